// The one way page modules hear the sign-in state. A page that loads in two steps hands each state to its watchers
// in the order a one-step load would have registered them (load-time watchers in load order, then those of the
// ready handlers), and while the later modules are still loading a sign-in waits until all of them are in. A
// sign-out passes at once: the welcome screen is drawn from it before the later modules are there.
import { onAuthStateChanged, type Auth, type User } from 'firebase/auth';
import { logError, registrationRank } from './module';

type Watcher = {
  rank: number;
  seq: number;
  fn: (user: User | null) => void;
  /** The uid last handed or queued for fn (null: signed out), undefined before the first state. */
  heard: string | null | undefined;
  pending: User | null;
  stopped: boolean;
};

// Off until a two-step load begins: then states go out in one-step order, a microtask after they arrive.
let ordered = false;
let held = false;
let seq = 0;
// The state the client last gave any watcher, so one registered while held waits for it without its own replay.
let latest: User | null | undefined;
const waiting = new Set<Watcher>();
let batch: { w: Watcher; user: User | null }[] = [];
let released: Promise<void> | undefined;
let release: () => void = () => {};

const byLoadOrder = (a: Watcher, b: Watcher) => a.rank - b.rank || a.seq - b.seq;

function hand(w: Watcher, user: User | null): void {
  if (w.stopped) return;
  try {
    w.fn(user);
  } catch (err) {
    logError('[TavrinAuth]', 'sign-in watcher failed', err);
  }
}

function flushBatch(): void {
  const due = batch;
  batch = [];
  // A watcher's second state in one batch goes after everyone's first.
  const nth = new Map<Watcher, number>();
  const items = due.map((item) => {
    const n = nth.get(item.w) ?? 0;
    nth.set(item.w, n + 1);
    return { ...item, n };
  });
  items.sort((a, b) => a.n - b.n || byLoadOrder(a.w, b.w));
  for (const { w, user } of items) hand(w, user);
}

function queue(w: Watcher, user: User | null): void {
  w.heard = user?.uid ?? null;
  if (batch.length === 0) queueMicrotask(flushBatch);
  batch.push({ w, user });
}

function arrive(w: Watcher, user: User | null): void {
  if (w.stopped) return;
  if (!ordered) {
    w.heard = user?.uid ?? null;
    return w.fn(user);
  }
  latest = user;
  if (held) {
    // A sign-in waits; a sign-out drops the one waiting, which then was never told.
    waiting.delete(w);
    w.pending = null;
    if (user && user.uid !== w.heard) {
      w.pending = user;
      waiting.add(w);
      return;
    }
  }
  // The client tells each new observer of the user it has; a watcher already told of that state has nothing new.
  if ((user?.uid ?? null) === w.heard) return;
  queue(w, user);
}

/** Like `onAuthStateChanged`, with the order and the holding above. */
export function watchAuth(auth: Auth, fn: (user: User | null) => void): () => void {
  const w: Watcher = { rank: registrationRank(), seq: seq++, fn, heard: undefined, pending: null, stopped: false };
  if (held && latest) {
    w.pending = latest;
    waiting.add(w);
  }
  const stop = onAuthStateChanged(auth, (user) => arrive(w, user));
  return () => {
    w.stopped = true;
    waiting.delete(w);
    stop();
  };
}

/** A two-step load begins: from now on sign-ins wait until `releaseSignIns`. */
export function holdSignIns(): void {
  if (held) return;
  ordered = true;
  held = true;
  released = new Promise<void>((resolve) => (release = resolve));
}

/** Every module is in: hands each held sign-in on, in load order, then lets states through as they come. */
export function releaseSignIns(): void {
  if (!held) return;
  held = false;
  flushBatch();
  const due = [...waiting].sort(byLoadOrder);
  waiting.clear();
  for (const w of due) {
    const user = w.pending;
    w.pending = null;
    if (!user) continue;
    w.heard = user.uid;
    hand(w, user);
  }
  released = undefined;
  release();
}

/** While sign-ins are held, resolves once they are let through (for a sign-in applied outside a watcher). */
export function signInsReleased(): Promise<void> | undefined {
  return released;
}

/** Resolves on the authentication client's first state, or at once without a client. */
export function firstAuthState(auth: Auth | undefined): Promise<void> {
  if (!auth) return Promise.resolve();
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    stop = onAuthStateChanged(auth, () => {
      done = true;
      stop?.();
      resolve();
    });
    if (done) stop();
  });
}

export function _resetAuthRelayForTests(): void {
  ordered = false;
  held = false;
  latest = undefined;
  waiting.clear();
  batch = [];
  released = undefined;
}
