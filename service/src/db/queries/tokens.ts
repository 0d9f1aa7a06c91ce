import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';

// Tokens are stored as their hashes only.

export async function insertAppToken(db: Kysely<DB>, hash: string, at: number): Promise<void> {
  await db.insertInto('app_tokens').values({ token_hash: hash, created_at: at }).execute();
}

export async function appTokenExists(db: Kysely<DB>, hash: string): Promise<boolean> {
  const row = await db.selectFrom('app_tokens').select('id').where('token_hash', '=', hash).executeTakeFirst();
  return row !== undefined;
}

export async function insertCustomerToken(db: Kysely<DB>, customerId: number, hash: string, at: number): Promise<void> {
  await db.insertInto('customer_tokens').values({ customer_id: customerId, token_hash: hash, created_at: at }).execute();
}

/** The id of the customer the token was issued to, if it is known. */
export async function customerOfToken(db: Kysely<DB>, hash: string): Promise<number | undefined> {
  const row = await db.selectFrom('customer_tokens').select('customer_id').where('token_hash', '=', hash).executeTakeFirst();
  return row?.customer_id;
}
