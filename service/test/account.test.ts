import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/auth/passwords.js';
import { ALICE, APP_PASS, APP_USER, BOB, type Json, type Service, backends, login, startService } from './helpers.js';

const sha256 = (t: string) => createHash('sha256').update(t).digest('hex');

describe.each(backends)('app account and customer login ($name)', (backend) => {
  let s: Service;
  beforeAll(async () => {
    s = await startService(backend, {
      env: { LOGIN_MAX_FAILURES_PER_EMAIL: '3', LOGIN_MAX_FAILURES_PER_IP: '6' },
    });
  });
  afterAll(() => s?.close());

  describe('accesstoken', () => {
    it('issues a new random token for the right account and stores only its SHA-256', async () => {
      const a = await s.post({ action: 'accesstoken', username: APP_USER, password: APP_PASS });
      const b = await s.post({ action: 'accesstoken', username: APP_USER, password: APP_PASS });
      expect(a.json.success).toBe(true);
      const token = a.json.data as string;
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(b.json.data).not.toBe(token);
      const stored = (await s.db.selectFrom('app_tokens').select('token_hash').execute()).map((r) => r.token_hash);
      expect(stored).toContain(sha256(token));
      expect(stored).not.toContain(token);
      const works = await s.post({ action: 'getcategories', token });
      expect(works.json.success).toBe(true);
    });

    it.each([
      ['wrong password', APP_USER, 'nope'],
      ['wrong user name', 'someone', APP_PASS],
      ['password with a suffix', APP_USER, `${APP_PASS}x`],
      ['empty values', '', ''],
    ])('refuses a %s without a data member', async (_label, username, password) => {
      const { status, json } = await s.post({ action: 'accesstoken', username, password });
      expect(status).toBe(200);
      expect(json).toEqual({ success: false, message: 'Invalid app account' });
    });
  });

  describe('customerlogin', () => {
    it('signs in with the e-mail in any case and answers the customer record and a token', async () => {
      const { json } = await s.post({ email: '  ALICE@example.COM ', password: ALICE.password, action: 'customerlogin' });
      expect(json.success).toBe(true);
      const data = json.data as Record<string, unknown>;
      expect(data).toMatchObject({ firstname: 'Alice', lastname: 'Baker', email: 'alice@example.com', website_id: 1 });
      expect(data.addresses).toEqual([
        {
          id: expect.any(Number) as unknown,
          customer_id: data.id,
          firstname: 'Alice',
          lastname: 'Baker',
          street: ['12 High Street', 'Near the park'],
          city: 'Springfield',
          postcode: '10001',
          telephone: '5550100',
          country_id: 'US',
          region: { region_code: 'NY', region: 'New York', region_id: null },
          default_billing: true,
          default_shipping: true,
        },
      ]);
      const token = (json.token as { data: string }).data;
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const row = await s.db.selectFrom('customer_tokens').select(['token_hash', 'customer_id']).where('token_hash', '=', sha256(token)).executeTakeFirst();
      expect(row?.customer_id).toBe(data.id);
      // Each login gets its own token.
      expect(await login(s, ALICE.email, ALICE.password)).not.toBe(token);
    });

    it('keeps passwords as scrypt hashes', async () => {
      const row = await s.db.selectFrom('customers').select('password_hash').where('email', '=', 'bob@example.com').executeTakeFirstOrThrow();
      expect(row.password_hash).toMatch(/^scrypt\$17\$8\$1\$/);
      expect(row.password_hash).not.toContain(BOB.password);
      expect(await verifyPassword(BOB.password, row.password_hash)).toBe(true);
      expect(await verifyPassword('bob-test-pasS', row.password_hash)).toBe(false);
    });

    it('gives the same refusal for an unknown e-mail and a wrong password', async () => {
      const unknown = await s.post({ email: 'nobody@example.com', password: 'whatever', action: 'customerlogin' });
      const wrong = await s.post({ email: BOB.email, password: 'BOB-TEST-PASS', action: 'customerlogin' });
      expect(unknown.json).toEqual({ success: false, message: 'Invalid email or password' });
      expect(wrong.json).toEqual(unknown.json);
    });

    it('blocks an e-mail after repeated failures, even with the right password, and counts per address too', async () => {
      // Limits for this suite: 3 failures per e-mail, 6 per client address.
      const attempt = (email: string, password: string, ip = '10.0.0.1') =>
        s.app
          .inject({ method: 'POST', url: '/apirest.php', remoteAddress: ip, payload: JSON.stringify({ email, password, action: 'customerlogin' }) })
          .then((r) => r.json<Json>());
      await s.db.deleteFrom('login_attempts').execute();
      for (let i = 0; i < 3; i++) expect((await attempt(BOB.email, 'wrong')).message).toBe('Invalid email or password');
      expect(await attempt(BOB.email, BOB.password)).toEqual({ success: false, message: 'Too many login attempts. Please try again later.' });
      expect(await attempt('BOB@EXAMPLE.COM', BOB.password, '10.0.0.2')).toMatchObject({ success: false });
      // Other e-mails from the same address still work until that address reaches its own limit.
      expect((await attempt(ALICE.email, ALICE.password)).success).toBe(true);
      for (let i = 0; i < 3; i++) await attempt(`someone${i}@example.com`, 'wrong');
      expect((await attempt(ALICE.email, ALICE.password)).message).toBe('Too many login attempts. Please try again later.');
      expect((await attempt(ALICE.email, ALICE.password, '10.0.0.3')).success).toBe(true);
      // The counts live in the database, so another process sharing it applies them as well.
      const other = await s.sibling();
      const fromOther = await other.inject({
        method: 'POST',
        url: '/apirest.php',
        remoteAddress: '10.0.0.9',
        payload: JSON.stringify({ email: BOB.email, password: BOB.password, action: 'customerlogin' }),
      });
      expect(fromOther.json<Json>().message).toBe('Too many login attempts. Please try again later.');
    });
  });
});
