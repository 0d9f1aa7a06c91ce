/*
 * Lets a customer choose a new password in the browser: GET shows a form for a live link, and POST
 * checks the entry and stores the new hash. No state is kept between the two requests, so the
 * token travels from the query string into a hidden field and back, and each handler looks it up
 * again. The POST goes from cheap checks to the costly hash and claims the link last, so a
 * mistyped password does not use it up. Each answer is built by one function that also sets the
 * protective headers.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { passwordProblem } from '../auth/account-rules.js';
import { hashToken, looksLikeToken } from '../auth/tokens.js';
import { liveResetLink, setPassword } from '../db/queries/accounts.js';
import { Refusal } from '../errors.js';
import type { Settings } from '../settings.js';

/**
 * Shared by the mailed link, the form's action and both routes, so they cannot drift apart.
 */
export const RESET_PATH = '/account/reset';

/** A reset link: at the configured public address, never one a request can choose. */
export const resetLinkFor = (settings: Pick<Settings, 'publicUrl' | 'port'>, secret: string): string =>
  `${settings.publicUrl ?? `http://localhost:${settings.port}`}${RESET_PATH}?token=${secret}`;

const STYLE = `body{font:16px/1.5 system-ui,sans-serif;margin:0;padding:24px;color:#1b1b1b;background:#f6f7f2}
main{max-width:420px;margin:0 auto;background:#fff;padding:24px;border-radius:12px}
h1{font-size:1.4rem;margin-top:0}label{display:block;margin-top:16px;font-weight:600}
input{width:100%;box-sizing:border-box;font:inherit;padding:10px;margin-top:4px;border:1px solid #767676;border-radius:6px}
button{margin-top:24px;width:100%;min-height:44px;font:inherit;font-weight:600;color:#fff;background:#2e7d32;border:0;border-radius:6px}
.problem{color:#b00020;font-weight:600}`;
/**
 * Taken from the same constant that goes between the style tags. The browser applies an inline
 * style only if its text matches the hash exactly, so even a space added around it there would
 * leave the page unstyled.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');
/**
 * form-action, base-uri and frame-ancestors do not fall back to default-src, so each is spelled
 * out.
 */
const CSP = `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`;

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: a"b becomes
 * a&quot;b. Quotes are covered because the token lands inside an attribute.
 */
const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The title is escaped here but the body is inserted as it is, so callers must escape whatever
 * they put into it.
 */
function page(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', CSP)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escape(title)}</title><style>${STYLE}</style></head><body><main><h1>${escape(title)}</h1>${body}</main></body></html>`,
    );
}

const EXPIRED =
  '<p>This link has expired or has already been used.</p><p>Ask for a new one in the app: Login, then "Forgot Password?".</p>';

function form(token: string, problem?: string) {
  return (
    (problem ? `<p class="problem" role="alert">${escape(problem)}</p>` : '') +
    `<form method="post" action="${RESET_PATH}">` +
    `<input type="hidden" name="token" value="${escape(token)}">` +
    `<label for="password">New password</label><input id="password" name="password" type="password" autocomplete="new-password" minlength="8" required>` +
    `<label for="confirm">Confirm the new password</label><input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="8" required>` +
    `<button type="submit">Set the new password</button></form>`
  );
}

/** The page a reset mail links to: the customer sets a new password with a single-use link. */
export function resetPage(app: FastifyInstance): Promise<void> {
  // Only this page takes form posts; the action endpoint reads its bodies as JSON text.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    // For a repeated field the last value wins: token=a&token=b gives b.
    done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))));
  });

  const db = app.store.db;

  // Text that is not shaped like a token ends here without a query. The lookup goes by hash, and
  // the string casts in both handlers rely on this check having passed.
  async function liveReset(token: unknown) {
    if (!looksLikeToken(token)) return undefined;
    return liveResetLink(db, hashToken(token), Date.now());
  }

  app.get(RESET_PATH, async (request, reply) => {
    const token = (request.query as Record<string, unknown> | undefined)?.token;
    if (!(await liveReset(token))) return page(reply, 410, 'Reset your password', EXPIRED);
    return page(reply, 200, 'Reset your password', form(token as string));
  });

  app.post(RESET_PATH, async (request, reply) => {
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;
    const { token, password, confirm } = body;
    const reset = await liveReset(token);
    if (!reset) return page(reply, 410, 'Reset your password', EXPIRED);
    if (typeof password !== 'string' || typeof confirm !== 'string') return page(reply, 400, 'Reset your password', form(token as string, 'Please fill in both fields'));
    // The password rules come first; the comparison decides only when they find no problem.
    const problem = passwordProblem(password) ?? (password !== confirm ? 'The two passwords do not match' : null);
    if (problem) return page(reply, 400, 'Reset your password', form(token as string, problem));
    let password_hash: string;
    try {
      password_hash = await app.store.passwords.hash(password);
    } catch (err) {
      // A refusal to hash is shown above the form with the token still in it, so the customer can
      // try again with the same link. Other errors go on to the server's error handling.
      if (!(err instanceof Refusal)) throw err;
      return page(reply, 503, 'Reset your password', form(token as string, err.message));
    }
    // Every session of the customer ends, and every other link; a link claimed meanwhile changes nothing.
    const used = await setPassword(db, reset.customer_id, password_hash, Date.now(), { resetId: reset.id });
    if (!used) return page(reply, 410, 'Reset your password', EXPIRED);
    // Signalled only once the change is stored.
    app.store.revocations.ended();
    return page(reply, 200, 'Your password has been changed', '<p>You can now sign in in the app with your new password.</p>');
  });
  return Promise.resolve();
}
