import { z } from 'zod';
import { sameText, STORE_BUSY } from '../auth/passwords.js';
import { EMAIL_INVISIBLE, hasInvisible, normaliseEmail } from '../auth/account-rules.js';
import { newToken } from '../auth/tokens.js';
import { clearFailedLogins, loginAttemptsSince, loginOf, releaseLoginAttempt, reserveLoginAttempt } from '../db/queries/customers.js';
import { addRateEvent, countRateEvents, removeRateEvent } from '../db/queries/accounts.js';
import { insertAppToken, insertCustomerToken, pruneAppTokens } from '../db/queries/tokens.js';
import { Refusal } from '../errors.js';
import { action } from './define.js';
import { shortText } from '../input.js';
import { customerRecordOf } from './records.js';

const INVALID_APP_ACCOUNT = 'Invalid app account';
const INVALID_LOGIN = 'Invalid email or password';
const TOO_MANY_ATTEMPTS = 'Too many login attempts. Please try again later.';
export const TOO_MANY_APP_TOKENS = 'Too many requests from your network. Please try again later.';
const HOUR = 3_600_000;

export const accesstoken = action(
  z.object({ username: shortText(), password: shortText() }),
  async (input, ctx) => {
    const account = ctx.settings.appAccount;
    const userOk = sameText(input.username, account.username);
    const passOk = sameText(input.password, account.password);
    if (!(userOk && passOk)) throw new Refusal(INVALID_APP_ACCOUNT);
    const now = Date.now();
    // Counted first so that parallel requests cannot pass the limit; a refused one is not kept,
    // so a client that keeps asking adds no rows.
    const id = await addRateEvent(ctx.db, 'accesstoken', ctx.ip, now, now - HOUR);
    if ((await countRateEvents(ctx.db, 'accesstoken', ctx.ip, now - HOUR)) > ctx.settings.tokens.appPerIpPerHour) {
      await removeRateEvent(ctx.db, id);
      throw new Refusal(TOO_MANY_APP_TOKENS);
    }
    await pruneAppTokens(ctx.db, now, now - ctx.settings.tokens.idleMs);
    const { token, hash } = newToken();
    await insertAppToken(ctx.db, hash, now);
    return { success: true, data: token };
  },
);

export const customerlogin = action(
  z.object({ email: shortText(254), password: shortText() }),
  async (input, ctx) => {
    // Such an address can belong to no account; saying why costs nothing and tells nothing.
    if (hasInvisible(input.email)) throw new Refusal(EMAIL_INVISIBLE);
    const email = normaliseEmail(input.email);
    const limits = ctx.settings.login;
    const now = Date.now();
    const since = now - limits.windowMs;
    // Guesses are shut out per e-mail and client address together, and per client address: a
    // stranger's guesses from elsewhere never shut the customer out. Guesses for one e-mail from
    // every address together only slow its logins down.
    // While a limit is already reached, or the password pool is full, a guess is refused at once,
    // before any write: a flood of guesses costs the store a few indexed reads each.
    const before = await loginAttemptsSince(ctx.db, email, ctx.ip, since);
    if (before.byEmailAndIp >= limits.maxFailuresPerEmailAndIp || before.byIp >= limits.maxFailuresPerIp) {
      throw new Refusal(TOO_MANY_ATTEMPTS);
    }
    if (ctx.passwords.full) throw new Refusal(STORE_BUSY);
    // Otherwise counted before the check, so that parallel guesses cannot pass the limit. A guess
    // refused here stays counted (it must not free a place for a later one), a failed one too;
    // only a success, or a guess the store could not check at all, gives its place back.
    const attempt = await reserveLoginAttempt(ctx.db, email, ctx.ip, now, since);
    if (attempt.byEmailAndIp > limits.maxFailuresPerEmailAndIp || attempt.byIp > limits.maxFailuresPerIp) {
      throw new Refusal(TOO_MANY_ATTEMPTS);
    }

    let ok: boolean;
    let customer;
    try {
      // The wait holds no password thread: the check is asked for only after it.
      if (attempt.byEmail > limits.slowAfterFailuresPerEmail) {
        await new Promise((resolve) => setTimeout(resolve, limits.slowMs));
        if (ctx.passwords.full) throw new Refusal(STORE_BUSY);
      }
      customer = await loginOf(ctx.db, email);
      ok = customer ? await ctx.passwords.verify(input.password, customer.password_hash) : await ctx.passwords.verifyAgainstDummy(input.password);
    } catch (err) {
      // not checked (the store is busy, or a fault): not counted either
      await releaseLoginAttempt(ctx.db, attempt.id);
      throw err;
    }
    if (!customer || !ok) throw new Refusal(INVALID_LOGIN);

    await clearFailedLogins(ctx.db, email, ctx.ip);
    const { token, hash } = newToken();
    const ended = await insertCustomerToken(ctx.db, customer.id, hash, now, {
      keep: ctx.settings.tokens.perCustomer,
      idleSince: now - ctx.settings.tokens.idleMs,
    });
    if (ended > 0) ctx.revocations.ended();
    return {
      success: true,
      message: 'Logged in successfully',
      data: await customerRecordOf(ctx.db, customer.id),
      token: { data: token },
    };
  },
);
