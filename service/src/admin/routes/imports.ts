/*
 * Exports the products as CSV, and starts, lists, follows and cancels catalogue imports. The
 * import's database row is the state they share: whichever process runs the import, the list and
 * the event stream read that row, and a cancel is requested through it. The change feed only wakes
 * a stream sooner; what is sent comes from the row. An import marked as running whose row has gone
 * too long without an update is ended by the list or by a stream that follows it.
 */
import { readFile } from 'node:fs/promises';
import { z } from 'zod';
import { exportProductsCsv } from '../../catalogue/csv-products.js';
import { IMPORT_TOPIC, type ImportRow, STALE_MS, endStaleImports, importRow, requestCancel, runningImport } from '../../imports/jobs.js';
import { kindOf } from '../../imports/run.js';
import { ApiRefusal, STREAMED, idParams, isoTime, route, signedIn } from '../define.js';

/** A catalogue file the back office uploads may be this large. */
export const MAX_IMPORT_BYTES = 50 * 1024 * 1024;
export const IMPORT_TOO_LARGE = 'A catalogue file may be at most 50 MB';
export const IMPORT_NOT_FOUND = 'Import not found';
export const NOT_A_CATALOGUE_FILE = 'Choose a .csv file of products or a .json catalogue file';

const importView = z.object({
  id: z.number().int(),
  kind: z.enum(['csv', 'json']),
  fileName: z.string(),
  state: z.enum(['running', 'done', 'refused', 'cancelled', 'failed']),
  stage: z.string(),
  done: z.number().int(),
  total: z.number().int(),
  startedAt: z.string(),
  finishedAt: z.string().nullable(),
  startedBy: z.object({ id: z.number().int(), name: z.string() }).nullable(),
  cancelRequested: z.boolean(),
});

/**
 * Taken from importRow's first parameter, so that helpers here accept whatever database handle it
 * does.
 */
type Db = Parameters<typeof importRow>[0];

/**
 * Looks up the starter's name for each row. startedBy is null both when the row names no staff
 * member and when that member is not found. Number() is there because a driver may hand over large
 * integers as text.
 */
async function viewOf(db: Db, r: ImportRow): Promise<z.input<typeof importView>> {
  const staff = r.staff_id === null ? undefined : await db.selectFrom('staff').select(['id', 'name']).where('id', '=', r.staff_id).executeTakeFirst();
  return {
    id: r.id,
    kind: r.kind,
    fileName: r.file_name,
    state: r.state,
    stage: r.stage,
    done: r.done,
    total: r.total,
    startedAt: isoTime(Number(r.started_at)),
    finishedAt: r.finished_at === null ? null : isoTime(Number(r.finished_at)),
    startedBy: staff ?? null,
    cancelRequested: r.cancel_requested === 1,
  };
}

/** What an ended import's row tells, as the last event of its stream. */
function endOf(r: ImportRow): Record<string, unknown> {
  let result: Record<string, unknown> = {};
  try {
    // A null result is parsed as the text 'null' and becomes an empty object; text that is not
    // JSON also leaves it empty. The end event then has the state alone.
    result = (JSON.parse(r.result ?? 'null') as Record<string, unknown> | null) ?? {};
  } catch {
    // nothing kept
  }
  return { state: r.state, ...result };
}

async function anotherRunning(db: Db, r: ImportRow): Promise<string> {
  const v = await viewOf(db, r);
  const who = v.startedBy ? v.startedBy.name : 'the command line';
  return `Another import is running (${v.fileName}, started by ${who} at ${v.startedAt}). Wait for it to finish, or cancel it.`;
}

export const exportProductsRoute = route({
  method: 'GET',
  path: '/products.csv',
  role: 'staff',
  summary: 'Every product of the catalogue as CSV (the columns are in the README); cells a spreadsheet would run as a formula start with an apostrophe',
  produces: 'text/csv',
  response: z.string(),
  async handler(_input, ctx) {
    const csv = await exportProductsCsv(ctx.store.db);
    // The day in the file name is the UTC day, not the day in the store's time zone.
    const day = new Date().toISOString().slice(0, 10);
    await ctx.reply
      .code(200)
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="products-${day}.csv"`)
      .type('text/csv; charset=utf-8')
      .send(csv);
    // The reply has been sent by hand above, so STREAMED is returned in place of a body.
    return STREAMED;
  },
});

export const listImportsRoute = route({
  method: 'GET',
  path: '/imports',
  role: 'owner',
  summary: 'The import running now (from any process, or the command line), and the last ten',
  response: z.object({ running: importView.nullable(), recent: z.array(importView) }),
  async handler(_input, ctx) {
    const { db } = ctx.store;
    // Done before the two reads, so that neither shows a stale import as running.
    await endStaleImports(ctx.store.database);
    const running = await runningImport(db);
    // Not filtered by state, so the running import can be in this list as well.
    const recent = await db.selectFrom('imports').selectAll().orderBy('id', 'desc').limit(10).execute();
    return { running: running ? await viewOf(db, running) : null, recent: await Promise.all(recent.map((r) => viewOf(db, r))) };
  },
});

export const startImportRoute = route({
  method: 'POST',
  path: '/imports',
  role: 'owner',
  summary:
    'Starts an import of an uploaded file (multipart, part "file"): a .csv of products, or a .json catalogue that replaces the catalogue. ' +
    'One import runs at a time (409). Its progress and outcome: GET /imports/:id/events',
  upload: { field: 'file', maxBytes: MAX_IMPORT_BYTES, tooLarge: IMPORT_TOO_LARGE },
  response: z.object({ import: importView }),
  async handler({ file }, ctx) {
    const caller = signedIn(ctx);
    const name = file.filename.trim();
    // The kind is told by the file name alone, in any letter case, so other names are refused
    // before the file is read.
    if (!/\.(csv|json)$/i.test(name)) throw new ApiRefusal(400, NOT_A_CATALOGUE_FILE);
    // The whole file is held in memory, which the upload limit bounds, and the import is given
    // these bytes and not the path.
    const bytes = await readFile(file.path);
    const begun = await ctx.store.imports.start({ kind: kindOf(name), fileName: name, bytes }, caller.id);
    const { db } = ctx.store;
    // start answers with an id under either running or started. The row of the running import is
    // read to say who began it; if it is not found, the plain message is used.
    if ('running' in begun) {
      const running = await importRow(db, begun.running);
      throw new ApiRefusal(409, running ? await anotherRunning(db, running) : 'Another import is running. Wait for it to finish, or cancel it.');
    }
    const row = await importRow(db, begun.started);
    return { import: await viewOf(db, row!) };
  },
});

/** The data of an event: "progress" has stage, done and total; "end" has state and its summary, problems or message. */
const importEvent = z.object({
  stage: z.string().optional(),
  done: z.number().int().optional(),
  total: z.number().int().optional(),
  state: z.enum(['done', 'refused', 'cancelled', 'failed']).optional(),
  summary: z.record(z.string(), z.number()).optional(),
  problems: z.array(z.object({ line: z.number().int().nullable(), message: z.string() })).optional(),
  message: z.string().optional(),
});

/** The stream looks at the row this often besides the change feed's wakes, so that a quiet import's end is seen. */
const LOOK_MS = 1000;

export const importEventsRoute = route({
  method: 'GET',
  path: '/imports/:id/events',
  role: 'owner',
  summary:
    'Server-sent events of one import, from whichever process runs it: "progress" { stage, done, total } as it goes, ' +
    'then one "end" { state: done (summary) | refused (problems: { line, message }) | cancelled | failed (message) }, and the stream closes',
  params: idParams,
  stream: true,
  response: importEvent,
  async handler({ params }, ctx) {
    const { store, request, reply } = ctx;
    const first = await importRow(store.db, params.id);
    // Refused while the reply is still untouched, so that it can be an ordinary 404 and not an
    // event stream.
    if (!first) throw new ApiRefusal(404, IMPORT_NOT_FOUND);
    await store.changes.start();
    const stream = store.streams.own(request, reply);
    // The last progress sent, as JSON text, so that a look which finds nothing new sends nothing.
    // It starts empty, so the first look does send.
    let sent = '';
    let looking = false;
    let again = false;
    // One look runs at a time. A call that comes during a look only sets again, and the loop then
    // reads the row once more, so a change that arrives just after the read is not lost. If looks
    // could overlap, two of them might both send the end event.
    const look = async (): Promise<void> => {
      if (stream.ended) return;
      if (looking) {
        again = true;
        return;
      }
      looking = true;
      try {
        do {
          again = false;
          let row = await importRow(store.db, params.id);
          // A row marked as running but not updated for longer than STALE_MS is ended here and
          // read again; otherwise the stream would wait on an import that no longer moves.
          if (row?.state === 'running' && Number(row.updated_at) < Date.now() - STALE_MS) {
            await endStaleImports(store.database);
            row = await importRow(store.db, params.id);
          }
          // The stream may have ended while the row was being read.
          if (!row || stream.ended) return;
          const progress = { stage: row.stage, done: row.done, total: row.total };
          const text = JSON.stringify(progress);
          if (text !== sent) {
            sent = text;
            stream.send('progress', progress);
          }
          // Checked after the progress is sent, so the final counts arrive before the end event.
          // From then on stream.ended makes later looks return at once.
          if (row.state !== 'running') {
            stream.send('end', endOf(row));
            stream.end();
            return;
          }
        } while (again);
      } catch {
        // the next look tries again
      } finally {
        looking = false;
      }
    };
    // The topic carries the changes of every import, so those with another id are passed over. The
    // payload may be null.
    const unsubscribe = store.changes.subscribe(IMPORT_TOPIC, (change) => {
      if ((change.payload as { id?: unknown } | null)?.id === params.id) void look();
    });
    const timer = setInterval(() => void look(), LOOK_MS);
    // The timer alone must not keep the process from exiting.
    timer.unref();
    // Without this the subscription and the timer would outlive the stream.
    stream.onEnd(() => {
      unsubscribe();
      clearInterval(timer);
    });
    // The first look comes after subscribing, so a change in between is not missed. An import that
    // has already ended gets its progress and end events right here.
    await look();
    return STREAMED;
  },
});

export const cancelImportRoute = route({
  method: 'DELETE',
  path: '/imports/:id',
  role: 'owner',
  summary: 'Cancels a running import, whichever process runs it: it stops within a second and the catalogue is left as it was',
  params: idParams,
  response: z.object({ ok: z.literal(true) }),
  async handler({ params }, ctx) {
    signedIn(ctx);
    // This only asks for the cancel: the ok below does not mean that the import has stopped. Its
    // end is seen in its events or in the list.
    const row = await requestCancel(ctx.store.database, params.id);
    if (!row) throw new ApiRefusal(404, IMPORT_NOT_FOUND);
    if (row.state !== 'running') throw new ApiRefusal(409, `This import has ended already (${row.state})`);
    return { ok: true as const };
  },
});
