import type { StoreKey, StoreValues } from '../shared/keys';

/**
 * The device store of JSON values. Operations take effect in the order they are issued, across
 * all keys: a read issued after a write sees that write, also when the write was not awaited.
 * A read returns a copy; an absent key reads null; writing undefined stores null.
 */
export abstract class KeyValueStore {
  abstract get<K extends StoreKey>(key: K): Promise<StoreValues[K] | null>;
  abstract set<K extends StoreKey>(key: K, value: StoreValues[K] | null | undefined): Promise<void>;
  abstract remove(key: StoreKey): Promise<void>;
}

/** Where the values physically live; the ordering and copying is done by OrderedStore. */
export interface StoreBackend {
  read(key: StoreKey): Promise<unknown>;
  write(key: StoreKey, value: unknown): Promise<void>;
  delete(key: StoreKey): Promise<void>;
}

function copy<T>(value: T): T {
  return value === undefined || value === null ? value : structuredClone(value);
}

/** Runs every operation after the previous one, so that the order issued is the order applied. */
export class OrderedStore extends KeyValueStore {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly backend: StoreBackend) {
    super();
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op, op);
    this.tail = run.catch(() => undefined);
    return run;
  }

  get<K extends StoreKey>(key: K): Promise<StoreValues[K] | null> {
    return this.enqueue(async () => {
      const value = await this.backend.read(key);
      return value === undefined ? null : (copy(value) as StoreValues[K] | null);
    });
  }

  set<K extends StoreKey>(key: K, value: StoreValues[K] | null | undefined): Promise<void> {
    // The copy is taken now: later changes to the caller's object do not reach the store.
    const stored = value === undefined ? null : copy(value);
    return this.enqueue(() => this.backend.write(key, stored));
  }

  remove(key: StoreKey): Promise<void> {
    return this.enqueue(() => this.backend.delete(key));
  }
}

/** Keeps values in memory; the store used by tests and the fallback when no device store opens. */
export class MemoryBackend implements StoreBackend {
  readonly data = new Map<StoreKey, unknown>();
  async read(key: StoreKey): Promise<unknown> {
    return this.data.get(key);
  }
  async write(key: StoreKey, value: unknown): Promise<void> {
    this.data.set(key, value);
  }
  async delete(key: StoreKey): Promise<void> {
    this.data.delete(key);
  }
}
