import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';

/** What a login is checked against. */
export function loginOf(db: Kysely<DB>, email: string) {
  return db.selectFrom('customers').select(['id', 'password_hash']).where('email', '=', email).executeTakeFirst();
}

/** Failed logins since `since` for one e-mail or one client address. */
export async function failedLoginsSince(db: Kysely<DB>, column: 'email' | 'ip', value: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('login_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>=', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Records a failed login and forgets those older than `since`. */
export async function recordFailedLogin(db: Kysely<DB>, email: string, ip: string, at: number, since: number): Promise<void> {
  await db.insertInto('login_attempts').values({ email, ip, created_at: at }).execute();
  await db.deleteFrom('login_attempts').where('created_at', '<', since).execute();
}

export async function clearFailedLogins(db: Kysely<DB>, email: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('email', '=', email).execute();
}
