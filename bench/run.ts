// npm run bench: the store service against a bare Fastify route, side by side in one run.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error -- autocannon ships no type declarations
import autocannon from 'autocannon';
import { SHELL_DIST, benchApp, buildBoth } from './app.ts';
import { benchCheckout } from './checkout.ts';
import { benchCatalogueLive } from './catalogue-live.ts';
import { benchLists } from './lists.ts';
import { benchOrderList } from './order-list.ts';
import { benchPictures } from './pictures.ts';
import { benchSearch } from './search.ts';
import { freePort } from './chaos-lib.ts';

/**
 * Paths are resolved from this module's own location, so the bench can be started from any working
 * directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const serviceDir = path.resolve(here, '../service');
const CONNECTIONS = 100;
/**
 * Seconds of load behind each single figure, not counting its warm-up; the checkout bench gets the
 * same value.
 */
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 4);
/** Figures are taken in rounds, each reference beside the figures it is compared with. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the middle two: 0.4,
 * 0.5, 0.7 and 0.9 give 0.6. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
const APP = { username: 'bench-app', password: 'bench-app-secret' };
/**
 * The demo customer is used while the demo catalogue serves; the bench customer exists only after
 * writeFixture's catalogue has been imported, and main() switches to it then.
 */
const DEMO_CUSTOMER = { email: 'alice@example.com', password: 'alice-demo-pass' };
const BENCH_CUSTOMER = { email: 'bench@example.com', password: 'bench-pass' };

/**
 * Holds every process made by start(), so that main()'s cleanup and the handler at the bottom can
 * end those still running, whatever step failed.
 */
const children: ChildProcess[] = [];

/**
 * The given variables are spread last and override inherited ones of the same name. The child is
 * not ready when this returns: callers wait with waitFor().
 */
function start(script: string, env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: serviceDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.push(child);
  return child;
}

/**
 * Returns once the process has really exited, so its port and database are free for whatever comes
 * next. A child that has already exited is skipped, as its exit event would never come again.
 */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const done = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await done;
}

/**
 * Any answer below 500 counts as up, even a 404: the question is only whether the server handles
 * requests yet. Refused connections are retried every 100 ms for a minute.
 */
async function waitFor(url: string, init?: RequestInit): Promise<void> {
  const until = Date.now() + 60_000;
  for (;;) {
    try {
      const res = await fetch(url, init);
      if (res.status < 500) return;
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`${url} did not come up`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Gives back the parsed answer whatever its status; callers look at `success` or at the fields
 * they need.
 */
async function call(base: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}/apirest.php?`, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'text/plain' } });
  return (await res.json()) as Record<string, unknown>;
}

interface Entry {
  id: number;
  is_active: number;
  children_data: Entry[];
}

/**
 * Flattens the tree, parents before their children, then asks for the products of one active
 * category after another and stops at the first with exactly 40. Undefined tells main() to import
 * its own catalogue.
 */
async function findCategoryOf40(base: string, token: string): Promise<number | undefined> {
  const tree = await call(base, { action: 'getcategories', token });
  const all: Entry[] = [];
  const walk = (list: Entry[]) => list.forEach((e) => (all.push(e), walk(e.children_data)));
  walk(((tree.data as Entry | undefined)?.children_data ?? []) as Entry[]);
  // The filter runs after the flattening, so an active category below an inactive one is still
  // tried.
  for (const e of all.filter((x) => x.is_active)) {
    const answer = await call(base, { catid: e.id, token, action: 'getproducts' });
    if (Array.isArray(answer.products) && answer.products.length === 40) return e.id;
  }
  return undefined;
}

/** A one-category catalogue of 40 products, for when the demo catalogue has no such category. */
function writeFixture(dir: string): string {
  const file = path.join(dir, 'bench-catalogue.json');
  // Every third product gets a regular price 1 above its price: i = 3 costs 1.75 against 2.75. For
  // the others the value is undefined, and JSON.stringify leaves the key out.
  const products = Array.from({ length: 40 }, (_, i) => ({
    sku: `BENCH-${i + 1}`,
    name: `Bench Product ${i + 1}`,
    price: 1 + i / 4,
    regular_price: i % 3 === 0 ? 2 + i / 4 : undefined,
    img: 'https://img.example.com/product.svg',
    shortdescription: '<p>A product for the <strong>benchmark</strong>.</p>',
    categories: ['bench'],
  }));
  const catalogue = {
    categories: [{ key: 'bench', name: 'Bench', is_active: true, children: [] }],
    products,
    customers: [{ firstname: 'Bench', lastname: 'User', email: BENCH_CUSTOMER.email, password: BENCH_CUSTOMER.password }],
  };
  writeFileSync(file, JSON.stringify(catalogue));
  return file;
}

/**
 * Returns the mean requests per second over the timed run; the warm-up's result is dropped.
 */
async function measure(label: string, url: string, body: string): Promise<number> {
  const opts = { url, connections: CONNECTIONS, method: 'POST', body, headers: { 'content-type': 'text/plain' } };
  await autocannon({ ...opts, duration: 1 }); // warm-up
  const r = await autocannon({ ...opts, duration: DURATION_S });
  // A single failure voids the figure, because errors are often answered faster than real work and
  // would raise the rate.
  const bad = r.non2xx + r.errors + r.timeouts;
  if (bad > 0) throw new Error(`${label}: ${bad} failed requests`);
  return r.requests.average as number;
}

async function main(): Promise<void> {
  benchLists();
  // A missed budget sets the exit code and goes on, so the later parts still run and print their
  // figures.
  if (!(await benchPictures())) process.exitCode = 1;
  buildBoth();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-bench-'));
  const [servicePort, barePort] = await Promise.all([freePort(), freePort()]);
  const base = `http://127.0.0.1:${servicePort}`;
  const env = {
    PORT: String(servicePort),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
    APP_USERNAME: APP.username,
    APP_PASSWORD: APP.password,
    LOG_LEVEL: 'warn',
    SEED: 'true',
  };
  try {
    const bare = start(path.join(here, 'bare.ts'), { PORT: String(barePort) });
    // Not a constant, because the import path below stops this process and puts a new one in its
    // place.
    let service = start(path.join(serviceDir, 'src', 'main.ts'), env);
    // The bare route is probed with a POST, the method the load uses.
    await Promise.all([waitFor(`${base}/health`), waitFor(`http://127.0.0.1:${barePort}/bare`, { method: 'POST', body: '{}' })]);

    let token = (await call(base, { action: 'accesstoken', ...APP })).data as string;
    let catid = await findCategoryOf40(base, token);
    let customer = DEMO_CUSTOMER;
    if (catid === undefined) {
      console.log('the demo catalogue has no category of exactly 40 products: importing a bench catalogue');
      // The service is stopped first so that the import has the database to itself.
      await stop(service);
      const file = writeFixture(dataDir);
      const code = await new Promise<number>((resolve) => {
        // Runs with the service's own environment, so it writes to the same database and data
        // directory. It is not in `children`; the promise waits for it to end instead.
        const p = spawn(process.execPath, ['--import', 'tsx', path.join(serviceDir, 'src', 'import.ts'), file], {
          cwd: serviceDir,
          env: { ...process.env, ...env },
          stdio: ['ignore', 'ignore', 'inherit'],
        });
        // The code is null when a signal ended the process, and that counts as a failure.
        p.on('exit', (c) => resolve(c ?? 1));
      });
      if (code !== 0) throw new Error('the bench catalogue could not be imported');
      service = start(path.join(serviceDir, 'src', 'main.ts'), { ...env, SEED: 'false' });
      await waitFor(`${base}/health`);
      // The service is a new process with a new catalogue, so the token is asked for again and the
      // category looked up afresh.
      token = (await call(base, { action: 'accesstoken', ...APP })).data as string;
      catid = await findCategoryOf40(base, token);
      customer = BENCH_CUSTOMER;
      if (catid === undefined) throw new Error('no category of 40 products after the import');
    }
    // The blank app, served by a second process of the same service (same files plugin, same compression).
    const shellPort = await freePort();
    const shellData = mkdtempSync(path.join(tmpdir(), 'shop-bench-shell-'));
    // Differs from the main service in its port, data directory, seeding and APP_DIR, which makes
    // the blank app the one it serves.
    const shellService = start(path.join(serviceDir, 'src', 'main.ts'), { ...env, PORT: String(shellPort), DATA_DIR: shellData, APP_DIR: SHELL_DIST, SEED: 'false' });
    try {
      await waitFor(`http://127.0.0.1:${shellPort}/health`);
      await benchApp(`${base}/`, `http://127.0.0.1:${shellPort}/`);
    } finally {
      // Stopped before the request figures are taken, so that it does not share the machine with
      // them.
      await stop(shellService);
      rmSync(shellData, { recursive: true, force: true });
    }

    const login = await call(base, { ...customer, action: 'customerlogin' });
    // Undefined when the login gave no token; the wishlist figure is then left out of the list
    // below.
    const customerToken = (login.token as { data?: string } | undefined)?.data;

    // Serialised once, so every request of a figure sends exactly the same bytes.
    const bodies = {
      products: JSON.stringify({ catid, token, action: 'getproducts' }),
      categories: JSON.stringify({ action: 'getcategories', token }),
      wishlist: JSON.stringify({ action: 'getwishlist', token: customerToken ?? null }),
    };
    // Each body is tried once before any load. measure() sees only status codes, so a refusal sent
    // with status 200 would otherwise pass as a fast, good answer.
    for (const [name, body] of Object.entries(bodies)) {
      const answer = await call(base, JSON.parse(body));
      if (answer.success !== true) throw new Error(`${name}: the service refused the bench request: ${String(answer.message)}`);
    }

    const bareUrl = `http://127.0.0.1:${barePort}/bare`;
    const endpoint = `${base}/apirest.php?`;
    // The cached catalogue answers beside a bare route that sends the very same bytes: what is
    // left between the two is what our own code costs, not the size of the answer.
    for (const name of ['products', 'categories'] as const) {
      const res = await fetch(endpoint, { method: 'POST', body: bodies[name], headers: { 'content-type': 'text/plain' } });
      const bytes = Buffer.from(await res.arrayBuffer());
      // and the headers of its own (not those every server makes, nor the encoding fetch undid):
      // the same bytes on the wire as the service's plain answer
      const made = new Set(['content-length', 'content-type', 'content-encoding', 'date', 'connection', 'keep-alive', 'transfer-encoding']);
      const own = Object.fromEntries([...res.headers].filter(([header]) => !made.has(header)));
      // Hands the answer to the bare server under /bytes/ and its name, where the rounds below
      // request it. This must happen before the first round.
      await fetch(`http://127.0.0.1:${barePort}/bytes/${name}`, {
        method: 'PUT',
        body: bytes,
        headers: { 'content-type': 'application/octet-stream', 'x-answer-headers': JSON.stringify(own) },
      });
    }
    console.log(
      `bench: ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s per figure after a 1 s warm-up, ` +
        `service on ${env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, LOG_LEVEL=warn`,
    );
    // Warm both servers up before anything counts: the first seconds of a fresh process are JIT time.
    await measure('bare', bareUrl, bodies.categories);
    // The results of these two runs are ignored.
    await measure('getproducts', endpoint, bodies.products);
    interface Figure {
      label: string;
      body: string;
      /** the least ratio to the bare constant route */
      budget?: number;
      /** the bare route sending this answer's bytes, and the least ratio to it */
      sameBytes?: { name: string; budget?: number };
    }
    // A figure without a budget is printed as one to watch. getcategories has none against the
    // constant route, only one of 0.8 against the same bytes.
    const figures: Figure[] = [
      { label: 'getproducts, 40-product category', body: bodies.products, budget: 0.5, sameBytes: { name: 'products' } },
      { label: 'getcategories (app token)', body: bodies.categories, sameBytes: { name: 'categories', budget: 0.8 } },
    ];
    // Added only with a customer token, since the request is made on the customer's behalf.
    if (customerToken) figures.push({ label: 'getwishlist (customer token)', body: bodies.wishlist, budget: 0.5 });
    const ratios = new Map<string, number[]>();
    // Starts the list on a key's first value. Ratios to the same bytes are kept under the label
    // with '|bytes' added, apart from those to the constant route.
    const push = (key: string, v: number) => ratios.set(key, [...(ratios.get(key) ?? []), v]);
    // Each figure is measured right after its reference (and before its same bytes), so that a
    // shared machine's drift between the two counts for as little as it can.
    for (let round = 1; round <= ROUNDS; round++) {
      const parts: string[] = [];
      for (const f of figures) {
        const ref = await measure('bare', bareUrl, bodies.categories);
        const rps = await measure(f.label, endpoint, f.body);
        // The ratio is kept and not the rate, so a machine that is slow for a whole round affects
        // both sides: 6000 against 12000 req/s and 3000 against 6000 both give 0.5.
        push(f.label, rps / ref);
        let part = `${f.label.split(',')[0]} ${rps.toFixed(0)} req/s (${(rps / ref).toFixed(2)} of the bare route's ${ref.toFixed(0)}`;
        if (f.sameBytes) {
          const same = await measure(`bare, ${f.sameBytes.name} bytes`, `http://127.0.0.1:${barePort}/bytes/${f.sameBytes.name}`, '{}');
          push(`${f.label}|bytes`, rps / same);
          part += `; ${(rps / same).toFixed(2)} of the same bytes sent bare, ${same.toFixed(0)} req/s`;
        }
        parts.push(`${part})`);
      }
      console.log(`round ${round}: ${parts.join('; ')}`);
    }
    // Produces text for the printed line only; the exit code does not depend on it.
    const verdict = (m: number, budget: number | undefined) => (budget === undefined ? '(to watch)' : `(budget >= ${budget}) ${m >= budget ? 'ok' : 'UNDER BUDGET'}`);
    for (const f of figures) {
      const r = ratios.get(f.label)!;
      // The median lets one disturbed round pass without moving the result: 0.61, 0.60, 0.22, 0.62
      // and 0.59 give 0.60.
      const m = median(r);
      console.log(`${f.label}: ratio ${m.toFixed(2)} to the bare route (median of ${r.length}) ${verdict(m, f.budget)}`);
      if (f.sameBytes) {
        const b = median(ratios.get(`${f.label}|bytes`)!);
        console.log(`${f.label}: ratio ${b.toFixed(2)} to a bare route sending the same bytes (median of ${r.length}) ${verdict(b, f.sameBytes.budget)}`);
      }
    }
    const listed = (await call(base, JSON.parse(bodies.products))).products as { sku: string; has_options: unknown }[];
    // Takes the first three products without options, one for each line of the cart.
    const skus = listed.filter((p) => Number(p.has_options) === 0).slice(0, 3).map((p) => p.sku);
    const cf = await benchCheckout(endpoint, token, skus, { databaseUrl: env.DATABASE_URL || undefined, sqliteFile: path.join(dataDir, 'shop.sqlite') }, DURATION_S);
    // The reference is taken again right after the checkouts, since those of the rounds are older
    // by now.
    const ref = await measure('bare', bareUrl, bodies.categories);
    const perCheckout = cf.requestsPerCheckout;
    console.log(
      `placeorder (three-line cart, pay on delivery): ${cf.ordersPerSecond.toFixed(0)} orders/s, ` +
        `${(cf.ordersPerSecond / ref).toFixed(3)} of the bare route's ${ref.toFixed(0)} req/s (to watch, no budget)`,
    );
    // Checkouts are turned into requests to compare like with like: 50 checkouts of 8 requests are
    // 400 req/s, or 0.040 of a bare 10000.
    console.log(
      `whole checkout (getcartid to placeorder, ${perCheckout.toFixed(1)} requests each): ${cf.checkoutsPerSecond.toFixed(1)} checkouts/s, ` +
        `${((cf.checkoutsPerSecond * perCheckout) / ref).toFixed(3)} of the bare route in requests (to watch, no budget)`,
    );
    // Both servers stop here because the parts that follow do their own measuring and should not
    // compete with idle processes.
    await stop(bare);
    await stop(service);
    // the back office's order list over a million orders, on the same database kind
    if (!(await benchOrderList(env.DATABASE_URL || undefined))) process.exitCode = 1;
    // a back-office save to the shop's answers of four processes
    if (!(await benchCatalogueLive(env.DATABASE_URL || undefined))) process.exitCode = 1;
    // product search over 100,000 products: SQLite, and PostgreSQL when the bench has a database URL
    if (!(await benchSearch(env.DATABASE_URL || undefined))) process.exitCode = 1;
  } finally {
    // After a full run there is nothing left to signal; this matters when a step above threw.
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Reached when a step threw rather than missed a budget. The explicit exit ends the bench even if
// something still keeps the event loop alive.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  process.exit(1);
});
