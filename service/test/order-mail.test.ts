/*
 * Checks the wording and the figures of each kind of order mail by queueing it for a fresh order
 * and reading the row back from `mail_queue`; nothing is sent. `mailFor` does that round trip, and
 * a table of cases runs through it, giving phrases the text must and must not hold. Separate tests
 * cover refunds after a cancellation, escaping in the HTML, and calls that must queue nothing. The
 * expected amounts follow from `LINES` and `TOTALS`, so changing either means recalculating the
 * table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Insertable } from 'kysely';
import type { OrdersTable } from '../src/db/schema.js';
import { type OrderMailKind, queueOrderMail } from '../src/mail/order-mail.js';
import { type Service, backends, startService } from './helpers.js';
import { insertOrder } from './rows.js';

/**
 * Two milks at 150 and one cheddar at 750 make the subtotal of 1050 cents in `TOTALS`.
 */
const LINES = [
  { sku: 'MILK-WHOLE', name: 'Whole Milk', qty: 2, unit_price_cents: 150 },
  { sku: 'CHEESE-CHEDDAR', name: 'Cheddar', qty: 1, unit_price_cents: 750, option_title: '500 g' },
];
/**
 * 1050 less 105 discount plus 499 shipping gives 1444. The totals are stored as given, so a case
 * that changes one part must override the grand total as well.
 */
const TOTALS = { subtotal_cents: 1050, discount_cents: 105, coupon_code: 'SAVE10', shipping_cents: 499, grand_total_cents: 1444 };

describe.each(backends)('order mails ($name)', (backend) => {
  let s: Service;
  let customerId: number;
  beforeAll(async () => {
    // The support address set here is the one each mail of the table must show, as plain text and
    // as a mailto link.
    s = await startService(backend, { env: { SUPPORT_EMAIL: 'help@shop.test' } });
    customerId = await customer('Nora');
  });
  afterAll(() => s?.close());

  async function customer(firstname: string): Promise<number> {
    // The time plus a random part keeps addresses distinct when customers are made within the same
    // millisecond.
    const { id } = await s.db
      .insertInto('customers')
      .values({ email: `c${Date.now()}${Math.random().toString(36).slice(2, 8)}@example.com`, firstname, lastname: 'Quinn', password_hash: 'none', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /** Queues one mail for a fresh order and answers what was queued. */
  async function mailFor(kind: OrderMailKind, order: Partial<Insertable<OrdersTable>>, opts: { extra?: (items: number[]) => Record<string, unknown>; who?: number; lines?: typeof LINES; before?: (orderId: number) => Promise<void> } = {}) {
    const orderId = await insertOrder(s.db, opts.who ?? customerId, { ...TOTALS, ...order }, opts.lines ?? LINES);
    // The item ids exist only once the order is inserted, so `extra` is a function of them, in
    // line order: `items[0]` is the milk.
    const items = (await s.db.selectFrom('order_items').select('id').where('order_id', '=', orderId).orderBy('position').execute()).map((i) => i.id);
    // Runs between inserting the order and queueing, for rows the mail must find when its text is
    // composed.
    await opts.before?.(orderId);
    await queueOrderMail(s.db, orderId, kind, opts.extra?.(items));
    // Looks up by order id, so mails of other tests sharing the queue do not interfere. It is
    // undefined when nothing was queued.
    const mail = await s.db.selectFrom('mail_queue').selectAll().where('order_id', '=', orderId).executeTakeFirst();
    const number = (await s.db.selectFrom('orders').select('increment_id').where('id', '=', orderId).executeTakeFirstOrThrow()).increment_id;
    return { mail, number, orderId };
  }

  const card = { payment_method: 'payubiz', payment_state: 'paid' as const, status: 'processing' as const };
  // Free shipping takes the 499 off: 1050 - 105 + 0 = 945.
  const pickup = { shipping_carrier_code: 'pickup', shipping_method_code: 'store', shipping_title: 'Store pickup', shipping_cents: 0, grand_total_cents: 945 };

  // [kind, order, extra, subject, what the text says, what it must not say]
  const cases: [OrderMailKind, Partial<Insertable<OrdersTable>>, ((items: number[]) => Record<string, unknown>) | undefined, string, string[], string[]][] = [
    [
      'placed',
      {},
      undefined,
      'Your order {n} has been placed',
      [
        'Thank you for your order {n}. We will let you know when it is on its way.',
        '2 x Whole Milk  $1.50 each  $3.00',
        '1 x Cheddar (500 g)  $7.50 each  $7.50',
        'Subtotal: $10.50',
        'Discount (SAVE10): -$1.05',
        'Standard delivery: $4.99',
        'Total: $14.44',
        'Payment: Cash On Delivery',
        'You pay $14.44 on delivery.',
        '  1 Main Street\n  Floor 2\n  Albany, 12207',
      ],
      [],
    ],
    [
      'placed',
      { ...card, ...pickup },
      undefined,
      'Your order {n} has been placed',
      ['when it is ready for pickup', 'Store pickup: free', 'Total: $9.45', 'Payment: Credit / Debit Card', 'Collect it at the store.'],
      ['You pay', 'Delivery to'],
    ],
    [
      'packed-short',
      { ...card, subtotal_cents: 900, discount_cents: 90, grand_total_cents: 1309 },
      (items) => ({ missing: [{ item_id: items[0], ordered: 2, packed: 1 }], old_total_cents: 1444 }),
      'Your order {n}: some items were not available',
      [
        'Whole Milk: 1 of 2 packed',
        'The new total is $13.09 (it was $14.44).',
        'The difference of $1.35 will be refunded to your card.',
        '1 x Whole Milk  $1.50 each  $1.50',
        '1 x Cheddar (500 g)',
        'Total: $13.09',
      ],
      ['2 x Whole Milk', 'You pay'],
    ],
    [
      'packed-short',
      { subtotal_cents: 300, discount_cents: 0, grand_total_cents: 799 },
      () => ({ missing: [{ name: 'Cheddar', option_title: '500 g', ordered: 1, packed: 0 }], old_total_cents: 1444 }),
      'Your order {n}: some items were not available',
      ['Cheddar (500 g): 0 of 1 packed', 'The new total is $7.99 (it was $14.44).', 'You pay $7.99 on delivery.', '2 x Whole Milk'],
      ['refunded', '1 x Cheddar'],
    ],
    ['out-for-delivery', {}, undefined, 'Your order {n} is on its way', ['Your order {n} is out for delivery.', '  1 Main Street', 'Please have $14.44 ready to pay on delivery.'], []],
    ['out-for-delivery', card, undefined, 'Your order {n} is on its way', ['Your order {n} is out for delivery.'], ['ready to pay']],
    [
      'ready-for-pickup',
      pickup,
      undefined,
      'Your order {n} is ready for pickup',
      ['Your order {n} is ready to collect at the store. Please bring your order number, {n}.', 'You pay $9.45 when you collect it.'],
      [],
    ],
    ['complete', {}, undefined, 'Your order {n} is complete', ['Your order {n} is complete. Thank you for shopping with us.', 'Total: $14.44'], []],
    ['canceled', {}, undefined, 'Your order {n} has been canceled', ['Your order {n} has been canceled.'], ['refunded']],
    ['refunded', card, () => ({ amount_cents: 135 }), 'Refund for your order {n}', ['We have refunded $1.35 to your card for your order {n}.'], []],
  ];

  // In the first `packed-short` case one of two milks is missing: 150 + 750 = 900, less 90, plus
  // 499 is 1309, so 1444 - 1309 = 135 goes back to the card. The stored line still says 2, and the
  // packed count from `extra` must win. The second case names the missing item instead of giving
  // its id and is paid on delivery, so no refund may be mentioned.
  it.each(cases)('%s: the figures of the order, in text and HTML', async (kind, order, extra, subject, says, never) => {
    const { mail, number } = await mailFor(kind, order, { extra });
    expect(mail).toBeDefined();
    // The order number is known only after the insert, so the table writes `{n}` in its place.
    const fill = (text: string) => text.replaceAll('{n}', number);
    expect(mail!.subject).toBe(fill(subject));
    expect(mail!.kind).toBe(kind);
    expect(mail!.state).toBe('queued');
    // The part after the @ is the mail domain, and the 24 hex digits before it keep ids distinct.
    expect(mail!.message_id).toMatch(/^<\d+\.[0-9a-f]{24}@example\.com>$/);
    const text = mail!.text_body;
    expect(text.startsWith('Hello Nora,\n\n')).toBe(true);
    expect(text).toContain('Questions? Write to us at help@shop.test.\n\nGreen Basket Grocery\n');
    for (const phrase of says) expect(text).toContain(fill(phrase));
    for (const phrase of never) expect(text).not.toContain(fill(phrase));
    // An optional part that is left out, such as the address of a pickup order, must not leave a
    // double gap behind.
    expect(text).not.toMatch(/\n\n\n/);
    // the HTML tells the same figures
    const html = mail!.html_body!;
    expect(html).toContain('<a href="mailto:help@shop.test">help@shop.test</a>');
    // Only the dollar amounts are compared, since the HTML lays out the words around them
    // differently. For "-$1.05" the pattern picks out "$1.05".
    for (const figure of says.join(' ').match(/\$\d+\.\d\d/g) ?? []) expect(html).toContain(figure);
  });

  it('tells a canceled paid order how much goes back, from what was paid', async () => {
    const { mail } = await mailFor('canceled', { ...card, status: 'canceled' }, {
      before: async (orderId) => {
        // The payment has to be recorded before the mail is queued. The table's canceled case has
        // none and must not mention a refund.
        await s.db.insertInto('payments').values({ order_id: orderId, reference: `P-${orderId}`, outcome: 'paid', amount_cents: 1444, created_at: Date.now() }).execute();
      },
    });
    expect(mail!.text_body).toContain('The $14.44 you paid will be refunded to your card.');
    expect(mail!.html_body).toContain('The <strong>$14.44</strong> you paid will be refunded to your card.');
  });

  it('escapes hostile names in the HTML and keeps them as typed in the text', async () => {
    const who = await customer('<script>alert("hi")</script>');
    // Markup is placed in each field a customer or the shop can fill: customer name, item name,
    // option, address and coupon code.
    const lines = [{ sku: 'X', name: `Tom's "Best" <b>Brie</b>`, qty: 1, unit_price_cents: 500, option_title: '<img src=x onerror=alert(1)>' }];
    const address = JSON.stringify({ firstname: 'Eve', lastname: '<i>Evil</i>', street: ['<iframe src="//evil.test"></iframe>'], city: 'A & B', postcode: '1' });
    const { mail } = await mailFor('placed', { shipping_address: address, coupon_code: '"><svg onload=alert(1)>' }, { who, lines });
    const html = mail!.html_body!;
    // `onerror=alert` is absent because the equals sign is escaped too, as the coupon assertion
    // below shows with `&#x3D;`.
    for (const tag of ['<script', '<b>', '<img', '<iframe', '<i>', '<svg', 'onerror=alert']) expect(html).not.toContain(tag);
    expect(html).toContain('Hello &lt;script&gt;alert(&quot;hi&quot;)&lt;/script&gt;,');
    expect(html).toContain('Tom&#x27;s &quot;Best&quot; &lt;b&gt;Brie&lt;/b&gt;');
    expect(html).toContain('&lt;i&gt;Evil&lt;/i&gt;');
    expect(html).toContain('A &amp; B');
    expect(html).toContain('Discount (&quot;&gt;&lt;svg onload&#x3D;alert(1)&gt;)');
    const text = mail!.text_body;
    expect(text.startsWith('Hello <script>alert("hi")</script>,\n')).toBe(true);
    expect(text).toContain(`1 x Tom's "Best" <b>Brie</b> (<img src=x onerror=alert(1)>)  $5.00 each  $5.00`);
    expect(text).toContain('  Eve <i>Evil</i>\n  <iframe src="//evil.test"></iframe>\n  A & B, 1');
    // Plain text is not parsed as HTML, so entities there would reach the reader as typed
    // characters.
    expect(text).not.toContain('&lt;');
  });

  it('queues nothing for an order that does not exist, or a refund of nothing', async () => {
    // Counts the whole queue, because a mail for an unknown order could not be found through an
    // order made here.
    const before = await s.db.selectFrom('mail_queue').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    await queueOrderMail(s.db, 999_999, 'complete');
    // No `extra` is passed, so the refund has no amount. The order itself exists, which leaves the
    // missing amount as the reason for queueing nothing.
    const { mail } = await mailFor('refunded', card);
    expect(mail).toBeUndefined();
    const after = await s.db.selectFrom('mail_queue').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // `Number` evens out the backends: the PostgreSQL driver returns a count as a string by
    // default.
    expect(Number(after.n)).toBe(Number(before.n));
  });
});
