/*
 * Checks the web store against the page's real local storage, and the replaceable clock both alone
 * and as the timer uses it. The store tests share one webStore, so a record written through it can
 * be read back from raw storage, a second instance or the plugin handle.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ReplaceableClock, STORAGE_KEY } from './timer-store-logic';
import { createWebStore, nativeTimerPlugin, StudyTimerNotification, timerClock, webStore } from './timer-store';

// The tests use one storage key, so a record left running would otherwise leak into the next test.
afterEach(() => localStorage.clear());

describe('web twin', () => {
  it('keeps its state in local storage under the canonical key', async () => {
    const snap = await webStore.startOrResume({ uid: 'u1', arenaId: 'a1' });
    expect(snap.status).toBe('RUNNING');
    expect(JSON.parse(localStorage.getItem(STORAGE_KEY)!)).toMatchObject({ uid: 'u1', status: 'RUNNING', _pageBootId: webStore.pageBootId });
  });

  it('a second instance (a reload) gets a new page-load id and reads the same record', async () => {
    await webStore.startOrResume({ uid: 'u1' });
    const other = createWebStore();
    expect(other.pageBootId).not.toBe(webStore.pageBootId);
    expect((await other.getState()).status).toBe('RUNNING');
  });

  it('is the plugin\'s web implementation, and the browser gets no native plugin', async () => {
    await webStore.hydrateBaseIfHigher({ uid: 'u1', serverLockedSec: 321 });
    // Written through webStore and read through the plugin, so 321 shows that both work on one
    // record.
    expect((await StudyTimerNotification.getState()).baseLockedSec).toBe(321);
    expect(nativeTimerPlugin()).toBeNull();
  });
});

describe('the timer clock', () => {
  it.each([
    ['no clock', null, false],
    ['a clock without a monotonic reading', { nowWallMs: (): number => 1 }, false],
    ['a whole clock', { nowWallMs: (): number => 5, nowMonoMs: (): number => 7 }, true],
  ])('replacing it with %s', (_why, next, accepted) => {
    const clock = new ReplaceableClock({ nowWallMs: () => 1, nowMonoMs: () => 2 });
    expect(clock.replace(next)).toBe(accepted);
    // A refused replacement must leave both old readings in place, not just one.
    expect([clock.nowWallMs(), clock.nowMonoMs()]).toEqual(accepted ? [5, 7] : [1, 2]);
  });

  it('reads the wall from the app clock and the monotonic time from the page, which a shifted app clock leaves alone', () => {
    const page = window as unknown as Record<string, unknown>;
    const shifted = Date.UTC(2030, 0, 1);
    page.TavrinVirtualClock = { nowMs: () => shifted };
    try {
      expect(timerClock.nowWallMs()).toBe(shifted);
      expect(Math.abs(timerClock.nowMonoMs() - performance.now())).toBeLessThan(1000);
    } finally {
      // Removed even when an expectation fails, so later code does not read the shifted time.
      delete page.TavrinVirtualClock;
    }
  });
});
