/*
 * Drives the login and token actions of a started service, once per entry in `backends`, and
 * checks both the JSON answers and the rows they leave in the database. The two suites start the
 * service with different small limits: the first covers signing in and guessing, the second how
 * long tokens live and how many are issued. Tests in a suite share one service and one database,
 * so those that count failures empty `login_attempts` first, and the rate tests use client
 * addresses of their own. Passing days are imitated by writing old timestamps into the rows.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/auth/passwords.js';
import { ALICE, APP_PASS, APP_USER, BOB, type Json, type Service, backends, login, startService } from './helpers.js';

/**
 * Hex SHA-256 is the form the `token_hash` columns hold, so a test can find the row of a token it
 * received in clear.
 */
const sha256 = (t: string) => createHash('sha256').update(t).digest('hex');

describe.each(backends)('app account and customer login ($name)', (backend) => {
  let s: Service;
  beforeAll(async () => {
    // The limits are spaced so that each can be reached alone: 3 failures shut one e-mail at one
    // address while that address still has 3 of its 6 left, and the 5 that slow an e-mail can only
    // be gathered from several addresses.
    s = await startService(backend, {
      env: { LOGIN_MAX_FAILURES_PER_EMAIL: '3', LOGIN_MAX_FAILURES_PER_IP: '6', LOGIN_SLOW_AFTER_FAILURES_PER_EMAIL: '5', LOGIN_SLOW_SECONDS: '1' },
    });
  });
  // When `startService` fails, `s` is still undefined here; the `?.` keeps a second error from
  // covering the first.
  afterAll(() => s?.close());

  describe('accesstoken', () => {
    it('issues a new random token for the right account and stores only its SHA-256', async () => {
      const a = await s.post({ action: 'accesstoken', username: APP_USER, password: APP_PASS });
      const b = await s.post({ action: 'accesstoken', username: APP_USER, password: APP_PASS });
      expect(a.json.success).toBe(true);
      const token = a.json.data as string;
      // 43 characters of the base64url alphabet are what 32 bytes take without padding: 256 bits
      // at 6 bits a character, rounded up.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(b.json.data).not.toBe(token);
      // The table is shared with the suite's other tests, so the checks look for membership and
      // not for an exact list.
      const stored = (await s.db.selectFrom('app_tokens').select('token_hash').execute()).map((r) => r.token_hash);
      expect(stored).toContain(sha256(token));
      expect(stored).not.toContain(token);
      // Shows that the clear token is accepted on a later request although the table holds nothing
      // but its hash.
      const works = await s.post({ action: 'getcategories', token });
      expect(works.json.success).toBe(true);
    });

    // The suffix case would get through a comparison that stopped at the length of the right
    // password, and the empty values through one that treated missing input as a match.
    it.each([
      ['wrong password', APP_USER, 'nope'],
      ['wrong user name', 'someone', APP_PASS],
      ['password with a suffix', APP_USER, `${APP_PASS}x`],
      ['empty values', '', ''],
    ])('refuses a %s without a data member', async (_label, username, password) => {
      // A refusal is still HTTP 200, so a client has to read `success`. Comparing the whole body
      // also proves that no `data` member comes along.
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
      // Generated ids can't be known beforehand: the address id may be any number, but
      // `customer_id` must be the id of the very customer who signed in.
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
      // Here the token sits in its own `token.data`, since `data` carries the customer;
      // `accesstoken` puts it straight into `data`.
      const token = (json.token as { data: string }).data;
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Searching by the hash finds a row only if the login stored the token in that form, and the
      // row's customer ties the token to its owner.
      const row = await s.db.selectFrom('customer_tokens').select(['token_hash', 'customer_id']).where('token_hash', '=', sha256(token)).executeTakeFirst();
      expect(row?.customer_id).toBe(data.id);
      // Each login gets its own token.
      expect(await login(s, ALICE.email, ALICE.password)).not.toBe(token);
    });

    it('keeps passwords as scrypt hashes', async () => {
      const row = await s.db.selectFrom('customers').select('password_hash').where('email', '=', 'bob@example.com').executeTakeFirstOrThrow();
      // The pattern pins the scheme name and the three numbers that open the stored text, so
      // changing how new passwords are hashed means changing this line as well.
      expect(row.password_hash).toMatch(/^scrypt\$17\$8\$1\$/);
      expect(row.password_hash).not.toContain(BOB.password);
      expect(await verifyPassword(BOB.password, row.password_hash)).toBe(true);
      // Differs from the password in the case of one letter: case is ignored in e-mail addresses
      // but counts in passwords.
      expect(await verifyPassword('bob-test-pasS', row.password_hash)).toBe(false);
    });

    it('finds the account from the full-width form of its address, and refuses one with an invisible character', async () => {
      // These characters are Unicode compatibility forms of the ASCII ones. The address reads the
      // same but shares no code point with the stored one, so it is found only if it is folded
      // before the lookup.
      const wide = await s.post({ email: 'ａｌｉｃｅ＠ｅｘａｍｐｌｅ．ｃｏｍ', password: ALICE.password, action: 'customerlogin' });
      expect(wide.json).toMatchObject({ success: true, data: { email: 'alice@example.com' } });
      // U+200B is a zero-width space. The customer can't see it, so the answer names the cause
      // instead of giving the usual refusal, which would send them hunting for a wrong password.
      const hidden = await s.post({ email: 'alice\u200b@example.com', password: ALICE.password, action: 'customerlogin' });
      expect(hidden.json).toEqual({ success: false, message: 'This email address contains an invisible character. Please type it again.' });
    });

    it('gives the same refusal for an unknown e-mail and a wrong password', async () => {
      const unknown = await s.post({ email: 'nobody@example.com', password: 'whatever', action: 'customerlogin' });
      const wrong = await s.post({ email: BOB.email, password: 'BOB-TEST-PASS', action: 'customerlogin' });
      expect(unknown.json).toEqual({ success: false, message: 'Invalid email or password' });
      // Equal answers matter more than their wording: any difference would tell a stranger which
      // e-mails have an account.
      expect(wrong.json).toEqual(unknown.json);
    });

    const attempt = (email: string, password: string, ip = '10.0.0.1') =>
      s.app
        .inject({ method: 'POST', url: '/apirest.php', remoteAddress: ip, payload: JSON.stringify({ email, password, action: 'customerlogin' }) })
        .then((r) => r.json<Json>());

    it("shuts out the address that guessed, not the customer, and counts per address too", async () => {
      // Limits for this suite: 3 failures per e-mail and address, 6 per address.
      await s.db.deleteFrom('login_attempts').execute();
      // Uses up the 3 failures for this e-mail at 10.0.0.1. The next line sends the right password
      // and is refused all the same, so the limit is applied before the password can help.
      for (let i = 0; i < 3; i++) expect((await attempt(BOB.email, 'wrong')).message).toBe('Invalid email or password');
      expect(await attempt(BOB.email, BOB.password)).toEqual({ success: false, message: 'Too many login attempts. Please try again later.' });
      // The capitals don't open a fresh count: both spellings belong to one e-mail.
      expect(await attempt('BOB@EXAMPLE.COM', 'wrong again')).toEqual({ success: false, message: 'Too many login attempts. Please try again later.' });
      // Bob himself, from his own address, still signs in, and his success leaves the stranger shut out.
      expect((await attempt(BOB.email, BOB.password, '10.0.0.2')).success).toBe(true);
      expect((await attempt(BOB.email, BOB.password)).message).toBe('Too many login attempts. Please try again later.');
      // Other e-mails from the same address still work until that address reaches its own limit.
      expect((await attempt(ALICE.email, ALICE.password)).success).toBe(true);
      // Bob's 3 failures plus these 3 make the address's 6. The refused attempts in between were
      // not counted, otherwise Alice's login just above would already have been turned away.
      for (let i = 0; i < 3; i++) await attempt(`someone${i}@example.com`, 'wrong');
      expect((await attempt(ALICE.email, ALICE.password)).message).toBe('Too many login attempts. Please try again later.');
      // The limit belongs to the address, so Alice gets in from elsewhere at the same moment.
      expect((await attempt(ALICE.email, ALICE.password, '10.0.0.3')).success).toBe(true);
      // The counts live in the database, so another process sharing it applies them as well.
      const other = await s.sibling();
      const fromOther = await other.inject({
        method: 'POST',
        url: '/apirest.php',
        remoteAddress: '10.0.0.1',
        payload: JSON.stringify({ email: BOB.email, password: BOB.password, action: 'customerlogin' }),
      });
      expect(fromOther.json<Json>().message).toBe('Too many login attempts. Please try again later.');
    });

    it('slows, never shuts, the logins of an e-mail guessed at from many addresses', async () => {
      // 5 failures for one e-mail from all addresses together slow its logins by a second here.
      await s.db.deleteFrom('login_attempts').execute();
      // Measures from sending to the answer, so a delay added anywhere in the login is included.
      const timed = async (password: string, ip: string) => {
        const t0 = performance.now();
        const answer = await attempt(BOB.email, password, ip);
        return { answer, ms: performance.now() - t0 };
      };
      // Five addresses with one failure each stay far below the limits of 3 and 6; only the total
      // for the e-mail reaches its 5.
      for (let i = 0; i < 5; i++) expect((await attempt(BOB.email, 'wrong', `10.5.${i}.1`)).message).toBe('Invalid email or password');
      const wrong = await timed('wrong', '10.5.9.1');
      expect(wrong.answer.message).toBe('Invalid email or password');
      // The bound lies 50 ms under the configured second, which leaves room for timers that fire
      // slightly early.
      expect(wrong.ms).toBeGreaterThanOrEqual(950);
      // The right password waits as well but is let in, which is the difference between slowing an
      // e-mail and shutting it.
      const right = await timed(BOB.password, '10.5.10.1');
      expect(right.answer.success).toBe(true);
      expect(right.ms).toBeGreaterThanOrEqual(950);
      // Rows left here would go on slowing Bob's logins in later tests.
      await s.db.deleteFrom('login_attempts').execute();
    });

    // Limits: 3 per e-mail and address, 6 per address. Each guess is counted before any password
    // is checked, so however many arrive at once, no more than the limit are checked.
    it.each([
      ['one customer from one address', 3, () => ({ email: BOB.email, ip: '10.1.0.1' })],
      ['many e-mails from one address', 6, (i: number) => ({ email: i === 59 ? BOB.email : `guess${i}@example.com`, ip: '10.2.0.1' })],
    ])('60 simultaneous guesses, the right one last: %s checks at most %i', async (_label, limit, who) => {
      await s.db.deleteFrom('login_attempts').execute();
      // All 60 requests are started before the first answer is awaited, so their counting
      // overlaps. A service that checked the password first and counted afterwards would let too
      // many through.
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) => {
          const { email, ip } = who(i);
          const password = i === 59 ? BOB.password : `wrong-${i}`;
          return s.app
            .inject({ method: 'POST', url: '/apirest.php', remoteAddress: ip, payload: JSON.stringify({ email, password, action: 'customerlogin' }) })
            .then((r) => r.json<Json>());
        }),
      );
      // Both answers mean that a password was really compared, so together they give the number of
      // guesses spent.
      const checked = answers.filter((a) => a.success === true || a.message === 'Invalid email or password');
      expect(checked.length).toBeLessThanOrEqual(limit);
      // Accounts for the rest: with 3 checked, exactly 57 must carry the limit's message, so an
      // error or a different refusal fails the test.
      expect(answers.filter((a) => a.message === 'Too many login attempts. Please try again later.').length).toBe(60 - checked.length);
      // A burst keeps the door shut for the window: the right password, from the same address,
      // is refused afterwards unless it was one of the guesses checked.
      if (!answers.some((a) => a.success === true)) {
        // `limit` tells the two cases apart. In the second the e-mail has had at most one failure,
        // so a refusal can come only from the count of the address.
        const after = await s.app.inject({
          method: 'POST',
          url: '/apirest.php',
          remoteAddress: limit === 3 ? '10.1.0.1' : '10.2.0.1',
          payload: JSON.stringify({ email: limit === 3 ? BOB.email : 'guess0@example.com', password: BOB.password, action: 'customerlogin' }),
        });
        expect(after.json<Json>().message).toBe('Too many login attempts. Please try again later.');
      }
      await s.db.deleteFrom('login_attempts').execute();
    });

    it('answers a flood of guesses at a shut door without writing anything', async () => {
      await s.db.deleteFrom('login_attempts').execute();
      for (let i = 0; i < 3; i++) await attempt(BOB.email, 'wrong', '10.4.0.1');
      // Whole rows in id order, so the later comparison notices a row added, changed or removed.
      const before = await s.db.selectFrom('login_attempts').selectAll().orderBy('id').execute();
      // The last of the 40 carries the right password, and the single message expected below
      // covers it too.
      const flood = await Promise.all(Array.from({ length: 40 }, (_, i) => attempt(BOB.email, i === 39 ? BOB.password : `flood-${i}`, '10.4.0.1')));
      expect(new Set(flood.map((a) => a.message))).toEqual(new Set(['Too many login attempts. Please try again later.']));
      expect(await s.db.selectFrom('login_attempts').selectAll().orderBy('id').execute()).toEqual(before);
      await s.db.deleteFrom('login_attempts').execute();
    });
  });
});

describe.each(backends)('token lifetimes and limits ($name)', (backend) => {
  let s: Service;
  const DAY = 86_400_000;
  beforeAll(async () => {
    // Each limit is small enough to pass with a few requests: 30 idle days, 3 tokens per customer
    // and 4 app tokens an hour per address.
    s = await startService(backend, {
      env: { TOKEN_IDLE_DAYS: '30', CUSTOMER_TOKENS_PER_CUSTOMER: '3', ACCESSTOKEN_MAX_PER_IP_PER_HOUR: '4' },
    });
  });
  afterAll(() => s?.close());

  // Each token issued uses up one of the 4 its address may have, so a test needing fresh tokens
  // must pick addresses no other test uses.
  const fromIp = (ip: string) =>
    s.app
      .inject({ method: 'POST', url: '/apirest.php', remoteAddress: ip, payload: JSON.stringify({ action: 'accesstoken', username: APP_USER, password: APP_PASS }) })
      .then((r) => r.json<Json>());

  it('issues app tokens per client address up to the limit, refusing the rest readably and storing nothing for them', async () => {
    // Parallel requests never pass the limit (on PostgreSQL some may be refused early, never late).
    const burst = await Promise.all(Array.from({ length: 10 }, () => fromIp('10.3.0.1')));
    const issued = burst.filter((a) => a.success === true).length;
    expect(issued).toBeGreaterThanOrEqual(1);
    expect(issued).toBeLessThanOrEqual(4);
    expect(burst.filter((a) => a.success !== true)).toEqual(
      Array(10 - issued).fill({ success: false, message: 'Too many requests from your network. Please try again later.' }),
    );
    // One at a time the address gets exactly its 4, then refusals that leave no rows.
    const more = [];
    // Makes up whatever the burst left over: if that issued 2, these six give 2 more tokens and
    // then 4 refusals.
    for (let i = 0; i < 6; i++) more.push((await fromIp('10.3.0.1')).success === true);
    expect(issued + more.filter(Boolean).length).toBe(4);
    expect((await fromIp('10.3.0.2')).success).toBe(true); // another address has its own count
    // Four rows after 16 requests: the refused ones were not recorded.
    const counted = await s.db.selectFrom('rate_events').select('key').where('kind', '=', 'accesstoken').execute();
    expect(counted.filter((r) => r.key === '10.3.0.1')).toHaveLength(4);
  });

  it('prunes app tokens never used within a day and those idle past the limit; a used one keeps working', async () => {
    const [unused, idle, used] = [(await fromIp('10.4.0.1')).data, (await fromIp('10.4.0.2')).data, (await fromIp('10.4.0.3')).data] as string[];
    expect((await s.post({ action: 'getcategories', token: used })).json.success).toBe(true);
    const now = Date.now();
    // Both tokens are made two days old and differ only in that one was used, so use alone must be
    // what saves it.
    await s.db.updateTable('app_tokens').set({ created_at: now - 2 * DAY }).where('token_hash', 'in', [sha256(unused), sha256(used)]).execute();
    // Its last use is set as well, so that it falls under the 30-day idle rule and not under the
    // one for tokens never used.
    await s.db.updateTable('app_tokens').set({ created_at: now - 40 * DAY, last_used_at: now - 31 * DAY }).where('token_hash', '=', sha256(idle)).execute();
    await fromIp('10.4.0.4'); // issuing a token prunes
    const left = (await s.db.selectFrom('app_tokens').select('token_hash').execute()).map((r) => r.token_hash);
    expect(left).toContain(sha256(used));
    expect(left).not.toContain(sha256(unused));
    expect(left).not.toContain(sha256(idle));
    expect((await s.post({ action: 'getcategories', token: idle })).json).toMatchObject({ success: false, code: 'invalid_app_token' });
  });

  it('refuses a customer token idle past the limit like an unknown one, and notes use at most once an hour', async () => {
    const token = await login(s, ALICE.email, ALICE.password);
    const hash = sha256(token);
    const wishlist = () => s.post({ action: 'getwishlist', token }).then((r) => r.json);
    // Taken before any row is changed, so a `last_used_at` at or after it must have been written
    // by the request that follows.
    const now = Date.now();
    // Used 29 days ago: still good, and the use is written down.
    await s.db.updateTable('customer_tokens').set({ last_used_at: now - 29 * DAY }).where('token_hash', '=', hash).execute();
    // The row was changed behind the running service; clearing this makes the next request judge
    // the token by the row.
    s.app.store.customerTokens.clear();
    expect((await wishlist()).success).toBe(true);
    const noted = (await s.db.selectFrom('customer_tokens').select('last_used_at').where('token_hash', '=', hash).executeTakeFirstOrThrow()).last_used_at!;
    expect(noted).toBeGreaterThanOrEqual(now);
    // A use within the hour writes nothing.
    await s.db.updateTable('customer_tokens').set({ last_used_at: now - 30 * 60_000 }).where('token_hash', '=', hash).execute();
    s.app.store.customerTokens.clear();
    await wishlist();
    // The exact old value shows that nothing was written, which spares the database a write on
    // each request.
    expect((await s.db.selectFrom('customer_tokens').select('last_used_at').where('token_hash', '=', hash).executeTakeFirstOrThrow()).last_used_at).toBe(now - 30 * 60_000);
    // Idle 31 days: refused exactly as a token never issued.
    await s.db.updateTable('customer_tokens').set({ last_used_at: now - 31 * DAY }).where('token_hash', '=', hash).execute();
    s.app.store.customerTokens.clear();
    // Has the length of a real token, so it is refused for being unknown and not for its shape.
    const unknown = await s.post({ action: 'getwishlist', token: 'x'.repeat(43) });
    expect(await wishlist()).toEqual(unknown.json);
    expect(unknown.json.success).toBe(false);
  });

  it('keeps a bounded number of tokens per customer, ending the oldest on every process', async () => {
    const other = await s.sibling();
    const tokens = [];
    // One after another, so the order of age is certain: with 3 allowed, the first two of the five
    // must end.
    for (let i = 0; i < 5; i++) tokens.push(await login(s, BOB.email, BOB.password));
    // Asks the second process, which issued none of these tokens and has to learn of their end
    // through the database.
    const ask = (token: string) =>
      other.inject({ method: 'POST', url: '/apirest.php', payload: JSON.stringify({ action: 'getwishlist', token }) }).then((r) => r.json<Json>().success);
    await new Promise((r) => setTimeout(r, 1100)); // the other process re-reads the revocation count
    expect(await Promise.all(tokens.map(ask))).toEqual([false, false, true, true, true]);
  });
});
