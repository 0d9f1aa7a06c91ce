/*
 * Checks that password hashing neither holds up other requests nor piles up without limit. Bursts
 * of failing logins are injected, each from its own remote address, and the tests look at the
 * order in which answers arrive, or at how many were turned away and how many were written to
 * login_attempts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB, type Json, type Service, backends, startService } from './helpers.js';

/** A wrong password for a known customer (a real check, not the one against the dummy hash). */
const wrongGuess = (s: Service, i: number) =>
  s.app
    .inject({
      method: 'POST',
      url: '/apirest.php',
      remoteAddress: `10.8.${i}.1`,
      payload: JSON.stringify({ email: i % 2 ? ALICE.email : BOB.email, password: `guess-${i}`, action: 'customerlogin' }),
    })
    .then((r) => r.json<Json>());

/** A guess for an unknown e-mail. */
const guess = (s: Service, i: number) =>
  s.app
    .inject({
      method: 'POST',
      url: '/apirest.php',
      remoteAddress: `10.9.${i}.1`,
      payload: JSON.stringify({ email: `someone${i}@example.com`, password: `guess-${i}`, action: 'customerlogin' }),
    })
    .then((r) => r.json<Json>());

describe.each(backends)('password checks on their own threads ($name)', (backend) => {
  let s: Service;
  beforeAll(async () => {
    s = await startService(backend);
  });
  afterAll(() => s?.close());

  it('a picture asked for during a burst of logins is answered before any of them', async () => {
    // Collects names in the order the answers arrive; the position of the picture is the whole
    // result.
    const done: string[] = [];
    const logins = Array.from({ length: 8 }, (_, i) => wrongGuess(s, i).then(() => done.push('login')));
    // Let the checks start, then ask for a picture (a file read, as the app's files are).
    await new Promise((r) => setTimeout(r, 50));
    const picture = s.app.inject({ method: 'GET', url: '/images/milk.svg' }).then((r) => {
      done.push('picture');
      return r.statusCode;
    });
    // Awaited before the logins, though the order in done is set by when each answer arrives and
    // not by these awaits.
    expect(await picture).toBe(200);
    await Promise.all(logins);
    expect(done.indexOf('picture')).toBe(0);
  });
});

describe('a full password queue', () => {
  let s: Service;
  beforeAll(async () => {
    // One thread and one waiting place: of five simultaneous checks, one can run and one can wait,
    // which leaves three to refuse.
    s = await startService({ name: 'sqlite' }, { env: { PASSWORD_THREADS: '1', PASSWORD_QUEUE: '1' } });
  });
  afterAll(() => s?.close());

  it('refuses checks beyond it at once, readably, without counting them as failed logins', async () => {
    const answers = await Promise.all(Array.from({ length: 5 }, (_, i) => guess(s, i)));
    const busy = answers.filter((a) => a.message === 'The store is busy. Please try again in a moment.');
    // A lower bound, as the exact split depends on timing; the next checks use the number actually
    // refused.
    expect(busy.length).toBeGreaterThanOrEqual(3);
    expect(answers.filter((a) => a.message === 'Invalid email or password')).toHaveLength(5 - busy.length);
    const counted = await s.db.selectFrom('login_attempts').select('email').execute();
    // With three refused, two rows are expected: a refused check leaves no trace that could count
    // against the customer.
    expect(counted).toHaveLength(5 - busy.length);
  });
});
