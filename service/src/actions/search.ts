/*
 * Answers a product search once the app token has passed its check, turning the rows found into
 * the app's product records; it asks for no customer token.
 */
import { z } from 'zod';
import { requireAppToken } from '../auth/guards.js';
import { Refusal } from '../errors.js';
import { MAX_SEARCH_TEXT } from '../search/product-search.js';
import { productRecord } from './records.js';
import { action } from './define.js';
import { shortText, token } from '../input.js';

export const SEARCH_TOO_LONG = `Please search with at most ${MAX_SEARCH_TEXT} characters`;

export const search = action(z.object({ q: shortText(10_000), token }), async (input, ctx) => {
  await requireAppToken(ctx, input.token);
  // Spaces around the text do not count towards the limit, and a refused text never reaches the
  // search.
  if (input.q.trim().length > MAX_SEARCH_TEXT) throw new Refusal(SEARCH_TOO_LONG);
  const rows = await ctx.search.find(input.q);
  // Nothing found reads as no list, which the app shows as "not found".
  return { success: true, products: rows.length > 0 ? rows.map((r) => productRecord(r, ctx.origin)) : null };
});
