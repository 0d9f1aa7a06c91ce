/*
 * Checks when a guard that admits one operation at a time counts as busy, and which endings free
 * it. The tests settle each run by hand through `op.ends`, and close its overlay from either side:
 * `op.raw` as the operation itself does, `op.held` as the client does. Closing the held side must
 * free the guard early, while closing the raw side must not.
 */
import { FakeLoading } from '../platform/testing/fakes';
import { OneAtATime, type Hold } from './one-at-a-time';

/** An operation that hands the client a held loading overlay and ends when the test says so. */
function operation() {
  // The arrays fill in the order of the runs, so index 0 is the first run; an ignored run adds
  // nothing.
  const op = { runs: 0, held: [] as ReturnType<Hold>[], raw: [] as FakeLoading[], ends: [] as ((fail?: Error) => void)[] };
  const run = (hold: Hold) =>
    new Promise<void>((resolve, reject) => {
      // A promise's executor runs synchronously, so `op.runs` can be checked right after
      // `guard.run` without awaiting.
      op.runs++;
      const loading = new FakeLoading('Please wait...');
      op.raw.push(loading);
      op.held.push(hold(loading));
      op.ends.push((fail) => (fail ? reject(fail) : resolve()));
    });
  return { op, run };
}

describe('OneAtATime', () => {
  it('a run while one is under way does nothing; once it has ended, the next one runs', async () => {
    const guard = new OneAtATime();
    const { op, run } = operation();
    const first = guard.run(run);
    await guard.run(run); // ignored: it settles at once
    expect(op.runs).toBe(1);
    expect(guard.busy).toBe(true);
    op.ends[0]();
    await first;
    expect(guard.busy).toBe(false);
    // Not awaited: nothing calls `op.ends[1]`, so this run stays pending.
    void guard.run(run);
    expect(op.runs).toBe(2);
  });

  it('the operation closing its own overlay on the answer does not free it', () => {
    const guard = new OneAtATime();
    const { op, run } = operation();
    void guard.run(run);
    op.raw[0].dismiss();
    expect(op.held[0].dismissed).toBe(true);
    expect(guard.busy).toBe(true);
  });

  it('the client closing the held overlay frees it while the operation never ends (a failed or slow request)', () => {
    const guard = new OneAtATime();
    const { op, run } = operation();
    void guard.run(run);
    op.held[0].dismiss(); // no usable answer, or none in time
    expect(op.raw[0].dismissed).toBe(true);
    expect(guard.busy).toBe(false);
    void guard.run(run);
    expect(op.runs).toBe(2);
  });

  it('a late end of an earlier operation leaves the newer one under way', async () => {
    const guard = new OneAtATime();
    const { op, run } = operation();
    const first = guard.run(run);
    op.held[0].dismiss(); // the first request takes too long
    void guard.run(run);
    op.raw[0].dismiss(); // its late answer
    op.ends[0]();
    await first;
    // The second run still holds the guard although the first has just settled, so the third is
    // ignored and the count stays at 2.
    expect(guard.busy).toBe(true);
    void guard.run(run);
    expect(op.runs).toBe(2);
  });

  it('an operation that fails frees it and passes the failure on', async () => {
    const guard = new OneAtATime();
    const { op, run } = operation();
    const first = guard.run(run);
    op.ends[0](new Error('broken'));
    await expect(first).rejects.toThrow('broken');
    expect(guard.busy).toBe(false);
  });
});
