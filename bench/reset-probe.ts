// npm run reset-probe -w bench: how well one `resetpassword` probe tells a registered e-mail from
// an unknown one. Each trial asks a reset for either the demo customer's address or an unknown one
// (at random) and times the probe's own answer, the next request (a reset for another unknown
// address) sent once the probe's answer is in, and such a request sent right behind the probe
// without waiting for it. A threshold is chosen on the first half of the trials, as favourably to
// the observer as the data allow, and judged on the second half: 50% means the timing tells nothing.
// SQLite by default; with DATABASE_URL on PostgreSQL. `PROBE_TRIALS` sets the number of trials.
import { randomBytes } from 'node:crypto';
import { DEMO, Place, Service, call, freePort } from './chaos-lib.ts';

const trials = Number(process.env.PROBE_TRIALS ?? 160);

interface Trial {
  known: boolean;
  /** the probe's own answer time, ms */
  own: number;
  /** the next request's answer time, ms, sent once the probe's answer is in */
  next: number;
  /** the answer time of a request sent right behind the probe, without waiting for its answer */
  behind: number;
}

/** The best threshold rule ("slower means known", or the reverse) on `train`, judged on `test`. */
function accuracy(train: Trial[], test: Trial[], pick: (t: Trial) => number): number {
  const values = [...new Set(train.map(pick))].sort((a, b) => a - b);
  let best = { threshold: 0, slowerIsKnown: true, right: -1 };
  for (const threshold of values) {
    for (const slowerIsKnown of [true, false]) {
      const right = train.filter((t) => (pick(t) > threshold) === slowerIsKnown === t.known).length;
      if (right > best.right) best = { threshold, slowerIsKnown, right };
    }
  }
  const right = test.filter((t) => (pick(t) > best.threshold) === best.slowerIsKnown === t.known).length;
  return right / test.length;
}

async function main(): Promise<void> {
  const place = await Place.make(process.env.DATABASE_URL);
  // Limits far above the trials, so that every probe of the known address does its mail work.
  const svc = new Service(place, await freePort(), {
    RESET_MAX_PER_EMAIL: '1000000',
    RESET_MAX_PER_EMAIL_PER_DAY: '1000000',
    RESET_MAX_PER_IP: '1000000',
  });
  try {
    await svc.start();
    const token = await svc.appToken();
    const timed = async (email: string) => {
      const t0 = performance.now();
      const answer = await call(svc.endpoint, { email, action: 'resetpassword', token });
      if (answer.success !== true) throw new Error(`resetpassword refused: ${String(answer.message)}`);
      return performance.now() - t0;
    };
    const unknown = () => `nobody-${randomBytes(6).toString('hex')}@example.com`;
    for (let i = 0; i < 10; i++) await timed(i % 2 ? DEMO.email : unknown()); // warm up
    const results: Trial[] = [];
    for (let i = 0; i < trials; i++) {
      const known = Math.random() < 0.5;
      const own = await timed(known ? DEMO.email : unknown());
      const next = await timed(unknown());
      const probe = timed(known ? DEMO.email : unknown());
      const behind = await timed(unknown());
      await probe;
      results.push({ known, own, next, behind });
    }
    const half = Math.floor(results.length / 2);
    const [train, test] = [results.slice(0, half), results.slice(half)];
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    const of = (known: boolean, pick: (t: Trial) => number) => median(results.filter((t) => t.known === known).map(pick)).toFixed(1);
    console.log(`reset probe on ${place.backend}, ${results.length} trials (${test.length} judged)`);
    console.log(`  median answer, known / unknown: ${of(true, (t) => t.own)} / ${of(false, (t) => t.own)} ms`);
    console.log(`  median next answer, known / unknown: ${of(true, (t) => t.next)} / ${of(false, (t) => t.next)} ms`);
    console.log(`  right from the probe's own answer time: ${(100 * accuracy(train, test, (t) => t.own)).toFixed(0)}%`);
    console.log(`  median answer right behind the probe, known / unknown: ${of(true, (t) => t.behind)} / ${of(false, (t) => t.behind)} ms`);
    console.log(`  right from the next answer's time: ${(100 * accuracy(train, test, (t) => t.next)).toFixed(0)}%`);
    console.log(`  right from the time of a request right behind the probe: ${(100 * accuracy(train, test, (t) => t.behind)).toFixed(0)}%`);
  } finally {
    await svc.kill('SIGKILL');
    await place.remove();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(1);
});
