// TavrinDataStore: the sign-in-gated live cache of every public profile, the user's joined arenas and the directory.
import { onAuthStateChanged } from 'firebase/auth';
import { onValue, ref, type Database } from 'firebase/database';
import { database, signedInUid } from './backend-handles';
import { logError, publish } from './module';
import { createDataStore, type Listen } from './data-store-logic';

const listen = (db: Database): Listen => (path, onData, onError) =>
  onValue(ref(db, path), (snap) => onData(snap.val()), (err) => onError(err));

export const store = createDataStore({
  listener: () => {
    const db = database();
    return db ? listen(db) : null;
  },
  currentUid: signedInUid,
  report: (what, err) => logError('[TavrinDataStore]', what, err),
});

// The page's first authentication observer: later observers that subscribe find the user already bound.
if (window.auth) onAuthStateChanged(window.auth, (user) => store.startForUser(user?.uid ?? null));

const { startForUser: _start, ...service } = store;
publish('TavrinDataStore', service);
