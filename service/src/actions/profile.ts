import { z } from 'zod';
import { STORE_BUSY } from '../auth/passwords.js';
import { emailProblem, formText, MAX_EMAIL, MAX_NAME, MAX_PASSWORD, nameProblem, normaliseEmail, passwordProblem } from '../auth/account-rules.js';
import { requireAppToken, requireCustomer } from '../auth/guards.js';
import { hashToken, newToken } from '../auth/tokens.js';
import {
  addRateEvent,
  countRateEvents,
  customerById,
  emailTaken,
  insertCustomer,
  insertResetLink,
  isUniqueViolation,
  setPassword,
  takeRateEvents,
  removeRateEvent,
  updateProfile,
} from '../db/queries/accounts.js';
import { releaseLoginAttempt, reserveLoginAttempt } from '../db/queries/customers.js';
import { customerRecordOf } from './records.js';
import { Refusal } from '../errors.js';
import type { ActionContext } from '../context.js';
import { insertMail } from '../db/queries/mail.js';
import { resetLinkFor } from '../account/reset-page.js';
import { messageIdNow } from '../mail/order-mail.js';
import { RESET_LINK_MARK } from '../mail/sender.js';
import { action } from './define.js';
import { id, token } from '../input.js';

export const ACCOUNT_CREATED = 'Your account has been created. Please log in.';
export const EMAIL_TAKEN = 'An account with this email address already exists';
export const TOO_MANY_SIGNUPS = 'Too many sign-ups from your network. Please try again later.';
export const CUSTOMER_NOT_FOUND = 'Customer not found';
export const TOO_MANY_EMAIL_CHANGES = 'Too many email address changes were tried. Please try again in an hour.';
export const PROFILE_UPDATED = 'User details updated successfully';
export const PASSWORD_CHANGED = 'Your password has been changed';
export const WRONG_CURRENT_PASSWORD = 'Your current password is not correct';
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please try again later.';
export const RESET_ANSWER =
  'If this email address is registered, you will receive an email with instructions to reset your password shortly.';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** The customer fields a form sends; anything else in the record is accepted and ignored. */
const customerFields = z.looseObject({
  id: id.optional().nullable(),
  email: formText(MAX_EMAIL * 4),
  firstname: formText(MAX_NAME * 4),
  lastname: formText(MAX_NAME * 4),
});

/**
 * The first problem found is the one reported: first name, last name, then email. The result holds
 * exactly three cleaned fields, so callers can hand it whole to an insert or update without other
 * members of the sent record reaching the table.
 */
function checkProfile(fields: { email: string; firstname: string; lastname: string }) {
  const problem =
    nameProblem(fields.firstname, 'First name') ?? nameProblem(fields.lastname, 'Last name') ?? emailProblem(fields.email);
  if (problem) throw new Refusal(problem);
  return { email: normaliseEmail(fields.email), firstname: fields.firstname.trim(), lastname: fields.lastname.trim() };
}

export const customeraccount = action(
  z.object({ token, customer: customerFields, password: formText(MAX_PASSWORD * 4) }),
  async (input, ctx) => {
    await requireAppToken(ctx, input.token);
    const now = Date.now();
    // The attempt is counted before anything is checked, so parallel requests cannot pass the limit.
    await addRateEvent(ctx.db, 'signup', ctx.ip, now, now - HOUR);
    if ((await countRateEvents(ctx.db, 'signup', ctx.ip, now - HOUR)) > ctx.settings.signupsPerIpPerHour) {
      throw new Refusal(TOO_MANY_SIGNUPS);
    }
    const profile = checkProfile(input.customer);
    const problem = passwordProblem(input.password);
    if (problem) throw new Refusal(problem);
    if (await emailTaken(ctx.db, profile.email)) throw new Refusal(EMAIL_TAKEN);
    const password_hash = await ctx.passwords.hash(input.password);
    try {
      await insertCustomer(ctx.db, profile, password_hash, Date.now());
    } catch (err) {
      if (isUniqueViolation(err)) throw new Refusal(EMAIL_TAKEN);
      throw err;
    }
    return { success: true, message: ACCOUNT_CREATED };
  },
);

export const updateaccount = action(
  z.object({ token, customer: customerFields, customer_token: token }),
  async (input, ctx) => {
    await requireAppToken(ctx, input.token);
    const customerId = await requireCustomer(ctx, input.customer_token);
    const named = input.customer.id;
    if (named !== undefined && named !== null && named !== customerId) throw new Refusal(CUSTOMER_NOT_FOUND);
    const profile = checkProfile(input.customer);
    const current = await customerById(ctx.db, customerId);
    if (!current) throw new Refusal(CUSTOMER_NOT_FOUND);
    if (profile.email !== current.email) {
      // An e-mail change is counted before the address is looked up, refused ones too: each
      // one tells whether an address is registered, so they are few an hour.
      const limits = ctx.settings.emailChanges;
      const counted = await takeRateEvents(
        ctx.db,
        [
          { kind: 'email_change_customer', key: String(customerId), max: limits.perCustomerPerHour },
          { kind: 'email_change_ip', key: ctx.ip, max: limits.perIpPerHour },
        ],
        Date.now(),
        HOUR,
      );
      if (!counted) throw new Refusal(TOO_MANY_EMAIL_CHANGES);
    }
    if (await emailTaken(ctx.db, profile.email, customerId)) throw new Refusal(EMAIL_TAKEN);
    try {
      // Only the three edited fields: the rest of the record the screen sends back changes nothing.
      await updateProfile(ctx.db, customerId, profile, profile.email !== current.email ? Date.now() : undefined);
    } catch (err) {
      if (isUniqueViolation(err)) throw new Refusal(EMAIL_TAKEN);
      throw err;
    }
    return { success: true, message: PROFILE_UPDATED, data: await customerRecordOf(ctx.db, customerId) };
  },
);

export const changepassword = action(
  z.object({
    current_password: formText(MAX_PASSWORD * 4),
    new_password: formText(MAX_PASSWORD * 4),
    customer_id: id.optional().nullable(),
    token,
  }),
  async (input, ctx) => {
    const customerId = await requireCustomer(ctx, input.token);
    if (input.customer_id !== undefined && input.customer_id !== null && input.customer_id !== customerId) {
      throw new Refusal(CUSTOMER_NOT_FOUND);
    }
    const customer = await customerById(ctx.db, customerId);
    if (!customer) throw new Refusal(CUSTOMER_NOT_FOUND);
    // The new password's rules first: a refused new password costs no check of the current one.
    const problem = passwordProblem(input.new_password);
    if (problem) throw new Refusal(problem);

    const limits = ctx.settings.login;
    const now = Date.now();
    const since = now - limits.windowMs;
    // Reserve the attempt before the check, so that parallel guesses count; released on success.
    // A full password pool refuses at once, before any write: a flood costs next to nothing.
    if (ctx.passwords.full) throw new Refusal(STORE_BUSY);
    const attempt = await reserveLoginAttempt(ctx.db, customer.email, ctx.ip, now, since);
    if (attempt.byEmailAndIp > limits.maxFailuresPerEmailAndIp || attempt.byIp > limits.maxFailuresPerIp) {
      await releaseLoginAttempt(ctx.db, attempt.id);
      throw new Refusal(TOO_MANY_ATTEMPTS);
    }
    let ok: boolean;
    try {
      ok = await ctx.passwords.verify(input.current_password, customer.password_hash);
    } catch (err) {
      await releaseLoginAttempt(ctx.db, attempt.id);
      throw err;
    }
    if (!ok) throw new Refusal(WRONG_CURRENT_PASSWORD);

    await releaseLoginAttempt(ctx.db, attempt.id);
    const password_hash = await ctx.passwords.hash(input.new_password);
    // Every other session of this customer ends; the caller's token stays.
    await setPassword(ctx.db, customerId, password_hash, Date.now(), { keepTokenHash: hashToken(input.token!) });
    ctx.revocations.ended();
    return { success: true, message: PASSWORD_CHANGED };
  },
);

/**
 * Counts the request, looks the address up, makes a link and mails it. Requests are counted per
 * e-mail and client address together and per client address; mails to one e-mail also from every
 * address together, in a day, so that a stranger's requests use up only the stranger's own share
 * while no address can be sent mail without end.
 */
async function sendResetLink(ctx: ActionContext, typed: string): Promise<void> {
  const email = normaliseEmail(typed);
  const { perEmailAndIp, perEmailPerDay, perIp } = ctx.settings.resetLimits;
  const now = Date.now();
  const since = now - ctx.settings.login.windowMs;
  const day = now - DAY;
  const pair = `${ctx.ip} ${email}`;
  await addRateEvent(ctx.db, 'reset_pair', pair, now, day);
  await addRateEvent(ctx.db, 'reset_ip', ctx.ip, now, now - Math.max(ctx.settings.login.windowMs, HOUR));
  const [byPair, byIp] = await Promise.all([countRateEvents(ctx.db, 'reset_pair', pair, day), countRateEvents(ctx.db, 'reset_ip', ctx.ip, since)]);
  if (byPair > perEmailAndIp || byIp > perIp) return;
  if (emailProblem(typed) !== null) return;
  // Counted before the look-up, for known and unknown addresses alike; one over the limit is not kept.
  const mail = await addRateEvent(ctx.db, 'reset_email', email, now, day);
  if ((await countRateEvents(ctx.db, 'reset_email', email, day)) > perEmailPerDay) {
    await removeRateEvent(ctx.db, mail);
    return;
  }
  // Known and unknown addresses cost the same work but the mail's delivery: one statement makes
  // the link if the address is registered, and an unknown address's mail is built alike and
  // dropped, so that no request running beside this one is held up by more for a known one.
  // A known address's mail is queued with the link and sent at once; its secret is made as it
  // is sent (see the mail sender), so the queue never holds a working link.
  const { token: secret, hash } = newToken();
  const minutes = Math.round(ctx.settings.resetLinkMs / 60_000);
  const textWith = (link: string) =>
    `Someone asked to reset the password of your account.\n\n` +
    `To choose a new password, open this link within ${minutes} minutes:\n\n${link}\n\n` +
    `The link works once. If you did not ask for this, ignore this mail: your password stays as it is.\n`;
  const subject = 'Reset your password';
  const queued = await ctx.db.transaction().execute(async (trx) => {
    const resetId = await insertResetLink(trx, email, hash, now + ctx.settings.resetLinkMs, now);
    if (resetId === undefined) return undefined;
    const text = textWith(RESET_LINK_MARK);
    return insertMail(trx, { kind: 'password-reset', to: email, subject, text, html: null, reset_id: resetId }, messageIdNow(now), now);
  });
  if (queued === undefined) await ctx.mailer.compose({ to: email, subject, text: textWith(resetLinkFor(ctx.settings, secret)) });
  else await ctx.mailSender.sendNow(queued, ctx.log);
}

export const resetpassword = action(z.object({ email: formText(MAX_EMAIL * 4), token }), async (input, ctx) => {
  await requireAppToken(ctx, input.token);
  // The answer goes a fixed time after the request came in, whatever the address. The counting,
  // the look-up, the link and the mail are done within that time, so that neither this answer nor
  // the next request (slowed by work left over) tells a registered address from another. Only a
  // mail server slower than that is still waited for after the answer, on the network.
  const answered = new Promise((resolve) => setTimeout(resolve, ctx.settings.resetAnswerMs));
  void sendResetLink(ctx, input.email).catch((err: unknown) => {
    ctx.log.error({ err: { message: err instanceof Error ? err.message : String(err) } }, 'password reset not sent');
  });
  await answered;
  return { success: true, message: RESET_ANSWER };
});
