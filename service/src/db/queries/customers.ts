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
export async function reserveLoginAttempt(db: Kysely<DB>, email: string, ip: string, now: number, since: number) {
  const [row] = await db.insertInto('login_attempts').values({ email, ip, created_at: now }).returning('id').execute();
  await db.deleteFrom('login_attempts').where('created_at', '<', since).execute();
  const count = async (column: 'email' | 'ip', value: string) =>
    Number(
      (
        await db
          .selectFrom('login_attempts')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(column, '=', value)
          .where('created_at', '>=', since)
          .executeTakeFirst()
      )?.n ?? 0,
    );
  const [byEmail, byIp] = await Promise.all([count('email', email), count('ip', ip)]);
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
