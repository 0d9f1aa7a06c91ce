import { createHash, createHmac, randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/dialect.js';
import type { DB } from '../db/schema.js';
import type { PaymentKeys } from '../payment/seal.js';
import type { Settings } from '../settings.js';

export const SETTINGS_FINGERPRINT = 'settings-fingerprint';

/** A process not seen for this long has stopped (killed, or its machine gone). */
export const PROCESS_GONE_MS = 20_000;
/** How often a running process says it still runs. */
const HEARTBEAT_MS = 5_000;

/**
 * The settings every machine on one database must share, by the name they are set by, each as
 * the value in force (so an unset default and the same value spelled out agree):
 * - what the customer's journey crosses machines with: the payment keys, access code and
 *   addresses (a card order sealed by one machine is opened and its outcome verified by
 *   another), the app account (`config.json` from one machine, `accesstoken` at another) and
 *   PUBLIC_URL (the addresses in answers and mails);
 * - what one machine does for all: the mail sender (whichever holds the queue's lease sends,
 *   so its sender, mail server and retries are everyone's), the store's time zone (the days the
 *   back office counts in);
 * - limits counted over shared rows (logins, resets, sign-ups, coupons, e-mail changes, app
 *   tokens): the laxest machine would set the limit;
 * - lifetimes of shared rows (tokens, carts, reset and staff links): the strictest machine would
 *   prune what the others still accept.
 * What only concerns one machine (port, data folder, workers, logs, TLS, proxies, caches,
 * timeouts, password threads) may differ.
 */
export function agreedSettings(settings: Settings, keys: PaymentKeys): Record<string, string> {
  const s = settings;
  const text = (v: string | number | undefined) => (v === undefined ? '' : String(v));
  return {
    PAYMENT_MERCHANT_KEY: keys.merchantKey,
    PAYMENT_SIGNING_SECRET: keys.signingSecret,
    PAYMENT_ACCESS_CODE: keys.accessCode,
    PAYMENT_GATEWAY_URL: text(s.paymentGatewayUrl),
    PAYMENT_RETURN_URL: text(s.paymentReturnUrl),
    APP_USERNAME: s.appAccount.username,
    APP_PASSWORD: s.appAccount.password,
    PUBLIC_URL: text(s.publicUrl),
    STORE_TIME_ZONE: s.storeTimeZone,
    MAIL_FROM: s.mailFrom,
    SMTP_URL: text(s.smtpUrl),
    MAIL_MAX_ATTEMPTS: text(s.mailRetry.maxAttempts),
    MAIL_RETRY_FIRST_SECONDS: text(s.mailRetry.firstMs),
    MAIL_RETRY_MAX_MINUTES: text(s.mailRetry.maxMs),
    LOGIN_MAX_FAILURES_PER_EMAIL: text(s.login.maxFailuresPerEmailAndIp),
    LOGIN_MAX_FAILURES_PER_IP: text(s.login.maxFailuresPerIp),
    LOGIN_SLOW_AFTER_FAILURES_PER_EMAIL: text(s.login.slowAfterFailuresPerEmail),
    LOGIN_WINDOW_MINUTES: text(s.login.windowMs),
    RESET_MAX_PER_EMAIL: text(s.resetLimits.perEmailAndIp),
    RESET_MAX_PER_EMAIL_PER_DAY: text(s.resetLimits.perEmailPerDay),
    RESET_MAX_PER_IP: text(s.resetLimits.perIp),
    SIGNUP_MAX_PER_IP_PER_HOUR: text(s.signupsPerIpPerHour),
    COUPON_MAX_REFUSED_PER_CUSTOMER: text(s.couponLimits.maxRefusedPerCustomer),
    COUPON_MAX_REFUSED_PER_IP: text(s.couponLimits.maxRefusedPerIp),
    COUPON_WINDOW_MINUTES: text(s.couponLimits.windowMs),
    EMAIL_CHANGES_PER_CUSTOMER_PER_HOUR: text(s.emailChanges.perCustomerPerHour),
    EMAIL_CHANGES_PER_IP_PER_HOUR: text(s.emailChanges.perIpPerHour),
    ACCESSTOKEN_MAX_PER_IP_PER_HOUR: text(s.tokens.appPerIpPerHour),
    TOKEN_IDLE_DAYS: text(s.tokens.idleMs),
    CUSTOMER_TOKENS_PER_CUSTOMER: text(s.tokens.perCustomer),
    QUOTE_IDLE_HOURS: text(s.quoteIdleMs),
    RESET_LINK_MINUTES: text(s.resetLinkMs),
    STAFF_LINK_HOURS: text(s.staffLinkMs),
  };
}

/** What the database keeps: a salt, and each agreed setting's keyed hash (never its value). */
interface Fingerprint {
  salt: string;
  hashes: Record<string, string>;
}

function fingerprintOf(values: Record<string, string>, salt: string): Fingerprint {
  const hashes: Record<string, string> = {};
  for (const [name, value] of Object.entries(values)) {
    hashes[name] = createHmac('sha256', salt).update(`${name}\n${value}`).digest('hex');
  }
  return { salt, hashes };
}

/** One text for the whole fingerprint, kept beside each running process. */
const digestOf = (f: Fingerprint) =>
  createHash('sha256')
    .update(JSON.stringify(Object.entries(f.hashes).sort(([a], [b]) => (a < b ? -1 : 1))))
    .digest('hex');

function parsed(text: string): Fingerprint | undefined {
  try {
    const v = JSON.parse(text) as Partial<Fingerprint>;
    if (typeof v.salt === 'string' && typeof v.hashes === 'object' && v.hashes !== null) return { salt: v.salt, hashes: v.hashes };
  } catch {
    // unreadable: taken as none
  }
  return undefined;
}

/** The names whose hashes differ, or that only one side has. */
function differing(recorded: Fingerprint, mine: Fingerprint): string[] {
  const names = new Set([...Object.keys(recorded.hashes), ...Object.keys(mine.hashes)]);
  return [...names].filter((n) => recorded.hashes[n] !== mine.hashes[n]).sort();
}

export class SettingsConflict extends Error {
  constructor(readonly names: string[]) {
    super(
      `These settings differ from those of the service already running on this database: ${names.join(', ')}. ` +
        'Give every machine the same values; to change them, stop every machine first ' +
        `(a process killed or lost counts as stopped ${PROCESS_GONE_MS / 1000} s after it was last seen).`,
    );
    this.name = 'SettingsConflict';
  }
}

export interface Joined {
  /** the settings that changed since the processes before, all stopped (none: the same, or the first start) */
  changed: string[];
  /** stops saying this process runs, and removes its row */
  leave(): Promise<void>;
}

export interface JoinOptions {
  now?: () => number;
  heartbeatMs?: number;
}

/**
 * Joins the service processes on this database. The first records the fingerprint of the agreed
 * settings; a later one whose settings contradict it is refused (SettingsConflict, naming the
 * settings that differ) while any process with the recorded ones runs. Once they are all
 * stopped, the new settings replace the recorded ones: that is how a setting is changed. The
 * check and the joining are one transaction, so two processes starting at once with different
 * settings never both run.
 */
export async function joinProcesses(db: Kysely<DB>, dialect: Dialect, values: Record<string, string>, opts: JoinOptions = {}): Promise<Joined> {
  const now = opts.now ?? Date.now;
  const id = randomBytes(9).toString('hex');
  const changed = await db.transaction().execute(async (trx) => {
    const t = now();
    await trx
      .insertInto('shared_values')
      .values({ name: SETTINGS_FINGERPRINT, value: JSON.stringify(fingerprintOf(values, randomBytes(16).toString('hex'))), updated_at: t })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await trx
      .selectFrom('shared_values')
      .select('value')
      .where('name', '=', SETTINGS_FINGERPRINT)
      .$if(dialect === 'postgres', (q) => q.forUpdate())
      .executeTakeFirstOrThrow();
    const recorded = parsed(row.value);
    let mine = fingerprintOf(values, recorded?.salt ?? randomBytes(16).toString('hex'));
    const names = recorded ? differing(recorded, mine) : Object.keys(values);
    if (names.length > 0) {
      const running = recorded
        ? await trx
            .selectFrom('service_processes')
            .select('id')
            .where('fingerprint', '=', digestOf(recorded))
            .where('seen_at', '>', t - PROCESS_GONE_MS)
            .limit(1)
            .execute()
        : [];
      if (running.length > 0) throw new SettingsConflict(names);
      mine = fingerprintOf(values, randomBytes(16).toString('hex'));
      await trx.updateTable('shared_values').set({ value: JSON.stringify(mine), updated_at: t }).where('name', '=', SETTINGS_FINGERPRINT).execute();
    }
    await trx.deleteFrom('service_processes').where('seen_at', '<', t - 86_400_000).execute();
    await trx.insertInto('service_processes').values({ id, fingerprint: digestOf(mine), host: hostname(), started_at: t, seen_at: t }).execute();
    return recorded ? names : [];
  });
  const timer = setInterval(() => {
    db.updateTable('service_processes')
      .set({ seen_at: now() })
      .where('id', '=', id)
      .execute()
      .catch(() => undefined);
  }, opts.heartbeatMs ?? HEARTBEAT_MS);
  timer.unref();
  return {
    changed,
    async leave() {
      clearInterval(timer);
      await db
        .deleteFrom('service_processes')
        .where('id', '=', id)
        .execute()
        .catch(() => undefined);
    },
  };
}
