import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { PaymentKeys } from '../payment/seal.js';
import type { Settings } from '../settings.js';

export const PAYMENT_KEYS = 'payment-keys';

/** The keys file an earlier version of the service kept in DATA_DIR. */
export const paymentKeysFile = (settings: Settings) => path.join(settings.dataDir, 'payment-keys.json');

type MadeKeys = Pick<PaymentKeys, 'merchantKey' | 'signingSecret'>;

function keysOf(text: string): MadeKeys | undefined {
  try {
    const v = JSON.parse(text) as Partial<MadeKeys>;
    if (typeof v.merchantKey === 'string' && v.merchantKey !== '' && typeof v.signingSecret === 'string' && v.signingSecret !== '') {
      return { merchantKey: v.merchantKey, signingSecret: v.signingSecret };
    }
  } catch {
    // not keys
  }
  return undefined;
}

export interface KeysNotice {
  warn(text: string): void;
}

/**
 * The payment keys: those given as settings; otherwise the ones kept in the database, made once
 * by whichever process asks first. Two processes starting at once both offer keys and both get
 * the one row that was written. Keys an earlier version kept in DATA_DIR/payment-keys.json are
 * taken into the database when it holds none yet, so orders sealed before stay payable.
 */
export async function sharedPaymentKeys(db: Kysely<DB>, settings: Settings, notice?: KeysNotice): Promise<PaymentKeys> {
  const { merchantKey, signingSecret, accessCode } = settings.payment;
  if (merchantKey && signingSecret) return { merchantKey, signingSecret, accessCode };

  const read = async () => {
    const row = await db.selectFrom('shared_values').select('value').where('name', '=', PAYMENT_KEYS).executeTakeFirst();
    return row ? keysOf(row.value) : undefined;
  };
  const file = paymentKeysFile(settings);
  const fromFile = existsSync(file) ? keysOf(readFileSync(file, 'utf8')) : undefined;
  let kept = await read();
  if (kept === undefined) {
    const offered: MadeKeys = fromFile ?? { merchantKey: randomBytes(32).toString('base64url'), signingSecret: randomBytes(32).toString('base64url') };
    await db
      .insertInto('shared_values')
      .values({ name: PAYMENT_KEYS, value: JSON.stringify(offered), updated_at: Date.now() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    kept = await read();
    if (kept === undefined) throw new Error('the payment keys could not be kept in the database');
  }
  if (fromFile && (fromFile.merchantKey !== kept.merchantKey || fromFile.signingSecret !== kept.signingSecret)) {
    notice?.warn(`${file} holds other payment keys than the database: the database's are used, and the file can be removed`);
  }
  // a key given as a setting wins over the kept one
  return { merchantKey: merchantKey ?? kept.merchantKey, signingSecret: signingSecret ?? kept.signingSecret, accessCode };
}
