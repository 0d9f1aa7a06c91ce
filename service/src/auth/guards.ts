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
 * token known to this process is taken at once, without a turn of the event loop.
 */
export function requireAppToken(ctx: ActionContext, token: string | null | undefined): Promise<void> | undefined {
  if (!looksLikeToken(token)) throw new Refusal(INVALID_APP_TOKEN, INVALID_APP_TOKEN_CODE);
  const hash = hashToken(token);
  if (ctx.appTokens.get(hash)) return undefined;
  return checkAppToken(ctx, hash);
}

async function checkAppToken(ctx: ActionContext, hash: string): Promise<void> {
  const now = Date.now();
  if (!(await appTokenInUse(ctx.db, hash, now, now - ctx.settings.tokens.idleMs))) throw new Refusal(INVALID_APP_TOKEN, INVALID_APP_TOKEN_CODE);
  ctx.appTokens.set(hash, true);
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
