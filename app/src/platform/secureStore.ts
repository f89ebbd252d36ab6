// Protected key-value storage for the client token and its key.
//
// Readers get a synchronous in-memory copy. The copy is persisted to IndexedDB as one
// AES-GCM cipher text under a non-extractable WebCrypto key that is itself kept in
// IndexedDB (a CryptoKey is structured-cloneable, its raw bytes never leave WebCrypto).
// `ready()` loads the stored values once; the launch awaits it before the first request.
// Where WebCrypto or IndexedDB is missing (a page outside a secure context), the values
// live in memory only and are lost at restart. Values are never written to a log.
import { log, logError } from './log';

const DB_NAME = 'velta-secure';
const STORE_NAME = 'kv';
const WRAP_KEY_ID = 'wrapKey';
const DATA_ID = 'data';

interface SealedRecord {
  iv: Uint8Array;
  ct: ArrayBuffer;
}

const memory = new Map<string, string>();
/** Keys written or removed before the stored values were loaded: the newer values win. */
const touchedBeforeLoad = new Set<string>();

let mode: 'loading' | 'persistent' | 'memory' = 'loading';
let loaded = false;
let readyPromise: Promise<void> | null = null;
let db: IDBDatabase | null = null;
let wrapKey: CryptoKey | null = null;
let writeChain: Promise<void> = Promise.resolve();
let writeQueued = false;
let fallbackLogged = false;

export function getSecure(key: string): string | undefined {
  return memory.get(key);
}

export function setSecure(key: string, value: string): void {
  memory.set(key, String(value));
  if (!loaded) touchedBeforeLoad.add(key);
  persist();
}

export function removeSecure(key: string): void {
  memory.delete(key);
  if (!loaded) touchedBeforeLoad.add(key);
  persist();
}

/** Loads the stored values once; resolves also when the values can only be kept in memory. */
export function ready(): Promise<void> {
  readyPromise ??= load();
  return readyPromise;
}

/** True when the values survive a restart. */
export function isPersistent(): boolean {
  return mode === 'persistent';
}

/** Resolves once every write made so far has reached IndexedDB (or failed and was logged). */
export function flush(): Promise<void> {
  return writeChain;
}

function subtle(): SubtleCrypto | undefined {
  return typeof crypto !== 'undefined' ? crypto.subtle : undefined;
}

function available(): boolean {
  if (typeof indexedDB === 'undefined' || !subtle()) return false;
  return typeof isSecureContext === 'undefined' || isSecureContext;
}

function memoryOnly(reason: string): void {
  mode = 'memory';
  db = null;
  wrapKey = null;
  if (!fallbackLogged) {
    fallbackLogged = true;
    log('protected storage unavailable (' + reason + '): the client token cannot be kept across restarts');
  }
}

async function load(): Promise<void> {
  if (!available()) {
    memoryOnly('no IndexedDB or WebCrypto in this context');
    loaded = true;
    return;
  }
  try {
    db = await openDb();
    wrapKey = await loadOrCreateKey(db);
  } catch (err) {
    memoryOnly(errorText(err));
    loaded = true;
    return;
  }
  try {
    const sealed = (await idbGet(db, DATA_ID)) as SealedRecord | undefined;
    if (sealed) {
      const plain = await subtle()!.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> }, wrapKey, sealed.ct);
      const values = JSON.parse(new TextDecoder().decode(plain)) as Record<string, unknown>;
      for (const [k, v] of Object.entries(values)) {
        if (typeof v === 'string' && !touchedBeforeLoad.has(k)) memory.set(k, v);
      }
    }
  } catch (err) {
    // A record that cannot be opened (its key was lost) is replaced on the next write.
    logError('protected storage could not be read, starting empty: ' + errorText(err));
  }
  mode = 'persistent';
  loaded = true;
  if (touchedBeforeLoad.size > 0) persist();
  touchedBeforeLoad.clear();
}

function persist(): void {
  if (mode !== 'persistent' || writeQueued) return;
  writeQueued = true;
  writeChain = writeChain.then(async () => {
    writeQueued = false;
    if (!db || !wrapKey) return;
    try {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const plain = new TextEncoder().encode(JSON.stringify(Object.fromEntries(memory)));
      const ct = await subtle()!.encrypt({ name: 'AES-GCM', iv }, wrapKey, plain);
      await idbPut(db, DATA_ID, { iv, ct } satisfies SealedRecord);
    } catch (err) {
      logError('protected storage write failed: ' + errorText(err));
    }
  });
}

async function loadOrCreateKey(database: IDBDatabase): Promise<CryptoKey> {
  const stored = (await idbGet(database, WRAP_KEY_ID)) as CryptoKey | undefined;
  if (stored) return stored;
  const key = await subtle()!.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await idbPut(database, WRAP_KEY_ID, key);
  return key;
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE_NAME)) req.result.createObjectStore(STORE_NAME);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

function idbGet(database: IDBDatabase, id: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = database.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).get(id);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB read failed'));
  });
}

function idbPut(database: IDBDatabase, id: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = database.transaction(STORE_NAME, 'readwrite');
    tx.objectStore(STORE_NAME).put(value, id);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
  });
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
