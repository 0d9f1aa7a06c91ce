// A long order history for the back office's order list: a million orders by fifty thousand
// customers over two years, written by the database itself in a few statements.
import { sql } from 'kysely';
import type { Database } from '../service/src/db/database.ts';

export interface HistoryOptions {
  orders: number;
  customers: number;
  /** the newest order's time; orders go back one every `stepMs` before it */
  newest: number;
  stepMs: number;
}

const FIRST = ['Nora', 'Liam', 'Ava', 'Noah', 'Mia', 'Omar', 'Ines', 'Kofi', 'Yuki', 'Lena', 'Ravi', 'Zoe'];
const LAST = ['Quinn', 'Okafor', 'Schmidt', 'Garcia', 'Tanaka', 'Novak', 'Haddad', 'Larsen', 'Rossi', 'Walsh'];

/** Numbers 1..n as a table expression, in the dialect at hand. */
function series(database: Database, n: number) {
  return database.dialect === 'postgres'
    ? sql`select g::bigint as n from generate_series(1, ${n}) as g`
    : sql`with recursive s(n) as (select 1 union all select n + 1 from s where n < ${n}) select n from s`;
}

/** Writes the customers and their orders (without lines); returns how long it took (ms). */
export async function writeOrderHistory(database: Database, o: HistoryOptions): Promise<number> {
  const t0 = performance.now();
  const { db } = database;
  const nameOf = (list: string[], expr: string) =>
    sql.raw(`case (${expr}) % ${list.length} ${list.map((v, i) => `when ${i} then '${v}'`).join(' ')} end`);
  await db.transaction().execute(async (trx) => {
    await sql`
      insert into customers (email, firstname, lastname, password_hash, created_at)
      select 'shopper' || n || '@example.com', ${nameOf(FIRST, 'n')}, ${nameOf(LAST, 'n / 7')}, '!', ${o.newest}
      from (${series(database, o.customers)}) as s`.execute(trx);
  });
  const base = await db
    .selectFrom('customers')
    .select((eb) => eb.fn.min('id').as('id'))
    .where('email', 'like', 'shopper%@example.com')
    .executeTakeFirstOrThrow();
  const firstCustomer = Number(base.id);
  // Statuses as a store's history has them: mostly complete, some canceled, the newest still open.
  const status = sql.raw(`case when n <= 40 then 'pending' when n <= 80 then 'processing' when n % 23 = 0 then 'canceled' else 'complete' end`);
  const payment = sql.raw(`case when n % 3 = 0 then 'payubiz' else 'cashondelivery' end`);
  const paid = sql.raw(`case when n % 3 = 0 then 'paid' else 'none' end`);
  const pickup = sql.raw(`n % 5 = 0`);
  const chunk = 100_000;
  for (let start = 0; start < o.orders; start += chunk) {
    const size = Math.min(chunk, o.orders - start);
    await db.transaction().execute(async (trx) => {
      await sql`
        insert into orders (increment_id, customer_id, quote_id, status, payment_method, payment_state, subtotal_cents,
          shipping_cents, discount_cents, grand_total_cents, coupon_code, shipping_carrier_code, shipping_method_code,
          shipping_title, shipping_address, billing_address, created_at, updated_at)
        select lpad_n, ${firstCustomer} + (n * 7919) % ${o.customers}, 'bench-' || n, ${status}, ${payment}, ${paid},
          1000 + (n * 37) % 9000, case when ${pickup} then 0 else 500 end, 0,
          1000 + (n * 37) % 9000 + case when ${pickup} then 0 else 500 end, null,
          case when ${pickup} then 'pickup' else 'flatrate' end, case when ${pickup} then 'pickup' else 'flatrate' end,
          case when ${pickup} then 'Store Pickup' else 'Flat Rate' end, '{}', '{}',
          cast(${o.newest} as bigint) - n * cast(${o.stepMs} as bigint), cast(${o.newest} as bigint) - n * cast(${o.stepMs} as bigint)
        from (select n, ${database.dialect === 'postgres' ? sql`lpad(n::text, 9, '0')` : sql`substr('000000000' || n, -9)`} as lpad_n
              from (select s.n + cast(${start} as integer) as n from (${series(database, size)}) as s) as t) as u`.execute(trx);
    });
  }
  await sql`analyze`.execute(db);
  return performance.now() - t0;
}
