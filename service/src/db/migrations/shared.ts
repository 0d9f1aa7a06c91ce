import type { CreateTableBuilder, Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the untyped schema */
export type Db = Kysely<any>;

/** An auto-numbered primary key written the way each dialect wants it. */
export function withId(dialect: Dialect) {
  return (t: CreateTableBuilder<any, any>) =>
    dialect === 'postgres'
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
