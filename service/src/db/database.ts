import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteDialectConfig,
  sql,
} from 'kysely';
import pg from 'pg';
import type { Dialect } from './dialect.js';
import { migrateToLatest } from './migrations/index.js';
import type { DB } from './schema.js';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /** Runs a trivial query; throws when the database does not answer. */
  ping(): Promise<void>;
  /**
   * PostgreSQL only: a connection of its own that hears `NOTIFY` on the channel and calls
   * `onNotice` for each; `onLost` when that connection ends or fails.
   */
  listen?(channel: string, onNotice: () => void, onLost: (err?: unknown) => void): Promise<Listener>;
  destroy(): Promise<void>;
}

export interface Listener {
  close(): Promise<void>;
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

/**
 * How long SQLite may block the event loop waiting for another process's write lock. Imports
 * write in transactions far shorter than this; beyond it a writer waits without blocking (below).
 */
export const SQLITE_BUSY_TIMEOUT_MS = 100;
/** How long a write may wait in all for the lock before it fails. */
const SQLITE_WRITE_PATIENCE_MS = 5000;

const isBusy = (err: unknown) => err instanceof Error && 'code' in err && typeof err.code === 'string' && err.code.startsWith('SQLITE_BUSY');

/** Runs `attempt` again, after a short asynchronous pause, while SQLite answers that it is busy. */
async function patiently<T>(attempt: () => Promise<T>): Promise<T> {
  const until = Date.now() + SQLITE_WRITE_PATIENCE_MS;
  for (;;) {
    try {
      return await attempt();
    } catch (err) {
      if (!isBusy(err) || Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, 2 + Math.random() * 10));
    }
  }
}

/**
 * The SQLite driver with two changes for several processes on one file: transactions take the
 * write lock when they begin (a deferred one that reads and then writes fails at once when
 * another process wrote in between), and a write that finds the lock taken past the busy timeout
 * is tried again after a pause instead of failing.
 */
class PatientSqliteDriver implements Driver {
  private wrapped = new WeakMap<DatabaseConnection, DatabaseConnection>();
  private originals = new WeakMap<DatabaseConnection, DatabaseConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly sqlite: BetterSqlite3.Database,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    let outer = this.wrapped.get(connection);
    if (outer === undefined) {
      outer = {
        executeQuery: (query) =>
          this.sqlite.inTransaction ? connection.executeQuery(query) : patiently(() => connection.executeQuery(query)),
        streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
      };
      this.wrapped.set(connection, outer);
      this.originals.set(outer, connection);
    }
    return outer;
  }

  private original(connection: DatabaseConnection): DatabaseConnection {
    return this.originals.get(connection) ?? connection;
  }

  beginTransaction(connection: DatabaseConnection): Promise<void> {
    return patiently(() => this.original(connection).executeQuery(CompiledQuery.raw('begin immediate'))).then(() => undefined);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(this.original(connection));
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(this.original(connection));
  }

  savepoint: Driver['savepoint'] = (connection, name, compile) => this.inner.savepoint!(this.original(connection), name, compile);
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (connection, name, compile) =>
    this.inner.rollbackToSavepoint!(this.original(connection), name, compile);
  releaseSavepoint: Driver['releaseSavepoint'] = (connection, name, compile) =>
    this.inner.releaseSavepoint!(this.original(connection), name, compile);

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(this.original(connection));
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

class PatientSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly sqlite: BetterSqlite3.Database,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new PatientSqliteDriver(super.createDriver(), this.sqlite);
  }
}

/** Opens the database without migrating it (tools that share a migrated database). */
export function openDatabase(opts: OpenOptions): Database {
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
      listen: async (channel, onNotice, onLost) => {
        if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error('invalid channel name');
        const client = new pg.Client({ connectionString: opts.databaseUrl });
        let closing = false;
        const lost = (err?: unknown) => {
          if (!closing) onLost(err);
        };
        client.on('error', lost);
        client.on('end', () => lost());
        client.on('notification', (n) => {
          if (n.channel === channel) onNotice();
        });
        await client.connect();
        await client.query(`listen ${channel}`);
        return {
          close: async () => {
            closing = true;
            await client.end().catch(() => undefined);
          },
        };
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
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  const db = new Kysely<DB>({ dialect: new PatientSqliteDialect({ database: withStatementCache(sqlite) }, sqlite) });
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
    for (let attempt = 1; ; attempt++) {
      try {
        await migrateToLatest(database.db, database.dialect, schema);
        break;
      } catch (err) {
        if (database.dialect !== 'postgres' || attempt >= 5 || !neighbourVanished(err, schema)) throw err;
        await new Promise((r) => setTimeout(r, 50 * attempt));
      }
    }
  } catch (err) {
    await database.destroy();
    throw err;
  }
  return database;
}

/**
 * Kysely's migrator looks at the tables and columns of every schema of the database before it
 * migrates ours (in one transaction, after that look). When another schema is dropped during the
 * look, PostgreSQL reports that schema, or one of its tables or columns, missing: nothing of ours
 * is wrong, and the look is simply taken again.
 */
function neighbourVanished(err: unknown, ours: string | undefined): boolean {
  const message = err instanceof Error ? err.message : '';
  const schema = /schema "([^"]+)" does not exist/.exec(message)?.[1] ?? /relation "([^".]+)\.[^"]+" does not exist/.exec(message)?.[1];
  if (schema !== undefined) return schema !== ours;
  return /column "[^"]+" of relation "[^"]+" does not exist/.test(message);
}
