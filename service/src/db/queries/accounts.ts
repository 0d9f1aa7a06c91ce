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

/** A customer's own profile fields, as checked and normalised. */
export interface Profile {
  email: string;
  firstname: string;
  lastname: string;
}

/** A new customer; may throw a unique violation when another request took the address. */
export async function insertCustomer(db: Kysely<DB>, profile: Profile, passwordHash: string, at: number): Promise<void> {
  await db
    .insertInto('customers')
    .values({ ...profile, password_hash: passwordHash, created_at: at })
    .execute();
}

/** Writes only the profile fields; may throw a unique violation when another request took the address. */
/**
 * Saves a customer's own profile fields. With `emailChangedAt` (the address is new) every open
 * reset link ends in the same transaction: one mailed to the old address must not set the
 * password of an account that address no longer names.
 */
export async function updateProfile(db: Kysely<DB>, customerId: number, profile: Profile, emailChangedAt?: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('customers').set(profile).where('id', '=', customerId).execute();
    if (emailChangedAt !== undefined) await endResetLinks(tx, customerId, emailChangedAt);
  });
}

/**
 * Sets a customer's new password and ends what the old one let in: the customer's sessions (all,
 * or all but the caller's own, `keepTokenHash`) and every open reset link, since one mailed
 * before the change would undo it. With `resetId` the reset link used is claimed first, in the
 * statement that checks it, so two posts of one link cannot both pass: false, and nothing
 * written, when it was claimed already. One transaction; tell the processes tokens ended after.
 */
export async function setPassword(
  db: Kysely<DB>,
  customerId: number,
  passwordHash: string,
  now: number,
  by: { resetId?: number; keepTokenHash?: string } = {},
): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    if (by.resetId !== undefined) {
      const claimed = await tx
        .updateTable('password_resets')
        .set({ used_at: now })
        .where('id', '=', by.resetId)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) return false;
    }
    await endResetLinks(tx, customerId, now);
    await tx.updateTable('customers').set({ password_hash: passwordHash }).where('id', '=', customerId).execute();
    await endCustomerTokens(tx, customerId, by.keepTokenHash);
    return true;
  });
}

/** The open reset link whose token has this hash, if it has not expired by `now`. */
export function liveResetLink(db: Kysely<DB>, tokenHash: string, now: number) {
  return db
    .selectFrom('password_resets')
    .select(['id', 'customer_id'])
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

/**
 * Makes a reset link for the customer with this e-mail, in one statement that writes nothing
 * for an unregistered address: the link's id, undefined when none was made.
 */
export async function insertResetLink(db: Kysely<DB>, email: string, tokenHash: string, expiresAt: number, now: number): Promise<number | undefined> {
  const made = await db
    .insertInto('password_resets')
    .columns(['customer_id', 'token_hash', 'expires_at', 'used_at', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('customers')
        .select((c) => ['id', c.val(tokenHash).as('token_hash'), c.val(expiresAt).as('expires_at'), c.val(null).as('used_at'), c.val(now).as('created_at')])
        .where('email', '=', email),
    )
    .returning('id')
    .execute();
  return made[0]?.id;
}

/** True when the unique e-mail constraint refused a write (another request took the address). */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e) return false;
  if (e.code === '23505') return true; // PostgreSQL
  return typeof e.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT');
}
