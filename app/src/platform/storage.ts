// Synchronous key-value storage holding JSON values, on the browser's localStorage.
// A key that holds nothing reads as undefined. A write that the browser refuses
// (a full quota, storage switched off) is reported by the return value and never throws.

const PREFIX = '';

export function getStorageSync<T = unknown>(key: string): T | undefined {
  try {
    const raw = window.localStorage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    return JSON.parse(raw) as T;
  } catch {
    return undefined;
  }
}

export function setStorageSync(key: string, value: unknown): boolean {
  try {
    window.localStorage.setItem(PREFIX + key, JSON.stringify(value === undefined ? null : value));
    return true;
  } catch (err) {
    console.error('storage write failed: ' + key, err instanceof Error ? err.message : String(err));
    return false;
  }
}

export function removeStorageSync(key: string): void {
  try {
    window.localStorage.removeItem(PREFIX + key);
  } catch {
    /* nothing stored, nothing to remove */
  }
}

export function storageKeys(): string[] {
  try {
    return Object.keys(window.localStorage);
  } catch {
    return [];
  }
}
