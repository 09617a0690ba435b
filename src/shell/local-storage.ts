// This device's storage, read where a refused or unavailable storage must not stop the caller.

/** The stored text, or null when it was never stored here or storage cannot be read. */
export function readLocal(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null; // unreadable storage: the caller's fallback stands
  }
}
