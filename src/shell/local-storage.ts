// This device's storage, read where a refused or unavailable storage must not stop the caller.

/** The stored text, or null when it was never stored here or storage cannot be read. */
export function readLocal(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null; // unreadable storage: the caller's fallback stands
  }
}

/**
 * Stores the text unless it is stored already: callers that keep a copy in step on every snapshot would otherwise
 * write the same text again each time, and a write waits for the storage. Throws as `setItem` does.
 */
export function storeLocalText(key: string, value: string): void {
  if (readLocal(key) === value) return;
  localStorage.setItem(key, value);
}
