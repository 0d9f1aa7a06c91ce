import { execFile } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { fileURLToPath } from 'node:url';
import { ALICE, type Service, backends, login, startService } from './helpers.js';
import { type Session, api, insertStaffMember, sessionHeaders, sessionOf } from './staff.js';

const run = promisify(execFile);
const serviceDir = fileURLToPath(new URL('..', import.meta.url));

/** The mails in the outbox, oldest first, their soft line breaks undone. */
function outbox(s: Service): string[] {
  try {
    return readdirSync(path.join(s.dataDir, 'outbox'))
      .filter((f) => f.endsWith('.eml'))
      .sort()
      .map((f) => readFileSync(path.join(s.dataDir, 'outbox', f), 'utf8').replace(/=\r?\n/g, '').replace(/=3D/g, '='));
  } catch {
    return [];
  }
}

/** The token of the newest set-password link mailed to `to`. */
const linkTokenFor = (s: Service, to: string) => {
  const mail = outbox(s).filter((m) => m.includes(`To: ${to}`)).at(-1) ?? '';
  return /http:\/\/localhost:\d+\/admin\/set-password#token=([A-Za-z0-9_-]{43})/.exec(mail)?.[1];
};

describe.each(backends)('staff accounts ($name)', (backend) => {
  let s: Service;
  let owner: { id: number; email: string };
  let ownerSession: Session;
  beforeAll(async () => {
    s = await startService(backend, { env: { LOGIN_MAX_FAILURES_PER_EMAIL: '3', LOGIN_SLOW_AFTER_FAILURES_PER_EMAIL: '100' } });
    owner = await insertStaffMember(s.db, 'owner', { name: 'Olive Owner' });
    ownerSession = await sessionOf(s.db, owner.id);
  });
  afterAll(() => s?.close());

  const signIn = (email: string, password: string, ip = '10.0.0.1') =>
    s.app.inject({ method: 'POST', url: '/admin/api/session', headers: { 'content-type': 'application/json', 'x-forwarded-for': ip }, remoteAddress: ip, payload: { email, password } });
  const asOwner = (method: 'GET' | 'POST' | 'PATCH', url: string, body?: unknown, query?: Record<string, string>) =>
    api(s, method, url, { headers: sessionHeaders(ownerSession), body, query });
  const sessionsOf = async (staffId: number) => (await s.db.selectFrom('staff_sessions').select('id').where('staff_id', '=', staffId).execute()).length;

  describe('signing in', () => {
    it('answers the staff member and a CSRF token, sets an HttpOnly SameSite=Strict cookie, and signs out', async () => {
      const member = await insertStaffMember(s.db, 'staff', { passwordHash: await hashPassword('right password 1'), name: 'Sam Staff' });
      const res = await signIn(member.email.toUpperCase(), 'right password 1');
      expect(res.statusCode).toBe(200);
      const answer = res.json<{ staff: unknown; csrfToken: string }>();
      expect(answer.staff).toEqual({ id: member.id, email: member.email, name: 'Sam Staff', role: 'staff', active: true });
      const cookie = String(res.headers['set-cookie']);
      expect(cookie).toMatch(/^staff_session=[\w-]{43}; Path=\/; Max-Age=43200; HttpOnly; SameSite=Strict$/);
      const session = { cookie: cookie.split(';')[0], csrf: answer.csrfToken, token: '' };
      expect((await api(s, 'GET', '/session', { headers: { cookie: session.cookie } })).json).toMatchObject({ csrfToken: answer.csrfToken });

      const out = await api(s, 'DELETE', '/session', { headers: sessionHeaders(session) });
      expect(out).toMatchObject({ status: 200, json: { ok: true } });
      expect(String(out.headers['set-cookie'])).toMatch(/^staff_session=; Path=\/; Max-Age=0;/);
      expect((await api(s, 'GET', '/session', { headers: { cookie: session.cookie } })).status).toBe(401);
      expect(await sessionsOf(member.id)).toBe(0);
    });

    it('names the cookie __Host- and marks it Secure under HTTPS', async () => {
      const https = await startService(backend, { env: { TRUST_PROXY: 'true' }, fixture: false });
      try {
        const member = await insertStaffMember(https.db, 'staff', { passwordHash: await hashPassword('right password 1') });
        const res = await https.app.inject({
          method: 'POST',
          url: '/admin/api/session',
          headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https', host: 'shop.test', origin: 'https://shop.test' },
          payload: { email: member.email, password: 'right password 1' },
        });
        expect(res.statusCode).toBe(200);
        const cookie = String(res.headers['set-cookie']);
        expect(cookie).toMatch(/^__Host-staff_session=[\w-]{43}; Path=\/; Max-Age=43200; HttpOnly; SameSite=Strict; Secure$/);
        // under HTTPS the plain name is not read: a cookie set over plain HTTP cannot stand in
        const token = cookie.split(';')[0].split('=')[1];
        const read = (name: string) => https.app.inject({ method: 'GET', url: '/admin/api/session', headers: { 'x-forwarded-proto': 'https', cookie: `${name}=${token}` } });
        expect((await read('__Host-staff_session')).statusCode).toBe(200);
        expect((await read('staff_session')).statusCode).toBe(401);
      } finally {
        await https.close();
      }
    });

    it.each([
      ['an unknown address', 'nobody@example.com', 'whatever pass 1', 401, 'Invalid email or password'],
      ['a wrong password', 'known', 'wrong password 1', 401, 'Invalid email or password'],
      ['an account without a password yet', 'fresh', '', 401, 'Invalid email or password'],
      ['a disabled account, right password', 'disabled', 'right password 1', 403, "This account has been disabled. Please ask the store's owner."],
    ])('refuses %s, starting no session', async (_label, who, password, status, message) => {
      const hash = await hashPassword('right password 1');
      const email = {
        known: (await insertStaffMember(s.db, 'staff', { passwordHash: hash })).email,
        fresh: (await insertStaffMember(s.db, 'staff')).email,
        disabled: (await insertStaffMember(s.db, 'staff', { passwordHash: hash, active: false })).email,
      }[who] ?? who;
      const before = await s.db.selectFrom('staff_sessions').select('id').execute();
      const res = await signIn(email, password, '10.0.1.1');
      expect({ status: res.statusCode, json: res.json<unknown>() }).toEqual({ status, json: { message } });
      expect(await s.db.selectFrom('staff_sessions').select('id').execute()).toEqual(before);
    });

    it('shuts out guesses beyond the login limit, the right password too, apart from customer logins', async () => {
      // a staff member who is also a customer of the shop, with the same address
      await insertStaffMember(s.db, 'staff', { passwordHash: await hashPassword('right password 1'), email: ALICE.email });
      for (let i = 0; i < 3; i++) expect((await signIn(ALICE.email, `wrong ${i} password`, '10.0.2.1')).statusCode).toBe(401);
      const shut = await signIn(ALICE.email, 'right password 1', '10.0.2.1');
      expect({ status: shut.statusCode, json: shut.json<unknown>() }).toEqual({ status: 429, json: { message: 'Too many login attempts. Please try again later.' } });
      // from another address the staff member still signs in, and the customer's own login was never counted
      expect((await signIn(ALICE.email, 'right password 1', '10.0.2.2')).statusCode).toBe(200);
      await expect(login(s, ALICE.email, ALICE.password)).resolves.toEqual(expect.any(String));
    });
  });

  describe('invitations and set-password links', () => {
    it('mails an invited member a single-use link that sets the password, ends other links and every session', async () => {
      const invited = await asOwner('POST', '/staff', { email: ' New.Hand@Example.com ', name: ' Nell Hand ', role: 'staff' });
      expect(invited.status).toBe(200);
      const staff = invited.json.staff as { id: number };
      expect(invited.json.staff).toEqual({ id: staff.id, email: 'new.hand@example.com', name: 'Nell Hand', role: 'staff', active: true });
      const token = linkTokenFor(s, 'new.hand@example.com');
      expect(token).toEqual(expect.any(String));
      const expiry = await s.db.selectFrom('staff_password_links').select(['expires_at', 'created_at']).where('staff_id', '=', staff.id).executeTakeFirstOrThrow();
      expect(expiry.expires_at - expiry.created_at).toBe(24 * 3_600_000);
      // a second invitation of the same address is a conflict
      expect((await asOwner('POST', '/staff', { email: 'NEW.HAND@example.com', name: 'Again', role: 'owner' })).status).toBe(409);

      const other = await sessionOf(s.db, staff.id);
      const weak = await api(s, 'POST', '/password', { body: { token, password: 'password' } });
      expect(weak).toMatchObject({ status: 400, json: { message: 'This password is too common. Please choose another one' } });
      const [first, second] = await Promise.all([
        api(s, 'POST', '/password', { body: { token, password: 'bench password 1' } }),
        api(s, 'POST', '/password', { body: { token, password: 'bench password 2' } }),
      ]);
      expect([first.status, second.status].sort()).toEqual([200, 404]);
      expect((await api(s, 'POST', '/password', { body: { token, password: 'bench password 3' } })).json).toEqual({
        message: "This link has expired or has already been used. Please ask the store's owner for a new one.",
      });
      expect((await api(s, 'GET', '/session', { headers: { cookie: other.cookie } })).status).toBe(401);
      const winner = first.status === 200 ? 'bench password 1' : 'bench password 2';
      expect((await signIn('new.hand@example.com', winner, '10.0.3.1')).statusCode).toBe(200);
    });

    it.each([
      ['an expired link', 'expired'],
      ['a token never issued', 'unknown'],
      ['a token of the wrong shape', 'malformed'],
      ["a disabled member's link", 'disabled'],
    ])('refuses %s with 404 and sets nothing', async (_label, kind) => {
      const member = await insertStaffMember(s.db, 'staff', { active: kind !== 'disabled' });
      const { newToken } = await import('../src/auth/tokens.js');
      const link = newToken();
      const expires = kind === 'expired' ? Date.now() - 1 : Date.now() + 60_000;
      await s.db.insertInto('staff_password_links').values({ staff_id: member.id, token_hash: link.hash, expires_at: expires, used_at: null, created_at: Date.now() - 1000 }).execute();
      const token = kind === 'unknown' ? newToken().token : kind === 'malformed' ? `${link.token}!` : link.token;
      const res = await api(s, 'POST', '/password', { body: { token, password: 'bench password 1' } });
      expect(res.status).toBe(404);
      const row = await s.db.selectFrom('staff').select('password_hash').where('id', '=', member.id).executeTakeFirstOrThrow();
      expect(row.password_hash).toBeNull();
    });

    it('makes the first owner from the command line, and mails an existing one a new link', async () => {
      const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: s.dataDir, SEED: 'false', LOG_LEVEL: 'silent', PORT: String(s.settings.port) };
      if (backend.name === 'postgres') {
        // the command works on the service's own database: here the test's schema
        const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(s.db)).rows[0].s;
        const url = new URL(process.env.TEST_DATABASE_URL!);
        url.searchParams.set('options', `-c search_path=${schema}`);
        env.DATABASE_URL = url.toString();
      }
      const command = (args: string[]) => run(path.join(serviceDir, '../node_modules/.bin/tsx'), ['src/admin/staff-command.ts', ...args], { cwd: serviceDir, env });
      const made = await command(['add', '--owner', 'First.Owner@Example.com']);
      expect(made.stdout).toContain('made the owner account first.owner@example.com');
      const row = await s.db.selectFrom('staff').selectAll().where('email', '=', 'first.owner@example.com').executeTakeFirstOrThrow();
      expect(row).toMatchObject({ role: 'owner', active: 1, password_hash: null, name: 'first.owner' });
      const token = linkTokenFor(s, 'first.owner@example.com');
      expect(token).toEqual(expect.any(String));

      const again = await command(['add', 'first.owner@example.com']);
      expect(again.stdout).toContain('has an account already (owner)');
      expect(linkTokenFor(s, 'first.owner@example.com')).not.toBe(token);
      await expect(command(['add'])).rejects.toMatchObject({ code: 2 });
    });
  });

  describe('changing staff', () => {
    it('keeps the last active owner: neither demoted nor disabled, also by two owners at once', async () => {
      // only the owner of this suite is an active owner so far... unless the command line made one
      await s.db.updateTable('staff').set({ active: 0 }).where('role', '=', 'owner').where('id', '!=', owner.id).execute();
      const entries = await s.db.selectFrom('audit_log').select('id').execute();
      for (const body of [{ role: 'staff' }, { active: false }]) {
        const res = await asOwner('PATCH', `/staff/${owner.id}`, body);
        expect(res).toMatchObject({ status: 409, json: { message: 'The store must keep at least one active owner' } });
      }
      // a refused change leaves no entry in the audit log
      expect(await s.db.selectFrom('audit_log').select('id').execute()).toEqual(entries);
      const second = await insertStaffMember(s.db, 'owner');
      const secondSession = await sessionOf(s.db, second.id);
      const [a, b] = await Promise.all([
        asOwner('PATCH', `/staff/${second.id}`, { role: 'staff' }),
        api(s, 'PATCH', `/staff/${owner.id}`, { headers: sessionHeaders(secondSession), body: { role: 'staff' } }),
      ]);
      // one goes through; the other finds itself the last owner (409), or no owner any more (403)
      const statuses = [a.status, b.status].sort();
      expect(statuses[0]).toBe(200);
      expect([403, 409]).toContain(statuses[1]);
      const owners = await s.db.selectFrom('staff').select('id').where('role', '=', 'owner').where('active', '=', 1).execute();
      expect(owners).toHaveLength(1);
      // whoever is left the owner makes the other one again
      const left = owners[0].id === owner.id ? ownerSession : secondSession;
      const back = await api(s, 'PATCH', `/staff/${owners[0].id === owner.id ? second.id : owner.id}`, { headers: sessionHeaders(left), body: { role: 'owner' } });
      expect(back.status).toBe(200);
    });

    it('ends the sessions and links of a member as they are disabled', async () => {
      const member = await insertStaffMember(s.db, 'staff');
      const session = await sessionOf(s.db, member.id);
      expect((await api(s, 'GET', '/orders', { headers: { cookie: session.cookie } })).status).toBe(200);
      const res = await asOwner('PATCH', `/staff/${member.id}`, { active: false });
      expect(res.json.staff).toMatchObject({ id: member.id, active: false });
      expect((await api(s, 'GET', '/orders', { headers: { cookie: session.cookie } })).status).toBe(401);
      expect(await sessionsOf(member.id)).toBe(0);
      expect((await asOwner('PATCH', '/staff/999999', { active: false })).status).toBe(404);
    });
  });

  describe('the audit log', () => {
    it('holds who changed what, before and after, filtered and paged newest first', async () => {
      const member = await insertStaffMember(s.db, 'staff', { name: 'Audit Subject' });
      const started = new Date().toISOString().slice(0, 10);
      await asOwner('PATCH', `/staff/${member.id}`, { name: 'Audit Renamed', role: 'owner' });
      await asOwner('PATCH', `/staff/${member.id}`, { role: 'staff' });
      await asOwner('PATCH', `/staff/${member.id}`, { active: false });

      const all = await asOwner('GET', '/audit', undefined, { entity: 'staff', action: 'staff.update', staffId: String(owner.id), from: started, to: started });
      const mine = (all.json.entries as { entityId: string }[]).filter((e) => e.entityId === String(member.id));
      expect(mine).toEqual([
        expect.objectContaining({ action: 'staff.update', entity: 'staff', before: expect.objectContaining({ role: 'staff', active: true }) as unknown, after: expect.objectContaining({ active: false }) as unknown }),
        expect.objectContaining({ before: expect.objectContaining({ role: 'owner' }) as unknown, after: expect.objectContaining({ role: 'staff' }) as unknown }),
        {
          id: expect.any(Number) as unknown,
          at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) as unknown,
          staff: { id: owner.id, email: owner.email, name: 'Olive Owner' },
          action: 'staff.update',
          entity: 'staff',
          entityId: String(member.id),
          before: { email: member.email, name: 'Audit Subject', role: 'staff', active: true },
          after: { email: member.email, name: 'Audit Renamed', role: 'owner', active: true },
        },
      ]);
      // nothing of the password travels into the log
      expect(JSON.stringify(all.json)).not.toMatch(/scrypt|password_hash/);

      // paged by key: pages of one, each entry once, in the same order
      const paged: unknown[] = [];
      let cursor: string | undefined;
      do {
        const page = await asOwner('GET', '/audit', undefined, { entity: 'staff', action: 'staff.update', limit: '1', ...(cursor ? { cursor } : {}) });
        paged.push(...(page.json.entries as unknown[]));
        cursor = (page.json.next as string | null) ?? undefined;
      } while (cursor);
      const whole = await asOwner('GET', '/audit', undefined, { entity: 'staff', action: 'staff.update', limit: '200' });
      expect(paged).toEqual(whole.json.entries);
      expect((await asOwner('GET', '/audit', undefined, { from: '2000-01-01', to: '2000-01-02' })).json).toEqual({ entries: [], next: null });
    });

    it('cannot be changed or emptied, not even by the database user', async () => {
      const entries = await s.db.selectFrom('audit_log').select('id').execute();
      expect(entries.length).toBeGreaterThan(0);
      await expect(s.db.updateTable('audit_log').set({ action: 'forged' }).execute()).rejects.toThrow(/append-only/);
      await expect(s.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
      if (backend.name === 'postgres') await expect(sql`truncate audit_log`.execute(s.db)).rejects.toThrow(/append-only/);
      expect(await s.db.selectFrom('audit_log').select('id').execute()).toEqual(entries);
    });
  });
});
