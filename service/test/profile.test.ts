/*
 * Exercises customer accounts over HTTP: sign-up, profile and e-mail changes, password change, and
 * password reset by mailed link. One service per backend runs through the tests in order with
 * several limits set low, so counters, mails and the accounts of Alice and Bob carry over from one
 * test to the next. For that reason many tests write the old values back, or empty
 * `login_attempts` and `rate_events`, directly in the database. Mails are read from the outbox
 * folder, which is also where the reset links are picked up.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMAIL_TAKEN, TOO_MANY_EMAIL_CHANGES } from '../src/actions/profile.js';
import { newToken } from '../src/auth/tokens.js';
import { ALICE, BOB, type Service, appToken, backends, login, startService } from './helpers.js';
import { insertCustomer } from './rows.js';

/**
 * Returns the text of each mail written so far, in the order of the folder listing; `linkFor`
 * counts on the newest coming last. A folder that does not exist yet means no mail, not an error.
 */
const outbox = (s: Service) => {
  try {
    return readdirSync(path.join(s.dataDir, 'outbox'))
      .filter((f) => f.endsWith('.eml'))
      .map((f) => readFileSync(path.join(s.dataDir, 'outbox', f), 'utf8'));
  } catch {
    return [];
  }
};

/** The reset link of the newest mail to `to`, with its soft line breaks undone. */
const linkFor = (s: Service, to: string) => {
  // Mail bodies break long lines with `=` at the end and write `=` itself as `=3D`. Both have to
  // be undone, breaks first, or the link would be cut in two and `token=` would read `token=3D`.
  // With no mail to `to`, the search runs on an empty text and the result is undefined.
  const mails = outbox(s).filter((m) => m.includes(`To: ${to}`));
  const text = (mails.at(-1) ?? '').replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  return /http:\/\/localhost:\d+\/account\/reset\?token=([A-Za-z0-9_-]{43})/.exec(text)?.[1];
};

const settle = async (s: Service) => {
  // Gives work that goes on after an answer the chance to reach the mailer before waiting for it.
  // Asking `idle()` straight away could find the mailer idle because the mail had not been handed
  // over yet.
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setTimeout(r, 50));
  await s.app.store.mailer.idle();
};

describe.each(backends)('customer accounts ($name)', (backend) => {
  let s: Service;
  let app: string;
  beforeAll(async () => {
    // These numbers are built into the tests below: three failed logins per e-mail, 13 sign-ups an
    // hour per client address, two reset mails per e-mail and client address, four per e-mail a
    // day, and reset answers that take at least 100 ms. Changing one means changing the counts
    // expected there.
    s = await startService(backend, {
      env: { LOGIN_MAX_FAILURES_PER_EMAIL: '3', SIGNUP_MAX_PER_IP_PER_HOUR: '13', RESET_MAX_PER_EMAIL: '2', RESET_MAX_PER_EMAIL_PER_DAY: '4', RESET_ANSWER_MS: '100' },
    });
    app = await appToken(s);
  });
  afterAll(() => s?.close());

  // Sends no client address of its own, so these sign-ups all count against the same limit of 13.
  // `password` is left untyped to allow odd values.
  const signup = (customer: Record<string, unknown>, password: unknown) =>
    s.post({ action: 'customeraccount', token: app, customer, password });

  describe('sign-up', () => {
    it('creates an account that can sign in, the e-mail kept trimmed and in lower case, the password exactly', async () => {
      const { json } = await signup({ email: '  Carol.Diaz@Example.COM ', firstname: ' Carol ', lastname: 'Diaz' }, ' soft cheese 9 ');
      expect(json).toEqual({ success: true, message: 'Your account has been created. Please log in.' });
      const row = await s.db.selectFrom('customers').selectAll().where('email', '=', 'carol.diaz@example.com').executeTakeFirstOrThrow();
      expect(row).toMatchObject({ firstname: 'Carol', lastname: 'Diaz' });
      expect(row.password_hash).toMatch(/^scrypt\$/);
      await expect(login(s, 'carol.diaz@example.com', ' soft cheese 9 ')).resolves.toEqual(expect.any(String));
      // Login without the outer spaces must fail, which shows that the password was not trimmed
      // along with the address and the names.
      await expect(login(s, 'carol.diaz@example.com', 'soft cheese 9')).rejects.toThrow();
    });

    // Each row breaks one rule and leaves the others satisfied, so the message shows which check
    // spoke. `Password1` has nine characters and passes the length check before it is found too
    // common; `seven77` is one character short; the long address has 250 + 5 = 255 characters.
    it.each([
      [{ email: 'ALICE@example.com', firstname: 'A', lastname: 'B' }, 'long enough pass', 'An account with this email address already exists'],
      [{ email: 'dan@example.com', firstname: 'Dan', lastname: 'E' }, 'seven77', 'The password must have at least 8 characters'],
      [{ email: 'dan@example.com', firstname: 'Dan', lastname: 'E' }, 'Password1', 'This password is too common. Please choose another one'],
      [{ email: 'dan@example.com', firstname: 'Dan', lastname: 'E' }, 'x'.repeat(1025), 'The password is too long'],
      [{ email: 'dan@example.com', firstname: '   ', lastname: 'E' }, 'long enough pass', 'First name is required'],
      [{ email: 'dan@example.com', firstname: 'Dan', lastname: '' }, 'long enough pass', 'Last name is required'],
      [{ email: 'dan@example', firstname: 'Dan', lastname: 'E' }, 'long enough pass', 'Please enter a valid email address'],
      [{ email: `${'d'.repeat(250)}@x.io`, firstname: 'Dan', lastname: 'E' }, 'long enough pass', 'This email address is too long'],
    ])('refuses %j / %j: %s', async (customer, password, message) => {
      // Compares the number of accounts before and after, because a refusal in the answer alone
      // would not show that no row was written.
      const before = await s.db.selectFrom('customers').select('id').execute();
      expect((await signup(customer, password)).json).toEqual({ success: false, message });
      expect(await s.db.selectFrom('customers').select('id').execute()).toHaveLength(before.length);
    });

    // The two spellings are one address once put in lower case. Both requests may find it free, so
    // the second insert has to be caught and turned into an ordinary refusal: the status is 200
    // for both, not a server error for the loser.
    it('takes one of two simultaneous sign-ups with one address', async () => {
      const answers = await Promise.all(
        ['Eve@example.com', 'eve@EXAMPLE.com'].map((email) => signup({ email, firstname: 'Eve', lastname: 'F' }, 'long enough pass')),
      );
      expect(answers.map((a) => a.json.success).sort()).toEqual([false, true]);
      expect(answers.every((a) => a.status === 200)).toBe(true);
    });

    // The 11 are one successful sign-up, eight refused ones and the two simultaneous ones, so
    // refused attempts count as well. Of the five here the first two reach 13 and the rest are
    // over the limit. Adding or removing a sign-up above shifts this count.
    it('limits sign-ups per client address (13 an hour here, 11 used above)', async () => {
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push((await signup({ email: 'x', firstname: 'X', lastname: 'Y' }, 'long enough pass')).json);
      expect(answers.at(-1)).toEqual({ success: false, message: 'Too many sign-ups from your network. Please try again later.' });
    });
  });

  describe('look-alike addresses and blank passwords', () => {
    const INVISIBLE = 'This email address contains an invisible character. Please type it again.';
    const NOT_LATIN = 'Please use only Latin letters, digits and . _ + - before the @ of your email address';
    const BLANK = 'The password cannot be made of spaces only';
    let n = 0;
    // Each from an address of its own: the sign-up limit per address is tested above.
    const signupFrom = (email: string, password = 'long enough pass') =>
      s.app
        .inject({
          method: 'POST',
          url: '/apirest.php',
          remoteAddress: `10.9.0.${++n}`,
          payload: JSON.stringify({ action: 'customeraccount', token: app, customer: { email, firstname: 'Al', lastname: 'Ice' }, password }),
        })
        .then((r) => r.json<Record<string, unknown>>());

    it.each([
      ['a zero-width space', 'alice\u200b@example.com', INVISIBLE],
      ['a soft hyphen', 'al\u00adice@example.com', INVISIBLE],
      ['a zero-width joiner in the domain', 'alice@exam\u200dple.com', INVISIBLE],
      ['a right-to-left override', '\u202ealice@example.com', INVISIBLE],
      ['a Hangul filler', 'alice\u3164@example.com', INVISIBLE],
      ['a dotted capital I', 'al\u0130ce@example.com', NOT_LATIN],
      ['a Cyrillic a', '\u0430lice@example.com', NOT_LATIN],
      ['a Greek omicron', 'b\u03bfb@example.com', NOT_LATIN],
      ['full-width letters', '\uff41\uff4c\uff49\uff43\uff45\uff20\uff45\uff58\uff41\uff4d\uff50\uff4c\uff45\uff0e\uff43\uff4f\uff4d', 'An account with this email address already exists'],
      ['an ideographic full stop in the domain', 'alice@example\u3002com', 'An account with this email address already exists'],
    ])("refuses Alice's address with %s and creates no account", async (_label, email, message) => {
      const before = await s.db.selectFrom('customers').select('id').execute();
      expect(await signupFrom(email)).toEqual({ success: false, message });
      expect(await s.db.selectFrom('customers').select('id').execute()).toHaveLength(before.length);
    });

    it('keeps a domain in other letters in its ASCII form, which reads as no other domain', async () => {
      // The Cyrillic letter is allowed here because it stands in the domain. Its ASCII form
      // `xn--exmple-4nf.com` differs visibly from `example.com`, so the address can't be taken for
      // Alice's.
      expect((await signupFrom('alice@ex\u0430mple.com')).success).toBe(true);
      expect((await signupFrom('J.Doe@B\u00fccher.DE')).success).toBe(true);
      // `signupFrom` gives each account the first name `Al`. The refused attempts above left no
      // row, so exactly these two addresses are found.
      const stored = (await s.db.selectFrom('customers').select('email').where('firstname', '=', 'Al').execute()).map((r) => r.email);
      expect(stored.sort()).toEqual(['alice@xn--exmple-4nf.com', 'j.doe@xn--bcher-kva.de']);
      // and the customer signs in with the address as typed
      await expect(login(s, 'j.doe@b\u00fccher.de', 'long enough pass')).resolves.toEqual(expect.any(String));
    });

    // Each of the three passwords is exactly eight characters long, so it passes the minimum
    // length and can fail only for being blank. The last one mixes kinds of blanks that a plain
    // trim does not all remove, such as the zero-width space and the Braille blank.
    it.each([
      ['spaces', ' '.repeat(8)],
      ['ideographic spaces', '\u3000'.repeat(8)],
      ['mixed blanks', '\u00a0\u2003\t\u200b\u202f\u205f\n\u2800'],
    ])('refuses a new password of %s at sign-up, password change and reset', async (_label, password) => {
      expect(await signupFrom('blank.pass@example.com', password)).toEqual({ success: false, message: BLANK });
      const bob = await login(s, BOB.email, BOB.password);
      const change = await s.post({ current_password: BOB.password, new_password: password, action: 'changepassword', token: bob });
      expect(change.json).toEqual({ success: false, message: BLANK });
      const alice = await s.db.selectFrom('customers').select('id').where('email', '=', ALICE.email).executeTakeFirstOrThrow();
      // Writes the reset row directly and keeps the secret, so this test needs no mail and uses up
      // none of the reset limits. The table gets the hash; the form is posted with the secret it
      // was made from.
      const { token: secret, hash } = newToken();
      await s.db.insertInto('password_resets').values({ customer_id: alice.id, token_hash: hash, expires_at: Date.now() + 60_000, used_at: null, created_at: Date.now() }).execute();
      const reset = await s.app.inject({
        method: 'POST',
        url: '/account/reset',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token: secret, password, confirm: password }).toString(),
      });
      expect(reset.statusCode).toBe(400);
      expect(reset.body).toContain(BLANK);
      // Alice's usual password still works, so the refused reset did not store the blank one.
      await expect(login(s, ALICE.email, ALICE.password)).resolves.toEqual(expect.any(String));
    });
  });

  describe('profile', () => {
    it('changes the three edited fields only, whatever else the record carries', async () => {
      const bob = await login(s, BOB.email, BOB.password);
      const me = await s.db.selectFrom('customers').select(['id']).where('email', '=', BOB.email).executeTakeFirstOrThrow();
      // Gives Bob an address, so that the empty `addresses` list sent below would have something
      // to delete if the service took it over.
      await s.db
        .insertInto('addresses')
        .values({ customer_id: me.id, firstname: 'Bob', lastname: 'C', street1: '1 Main St', street2: '', city: 'Town', postcode: '10001', telephone: '5551234', country_id: 'US', region_code: 'NY', region: 'New York', region_id: null, default_billing: 1, default_shipping: 1, position: 0 })
        .execute();
      // The record carries more than the form edits: an id, a group, a password hash and an empty
      // address list. Only the e-mail and the two names may reach the database, the e-mail trimmed
      // and in lower case.
      const { json } = await s.post({
        action: 'updateaccount',
        token: app,
        customer: { id: me.id, email: ' Bobby@Example.com', firstname: 'Bobby', lastname: 'Carter', addresses: [], group_id: 9, password_hash: 'x' },
        customer_token: bob,
      });
      expect(json).toMatchObject({ success: true, message: 'User details updated successfully' });
      expect((json.data as { addresses: unknown[] }).addresses).toHaveLength(1);
      const row = await s.db.selectFrom('customers').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ email: 'bobby@example.com', firstname: 'Bobby', lastname: 'Carter' });
      expect(row.password_hash).toMatch(/^scrypt\$/);
      // Puts the old address back without going through the service, since later tests sign in
      // with `BOB.email`.
      await s.db.updateTable('customers').set({ email: BOB.email }).where('id', '=', me.id).execute();
    });

    // The second column is a function because Alice's id is known only once the service is
    // running; the rows that don't need it ignore the argument.
    it.each([
      ['another customer named in the record', (aliceId: number) => ({ id: aliceId, email: 'mallory@example.com', firstname: 'M', lastname: 'X' }), 'Customer not found'],
      ['a taken address', () => ({ email: 'ALICE@example.com', firstname: 'Bob', lastname: 'C' }), 'An account with this email address already exists'],
      ['a taken address in full-width letters', () => ({ email: '\uff41lice@example.com', firstname: 'Bob', lastname: 'C' }), 'An account with this email address already exists'],
      ['a look-alike with a soft hyphen', () => ({ email: 'ali\u00adce@example.com', firstname: 'Bob', lastname: 'C' }), 'This email address contains an invisible character. Please type it again.'],
      ['a blank name', () => ({ email: BOB.email, firstname: ' ', lastname: 'C' }), 'First name is required'],
    ])('refuses %s and changes nothing', async (_label, record, message) => {
      const bob = await login(s, BOB.email, BOB.password);
      const alice = await s.db.selectFrom('customers').selectAll().where('email', '=', ALICE.email).executeTakeFirstOrThrow();
      const { json } = await s.post({ action: 'updateaccount', token: app, customer: record(alice.id), customer_token: bob });
      expect(json).toEqual({ success: false, message });
      // Compares Alice's whole row, so a change to any of her columns would be noticed, not just
      // one to the address that Bob asked for.
      expect(await s.db.selectFrom('customers').selectAll().where('id', '=', alice.id).executeTakeFirstOrThrow()).toEqual(alice);
    });

    it('refuses without a customer token', async () => {
      const { json } = await s.post({ action: 'updateaccount', token: app, customer: { email: 'a@b.co', firstname: 'A', lastname: 'B' } });
      expect(json).toEqual({ success: false, message: 'Your session has expired. Please log in again.' });
    });

    describe('e-mail changes', () => {
      /** updateaccount from a client address of its own. */
      const update = async (ip: string, customerToken: string, customer: Record<string, unknown>) =>
        (
          await s.app.inject({
            method: 'POST',
            url: '/apirest.php',
            remoteAddress: ip,
            payload: JSON.stringify({ action: 'updateaccount', token: app, customer, customer_token: customerToken }),
          })
        ).json<Record<string, unknown>>();
      // Asks for Alice's address, which is taken. The answer tells the caller that the account
      // exists, so each such attempt has to count towards the limit although it changes nothing.
      const probe = (ip: string, c: { token: string }) => update(ip, c.token, { email: ALICE.email, firstname: 'Mal', lastname: 'Lory' });

      it('are limited per customer, probes of taken addresses counted, a save with the same address never', async () => {
        const c = await insertCustomer(s.db, 'Prober');
        const { email } = await s.db.selectFrom('customers').select('email').where('id', '=', c.id).executeTakeFirstOrThrow();
        // Nine attempts at once against a limit of five. How many get through is a matter of
        // timing, so the number is measured and not assumed.
        const answers = await Promise.all(Array.from({ length: 9 }, () => probe('10.30.0.1', c)));
        const taken = answers.filter((a) => a.message === EMAIL_TAKEN).length;
        // at once: never more than the limit looked up; afterwards exactly up to it
        expect(taken).toBeLessThanOrEqual(5);
        expect(answers.every((a) => a.message === EMAIL_TAKEN || a.message === TOO_MANY_EMAIL_CHANGES)).toBe(true);
        // Uses up what is left of the limit. If three of the nine were looked up, two more must
        // be, and the next one is refused. This holds only if attempts that were refused for the
        // limit do not count themselves.
        for (let i = taken; i < 5; i++) expect((await probe('10.30.0.1', c)).message).toBe(EMAIL_TAKEN);
        expect(await probe('10.30.0.1', c)).toEqual({ success: false, message: TOO_MANY_EMAIL_CHANGES });
        // This address is free, so the refusal comes from the limit and not from the address.
        expect(await update('10.30.0.1', c.token, { email: 'prober-new@example.com', firstname: 'P', lastname: 'Q' })).toEqual({
          success: false,
          message: TOO_MANY_EMAIL_CHANGES,
        });
        // the same address, in any case, with a new name: not an e-mail change
        for (let i = 0; i < 3; i++) {
          // The leading space and the capitals disappear when the address is tidied, so it equals
          // the stored one. Customers who have used up the limit can still change their name this
          // way.
          const saved = await update('10.30.0.1', c.token, { email: ` ${email.toUpperCase()}`, firstname: `Pat ${i}`, lastname: 'Q' });
          expect(saved).toMatchObject({ success: true, message: 'User details updated successfully' });
        }
        // The name is that of the last of the three saves, and the e-mail is still the one read at
        // the start.
        expect(await s.db.selectFrom('customers').select(['email', 'firstname']).where('id', '=', c.id).executeTakeFirstOrThrow()).toEqual({ email, firstname: 'Pat 2' });
      });

      it('are limited per client address over every customer on it', async () => {
        const customers = await Promise.all(Array.from({ length: 6 }, () => insertCustomer(s.db, 'Prober')));
        let taken = 0;
        for (const c of customers) {
          for (let i = 0; i < 5; i++) if ((await probe('10.31.0.1', c)).message === EMAIL_TAKEN) taken++;
        }
        // Six customers with five attempts each make 30, and none of them goes over the limit of
        // five per customer. So only the limit per client address can stop them, and it does at
        // 20, after four customers.
        expect(taken).toBe(20);
        // another address is not held back; successful changes count as well
        const other = await insertCustomer(s.db, 'Mover');
        // The number in the address makes each one new and free, so these are real changes. Five
        // of them, 0 to 4, succeed and the sixth is refused.
        const move = (i: number) => update('10.32.0.1', other.token, { email: `mover-${other.id}-${i}@example.com`, firstname: 'M', lastname: 'V' });
        for (let i = 0; i < 5; i++) expect(await move(i)).toMatchObject({ success: true });
        expect(await move(5)).toEqual({ success: false, message: TOO_MANY_EMAIL_CHANGES });
      });
    });
  });

  describe('password change', () => {
    it('changes the password, keeps the caller signed in and ends the other sessions on every process', async () => {
      // A second server on the same data. It matters here because a session ended through the
      // first one must end there as well.
      const other = await s.sibling();
      const alice = await s.db.selectFrom('customers').select('id').where('email', '=', ALICE.email).executeTakeFirstOrThrow();
      // Two sessions of the same customer: one makes the change and has to survive it, the other
      // has to end.
      const [mine, elsewhere] = await Promise.all([login(s, ALICE.email, ALICE.password), login(s, ALICE.email, ALICE.password)]);
      const wish = async (server: typeof other, t: string) =>
        (await server.inject({ method: 'POST', url: '/apirest.php?', payload: JSON.stringify({ action: 'getwishlist', token: t }) })).json<{ success: boolean }>();
      expect((await wish(other, elsewhere)).success).toBe(true); // now cached by the second process

      const { json } = await s.post({ current_password: ALICE.password, new_password: 'a brand new secret', customer_id: String(alice.id), action: 'changepassword', token: mine });
      expect(json).toEqual({ success: true, message: 'Your password has been changed' });
      expect((await wish(s.app, mine)).success).toBe(true);
      expect((await wish(s.app, elsewhere)).success).toBe(false);
      // The second process still has the session in its cache, so nothing is expected of it at
      // once. After 1.1 seconds it must have learned that the session has ended.
      await new Promise((r) => setTimeout(r, 1100));
      expect((await wish(other, elsewhere)).success).toBe(false);
      await expect(login(s, ALICE.email, 'a brand new secret')).resolves.toEqual(expect.any(String));

      // Gives Alice her usual password back through the service, using the session that survived.
      await s.post({ current_password: 'a brand new secret', new_password: ALICE.password, customer_id: alice.id, action: 'changepassword', token: mine });
    });

    it('refuses another customer\'s id, a wrong current password and a weak new one, each with its own message', async () => {
      const bob = await login(s, BOB.email, BOB.password);
      const alice = await s.db.selectFrom('customers').select(['id', 'password_hash']).where('email', '=', ALICE.email).executeTakeFirstOrThrow();
      const change = (current: string, next: string, id: unknown) =>
        s.post({ current_password: current, new_password: next, customer_id: id, action: 'changepassword', token: bob });
      // Bob's current password is right and the new one is acceptable, so the id alone causes this
      // refusal. The id in the request must belong to the session's customer.
      expect((await change(BOB.password, 'another fine pass', alice.id)).json).toEqual({ success: false, message: 'Customer not found' });
      expect((await change('not my password', 'another fine pass', undefined)).json).toEqual({ success: false, message: 'Your current password is not correct' });
      expect((await change(BOB.password, '12345678', undefined)).json).toEqual({ success: false, message: 'This password is too common. Please choose another one' });
      const after = await s.db.selectFrom('customers').select('password_hash').where('id', '=', alice.id).executeTakeFirstOrThrow();
      expect(after.password_hash).toBe(alice.password_hash);
      // The wrong password above was counted as a failure. The limit is three per e-mail, so the
      // count is cleared for the next test.
      await s.db.deleteFrom('login_attempts').execute();
    });

    it('counts simultaneous wrong guesses before checking any, as login does', async () => {
      const bob = await login(s, BOB.email, BOB.password);
      const before = await s.db.selectFrom('customers').select('password_hash').where('email', '=', BOB.email).executeTakeFirstOrThrow();
      // Five wrong passwords and the right one, all at once. If each were checked before it was
      // counted, all six would find the count at zero and the limit of three would stop none of
      // them.
      const guesses = await Promise.all(
        ['g1', 'g2', 'g3', 'g4', 'g5', BOB.password].map((current) =>
          s.post({ current_password: current, new_password: 'bob has a new pass', action: 'changepassword', token: bob }),
        ),
      );
      const messages = guesses.map((g) => g.json.message);
      // Which requests get through depends on timing, so this is a lower bound and not an exact
      // number. For the same reason the right password may or may not have been let in, and the
      // test then checks that the database agrees with the answer.
      expect(messages.filter((m) => m === 'Too many attempts. Please try again later.').length).toBeGreaterThanOrEqual(2);
      const row = await s.db.selectFrom('customers').select('password_hash').where('email', '=', BOB.email).executeTakeFirstOrThrow();
      if (messages.includes('Your password has been changed')) {
        await expect(login(s, BOB.email, 'bob has a new pass')).resolves.toEqual(expect.any(String));
      } else {
        expect(row.password_hash).toBe(before.password_hash);
      }
      // the tests below sign Bob in with his usual password
      await s.db.updateTable('customers').set({ password_hash: before.password_hash }).where('email', '=', BOB.email).execute();
      await s.db.deleteFrom('login_attempts').execute();
    });
  });

  describe('password reset', () => {
    const reset = (email: unknown) => s.post({ email, action: 'resetpassword', token: app });
    // The wording stays conditional so that it is true for a registered address and for an unknown
    // one alike.
    const ANSWER = { success: true, message: 'If this email address is registered, you will receive an email with instructions to reset your password shortly.' };

    it('answers the same for a known, an unknown and a malformed address, and mails only the known one', async () => {
      for (const email of ['Alice@Example.com', 'nobody@example.com', 'not an address']) expect((await reset(email)).json).toEqual(ANSWER);
      await settle(s);
      const mails = outbox(s);
      // Counts the whole outbox and not just Alice's mails, so this test has to come before any
      // other that sends one.
      expect(mails).toHaveLength(1);
      expect(mails[0]).toContain('To: alice@example.com');
      expect(linkFor(s, 'alice@example.com')).toEqual(expect.any(String));
    });

    it('takes as long for a known address as for an unknown one', async () => {
      // Time from request to answer in milliseconds, measured with a clock that does not jump when
      // the system time is set.
      const time = async (email: string) => {
        const t0 = process.hrtime.bigint();
        await reset(email);
        return Number(process.hrtime.bigint() - t0) / 1e6;
      };
      // Sorts a copy, so the samples stay in order. With 30 values it takes index 15, the upper of
      // the two in the middle. A median keeps a few slow outliers from deciding the result.
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      // Medians of 30 interleaved tries each. Other suites share the machine, so a round spoiled by
      // their load is taken again (up to three rounds); a real difference shows in every round.
      const gaps: number[] = [];
      for (let round = 0; round < 3; round++) {
        const known: number[] = [];
        const unknown: number[] = [];
        // Known and unknown addresses take turns, so that a change in the machine's load affects
        // both lists alike.
        for (let i = 0; i < 30; i++) {
          known.push(await time(BOB.email));
          unknown.push(await time(`ghost${round}-${i}@example.com`));
        }
        const [k, u] = [median(known), median(unknown)];
        // The gap as a share of the larger median: 100 ms against 105 ms gives about 0.05 and
        // passes, 100 ms against 120 ms gives about 0.17 and does not.
        gaps.push(Math.abs(k - u) / Math.max(k, u));
        if (gaps.at(-1)! < 0.1) break;
      }
      expect(Math.min(...gaps)).toBeLessThan(0.1);
      // Lets the mails of this test be written before the next one starts counting, then clears
      // the requests counted against the limits.
      await settle(s);
      await s.db.deleteFrom('rate_events').execute();
    });

    const resetFrom = (ip: string, email: string) =>
      s.app.inject({ method: 'POST', url: '/apirest.php', remoteAddress: ip, payload: JSON.stringify({ email, action: 'resetpassword', token: app }) });
    // Mails are never deleted between tests, so callers compare two counts and do not rely on the
    // total.
    const mailsTo = (to: string) => outbox(s).filter((m) => m.includes(`To: ${to}`)).length;

    it("mails the customer's own request from another address after a stranger's, up to a cap a day", async () => {
      // Here 2 mails per e-mail and address, 4 per e-mail in a day.
      await s.db.deleteFrom('rate_events').execute();
      // Sends one request and returns how many mails it led to, 0 or 1. The answer is checked each
      // time, because a request over the limit must look no different from one that was mailed.
      const mailed = async (ip: string) => {
        const before = mailsTo(BOB.email);
        expect((await resetFrom(ip, BOB.email)).json()).toEqual(ANSWER);
        await settle(s);
        return mailsTo(BOB.email) - before;
      };
      const stranger = [];
      for (let i = 0; i < 4; i++) stranger.push(await mailed('10.7.0.1'));
      // The first client address reaches its own limit after two mails. The two other addresses
      // below then get one each, which makes the four allowed in a day.
      expect(stranger).toEqual([1, 1, 0, 0]);
      expect(await mailed('10.7.0.2')).toBe(1);
      expect(await mailed('10.7.0.3')).toBe(1);
      // the fifth mail in a day goes nowhere, from whatever address
      expect(await mailed('10.7.0.4')).toBe(0);
      expect(await mailed('10.7.0.5')).toBe(0);
      await s.db.deleteFrom('rate_events').execute();
    });

    it('answers only once the mail has been written, for a known address as late as for an unknown one', async () => {
      await s.db.deleteFrom('rate_events').execute();
      const before = mailsTo(ALICE.email);
      const t0 = performance.now();
      expect((await resetFrom('10.8.0.1', ALICE.email)).json()).toEqual(ANSWER);
      // no waiting here: the mail is in the outbox as the answer arrives
      expect(mailsTo(ALICE.email)).toBe(before + 1);
      // The lower limit for an answer is set to 100 ms; asking for 95 leaves some room for timers
      // that fire slightly early.
      expect(performance.now() - t0).toBeGreaterThanOrEqual(95);
      const t1 = performance.now();
      await resetFrom('10.8.0.1', 'ghost-late@example.com');
      expect(performance.now() - t1).toBeGreaterThanOrEqual(95);
      await s.db.deleteFrom('rate_events').execute();
    });

    it.each([
      ['a password change', 'change'],
      ['a reset through another link', 'reset'],
      ['a change of e-mail address', 'email'],
    ])('ends every open reset link with %s', async (_label, how) => {
      await s.db.deleteFrom('rate_events').execute();
      const links = [];
      // Two links are needed to show that all open ones end, not just the latest. Each is read as
      // soon as its mail is written, since `linkFor` returns the newest alone.
      for (const ip of ['10.6.0.1', '10.6.0.2']) {
        await resetFrom(ip, BOB.email);
        await settle(s);
        links.push(linkFor(s, BOB.email)!);
      }
      expect(new Set(links).size).toBe(2);
      const [older, newer] = links;
      // Opening the form does not use up the link, so the status can be asked for repeatedly: 200
      // while it is open, 410 once it has ended.
      const open = (secret: string) => s.app.inject({ method: 'GET', url: `/account/reset?token=${secret}` }).then((r) => r.statusCode);
      expect([await open(older), await open(newer)]).toEqual([200, 200]);
      const before = await s.db.selectFrom('customers').select('password_hash').where('email', '=', BOB.email).executeTakeFirstOrThrow();
      if (how === 'change') {
        const bob = await login(s, BOB.email, BOB.password);
        const changed = await s.post({ current_password: BOB.password, new_password: 'bob changed his pass', action: 'changepassword', token: bob });
        expect(changed.json.success).toBe(true);
        expect([await open(older), await open(newer)]).toEqual([410, 410]);
      } else if (how === 'email') {
        // a link mailed to the old address must not reset the account once it is someone else's
        const bob = await login(s, BOB.email, BOB.password);
        const save = (email: string, firstname: string) =>
          s.post({ action: 'updateaccount', token: app, customer: { email, firstname, lastname: 'Carter' }, customer_token: bob });
        // Saving a new name with the same address must leave the links alone; the change of
        // address that follows is what ends them.
        expect((await save(BOB.email, 'Robert')).json.success).toBe(true);
        expect([await open(older), await open(newer)]).toEqual([200, 200]);
        expect((await save('bob-moved@example.com', 'Robert')).json.success).toBe(true);
        expect([await open(older), await open(newer)]).toEqual([410, 410]);
        await s.db.updateTable('customers').set({ email: BOB.email }).where('email', '=', 'bob-moved@example.com').execute();
      } else {
        // Uses the newer link, so what is checked is that the older one, never used itself, ends
        // with it.
        const done = await s.app.inject({
          method: 'POST',
          url: '/account/reset',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ token: newer, password: 'bob reset his pass', confirm: 'bob reset his pass' }).toString(),
        });
        expect(done.statusCode).toBe(200);
        expect(await open(older)).toBe(410);
      }
      // Puts the old hash back, so that the next row can again sign in with `BOB.password`. After
      // the e-mail case the address has to be restored first, as this update looks Bob up by it.
      await s.db.updateTable('customers').set({ password_hash: before.password_hash }).where('email', '=', BOB.email).execute();
      await s.db.deleteFrom('rate_events').execute();
    });

    it('sets one password when two posts of one link arrive at once; the other is told the link is used', async () => {
      await s.db.deleteFrom('rate_events').execute();
      const before = await s.db.selectFrom('customers').select('password_hash').where('email', '=', BOB.email).executeTakeFirstOrThrow();
      await resetFrom('10.9.0.1', BOB.email);
      await settle(s);
      const secret = linkFor(s, BOB.email)!;
      const post = (password: string) =>
        s.app.inject({
          method: 'POST',
          url: '/account/reset',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ token: secret, password, confirm: password }).toString(),
        });
      const answers = await Promise.all([post('bob first pass'), post('bob second pass')]);
      // One post wins and the other gets 410. The link must therefore be marked as used in a way
      // that just one request can achieve, not by a check followed by a later write.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 410]);
      const won = answers[0].statusCode === 200 ? 'bob first pass' : 'bob second pass';
      const lost = won === 'bob first pass' ? 'bob second pass' : 'bob first pass';
      // The answers alone would not show which password was stored. The one from the post answered
      // with 200 must work, and the other must not.
      await expect(login(s, BOB.email, won)).resolves.toEqual(expect.any(String));
      await expect(login(s, BOB.email, lost)).rejects.toThrow('login failed');
      await s.db.updateTable('customers').set({ password_hash: before.password_hash }).where('email', '=', BOB.email).execute();
      // The login that was meant to fail has been counted, so the count is cleared along with the
      // reset requests.
      await s.db.deleteFrom('login_attempts').execute();
      await s.db.deleteFrom('rate_events').execute();
    });

    // Bob is left with the new password here, so a test placed after this one could not sign in
    // with `BOB.password`.
    it('sets a new password once through the link, ending every session; a used or old link is refused', async () => {
      const session = await login(s, BOB.email, BOB.password);
      // This and the request near the end are the two that one client address may make for one
      // e-mail, so the test relies on the previous one having emptied `rate_events`.
      await reset(BOB.email);
      await settle(s);
      const secret = linkFor(s, BOB.email)!;
      const stored = await s.db.selectFrom('password_resets').select('token_hash').execute();
      // The table must not hold the secret itself: whoever reads the database should not be able
      // to open a reset link with what is stored there.
      expect(stored.map((r) => r.token_hash)).not.toContain(secret);

      const form = await s.app.inject({ method: 'GET', url: `/account/reset?token=${secret}` });
      expect(form.statusCode).toBe(200);
      expect(form.headers['content-security-policy']).toContain("default-src 'none'");
      // The secret is part of the page's address. With this policy the browser does not pass the
      // address on to other sites in the Referer header.
      expect(form.headers['referrer-policy']).toBe('no-referrer');
      const post = (password: string, confirm = password) =>
        s.app.inject({
          method: 'POST',
          url: '/account/reset',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ token: secret, password, confirm }).toString(),
        });
      // These two refusals must not use up the link, as the third post with the same secret has to
      // succeed.
      expect((await post('short')).body).toContain('at least 8 characters');
      expect((await post('bob reset pass', 'bob reset pas')).body).toContain('do not match');
      const done = await post('bob reset pass');
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain('Your password has been changed');
      await expect(login(s, BOB.email, 'bob reset pass')).resolves.toEqual(expect.any(String));
      const wish = await s.post({ action: 'getwishlist', token: session });
      // A reset also ends the session opened at the start, unlike a password change, which keeps
      // the caller's own.
      expect(wish.json.success).toBe(false);

      expect((await post('bob other pass')).statusCode).toBe(410);

      await reset(BOB.email);
      await settle(s);
      const late = linkFor(s, BOB.email)!;
      // Moves the expiry into the past instead of waiting for it. Links already used are left out,
      // so the 410 below is due to age and not to use.
      await s.db.updateTable('password_resets').set({ expires_at: Date.now() - 1 }).where('used_at', 'is', null).execute();
      expect((await s.app.inject({ method: 'GET', url: `/account/reset?token=${late}` })).statusCode).toBe(410);
    });
  });
});
