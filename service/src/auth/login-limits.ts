import type { Kysely } from 'kysely';
import { clearFailedLogins, loginAttemptsSince, releaseLoginAttempt, reserveLoginAttempt } from '../db/queries/customers.js';
import type { DB } from '../db/schema.js';
import { Refusal } from '../errors.js';
import type { Settings } from '../settings.js';
import { type PasswordPool, STORE_BUSY } from './passwords.js';

export const TOO_MANY_LOGIN_ATTEMPTS = 'Too many login attempts. Please try again later.';

/** `limited`: a limit on guesses is reached; `invalid`: no such account, or the wrong password. */
export type LoginOutcome<T> = { ok: true; account: T } | { ok: false; reason: 'limited' | 'invalid' };

export interface LoginDeps {
  db: Kysely<DB>;
  passwords: PasswordPool;
  settings: Pick<Settings, 'login'>;
}

/**
 * Checks a password under the login limits. `key` names the account being guessed (its e-mail,
 * in a namespace of its own for each kind of account), `ip` the client address. Throws a
 * Refusal with STORE_BUSY when the password pool is full.
 *
 * Guesses are shut out per key and client address together, and per client address: a
 * stranger's guesses from elsewhere never shut the account's owner out. Guesses for one key from
 * every address together only slow its logins down. While a limit is already reached, or the
 * password pool is full, a guess is refused at once, before any write: a flood of guesses costs
 * the store a few indexed reads each.
 */
export async function limitedLogin<T extends { password_hash: string | null }>(
  deps: LoginDeps,
  key: string,
  ip: string,
  password: string,
  find: () => Promise<T | undefined>,
): Promise<LoginOutcome<T>> {
  const limits = deps.settings.login;
  const now = Date.now();
  const since = now - limits.windowMs;
  const before = await loginAttemptsSince(deps.db, key, ip, since);
  if (before.byEmailAndIp >= limits.maxFailuresPerEmailAndIp || before.byIp >= limits.maxFailuresPerIp) {
    return { ok: false, reason: 'limited' };
  }
  if (deps.passwords.full) throw new Refusal(STORE_BUSY);
  // Otherwise counted before the check, so that parallel guesses cannot pass the limit. A guess
  // refused here stays counted (it must not free a place for a later one), a failed one too;
  // only a success, or a guess the store could not check at all, gives its place back.
  const attempt = await reserveLoginAttempt(deps.db, key, ip, now, since);
  if (attempt.byEmailAndIp > limits.maxFailuresPerEmailAndIp || attempt.byIp > limits.maxFailuresPerIp) {
    return { ok: false, reason: 'limited' };
  }

  let ok: boolean;
  let account: T | undefined;
  try {
    // The wait holds no password thread: the check is asked for only after it.
    if (attempt.byEmail > limits.slowAfterFailuresPerEmail) {
      await new Promise((resolve) => setTimeout(resolve, limits.slowMs));
      if (deps.passwords.full) throw new Refusal(STORE_BUSY);
    }
    account = await find();
    ok = account?.password_hash
      ? await deps.passwords.verify(password, account.password_hash)
      : await deps.passwords.verifyAgainstDummy(password);
  } catch (err) {
    // not checked (the store is busy, or a fault): not counted either
    await releaseLoginAttempt(deps.db, attempt.id);
    throw err;
  }
  if (!account || !ok) return { ok: false, reason: 'invalid' };
  await clearFailedLogins(deps.db, key, ip);
  return { ok: true, account };
}
