/*
 * The card payment in the in-app window: the local redirect page receives a hidden form with
 * the service's sealed payment request and posts it to the gateway; the gateway sends the
 * customer on to the store's return page, whose first element of class "response" holds the
 * outcome record as JSON text.
 */

/** The local redirect page, opened by its relative address. */
export const REDIRECT_PAGE = 'payuBiz.html';

/** The id of the redirect page's form. */
export const REDIRECT_FORM_ID = 'ts-app-payment-form-redirect';

/** The form fields the gateway takes, in the order they are posted. */
export const GATEWAY_FIELDS = ['encRequest', 'access_code'] as const;
export type GatewayField = (typeof GATEWAY_FIELDS)[number];

/**
 * A text made safe for element content and for an attribute value in either kind of quotes.
 * A carriage return is written as a reference too: the markup parser would read it as a line feed.
 */
export function escapeMarkup(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\r/g, '&#13;');
}

/**
 * A text as a single-quoted script literal. Backslashes, both quotes, the four line breaks of
 * the language and "<" (so that no "</script>" can appear) are written as \u escapes.
 */
export function scriptLiteral(text: string): string {
  const escaped = text.replace(/[\\'"\r\n\u2028\u2029<]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
  return `'${escaped}'`;
}

/** The hidden inputs of the gateway form: id and name are the field's name, the value the service's. */
export function formMarkup(values: Record<GatewayField, string>): string {
  return GATEWAY_FIELDS.map(
    (name) => `<input type="hidden" id="${name}" name="${name}" value="${escapeMarkup(values[name])}">`,
  ).join('');
}

/**
 * The script that posts the form: on the redirect page it fills the form, points it at the
 * gateway, submits it and yields true; on any other page it does nothing and yields false.
 * Attributes and `submit` are reached through the element's prototype, so that no input of
 * the form can stand in for them.
 */
export function formPostingScript(markup: string, gatewayUrl: string): string {
  return (
    '(function () {' +
    ` var form = document.getElementById(${scriptLiteral(REDIRECT_FORM_ID)});` +
    " if (!form || form.tagName !== 'FORM') return false;" +
    ` form.innerHTML = ${scriptLiteral(markup)};` +
    ` form.setAttribute('action', ${scriptLiteral(gatewayUrl)});` +
    " form.setAttribute('method', 'POST');" +
    ' window.HTMLFormElement.prototype.submit.call(form);' +
    ' return true;' +
    ' })()'
  );
}

/** The script that yields the text of the return page's first element of class "response" (null when there is none). */
export const OUTCOME_SCRIPT =
  "(function () { var el = document.getElementsByClassName('response')[0]; return el ? String(el.textContent) : null; })()";

/**
 * True when `address` is the payment return page: the same origin and exactly the same path as
 * the return address; a query (or a fragment) may follow. An address that merely contains
 * the return address, or a look-alike host or path, is not it.
 */
export function isReturnPage(address: unknown, returnUrl: string): boolean {
  if (typeof address !== 'string' || address === '') return false;
  try {
    const page = new URL(address);
    const expected = new URL(returnUrl);
    return page.origin !== 'null' && page.origin === expected.origin && page.pathname === expected.pathname;
  } catch {
    return false;
  }
}

/** The outcome record from the outcome script's result: a JSON object, or null when there is none to read. */
export function readOutcome(result: unknown): Record<string, unknown> | null {
  if (typeof result !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(result);
  } catch {
    return null;
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
}
