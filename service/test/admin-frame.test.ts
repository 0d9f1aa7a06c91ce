/*
 * Drives the admin HTTP API and the pages served beside it by injecting requests, so no port is
 * opened. The first suite runs once per database backend: it compares the route table with the
 * published API description, then sends malformed bodies, odd member values and bad URLs and
 * checks that each refusal is a plain JSON message. Its tests share one service, one owner session
 * and one staff table, so rows left by one test are visible to the next. The second suite uses
 * SQLite and a temporary directory standing in for built pages, and checks page fallback, caching
 * headers and the start-up banner.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_STAFF, seedDemoStaff } from '../src/admin/demo-staff.js';
import { adminRoutes } from '../src/admin/routes/index.js';
import { startBanner } from '../src/http/banner.js';
import { settingsFromEnv } from '../src/settings.js';
import { type Service, backends, startService } from './helpers.js';
import { type Session, api, insertStaffMember, sessionHeaders, sessionOf } from './staff.js';

type Json = Record<string, unknown>;

describe.each(backends)('the back office API frame ($name)', (backend) => {
  let s: Service;
  let owner: Session;
  let packerId: number;
  // The service must be up before staff can be inserted. A second member is made so that the PATCH
  // bodies below change that row and not the owner, whose session the other requests depend on.
  beforeAll(async () => {
    s = await startService(backend);
    owner = await sessionOf(s.db, (await insertStaffMember(s.db, 'owner')).id);
    packerId = (await insertStaffMember(s.db, 'staff')).id;
  });
  // When startService throws, `s` stays undefined; the optional call then keeps the start-up
  // failure from being followed by a second error here.
  afterAll(() => s?.close());

  it('describes every route of the table in its OpenAPI 3.1 document, with its schemas', async () => {
    const res = await api(s, 'GET', '/openapi.json');
    expect(res.status).toBe(200);
    const doc = res.json as { openapi: string; paths: Record<string, Record<string, Json>> };
    expect(doc.openapi).toBe('3.1.0');
    const listed = Object.entries(doc.paths).flatMap(([p, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${p}`));
    // Route paths are rewritten to OpenAPI form, so `/staff/:id` becomes `/admin/api/staff/{id}`.
    // Both lists are sorted and compared whole: a route missing from the document fails, and so
    // does a documented path with no route behind it.
    expect(listed.sort()).toEqual(adminRoutes.map((r) => `${r.method} /admin/api${r.path.replace(/:(\w+)/g, '{$1}')}`).sort());
    for (const r of adminRoutes) {
      const op = doc.paths[`/admin/api${r.path.replace(/:(\w+)/g, '{$1}')}`][r.method.toLowerCase()];
      expect(op['x-role'], r.path).toBe(r.role);
      const content = ((op.responses as Json)['200'] as { content: Record<string, Json> }).content;
      // a stream describes the data of each of its events; a file is described as text
      const ok = (r.stream ? content['text/event-stream']['x-event-data'] : content[r.produces ?? 'application/json'].schema) as Json;
      expect(ok.type, r.path).toBe(r.produces ? 'string' : 'object');
      // Header parameters are dropped because the comparison below takes its names from the
      // route's path and query schemas only.
      const parameters = (op.parameters as { name: string; in: string }[]).filter((p) => p.in !== 'header');
      // A route without `params` or `query` adds no names, so it must document no path or query
      // parameter. The casts reach `shape`, which the declared types do not expose.
      expect(parameters.map((p) => p.name).sort(), r.path).toEqual(
        [...Object.keys((r.params as unknown as { shape?: Json } | undefined)?.shape ?? {}), ...Object.keys((r.query as unknown as { shape?: Json } | undefined)?.shape ?? {})].sort(),
      );
      expect(op.requestBody !== undefined, r.path).toBe(r.body !== undefined || r.upload !== undefined);
    }
    const login = doc.paths['/admin/api/session'].post;
    // toMatchObject allows further keys in the schema, but the `required` array must match
    // exactly, order included.
    expect((login.requestBody as { content: { 'application/json': { schema: Json } } }).content['application/json'].schema).toMatchObject({
      type: 'object',
      properties: { email: { type: 'string' }, password: { type: 'string' } },
      required: ['email', 'password'],
      additionalProperties: false,
    });
    // an upload is a multipart form with its one file part, and may be refused as too large
    const upload = doc.paths['/admin/api/pictures'].post;
    expect((upload.requestBody as { content: Record<string, { schema: Json }> }).content['multipart/form-data'].schema).toMatchObject({
      properties: { file: { type: 'string', 'x-max-bytes': 15 * 1024 * 1024 } },
      required: ['file'],
    });
    expect(Object.keys(upload.responses as Json)).toContain('413');
    const orders = doc.paths['/admin/api/orders'].get;
    expect((orders.parameters as { name: string; schema: Json }[]).find((p) => p.name === 'status')?.schema).toMatchObject({ enum: expect.arrayContaining(['pending', 'processing']) as unknown });
  });

  // The payload goes out as the exact text given, which malformed JSON needs. It also lets the
  // `__proto__` row arrive as a real member: in an object literal that key would set the
  // prototype, and JSON.stringify would leave it out. The owner's session is sent so that a
  // refusal comes from the body and not from a missing sign-in.
  const raw = (method: 'POST' | 'PATCH', url: string, payload: string, headers: Record<string, string> = {}) =>
    s.app.inject({ method, url: `/admin/api${url}`, headers: { host: 'shop.test', 'content-type': 'application/json', ...sessionHeaders(owner), ...headers }, payload });

  // The sizes separate the checks. The 5,000-character name gets past the request size limit and
  // fails on its own length with 400, the 20,000 brackets are refused for their depth, and the
  // 100,000-character name is stopped by size with 413.
  it.each([
    ['text that is not JSON', '{"email": "a@b.c", ', 400, 'The request body is not valid JSON'],
    ['no body', '', 400, 'The request body must be a JSON object'],
    ['a list', '["a@b.c"]', 400, 'The request body must be a JSON object'],
    ['a text', '"owner"', 400, 'The request body must be a JSON object'],
    ['nesting 10,000 deep', `${'['.repeat(10_000)}${']'.repeat(10_000)}`, 400, 'The request body is nested too deeply'],
    ['a field of the wrong type', '{"email": 5, "name": "N", "role": "staff"}', 400, 'email is invalid'],
    ['a field left out', '{"email": "x@example.com", "role": "staff"}', 400, 'name is missing'],
    ['a role that is not one', '{"email": "x@example.com", "name": "N", "role": "admin"}', 400, 'role must be one of owner, staff'],
    ['a field no schema names', '{"email": "x@example.com", "name": "N", "role": "staff", "active": false}', 400, 'active is not a known field'],
    ['a prototype member', '{"email": "x@example.com", "name": "N", "role": "staff", "__proto__": {"role": "owner"}}', 400, '__proto__ is not a known field'],
    ['a text over its length', JSON.stringify({ email: 'x@example.com', name: 'n'.repeat(5000), role: 'staff' }), 400, 'name is too long'],
    ['a body of 100 KB', JSON.stringify({ email: 'x@example.com', name: 'n'.repeat(100_000), role: 'staff' }), 413, 'The request is too large'],
    ['an invalid e-mail address', '{"email": "not an address", "name": "N", "role": "staff"}', 400, 'Please enter a valid email address'],
  ])('answers %s with %i and a message, changing nothing', async (_label, payload, status, message) => {
    const before = await s.db.selectFrom('staff').select('id').execute();
    const res = await raw('POST', '/staff', payload);
    // Status and body are compared as one object, so a failure shows both, and `message` must be
    // the sole member of the answer.
    expect({ status: res.statusCode, json: res.json<unknown>() }).toEqual({ status, json: { message } });
    expect(await s.db.selectFrom('staff').select('id').execute()).toEqual(before);
  });

  const hostileValues: unknown[] = [null, true, 0, -1, 1e308, '', ' ', 'x'.repeat(10_000), '\u0000', '\ud800', [], {}, ['a'], { $gt: '' }];

  it('answers any hostile value in any member of any body without a 500, and text that cannot be kept with 400', async () => {
    // Each body is acceptable in shape as it stands, and one member at a time is replaced, so a
    // refusal can be traced to that member. Ten members times fourteen values make 140 requests
    // per backend.
    const bodies: [string, 'POST' | 'PATCH', string, Json][] = [
      ['POST /staff', 'POST', '/staff', { email: 'h@example.com', name: 'H', role: 'staff' }],
      ['PATCH /staff/:id', 'PATCH', `/staff/${packerId}`, { name: 'H', role: 'staff', active: true }],
      ['POST /session', 'POST', '/session', { email: 'h@example.com', password: 'whatever 1' }],
      ['POST /password', 'POST', '/password', { token: 'x'.repeat(43), password: 'whatever 1' }],
    ];
    for (const [label, method, url, valid] of bodies) {
      for (const member of Object.keys(valid)) {
        for (const value of hostileValues) {
          const res = await raw(method, url, JSON.stringify({ ...valid, [member]: value }));
          // The value is cut to 20 characters so that the 10,000-character text does not flood a
          // failure message.
          const what = `${label} ${member}=${JSON.stringify(value)?.slice(0, 20)}`;
          expect(res.statusCode, what).toBeLessThan(500);
          if (res.statusCode >= 400) expect(Object.keys(res.json<Json>()), what).toEqual(['message']);
          // The two texts that cannot be stored must give 400 in every member, and a value that is
          // not text must give 400 wherever text is expected. `active` is left out of the second
          // rule because `true` is valid there. Other texts, such as a single space, may be
          // accepted or refused, as long as the answer stays below 500.
          if (value === '\u0000' || value === '\ud800' || (typeof value !== 'string' && member !== 'active')) expect(res.statusCode, what).toBe(400);
        }
      }
    }
  });

  // Several of these look usable at first: `1e3` is a number to JavaScript, 99999999999 is a whole
  // number but above the 32-bit maximum of 2,147,483,647, and a repeated `status` gives two values
  // where one is expected. `%00` decodes to a NUL character.
  it.each([
    ['/orders?status=pending&status=canceled', 400],
    ['/orders?limit=1e3', 400],
    ['/orders?from=yesterday', 400],
    ['/orders/99999999999', 400],
    ['/orders/0', 400],
    ['/orders/-1', 400],
    ['/audit?staffId=x', 400],
    ['/audit?cursor=%00', 400],
    ['/audit?action=%00', 400],
    ['/orders?q=a%00b', 400],
    ['/orders?delivery=%00', 400],
    ['/nothing-here', 404],
  ])('answers GET %s with %i', async (url, status) => {
    const res = await s.app.inject({ method: 'GET', url: `/admin/api${url}`, headers: sessionHeaders(owner) });
    expect(res.statusCode).toBe(status);
    expect(Object.keys(res.json<Json>())).toEqual(['message']);
    // Errors must carry the header too, so that no cache keeps an answer given to a signed-in
    // member.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('makes the demo staff once, leaving them as they were changed since', async () => {
    await seedDemoStaff(s.db, s.app.store.passwords);
    // The rename between the two seedings is what tells them apart: a second run that overwrote
    // existing rows would bring the old name back.
    await s.db.updateTable('staff').set({ name: 'Renamed Owner' }).where('email', '=', 'owner@example.com').execute();
    await seedDemoStaff(s.db, s.app.store.passwords);
    // The query is limited to the demo addresses because the table also holds members made by the
    // setup and other tests.
    const demo = await s.db.selectFrom('staff').select(['email', 'name', 'role']).where('email', 'in', DEMO_STAFF.map((d) => d.email)).orderBy('email').execute();
    expect(demo).toEqual([
      { email: 'owner@example.com', name: 'Renamed Owner', role: 'owner' },
      { email: 'packer@example.com', name: 'Pat Packer', role: 'staff' },
    ]);
    // Signing in with the known password shows that seeding stored a usable password, not just a
    // row.
    const res = await s.app.inject({ method: 'POST', url: '/admin/api/session', headers: { 'content-type': 'application/json' }, payload: { email: 'packer@example.com', password: 'packer-demo-pass' } });
    expect(res.statusCode).toBe(200);
  });
});

describe('serving the back office', () => {
  let s: Service;
  let adminDir: string;
  beforeAll(async () => {
    adminDir = mkdtempSync(path.join(tmpdir(), 'shop-admin-'));
    writeFileSync(path.join(adminDir, 'index.html'), '<!doctype html><title>Back office</title><base href="/admin/">');
    writeFileSync(path.join(adminDir, 'main-ABCD1234.js'), 'console.log(1)');
    s = await startService({ name: 'sqlite' }, { env: { ADMIN_DIR: adminDir }, fixture: false });
  });
  afterAll(async () => {
    await s?.close();
    rmSync(adminDir, { recursive: true, force: true });
  });

  // No session is sent: the pages and scripts have to load before anyone has signed in.
  const get = (url: string) => s.app.inject({ method: 'GET', url });
  // Splits a policy header into a map from directive to its sources: `connect-src 'self';
  // frame-ancestors 'none'` gives `connect-src` the list `["'self'"]`. The single quotes belong to
  // the policy syntax and stay in the values.
  const directives = (header: unknown) => new Map(String(header).split(';').map((d) => d.trim().split(/\s+/)).map(([n, ...v]) => [n, v] as const));

  // All five paths must give the same page directly with 200. An injected request follows no
  // redirect, so a redirect from `/admin` to `/admin/` would fail here.
  it.each(['/admin/', '/admin', '/admin/orders', '/admin/orders/12', '/admin/set-password'])('answers %s with the back office page and its policy', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Back office</title>');
    const csp = directives(res.headers['content-security-policy']);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('connect-src')).toEqual(["'self'"]);
    expect((csp.get('script-src') ?? []).some((v) => ["'unsafe-inline'", "'unsafe-eval'", '*'].includes(v))).toBe(false);
    // `no-cache` lets a browser keep the page but makes it ask again before use, so a new build's
    // script names are picked up.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves its files, content-named ones for a year, and no page for a missing file or API path', async () => {
    const script = await get('/admin/main-ABCD1234.js');
    expect(script.statusCode).toBe(200);
    // 31536000 seconds is 365 days. Such a lifetime suits a file whose name changes with its
    // content, unlike the page that refers to it.
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The page fallback must stop at names that look like files and at everything below
    // `/admin/api`; otherwise a caller expecting a script or JSON would receive HTML with status
    // 200.
    for (const url of ['/admin/missing.js', '/admin/api/', '/admin/api/orders/x/y', '/admin/api/nothing']) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(404);
      expect(res.json(), url).toEqual({ message: 'Not found' });
    }
    // The same path answers GET with the page, so this pins the fallback to reading requests.
    const posted = await s.app.inject({ method: 'POST', url: '/admin/orders', payload: '{}' });
    expect({ status: posted.statusCode, json: posted.json<unknown>() }).toEqual({ status: 404, json: { message: 'Not found' } });
    // the shop itself is unchanged
    expect((await get('/')).statusCode).toBe(200);
  });

  it('says the back office is not built when it is not, and its API still answers', async () => {
    // The `none` directory is never created. This needs its own service, closed in `finally` so
    // that a failed expectation does not leave it open.
    const bare = await startService({ name: 'sqlite' }, { env: { ADMIN_DIR: path.join(adminDir, 'none') }, fixture: false });
    try {
      const page = await bare.app.inject({ method: 'GET', url: '/admin/orders' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('The back office is not built');
      // 401 and not 404 shows that the API route is registered and merely wants a session.
      expect((await bare.app.inject({ method: 'GET', url: '/admin/api/session' })).statusCode).toBe(401);
      expect((await bare.app.inject({ method: 'GET', url: '/admin/app.js' })).statusCode).toBe(404);
    } finally {
      await bare.close();
    }
  });

  it('prints the back office address and, with the demo on, its staff', () => {
    const settings = settingsFromEnv({ ADMIN_DIR: adminDir });
    const banner = startBanner(settings, 8080, [], DEMO_STAFF);
    // The line break right after the address proves that no "not built" note follows it when the
    // page exists.
    expect(banner).toContain('The back office: http://localhost:8080/admin/\n');
    expect(banner).toContain('owner@example.com / owner-demo-pass (owner)');
    expect(banner).toContain('packer@example.com / packer-demo-pass (staff)');
    expect(startBanner(settingsFromEnv({ ADMIN_DIR: path.join(adminDir, 'none') }), 8080, [])).toContain('The back office: http://localhost:8080/admin/ (not built: run npm run build)');
  });
});
