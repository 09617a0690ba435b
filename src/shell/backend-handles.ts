// The page-wide backend handles as the shell modules reach them: `db` first, else the initialised app's client.
import { getApp, getApps } from 'firebase/app';
import { getDatabase, type Database } from 'firebase/database';

export function database(): Database | null {
  if (window.db) return window.db;
  try {
    return getApps().length ? getDatabase(getApp()) : null;
  } catch {
    return null; // no initialised backend (the bootstrap refused): callers stay inert
  }
}

/** The signed-in uid at this moment: the authentication client's user, else the sign-in module's value. */
export function signedInUid(): string | null {
  return window.auth?.currentUser?.uid || window.currentUser || null;
}
