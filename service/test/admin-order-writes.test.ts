/*
 * Runs the staff side of order handling against a real service, once for each backend: moving an
 * order through its statuses, packing, canceling and settling refunds. A test gets its order
 * either by going through the customer endpoints or by inserting a row directly in the status it
 * needs, then posts to the order routes as a signed-in staff member. The answers are checked
 * against what the database holds afterwards: the order, its items, history, refunds and audit
 * entries. The tests in one run share a service and a staff session, so each makes its own
 * customer and orders and reads rows by order id.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settlePayment } from '../src/db/queries/payments.js';
import type { OrderStatus } from '../src/db/schema.js';
import { type Json, type Service, appToken, backends, startService } from './helpers.js';
import { insertCustomer, insertOrder } from './rows.js';
import { type Line, address, call, cartWith, placeorderBody, setshippingBody } from './shop.js';
import { type Session, api, insertStaffMember, sessionHeaders, sessionOf } from './staff.js';

/**
 * The members of the order answer that these tests read. Money arrives here as decimal strings,
 * while the tables and audit entries hold whole cents: a total of '6.74' is 674 in the row.
 */
type Detail = {
  id: number;
  status: string;
  total: string;
  steps: string[];
  dueRefunds: { count: number; amount: string };
  lines: { id: number; quantity: number; packed: number | null }[];
  history: { status: string; by: { kind: string; name: string | null }; note: string | null }[];
  refunds: { amount: string; state: string }[];
};

describe.each(backends)('taking orders through in the back office ($name)', (backend) => {
  let s: Service;
  let app: string;
  let packer: Session;
  let packerId: number;

  // The order matters: the token, the staff row and the session all need the running service. The
  // staff member gets a fixed name and the id is kept because history entries are checked by name
  // and audit entries by id.
  beforeAll(async () => {
    s = await startService(backend);
    app = await appToken(s);
    packerId = (await insertStaffMember(s.db, 'staff', { name: 'Pat Packer' })).id;
    packer = await sessionOf(s.db, packerId);
  });
  // The optional call keeps the teardown from throwing a second error when the service failed to
  // start and s was never assigned.
  afterAll(() => s?.close());

  const post = (url: string, body: unknown) => api(s, 'POST', url, { headers: sessionHeaders(packer), body });
  // Entity ids are matched as text, hence String(id). Ordering by id puts the entries in the order
  // they were written, so the tests can take the last one as the result of their latest request.
  const auditOf = (id: number) =>
    s.db.selectFrom('audit_log').select(['staff_id', 'action', 'entity', 'entity_id', 'before', 'after']).where('entity', '=', 'order').where('entity_id', '=', String(id)).orderBy('id').execute();
  // The before and after columns hold JSON text. A null column is read as the text 'null' and so
  // parses to null rather than failing.
  const parsedAudit = async (id: number) => (await auditOf(id)).map((e) => ({ ...e, before: JSON.parse(e.before ?? 'null') as unknown, after: JSON.parse(e.after ?? 'null') as unknown }));
  // A snapshot of the rows an order write could touch. Taken before and after a refused request
  // and compared with toEqual, it shows that nothing was written, not even an audit entry. Each
  // list is sorted by id so that two snapshots of unchanged rows come out equal.
  const orderState = async (id: number) => ({
    order: await s.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    items: await s.db.selectFrom('order_items').selectAll().where('order_id', '=', id).orderBy('id').execute(),
    history: await s.db.selectFrom('order_status_history').selectAll().where('order_id', '=', id).orderBy('id').execute(),
    refunds: await s.db.selectFrom('refunds').selectAll().where('order_id', '=', id).orderBy('id').execute(),
    audit: await auditOf(id),
  });

  /** An order placed through the customer endpoint; paid by card when `card`. */
  async function placed(lines: Line[], opts: { card?: boolean; carrier?: [string, string] } = {}) {
    // A new customer for each order lets the lookup by customer_id further down find exactly the
    // order just placed.
    const c = await insertCustomer(s.db);
    await cartWith(s, c.token, lines);
    const [carrier, method] = opts.carrier ?? ['flatrate', 'standard'];
    const set = await call(s, setshippingBody(c.token, address('10001'), carrier, method));
    // The shop endpoint reports failure in the success member, so it has to be checked here;
    // otherwise a failed setup would surface later as a confusing assertion.
    if (set.success !== true) throw new Error(String(set.message));
    const answer = await call(s, placeorderBody(c.token, opts.card ? 'payubiz' : 'cashondelivery', app));
    if (answer.success !== true) throw new Error(String(answer.message));
    const order = await s.db.selectFrom('orders').selectAll().where('customer_id', '=', c.id).executeTakeFirstOrThrow();
    if (opts.card) {
      // Placing a card order does not pay it, so the paid outcome is handed straight to
      // settlePayment. The amount is the order's own grand total, and the random reference keeps
      // payments of different orders apart.
      const outcome = { order_id: order.id, increment_id: order.increment_id, amount_cents: order.grand_total_cents, outcome: 'paid' as const, reference: `TXN${randomBytes(8).toString('hex')}`, issued_at: Date.now() };
      await settlePayment(s.db, s.database.dialect, outcome, Date.now());
    }
    return { id: order.id, cents: order.grand_total_cents };
  }

  // Moves the order one step and insists on a 200, with the answer's JSON shown on failure. Asking
  // for the status the order already has also passes: that answer carries already: true.
  async function stepTo(id: number, to: OrderStatus) {
    const res = await post(`/orders/${id}/status`, { to });
    expect(res.status, JSON.stringify(res.json)).toBe(200);
    return res.json as { order: Detail; already: boolean };
  }

  it('takes an order from placed to complete, offering only the allowed steps, each with its audit entry', async () => {
    const order = await placed([{ sku: 'MILK-WHOLE', qty: 2 }]);
    const detail = (await api(s, 'GET', `/orders/${order.id}`, { headers: sessionHeaders(packer) })).json.order as Detail;
    expect(detail.steps).toEqual(['picking', 'canceled']);
    // Each pair is the status to move to and the steps that must be offered once there. Canceling
    // is offered up to packed and gone from out for delivery onwards, and complete offers nothing.
    const walk: [OrderStatus, string[]][] = [
      ['picking', ['packed', 'canceled']],
      ['packed', ['out for delivery', 'canceled']],
      ['out for delivery', ['complete']],
      ['complete', []],
    ];
    let from = 'pending';
    for (const [to, steps] of walk) {
      const answer = await stepTo(order.id, to);
      expect(answer).toMatchObject({ already: false, order: { status: to, steps } });
      from = to;
    }
    expect(from).toBe('complete');
    // Complete is requested a second time here. The history still has five entries, one from
    // placing and four from the walk, so the repeat added none.
    const last = (await stepTo(order.id, 'complete')).order;
    expect(last.history.map((h) => [h.status, h.by.kind, h.by.name])).toEqual([
      ['pending', 'customer', expect.any(String)],
      ['picking', 'staff', 'Pat Packer'],
      ['packed', 'staff', 'Pat Packer'],
      ['out for delivery', 'staff', 'Pat Packer'],
      ['complete', 'staff', 'Pat Packer'],
    ]);
    // "packed" through the status route packs every line in full
    expect(last.lines.map((l) => l.packed)).toEqual([2]);
    // Five status requests leave four entries: the repeated complete writes none, and placing the
    // order writes none either. The move to packed is recorded as order.pack, not order.status,
    // because it goes through packing, with a refund of 0 when every line is full.
    const audit = await parsedAudit(order.id);
    expect(audit.map((e) => [e.staff_id, e.action, e.before, e.after])).toEqual([
      [packerId, 'order.status', { status: 'pending' }, { status: 'picking', note: null }],
      [packerId, 'order.pack', expect.objectContaining({ status: 'picking' }), expect.objectContaining({ status: 'packed', refund_cents: 0 })],
      [packerId, 'order.status', { status: 'packed' }, { status: 'out for delivery', note: null }],
      [packerId, 'order.status', { status: 'out for delivery' }, { status: 'complete', note: null }],
    ]);
  });

  it('a step sent several times at once is done once; the others answer already, with no entry of their own', async () => {
    const order = await placed([{ sku: 'BREAD-SOUR', qty: 1 }]);
    const other = await sessionOf(s.db, (await insertStaffMember(s.db, 'staff')).id);
    // Two sessions, each sending twice, cover both a double click by one person and two people
    // acting on the same order.
    const answers = await Promise.all(
      [packer, other, packer, other].map((who) => api(s, 'POST', `/orders/${order.id}/status`, { headers: sessionHeaders(who), body: { to: 'picking', note: 'started' } })),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    // Which request wins is not fixed, so the answers are sorted before comparing. The default
    // sort compares as text, which puts false ahead of true.
    expect(answers.map((a) => a.json.already).sort()).toEqual([false, true, true, true]);
    const state = await orderState(order.id);
    expect(state.history.map((h) => h.to_status)).toEqual(['pending', 'picking']);
    expect(state.audit).toHaveLength(1);
    expect(state.history[1].note).toBe('started');
  });

  // The columns are the label, the status the order starts in, the route, the carrier, the body
  // and the expected message. The carrier matters for the pickup rows: a packed order collected at
  // the store has no delivery step.
  it.each<[string, OrderStatus, string, string, unknown, string]>([
    ['a step not allowed now', 'pending', 'status', 'flatrate', { to: 'complete' }, 'An order that is pending cannot be made complete.'],
    ['a delivery step for an order collected at the store', 'packed', 'status', 'pickup', { to: 'out for delivery' }, 'An order that is packed cannot be made out for delivery.'],
    ['a card order not yet paid to picking', 'pending_payment', 'status', 'flatrate', { to: 'picking' }, 'An order that is pending_payment cannot be made picking.'],
    ['packing an order not being picked', 'pending', 'pack', 'flatrate', { lines: [] }, 'This order is pending: only an order being picked can be packed.'],
    ['packed through the status route before picking', 'processing', 'status', 'flatrate', { to: 'packed' }, 'An order that is processing cannot be made packed.'],
    ['canceling an order out for delivery', 'out for delivery', 'cancel', 'flatrate', {}, 'This order is out for delivery: it can no longer be canceled.'],
    ['canceling an order ready for pickup', 'ready for pickup', 'cancel', 'pickup', {}, 'This order is ready for pickup: it can no longer be canceled.'],
    ['canceling an order twice', 'canceled', 'cancel', 'flatrate', {}, 'This order is canceled already.'],
    ['settling when no refund is due', 'canceled', 'refunds/settle', 'flatrate', {}, 'No refund of this order is due.'],
  ])('refuses %s with 409 and changes nothing', async (_label, status, route, carrier, body, message) => {
    // The row is inserted directly in its starting status, so a case such as pending_payment or
    // canceled needs no walk to get there.
    const id = await insertOrder(s.db, (await insertCustomer(s.db)).id, { status, shipping_carrier_code: carrier });
    const before = await orderState(id);
    expect(await post(`/orders/${id}/${route}`, body)).toMatchObject({ status: 409, json: { message } });
    expect(await orderState(id)).toEqual(before);
  });

  it.each(['status', 'pack', 'cancel', 'refunds/settle'])('answers %s of an order that is not there with 404', async (route) => {
    // Each body is well formed for its route, so the 404 comes from the missing order and not from
    // a 400 about the body.
    const body = route === 'status' ? { to: 'picking' } : route === 'pack' ? { lines: [] } : {};
    expect(await post(`/orders/99999999/${route}`, body)).toMatchObject({ status: 404, json: { message: 'Order not found' } });
  });

  describe('packing', () => {
    it('refuses a line missing, packed above its quantity, unknown or named twice, with 400 and a clear message', async () => {
      const order = await placed([
        { sku: 'MILK-WHOLE', qty: 2 },
        { sku: 'BREAD-SOUR', qty: 1 },
      ]);
      // Packing is accepted only for an order being picked; without this step the cases below
      // would get 409 instead of 400.
      await stepTo(order.id, 'picking');
      // Sorting by position gives the lines in cart order, so the first is the milk and the second
      // the bread.
      const [milk, bread] = await s.db.selectFrom('order_items').select(['id']).where('order_id', '=', order.id).orderBy('position').execute();
      const before = await orderState(order.id);
      // Two kinds of refusal are mixed here. Most name the product or line and depend on the
      // order's own lines; the last three name a path such as lines.0.packed and concern the
      // body's shape. A packed of -1 gets the first kind, 1.5 the second.
      const cases: [unknown, string][] = [
        [[{ id: milk.id, packed: 2 }], `Say how many were packed of every line: Sourdough (line ${bread.id}) is missing.`],
        [[], `Say how many were packed of every line: Whole Milk (line ${milk.id}), Sourdough (line ${bread.id}) are missing.`],
        [[{ id: milk.id, packed: 3 }, { id: bread.id, packed: 1 }], 'The packed quantity of Whole Milk must be a whole number from 0 to 2.'],
        [[{ id: milk.id, packed: 2 }, { id: bread.id, packed: 1 }, { id: bread.id + 1000, packed: 1 }], `Line ${bread.id + 1000} is not a line of this order.`],
        [[{ id: milk.id, packed: 2 }, { id: milk.id, packed: 1 }, { id: bread.id, packed: 1 }], `Line ${milk.id} (Whole Milk) is named more than once.`],
        [[{ id: milk.id, packed: 0 }, { id: bread.id, packed: 0 }], 'Nothing is packed: cancel the order instead.'],
        [[{ id: milk.id, packed: -1 }, { id: bread.id, packed: 1 }], 'The packed quantity of Whole Milk must be a whole number from 0 to 2.'],
        [[{ id: milk.id, packed: 1.5 }, { id: bread.id, packed: 1 }], 'lines.0.packed is invalid'],
        [[{ id: milk.id }], 'lines.0.packed is missing'],
        [[{ id: milk.id, packed: 1, extra: true }], 'lines.0.extra is not a known field'],
      ];
      for (const [lines, message] of cases) {
        expect(await post(`/orders/${order.id}/pack`, { lines }), JSON.stringify(lines)).toMatchObject({ status: 400, json: { message } });
      }
      // Compared once after all the cases, which is enough: a write by any one of them would show
      // here.
      expect(await orderState(order.id)).toEqual(before);
    });

    it('packs a card order short: totals from the packed lines, the difference refunded, the entry with before and after', async () => {
      // 4 x 2.75 + same-day 3.99 = 14.99
      const order = await placed([{ sku: 'BREAD-MILK', qty: 4 }], { card: true, carrier: ['sameday', 'local'] });
      await stepTo(order.id, 'picking');
      const [line] = await s.db.selectFrom('order_items').select(['id']).where('order_id', '=', order.id).execute();
      const res = await post(`/orders/${order.id}/pack`, { lines: [{ id: line.id, packed: 1 }], note: 'only one left on the shelf' });
      expect(res.status).toBe(200);
      const answer = res.json as { order: Detail; refunded: string | null };
      // Three of the four were not packed, so 3 x 2.75 = 8.25 goes back. One at 2.75 plus the full
      // 3.99 delivery leaves 6.74: a short pack does not reduce the delivery charge.
      expect(answer.refunded).toBe('8.25');
      expect(answer.order).toMatchObject({ status: 'packed', total: '6.74', lines: [{ quantity: 4, packed: 1 }], refunds: [{ amount: '8.25', state: 'settled' }], dueRefunds: { count: 0, amount: '0.00' } });
      // The history note joins a generated description of the short lines with the packer's own
      // note. The audit entry below keeps the packer's note alone.
      expect(answer.order.history.at(-1)?.note).toBe('packed short: Milk Bread 1 of 4; only one left on the shelf');
      expect((await parsedAudit(order.id)).at(-1)).toEqual({
        staff_id: packerId,
        action: 'order.pack',
        entity: 'order',
        entity_id: String(order.id),
        before: { status: 'picking', lines: [{ id: line.id, quantity: 4 }], grand_total_cents: 1499 },
        after: { status: 'packed', lines: [{ id: line.id, packed: 1 }], grand_total_cents: 674, refund_cents: 825, note: 'only one left on the shelf' },
      });
      // sent again: already packed, nothing done twice
      const again = await post(`/orders/${order.id}/pack`, { lines: [{ id: line.id, packed: 1 }] });
      // A null refunded says this request gave nothing back, and the single refund row confirms
      // that the money was not returned twice.
      expect(again).toMatchObject({ status: 200, json: { refunded: null, order: { total: '6.74' } } });
      expect(await s.db.selectFrom('refunds').select('id').where('order_id', '=', order.id).execute()).toHaveLength(1);
    });
  });

  it('cancels a paid order: refunded in full through the gateway at once, with its entry', async () => {
    const order = await placed([{ sku: 'CHEESE-BRIE', qty: 1 }], { card: true });
    await stepTo(order.id, 'picking');
    const res = await post(`/orders/${order.id}/cancel`, { note: 'customer phoned' });
    expect(res.status).toBe(200);
    const detail = (res.json as { order: Detail }).order;
    expect(detail).toMatchObject({ status: 'canceled', steps: [], refunds: [{ state: 'settled' }], dueRefunds: { count: 0 } });
    // The amount is a decimal string, and multiplying it by 100 in floating point can miss the
    // whole cent by a tiny fraction, hence toBeCloseTo.
    expect(Number(detail.refunds[0].amount) * 100).toBeCloseTo(order.cents);
    expect((await parsedAudit(order.id)).at(-1)).toMatchObject({
      action: 'order.cancel',
      before: { status: 'picking' },
      after: { status: 'canceled', refund_cents: order.cents, note: 'customer phoned' },
    });
  });

  it('settles the refunds left due from the order page, and says so in the audit log', async () => {
    const order = await placed([{ sku: 'MILK-WHOLE', qty: 3 }], { card: true });
    const payment = await s.db.selectFrom('payments').select('id').where('order_id', '=', order.id).executeTakeFirstOrThrow();
    // The due refund is inserted by hand, because the refunds made by packing and canceling in the
    // tests above are settled within the same request.
    const refund = await s.db
      .insertInto('refunds')
      .values({ order_id: order.id, payment_id: payment.id, amount_cents: 150, reason: 'already_paid', state: 'due', created_at: Date.now(), settled_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const seen = (await api(s, 'GET', `/orders/${order.id}`, { headers: sessionHeaders(packer) })).json.order as Detail;
    expect(seen.dueRefunds).toEqual({ count: 1, amount: '1.50' });
    const res = await post(`/orders/${order.id}/refunds/settle`, {});
    expect(res.status).toBe(200);
    expect((res.json as { order: Detail }).order).toMatchObject({ dueRefunds: { count: 0, amount: '0.00' }, refunds: [{ amount: '1.50', state: 'settled' }] });
    expect((await parsedAudit(order.id)).at(-1)).toMatchObject({
      staff_id: packerId,
      action: 'order.refunds.settle',
      before: { refunds: [{ id: refund.id, amount_cents: 150, state: 'due' }] },
      after: { refunds: [{ id: refund.id, amount_cents: 150, state: 'settled', failure: null }] },
    });
    // With the only refund settled, a second request finds nothing due and is refused with 409,
    // unlike a repeated status step, which answers 200.
    expect(await post(`/orders/${order.id}/refunds/settle`, {})).toMatchObject({ status: 409, json: { message: 'No refund of this order is due.' } });
  });

  it('answers any hostile value in any member of the order writes with 400, never a 500', async () => {
    // The values cover wrong types, numbers out of range (2 ** 53 is the first past the safe
    // integers), text that is empty, too long or holds a NUL or a lone surrogate, and an object
    // shaped like a query operator.
    const hostile: unknown[] = [null, true, 0, -1, 2 ** 53, 1e308, '', 'x'.repeat(10_000), '\u0000', '\ud800', [], {}, ['a'], { $gt: '' }];
    const customer = (await insertCustomer(s.db)).id;
    const id = await insertOrder(s.db, customer, { status: 'picking' }, [
      { sku: 'MILK-WHOLE', name: 'Whole Milk', qty: 2, unit_price_cents: 150 },
      { sku: 'BREAD-SOUR', name: 'Sourdough', qty: 1, unit_price_cents: 300 },
    ]);
    // Canceling needs an order of its own, since an acceptable note really does cancel it. The
    // values tried after that must still get 400, so the body has to be checked before the order's
    // status.
    const toCancel = await insertOrder(s.db, customer, { status: 'pending' });
    const [line] = await s.db.selectFrom('order_items').select('id').where('order_id', '=', id).orderBy('position').execute();
    const before = await orderState(id);
    // each valid body leaves the order as it is: picking again is a step taken already, a line named
    // alone is refused for the other one missing
    const bodies: [string, number, Json][] = [
      ['status', id, { to: 'picking', note: 'n' }],
      ['pack', id, { lines: [{ id: line.id, packed: 1 }], note: 'n' }],
      ['cancel', toCancel, { note: 'n' }],
    ];
    for (const [route, target, valid] of bodies) {
      // The pack body has no to member, so there it stands for an unknown field, which must be
      // refused whatever its value. The lines.0 paths reach inside the first line.
      const members = route === 'pack' ? ['to', 'lines', 'note', 'lines.0.id', 'lines.0.packed'] : Object.keys(valid);
      for (const member of members) {
        for (const value of hostile) {
          // A deep copy is needed because the nested line is changed in place; a shallow one would
          // carry each bad value into the next request.
          const body = structuredClone(valid);
          // The prefix 'lines.0.' is eight characters long, so slice(8) leaves id or packed.
          if (member.startsWith('lines.0.')) (body.lines as Json[])[0][member.slice(8)] = value;
          else body[member] = value;
          const res = await post(`/orders/${target}/${route}`, body);
          const what = `${route} ${member}=${JSON.stringify(value)?.slice(0, 20)}`;
          expect(res.status, what).toBeLessThan(500);
          // A refusal must carry a message and nothing else, so no internal detail can leak into
          // the answer.
          if (res.status !== 200) expect(Object.keys(res.json), what).toEqual(['message']);
          // the only values a member takes: a status for to, a text for note, whole numbers in the lines
          const fine = member === 'note' && typeof value === 'string' && !['\u0000', '\ud800'].includes(value) && value.length <= 500;
          // Of the values above only the empty string is a fine note; the 10,000 character one is
          // past the limit of 500. A fine note is merely excused from this check, since with the
          // pack body it still gets 400 for the missing line. A packed of 0 is in range but gets
          // 400 for that same reason.
          if (!fine) expect(res.status, what).toBe(400);
        }
      }
    }
    // none of it changed the order
    expect(await orderState(id)).toEqual(before);
    // The id in the path is checked too: text, zero and an eleven-digit number are refused with
    // 400, whereas 99999999 in the test above is an acceptable id that simply has no order and
    // gets 404.
    for (const url of ['/orders/abc/status', '/orders/0/pack', '/orders/99999999999/cancel']) {
      expect((await post(url, {})).status, url).toBe(400);
    }
  });
});
