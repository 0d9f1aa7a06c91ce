import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Dialect } from './dialect.js';
import { migrateToLatest } from './migrations.js';
import type { DB } from './schema.js';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /** Runs a trivial query; throws when the database does not answer. */
  ping(): Promise<void>;
  destroy(): Promise<void>;
}

export interface OpenOptions {
  /** postgres://... ; absent: SQLite at sqliteFile. */
  databaseUrl?: string;
  sqliteFile?: string;
  /** PostgreSQL only: the schema to work in (search_path). */
  schema?: string;
}

// int8 (bigint) columns hold epoch milliseconds and counts: safe as JS numbers.
const INT8_OID = 20;
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8_OID && format !== 'binary') return (v: string) => Number(v);
    // pg types its parsers as returning any; what they return goes to the driver untouched
    return pg.types.getTypeParser(oid, format) as unknown;
  },
};

/**
 * Kysely prepares every statement anew; keep the prepared statements by their SQL instead
 * (queries are parameterised, so the SQL texts are few). Statements are only run with
 * all()/run(), which leave them free for the next use.
 */
function withStatementCache(sqlite: BetterSqlite3.Database, max = 500) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => {
      statements.clear();
      sqlite.close();
    },
    prepare: (text: string) => {
      let stmt = statements.get(text);
      if (stmt === undefined) {
        stmt = sqlite.prepare(text);
        if (statements.size >= max) statements.clear();
        statements.set(text, stmt);
      }
      return stmt;
    },
  };
}

function openDatabase(opts: OpenOptions): Database {
  if (opts.databaseUrl) {
    if (opts.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(opts.schema)) {
      throw new Error('invalid schema name');
    }
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 20,
      types: pgTypes,
      ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
    });
    // An idle client losing its connection must not crash the process.
    pool.on('error', () => undefined);
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    return {
      db,
      dialect: 'postgres',
      ping: async () => {
        await sql`select 1`.execute(db);
      },
      destroy: () => db.destroy(),
    };
  }
  if (!opts.sqliteFile) throw new Error('no database configured');
  mkdirSync(path.dirname(opts.sqliteFile), { recursive: true });
  const sqlite = new BetterSqlite3(opts.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return {
    db,
    dialect: 'sqlite',
    ping: async () => {
      await sql`select 1`.execute(db);
    },
    destroy: () => db.destroy(),
  };
}

/** Opens the database and brings its schema up to date. */
export async function openAndMigrate(opts: OpenOptions): Promise<Database> {
  const database = openDatabase(opts);
  try {
    let schema: string | undefined;
    if (database.dialect === 'postgres') {
      // Name the schema: Kysely's check for its bookkeeping tables looks at every schema.
      const row = await sql<{ s: string }>`select current_schema() as s`.execute(database.db);
      schema = row.rows[0]?.s ?? opts.schema;
    }
    await migrateToLatest(database.db, database.dialect, schema);
  } catch (err) {
    await database.destroy();
    throw err;
  }
  return database;
}
