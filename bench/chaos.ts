// npm run chaos: the store service under faults and abuse, on loopback, each figure with its
// budget. SQLite by default; with DATABASE_URL on PostgreSQL (in a schema of its own, dropped
// after). `CHAOS_SHORT=1` runs the short form that `npm test` runs.
import {
  type Figure,
  Place,
  Service,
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

async function main(): Promise<void> {
  const place = await Place.make(databaseUrl);
  console.log(`chaos: ${short ? 'short form' : 'full'}, service on ${place.backend}, loopback only`);
  await place.remove();

  await withService({}, async (svc) => (await guessRace(svc, LOGIN_LIMIT)).figures);
  if (!short) await withService({}, (svc) => loginsBesidePictures(svc, 64, 5));
  await withService({}, (svc) => killUnderLoad(svc, short ? 1 : 3, short ? 1500 : 3000));
  await withService({}, (svc) => sigtermUnderLoad(svc, short ? 800 : 2000));
  if (!short) await withService({}, (svc) => manyConnections(svc, 1000, 10));
  await withService({}, (svc) => importUnderWrites(svc, short ? 5_000 : 120_000));
  if (!short) {
    const rates: number[] = [];
    for (const workers of [1, 4]) {
      await withService({ WORKERS: String(workers) }, async (svc) => {
        rates.push(await readRate(svc, 5));
        return [figure(`getproducts req/s with WORKERS=${workers}`, rates[rates.length - 1], 'report', true)];
      });
    }
    const ratio = rates.length === 2 ? rates[1] / rates[0] : 0;
    print([figure('WORKERS=4 against WORKERS=1: getproducts req/s ratio', ratio, '>= 2.5', ratio >= 2.5)]);
  }

  console.log(failed.length === 0 ? 'chaos: every figure within budget' : `chaos: ${failed.length} figure(s) over budget`);
  process.exitCode = failed.length === 0 ? 0 : 1;
}

main().catch((err) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(1);
});
