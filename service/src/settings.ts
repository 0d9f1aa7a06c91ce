import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/** The service package folder (the one holding package.json), from src/ or dist/src/ alike. */
export const serviceRoot: string = (() => {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 4; i++) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    dir = path.dirname(dir);
  }
  throw new Error('cannot find the service package folder');
})();

const DEMO_APP_USERNAME = 'shopapp';
const DEMO_APP_PASSWORD = 'shopapp-demo-secret';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://... when set; otherwise the SQLite file below is used. */
  databaseUrl: string | undefined;
  sqliteFile: string;
  appAccount: { username: string; password: string };
  /** True when the app account falls back to the documented demo values. */
  demoAppAccount: boolean;
  /** Base for absolute addresses, without a trailing slash; undefined: taken from each request. */
  publicUrl: string | undefined;
  appDir: string;
  /** the built back office, served at /admin/ when it is there */
  adminDir: string;
  seed: boolean;
  seedFile: string;
  seedImagesDir: string;
  pagesDir: string;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  requestTimeoutMs: number;
  trustProxy: boolean | number | string;
  supportEmail: string;
  /** the IANA time zone the store's days are cut in (the dashboard's today and sales per day) */
  storeTimeZone: string;
  /** undefined: `<origin>/_payment` */
  paymentGatewayUrl: string | undefined;
  /** undefined: `<origin>/paylib/payreturn.php` */
  paymentReturnUrl: string | undefined;
  /**
   * Keys shared with the card-payment gateway. Unset: made at random once and kept in the
   * database, for every machine on it (see shared/payment-keys.ts).
   */
  payment: { merchantKey: string | undefined; signingSecret: string | undefined; accessCode: string };
  /**
   * Failed password checks within `windowMs`: refused beyond the count for one e-mail from one
   * client address, or for one client address; slowed by `slowMs` beyond the count for one e-mail.
   */
  login: { maxFailuresPerEmailAndIp: number; maxFailuresPerIp: number; slowAfterFailuresPerEmail: number; slowMs: number; windowMs: number };
  /** smtp(s)://user:pass@host:port; undefined: mail goes to DATA_DIR/outbox as .eml files */
  smtpUrl: string | undefined;
  mailFrom: string;
  /**
   * Queued mail: attempts before a mail is marked failed; the wait after the first failed
   * attempt, doubled after each further one up to `retryMaxMs`.
   */
  mailRetry: { maxAttempts: number; firstMs: number; maxMs: number };
  /** how long a password-reset link works */
  resetLinkMs: number;
  /** how long a staff member's set-password link works */
  staffLinkMs: number;
  /**
   * Reset requests answered with a mail: per e-mail and client address and per e-mail in a day,
   * per client address in `login.windowMs`.
   */
  resetLimits: { perEmailAndIp: number; perEmailPerDay: number; perIp: number };
  /** how long after it was asked `resetpassword` answers, whatever the address */
  resetAnswerMs: number;
  /** Strict-Transport-Security max-age on answers over HTTPS; 0: not sent */
  hstsMaxAgeSeconds: number;
  /** sign-ups per client address per hour */
  signupsPerIpPerHour: number;
  /** refused coupon codes per customer and per client address within `windowMs` */
  couponLimits: { maxRefusedPerCustomer: number; maxRefusedPerIp: number; windowMs: number };
  /** e-mail address changes (refused ones too) per customer and per client address per hour */
  emailChanges: { perCustomerPerHour: number; perIpPerHour: number };
  /** a server cart (quote) no cart or checkout action used this long is no longer accepted, and is pruned */
  quoteIdleMs: number;
  /** password checks at once and waiting; undefined: sized from the cores */
  passwordThreads: number | undefined;
  passwordQueue: number | undefined;
  /** bytes the catalogue answer cache may hold (answers and their compressed forms) */
  catalogueCacheBytes: number;
  /** pending connections the kernel may hold for the listener */
  listenBacklog: number;
  /** beyond these, requests are refused with 503 at once (0: not checked) */
  overload: { maxEventLoopDelayMs: number; maxRssBytes: number };
  /** on SIGTERM, how long requests in flight may take before the process ends anyway */
  shutdownTimeoutMs: number;
  /** `auto`: readable lines on a terminal, JSON otherwise */
  logFormat: 'auto' | 'pretty' | 'json';
  tokens: {
    /** a customer or app token unused this long stops working (and app tokens are pruned) */
    idleMs: number;
    /** customer tokens kept per customer; a new login ends the oldest beyond it */
    perCustomer: number;
    /** app tokens per client address per hour */
    appPerIpPerHour: number;
  };
  /** PEM files: with both set the service speaks HTTPS */
  tls: { certFile: string; keyFile: string } | undefined;
  /** service processes sharing the port (Node's cluster); 1: this process serves */
  workers: number;
}

export class SettingsError extends Error {
  constructor(public readonly problems: string[]) {
    super(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
    this.name = 'SettingsError';
  }
}

export type Env = Record<string, string | undefined>;

const httpUrl = z
  .string()
  .refine((v) => {
    try {
      const u = new URL(v);
      return u.protocol === 'http:' || u.protocol === 'https:';
    } catch {
      return false;
    }
  }, 'must be an http:// or https:// address');

const boolText = z
  .string()
  .transform((v) => v.trim().toLowerCase())
  .refine((v) => ['1', '0', 'true', 'false', 'yes', 'no', 'on', 'off'].includes(v), 'must be true or false')
  .transform((v) => ['1', 'true', 'yes', 'on'].includes(v));

const intText = (min: number, max: number) =>
  z
    .string()
    .trim()
    .regex(/^\d+$/, 'must be a whole number')
    .transform(Number)
    .refine((n) => n >= min && n <= max, `must be between ${min} and ${max}`);

const optionalText = z
  .string()
  .optional()
  .transform((v) => (v === undefined || v.trim() === '' ? undefined : v.trim()));

/** An IANA time zone name this runtime knows, as it spells it ("europe/berlin" -> "Europe/Berlin"). */
const timeZoneText = z
  .string()
  .trim()
  .transform((v, ctx) => {
    try {
      return new Intl.DateTimeFormat('en-US', { timeZone: v }).resolvedOptions().timeZone;
    } catch {
      ctx.addIssue({ code: 'custom', message: 'must be an IANA time zone such as Europe/Berlin or UTC' });
      return z.NEVER;
    }
  });

const envSchema = z.object({
  PORT: intText(0, 65535).default(8080),
  HOST: z.string().trim().min(1, 'must not be empty').default('127.0.0.1'),
  DATA_DIR: z.string().trim().min(1, 'must not be empty').default('./data'),
  DATABASE_URL: optionalText.refine(
    (v) => v === undefined || /^postgres(ql)?:\/\//.test(v),
    'must start with postgres:// or postgresql://',
  ),
  APP_USERNAME: optionalText,
  APP_PASSWORD: optionalText,
  PUBLIC_URL: optionalText.pipe(httpUrl.optional()),
  APP_DIR: optionalText,
  ADMIN_DIR: optionalText,
  SEED: boolText.default(true),
  SEED_FILE: optionalText,
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  REQUEST_TIMEOUT_MS: intText(1, 3_600_000).default(15000),
  TRUST_PROXY: optionalText,
  SUPPORT_EMAIL: z.string().trim().pipe(z.email('must be an e-mail address')).default('support@example.com'),
  STORE_TIME_ZONE: timeZoneText.default('UTC'),
  PAYMENT_GATEWAY_URL: optionalText.pipe(httpUrl.optional()),
  PAYMENT_RETURN_URL: optionalText.pipe(httpUrl.optional()),
  PAYMENT_MERCHANT_KEY: optionalText.refine((v) => v === undefined || v.length >= 32, 'must be at least 32 characters'),
  PAYMENT_SIGNING_SECRET: optionalText.refine((v) => v === undefined || v.length >= 32, 'must be at least 32 characters'),
  PAYMENT_ACCESS_CODE: z.string().trim().min(1).max(100).default('TEST-ACCESS-CODE'),
  LOGIN_MAX_FAILURES_PER_EMAIL: intText(1, 1_000_000).default(10),
  LOGIN_MAX_FAILURES_PER_IP: intText(1, 1_000_000).default(50),
  LOGIN_WINDOW_MINUTES: intText(1, 24 * 60).default(15),
  LOGIN_SLOW_AFTER_FAILURES_PER_EMAIL: intText(1, 1_000_000).optional(),
  LOGIN_SLOW_SECONDS: intText(1, 60).default(3),
  SMTP_URL: optionalText.refine((v) => v === undefined || /^smtps?:\/\//.test(v), 'must start with smtp:// or smtps://'),
  MAIL_FROM: z.string().trim().min(3).max(254).default('Green Basket <no-reply@example.com>'),
  MAIL_MAX_ATTEMPTS: intText(1, 100).default(10),
  MAIL_RETRY_FIRST_SECONDS: intText(1, 86_400).default(30),
  MAIL_RETRY_MAX_MINUTES: intText(1, 7 * 24 * 60).default(60),
  RESET_LINK_MINUTES: intText(1, 24 * 60).default(30),
  STAFF_LINK_HOURS: intText(1, 24 * 30).default(24),
  RESET_MAX_PER_EMAIL: intText(1, 1_000_000).default(3),
  RESET_MAX_PER_IP: intText(1, 1_000_000).default(20),
  RESET_MAX_PER_EMAIL_PER_DAY: intText(1, 1_000_000).default(20),
  RESET_ANSWER_MS: intText(100, 10_000).default(500),
  SIGNUP_MAX_PER_IP_PER_HOUR: intText(1, 1_000_000).default(20),
  COUPON_MAX_REFUSED_PER_CUSTOMER: intText(1, 1_000_000).default(20),
  COUPON_MAX_REFUSED_PER_IP: intText(1, 1_000_000).default(100),
  COUPON_WINDOW_MINUTES: intText(1, 7 * 24 * 60).default(60),
  EMAIL_CHANGES_PER_CUSTOMER_PER_HOUR: intText(1, 1_000_000).default(5),
  EMAIL_CHANGES_PER_IP_PER_HOUR: intText(1, 1_000_000).default(20),
  QUOTE_IDLE_HOURS: intText(1, 24 * 365).default(24),
  PASSWORD_THREADS: intText(1, 256).optional(),
  PASSWORD_QUEUE: intText(0, 1_000_000).optional(),
  CATALOGUE_CACHE_MB: intText(1, 65_536).default(64),
  LISTEN_BACKLOG: intText(1, 65_535).default(4096),
  OVERLOAD_EVENT_LOOP_DELAY_MS: intText(0, 600_000).default(1000),
  OVERLOAD_RSS_MB: intText(0, 1_048_576).default(0),
  SHUTDOWN_TIMEOUT_MS: intText(0, 600_000).default(10_000),
  LOG_FORMAT: z.enum(['auto', 'pretty', 'json']).default('auto'),
  TOKEN_IDLE_DAYS: intText(1, 3650).default(30),
  CUSTOMER_TOKENS_PER_CUSTOMER: intText(1, 10_000).default(20),
  ACCESSTOKEN_MAX_PER_IP_PER_HOUR: intText(1, 1_000_000).default(300),
  TLS_CERT: optionalText,
  TLS_KEY: optionalText,
  HSTS_MAX_AGE_DAYS: intText(0, 730).default(180),
  WORKERS: intText(1, 64).default(1),
});

function parseTrustProxy(v: string | undefined): boolean | number | string {
  if (v === undefined) return false;
  const low = v.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(low)) return true;
  if (['0', 'false', 'no', 'off'].includes(low)) return false;
  if (/^\d+$/.test(v)) return Number(v);
  return v; // a comma-separated list of trusted proxy addresses or ranges
}

/**
 * Builds the settings from an environment object. Relative folders resolve against `cwd`
 * (DATA_DIR) or the service package (APP_DIR, seed). Throws SettingsError listing every problem.
 */
export function settingsFromEnv(env: Env, cwd: string = process.cwd()): Settings {
  // Empty values count as absent, as in most .env conventions.
  const cleaned: Env = {};
  for (const key of Object.keys(envSchema.shape)) {
    const v = env[key];
    if (v !== undefined && v.trim() !== '') cleaned[key] = v;
  }
  const parsed = envSchema.safeParse(cleaned);
  if (!parsed.success) {
    throw new SettingsError(parsed.error.issues.map((i) => `${i.path.join('.') || 'env'}: ${i.message}`));
  }
  const e = parsed.data;
  const problems: string[] = [];
  if ((e.APP_USERNAME === undefined) !== (e.APP_PASSWORD === undefined)) {
    problems.push('APP_USERNAME and APP_PASSWORD must be set together');
  }
  if ((e.TLS_CERT === undefined) !== (e.TLS_KEY === undefined)) {
    problems.push('TLS_CERT and TLS_KEY must be set together');
  }
  // The limits per e-mail from all addresses together are there to stop many addresses at once:
  // below the one per e-mail and address they would shut the customer's own address first.
  const slowAfter = e.LOGIN_SLOW_AFTER_FAILURES_PER_EMAIL ?? 2 * e.LOGIN_MAX_FAILURES_PER_EMAIL;
  if (slowAfter < e.LOGIN_MAX_FAILURES_PER_EMAIL) {
    problems.push('LOGIN_SLOW_AFTER_FAILURES_PER_EMAIL must be at least LOGIN_MAX_FAILURES_PER_EMAIL');
  }
  if (e.RESET_MAX_PER_EMAIL_PER_DAY < e.RESET_MAX_PER_EMAIL) {
    problems.push('RESET_MAX_PER_EMAIL_PER_DAY must be at least RESET_MAX_PER_EMAIL');
  }
  if (problems.length > 0) throw new SettingsError(problems);

  const dataDir = path.resolve(cwd, e.DATA_DIR);
  const demo = e.APP_USERNAME === undefined;
  const seedFile = e.SEED_FILE ? path.resolve(cwd, e.SEED_FILE) : path.join(serviceRoot, 'seed', 'catalogue.json');
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir,
    databaseUrl: e.DATABASE_URL,
    sqliteFile: path.join(dataDir, 'shop.sqlite'),
    appAccount: demo
      ? { username: DEMO_APP_USERNAME, password: DEMO_APP_PASSWORD }
      : { username: e.APP_USERNAME!, password: e.APP_PASSWORD! },
    demoAppAccount: demo,
    publicUrl: e.PUBLIC_URL?.replace(/\/+$/, ''),
    appDir: e.APP_DIR ? path.resolve(cwd, e.APP_DIR) : path.resolve(serviceRoot, '../app/dist/app/browser'),
    adminDir: e.ADMIN_DIR ? path.resolve(cwd, e.ADMIN_DIR) : path.resolve(serviceRoot, '../admin/dist/admin/browser'),
    seed: e.SEED,
    seedFile,
    seedImagesDir: path.join(path.dirname(seedFile), 'images'),
    pagesDir: path.join(serviceRoot, 'public', 'pages'),
    logLevel: e.LOG_LEVEL,
    requestTimeoutMs: e.REQUEST_TIMEOUT_MS,
    trustProxy: parseTrustProxy(e.TRUST_PROXY),
    supportEmail: e.SUPPORT_EMAIL,
    storeTimeZone: e.STORE_TIME_ZONE,
    paymentGatewayUrl: e.PAYMENT_GATEWAY_URL,
    paymentReturnUrl: e.PAYMENT_RETURN_URL,
    payment: {
      merchantKey: e.PAYMENT_MERCHANT_KEY,
      signingSecret: e.PAYMENT_SIGNING_SECRET,
      accessCode: e.PAYMENT_ACCESS_CODE,
    },
    login: {
      maxFailuresPerEmailAndIp: e.LOGIN_MAX_FAILURES_PER_EMAIL,
      maxFailuresPerIp: e.LOGIN_MAX_FAILURES_PER_IP,
      slowAfterFailuresPerEmail: slowAfter,
      slowMs: e.LOGIN_SLOW_SECONDS * 1000,
      windowMs: e.LOGIN_WINDOW_MINUTES * 60_000,
    },
    smtpUrl: e.SMTP_URL,
    mailFrom: e.MAIL_FROM,
    mailRetry: { maxAttempts: e.MAIL_MAX_ATTEMPTS, firstMs: e.MAIL_RETRY_FIRST_SECONDS * 1000, maxMs: e.MAIL_RETRY_MAX_MINUTES * 60_000 },
    resetLinkMs: e.RESET_LINK_MINUTES * 60_000,
    staffLinkMs: e.STAFF_LINK_HOURS * 3_600_000,
    resetLimits: { perEmailAndIp: e.RESET_MAX_PER_EMAIL, perEmailPerDay: e.RESET_MAX_PER_EMAIL_PER_DAY, perIp: e.RESET_MAX_PER_IP },
    resetAnswerMs: e.RESET_ANSWER_MS,
    hstsMaxAgeSeconds: e.HSTS_MAX_AGE_DAYS * 86_400,
    signupsPerIpPerHour: e.SIGNUP_MAX_PER_IP_PER_HOUR,
    couponLimits: {
      maxRefusedPerCustomer: e.COUPON_MAX_REFUSED_PER_CUSTOMER,
      maxRefusedPerIp: e.COUPON_MAX_REFUSED_PER_IP,
      windowMs: e.COUPON_WINDOW_MINUTES * 60_000,
    },
    emailChanges: { perCustomerPerHour: e.EMAIL_CHANGES_PER_CUSTOMER_PER_HOUR, perIpPerHour: e.EMAIL_CHANGES_PER_IP_PER_HOUR },
    quoteIdleMs: e.QUOTE_IDLE_HOURS * 3_600_000,
    passwordThreads: e.PASSWORD_THREADS,
    passwordQueue: e.PASSWORD_QUEUE,
    catalogueCacheBytes: e.CATALOGUE_CACHE_MB * 1024 * 1024,
    listenBacklog: e.LISTEN_BACKLOG,
    overload: { maxEventLoopDelayMs: e.OVERLOAD_EVENT_LOOP_DELAY_MS, maxRssBytes: e.OVERLOAD_RSS_MB * 1024 * 1024 },
    shutdownTimeoutMs: e.SHUTDOWN_TIMEOUT_MS,
    logFormat: e.LOG_FORMAT,
    tokens: {
      idleMs: e.TOKEN_IDLE_DAYS * 86_400_000,
      perCustomer: e.CUSTOMER_TOKENS_PER_CUSTOMER,
      appPerIpPerHour: e.ACCESSTOKEN_MAX_PER_IP_PER_HOUR,
    },
    tls: e.TLS_CERT && e.TLS_KEY ? { certFile: path.resolve(cwd, e.TLS_CERT), keyFile: path.resolve(cwd, e.TLS_KEY) } : undefined,
    workers: e.WORKERS,
  };
}

/** Parses .env text: KEY=value lines, `#` comments, optional `export `, single or double quotes. */
export function parseDotEnv(text: string): Env {
  const out: Env = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2];
    const q = value[0];
    if ((q === '"' || q === "'") && value.length >= 2 && value.endsWith(q)) {
      value = value.slice(1, -1);
      if (q === '"') value = value.replace(/\\n/g, '\n').replace(/\\"/g, '"');
    } else {
      const hash = value.indexOf(' #');
      if (hash >= 0) value = value.slice(0, hash);
      value = value.trim();
    }
    out[m[1]] = value;
  }
  return out;
}

/**
 * The process environment completed by an optional .env file (cwd first, then the service
 * folder). Variables already set in the environment win over the file.
 */
function environmentWithDotEnv(env: Env = process.env, cwd: string = process.cwd()): Env {
  for (const dir of [cwd, serviceRoot]) {
    const file = path.join(dir, '.env');
    if (existsSync(file)) {
      return { ...parseDotEnv(readFileSync(file, 'utf8')), ...env };
    }
  }
  return env;
}

/** Settings for the running process: environment plus .env. */
export function loadSettings(): Settings {
  return settingsFromEnv(environmentWithDotEnv());
}
