/*
 * Starts the service: reads the settings, then either hands over to worker processes or opens the
 * database, builds the server, joins the other processes, fills in demo data if asked, and begins
 * to listen. The order matters, because a process whose settings conflict ends before it seeds or
 * takes a request, and mail is sent only once the server listens. Expected startup failures print
 * a short message and exit with code 1; other errors travel up to the handler at the end, which
 * prints the stack.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { DEMO_STAFF, seedDemoStaff } from './admin/demo-staff.js';
import { seedDemoShop } from './checkout/demo-shop.js';
import { seedDemoOrders } from './orders/demo-orders.js';
import { markWorker, startWorkers } from './cluster.js';
import { type Database, openAndMigrate } from './db/database.js';
import { CatalogueError } from './catalogue/checks.js';
import { catalogueIsEmpty, loadCatalogueFile } from './catalogue/load.js';
import { demoCustomers, shopAddresses, startBanner } from './http/banner.js';
import { readableLogs } from './http/log-lines.js';
import { buildServer } from './server.js';
import { SettingsConflict, agreedSettings, joinProcesses } from './shared/agreement.js';
import { stopGracefully } from './shutdown.js';
import { type Settings, SettingsError, loadSettings } from './settings.js';

/** The settings, or the process ends with the settings' own message. */
function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    // A mistake in the settings is for the operator to correct, so only its message is printed,
    // without a stack.
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
}

/** Loads the demo catalogue into an empty database; a demo catalogue that does not load ends the process. */
async function seedCatalogue(app: FastifyInstance, database: Database, settings: Settings): Promise<void> {
  const log = app.log;
  // A catalogue that already has content is left alone, so a restart does not load the demo over
  // it.
  if (!(await catalogueIsEmpty(database.db))) return;
  // A missing file is not fatal: the start goes on, including the other demo data.
  if (!existsSync(settings.seedFile)) {
    log.warn({ file: settings.seedFile }, 'the demo catalogue file is missing: starting with an empty catalogue');
    return;
  }
  try {
    const summary = await loadCatalogueFile(database.db, settings.seedFile);
    // The app was built before this load, so its catalogue store is told to drop what it may hold
    // from the empty database.
    app.store.catalogue.invalidate();
    log.info(summary, 'demo catalogue loaded');
  } catch (err) {
    // Only faults in the catalogue's content are reported here; a database error, say, goes on to
    // the handler of main.
    if (!(err instanceof CatalogueError)) throw err;
    log.error(`the demo catalogue could not be loaded: ${err.message}`);
    // The app closes first, so that its onClose hooks, among them the one that leaves the group of
    // processes, run while the database is still open.
    await app.close();
    await database.destroy();
    process.exit(1);
  }
}

/** SIGINT and SIGTERM finish the requests in flight, then end the process. */
function stopOnSignals(app: FastifyInstance, database: Database, settings: Settings): void {
  // Shared by both signals: a second Ctrl-C, or a SIGTERM after a SIGINT, does not start another
  // shutdown.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down: finishing the requests in flight');
    // a last resort, should closing itself hang
    setTimeout(() => process.exit(1), settings.shutdownTimeoutMs + 5000).unref();
    // Stays 1 unless the graceful stop returns a code of its own, so a stop that throws ends the
    // process as failed.
    let code = 1;
    try {
      code = await stopGracefully(app, database, settings.shutdownTimeoutMs);
    } finally {
      process.exit(code);
    }
  };
  // Having a listener turns off Node's default of ending the process at once on this signal.
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

/**
 * Joins the other service processes on this database, or ends this one when its settings
 * contradict theirs (the message names the settings, never their values).
 */
async function joinOthers(app: FastifyInstance, database: Database, settings: Settings): Promise<void> {
  try {
    const joined = await joinProcesses(database.db, database.dialect, agreedSettings(settings, app.store.payment));
    // Added only after joining has succeeded, so a refused process has nothing to leave. Fastify
    // takes no new hooks once it is listening, so this must come before listen.
    app.addHook('onClose', () => joined.leave());
    // A difference from the last run is only reported; a contradiction with processes running now
    // is what throws.
    if (joined.changed.length > 0) {
      app.log.warn({ settings: joined.changed }, 'settings changed since the service last ran on this database');
    }
  } catch (err) {
    if (!(err instanceof SettingsConflict)) throw err;
    console.error(err.message);
    await app.close();
    await database.destroy();
    process.exit(1);
  }
  // Machines sharing one PostgreSQL database each have their own data directory, and the mail
  // lease can pass between them, so mail files may end up spread over several outboxes.
  if (database.dialect === 'postgres' && !settings.smtpUrl) {
    app.log.warn(
      { outbox: path.join(settings.dataDir, 'outbox') },
      'SMTP_URL is not set: mail is written into the outbox of the machine that sends it (the queue in the database records it)',
    );
  }
}

/**
 * Returns once the server listens; the open server then keeps the process alive.
 */
async function main(): Promise<void> {
  const settings = settingsOrExit();
  // WORKERS > 1: this process only starts and watches the service processes.
  if (startWorkers(settings.workers)) return;

  const database = await openAndMigrate({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile });
  const app = await buildServer(settings, database);
  markWorker(app.server);
  const log = app.log;
  await joinOthers(app, database, settings);
  log.info({ database: database.dialect === 'sqlite' ? settings.sqliteFile : 'postgresql' }, 'database ready');
  if (settings.demoAppAccount) {
    log.warn('APP_USERNAME / APP_PASSWORD are not set: the documented demo app account is in use');
  }
  if (!existsSync(path.join(settings.appDir, 'index.html'))) {
    log.warn({ appDir: settings.appDir }, 'the app is not built: / shows a notice page');
  }

  // Awaited before listening, so this process answers no request from a half-filled shop.
  if (settings.seed) {
    await seedCatalogue(app, database, settings);
    await seedDemoShop(database.db);
    await seedDemoStaff(database.db, app.store.passwords);
    const made = await seedDemoOrders(database.db);
    if (made > 0) log.info({ orders: made }, 'demo order history made');
  }

  // Set up before listening, so a signal arriving with the first requests already lets them
  // finish.
  stopOnSignals(app, database, settings);
  await app.listen({ host: settings.host, port: settings.port, backlog: settings.listenBacklog });
  // Every process runs a sender; the one holding the queue's lease sends (see mail/sender.ts).
  app.store.mailSender.start(log);
  // The address is an object for a TCP port but a string for a socket path. Reading the port from
  // it matters when the setting is 0, where the system picks a free one and the banner has to show
  // that.
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const customers = demoCustomers(settings);
  const staff = settings.seed ? DEMO_STAFF : [];
  // People get a banner on the console; otherwise the same facts go out as one structured log
  // entry.
  if (readableLogs(settings)) console.log(startBanner(settings, port, customers, staff));
  else {
    const url = shopAddresses(settings, port).here;
    const demoStaff = staff.map((s) => ({ email: s.email, password: s.password, role: s.role }));
    log.info({ url, backOffice: `${url}admin/`, demoCustomers: customers, demoStaff }, 'the shop is open');
  }
}

// Exits explicitly, since a database or server already opened could keep a failed process running.
main().catch((err) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(1);
});
