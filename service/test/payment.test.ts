/*
 * Drives card payment from end to end against a running service, once for each backend. A test
 * writes an order straight into the tables, opens the card page with a sealed request, submits
 * that page's own form and posts the signed outcome it gets to the return page. Pages are parsed
 * into a tree, so checks see what a browser would build. The tests then compare the page, the JSON
 * record inside it and the stored rows. Tests of one backend share a service, a customer and a
 * counter, and rows of earlier tests stay, so checks go by order id or by before and after.
 */
import { createHash } from 'node:crypto';
import { type DefaultTreeAdapterTypes as T, parse, serialize } from 'parse5';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../src/db/schema.js';
import { type PaymentOutcome, type PaymentRequest, sealPaymentRequest, signOutcome } from '../src/payment/seal.js';
import { type Json, type Service, appToken, backends, startService } from './helpers.js';
import { insertCustomer } from './rows.js';

/**
 * Handed to the service as its environment and used again here to seal requests and sign outcomes,
 * so both sides hold the same values. The tests of forged input pass some other key in place of
 * one of these.
 */
const KEYS = {
  PAYMENT_MERCHANT_KEY: 'merchant-key-for-the-payment-tests-0123456789',
  PAYMENT_SIGNING_SECRET: 'signing-secret-for-the-payment-tests-0123456789',
  PAYMENT_ACCESS_CODE: 'AC-TEST-7',
};
/**
 * The requests sealed below name this address with :80, the default port of http. Comparing
 * against the form without it also checks that both spellings count as the same address and that
 * the short one reaches the form and the header.
 */
const OWN_RETURN = 'http://localhost/paylib/payreturn.php';
/**
 * The gateway page answers this number with a paid outcome and the next one with a declined
 * outcome. The spaces are sent as typed, so grouped digits have to be accepted.
 */
const PAYING = '4111 1111 1111 1111';
const DECLINED = '4000 0000 0000 0002';
/**
 * Tests that pay need an expiry still to come, so this entry works until the end of 2039.
 */
const CARD = { card_number: PAYING, expiry: '12/39', cvc: '123', name: 'Alice Baker' };

// ---- a small DOM reader over the HTML parser browsers follow ----

type Doc = T.Document;
type El = T.Element;

/**
 * Walks depth first and puts a parent before its children, so the list is in document order and a
 * find() on it gives the first match on the page. Text, comments and the doctype have no tagName
 * and are passed over. Callers leave out off; the recursion hands it down so that one array
 * collects everything.
 */
function elements(node: T.ParentNode, out: El[] = []): El[] {
  for (const child of node.childNodes) {
    if ('tagName' in child) {
      out.push(child);
      // The parser keeps the children of a template in a separate content fragment, not in
      // childNodes. Without this branch a script inside a template would be missed by the checks
      // that count scripts.
      elements(child.tagName === 'template' ? (child as T.Template).content : child, out);
    }
  }
  return out;
}
/**
 * Gives undefined for an attribute that is absent and an empty string for one that is present
 * without a value.
 */
const attr = (el: El, name: string) => el.attrs.find((a) => a.name === name)?.value;
/**
 * Joins the text nodes in document order, with character references already decoded by the parser:
 * a p holding "a" and a b holding "c" gives "ac". Comments have neither text of this kind nor
 * children, so they add nothing.
 */
function textOf(node: T.ParentNode): string {
  return node.childNodes.map((c) => (c.nodeName === '#text' ? (c as T.TextNode).value : 'childNodes' in c ? textOf(c) : '')).join('');
}
const byTag = (doc: Doc, tag: string) => elements(doc).filter((e) => e.tagName === tag);
const byName = (doc: Doc, name: string) => elements(doc).find((e) => attr(e, 'name') === name);
/**
 * The parser adds a body element even where the markup has no such tag, so an error page of plain
 * text can be read too. Runs of white space become one space, which keeps the toContain checks
 * independent of line breaks and indentation in the template.
 */
const bodyText = (doc: Doc) => textOf(byTag(doc, 'body')[0]).replace(/\s+/g, ' ');

/** The CSP header as directive -> sources. */
function cspOf(headers: Record<string, unknown>): Map<string, string[]> {
  // A header that is absent or not a single string becomes empty text, and the filter below drops
  // the blank entry that splitting it gives, as it does for a trailing semicolon. The result is
  // then an empty map, on which a check that script-src is missing would pass by itself; the tests
  // that make that check also require default-src.
  const header = headers['content-security-policy'];
  const text = typeof header === 'string' ? header : '';
  return new Map(
    text
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== '')
      .map(([name, ...sources]) => [name, sources]),
  );
}
/**
 * The form in which a policy allows one inline script or style: the base64 SHA-256 of the
 * element's exact text, in single quotes. A single changed space gives another hash, and the
 * browser would then refuse the element.
 */
const sha256Source = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

// The callback runs once per backend, so the variables declared in it are separate for each.
describe.each(backends)('card payment ($name)', (backend) => {
  let s: Service;
  let customerId: number;
  let customerToken: string;
  // This is the token that API actions carry. postForm and submitCardPage have a parameter of the
  // same name that hides it and holds the server to send to.
  let app: string;
  // Goes up with each order made, which keeps order numbers and quote ids distinct across the
  // tests of one backend.
  let serial = 0;

  beforeAll(async () => {
    s = await startService(backend, { env: KEYS, fixture: false });
    // The customer has to exist before newOrder runs, because the order rows carry its id. The
    // outer parentheses are needed: a statement that starts with a brace would be read as a block
    // and not as an assignment.
    ({ id: customerId, token: customerToken } = await insertCustomer(s.db, 'Pat'));
    app = await appToken(s);
  });
  // If startService fails, s is still undefined when this runs. The optional call keeps a second
  // error from covering the first.
  afterAll(() => s?.close());

  // What a test keeps of the row it inserted: id finds rows in the tables, increment_id is the
  // number shown to the customer and used in the record, and cents is the total as a whole number,
  // 1234 for $12.34.
  interface Order {
    id: number;
    increment_id: string;
    cents: number;
  }

  // Inserts the order directly, without a cart or a checkout, so a test can start from any of the
  // three statuses. The payment_state is pending whichever status is asked for.
  async function newOrder(opts: { increment_id?: string; cents?: number; status?: 'pending_payment' | 'processing' | 'canceled' } = {}): Promise<Order> {
    serial += 1;
    const cents = opts.cents ?? 1234;
    // The first order of a backend, if no number is given, gets 100000 + 1 padded to nine digits:
    // 000100001.
    const increment_id = opts.increment_id ?? String(100000 + serial).padStart(9, '0');
    const now = Date.now();
    const address = JSON.stringify({ firstname: 'Pat', lastname: 'Payer', city: 'Springfield' });
    const { id } = await s.db
      .insertInto('orders')
      .values({
        increment_id,
        customer_id: customerId,
        quote_id: `quote-${serial}-${now}`,
        status: opts.status ?? 'pending_payment',
        payment_method: 'payubiz',
        payment_state: 'pending',
        subtotal_cents: cents,
        shipping_cents: 0,
        discount_cents: 0,
        grand_total_cents: cents,
        coupon_code: null,
        shipping_carrier_code: 'pickup',
        shipping_method_code: 'pickup',
        shipping_title: 'Store pickup',
        shipping_address: address,
        billing_address: address,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One item with quantity 1 and the whole total as its price, so that items, subtotal and grand
    // total agree.
    await s.db
      .insertInto('order_items')
      .values({ order_id: id, product_id: 1, sku: 'MILK', name: 'Milk', qty: 1, option_title: '', unit_price_cents: cents, position: 0 })
      .execute();
    return { id, increment_id, cents };
  }

  // Builds a request that matches the order in every field. Since over is spread last it wins,
  // which lets a test make exactly one field wrong; another key gives a request the service cannot
  // open.
  const seal = (order: Order, over: Partial<PaymentRequest> = {}, key = KEYS.PAYMENT_MERCHANT_KEY) =>
    sealPaymentRequest(key, {
      order_id: order.id,
      increment_id: order.increment_id,
      amount_cents: order.cents,
      currency: 'USD',
      return_url: 'http://localhost:80/paylib/payreturn.php',
      issued_at: Date.now(),
      ...over,
    });
  // Seals anew on each call, so issued_at is the time of posting. Tests spread the result and
  // replace a single field.
  const fieldsFor = (order: Order) => ({ encRequest: seal(order), access_code: KEYS.PAYMENT_ACCESS_CODE });

  // Requests go to the server in process and no script on a page runs. The form that would submit
  // itself in a browser therefore stays put until a test posts it. URLSearchParams encodes
  // characters such as + and =, so sealed and signed text arrives unchanged.
  async function postForm(url: string, fields: Record<string, string>, app = s.app) {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
    return { res, doc: parse(res.body), csp: cspOf(res.headers) };
  }

  /** Submits the card page's form as a browser would: its action, its hidden fields, the entries. */
  async function submitCardPage(doc: Doc, entries: Record<string, string>, app = s.app) {
    const form = byTag(doc, 'form')[0];
    // The test takes the hidden fields from the page instead of knowing them, so a page that
    // forgets one fails here as it would in a browser. Entries are merged after them and win if a
    // name occurs in both. No button is pressed, so a choice is sent only if it is among the
    // entries.
    const hidden = Object.fromEntries(
      elements(form)
        .filter((e) => attr(e, 'type') === 'hidden')
        .map((e) => [attr(e, 'name')!, attr(e, 'value') ?? '']),
    );
    return postForm(attr(form, 'action')!, { ...hidden, ...entries }, app);
  }

  /** The auto-submitting form the gateway answers with: where it posts and what. */
  function returnForm(doc: Doc) {
    // The undefined result is how the tests tell the card page shown again from a finished
    // attempt.
    const form = elements(doc).find((e) => attr(e, 'id') === 'return-form');
    if (!form) return undefined;
    // If the form is there but lacks one of its two inputs, attr throws on the missing element and
    // the test fails.
    return { action: attr(form, 'action')!, outcome: attr(byName(doc, 'outcome')!, 'value')!, signature: attr(byName(doc, 'signature')!, 'value')! };
  }

  // Goes as far as the signed outcome and stops before the return page, so the order is still
  // unsettled. A test can thus hold two outcomes of one order and choose when each is posted. The
  // order must still be waiting for payment, or the first expectation fails.
  async function payThrough(order: Order, entries: Record<string, string>) {
    const card = await postForm('/_payment', fieldsFor(order));
    expect(card.res.statusCode).toBe(200);
    const sent = await submitCardPage(card.doc, entries);
    const form = returnForm(sent.doc);
    // The page's own text goes into the error, so a failed run shows what the gateway objected to.
    if (!form) throw new Error(`no return form: ${bodyText(sent.doc)}`);
    return { card, sent, form };
  }

  /** The outcome record as the app reads it: the first element of class "response". */
  function recordOf(doc: Doc) {
    // Splitting the class attribute matches response as a whole word: "big response" is found and
    // "response-note" is not.
    const el = elements(doc).find((e) => (attr(e, 'class') ?? '').split(/\s+/).includes('response'));
    if (!el) throw new Error('no response element');
    const text = textOf(el);
    // markup is the content written out as HTML again, with escapes where HTML needs them, so it
    // equals text only if nothing in the text needs one. JSON.parse throws if the element holds
    // anything but JSON.
    return { el, text, markup: serialize(el), record: JSON.parse(text) as Record<string, unknown> };
  }

  /** The gateway's reference inside a signed outcome form. */
  const referenceOf = (form: { outcome: string }) => (JSON.parse(Buffer.from(form.outcome, 'base64url').toString('utf8')) as PaymentOutcome).reference;

  // Because recordOf throws without a record, each answer read this way has to contain one,
  // failures included. The result of returnForm can be passed whole; its action then goes along as
  // an extra field.
  async function postReturn(fields: Record<string, string>) {
    const page = await postForm('/paylib/payreturn.php', fields);
    return { ...page, ...recordOf(page.doc) };
  }

  // The payments come in no fixed order. Tests that expect two of them check the count or filter
  // by outcome and do not compare the list as a whole.
  const stateOf = async (orderId: number) => ({
    order: await s.db.selectFrom('orders').select(['status', 'payment_state']).where('id', '=', orderId).executeTakeFirstOrThrow(),
    payments: await s.db.selectFrom('payments').select(['reference', 'outcome', 'amount_cents']).where('order_id', '=', orderId).execute(),
  });
  // Joins the payment so that a refund is named by the gateway's reference and not by an internal
  // id. Ordering by refund id gives the order of creation, which the test with two payments
  // depends on.
  const refundsOf = (orderId: number) =>
    s.db
      .selectFrom('refunds as r')
      .innerJoin('payments as p', 'p.id', 'r.payment_id')
      .select(['p.reference', 'r.amount_cents', 'r.reason', 'r.state'])
      .where('r.order_id', '=', orderId)
      .orderBy('r.id')
      .execute();
  // Whole rows of whole tables in a fixed order, so comparing two snapshots shows a touched
  // updated_at as well as a new row on some other order. Nothing else may write between the two.
  const everything = async () => ({
    orders: await s.db.selectFrom('orders').selectAll().orderBy('id').execute(),
    payments: await s.db.selectFrom('payments').selectAll().orderBy('id').execute(),
    refunds: await s.db.selectFrom('refunds').selectAll().orderBy('id').execute(),
  });
  // Returns the answer without checking it, since some tests expect the cancel to be refused.
  const cancel = async (order: Order): Promise<Json> =>
    (await s.post({ action: 'cancelorder', token: app, order_id: order.id, customer_token: customerToken })).json;

  it('takes a paying test card to the return page, which records the payment and reports Success', async () => {
    // An amount above a thousand shows both formats: the card page writes $1,234.56, while the
    // record has 1234.56 without sign or separator.
    const order = await newOrder({ cents: 123456 });
    const card = await postForm('/_payment', fieldsFor(order));
    expect(card.res.statusCode).toBe(200);
    const shown = bodyText(card.doc);
    for (const text of ['Green Basket Grocery', order.increment_id, '$1,234.56']) expect(shown).toContain(text);
    // every entry field is labelled, and both choices are there
    for (const id of ['card_number', 'expiry', 'cvc', 'name']) {
      const input = elements(card.doc).find((e) => e.tagName === 'input' && attr(e, 'id') === id);
      expect(input, id).toBeDefined();
      expect(elements(card.doc).some((e) => e.tagName === 'label' && attr(e, 'for') === id), id).toBe(true);
    }
    expect(byTag(card.doc, 'button').map((b) => textOf(b))).toEqual(['Pay', 'Decline']);
    expect(card.csp.get('default-src')).toEqual(["'none'"]);
    expect(card.csp.get('form-action')).toEqual(["'self'"]);
    // With no script-src, scripts fall back to default-src 'none', so the browser runs none on the
    // page where card details are typed.
    expect(card.csp.has('script-src')).toBe(false);
    expect(card.csp.get('style-src')).toEqual([sha256Source(textOf(byTag(card.doc, 'style')[0]))]);

    // CARD has no choice field, so this also shows that a submit without one counts as paying.
    const sent = await submitCardPage(card.doc, CARD);
    const form = returnForm(sent.doc)!;
    expect(form.action).toBe(OWN_RETURN);
    // the auto-submit script is the only one, and the header lets exactly it run
    const scripts = byTag(sent.doc, 'script');
    expect(scripts).toHaveLength(1);
    expect(sent.csp.get('script-src')).toEqual([sha256Source(textOf(scripts[0]))]);
    // A browser blocks a form whose target is not listed here, so the return address has to be in
    // the header as well as in the form's action.
    expect(sent.csp.get('form-action')).toEqual(["'self'", OWN_RETURN]);
    // nothing is settled until the return page has the outcome
    expect((await stateOf(order.id)).order).toEqual({ status: 'pending_payment', payment_state: 'pending' });

    const back = await postReturn({ outcome: form.outcome, signature: form.signature });
    expect(back.res.statusCode).toBe(200);
    // Comparing arrays fixes the order of the keys as well as their names, and an additional key
    // would fail.
    expect(Object.keys(back.record)).toEqual(['order_status', 'order_id', 'bank_ref_no', 'amount']);
    expect(back.record).toMatchObject({ order_status: 'Success', order_id: order.increment_id, amount: '1234.56' });
    expect(back.record.bank_ref_no).toMatch(/^TXN[0-9A-F]{24}$/);
    expect(bodyText(back.doc)).toContain('Payment received');
    // Order and payment are settled together by the return page, and the stored reference is the
    // one the record reports.
    expect(await stateOf(order.id)).toEqual({
      order: { status: 'processing', payment_state: 'paid' },
      payments: [{ reference: back.record.bank_ref_no, outcome: 'paid', amount_cents: 123456 }],
    });
    expect(byTag(back.doc, 'script')).toHaveLength(0);
    expect(back.csp.get('default-src')).toEqual(["'none'"]);
    expect(back.csp.has('script-src')).toBe(false);
    // The flow ends on this page and it has nothing to submit, so no form target is allowed.
    expect(back.csp.get('form-action')).toEqual(["'none'"]);
  });

  it.each([
    ['the declined test card', { ...CARD, card_number: DECLINED, choice: 'pay' }],
    ['the Decline button, with no card entered', { choice: 'decline' }],
  ])('%s: order canceled with the payment failed, Failure reported', async (_label, entries) => {
    const order = await newOrder();
    const { form } = await payThrough(order, entries);
    const back = await postReturn(form);
    expect(back.record).toMatchObject({ order_status: 'Failure', order_id: order.increment_id, amount: '12.34' });
    expect(back.record.bank_ref_no).toMatch(/^TXN[0-9A-F]{24}$/);
    expect(bodyText(back.doc)).toContain('Payment declined');
    // A payments row stands for an outcome and not for money taken. A decline gets one too, with
    // its reference and amount, and the outcome column tells the two apart.
    expect(await stateOf(order.id)).toEqual({
      order: { status: 'canceled', payment_state: 'failed' },
      payments: [{ reference: back.record.bank_ref_no, outcome: 'declined', amount_cents: 1234 }],
    });
  });

  // The start would close a quoted attribute and its tag if written out raw. The &amp; shows a
  // value that was not escaped, because the parser would turn it into a bare &.
  const HOSTILE_NAME = `"><script>alert(1)</script>&amp;'`;
  it.each([
    ['a card that is not a test card', { card_number: '5555 5555 5555 4444' }, 'card_number', 'not one of the test cards'],
    ['a mistyped card number', { card_number: '4111 1111 1111 1112' }, 'card_number', 'as it is printed'],
    ['an expired card', { expiry: '01/20' }, 'expiry', 'expired'],
    ['an expiry that is no date', { expiry: '13/39' }, 'expiry', 'MM/YY'],
    ['a short security code', { cvc: '12' }, 'cvc', 'security code'],
    ['no name', { name: '  ' }, 'name', 'name as it is printed'],
  ])('%s: the card page again with the problem told, nothing paid', async (_label, change, fieldId, message) => {
    const order = await newOrder();
    const card = await postForm('/_payment', fieldsFor(order));
    // The change is spread after the hostile name, so only the case without a name replaces it;
    // the other cases have the page echo it.
    const again = await submitCardPage(card.doc, { ...CARD, name: HOSTILE_NAME, ...change, choice: 'pay' });
    expect(again.res.statusCode).toBe(200);
    expect(returnForm(again.doc)).toBeUndefined();
    const input = elements(again.doc).find((e) => e.tagName === 'input' && attr(e, 'id') === fieldId)!;
    // The problem must be tied to its own field: for cvc, the input is marked invalid and its
    // aria-describedby names the element cvc-error, which holds the message.
    expect(attr(input, 'aria-invalid')).toBe('true');
    const error = elements(again.doc).find((e) => attr(e, 'id') === `${fieldId}-error`)!;
    expect(textOf(error)).toContain(message);
    expect(attr(input, 'aria-describedby')).toContain(`${fieldId}-error`);
    expect(elements(again.doc).some((e) => attr(e, 'role') === 'alert')).toBe(true);
    // what was typed comes back as typed, as a value and never as markup
    if (fieldId !== 'name') expect(attr(byName(again.doc, 'name')!, 'value')).toBe(HOSTILE_NAME);
    expect(byTag(again.doc, 'script')).toHaveLength(0);
    expect(await stateOf(order.id)).toEqual({ order: { status: 'pending_payment', payment_state: 'pending' }, payments: [] });
    // the page still pays once the entry is right
    const fixed = await submitCardPage(again.doc, { ...CARD, choice: 'pay' });
    // The corrected entry was sent from the page shown again, so that page must have kept the
    // hidden fields of the first one.
    expect(returnForm(fixed.doc)?.action).toBe(OWN_RETURN);
  });

  it('refuses a payment request it cannot trust with a readable page, on opening and on paying', async () => {
    const order = await newOrder();
    // Its payment_state is still pending, so the status alone has to be enough to refuse it.
    const paid = await newOrder({ status: 'processing' });
    const cases: [string, () => Record<string, string>][] = [
      ['a wrong access code', () => ({ ...fieldsFor(order), access_code: 'AC-TEST-8' })],
      ['no access code', () => ({ encRequest: seal(order) })],
      ['a request that is not sealed', () => ({ encRequest: 'not-a-sealed-request', access_code: KEYS.PAYMENT_ACCESS_CODE })],
      ['a request sealed with another key', () => ({ encRequest: seal(order, {}, 'another-merchant-key-0123456789abcdef'), access_code: KEYS.PAYMENT_ACCESS_CODE })],
      ['an order no longer waiting for payment', () => fieldsFor(paid)],
      ['another amount than the order', () => ({ ...fieldsFor(order), encRequest: seal(order, { amount_cents: 1 }) })],
      ['an order that does not exist', () => ({ ...fieldsFor(order), encRequest: seal({ ...order, id: 987654 }) })],
      ['another order number', () => ({ ...fieldsFor(order), encRequest: seal({ ...order, increment_id: paid.increment_id }) })],
      ['a foreign return address', () => ({ ...fieldsFor(order), encRequest: seal(order, { return_url: 'https://evil.example/paylib/payreturn.php' }) })],
      ['another page of this service', () => ({ ...fieldsFor(order), encRequest: seal(order, { return_url: 'http://localhost/apirest.php' }) })],
      ['a look-alike host', () => ({ ...fieldsFor(order), encRequest: seal(order, { return_url: 'http://localhost.evil.example/paylib/payreturn.php' }) })],
    ];
    const before = await everything();
    for (const [label, fields] of cases) {
      // The submit address gets the sealed request again and must check it again, since a post can
      // reach it without the card page having been opened. Valid card fields are added so that the
      // request is the only thing wrong.
      for (const url of ['/_payment', '/_payment/submit']) {
        const { res, doc, csp } = await postForm(url, { ...fields(), ...CARD, choice: 'pay' });
        expect(res.statusCode, `${label} at ${url}`).toBeGreaterThanOrEqual(400);
        expect(res.headers['content-type'], label).toMatch(/^text\/html/);
        expect(byTag(doc, 'h1'), label).toHaveLength(1);
        expect(bodyText(doc), label).toContain('Close this window');
        // Without a form the page offers no way to go on and pay.
        expect(byTag(doc, 'form'), label).toHaveLength(0);
        expect(csp.get('form-action'), label).toEqual(["'none'"]);
      }
    }
    expect(await everything()).toEqual(before);
  });

  it('answers a body it cannot read with a page, not a server error', async () => {
    // postForm sends form encoding only, so a JSON body has to be injected directly.
    const json = await s.app.inject({ method: 'POST', url: '/_payment', headers: { 'content-type': 'application/json' }, payload: '{"encRequest":1}' });
    expect(json.statusCode).toBe(400);
    expect(json.headers['content-type']).toMatch(/^text\/html/);
    const huge = await postForm('/_payment', { encRequest: 'A'.repeat(40_000), access_code: KEYS.PAYMENT_ACCESS_CODE });
    expect(huge.res.statusCode).toBe(413);
    expect(bodyText(huge.doc)).toContain('too large');
  });

  it('sends the customer to the configured return address', async () => {
    const configured = 'https://shop.example.com/paylib/payreturn.php';
    // The return address is part of the environment given at the start, so it takes a second
    // service. The finally block closes it even when an expectation fails.
    const other = await startService(backend, { env: { ...KEYS, PAYMENT_RETURN_URL: configured }, fixture: false });
    try {
      // newOrder and customerId belong to the shared service, so customer and order are written
      // here by hand. seal can be reused because both services have the same keys.
      const { id } = await other.db
        .insertInto('customers')
        .values({ email: 'p@example.com', firstname: 'P', lastname: 'P', password_hash: 'x', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const address = '{}';
      const order = await other.db
        .insertInto('orders')
        .values({
          increment_id: '000000001', customer_id: id, quote_id: 'q', status: 'pending_payment', payment_method: 'payubiz',
          payment_state: 'pending', subtotal_cents: 500, shipping_cents: 0, discount_cents: 0, grand_total_cents: 500,
          coupon_code: null, shipping_carrier_code: 'pickup', shipping_method_code: 'pickup', shipping_title: 'Store pickup',
          shipping_address: address, billing_address: address, created_at: 0, updated_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const fields = { encRequest: seal({ id: order.id, increment_id: '000000001', cents: 500 }, { return_url: configured }), access_code: KEYS.PAYMENT_ACCESS_CODE };
      const card = await postForm('/_payment', fields, other.app);
      const sent = await submitCardPage(card.doc, { ...CARD, choice: 'pay' }, other.app);
      expect(returnForm(sent.doc)?.action).toBe(configured);
      expect(sent.csp.get('form-action')).toEqual(["'self'", configured]);
    } finally {
      await other.close();
    }
  });

  describe('an outcome that cannot be trusted changes nothing and reports Failure', () => {
    // An outcome travels as base64url of plain JSON that anyone can read and rewrite; only the
    // signature guards it. The altered cases use this pair to change a field and keep the old
    // signature.
    const decode = (text: string) => JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as PaymentOutcome;
    const encode = (o: PaymentOutcome) => Buffer.from(JSON.stringify(o), 'utf8').toString('base64url');
    // A paid outcome that fits the order, so that a case differs from a good one only in what it
    // overrides. The random part of the reference keeps it from matching one already stored.
    const outcomeFor = (order: Order, over: Partial<PaymentOutcome> = {}): PaymentOutcome => ({
      order_id: order.id,
      increment_id: order.increment_id,
      amount_cents: order.cents,
      outcome: 'paid',
      reference: `REF-${order.id}-${Math.random()}`,
      issued_at: Date.now(),
      ...over,
    });
    const signed = (o: PaymentOutcome, secret = KEYS.PAYMENT_SIGNING_SECRET) => signOutcome(secret, o);

    // each case: what is posted, and the order number the record may name (the signed one, or none)
    const cases: [string, () => Promise<{ fields: Record<string, string>; orderId: string }>][] = [
      ['no outcome at all', () => Promise.resolve({ fields: {}, orderId: '' })],
      ['a signature that is no signature', async () => ({ fields: { outcome: encode(outcomeFor(await newOrder())), signature: 'abc' }, orderId: '' })],
      ['a forged signature', async () => ({ fields: signed(outcomeFor(await newOrder()), 'not-the-signing-secret-0123456789abcdef'), orderId: '' })],
      [
        'an altered amount',
        async () => {
          const good = signed(outcomeFor(await newOrder()));
          return { fields: { ...good, outcome: encode({ ...decode(good.outcome), amount_cents: 1 }) }, orderId: '' };
        },
      ],
      [
        'an altered order id',
        async () => {
          const [mine, theirs] = [await newOrder(), await newOrder()];
          const good = signed(outcomeFor(mine));
          // Id and number are changed together to those of a real order, which leaves the
          // signature as the only thing that does not fit.
          return { fields: { ...good, outcome: encode({ ...decode(good.outcome), order_id: theirs.id, increment_id: theirs.increment_id }) }, orderId: '' };
        },
      ],
      [
        'the signature of another outcome',
        async () => {
          const [a, b] = [await newOrder(), await newOrder()];
          return { fields: { outcome: signed(outcomeFor(a)).outcome, signature: signed(outcomeFor(b)).signature }, orderId: '' };
        },
      ],
      [
        'a signed outcome with another amount than the order',
        async () => {
          // The signature is valid here, so the record may name the order. The refusal has to come
          // from comparing 1 cent with the order's 1234.
          const o = outcomeFor(await newOrder(), { amount_cents: 1 });
          return { fields: signed(o), orderId: o.increment_id };
        },
      ],
      [
        'a signed outcome with another order number',
        async () => {
          // The record repeats the number from the signed outcome, although no order has it.
          const o = outcomeFor(await newOrder(), { increment_id: 'X-1' });
          return { fields: signed(o), orderId: 'X-1' };
        },
      ],
      [
        'a declined outcome for a canceled order',
        async () => {
          // A decline has nothing to give back, so it leaves no trace on a canceled order. A paid
          // outcome for such an order is recorded and refunded, as the tests further down show.
          const o = outcomeFor(await newOrder({ status: 'canceled' }), { outcome: 'declined' });
          return { fields: signed(o), orderId: o.increment_id };
        },
      ],
      [
        'an altered replay of an outcome already recorded',
        async () => {
          const order = await newOrder();
          const { form } = await payThrough(order, { ...CARD, choice: 'pay' });
          // The genuine outcome is posted first, so its reference is already stored when the
          // altered copy arrives. A lookup by reference alone must not make the copy pass.
          expect((await postReturn(form)).record.order_status).toBe('Success');
          return { fields: { ...form, outcome: encode({ ...decode(form.outcome), outcome: 'declined' }) }, orderId: '' };
        },
      ],
      [
        'a second attempt after the order was paid',
        async () => {
          const order = await newOrder();
          const first = await payThrough(order, { ...CARD, choice: 'pay' });
          // Both attempts are taken up to the outcome before either is posted, because the gateway
          // refuses an order that is no longer waiting for payment.
          const second = await payThrough(order, { ...CARD, card_number: DECLINED, choice: 'pay' });
          expect((await postReturn(first.form)).record.order_status).toBe('Success');
          return { fields: second.form, orderId: order.increment_id };
        },
      ],
    ];

    it.each(cases)('%s', async (_label, make) => {
      const { fields, orderId } = await make();
      // Taken after make(), which inserts orders and in some cases settles a payment. Any
      // difference later is then due to the one post under test.
      const before = await everything();
      const back = await postReturn(fields);
      // A refused outcome is still answered with 200; the failure is told by the record and the
      // page text.
      expect(back.res.statusCode).toBe(200);
      expect(back.record).toMatchObject({ order_status: 'Failure', order_id: orderId });
      expect(bodyText(back.doc)).toContain('Nothing was changed');
      expect(await everything()).toEqual(before);
    });

    it('a GET of the return page reports Failure', async () => {
      const res = await s.app.inject({ method: 'GET', url: '/paylib/payreturn.php?order=1' });
      expect(res.statusCode).toBe(200);
      // A GET carries no signed outcome, so the order number in the query is ignored and the other
      // fields stay empty.
      expect(recordOf(parse(res.body)).record).toEqual({ order_status: 'Failure', order_id: '', bank_ref_no: '', amount: '' });
      expect(cspOf(res.headers).get('default-src')).toEqual(["'none'"]);
    });
  });

  it('records each outcome once when several of one order arrive at once, and never loses the paid one', async () => {
    const order = await newOrder();
    const paid = await payThrough(order, { ...CARD, choice: 'pay' });
    const declined = await payThrough(order, { choice: 'decline' });
    // Array.from starts all eight posts without waiting for any: the even indexes carry the paid
    // outcome, the odd ones the decline, four of each.
    const posts = Array.from({ length: 8 }, (_, i) => postReturn(i % 2 === 0 ? paid.form : declined.form));
    const backs = await Promise.all(posts);
    const state = await stateOf(order.id);
    const paidRef = referenceOf(paid.form);
    // whichever came first, the money taken is recorded once
    expect(state.payments.filter((p) => p.outcome === 'paid')).toEqual([{ reference: paidRef, outcome: 'paid', amount_cents: 1234 }]);
    // Which outcome was handled first is not fixed, and the number of payments tells: one row if
    // the paid one came first, two if the decline did.
    if (state.payments.length === 1) {
      // paid first: the decline came too late and changed nothing
      expect(state.order).toEqual({ status: 'processing', payment_state: 'paid' });
      expect(await refundsOf(order.id)).toEqual([]);
    } else {
      // declined first: the order was canceled, so the payment after it is owed back
      expect(state.payments).toHaveLength(2);
      expect(state.order).toEqual({ status: 'canceled', payment_state: 'paid' });
      expect(await refundsOf(order.id)).toEqual([{ reference: paidRef, amount_cents: 1234, reason: 'order_canceled', state: 'settled' }]);
    }
    // every post of one outcome reads the same
    for (const parity of [0, 1]) {
      const pages = backs.filter((_, i) => i % 2 === parity).map((b) => b.res.body);
      expect(new Set(pages).size).toBe(1);
    }
  });

  describe('a paid outcome and a cancel of the same order', () => {
    /** What a paid order that ends canceled must leave: its payment, refunded in full through the gateway. */
    async function expectRefundDue(order: Order, reference: unknown) {
      // The payment_state stays paid on a canceled order, because the money did arrive. That it
      // went back is told by the refund row alone.
      expect(await stateOf(order.id)).toEqual({
        order: { status: 'canceled', payment_state: 'paid' },
        payments: [{ reference, outcome: 'paid', amount_cents: order.cents }],
      });
      expect(await refundsOf(order.id)).toEqual([{ reference, amount_cents: order.cents, reason: 'order_canceled', state: 'settled' }]);
      // The refund row is the service's own account; this table shows that the gateway was really
      // told. One entry in the list also rules out a second refund for the same payment.
      const atGateway = await s.db.selectFrom('test_gateway_refunds').select(['payment_reference', 'amount_cents']).where('payment_reference', '=', String(reference)).execute();
      expect(atGateway).toEqual([{ payment_reference: reference, amount_cents: order.cents }]);
      const listed = (await s.post({ action: 'getorders', email: customerId, token: app, customer_token: customerToken })).json;
      expect((listed.items as Json[]).find((o) => o.entity_id === order.id)?.status).toBe('canceled');
    }

    it('canceled before the gateway returns: the payment is recorded, refunded, and the page says so', async () => {
      const order = await newOrder({ cents: 4835 });
      const { form } = await payThrough(order, { ...CARD, choice: 'pay' });
      // No outcome has been posted yet, so the service knows of no payment and the message
      // mentions no refund.
      expect(await cancel(order)).toEqual({ success: true, message: 'Your order has been canceled.', data: true });
      const back = await postReturn(form);
      const text = bodyText(back.doc);
      expect(text).not.toContain('Nothing was changed');
      // Failure here says that the order does not stand, not that no money was taken. Reference
      // and amount are therefore filled in, 4835 cents as 48.35.
      expect(back.record).toEqual({ order_status: 'Failure', order_id: order.increment_id, bank_ref_no: referenceOf(form), amount: '48.35' });
      expect(text).toContain('Payment received for a canceled order');
      expect(text).toContain(`$48.35 was taken for order ${order.increment_id}`);
      expect(text).toContain('will be refunded');
      expect(text).toContain(`Reference: ${String(back.record.bank_ref_no)}`);
      await expectRefundDue(order, back.record.bank_ref_no);
    });

    it('canceled after it was paid: the cancel refunds the amount paid at once', async () => {
      const order = await newOrder({ cents: 4835 });
      const { form } = await payThrough(order, { ...CARD, choice: 'pay' });
      const back = await postReturn(form);
      expect(back.record.order_status).toBe('Success');
      expect(await cancel(order)).toEqual({ success: true, message: 'Your order has been canceled. The $48.35 you paid has been refunded to your card.', data: true });
      await expectRefundDue(order, back.record.bank_ref_no);
      // nothing is owed twice: a second cancel is refused and adds nothing
      expect((await cancel(order)).success).toBe(false);
      await expectRefundDue(order, back.record.bank_ref_no);
    });

    it.each([
      ['declined at the gateway', { choice: 'decline' }],
      ['closed at the card page', null],
    ])('an order %s and canceled owes nothing', async (_label, entries) => {
      const order = await newOrder();
      // Null entries mean that the card page was never submitted, so there is no outcome to post.
      // After a decline the order is already canceled, which is why the answer of the cancel below
      // goes unchecked.
      if (entries) await postReturn((await payThrough(order, entries)).form);
      await cancel(order);
      expect(await refundsOf(order.id)).toEqual([]);
    });

    it('a second payment of an order already paid is recorded and refunded; the order stands', async () => {
      const order = await newOrder();
      const first = await payThrough(order, { ...CARD, choice: 'pay' });
      // Has to happen before the first outcome is posted, since the gateway would refuse a paid
      // order.
      const second = await payThrough(order, { ...CARD, choice: 'pay' });
      const firstBack = await postReturn(first.form);
      const back = await postReturn(second.form);
      // Success tells the app that the order is paid, even though this second payment goes back.
      // The reference is the one of the second payment.
      expect(back.record).toEqual({ order_status: 'Success', order_id: order.increment_id, bank_ref_no: referenceOf(second.form), amount: '12.34' });
      expect(bodyText(back.doc)).toContain('Order already paid');
      expect(bodyText(back.doc)).toContain('will be refunded');
      expect((await stateOf(order.id)).order).toEqual({ status: 'processing', payment_state: 'paid' });
      expect(await refundsOf(order.id)).toEqual([{ reference: back.record.bank_ref_no, amount_cents: 1234, reason: 'already_paid', state: 'settled' }]);
      // canceling it then owes back the first payment too, and only that
      expect((await cancel(order)).message).toBe('Your order has been canceled. The $12.34 you paid has been refunded to your card.');
      // Refunds are listed as they were created: the surplus payment when its outcome arrived, the
      // first payment on the cancel.
      expect((await refundsOf(order.id)).map((r) => [r.reference, r.reason])).toEqual([
        [back.record.bank_ref_no, 'already_paid'],
        [firstBack.record.bank_ref_no, 'order_canceled'],
      ]);
    });

    it('cancel and paid outcome posted at once, round after round: one payment and one refund each time', async () => {
      const rounds = 40;
      const orders = await Promise.all(Array.from({ length: rounds }, () => newOrder({ cents: 2599 })));
      // All outcomes are fetched beforehand, so each round holds nothing but the two competing
      // posts.
      const forms = await Promise.all(orders.map(async (order) => (await payThrough(order, { ...CARD, choice: 'pay' })).form));
      // each round's two posts go out together, in turn one or the other first
      for (const [i, order] of orders.entries()) {
        // Promise.all starts its calls in the order written: even rounds send the cancel first,
        // odd rounds the payment. The then() swaps the odd results back so that canceled and back
        // mean the same in both.
        const [canceled, back] =
          i % 2 === 0
            ? await Promise.all([cancel(order), postReturn(forms[i])])
            : await Promise.all([postReturn(forms[i]), cancel(order)]).then(([b, c]) => [c, b] as const);
        // The cancel must succeed whichever side wins; if the payment came first it refunds it,
        // otherwise the outcome handling does.
        expect(canceled).toMatchObject({ success: true, data: true });
        expect(bodyText(back.doc)).not.toContain('Nothing was changed');
        expect(back.record.bank_ref_no).toBe(referenceOf(forms[i]));
        await expectRefundDue(order, referenceOf(forms[i]));
      }
    });

    /**
     * The other side holds the order's row in a transaction of its own, as a cancel or an outcome
     * does mid-way; the request arriving meanwhile must wait for it and then see what it wrote.
     */
    async function whileHeld(order: Order, write: (trx: Kysely<DB>) => Promise<void>, arriving: () => Promise<unknown>) {
      let sent: Promise<unknown> | undefined;
      await s.db.transaction().execute(async (trx) => {
        // On postgres a plain select takes no lock that would stop a writer, so FOR UPDATE is
        // added there to hold the row until the transaction ends.
        await trx.selectFrom('orders').select('id').where('id', '=', order.id).$if(backend.name === 'postgres', (q) => q.forUpdate()).execute();
        await write(trx);
        // Started but not awaited: the request waits for this transaction, so awaiting it in here
        // would leave the two waiting for each other.
        sent = arriving();
        // Gives the request time to reach the held row before the commit. With no pause it might
        // arrive afterwards and never have to wait.
        await new Promise((r) => setTimeout(r, 150));
      });
      return sent;
    }

    it('a paid outcome arriving while a cancel is being written waits for it, and is refunded', async () => {
      const order = await newOrder();
      const { form } = await payThrough(order, { ...CARD, choice: 'pay' });
      // The held transaction writes the canceled status and nothing more, so the refund found
      // below comes from the outcome's handling once it has waited.
      const back = (await whileHeld(
        order,
        async (trx) => void (await trx.updateTable('orders').set({ status: 'canceled' }).where('id', '=', order.id).execute()),
        () => postReturn(form),
      )) as Awaited<ReturnType<typeof postReturn>>;
      expect(back.record.order_status).toBe('Failure');
      await expectRefundDue(order, referenceOf(form));
    });

    it('a cancel arriving while a payment is being written waits for it, and refunds it', async () => {
      const order = await newOrder();
      const canceled = (await whileHeld(
        order,
        async (trx) => {
          await trx.updateTable('orders').set({ status: 'processing', payment_state: 'paid' }).where('id', '=', order.id).execute();
          // Writes by hand what a recorded payment leaves: the row here and the two order columns
          // above. A cancel that read the order before the commit would see no payment and refund
          // nothing.
          await trx.insertInto('payments').values({ order_id: order.id, reference: `HELD-${order.id}`, outcome: 'paid', amount_cents: order.cents, created_at: 0 }).execute();
        },
        () => cancel(order),
      )) as Json;
      expect(canceled).toMatchObject({ success: true, data: true });
      await expectRefundDue(order, `HELD-${order.id}`);
    });
  });

  describe('an outcome posted again after it was recorded', () => {
    // The last entry of each case is the order_status that the first post and the repeats must
    // report.
    const cases: [string, () => Promise<{ order: Order; form: Record<string, string> }>, string][] = [
      ['a paid order', async () => { const order = await newOrder(); return { order, form: (await payThrough(order, { ...CARD, choice: 'pay' })).form }; }, 'Success'],
      ['a declined payment', async () => { const order = await newOrder(); return { order, form: (await payThrough(order, { choice: 'decline' })).form }; }, 'Failure'],
      [
        'a payment for an order canceled meanwhile',
        async () => {
          const order = await newOrder();
          const { form } = await payThrough(order, { ...CARD, choice: 'pay' });
          await cancel(order);
          return { order, form };
        },
        'Failure',
      ],
    ];
    it.each(cases)('%s: the same page and record as the first time, nothing changed', async (_label, make, status) => {
      const { order, form } = await make();
      const first = await postReturn(form);
      expect(first.record).toMatchObject({ order_status: status, order_id: order.increment_id });
      // The snapshot is taken after the first post, so the repeats may not change a single column.
      const before = await everything();
      for (let i = 0; i < 2; i++) {
        const again = await postReturn(form);
        expect(again.record).toEqual(first.record);
        // Compares the whole page, so nothing in it may depend on the time or on how often the
        // outcome was posted.
        expect(again.res.body).toBe(first.res.body);
        expect(await everything()).toEqual(before);
      }
    });

    it('a paid order canceled since: still the first answer, and no second refund', async () => {
      const order = await newOrder();
      const { form } = await payThrough(order, { ...CARD, choice: 'pay' });
      const first = await postReturn(form);
      await cancel(order);
      const before = await everything();
      const again = await postReturn(form);
      // The order is canceled by now, yet the record still says Success: it repeats the answer
      // given when the outcome was recorded and not the order's present status.
      expect(again.record).toEqual({ ...first.record, order_status: 'Success' });
      expect(again.res.body).toBe(first.res.body);
      expect(await everything()).toEqual(before);
    });
  });

  it('keeps markup in order values as text, on the card page and in the record', async () => {
    // Has a closing pre tag that could end the record's element early, an entity, both kinds of
    // quotes, a non-breaking space, which HTML output writes as an entity, and the line separator
    // U+2028.
    const hostile = `<b>&amp;"'</pre><script>x</script>\u00a0\u2028`;
    const order = await newOrder({ increment_id: hostile });
    const { card, form } = await payThrough(order, { ...CARD, choice: 'pay' });
    const dd = byTag(card.doc, 'dd').map((e) => textOf(e));
    // The parser decodes exactly once, so finding the raw string shows that the page escaped it
    // exactly once.
    expect(dd).toContain(hostile);
    expect(byTag(card.doc, 'b')).toHaveLength(0);
    expect(byTag(card.doc, 'script')).toHaveLength(0);

    const back = await postReturn(form);
    // the element's markup (as sent and as parsed), its text and the JSON are one and the same string
    expect(back.markup).toBe(back.text);
    expect(back.res.body).toContain(`<pre class="response">${back.text}</pre>`);
    expect(back.record).toMatchObject({ order_status: 'Success', order_id: hostile, amount: '12.34' });
    expect(byTag(back.doc, 'b')).toHaveLength(0);
    expect(byTag(back.doc, 'script')).toHaveLength(0);
    expect(await stateOf(order.id)).toMatchObject({ order: { status: 'processing' } });
  });
});
