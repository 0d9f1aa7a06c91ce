// Three machines behind a real load balancer: Debian's nginx in front of three service processes,
// each with its own data folder, port and WORKERS, on one PostgreSQL. Everything on loopback,
// started and stopped here.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import {
  ADDRESS,
  type Figure,
  type Json,
  MixedLoad,
  Place,
  ServerError,
  Service,
  figure,
  freePort,
  inputValue,
  makeCustomers,
  outcomeRecord,
  serviceDir,
  shopProducts,
  sleep,
} from './chaos-lib.ts';

/** The nginx binary: on PATH, or where Debian puts it. */
export function nginxBinary(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  if (found !== '') return found;
  return ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].find((p) => existsSync(p));
}

/**
 * nginx as a foreground child on a loopback port, with its own configuration, pid, logs and
 * temporary files in a folder of its own.
 *
 * Requests go round the machines in turn. A machine that fails a request is left out for a few
 * seconds (passive health checks: `max_fails`, `fail_timeout`). A request is passed to the next
 * machine when the one tried could not be reached, timed out or answered 502/503, but only while
 * that is safe: nginx passes a POST on only when it was never sent (the connection was refused),
 * since a POST that reached a machine may have placed an order, and sending it again could
 * place it twice. Every action of the app is a POST; pictures, pages and files are GETs, and
 * those are always tried again.
 */
export class Nginx {
  readonly dir = mkdtempSync(path.join(tmpdir(), 'shop-nginx-'));
  readonly base: string;
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();

  constructor(
    readonly port: number,
    private readonly upstreams: number[],
    private readonly binary: string,
  ) {
    this.base = `http://127.0.0.1:${port}`;
  }

  get endpoint(): string {
    return `${this.base}/apirest.php?`;
  }

  config(): string {
    const d = this.dir;
    const servers = this.upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=3s;`).join('\n');
    return `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes 2;
daemon off;
pid ${d}/nginx.pid;
error_log ${d}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${d}/body;
  proxy_temp_path ${d}/proxy;
  fastcgi_temp_path ${d}/fastcgi;
  uwsgi_temp_path ${d}/uwsgi;
  scgi_temp_path ${d}/scgi;
  upstream shop {
${servers}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${this.port};
    client_max_body_size 20m;
    location / {
      proxy_pass http://shop;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_connect_timeout 2s;
      proxy_read_timeout 30s;
      proxy_next_upstream error timeout http_502 http_503;
      proxy_next_upstream_tries 3;
      add_header X-Upstream $upstream_addr always;
    }
  }
}
`;
  }

  async start(): Promise<void> {
    const file = path.join(this.dir, 'nginx.conf');
    writeFileSync(file, this.config());
    const child = spawn(this.binary, ['-p', this.dir, '-c', file, '-e', path.join(this.dir, 'error.log')], { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    this.child = child;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    const until = Date.now() + 10_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`nginx stopped while starting: ${errors.trim() || `code ${child.exitCode}`}`);
      try {
        await fetch(`${this.base}/config.json`);
        return;
      } catch {
        if (Date.now() > until) throw new Error('nginx did not come up');
        await sleep(50);
      }
    }
  }

  async stop(): Promise<void> {
    if (this.child && this.child.exitCode === null) {
      // QUIT: finish what is in flight; the worker processes end with the master
      this.child.kill('SIGQUIT');
      const done = await Promise.race([this.exited.then(() => true), sleep(5000).then(() => false)]);
      if (!done) this.child.kill('SIGKILL');
      await this.exited;
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A service machine: a process group of its own (the primary and its workers), killed whole. */
export class Machine extends Service {
  constructor(
    place: Place,
    port: number,
    readonly name: string,
    env: Record<string, string>,
  ) {
    super(place, port, env);
  }

  override async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(serviceDir, 'src', 'main.ts')], {
      cwd: serviceDir,
      env: { ...process.env, ...this.env },
      stdio: ['ignore', 'ignore', 'inherit'],
      detached: true,
    });
    this.child = child;
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    const until = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${this.name} stopped while starting (code ${child.exitCode})`);
      try {
        const answer = await fetch(this.endpoint, {
          method: 'POST',
          body: JSON.stringify({ action: 'accesstoken', username: this.env.APP_USERNAME, password: this.env.APP_PASSWORD }),
        }).then((r) => r.json() as Promise<Json>);
        if (answer.success === true) return;
      } catch {
        // not up yet
      }
      if (Date.now() > until) throw new Error(`${this.name} did not come up`);
      await sleep(50);
    }
  }

  /** The signal to the whole group: with WORKERS > 1 the workers die with the primary, as on a machine gone. */
  override async kill(signal: NodeJS.Signals): Promise<number | null> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.pid === undefined) return child?.exitCode ?? null;
    try {
      process.kill(-child.pid, signal);
    } catch {
      child.kill(signal);
    }
    return this.exited;
  }

  get dataDir(): string {
    return this.env.DATA_DIR;
  }
}

/** An action through the balancer, and the machine that answered it. */
async function callVia(endpoint: string, body: Json): Promise<{ json: Json; upstream: string }> {
  const res = await fetch(endpoint, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'text/plain' } });
  if (res.status >= 500) throw new ServerError(res.status);
  return { json: (await res.json()) as Json, upstream: res.headers.get('x-upstream') ?? '' };
}

async function mustVia(endpoint: string, body: Json, seen: Set<string>): Promise<Json> {
  const { json, upstream } = await callVia(endpoint, body);
  seen.add(upstream);
  if (json.success !== true) throw new Error(`${String(body.action)} refused: ${String(json.message)}`);
  return json;
}

async function formVia(url: string, fields: Record<string, string>, seen: Set<string>): Promise<string> {
  const res = await fetch(url, { method: 'POST', body: new URLSearchParams(fields), redirect: 'manual' });
  seen.add(res.headers.get('x-upstream') ?? '');
  return res.text();
}

/**
 * One customer's whole purchase through the balancer, paid by card: the cart, the shipping,
 * the order, the gateway's card page and its return page, and the order read back as paid.
 * Answers the machines that served its steps.
 */
async function cardPurchase(front: Nginx, appToken: string, customer: { id: number; token: string }, sku: string): Promise<Set<string>> {
  const seen = new Set<string>();
  const { token } = customer;
  const quote = (await mustVia(front.endpoint, { action: 'createcart', token }, seen)).data;
  await mustVia(front.endpoint, { action: 'additem', token, quote_id: quote, sku, qty: '2', optionId: '', optionValue: '' }, seen);
  await mustVia(
    front.endpoint,
    {
      action: 'setshipping',
      token,
      addressInformation: { shipping_address: ADDRESS, billing_address: ADDRESS, shipping_carrier_code: 'flatrate', shipping_method_code: 'standard' },
    },
    seen,
  );
  const placed = await mustVia(front.endpoint, { action: 'placeorder', token, paymentMethod: { method: 'payubiz' }, billing_address: ADDRESS, admintoken: appToken }, seen);
  const fields = placed.fields as { encRequest: string; access_code: string };
  // the card page from one machine, the card posted to the next, the outcome returned to a third
  const cardPage = await formVia(`${front.base}/_payment`, fields, seen);
  if (!cardPage.includes('Card payment')) throw new Error('the gateway did not show the card page');
  const paid = await formVia(`${front.base}/_payment/submit`, { ...fields, card_number: '4111 1111 1111 1111', expiry: '12/39', cvc: '123', name: 'Chaos Customer', choice: 'pay' }, seen);
  const outcome = inputValue(paid, 'outcome');
  const signature = inputValue(paid, 'signature');
  if (outcome === undefined || signature === undefined) throw new Error('the gateway sent no outcome');
  const back = outcomeRecord(await formVia(`${front.base}/paylib/payreturn.php`, { outcome, signature }, seen));
  if (back?.order_status !== 'Success') throw new Error(`the return page answered ${JSON.stringify(back)}`);
  const orders = (await mustVia(front.endpoint, { action: 'getorders', email: customer.id, token: appToken, customer_token: token }, seen)).items as Json[];
  const order = orders.find((o) => o.increment_id === placed.orderid);
  if (order?.status !== 'processing') throw new Error(`order ${String(placed.orderid)} reads ${String(order?.status)}, not processing`);
  seen.delete('');
  return seen;
}

/** Every picture address the shop names in its catalogue answers (categories, products, home). */
async function namedPictures(front: Nginx, appToken: string): Promise<string[]> {
  const texts: string[] = [];
  const read = async (body: Json) => {
    const res = await fetch(front.endpoint, { method: 'POST', body: JSON.stringify({ ...body, token: appToken }) });
    const text = await res.text();
    texts.push(text);
    return JSON.parse(text) as Json;
  };
  await read({ action: 'gethomecatimages' });
  const tree = await read({ action: 'getcategories' });
  const ids: number[] = [];
  const walk = (e: Json) => {
    ids.push(Number(e.id));
    for (const c of (e.children_data as Json[] | undefined) ?? []) walk(c);
  };
  walk(tree.data as Json);
  for (const catid of ids) await read({ action: 'getproducts', catid });
  const found = new Set<string>();
  for (const text of texts) {
    for (const m of text.matchAll(/"(https?:\/\/[^"]+?\/images\/[^"]+)"/g)) found.add(new URL(m[1].replace(/\\\//g, '/')).pathname);
  }
  return [...found].sort();
}

/** Each picture fetched from each machine directly: how many every machine served, the same bytes. */
async function picturesEverywhere(machines: Machine[], pictures: string[], headers: Record<string, string> = {}): Promise<{ served: number; missing: string[] }> {
  const missing: string[] = [];
  let served = 0;
  for (const picture of pictures) {
    const digests = await Promise.all(
      machines.map(async (m) => {
        const res = await fetch(`${m.base}${picture}`, { headers });
        const body = Buffer.from(await res.arrayBuffer());
        return res.status === 200 && body.length > 0 ? createHash('sha256').update(body).digest('hex') : `${m.name}: HTTP ${res.status}`;
      }),
    );
    if (digests.every((d) => d === digests[0] && !d.includes('HTTP'))) served++;
    else missing.push(`${picture} (${digests.filter((d) => d.includes('HTTP')).join(', ') || 'different bytes'})`);
  }
  return { served, missing };
}

/**
 * The demo catalogue with a few products of pictures no machine has seen, in a folder of its
 * own (the pictures beside it, as an import takes them).
 */
function catalogueWithNewPictures(dir: string, count: number): { file: string; skus: string[] } {
  const seed = JSON.parse(readFileSync(path.join(serviceDir, 'seed', 'catalogue.json'), 'utf8')) as Json & { products: Json[]; categories: Json[] };
  delete seed.customers;
  cpSync(path.join(serviceDir, 'seed', 'images'), path.join(dir, 'images'), { recursive: true });
  mkdirSync(path.join(dir, 'images'), { recursive: true });
  const category = (seed.products[0].categories as string[])[0];
  const skus: string[] = [];
  for (let i = 0; i < count; i++) {
    const mark = randomBytes(6).toString('hex');
    const name = `new-${mark}.svg`;
    const hue = (i * 47) % 360;
    writeFileSync(
      path.join(dir, 'images', name),
      `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240"><rect width="240" height="240" fill="hsl(${hue},60%,70%)"/><text x="20" y="130" font-size="28">${mark}</text></svg>\n`,
    );
    const sku = `NEW-${mark.toUpperCase()}`;
    skus.push(sku);
    seed.products.push({ sku, name: `New Arrival ${i + 1}`, price: 3 + i, img: `images/${name}`, shortdescription: '<p>Just in.</p>', categories: [category] });
  }
  const file = path.join(dir, 'catalogue.json');
  writeFileSync(file, JSON.stringify(seed));
  return { file, skus };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A PNG photo-sized picture no machine has seen: colour bands that shift with `seed`. */
function newPng(width: number, height: number, seed: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const at = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) rows.set([(x + seed) % 256, (y * 2 + seed) % 256, (x + y + seed * 7) % 256], at + 1 + x * 3);
  }
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** A picture uploaded in the back office through one machine, as the demo staff member: its address. */
async function uploadThrough(m: Machine, origin: string, seed: number): Promise<string> {
  const signIn = await fetch(`${m.base}/admin/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ email: 'packer@example.com', password: 'packer-demo-pass' }),
  });
  const session = (await signIn.json()) as Json;
  const cookie = signIn.headers.getSetCookie()[0]?.split(';')[0];
  if (signIn.status !== 200 || cookie === undefined) throw new Error(`the back office sign-in answered ${signIn.status}: ${String(session.message)}`);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(newPng(640, 480, seed))], { type: 'image/png' }), 'new-arrival.png');
  const res = await fetch(`${m.base}/admin/api/pictures`, { method: 'POST', headers: { cookie, 'x-csrf-token': String(session.csrfToken), origin }, body: form });
  const answer = (await res.json()) as Json;
  const img = (answer.picture as Json | undefined)?.img;
  if (res.status !== 200 || typeof img !== 'string') throw new Error(`the upload answered ${res.status}: ${String(answer.message)}`);
  return img;
}

/**
 * A machine started with settings that contradict the running ones: its exit code and message.
 * On a PostgreSQL server that other test runs share, the migrations' look at every schema may
 * meet one that another run has just dropped: that start is tried again.
 */
async function contradictingStart(place: Place, env: Record<string, string>): Promise<{ code: number | null; message: string }> {
  for (let attempt = 1; ; attempt++) {
    const started = await startOnce(place, env);
    const neighbour = /schema "(?!chaos_)\w+" does not exist|relation "(?!chaos_)\w+\.\w+" does not exist/.test(started.message);
    if (!neighbour || attempt >= 3) return started;
  }
}

async function startOnce(place: Place, env: Record<string, string>): Promise<{ code: number | null; message: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serviceDir, 'src', 'main.ts')], {
    cwd: serviceDir,
    env: { ...process.env, ...env, DATABASE_URL: place.databaseUrl },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let message = '';
  child.stderr?.on('data', (chunk: Buffer) => (message += chunk.toString()));
  const code = await Promise.race([
    new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c))),
    sleep(60_000).then(() => {
      child.kill('SIGKILL');
      return null;
    }),
  ]);
  return { code, message: message.trim() };
}

/** Reads through the balancer, by `loops` clients, until stopped: how many and how many failed. */
function readLoops(run: () => Promise<boolean>, loops: number) {
  let going = true;
  const tally = { done: 0, failed: 0 };
  const all = Array.from({ length: loops }, async () => {
    while (going) {
      const ok = await run().catch(() => false);
      tally.done++;
      if (!ok) {
        tally.failed++;
        await sleep(20);
      }
    }
  });
  return {
    tally,
    async stop() {
      going = false;
      await Promise.all(all);
    },
  };
}

export interface MachinesOptions {
  purchases: number;
  /** load before the kill, while the machine is down, and after its return, ms */
  loadMs: number;
  newPictures: number;
  workers: [number, number, number];
}

/**
 * The three-machine scenario. `databaseUrl` names a PostgreSQL (the scenario works in a schema
 * of its own and drops it after); `binary` is nginx's.
 */
export async function threeMachines(databaseUrl: string, binary: string, opts: MachinesOptions): Promise<Figure[]> {
  const place = await Place.make(databaseUrl);
  const frontPort = await freePort();
  const publicUrl = `http://127.0.0.1:${frontPort}`;
  const shared = { PUBLIC_URL: publicUrl, TRUST_PROXY: '127.0.0.1', OVERLOAD_EVENT_LOOP_DELAY_MS: '0' };
  const folders: string[] = [];
  const folder = () => {
    const d = mkdtempSync(path.join(tmpdir(), 'shop-machine-'));
    folders.push(d);
    return d;
  };
  const machines: Machine[] = [];
  for (let i = 0; i < 3; i++) {
    const port = await freePort();
    machines.push(new Machine(place, port, `machine ${i + 1}`, { ...shared, DATA_DIR: folder(), WORKERS: String(opts.workers[i]) }));
  }
  const front = new Nginx(frontPort, machines.map((m) => m.port), binary);
  const figures: Figure[] = [];
  try {
    // the first alone migrates the database and loads the demo catalogue; the others join it
    await machines[0].start();
    await Promise.all(machines.slice(1).map((m) => m.start()));
    await front.start();

    const refused = await contradictingStart(place, { ...machines[0].env, PORT: String(await freePort()), DATA_DIR: folder(), PUBLIC_URL: 'http://127.0.0.1:1' });
    figures.push(
      figure(
        'a fourth machine with another PUBLIC_URL: refused at start, naming the setting',
        refused.code === 1 && /PUBLIC_URL/.test(refused.message) ? 'refused' : `code ${refused.code}: ${refused.message.slice(0, 200)}`,
        'refused',
        refused.code === 1 && /PUBLIC_URL/.test(refused.message) && !refused.message.includes('127.0.0.1:1'),
      ),
    );

    const appToken = (await mustVia(front.endpoint, { action: 'accesstoken', username: machines[0].env.APP_USERNAME, password: machines[0].env.APP_PASSWORD }, new Set())).data as string;
    const shop = await shopProducts(machines[0], appToken);

    // a card purchase of each customer, all at once, every request through the balancer
    const buyers = await makeCustomers(place, opts.purchases);
    const results = await Promise.allSettled(buyers.map((b, i) => cardPurchase(front, appToken, b, shop.skus[i % shop.skus.length])));
    const done = results.filter((r): r is PromiseFulfilledResult<Set<string>> => r.status === 'fulfilled').map((r) => r.value);
    const everyMachine = new Set(done.flatMap((s) => [...s]));
    const fewest = Math.min(...done.map((s) => s.size));
    const failures = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected').map((r) => String(r.reason));
    figures.push(
      figure(
        `card purchases completed across machines (each on ${fewest === Infinity ? 0 : fewest}+ machines, ${everyMachine.size} in all)${failures.length ? `: ${failures[0]}` : ''}`,
        `${done.length}/${opts.purchases}`,
        `= ${opts.purchases}`,
        done.length === opts.purchases && fewest >= 2 && everyMachine.size === 3,
      ),
    );

    // an import through the first machine while the other two serve
    const importDir = folder();
    const catalogue = catalogueWithNewPictures(importDir, opts.newPictures);
    const importer = spawn(process.execPath, ['--import', 'tsx', path.join(serviceDir, 'src', 'import.ts'), catalogue.file], {
      cwd: serviceDir,
      env: { ...process.env, ...machines[0].env },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const imported = new Promise<number | null>((resolve) => importer.once('exit', (code) => resolve(code)));
    const serving = readLoops(async () => {
      const m = machines[1 + Math.floor(Math.random() * 2)];
      const res = await fetch(m.endpoint, { method: 'POST', body: JSON.stringify({ action: 'getproducts', catid: shop.catid, token: appToken }) });
      return res.status === 200 && ((await res.json()) as Json).success === true;
    }, 4);
    const importCode = await imported;
    await serving.stop();
    figures.push(
      figure(`import through machine 1 while machines 2 and 3 serve: exit code (${serving.tally.done} reads on them)`, importCode ?? 'signal', '= 0', importCode === 0),
      figure('import through machine 1: reads refused or failed on machines 2 and 3', serving.tally.failed, '= 0', serving.tally.failed === 0 && serving.tally.done > 0),
    );
    // every machine serves the new catalogue within a second or so
    const until = Date.now() + 10_000;
    const newNamed = await (async () => {
      for (;;) {
        const list = await Promise.all(machines.map((m) => shopProducts(m, appToken)));
        if (list.every((l) => catalogue.skus.every((sku) => l.skus.includes(sku)))) return true;
        if (Date.now() > until) return false;
        await sleep(200);
      }
    })();
    const pictures = await namedPictures(front, appToken);
    const before = await picturesEverywhere(machines, pictures);
    figures.push(
      figure(
        `pictures the shop names served by every machine after the import (${opts.newPictures} new)${before.missing.length ? `; missing: ${before.missing.slice(0, 3).join('; ')}` : ''}`,
        `${before.served}/${pictures.length}`,
        `= ${pictures.length}`,
        newNamed && before.served === pictures.length && pictures.length > opts.newPictures,
      ),
    );

    // a picture uploaded in the back office through the third machine while the other two serve
    const reading = readLoops(async () => {
      const res = await fetch(`${machines[Math.floor(Math.random() * 2)].base}${pictures[Math.floor(Math.random() * pictures.length)]}`);
      await res.arrayBuffer();
      return res.status === 200;
    }, 4);
    const uploaded = await uploadThrough(machines[2], publicUrl, Math.floor(Math.random() * 200)).catch((err: unknown) => err as Error);
    await reading.stop();
    if (uploaded instanceof Error) {
      figures.push(figure('a picture uploaded in the back office through machine 3', `failed: ${uploaded.message}`, 'runs', false));
    } else {
      // the picture as taken, and a size of it made by whichever machine is asked first
      const name = uploaded.slice('/images/'.length);
      const forms = await picturesEverywhere(machines, [uploaded, `/images/w400/${name}`, `/images/w200/${name}`], { accept: 'image/avif,image/webp,*/*' });
      figures.push(
        figure(
          `a picture uploaded in the back office through machine 3, as taken and in two sizes, served by every machine (${reading.tally.failed} of ${reading.tally.done} reads on the others failed meanwhile)${forms.missing.length ? `; missing: ${forms.missing.join('; ')}` : ''}`,
          `${forms.served}/3`,
          '= 3',
          forms.served === 3 && reading.tally.failed === 0,
        ),
      );
      pictures.push(uploaded);
    }

    // kill -9 of one machine under load through the balancer, and its return
    const customers = await makeCustomers(place, 24);
    const load = new MixedLoad(front, appToken, await shopProducts(machines[0], appToken), customers.slice(0, 16), customers.slice(16));
    const pictureReads = readLoops(async () => {
      const res = await fetch(`${front.base}${pictures[Math.floor(Math.random() * pictures.length)]}`);
      await res.arrayBuffer();
      return res.status === 200;
    }, 2);
    load.start(4);
    await sleep(opts.loadMs);
    const victim = machines[1];
    await victim.kill('SIGKILL');
    await sleep(opts.loadMs);
    await victim.start();
    await sleep(opts.loadMs);
    await load.stop();
    await pictureReads.stop();
    const verified = await load.verify(place);
    const [writes, , twice] = verified;
    const lost = Number(writes.value.split('/')[1]) - Number(writes.value.split('/')[0]);
    figures.push(
      figure(`writes lost after the kill -9 of ${victim.name} (${writes.label})`, lost, '= 0', writes.ok && lost === 0),
      figure('orders placed twice from one cart', twice.value, '= 0', twice.ok),
      figure(
        `picture reads through nginx that failed while ${victim.name} was killed and restarted (of ${pictureReads.tally.done})`,
        pictureReads.tally.failed,
        '= 0',
        pictureReads.tally.failed === 0 && pictureReads.tally.done > 0,
      ),
      figure(`actions answered 5xx by nginx when ${victim.name} died with them in hand (not acknowledged, of ${load.requests})`, load.serverErrors, 'report', true),
    );
    const after = await picturesEverywhere(machines, pictures);
    figures.push(
      figure(
        `pictures served by every machine after the restart${after.missing.length ? `; missing: ${after.missing.slice(0, 3).join('; ')}` : ''}`,
        `${after.served}/${pictures.length}`,
        `= ${pictures.length}`,
        after.served === pictures.length && pictures.length > 0,
      ),
    );
    return figures;
  } catch (err) {
    figures.push(figure('three machines behind nginx', `failed: ${err instanceof Error ? err.message : String(err)}`, 'runs', false));
    return figures;
  } finally {
    await front.stop();
    for (const m of machines) await m.kill('SIGKILL');
    await place.remove();
    for (const d of folders) rmSync(d, { recursive: true, force: true });
  }
}
