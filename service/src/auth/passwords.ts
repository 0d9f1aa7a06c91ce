import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Piscina } from 'piscina';
import { Refusal } from '../errors.js';
import { serviceRoot } from '../settings.js';

/** scrypt cost: N = 2^17, r = 8, p = 1; 16-byte salt, 64-byte key. */
const LOG2_N = 17;
const R = 8;
const P = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 64;

/** Answered when more password checks wait than the pool may queue. */
export const STORE_BUSY = 'The store is busy. Please try again in a moment.';

/** The worker is plain JavaScript so that it loads the same from src/ (tests) and dist/ (npm start). */
const WORKER = path.join(serviceRoot, 'src', 'auth', 'scrypt-worker.mjs');

export interface PoolSize {
  /** threads deriving keys at once; each derivation holds about 128 MiB */
  threads: number;
  /** checks that may wait for a thread; one more is refused as busy */
  queue: number;
}

/** Half the cores, at most 4 (memory: each check holds ~128 MiB), and 8 waiting per thread. */
export function defaultPoolSize(cores: number = availableParallelism()): PoolSize {
  const threads = Math.max(1, Math.min(4, Math.floor(cores / 2)));
  return { threads, queue: threads * 8 };
}

interface Task {
  password: string;
  salt: Uint8Array;
  keylen: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

function task(password: string, salt: Uint8Array, keylen: number, log2n: number, r: number, p: number): Task {
  const N = 2 ** log2n;
  // scrypt needs about 128 * N * r bytes; leave headroom.
  return { password, salt, keylen, N, r, p, maxmem: 256 * N * r + 16 * 1024 * 1024 };
}

let dummyHash: Promise<string> | undefined;

/**
 * Hashes and checks passwords on worker threads of their own, a bounded number at a time, so
 * that a burst of logins never delays file reads or the event loop; beyond the queue limit a
 * check is refused at once with STORE_BUSY.
 */
export class PasswordPool {
  private readonly pool: Piscina;
  private running = 0;

  constructor(readonly size: PoolSize = defaultPoolSize()) {
    this.pool = new Piscina({
      filename: WORKER,
      minThreads: 0,
      maxThreads: size.threads,
      maxQueue: size.queue,
      idleTimeout: 30_000,
    });
  }

  /** Tasks waiting for a thread right now. */
  get waiting(): number {
    return this.pool.queueSize;
  }

  /**
   * Every thread busy and the queue full: a check asked for now would be refused as busy. Callers
   * refuse before any other work then, so that a flood of logins costs the event loop next to
   * nothing while the pool works through what it holds.
   */
  get full(): boolean {
    return this.running >= this.size.threads + this.size.queue;
  }

  private async derive(t: Task): Promise<Buffer> {
    if (this.full) throw new Refusal(STORE_BUSY);
    let key: unknown;
    this.running++;
    try {
      key = await this.pool.run(t);
    } catch (err) {
      if (err instanceof Error && /queue is at limit|No task queue available/.test(err.message)) throw new Refusal(STORE_BUSY);
      throw err;
    } finally {
      this.running--;
    }
    if (!(key instanceof Uint8Array)) throw new Error('the password worker answered no key');
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  }

  /** Hashes a password to a self-describing text: `scrypt$<log2 N>$<r>$<p>$<salt>$<key>` (base64url). */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const key = await this.derive(task(password, salt, KEY_BYTES, LOG2_N, R, P));
    return ['scrypt', LOG2_N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  /** Checks a password against a stored hash, in constant time. A malformed hash never matches. */
  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [log2n, r, p] = parts.slice(1, 4).map(Number);
    if (![log2n, r, p].every(Number.isInteger) || log2n < 14 || log2n > 20 || r < 1 || r > 32 || p < 1 || p > 4) {
      return false;
    }
    const salt = Buffer.from(parts[4], 'base64url');
    const expected = Buffer.from(parts[5], 'base64url');
    if (salt.length < 16 || expected.length < 32) return false;
    const key = await this.derive(task(password, salt, expected.length, log2n, r, p));
    return timingSafeEqual(key, expected);
  }

  /** Makes the hash unknown e-mails are checked against (once per process), so the first one costs no more than any. */
  async ready(): Promise<void> {
    dummyHash ??= this.hash('dummy password for unknown accounts');
    await dummyHash;
  }

  /**
   * Spends the same work as a real check, for an unknown account, so that the answer time does
   * not tell whether an e-mail address is registered.
   */
  async verifyAgainstDummy(password: string): Promise<false> {
    await this.ready();
    await this.verify(password, await dummyHash!);
    return false;
  }

  async close(): Promise<void> {
    await this.pool.close();
  }
}

/** For callers without a service at hand (catalogue import, tests): one pool of the default size. */
let shared: PasswordPool | undefined;
const sharedPool = () => (shared ??= new PasswordPool());

export function hashPassword(password: string): Promise<string> {
  return sharedPool().hash(password);
}

export function verifyPassword(password: string, stored: string): Promise<boolean> {
  return sharedPool().verify(password, stored);
}

/** Equal-time comparison of two texts of any length. */
export function sameText(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a, 'utf8').digest();
  const hb = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(ha, hb);
}
