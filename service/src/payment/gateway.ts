/*
 * Plays the card-payment side of a checkout over two form posts. The first opens the sealed
 * request and answers with a card form. The second judges the entered card, or a press of Decline,
 * and answers with a page that posts a signed outcome to the return address. No state is kept
 * between the posts: the sealed request and access code travel as hidden fields, and payableFrom
 * checks them afresh each time against the keys and the order row. The order is only read here;
 * recording the outcome is left to whatever receives it.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../context.js';
import { type PayableOrder, findOrderForPayment } from '../db/queries/payments.js';
import {
  GATEWAY_PATH,
  GATEWAY_SUBMIT_PATH,
  RETURN_PATH,
  STORE_NAME,
  acceptFormPosts,
  escapeHtml,
  formField,
  formatMoney,
  hashSource,
  ownOrigin,
  page,
  refusalPage,
  sameSecret,
  sendPage,
  statusOf,
} from './pages.js';
import { type PaymentRequest, openPaymentRequest, signOutcome } from './seal.js';

/** The test cards: the first is paid, the second declined; every other number is refused. */
export const PAYING_CARD = '4111111111111111';
export const DECLINED_CARD = '4000000000000002';
/**
 * Repeats both card constants in printed grouping, so a change to either number has to be made
 * here too.
 */
const TEST_CARDS_TEXT = 'Test cards: 4111 1111 1111 1111 pays, 4000 0000 0000 0002 is declined.';

const CHECK_DETAILS = 'The payment was not made. Check the card details below.';

/**
 * The browser runs this only if the script element's content matches the hash byte for byte, so
 * sendReturnPage must insert it with no added whitespace.
 */
const AUTO_SUBMIT = "document.getElementById('return-form').submit();";
const AUTO_SUBMIT_SOURCE = hashSource(AUTO_SUBMIT);

/** A CSP source naming one address exactly (origin and path), when its text allows that. */
function addressSource(url: URL): string {
  const exact = url.origin + url.pathname;
  // A semicolon or comma is legal in a URL path but would end the directive or the whole policy. A
  // path holding one therefore falls back to the bare origin, which is wider but still well
  // formed.
  return /^[A-Za-z0-9\-._~:/%]+$/.test(exact) ? exact : url.origin;
}

interface Refused {
  status: number;
  heading: string;
  text: string;
}

/**
 * A request that passed every check in payableFrom. The sealed text and access code are kept as
 * received because the card form has to post them again.
 */
interface Payable {
  sealed: string;
  accessCode: string;
  request: PaymentRequest;
  order: PayableOrder;
  returnUrl: URL;
}

/**
 * The only places an outcome is sent: the configured return address, or this service's own
 * return page. Whatever else a request names is never followed.
 */
function returnAddressOf(request: PaymentRequest, req: FastifyRequest, store: Store): URL | null {
  let url: URL;
  // A relative or malformed address makes the URL constructor throw, which counts as a refusal and
  // not as a server error.
  try {
    url = new URL(request.return_url);
  } catch {
    return null;
  }
  // The address ends up as a form action that a script submits, so schemes such as javascript:
  // must not get through.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // URL.origin leaves out user name and password, so the comparison with the service's own origin
  // below would not notice them.
  if (url.username !== '' || url.password !== '') return null;
  const configured = store.settings.paymentReturnUrl;
  // Both sides are compared after URL parsing, so differences in host letter case or an explicit
  // default port do not matter, while path, query and fragment must be equal.
  if (configured !== undefined && url.href === new URL(configured).href) return url;
  const own = new URL(ownOrigin(req, store.settings)).origin;
  if (url.origin === own && url.pathname === RETURN_PATH && url.search === '' && url.hash === '') return url;
  return null;
}

/**
 * Both posts pass through here, and callers tell the two results apart by the presence of `order`.
 * The seal is opened first because the later checks rely on fields inside it; the database is
 * asked only once the access code and return address have passed.
 */
async function payableFrom(req: FastifyRequest, store: Store): Promise<Payable | Refused> {
  const sealed = formField(req.body, 'encRequest');
  const accessCode = formField(req.body, 'access_code');
  const request = openPaymentRequest(store.payment.merchantKey, sealed);
  // openPaymentRequest already gives null for a missing field; the second test only lets the
  // compiler treat `sealed` as a string from here on.
  if (request === null || sealed === undefined) {
    return { status: 400, heading: 'Payment request not accepted', text: 'This payment request could not be read.' };
  }
  if (!sameSecret(accessCode, store.payment.accessCode)) {
    return { status: 403, heading: 'Payment request not accepted', text: 'The merchant access code is not valid.' };
  }
  const returnUrl = returnAddressOf(request, req, store);
  if (returnUrl === null) {
    req.log.warn({ order_id: request.order_id }, 'payment request names a foreign return address');
    const text = 'This payment request names a return address this gateway does not serve.';
    return { status: 400, heading: 'Payment request not accepted', text };
  }
  const order = await findOrderForPayment(store.db, request.order_id);
  // The internal id finds the row, and the customer-facing number must agree with it as well.
  if (!order || order.increment_id !== request.increment_id) {
    return { status: 404, heading: 'Order not found', text: 'The order for this payment was not found.' };
  }
  // Because this runs again on submit, a card form left open is refused once its order has moved
  // on to another status.
  if (order.status !== 'pending_payment') {
    return { status: 409, heading: 'Order not waiting for payment', text: `Order ${order.increment_id} is no longer waiting for payment.` };
  }
  // Compared as whole cents, with no rounding tolerance: 1999 against 2000 is refused. After this,
  // the order's total and the request's amount are interchangeable.
  if (order.grand_total_cents !== request.amount_cents) {
    return { status: 409, heading: 'Amount does not match', text: `The amount asked for does not match order ${order.increment_id}.` };
  }
  return { sealed, accessCode: accessCode ?? '', request, order, returnUrl };
}

interface CardEntry {
  number: string;
  expiry: string;
  name: string;
}

type CardField = 'number' | 'expiry' | 'cvc' | 'name';
type CardErrors = Partial<Record<CardField, string>>;

/**
 * Luhn check, counted from the rightmost digit. For 4111111111111111 the eight undoubled ones give
 * 8, the seven doubled ones 14 and the doubled 4 gives 8: 30 in all, so it is valid. An empty
 * string would sum to 0 and pass, so the caller must test the length first.
 */
function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      // Taking 9 off equals adding the two digits of the product: 7 doubles to 14, which becomes
      // 5.
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** The card's digits when the entry is complete and valid; otherwise what is wrong, by field. */
export function checkCard(
  entry: { number?: string; expiry?: string; cvc?: string; name?: string },
  now: Date,
): { digits: string } | { errors: CardErrors } {
  const errors: CardErrors = {};
  // Spaces and hyphens are dropped, so the number may be typed in groups; any other character
  // remains and fails the digit test.
  const digits = (entry.number ?? '').replace(/[\s-]/g, '');
  if (!/^\d{12,19}$/.test(digits) || !luhnValid(digits)) {
    errors.number = 'Enter the card number as it is printed on the card.';
  } else if (digits !== PAYING_CARD && digits !== DECLINED_CARD) {
    errors.number = 'This is not one of the test cards: this gateway takes only those.';
  }
  // Accepts one or two month digits and a two- or four-digit year, with optional spaces round the
  // slash: 7/30 and 07 / 2030 mean the same.
  const expiry = /^(\d{1,2})\s*\/\s*(\d{2}|\d{4})$/.exec((entry.expiry ?? '').trim());
  const month = expiry ? Number(expiry[1]) : 0;
  if (!expiry || month < 1 || month > 12) {
    errors.expiry = 'Enter the expiry date as MM/YY.';
  } else {
    const year = expiry[2].length === 2 ? 2000 + Number(expiry[2]) : Number(expiry[2]);
    // Both dates become month counts, with 1 added because getUTCMonth starts at 0. A card marked
    // 03/27 gives 2027 * 12 + 3 = 24327; March 2027 gives the same, so the card is still good, and
    // April gives 24328, so it has expired. The month turns over in UTC.
    if (year * 12 + month < now.getUTCFullYear() * 12 + now.getUTCMonth() + 1) errors.expiry = 'This card has expired.';
  }
  if (!/^\d{3,4}$/.test((entry.cvc ?? '').trim())) errors.cvc = 'Enter the 3 or 4 digit security code.';
  const name = (entry.name ?? '').trim();
  if (name === '' || name.length > 100) errors.name = 'Enter the name as it is printed on the card.';
  return Object.keys(errors).length > 0 ? { errors } : { digits };
}

interface FieldSpec {
  id: string;
  label: string;
  /** the input's own attributes, as markup */
  attrs: string;
  value: string;
  error?: string;
  hint?: string;
  autofocus: boolean;
}

/**
 * The id doubles as the posted field name, so it must match what the submit handler reads. `attrs`
 * goes into the markup unescaped and must be fixed text, whereas label, value, hint and error are
 * escaped here.
 */
function field({ id, label, attrs, value, error, hint, autofocus }: FieldSpec): string {
  const described = [hint ? `${id}-hint` : '', error ? `${id}-error` : ''].filter(Boolean).join(' ');
  const input = [
    `<input id="${id}" name="${id}" ${attrs} required value="${escapeHtml(value)}"`,
    described ? ` aria-describedby="${described}"` : '',
    error ? ' aria-invalid="true"' : '',
    autofocus ? ' autofocus' : '',
    '>',
  ].join('');
  return [
    '<div>',
    `<label for="${id}">${escapeHtml(label)}</label>`,
    hint ? `<p class="hint" id="${id}-hint">${escapeHtml(hint)}</p>` : '',
    input,
    error ? `<p class="field-error" id="${id}-error">${escapeHtml(error)}</p>` : '',
    '</div>',
  ]
    .filter(Boolean)
    .join('\n');
}

/** The card form's fields, the entry so far kept but the security code; the first wrong one takes the focus. */
function cardFields(entry: CardEntry, errors: CardErrors, firstError: CardField | undefined) {
  // Text inputs, since maxlength has no effect on type="number" and grouped digits would not be
  // accepted there. The card number's limit of 23 fits 19 digits in groups of four with four
  // spaces.
  const numeric = 'type="text" inputmode="numeric"';
  return {
    number: field({
      id: 'card_number',
      label: 'Card number',
      attrs: `${numeric} autocomplete="cc-number" maxlength="23"`,
      value: entry.number,
      error: errors.number,
      hint: TEST_CARDS_TEXT,
      autofocus: firstError === 'number',
    }),
    expiry: field({
      id: 'expiry',
      label: 'Expiry date (MM/YY)',
      attrs: `${numeric} autocomplete="cc-exp" maxlength="7" placeholder="MM/YY"`,
      value: entry.expiry,
      error: errors.expiry,
      autofocus: firstError === 'expiry',
    }),
    // the security code is never sent back in a page
    cvc: field({
      id: 'cvc',
      label: 'Security code (CVC)',
      attrs: 'type="password" inputmode="numeric" autocomplete="cc-csc" maxlength="4"',
      value: '',
      error: errors.cvc,
      autofocus: firstError === 'cvc',
    }),
    name: field({
      id: 'name',
      label: 'Name on card',
      attrs: 'type="text" autocomplete="cc-name" maxlength="100"',
      value: entry.name,
      error: errors.name,
      autofocus: firstError === 'name',
    }),
  };
}

function sendCardPage(reply: FastifyReply, payable: Payable, entry: CardEntry, errors: CardErrors = {}): FastifyReply {
  const { order, request } = payable;
  const money = formatMoney(order.grand_total_cents, request.currency);
  // The list follows the order of the inputs on the page, so focus lands on the topmost wrong
  // field.
  const firstError = (['number', 'expiry', 'cvc', 'name'] as const).find((f) => errors[f] !== undefined);
  const fields = cardFields(entry, errors, firstError);
  // Each button posts its own `choice` value. Decline carries formnovalidate because the browser
  // would otherwise hold the form back while the required card fields are empty.
  const body = `<p class="merchant">${escapeHtml(STORE_NAME)}</p>
<h1>Card payment</h1>
<dl class="summary">
<dt>Store</dt><dd>${escapeHtml(STORE_NAME)}</dd>
<dt>Order number</dt><dd>${escapeHtml(order.increment_id)}</dd>
<dt>Amount</dt><dd>${escapeHtml(money)}</dd>
</dl>
${firstError ? `<p class="problem" role="alert">${escapeHtml(CHECK_DETAILS)}</p>\n` : ''}<form method="post" action="${GATEWAY_SUBMIT_PATH}">
<input type="hidden" name="encRequest" value="${escapeHtml(payable.sealed)}">
<input type="hidden" name="access_code" value="${escapeHtml(payable.accessCode)}">
${fields.number}
<div class="row">
${fields.expiry}
${fields.cvc}
</div>
${fields.name}
<div class="actions">
<button type="submit" name="choice" value="pay">Pay</button>
<button type="submit" name="choice" value="decline" class="secondary" formnovalidate>Decline</button>
</div>
</form>`;
  // form-action does not fall back to default-src, so it is stated for each page; here the form
  // may post only to this service.
  return sendPage(reply, 200, ["form-action 'self'"], page(`Card payment: ${STORE_NAME}`, body));
}

function sendReturnPage(
  reply: FastifyReply,
  payable: Payable,
  signed: { outcome: string; signature: string },
  paid: boolean,
): FastifyReply {
  const heading = paid ? 'Payment approved' : 'Payment declined';
  // The visible button submits the same form by hand when the script does not run.
  const body = `<p class="merchant">${escapeHtml(STORE_NAME)}</p>
<h1>${heading}</h1>
<p>Order ${escapeHtml(payable.order.increment_id)}: taking you back to the store.</p>
<form id="return-form" method="post" action="${escapeHtml(payable.returnUrl.href)}">
<input type="hidden" name="outcome" value="${escapeHtml(signed.outcome)}">
<input type="hidden" name="signature" value="${escapeHtml(signed.signature)}">
<div class="actions"><button type="submit">Return to the store</button></div>
</form>`;
  return sendPage(
    reply,
    200,
    [`script-src ${AUTO_SUBMIT_SOURCE}`, `form-action 'self' ${addressSource(payable.returnUrl)}`],
    page(heading, body, `<script>${AUTO_SUBMIT}</script>`),
  );
}

/** The test card-payment gateway: a card page for a sealed payment request, then a signed outcome. */
export const paymentGateway: FastifyPluginCallback<{ store: Store }> = (instance, { store }, done) => {
  // Without this parser the form posts would be turned away by content type, and formField finds
  // values only in the URLSearchParams it produces.
  acceptFormPosts(instance);
  instance.setErrorHandler((error, request, reply) => {
    const status = statusOf(error);
    // Failures without a usable status count as 500, and the whole 5xx range is logged and
    // answered as 500. A 4xx, such as 413 for a body over the limit, keeps its status and is not
    // logged here.
    if (status >= 500) {
      request.log.error({ err: error }, 'payment gateway failed');
      return refusalPage(reply, 500, 'Payment page unavailable', 'Something went wrong on our side. Please try again later.');
    }
    const text = status === 413 ? 'The form sent was too large.' : 'The form sent could not be read.';
    return refusalPage(reply, status, 'Payment request not accepted', text);
  });

  instance.get(GATEWAY_PATH, async (_request, reply) =>
    refusalPage(reply, 400, 'No payment request', 'This page is opened by the shop when you pay for an order by card.'),
  );

  instance.post(GATEWAY_PATH, async (request, reply) => {
    const payable = await payableFrom(request, store);
    if (!('order' in payable)) return refusalPage(reply, payable.status, payable.heading, payable.text);
    return sendCardPage(reply, payable, { number: '', expiry: '', name: '' });
  });

  instance.post(GATEWAY_SUBMIT_PATH, async (request, reply) => {
    const payable = await payableFrom(request, store);
    if (!('order' in payable)) return refusalPage(reply, payable.status, payable.heading, payable.text);
    const entry = {
      number: formField(request.body, 'card_number') ?? '',
      expiry: formField(request.body, 'expiry') ?? '',
      cvc: formField(request.body, 'cvc') ?? '',
      name: formField(request.body, 'name') ?? '',
    };
    let paid: boolean;
    // Declining skips the card check entirely. Any other value, or none, is treated as an attempt
    // to pay and needs a valid card.
    if (formField(request.body, 'choice') === 'decline') {
      paid = false;
    } else {
      const card = checkCard(entry, new Date());
      if ('errors' in card) return sendCardPage(reply, payable, entry, card.errors);
      // checkCard lets through only the two test numbers, so whatever is not the paying card here
      // is the declined one.
      paid = card.digits === PAYING_CARD;
    }
    // Id, number and amount come from the order row. Each submission draws a new reference, TXN
    // plus 24 hex digits from 12 random bytes, so two attempts at one order can be told apart.
    const signed = signOutcome(store.payment.signingSecret, {
      order_id: payable.order.id,
      increment_id: payable.order.increment_id,
      amount_cents: payable.order.grand_total_cents,
      outcome: paid ? 'paid' : 'declined',
      reference: `TXN${randomBytes(12).toString('hex').toUpperCase()}`,
      issued_at: Date.now(),
    });
    return sendReturnPage(reply, payable, signed, paid);
  });
  done();
};
