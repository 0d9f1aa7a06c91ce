// npm run bench (part): the time from a save in the back office to the change in the shop's
// answers of every service process, with four processes (WORKERS=4). Each save renames a product
// through PATCH /admin/api/products/:id; the shop's list of its category is then asked for over
// new connections (which the processes take in turn) until every answer of a round shows the new
// name (the first saves, which load what a process needs for a save, are not counted).
// `npx tsx catalogue-live.ts` runs this part alone (BENCH_DATABASE_URL: on PostgreSQL too).
import http from 'node:http';
import { type Json, Place, Service, freePort, percentile, shopProducts, sleep } from './chaos-lib.ts';

const SAVES = Number(process.env.BENCH_LIVE_SAVES ?? 40);
const WORKERS = 4;
/** Answers per look: each process is asked twice. */
const ROUND = WORKERS * 2;
const BUDGET_MS = 1000;
const GIVE_UP_MS = 10_000;
const OWNER = { email: 'owner@example.com', password: 'owner-demo-pass' };

/** One request over a connection of its own, so that the next one may reach another process; the answer and its process. */
function freshPost(url: string, body: string): Promise<{ json: Json; worker: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent: false, headers: { 'content-type': 'text/plain', connection: 'close' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve({ json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Json, worker: String(res.headers['x-worker']) });
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Waits until every process answers (the first starts alone; the others follow it). */
async function allUp(endpoint: string, body: string): Promise<void> {
  const until = Date.now() + 120_000;
  for (;;) {
    const answers = await Promise.all(Array.from({ length: ROUND }, () => freshPost(endpoint, body)));
    if (new Set(answers.map((a) => a.worker)).size === WORKERS) return;
    if (Date.now() > until) throw new Error(`not all of the ${WORKERS} processes came up`);
    await sleep(200);
  }
}

interface Office {
  cookie: string;
  csrf: string;
  base: string;
}

async function signIn(base: string): Promise<Office> {
  const res = await fetch(`${base}/admin/api/session`, { method: 'POST', headers: { 'content-type': 'application/json', origin: base }, body: JSON.stringify(OWNER) });
  if (!res.ok) throw new Error(`the demo owner could not sign in: ${res.status}`);
  const answer = (await res.json()) as { csrfToken: string };
  return { cookie: (res.headers.get('set-cookie') ?? '').split(';')[0], csrf: answer.csrfToken, base };
}

async function office(o: Office, method: 'GET' | 'PATCH', url: string, body?: unknown): Promise<Json> {
  const res = await fetch(`${o.base}/admin/api${url}`, {
    method,
    headers: { cookie: o.cookie, 'x-csrf-token': o.csrf, origin: o.base, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as Json;
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${String(json.message)}`);
  return json;
}

/** Whether every answer of one round of looks, from every process, lists the product under `name`. */
async function allShow(endpoint: string, body: string, id: number, name: string): Promise<boolean> {
  const answers = await Promise.all(Array.from({ length: ROUND }, () => freshPost(endpoint, body)));
  return (
    new Set(answers.map((a) => a.worker)).size === WORKERS && answers.every((a) => (a.json.products as Json[] | null)?.some((p) => p.id === id && p.name === name))
  );
}

/** The figure on one database kind; false when over budget. */
async function liveOn(databaseUrl: string | undefined): Promise<boolean> {
  const place = await Place.make(databaseUrl);
  const svc = new Service(place, await freePort(), { WORKERS: String(WORKERS), LOG_LEVEL: 'error' });
  try {
    await svc.start();
    const token = await svc.appToken();
    const { catid } = await shopProducts(svc, token);
    const listBody = JSON.stringify({ action: 'getproducts', catid, token });
    await allUp(svc.endpoint, listBody);
    const listed = (await freshPost(svc.endpoint, listBody)).json.products as Json[];
    const id = Number(listed[0].id);
    const o = await signIn(svc.base);
    let product = (await office(o, 'GET', `/products/${id}`)).product as Json;
    const original = String(product.name);

    const times: number[] = [];
    // the first saves are not counted: a process loads the description cleaner on its first one
    const WARM = 2;
    for (let i = -WARM; i <= SAVES; i++) {
      // every process holds the list in its cache before the save
      await allShow(svc.endpoint, listBody, id, String(product.name));
      const name = i === SAVES ? original : `${original} ${i + WARM + 1}`;
      const form = {
        sku: product.sku,
        name,
        price: product.price,
        regularPrice: product.regularPrice,
        shortdescription: product.shortdescription,
        categoryIds: (product.categories as { id: number }[]).map((c) => c.id),
        options: product.options,
        active: product.active,
        img: product.img,
        revision: product.revision,
      };
      const t0 = performance.now();
      product = (await office(o, 'PATCH', `/products/${id}`, form)).product as Json;
      while (!(await allShow(svc.endpoint, listBody, id, name))) {
        if (performance.now() - t0 > GIVE_UP_MS) throw new Error(`save ${i + 1} did not show in the shop within ${GIVE_UP_MS} ms`);
      }
      // the last save puts the name back, and is not counted
      if (i >= 0 && i < SAVES) times.push(performance.now() - t0);
    }
    const p95 = percentile(times, 95);
    const ok = p95 <= BUDGET_MS;
    console.log(
      `catalogue change live in the shop (save to every one of ${WORKERS} processes' getproducts, ${place.backend}): ` +
        `p50 ${percentile(times, 50).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms over ${times.length} saves ` +
        `(budget p95 <= ${BUDGET_MS} ms) ${ok ? 'ok' : 'OVER BUDGET'}`,
    );
    return ok;
  } finally {
    await svc.kill('SIGTERM');
    await place.remove();
  }
}

/** On SQLite, and on PostgreSQL too when a URL is given. */
export async function benchCatalogueLive(databaseUrl?: string): Promise<boolean> {
  const onSqlite = await liveOn(undefined);
  const onPostgres = databaseUrl ? await liveOn(databaseUrl) : true;
  return onSqlite && onPostgres;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchCatalogueLive(process.env.BENCH_DATABASE_URL || undefined)
    .then((ok) => (process.exitCode = ok ? 0 : 1))
    .catch((err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
