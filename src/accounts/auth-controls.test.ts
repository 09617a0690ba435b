// The live policy watch over a fake database: waiting for the handle, following changes, failing open, and the
// re-read after an authentication with its time limit.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDb } from '../shell/fake-firebase';
import { DEFAULT_AUTH_CONTROLS_MSG, sha256HexSync } from './auth-controls-logic';

vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);

/**
 * Spelled out instead of imported from the logic module, so a changed path there makes these tests
 * fail.
 */
const PATH = 'system/auth_controls';
let db: FakeDb;
/**
 * Each turn lets one round of waiting promise callbacks run, without needing any timer to advance.
 */
const flush = async (n = 6) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};
/**
 * Looked up on every call because each load publishes a new service; a stored reference would
 * point at the previous one.
 */
const service = () => window.TavrinAuthControls!;

async function load(withDb = true) {
  // The old watch must end first: resetting the modules creates a new copy with its own bag, and
  // the earlier bag is reachable only through the service still on window.
  window.TavrinAuthControls?._dispose();
  // Policy, flags and subscriber list live at module level, so only a fresh copy of the module
  // starts with clean state.
  vi.resetModules();
  db = new FakeDb();
  // Window has to be ready before the import, which starts the watch immediately. Without withDb
  // the fake still exists in db, so a test can hand it over later.
  Object.assign(window, { db: withDb ? db : undefined, TavrinAuthControls: undefined });
  await import('./auth-controls');
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});
// A retry of the last load would otherwise fire after the file's test environment is gone.
afterAll(() => window.TavrinAuthControls?._dispose());

describe('the watch', () => {
  it('waits for the database handle, trying again every 30 ms', async () => {
    // Fake timers come before the load, otherwise the first retry would be scheduled on the real
    // clock.
    vi.useFakeTimers();
    await load(false);
    expect(db.activePaths()).toEqual([]);
    // Tries at 30 and 60 ms find no handle and each schedules the next, so the following one is
    // due at 90 ms.
    await vi.advanceTimersByTimeAsync(60);
    Object.assign(window, { db });
    // Setting the handle triggers nothing by itself; the watch notices it only at its next try.
    expect(db.activePaths()).toEqual([]);
    await vi.advanceTimersByTimeAsync(30);
    expect(db.activePaths()).toEqual([PATH]);
    // Ten more periods pass to show that retrying ends once the listener is attached.
    await vi.advanceTimersByTimeAsync(300);
    expect(db.activePaths()).toEqual([PATH]);
  });

  it.each([
    ['while it waits for the database handle', false],
    ['once it listens', true],
  ])('stops for good when disposed %s', async (_when, withDb) => {
    vi.useFakeTimers();
    await load(withDb);
    service()._dispose();
    // Matters for the waiting case: a retry that survived disposal would now find a handle and
    // attach.
    Object.assign(window, { db });
    await vi.advanceTimersByTimeAsync(300);
    expect([db.activePaths(), vi.getTimerCount()]).toEqual([[], 0]);
  });

  it('starts on the defaults and follows every stored value, telling each subscriber in order', async () => {
    await load();
    const seen: string[] = [];
    service().subscribe((c) => seen.push(`a:${c.allowNewSignups}`));
    // Placed between the two recording subscribers, so 'c' is reached only if the error is caught
    // for each subscriber separately.
    service().subscribe(() => {
      throw new Error('a broken subscriber');
    });
    service().subscribe((c) => seen.push(`c:${c.allowNewSignups}`));
    // Legacy names are off in the built-in defaults but on once a stored record omits the field,
    // so this value flips with the first answer.
    expect([service().isLoaded(), service().getAuthControls().legacyUsernamesEnabled]).toEqual([false, false]);
    db.emit(PATH, { allowNewSignups: false, customMessage: '  Closed.  ' });
    expect([service().isLoaded(), service().getAuthControls().customMessage, service().getAuthControls().legacyUsernamesEnabled]).toEqual([true, 'Closed.', true]);
    db.emit(PATH, null);
    expect(service().getAuthControls().customMessage).toBe(DEFAULT_AUTH_CONTROLS_MSG);
    // Two values for two recording subscribers make four entries. Nothing precedes 'a:false', so
    // subscribing does not call the subscriber with the current policy.
    expect(seen).toEqual(['a:false', 'c:false', 'a:true', 'c:true']);
  });

  it('hands out copies that cannot change the policy in force', async () => {
    await load();
    db.emit(PATH, { bypassEmails: ['vip@x.com'] });
    service().getAuthControls().bypassEmails.push('intruder@x.com');
    expect([service().getAuthControls().bypassEmails, service().isBypassEmail('intruder@x.com'), service().isBypassEmail(' VIP@x.com')]).toEqual([['vip@x.com'], false, true]);
  });

  it('fails open when the read is refused: the last value stays, a warning is logged and subscribers are told', async () => {
    await load();
    const told = vi.fn();
    service().subscribe(told);
    db.emit(PATH, { emailLoginEnabled: false });
    db.fail(PATH);
    // The two calls are one for the stored value and one for the refusal; isLoaded stays true
    // because the earlier value still applies.
    expect([service().isReadDenied(), service().isLoaded(), service().getAuthControls().emailLoginEnabled, told.mock.calls.length]).toEqual([true, true, false, 2]);
    expect(console.warn).toHaveBeenCalledWith('[AuthStaging]', 'Auth controls watch fallback (fail-open):', 'permission_denied at /system/auth_controls');
    expect(db.activePaths()).toEqual([]); // never attached again
  });
});

describe('the re-read after an authentication', () => {
  it('returns the live value at once, without a read', async () => {
    await load();
    db.emit(PATH, { googleSignupEnabled: false });
    expect((await service().refreshAuthControlsPostAuth()).googleSignupEnabled).toBe(false);
    // A loaded, undenied watch makes the method return before it reaches the database.
    expect(db.reads).toEqual([]);
  });

  it('after a refused watch reads once, takes the value and from then on returns at once', async () => {
    await load();
    db.fail(PATH);
    db.getHandler = () => Promise.resolve({ allowAllLogins: false, customMessage: 'Read again.' });
    const told = vi.fn();
    // Subscribed after the refusal, so the single call counted below comes from the re-read alone.
    service().subscribe(told);
    const fresh = await service().refreshAuthControlsPostAuth();
    expect([fresh.allowAllLogins, fresh.customMessage, service().isReadDenied(), service().isLoaded(), told.mock.calls.length]).toEqual([false, 'Read again.', false, true, 1]);
    // The first re-read cleared the denied flag, so this call takes the early return and the list
    // of reads stays at one.
    await service().refreshAuthControlsPostAuth();
    expect(db.reads).toEqual([PATH]);
  });

  it('before the watch has answered reads once and leaves the watch to follow', async () => {
    await load();
    db.getHandler = () => Promise.resolve({ allowNewSignups: false });
    expect((await service().refreshAuthControlsPostAuth()).allowNewSignups).toBe(false);
    // The watch is still attached after the one-off read, and its later value replaces what that
    // read brought.
    db.emit(PATH, { allowNewSignups: true });
    expect(service().getAuthControls().allowNewSignups).toBe(true);
  });

  it.each([
    ['a refused read', () => Promise.reject(new Error('permission_denied')), 0],
    ['a read that never ends', () => new Promise<unknown>(() => {}), 2500],
  ])('keeps the policy in force after %s (answered by %s ms)', async (_why, handler, settlesAt) => {
    vi.useFakeTimers();
    await load();
    // A value that differs from the default makes the kept policy recognisable, and the refusal
    // that follows is what forces the method to read again.
    db.emit(PATH, { emailSignupEnabled: false });
    db.fail(PATH);
    db.getHandler = handler;
    let result: unknown = 'pending';
    void service().refreshAuthControlsPostAuth().then((c) => (result = c.emailSignupEnabled));
    if (settlesAt > 0) {
      // At 2499 ms the race is still open; the next millisecond reaches the 2500 ms limit. A
      // refused read needs no waiting, only the promise callbacks that the 1 ms step also runs.
      await vi.advanceTimersByTimeAsync(settlesAt - 1);
      expect(result).toBe('pending');
    }
    await vi.advanceTimersByTimeAsync(1);
    // The denied flag stays set after both outcomes, so the next call tries the read again.
    expect([result, service().isReadDenied()]).toEqual([false, true]);
    // The limit's timer is cleared on every way out; after a refused read it would otherwise still
    // have 2500 ms to run.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without a database returns the defaults at once', async () => {
    await load(false);
    expect((await service().refreshAuthControlsPostAuth()).allowAllLogins).toBe(true);
  });
});

describe('on AuthStaging', () => {
  it('publishes getAuthControls and isBypassEmail over the watch, and fails open without it', async () => {
    // Unlike vi.mock, doMock is not hoisted and affects only later imports, so it must precede
    // loading auth-staging. The registration survives the module reset inside load.
    vi.doMock('firebase/auth', async () => (await import('./auth-fakes')).authModule);
    vi.doMock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => false, isPluginAvailable: () => false }, registerPlugin: () => ({}) }));
    await load();
    await import('./auth-staging');
    const staging = window.AuthStaging!;
    db.emit(PATH, { allowAllLogins: false, bypassEmailHashes: [sha256HexSync('vip@x.com')] });
    await flush();
    expect([staging.getAuthControls().allowAllLogins, staging.isBypassEmail('Vip@X.com'), staging.isBypassEmail('other@x.com')]).toEqual([false, true, false]);
    // AuthStaging looks the service up at call time: once it is gone, logins count as allowed and
    // no address counts as a bypass.
    Object.assign(window, { TavrinAuthControls: undefined });
    expect([staging.getAuthControls().allowAllLogins, staging.isBypassEmail('vip@x.com')]).toEqual([true, false]);
  });
});
