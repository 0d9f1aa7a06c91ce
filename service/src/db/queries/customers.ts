import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';

/** What a login is checked against. */
export function loginOf(db: Kysely<DB>, email: string) {
  return db.selectFrom('customers').select(['id', 'password_hash']).where('email', '=', email).executeTakeFirst();
}

/**
 * Counts a login attempt before its password is checked: the attempt is written first, then the
 * attempts within the window are counted, this one included. Parallel guesses therefore each see
 * every guess written before them, so no more than the limit are ever checked, on every process
 * sharing the database. Attempts older than `since` are forgotten on the way.
 */
function countAttempts(db: Kysely<DB>, column: 'email' | 'ip', value: string, since: number): Promise<number> {
  return db
    .selectFrom('login_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>=', since)
    .executeTakeFirst()
    .then((row) => Number(row?.n ?? 0));
}

/** Attempts in the window so far, by e-mail and by client address (reads only). */
export async function loginAttemptsSince(db: Kysely<DB>, email: string, ip: string, since: number) {
  const [byEmail, byIp] = await Promise.all([countAttempts(db, 'email', email, since), countAttempts(db, 'ip', ip, since)]);
  return { byEmail, byIp };
}

/** Writes the attempt, then counts: an attempt's count includes every attempt written before it. */
export async function reserveLoginAttempt(db: Kysely<DB>, email: string, ip: string, now: number, since: number) {
  const [row] = await db.insertInto('login_attempts').values({ email, ip, created_at: now }).returning('id').execute();
  await db.deleteFrom('login_attempts').where('created_at', '<', since).execute();
  const { byEmail, byIp } = await loginAttemptsSince(db, email, ip, since);
  return { id: row.id, byEmail, byIp };
}

/** Gives back an attempt that was not checked (refused before its check); a failed check keeps it. */
export async function releaseLoginAttempt(db: Kysely<DB>, id: number): Promise<void> {
  await db.deleteFrom('login_attempts').where('id', '=', id).execute();
}

/** After a login that succeeded: the e-mail's failures are forgotten. */
export async function clearFailedLogins(db: Kysely<DB>, email: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('email', '=', email).execute();
}
