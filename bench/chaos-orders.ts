// npm run chaos (part): stock taken by racing customers, and customer mail through crashes and a
// refusing mail server.
import { readdirSync } from 'node:fs';
import { type Socket, createServer } from 'node:net';
import path from 'node:path';
import { ADDRESS, type Figure, Service, call, figure, makeCustomers, must, shopProducts, sleep } from './chaos-lib.ts';

/** One customer's whole purchase of one unit of `sku`, paid on delivery; the refusal's text, if any. */
async function buyOne(svc: Service, token: string, appToken: string, sku: string): Promise<string | null> {
  // A cart must exist before anything can be added, so its id is read first and passed on to
  // additem as `quote_id`. The steps after it go through `call` and turn an answer without success
  // into returned text.
  const quote = (await must(svc.endpoint, { action: 'createcart', token })).data;
  const added = await call(svc.endpoint, { action: 'additem', token, quote_id: quote, sku, qty: '1', optionId: '', optionValue: '' });
  // A refusal ends the purchase here. String() keeps the result a string even when the answer
  // carries no message, so null is left to mean one thing: the order was placed.
  if (added.success !== true) return String(added.message);
  const shipping = await call(svc.endpoint, {
    action: 'setshipping',
    token,
    addressInformation: { shipping_address: ADDRESS, billing_address: ADDRESS, shipping_carrier_code: 'flatrate', shipping_method_code: 'standard' },
  });
  if (shipping.success !== true) return String(shipping.message);
  const placed = await call(svc.endpoint, { action: 'placeorder', token, paymentMethod: { method: 'cashondelivery' }, billing_address: ADDRESS, admintoken: appToken });
  return placed.success === true ? null : String(placed.message);
}

/**
 * `buyers` customers at once, each buying one unit of a product that has `units` left (every
 * request may land in another process): exactly `units` orders, none oversold.
 */
export async function stockRace(svc: Service, buyers: number, units: number): Promise<Figure[]> {
  const appToken = await svc.appToken();
  const shop = await shopProducts(svc, appToken);
  const sku = shop.skus[0];
  const customers = await makeCustomers(svc.place, buyers);
  const database = svc.place.open();
  try {
    const product = await database.db.selectFrom('products').select('id').where('sku', '=', sku).executeTakeFirstOrThrow();
    // Sets the stock to `units` whether or not the product already has a stock row: the insert
    // covers a missing row, the conflict branch overwrites an existing quantity.
    await database.db
      .insertInto('product_stock')
      .values({ product_id: product.id, quantity: units, updated_at: Date.now() })
      .onConflict((oc) => oc.column('product_id').doUpdateSet({ quantity: units }))
      .execute();
    // All purchases start together, and each yields null or a refusal text. One that throws
    // rejects the whole race, which then skips the figures but still closes the database.
    const results = await Promise.all(customers.map((c) => buyOne(svc, c.token, appToken, sku)));
    // Counts from the order rows rather than from the answers, so an order stored for one of these
    // customers counts even if its answer said otherwise. Canceled orders are left out.
    const sold = await database.db
      .selectFrom('order_items as i')
      .innerJoin('orders as o', 'o.id', 'i.order_id')
      .select((eb) => eb.fn.sum<number | string>('i.qty').as('units'))
      .where('i.product_id', '=', product.id)
      .where('o.customer_id', 'in', customers.map((c) => c.id))
      .where('o.status', '!=', 'canceled')
      .executeTakeFirst();
    const left = await database.db.selectFrom('product_stock').select('quantity').where('product_id', '=', product.id).executeTakeFirstOrThrow();
    const orders = results.filter((r) => r === null).length;
    // The sum may come back as a number or a string, and is null when no row matches; all three
    // end as a number, the last as 0.
    const unitsSold = Number(sold?.units ?? 0);
    const refusals = new Set(results.filter((r): r is string => r !== null));
    // With 100 buyers and 5 units, a pass is 5 orders, 5 sold and 0 left. Were 6 sold, the second
    // figure would be 1 and the third would expect -1, which its `>= 0` condition fails even if
    // the stored quantity agreed.
    return [
      figure(`stock race: orders of ${buyers} customers for the last ${units} (refused with: ${[...refusals].join(' / ') || 'none'})`, orders, `= ${units}`, orders === units),
      figure('stock race: units sold beyond the stock', Math.max(0, unitsSold - units), '= 0', unitsSold <= units),
      figure('stock race: stock left, against what it should be', `${left.quantity} (sold ${unitsSold})`, `= ${units - unitsSold}`, left.quantity === units - unitsSold && left.quantity >= 0),
    ];
  } finally {
    await database.destroy();
  }
}

/** The mail queue's rows by state, and the outbox's files. */
async function mailCount(svc: Service): Promise<{ states: Record<string, number>; ids: string[] }> {
  const database = svc.place.open();
  try {
    const rows = await database.db.selectFrom('mail_queue').select(['state', 'message_id']).execute();
    const states: Record<string, number> = {};
    for (const r of rows) states[r.state] = (states[r.state] ?? 0) + 1;
    return { states, ids: rows.map((r) => r.message_id) };
  } finally {
    await database.destroy();
  }
}

function outboxFiles(svc: Service): string[] {
  try {
    // A missing outbox directory makes readdirSync throw, which ends as an empty list, so the
    // caller reports a mismatch with its mails instead of breaking off.
    return readdirSync(path.join(svc.place.dataDir, 'outbox')).filter((f) => f.endsWith('.eml'));
  } catch {
    return [];
  }
}

/** Orders placed one after the other by `buyers` customers until `until`; how many. */
async function placeUntil(svc: Service, buyers: { token: string }[], until: () => boolean): Promise<number> {
  const appToken = await svc.appToken();
  const shop = await shopProducts(svc, appToken);
  let placed = 0;
  await Promise.all(
    buyers.map(async (b, i) => {
      // `until` is looked at only between purchases, so one already under way runs to its end
      // after the flag turns. Each buyer has one purchase open at a time, while the buyers
      // overlap.
      while (!until()) {
        try {
          // Only a completed order counts. A refusal goes straight into the next turn, and a
          // purchase cut off by an exception is abandoned: the next turn begins again with
          // createcart.
          if ((await buyOne(svc, b.token, appToken, shop.skus[i % shop.skus.length])) === null) placed++;
        } catch {
          await sleep(100); // the service is down: wait for it
        }
      }
    }),
  );
  return placed;
}

/**
 * Orders placed while the service is killed with SIGKILL `kills` times and started again: every
 * confirmation queued is sent, once (one outbox file per mail, none left half written).
 */
export async function mailThroughKills(svc: Service, kills: number, loadMs: number): Promise<Figure[]> {
  const buyers = await makeCustomers(svc.place, 6);
  let stop = false;
  // Not awaited here, so orders keep coming during the kills below. The closure reads `stop`
  // afresh on every turn, which is how the assignment further down ends the load.
  const load = placeUntil(svc, buyers, () => stop);
  for (let k = 0; k < kills; k++) {
    await sleep(loadMs);
    await svc.kill('SIGKILL');
    await svc.start();
  }
  await sleep(loadMs);
  stop = true;
  // The load must be over before the queue is counted, or new orders could still add mails behind
  // the count.
  await load;
  // sending goes on until the queue is empty
  const until = Date.now() + 60_000;
  let count = await mailCount(svc);
  // A state without rows is absent from the tally and counts as 0. Rows in a state other than
  // these two don't hold the loop; unless sent, they show up below as mails not sent. The deadline
  // ends the wait if the queue never drains.
  while ((count.states.queued ?? 0) + (count.states.sending ?? 0) > 0 && Date.now() < until) {
    await sleep(250);
    count = await mailCount(svc);
  }
  const files = outboxFiles(svc);
  const mails = count.ids.length;
  const sent = count.states.sent ?? 0;
  const named = new Set(count.ids.map((id) => `${id.replace(/[^A-Za-z0-9.@_-]/g, '')}.eml`));
  // Strays are counted apart because totals alone can hide them: with 10 mails and 10 files of
  // which one has an unexpected name, the difference is 0 but the figure becomes 1.
  const strays = files.filter((f) => !named.has(f)).length;
  return [
    figure(`mail through ${kills} kill -9: mails queued (${JSON.stringify(count.states)}), not sent`, mails - sent, '= 0', mails > 0 && sent === mails),
    figure('mail through kill -9: outbox files against mails, beyond one each', files.length - mails + strays, '= 0', files.length === mails && strays === 0),
  ];
}

/**
 * A mail server that answers "421 try later" for its first `refuseMs`, then takes every message;
 * what it took, by Message-ID.
 */
export function refusingMailServer(refuseMs: number) {
  // The refusing period runs from this call, not from `listen`.
  const startedAt = Date.now();
  const received: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Without a listener, an 'error' event on a socket, such as a reset by a killed client, would
    // be thrown and end the bench.
    socket.on('error', () => undefined);
    if (Date.now() - startedAt < refuseMs) {
      socket.end('421 busy, try again later\r\n');
      return;
    }
    socket.write('220 chaos ESMTP\r\n');
    // TCP keeps no line boundaries: a chunk may hold half a line or several. The rest is kept per
    // connection, and the loop below works through whole lines or messages until one is
    // incomplete.
    let buffer = '';
    let inData = false;
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          const message = buffer.slice(0, end);
          // Skips the five characters of the end marker and keeps what follows, which may already
          // be the next command.
          buffer = buffer.slice(end + 5);
          inData = false;
          received.push(/^message-id:\s*(\S+)/im.exec(message)?.[1] ?? '(none)');
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 chaos\r\n');
        else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return {
    received,
    listen: (port: number) => new Promise<void>((r) => server.listen(port, '127.0.0.1', r)),
    close: () =>
      new Promise<void>((r) => {
        // `server.close` calls back only once every connection has ended, so open ones are
        // destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/**
 * Orders placed while the mail server refuses every connection for `refuseMs`: once it takes
 * mail again, every confirmation arrives, once.
 */
export async function mailWhileRefused(svc: Service, smtp: ReturnType<typeof refusingMailServer>, orders: number): Promise<Figure[]> {
  const buyers = await makeCustomers(svc.place, orders);
  const appToken = await svc.appToken();
  const shop = await shopProducts(svc, appToken);
  const refused = (await Promise.all(buyers.map((b, i) => buyOne(svc, b.token, appToken, shop.skus[i % shop.skus.length])))).filter((r) => r !== null);
  // One refused order would leave fewer mails than `orders`, so the scenario stops here rather
  // than measure delivery on a short count.
  if (refused.length > 0) throw new Error(`orders refused: ${refused[0]}`);
  const until = Date.now() + 120_000;
  let count = await mailCount(svc);
  while ((count.states.sent ?? 0) + (count.states.failed ?? 0) < count.ids.length && Date.now() < until) {
    await sleep(250);
    count = await mailCount(svc);
  }
  const queued = new Set(count.ids);
  const arrived = smtp.received.filter((id) => queued.has(id));
  // If A, B and C are queued and A, A, B arrive, `twice` is 3 - 2 = 1 and `lost` is 1, for C.
  const twice = arrived.length - new Set(arrived).size;
  const lost = [...queued].filter((id) => !arrived.includes(id)).length;
  return [
    figure(`mail while the mail server refuses: mails of ${orders} orders (${JSON.stringify(count.states)}) not arrived`, lost, '= 0', lost === 0 && queued.size >= orders),
    figure('mail while the mail server refuses: mails arrived twice', twice, '= 0', twice === 0),
  ];
}
