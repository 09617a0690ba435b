// The page-wide backend handles as the shell modules reach them: `db` first, else the initialised app's client.
import { getApp, getApps } from 'firebase/app';
import { getDatabase, type Database } from 'firebase/database';
import { readLocal } from './local-storage';
import { service } from './module';

export function database(): Database | null {
  if (window.db) return window.db;
  try {
    return getApps().length ? getDatabase(getApp()) : null;
  } catch {
    return null; // no initialised backend (the bootstrap refused): callers stay inert
  }
}

// Who is signed in. The page-wide value can still be null while the first auth observers of a sign-in run, so
// readers fall back to the authentication client; the cached uid is only ever a last fallback, never proof.
type UidSource = 'page' | 'staged' | 'auth' | 'cached';

function uidFrom(source: UidSource): string | null {
  try {
    if (source === 'page') return typeof window.currentUser === 'string' ? window.currentUser || null : null;
    if (source === 'staged') return service('AuthStaging')?.getCurrentUser?.() || null;
    if (source === 'auth') return window.auth?.currentUser?.uid || null;
    return readLocal('arena_user_id') || null;
  } catch {
    return null; // a throwing source is skipped: the next one stands
  }
}

function firstUid(sources: readonly UidSource[]): string | null {
  for (const source of sources) {
    const uid = uidFrom(source);
    if (uid) return uid;
  }
  return null;
}

/** The page's value, the sign-in module's, the authentication client's, then the cached uid. */
export const currentUid = (): string | null => firstUid(['page', 'staged', 'auth', 'cached']);
/** As `currentUid` without the cached uid: for what acts only for a live session. */
export const currentUidUncached = (): string | null => firstUid(['page', 'staged', 'auth']);
/** As `currentUid` without the authentication client: joining an arena and deciding requests. */
export const currentUidSkippingAuth = (): string | null => firstUid(['page', 'staged', 'cached']);
/** The authentication client's user first, then the page's value, then the cached uid. */
export const authFirstUid = (): string | null => firstUid(['auth', 'page', 'cached']);
/** The signed-in uid at this moment: the authentication client's user, else the sign-in module's value. */
export const signedInUid = (): string | null => firstUid(['auth', 'page']);
/** The page-wide value alone: where what counts is the page's own signed-in state. */
export const pageUid = (): string | null => uidFrom('page');
/** The authentication client's user alone. */
export const authUid = (): string | null => uidFrom('auth');
/** The uid cached at the last sign-in on this device. */
export const cachedUid = (): string | null => uidFrom('cached');
