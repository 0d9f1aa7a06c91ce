import { z } from 'zod';
import { sameText, verifyAgainstDummy, verifyPassword } from '../auth/passwords.js';
import { newToken } from '../auth/tokens.js';
import { clearFailedLogins, failedLoginsSince, loginOf, recordFailedLogin } from '../db/queries/customers.js';
import { insertAppToken, insertCustomerToken } from '../db/queries/tokens.js';
import { Refusal } from '../errors.js';
import { action } from './define.js';
import { shortText } from './input.js';
import { customerRecordOf } from './records.js';

const INVALID_APP_ACCOUNT = 'Invalid app account';
const INVALID_LOGIN = 'Invalid email or password';
const TOO_MANY_ATTEMPTS = 'Too many login attempts. Please try again later.';

export const accesstoken = action(
  z.object({ username: shortText(), password: shortText() }),
  async (input, ctx) => {
    const account = ctx.settings.appAccount;
    const userOk = sameText(input.username, account.username);
    const passOk = sameText(input.password, account.password);
    if (!(userOk && passOk)) throw new Refusal(INVALID_APP_ACCOUNT);
    const { token, hash } = newToken();
    await insertAppToken(ctx.db, hash, Date.now());
    return { success: true, data: token };
  },
);

export const customerlogin = action(
  z.object({ email: shortText(254), password: shortText() }),
  async (input, ctx) => {
    const email = input.email.trim().toLowerCase();
    const limits = ctx.settings.login;
    const now = Date.now();
    const since = now - limits.windowMs;
    const [byEmail, byIp] = await Promise.all([
      failedLoginsSince(ctx.db, 'email', email, since),
      failedLoginsSince(ctx.db, 'ip', ctx.ip, since),
    ]);
    if (byEmail >= limits.maxFailuresPerEmail || byIp >= limits.maxFailuresPerIp) throw new Refusal(TOO_MANY_ATTEMPTS);

    const customer = await loginOf(ctx.db, email);
    const ok = customer
      ? await verifyPassword(input.password, customer.password_hash)
      : await verifyAgainstDummy(input.password);
    if (!customer || !ok) {
      await recordFailedLogin(ctx.db, email, ctx.ip, now, since);
      throw new Refusal(INVALID_LOGIN);
    }

    await clearFailedLogins(ctx.db, email);
    const { token, hash } = newToken();
    await insertCustomerToken(ctx.db, customer.id, hash, now);
    return {
      success: true,
      message: 'Logged in successfully',
      data: await customerRecordOf(ctx.db, customer.id),
      token: { data: token },
    };
  },
);
