// This device's storage, read where a refused or unavailable storage must not stop the caller.

/** The stored text, or null when it was never stored here or storage cannot be read (told to onRefused). */
export function readLocal(key: string, onRefused?: (err: unknown) => void): string | null {
  try {
    return localStorage.getItem(key);
  } catch (err) {
    onRefused?.(err);
    return null; // unreadable storage: the caller's fallback stands
  }
}

/** Stores the text; false when storage is full or refused (told to onRefused), which loses only this device's copy. */
export function writeLocal(key: string, value: string, onRefused?: (err: unknown) => void): boolean {
  try {
    localStorage.setItem(key, value);
    return true;
  } catch (err) {
    onRefused?.(err);
    return false;
  }
}

/** Removes the key; false when storage refused, which then holds nothing readable either. */
export function removeLocal(key: string): boolean {
  try {
    localStorage.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** The parsed JSON under the key, or the fallback when it is empty, unreadable or not JSON. */
export function readLocalJson<T>(key: string, fallback: T): T {
  const text = readLocal(key);
  if (text === null || text === '') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/**
 * Stores the text unless it is stored already: callers that keep a copy in step on every snapshot would otherwise
 * write the same text again each time, and a write waits for the storage. False as `writeLocal` answers.
 */
export function storeLocalText(key: string, value: string, onRefused?: (err: unknown) => void): boolean {
  return readLocal(key) === value || writeLocal(key, value, onRefused);
}
