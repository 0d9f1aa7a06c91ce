import type { Kysely } from 'kysely';
import { JsonText } from './json-text.js';
import { CATALOGUE_VERSION, TOKEN_REVOCATIONS } from './db/names.js';
import type { DB } from './db/schema.js';

export async function readCatalogueVersion(db: Kysely<DB>): Promise<number> {
  const row = await db.selectFrom('service_state').select('value').where('name', '=', CATALOGUE_VERSION).executeTakeFirst();
  return Number(row?.value ?? 0);
}

/**
 * How often a process looks at the catalogue version (ms): a change saved in any process shows in
 * every process's answers within this time. The look is one read of a row by its key, made only
 * by a request that arrives after the time has passed.
 */
export const CATALOGUE_CHECK_MS = 100;

/**
 * Catalogue answers, kept as ready JSON bytes (and their compressed forms once asked for), the
 * least recently used dropped first once they hold more than `maxBytes` or `maxEntries`. The
 * catalogue version in the database is re-read at most once per `checkEveryMs`, so every process
 * sharing the database drops its answers within that time of an import.
 */
export class CatalogueCache {
  private entries = new Map<string, JsonText>();
  private held = 0;
  private version = -1;
  private checkedAt = 0;
  private checking: Promise<void> | undefined;
  /** Grows on every clear; a build that started under an older generation is not kept. */
  private generation = 0;
  /** The key used last, which is already the last in `entries`. */
  private last: string | undefined;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly checkEveryMs = CATALOGUE_CHECK_MS,
    private readonly maxEntries = 5000,
    private readonly maxBytes = 64 * 1024 * 1024,
  ) {}

  /** Answers kept and the bytes they hold. */
  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.held };
  }

  /** Forgets every answer and re-reads the version on next use (after an import in this process). */
  invalidate(): void {
    this.clear();
    this.checkedAt = 0;
  }

  private clear(): void {
    for (const answer of this.entries.values()) answer.grew = undefined;
    this.entries.clear();
    this.last = undefined;
    this.held = 0;
    this.generation++;
  }

  private evict(): void {
    for (const [key, answer] of this.entries) {
      if (this.held <= this.maxBytes && this.entries.size <= this.maxEntries) return;
      this.entries.delete(key);
      if (key === this.last) this.last = undefined;
      answer.grew = undefined;
      this.held -= answer.size;
    }
  }

  private async refresh(): Promise<void> {
    const v = await readCatalogueVersion(this.db);
    this.checkedAt = Date.now();
    if (v !== this.version) {
      this.version = v;
      this.clear();
    }
  }

  private fresh(): Promise<void> | undefined {
    if (Date.now() - this.checkedAt < this.checkEveryMs) return undefined;
    this.checking ??= this.refresh().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  /**
   * The cached answer for `key`, or the one `build` makes. `build` returns the JSON text and
   * whether it may be kept (answers for unknown ids are not kept, so that random ids cannot
   * fill the cache). Keys must be made of what the catalogue holds, never of what a client
   * chooses freely. A kept answer whose version was looked at lately is given at once, without
   * a turn of the event loop.
   */
  get(key: string, build: () => Promise<{ json: string; keep: boolean }>): JsonText | Promise<JsonText> {
    const pending = this.fresh();
    if (pending === undefined) {
      const hit = this.entries.get(key);
      if (hit !== undefined) {
        this.used(key, hit);
        return hit;
      }
    }
    return this.load(pending, key, build);
  }

  private used(key: string, hit: JsonText): void {
    // most recently used last; a key already last stays where it is
    if (this.last === key) return;
    this.entries.delete(key);
    this.entries.set(key, hit);
    this.last = key;
  }

  private async load(pending: Promise<void> | undefined, key: string, build: () => Promise<{ json: string; keep: boolean }>): Promise<JsonText> {
    if (pending) await pending;
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      this.used(key, hit);
      return hit;
    }
    const generation = this.generation;
    const { json, keep } = await build();
    const answer = new JsonText(Buffer.from(json, 'utf8'));
    if (keep && generation === this.generation && !this.entries.has(key)) {
      this.entries.set(key, answer);
      this.last = key;
      this.held += answer.size;
      answer.grew = (bytes) => {
        this.held += bytes;
        this.evict();
      };
      this.evict();
    }
    return answer;
  }
}

/** Token hashes recently found valid, each for `ttlMs`. Only positive answers are kept. */
export class TokenCache<V> {
  private entries = new Map<string, { value: V; until: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 10000,
  ) {}

  get(hash: string): V | undefined {
    const e = this.entries.get(hash);
    if (e === undefined) return undefined;
    if (e.until < Date.now()) {
      this.entries.delete(hash);
      return undefined;
    }
    return e.value;
  }

  set(hash: string, value: V): void {
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    this.entries.set(hash, { value, until: Date.now() + this.ttlMs });
  }

  clear(): void {
    this.entries.clear();
  }
}

/**
 * Watches the database's count of ended customer tokens, re-read at most once per
 * `checkEveryMs`: when another process (or this one) ends tokens, the cached ones are dropped,
 * so an ended token stops working on every process within that time.
 */
export class RevocationWatch {
  private value = -1;
  private checkedAt = 0;
  private checking: Promise<void> | undefined;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly tokens: TokenCache<number>,
    private readonly checkEveryMs = 1000,
  ) {}

  private async refresh(): Promise<void> {
    const row = await this.db.selectFrom('service_state').select('value').where('name', '=', TOKEN_REVOCATIONS).executeTakeFirst();
    this.checkedAt = Date.now();
    const v = Number(row?.value ?? 0);
    if (v !== this.value) {
      this.value = v;
      this.tokens.clear();
    }
  }

  /** Resolves once the cached tokens are known to be current. */
  current(): Promise<void> | undefined {
    if (Date.now() - this.checkedAt < this.checkEveryMs) return undefined;
    this.checking ??= this.refresh().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  /** After this process ended tokens: drop its own cache now and check again on next use. */
  ended(): void {
    this.tokens.clear();
    this.checkedAt = 0;
  }
}
