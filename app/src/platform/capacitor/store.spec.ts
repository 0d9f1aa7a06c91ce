/*
 * Checks the phone's store from the ordered front down to its two backends, with secure storage
 * faked and ordinary values in memory. Calls go through OrderedStore's queue, then RoutingBackend
 * picks a backend by key. The tests look into both maps directly, since reads alone would not show
 * where a value was kept.
 */
import { MemoryBackend, OrderedStore } from '../key-value-store';
import { RoutingBackend, SECURE_PREFIX, SecureStorageBackend } from './store';

/** The platform's secure storage as the plugin behaves: a missing key is a refusal. */
function fakeSecureStorage() {
  const entries = new Map<string, string>();
  return {
    entries,
    get: vi.fn(async ({ key }: { key: string }) => {
      const value = entries.get(key);
      if (value === undefined) throw new Error('Item with given key does not exist');
      return { value };
    }),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => void entries.set(key, value)),
    remove: vi.fn(async ({ key }: { key: string }) => {
      // Map.delete answers false for a missing key, which becomes the refusal that
      // SecureStorageBackend has to swallow.
      if (!entries.delete(key)) throw new Error('Item with given key does not exist');
    }),
  };
}

describe('device store on a phone', () => {
  function setUp() {
    const secure = fakeSecureStorage();
    const values = new MemoryBackend();
    const store = new OrderedStore(new RoutingBackend(values, new SecureStorageBackend(secure)));
    return { secure, values, store };
  }

  it('keeps the credentials in secure storage only, every other key in the value store', async () => {
    const { secure, values, store } = setUp();
    // Not awaited on purpose: the queue applies these three writes before the reads issued below,
    // so the values are there.
    void store.set('Token', 'app-token-1');
    void store.set('CustomerToken', 'customer-token-1');
    void store.set('Cart', []);
    expect(await store.get('Token')).toBe('app-token-1');
    expect(await store.get('CustomerToken')).toBe('customer-token-1');
    expect([...secure.entries.keys()].sort()).toEqual([SECURE_PREFIX + 'CustomerToken', SECURE_PREFIX + 'Token']);
    expect([...values.data.keys()]).toEqual(['Cart']);
  });

  it('absent, removed, null and unreadable credentials read as null', async () => {
    const { secure, store } = setUp();
    expect(await store.get('Token')).toBeNull();
    await store.set('Token', 'app-token-1');
    await store.remove('Token');
    await store.remove('Token'); // removing twice is no failure
    expect(await store.get('Token')).toBeNull();
    await store.set('CustomerToken', 'customer-token-1');
    // Writing null deletes the entry instead of storing the text "null", so with Token already
    // removed the map is empty.
    await store.set('CustomerToken', null);
    expect(secure.entries.size).toBe(0);
    expect(await store.get('CustomerToken')).toBeNull();
    // Put in behind the store's back, because store.set writes only JSON text; the parse failure
    // reads as absent.
    secure.entries.set(SECURE_PREFIX + 'Token', '{not json');
    expect(await store.get('Token')).toBeNull();
  });
});
