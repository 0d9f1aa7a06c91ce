// npm run bench (part): product search. How often the query set's expected product comes first and
// in the first five (over the demo catalogue and a generated one), and search latency over 100,000
// generated products (p50 and p95 of a mixed query set) beside the scan the service had before its
// index; on SQLite, and on PostgreSQL too when a database URL is given.
// `npx tsx search.ts` runs this part alone (BENCH_DATABASE_URL: on PostgreSQL too).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { validateCatalogue } from '../service/src/catalogue/checks.ts';
import { loadCatalogue, loadCatalogueFile } from '../service/src/catalogue/load.ts';
import { type Database, openAndMigrate } from '../service/src/db/database.ts';
import { ProductSearch } from '../service/src/search/product-search.ts';
import { percentile, serviceDir } from './chaos-lib.ts';
import { ScanSearch } from './search-scan.ts';
import { BROAD_QUERIES, DEMO_QUERIES, GENERATED_QUERIES, type Query, generatedCatalogue } from './search-queries.ts';

/**
 * Use at least 30, or the generated catalogue has no landmarks and the queries for them miss. The
 * budgets below stay the same whatever the size.
 */
const PRODUCTS = Number(process.env.BENCH_SEARCH_PRODUCTS ?? 100_000);
/**
 * Timed passes for the indexed search only; the scan gets two, set where it is called.
 */
const ROUNDS = 10;
/**
 * The highest p95 allowed for the indexed search, in milliseconds. The keys also serve as the
 * database names in the output.
 */
const BUDGET_MS = { SQLite: 15, PostgreSQL: 30 };

/**
 * Taken from the budgets, so a further kind of database cannot be benched without a budget of its
 * own.
 */
type Kind = keyof typeof BUDGET_MS;

/** A PostgreSQL database of its own for each catalogue, dropped after. */
async function scratchDatabase(url: string, label: string): Promise<{ url: string; drop: () => Promise<void> }> {
  // The label keeps the demo and generated databases apart, and the process id keeps runs going on
  // at the same time on one machine apart.
  const name = `bench_search_${label}_${process.pid}`;
  // Stays connected to the database in the given URL until `drop`, since PostgreSQL refuses to
  // drop the database a session is connected to.
  const admin = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }) });
  await sql`drop database if exists ${sql.id(name)}`.execute(admin);
  await sql`create database ${sql.id(name)}`.execute(admin);
  // Only the path changes, so host, credentials and any options in the query string carry over.
  const own = new URL(url);
  own.pathname = `/${name}`;
  return {
    url: own.toString(),
    drop: async () => {
      // `force` ends sessions still open on the database, which would otherwise make the drop
      // fail.
      await sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin);
      await admin.destroy();
    },
  };
}

/**
 * Whoever gets one must call `close`, also after an error; `benchOn` does so in `finally`.
 */
interface Place {
  database: Database;
  dir: string;
  close: () => Promise<void>;
}

/**
 * `databaseUrl` must be set for PostgreSQL, which `benchSearch` sees to. The directory is made for
 * both kinds, as it also serves the catalogue loaders.
 */
async function place(kind: Kind, label: string, databaseUrl: string | undefined): Promise<Place> {
  const dir = mkdtempSync(path.join(tmpdir(), `shop-bench-search-${label}-`));
  const scratch = kind === 'PostgreSQL' ? await scratchDatabase(databaseUrl!, label) : undefined;
  const database = await openAndMigrate(scratch ? { databaseUrl: scratch.url } : { sqliteFile: path.join(dir, 'shop.sqlite') });
  return {
    database,
    dir,
    // The order matters: the bench's own connections close first, then the scratch database goes,
    // and last the directory, which holds the SQLite file.
    close: async () => {
      await database.destroy();
      await scratch?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A query that counts in `first` also counts in `topFive`, and every other one adds a line to
 * `misses`, so `first` plus the number of misses equals `total`.
 */
interface Rates {
  first: number;
  topFive: number;
  total: number;
  misses: string[];
}

/** Whether each query's expected product comes first, and among the first five. */
async function rate(search: ProductSearch, queries: Query[]): Promise<Rates> {
  const rates: Rates = { first: 0, topFive: 0, total: queries.length, misses: [] };
  for (const q of queries) {
    const skus = (await search.find(q.q)).map((r) => r.sku);
    // For a query that should find nothing, only an empty result counts, and it counts in both
    // figures. If 'bananna' brought FRU-BANANAS second, it would count in `topFive` and still be
    // listed as a miss.
    const first = q.sku === null ? skus.length === 0 : skus[0] === q.sku;
    const five = q.sku === null ? skus.length === 0 : skus.slice(0, 5).includes(q.sku);
    if (first) rates.first++;
    if (five) rates.topFive++;
    if (!first) {
      // Searches again to get names for the report, on a miss only; nothing here is timed.
      const names = (await search.find(q.q)).slice(0, 3).map((r) => r.name);
      rates.misses.push(`${JSON.stringify(q.q)} (${q.kind}): ${names.length ? names.join(', ') : 'nothing'}`);
    }
  }
  return rates;
}

/** Times every query `rounds` times after one warm-up pass; p50 and p95 in ms. */
async function timings(find: (q: string) => Promise<unknown>, queries: string[], rounds: number): Promise<{ p50: number; p95: number; n: number }> {
  // Untimed, so first-use costs stay out of the figures; for `ScanSearch` that includes reading
  // the whole catalogue into memory.
  for (const q of queries) await find(q);
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Goes through the whole set in each round, so the same query is not simply repeated back to
    // back.
    for (const q of queries) {
      const t0 = performance.now();
      await find(q);
      times.push(performance.now() - t0);
    }
  }
  return { p50: percentile(times, 50), p95: percentile(times, 95), n: times.length };
}

const pct = (n: number, of: number) => `${n}/${of} (${((100 * n) / of).toFixed(0)}%)`;

/**
 * The result depends on the indexed search's p95 alone. Ranking misses are printed but do not fail
 * the bench.
 */
async function benchOn(kind: Kind, databaseUrl: string | undefined): Promise<boolean> {
  const demo = await place(kind, 'demo', databaseUrl);
  let demoRates: Rates;
  try {
    await loadCatalogueFile(demo.database.db, path.join(serviceDir, 'seed', 'catalogue.json'), { copyImagesTo: path.join(demo.dir, 'images') });
    demoRates = await rate(new ProductSearch(demo.database.db, demo.database.dialect), DEMO_QUERIES);
  } finally {
    await demo.close();
  }

  const big = await place(kind, 'generated', databaseUrl);
  try {
    const t0 = performance.now();
    // The time reported as import also covers generating and validating the catalogue.
    await loadCatalogue(big.database.db, validateCatalogue(generatedCatalogue(PRODUCTS)), { baseDir: big.dir });
    const took = (performance.now() - t0) / 1000;
    console.log(`search, ${kind}: ${PRODUCTS.toLocaleString('en')} generated products imported (index kept by the database) in ${took.toFixed(1)} s`);
    const search = new ProductSearch(big.database.db, big.database.dialect);
    const genRates = await rate(search, GENERATED_QUERIES);

    // Adds up counts, not percentages, so each query weighs the same whichever catalogue it
    // belongs to.
    const all = { first: demoRates.first + genRates.first, topFive: demoRates.topFive + genRates.topFive, total: demoRates.total + genRates.total };
    console.log(
      `search, ${kind}: query set of ${all.total} (${demoRates.total} on the demo catalogue, ${genRates.total} on the generated one): ` +
        `expected product first ${pct(all.first, all.total)}, in the first five ${pct(all.topFive, all.total)}` +
        ` (demo: first ${pct(demoRates.first, demoRates.total)}, five ${pct(demoRates.topFive, demoRates.total)};` +
        ` generated: first ${pct(genRates.first, genRates.total)}, five ${pct(genRates.topFive, genRates.total)})`,
    );
    for (const m of [...demoRates.misses, ...genRates.misses]) console.log(`  not first: ${m}`);

    // 32 landmark queries, 10 broad ones and the first 20 demo ones make 62, so ten rounds give
    // 620 samples. The demo queries run against the generated catalogue here, which is fine
    // because the results are ignored.
    const mixed = [...GENERATED_QUERIES.map((q) => q.q), ...BROAD_QUERIES, ...DEMO_QUERIES.slice(0, 20).map((q) => q.q)];
    const indexed = await timings((q) => search.find(q), mixed, ROUNDS);
    const scan = new ScanSearch(big.database.db);
    // Two rounds, as every query reads all entries; these figures are for comparison and have no
    // budget.
    const scanned = await timings((q) => scan.find(q), mixed, 2);
    const budget = BUDGET_MS[kind];
    const ok = indexed.p95 <= budget;
    console.log(
      `search, ${kind}, ${PRODUCTS.toLocaleString('en')} products, ${mixed.length} mixed queries: ` +
        `p50 ${indexed.p50.toFixed(2)} ms, p95 ${indexed.p95.toFixed(2)} ms over ${indexed.n} searches (budget p95 <= ${budget} ms) ${ok ? 'ok' : 'OVER BUDGET'}; ` +
        `the scan before the index: p50 ${scanned.p50.toFixed(2)} ms, p95 ${scanned.p95.toFixed(2)} ms`,
    );
    return ok;
  } finally {
    await big.close();
  }
}

/** SQLite always; PostgreSQL when `databaseUrl` names a server. False when a budget is missed. */
export async function benchSearch(databaseUrl?: string): Promise<boolean> {
  let ok = await benchOn('SQLite', undefined);
  // `benchOn` stands before `&& ok` so that PostgreSQL is still measured after SQLite has missed
  // its budget.
  if (databaseUrl) ok = (await benchOn('PostgreSQL', databaseUrl)) && ok;
  return ok;
}

// Starts the bench only when this module is the script being run, not when another one imports
// `benchSearch`.
if (import.meta.url === `file://${process.argv[1]}`) {
  benchSearch(process.env.BENCH_DATABASE_URL || undefined)
    .then((ok) => {
      if (!ok) process.exitCode = 1;
    })
    .catch((err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      // Ends the process at once, even if a connection left open by the failure would keep it
      // alive.
      process.exit(1);
    });
}
