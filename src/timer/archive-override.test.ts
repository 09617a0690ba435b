/*
 * Tests the page-level override object against fake database and authentication clients. Each test
 * imports the module afresh, signs a user in or out through the recorded observers, sends values
 * through the live listeners and reads the result from window. The clock is frozen, so expiry is
 * tested by moving the time rather than by waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Small stand-ins for the database and authentication clients: values arrive only when a test sends them.
const fake = vi.hoisted(() => {
  // Stopped listeners stay in the list with live set to false, so a test can check that one was
  // stopped and still call it to imitate a late delivery.
  type Listener = { path: string; onData: (snap: { val(): unknown }) => void; onError?: (err: unknown) => void; live: boolean };
  const state = {
    listeners: [] as Listener[],
    observers: [] as ((user: { uid: string } | null) => void)[],
  };
  return {
    state,
    database: {
      ref: (_db: unknown, path: string) => ({ path }),
      onValue: (r: { path: string }, onData: Listener['onData'], onError?: Listener['onError']) => {
        const l: Listener = { path: r.path, onData, onError, live: true };
        state.listeners.push(l);
        return () => {
          l.live = false;
        };
      },
    },
    auth: {
      // The fake does not call the observer on registration; nothing happens until a test calls
      // signIn.
      onAuthStateChanged: (_auth: unknown, fn: (user: { uid: string } | null) => void) => {
        state.observers.push(fn);
        return () => {};
      },
    },
  };
});
// vi.mock is moved above the imports, so its factory can use only values that exist by then; that
// is why the fake is built in vi.hoisted.
vi.mock('firebase/database', () => fake.database);
vi.mock('firebase/auth', () => fake.auth);

const PATH = 'system/feature_flags/archiveTimeOverride';
const NOW = Date.UTC(2026, 0, 5, 12);
const HOUR = 3600_000;
/**
 * One hour of validity and no updatedAt, so the 12-hour limit in archiveCutoffMinutes has nothing
 * to measure from.
 */
const flagFor = (uid: string) => ({ enabled: true, cutoffMinutesIst: 1380, allowUids: { [uid]: true }, expiresAt: NOW + HOUR });
const page = window as unknown as Record<string, unknown>;

const live = () => fake.state.listeners.filter((l) => l.live);
/**
 * live() returns a new array, so a listener that is stopped during a delivery does not disturb the
 * loop.
 */
const send = (value: unknown) => live().forEach((l) => l.onData({ val: () => value }));
const fail = () => live().forEach((l) => l.onError?.(new Error('permission_denied')));
const signIn = (uid: string | null) => fake.state.observers.forEach((fn) => fn(uid ? { uid } : null));
const override = () => window.TavrinArchiveOverride!;

async function load(withBackend = true) {
  // Clears the module cache so that the import runs the module's load-time code again with fresh
  // state. The db and auth globals have to be on window before that import.
  vi.resetModules();
  if (withBackend) Object.assign(page, { db: {}, auth: {} });
  await import('./archive-override');
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // Emptied in place, because the hoisted fakes keep using these same arrays.
  fake.state.listeners.length = 0;
  fake.state.observers.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  delete page.db;
  delete page.auth;
  // The published object would otherwise survive on window and could hide a later load that failed
  // to publish.
  delete page.TavrinArchiveOverride;
});

describe('TavrinArchiveOverride on the page', () => {
  it('publishes at load and, without a backend, stays at shift 0 with no observer', async () => {
    await load(false);
    expect(override().shiftMs()).toBe(0);
    expect(override().cutoffMinutes()).toBeNull();
    expect(fake.state.observers).toHaveLength(0);
  });

  it('registers its authentication observer at load and follows the node only while signed in', async () => {
    await load();
    expect(fake.state.observers).toHaveLength(1);
    signIn(null);
    expect(live()).toHaveLength(0);
    signIn('me');
    expect(live().map((l) => l.path)).toEqual([PATH]);
    // Signing in alone changes nothing; the shift waits for the first value.
    expect(override().shiftMs()).toBe(0);
    send(flagFor('me'));
    expect([override().shiftMs(), override().cutoffMinutes()]).toEqual([60 * 60_000, 1380]);
    signIn(null);
    expect(live()).toHaveLength(0);
    expect(override().shiftMs()).toBe(0);
  });

  it('ends by itself at expiry without a new value', async () => {
    await load();
    signIn('me');
    send(flagFor('me'));
    // One millisecond before expiry the shift still holds, and at expiry it is 0, with no send in
    // between.
    vi.setSystemTime(NOW + HOUR - 1);
    expect(override().shiftMs()).toBe(60 * 60_000);
    vi.setSystemTime(NOW + HOUR);
    expect(override().shiftMs()).toBe(0);
  });

  it('treats an absent node and a listener error as no override', async () => {
    await load();
    signIn('me');
    send(flagFor('me'));
    send(null);
    expect(override().shiftMs()).toBe(0);
    send(flagFor('me'));
    fail();
    expect(override().shiftMs()).toBe(0);
  });

  it('forgets the previous user\'s value on a switch until the new listener delivers', async () => {
    await load();
    signIn('a');
    // The value admits both users on purpose. If it were still in use after the switch, b would
    // get 60 minutes, so the 0 below shows that it was forgotten and not merely refused.
    send({ ...flagFor('a'), allowUids: { a: true, b: true } });
    expect(override().shiftMs()).toBe(60 * 60_000);
    const first = live()[0];
    signIn('b');
    expect(first.live).toBe(false);
    expect(live()).toHaveLength(1);
    expect(override().shiftMs()).toBe(0);
    // Delivers through the stopped listener a value that would be valid for b. The shift must stay
    // 0 until the new listener speaks.
    first.onData({ val: () => flagFor('b') });
    expect(override().shiftMs()).toBe(0);
    send(flagFor('b'));
    expect(override().shiftMs()).toBe(60 * 60_000);
  });
});
