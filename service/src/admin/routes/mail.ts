/*
 * Lets an owner page through the mail queue, read one mail with its bodies and put a failed one
 * back in the queue. Database rows take the API's shape in rowOf; the list uses that shape as it
 * is, and oneMail adds the text and HTML to it. The retry makes its change and its audit entry
 * inside one staffWrite and afterwards reads the mail again, so its answer shows what is stored.
 */
import { z } from 'zod';
import { type MailSummary, listMail, mailById, retryFailedMail } from '../../db/queries/mail.js';
import type { MailState } from '../../db/schema.js';
import { staffWrite } from '../audit.js';
import { ApiRefusal, idParams, idText, isoTime, limitText, route, signedIn, text } from '../define.js';

export const MAIL_NOT_FOUND = 'Mail not found';
export const NOT_FAILED = 'Only a mail that failed can be sent again.';
/**
 * The satisfies clause checks that each entry is a MailState and keeps the literal types z.enum
 * needs. It does not report a MailState that is absent from this list.
 */
const MAIL_STATES = ['queued', 'sending', 'sent', 'failed'] as const satisfies readonly MailState[];

const mailRow = z.object({
  id: z.number().int(),
  to: z.string(),
  subject: z.string(),
  kind: z.string(),
  orderId: z.number().int().nullable(),
  state: z.enum(MAIL_STATES),
  attempts: z.number().int(),
  lastError: z.string().nullable(),
  createdAt: z.string(),
  sentAt: z.string().nullable(),
});

/**
 * A null sent_at is passed on as null instead of going through isoTime.
 */
const rowOf = (m: MailSummary) => ({
  id: m.id,
  to: m.to_address,
  subject: m.subject,
  kind: m.kind,
  orderId: m.order_id,
  state: m.state,
  attempts: m.attempts,
  lastError: m.last_error,
  createdAt: isoTime(m.created_at),
  sentAt: m.sent_at === null ? null : isoTime(m.sent_at),
});

export const listMailRoute = route({
  method: 'GET',
  path: '/mail',
  role: 'owner',
  summary: 'The mail queue, newest first, filtered by state, kind or order; paged by key',
  query: z.object({ state: z.enum(MAIL_STATES).optional(), kind: text(50).optional(), order: idText.optional(), cursor: idText.optional(), limit: limitText }),
  response: z.object({ mails: z.array(mailRow), next: z.string().nullable() }),
  async handler({ query }, ctx) {
    // The cursor goes in as the before bound, and the query itself says where the next page
    // starts; a null there ends the paging. Without a limit a page has 50 mails.
    const page = await listMail(ctx.store.db, { state: query.state, kind: query.kind, order_id: query.order, before: query.cursor, limit: query.limit ?? 50 });
    return { mails: page.mails.map(rowOf), next: page.next === null ? null : String(page.next) };
  },
});

const mailDetail = mailRow.extend({ text: z.string(), html: z.string().nullable() });

/**
 * Shared by the single view and the retry, so both give the same 404 for an unknown id.
 */
async function oneMail(db: Parameters<typeof mailById>[0], id: number): Promise<z.input<typeof mailDetail>> {
  const m = await mailById(db, id);
  if (!m) throw new ApiRefusal(404, MAIL_NOT_FOUND);
  return { ...rowOf(m), text: m.text_body, html: m.html_body };
}

export const mailRoute = route({
  method: 'GET',
  path: '/mail/:id',
  role: 'owner',
  summary: 'One mail of the queue with its text and HTML',
  params: idParams,
  response: z.object({ mail: mailDetail }),
  async handler({ params }, ctx) {
    return { mail: await oneMail(ctx.store.db, params.id) };
  },
});

export const retryMailRoute = route({
  method: 'POST',
  path: '/mail/:id/retry',
  role: 'owner',
  summary: 'Queues a failed mail again, due at once, its attempts counted anew',
  params: idParams,
  body: z.strictObject({}),
  response: z.object({ mail: mailDetail }),
  async handler({ params }, ctx) {
    const caller = signedIn(ctx);
    await staffWrite(ctx.store, caller.id, async (trx, audit) => {
      // Read before retryFailedMail runs, because the audit entry has to show the state, attempts
      // and last error that the retry replaces.
      const before = await trx.selectFrom('mail_queue').select(['state', 'attempts', 'last_error']).where('id', '=', params.id).executeTakeFirst();
      if (!before) throw new ApiRefusal(404, MAIL_NOT_FOUND);
      // The result of retryFailedMail decides here, not a test of before.state. A refusal thrown
      // at this point leaves the callback before audit is called, so no entry is made for a retry
      // that did not happen.
      if (!(await retryFailedMail(trx, params.id, Date.now()))) throw new ApiRefusal(409, NOT_FAILED);
      await audit({ action: 'mail.retry', entity: 'mail', entityId: params.id, before, after: { state: 'queued', attempts: 0 } });
    });
    return { mail: await oneMail(ctx.store.db, params.id) };
  },
});
