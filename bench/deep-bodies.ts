// npx tsx deep-bodies.ts: what 200 one-megabyte request bodies cost the service, nested
// `[[[...]]]` against flat `[0,0,...]`, and how long a customer's request waits meanwhile.
import { Place, Service, freePort, sleep } from './chaos-lib.ts';

const BODIES = 200;
const AT_ONCE = 20;
const SIZE = 1_000_000;

/**
 * Half a million opening brackets and as many closing ones: valid JSON, 500,000 levels deep. The
 * flat body below is a single array of 500,000 zeros, at nearly the same length.
 */
const nested = '['.repeat(SIZE / 2) + ']'.repeat(SIZE / 2);
const flat = `[${'0,'.repeat(SIZE / 2 - 1)}0]`;

async function flood(endpoint: string, body: string): Promise<{ ms: number; statuses: Map<number, number>; slowestProbeMs: number }> {
  const statuses = new Map<number, number>();
  let sent = 0;
  let slowestProbeMs = 0;
  let flooding = true;
  // Runs beside the flood from before its first request, one small request at a time with a 20 ms
  // pause, and keeps the longest time taken.
  const probe = (async () => {
    while (flooding) {
      const t = performance.now();
      const res = await fetch(endpoint, { method: 'POST', body: '{"action":"getextramenus"}', headers: { 'content-type': 'text/plain' } });
      // The answer is read to its end, so the time covers the whole response and not just its
      // headers.
      await res.arrayBuffer();
      slowestProbeMs = Math.max(slowestProbeMs, performance.now() - t);
      await sleep(20);
    }
  })();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      // The 20 loops share `sent`. No await stands between the check and the increment, so exactly
      // 200 bodies go out.
      while (sent < BODIES) {
        sent++;
        const res = await fetch(endpoint, { method: 'POST', body, headers: { 'content-type': 'text/plain' } });
        await res.arrayBuffer();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      }
    }),
  );
  const ms = performance.now() - started;
  // The flag has to drop before the probe is awaited, or its loop would never end.
  flooding = false;
  await probe;
  return { ms, statuses, slowestProbeMs };
}

async function main(): Promise<void> {
  const place = await Place.make(undefined);
  // The overload guard would refuse the probe while the service is frozen: the figure is the freeze.
  const svc = new Service(place, await freePort(), { OVERLOAD_EVENT_LOOP_DELAY_MS: '0' });
  try {
    await svc.start();
    for (const [label, body] of [
      ['flat', flat],
      ['nested', nested],
      ['flat', flat],
      ['nested', nested],
    ] as const) {
      const r = await flood(svc.endpoint, body);
      const codes = [...r.statuses].map(([code, n]) => `${n} x ${code}`).join(', ');
      console.log(`${BODIES} ${label} bodies of ${SIZE} bytes: ${Math.round(r.ms)} ms (${codes}); slowest request beside them ${Math.round(r.slowestProbeMs)} ms`);
    }
  } finally {
    await svc.kill('SIGTERM');
    await place.remove();
  }
}

await main();
