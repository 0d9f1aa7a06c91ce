import type { ActionContext } from '../context.js';
import { appTokenInUse, customerOfToken } from '../db/queries/tokens.js';
import { Refusal } from '../errors.js';
import { hashToken, looksLikeToken } from './tokens.js';

export const INVALID_APP_TOKEN = 'Invalid or missing app token';
/** Tells the app to forget its token and ask for a new one. */
export const INVALID_APP_TOKEN_CODE = 'invalid_app_token';
export const INVALID_CUSTOMER_TOKEN = 'Your session has expired. Please log in again.';

/**
 * Refuses unless `token` is an app token issued by `accesstoken`. Checked on every request: a
 * token this process found valid lately is taken at once, without a turn of the event loop.
 * That memory is keyed by the token itself, sparing a hash on every catalogue read: it lives in
 * this process only, for the cache's short lifetime, and holds app tokens only (the app's own
 * sign-in, not a customer's); the database keeps their hashes, never the tokens.
 */
export function requireAppToken(ctx: ActionContext, token: string | null | undefined): Promise<void> | undefined {
  if (typeof token === 'string' && ctx.appTokens.get(token)) return undefined;
  if (!looksLikeToken(token)) throw new Refusal(INVALID_APP_TOKEN, INVALID_APP_TOKEN_CODE);
  return checkAppToken(ctx, token);
}

async function checkAppToken(ctx: ActionContext, token: string): Promise<void> {
  const now = Date.now();
  if (!(await appTokenInUse(ctx.db, hashToken(token), now, now - ctx.settings.tokens.idleMs))) throw new Refusal(INVALID_APP_TOKEN, INVALID_APP_TOKEN_CODE);
  ctx.appTokens.set(token, true);
}

/**
 * The id of the customer whose token this is; refuses otherwise. Actions that name a customer,
 * address, order or wish list entry by id must check it against this id and answer another
 * customer's id as not found.
 */
export async function requireCustomer(ctx: ActionContext, token: string | null | undefined): Promise<number> {
  if (!looksLikeToken(token)) throw new Refusal(INVALID_CUSTOMER_TOKEN);
  const hash = hashToken(token);
  const checking = ctx.revocations.current();
  if (checking) await checking;
  const cached = ctx.customerTokens.get(hash);
  if (cached !== undefined) return cached;
  const now = Date.now();
  const customerId = await customerOfToken(ctx.db, hash, now, now - ctx.settings.tokens.idleMs);
  if (customerId === undefined) throw new Refusal(INVALID_CUSTOMER_TOKEN);
  ctx.customerTokens.set(hash, customerId);
  return customerId;
}
