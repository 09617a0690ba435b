// TavrinDataStore: the sign-in-gated live cache of every public profile, the user's joined arenas and the directory.
import { watchAuth } from './auth-relay';
import { onChildAdded, onChildChanged, onChildRemoved, onValue, ref, type Database } from 'firebase/database';
import { database, signedInUid } from './backend-handles';
import { logError, publish } from './module';
import { ChildUpdates, createDataStore, type Listen } from './data-store-logic';

const listen = (db: Database): Listen => (path, onData, onError) =>
  onValue(ref(db, path), (snap) => onData(snap.val()), (err) => onError(err));

/**
 * A whole node through its child events as well: a heartbeat that touches one profile of thousands reads that
 * profile alone, and every other record stays the object it was, where a value listener would read them all anew.
 */
const listenNode = (db: Database): Listen => (path, onData, onError) => {
  const at = ref(db, path);
  const node = new ChildUpdates();
  let failed = false;
  const fail = (err: unknown) => {
    if (failed) return;
    failed = true;
    onError(err);
  };
  const offs = [
    onChildAdded(at, (snap, prev) => node.added(snap.key ?? '', () => snap.val(), prev ?? null), fail),
    onChildChanged(at, (snap) => node.changed(snap.key ?? '', () => snap.val()), fail),
    onChildRemoved(at, (snap) => node.removed(snap.key ?? ''), fail),
    onValue(at, (snap) => onData(node.value(() => snap.val())), fail),
  ];
  return () => {
    for (const off of offs) off();
  };
};

export const store = createDataStore({
  listener: () => {
    const db = database();
    return db ? listen(db) : null;
  },
  nodeListener: () => {
    const db = database();
    return db ? listenNode(db) : null;
  },
  currentUid: signedInUid,
  report: (what, err) => logError('[TavrinDataStore]', what, err),
});

// The page's first authentication observer: later observers that subscribe find the user already bound.
if (window.auth) watchAuth(window.auth, (user) => store.startForUser(user?.uid ?? null));

const { startForUser: _start, ...service } = store;
publish('TavrinDataStore', service);
