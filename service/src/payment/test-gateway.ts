import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { PaymentProvider, RefundAnswer, RefundRequest } from './provider.js';
import { type PaymentKeys, sealPaymentRequest, verifyOutcome } from './seal.js';

/** Refund requests and answers are signed with a key of their own, made from the signing secret. */
const refundKey = (signingSecret: string): Buffer => createHmac('sha256', signingSecret).update('refunds').digest();

export interface Signed {
  body: string;
  signature: string;
}

function sign(key: Buffer, value: unknown): Signed {
  const body = Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
  return { body, signature: createHmac('sha256', key).update(body).digest('hex') };
}

function opened(key: Buffer, signed: Signed): unknown {
  if (typeof signed.body !== 'string' || typeof signed.signature !== 'string' || signed.body.length > 8192) return null;
  if (!/^[0-9a-f]{64}$/.test(signed.signature)) return null;
  const expected = createHmac('sha256', key).update(signed.body).digest();
  if (!timingSafeEqual(expected, Buffer.from(signed.signature, 'hex'))) return null;
  try {
    return JSON.parse(Buffer.from(signed.body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

function isRefundRequest(v: unknown): v is RefundRequest {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.refund_key === 'string' &&
    typeof r.payment_reference === 'string' &&
    typeof r.currency === 'string' &&
    Number.isSafeInteger(r.amount_cents) &&
    (r.amount_cents as number) > 0
  );
}

/**
 * The test gateway's refund desk: takes a signed refund request, checks the signature, that the
 * payment is one it took and that its refunds stay within it, and answers signed. A key it has
 * seen gets the answer it got the first time. Its books are kept in `test_gateway_refunds`.
 */
export async function testGatewayRefund(db: Kysely<DB>, signingSecret: string, signed: Signed): Promise<Signed> {
  const key = refundKey(signingSecret);
  const request = opened(key, signed);
  if (!isRefundRequest(request)) return sign(key, { outcome: 'refused', message: 'The refund request could not be verified.' });
  const answer = await db.transaction().execute(async (trx): Promise<RefundAnswer> => {
    const seen = await trx.selectFrom('test_gateway_refunds').select(['reference']).where('refund_key', '=', request.refund_key).executeTakeFirst();
    if (seen) return { outcome: 'refunded', reference: seen.reference };
    const charged = await trx
      .selectFrom('payments')
      .select('amount_cents')
      .where('reference', '=', request.payment_reference)
      .where('outcome', '=', 'paid')
      .executeTakeFirst();
    if (!charged) return { outcome: 'refused', message: 'No payment with this reference was taken.' };
    const before = await trx
      .selectFrom('test_gateway_refunds')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('cents'))
      .where('payment_reference', '=', request.payment_reference)
      .executeTakeFirstOrThrow();
    if (Number(before.cents) + request.amount_cents > charged.amount_cents) {
      return { outcome: 'refused', message: 'The refund is larger than what is left of the payment.' };
    }
    const reference = `RFD${randomBytes(12).toString('hex').toUpperCase()}`;
    const inserted = await trx
      .insertInto('test_gateway_refunds')
      .values({ refund_key: request.refund_key, payment_reference: request.payment_reference, amount_cents: request.amount_cents, reference, created_at: Date.now() })
      .onConflict((oc) => oc.column('refund_key').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
      const first = await trx.selectFrom('test_gateway_refunds').select('reference').where('refund_key', '=', request.refund_key).executeTakeFirstOrThrow();
      return { outcome: 'refunded', reference: first.reference };
    }
    return { outcome: 'refunded', reference };
  });
  return sign(key, answer);
}

function isAnswer(v: unknown): v is RefundAnswer {
  if (typeof v !== 'object' || v === null) return false;
  const a = v as Record<string, unknown>;
  return (a.outcome === 'refunded' && typeof a.reference === 'string') || (a.outcome === 'refused' && typeof a.message === 'string');
}

/**
 * The test gateway as a provider. It runs inside this service, so a refund is handed to its
 * refund desk in-process, signed both ways as it would travel to a provider's server.
 */
export function testGateway(keys: PaymentKeys, db: Kysely<DB>): PaymentProvider {
  const key = refundKey(keys.signingSecret);
  return {
    sealRequest: (request) => ({ encRequest: sealPaymentRequest(keys.merchantKey, request), access_code: keys.accessCode }),
    verifyOutcome: (fields) => verifyOutcome(keys.signingSecret, fields.outcome, fields.signature),
    async refund(request) {
      const answer = opened(key, await testGatewayRefund(db, keys.signingSecret, sign(key, request)));
      if (!isAnswer(answer)) throw new Error('the gateway answer to a refund could not be verified');
      return answer;
    },
  };
}
