/*
 * Runs the device store as a stack, with an OrderedStore on top of a backend, and checks both what
 * the store answers and what the raw MemoryBackend underneath ends up holding. The order and copy
 * tests use plain, slowed or failing backends. The credential tests put a SealingBackend with a
 * WebCryptoCipher in between, and a KeyKeeper shared by two ciphers plays the part of a relaunch.
 * Passing null as the crypto object forces the memory-only path, and the fallback test makes
 * opening the device store fail.
 */
import { MemoryBackend, OrderedStore, type StoreBackend } from '../key-value-store';
import type { StoreKey } from '../../shared/keys';
import { FallbackBackend, SealingBackend, WebCryptoCipher, signInNotice, type KeyKeeper } from './store';

/** A backend whose operations finish in an order chosen by the test (later calls may finish first). */
class SlowBackend extends MemoryBackend {
  /**
   * Used up from the front, one entry per operation that reaches the backend; once the list is
   * empty, operations wait 0 ms.
   */
  private delays: number[] = [];
  constructor(delays: number[]) {
    super();
    this.delays = delays;
  }
  private wait(): Promise<void> {
    const ms = this.delays.shift() ?? 0;
    return new Promise((r) => setTimeout(r, ms));
  }
  override async read(key: StoreKey) {
    await this.wait();
    return super.read(key);
  }
  override async write(key: StoreKey, value: unknown) {
    await this.wait();
    return super.write(key, value);
  }
  override async delete(key: StoreKey) {
    await this.wait();
    return super.delete(key);
  }
}

/**
 * Answers the key saved last, or undefined while nothing is saved, which makes the cipher generate
 * one. The array is exposed so that a test can count the saves.
 */
function memoryKeeper(): KeyKeeper & { saved: CryptoKey[] } {
  const saved: CryptoKey[] = [];
  return { saved, load: async () => saved[saved.length - 1], save: async (k) => void saved.push(k) };
}

describe('device store: order and copies', () => {
  it('applies operations in the order issued, across keys, whatever each takes', async () => {
    // the first operations are the slowest: without ordering the reads would overtake the writes
    const store = new OrderedStore(new SlowBackend([30, 20, 10, 5, 0, 0, 0]));
    // Seven operations meet seven delays: the write of 7 waits 20 ms and the read after the
    // removal 0 ms, so started side by side that read would finish first.
    const seen: unknown[] = [];
    void store.set('Cart', [{ id: 1 }] as never);
    void store.set('loginID', 7);
    void store.get('Cart').then((v) => seen.push(['Cart', v]));
    void store.remove('loginID');
    void store.get('loginID').then((v) => seen.push(['loginID', v]));
    void store.set('loginID', 8);
    // Waiting for the last read is enough, because in an ordered store the two earlier reads have
    // already pushed their answers.
    await store.get('loginID').then((v) => seen.push(['loginID', v]));
    expect(seen).toEqual([['Cart', [{ id: 1 }]], ['loginID', null], ['loginID', 8]]);
  });

  it('reads and writes copies', async () => {
    const memory = new MemoryBackend();
    const store = new OrderedStore(memory);
    const address = { id: 3, street: ['Main St', 'By the park'] };
    // Deliberately not awaited: the address changes on the next line while the write is pending,
    // so the store has to take its copy during the call itself.
    const written = store.set('SelectedAddress', address);
    address.street[0] = 'changed after the write';
    await written;
    const read = await store.get('SelectedAddress');
    // Changes the array handed out by the first read; the second read must still find two street
    // lines.
    read!.street!.push('changed after the read');
    expect(await store.get('SelectedAddress')).toEqual({ id: 3, street: ['Main St', 'By the park'] });
  });

  it('answers null for absent keys and stores undefined as null', async () => {
    const memory = new MemoryBackend();
    const store = new OrderedStore(memory);
    expect(await store.get('Token')).toBeNull();
    await store.set('Firstname', undefined);
    // An absent key also reads as null, so only has() shows that undefined was really written.
    expect(memory.data.has('Firstname')).toBe(true);
    expect(await store.get('Firstname')).toBeNull();
  });

  it('keeps going after a failed operation', async () => {
    const broken: StoreBackend = {
      read: async () => {
        throw new Error('disk');
      },
      write: async () => undefined,
      delete: async () => undefined,
    };
    const store = new OrderedStore(broken);
    // The rejection must reach the caller of get without blocking the queue: the set that follows
    // still resolves.
    await expect(store.get('Cart')).rejects.toThrow('disk');
    await expect(store.set('Cart', [])).resolves.toBeUndefined();
  });
});

describe('device store: credentials', () => {
  // The default keeper is created anew for each call, so two stores share a sealing key only when
  // a test passes the same keeper to both.
  async function sealedStore(keeper = memoryKeeper()) {
    const raw = new MemoryBackend();
    const store = new OrderedStore(new SealingBackend(raw, new WebCryptoCipher(keeper)));
    return { raw, store, keeper };
  }

  it('keeps Token and CustomerToken sealed, other keys as they are', async () => {
    const { raw, store } = await sealedStore();
    await store.set('Token', 'app-token-123');
    await store.set('CustomerToken', 'customer-token-456');
    await store.set('Firstname', 'Anna');

    for (const key of ['Token', 'CustomerToken'] as const) {
      // Read beneath the sealing layer, where a credential is the sealed pair; 12 bytes is the IV
      // length that the cipher generates and insists on when opening.
      const kept = raw.data.get(key) as { iv: Uint8Array; data: ArrayBuffer };
      expect(kept.iv).toBeInstanceOf(Uint8Array);
      expect(kept.iv.byteLength).toBe(12);
      // Decoding replaces invalid bytes instead of throwing, so ciphertext can be searched as
      // text. Both credentials contain "token", so a plain copy would be caught.
      const bytes = new TextDecoder().decode(kept.data);
      expect(bytes).not.toContain('token');
      expect(JSON.stringify(kept)).not.toContain('token');
    }
    expect(raw.data.get('Firstname')).toBe('Anna');
    expect(await store.get('Token')).toBe('app-token-123');
    expect(await store.get('CustomerToken')).toBe('customer-token-456');
  });

  it('uses a fresh IV for every write and one non-extractable key, kept for the next launch', async () => {
    const keeper = memoryKeeper();
    const { raw, store } = await sealedStore(keeper);
    await store.set('Token', 'same');
    // slice() copies the bytes, so the comparison holds even if the second write were to touch the
    // first array.
    const first = (raw.data.get('Token') as { iv: Uint8Array }).iv.slice();
    await store.set('Token', 'same');
    const second = (raw.data.get('Token') as { iv: Uint8Array }).iv;
    expect(Array.from(second)).not.toEqual(Array.from(first));
    // Two seals lead to one save, since the cipher holds on to its key promise after first use.
    expect(keeper.saved).toHaveLength(1);
    expect(keeper.saved[0].extractable).toBe(false);

    // next launch: a new cipher over the same raw values and the kept key
    const again = new OrderedStore(new SealingBackend(raw, new WebCryptoCipher(keeper)));
    // The new cipher has no key in memory, so it can open the value only with the one loaded from
    // the keeper.
    expect(await again.get('Token')).toBe('same');
  });

  it('reads a credential that cannot be opened as null', async () => {
    const { raw, store } = await sealedStore();
    await store.set('Token', 'secret');
    const kept = raw.data.get('Token') as { iv: Uint8Array; data: ArrayBuffer };
    const tampered = new Uint8Array(kept.data.slice(0));
    // Flipping the bits of one byte is enough: AES-GCM authenticates the data, so decrypt rejects
    // and open() turns that into null.
    tampered[0] ^= 0xff;
    raw.data.set('Token', { iv: kept.iv, data: tampered.buffer });
    expect(await store.get('Token')).toBeNull();

    // A string has no iv property, so open() answers null at its shape check, before a key is
    // needed.
    raw.data.set('CustomerToken', 'left in the clear by something else');
    expect(await store.get('CustomerToken')).toBeNull();

    // sealed under a key that is gone (a cleared key store)
    const other = new OrderedStore(new SealingBackend(raw, new WebCryptoCipher(memoryKeeper())));
    // Sealed again because the raw Token is still the tampered one; otherwise the null below would
    // not prove that the different key is the cause.
    await store.set('Token', 'secret');
    expect(await other.get('Token')).toBeNull();
  });

  it('without WebCrypto keeps credentials in memory only, never in the clear, and says so once', async () => {
    const raw = new MemoryBackend();
    const reports: Error[] = [];
    // null has to be passed explicitly, as undefined would select the default, the real global
    // crypto.
    const store = new OrderedStore(new SealingBackend(raw, new WebCryptoCipher(memoryKeeper(), null), (e) => reports.push(e)));
    await store.set('Token', 'secret');
    await store.set('CustomerToken', 'secret too');
    expect(raw.data.has('Token')).toBe(false);
    expect(raw.data.has('CustomerToken')).toBe(false);
    expect(await store.get('Token')).toBe('secret');
    // Removal has to clear the memory copy as well as the inner backend, or the next read would
    // still find the credential.
    await store.remove('Token');
    expect(await store.get('Token')).toBeNull();
    // Both writes failed to seal, yet there is one report, and it carries the name of the error
    // rather than the value.
    expect(reports).toHaveLength(1);
    expect(reports[0].message).not.toContain('secret');
  });

  it('without WebCrypto tells the customer once, at the first sign-in it cannot keep', async () => {
    let told = 0;
    // The undefined in fourth place selects the default set of protected keys, so that the notice
    // can be passed fifth.
    const backend = new SealingBackend(new MemoryBackend(), new WebCryptoCipher(memoryKeeper(), null), () => undefined, undefined, signInNotice(() => told++));
    const store = new OrderedStore(backend);
    await store.set('Token', 'app token');
    expect(told).toBe(0); // the app token is asked for again silently
    await store.set('CustomerToken', 'first sign-in');
    expect(told).toBe(1);
    // Signing out does not reset the notice, so the second sign-in stays silent.
    await store.remove('CustomerToken');
    await store.set('CustomerToken', 'second sign-in');
    expect(told).toBe(1);
  });

  it('with WebCrypto never tells the customer anything', async () => {
    let told = 0;
    const backend = new SealingBackend(new MemoryBackend(), new WebCryptoCipher(memoryKeeper()), () => undefined, undefined, signInNotice(() => told++));
    await new OrderedStore(backend).set('CustomerToken', 'kept sealed');
    expect(told).toBe(0);
  });
});

describe('device store: fallback', () => {
  it('keeps values in memory when the device store cannot be opened, reporting it once', async () => {
    const reports: Error[] = [];
    let attempts = 0;
    const backend = new FallbackBackend(async () => {
      attempts++;
      throw new DOMException('refused', 'InvalidStateError');
    }, (e) => reports.push(e));
    const store = new OrderedStore(backend);
    await store.set('Cart', [{ id: 1 }] as never);
    expect(await store.get('Cart')).toEqual([{ id: 1 }]);
    await store.remove('Cart');
    expect(await store.get('Cart')).toBeNull();
    // The four operations share one attempt, because the backend promise, already settled on
    // memory, is kept after the failure.
    expect(attempts).toBe(1);
    expect(reports).toHaveLength(1);
    expect(reports[0].message).toContain('InvalidStateError');
  });
});
