/*
 * Checks how a record of environment strings becomes the typed settings of the service, and how
 * .env text becomes such a record. The environment is passed to settingsFromEnv as an argument, so
 * the cases share no state and need no clean-up. Its optional second argument is the folder that
 * relative paths start from. Accepted input is compared with toMatchObject, which ignores fields
 * that are not listed; refused input must throw with text that points to the settings concerned.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SettingsError, parseDotEnv, serviceRoot, settingsFromEnv } from '../src/settings.js';

describe('settings', () => {
  it('has working defaults, with the demo app account flagged', () => {
    // An empty environment leaves each value to its default, and the folder given here turns the
    // default data folder into /srv/shop/data.
    const s = settingsFromEnv({}, '/srv/shop');
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/shop/data',
      databaseUrl: undefined,
      sqliteFile: '/srv/shop/data/shop.sqlite',
      appAccount: { username: 'shopapp', password: 'shopapp-demo-secret' },
      demoAppAccount: true,
      publicUrl: undefined,
      seed: true,
      logLevel: 'info',
      requestTimeoutMs: 15000,
      paymentGatewayUrl: undefined,
      login: { maxFailuresPerEmailAndIp: 10, maxFailuresPerIp: 50, slowAfterFailuresPerEmail: 20, slowMs: 3000, windowMs: 15 * 60_000 },
      resetLimits: { perEmailAndIp: 3, perEmailPerDay: 20, perIp: 20 },
      resetAnswerMs: 500,
      hstsMaxAgeSeconds: 180 * 86_400,
      couponLimits: { maxRefusedPerCustomer: 20, maxRefusedPerIp: 100, windowMs: 60 * 60_000 },
      emailChanges: { perCustomerPerHour: 5, perIpPerHour: 20 },
      storeTimeZone: 'UTC',
    });
    // The app folder hangs on serviceRoot and not on the folder passed in, so it is compared
    // separately with a computed path.
    expect(s.appDir).toBe(path.resolve(serviceRoot, '../app/dist/app/browser'));
  });

  it('reads every setting from the environment', () => {
    // Some values are normalised and not just copied: the relative DATA_DIR lands under /srv,
    // PUBLIC_URL loses its trailing slash, and the time zone gets its canonical capitals.
    const s = settingsFromEnv({
      PORT: '9001',
      HOST: '0.0.0.0',
      DATA_DIR: 'var',
      DATABASE_URL: 'postgres://shop@db/shop',
      APP_USERNAME: 'app',
      APP_PASSWORD: 'secret',
      PUBLIC_URL: 'https://shop.example.com/',
      SEED: 'false',
      LOG_LEVEL: 'warn',
      REQUEST_TIMEOUT_MS: '5000',
      SUPPORT_EMAIL: 'help@example.com',
      STORE_TIME_ZONE: 'america/new_york',
      PAYMENT_RETURN_URL: 'https://shop.example.com/back',
    }, '/srv');
    expect(s).toMatchObject({
      port: 9001,
      host: '0.0.0.0',
      dataDir: '/srv/var',
      databaseUrl: 'postgres://shop@db/shop',
      appAccount: { username: 'app', password: 'secret' },
      demoAppAccount: false,
      publicUrl: 'https://shop.example.com',
      seed: false,
      logLevel: 'warn',
      requestTimeoutMs: 5000,
      supportEmail: 'help@example.com',
      storeTimeZone: 'America/New_York',
      paymentReturnUrl: 'https://shop.example.com/back',
    });
  });

  it('reads the limits for load, tokens and connections, and TLS files relative to the current folder', () => {
    // Variables carry the unit in their name while the settings hold bytes and milliseconds, so 8
    // MB becomes 8 * 1024 * 1024 and 7 days 7 * 86,400,000. The relative TLS_CERT is joined to
    // /srv; the absolute TLS_KEY stays as it is.
    const s = settingsFromEnv(
      {
        PASSWORD_THREADS: '2',
        PASSWORD_QUEUE: '5',
        CATALOGUE_CACHE_MB: '8',
        OVERLOAD_EVENT_LOOP_DELAY_MS: '250',
        OVERLOAD_RSS_MB: '512',
        TOKEN_IDLE_DAYS: '7',
        CUSTOMER_TOKENS_PER_CUSTOMER: '4',
        ACCESSTOKEN_MAX_PER_IP_PER_HOUR: '9',
        COUPON_MAX_REFUSED_PER_CUSTOMER: '3',
        COUPON_MAX_REFUSED_PER_IP: '30',
        COUPON_WINDOW_MINUTES: '1440',
        EMAIL_CHANGES_PER_CUSTOMER_PER_HOUR: '2',
        EMAIL_CHANGES_PER_IP_PER_HOUR: '7',
        QUOTE_IDLE_HOURS: '48',
        TLS_CERT: 'tls/cert.pem',
        TLS_KEY: '/etc/shop/key.pem',
      },
      '/srv',
    );
    expect(s).toMatchObject({
      passwordThreads: 2,
      passwordQueue: 5,
      catalogueCacheBytes: 8 * 1024 * 1024,
      overload: { maxEventLoopDelayMs: 250, maxRssBytes: 512 * 1024 * 1024 },
      tokens: { idleMs: 7 * 86_400_000, perCustomer: 4, appPerIpPerHour: 9 },
      couponLimits: { maxRefusedPerCustomer: 3, maxRefusedPerIp: 30, windowMs: 1440 * 60_000 },
      emailChanges: { perCustomerPerHour: 2, perIpPerHour: 7 },
      quoteIdleMs: 48 * 3_600_000,
      tls: { certFile: '/srv/tls/cert.pem', keyFile: '/etc/shop/key.pem' },
    });
    expect(settingsFromEnv({})).toMatchObject({ passwordThreads: undefined, tls: undefined, tokens: { idleMs: 30 * 86_400_000 }, quoteIdleMs: 24 * 3_600_000, shutdownTimeoutMs: 10_000 });
    // A certificate without its key is refused at once, while leaving out both simply gives no
    // tls, as the line before shows.
    expect(() => settingsFromEnv({ TLS_CERT: 'cert.pem' })).toThrow(/TLS_CERT and TLS_KEY must be set together/);
  });

  it('reads the login and reset limits, each per e-mail limit no lower than the one per e-mail and address', () => {
    const s = settingsFromEnv({
      LOGIN_MAX_FAILURES_PER_EMAIL: '4',
      LOGIN_SLOW_SECONDS: '2',
      RESET_MAX_PER_EMAIL: '2',
      RESET_MAX_PER_EMAIL_PER_DAY: '9',
      RESET_ANSWER_MS: '250',
      HSTS_MAX_AGE_DAYS: '0',
    });
    // LOGIN_SLOW_AFTER_FAILURES_PER_EMAIL was not given, yet it comes out as 8: it follows the
    // other limit at twice its value, just as the default 10 goes with 20.
    expect(s).toMatchObject({
      login: { maxFailuresPerEmailAndIp: 4, slowAfterFailuresPerEmail: 8, slowMs: 2000 },
      resetLimits: { perEmailAndIp: 2, perEmailPerDay: 9 },
      resetAnswerMs: 250,
      hstsMaxAgeSeconds: 0,
    });
    expect(settingsFromEnv({ LOGIN_SLOW_AFTER_FAILURES_PER_EMAIL: '30' }).login.slowAfterFailuresPerEmail).toBe(30);
    expect(() => settingsFromEnv({ LOGIN_MAX_FAILURES_PER_EMAIL: '10', LOGIN_SLOW_AFTER_FAILURES_PER_EMAIL: '5' })).toThrow(
      /LOGIN_SLOW_AFTER_FAILURES_PER_EMAIL must be at least LOGIN_MAX_FAILURES_PER_EMAIL/,
    );
    // Only one of the pair is given: 30 exceeds the default of 20 a day, so the check has to
    // compare final values and not just the ones that were set.
    expect(() => settingsFromEnv({ RESET_MAX_PER_EMAIL: '30' })).toThrow(/RESET_MAX_PER_EMAIL_PER_DAY must be at least RESET_MAX_PER_EMAIL/);
    // Zero is refused for the slow-down but was accepted for HSTS_MAX_AGE_DAYS above, where only a
    // negative number is out of range.
    for (const [name, value] of [['LOGIN_SLOW_SECONDS', '0'], ['RESET_ANSWER_MS', '50'], ['HSTS_MAX_AGE_DAYS', '-1']]) {
      expect(() => settingsFromEnv({ [name]: value })).toThrow(new RegExp(name));
    }
  });

  it('lists every bad value in one clear error', () => {
    const bad = {
      PORT: 'eighty',
      DATABASE_URL: 'mysql://x',
      PUBLIC_URL: 'ftp://x',
      SEED: 'maybe',
      LOG_LEVEL: 'loud',
      REQUEST_TIMEOUT_MS: '0',
      COUPON_MAX_REFUSED_PER_CUSTOMER: '0',
      COUPON_WINDOW_MINUTES: 'an hour',
      EMAIL_CHANGES_PER_IP_PER_HOUR: '-1',
      QUOTE_IDLE_HOURS: '0',
      STORE_TIME_ZONE: 'Mars/Olympus_Mons',
    };
    // Stays undefined if nothing is thrown, so the instance check below fails instead of the test
    // passing silently.
    let error: unknown;
    try {
      settingsFromEnv(bad);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    // Stopping at the first bad value would fail here, because the single message must name each
    // key of the record.
    for (const name of Object.keys(bad)) expect((error as Error).message).toContain(name);
    expect(() => settingsFromEnv({ APP_USERNAME: 'only-the-name' })).toThrow(/set together/);
  });

  it('parses .env text', () => {
    // Quotes protect a hash sign that would otherwise start a comment, an empty value is kept as
    // an empty string, and a line without an equals sign is skipped.
    expect(
      parseDotEnv('# comment\nPORT=9000\nexport HOST = 0.0.0.0 # trailing\nAPP_PASSWORD="with # hash"\nEMPTY=\nbad line\n'),
    ).toEqual({ PORT: '9000', HOST: '0.0.0.0', APP_PASSWORD: 'with # hash', EMPTY: '' });
  });
});
