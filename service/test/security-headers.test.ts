/*
 * Checks the headers the service puts on its answers, and the check that keeps scripts out of SVG
 * pictures. Requests are injected into the running app, so no browser takes part and the policies
 * are compared as parsed text. The header tests share one SQLite service with a small app
 * directory of its own; a test that needs other settings starts a second service and closes it
 * itself. The SVG tests call the check directly first, then go through a whole catalogue import.
 */
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CatalogueError, validateCatalogue } from '../src/catalogue/checks.js';
import type { Catalogue } from '../src/catalogue/file-schema.js';
import { loadCatalogue } from '../src/catalogue/load.js';
import { svgScriptProblem } from '../src/catalogue/svg-check.js';
import { type Service, appToken, fixtureFile, startService } from './helpers.js';

/** The directives of a Content-Security-Policy header, by name. */
const directives = (header: unknown) =>
  new Map(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values] as const),
  );

describe('security headers', () => {
  let s: Service;
  let appDir: string;
  beforeAll(async () => {
    // The page and its script are on disk before the service starts with APP_DIR pointing at them.
    appDir = mkdtempSync(path.join(tmpdir(), 'shop-app-'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Shop</title>');
    writeFileSync(path.join(appDir, 'main-ABCD1234.js'), 'console.log(1)');
    s = await startService({ name: 'sqlite' }, { env: { APP_DIR: appDir } });
  });
  afterAll(async () => {
    // The service is undefined if starting it failed; the optional call then lets the directory
    // still be removed.
    await s?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it("gives the app's page a policy allowing scripts from the service only, framed by itself only", async () => {
    const res = await s.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    const csp = directives(res.headers['content-security-policy']);
    const scripts = csp.get('script-src') ?? [];
    expect(scripts).toContain("'self'");
    // no inline script and no other site; only the build's one stylesheet handler, by its hash
    expect(scripts.filter((v) => !["'self'", "'unsafe-eval'", "'unsafe-hashes'"].includes(v))).toEqual([
      expect.stringMatching(/^'sha256-[A-Za-z0-9+/]+=*'$/) as unknown,
    ]);
    expect(scripts.some((v) => v === "'unsafe-inline'" || v === '*' || /^https?:/.test(v))).toBe(false);
    expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('same-origin');
  });

  it('sends no Strict-Transport-Security over plain HTTP, nor for an untrusted proxy header', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/' })).headers['strict-transport-security']).toBeUndefined();
    // This service was started without TRUST_PROXY, so a client's own claim of HTTPS must change
    // nothing.
    const forged = await s.app.inject({ method: 'GET', url: '/', headers: { 'x-forwarded-proto': 'https' } });
    expect(forged.headers['strict-transport-security']).toBeUndefined();
  });

  it('sends it when a trusted proxy says the answer goes over HTTPS', async () => {
    const behind = await startService({ name: 'sqlite' }, { env: { TRUST_PROXY: 'true' } });
    try {
      const res = await behind.app.inject({ method: 'GET', url: '/config.json', headers: { 'x-forwarded-proto': 'https' } });
      // 15552000 seconds are 180 days (180 x 86400).
      expect(res.headers['strict-transport-security']).toBe('max-age=15552000');
      const plain = await behind.app.inject({ method: 'GET', url: '/config.json', headers: { 'x-forwarded-proto': 'http' } });
      expect(plain.headers['strict-transport-security']).toBeUndefined();
      // a kept catalogue answer too, which is written without the reply's hooks
      const payload = JSON.stringify({ action: 'getcategories', token: await appToken(behind) });
      // Both rounds send the same body and token, HTTPS first. The plain HTTP round would fail if
      // the header were stored with the kept answer instead of being decided for each request.
      // Comparing pairs shows in a failure which protocol was at fault.
      for (const [proto, hsts] of [['https', 'max-age=15552000'], ['http', undefined]] as const) {
        const kept = await behind.app.inject({ method: 'POST', url: '/apirest.php', payload, headers: { 'x-forwarded-proto': proto } });
        expect([proto, kept.headers['strict-transport-security']]).toEqual([proto, hsts]);
      }
    } finally {
      await behind.close();
    }
  });

  it('serves catalogue pictures sandboxed, so an SVG opened at its address runs as nothing of the app', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/images/milk.svg' });
    expect(res.statusCode).toBe(200);
    const csp = directives(res.headers['content-security-policy']);
    // The directive may stand without values, which the parser turns into an empty list, so its
    // presence is what counts.
    expect(csp.has('sandbox')).toBe(true);
    expect(csp.get('default-src')).toEqual(["'none'"]);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it("gives the actions' answers, written straight, every header of the reply's general path", async () => {
    const token = await appToken(s);
    const post = (body: object, headers: Record<string, string> = {}) => s.app.inject({ method: 'POST', url: '/apirest.php', payload: JSON.stringify(body), headers });
    // an unreadable request is refused by the reply's general path, with its hooks
    const general = await s.app.inject({ method: 'POST', url: '/apirest.php', payload: '{' });
    expect(general.statusCode).toBe(400);
    const tree = await post({ action: 'getcategories', token });
    // A real category id, taken from the tree, for the product request below.
    const catid = (tree.json<{ data: { children_data: { id: number }[] } }>()).data.children_data[0].id;
    // kept answers, plain and compressed, an answer made for the request, a refusal
    const kept = [
      tree,
      await post({ action: 'getcategories', token }),
      await post({ action: 'getproducts', catid, token }, { 'accept-encoding': 'br' }),
      await post({ action: 'getcountryinfo' }),
      await post({ action: 'getcustomer', token }),
    ];
    expect(kept[2].headers['content-encoding']).toBe('br');
    // These depend on the single answer or its connection, so they may differ between the two
    // paths.
    const own = new Set(['content-length', 'date', 'connection', 'keep-alive']);
    const common = Object.entries(general.headers).filter(([name]) => !own.has(name));
    // Without this, the loop below would prove nothing if the general answer lacked the headers
    // too.
    expect(common.map(([name]) => name)).toEqual(expect.arrayContaining(['access-control-allow-origin', 'content-type', 'x-content-type-options', 'referrer-policy']));
    for (const res of kept) {
      expect(res.statusCode).toBe(200);
      for (const [name, value] of common) expect([name, res.headers[name]]).toEqual([name, value]);
      // Counted in raw bytes, so it holds for the compressed answer as well, where the length must
      // be that of the Brotli data.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    }
    // The three catalogue answers vary by encoding, including the two sent uncompressed; otherwise
    // a shared cache could hand a compressed body to a client that cannot read it.
    expect(kept.slice(0, 3).map((r) => r.headers.vary)).toEqual(['accept-encoding', 'accept-encoding', 'accept-encoding']);
    // An app token is not a customer's, so this one is a refusal, though its status is 200 like
    // the others.
    expect(kept[4].json()).toMatchObject({ success: false });
  });

  it('logs a kept answer written straight like any other request', async () => {
    const logged = await startService({ name: 'sqlite' }, { env: { LOG_LEVEL: 'info', LOG_FORMAT: 'pretty' } });
    const lines: string[] = [];
    // Catches the log lines instead of printing them; true is what a stream's write returns when
    // it can take more.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    try {
      const payload = JSON.stringify({ action: 'getcategories', token: await appToken(logged) });
      // Drops what was logged while the token was being obtained, so that only the two requests
      // below are counted.
      lines.length = 0;
      for (let i = 0; i < 2; i++) expect((await logged.app.inject({ method: 'POST', url: '/apirest.php', payload })).statusCode).toBe(200);
    } finally {
      // Restored even when a request fails, or the output of later tests would be swallowed.
      write.mockRestore();
      await logged.close();
    }
    // Exactly two, so a line that is missing and a line logged twice both fail.
    expect(lines.filter((l) => / 200 POST \/apirest\.php [0-9.]+ ms/.test(l))).toHaveLength(2);
  });

  it('marks every other answer nosniff and leaves pages with a policy of their own as they are', async () => {
    const api = await s.app.inject({ method: 'POST', url: '/apirest.php', payload: JSON.stringify({ action: 'accesstoken', username: 'x', password: 'y' }) });
    expect(api.headers['x-content-type-options']).toBe('nosniff');
    const token = await appToken(s);
    const reset = await s.app.inject({ method: 'GET', url: `/account/reset?token=${token}` });
    // Stricter than the app page's 'self' and same-origin: the general headers must not overwrite
    // these. The address carries a token, which no-referrer keeps out of requests to other pages.
    expect(directives(reset.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'none'"]);
    expect(reset.headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('SVG pictures with scripts', () => {
  // The title holds the word "on" in plain text, which must not be mistaken for an event handler.
  const CLEAN = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><title>Milk on offer</title><rect width="10" height="10" fill="#fff"/></svg>';
  // Each text hides its script in another way. Character reference 106 is the letter j, so that
  // link reads as a javascript address once decoded; 60 and 62 are the angle brackets that make
  // the entity a script tag.
  it.each([
    ['a script element', '<svg><script>alert(1)</script></svg>'],
    ['a namespaced script element', '<svg:svg xmlns:svg="http://www.w3.org/2000/svg"><svg:script>alert(1)</svg:script></svg:svg>'],
    ['an onload attribute', '<svg onload="alert(1)"></svg>'],
    ['an event handler without quotes, after a slash', '<svg><rect/onclick=alert(1) /></svg>'],
    ['a script address written with character references', '<svg><a href="&#106;avascript:alert(1)"><text>x</text></a></svg>'],
    ['an animation that sets a handler', '<svg><set attributeName="onmouseover" to="alert(1)"/></svg>'],
    ['embedded HTML', '<svg><foreignObject><iframe src="x"></iframe></foreignObject></svg>'],
    ['an entity declaration', '<!DOCTYPE svg [<!ENTITY x "&#60;script&#62;">]><svg>&x;</svg>'],
  ])('finds %s', (_label, text) => {
    expect(svgScriptProblem(text)).not.toBeNull();
  });

  it('passes an inert picture, and every picture of the demo catalogue', () => {
    expect(svgScriptProblem(CLEAN)).toBeNull();
    const seedImages = path.join(path.dirname(fixtureFile), '..', '..', 'seed', 'images');
    const pictures = readdirSync(seedImages).filter((f) => f.endsWith('.svg'));
    // An empty or moved folder would otherwise let the loop pass without checking anything.
    expect(pictures.length).toBeGreaterThan(10);
    for (const name of pictures) expect([name, svgScriptProblem(readFileSync(path.join(seedImages, name), 'utf8'))]).toEqual([name, null]);
  });

  it('an import refuses a catalogue whose picture is an SVG with a script, naming the picture', async () => {
    const s = await startService({ name: 'sqlite' });
    const dir = mkdtempSync(path.join(tmpdir(), 'shop-svg-'));
    try {
      // The fixture's own pictures come along, so that the added one is the only reason for the
      // import to fail.
      cpSync(path.join(path.dirname(fixtureFile), 'images'), path.join(dir, 'images'), { recursive: true });
      writeFileSync(path.join(dir, 'images', 'evil.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/x")</script></svg>');
      const c = JSON.parse(readFileSync(fixtureFile, 'utf8')) as Catalogue;
      c.products[0].img = 'images/evil.svg';
      // The promise is held so that one import can be checked twice, for the error's class and for
      // its message. Validation runs before it and must accept the catalogue: an error thrown
      // there would end the test instead of rejecting this promise.
      const load = loadCatalogue(s.db, validateCatalogue(c), { baseDir: dir, copyImagesTo: path.join(s.dataDir, 'images') });
      await expect(load).rejects.toThrow(CatalogueError);
      await expect(load).rejects.toThrow(/images\/evil\.svg.*script/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await s.close();
    }
  });
});
