/*
 * Serves the audit log to owners, one page at a time. The query's text members are checked and
 * turned into numbers and times, the database is asked for one row more than the page holds, and
 * the last row shown becomes the cursor for the next request.
 */
import { z } from 'zod';
import { auditEntries } from '../../db/queries/audit.js';
import { cursorText, dayAfter, dayStart, dayText, decodeCursor, encodeCursor, idText, isoTime, limitText, route, text } from '../define.js';

/**
 * The stored states are JSON text; a null column stays null, since it holds no text to parse.
 */
const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

const auditEntry = z.object({
  id: z.number().int(),
  at: z.string(),
  staff: z.object({ id: z.number().int(), email: z.string(), name: z.string() }),
  action: z.string(),
  entity: z.string(),
  entityId: z.string().nullable(),
  before: z.unknown(),
  after: z.unknown(),
});

export const auditLog = route({
  method: 'GET',
  path: '/audit',
  role: 'owner',
  summary: 'The audit log, newest first, filtered, paged by key',
  query: z.object({
    staffId: idText.optional(),
    action: text(100).optional(),
    entity: text(100).optional(),
    from: dayText.optional(),
    to: dayText.optional(),
    cursor: cursorText,
    limit: limitText,
  }),
  response: z.object({ entries: z.array(auditEntry), next: z.string().nullable() }),
  async handler({ query }, ctx) {
    const limit = query.limit ?? 50;
    // `to` names a whole day, so the start of the day after is passed: 2024-03-05 becomes midnight
    // UTC on 6 March. A malformed cursor throws a 400 before the query runs.
    const rows = await auditEntries(ctx.store.db, {
      staffId: query.staffId,
      action: query.action,
      entity: query.entity,
      from: query.from === undefined ? undefined : dayStart(query.from),
      to: query.to === undefined ? undefined : dayAfter(query.to),
      after: decodeCursor(query.cursor),
      limit: limit + 1,
    });
    const page = rows.slice(0, limit);
    const last = page.at(-1);
    // The extra row only proves that more follow: with a limit of 50, 51 rows give a cursor made
    // from the 50th, and 50 or fewer give null.
    return {
      entries: page.map((r) => ({
        id: r.id,
        at: isoTime(r.at),
        staff: { id: r.staff_id, email: r.email, name: r.name },
        action: r.action,
        entity: r.entity,
        entityId: r.entity_id,
        before: parsed(r.before),
        after: parsed(r.after),
      })),
      next: rows.length > limit && last ? encodeCursor(last.at, last.id) : null,
    };
  },
});
