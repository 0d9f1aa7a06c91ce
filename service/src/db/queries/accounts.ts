import { type Kysely, sql } from 'kysely';
import type { DB } from '../schema.js';
import { TOKEN_REVOCATIONS } from '../names.js';

/** Requests of `kind` counted for `key` since `since`. */
export async function countRateEvents(db: Kysely<DB>, kind: string, key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('key', '=', key)
    .where('created_at', '>=', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Counts one request and forgets those older than `forgetBefore`; the id of the new count. */
export async function addRateEvent(db: Kysely<DB>, kind: string, key: string, now: number, forgetBefore: number): Promise<number> {
  const [row] = await db.insertInto('rate_events').values({ kind, key, created_at: now }).returning('id').execute();
  await db.deleteFrom('rate_events').where('kind', '=', kind).where('created_at', '<', forgetBefore).execute();
  return row.id;
}

/** Takes back one count (a request refused by the limit it was counted for). */
export async function removeRateEvent(db: Kysely<DB>, id: number): Promise<void> {
  await db.deleteFrom('rate_events').where('id', '=', id).execute();
}

/** One counter of a limit: at most `max` events of `kind` for `key` in the window. */
export interface RateLimit {
  kind: string;
  key: string;
  max: number;
}

/**
 * Counts one request under every limit given, before the request's work is done, so that
 * requests arriving at once cannot pass a limit: each sees at least its own count and those
 * of the requests before it. Undefined when a limit is reached; the request then keeps no
 * count (a flood beyond the limit adds no rows, and one already over it writes nothing).
 * Otherwise the ids of the counts, which the caller may give back with removeRateEvent.
 */
export async function takeRateEvents(db: Kysely<DB>, limits: RateLimit[], now: number, windowMs: number): Promise<number[] | undefined> {
  const since = now - windowMs;
  const before = await Promise.all(limits.map((l) => countRateEvents(db, l.kind, l.key, since)));
  if (limits.some((l, i) => before[i] >= l.max)) return undefined;
  const ids: number[] = [];
  for (const l of limits) ids.push(await addRateEvent(db, l.kind, l.key, now, since));
  const after = await Promise.all(limits.map((l) => countRateEvents(db, l.kind, l.key, since)));
  if (limits.some((l, i) => after[i] > l.max)) {
    for (const id of ids) await removeRateEvent(db, id);
    return undefined;
  }
  return ids;
}

export function customerById(db: Kysely<DB>, id: number) {
  return db
    .selectFrom('customers')
    .select(['id', 'email', 'firstname', 'lastname', 'password_hash'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Whether another customer than `exceptId` already uses the (normalised) e-mail address. */
export async function emailTaken(db: Kysely<DB>, email: string, exceptId?: number): Promise<boolean> {
  let q = db.selectFrom('customers').select('id').where('email', '=', email);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

/** Ends the customer's tokens (all, or all but the one whose hash is `keepHash`) on every process. */
export async function endCustomerTokens(db: Kysely<DB>, customerId: number, keepHash?: string): Promise<void> {
  let q = db.deleteFrom('customer_tokens').where('customer_id', '=', customerId);
  if (keepHash !== undefined) q = q.where('token_hash', '!=', keepHash);
  await q.execute();
  await db
    .updateTable('service_state')
    .set({ value: sql<number>`value + 1` })
    .where('name', '=', TOKEN_REVOCATIONS)
    .execute();
}

/** Ends every open password-reset link of the customer (after its password has been set anew). */
export async function endResetLinks(db: Kysely<DB>, customerId: number, now: number): Promise<void> {
  await db.updateTable('password_resets').set({ used_at: now }).where('customer_id', '=', customerId).where('used_at', 'is', null).execute();
}

/** True when the unique e-mail constraint refused a write (another request took the address). */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e) return false;
  if (e.code === '23505') return true; // PostgreSQL
  return typeof e.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT');
}
