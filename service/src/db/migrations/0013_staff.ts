/*
 * Creates the back office's own accounts, sessions, password links and audit log, separate from
 * customers, and adds indexes to the existing `orders` table. Sessions and links belong to a staff
 * row and disappear with it, while audit entries hold on to theirs. Triggers written separately
 * for each dialect keep the log append-only. `down` drops the new tables but only the indexes on
 * `orders`, which an earlier migration created.
 */
import { type Migration, sql } from 'kysely';
import type { Dialect } from '../dialect.js';
import { type Db, withId } from './shared.js';

/** Staff accounts and their sessions and set-password links, the audit log, and the order list's indexes. */
export function staff(dialect: Dialect): Migration {
  const id = withId(dialect);
  return {
    async up(db: Db) {
      // `password_hash` is nullable, so an account can exist before its password is set through a
      // link.
      await db.schema
        .createTable('staff')
        .$call(id)
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('password_hash', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // E-mail addresses are kept normalised; the index holds whatever a row was written with.
      await db.schema.createIndex('staff_email').on('staff').unique().expression(sql`lower(email)`).execute();

      await db.schema
        .createTable('staff_sessions')
        .$call(id)
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
      await db.schema.createIndex('staff_sessions_used').on('staff_sessions').column('last_used_at').execute();

      await db.schema
        .createTable('staff_password_links')
        .$call(id)
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('staff_password_links_staff').on('staff_password_links').column('staff_id').execute();

      // The reference to `staff` has no cascade, so a staff member with audit entries cannot be
      // deleted; the `active` flag allows an account to be marked instead. `entity_id` is text, so
      // it can hold numeric ids as well as text ones such as a cart's.
      await db.schema
        .createTable('audit_log')
        .$call(id)
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('entity', 'text', (c) => c.notNull())
        .addColumn('entity_id', 'text')
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute();
      // `id` breaks ties between entries with the same time, which gives paging a stable order.
      await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
      await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'at', 'id']).execute();
      await db.schema.createIndex('audit_log_entity').on('audit_log').columns(['entity', 'entity_id']).execute();
      // Append-only: the database itself refuses to change or remove an entry.
      if (dialect === 'postgres') {
        // One function serves both triggers. It raises before it would return anything, so the
        // statement fails and its changes are undone.
        await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
          begin raise exception 'the audit log is append-only'; end $$`.execute(db);
        await sql`create trigger audit_log_no_change before update or delete on audit_log
          for each row execute function audit_log_append_only()`.execute(db);
        // Row triggers do not fire on `truncate`, so without this statement trigger the whole log
        // could still be emptied.
        await sql`create trigger audit_log_no_truncate before truncate on audit_log
          for each statement execute function audit_log_append_only()`.execute(db);
      } else {
        // SQLite has no `truncate` and accepts one event per trigger, hence two triggers, one for
        // update and one for delete.
        await sql`create trigger audit_log_no_update before update on audit_log
          begin select raise(abort, 'the audit log is append-only'); end`.execute(db);
        await sql`create trigger audit_log_no_delete before delete on audit_log
          begin select raise(abort, 'the audit log is append-only'); end`.execute(db);
      }

      // The back office's order list: newest first, alone or within one status, delivery or payment method.
      await db.schema.createIndex('orders_placed').on('orders').columns(['created_at', 'id']).execute();
      // The filtered column comes first, so the rows of one status are already ordered by time and
      // id; read backwards, they give newest first. The next two indexes work the same way.
      await db.schema.createIndex('orders_status_placed').on('orders').columns(['status', 'created_at', 'id']).execute();
      await db.schema.createIndex('orders_delivery_placed').on('orders').columns(['shipping_carrier_code', 'created_at', 'id']).execute();
      await db.schema.createIndex('orders_payment_placed').on('orders').columns(['payment_method', 'created_at', 'id']).execute();
    },
    async down(db: Db) {
      for (const i of ['orders_payment_placed', 'orders_delivery_placed', 'orders_status_placed', 'orders_placed']) {
        await db.schema.dropIndex(i).ifExists().execute();
      }
      // `audit_log` and the other tables that reference `staff` go before it. Dropping a table
      // does not fire its delete triggers, so the append-only rule does not block this.
      for (const t of ['audit_log', 'staff_password_links', 'staff_sessions', 'staff']) {
        await db.schema.dropTable(t).ifExists().execute();
      }
      // This comes after the tables because PostgreSQL refuses to drop a function that a trigger
      // still uses; the triggers went with `audit_log`.
      if (dialect === 'postgres') await sql`drop function if exists audit_log_append_only()`.execute(db);
    },
  };
}
