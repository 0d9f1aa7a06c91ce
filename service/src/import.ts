/*
 * Runs one catalogue import from the command line and turns its outcome into an exit code. `main`
 * settles the file, the settings and the database first, then claims a row through `startImport`
 * and builds an `ImportJob` on its id. The job's progress function is wrapped before `runImport`
 * starts, so each step reaches both the row and a `ProgressView`. Signals cancel the job rather
 * than end the process at once, which lets the outcome still come back through `report`.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import cliProgress from 'cli-progress';
import { pictureRoots } from './catalogue/picture-facts.js';
import { openAndMigrate } from './db/database.js';
import { ImportJob, startImport } from './imports/jobs.js';
import { type ImportOutcome, type ImportProblem, imagesDirOf, kindOf, runImport } from './imports/run.js';
import { SettingsError, loadSettings } from './settings.js';

/** What the command shows of an import's progress: a bar on a terminal, plain lines otherwise. */
export interface ProgressView {
  update(stage: string, done: number, total: number): void;
  stop(): void;
}

/** Plain lines: each stage's start and end, and at most one line a second between. */
export function plainProgress(write: (line: string) => void, everyMs = 1000): ProgressView {
  let stage = '';
  let at = 0;
  let last = '';
  return {
    update(s, done, total) {
      const now = Date.now();
      const line = `${s} ${done}/${total}`;
      // Repeats are dropped before the stage and completion tests, since a finished stage reported
      // twice as 50/50 would otherwise pass `done >= total` each time.
      if (line === last) return;
      // With `everyMs` at 1000, 1/50 at 0 ms is printed, 2/50 at 400 ms is skipped and 3/50 at
      // 1000 ms is printed; 50/50 is printed whatever the time.
      if (s !== stage || done >= total || now - at >= everyMs) {
        stage = s;
        at = now;
        last = line;
        write(line);
      }
    },
    stop() {},
  };
}

function barProgress(): ProgressView {
  const bar = new cliProgress.SingleBar(
    { format: '{stage} [{bar}] {percentage}% | {value}/{total}', hideCursor: true, clearOnComplete: false, stopOnComplete: false },
    cliProgress.Presets.shades_classic,
  );
  let stage = '';
  return {
    update(s, done, total) {
      if (s !== stage) {
        // The empty stage means no bar has been started yet. Stopping the old bar leaves it on
        // screen, as `clearOnComplete` is off, and the next stage draws below it.
        if (stage !== '') bar.stop();
        stage = s;
        // A stage with a total of 0 is drawn as 0/1 rather than 0/0. The padding keeps bars
        // aligned for stage names of up to 11 characters.
        bar.start(Math.max(total, 1), done, { stage: s.padEnd(11) });
      } else {
        bar.setTotal(Math.max(total, 1));
        bar.update(done, { stage: s.padEnd(11) });
      }
    },
    stop: () => bar.stop(),
  };
}

const where = (p: ImportProblem) => (p.line === null ? '' : `line ${p.line}: `);

/** What the outcome prints, and the exit code. */
function report(outcome: ImportOutcome): number {
  switch (outcome.state) {
    case 'done': {
      // The two summary shapes are told apart by `rows`, which only one of them has.
      const s = outcome.summary;
      if ('rows' in s) console.log(`done: ${s.rows} rows, ${s.created} products created, ${s.updated} updated, ${s.unchanged} unchanged`);
      else {
        console.log(
          `done: ${s.categories} categories, ${s.products} products (${s.options} with options), ` +
            `${s.homeImages} home pictures, ${s.menus} menus, ${s.customers} customers`,
        );
      }
      console.log('running services pick up the new catalogue within a second');
      return 0;
    }
    case 'refused':
      console.error(`import refused, the catalogue was not changed:\n  ${outcome.problems.map((p) => `${where(p)}${p.message}`).join('\n  ')}`);
      return 1;
    case 'cancelled':
      console.error('import cancelled, the catalogue was not changed');
      // 130 is 128 plus 2, the number of SIGINT, as shells report an interrupted command.
      return 130;
    case 'failed':
      console.error(`import failed, the catalogue was not changed: ${outcome.message}`);
      return 1;
  }
}

/** `npm run import -- FILE`: a catalogue JSON file replaces the catalogue; a .csv file updates and adds products. */
async function main(): Promise<number> {
  const arg = process.argv[2];
  if (!arg) {
    console.error('usage: npm run import -- FILE   (a catalogue JSON file, or a products .csv file)');
    return 2;
  }
  // npm runs scripts from the package's folder and keeps the caller's in `INIT_CWD`, so a relative
  // FILE resolves where the user typed it.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), arg);
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  }
  let bytes: Buffer;
  try {
    // Read before the database is opened, so an unreadable file leaves no row in the import
    // history.
    bytes = await readFile(file);
  } catch (err) {
    console.error(`import failed, the catalogue was not changed: cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
    return 1;
  }
  const database = await openAndMigrate({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile });
  const deps = { db: database.db, dialect: database.dialect };
  try {
    const kind = kindOf(file);
    const begun = await startImport(deps, { kind, fileName: path.basename(file), staffId: null });
    if ('running' in begun) {
      console.error(`another import is running (${begun.running.file_name}, started ${new Date(Number(begun.running.started_at)).toISOString()}); try again once it has finished`);
      return 1;
    }
    console.log(`importing ${file} into ${database.dialect === 'sqlite' ? settings.sqliteFile : 'postgresql'} (Ctrl-C cancels)`);
    const job = new ImportJob(deps, begun.started.id);
    const view = process.stdout.isTTY ? barProgress() : plainProgress((line) => console.log(line));
    // `progress` is an arrow function held by the instance, so it keeps its `this` when called
    // detached from the job.
    const progress = job.progress;
    job.progress = (stage, done, total) => {
      progress(stage, done, total);
      view.update(stage, done, total);
    };
    let interrupts = 0;
    const onInterrupt = () => {
      // A second signal skips the `finally` below and the job's own ending; a row still marked
      // running is then failed by `endStaleImports` once it has gone untouched for `STALE_MS`.
      if (++interrupts > 1) process.exit(130);
      view.stop();
      console.error('\ncancelling: the catalogue is left as it was (Ctrl-C again to quit at once)');
      job.cancel();
    };
    process.on('SIGINT', onInterrupt);
    process.on('SIGTERM', onInterrupt);
    const outcome = await runImport(
      { ...deps, imagesDir: imagesDirOf(settings.dataDir), pictureRoots: pictureRoots(settings), staffId: null },
      job,
      { kind, fileName: path.basename(file), bytes, baseDir: kind === 'json' ? path.dirname(file) : undefined },
    );
    view.stop();
    return report(outcome);
  } finally {
    // Also reached by the early return when another import is running.
    await database.destroy();
  }
}

// run as the command, not when a test imports the progress views
if (process.argv[1] && /import\.(ts|js)$/.test(process.argv[1])) {
  main().then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof Error ? (err.stack ?? err.message) : err);
      process.exit(1);
    },
  );
}
