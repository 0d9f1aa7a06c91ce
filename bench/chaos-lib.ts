// The fault suite's pieces: a service started, killed and restarted as a real process, load
// that remembers what the service acknowledged, and one scenario per figure.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error -- autocannon ships no type declarations
import autocannon from 'autocannon';
import { sql } from 'kysely';
import pg from 'pg';
import { CART_NOT_FOUND, INVALID_COUPON, TOO_MANY_COUPON_ATTEMPTS } from '../service/src/actions/cart.ts';
import { newToken } from '../service/src/auth/tokens.ts';
import { type Database, openDatabase } from '../service/src/db/database.ts';
import { settingsFromEnv } from '../service/src/settings.ts';

export type Json = Record<string, unknown>;

const here = path.dirname(fileURLToPath(import.meta.url));
export const serviceDir = path.resolve(here, '../service');
const APP = { username: 'chaos-app', password: 'chaos-app-secret' };
export const DEMO = { email: 'bob@example.com', password: 'bob-demo-pass' };
export const ADDRESS = {
  firstname: 'Chaos',
  lastname: 'Customer',
  street: ['1 Chaos Street', ''],
  city: 'New York',
  postcode: '10001',
  telephone: '5550000',
  country_id: 'US',
};

/** One printed line: a figure and its budget. */
export interface Figure {
  label: string;
  value: string;
  budget: string;
  ok: boolean;
}

export const figure = (label: string, value: number | string, budget: string, ok: boolean): Figure => ({
  label,
  value: typeof value === 'number' ? String(Math.round(value * 100) / 100) : value,
  budget,
  ok,
});

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A place for one run's data: a temporary folder, and on PostgreSQL a schema of its own. */
export class Place {
  readonly dataDir = mkdtempSync(path.join(tmpdir(), 'shop-chaos-'));
  readonly schema = `chaos_${randomBytes(5).toString('hex')}`;
  private constructor(readonly baseUrl: string | undefined) {}

  static async make(databaseUrl: string | undefined): Promise<Place> {
    const place = new Place(databaseUrl || undefined);
    if (place.baseUrl) await place.admin(`create schema ${place.schema}`);
    return place;
  }

  private async admin(text: string): Promise<void> {
    const client = new pg.Client({ connectionString: this.baseUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  }

  /** DATABASE_URL for the service: the schema named in the connection's options. */
  get databaseUrl(): string {
    if (!this.baseUrl) return '';
    const sep = this.baseUrl.includes('?') ? '&' : '?';
    return `${this.baseUrl}${sep}options=${encodeURIComponent(`-c search_path=${this.schema}`)}`;
  }

  get backend(): string {
    return this.baseUrl ? 'PostgreSQL' : 'SQLite';
  }

  open(): Database {
    return this.baseUrl
      ? openDatabase({ databaseUrl: this.baseUrl, schema: this.schema })
      : openDatabase({ sqliteFile: path.join(this.dataDir, 'shop.sqlite') });
  }

  async remove(): Promise<void> {
    if (this.baseUrl) await this.admin(`drop schema if exists ${this.schema} cascade`).catch(() => undefined);
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** The store service as a process of its own. */
export class Service {
  child: ChildProcess | undefined;
  exited: Promise<number | null> = Promise.resolve(null);
  readonly base: string;
  readonly endpoint: string;

  constructor(
    readonly place: Place,
    readonly port: number,
    private readonly extraEnv: Record<string, string> = {},
  ) {
    this.base = `http://127.0.0.1:${port}`;
    this.endpoint = `${this.base}/apirest.php?`;
  }

  get env(): Record<string, string> {
    return {
      PORT: String(this.port),
      HOST: '127.0.0.1',
      DATA_DIR: this.place.dataDir,
      DATABASE_URL: this.place.databaseUrl,
      APP_USERNAME: APP.username,
      APP_PASSWORD: APP.password,
      LOG_LEVEL: 'error',
      SEED: 'true',
      ...this.extraEnv,
    };
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(serviceDir, 'src', 'main.ts')], {
      cwd: serviceDir,
      env: { ...process.env, ...this.env },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    this.child = child;
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    const until = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the service stopped while starting (code ${child.exitCode})`);
      try {
        const answer = await call(this.endpoint, { action: 'accesstoken', ...APP });
        if (answer.success === true) return;
      } catch {
        // not up yet
      }
      if (Date.now() > until) throw new Error('the service did not come up');
      await sleep(50);
    }
  }

  async kill(signal: NodeJS.Signals): Promise<number | null> {
    if (!this.child || this.child.exitCode !== null) return this.child?.exitCode ?? null;
    this.child.kill(signal);
    return this.exited;
  }

  /** Service processes sharing the port. */
  get workers(): number {
    return Number(this.extraEnv.WORKERS ?? 1);
  }

  appToken(): Promise<string> {
    return must(this.endpoint, { action: 'accesstoken', ...APP }).then((a) => a.data as string);
  }
}

export async function call(endpoint: string, body: Json): Promise<Json> {
  const res = await fetch(endpoint, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'text/plain' } });
  if (res.status >= 500) throw new ServerError(res.status);
  return (await res.json()) as Json;
}

export class ServerError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

export async function must(endpoint: string, body: Json): Promise<Json> {
  const answer = await call(endpoint, body);
  if (answer.success !== true) throw new Error(`${String(body.action)} refused: ${String(answer.message)}`);
  return answer;
}

/** Customers written straight into the database, each with a customer token. */
export async function makeCustomers(place: Place, n: number): Promise<{ id: number; token: string }[]> {
  const database = place.open();
  try {
    const now = Date.now();
    const out: { id: number; token: string }[] = [];
    for (let i = 0; i < n; i++) {
      const { id } = await database.db
        .insertInto('customers')
        .values({ email: `chaos-${now}-${i}@example.com`, firstname: 'Chaos', lastname: `Customer ${i}`, password_hash: '-', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const t = newToken();
      await database.db.insertInto('customer_tokens').values({ customer_id: id, token_hash: t.hash, created_at: now }).execute();
      out.push({ id, token: t.token });
    }
    return out;
  } finally {
    await database.destroy();
  }
}

/** Products a customer can wish for and buy (active, shown, without options), and a category to read. */
export async function shopProducts(svc: Service, token: string): Promise<{ ids: number[]; skus: string[]; catid: number }> {
  const tree = await must(svc.endpoint, { action: 'getcategories', token });
  interface Entry {
    id: number;
    is_active: number;
    children_data: Entry[];
  }
  const leaves: Entry[] = [];
  const walk = (list: Entry[]) =>
    list.forEach((e) => {
      if (!e.is_active) return;
      if (e.children_data.length === 0) leaves.push(e);
      walk(e.children_data);
    });
  walk((tree.data as Entry).children_data);
  const ids = new Set<number>();
  const skus = new Set<string>();
  let catid = leaves[0].id;
  let most = 0;
  for (const leaf of leaves) {
    const list = (await must(svc.endpoint, { action: 'getproducts', catid: leaf.id, token })).products;
    if (!Array.isArray(list)) continue;
    if (list.length > most) [most, catid] = [list.length, leaf.id];
    for (const p of list as Json[]) {
      ids.add(Number(p.id));
      if (Number(p.has_options) === 0) skus.add(String(p.sku));
    }
  }
  return { ids: [...ids], skus: [...skus], catid };
}

/** Percentile of latencies in ms. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * 200 guesses of one customer's password at once, the right one last: how many reach the
 * password check ("Invalid email or password") and how many sign in.
 */
export async function guessRace(svc: Service, limit: number, guesses = 200): Promise<{ checked: number; signedIn: number; figures: Figure[] }> {
  const guess = (password: string) =>
    call(svc.endpoint, { action: 'customerlogin', email: DEMO.email, password }).catch((err: unknown) => ({
      success: false,
      message: String(err),
    }));
  // The wrong guesses go out at once; the right one follows a moment later, while they are still
  // being checked (a check takes about half a second) and before any of them has been answered.
  // Parallel requests may reach the service in any order, so sending the right one last in the
  // same burst would let it be among the first few checked now and then, which a limit allows.
  const wrong = Array.from({ length: guesses - 1 }, (_, i) => guess(`wrong-${i}`));
  await sleep(250);
  const answers = await Promise.all([...wrong, guess(DEMO.password)]);
  const checked = answers.filter((a) => a.message === 'Invalid email or password').length;
  const signedIn = answers.filter((a) => a.success === true).length;
  return {
    checked,
    signedIn,
    figures: [
      figure(`${guesses} parallel guesses for one customer: guesses checked`, checked, `<= ${limit}`, checked <= limit),
      figure(`${guesses} parallel guesses for one customer: sign-ins`, signedIn, '= 0', signedIn === 0),
    ],
  };
}

/** Logins as fast as `concurrency` clients can send them while pictures are fetched: the pictures' p99. */
export async function loginsBesidePictures(svc: Service, concurrency: number, seconds: number): Promise<Figure[]> {
  const home = await must(svc.endpoint, { action: 'gethomecatimages' });
  const banner = String(((home.banners as Json[])[0] as Json).image);
  const pictureUrl = `${svc.base}${new URL(banner).pathname}`;
  let stop = false;
  let logins = 0;
  const loops = Array.from({ length: concurrency }, async () => {
    while (!stop) {
      await call(svc.endpoint, { action: 'customerlogin', ...DEMO }).catch(() => undefined);
      logins++;
    }
  });
  await sleep(300);
  // Pictures fetched one after another by a few clients; a request still waiting at the end
  // counts with the time it has waited.
  const latencies: number[] = [];
  let bad = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (performance.now() < until) {
        const t0 = performance.now();
        try {
          const res = await fetch(pictureUrl);
          await res.arrayBuffer();
          if (res.status !== 200) bad++;
        } catch {
          bad++;
        }
        latencies.push(performance.now() - t0);
      }
    }),
  );
  stop = true;
  await Promise.all(loops);
  const p99 = percentile(latencies, 99);
  return [
    figure(
      `picture p99 during ${concurrency} parallel logins (${latencies.length} pictures, ${logins} logins), ms`,
      p99,
      '<= 50',
      p99 <= 50 && bad === 0 && latencies.length > 0,
    ),
  ];
}

/** Mixed load that remembers every write the service acknowledged. */
export class MixedLoad {
  readonly wished = new Set<string>();
  readonly ordered = new Set<string>();
  readonly placedBy = new Map<string, number>();
  errors = 0;
  serverErrors = 0;
  requests = 0;
  private running = false;
  private loops: Promise<void>[] = [];
  readonly inFlight = new Set<Promise<unknown>>();

  constructor(
    private readonly svc: Pick<Service, 'endpoint'>,
    private readonly appToken: string,
    private readonly shop: { ids: number[]; skus: string[]; catid: number },
    private readonly wishers: { id: number; token: string }[],
    private readonly buyers: { id: number; token: string }[],
  ) {}

  private async send(body: Json): Promise<Json | undefined> {
    this.requests++;
    const p = call(this.svc.endpoint, body);
    this.inFlight.add(p);
    try {
      return await p;
    } catch (err) {
      if (err instanceof ServerError) this.serverErrors++;
      else this.errors++;
      return undefined;
    } finally {
      this.inFlight.delete(p);
    }
  }

  start(readers = 4): void {
    this.running = true;
    for (let i = 0; i < readers; i++) {
      this.loops.push(
        (async () => {
          while (this.running) {
            if ((await this.send({ action: 'getproducts', catid: this.shop.catid, token: this.appToken })) === undefined) await sleep(20);
          }
        })(),
      );
    }
    for (const [w, customer] of this.wishers.entries()) {
      this.loops.push(
        (async () => {
          for (let i = w; this.running; i++) {
            const product = this.shop.ids[i % this.shop.ids.length];
            const answer = await this.send({ action: 'addwishlist', token: customer.token, product_id: product });
            if (answer?.success === true) this.wished.add(`${customer.id}:${product}`);
            else await sleep(20);
          }
        })(),
      );
    }
    for (const customer of this.buyers) {
      this.loops.push(
        (async () => {
          while (this.running) {
            if (!(await this.buy(customer.token))) await sleep(20);
          }
        })(),
      );
    }
  }

  /** The purchase road as the app walks it, from getcartid to placeorder. */
  private async buy(token: string): Promise<boolean> {
    const existing = await this.send({ action: 'getcartid', token });
    if (existing === undefined) return false;
    let quote = existing.success === true ? (existing.data as Json).id : undefined;
    if (quote === undefined) {
      const created = await this.send({ action: 'createcart', token });
      if (created?.success !== true) return false;
      quote = created.data;
    }
    const skus = this.shop.skus.slice(0, 2);
    const added = await this.send({ action: 'additem', token, quote_id: quote, sku: skus.join(','), qty: '1,2', optionId: ',', optionValue: ',' });
    if (added?.success !== true) return false;
    const shipped = await this.send({
      action: 'setshipping',
      token,
      addressInformation: { shipping_address: ADDRESS, billing_address: ADDRESS, shipping_carrier_code: 'flatrate', shipping_method_code: 'standard' },
    });
    if (shipped?.success !== true) return false;
    const placed = await this.send({ action: 'placeorder', token, paymentMethod: { method: 'cashondelivery' }, billing_address: ADDRESS, admintoken: this.appToken });
    if (placed?.success !== true) return false;
    const orderid = String(placed.orderid ?? (placed.data as Json | undefined)?.orderid ?? '');
    if (orderid !== '') {
      this.ordered.add(orderid);
      this.placedBy.set(orderid, (this.placedBy.get(orderid) ?? 0) + 1);
    }
    return true;
  }

  /** Sends nothing more; what is in flight goes on. */
  halt(): void {
    this.running = false;
  }

  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.loops);
    this.loops = [];
  }

  /** What the database holds of the acknowledged writes, after a restart. */
  async verify(place: Place): Promise<Figure[]> {
    const database = place.open();
    try {
      const wishes = await database.db.selectFrom('wishlist_items').select(['customer_id', 'product_id']).execute();
      const stored = new Set(wishes.map((w) => `${w.customer_id}:${w.product_id}`));
      const wishesFound = [...this.wished].filter((k) => stored.has(k)).length;
      const orders = await database.db.selectFrom('orders').select(['increment_id', 'quote_id']).execute();
      const orderIds = new Set(orders.map((o) => o.increment_id));
      const ordersFound = [...this.ordered].filter((k) => orderIds.has(k)).length;
      const quotes = new Map<string, number>();
      for (const o of orders) quotes.set(o.quote_id, (quotes.get(o.quote_id) ?? 0) + 1);
      const twice = [...quotes.values()].filter((n) => n > 1).length + [...this.placedBy.values()].filter((n) => n > 1).length;
      let integrity = 'n/a (PostgreSQL)';
      if (database.dialect === 'sqlite') {
        const rows = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(database.db);
        integrity = rows.rows.map((r) => r.integrity_check).join(', ');
      }
      const acked = this.wished.size + this.ordered.size;
      const found = wishesFound + ordersFound;
      return [
        figure(
          `acknowledged writes found after restart (${wishesFound}/${this.wished.size} wishes, ${ordersFound}/${this.ordered.size} orders)`,
          `${found}/${acked}`,
          `= ${acked}`,
          found === acked && acked > 0,
        ),
        figure('integrity_check', integrity, 'ok', integrity === 'ok' || database.dialect !== 'sqlite'),
        figure('orders placed twice from one cart', twice, '= 0', twice === 0),
      ];
    } finally {
      await database.destroy();
    }
  }
}

/** Customers, tokens, products and a load ready to run against a started service. */
export async function mixedLoad(svc: Service, wishers = 20, buyers = 8): Promise<MixedLoad> {
  const token = await svc.appToken();
  const shop = await shopProducts(svc, token);
  const customers = await makeCustomers(svc.place, wishers + buyers);
  return new MixedLoad(svc, token, shop, customers.slice(0, wishers), customers.slice(wishers));
}

/** kill -9 under mixed load, `times` times, then what survived. */
export async function killUnderLoad(svc: Service, times: number, loadMs: number): Promise<Figure[]> {
  const load = await mixedLoad(svc);
  load.start();
  for (let i = 0; i < times; i++) {
    await sleep(loadMs);
    await svc.kill('SIGKILL');
    await svc.start();
  }
  await sleep(loadMs / 2);
  await load.stop();
  const figures = await load.verify(svc.place);
  figures[0].label = `kill -9 x${times} under mixed load: ${figures[0].label}`;
  return figures;
}

/** SIGTERM while requests are in flight: how many of them went unanswered, and the exit code. */
export async function sigtermUnderLoad(svc: Service, loadMs: number): Promise<Figure[]> {
  const load = await mixedLoad(svc, 10, 4);
  load.start(16);
  await sleep(loadMs);
  load.halt();
  const inFlight = [...load.inFlight];
  const code = svc.kill('SIGTERM');
  const settled = await Promise.allSettled(inFlight);
  const failed = settled.filter((s) => s.status === 'rejected').length;
  await load.stop();
  const exit = await code;
  return [
    figure(`SIGTERM under load: in-flight requests unanswered (of ${inFlight.length})`, failed, '= 0', failed === 0 && inFlight.length > 0),
    figure('SIGTERM under load: exit code', exit === null ? 'signal' : exit, '= 0', exit === 0),
  ];
}

/**
 * Many connections at once on a read action. `judged` false reports the errors without a budget:
 * one busy process accepts one waiting connection per turn of its event loop, so with a thousand
 * connections all busy the last ones may wait seconds to be accepted; more processes share that.
 */
export async function manyConnections(svc: Service, connections: number, seconds: number, judged = true): Promise<Figure[]> {
  const token = await svc.appToken();
  const shop = await shopProducts(svc, token);
  const r = await autocannon({
    url: svc.endpoint,
    connections,
    duration: seconds,
    method: 'POST',
    body: JSON.stringify({ action: 'getproducts', catid: shop.catid, token }),
    headers: { 'content-type': 'text/plain' },
  });
  const errors = Number(r.errors) + Number(r.timeouts) + Number(r.non2xx);
  const on = `WORKERS=${svc.workers}`;
  return [
    figure(
      `${connections} connections for ${seconds} s on getproducts, ${on}: errors (${Number(r.requests.total)} requests)`,
      errors,
      judged ? '= 0' : 'report',
      !judged || errors === 0,
    ),
    figure(`${connections} connections for ${seconds} s on getproducts, ${on}: p99 ms`, Number(r.latency.p99), 'report', true),
  ];
}

/** A generated catalogue of `n` products; the skus given stay in it (so their ids do). */
export function writeBigCatalogue(dir: string, n: number, keep: string[]): string {
  const categories = Array.from({ length: 100 }, (_, i) => ({ key: `c${i}`, name: `Aisle ${i}`, children: [] }));
  const products = Array.from({ length: n }, (_, i) => ({
    sku: i < keep.length ? keep[i] : `GEN-${i}`,
    name: `Generated Product ${i}`,
    price: 1 + (i % 400) / 4,
    shortdescription: '<p>A generated product.</p>',
    categories: [`c${i % 100}`],
  }));
  const file = path.join(dir, `big-${n}.json`);
  writeFileSync(file, JSON.stringify({ categories, products }));
  return file;
}

/** An import of `n` products (a process of its own) while customers keep writing: the slowest write. */
export async function importUnderWrites(svc: Service, n: number, writers = 8): Promise<Figure[]> {
  const token = await svc.appToken();
  const shop = await shopProducts(svc, token);
  const database = svc.place.open();
  const skus = (await database.db.selectFrom('products').select('sku').execute()).map((r) => r.sku);
  await database.destroy();
  const customers = await makeCustomers(svc.place, writers * 4);
  const file = writeBigCatalogue(svc.place.dataDir, n, skus);

  const started = performance.now();
  const importer = spawn(process.execPath, ['--import', 'tsx', path.join(serviceDir, 'src', 'import.ts'), file], {
    cwd: serviceDir,
    env: { ...process.env, ...svc.env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const done = new Promise<number | null>((resolve) => importer.once('exit', (code) => resolve(code)));
  let importing = true;
  void done.then(() => (importing = false));
  const latencies: number[] = [];
  let serverErrors = 0;
  let failures = 0;
  await Promise.all(
    Array.from({ length: writers }, async (_, w) => {
      for (let i = w; importing; i++) {
        const customer = customers[i % customers.length];
        const t0 = performance.now();
        try {
          const answer = await call(svc.endpoint, { action: 'addwishlist', token: customer.token, product_id: shop.ids[i % shop.ids.length] });
          latencies.push(performance.now() - t0);
          if (answer.success !== true) failures++;
        } catch (err) {
          if (err instanceof ServerError) serverErrors++;
          else failures++;
        }
        await sleep(5);
      }
    }),
  );
  const code = await done;
  const seconds = (performance.now() - started) / 1000;
  const slowest = Math.max(0, ...latencies);
  return [
    figure(`import of ${n} products while ${writers} customers write: import exit code (${seconds.toFixed(1)} s)`, code ?? 'signal', '= 0', code === 0),
    figure(`import of ${n} products while writes run: slowest write of ${latencies.length}, ms`, slowest, '<= 150', slowest <= 150),
    figure(`import of ${n} products while writes run: 5xx answers`, serverErrors, '= 0', serverErrors === 0),
    figure(`import of ${n} products while writes run: writes refused or failed`, failures, '= 0', failures === 0),
  ];
}

/** A form posted as a browser posts one; the page that comes back. */
export async function postForm(url: string, fields: Record<string, string>): Promise<{ status: number; html: string }> {
  const res = await fetch(url, { method: 'POST', body: new URLSearchParams(fields), redirect: 'manual' });
  return { status: res.status, html: await res.text() };
}

/** The value of a named input in a page this service made (its values are escaped as character references). */
export function inputValue(html: string, name: string): string | undefined {
  const m = new RegExp(`<input type="hidden" name="${name}" value="([^"]*)"`).exec(html);
  return m?.[1].replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
}

/** The outcome record of a return page: the JSON text of its first element of class "response". */
export function outcomeRecord(html: string): Json | undefined {
  const m = /<pre class="response">([^<]*)<\/pre>/.exec(html);
  if (!m) return undefined;
  try {
    return JSON.parse(m[1].replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)))) as Json;
  } catch {
    return undefined;
  }
}

/**
 * Card orders paid at the test gateway, then the customer's cancel and the gateway's return
 * posted at the same moment, round after round (`customers` at a time). Whichever lands first,
 * each order must end canceled with its payment recorded once and a refund due for all of it.
 */
export async function cancelPaidRace(svc: Service, rounds: number, customers = 4): Promise<Figure[]> {
  const appToken = await svc.appToken();
  const shop = await shopProducts(svc, appToken);
  const buyers = await makeCustomers(svc.place, customers);
  const paid: { increment_id: string; reference: string }[] = [];
  let cancelFirst = 0;
  let refused = 0;
  let n = 0;
  const round = async (buyer: { id: number; token: string }): Promise<void> => {
    const { token } = buyer;
    const quote = (await must(svc.endpoint, { action: 'createcart', token })).data;
    await must(svc.endpoint, { action: 'additem', token, quote_id: quote, sku: shop.skus[0], qty: '1', optionId: '', optionValue: '' });
    await must(svc.endpoint, {
      action: 'setshipping',
      token,
      addressInformation: { shipping_address: ADDRESS, billing_address: ADDRESS, shipping_carrier_code: 'flatrate', shipping_method_code: 'standard' },
    });
    const placed = await must(svc.endpoint, { action: 'placeorder', token, paymentMethod: { method: 'payubiz' }, billing_address: ADDRESS, admintoken: appToken });
    const fields = placed.fields as { encRequest: string; access_code: string };
    const card = await postForm(`${svc.base}/_payment/submit`, {
      ...fields,
      card_number: '4111 1111 1111 1111',
      expiry: '12/39',
      cvc: '123',
      name: 'Chaos Customer',
      choice: 'pay',
    });
    const outcome = inputValue(card.html, 'outcome');
    const signature = inputValue(card.html, 'signature');
    if (outcome === undefined || signature === undefined) throw new Error(`the gateway sent no outcome (HTTP ${card.status})`);
    const orders = (await must(svc.endpoint, { action: 'getorders', email: buyer.id, token: appToken, customer_token: token })).items as Json[];
    const order = orders.find((o) => o.increment_id === placed.orderid);
    if (!order) throw new Error(`order ${String(placed.orderid)} is not listed`);
    // the two go out together, in turn one or the other first
    const ret = () => postForm(`${svc.base}/paylib/payreturn.php`, { outcome, signature });
    const cancel = () => call(svc.endpoint, { action: 'cancelorder', token: appToken, order_id: order.entity_id, customer_token: token });
    const [back, canceled] =
      n++ % 2 === 0 ? await Promise.all([ret(), cancel()]) : await Promise.all([cancel(), ret()]).then(([c, b]) => [b, c] as const);
    const record = outcomeRecord(back.html);
    if (canceled.success !== true) refused++;
    if (record?.order_status !== 'Success') cancelFirst++;
    // the gateway's reference, from the outcome it signed: what must be found recorded
    const signed = JSON.parse(Buffer.from(outcome, 'base64url').toString('utf8')) as { reference: string };
    paid.push({ increment_id: String(placed.orderid), reference: signed.reference });
  };
  await Promise.all(
    buyers.map(async (buyer, b) => {
      for (let r = b; r < rounds; r += buyers.length) await round(buyer);
    }),
  );

  const database = svc.place.open();
  try {
    const rows = await database.db
      .selectFrom('orders as o')
      .leftJoin('payments as p', (j) => j.onRef('p.order_id', '=', 'o.id').on('p.outcome', '=', 'paid'))
      .leftJoin('refunds as r', 'r.payment_id', 'p.id')
      .select(['o.increment_id', 'o.status', 'o.grand_total_cents', 'p.reference', 'r.state', 'r.amount_cents'])
      .where('o.increment_id', 'in', paid.map((p) => p.increment_id))
      .execute();
    const recorded = new Set(rows.map((r) => r.reference));
    const lost = paid.filter((p) => !recorded.has(p.reference)).length;
    // every order was paid at the gateway, so each that ended canceled owes its whole amount back
    const endedCanceled = new Set(rows.filter((r) => r.status === 'canceled').map((r) => r.increment_id)).size;
    // refunded through the gateway at once, whichever of the two came first
    const due = rows.filter((r) => r.status === 'canceled' && r.state === 'settled' && r.amount_cents === r.grand_total_cents).length;
    return [
      figure(
        `cancel and paid outcome at once: rounds (the cancel landed first in ${cancelFirst}, cancels refused ${refused})`,
        paid.length,
        `= ${rounds}`,
        paid.length === rounds && refused === 0,
      ),
      figure('cancel and paid outcome at once: verified payments lost', lost, '= 0', lost === 0),
      figure(
        `cancel and paid outcome at once: refunds of the amount paid, against paid orders that ended canceled (${endedCanceled})`,
        due,
        `= ${endedCanceled}`,
        due === endedCanceled && endedCanceled === rounds,
      ),
    ];
  } finally {
    await database.destroy();
  }
}

/** getproducts requests per second of a service. */
export async function readRate(svc: Service, seconds: number): Promise<number> {
  const token = await svc.appToken();
  const shop = await shopProducts(svc, token);
  const opts = {
    url: svc.endpoint,
    connections: 100,
    method: 'POST',
    body: JSON.stringify({ action: 'getproducts', catid: shop.catid, token }),
    headers: { 'content-type': 'text/plain' },
    workers: 4,
  };
  await autocannon({ ...opts, duration: 1 });
  const r = await autocannon({ ...opts, duration: seconds });
  return Number(r.requests.average);
}

/** A client on a loopback address of its own (127.0.0.0/8 all reaches the service) over kept-alive connections. */
class LoopbackClient {
  private readonly agent: http.Agent;
  private readonly url: URL;

  constructor(
    endpoint: string,
    readonly address: string,
    connections: number,
  ) {
    this.url = new URL(endpoint);
    this.agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  }

  call(body: Json): Promise<Json> {
    const payload = JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: this.url.hostname,
          port: this.url.port,
          path: `${this.url.pathname}${this.url.search}`,
          method: 'POST',
          agent: this.agent,
          localAddress: this.address,
          headers: { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(payload) },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => {
            if ((res.statusCode ?? 0) >= 500) return reject(new ServerError(res.statusCode ?? 0));
            try {
              resolve(JSON.parse(text) as Json);
            } catch (err) {
              reject(err instanceof Error ? err : new Error(String(err)));
            }
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/** What a guesser saw: codes the store looked at (refused as not valid), refusals by the limit, failures. */
interface Guesses {
  checked: number;
  limited: number;
  requests: number;
  failures: number;
}

/**
 * One customer's guessing, shared by its connections: the cart they guess on, which any of them
 * replaces after ten guesses (a new cart and one line in it), as a guesser would to get around
 * a limit per cart.
 */
class CouponGuesser {
  readonly tally: Guesses = { checked: 0, limited: 0, requests: 0, failures: 0 };
  private cart: Promise<unknown> | undefined;

  constructor(
    private readonly client: LoopbackClient,
    private readonly appToken: string,
    private readonly customerToken: string,
    private readonly sku: string,
  ) {}

  private async send(body: Json): Promise<Json | undefined> {
    this.tally.requests++;
    try {
      return await this.client.call(body);
    } catch {
      this.tally.failures++;
      return undefined;
    }
  }

  private async newCart(): Promise<unknown> {
    const created = await this.send({ action: 'createcart', token: this.customerToken });
    const quote = created?.data;
    await this.send({ action: 'additem', token: this.customerToken, quote_id: quote, sku: this.sku, qty: '1', optionId: '', optionValue: '' });
    return quote;
  }

  /** The cart to guess on; `done` (the one just used) is replaced unless another connection did already. */
  private next(done?: Promise<unknown>): Promise<unknown> {
    if (this.cart === undefined || this.cart === done) this.cart = this.newCart();
    return this.cart;
  }

  /** One connection's guessing while `going()`. */
  async run(going: () => boolean): Promise<void> {
    // A cart asked for is always waited for, so nothing is in flight when the guessing ends.
    let cart = this.next();
    for (;;) {
      const quote = await cart;
      if (!going()) return;
      for (let i = 0; i < 10 && going(); i++) {
        const code = `G${randomBytes(6).toString('hex').toUpperCase()}`;
        const answer = await this.send({ action: 'applycoupon', quote_id: quote, coupon_code: code, token: this.appToken, customer_token: this.customerToken });
        if (answer?.message === INVALID_COUPON) this.tally.checked++;
        else if (answer?.message === TOO_MANY_COUPON_ATTEMPTS) this.tally.limited++;
        else if (answer?.message === CART_NOT_FOUND) break; // another connection replaced it
      }
      cart = this.next(cart);
    }
  }
}

/**
 * Coupon guessing against the refused-code limits the service runs with: one customer on
 * `connections` connections, then `customers` customers sharing one client address, each
 * guessing as fast as it can for `seconds`. A run far shorter than the window keeps every count
 * in it, so the codes checked are those a guesser gets in a whole window.
 */
export async function couponGuessing(svc: Service, seconds: number, connections = 8, customers = 10): Promise<Figure[]> {
  const limits = settingsFromEnv(svc.env).couponLimits;
  const window = limits.windowMs === 3_600_000 ? 'per hour' : `per ${limits.windowMs / 60_000} min`;
  const appToken = await svc.appToken();
  const { skus } = await shopProducts(svc, appToken);
  const [alone, ...crowd] = await makeCustomers(svc.place, 1 + customers);
  const fresh = (): Guesses => ({ checked: 0, limited: 0, requests: 0, failures: 0 });

  // Each group guesses for `seconds`, and on (up to five times as long) until its limit has
  // answered: a guesser that never reached the limit would prove nothing.
  const guessing = async (address: string, who: { token: string }[], perCustomer: number) => {
    const client = new LoopbackClient(svc.endpoint, address, who.length * perCustomer);
    const guessers = who.map((c) => new CouponGuesser(client, appToken, c.token, skus[0]));
    const started = performance.now();
    const going = () => {
      const ms = performance.now() - started;
      return ms < seconds * 1000 || (ms < seconds * 5000 && guessers.every((g) => g.tally.limited === 0));
    };
    await Promise.all(guessers.flatMap((g) => Array.from({ length: perCustomer }, () => g.run(going))));
    client.close();
    return { tallies: guessers.map((g) => g.tally), seconds: ((performance.now() - started) / 1000).toFixed(1) };
  };
  const single = await guessing('127.0.0.2', [alone], connections);
  const one = single.tallies[0];
  // two connections for each customer, all from one address
  const shared = await guessing('127.0.0.3', crowd, 2);
  const each = shared.tallies;
  const all = each.reduce(
    (sum, t) => ({
      checked: sum.checked + t.checked,
      limited: sum.limited + t.limited,
      requests: sum.requests + t.requests,
      failures: sum.failures + t.failures,
    }),
    fresh(),
  );
  const most = Math.max(...each.map((t) => t.checked));

  return [
    figure(
      `coupon codes checked for one customer ${window}, guessing on ${connections} connections for ${single.seconds} s (${one.requests} requests, ${one.limited} refused by the limit)`,
      one.checked,
      `<= ${limits.maxRefusedPerCustomer}`,
      one.checked <= limits.maxRefusedPerCustomer && one.limited > 0 && one.failures === 0,
    ),
    figure(
      `coupon codes checked for ${customers} customers on one address ${window}, 2 connections each for ${shared.seconds} s, in all (${all.requests} requests, ${all.limited} refused by the limit)`,
      all.checked,
      `<= ${limits.maxRefusedPerIp}`,
      all.checked <= limits.maxRefusedPerIp && all.limited > 0 && all.failures === 0,
    ),
    figure(
      `coupon codes checked for ${customers} customers on one address ${window}, most for one customer`,
      most,
      `<= ${limits.maxRefusedPerCustomer}`,
      most <= limits.maxRefusedPerCustomer,
    ),
  ];
}
