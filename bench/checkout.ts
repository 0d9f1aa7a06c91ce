// Placing orders and whole checkouts per second, each customer of the bench on a cart of its own.
import { seedDemoShop } from '../service/src/checkout/demo-shop.ts';
import { newToken } from '../service/src/auth/tokens.ts';
import { openAndMigrate } from '../service/src/db/database.ts';

type Json = Record<string, unknown>;

const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 50);
const ADDRESS = {
  firstname: 'Bench',
  lastname: 'Customer',
  street: ['1 Bench Street', ''],
  city: 'New York',
  postcode: '10001',
  telephone: '5550000',
  country_id: 'US',
};

let sent = 0;

async function call(endpoint: string, body: Json): Promise<Json> {
  sent++;
  const res = await fetch(endpoint, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'text/plain' } });
  return (await res.json()) as Json;
}

async function must(endpoint: string, body: Json): Promise<Json> {
  const answer = await call(endpoint, body);
  if (answer.success !== true) throw new Error(`${String(body.action)}: the service refused the bench request: ${String(answer.message)}`);
  return answer;
}

export interface CheckoutFigures {
  ordersPerSecond: number;
  checkoutsPerSecond: number;
  requestsPerCheckout: number;
}

/**
 * `placeorder` of a three-line cart paid on delivery, timed alone: every customer readies a cart,
 * then all of them place it at once; and the whole checkout as the app sends it, from `getcartid`
 * to `placeorder`, each customer going through it again and again.
 */
export async function benchCheckout(
  endpoint: string,
  appToken: string,
  skus: string[],
  database: { databaseUrl?: string; sqliteFile: string },
  seconds: number,
): Promise<CheckoutFigures> {
  // the service has brought the schema up to date already: this only opens it
  const db = await openAndMigrate(database);
  const tokens: string[] = [];
  try {
    await seedDemoShop(db.db);
    const now = Date.now();
    for (let i = 0; i < CUSTOMERS; i++) {
      const { id } = await db.db
        .insertInto('customers')
        .values({ email: `bench-${now}-${i}@example.com`, firstname: 'Bench', lastname: `Customer ${i}`, password_hash: '-', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const t = newToken();
      await db.db.insertInto('customer_tokens').values({ customer_id: id, token_hash: t.hash, created_at: now }).execute();
      tokens.push(t.token);
    }
  } finally {
    await db.destroy();
  }

  const lines = { sku: skus.join(','), qty: '2,1,3', optionId: ',,', optionValue: ',,' };
  const shipping = (token: string) => ({
    action: 'setshipping',
    token,
    addressInformation: { shipping_address: ADDRESS, billing_address: ADDRESS, shipping_carrier_code: 'flatrate', shipping_method_code: 'standard' },
  });
  const place = (token: string) => ({ action: 'placeorder', token, paymentMethod: { method: 'cashondelivery' }, billing_address: ADDRESS, admintoken: appToken });
  const ready = async (token: string) => {
    const quote = (await must(endpoint, { action: 'createcart', token })).data;
    await must(endpoint, { action: 'additem', ...lines, token, quote_id: quote });
    await must(endpoint, shipping(token));
  };

  // placeorder alone: only the placements are timed.
  let placed = 0;
  let placing = 0;
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until || placed === 0) {
    await Promise.all(tokens.map(ready));
    const t0 = performance.now();
    await Promise.all(tokens.map((t) => must(endpoint, place(t))));
    placing += performance.now() - t0;
    placed += tokens.length;
  }

  // The whole checkout as the app sends it; getcustomer joins it once the service answers it.
  // deletecartid goes out only for a customer with an unfinished cart: every other round.
  const probe = await call(endpoint, { action: 'getcustomer', token: appToken, custid: null, customer_token: tokens[0] });
  const withCustomer = probe.success === true;
  let round = 0;
  const checkout = async (token: string) => {
    // every other checkout leaves an unfinished cart behind, as a customer who turned back would
    if (round++ % 2 === 0) {
      await must(endpoint, { action: 'createcart', token });
      sent--;
    }
    const existing = await call(endpoint, { action: 'getcartid', token });
    if (existing.success === true) await call(endpoint, { action: 'deletecartid', token, quote_id: (existing.data as Json).id });
    const quote = (await must(endpoint, { action: 'createcart', token })).data;
    await must(endpoint, { action: 'additem', ...lines, token, quote_id: quote });
    if (withCustomer) await must(endpoint, { action: 'getcustomer', token: appToken, custid: null, customer_token: token });
    await must(endpoint, { action: 'getshipping', token, quote_id: quote, address: ADDRESS });
    // refused below its minimum subtotal, which is a request all the same
    await call(endpoint, { action: 'applycoupon', quote_id: quote, coupon_code: 'SAVE10', token: appToken, customer_token: token });
    await must(endpoint, shipping(token));
    await must(endpoint, place(token));
  };
  let done = 0;
  sent = 0;
  const start = performance.now();
  const stop = start + seconds * 1000;
  await Promise.all(
    tokens.map(async (token) => {
      while (performance.now() < stop) {
        await checkout(token);
        done++;
      }
    }),
  );
  const elapsed = performance.now() - start;
  return {
    ordersPerSecond: placed / (placing / 1000),
    checkoutsPerSecond: done / (elapsed / 1000),
    requestsPerCheckout: sent / Math.max(1, done),
  };
}
