// The IST midnight passes while the app is open: the day is filed in history, the timer day resets, yesterday's
// targets leave the list, and every archive answer is told to the page by the three events once each.
import { describe, expect, it } from 'vitest';
import { useBrowserAndBackend, type WatchedPage } from './harness';
import {
  DAY,
  EVENT_NAMES,
  MIDNIGHT,
  MIN_MS,
  NEXT_DAY,
  archiveEvents,
  eventsByAnswer,
  setClocks,
  storedUntil,
  studentOnTargets,
  waitForSignInArchive,
} from './daily-steps';

/**
 * Holds one page open while both clocks jump from three minutes before midnight to three seconds
 * after it. The first test makes that jump, and the other two inspect its results in the database,
 * the Targets tab and the recorded events, so they can't run without it. Stored values are polled,
 * because the archive finishes some time after the clocks move.
 */
let watched: WatchedPage;
let uid: string;

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    ({ watched, uid } = await studentOnTargets(browser, backend, MIDNIGHT - 3 * MIN_MS, { target: 'Two chapters of physics', studiedSec: 1500 }));
    // The sign-in request must be answered while it is still the old day. Its answer then comes
    // first in the recorded events and names no filed day, which the last test relies on.
    await waitForSignInArchive(watched.page);
  },
  tearDown: async () => watched?.context.close(),
});

describe('crossing IST midnight', () => {
  it('files the finished day with its study time and locked targets', async () => {
    await setClocks(road.backend, watched.page, MIDNIGHT + 3000);
    const day = (await storedUntil(road.backend, `history/${uid}/${DAY}`, (v) => v !== null)) as Record<string, unknown>;
    expect(day).toMatchObject({ dateKey: DAY, timeStudied: 1500 });
    expect(Object.values(day.tasks as object)).toEqual([expect.objectContaining({ text: 'Two chapters of physics', locked: true, completed: false })]);
    // The student is new, so the lifetime total equals this one day's 1500 seconds.
    expect(await storedUntil(road.backend, `users/${uid}/totalSecondsStudied`, (v) => v === 1500)).toBe(1500);
  });

  it('resets the timer day and clears yesterday from the Targets tab', async () => {
    const { page } = watched;
    expect(await storedUntil(road.backend, `users/${uid}/lastActiveDate`, (v) => v === NEXT_DAY)).toBe(NEXT_DAY);
    expect(await storedUntil(road.backend, `public_profiles/${uid}/lastArchivedDate`, (v) => v === DAY)).toBe(DAY);
    await page.waitForFunction(() => document.querySelectorAll('#lockedTasksChecklist li').length === 0);
    expect(await page.textContent('#arena-targets-date-badge')).toBe('11 Mar 2026 · IST');
    // Just after midnight nearly 24 hours remain, so 23h 59m is expected first; the pattern leaves
    // some minutes for slow steps.
    expect(await page.textContent('#mobile-midnight-countdown-arena')).toMatch(/^Auto-archives in 23h 5\dm$/);
    expect(await page.evaluate(() => window.liveDateTracker)).toBe(NEXT_DAY);
    expect(await storedUntil(road.backend, `public_profiles/${uid}/dailyTargets`, (v) => (v as { dateKey?: string } | null)?.dateKey === NEXT_DAY)).toMatchObject({ total: 0, locked: false });
  });

  it('sends the three events once each per answer, and exactly one answer names the filed day', async () => {
    const groups = eventsByAnswer(await archiveEvents(watched.page));
    for (const g of groups) expect(g.names).toEqual(EVENT_NAMES);
    expect(groups[0]).toMatchObject({ serverDateKey: DAY, archivedDates: [] });
    // Comparing the whole filtered list also proves that no second answer claims the same day.
    expect(groups.filter((g) => Array.isArray(g.archivedDates) && (g.archivedDates as string[]).includes(DAY))).toEqual([
      { names: EVENT_NAMES, archivedDates: [DAY], serverDateKey: NEXT_DAY },
    ]);
    expect(watched.consoleErrors).toEqual([]);
  });
});
