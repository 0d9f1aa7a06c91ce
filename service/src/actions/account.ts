/*
 * Two sign-in actions: one gives the app itself a token for its configured account, the other
 * gives a customer a token for an email and password. In both, the credentials are checked before
 * a token is made; the store gets its hash and the caller the plain text.
 */
import { z } from 'zod';
import { limitedLogin, TOO_MANY_LOGIN_ATTEMPTS } from '../auth/login-limits.js';
import { sameText } from '../auth/passwords.js';
import { EMAIL_INVISIBLE, hasInvisible, normaliseEmail } from '../auth/account-rules.js';
import { newToken } from '../auth/tokens.js';
import { loginOf } from '../db/queries/customers.js';
import { addRateEvent, countRateEvents, removeRateEvent } from '../db/queries/accounts.js';
import { insertAppToken, insertCustomerToken, pruneAppTokens } from '../db/queries/tokens.js';
import { Refusal } from '../errors.js';
import { action } from './define.js';
import { shortText } from '../input.js';
import { customerRecordOf } from './records.js';

const INVALID_APP_ACCOUNT = 'Invalid app account';
const INVALID_LOGIN = 'Invalid email or password';
const TOO_MANY_ATTEMPTS = TOO_MANY_LOGIN_ATTEMPTS;
export const TOO_MANY_APP_TOKENS = 'Too many requests from your network. Please try again later.';
const HOUR = 3_600_000;

export const accesstoken = action(
  z.object({ username: shortText(), password: shortText() }),
  async (input, ctx) => {
    const account = ctx.settings.appAccount;
    const userOk = sameText(input.username, account.username);
    const passOk = sameText(input.password, account.password);
    // Both comparisons have run by now, so the answer does not show which of the two was wrong.
    if (!(userOk && passOk)) throw new Refusal(INVALID_APP_ACCOUNT);
    const now = Date.now();
    // Counted first so that parallel requests cannot pass the limit; a refused one is not kept,
    // so a client that keeps asking adds no rows.
    const id = await addRateEvent(ctx.db, 'accesstoken', ctx.ip, now, now - HOUR);
    // The count includes the row just added, hence the strict comparison: with a limit of 5, the
    // fifth request counts 5 and passes, the sixth counts 6 and is refused.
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
    // The account lookup is handed over as a function, which leaves it to the limiter whether and
    // when to run it.
    const checked = await limitedLogin(ctx, email, ctx.ip, input.password, () => loginOf(ctx.db, email));
    // Apart from the limit, every failure gets the same message, so it does not tell whether the
    // email has an account.
    if (!checked.ok) throw new Refusal(checked.reason === 'limited' ? TOO_MANY_ATTEMPTS : INVALID_LOGIN);
    const customer = checked.account;
    const now = Date.now();
    const { token, hash } = newToken();
    const ended = await insertCustomerToken(ctx.db, customer.id, hash, now, {
      keep: ctx.settings.tokens.perCustomer,
      idleSince: now - ctx.settings.tokens.idleMs,
    });
    // The insert may end other sessions of this customer, and only then is there a revocation to
    // announce.
    if (ended > 0) ctx.revocations.ended();
    // The token sits one level deeper than in the app's answer, because data already holds the
    // customer record.
    return {
      success: true,
      message: 'Logged in successfully',
      data: await customerRecordOf(ctx.db, customer.id),
      token: { data: token },
    };
  },
);
