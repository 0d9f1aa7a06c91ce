/*
 * Signs staff in and out, tells who is signed in, and sets a password from a mailed link. Signing
 * in and asking for the session give the same answer, a staff record with the session's CSRF
 * token, so a page can start from either. Setting a password needs no session: the link's token is
 * hashed to find the link, which is then claimed in the same staffWrite that stores the new
 * password and ends the old sessions.
 */
import { z } from 'zod';
import { EMAIL_INVISIBLE, MAX_EMAIL, MAX_PASSWORD, hasInvisible, normaliseEmail, passwordProblem } from '../../auth/account-rules.js';
import { TOO_MANY_LOGIN_ATTEMPTS, limitedLogin } from '../../auth/login-limits.js';
import { hashToken, looksLikeToken } from '../../auth/tokens.js';
import {
  claimPasswordLink,
  endPasswordLinksOf,
  endStaffSessionsOf,
  livePasswordLink,
  setStaffPasswordHash,
  staffById,
  staffLoginOf,
} from '../../db/queries/staff.js';
import { staffWrite } from '../audit.js';
import { ApiRefusal, route, signedIn, text } from '../define.js';
import { csrfTokenOf } from '../session.js';
import { staffRecord, staffSchema } from './staff.js';

export const INVALID_STAFF_LOGIN = 'Invalid email or password';
export const ACCOUNT_DISABLED = 'This account has been disabled. Please ask the store\'s owner.';
export const LINK_NOT_VALID = 'This link has expired or has already been used. Please ask the store\'s owner for a new one.';

/** Staff e-mails are counted under login limits of their own, apart from customers' with the same address. */
export const staffLoginKey = (email: string) => `staff ${email}`;

const sessionAnswer = z.object({ staff: staffSchema, csrfToken: z.string() });
const ok = z.object({ ok: z.literal(true) });

export const signIn = route({
  method: 'POST',
  path: '/session',
  role: 'public',
  summary: 'Signs in: sets the session cookie and answers the CSRF token',
  body: z.strictObject({ email: text(MAX_EMAIL * 4), password: text(MAX_PASSWORD) }),
  response: sessionAnswer,
  async handler({ body }, ctx) {
    // Checked on the address as typed, before it is normalised, so that the sender is told of the
    // hidden characters instead of just failing to sign in.
    if (hasInvisible(body.email)) throw new ApiRefusal(400, EMAIL_INVISIBLE);
    const email = normaliseEmail(body.email);
    const { db } = ctx.store;
    // The account's lookup is handed over as a function, so limitedLogin decides whether and when
    // it runs.
    const checked = await limitedLogin(ctx.store, staffLoginKey(email), ctx.ip, body.password, () => staffLoginOf(db, email));
    // Whatever the reason other than the limit, the message is the same and does not tell whether
    // the address or the password was wrong.
    if (!checked.ok) throw checked.reason === 'limited' ? new ApiRefusal(429, TOO_MANY_LOGIN_ATTEMPTS) : new ApiRefusal(401, INVALID_STAFF_LOGIN);
    const staff = checked.account;
    // Told only after the login was accepted, so a failed attempt does not reveal that the account
    // is disabled.
    if (staff.active !== 1) throw new ApiRefusal(403, ACCOUNT_DISABLED);
    const csrfToken = await ctx.startSession(staff.id);
    return { staff: staffRecord(staff), csrfToken };
  },
});

export const currentSession = route({
  method: 'GET',
  path: '/session',
  role: 'staff',
  summary: 'The signed-in staff member and the CSRF token of the session',
  response: sessionAnswer,
  async handler(_input, ctx) {
    const caller = signedIn(ctx);
    const staff = await staffById(ctx.store.db, caller.id);
    if (!staff) throw new ApiRefusal(401, INVALID_STAFF_LOGIN);
    // Derived again from the session's token, so a reloaded page gets the same CSRF token as at
    // sign-in.
    return { staff: staffRecord(staff), csrfToken: csrfTokenOf(caller.token) };
  },
});

export const signOut = route({
  method: 'DELETE',
  path: '/session',
  role: 'staff',
  summary: 'Signs out: ends the session and clears its cookie',
  response: ok,
  async handler(_input, ctx) {
    await ctx.endSession();
    return { ok: true as const };
  },
});

export const setPassword = route({
  method: 'POST',
  path: '/password',
  role: 'public',
  summary: 'Sets a staff member\'s password with the single-use link mailed to them; ends their sessions',
  body: z.strictObject({ token: text(200), password: text(MAX_PASSWORD * 4) }),
  response: ok,
  async handler({ body }, ctx) {
    if (!looksLikeToken(body.token)) throw new ApiRefusal(404, LINK_NOT_VALID);
    // Checked before the link is claimed, so a refused password leaves the link usable for another
    // try.
    const problem = passwordProblem(body.password);
    if (problem) throw new ApiRefusal(400, problem);
    const { store } = ctx;
    const link = await livePasswordLink(store.db, hashToken(body.token), Date.now());
    if (!link) throw new ApiRefusal(404, LINK_NOT_VALID);
    // Hashed before staffWrite starts, so the write is not held open during this slow step.
    const passwordHash = await store.passwords.hash(body.password);
    // The link is claimed in the statement that checks it: of two posts of one link, one sets the password.
    await staffWrite(store, link.staff_id, async (trx, audit) => {
      // Taken anew because hashing took time: the claim is judged at this moment, not at that of
      // the lookup above.
      const now = Date.now();
      const staff = await staffById(trx, link.staff_id);
      // The claim stands last, so it is not tried for a missing or disabled account.
      if (!staff || staff.active !== 1 || !(await claimPasswordLink(trx, link.id, now))) throw new ApiRefusal(404, LINK_NOT_VALID);
      await endPasswordLinksOf(trx, staff.id, now);
      await setStaffPasswordHash(trx, staff.id, passwordHash, now);
      // Sessions opened under the former password must not outlive it.
      await endStaffSessionsOf(trx, staff.id);
      await audit({ action: 'staff.password', entity: 'staff', entityId: staff.id, before: null, after: { password: 'set' } });
    });
    return { ok: true as const };
  },
});
