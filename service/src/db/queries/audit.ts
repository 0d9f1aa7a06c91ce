/*
 * Writes audit entries and reads them back a page at a time. Before and after states go in as JSON
 * text, and a reader passes the last row's time and id back as `after` to get the next page.
 */
import { type Kysely, sql } from 'kysely';
import type { DB } from '../schema.js';

export interface AuditRecord {
  action: string;
  entity: string;
  /**
   * Stored as text, so 42 becomes "42"; null stays null.
   */
  entityId: string | number | null;
  before: unknown;
  after: unknown;
}

/**
 * Null and undefined both become SQL NULL, not the text "null"; 0, false and "" are still
 * serialised.
 */
const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

/** Appends one entry; inside the transaction of the change it tells of. */
export async function insertAuditEntry(trx: Kysely<DB>, staffId: number, entry: AuditRecord, at: number): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      at,
      staff_id: staffId,
      action: entry.action,
      entity: entry.entity,
      entity_id: entry.entityId === null ? null : String(entry.entityId),
      before: json(entry.before),
      after: json(entry.after),
    })
    .execute();
}

export interface AuditFilter {
  staffId?: number;
  action?: string;
  entity?: string;
  /** epoch ms, inclusive */
  from?: number;
  /** epoch ms, exclusive */
  to?: number;
  /** the last entry of the page before: (at, id) */
  after?: [number, number];
  limit: number;
}

/** Entries newest first, paged by (at, id). */
export function auditEntries(db: Kysely<DB>, f: AuditFilter) {
  // Unset filters add no condition. The sort must match the `after` comparison, where id breaks
  // ties: after [500, 7] come entries at 500 with ids below 7, then earlier times.
  return db
    .selectFrom('audit_log as a')
    .innerJoin('staff as s', 's.id', 'a.staff_id')
    .select(['a.id', 'a.at', 'a.action', 'a.entity', 'a.entity_id', 'a.before', 'a.after', 's.id as staff_id', 's.email', 's.name'])
    .$if(f.staffId !== undefined, (q) => q.where('a.staff_id', '=', f.staffId!))
    .$if(f.action !== undefined, (q) => q.where('a.action', '=', f.action!))
    .$if(f.entity !== undefined, (q) => q.where('a.entity', '=', f.entity!))
    .$if(f.from !== undefined, (q) => q.where('a.at', '>=', f.from!))
    .$if(f.to !== undefined, (q) => q.where('a.at', '<', f.to!))
    .$if(f.after !== undefined, (q) => q.where(sql<boolean>`(a.at, a.id) < (${f.after![0]}, ${f.after![1]})`))
    .orderBy('a.at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(f.limit)
    .execute();
}
