import type { Kysely } from 'kysely';
import { onPostgres } from '../db/dialect.js';
import type { DB } from '../db/schema.js';

/**
 * Pictures in the database: on PostgreSQL the database is the one place every process shares,
 * so a picture one process took (an upload, an import's copy) is kept there by its content name,
 * and any other process fetches it into its own disk, which is a cache only. On SQLite the disk
 * is the store and these do nothing.
 */
export function sharesPictures(db: Kysely<DB>): boolean {
  return onPostgres(db);
}

/** Keeps a picture's bytes under its content name; one already kept stays (its time renewed). */
export async function keepSharedPicture(db: Kysely<DB>, name: string, bytes: Buffer): Promise<void> {
  if (!sharesPictures(db)) return;
  const now = Date.now();
  await db
    .insertInto('pictures')
    .values({ name, bytes, created_at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ created_at: now }))
    .execute();
}

export async function sharedPicture(db: Kysely<DB>, name: string): Promise<Buffer | undefined> {
  if (!sharesPictures(db)) return undefined;
  const row = await db.selectFrom('pictures').select('bytes').where('name', '=', name).executeTakeFirst();
  return row?.bytes;
}

export async function sharedSize(db: Kysely<DB>, picture: string, width: number, format: string): Promise<Buffer | undefined> {
  if (!sharesPictures(db)) return undefined;
  const row = await db
    .selectFrom('picture_sizes')
    .select('bytes')
    .where('picture', '=', picture)
    .where('width', '=', width)
    .where('format', '=', format)
    .executeTakeFirst();
  return row?.bytes;
}

export async function keepSharedSize(db: Kysely<DB>, picture: string, width: number, format: string, bytes: Buffer): Promise<void> {
  if (!sharesPictures(db)) return;
  await db
    .insertInto('picture_sizes')
    .values({ picture, width, format, bytes, created_at: Date.now() })
    .onConflict((oc) => oc.columns(['picture', 'width', 'format']).doNothing())
    .execute();
}

/**
 * Removes the kept pictures (and their sizes) that no catalogue version names, unless kept
 * within `graceMs`: an upload or import may have just kept them and not yet saved what names them.
 */
export async function removeUnusedSharedPictures(db: Kysely<DB>, used: Set<string>, graceMs: number): Promise<number> {
  if (!sharesPictures(db)) return 0;
  const until = Date.now() - graceMs;
  const names = (await db.selectFrom('pictures').select(['name', 'created_at']).execute()).filter((r) => !used.has(r.name) && Number(r.created_at) <= until).map((r) => r.name);
  const orphanSizes = await db
    .selectFrom('picture_sizes')
    .select('picture')
    .distinct()
    .where((eb) => eb.not(eb.exists(eb.selectFrom('pictures').select('name').whereRef('pictures.name', '=', 'picture_sizes.picture'))))
    .execute();
  const doomed = [...new Set([...names, ...orphanSizes.map((r) => r.picture).filter((n) => !used.has(n))])];
  for (let i = 0; i < doomed.length; i += 200) {
    const batch = doomed.slice(i, i + 200);
    await db.deleteFrom('picture_sizes').where('picture', 'in', batch).execute();
    await db.deleteFrom('pictures').where('name', 'in', batch).where('created_at', '<=', until).execute();
  }
  return names.length;
}
