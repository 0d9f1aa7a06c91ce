import type { Kysely, Selectable } from 'kysely';
import type { Dialect } from '../db/dialect.js';
import type { DB, ImportKind, ImportState, ImportsTable } from '../db/schema.js';
import { announce } from '../live/change-feed.js';

/**
 * Catalogue imports as rows of the `imports` table: the process running one writes its progress
 * there and announces it on the change feed; any process streams it from there, and cancels it by
 * setting `cancel_requested`, which the running process reads back within a second.
 */

export const IMPORT_TOPIC = 'imports';
/** The running process touches its import at least this often. */
export const HEARTBEAT_MS = 1000;
/** A running import not touched for this long went with its process: it is marked failed. */
export const STALE_MS = 15_000;
/** Progress is written at most this often (and at each new stage). */
const PROGRESS_MS = 200;

export const STOPPED_WITH_PROCESS = 'The import stopped when the service process running it ended; the catalogue was left as it was.';

export type ImportRow = Selectable<ImportsTable>;

export interface ImportView {
  id: number;
  kind: ImportKind;
  fileName: string;
  state: ImportState;
  stage: string;
  done: number;
  total: number;
  cancelRequested: boolean;
  startedAt: number;
  finishedAt: number | null;
  staffId: number | null;
  result: unknown;
}

export function viewOf(r: ImportRow): ImportView {
  let result: unknown = null;
  try {
    result = r.result === null ? null : JSON.parse(r.result);
  } catch {
    // kept as null
  }
  return {
    id: r.id,
    kind: r.kind,
    fileName: r.file_name,
    state: r.state,
    stage: r.stage,
    done: r.done,
    total: r.total,
    cancelRequested: r.cancel_requested === 1,
    startedAt: Number(r.started_at),
    finishedAt: r.finished_at === null ? null : Number(r.finished_at),
    staffId: r.staff_id,
    result,
  };
}

export interface Deps {
  db: Kysely<DB>;
  dialect: Dialect;
}

/** Marks failed the running imports whose process has gone quiet. */
export async function endStaleImports(d: Deps, now = Date.now()): Promise<void> {
  const stale = await d.db.selectFrom('imports').select('id').where('state', '=', 'running').where('updated_at', '<', now - STALE_MS).execute();
  for (const { id } of stale) await finishImport(d, id, 'failed', { message: STOPPED_WITH_PROCESS }, { staleBefore: now - STALE_MS });
}

/** How many imports the history keeps, the newest, the one starting included. */
export const KEPT_IMPORTS = 100;

export async function runningImport(db: Kysely<DB>): Promise<ImportRow | undefined> {
  return db.selectFrom('imports').selectAll().where('running', '=', 1).executeTakeFirst();
}

/**
 * Records a new running import; the import already running when there is one (only one runs at
 * a time, whichever process or command started it).
 */
export async function startImport(
  d: Deps,
  what: { kind: ImportKind; fileName: string; staffId: number | null },
): Promise<{ started: ImportRow } | { running: ImportRow }> {
  await endStaleImports(d);
  const now = Date.now();
  try {
    const row = await d.db.transaction().execute(async (trx) => {
      const r = await trx
        .insertInto('imports')
        .values({
          kind: what.kind,
          file_name: what.fileName.slice(0, 200),
          state: 'running',
          running: 1,
          stage: 'starting',
          done: 0,
          total: 0,
          cancel_requested: 0,
          result: null,
          staff_id: what.staffId,
          started_at: now,
          updated_at: now,
          finished_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      // The history keeps the newest imports; older ones go (the refused rows they hold can be many).
      await trx
        .deleteFrom('imports')
        .where('running', 'is', null)
        .where('id', 'not in', (eb) => eb.selectFrom('imports').select('id').orderBy('id', 'desc').limit(KEPT_IMPORTS))
        .execute();
      await announce(trx, d.dialect, IMPORT_TOPIC, { id: r.id });
      return r;
    });
    return { started: row };
  } catch (err) {
    const running = await runningImport(d.db);
    if (running) return { running };
    throw err;
  }
}

/** Ends a running import with its outcome; false when it had ended already. */
export async function finishImport(d: Deps, id: number, state: Exclude<ImportState, 'running'>, result: unknown, opts: { staleBefore?: number } = {}): Promise<boolean> {
  const now = Date.now();
  return d.db.transaction().execute(async (trx) => {
    let q = trx
      .updateTable('imports')
      .set({ state, running: null, result: JSON.stringify(result ?? null), finished_at: now, updated_at: now })
      .where('id', '=', id)
      .where('state', '=', 'running');
    if (opts.staleBefore !== undefined) q = q.where('updated_at', '<', opts.staleBefore);
    const r = await q.executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return false;
    await announce(trx, d.dialect, IMPORT_TOPIC, { id });
    return true;
  });
}

/**
 * Asks the running import to stop: the process running it cancels it within a second. An import
 * whose process has gone is marked failed at once.
 */
export async function requestCancel(d: Deps, id: number): Promise<ImportRow | undefined> {
  await endStaleImports(d);
  await d.db.transaction().execute(async (trx) => {
    const r = await trx.updateTable('imports').set({ cancel_requested: 1 }).where('id', '=', id).where('state', '=', 'running').executeTakeFirst();
    if (Number(r.numUpdatedRows) > 0) await announce(trx, d.dialect, IMPORT_TOPIC, { id });
  });
  return d.db.selectFrom('imports').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function importRow(db: Kysely<DB>, id: number): Promise<ImportRow | undefined> {
  return db.selectFrom('imports').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The process side of one running import: its progress written (at most every 200 ms, and at
 * each new stage), its row touched every second, and the cancel asked for by anyone turned into
 * `signal`'s abort.
 */
export class ImportJob {
  private readonly controller = new AbortController();
  private readonly timer: NodeJS.Timeout;
  private written = { stage: '', at: 0 };
  private pending?: { stage: string; done: number; total: number };
  private writing: Promise<void> = Promise.resolve();
  private ended = false;

  constructor(
    private readonly d: Deps,
    readonly id: number,
  ) {
    this.timer = setInterval(() => void this.beat(), HEARTBEAT_MS);
    this.timer.unref();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Cancels the import from this process (Ctrl-C, or the service stopping). */
  cancel(reason = 'cancelled'): void {
    this.controller.abort(new ImportCancelled(reason));
  }

  /** Records progress; what comes faster than the database needs is folded into the next write. */
  progress = (stage: string, done: number, total: number): void => {
    if (this.ended) return;
    this.pending = { stage, done, total };
    const now = Date.now();
    if (stage === this.written.stage && now - this.written.at < PROGRESS_MS && done < total) return;
    this.written = { stage, at: now };
    this.flush();
  };

  private flush(): void {
    const p = this.pending;
    if (!p) return;
    this.pending = undefined;
    this.writing = this.writing
      .then(() =>
        this.d.db.transaction().execute(async (trx) => {
          await trx
            .updateTable('imports')
            .set({ stage: p.stage, done: p.done, total: p.total, updated_at: Date.now() })
            .where('id', '=', this.id)
            .where('state', '=', 'running')
            .execute();
          await announce(trx, this.d.dialect, IMPORT_TOPIC, { id: this.id });
        }),
      )
      .catch(() => undefined);
  }

  /** Touches the row and reads whether a cancel was asked for. */
  private async beat(): Promise<void> {
    if (this.ended) return;
    try {
      await this.d.db.updateTable('imports').set({ updated_at: Date.now() }).where('id', '=', this.id).where('state', '=', 'running').execute();
      const row = await this.d.db.selectFrom('imports').select(['cancel_requested', 'state']).where('id', '=', this.id).executeTakeFirst();
      if (row?.cancel_requested === 1 || (row && row.state !== 'running')) this.cancel();
    } catch {
      // the next beat tries again
    }
  }

  /** Looks for a cancel at once (the change feed said the row changed). */
  check(): void {
    void this.beat();
  }

  /** Writes the outcome; the progress still waiting goes first. */
  async finish(state: Exclude<ImportState, 'running'>, result: unknown): Promise<void> {
    this.flush();
    this.ended = true;
    clearInterval(this.timer);
    await this.writing;
    await finishImport(this.d, this.id, state, result);
  }
}

/** The reason of a cancelled import's abort. */
export class ImportCancelled extends Error {
  constructor(reason: string) {
    super(`import ${reason}`);
    this.name = 'ImportCancelled';
  }
}
