/*
 * Runs several imitated machines against one database, once per backend, to check that they end up
 * with the same payment keys and refuse to run with contradicting settings. A machine here is just
 * a Settings object with a data folder of its own; the connection is that of the service started
 * before each test. Keys come first: sharedPaymentKeys settles them, agreedSettings combines them
 * with the settings, and joinProcesses compares the result with what running machines recorded.
 * Kept keys and the settings fingerprint are rows of shared_values, so tests that need a fresh
 * start delete them first.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPaymentRequest, sealPaymentRequest, signOutcome, verifyOutcome } from '../src/payment/seal.js';
import { buildServer } from '../src/server.js';
import { PROCESS_GONE_MS, SETTINGS_FINGERPRINT, SettingsConflict, agreedSettings, joinProcesses } from '../src/shared/agreement.js';
import { PAYMENT_KEYS, sharedPaymentKeys } from '../src/shared/payment-keys.js';
import { type Settings, settingsFromEnv } from '../src/settings.js';
import { type Service, backends, startService } from './helpers.js';

/** The settings of another machine on the same database: a data folder of its own. */
function machine(env: Record<string, string> = {}): Settings {
  // A folder per call keeps one machine from finding another's keys file. It is noted in the list
  // below for removal after the test, and env is spread last so that a test can override these
  // defaults.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-machine-'));
  folders.push(dataDir);
  return settingsFromEnv({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', SEED: 'false', ...env });
}
const folders: string[] = [];

const REQUEST = { order_id: 7, increment_id: '000000007', amount_cents: 1250, currency: 'USD', return_url: 'http://shop.test/paylib/payreturn.php', issued_at: 1 };
const OUTCOME = { order_id: 7, increment_id: '000000007', amount_cents: 1250, outcome: 'paid' as const, reference: 'TXN1', issued_at: 2 };

describe.each(backends)('what machines on one database share ($name)', (backend) => {
  let s: Service;
  beforeEach(async () => {
    s = await startService(backend, { fixture: false });
  });
  afterEach(async () => {
    await s?.close();
    // splice(0) empties the list while handing over its entries, so the next test does not try to
    // remove the same folders again.
    for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
  });

  // Gives the stored JSON text, or undefined when there is no such row.
  const keptKeys = async () =>
    (await s.db.selectFrom('shared_values').select('value').where('name', '=', PAYMENT_KEYS).executeTakeFirst())?.value;

  it('makes the payment keys once when machines start at once, so one seals what another opens', async () => {
    // the service of the test made them already: start again from none
    await s.db.deleteFrom('shared_values').execute();
    const settings = Array.from({ length: 6 }, () => machine());
    // connections open and waiting, so that the machines' reads and writes really interleave
    await Promise.all(settings.map(() => sql`select 1`.execute(s.db)));
    // All six find an empty table together. A machine that lost the race and went on with keys it
    // made itself would differ from the first one here.
    const keys = await Promise.all(settings.map((m) => sharedPaymentKeys(s.db, m)));
    for (const k of keys) expect(k).toEqual(keys[0]);
    // Comparing with the row shows that the keys returned are the ones kept, and that the row
    // holds these two members only.
    expect(JSON.parse((await keptKeys())!)).toEqual({ merchantKey: keys[0].merchantKey, signingSecret: keys[0].signingSecret });

    // Two servers with different data folders exchange messages in both directions: the first
    // seals and the second opens, then the second signs and the first verifies.
    const [a, b] = [await buildServer(settings[0], s.database), await buildServer(settings[1], s.database)];
    try {
      const sealed = sealPaymentRequest(a.store.payment.merchantKey, REQUEST);
      expect(openPaymentRequest(b.store.payment.merchantKey, sealed)).toEqual(REQUEST);
      const signed = signOutcome(b.store.payment.signingSecret, OUTCOME);
      expect(verifyOutcome(a.store.payment.signingSecret, signed.outcome, signed.signature)).toEqual(OUTCOME);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('takes the keys file of a machine into the database when it holds none, and prefers the database after', async () => {
    await s.db.deleteFrom('shared_values').execute();
    const old = machine();
    const file = { merchantKey: 'merchant-key-made-by-an-earlier-version', signingSecret: 'signing-secret-made-by-an-earlier-version' };
    writeFileSync(path.join(old.dataDir, 'payment-keys.json'), JSON.stringify(file));
    const warnings: string[] = [];
    const notice = { warn: (t: string) => warnings.push(t) };

    // The order of these calls matters: this one moves the file's keys into the empty table, which
    // is where the next machine, without a file, finds them.
    expect(await sharedPaymentKeys(s.db, old, notice)).toMatchObject(file);
    // a machine without the file gets them from the database
    expect(await sharedPaymentKeys(s.db, machine(), notice)).toMatchObject(file);
    expect(warnings).toEqual([]);

    // another machine's file with other keys does not replace them, and is named
    const other = machine();
    // Both keys differ from the kept ones, so the answer must still match the first file and the
    // single warning must contain the path of this one.
    writeFileSync(path.join(other.dataDir, 'payment-keys.json'), JSON.stringify({ merchantKey: 'x'.repeat(40), signingSecret: 'y'.repeat(40) }));
    expect(await sharedPaymentKeys(s.db, other, notice)).toMatchObject(file);
    expect(warnings).toEqual([expect.stringContaining(path.join(other.dataDir, 'payment-keys.json'))]);
  });

  it('uses keys given as settings, one by one, over the kept ones', async () => {
    // Read before the call, so that the signing secret below is compared with what was kept
    // beforehand.
    const kept = JSON.parse((await keptKeys())!) as { merchantKey: string; signingSecret: string };
    const given = 'a-merchant-key-given-as-a-setting-0123456789';
    const keys = await sharedPaymentKeys(s.db, machine({ PAYMENT_MERCHANT_KEY: given }));
    expect(keys).toEqual({ merchantKey: given, signingSecret: kept.signingSecret, accessCode: 'TEST-ACCESS-CODE' });
  });

  describe('settings that must agree', () => {
    // Each call makes a new machine, so the data folder differs every time and must not count as a
    // contradiction.
    const values = async (env: Record<string, string> = {}) => {
      const m = machine(env);
      return agreedSettings(m, await sharedPaymentKeys(s.db, m));
    };

    it('refuses a machine whose settings contradict a running one, naming the settings and not their values', async () => {
      // This machine stays joined until leave() is called further down, which is what makes its
      // settings binding for the others.
      const first = await joinProcesses(s.db, s.database.dialect, await values({ PUBLIC_URL: 'https://shop.example.com' }));
      // what differs only on one machine (port, workers, its folder) is no contradiction
      const same = await joinProcesses(s.db, s.database.dialect, await values({ PUBLIC_URL: 'https://shop.example.com/', PORT: '9000', WORKERS: '3' }));
      // The trailing slash is dropped when settings are read, so both addresses are equal by the
      // time they are compared.
      expect(same.changed).toEqual([]);

      const secret = 'another-signing-secret-0123456789-abcdef';
      // The catch turns the rejection into a value, so that its type, names and message can be
      // checked in turn. Had the join succeeded, the instance check would fail.
      const refusal = await joinProcesses(
        s.db,
        s.database.dialect,
        await values({ PUBLIC_URL: 'https://other.example.com', PAYMENT_SIGNING_SECRET: secret, STORE_TIME_ZONE: 'Europe/Berlin' }),
      ).catch((err: unknown) => err);
      expect(refusal).toBeInstanceOf(SettingsConflict);
      // The names come in alphabetical order, not in the order in which the environment listed
      // them.
      expect((refusal as SettingsConflict).names).toEqual(['PAYMENT_SIGNING_SECRET', 'PUBLIC_URL', 'STORE_TIME_ZONE']);
      const message = (refusal as Error).message;
      expect(message).toContain('PAYMENT_SIGNING_SECRET, PUBLIC_URL, STORE_TIME_ZONE');
      expect(message).not.toMatch(/other\.example|Berlin|another-signing/);
      // the database keeps hashes only
      const recorded = await s.db.selectFrom('shared_values').select('value').where('name', '=', SETTINGS_FINGERPRINT).executeTakeFirstOrThrow();
      expect(recorded.value).not.toMatch(/shop\.example|test-app-secret|TEST-ACCESS-CODE/);

      // once every machine with the recorded settings has stopped, the new ones take their place
      await first.leave();
      // One of the two machines with the recorded settings is still running, so a single departure
      // is not enough to let new settings in.
      await expect(joinProcesses(s.db, s.database.dialect, await values({ PUBLIC_URL: 'https://other.example.com' }))).rejects.toThrow(
        SettingsConflict,
      );
      await same.leave();
      const changed = await joinProcesses(s.db, s.database.dialect, await values({ PUBLIC_URL: 'https://other.example.com' }));
      // Only the public URL is reported, since this machine is back to the kept signing secret and
      // the default time zone.
      expect(changed.changed).toEqual(['PUBLIC_URL']);
      await changed.leave();
    });

    it('counts a machine killed without leaving as stopped once it has not been seen for a while', async () => {
      // The clock reads this variable at each call, so raising it moves time on without any
      // waiting.
      let now = Date.now();
      const clock = { now: () => now, heartbeatMs: 60_000 };
      // The result is dropped and leave() is never called, which stands for the killed process.
      await joinProcesses(s.db, s.database.dialect, await values({ MAIL_FROM: 'Shop <a@example.com>' }), clock);
      // One second short of the limit the silent machine still counts as running; the 2000 added
      // below puts it one second past.
      now += PROCESS_GONE_MS - 1000;
      await expect(joinProcesses(s.db, s.database.dialect, await values({ MAIL_FROM: 'Shop <b@example.com>' }), clock)).rejects.toThrow(
        /MAIL_FROM/,
      );
      now += 2000;
      const joined = await joinProcesses(s.db, s.database.dialect, await values({ MAIL_FROM: 'Shop <b@example.com>' }), clock);
      expect(joined.changed).toEqual(['MAIL_FROM']);
      await joined.leave();
    });

    it('lets only one of two machines with different settings start when they start at once', async () => {
      // Without a recorded fingerprint neither machine has anything to agree with, so the outcome
      // depends on the race between the two alone.
      await s.db.deleteFrom('shared_values').where('name', '=', SETTINGS_FINGERPRINT).execute();
      // Both values are ready before the race, so only the joins overlap. The passwords are equal,
      // which leaves APP_USERNAME as the one name to expect.
      const [a, b] = [await values({ APP_USERNAME: 'app-a', APP_PASSWORD: 'pass-a' }), await values({ APP_USERNAME: 'app-b', APP_PASSWORD: 'pass-a' })];
      // allSettled keeps both results; Promise.all would reject with the refusal and lose the
      // handle of the machine that joined.
      const outcomes = await Promise.allSettled([joinProcesses(s.db, s.database.dialect, a), joinProcesses(s.db, s.database.dialect, b)]);
      const refused = outcomes.filter((o) => o.status === 'rejected');
      // Zero would mean that both started with different settings, two that they shut each other
      // out.
      expect(refused.length).toBe(1);
      expect((refused[0].reason as SettingsConflict).names).toEqual(['APP_USERNAME']);
      for (const o of outcomes) if (o.status === 'fulfilled') await o.value.leave();
    });
  });
});
