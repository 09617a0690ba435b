// Test double of the database and authentication clients: listeners fire only when a test pushes a value.
// Module tests mock 'firebase/database' and 'firebase/auth' with `databaseModule` and `authModule`.

export type FakeRef = { db: FakeDb; path: string; key: string | null };
type Listener = { path: string; onData: (snap: FakeSnap) => void; onError?: (err: unknown) => void; active: boolean };
export type FakeSnap = { key: string | null; val(): unknown; exists(): boolean };
export type Write = { op: 'set' | 'update' | 'remove'; path: string; value?: unknown };
export type DisconnectOp = { op: 'update' | 'set' | 'remove' | 'cancel'; path: string; value?: unknown };
export const SERVER_TS = { '.sv': 'timestamp' };

const norm = (path: string) => path.replace(/^\/+|\/+$/g, '');

type ChildKind = 'added' | 'changed' | 'removed';
/** A child-event listener: it hears the children of each value pushed at its path that differ from the last one. */
type ChildListener = {
  path: string;
  kind: ChildKind;
  fn: (snap: FakeSnap, prevKey?: string | null) => void;
  onError?: (err: unknown) => void;
  active: boolean;
  seen: Record<string, unknown>;
};
const asMap = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const sameValue = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

export class FakeDb {
  listeners: Listener[] = [];
  /** Kept apart from `listeners`: the value listeners stay what a test counts and lists. */
  childListeners: ChildListener[] = [];
  writes: Write[] = [];
  disconnects: DisconnectOp[] = [];
  reads: string[] = [];
  onlineCalls = 0;
  pushCount = 0;
  /** Answers one-time reads; by default a read never ends. */
  getHandler: (path: string) => Promise<unknown> = () => new Promise(() => {});
  /** Answers writes; by default they succeed at once. */
  writeHandler: (write: Write) => Promise<void> = () => Promise.resolve();
  disconnectHandler: (op: DisconnectOp) => Promise<void> = () => Promise.resolve();

  /** Live listeners at a path. */
  active(path: string): Listener[] {
    return this.listeners.filter((l) => l.active && l.path === norm(path));
  }
  activePaths(): string[] {
    return this.listeners.filter((l) => l.active).map((l) => l.path);
  }
  /** Delivers a value to every live listener at the path; returns how many heard it. */
  emit(path: string, value: unknown): number {
    // As the database client does: a change's child events first, then its value events.
    for (const l of this.childListeners.filter((c) => c.active && c.path === norm(path))) this.emitChildren(l, asMap(value));
    const targets = this.active(path);
    const key = norm(path).split('/').pop() ?? null;
    for (const l of targets) l.onData({ key, val: () => value, exists: () => value !== null && value !== undefined });
    return targets.length;
  }
  private emitChildren(l: ChildListener, next: Record<string, unknown>): void {
    const before = l.seen;
    l.seen = next;
    const snap = (key: string, v: unknown): FakeSnap => ({ key, val: () => v, exists: () => v !== null && v !== undefined });
    const keys = Object.keys(next);
    if (l.kind === 'removed') for (const k of Object.keys(before)) if (!(k in next)) l.fn(snap(k, before[k]));
    keys.forEach((k, i) => {
      if (l.kind === 'added' && !(k in before)) l.fn(snap(k, next[k]), i ? keys[i - 1] : null);
      if (l.kind === 'changed' && k in before && !sameValue(before[k], next[k])) l.fn(snap(k, next[k]));
    });
  }
  /** Cancels every live listener at the path with an error, as the server does on a refusal. */
  fail(path: string, err: unknown = Object.assign(new Error(`permission_denied at /${norm(path)}`), { code: 'PERMISSION_DENIED' })): number {
    for (const l of this.childListeners.filter((c) => c.active && c.path === norm(path))) {
      l.active = false;
      l.onError?.(err);
    }
    const targets = this.active(path);
    for (const l of targets) {
      l.active = false;
      l.onError?.(err);
    }
    return targets.length;
  }
  writesAt(prefix: string): Write[] {
    return this.writes.filter((w) => w.path.startsWith(norm(prefix)));
  }
}

export class FakeAuth {
  currentUser: { uid: string } | null = null;
  observers: ((user: { uid: string } | null) => void)[] = [];
  signOutCalls = 0;
  /** Runs inside the service's own sign-out, before the user is cleared; may throw to make it fail. */
  beforeSignOut: () => void = () => {};
  async signOut(): Promise<void> {
    this.signOutCalls++;
    this.beforeSignOut();
    this.setUser(null);
  }
  setUser(uid: string | null): void {
    this.currentUser = uid ? { uid } : null;
    for (const fn of [...this.observers]) fn(this.currentUser);
  }
}

function write(db: FakeDb, w: Write): Promise<void> {
  db.writes.push(w);
  return db.writeHandler(w);
}

function disconnectOps(r: FakeRef) {
  const op = (kind: DisconnectOp['op'], value?: unknown) => {
    const entry: DisconnectOp = { op: kind, path: r.path, value };
    r.db.disconnects.push(entry);
    return r.db.disconnectHandler(entry);
  };
  return {
    update: (value: unknown) => op('update', value),
    set: (value: unknown) => op('set', value),
    remove: () => op('remove'),
    cancel: () => op('cancel'),
  };
}

function childListener(r: FakeRef, kind: ChildKind, fn: ChildListener['fn'], onError?: ChildListener['onError']): () => void {
  const l: ChildListener = { path: r.path, kind, fn, onError, active: true, seen: {} };
  r.db.childListeners.push(l);
  return () => {
    l.active = false;
  };
}

export const databaseModule = {
  getDatabase: () => {
    throw new Error('no app in tests');
  },
  ref: (db: FakeDb, path = ''): FakeRef => ({ db, path: norm(path), key: norm(path).split('/').pop() || null }),
  child: (parent: FakeRef, path: string): FakeRef => databaseModule.ref(parent.db, `${parent.path}/${path}`),
  onValue: (r: FakeRef, onData: Listener['onData'], onError?: Listener['onError']) => {
    const l: Listener = { path: r.path, onData, onError, active: true };
    r.db.listeners.push(l);
    return () => {
      l.active = false;
    };
  },
  onChildAdded: (r: FakeRef, fn: ChildListener['fn'], onError?: ChildListener['onError']) => childListener(r, 'added', fn, onError),
  onChildChanged: (r: FakeRef, fn: ChildListener['fn'], onError?: ChildListener['onError']) => childListener(r, 'changed', fn, onError),
  onChildRemoved: (r: FakeRef, fn: ChildListener['fn'], onError?: ChildListener['onError']) => childListener(r, 'removed', fn, onError),
  get: (r: FakeRef) => {
    r.db.reads.push(r.path);
    return r.db.getHandler(r.path).then((value) => ({ key: r.key, val: () => value, exists: () => value !== null && value !== undefined }));
  },
  set: (r: FakeRef, value: unknown) => write(r.db, { op: 'set', path: r.path, value }),
  update: (r: FakeRef, value: unknown) => write(r.db, { op: 'update', path: r.path, value }),
  remove: (r: FakeRef) => write(r.db, { op: 'remove', path: r.path }),
  push: (r: FakeRef): FakeRef => {
    const key = `-push${++r.db.pushCount}`;
    return { db: r.db, path: `${r.path}/${key}`, key };
  },
  onDisconnect: (r: FakeRef) => disconnectOps(r),
  serverTimestamp: () => SERVER_TS,
  goOnline: (db: FakeDb) => {
    db.onlineCalls++;
  },
  goOffline: () => {},
};

export const authModule = {
  onAuthStateChanged: (auth: FakeAuth, fn: (user: { uid: string } | null) => void) => {
    auth.observers.push(fn);
    return () => {
      auth.observers = auth.observers.filter((o) => o !== fn);
    };
  },
  signOut: (auth: FakeAuth) => auth.signOut(),
};

export const appModule = { getApps: () => [], getApp: () => null };

/** Puts a fresh fake database and authentication client on window. */
export function installFakes(): { db: FakeDb; auth: FakeAuth } {
  const db = new FakeDb();
  const auth = new FakeAuth();
  Object.assign(window, { db, auth });
  return { db, auth };
}

export type PageListeners = {
  start(): () => void;
  release(): void;
  /** Imports page modules in order with their listeners recorded, then runs the document-ready work. */
  load(...steps: (() => Promise<unknown>)[]): Promise<void>;
};

/**
 * Page modules listen on window and document for the page's life; a test that loads a fresh module
 * removes the previous one's listeners with the returned `release`.
 */
export function trackPageListeners(): PageListeners {
  const added: [EventTarget, string, EventListenerOrEventListenerObject, unknown][] = [];
  const tracker: PageListeners = {
    start() {
      const spies = [window, document].map((target) => {
        const real = target.addEventListener.bind(target);
        const spy = (type: string, fn: EventListenerOrEventListenerObject | null, opts?: boolean | AddEventListenerOptions) => {
          if (!fn) return;
          added.push([target, type, fn, opts]);
          real(type, fn, opts);
        };
        const original = target.addEventListener;
        target.addEventListener = spy as typeof target.addEventListener;
        return () => {
          target.addEventListener = original;
        };
      });
      return () => spies.forEach((restore) => restore());
    },
    release() {
      for (const [target, type, fn, opts] of added.splice(0)) target.removeEventListener(type, fn, opts as boolean | EventListenerOptions);
    },
    async load(...steps) {
      const stop = tracker.start();
      try {
        // Imported here, after the caller's module reset: the same instance the loaded modules queue their work on.
        const { flushReady } = await import('./module');
        for (const step of steps) await step();
        flushReady();
      } finally {
        stop();
      }
    },
  };
  return tracker;
}
