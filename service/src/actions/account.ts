import { createHash, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import { verifyAgainstDummy, verifyPassword } from '../auth/passwords.js';
import { newToken } from '../auth/tokens.js';
import type { Address, DB } from '../db/schema.js';
import { Refusal } from '../errors.js';
import { action } from './define.js';
import { shortText } from './input.js';

export const INVALID_APP_ACCOUNT = 'Invalid app account';
export const INVALID_LOGIN = 'Invalid email or password';
export const TOO_MANY_ATTEMPTS = 'Too many login attempts. Please try again later.';

/** Equal-time comparison of two texts of any length. */
function sameText(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a, 'utf8').digest();
  const hb = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(ha, hb);
}

export const accesstoken = action(
  z.object({ username: shortText(), password: shortText() }),
  async (input, ctx) => {
    const account = ctx.settings.appAccount;
    const userOk = sameText(input.username, account.username);
    const passOk = sameText(input.password, account.password);
    if (!(userOk && passOk)) throw new Refusal(INVALID_APP_ACCOUNT);
    const { token, hash } = newToken();
    await ctx.db.insertInto('app_tokens').values({ token_hash: hash, created_at: Date.now() }).execute();
    return { success: true, data: token };
  },
);

/** An address as the app reads and sends it back. */
export function addressRecord(a: Address) {
  return {
    id: a.id,
    customer_id: a.customer_id,
    firstname: a.firstname,
    lastname: a.lastname,
    street: [a.street1, a.street2],
    city: a.city,
    postcode: a.postcode,
    telephone: a.telephone,
    country_id: a.country_id,
    region: { region_code: a.region_code, region: a.region, region_id: a.region_id },
    default_billing: a.default_billing === 1,
    default_shipping: a.default_shipping === 1,
  };
}

/** The customer record of the login answer (and of the customer look-ups to come). */
export async function customerRecord(db: Kysely<DB>, customerId: number) {
  const c = await db
    .selectFrom('customers')
    .select(['id', 'firstname', 'lastname', 'email'])
    .where('id', '=', customerId)
    .executeTakeFirstOrThrow();
  const addresses = await db
    .selectFrom('addresses')
    .selectAll()
    .where('customer_id', '=', customerId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return { id: c.id, firstname: c.firstname, lastname: c.lastname, email: c.email, addresses: addresses.map(addressRecord), website_id: 1 };
}

async function recentFailures(db: Kysely<DB>, column: 'email' | 'ip', value: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('login_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>=', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export const customerlogin = action(
  z.object({ email: shortText(254), password: shortText() }),
  async (input, ctx) => {
    const email = input.email.trim().toLowerCase();
    const limits = ctx.settings.login;
    const now = Date.now();
    const since = now - limits.windowMs;
    const [byEmail, byIp] = await Promise.all([
      recentFailures(ctx.db, 'email', email, since),
      recentFailures(ctx.db, 'ip', ctx.ip, since),
    ]);
    if (byEmail >= limits.maxFailuresPerEmail || byIp >= limits.maxFailuresPerIp) throw new Refusal(TOO_MANY_ATTEMPTS);

    const customer = await ctx.db
      .selectFrom('customers')
      .select(['id', 'password_hash'])
      .where('email', '=', email)
      .executeTakeFirst();
    const ok = customer
      ? await verifyPassword(input.password, customer.password_hash)
      : await verifyAgainstDummy(input.password);
    if (!customer || !ok) {
      await ctx.db.insertInto('login_attempts').values({ email, ip: ctx.ip, created_at: now }).execute();
      await ctx.db.deleteFrom('login_attempts').where('created_at', '<', since).execute();
      throw new Refusal(INVALID_LOGIN);
    }

    await ctx.db.deleteFrom('login_attempts').where('email', '=', email).execute();
    const { token, hash } = newToken();
    await ctx.db
      .insertInto('customer_tokens')
      .values({ customer_id: customer.id, token_hash: hash, created_at: now })
      .execute();
    return {
      success: true,
      message: 'Logged in successfully',
      data: await customerRecord(ctx.db, customer.id),
      token: { data: token },
    };
  },
);
