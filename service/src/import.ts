/*
 * Runs one catalogue import from the command line and turns its result into an exit code: 0 when
 * done, 1 for bad settings or a failed load, 2 when no file is named. The database is opened only
 * after the argument and the settings are accepted.
 */
import path from 'node:path';
import { CatalogueError } from './catalogue/checks.js';
import { loadCatalogueFile } from './catalogue/load.js';
import { openAndMigrate } from './db/database.js';
import { SettingsError, loadSettings } from './settings.js';

/** `npm run import -- FILE`: replaces the catalogue with the one in FILE. */
async function main(): Promise<number> {
  const arg = process.argv[2];
  if (!arg) {
    console.error('usage: npm run import -- FILE   (a catalogue JSON file)');
    return 2;
  }
  // npm runs a script in the package's folder and keeps the caller's folder in INIT_CWD; a
  // relative FILE is meant from the latter.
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
  const database = await openAndMigrate({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile });
  try {
    console.log(`importing ${file} into ${database.dialect === 'sqlite' ? settings.sqliteFile : 'postgresql'}`);
    const summary = await loadCatalogueFile(database.db, file, {
      copyImagesTo: path.join(settings.dataDir, 'images'),
      onProgress: (stage, done, total) => {
        // With a total of 120 this prints at 50, 100 and 120; the test for the total keeps the
        // last step from being lost.
        if (done === total || done % 50 === 0) console.log(`${stage} ${done}/${total}`);
      },
    });
    console.log(
      `done: ${summary.categories} categories, ${summary.products} products (${summary.options} with options), ` +
        `${summary.homeImages} home pictures, ${summary.menus} menus, ${summary.customers} customers`,
    );
    console.log('running services pick up the new catalogue within a second');
    return 0;
  } catch (err) {
    if (err instanceof CatalogueError) {
      console.error(`import failed, the catalogue was not changed: ${err.message}`);
      return 1;
    }
    console.error(`import failed, the catalogue was not changed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    // Runs before the returned code reaches `process.exit` below, so the connection is closed on
    // success and failure alike.
    await database.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : err);
    process.exit(1);
  },
);
