import { PROTECTED_KEYS, type StoreKey } from '../../shared/keys';
import { OrderedStore, type StoreBackend } from '../key-value-store';
import { FallbackBackend, IdbBackend, STORE_DB } from '../browser/store';
import type { NativePlugins } from './plugins';

/** Prefix of the shop's entries in the platform's secure storage. */
export const SECURE_PREFIX = 'green-basket.';

/**
 * Values kept in the platform's secure storage as JSON text. An entry that is absent, or that
 * cannot be read or parsed, reads as absent (the secure storage answers a missing key with a
 * refusal, which is the same thing here).
 */
export class SecureStorageBackend implements StoreBackend {
  constructor(private readonly storage: NativePlugins['secureStorage']) {}

  async read(key: StoreKey): Promise<unknown> {
    let text: unknown;
    try {
      text = (await this.storage.get({ key: SECURE_PREFIX + key }))?.value;
    } catch {
      return undefined;
    }
    if (typeof text !== 'string') return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  async write(key: StoreKey, value: unknown): Promise<void> {
    if (value === null || value === undefined) return this.delete(key);
    await this.storage.set({ key: SECURE_PREFIX + key, value: JSON.stringify(value) });
  }

  async delete(key: StoreKey): Promise<void> {
    // removing what is not there is refused by some platforms: either way it is gone
    await this.storage.remove({ key: SECURE_PREFIX + key }).catch(() => undefined);
  }
}

/** Sends the credential keys to `secure` and every other key to `values`. */
export class RoutingBackend implements StoreBackend {
  constructor(
    private readonly values: StoreBackend,
    private readonly secure: StoreBackend,
    private readonly protectedKeys: ReadonlySet<StoreKey> = PROTECTED_KEYS,
  ) {}

  private of(key: StoreKey): StoreBackend {
    return this.protectedKeys.has(key) ? this.secure : this.values;
  }
  read(key: StoreKey): Promise<unknown> {
    return this.of(key).read(key);
  }
  write(key: StoreKey, value: unknown): Promise<void> {
    return this.of(key).write(key, value);
  }
  delete(key: StoreKey): Promise<void> {
    return this.of(key).delete(key);
  }
}

/**
 * The phone's device store: the same ordered, copying store as in the browser, the values in
 * the web view's IndexedDB, the credentials in the platform's secure storage.
 */
export function createNativeStore(plugins: NativePlugins, report: (error: Error) => void): OrderedStore {
  const values = new FallbackBackend(() => IdbBackend.open(STORE_DB.database, STORE_DB.store), report);
  return new OrderedStore(new RoutingBackend(values, new SecureStorageBackend(plugins.secureStorage)));
}
