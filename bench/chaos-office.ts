// npm run chaos (part): the back office under races: refunds of one order asked for at once from
// several processes, and new orders reaching open order lists in every process.
import { request } from 'node:http';
import { ADDRESS, type Figure, type Json, Service, figure, inputValue, makeCustomers, must, percentile, postForm, shopProducts, sleep } from './chaos-lib.ts';

/**
 * signIn posts this account for both scenarios, so it must exist in the service under test with
 * rights to pick, pack, cancel and settle orders.
 */
const OWNER = { email: 'owner@example.com', password: 'owner-demo-pass' };

/** A signed-in member of staff: the cookie and the token every write carries. */
interface Staff {
  cookie: string;
  /**
   * Read from the sign-in answer's body, not from a cookie, and sent back by office as the
   * x-csrf-token header.
   */
  csrf: string;
}

async function signIn(svc: Service): Promise<Staff> {
  const res = await fetch(`${svc.base}/admin/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: svc.base },
    body: JSON.stringify(OWNER),
  });
  const body = (await res.json()) as { csrfToken?: string; message?: string };
  if (!res.ok || !body.csrfToken) throw new Error(`the demo owner could not sign in: ${res.status} ${body.message ?? ''}`);
  // A Cookie header takes only the name=value pair, so the attributes after the first semicolon
  // are cut off.
  return { cookie: (res.headers.get('set-cookie') ?? '').split(';')[0], csrf: body.csrfToken };
}

/**
 * Answers below 500 come back with their status for the caller to judge, since a 409 is an
 * expected result in a race. A call without a body sends no content-type either.
 */
async function office(svc: Service, staff: Staff, method: string, url: string, body?: unknown): Promise<{ status: number; json: Json }> {
  const res = await fetch(`${svc.base}/admin/api${url}`, {
    method,
    headers: { cookie: staff.cookie, 'x-csrf-token': staff.csrf, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Checked before the body is parsed, so an error page that is not JSON still reports its status.
  if (res.status >= 500) throw new Error(`${method} ${url}: HTTP ${res.status}`);
  return { status: res.status, json: (await res.json()) as Json };
}

/** A card order of two lines placed and paid at the test gateway; its id and what was paid (cents). */
async function paidOrder(svc: Service, buyer: { id: number; token: string }, appToken: string, skus: string[]): Promise<{ id: number; paid: number }> {
  const { token } = buyer;
  const quote = (await must(svc.endpoint, { action: 'createcart', token })).data;
  // Added one after another, two units of each, which leaves something to pack when
  // concurrentRefunds later takes one unit off the first line.
  for (const sku of skus.slice(0, 2)) await must(svc.endpoint, { action: 'additem', token, quote_id: quote, sku, qty: '2', optionId: '', optionValue: '' });
  await must(svc.endpoint, {
    action: 'setshipping',
    token,
    addressInformation: { shipping_address: ADDRESS, billing_address: ADDRESS, shipping_carrier_code: 'flatrate', shipping_method_code: 'standard' },
  });
  const placed = await must(svc.endpoint, { action: 'placeorder', token, paymentMethod: { method: 'payubiz' }, billing_address: ADDRESS, admintoken: appToken });
  const fields = placed.fields as Record<string, string>;
  // The signed fields from placeorder go straight to the submit step; the card page before it is
  // not fetched.
  const card = await postForm(`${svc.base}/_payment/submit`, { ...fields, card_number: '4111 1111 1111 1111', expiry: '12/39', cvc: '123', name: 'Chaos Customer', choice: 'pay' });
  const outcome = inputValue(card.html, 'outcome');
  const signature = inputValue(card.html, 'signature');
  if (outcome === undefined || signature === undefined) throw new Error(`the gateway sent no outcome (HTTP ${card.status})`);
  // The outcome and signature are handed on unchanged, as a browser would carry them back to the
  // store. The page's answer is not examined here; the order is looked up in the list next.
  await postForm(`${svc.base}/paylib/payreturn.php`, { outcome, signature });
  const orders = (await must(svc.endpoint, { action: 'getorders', email: buyer.id, token: appToken, customer_token: token })).items as Json[];
  const order = orders.find((o) => o.increment_id === placed.orderid);
  if (!order) throw new Error(`order ${String(placed.orderid)} is not listed`);
  // The back office addresses orders by entity_id, while placeorder answers with the increment_id,
  // hence the lookup. Rounding is needed for whole cents: 19.99 * 100 gives 1998.9999999999998 in
  // floating point, which becomes 1999.
  return { id: Number(order.entity_id), paid: Math.round(Number(order.grand_total) * 100) };
}

/**
 * Paid card orders in picking, each then packed short, canceled and settled all at once by
 * `racers` requests that may land in any process: what is refunded never adds up to more than
 * was paid, at the store or at the gateway.
 */
export async function concurrentRefunds(svc: Service, orders: number, racers = 6): Promise<Figure[]> {
  const appToken = await svc.appToken();
  const shop = await shopProducts(svc, appToken);
  const buyers = await makeCustomers(svc.place, orders);
  const staff = await signIn(svc);
  const placed = await Promise.all(buyers.map((b) => paidOrder(svc, b, appToken, shop.skus)));
  let refused = 0;
  // Orders are raced one at a time, so the requests competing at any moment all concern the same
  // order.
  for (const order of placed) {
    // Awaited before the race starts, so every racer meets an order already in picking.
    const picking = await office(svc, staff, 'POST', `/orders/${order.id}/status`, { to: 'picking' });
    if (picking.status !== 200) throw new Error(`picking refused: ${String(picking.json.message)}`);
    const detail = (await office(svc, staff, 'GET', `/orders/${order.id}`)).json.order as { lines: { id: number; quantity: number }[] };
    // One unit is missing from the first line only: quantities 2 and 2 are packed as 1 and 2.
    const short = detail.lines.map((l, i) => ({ id: l.id, packed: i === 0 ? l.quantity - 1 : l.quantity }));
    // The calls start without waiting for each other. With six racers, 0 and 3 pack, 1 and 4
    // cancel, 2 and 5 settle; fewer than three racers would leave out at least one kind.
    const asks = Array.from({ length: racers }, (_, i) =>
      i % 3 === 0
        ? office(svc, staff, 'POST', `/orders/${order.id}/pack`, { lines: short })
        : i % 3 === 1
          ? office(svc, staff, 'POST', `/orders/${order.id}/cancel`, {})
          : office(svc, staff, 'POST', `/orders/${order.id}/refunds/settle`, {}),
    );
    // A 409 is the normal answer to a racer that came too late, so only other statuses count. A
    // 5xx never gets this far: office throws, and the whole scenario ends.
    refused += (await Promise.all(asks)).filter((a) => a.status !== 200 && a.status !== 409).length;
  }
  await sleep(500);
  const database = svc.place.open();
  try {
    let over = 0;
    let overAtGateway = 0;
    let refunded = 0;
    for (const order of placed) {
      // Refunds in any state but failed count, including those not finished yet. The sum is null
      // when no row matches and may arrive as a string, so it goes through Number with 0 as the
      // fallback.
      const store = await database.db
        .selectFrom('refunds')
        .select((eb) => eb.fn.sum<number | string>('amount_cents').as('cents'))
        .where('order_id', '=', order.id)
        .where('state', '!=', 'failed')
        .executeTakeFirst();
      // The gateway's rows are tied to an order through the payment reference, giving a total
      // independent of the store's own refunds table.
      const gateway = await database.db
        .selectFrom('test_gateway_refunds as g')
        .innerJoin('payments as p', 'p.reference', 'g.payment_reference')
        .select((eb) => eb.fn.sum<number | string>('g.amount_cents').as('cents'))
        .where('p.order_id', '=', order.id)
        .executeTakeFirst();
      const cents = Number(store?.cents ?? 0);
      refunded += cents;
      if (cents > order.paid) over++;
      if (Number(gateway?.cents ?? 0) > order.paid) overAtGateway++;
    }
    // Both totals are whole cents, so exact equality is sound. An excess on one order could offset
    // a shortfall on another here, which is why orders over their paid amount are counted
    // separately.
    const paid = placed.reduce((sum, o) => sum + o.paid, 0);
    return [
      figure(`refunds at once: orders refunded beyond what was paid (${orders} orders, ${racers} racing requests each)`, over, '= 0', over === 0),
      figure('refunds at once: orders the gateway refunded beyond what was paid', overAtGateway, '= 0', overAtGateway === 0),
      figure('refunds at once: refunded against paid, in all (every order ends canceled: all of it)', `${(refunded / 100).toFixed(2)} of ${(paid / 100).toFixed(2)}`, '= all', refunded === paid),
      figure('refunds at once: requests answered other than done or refused', refused, '= 0', refused === 0),
    ];
  } finally {
    await database.destroy();
  }
}

/** An open order list: the events of one stream, each with the moment it arrived. */
function openStream(svc: Service, staff: Staff) {
  const arrived = new Map<string, number>();
  let open = false;
  // Without a shared agent each stream gets a connection of its own, which lets the lists land on
  // different workers.
  const req = request(`${svc.base}/admin/api/orders/events`, { headers: { cookie: staff.cookie, accept: 'text/event-stream' }, agent: false }, (res) => {
    open = res.statusCode === 200;
    res.setEncoding('utf8');
    let text = '';
    res.on('data', (chunk: string) => {
      text += chunk;
      let cut: number;
      // A chunk may end inside an event or hold several. Each blank line closes one block, and the
      // unfinished tail stays in text until the next chunk completes it.
      while ((cut = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, cut);
        text = text.slice(cut + 2);
        const data = block.split('\n').find((l) => l.startsWith('data: '));
        if (!data) continue;
        try {
          const event = JSON.parse(data.slice(6)) as { number?: string; change?: string };
          // Only the first arrival is kept, so a repeated event cannot lengthen the measured
          // delay.
          if (event.change === 'placed' && event.number && !arrived.has(event.number)) arrived.set(event.number, performance.now());
        } catch {
          // not an order event
        }
      }
    });
  });
  // An error event without a listener would end the process. A failed connection shows up instead
  // as isOpen staying false.
  req.on('error', () => undefined);
  req.end();
  return { arrived, isOpen: () => open, close: () => req.destroy() };
}

/**
 * Order lists open on every process of the service (`streams` connections spread over the
 * workers), and orders placed one after another through any process: how long each order takes
 * to reach every open list, from the moment its placeorder was answered.
 */
export async function liveOrders(svc: Service, streams: number, orders: number): Promise<Figure[]> {
  const appToken = await svc.appToken();
  const shop = await shopProducts(svc, appToken);
  const staff = await signIn(svc);
  const lists = Array.from({ length: streams }, () => openStream(svc, staff));
  try {
    const until = Date.now() + 10_000;
    while (!lists.every((l) => l.isOpen()) && Date.now() < until) await sleep(50);
    if (!lists.every((l) => l.isOpen())) throw new Error('the order lists did not open');
    await sleep(300);
    const buyers = await makeCustomers(svc.place, orders);
    const placedAt = new Map<string, number>();
    // Strictly in sequence, with the products taken in rotation: with 5 skus, order index 6 uses
    // sku index 1.
    for (const [i, b] of buyers.entries()) {
      const { token } = b;
      const quote = (await must(svc.endpoint, { action: 'createcart', token })).data;
      await must(svc.endpoint, { action: 'additem', token, quote_id: quote, sku: shop.skus[i % shop.skus.length], qty: '1', optionId: '', optionValue: '' });
      await must(svc.endpoint, {
        action: 'setshipping',
        token,
        addressInformation: { shipping_address: ADDRESS, billing_address: ADDRESS, shipping_carrier_code: 'flatrate', shipping_method_code: 'standard' },
      });
      const placed = await must(svc.endpoint, { action: 'placeorder', token, paymentMethod: { method: 'cashondelivery' }, billing_address: ADDRESS, admintoken: appToken });
      // Read on the same clock as the arrivals in openStream, so the two can be subtracted.
      placedAt.set(String(placed.orderid), performance.now());
      await sleep(100);
    }
    const deadline = Date.now() + 5000;
    const all = () => lists.every((l) => [...placedAt.keys()].every((n) => l.arrived.has(n)));
    while (!all() && Date.now() < deadline) await sleep(50);
    const delays: number[] = [];
    let missing = 0;
    for (const l of lists) {
      for (const [n, at] of placedAt) {
        const seen = l.arrived.get(n);
        // Every list and order pair is judged: 4 lists and 10 orders give 40 pairs, each either
        // missing or a delay. An event can overtake the placeorder answer, so a seen time of 1000
        // against 1004 counts as 0, not -4.
        if (seen === undefined) missing++;
        else delays.push(Math.max(0, seen - at));
      }
    }
    // Missing events add no delay, so the percentile alone could look good with events lost; the
    // figure therefore also requires missing to be 0.
    const p95 = percentile(delays, 95);
    return [
      figure(`live order list: events missing on ${streams} open lists for ${orders} orders`, missing, '= 0', missing === 0),
      figure(`live order list: p95 from placeorder's answer to every open list (WORKERS=${svc.workers})`, `${p95.toFixed(0)} ms`, '<= 1000 ms', p95 <= 1000 && missing === 0),
    ];
  } finally {
    // Event streams do not end by themselves, so they are closed on failure too; left open, they
    // would keep the process alive.
    for (const l of lists) l.close();
  }
}
