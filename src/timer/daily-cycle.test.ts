// The daily cycle on a page with fake timers, a fake database and a scripted callable client.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakes, trackPageListeners, type FakeAuth, type FakeDb } from '../shell/fake-firebase';
import { closeArchiveModalHtml } from './daily-cycle-view';
import { targetsTabHtml } from './daily-targets-view';

// Vitest moves vi.mock calls above the imports, so a factory cannot rely on a normal import of
// this file; it loads the fake module itself.
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);
// Reporting a non-native platform without plugins keeps these tests on the browser path.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => false, isPluginAvailable: () => false } }));
vi.mock('@capacitor/app', () => ({ App: { addListener: vi.fn() } }));
vi.mock('../shell/callable-client', () => ({ createCallableClient: () => ({ fake: 'functions' }) }));

type Answer = (name: string, data: unknown) => Promise<{ data: unknown }>;
/**
 * Created with vi.hoisted so that it exists before the moved mock factory. The factory and the
 * tests then share one object, and a test can swap the answer at any moment.
 */
const calls = vi.hoisted(() => ({ list: [] as { name: string; data: unknown }[], answer: null as unknown }));
vi.mock('firebase/functions', () => ({
  httpsCallable: (_fns: unknown, name: string) => (data: unknown) => {
    // The call is recorded before it is answered, so rejected requests and requests still waiting
    // are counted too.
    calls.list.push({ name, data });
    return (calls.answer as Answer)(name, data);
  },
}));

const MIN = 60000;
const HOUR = 60 * MIN;
// 00:00 IST on 6 Jan 2026.
const MIDNIGHT = Date.UTC(2026, 0, 5, 18, 30);
const page = window as unknown as Record<string, unknown>;
const listeners = trackPageListeners();

let db: FakeDb;
let auth: FakeAuth;
let online = true;
let events: { name: string; detail: Record<string, unknown> }[];
/**
 * 120 seconds and 2 pauses are recognisable values: a repaint that carries them kept the day's
 * totals, one with 0 and 0 cleared them.
 */
const engine = {
  resetDailyTimer: vi.fn(async () => undefined),
  updateUI: vi.fn(),
  stopNativeNotification: vi.fn(async () => undefined),
  isRunning: vi.fn(() => false),
  getLiveDisplaySec: vi.fn(() => 120),
  _pauseCountCache: 2,
};
const targets = {
  listenToUserTasks: vi.fn(),
  listenToUserLockStatus: vi.fn(),
  detachTaskListeners: vi.fn(),
  setTasksSnapshot: vi.fn(),
  keepTasksFrom: vi.fn(),
};
/**
 * Read through a function on the override stub, so a new value takes effect at the next read
 * without loading the page again.
 */
let shift = 0;

function respond(fn: Answer): void {
  calls.answer = fn;
}
/**
 * A callable without an entry gets { success: true }. For the closure status that is an unclear
 * answer, which changes nothing, so a test needs to script just the callable it is about.
 */
const answerWith = (byName: Record<string, unknown>) => respond(async (name) => ({ data: byName[name] ?? { success: true } }));
/**
 * Rejects whichever callable is asked, so the closure status request fails along with the archive
 * request.
 */
const failWith = (err: unknown) => respond(async () => Promise.reject(err));
const archiveCalls = () => calls.list.filter((c) => c.name === 'autoArchiveDailyData');
const el = (id: string) => document.getElementById(id)!;
const shown = (id: string) => !el(id).classList.contains('hidden');
const cycle = () => window.TavrinDailyCycle!;
/**
 * Promise callbacks run without the faked clock, so this lets pending answers arrive while the
 * time stands still. It covers six rounds; a longer chain of awaits in the tested code would need
 * more.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

/**
 * Builds a fresh page and module for one test. The default time is 22:00 IST on 5 Jan, and
 * signedIn: null leaves the page signed out so that a test can prepare it before the first user
 * arrives.
 */
async function load({ at = MIDNIGHT - 2 * HOUR, signedIn = 'me' as string | null } = {}) {
  // The clock is set before the module is imported, because the day tracker takes its first value
  // from it. resetModules makes the imports below run again, so no tracker, retry count or timer
  // state carries over from the previous test.
  vi.setSystemTime(at);
  vi.resetModules();
  listeners.release();
  // The page is built from the real view functions, so a renamed id in the markup shows up here.
  // It must stand before the module starts and looks for its elements.
  document.body.innerHTML = `<div id="view-active-arena"><div id="arena-view-targets">${targetsTabHtml().value}</div></div><div id="qv-layers">${closeArchiveModalHtml().value}</div>`;
  ({ db, auth } = installFakes());
  Object.assign(window, {
    functions: {},
    TimerEngine: engine,
    TavrinDailyTargets: targets,
    renderAllTasks: vi.fn(),
    TavrinArchiveOverride: { shiftMs: () => shift, cutoffMinutes: () => null },
  });
  const stop = listeners.start();
  // flushReady is imported after the reset so that it belongs to the same module instance that
  // daily-cycle uses. An import at the top of the file would refer to a different one.
  const { flushReady } = await import('../shell/module');
  await import('./daily-cycle');
  flushReady();
  // These listeners are added before the sign-in, so the events of the startup request are
  // recorded as well. They are also added before stop(), inside the tracked stretch, so that
  // release() can take them off before the next test.
  for (const name of ['DailyArchiveCompleted', 'AutoArchiveCompleted', 'tavrin:daily-archive-completed']) {
    window.addEventListener(name, (ev) => events.push({ name, detail: (ev as CustomEvent).detail }));
  }
  stop();
  // Signing in triggers a startup archive request of its own. Tests that count requests empty the
  // list after load for this reason.
  if (signedIn) {
    auth.setUser(signedIn);
    await settle();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  online = true;
  // A getter that reads the variable lets a test go offline and back in the middle of its run.
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  window.alert = vi.fn();
  calls.list.length = 0;
  events = [];
  shift = 0;
  localStorage.clear();
  answerWith({});
  // mockClear forgets the calls but keeps the implementations, so getLiveDisplaySec still returns
  // 120. The type check passes over _pauseCountCache, which is a plain number.
  for (const fn of [...Object.values(engine), ...Object.values(targets)]) if (typeof fn === 'function' && 'mockClear' in fn) fn.mockClear();
});
afterEach(() => {
  listeners.release();
  // The waiting timers must be cleared while the fake clock is still installed; after the switch
  // to real timers this call could no longer reach them.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const key of ['TavrinDailyCycle', 'TavrinDailyTargets', 'TimerEngine', 'functions', 'currentUser', 'TavrinArchiveOverride']) delete page[key];
});

describe('the tick', () => {
  // The rows run without a user, which shows that date and countdown do not depend on a sign-in.
  // In the third one 21:30 IST leaves 150 minutes, hence 02h 30m.
  it.each([
    ['at the shifted midnight (cutoff 23:00)', MIDNIGHT - HOUR, HOUR, 'Auto-archives in 00h 00m', '6 Jan 2026 · IST'],
    ['one ms after the shifted midnight', MIDNIGHT - HOUR + 1, HOUR, 'Auto-archives in 23h 59m', '6 Jan 2026 · IST'],
    ['plain IST, 2 h 30 min before midnight', MIDNIGHT - 150 * MIN, 0, 'Auto-archives in 02h 30m', '5 Jan 2026 · IST'],
  ])('shows the countdown and date %s', async (_why, at, dayShift, countdown, badge) => {
    shift = dayShift;
    await load({ at, signedIn: null });
    expect(el('mobile-midnight-countdown-arena').textContent).toBe(countdown);
    expect(el('arena-targets-date-badge').textContent).toBe(badge);
  });

  it("keeps the server's day when the device clock is 10 hours behind it", async () => {
    // The device reads 21:30 IST on 5 Jan and the server 07:30 on 6 Jan. From there 16 h 30 min
    // are left, and both badge and key must follow the server.
    Object.assign(engine, { getServerNowMs: () => Date.now() + 10 * HOUR });
    try {
      await load({ at: MIDNIGHT - 150 * MIN });
      expect(el('mobile-midnight-countdown-arena').textContent).toBe('Auto-archives in 16h 30m');
      expect(el('arena-targets-date-badge').textContent).toBe('6 Jan 2026 · IST');
      expect(cycle().getKolkataDateKey()).toBe('2026-01-06');
    } finally {
      // The engine stub is shared by the whole file, so the extra method has to go even when an
      // assertion fails; otherwise later tests would run 10 hours ahead.
      delete (engine as Record<string, unknown>).getServerNowMs;
    }
  });

  it('asks once per forward day change, and a backward change only moves the tracker', async () => {
    // With a tick each second, the first falls 500 ms before midnight and sees the old day. The
    // second falls 500 ms after it and sends the single request.
    await load({ at: MIDNIGHT - 1500 });
    calls.list.length = 0;
    vi.advanceTimersByTime(1000);
    expect(archiveCalls()).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    await settle();
    expect(archiveCalls()).toEqual([{ name: 'autoArchiveDailyData', data: { reason: 'midnight_rollover' } }]);
    vi.advanceTimersByTime(5000);
    await settle();
    expect(archiveCalls()).toHaveLength(1);
    // A few seconds past midnight minus one hour is just after 23:00 on 5 Jan, so the key goes
    // backwards. The tracker has to follow, or the later forward change would go unnoticed, but a
    // day that returns is no reason to archive.
    shift = -HOUR; // the key moves back to the old day
    vi.advanceTimersByTime(1000);
    await settle();
    expect(cycle().state.liveDateTracker).toBe('2026-01-05');
    expect(archiveCalls()).toHaveLength(1);
  });

  it('starts on the plain day, so an override loaded at sign-in asks at the first tick after its shifted key moves on', async () => {
    await load({ at: MIDNIGHT - 30 * MIN, signedIn: null });
    expect(cycle().state.liveDateTracker).toBe('2026-01-05');
    // 23:30 IST plus one hour is 00:30 on 6 Jan, so the key is already 2026-01-06 while the
    // tracker still holds the 5th.
    shift = HOUR;
    auth.setUser('me');
    await settle();
    calls.list.length = 0;
    vi.advanceTimersByTime(1000);
    await settle();
    expect(archiveCalls().map((c) => c.data)).toEqual([{ reason: 'midnight_rollover' }]);
  });

  it('keeps its day when the server answers a lagging day, so later ticks do not ask again', async () => {
    // The server still names 5 Jan after the device has passed midnight. If the tracker took over
    // that key, the next tick would see another forward change and ask again, once a second.
    answerWith({ autoArchiveDailyData: { success: true, serverDateKey: '2026-01-05', archivedDates: [] } });
    await load({ at: MIDNIGHT - 500 });
    vi.advanceTimersByTime(1000);
    await settle();
    expect(cycle().state.liveDateTracker).toBe('2026-01-06');
    const asked = archiveCalls().length;
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(archiveCalls()).toHaveLength(asked);
  });
});

describe('the archive client', () => {
  it('sends the three events in order after every answer, with the answer, the uid and a timestamp', async () => {
    const answer = { success: true, serverDateKey: '2026-01-05', archivedDates: [], resetDailyState: false };
    answerWith({ autoArchiveDailyData: answer });
    await load();
    expect(archiveCalls().map((c) => c.data)).toEqual([{ reason: 'auth_startup' }]);
    expect(events.map((e) => e.name)).toEqual(['DailyArchiveCompleted', 'AutoArchiveCompleted', 'tavrin:daily-archive-completed']);
    // A set of size 1 proves that the three events carry the very same detail object, not three
    // equal copies.
    expect(new Set(events.map((e) => e.detail)).size).toBe(1);
    expect(events[0].detail).toEqual({ ...answer, uid: 'me', timestamp: MIDNIGHT - 2 * HOUR });
    // With no archived dates and resetDailyState false, the answer is announced but leaves the
    // timer and the targets alone.
    expect(engine.resetDailyTimer).not.toHaveBeenCalled();
    expect(targets.keepTasksFrom).not.toHaveBeenCalled();
  });

  it('resets the timer day, trims the targets and opens the input on an answer with archived days', async () => {
    answerWith({ autoArchiveDailyData: { success: true, serverDateKey: '2026-01-05', archivedDates: ['2026-01-04'], resetDailyState: true } });
    // The user comes later here so that the input can be hidden first. The startup answer then has
    // something to undo, which a page in its normal state would not show.
    await load({ signedIn: null });
    el('task-input-area').classList.add('hidden');
    el('lock-status-msg').classList.remove('hidden');
    auth.setUser('me');
    await settle();
    expect(engine.resetDailyTimer).toHaveBeenCalledWith('me');
    expect(targets.keepTasksFrom).toHaveBeenCalledWith('2026-01-05');
    expect([shown('task-input-area'), shown('lock-status-msg')]).toEqual([true, false]);
  });

  it('shares one request between triggers that arrive while it runs', async () => {
    let release!: (v: { data: unknown }) => void;
    // The archive request stays open until release is called, while other callables answer at
    // once. load() returns with the startup request still running, and the two triggers below meet
    // it.
    respond((name) => (name === 'autoArchiveDailyData' ? new Promise((r) => (release = r)) : Promise.resolve({ data: {} })));
    await load();
    const second = cycle().handleAutoArchive('manual');
    // Even force joins the running request; it does not start a second one.
    const third = cycle().handleAutoArchive({ reason: 'visibility_resume', force: true });
    release({ data: { success: true, serverDateKey: '2026-01-05' } });
    expect(await second).toEqual({ success: true, serverDateKey: '2026-01-05' });
    // toBe asks for the same object, so the callers received one shared result. The three events
    // likewise appear once, not once per caller.
    expect(await third).toBe(await second);
    expect(archiveCalls()).toHaveLength(1);
    expect(events).toHaveLength(3);
  });

  it('retries after 5, 10, 20, 40, then 60 s while failures continue, and settles on an answer', async () => {
    failWith({ code: 'functions/unavailable', message: 'Service unavailable' });
    await load();
    expect(archiveCalls()).toHaveLength(1);
    const waits: number[] = [];
    // The wait doubles from 5 s and is capped: after 40 s the next step would be 80 s, so it stays
    // at 60 s. Stopping 1 ms short of each wait proves that no retry comes early.
    for (const expected of [5000, 10000, 20000, 40000, 60000, 60000]) {
      const before = archiveCalls().length;
      vi.advanceTimersByTime(expected - 1);
      await settle();
      expect(archiveCalls()).toHaveLength(before);
      vi.advanceTimersByTime(1);
      await settle();
      expect(archiveCalls()).toHaveLength(before + 1);
      waits.push(expected);
    }
    expect(archiveCalls().slice(1).map((c) => c.data)).toEqual(waits.map(() => ({ reason: 'scheduled_retry' })));
    expect(cycle().hasPendingArchiveRetry('me')).toBe(true);
    // The first answer ends the series: the stored marker is removed, the attempt count returns to
    // 0 and no further timer is armed.
    answerWith({});
    vi.advanceTimersByTime(60000);
    await settle();
    expect(cycle().hasPendingArchiveRetry('me')).toBe(false);
    expect(cycle()._archiveStatus()).toMatchObject({ attempt: 0, retryArmed: false });
  });

  it('pauses for 5 minutes after an undeployed answer; a forced request still goes through', async () => {
    await load();
    db.emit('.info/connected', true);
    failWith({ code: 'functions/not-found', message: 'Function not found.' });
    // An undeployed service is not treated as a passing failure. The call resolves with a result
    // instead of rejecting, and neither a marker nor a retry timer is left, since repeating soon
    // would bring the same answer.
    expect(await cycle().handleAutoArchive('manual')).toEqual({ success: false, backendUnavailable: true, code: 'functions/not-found', reason: 'backend_not_deployed' });
    expect(cycle().hasPendingArchiveRetry('me')).toBe(false);
    expect(cycle()._archiveStatus().retryArmed).toBe(false);
    const asked = archiveCalls().length;
    // One second before the pause ends an ordinary trigger is still turned away without a request,
    // which the unchanged call count confirms.
    vi.advanceTimersByTime(5 * MIN - 1000);
    expect(await cycle().handleAutoArchive('visibility_resume')).toEqual({ success: false, skipped: true, reason: 'backend_unavailable_cooldown' });
    expect(archiveCalls()).toHaveLength(asked);
    answerWith({});
    expect(await cycle().handleAutoArchive({ reason: 'manual', force: true })).toEqual({ success: true });
    expect(archiveCalls()).toHaveLength(asked + 1);
  });

  it('ends the pause after 5 minutes', async () => {
    await load();
    failWith({ code: 'functions/unimplemented' });
    await cycle().handleAutoArchive('manual');
    // The pause is over at exactly 5 minutes. The page starts at 22:00 IST, so the ticks in
    // between cross no day boundary and add no request of their own.
    vi.advanceTimersByTime(5 * MIN);
    answerWith({});
    expect(await cycle().handleAutoArchive('manual')).toEqual({ success: true });
  });

  it('queues the day change while offline and sends it when the network comes back', async () => {
    await load({ at: MIDNIGHT - 1500 });
    // The connection is cut after load, so the startup request has already been answered and the
    // marker below can come from the day change alone.
    online = false;
    calls.list.length = 0;
    vi.advanceTimersByTime(2000);
    await settle();
    expect(archiveCalls()).toHaveLength(0);
    // The marker names the new day, and markedAt is the second tick, 2000 ms after a start at 1500
    // ms before midnight.
    expect(JSON.parse(localStorage.getItem('tavrin_pending_auto_archive_me')!)).toEqual({
      pending: true,
      reason: 'midnight_rollover',
      expectedDateKey: '2026-01-06',
      markedAt: MIDNIGHT + 500,
    });
    online = true;
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(archiveCalls().map((c) => c.data)).toEqual([{ reason: 'network_reconnected' }]);
    expect(localStorage.getItem('tavrin_pending_auto_archive_me')).toBeNull();
  });

  it('retries a pending marker when the database connection comes back after a reported loss', async () => {
    await load();
    // The marker is written by hand, so a reconnect has something pending without a failed
    // request, whose own retry timer could interfere.
    localStorage.setItem('tavrin_pending_auto_archive_me', '{"pending":true}');
    calls.list.length = 0;
    db.emit('.info/connected', true); // null → true is no reconnect
    await settle();
    expect(archiveCalls()).toHaveLength(0);
    // Just the step from false to true counts as a return of the connection. The earlier jump from
    // the unknown state sent nothing although the marker was there.
    db.emit('.info/connected', false);
    db.emit('.info/connected', true);
    await settle();
    expect(archiveCalls().map((c) => c.data)).toEqual([{ reason: 'rtdb_reconnected' }]);
  });

  it('starts another user on the same page without the previous pause or retry count', async () => {
    failWith({ code: 'functions/unavailable' });
    await load();
    vi.advanceTimersByTime(5000);
    await settle();
    // The startup failure makes the first attempt and the retry after 5 s the second.
    expect(cycle()._archiveStatus().attempt).toBe(2);
    db.emit('.info/connected', true);
    failWith({ code: 'functions/not-found' });
    await cycle().handleAutoArchive({ reason: 'manual', force: true });
    expect(cycle()._archiveStatus().backendUnavailableUntil).toBeGreaterThan(0);
    // The user changes directly, without a sign-out in between, so the reset has to come from the
    // change of uid itself.
    auth.setUser('other');
    await settle();
    expect(cycle()._archiveStatus()).toMatchObject({ attempt: 0 });
  });
});

describe('the closure', () => {
  const now = MIDNIGHT - 2 * HOUR;

  it.each([
    ['a closure in force', { isClosed: true, unlockAt: now + 2 * HOUR, closedDate: '2026-01-05' }, true, '02h 00m 00s'],
    ['a closure 26 hours ahead', { isClosed: true, unlockAt: now + 26 * HOUR }, true, '26h 00m 00s'],
    ['a closure already past', { isClosed: true, unlockAt: now - 1 }, false, '--h --m --s'],
    ['isClosed other than true', { isClosed: 'yes', unlockAt: now + HOUR }, false, '--h --m --s'],
    ['no closure', null, false, '--h --m --s'],
  ])('applies %s', async (_why, closure, locked, countdown) => {
    await load();
    // Signing in may already have repainted the timer, so the record is emptied to leave the calls
    // made for the closure.
    engine.updateUI.mockClear();
    db.emit('users/me/dailyClosure', closure);
    expect(page.isDailyWorkspaceLocked).toBe(locked);
    expect([shown('daily-closed-banner'), shown('btn-close-archive-today'), shown('task-input-container')]).toEqual([locked, !locked, !locked]);
    expect((el('lock-tasks-btn') as HTMLButtonElement).disabled).toBe(locked);
    expect(el('daily-closed-countdown').textContent).toBe(countdown);
    // A lock paints the timer with 0 seconds and 0 pauses, while an open day keeps the engine's
    // 120 and 2. The native notification is stopped just when the lock takes hold.
    expect(engine.updateUI).toHaveBeenLastCalledWith('me', false, locked ? 0 : 120, locked ? 0 : 2);
    expect(engine.stopNativeNotification).toHaveBeenCalledTimes(locked ? 1 : 0);
  });

  it('counts down live and unlocks at unlockAt: archive asked, status refreshed, timer repainted at 0', async () => {
    await load();
    // The unlock lies 3 seconds ahead, at 22:00:03 IST. The banner drops the seconds and therefore
    // names 10:00 PM.
    db.emit('users/me/dailyClosure', { isClosed: true, unlockAt: now + 3000, closedDate: '2026-01-05' });
    expect(el('daily-closed-banner').textContent).toContain('New study activities unlock at 10:00 PM IST.');
    calls.list.length = 0;
    vi.advanceTimersByTime(1000);
    expect(el('daily-closed-countdown').textContent).toBe('00h 00m 02s');
    // This reaches unlockAt exactly, and the lock holds only while the clock is before it, so the
    // day opens on this tick and not one later.
    vi.advanceTimersByTime(2000);
    await settle();
    expect(page.isDailyWorkspaceLocked).toBe(false);
    expect(shown('daily-closed-banner')).toBe(false);
    expect(engine.updateUI).toHaveBeenLastCalledWith('me', false, 0, 0);
    // The names are sorted because the test requires both requests but not an order between them.
    expect(calls.list.map((c) => c.name).sort()).toEqual(['autoArchiveDailyData', 'getDailyClosureStatus']);
    expect(archiveCalls()[0].data).toEqual({ reason: 'midnight_rollover' });
    vi.advanceTimersByTime(5000);
    // The closure's own countdown has to stop once the day is open; a second timer here would mean
    // it kept running.
    expect(vi.getTimerCount()).toBe(1); // only the day tick is left
  });

  it('names midnight in the banner only without an override', async () => {
    await load();
    db.emit('users/me/dailyClosure', { isClosed: true, unlockAt: MIDNIGHT });
    expect(el('daily-closed-banner').textContent).toContain('unlock at 12:00 AM IST.');
  });

  it.each([
    ['a clear lock', { isClosed: true, unlockAt: now + HOUR, closedDate: '2026-01-05' }, true, true],
    ['closed without unlockAt changes nothing', { isClosed: true }, true, true],
    ['reopened opens', { reopened: true }, true, false],
    ['isClosed false opens', { isClosed: false }, true, false],
  ])('status answer: %s', async (_why, answer, lockedBefore, lockedAfter) => {
    answerWith({ getDailyClosureStatus: answer });
    await load();
    // The lock is pushed after load, so each row starts locked whatever the status request at
    // sign-in did. The explicit refresh below then applies the scripted answer to that known
    // state.
    db.emit('users/me/dailyClosure', { isClosed: true, unlockAt: now + 2 * HOUR });
    expect(page.isDailyWorkspaceLocked).toBe(lockedBefore);
    await cycle().refreshDailyClosureStatus('me');
    expect(page.isDailyWorkspaceLocked).toBe(lockedAfter);
  });

  it('keeps one listener per user and drops everything at sign-out', async () => {
    await load();
    // Listening again for the same uid must not add a second listener, or one change in the
    // database would be applied twice.
    cycle().listenToUserDailyClosure('me');
    expect(db.active('users/me/dailyClosure')).toHaveLength(1);
    db.emit('users/me/dailyClosure', { isClosed: true, unlockAt: now + HOUR });
    // A failed request arms a retry timer, so the sign-out has a waiting timer to drop as well as
    // a listener and a lock.
    failWith({ code: 'functions/unavailable' });
    await cycle().handleAutoArchive('manual');
    expect(cycle()._archiveStatus().retryArmed).toBe(true);
    auth.setUser(null);
    await settle();
    expect(db.active('users/me/dailyClosure')).toHaveLength(0);
    expect(page.isDailyWorkspaceLocked).toBe(false);
    expect(targets.detachTaskListeners).not.toHaveBeenCalled(); // the targets follow the sign-out themselves
    expect(cycle()._archiveStatus()).toEqual({ attempt: 0, backendUnavailableUntil: 0, retryArmed: false, inFlightUid: null });
    expect(vi.getTimerCount()).toBe(1); // only the day tick runs for the page's life
    // The stored marker outlives the sign-out: it sits under the user's own key, so the request
    // that failed is still on record for that user.
    expect(localStorage.getItem('tavrin_pending_auto_archive_me')).not.toBeNull();
  });
});

describe('the manual close', () => {
  const now = MIDNIGHT - 2 * HOUR;
  const tap = async (id: string) => {
    el(id).click();
    await settle();
  };
  // unlockAt is real midnight, two hours after the start at 22:00, which is where the countdown
  // 02h 00m 00s below comes from.
  const closureOk = { success: true, dailyClosure: { isClosed: true, unlockAt: MIDNIGHT, closedDate: '2026-01-05' }, serverDateKey: '2026-01-05', archivedDates: ['2026-01-05'], resetDailyState: true };

  it('opens with the day, closes on a confirmed answer, locks, resets and sends the events', async () => {
    answerWith({ closeAndArchiveToday: closureOk });
    await load();
    await tap('btn-close-archive-today');
    expect(shown('close-archive-modal')).toBe(true);
    expect(el('close-archive-modal-date-val').textContent).toBe('2026-01-05');
    expect(el('close-archive-modal').textContent).toContain('until 12:00 AM IST next midnight.');
    // Drops the events of the startup request, so the three found later belong to the manual
    // close.
    events = [];
    const toasts: string[] = [];
    Object.assign(window, { SettingsHub: { showToast: (m: string) => toasts.push(m) } });
    await tap('btn-confirm-close-archive');
    delete (window as unknown as { SettingsHub?: unknown }).SettingsHub;
    expect(toasts).toEqual(["Today's study day closed & archived successfully."]);
    expect(shown('close-archive-modal')).toBe(false);
    expect(page.isDailyWorkspaceLocked).toBe(true);
    expect(el('daily-closed-countdown').textContent).toBe('02h 00m 00s');
    expect(engine.resetDailyTimer).toHaveBeenCalledWith('me');
    expect(targets.setTasksSnapshot).toHaveBeenCalledWith({});
    expect(events.map((e) => e.name)).toEqual(['DailyArchiveCompleted', 'AutoArchiveCompleted', 'tavrin:daily-archive-completed']);
    expect(events[0].detail).toMatchObject({ ...closureOk, uid: 'me', timestamp: now });
    expect(window.alert).not.toHaveBeenCalled();
    expect((el('btn-confirm-close-archive') as HTMLButtonElement).disabled).toBe(false);
    expect(el('btn-confirm-close-archive').textContent).toBe('Confirm & Archive');
    // A second tap on a closed day must stop at the alert and leave the modal shut.
    await tap('btn-close-archive-today');
    expect(window.alert).toHaveBeenCalledWith("Today's study day has already been archived and closed.");
    expect(shown('close-archive-modal')).toBe(false);
  });

  it('names the real unlock time under an override', async () => {
    // At 22:00 IST with one hour of shift the next day starts at 23:00, so the warning must lose
    // both the midnight time and the words "next midnight".
    shift = HOUR;
    await load();
    await tap('btn-close-archive-today');
    expect(el('close-archive-modal').textContent).toContain('until 11:00 PM IST.');
    expect(el('close-archive-modal').textContent).not.toContain('12:00 AM IST');
  });

  // A skipped close is reported by alert and shuts the modal, while a refusal keeps it open with
  // the reason in the error line, so the user can try again from there.
  it.each([
    ['a skipped answer in progress', { skipped: true, reason: 'archive_in_progress' }, 'An archive operation is currently in progress. Please wait a few moments and try again.', false, ''],
    ['a refusal with a message', { success: false, message: 'Server says no.' }, null, true, 'Server says no.'],
    ['a refusal without a message', { success: false }, null, true, 'Failed to archive today. Please try again.'],
  ])('handles %s', async (_why, answer, alert, modalOpen, errorLine) => {
    answerWith({ closeAndArchiveToday: answer });
    await load();
    await tap('btn-close-archive-today');
    events = [];
    await tap('btn-confirm-close-archive');
    if (alert) expect(window.alert).toHaveBeenCalledWith(alert);
    else expect(window.alert).not.toHaveBeenCalled();
    expect(shown('close-archive-modal')).toBe(modalOpen);
    expect(el('close-archive-error-msg').textContent).toBe(errorLine);
    expect(shown('close-archive-error-msg')).toBe(errorLine !== '');
    // A close that was not confirmed must leave no trace: no lock, no events and no timer reset.
    expect([page.isDailyWorkspaceLocked, events.length, engine.resetDailyTimer.mock.calls.length]).toEqual([false, 0, 0]);
  });

  it.each([
    ['an undeployed service', { code: 'functions/not-found', message: 'x' }, 'Close & Archive service is currently unavailable or not deployed on this server. Your local tasks and timer remain safely preserved.', false, '', false],
    ['a closed-day refusal', { code: 'functions/failed-precondition', message: '' }, "Action rejected because today's study day is already closed.", false, '', true],
    ['a network failure', { code: 'functions/unavailable', message: '' }, null, true, 'A network error occurred. Your data is safe. Please retry.', false],
  ])('reports %s', async (_why, err, alert, modalOpen, errorLine, refreshes) => {
    failWith(err);
    await load();
    await tap('btn-close-archive-today');
    // The rejection is already active during load, so the startup requests are removed here and
    // what remains was caused by the confirm button.
    calls.list.length = 0;
    await tap('btn-confirm-close-archive');
    if (alert) expect(window.alert).toHaveBeenCalledWith(alert);
    else expect(window.alert).not.toHaveBeenCalled();
    expect(shown('close-archive-modal')).toBe(modalOpen);
    expect(el('close-archive-error-msg').textContent).toBe(errorLine);
    // Only the closed-day refusal asks for the closure status again, since the server then knows
    // of a closure that this page does not show.
    expect(calls.list.some((c) => c.name === 'getDailyClosureStatus')).toBe(refreshes);
    expect((el('btn-confirm-close-archive') as HTMLButtonElement).disabled).toBe(false);
  });

  it('asks to sign in first without a user, and sends one request for a double tap', async () => {
    await load({ signedIn: null });
    // Without a user the modal can still be opened; the sign-in check comes at the confirm step.
    await tap('btn-close-archive-today');
    await tap('btn-confirm-close-archive');
    expect(window.alert).toHaveBeenCalledWith('Please sign in first.');
    auth.setUser('me');
    await settle();
    let release!: (v: { data: unknown }) => void;
    respond((name) => (name === 'closeAndArchiveToday' ? new Promise((r) => (release = r)) : Promise.resolve({ data: {} })));
    await tap('btn-close-archive-today');
    // Clicked directly instead of through tap, so the label is read before any answer can arrive.
    // The second click then falls into the time when the first request is still open and must not
    // send another.
    el('btn-confirm-close-archive').click();
    expect(el('btn-confirm-close-archive').textContent).toBe('Archiving...');
    el('btn-confirm-close-archive').click();
    release({ data: closureOk });
    await settle();
    expect(calls.list.filter((c) => c.name === 'closeAndArchiveToday')).toHaveLength(1);
  });
});
