// @vitest-environment node
// The protected store against a small in-memory IndexedDB (structured clones, as the real one
// keeps them) and the platform's WebCrypto. A "restart" is a fresh import of the module.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Secure = typeof import('@/platform/secureStore');

/**
 * The fakes return the request first and call its handlers from a timer, so the caller has time to
 * assign them. Nothing here calls onerror or onblocked: these fakes have no failing path.
 */
class FakeRequest {
  result: unknown;
  error: unknown = null;
  onsuccess: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onupgradeneeded: (() => void) | null = null;
  onblocked: (() => void) | null = null;
}

class FakeDatabase {
  stores = new Map<string, Map<string, unknown>>();
  /**
   * An arrow function, so `this` stays the FakeDatabase; an ordinary method would see the
   * objectStoreNames object instead.
   */
  objectStoreNames = { contains: (name: string) => this.stores.has(name) };
  createObjectStore(name: string) {
    this.stores.set(name, new Map());
  }
  transaction(name: string) {
    const store = this.stores.get(name)!;
    // objectStore is declared further down, which works because the arrow reads it only when
    // called, after both constants are set.
    const tx = { oncomplete: null as (() => void) | null, onerror: null, onabort: null, error: null, objectStore: () => objectStore };
    const objectStore = {
      get(key: string) {
        const req = new FakeRequest();
        setTimeout(() => {
          // The key is looked up when the timer fires, so a put made in between is seen. The clone
          // keeps a reader from changing the stored record through its result.
          req.result = store.has(key) ? structuredClone(store.get(key)) : undefined;
          req.onsuccess?.();
        }, 0);
        return req;
      },
      put(value: unknown, key: string) {
        store.set(key, structuredClone(value));
        // The value is written at once, but completion is reported later, so oncomplete may be
        // assigned after the put. Only a put triggers it: a transaction that just reads never
        // completes here.
        setTimeout(() => tx.oncomplete?.(), 0);
      },
    };
    return tx;
  }
}

/**
 * Plays the part of the disk: it belongs to the test module, so it outlives boot() and is emptied
 * only before each test.
 */
const databases = new Map<string, FakeDatabase>();
const fakeIndexedDB = {
  open(name: string) {
    const req = new FakeRequest();
    setTimeout(() => {
      let db = databases.get(name);
      const fresh = !db;
      if (!db) {
        db = new FakeDatabase();
        databases.set(name, db);
      }
      req.result = db;
      // The upgrade runs once per database name and before onsuccess, so the object store exists
      // by the time the first transaction asks for it.
      if (fresh) req.onupgradeneeded?.();
      req.onsuccess?.();
    }, 0);
    return req;
  },
};

async function boot(): Promise<Secure> {
  // Without the reset the import would return the cached module with its values still in memory,
  // and a restart would prove nothing.
  vi.resetModules();
  const mod = await import('@/platform/secureStore');
  return mod;
}

const TOKEN = '3031323334353637383961626364656630313233343536373839616263646566';
let lines: string[];

beforeEach(() => {
  databases.clear();
  lines = [];
  const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Runs after each test, so a token printed through console.log or console.error fails the test
  // that printed it.
  expect(lines.join('\n')).not.toContain(TOKEN);
});

describe('with IndexedDB and WebCrypto', () => {
  beforeEach(() => vi.stubGlobal('indexedDB', fakeIndexedDB));

  it('keeps the values across a restart, sealed under a key that cannot be exported', async () => {
    let s = await boot();
    await s.ready();
    expect(s.isPersistent()).toBe(true);
    s.setSecure('clientToken', TOKEN);
    s.setSecure('clientTokenKey', '89abcdef01234567');
    expect(s.getSecure('clientToken')).toBe(TOKEN);
    // setSecure returns without waiting for storage, so the database may be inspected only after
    // flush.
    await s.flush();

    const kv = databases.get('velta-secure')!.stores.get('kv')!;
    const key = kv.get('wrapKey') as CryptoKey;
    expect(key.extractable).toBe(false);
    const sealed = kv.get('data') as { iv: Uint8Array; ct: ArrayBuffer };
    // A single-byte decoding gives one character per byte, so a token stored as plain text would
    // be found by the search.
    const bytes = new TextDecoder('latin1').decode(new Uint8Array(sealed.ct));
    expect(bytes).not.toContain(TOKEN);
    expect(bytes).not.toContain('89abcdef01234567');

    s = await boot();
    // Reads are synchronous and find nothing until ready() has loaded the stored record.
    expect(s.getSecure('clientToken')).toBeUndefined();
    await s.ready();
    expect(s.getSecure('clientToken')).toBe(TOKEN);
    expect(s.getSecure('clientTokenKey')).toBe('89abcdef01234567');
  });

  it('a removal is kept too, and values written before loading win over stored ones', async () => {
    let s = await boot();
    await s.ready();
    s.setSecure('clientToken', 'old-token');
    s.setSecure('clientTokenKey', 'old-key');
    await s.flush();

    s = await boot();
    // Set before loading, so memory and storage both hold clientToken. The merge goes key by key:
    // the new token stays, while clientTokenKey still comes from storage.
    s.setSecure('clientToken', TOKEN);
    await s.ready();
    expect(s.getSecure('clientToken')).toBe(TOKEN);
    expect(s.getSecure('clientTokenKey')).toBe('old-key');
    s.removeSecure('clientTokenKey');
    await s.flush();

    s = await boot();
    await s.ready();
    expect(s.getSecure('clientToken')).toBe(TOKEN);
    expect(s.getSecure('clientTokenKey')).toBeUndefined();
  });

  it('a record sealed under a lost key is dropped, and the store starts anew', async () => {
    let s = await boot();
    await s.ready();
    s.setSecure('clientToken', TOKEN);
    await s.flush();
    const kv = databases.get('velta-secure')!.stores.get('kv')!;
    // The replacement is a valid key of the same kind, so it is the decryption of the old record
    // that fails, not the loading of the key.
    kv.set('wrapKey', await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']));

    s = await boot();
    await s.ready();
    expect(s.getSecure('clientToken')).toBeUndefined();
    expect(lines.some((l) => l.includes('protected storage could not be read'))).toBe(true);
    s.setSecure('clientToken', 'fresh');
    await s.flush();
    s = await boot();
    await s.ready();
    expect(s.getSecure('clientToken')).toBe('fresh');
  });
});

describe('without IndexedDB', () => {
  it('keeps values in memory only and says so once, without the values', async () => {
    vi.stubGlobal('indexedDB', undefined);
    const s = await boot();
    s.setSecure('clientToken', TOKEN);
    await s.ready();
    await s.ready();
    expect(s.isPersistent()).toBe(false);
    expect(s.getSecure('clientToken')).toBe(TOKEN);
    // The longer value still contains TOKEN, so the check in afterEach covers this write too.
    s.setSecure('clientToken', TOKEN + '0');
    await s.flush();
    expect(lines.filter((l) => l.includes('cannot be kept across restarts'))).toHaveLength(1);
  });
});
