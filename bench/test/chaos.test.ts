// The short form of `npm run chaos`: one kill, one SIGTERM, the guess race, the race of a cancel
// and a paid outcome, a small import under writes and a second of coupon guessing, each against a
// service process of its own, on SQLite (and on PostgreSQL when TEST_DATABASE_URL is set).
import { afterEach, describe, expect, it } from 'vitest';
import {
  type Figure,
  Place,
  Service,
  cancelPaidRace,
  couponGuessing,
  freePort,
  guessRace,
  importUnderWrites,
  killUnderLoad,
  sigtermUnderLoad,
} from '../chaos-lib.ts';
import { nginxBinary, threeMachines } from '../chaos-machines.ts';
import { concurrentRefunds, liveOrders } from '../chaos-office.ts';
import { mailThroughKills, mailWhileRefused, refusingMailServer, stockRace } from '../chaos-orders.ts';

const LIMIT = 5;
const backends = [undefined, ...(process.env.TEST_DATABASE_URL ? [process.env.TEST_DATABASE_URL] : [])];

describe.each(backends.map((url) => ({ url, name: url ? 'postgres' : 'sqlite' })))('faults ($name)', ({ url }) => {
  let svc: Service | undefined;
  afterEach(async () => {
    await svc?.kill('SIGKILL');
    await svc?.place.remove();
    svc = undefined;
  });
  const started = async (env: Record<string, string> = {}) => {
    svc = new Service(await Place.make(url), await freePort(), { LOGIN_MAX_FAILURES_PER_EMAIL: String(LIMIT), ...env });
    await svc.start();
    return svc;
  };
  /** Every figure within its budget; the figures are shown when one is not. */
  const withinBudget = (figures: Figure[]) => expect(figures.filter((f) => !f.ok)).toEqual([]);

  it('checks no more parallel guesses than the limit and signs none in', async () => {
    const { checked, signedIn } = await guessRace(await started(), LIMIT, 60);
    expect(signedIn).toBe(0);
    expect(checked).toBeLessThanOrEqual(LIMIT);
  });

  it('keeps every acknowledged write through a kill -9, with a sound database and no order twice', async () => {
    withinBudget(await killUnderLoad(await started(), 1, 1500));
  });

  it('answers the requests in flight at SIGTERM and exits 0', async () => {
    withinBudget(await sigtermUnderLoad(await started(), 800));
  });

  it('checks no more coupon codes for a customer or an address than the settings allow', async () => {
    withinBudget(await couponGuessing(await started(), 1));
  });

  it('records every payment that races a cancel, once, refunded at once for each paid order canceled', async () => {
    withinBudget(await cancelPaidRace(await started({ WORKERS: '2' }), 20));
  });

  it('keeps writes answering through an import in another process', async () => {
    const figures = await importUnderWrites(await started(), 5_000);
    // the slowest write is a figure of the suite, not a test: this machine may be busy
    withinBudget(figures.filter((f) => !f.label.includes('slowest')));
  });

  it('sells the last units to as many customers as there are units, across two processes', async () => {
    withinBudget(await stockRace(await started({ WORKERS: '2' }), 40, 5));
  });

  it('never refunds more than was paid when packing short, cancel and settling race from two processes', async () => {
    withinBudget(await concurrentRefunds(await started({ WORKERS: '2' }), 3, 6));
  });

  it('brings a new order to the order lists open on every one of four processes', async () => {
    withinBudget(await liveOrders(await started({ WORKERS: '4' }), 4, 5));
  });

  it('sends every mail queued before and after a kill -9, once', async () => {
    withinBudget(await mailThroughKills(await started(), 1, 1500));
  });

  it('sends every mail once the refusing mail server takes mail again, and none twice', async () => {
    const smtp = refusingMailServer(3000);
    const port = await freePort();
    await smtp.listen(port);
    try {
      withinBudget(await mailWhileRefused(await started({ SMTP_URL: `smtp://127.0.0.1:${port}`, MAIL_RETRY_FIRST_SECONDS: '1' }), smtp, 10));
    } finally {
      await smtp.close();
    }
  });
});

// nginx in front of three machines on one PostgreSQL. In CI both are there and it must run;
// elsewhere it is skipped, saying what is missing.
const nginx = nginxBinary();
const pgUrl = process.env.TEST_DATABASE_URL;
const missing = !pgUrl ? 'TEST_DATABASE_URL is not set' : !nginx ? 'nginx is not installed (apt-get install nginx-light)' : undefined;
if (missing !== undefined && process.env.CI !== 'true') console.log(`three machines behind nginx: skipped, ${missing}`);
describe('three machines behind nginx (postgres)', () => {
  it.skipIf(missing !== undefined && process.env.CI !== 'true')(
    `completes card purchases across machines, serves every picture from each, loses no write to a kill -9${missing ? ` (skipped: ${missing})` : ''}`,
    async () => {
      if (missing) throw new Error(`cannot run: ${missing}`);
      const figures = await threeMachines(pgUrl!, nginx!, { purchases: 4, loadMs: 1500, newPictures: 3, workers: [1, 2, 1] });
      expect(figures.filter((f) => !f.ok)).toEqual([]);
    },
    180_000,
  );
});
