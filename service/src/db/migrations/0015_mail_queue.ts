/*
 * Makes two tables that do not refer to each other: a queue of messages, with their retry state
 * and claim, and a table of named, expiring leases. Indexes on the queue match the ways it can be
 * read: by state and due time, or by state, kind or order in id order.
 */
import type { Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { type Db, withId } from './shared.js';

/** Mail waiting to be sent, and the leases that let one process at a time do a job. */
export function mailQueue(dialect: Dialect): Migration {
  const id = withId(dialect);
  return {
    async up(db: Db) {
      // A repeated message_id is refused, so a message is queued once. Deleting the order or the
      // reset only clears the link, and the mail stays with its own address, subject and text. A
      // new row starts at 0 attempts but must be given its next_attempt_at.
      await db.schema
        .createTable('mail_queue')
        .$call(id)
        .addColumn('message_id', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
        .addColumn('reset_id', 'integer', (c) => c.references('password_resets.id').onDelete('set null'))
        .addColumn('to_address', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('text_body', 'text', (c) => c.notNull())
        .addColumn('html_body', 'text')
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
        .addColumn('last_error', 'text')
        .addColumn('claim', 'text')
        .addColumn('claimed_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('sent_at', 'bigint')
        .execute();
      // State comes first because it is matched exactly, then the time as a range, so due rows are
      // found without reading the rest.
      await db.schema.createIndex('mail_queue_due').on('mail_queue').columns(['state', 'next_attempt_at']).execute();
      await db.schema.createIndex('mail_queue_state').on('mail_queue').columns(['state', 'id']).execute();
      await db.schema.createIndex('mail_queue_kind').on('mail_queue').columns(['kind', 'id']).execute();
      await db.schema.createIndex('mail_queue_order').on('mail_queue').columns(['order_id', 'id']).execute();
      // The name as primary key allows one row, and so one holder, per lease.
      await db.schema
        .createTable('leases')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('holder', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('leases').ifExists().execute();
      await db.schema.dropTable('mail_queue').ifExists().execute();
    },
  };
}
