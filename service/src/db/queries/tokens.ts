import { type Kysely, sql } from 'kysely';
import type { DB } from '../schema.js';
import { TOKEN_REVOCATIONS } from '../names.js';

// Tokens are stored as their hashes only.

/** How often a token's last use is written down: often enough for idle periods counted in days. */
export const LAST_USE_STEP_MS = 3_600_000;
/** An app token never used this long after it was issued is pruned. */
export const UNUSED_APP_TOKEN_MS = 86_400_000;

export async function insertAppToken(db: Kysely<DB>, hash: string, at: number): Promise<void> {
  await db.insertInto('app_tokens').values({ token_hash: hash, created_at: at, last_used_at: null }).execute();
}

/** Whether the app token is known and not idle since `idleSince`; notes its use (at most once an hour). */
export async function appTokenInUse(db: Kysely<DB>, hash: string, now: number, idleSince: number): Promise<boolean> {
  const row = await db
    .selectFrom('app_tokens')
    .select(['id', 'created_at', 'last_used_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return false;
  const lastUse = row.last_used_at ?? row.created_at;
  if (lastUse < idleSince) return false;
  if (row.last_used_at === null || now - row.last_used_at >= LAST_USE_STEP_MS) {
    await db.updateTable('app_tokens').set({ last_used_at: now }).where('id', '=', row.id).execute();
  }
  return true;
}

/** Forgets app tokens never used within a day of issue and those idle since `idleSince`. */
export async function pruneAppTokens(db: Kysely<DB>, now: number, idleSince: number): Promise<void> {
  await db
    .deleteFrom('app_tokens')
    .where((eb) =>
      eb.or([
        eb.and([eb('last_used_at', 'is', null), eb('created_at', '<', Math.max(idleSince, now - UNUSED_APP_TOKEN_MS))]),
        eb('last_used_at', '<', idleSince),
      ]),
    )
    .execute();
}

/**
 * Stores a new customer token and ends the customer's idle ones and the oldest beyond
 * `keep` (this one included), telling every process when any ended; answers how many ended.
 */
export async function insertCustomerToken(
  db: Kysely<DB>,
  customerId: number,
  hash: string,
  at: number,
  limits: { keep: number; idleSince: number },
): Promise<number> {
  await db.insertInto('customer_tokens').values({ customer_id: customerId, token_hash: hash, created_at: at, last_used_at: null }).execute();
  const tokens = await db
    .selectFrom('customer_tokens')
    .select(['id', 'created_at', 'last_used_at'])
    .where('customer_id', '=', customerId)
    .orderBy('id', 'desc')
    .execute();
  const ended = tokens
    .filter((t, i) => i >= limits.keep || (t.last_used_at ?? t.created_at) < limits.idleSince)
    .map((t) => t.id);
  if (ended.length === 0) return 0;
  await db.deleteFrom('customer_tokens').where('id', 'in', ended).execute();
  await db
    .updateTable('service_state')
    .set({ value: sql<number>`value + 1` })
    .where('name', '=', TOKEN_REVOCATIONS)
    .execute();
  return ended.length;
}

/**
 * The id of the customer the token was issued to, if it is known and has not been idle since
 * `idleSince` (an idle token answers as an unknown one); notes its use at most once an hour.
 */
export async function customerOfToken(db: Kysely<DB>, hash: string, now: number, idleSince: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('customer_tokens')
    .select(['id', 'customer_id', 'created_at', 'last_used_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return undefined;
  if ((row.last_used_at ?? row.created_at) < idleSince) return undefined;
  if (row.last_used_at === null ? now - row.created_at >= LAST_USE_STEP_MS : now - row.last_used_at >= LAST_USE_STEP_MS) {
    await db.updateTable('customer_tokens').set({ last_used_at: now }).where('id', '=', row.id).execute();
  }
  return row.customer_id;
}
