// The presence writer over a fake database and authentication client: announce order, withdrawals, sign-out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVER_TS, installFakes, trackPageListeners, type FakeAuth, type FakeDb } from './fake-firebase';

// Vitest lifts these mocks above the imports, so each factory loads the fake by dynamic import
// instead of naming a top-level binding that is not initialised yet.
vi.mock('firebase/database', async () => (await import('./fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('./fake-firebase')).authModule);
vi.mock('firebase/app', async () => (await import('./fake-firebase')).appModule);

/**
 * Created before the mock factories run. `isNative` is read on each `isNativePlatform()` call, so
 * a test can change it and then load the module again.
 */
const native = vi.hoisted(() => ({ isNative: false, listeners: {} as Record<string, (arg?: unknown) => void> }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.isNative } }));
vi.mock('@capacitor/app', () => ({
  App: {
    // Keeps one handler per event name, the latest. It is async because presence.ts calls `.catch`
    // on the result.
    addListener: async (name: string, fn: (arg?: unknown) => void) => {
      native.listeners[name] = fn;
      return { remove: async () => {} };
    },
  },
}));

let db: FakeDb;
let auth: FakeAuth;
let hidden = false;
const listeners = trackPageListeners();

/**
 * presence.ts does its work while it is being imported, so each load clears the module cache and
 * has the fakes in place before the import. With `withDb: false`, `window.db` is emptied before
 * the module looks for its database.
 */
async function load({ withDb = true } = {}) {
  vi.resetModules();
  listeners.release();
  ({ db, auth } = installFakes());
  if (!withDb) Object.assign(window, { db: undefined });
  const stop = listeners.start();
  await import('./presence');
  stop();
}

/**
 * Five microtask turns let the chain from the disconnect registration to the entry write finish.
 * No timer is involved, so this works while the clock is faked.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const connect = (value: unknown = true) => db.emit('.info/connected', value);
/**
 * The expected update is spelled out here rather than taken from `presenceUpdate`, so a change in
 * that helper makes these tests fail. `entry('-push1', false)` holds `connections/-push1: null`,
 * which deletes the entry.
 */
const entry = (key: string, present: boolean) => ({ lastChanged: SERVER_TS, [`connections/${key}`]: present ? true : null });
/**
 * `hidden` changes before the event goes out because the handler reads `document.hidden` when it
 * runs. The event's target must match where presence.ts listens: document for visibilitychange,
 * window for the page events.
 */
function visibility(nowHidden: boolean, event = 'visibilitychange') {
  hidden = nowHidden;
  (event === 'visibilitychange' ? document : window).dispatchEvent(new Event(event));
}

beforeEach(async () => {
  // The clock is faked before `load()`, so the module's refresh interval is created on it and
  // tests can advance it.
  vi.useFakeTimers();
  hidden = false;
  native.isNative = false;
  native.listeners = {};
  // The getter reads the variable on each access. It must be in place before `load()`, which takes
  // the starting foreground state from it.
  vi.spyOn(document, 'hidden', 'get').mockImplementation(() => hidden);
  await load();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('announce', () => {
  it('registers the disconnect clean-up first and writes the entry only once it is confirmed', async () => {
    let confirm!: () => void;
    // The registration stays pending until the test calls `confirm`, which holds `announce`
    // between its two steps.
    db.disconnectHandler = () => new Promise((r) => (confirm = r));
    connect();
    auth.setUser('u1');
    expect(db.disconnects).toEqual([{ op: 'update', path: 'presence/u1', value: entry('-push1', false) }]);
    await flush();
    expect(db.writes).toEqual([]);
    confirm();
    await flush();
    expect(db.writes).toEqual([{ op: 'update', path: 'presence/u1', value: entry('-push1', true) }]);
  });

  // Each row breaks one condition of the guard at the top of `announce`, so not even a disconnect
  // action is registered. The value 'yes' counts as offline because the module compares with `===
  // true`.
  it.each([
    ['not connected', () => connect(false)],
    ['a connection value that is not exactly true', () => connect('yes')],
    ['a hidden page', () => {
      connect();
      visibility(true);
    }],
  ])('writes nothing while %s', async (_why, setup) => {
    setup();
    auth.setUser('u1');
    await flush();
    expect([db.disconnects, db.writes]).toEqual([[], []]);
  });

  it('writes nothing for a repeated sign-in state of the same uid', async () => {
    connect();
    auth.setUser('u1');
    await flush();
    const before = [db.disconnects.length, db.writes.length];
    // The two repeats stop at different places: the same uid ends the auth callback early, while
    // the second connection signal reaches `announce` and stops at the key already held.
    auth.setUser('u1');
    connect();
    await flush();
    expect([db.disconnects.length, db.writes.length]).toEqual(before);
  });

  it('does not announce when the confirmation comes after the app went to the background', async () => {
    let confirm!: () => void;
    // Only the `update` registration is held back. If the `cancel` sent by the withdrawal were
    // held too, it would overwrite `confirm`, and the test would release the wrong promise.
    db.disconnectHandler = (op) => (op.op === 'update' ? new Promise((r) => (confirm = r)) : Promise.resolve());
    connect();
    auth.setUser('u1');
    visibility(true);
    confirm();
    await flush();
    // The single write is the withdrawal. It cleared the stored key, so the late confirmation no
    // longer matches and the entry is not written.
    expect(db.writes).toEqual([{ op: 'update', path: 'presence/u1', value: entry('-push1', false) }]);
  });

  it('ignores refused writes', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    db.disconnectHandler = () => Promise.reject(new Error('permission_denied'));
    db.writeHandler = () => Promise.reject(new Error('permission_denied'));
    connect();
    auth.setUser('u1');
    // The refused registration ends the chain before the entry write, so hiding the page is what
    // brings the cancel and a refused write into play.
    visibility(true);
    await vi.advanceTimersByTimeAsync(0);
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('foreground and connection', () => {
  // Each test here starts announced as `-push1` with both records emptied, so expectations show
  // only what the test itself causes.
  beforeEach(async () => {
    connect();
    auth.setUser('u1');
    await flush();
    db.writes.length = 0;
    db.disconnects.length = 0;
  });

  it.each([
    ['the page becoming hidden', () => visibility(true), () => visibility(false)],
    ['page hide and page show', () => visibility(true, 'pagehide'), () => visibility(false, 'pageshow')],
    ['the bridge\'s pause and resume', () => document.dispatchEvent(new Event('pause')), () => document.dispatchEvent(new Event('resume'))],
  ])('%s withdraws at once and returns with a new push id', async (_why, leave, back) => {
    leave();
    // Checked without a flush: the cancel and the withdrawing write must both be issued inside the
    // event handler, since a page going away may not run later steps.
    expect(db.disconnects).toEqual([{ op: 'cancel', path: 'presence/u1', value: undefined }]);
    expect(db.writes).toEqual([{ op: 'update', path: 'presence/u1', value: entry('-push1', false) }]);
    back();
    await flush();
    expect(db.writes.at(-1)).toEqual({ op: 'update', path: 'presence/u1', value: entry('-push2', true) });
  });

  it('writes nothing for repeated pauses or a visibility change that keeps the state', async () => {
    document.dispatchEvent(new Event('pause'));
    const count = db.writes.length;
    document.dispatchEvent(new Event('pause'));
    visibility(true);
    window.dispatchEvent(new Event('pagehide'));
    expect(db.writes).toHaveLength(count);
    visibility(false);
    await flush();
    visibility(false);
    window.dispatchEvent(new Event('pageshow'));
    await flush();
    // The one extra write is the announcement after the first return to the foreground. The other
    // events lead to a state already held, so `setForeground` ignores them.
    expect(db.writes).toHaveLength(count + 1);
  });

  it('forgets the entry without a write when the connection drops, and announces anew on reconnect', async () => {
    connect(false);
    expect([db.writes, db.disconnects]).toEqual([[], []]);
    connect(true);
    await flush();
    expect(db.writes).toEqual([{ op: 'update', path: 'presence/u1', value: entry('-push2', true) }]);
  });

  it('refreshes lastChanged every 30 s only while announced, connected and in the foreground', async () => {
    vi.advanceTimersByTime(30_000);
    expect(db.writes).toEqual([{ op: 'update', path: 'presence/u1', value: { lastChanged: SERVER_TS } }]);
    visibility(true);
    db.writes.length = 0;
    // Long enough for two refresh ticks, both of which must stay silent.
    vi.advanceTimersByTime(60_000);
    expect(db.writes).toEqual([]);
    visibility(false);
    await flush();
    connect(false);
    db.writes.length = 0;
    vi.advanceTimersByTime(30_000);
    expect(db.writes).toEqual([]);
  });

  it('follows the native app state on a native platform', async () => {
    // The platform is asked once, while the module starts, so the flag is set before a second
    // `load()`. That load also replaces `db` and `auth`, which is why the sign-in is repeated.
    native.isNative = true;
    await load();
    connect();
    auth.setUser('u1');
    await flush();
    native.listeners.appStateChange({ isActive: false });
    native.listeners.pause();
    // The app state change and the pause report the same departure, so just one write may set the
    // entry to null.
    expect(db.writes.filter((w) => (w.value as Record<string, unknown>)['connections/-push1'] === null)).toHaveLength(1);
    native.listeners.resume();
    await flush();
    expect(db.writes.at(-1)).toEqual({ op: 'update', path: 'presence/u1', value: entry('-push2', true) });
  });
});

describe('users and sign-out', () => {
  beforeEach(async () => {
    connect();
    auth.setUser('u1');
    await flush();
    db.writes.length = 0;
  });

  it('withdraws the first user before announcing for the second', async () => {
    auth.setUser('u2');
    await flush();
    // The first withdrawal goes to `presence/u1` because the auth callback calls `withdraw` before
    // it stores the new uid.
    expect(db.writes).toEqual([
      { op: 'update', path: 'presence/u1', value: entry('-push1', false) },
      { op: 'update', path: 'presence/u2', value: entry('-push2', true) },
    ]);
  });

  it('withdraws before the service\'s own sign-out runs', async () => {
    const order: string[] = [];
    db.writeHandler = async (w) => {
      order.push(`write ${w.path}`);
    };
    auth.beforeSignOut = () => order.push('signOut');
    await auth.signOut();
    expect(order).toEqual(['write presence/u1', 'signOut']);
    expect([auth.signOutCalls, auth.currentUser]).toEqual([1, null]);
    // The user becoming null does not add a write, because the sign-out has already cleared the
    // key.
    expect(db.writes).toHaveLength(1);
  });

  it('signs out after 1500 ms when the backend does not answer', async () => {
    // A write that never settles leaves the timer to win the race: at 1499 ms nothing has
    // happened, and one more millisecond completes the sign-out.
    db.writeHandler = () => new Promise(() => {});
    let done = false;
    const result = auth.signOut().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1499);
    expect([done, auth.signOutCalls]).toEqual([false, 0]);
    await vi.advanceTimersByTimeAsync(1);
    await result;
    expect([done, auth.signOutCalls, auth.currentUser]).toEqual([true, 1, null]);
  });

  it('hands back the sign-out\'s own failure', async () => {
    auth.beforeSignOut = () => {
      throw new Error('network');
    };
    await expect(auth.signOut()).rejects.toThrow('network');
  });

  it('leaves the sign-out alone without a backend client', async () => {
    await load({ withDb: false });
    // Wrapping assigns `signOut` on the auth object itself, so the lack of an own property shows
    // that the wrapper was not installed.
    expect(Object.prototype.hasOwnProperty.call(auth, 'signOut')).toBe(false);
    expect(auth.observers).toEqual([]);
  });
});
