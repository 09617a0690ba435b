// The day changes while the device is offline: the request waits in the pending marker and goes out once the
// network is back, filing the day then.
import { describe, expect, it } from 'vitest';
import { useBrowserAndBackend, type WatchedPage } from './harness';
import { DAY, EVENT_NAMES, MIDNIGHT, MIN_MS, NEXT_DAY, archiveEvents, eventsByAnswer, setClocks, storedUntil, studentOnTargets, waitForSignInArchive } from './daily-steps';

/**
 * Cuts the network before the day changes, then restores it in the second test, which starts from
 * the marker and the offline state the first one leaves. The backend's database is read directly,
 * so its records can be checked while the page is cut off.
 */
let watched: WatchedPage;
let uid: string;

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    ({ watched, uid } = await studentOnTargets(browser, backend, MIDNIGHT - 3 * MIN_MS, { studiedSec: 2700 }));
    // The sign-in's answer must arrive before the network is cut, so that it is the one answer
    // counted while offline.
    await waitForSignInArchive(watched.page);
  },
  tearDown: async () => watched?.context.close(),
});

/**
 * The marker is kept per student, and the read gives null once it has been removed.
 */
const marker = () => watched.page.evaluate((u) => localStorage.getItem(`tavrin_pending_auto_archive_${u}`), uid);

describe('a day change while offline', () => {
  it('keeps the request in the pending marker and sends nothing', async () => {
    const { page, context } = watched;
    // Going offline comes before the clock change; otherwise the rollover request could still
    // reach the server.
    await context.setOffline(true);
    await setClocks(road.backend, page, MIDNIGHT + 2000);
    await page.clock.runFor(1000);
    await page.waitForFunction(() => window.liveDateTracker === '2026-03-11');
    expect(JSON.parse((await marker())!)).toMatchObject({ pending: true, reason: 'midnight_rollover', expectedDateKey: NEXT_DAY });
    expect(await road.backend.ctx.database!.read(`history/${uid}`)).toBeNull();
    expect(eventsByAnswer(await archiveEvents(page))).toHaveLength(1);
  });

  it('archives the day after reconnecting and drops the marker', async () => {
    const { page, context } = watched;
    await context.setOffline(false);
    expect(await storedUntil(road.backend, `history/${uid}/${DAY}`, (v) => v !== null)).toMatchObject({ dateKey: DAY, timeStudied: 2700 });
    await page.waitForFunction((u) => localStorage.getItem(`tavrin_pending_auto_archive_${u}`) === null, uid);
    // Three events came from the sign-in's answer, and three more must follow from the delayed
    // archive.
    await page.waitForFunction(() => (window as unknown as { __archiveEvents: unknown[] }).__archiveEvents.length >= 6);
    const groups = eventsByAnswer(await archiveEvents(page));
    for (const g of groups) expect(g.names).toEqual(EVENT_NAMES);
    expect(groups.filter((g) => (g.archivedDates as string[]).includes(DAY))).toHaveLength(1);
    expect(await storedUntil(road.backend, `users/${uid}/lastActiveDate`, (v) => v === NEXT_DAY)).toBe(NEXT_DAY);
  });
});
