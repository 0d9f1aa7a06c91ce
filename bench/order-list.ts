// npm run bench (part): the back office's order list over a million orders, through the service's
// own route with a signed-in owner: the first page, a filtered search, and a page deep in the list.
// `npx tsx order-list.ts` runs this part alone (BENCH_DATABASE_URL: on PostgreSQL).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { openAndMigrate } from '../service/src/db/database.ts';
import { freePort, percentile, serviceDir } from './chaos-lib.ts';
import { writeOrderHistory } from './order-history.ts';

/**
 * The search for order number 777777 further down counts on at least that many orders being
 * written; a smaller BENCH_ORDERS changes what that case finds.
 */
const ORDERS = Number(process.env.BENCH_ORDERS ?? 1_000_000);
const RUNS = 200;
const BUDGET_MS = 50;
const OWNER = { email: 'owner@example.com', password: 'owner-demo-pass' };

/** A PostgreSQL database of its own for the run, dropped after. */
async function scratchDatabase(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  // The process id keeps two runs at the same time apart, and the drop before the create clears a
  // database left under the same name.
  const name = `bench_orders_${process.pid}`;
  // This connection stays on the database named in the given URL, because PostgreSQL will not drop
  // a database from a session inside it. It stays open until drop() runs.
  const admin = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }) });
  await sql`drop database if exists ${sql.id(name)}`.execute(admin);
  await sql`create database ${sql.id(name)}`.execute(admin);
  // Only the path is replaced, so the user, host, port and query options carry over.
  const own = new URL(url);
  own.pathname = `/${name}`;
  return {
    url: own.toString(),
    drop: async () => {
      // Without force, PostgreSQL refuses the drop while any session is still connected to the
      // database.
      await sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin);
      await admin.destroy();
    },
  };
}

async function waitUp(base: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 120_000;
  for (;;) {
    // Checked before each attempt, so a crash during start is reported at once and not after the
    // two-minute limit.
    if (child.exitCode !== null) throw new Error('the service stopped while starting');
    try {
      if ((await fetch(`${base}/health`)).ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error('the service did not come up');
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Times one request path, one request at a time; the p95 and median in ms. */
async function timeOf(url: string, cookie: string): Promise<{ p95: number; median: number; rows: number }> {
  // The row count comes from the last answer. It lets the printed line show that a fast case
  // really returned orders.
  let rows = 0;
  const times: number[] = [];
  // 220 requests are sent; the first 20 are thrown away and the percentiles are taken over the
  // remaining 200.
  for (let i = 0; i < RUNS + 20; i++) {
    const t0 = performance.now();
    const res = await fetch(url, { headers: { cookie } });
    // The body is read before the clock stops, so transfer and JSON parsing count towards the
    // time, and a refusal's message is at hand for the error below.
    const body = (await res.json()) as { orders?: unknown[]; message?: string };
    const ms = performance.now() - t0;
    if (!res.ok) throw new Error(`${url}: ${res.status} ${body.message ?? ''}`);
    rows = body.orders?.length ?? 0;
    if (i >= 20) times.push(ms); // the first ones warm the process up
  }
  return { p95: percentile(times, 95), median: percentile(times, 50), rows };
}

export async function benchOrderList(databaseUrl?: string): Promise<boolean> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-bench-orders-'));
  const scratch = databaseUrl ? await scratchDatabase(databaseUrl) : undefined;
  let child: ChildProcess | undefined;
  try {
    const database = await openAndMigrate(scratch ? { databaseUrl: scratch.url } : { sqliteFile: path.join(dataDir, 'shop.sqlite') });
    // One order a minute puts the oldest of a million about 694 days back. The history is written
    // and the connection closed before the service starts on the same database.
    const wrote = await writeOrderHistory(database, { orders: ORDERS, customers: 50_000, newest: Date.now(), stepMs: 60_000 });
    await database.destroy();
    console.log(`order list: ${ORDERS.toLocaleString('en')} orders written in ${(wrote / 1000).toFixed(1)} s on ${scratch ? 'PostgreSQL' : 'SQLite'}`);

    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    // The named variables come after the inherited ones and win over them. DATA_DIR is the
    // directory where the SQLite file was just filled.
    child = spawn(process.execPath, ['--import', 'tsx', path.join(serviceDir, 'src', 'main.ts')], {
      cwd: serviceDir,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: scratch?.url ?? '', SEED: 'true', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await waitUp(base, child);
    const signIn = await fetch(`${base}/admin/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: base },
      body: JSON.stringify(OWNER),
    });
    if (!signIn.ok) throw new Error(`the demo owner could not sign in: ${signIn.status}`);
    // Only the name=value pair goes back in a cookie header: 'sid=abc; Path=/' becomes 'sid=abc'.
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];

    const first = await (await fetch(`${base}/admin/api/orders?limit=50`, { headers: { cookie } })).json();
    let cursor = (first as { next: string | null }).next;
    // A deep page can only be reached through the `next` of the page before it, so the walk is
    // done here, untimed. A null `next` ends it early, and the last case then asks for the first
    // page.
    for (let page = 0; page < 200 && cursor; page++) {
      const next = (await (await fetch(`${base}/admin/api/orders?limit=50&cursor=${encodeURIComponent(cursor)}`, { headers: { cookie } })).json()) as { next: string | null };
      cursor = next.next;
    }
    const cases: [string, string][] = [
      ['first page (50 newest)', '/admin/api/orders?limit=50'],
      ['search by customer name, canceled, by card', '/admin/api/orders?limit=50&q=quinn&status=canceled&payment=payubiz'],
      ['search by e-mail', '/admin/api/orders?limit=50&q=shopper4242%40example.com'],
      ['search by order number', '/admin/api/orders?limit=50&q=777777'],
      ['one day, store pickup', '/admin/api/orders?limit=50&from=2026-06-01&to=2026-06-01&delivery=pickup'],
      ['page 200 by cursor', `/admin/api/orders?limit=50${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`],
    ];
    let ok = true;
    for (const [label, url] of cases) {
      const t = await timeOf(`${base}${url}`, cookie);
      const within = t.p95 <= BUDGET_MS;
      // Every case is still measured and printed after one goes over budget; `ok` just stays false
      // from then on.
      ok &&= within;
      console.log(
        `order list, ${label}: p95 ${t.p95.toFixed(1)} ms, median ${t.median.toFixed(1)} ms, ${t.rows} rows (budget p95 <= ${BUDGET_MS} ms) ${within ? 'ok' : 'OVER BUDGET'}`,
      );
    }
    return ok;
  } finally {
    // The service goes first because it holds the database open, then the scratch database, then
    // the directory. The exit listener is attached before the signal so that the event cannot be
    // missed.
    if (child && child.exitCode === null) {
      const done = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await done;
    }
    await scratch?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// True only when this module is the script being run, so importing benchOrderList starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  benchOrderList(process.env.BENCH_DATABASE_URL || undefined)
    .then((ok) => (process.exitCode = ok ? 0 : 1))
    .catch((err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
