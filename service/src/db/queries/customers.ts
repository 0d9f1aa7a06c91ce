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
function countAttempts(db: Kysely<DB>, where: { email?: string; ip?: string }, since: number): Promise<number> {
  let q = db
    .selectFrom('login_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', since);
  if (where.email !== undefined) q = q.where('email', '=', where.email);
  if (where.ip !== undefined) q = q.where('ip', '=', where.ip);
  return q.executeTakeFirst().then((row) => Number(row?.n ?? 0));
}

/**
 * Attempts in the window so far (reads only): for this e-mail from this client address, from this
 * client address, and for this e-mail from every address.
 */
export async function loginAttemptsSince(db: Kysely<DB>, email: string, ip: string, since: number) {
  const [byEmailAndIp, byIp, byEmail] = await Promise.all([
    countAttempts(db, { email, ip }, since),
    countAttempts(db, { ip }, since),
    countAttempts(db, { email }, since),
  ]);
  return { byEmailAndIp, byIp, byEmail };
}

/** Writes the attempt, then counts: an attempt's count includes every attempt written before it. */
export async function reserveLoginAttempt(db: Kysely<DB>, email: string, ip: string, now: number, since: number) {
  const [row] = await db.insertInto('login_attempts').values({ email, ip, created_at: now }).returning('id').execute();
  await db.deleteFrom('login_attempts').where('created_at', '<', since).execute();
  return { id: row.id, ...(await loginAttemptsSince(db, email, ip, since)) };
}

/** Gives back an attempt that was not checked (refused before its check); a failed check keeps it. */
export async function releaseLoginAttempt(db: Kysely<DB>, id: number): Promise<void> {
  await db.deleteFrom('login_attempts').where('id', '=', id).execute();
}

/**
 * After a login that succeeded: the failures for the e-mail from this address are forgotten.
 * Those from other addresses stay, so a stranger's guesses keep counting against the stranger.
 */
export async function clearFailedLogins(db: Kysely<DB>, email: string, ip: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('email', '=', email).where('ip', '=', ip).execute();
}
