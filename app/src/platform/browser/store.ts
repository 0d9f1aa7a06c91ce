import { createStore, del, get, promisifyRequest, set, type UseStore } from 'idb-keyval';
import { PROTECTED_KEYS, type StoreKey } from '../../shared/keys';
import { MemoryBackend, OrderedStore, type StoreBackend } from '../key-value-store';
import { SecretCipher } from '../secret-cipher';

/** Where the shop keeps its values and its sealing key in the browser. */
export const STORE_DB = { database: 'green-basket', store: 'values' } as const;
const KEY_DB = { database: 'green-basket-keys', store: 'keys' } as const;
const SEALING_KEY_ENTRY = 'sealing-key';

/** The values in one IndexedDB object store (structured clone, so objects are kept as copies). */
export class IdbBackend implements StoreBackend {
  constructor(private readonly idb: UseStore) {}

  /** Opens the database and answers the backend once a first transaction has succeeded. */
  static async open(database: string, store: string): Promise<IdbBackend> {
    const idb = createStore(database, store);
    await idb('readonly', (s) => promisifyRequest(s.count()));
    return new IdbBackend(idb);
  }

  read(key: StoreKey): Promise<unknown> {
    return get(key, this.idb);
  }
  write(key: StoreKey, value: unknown): Promise<void> {
    return set(key, value, this.idb);
  }
  delete(key: StoreKey): Promise<void> {
    return del(key, this.idb);
  }
}

/**
 * Uses the backend that `open` answers; when it cannot be opened (IndexedDB missing or refused,
 * as in some private windows) the values live in memory for this visit, and the failure is
 * reported once.
 */
export class FallbackBackend implements StoreBackend {
  private backend?: Promise<StoreBackend>;

  constructor(
    private readonly open: () => Promise<StoreBackend>,
    private readonly report: (error: Error) => void,
  ) {}

  private current(): Promise<StoreBackend> {
    this.backend ??= Promise.resolve()
      .then(this.open)
      .catch((cause: unknown) => {
        this.report(new Error(`Device store unavailable, keeping values in memory (${describe(cause)})`));
        return new MemoryBackend();
      });
    return this.backend;
  }

  async read(key: StoreKey): Promise<unknown> {
    return (await this.current()).read(key);
  }
  async write(key: StoreKey, value: unknown): Promise<void> {
    return (await this.current()).write(key, value);
  }
  async delete(key: StoreKey): Promise<void> {
    return (await this.current()).delete(key);
  }
}

/**
 * Seals the credential keys on their way into `inner` and opens them on the way out; every
 * other key passes through untouched. A stored credential that cannot be opened reads as null.
 * When sealing itself is impossible (no WebCrypto, e.g. a page served over plain http from
 * another host), credentials are kept in memory only, never in the clear; reported once.
 */
export class SealingBackend implements StoreBackend {
  private readonly unsealable = new MemoryBackend();
  private reported = false;

  constructor(
    private readonly inner: StoreBackend,
    private readonly cipher: SecretCipher,
    private readonly report: (error: Error) => void = () => undefined,
    private readonly protectedKeys: ReadonlySet<StoreKey> = PROTECTED_KEYS,
    /** hears of every credential kept in memory only */
    private readonly keptInMemory: (key: StoreKey) => void = () => undefined,
  ) {}

  async read(key: StoreKey): Promise<unknown> {
    if (!this.protectedKeys.has(key)) return this.inner.read(key);
    if (this.unsealable.data.has(key)) return this.unsealable.read(key);
    const sealed = await this.inner.read(key);
    if (sealed === undefined || sealed === null) return sealed;
    return this.cipher.open(sealed);
  }

  async write(key: StoreKey, value: unknown): Promise<void> {
    if (!this.protectedKeys.has(key)) return this.inner.write(key, value);
    this.unsealable.data.delete(key);
    if (value === null || value === undefined) return this.inner.write(key, null);
    let sealed: unknown;
    try {
      sealed = await this.cipher.seal(value);
    } catch (cause) {
      if (!this.reported) {
        this.reported = true;
        this.report(new Error(`Credentials cannot be sealed, keeping them in memory (${describe(cause)})`));
      }
      await this.inner.delete(key);
      this.keptInMemory(key);
      return this.unsealable.write(key, value);
    }
    return this.inner.write(key, sealed);
  }

  async delete(key: StoreKey): Promise<void> {
    this.unsealable.data.delete(key);
    return this.inner.delete(key);
  }
}

/** Where the sealing key is kept between launches. */
export interface KeyKeeper {
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
}

/** Keeps the CryptoKey object itself in IndexedDB (it is structured-cloneable, never exported). */
export function idbKeyKeeper(database: string = KEY_DB.database, store: string = KEY_DB.store): KeyKeeper {
  let idb: UseStore | undefined;
  const open = () => (idb ??= createStore(database, store));
  return {
    // async, so that a refused IndexedDB (it throws at once) arrives as a rejection
    load: async () => get<CryptoKey>(SEALING_KEY_ENTRY, open()),
    save: async (key) => set(SEALING_KEY_ENTRY, key, open()),
  };
}

/** The sealed form kept in the store. */
export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * AES-GCM (256-bit) with a non-extractable key generated on first use and kept by `keeper`;
 * a fresh random 12-byte IV for every seal.
 */
export class WebCryptoCipher extends SecretCipher {
  private key?: Promise<CryptoKey>;

  constructor(
    private readonly keeper: KeyKeeper,
    private readonly crypto: Crypto | null = globalThis.crypto ?? null,
  ) {
    super();
  }

  private subtle(): SubtleCrypto {
    const subtle = this.crypto?.subtle;
    if (!subtle) throw new Error('WebCrypto is not available');
    return subtle;
  }

  private sealingKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const subtle = this.subtle();
      const kept = await this.keeper.load().catch(() => undefined);
      if (kept) return kept;
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // A key that cannot be kept still protects this visit; next launch makes a new one.
      await this.keeper.save(fresh).catch(() => undefined);
      return fresh;
    })();
    // A failure (no WebCrypto) is not cached for good: a later call tries again.
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }

  async seal(value: unknown): Promise<SealedValue> {
    const key = await this.sealingKey();
    const iv = (this.crypto as Crypto).getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(JSON.stringify(value));
    const data = await this.subtle().encrypt({ name: 'AES-GCM', iv }, key, plain);
    return { iv, data };
  }

  async open(sealed: unknown): Promise<unknown> {
    try {
      const { iv, data } = sealed as Partial<SealedValue>;
      // tags rather than instanceof: the buffers may come from another realm (a worker, a frame)
      if (!ArrayBuffer.isView(iv) || iv.byteLength !== 12) return null;
      if (Object.prototype.toString.call(data) !== '[object ArrayBuffer]' && !ArrayBuffer.isView(data)) return null;
      const key = await this.sealingKey();
      const plain = await this.subtle().decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, data as BufferSource);
      return JSON.parse(new TextDecoder().decode(plain));
    } catch {
      return null;
    }
  }
}

/**
 * Calls `tell` the first time the customer's sign-in is kept in memory only (it will not outlive
 * a reload), so that the customer hears of it once rather than being signed out silently.
 */
export function signInNotice(tell: () => void): (key: StoreKey) => void {
  let told = false;
  return (key) => {
    if (key !== 'CustomerToken' || told) return;
    told = true;
    tell();
  };
}

/** What the customer is told when this browser cannot keep the sign-in (plain http from another device). */
export const SIGN_IN_NOT_KEPT = {
  header: 'Signed in for this visit only',
  message: 'This browser cannot keep you signed in on this connection, so you will need to log in again after the page reloads.',
} as const;

/**
 * The browser's device store: ordered, copying, credentials sealed, IndexedDB or memory.
 * `tellCustomer` runs once when the sign-in can be kept in memory only.
 */
export function createBrowserStore(report: (error: Error) => void, tellCustomer: () => void = () => undefined): OrderedStore {
  const values = new FallbackBackend(() => IdbBackend.open(STORE_DB.database, STORE_DB.store), report);
  return new OrderedStore(new SealingBackend(values, new WebCryptoCipher(idbKeyKeeper()), report, PROTECTED_KEYS, signInNotice(tellCustomer)));
}

function describe(cause: unknown): string {
  if (cause instanceof Error) return cause.name;
  if (cause && typeof cause === 'object' && 'name' in cause && typeof cause.name === 'string') return cause.name;
  return 'unknown failure';
}
