import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { loadCatalogueFile } from '../src/catalogue/load.js';
import { seedDemoShop } from '../src/checkout/demo-shop.js';
import { type Database, openAndMigrate } from '../src/db/database.js';
import type { DB } from '../src/db/schema.js';
import { buildServer } from '../src/server.js';
import { type Env, type Settings, settingsFromEnv } from '../src/settings.js';

export const fixtureFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'catalogue.json');

/** The address an imported fixture picture is served at: named by its content. */
export function fixturePicture(name: string): string {
  const hash = createHash('sha256').update(readFileSync(path.join(path.dirname(fixtureFile), 'images', name))).digest('hex');
  return `/images/${hash.slice(0, 32)}${path.extname(name)}`;
}

export const APP_USER = 'test-app';
export const APP_PASS = 'test-app-secret';

/** An answer as read in a test: its members are checked, not trusted. */
export type Json = Record<string, unknown>;

export interface Backend {
  name: 'sqlite' | 'postgres';
}

/** SQLite always; PostgreSQL as well when TEST_DATABASE_URL names a server. */
export const backends: Backend[] = [{ name: 'sqlite' }, ...(process.env.TEST_DATABASE_URL ? [{ name: 'postgres' as const }] : [])];

export interface Service {
  app: FastifyInstance;
  database: Database;
  db: Kysely<DB>;
  settings: Settings;
  dataDir: string;
  /** Posts an action request as the app does (JSON text declared as text/plain). */
  post(body: unknown, headers?: Record<string, string>): Promise<{ status: number; json: Json }>;
  /** Another service instance on the same database (as a second process would be). */
  sibling(): Promise<FastifyInstance>;
  close(): Promise<void>;
}

export interface StartOptions {
  env?: Env;
  /** Load the test fixture catalogue (default true). */
  fixture?: boolean;
}

/**
 * Kysely's migrator looks at the tables of every schema; when another test file drops its schema
 * at that moment, PostgreSQL reports that schema, or one of its tables or columns, missing. Only
 * that case is tried again.
 */
async function migratedDespiteNeighbours(open: () => Promise<Database>): Promise<Database> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await open();
    } catch (err) {
      const neighbour =
        /schema "test_[0-9a-f]{12}" does not exist|relation "test_[0-9a-f]{12}\.\w+" does not exist|column "\w+" of relation "\w+" does not exist/.test(
          err instanceof Error ? err.message : '',
        );
      if (!neighbour || attempt >= 5) throw err;
      await new Promise((r) => setTimeout(r, 50 * attempt));
    }
  }
}

/** A service on a fresh database of the given backend, answering through inject(). */
export async function startService(backend: Backend, opts: StartOptions = {}): Promise<Service> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-test-'));
  const settings = settingsFromEnv({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    SEED: 'false',
    APP_USERNAME: APP_USER,
    APP_PASSWORD: APP_PASS,
    APP_DIR: path.join(dataDir, 'no-app'),
    // Test processes share busy cores: the overload guard is tested on its own.
    OVERLOAD_EVENT_LOOP_DELAY_MS: '0',
    ...opts.env,
  });

  let schema: string | undefined;
  let dropSchema = (): Promise<void> => Promise.resolve();
  if (backend.name === 'postgres') {
    const url = process.env.TEST_DATABASE_URL!;
    schema = `test_${randomBytes(6).toString('hex')}`;
    const admin = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }) });
    await sql`create schema ${sql.id(schema)}`.execute(admin);
    dropSchema = async () => {
      await sql`drop schema ${sql.id(schema!)} cascade`.execute(admin);
      await admin.destroy();
    };
  }
  const database = await migratedDespiteNeighbours(() =>
    openAndMigrate({
      databaseUrl: backend.name === 'postgres' ? process.env.TEST_DATABASE_URL : undefined,
      sqliteFile: settings.sqliteFile,
      schema,
    }),
  );
  if (opts.fixture !== false) {
    await loadCatalogueFile(database.db, fixtureFile, { copyImagesTo: path.join(dataDir, 'images') });
    await seedDemoShop(database.db);
  }
  const app = await buildServer(settings, database);
  const siblings: FastifyInstance[] = [];

  return {
    app,
    database,
    db: database.db,
    settings,
    dataDir,
    async post(body, headers = {}) {
      const res = await app.inject({
        method: 'POST',
        url: '/apirest.php?',
        headers: { 'content-type': 'text/plain;charset=UTF-8', ...headers },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: res.statusCode, json: res.json<Json>() };
    },
    async sibling() {
      const other = await buildServer(settings, database);
      siblings.push(other);
      return other;
    },
    async close() {
      for (const s of siblings) await s.close();
      await app.close();
      await database.destroy();
      await dropSchema();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh app token. */
export async function appToken(s: Service): Promise<string> {
  const { json } = await s.post({ action: 'accesstoken', username: APP_USER, password: APP_PASS });
  if (typeof json.data !== 'string') throw new Error('no app token');
  return json.data;
}

/** A customer token for one of the fixture customers. */
export async function login(s: Service, email: string, password: string): Promise<string> {
  const { json } = await s.post({ email, password, action: 'customerlogin' });
  const token = (json.token as { data?: unknown } | undefined)?.data;
  if (typeof token !== 'string') throw new Error(`login failed: ${String(json.message)}`);
  return token;
}

export const ALICE = { email: 'alice@example.com', password: 'alice-test-pass' };
export const BOB = { email: 'bob@example.com', password: 'bob-test-pass' };
