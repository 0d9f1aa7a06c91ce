/*
 * Checks the HTTP surface of the server from outside: how the action endpoint judges a request
 * body, what the settings and page routes return, and how the files of a built app are served.
 * Requests go in through inject(), so no port is opened. The first suite runs per backend and
 * shares one service between its tests, which is why they use no catalogue rows. The two later
 * suites take only the first backend, borrow the database and data directory of a started service,
 * and build a second server with settings of their own. That second server has to close before the
 * service, whose close() destroys the database and deletes the directory.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { gunzipSync, gzipSync } from 'node:zlib';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/server.js';
import { settingsFromEnv } from '../src/settings.js';
import { type Json, type Service, appToken, backends, startService } from './helpers.js';

describe.each(backends)('endpoint and pages ($name)', (backend) => {
  let s: Service;
  beforeAll(async () => {
    // Without the fixture there are no catalogue rows and no customers, so the expectations below
    // rest on validation, app credentials and settings alone.
    s = await startService(backend, { fixture: false });
  });
  // The optional call matters when startService throws: s is then still undefined, and a TypeError
  // here would add noise to the real failure.
  afterAll(() => s?.close());

  describe('request envelope', () => {
    // The rows follow the stages a body passes: text that does not parse, JSON that is not an
    // object, an action that is absent or not a string, and a name nobody registered. The last two
    // rows would find something on a plain object, since "constructor" and "__proto__" resolve
    // through its prototype chain, so they hold the lookup to registered actions.
    const bad: [string, string | undefined, string | RegExp][] = [
      ['not JSON', '{"action": "getcategories"', /not valid JSON/],
      ['empty body', '', /not valid JSON/],
      ['an array', '[{"action":"getcategories"}]', /JSON object/],
      ['null', 'null', /JSON object/],
      ['a number', '42', /JSON object/],
      ['a string', '"getcategories"', /JSON object/],
      ['no action', '{"token":"x"}', /no action/],
      ['action not a string', '{"action":["getcategories"]}', /no action/],
      ['unknown action', '{"action":"dropdatabase"}', /Unknown action/],
      ['inherited property name', '{"action":"constructor"}', /Unknown action/],
      ['prototype name', '{"action":"__proto__"}', /Unknown action/],
    ];
    it.each(bad)('%s -> 400 with a readable message', async (_label, body, message) => {
      const res = await s.app.inject({ method: 'POST', url: '/apirest.php?', payload: body, headers: { 'content-type': 'text/plain' } });
      expect(res.statusCode).toBe(400);
      const json = res.json<Json>();
      expect(json.success).toBe(false);
      expect(json.message).toMatch(message);
      // Errors need the CORS header as well: without it a browser hides the answer from a page on
      // another origin, and the readable message would never reach the app.
      expect(res.headers['access-control-allow-origin']).toBe('*');
    });

    it.each([
      ['text/plain;charset=UTF-8'],
      ['application/json'],
      ['application/x-www-form-urlencoded'],
      ['not a content type at all'],
      [undefined],
    ])('reads the body as JSON text with content type %s', async (type) => {
      const res = await s.app.inject({
        method: 'POST',
        url: '/apirest.php?',
        payload: JSON.stringify({ action: 'accesstoken', username: 'nobody', password: 'wrong' }),
        headers: type === undefined ? {} : { 'content-type': type },
      });
      // Wrong credentials are sent on purpose. This message can only come from the account check,
      // so seeing it proves the body was parsed and dispatched whatever the content type said. A
      // refused login is still status 200, with the refusal in the success flag.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ success: false, message: 'Invalid app account' });
    });

    it('refuses a body over 1 MiB with 413 and the same JSON shape', async () => {
      // The padding alone is 1,048,576 characters, so the JSON around it pushes the body over the
      // limit.
      const payload = JSON.stringify({ action: 'getcategories', pad: 'x'.repeat(1024 * 1024) });
      const res = await s.app.inject({ method: 'POST', url: '/apirest.php', payload, headers: { 'content-type': 'text/plain' } });
      expect(res.statusCode).toBe(413);
      expect(res.json()).toMatchObject({ success: false });
      expect(typeof res.json<Json>().message).toBe('string');
    });

    it('accepts a body just under the limit', async () => {
      const head = JSON.stringify({ action: 'accesstoken', username: 'a', password: 'b', pad: '' });
      // Fills the body to exactly 1 MiB: head is 63 characters, so 1,048,513 are added and the
      // total is 1,048,576. The text is ASCII, so characters equal bytes. Changing a member in
      // head keeps the sum right, because the padding is computed from its length.
      const payload = head.replace('"pad":""', `"pad":"${'x'.repeat(1024 * 1024 - head.length)}"`);
      expect(payload.length).toBe(1024 * 1024);
      const res = await s.app.inject({ method: 'POST', url: '/apirest.php', payload, headers: { 'content-type': 'text/plain' } });
      expect(res.statusCode).toBe(200);
    });

    it('answers the CORS preflight', async () => {
      const res = await s.app.inject({
        method: 'OPTIONS',
        url: '/apirest.php?',
        headers: { origin: 'http://elsewhere.example', 'access-control-request-method': 'POST' },
      });
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe('*');
      expect(String(res.headers['access-control-allow-methods'])).toContain('POST');
    });
  });

  describe('no input makes it answer 500', () => {
    // Large for a member, yet well below the 1 MiB body limit, so the value itself gets judged and
    // the answer is not a 413.
    const huge = 'x'.repeat(200_000);
    // Built from text and kept in a constant because the loop below recognises it by identity.
    const nested: unknown = JSON.parse('{"a":'.repeat(2000) + '1' + '}'.repeat(2000));
    const garbage: unknown[] = [null, true, 0, -1, 1.5, 1e308, '', 'a\u0000b', '\ud800', huge, [], [1, 2], {}, { $gt: '' }, nested];
    const members: Record<string, string[]> = {
      accesstoken: ['username', 'password'],
      getextramenus: [],
      gethomecatimages: [],
      getcategories: ['token'],
      getproducts: ['catid', 'token'],
      getoptions: ['token', 'sku', 'type'],
      getwishlist: ['token'],
      addwishlist: ['token', 'product_id'],
      customerlogin: ['email', 'password'],
    };
    const cases: [string, string, unknown][] = [];
    for (const [action, names] of Object.entries(members)) {
      // Adding "extra" puts the same values under a member the table does not list, and gives
      // actions without members something to test. That makes 22 names times 15 values, or 330
      // requests.
      for (const name of [...names, 'extra']) for (const value of garbage) cases.push([action, name, value]);
    }

    it('answers 200 with success false (or a normal answer) for every bad member, 400 for one nested too deeply', async () => {
      const token = await appToken(s);
      for (const [action, name, value] of cases) {
        // Valid values for the other members, so that the bad one is what gets judged.
        const body: Record<string, unknown> = { action, token, catid: 1, sku: 'X', product_id: 1, username: 'u', password: 'p', email: 'e' };
        body[name] = value;
        const { status, json } = await s.post(body);
        // Too much nesting refuses the whole body with 400, even under "extra", while other bad
        // values are answered with 200. The message cuts the value to 40 characters so that a
        // failure on the long text stays readable.
        expect(status, `${action}.${name} = ${JSON.stringify(value)?.slice(0, 40)}`).toBe(value === nested ? 400 : 200);
        expect(typeof json.success).toBe('boolean');
        if (json.success === false) expect(typeof json.message).toBe('string');
      }
    });

    it('names the member that is missing or wrong', async () => {
      const token = await appToken(s);
      expect((await s.post({ action: 'getproducts', token })).json).toEqual({ success: false, message: 'catid is missing' });
      expect((await s.post({ action: 'getproducts', token, catid: 'abc' })).json).toEqual({ success: false, message: 'catid is invalid' });
      // Two members are bad here, a null token and an absent product_id, and the answer is
      // expected to name product_id.
      expect((await s.post({ action: 'addwishlist', token: null })).json).toEqual({ success: false, message: 'product_id is missing' });
    });
  });

  describe('pages and settings', () => {
    it('GET /health checks the database', async () => {
      const res = await s.app.inject({ method: 'GET', url: '/health' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true });
    });

    it('GET /config.json has exactly the settings the app reads, based on the request origin', async () => {
      const res = await s.app.inject({ method: 'GET', url: '/config.json', headers: { host: 'shop.test:9000' } });
      // toEqual compares the whole object, so a setting added to the route fails here until it is
      // listed. The account comes from the environment startService passes, and the three URLs
      // take host and port from the Host header.
      expect(res.json()).toEqual({
        serviceUrl: 'http://shop.test:9000/apirest.php?',
        appAccount: { username: 'test-app', password: 'test-app-secret' },
        paymentGatewayUrl: 'http://shop.test:9000/_payment',
        paymentReturnUrl: 'http://shop.test:9000/paylib/payreturn.php',
        supportEmail: 'support@example.com',
      });
    });

    it('serves the extra pages and says when the app is not built', async () => {
      const page = await s.app.inject({ method: 'GET', url: '/pages/about.html' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/text\/html/);
      const delivery = await s.app.inject({ method: 'GET', url: '/pages/delivery.html' });
      expect(delivery.statusCode).toBe(200);
      const root = await s.app.inject({ method: 'GET', url: '/' });
      expect(root.statusCode).toBe(200);
      // startService points APP_DIR at a directory it never creates, so the root answers with a
      // notice instead of an app.
      expect(root.body).toContain('not built');
      const missing = await s.app.inject({ method: 'GET', url: '/pages/../../package.json' });
      expect(missing.statusCode).toBe(404);
    });
  });
});

describe('configured addresses and a built app', () => {
  it('uses PUBLIC_URL and the payment settings, and serves the app from APP_DIR', async () => {
    const s = await startService(backends[0], { fixture: false });
    try {
      // Placed inside the service's data directory so that s.close() removes it too.
      const appDir = path.join(s.dataDir, 'app');
      mkdirSync(appDir);
      writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>shop app</title>');
      const settings = settingsFromEnv({
        DATA_DIR: s.dataDir,
        LOG_LEVEL: 'silent',
        APP_DIR: appDir,
        PUBLIC_URL: 'https://shop.example.com/',
        PAYMENT_GATEWAY_URL: 'https://pay.example.com/start',
        SUPPORT_EMAIL: 'help@shop.example.com',
      });
      const app = await buildServer(settings, s.database);
      try {
        // The foreign Host header shows that PUBLIC_URL wins over the request origin. Its trailing
        // slash must not be doubled in the addresses built from it.
        const cfg = (await app.inject({ method: 'GET', url: '/config.json', headers: { host: 'evil.test' } })).json<Json>();
        expect(cfg.serviceUrl).toBe('https://shop.example.com/apirest.php?');
        expect(cfg.paymentGatewayUrl).toBe('https://pay.example.com/start');
        expect(cfg.paymentReturnUrl).toBe('https://shop.example.com/paylib/payreturn.php');
        expect(cfg.supportEmail).toBe('help@shop.example.com');
        // No app account is passed in these settings, so this is the default one, not the account
        // startService sets up.
        expect(cfg.appAccount).toEqual({ username: 'shopapp', password: 'shopapp-demo-secret' });
        const root = await app.inject({ method: 'GET', url: '/' });
        expect(root.body).toContain('shop app');
      } finally {
        await app.close();
      }
    } finally {
      await s.close();
    }
  });
});

describe('serving the built app', () => {
  it('sends precompressed copies to clients that accept them, and caches by name', async () => {
    const s = await startService(backends[0], { fixture: false });
    try {
      const appDir = path.join(s.dataDir, 'app');
      mkdirSync(appDir);
      const script = 'console.log("the shop");\n'.repeat(200);
      writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>shop app</title>');
      writeFileSync(path.join(appDir, 'main-AB12CD34.js'), script);
      // Only the script gets a .gz neighbour; the other files have no compressed copy to offer.
      writeFileSync(path.join(appDir, 'main-AB12CD34.js.gz'), gzipSync(script));
      writeFileSync(path.join(appDir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
      // The chunk's content part itself contains a hyphen and an underscore, while ngsw-worker.js
      // has a hyphen but no such part: the two must end up with different cache rules. Their
      // content does not matter, as only status and headers are checked.
      for (const f of ['chunk-Dv-a_9Zq.js', 'ngsw.json', 'ngsw-worker.js']) writeFileSync(path.join(appDir, f), '{}');
      const settings = settingsFromEnv({ DATA_DIR: s.dataDir, LOG_LEVEL: 'silent', APP_DIR: appDir });
      const app = await buildServer(settings, s.database);
      try {
        const zipped = await app.inject({ method: 'GET', url: '/main-AB12CD34.js', headers: { 'accept-encoding': 'gzip, deflate' } });
        expect(zipped.statusCode).toBe(200);
        expect(zipped.headers['content-encoding']).toBe('gzip');
        expect(zipped.headers['content-type']).toMatch(/javascript/);
        // rawPayload keeps the bytes; reading the gzip data as a string would corrupt it.
        expect(gunzipSync(zipped.rawPayload).toString()).toBe(script);
        // One year without revalidation suits a name that changes with the content: a new build is
        // fetched under a new address.
        expect(zipped.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        // Vary keeps a shared cache from handing the gzip copy to a client that did not ask for
        // it.
        expect(zipped.headers.vary).toMatch(/accept-encoding/i);

        // no copy in that encoding, or none asked for: the file itself
        for (const acceptEncoding of ['br', undefined]) {
          const plain = await app.inject({ method: 'GET', url: '/main-AB12CD34.js', headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });
          expect(plain.headers['content-encoding']).toBeUndefined();
          expect(plain.body).toBe(script);
        }

        const merged = await app.inject({ method: 'GET', url: '/chunk-Dv-a_9Zq.js' });
        expect(merged.headers['cache-control']).toBe('public, max-age=31536000, immutable');

        // the page, the service worker's files and the files not named by their content are revalidated on each use
        for (const url of ['/', '/index.html', '/icon.svg', '/ngsw.json', '/ngsw-worker.js']) {
          const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
          expect(res.statusCode, url).toBe(200);
          expect(res.headers['cache-control'], url).toBe('no-cache');
        }
        // A missing picture has to be a real 404, not the app's page sent with status 200.
        const pictures = await app.inject({ method: 'GET', url: '/images/no-such-picture.svg' });
        expect(pictures.statusCode).toBe(404);
      } finally {
        await app.close();
      }
    } finally {
      await s.close();
    }
  });
});
