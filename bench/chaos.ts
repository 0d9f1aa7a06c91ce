// npm run chaos: the store service under faults and abuse, on loopback, each figure with its
// budget. SQLite by default; with DATABASE_URL on PostgreSQL (in a schema of its own, dropped
// after). Three machines behind nginx run on PostgreSQL whatever the rest runs on (DATABASE_URL,
// or else TEST_DATABASE_URL). `CHAOS_SHORT=1` runs the short form that `npm test` runs.
import {
  type Figure,
  Place,
  Service,
  cancelPaidRace,
  couponGuessing,
  figure,
  freePort,
  guessRace,
  importUnderWrites,
  killUnderLoad,
  loginsBesidePictures,
  manyConnections,
  readRate,
  sigtermUnderLoad,
} from './chaos-lib.ts';
import { nginxBinary, threeMachines } from './chaos-machines.ts';
import { concurrentRefunds, liveOrders } from './chaos-office.ts';
import { mailThroughKills, mailWhileRefused, refusingMailServer, stockRace } from './chaos-orders.ts';

const LOGIN_LIMIT = 10;
const short = process.env.CHAOS_SHORT === '1';
const databaseUrl = process.env.DATABASE_URL;

const failed: string[] = [];
function print(figures: Figure[]): void {
  for (const f of figures) {
    console.log(`${f.ok ? 'ok  ' : 'OVER'}  ${f.label}: ${f.value} (budget ${f.budget})`);
    if (!f.ok) failed.push(f.label);
  }
}

/** A fresh service for one scenario, stopped and removed after it whatever happens. */
async function withService(env: Record<string, string>, run: (svc: Service) => Promise<Figure[]>): Promise<void> {
  const place = await Place.make(databaseUrl);
  const svc = new Service(place, await freePort(), { LOGIN_MAX_FAILURES_PER_EMAIL: String(LOGIN_LIMIT), ...env });
  try {
    await svc.start();
    print(await run(svc));
  } catch (err) {
    print([figure('scenario', `failed: ${err instanceof Error ? err.message : String(err)}`, 'runs', false)]);
  } finally {
    await svc.kill('SIGKILL');
    await place.remove();
  }
}

/** WORKERS=4 against WORKERS=1, both running, measured in turns (the machine's other load moves). */
async function workersRatio(): Promise<void> {
  const places = [await Place.make(databaseUrl), await Place.make(databaseUrl)];
  const services = [
    new Service(places[0], await freePort(), { WORKERS: '1' }),
    new Service(places[1], await freePort(), { WORKERS: '4' }),
  ];
  try {
    for (const svc of services) await svc.start();
    const ratios: number[] = [];
    const rates: number[][] = [[], []];
    for (let round = 0; round < 3; round++) {
      const one = await readRate(services[0], 4);
      const four = await readRate(services[1], 4);
      rates[0].push(one);
      rates[1].push(four);
      ratios.push(four / one);
    }
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
    print([
      figure('getproducts req/s with WORKERS=1 (median of 3 turns)', median(rates[0]), 'report', true),
      figure('getproducts req/s with WORKERS=4 (median of 3 turns)', median(rates[1]), 'report', true),
      figure('WORKERS=4 against WORKERS=1: getproducts req/s ratio', median(ratios), '>= 2.5', median(ratios) >= 2.5),
    ]);
  } catch (err) {
    print([figure('WORKERS ratio', `failed: ${err instanceof Error ? err.message : String(err)}`, 'runs', false)]);
  } finally {
    for (const svc of services) await svc.kill('SIGKILL');
    for (const place of places) await place.remove();
  }
}

/** Three machines behind nginx on one PostgreSQL: DATABASE_URL, or else TEST_DATABASE_URL. */
async function machinesBehindNginx(): Promise<void> {
  const pg = databaseUrl || process.env.TEST_DATABASE_URL;
  const nginx = nginxBinary();
  if (!pg || !nginx) {
    const why = !pg ? 'needs PostgreSQL: set DATABASE_URL=postgres://...' : 'needs nginx: apt-get install nginx-light';
    console.log(`skip  three machines behind nginx: ${why}`);
    return;
  }
  print(
    await threeMachines(pg, nginx, short ? { purchases: 4, loadMs: 1500, newPictures: 3, workers: [1, 2, 1] } : { purchases: 20, loadMs: 3000, newPictures: 10, workers: [2, 1, 2] }),
  );
}

async function main(): Promise<void> {
  const place = await Place.make(databaseUrl);
  console.log(`chaos: ${short ? 'short form' : 'full'}, service on ${place.backend}, loopback only`);
  await place.remove();

  await withService({}, async (svc) => (await guessRace(svc, LOGIN_LIMIT)).figures);
  if (!short) await withService({}, (svc) => loginsBesidePictures(svc, 64, 5));
  await withService({}, (svc) => killUnderLoad(svc, short ? 1 : 3, short ? 1500 : 3000));
  await withService({}, (svc) => sigtermUnderLoad(svc, short ? 800 : 2000));
  if (!short) {
    // A store expecting a thousand customers at once runs several processes; one is reported.
    await withService({ WORKERS: '4' }, (svc) => manyConnections(svc, 1000, 10));
    await withService({}, (svc) => manyConnections(svc, 1000, 10, false));
  }
  // Two processes, so that the cancel and the payment can land in different ones.
  await withService({ WORKERS: '2' }, (svc) => cancelPaidRace(svc, short ? 20 : 100));
  await withService({}, (svc) => importUnderWrites(svc, short ? 5_000 : 120_000));
  await withService({}, (svc) => couponGuessing(svc, short ? 1 : 3));
  // Two processes, so that the racing customers' requests land in both.
  await withService({ WORKERS: '2' }, (svc) => stockRace(svc, 100, 5));
  await withService({ WORKERS: '2' }, (svc) => concurrentRefunds(svc, short ? 3 : 20, 6));
  await withService({ WORKERS: '4' }, (svc) => liveOrders(svc, short ? 4 : 16, short ? 5 : 40));
  await withService({}, (svc) => mailThroughKills(svc, short ? 1 : 3, short ? 1500 : 3000));
  const smtpPort = await freePort();
  const smtp = refusingMailServer(short ? 3000 : 8000);
  await smtp.listen(smtpPort);
  try {
    await withService({ SMTP_URL: `smtp://127.0.0.1:${smtpPort}`, MAIL_RETRY_FIRST_SECONDS: '1' }, (svc) => mailWhileRefused(svc, smtp, short ? 10 : 50));
  } finally {
    await smtp.close();
  }
  if (!short) await workersRatio();
  await machinesBehindNginx();

  console.log(failed.length === 0 ? 'chaos: every figure within budget' : `chaos: ${failed.length} figure(s) over budget`);
  process.exitCode = failed.length === 0 ? 0 : 1;
}

main().catch((err) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(1);
});
