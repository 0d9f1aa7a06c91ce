import path from 'node:path';
import { insertAuditEntry } from '../db/queries/audit.js';
import { CatalogueError, validateCatalogue } from '../catalogue/checks.js';
import { CsvRefused, type CsvSummary, applyCsvEdits, checkProductsCsv } from '../catalogue/csv-products.js';
import type { Catalogue } from '../catalogue/file-schema.js';
import { type LoadSummary, loadCatalogue } from '../catalogue/load.js';
import { nestedWithin } from '../http/nesting.js';
import type { ImportKind } from '../db/schema.js';
import type { ChangeFeed } from '../live/change-feed.js';
import { type Deps, IMPORT_TOPIC, ImportJob, startImport } from './jobs.js';

export interface ImportProblem {
  /** the file's line; null where the file is not read by lines (a JSON catalogue) */
  line: number | null;
  message: string;
}

export type ImportOutcome =
  | { state: 'done'; summary: CsvSummary | LoadSummary }
  | { state: 'refused'; problems: ImportProblem[] }
  | { state: 'cancelled' }
  | { state: 'failed'; message: string };

export interface ImportFile {
  kind: ImportKind;
  fileName: string;
  bytes: Buffer;
  /**
   * The folder a JSON catalogue's pictures are read from (the file's own folder, on the command
   * line). Absent (an upload): pictures are http(s) addresses or pictures the store has already,
   * as "/images/<name>".
   */
  baseDir?: string;
}

export interface RunDeps extends Deps {
  /** DATA_DIR/images: a JSON catalogue's pictures are copied there */
  imagesDir: string;
  /** where the pictures the catalogue names lie (`pictureRoots(settings)`) */
  pictureRoots: readonly string[];
  /** who started it; null: the command line */
  staffId: number | null;
  /** after a change was committed: this process's cached catalogue answers go */
  changed?: () => void;
}

export const CANCELLED = 'The import was cancelled; the catalogue was left as it was.';

/** The kind of an import by its file's name: .csv products, otherwise a JSON catalogue. */
export const kindOf = (fileName: string): ImportKind => (/\.csv$/i.test(fileName) ? 'csv' : 'json');

/** A JSON catalogue file's problems, one per line of the checker's message. */
function jsonProblems(err: CatalogueError): ImportProblem[] {
  const [head, ...rest] = err.message.split('\n');
  return rest.length > 0 ? rest.map((m) => ({ line: null, message: m.trim() })) : [{ line: null, message: head }];
}

function readJson(bytes: Buffer, fileName: string): Catalogue {
  const text = bytes.toString('utf8');
  if (!nestedWithin(text, 64)) throw new CatalogueError(`${fileName} is not a valid catalogue:\n  the file is nested too deeply`);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    throw new CatalogueError(`${fileName} is not valid JSON: ${(err as Error).message}`);
  }
  return validateCatalogue(json, fileName);
}

/** An uploaded catalogue names the store's pictures by address; they are read from its pictures folder. */
function picturesInStore(c: Catalogue): Catalogue {
  const local = (img: string) => (img.startsWith('/images/') ? img.slice('/images/'.length) : img);
  return {
    ...c,
    products: c.products.map((p) => ({ ...p, img: local(p.img) })),
    home: { banners: c.home.banners.map(local), category: c.home.category.map((t) => ({ ...t, image: local(t.image) })), offers: c.home.offers.map(local) },
  };
}

/** Runs one import whose row `job` holds, and records its outcome there. */
export async function runImport(deps: RunDeps, job: ImportJob, file: ImportFile): Promise<ImportOutcome> {
  const { db } = deps;
  const signal = job.signal;
  let outcome: ImportOutcome;
  try {
    if (file.kind === 'csv') {
      const checked = await checkProductsCsv(db, file.bytes, { signal, onProgress: job.progress, pictureRoots: deps.pictureRoots });
      if (!checked.ok) outcome = { state: 'refused', problems: checked.problems };
      else {
        const staffId = deps.staffId;
        const summary = await db.transaction().execute((trx) =>
          applyCsvEdits(trx, checked, {
            signal,
            onProgress: job.progress,
            staffId,
            pictureRoots: deps.pictureRoots,
            audit:
              staffId === null
                ? undefined
                : (id, before, after) => insertAuditEntry(trx, staffId, { action: before ? 'product.update' : 'product.create', entity: 'product', entityId: id, before, after }, Date.now()),
          }),
        );
        deps.changed?.();
        outcome = { state: 'done', summary };
      }
    } else {
      const parsed = readJson(file.bytes, file.fileName);
      const c = file.baseDir === undefined ? picturesInStore(parsed) : parsed;
      const staffId = deps.staffId;
      const summary = await loadCatalogue(db, c, {
        baseDir: file.baseDir ?? deps.imagesDir,
        copyImagesTo: deps.imagesDir,
        signal,
        onProgress: job.progress,
        onSwitch:
          staffId === null
            ? undefined
            : (trx) =>
                insertAuditEntry(
                  trx,
                  staffId,
                  { action: 'catalogue.import', entity: 'catalogue', entityId: null, before: null, after: { file: file.fileName, products: c.products.length, categories: c.categories.length } },
                  Date.now(),
                ),
      });
      deps.changed?.();
      outcome = { state: 'done', summary };
    }
  } catch (err) {
    if (signal.aborted) outcome = { state: 'cancelled' };
    else if (err instanceof CsvRefused) outcome = { state: 'refused', problems: err.problems };
    else if (err instanceof CatalogueError) outcome = { state: 'refused', problems: file.kind === 'json' ? jsonProblems(err) : [{ line: null, message: err.message }] };
    else outcome = { state: 'failed', message: err instanceof Error ? err.message : String(err) };
  }
  const { state, ...result } = outcome;
  await job.finish(state, state === 'cancelled' ? { message: CANCELLED } : result);
  return outcome;
}

/**
 * The imports this process runs: each started in the background, its cancel heard through the
 * change feed at once (or the job's own look each second), and every one cancelled when the
 * service stops.
 */
export class ImportRunner {
  private readonly jobs = new Map<number, { job: ImportJob; done: Promise<ImportOutcome> }>();
  /** the outcomes of the last imports that ran here */
  private readonly ended = new Map<number, Promise<ImportOutcome>>();
  private unsubscribe?: () => void;

  constructor(
    private readonly deps: Omit<RunDeps, 'staffId'>,
    private readonly feed?: ChangeFeed,
  ) {}

  /** Starts an import, or answers the one already running. */
  async start(file: ImportFile, staffId: number | null): Promise<{ started: number } | { running: number }> {
    const begun = await startImport(this.deps, { kind: file.kind, fileName: file.fileName, staffId });
    if ('running' in begun) return { running: begun.running.id };
    const id = begun.started.id;
    const job = new ImportJob(this.deps, id);
    if (this.feed && !this.unsubscribe) {
      this.unsubscribe = this.feed.subscribe(IMPORT_TOPIC, (change) => {
        const about = (change.payload as { id?: unknown } | null)?.id;
        if (typeof about === 'number') this.jobs.get(about)?.job.check();
      });
    }
    const done = runImport({ ...this.deps, staffId }, job, file).finally(() => {
      this.jobs.delete(id);
      this.ended.set(id, done);
      if (this.ended.size > 20) this.ended.delete(this.ended.keys().next().value!);
    });
    this.jobs.set(id, { job, done });
    return { started: id };
  }

  /** The outcome of an import this process runs (tests wait for it). */
  outcome(id: number): Promise<ImportOutcome> | undefined {
    return this.jobs.get(id)?.done ?? this.ended.get(id);
  }

  /** Cancels what runs here and waits for it to end. */
  async close(): Promise<void> {
    this.unsubscribe?.();
    const running = [...this.jobs.values()];
    for (const { job } of running) job.cancel('stopped with the service');
    await Promise.allSettled(running.map((r) => r.done));
  }
}

export const imagesDirOf = (dataDir: string) => path.join(dataDir, 'images');
