/*
 * Calls each route of the back office as each kind of caller and checks both the answer and what
 * the call left behind. For every route a builder makes a request that a permitted caller could
 * send, another makes the caller's headers, and a small rule table gives the expected status. A
 * refused call must also leave a snapshot of the database and outbox unchanged. The builders
 * insert rows of their own, so they have to run before the snapshot is taken. All tests for one
 * backend share one service, so rows pile up and the builders draw on counters or new rows instead
 * of assuming an empty database.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_IDLE_MS, csrfTokenOf } from '../src/admin/session.js';
import { adminRoutes } from '../src/admin/routes/index.js';
import { hashPassword } from '../src/auth/passwords.js';
import { hashToken, newToken } from '../src/auth/tokens.js';
import { insertCategory, servedVersion } from '../src/db/queries/category-edit.js';
import { insertMail, newMessageId } from '../src/db/queries/mail.js';
import type { OrderStatus } from '../src/db/schema.js';
import { type Service, backends, startService } from './helpers.js';
import { insertCustomer, insertOrder } from './rows.js';
import { type Form, ORIGIN, type Session, api, insertStaffMember, multipart, sessionHeaders, sessionOf } from './staff.js';

type Who = 'nobody' | 'customer' | 'staff' | 'owner' | 'disabled staff' | 'forged cookie' | 'expired session' | 'wrong origin, no CSRF token' | 'another session\'s CSRF token';
/**
 * Has to be kept in step with the union by hand: the compiler rejects a name that is not in Who,
 * but does not notice one left out here, and that caller would simply go untested.
 */
const everyone: Who[] = ['nobody', 'customer', 'staff', 'owner', 'disabled staff', 'forged cookie', 'expired session', 'wrong origin, no CSRF token', "another session's CSRF token"];

/**
 * A request without its method and headers, which the test adds. For a route that streams, an
 * allowed call passes on only url and query, so a body or form given there would be dropped.
 */
interface Sample {
  url: string;
  body?: unknown;
  query?: Record<string, string>;
  form?: Form;
}

// The whole suite runs once for each backend, and the variables below are filled anew by beforeAll
// each time.
describe.each(backends)('who may call each route of the back office ($name)', (backend) => {
  let s: Service;
  let owner: { id: number; email: string };
  let packer: { id: number; email: string };
  let disabled: { id: number; email: string };
  let orderId: number;
  const signInPassword = 'bench-password-1';
  let signInEmail: string;

  beforeAll(async () => {
    s = await startService(backend);
    owner = await insertStaffMember(s.db, 'owner');
    packer = await insertStaffMember(s.db, 'staff');
    disabled = await insertStaffMember(s.db, 'staff', { active: false });
    // Signing in has an account of its own with a known password. The set-password sample works on
    // the packer, so it cannot invalidate the credentials used here.
    signInEmail = (await insertStaffMember(s.db, 'staff', { passwordHash: await hashPassword(signInPassword) })).email;
    const customer = await insertCustomer(s.db);
    orderId = await insertOrder(s.db, customer.id);
  });
  // If the service failed to start, s is still undefined; the optional call keeps a second error
  // from covering the first.
  afterAll(() => s?.close());

  /** A fresh link of the packer's, so that each call of the set-password route has one to use. */
  async function freshLink(): Promise<string> {
    // The row stores only the hash, while the raw token goes back to the caller for the request
    // body. The link is unused and expires a minute after it is made.
    const { token, hash } = newToken();
    await s.db.insertInto('staff_password_links').values({ staff_id: packer.id, token_hash: hash, expires_at: Date.now() + 60_000, used_at: null, created_at: Date.now() }).execute();
    return token;
  }

  // A new customer and order on each call, because an allowed request moves the order on and the
  // next caller needs one still at the starting status.
  const orderAt = async (status: OrderStatus) => insertOrder(s.db, (await insertCustomer(s.db)).id, { status });
  // There is no ordering, so which line comes back is up to the database; id and qty are read
  // together and therefore belong to the same line. Throws if the order has no lines.
  const firstLine = async (id: number) => (await s.db.selectFrom('order_items').select(['id', 'qty']).where('order_id', '=', id).executeTakeFirstOrThrow());
  /** A paid order with a refund left due. */
  async function withRefundDue(): Promise<number> {
    // The three inserts depend on each other in this order: the payment needs the order's id and
    // the refund needs both. Payment and refund are both 800 cents, so the whole payment is due
    // back.
    const id = await insertOrder(s.db, (await insertCustomer(s.db)).id, { status: 'canceled', payment_method: 'payubiz', payment_state: 'paid' });
    const payment = await s.db.insertInto('payments').values({ order_id: id, reference: `REF-${id}`, outcome: 'paid', amount_cents: 800, applied: 1, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    await s.db.insertInto('refunds').values({ order_id: id, payment_id: payment.id, amount_cents: 800, reason: 'order_canceled', state: 'due', created_at: Date.now(), settled_at: null }).execute();
    return id;
  }
  async function failedMail(): Promise<number> {
    // The mail is queued first and then turned into a failed one by the update. Each call makes
    // another, so a retry by one caller does not use up the mail of the next.
    const id = await insertMail(s.db, { kind: 'placed', to: 'c@example.com', subject: 'Your order', text: 'Thank you', html: null }, newMessageId('shop.test', Date.now()), Date.now());
    await s.db.updateTable('mail_queue').set({ state: 'failed', attempts: 10, last_error: 'SMTP said no' }).where('id', '=', id).execute();
    return id;
  }
  let stockCount = 0;
  // Shared by the category and home page samples, so the numbers in any one of them may have gaps.
  // Each use counts up first, which keeps the generated keys and names different.
  let categoryCount = 0;
  const categoryId = async (key: string) => (await s.db.selectFrom('categories').select('id').where('key', '=', key).executeTakeFirstOrThrow()).id;
  /** A category of its own at the top level, for a removal. */
  async function spareCategory(): Promise<number> {
    // Removing a category made here leaves those the other samples look up by key, such as bakery
    // and dairy, in place. With n at 4 the key is spare-4 and the position 104.
    const root = await categoryId('__root__');
    const n = ++categoryCount;
    return insertCategory(s.db, await servedVersion(s.db), { key: `spare-${n}`, name: `Spare ${n}`, parentId: root, active: true, position: 100 + n });
  }
  // Also feeds the usage limit and the delivery price: at 4, the next delivery edit asks for a
  // price of 5.00.
  let couponsMade = 0;
  // Lacks the code, which the sample adds with a new number for each coupon.
  const couponInput = { kind: 'percent', value: '10', minSubtotal: '0.00', startsAt: null, endsAt: null, usageLimit: null, perCustomerLimit: 1, active: true };
  /** Waits for the imports this service runs, then ends the running rows no process runs (the samples' own). */
  async function noImportRunning(): Promise<void> {
    // The wait comes first so that imports really at work reach their own end; cancelling their
    // rows beforehand would change them under a running import. Whatever still has running at 1 is
    // then closed by the update.
    for (const r of await s.db.selectFrom('imports').select('id').where('running', '=', 1).execute()) await s.app.store.imports.outcome(r.id);
    await s.db.updateTable('imports').set({ state: 'cancelled', running: null }).where('running', '=', 1).execute();
  }
  /** An import that runs (as far as its row tells). */
  async function runningImport(): Promise<number> {
    // Clears earlier running rows first, so the row inserted below is the one left marked as
    // running.
    await noImportRunning();
    const now = Date.now();
    const row = await s.db
      .insertInto('imports')
      .values({ kind: 'csv', file_name: 'products.csv', state: 'running', running: 1, stage: 'checking', done: 0, total: 1, cancel_requested: 0, result: null, staff_id: null, started_at: now, updated_at: now, finished_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
  let created = 0;
  // Ordered by id, so it keeps giving the same product as long as the one with the lowest id
  // stays.
  const firstProduct = async () => (await s.db.selectFrom('products').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  // The sku is a parameter because creating a product takes a new one, while an edit sends back
  // the one the product already has.
  const productBody = (sku: string) => ({
    sku,
    name: 'Access Loaf',
    price: '2.00',
    regularPrice: null,
    shortdescription: '<p>Plain.</p>',
    categoryIds: [],
    options: null,
    active: true,
    stock: null,
    img: '',
  });

  // Numbers both the invited addresses and the packer's new names, so a repeated call neither
  // invites the same address twice nor sends an unchanged name.
  let invited = 0;
  /** A request each route takes from a caller allowed to make it. */
  const samples: Record<string, () => Promise<Sample>> = {
    'POST /session': () => Promise.resolve({ url: '/session', body: { email: signInEmail, password: signInPassword } }),
    'GET /session': () => Promise.resolve({ url: '/session' }),
    'DELETE /session': () => Promise.resolve({ url: '/session' }),
    'POST /password': async () => ({ url: '/password', body: { token: await freshLink(), password: 'a new password 1' } }),
    'GET /staff': () => Promise.resolve({ url: '/staff' }),
    'POST /staff': () => Promise.resolve({ url: '/staff', body: { email: `invited-${++invited}-${backend.name}@example.com`, name: 'New Hand', role: 'staff' } }),
    'PATCH /staff/:id': () => Promise.resolve({ url: `/staff/${packer.id}`, body: { name: `Pat ${++invited}` } }),
    'GET /audit': () => Promise.resolve({ url: '/audit', query: { limit: '5' } }),
    'GET /orders': () => Promise.resolve({ url: '/orders', query: { status: 'pending' } }),
    'GET /orders/facets': () => Promise.resolve({ url: '/orders/facets' }),
    'GET /orders/:id': () => Promise.resolve({ url: `/orders/${orderId}` }),
    'GET /orders/events': () => Promise.resolve({ url: '/orders/events' }),
    'POST /orders/:id/status': async () => ({ url: `/orders/${await orderAt('pending')}/status`, body: { to: 'picking' } }),
    'POST /orders/:id/pack': async () => {
      const id = await orderAt('picking');
      const line = await firstLine(id);
      // Packs one less than was ordered: a line of 3 is sent as 2, a line of 1 as 0. The order
      // starts at picking, unlike those for the status and cancel samples, which start at pending.
      return { url: `/orders/${id}/pack`, body: { lines: [{ id: line.id, packed: line.qty - 1 }] } };
    },
    'POST /orders/:id/cancel': async () => ({ url: `/orders/${await orderAt('pending')}/cancel`, body: {} }),
    'POST /orders/:id/refunds/settle': async () => ({ url: `/orders/${await withRefundDue()}/refunds/settle`, body: {} }),
    'GET /picklist': () => Promise.resolve({ url: '/picklist', query: { orders: String(orderId) } }),
    'GET /stock': () => Promise.resolve({ url: '/stock', query: { low: 'true' } }),
    'PATCH /stock/:id': async () => ({ url: `/stock/${(await s.db.selectFrom('products').select('id').orderBy('id').executeTakeFirstOrThrow()).id}`, body: { stock: ++stockCount } }),
    'GET /products': () => Promise.resolve({ url: '/products', query: { q: 'milk', active: 'true' } }),
    'GET /products/:id': async () => ({ url: `/products/${await firstProduct()}` }),
    'POST /products': () => Promise.resolve({ url: '/products', body: productBody(`ACCESS-${++created}`) }),
    'PATCH /products/:id': async () => {
      const id = await firstProduct();
      // Read again for every call, since an earlier allowed edit may have changed it. A product
      // without a revision row counts as revision 0.
      const revision = (await s.db.selectFrom('product_revisions').select('revision').where('product_id', '=', id).executeTakeFirst())?.revision ?? 0;
      const { sku } = await s.db.selectFrom('products').select('sku').where('id', '=', id).executeTakeFirstOrThrow();
      // The name has to come after the spread, or the fixed one from productBody would replace it.
      return { url: `/products/${id}`, body: { ...productBody(sku), name: `Edited ${++created}`, revision } };
    },
    'POST /products/bulk': async () => ({ url: '/products/bulk', body: { target: { ids: [await firstProduct()] }, action: { kind: 'activate' } } }),
    'POST /products/prices': async () => ({ url: '/products/prices', body: { target: { ids: [await firstProduct()] }, change: { by: 'amount', value: '0.01' }, regularToo: true } }),
    'GET /mail': () => Promise.resolve({ url: '/mail', query: { state: 'failed' } }),
    'GET /mail/:id': async () => ({ url: `/mail/${await failedMail()}` }),
    'POST /mail/:id/retry': async () => ({ url: `/mail/${await failedMail()}/retry`, body: {} }),
    'GET /dashboard': () => Promise.resolve({ url: '/dashboard' }),
    'GET /categories': () => Promise.resolve({ url: '/categories' }),
    'POST /categories': () => Promise.resolve({ url: '/categories', body: { name: `Access ${++categoryCount}`, parentId: null, active: true } }),
    'PATCH /categories/:id': async () => ({ url: `/categories/${await categoryId('bakery')}`, body: { name: `Bakery ${++categoryCount}` } }),
    'POST /categories/:id/move': async () => ({ url: `/categories/${await categoryId('bakery')}/move`, body: { parentId: null, position: ++categoryCount % 3 } }),
    'DELETE /categories/:id': async () => ({ url: `/categories/${await spareCategory()}` }),
    'GET /home': () => Promise.resolve({ url: '/home' }),
    'PUT /home': async () => ({
      url: '/home',
      body: { banners: [{ img: `/images/banner-${++categoryCount}.jpg` }], tiles: [{ img: '/images/tile.jpg', categoryId: await categoryId('dairy') }], offers: [] },
    }),
    'GET /coupons': () => Promise.resolve({ url: '/coupons' }),
    'POST /coupons': () => Promise.resolve({ url: '/coupons', body: { ...couponInput, code: `ACCESS-${++couponsMade}` } }),
    'PATCH /coupons/:id': async () => ({ url: `/coupons/${(await s.db.selectFrom('coupons').select('id').orderBy('id').executeTakeFirstOrThrow()).id}`, body: { usageLimit: ++couponsMade } }),
    'GET /delivery': () => Promise.resolve({ url: '/delivery' }),
    'POST /delivery': () => Promise.resolve({ url: '/delivery', body: { title: 'Evening Delivery', price: '4.00', freeFrom: null, postcodePrefixes: ['10'], active: true } }),
    'PATCH /delivery/:id': async () => ({ url: `/delivery/${(await s.db.selectFrom('shipping_methods').select('id').where('carrier_code', '=', 'flatrate').executeTakeFirstOrThrow()).id}`, body: { price: `${++couponsMade}.00` } }),
    'POST /delivery/order': async () => ({ url: '/delivery/order', body: { ids: (await s.db.selectFrom('shipping_methods').select('id').orderBy('id', 'desc').execute()).map((m) => m.id) } }),
    'POST /pictures': async () => {
      // A real 8 by 8 JPEG encoded in memory, so the upload holds genuine picture data without a
      // fixture on disk.
      const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a7' } }).jpeg().toBuffer();
      return { url: '/pictures', form: multipart([{ name: 'file', filename: 'leaf.jpg', type: 'image/jpeg', data: jpeg }]) };
    },
    'GET /openapi.json': () => Promise.resolve({ url: '/openapi.json' }),
    'GET /products.csv': () => Promise.resolve({ url: '/products.csv' }),
    'GET /imports': () => Promise.resolve({ url: '/imports' }),
    'POST /imports': async () => {
      // Ends whatever import an earlier caller or sample left running before this one is sent. The
      // file itself has a header row and no products.
      await noImportRunning();
      return { url: '/imports', form: multipart([{ name: 'file', filename: 'products.csv', type: 'text/csv', data: 'sku,name,price\r\n' }]) };
    },
    'GET /imports/:id/events': async () => ({ url: `/imports/${await runningImport()}/events` }),
    'DELETE /imports/:id': async () => ({ url: `/imports/${await runningImport()}` }),
  };

  // Signed-in callers get a new session on every call, so signing out in one round cannot affect
  // the next. These inserts are why the headers are built before the snapshot.
  async function headersOf(who: Who): Promise<Record<string, string>> {
    // The second argument is how many milliseconds ago the session was last used; 0 stands for one
    // in current use.
    const fresh = async (id: number, idle = 0): Promise<Session> => sessionOf(s.db, id, idle);
    switch (who) {
      case 'nobody':
        // The origin is the right one, so the missing session is the only reason left for a
        // refusal.
        return { origin: ORIGIN };
      case 'customer': {
        // a customer's token where the session cookie goes, and as a bearer token
        const c = await insertCustomer(s.db);
        // The CSRF token is derived from the same customer token and the origin is right, which
        // leaves the kind of token as the one thing wrong.
        return { cookie: `staff_session=${c.token}`, authorization: `Bearer ${c.token}`, 'x-csrf-token': csrfTokenOf(c.token), origin: ORIGIN };
      }
      case 'staff':
        return sessionHeaders(await fresh(packer.id));
      case 'owner':
        return sessionHeaders(await fresh(owner.id));
      case 'disabled staff':
        return sessionHeaders(await fresh(disabled.id));
      case 'forged cookie': {
        // A newly made token whose hash is never stored, so no session row matches it although its
        // CSRF token does belong to it.
        const { token } = newToken();
        return { cookie: `staff_session=${token}`, 'x-csrf-token': csrfTokenOf(token), origin: ORIGIN };
      }
      case 'expired session':
        // One second past the idle limit, and for the owner, so that the role cannot be what
        // causes the refusal.
        return sessionHeaders(await fresh(owner.id, SESSION_IDLE_MS + 1000));
      case 'wrong origin, no CSRF token':
        return { cookie: (await fresh(owner.id)).cookie, origin: 'https://evil.example' };
      case "another session's CSRF token":
        // Two calls of fresh open two sessions for the same owner: the cookie comes from the
        // first, the CSRF token from the second.
        return { cookie: (await fresh(owner.id)).cookie, 'x-csrf-token': (await fresh(owner.id)).csrf, origin: 'https://evil.example' };
    }
  }

  /** The status a caller gets, or 'allowed'. */
  function expected(role: string, method: string, who: Who): number | 'allowed' {
    const write = method !== 'GET';
    const crossSite = who === 'wrong origin, no CSRF token' || who === "another session's CSRF token";
    // Has to come first: a public route takes callers without a session, who would otherwise get
    // 401 from the next line. Only writes from another site are refused here.
    if (role === 'public') return write && crossSite ? 403 : 'allowed';
    // Without a valid staff session the answer is 401 whatever the method or role. None of these
    // callers is also a cross-site one, so this check and the two after it could not disagree on a
    // caller.
    if (['nobody', 'customer', 'disabled staff', 'forged cookie', 'expired session'].includes(who)) return 401;
    if (write && crossSite) return 403;
    if (role === 'owner' && who === 'staff') return 403;
    // Cross-site callers reach this line with a GET: they carry an owner's session, so even a read
    // reserved for the owner is expected to succeed.
    return 'allowed';
  }

  /** Everything a refused call must leave as it was. */
  async function state() {
    // Names and queries are matched by position, so a new table needs its name, its query and its
    // place in the returned object. Each query is ordered because two snapshots are compared row
    // by row, and SQL promises no order of its own. Including last_used_at means that a refused
    // call may not extend a session either.
    const [staff, sessions, links, audit, attempts, orders, items, history, refunds, stock, mail, changes, coupons, delivery, products, revisions, service, imports, categories, home] = await Promise.all([
      s.db.selectFrom('staff').selectAll().orderBy('id').execute(),
      s.db.selectFrom('staff_sessions').select(['id', 'staff_id', 'token_hash', 'last_used_at']).orderBy('id').execute(),
      s.db.selectFrom('staff_password_links').selectAll().orderBy('id').execute(),
      s.db.selectFrom('audit_log').selectAll().orderBy('id').execute(),
      s.db.selectFrom('login_attempts').select(['id']).orderBy('id').execute(),
      s.db.selectFrom('orders').selectAll().orderBy('id').execute(),
      s.db.selectFrom('order_items').selectAll().orderBy('id').execute(),
      s.db.selectFrom('order_status_history').selectAll().orderBy('id').execute(),
      s.db.selectFrom('refunds').selectAll().orderBy('id').execute(),
      s.db.selectFrom('product_stock').selectAll().orderBy('product_id').execute(),
      s.db.selectFrom('mail_queue').selectAll().orderBy('id').execute(),
      s.db.selectFrom('changes').selectAll().orderBy('id').execute(),
      s.db.selectFrom('coupons').selectAll().orderBy('id').execute(),
      s.db.selectFrom('shipping_methods').selectAll().orderBy('id').execute(),
      s.db.selectFrom('catalogue_products').selectAll().orderBy('version').orderBy('id').execute(),
      s.db.selectFrom('product_revisions').selectAll().orderBy('product_id').execute(),
      s.db.selectFrom('service_state').selectAll().orderBy('name').execute(),
      s.db.selectFrom('imports').selectAll().orderBy('id').execute(),
      s.db.selectFrom('catalogue_categories').selectAll().orderBy('version').orderBy('id').execute(),
      s.db.selectFrom('catalogue_home_images').selectAll().orderBy('id').execute(),
    ]);
    // Stays empty while the folder cannot be read, as before the first mail. Only file names are
    // compared, not their contents.
    let outbox: string[] = [];
    try {
      outbox = readdirSync(path.join(s.dataDir, 'outbox'));
    } catch {
      // no mail yet
    }
    return { staff, sessions, links, audit, attempts, orders, items, history, refunds, stock, mail, changes, coupons, delivery, products, revisions, service, imports, categories, home, outbox };
  }

  it('has a request for every route of the table', () => {
    // Compares in both directions: a route without a sample fails, and so does a sample whose
    // route is gone. Sorting makes the order of the table irrelevant.
    expect(Object.keys(samples).sort()).toEqual(adminRoutes.map((r) => `${r.method} ${r.path}`).sort());
  });

  // This loop runs while tests are being collected, before beforeAll has started the service. That
  // is why the samples are functions: their ids and addresses exist only once a test calls them.
  for (const r of adminRoutes) {
    it(`${r.method} ${r.path} (${r.role}): refused callers read and change nothing`, async () => {
      // The callers take turns within one test, so the first failure ends the round for that
      // route; passing who as the message tells which caller it was.
      for (const who of everyone) {
        const headers = await headersOf(who);
        const sample = await samples[`${r.method} ${r.path}`]();
        // Taken after headers and sample, since both may insert sessions, customers or orders.
        // Taken any earlier, those rows would look like changes made by the refused call.
        const before = await state();
        const want = expected(r.role, r.method, who);
        // Only an allowed call opens a stream. A refused one gets an ordinary answer and goes
        // through the checks further down.
        if (want === 'allowed' && r.stream) {
          // a stream stays open: it is ended as the service ends it when stopping
          const open = api(s, r.method, sample.url, { headers, query: sample.query });
          // The request is deliberately not awaited yet, as it ends only when the stream does.
          // Polling until a stream is counted keeps closeAll from running too early, when it would
          // find nothing to close and the await below would hang.
          await expect.poll(() => s.app.store.streams.count).toBeGreaterThan(0);
          s.app.store.streams.closeAll();
          const res = await open;
          expect(res.status, who).toBe(200);
          expect(res.headers['content-type'], who).toMatch(/^text\/event-stream/);
          continue;
        }
        const res = await api(s, r.method, sample.url, { headers, body: sample.body, query: sample.query, form: sample.form });
        if (want === 'allowed') {
          // Allowed calls must answer exactly 200, also when they create something. Their effects
          // are not compared, and the answer is put in the message to explain a failure.
          expect(res.status, `${who}: ${JSON.stringify(res.json)}`).toBe(200);
          continue;
        }
        expect(res.status, who).toBe(want);
        // The body may hold a message and nothing else, so a refusal cannot carry data along with
        // it.
        expect(Object.keys(res.json), who).toEqual(['message']);
        expect(res.headers['set-cookie'], who).toBeUndefined();
        expect(await state(), who).toEqual(before);
      }
    });
  }

  it('ends a session idle for 12 hours, and keeps one used within them', async () => {
    // One minute short of the idle limit, so the session is still valid but its last use lies far
    // back.
    const idle = await sessionOf(s.db, owner.id, SESSION_IDLE_MS - 60_000);
    const answer = await api(s, 'GET', '/session', { headers: { cookie: idle.cookie } });
    expect(answer.status).toBe(200);
    // The CSRF token must be the one the session had before, so using a session does not change
    // it. Further fields in the answer are tolerated.
    expect(answer.json).toMatchObject({ staff: { id: owner.id, role: 'owner' }, csrfToken: idle.csrf });
    // the use was noted: the session lives another 12 hours
    const row = await s.db.selectFrom('staff_sessions').select('last_used_at').where('token_hash', '=', hashToken(idle.token)).executeTakeFirstOrThrow();
    // The stamp started almost 12 hours in the past, so a value from the last five seconds can
    // only come from the request above.
    expect(row.last_used_at).toBeGreaterThan(Date.now() - 5000);
    // Max-Age is 12 × 60 × 60 = 43200 seconds, sent again on use so that the browser's copy lasts
    // as long as the session. The pattern is anchored at both ends, so an extra attribute or a
    // second cookie would fail it.
    expect(String(answer.headers['set-cookie'])).toMatch(/^staff_session=[\w-]{43}; Path=\/; Max-Age=43200; HttpOnly; SameSite=Strict$/);
  });
});
