import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';
import type { DB, StaffRole } from '../schema.js';

const STAFF_COLUMNS = ['id', 'email', 'name', 'role', 'active'] as const;

/** What a login is checked against. */
export function staffLoginOf(db: Kysely<DB>, email: string) {
  return db.selectFrom('staff').select([...STAFF_COLUMNS, 'password_hash']).where('email', '=', email).executeTakeFirst();
}

export function staffById(db: Kysely<DB>, id: number) {
  return db.selectFrom('staff').select(STAFF_COLUMNS).where('id', '=', id).executeTakeFirst();
}

export function staffByEmail(db: Kysely<DB>, email: string) {
  return db.selectFrom('staff').select(STAFF_COLUMNS).where('email', '=', email).executeTakeFirst();
}

/** Everybody, owners first, then by name. */
export function listStaff(db: Kysely<DB>) {
  return db.selectFrom('staff').select(STAFF_COLUMNS).orderBy('role').orderBy('name').orderBy('id').execute();
}

/** A new account without a password; may throw a unique violation when the e-mail is taken. */
export async function insertStaff(db: Kysely<DB>, row: { email: string; name: string; role: StaffRole }, now: number): Promise<number> {
  const { id } = await db
    .insertInto('staff')
    .values({ ...row, active: 1, password_hash: null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function updateStaff(db: Kysely<DB>, id: number, patch: { name?: string; role?: StaffRole; active?: number }, now: number): Promise<void> {
  await db.updateTable('staff').set({ ...patch, updated_at: now }).where('id', '=', id).execute();
}

/**
 * The ids of the active owners, their rows held until the transaction ends (a row lock on
 * PostgreSQL; SQLite runs write transactions one at a time), so that two owners taking each
 * other's role at once cannot leave the store without one.
 */
export async function activeOwnersHeld(trx: Kysely<DB>, dialect: Dialect): Promise<number[]> {
  const rows = await trx
    .selectFrom('staff')
    .select('id')
    .where('role', '=', 'owner')
    .where('active', '=', 1)
    .orderBy('id')
    .$if(dialect === 'postgres', (q) => q.forUpdate())
    .execute();
  return rows.map((r) => r.id);
}

/** A staff row held for a change, as above. */
export function staffHeld(trx: Kysely<DB>, dialect: Dialect, id: number) {
  return trx
    .selectFrom('staff')
    .select(STAFF_COLUMNS)
    .where('id', '=', id)
    .$if(dialect === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
}

/** A new session; sessions idle since `idleSince` are removed on the way. */
export async function insertStaffSession(db: Kysely<DB>, staffId: number, tokenHash: string, now: number, idleSince: number): Promise<void> {
  await db.deleteFrom('staff_sessions').where('last_used_at', '<', idleSince).execute();
  await db.insertInto('staff_sessions').values({ staff_id: staffId, token_hash: tokenHash, created_at: now, last_used_at: now }).execute();
}

/** The session with this token hash and its staff member, whatever their state (the caller judges). */
export function staffSessionOf(db: Kysely<DB>, tokenHash: string) {
  return db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as st', 'st.id', 's.staff_id')
    .select(['s.id as session_id', 's.last_used_at', 'st.id', 'st.email', 'st.name', 'st.role', 'st.active'])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function touchStaffSession(db: Kysely<DB>, sessionId: number, now: number): Promise<void> {
  await db.updateTable('staff_sessions').set({ last_used_at: now }).where('id', '=', sessionId).execute();
}

export async function endStaffSession(db: Kysely<DB>, tokenHash: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of the staff member (disabled, or a new password). */
export async function endStaffSessionsOf(db: Kysely<DB>, staffId: number): Promise<void> {
  await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
}

export async function insertPasswordLink(db: Kysely<DB>, staffId: number, tokenHash: string, expiresAt: number, now: number): Promise<void> {
  await db.insertInto('staff_password_links').values({ staff_id: staffId, token_hash: tokenHash, expires_at: expiresAt, used_at: null, created_at: now }).execute();
}

/** The open link with this token hash, if it has not expired by `now`. */
export function livePasswordLink(db: Kysely<DB>, tokenHash: string, now: number) {
  return db
    .selectFrom('staff_password_links')
    .select(['id', 'staff_id'])
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

/** Claims an open link in the statement that checks it: false when another request claimed it first. */
export async function claimPasswordLink(trx: Kysely<DB>, linkId: number, now: number): Promise<boolean> {
  const claimed = await trx
    .updateTable('staff_password_links')
    .set({ used_at: now })
    .where('id', '=', linkId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

/** Ends every open link of the staff member. */
export async function endPasswordLinksOf(db: Kysely<DB>, staffId: number, now: number): Promise<void> {
  await db.updateTable('staff_password_links').set({ used_at: now }).where('staff_id', '=', staffId).where('used_at', 'is', null).execute();
}

export async function setStaffPasswordHash(db: Kysely<DB>, staffId: number, passwordHash: string, now: number): Promise<void> {
  await db.updateTable('staff').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', staffId).execute();
}
