import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';

/** The merchant the test gateway collects for. */
export const STORE_NAME = 'Green Basket Grocery';

export const GATEWAY_PATH = '/_payment';
export const GATEWAY_SUBMIT_PATH = '/_payment/submit';
export const RETURN_PATH = '/paylib/payreturn.php';

/** The sealed request is at most 8 KiB; nothing these pages take comes near this. */
const FORM_BODY_LIMIT = 32 * 1024;

/** Text made safe for element content and for quoted attribute values alike. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Text for element content only: quotes stay as they are, so the markup reads like the text. */
export function escapeText(value: string): string {
  return value.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Money as the customer reads it ("$1,234.50"). */
export function formatMoney(cents: number, currency: string): string {
  const code = /^[A-Z]{3}$/.test(currency) ? currency : 'USD';
  try {
    return new Intl.NumberFormat('en-US', { style: 'currency', currency: code }).format(cents / 100);
  } catch {
    return (cents / 100).toFixed(2);
  }
}

/** Equal texts, compared in time that does not depend on where they differ. */
export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * scheme://host[:port] of this service as the caller reached it, or the configured public
 * address; built the same way as the origin the endpoint hands to placeorder.
 */
export function ownOrigin(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = request.host;
  const safeHost = HOST_PATTERN.test(host) ? host : `${settings.host}:${settings.port}`;
  return `${request.protocol}://${safeHost}`;
}

/** CSP source for inline text: the browser runs or applies exactly this text and nothing else. */
export function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

const STYLE = `
:root { color-scheme: light; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
body { margin: 0; background: #f4f6f3; color: #1d2a1f; line-height: 1.45; }
main { max-width: 28rem; margin: 0 auto; padding: 1.25rem 1rem 2rem; }
h1 { font-size: 1.4rem; margin: 0 0 1rem; }
.merchant { margin: 0 0 0.25rem; font-weight: 600; color: #2e6b34; }
dl.summary { display: grid; grid-template-columns: auto 1fr; gap: 0.25rem 1rem; background: #fff;
  border: 1px solid #cfd8cc; border-radius: 8px; padding: 0.75rem 1rem; margin: 0 0 1.25rem; }
dl.summary dt { color: #4a574c; }
dl.summary dd { margin: 0; font-weight: 600; text-align: right; overflow-wrap: anywhere; }
label { display: block; font-weight: 600; margin: 0.9rem 0 0.3rem; }
input { box-sizing: border-box; width: 100%; font-size: 1.05rem; padding: 0.6rem 0.7rem;
  border: 1px solid #7b887d; border-radius: 6px; background: #fff; color: inherit; }
input[aria-invalid="true"] { border: 2px solid #b3261e; }
input:focus, button:focus { outline: 3px solid #1d63c9; outline-offset: 2px; }
.row { display: flex; gap: 0.75rem; }
.row > div { flex: 1; }
.field-error, .problem { color: #b3261e; margin: 0.3rem 0 0; }
.problem { background: #fdecea; border: 1px solid #b3261e; border-radius: 6px; padding: 0.6rem 0.8rem; margin: 0 0 1rem; }
.hint { color: #4a574c; font-size: 0.92rem; }
.actions { display: flex; gap: 0.75rem; margin-top: 1.4rem; }
button { min-height: 2.9rem; flex: 1; font-size: 1.05rem; font-weight: 600; border-radius: 6px;
  border: 1px solid #2e6b34; background: #2e6b34; color: #fff; cursor: pointer; }
button.secondary { background: #fff; color: #2e6b34; }
pre.response { white-space: pre-wrap; overflow-wrap: anywhere; font-size: 0.8rem; color: #4a574c;
  background: #fff; border: 1px solid #cfd8cc; border-radius: 6px; padding: 0.5rem; }
`;

export const STYLE_SOURCE = hashSource(STYLE);

/** Nothing loads but the page's own style; no base, no framing by other sites. */
const BASE_POLICY = ["default-src 'none'", `style-src ${STYLE_SOURCE}`, "base-uri 'none'", "frame-ancestors 'self'"];

/** Headers every payment page carries; `csp` lists the page's own directives. */
export function sendPage(reply: FastifyReply, status: number, csp: string[], html: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', [...BASE_POLICY, ...csp].join('; '))
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .send(html);
}

/** A whole page; `body` is markup already escaped by the caller. */
export function page(title: string, body: string, tail = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head><body><main>
${body}
</main>${tail}</body></html>
`;
}

/** A page that refuses, in words the customer can act on. */
export function refusalPage(reply: FastifyReply, status: number, heading: string, text: string): FastifyReply {
  const body = `<p class="merchant">${escapeHtml(STORE_NAME)}</p>
<h1>${escapeHtml(heading)}</h1>
<p>${escapeHtml(text)}</p>
<p>Close this window and return to the shop. Nothing has been charged.</p>`;
  return sendPage(reply, status, ["form-action 'none'"], page(heading, body));
}

/** One posted form field (its first value), or undefined. */
export function formField(body: unknown, name: string): string | undefined {
  return body instanceof URLSearchParams ? (body.get(name) ?? undefined) : undefined;
}

/**
 * Form posts for the plugin that calls this (and only for it): the service endpoint reads every
 * other body as text.
 */
export function acceptFormPosts(instance: FastifyInstance): void {
  instance.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => done(null, new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))),
  );
}

/** The HTTP status of a failure thrown while a request was read or handled. */
export function statusOf(error: unknown): number {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}
