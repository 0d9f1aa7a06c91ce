import { randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Dialect } from '../dialect.js';
import type { DB, MailQueueTable, MailState } from '../schema.js';

export type QueuedMail = Selectable<MailQueueTable>;

export interface NewMail {
  kind: string;
  to: string;
  subject: string;
  text: string;
  html: string | null;
  order_id?: number | null;
  reset_id?: number | null;
}

/** A Message-ID: the time it was made first, so that outbox files named by it sort by time. */
export function newMessageId(domain: string, now: number): string {
  return `<${now}.${randomBytes(12).toString('hex')}@${domain}>`;
}

/** Queues one mail, due at once; run it in the transaction of the change it tells of. */
export async function insertMail(db: Kysely<DB>, mail: NewMail, messageId: string, now: number): Promise<number> {
  const row = await db
    .insertInto('mail_queue')
    .values({
      message_id: messageId,
      kind: mail.kind,
      order_id: mail.order_id ?? null,
      reset_id: mail.reset_id ?? null,
      to_address: mail.to,
      subject: mail.subject,
      text_body: mail.text,
      html_body: mail.html,
      state: 'queued',
      next_attempt_at: now,
      last_error: null,
      claim: null,
      claimed_at: null,
      created_at: now,
      sent_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Claims one queued mail that is due (the one given, or the one due longest), marking it
 * 'sending' under `claim` and counting the attempt. One statement: two senders never claim the
 * same mail (PostgreSQL skips rows another claim holds; SQLite runs writes one at a time).
 */
export async function claimMail(
  db: Kysely<DB>,
  dialect: Dialect,
  claim: string,
  now: number,
  id?: number,
): Promise<QueuedMail | undefined> {
  return db
    .updateTable('mail_queue')
    .set((eb) => ({ state: 'sending', claim, claimed_at: now, attempts: eb('attempts', '+', 1) }))
    .where('state', '=', 'queued')
    .where('id', '=', (eb) =>
      eb
        .selectFrom('mail_queue')
        .select('id')
        .where('state', '=', 'queued')
        .where('next_attempt_at', '<=', now)
        .$if(id !== undefined, (q) => q.where('id', '=', id!))
        .orderBy('next_attempt_at')
        .orderBy('id')
        .limit(1)
        .$if(dialect === 'postgres', (q) => q.forUpdate().skipLocked()),
    )
    .returningAll()
    .executeTakeFirst();
}

/**
 * Marks the attempt `claim` sent. It also turns a mail marked failed as interrupted into sent:
 * the attempt was slow, not gone, and its outcome is now known.
 */
export async function markSent(db: Kysely<DB>, id: number, claim: string, now: number): Promise<boolean> {
  const done = await db
    .updateTable('mail_queue')
    .set({ state: 'sent', sent_at: now, last_error: null })
    .where('id', '=', id)
    .where('claim', '=', claim)
    .where('state', 'in', ['sending', 'failed'])
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** Ends the attempt `claim` unsent: queued again for `retryAt`, or (null) failed for good. */
export async function markUnsent(db: Kysely<DB>, id: number, claim: string, error: string, retryAt: number | null): Promise<void> {
  await db
    .updateTable('mail_queue')
    .set(retryAt === null ? { state: 'failed', last_error: error } : { state: 'queued', next_attempt_at: retryAt, last_error: error })
    .where('id', '=', id)
    .where('claim', '=', claim)
    .where('state', '=', 'sending')
    .execute();
}

/** Mail whose attempt began before `before` and never ended: the process sending it stopped. */
export function interruptedMail(db: Kysely<DB>, before: number): Promise<QueuedMail[]> {
  return db.selectFrom('mail_queue').selectAll().where('state', '=', 'sending').where('claimed_at', '<', before).orderBy('id').limit(100).execute();
}

/** Takes over an interrupted attempt under a new claim; false when another sender did first. */
export async function takeOverMail(db: Kysely<DB>, mail: QueuedMail, claim: string, now: number): Promise<boolean> {
  const done = await db
    .updateTable('mail_queue')
    .set({ claim, claimed_at: now })
    .where('id', '=', mail.id)
    .where('state', '=', 'sending')
    .where('claim', '=', mail.claim)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** When the next queued mail is due; undefined when none waits. */
export async function nextDue(db: Kysely<DB>): Promise<number | undefined> {
  const row = await db
    .selectFrom('mail_queue')
    .select((eb) => eb.fn.min('next_attempt_at').as('due'))
    .where('state', '=', 'queued')
    .executeTakeFirst();
  return row?.due === null || row?.due === undefined ? undefined : Number(row.due);
}

/**
 * Takes or renews the lease `name` for `holder` until `until`: answers whether `holder` has it.
 * One statement, so two processes asking at once never both get it.
 */
export async function takeLease(db: Kysely<DB>, name: string, holder: string, now: number, until: number): Promise<boolean> {
  const rows = await db
    .insertInto('leases')
    .values({ name, holder, expires_at: until })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expires_at: until })
        .where((eb) => eb.or([eb('leases.holder', '=', holder), eb('leases.expires_at', '<', now)])),
    )
    .returning('holder')
    .execute();
  return rows.length > 0;
}

export async function releaseLease(db: Kysely<DB>, name: string, holder: string): Promise<void> {
  await db.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute();
}

// --- the owner's view of the queue ---

export interface MailFilter {
  state?: MailState;
  kind?: string;
  order_id?: number;
  /** the last id of the page before: the next page holds older mail */
  before?: number;
  /** 1 to 200; default 50 */
  limit?: number;
}

export type MailSummary = Pick<
  QueuedMail,
  'id' | 'message_id' | 'kind' | 'order_id' | 'to_address' | 'subject' | 'state' | 'attempts' | 'next_attempt_at' | 'last_error' | 'created_at' | 'sent_at'
>;

/**
 * The queue, newest first, paged by id: `next` is the `before` of the next page (null: the
 * last page). Bodies are left out; `mailById` has them.
 */
export async function listMail(db: Kysely<DB>, filter: MailFilter = {}): Promise<{ mails: MailSummary[]; next: number | null }> {
  const limit = Math.min(Math.max(Math.trunc(filter.limit ?? 50), 1), 200);
  const rows = await db
    .selectFrom('mail_queue')
    .select(['id', 'message_id', 'kind', 'order_id', 'to_address', 'subject', 'state', 'attempts', 'next_attempt_at', 'last_error', 'created_at', 'sent_at'])
    .$if(filter.state !== undefined, (q) => q.where('state', '=', filter.state!))
    .$if(filter.kind !== undefined, (q) => q.where('kind', '=', filter.kind!))
    .$if(filter.order_id !== undefined, (q) => q.where('order_id', '=', filter.order_id!))
    .$if(filter.before !== undefined, (q) => q.where('id', '<', filter.before!))
    .orderBy('id', 'desc')
    .limit(limit + 1)
    .execute();
  const more = rows.length > limit;
  const mails = more ? rows.slice(0, limit) : rows;
  return { mails, next: more ? mails[mails.length - 1].id : null };
}

/**
 * Queues a failed mail again, due at once, with its attempts counted anew: the owner's choice,
 * also for a mail whose interrupted attempt may have reached the customer. False when the mail
 * is not failed.
 */
export async function retryFailedMail(db: Kysely<DB>, id: number, now: number): Promise<boolean> {
  const done = await db
    .updateTable('mail_queue')
    .set({ state: 'queued', attempts: 0, next_attempt_at: now, claim: null, claimed_at: null })
    .where('id', '=', id)
    .where('state', '=', 'failed')
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** One mail with its bodies; a reset mail's link shows as the placeholder it is stored with. */
export async function mailById(db: Kysely<DB>, id: number): Promise<Omit<QueuedMail, 'claim'> | undefined> {
  return db
    .selectFrom('mail_queue')
    .select([
      'id',
      'message_id',
      'kind',
      'order_id',
      'reset_id',
      'to_address',
      'subject',
      'text_body',
      'html_body',
      'state',
      'attempts',
      'next_attempt_at',
      'last_error',
      'claimed_at',
      'created_at',
      'sent_at',
    ])
    .where('id', '=', id)
    .executeTakeFirst();
}
