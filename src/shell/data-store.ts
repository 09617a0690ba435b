// TavrinDataStore: the sign-in-gated live cache of every public profile, the user's joined arenas and the directory.
import { getApp, getApps } from 'firebase/app';
import { onAuthStateChanged } from 'firebase/auth';
import { getDatabase, onValue, ref, type Database } from 'firebase/database';
import { logError, publish } from './module';
import { createDataStore, type Listen } from './data-store-logic';

function database(): Database | null {
  if (window.db) return window.db;
  try {
    return getApps().length ? getDatabase(getApp()) : null;
  } catch {
    return null; // no initialised backend: nothing ever attaches
  }
}

function currentUid(): string | null {
  return window.auth?.currentUser?.uid || window.currentUser || null;
}

const listen = (db: Database): Listen => (path, onData, onError) =>
  onValue(ref(db, path), (snap) => onData(snap.val()), (err) => onError(err));

export const store = createDataStore({
  listener: () => {
    const db = database();
    return db ? listen(db) : null;
  },
  currentUid,
  report: (what, err) => logError('[TavrinDataStore]', what, err),
});

// The page's first authentication observer: later observers that subscribe find the user already bound.
if (window.auth) onAuthStateChanged(window.auth, (user) => store.startForUser(user?.uid ?? null));

const { startForUser: _start, boundUid: _bound, channels: _channels, ...service } = store;
publish('TavrinDataStore', service);
