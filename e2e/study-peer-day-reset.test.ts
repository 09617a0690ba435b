// A student with 3 hours credited ends the day, by "Close & Archive" and by the midnight archive: the page's daily
// reset writes 0 into the profile, and a peer's page still shows the student's credited 3 hours, also after a
// reload, because the server re-derives the figure from its ledger.
import { describe, expect, it } from 'vitest';
import { triggerRunnerOf } from '../backend/triggers/mount';
import type { Page } from 'playwright-core';
import { DAY, MIDNIGHT, MIN_MS, NEXT_DAY, setClocks, storedUntil, studentOnTargets, waitForSignInArchive } from './daily-steps';
import { useBrowserAndBackend, type WatchedPage } from './harness';
import { cardOf, mountCards, openStudent, type Student } from './study-steps';

const THREE_H = 3 * 3600;
// The page's own reset writes 0 before the server puts the ledger's figure back, so a peer may see the 0 for a moment.
const SETTLE = { timeout: 10_000 };
const NOON = MIDNIGHT - 12 * 60 * MIN_MS;
let peer: Student;
const opened: WatchedPage[] = [];

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    backend.ctx.clock.setNow(NOON + 30 * MIN_MS);
    peer = await openStudent(browser, backend, 'Egret');
  },
  tearDown: async () => {
    for (const w of opened) await w.context.close();
    await peer?.context.close();
  },
});

/** What the peer's page makes of the student's profile: the card's clock and the all-time figure. */
async function peerSees(page: Page, uid: string): Promise<{ clock: string; allTimeSec: number }> {
  const allTimeSec = await page.evaluate((u) => {
    const profile = window.TavrinDataStore!.getProfiles()[u];
    return window.TavrinTimerMath!.computeDisplayTotals(profile, undefined, { uid: u }).liveAllTimeSec;
  }, uid);
  return { clock: (await cardOf(page, uid)).clock, allTimeSec };
}

/** Polled from the test's side: the peer's page clock may have jumped, which its own polling would not survive. */
async function peerShows(uid: string, clock: string): Promise<void> {
  await expect.poll(async () => (await cardOf(peer.page, uid)).clock, { timeout: 10_000 }).toBe(clock);
}

async function watchFromPeer(uid: string): Promise<void> {
  await mountCards(peer.page, [peer.uid, uid]);
  await expect.poll(() => peer.page.evaluate((u) => !!window.TavrinDataStore!.getProfiles()[u], uid), { timeout: 10_000 }).toBe(true);
}

async function reloadPeer(uid: string): Promise<void> {
  await peer.page.reload();
  await expect.poll(() => peer.page.evaluate(() => !!window.currentUser && !!window.TimerEngine), { timeout: 10_000 }).toBe(true);
  await watchFromPeer(uid);
}

/** The page's reset has written its 0 and the server has put the ledger's figure back. */
async function resetSettled(uid: string, archived: string): Promise<void> {
  await storedUntil(road.backend, `public_profiles/${uid}/lastArchivedDate`, (v) => v === archived);
  await storedUntil(road.backend, `users/${uid}/lastActiveDate`, (v) => typeof v === 'string');
  await triggerRunnerOf(road.backend.ctx)!.whenIdle();
}

describe("a peer's view of a student who ends the day", () => {
  it('keeps the 3 hours through "Close & Archive" and the daily reset, and after a reload', async () => {
    const { watched, uid } = await studentOnTargets(road.browser, road.backend, NOON + 30 * MIN_MS, { studiedSec: THREE_H });
    opened.push(watched);
    await waitForSignInArchive(watched.page);
    await watchFromPeer(uid);
    await peerShows(uid, '03:00:00');
    await expect.poll(() => peerSees(peer.page, uid), SETTLE).toEqual({ clock: '03:00:00', allTimeSec: THREE_H });

    await watched.page.click('#btn-close-archive-today');
    await watched.page.click('#btn-confirm-close-archive');
    await resetSettled(uid, '2026-03-09');
    expect(await road.backend.ctx.database!.read(`public_profiles/${uid}`)).toMatchObject({ lockedDateKey: DAY, lockedTodaySec: THREE_H, isRunning: false });
    await peerShows(uid, '03:00:00');
    await expect.poll(() => peerSees(peer.page, uid), SETTLE).toEqual({ clock: '03:00:00', allTimeSec: THREE_H });

    await reloadPeer(uid);
    await peerShows(uid, '03:00:00');
    await expect.poll(() => peerSees(peer.page, uid), SETTLE).toEqual({ clock: '03:00:00', allTimeSec: THREE_H });
  });

  it('keeps the 3 hours in the all-time figure across the midnight archive, and after a reload', async () => {
    // The peer's device clock moves first: the backend's move then sends the page round again, and it takes its
    // server-time offset from the new handshake.
    await peer.page.clock.setSystemTime(MIDNIGHT - 3 * MIN_MS);
    const { watched, uid } = await studentOnTargets(road.browser, road.backend, MIDNIGHT - 3 * MIN_MS, { studiedSec: THREE_H });
    opened.push(watched);
    await waitForSignInArchive(watched.page);
    await watchFromPeer(uid);
    await peerShows(uid, '03:00:00');
    await expect.poll(() => peerSees(peer.page, uid), SETTLE).toEqual({ clock: '03:00:00', allTimeSec: THREE_H });

    await peer.page.clock.setSystemTime(MIDNIGHT + 3000);
    await setClocks(road.backend, watched.page, MIDNIGHT + 3000);
    expect(await storedUntil(road.backend, `history/${uid}/${DAY}`, (v) => v !== null)).toMatchObject({ timeStudied: THREE_H });
    await resetSettled(uid, DAY);
    expect(await road.backend.ctx.database!.read(`public_profiles/${uid}`)).toMatchObject({ lockedDateKey: NEXT_DAY, lockedTodaySec: 0, totalSecondsStudied: THREE_H });
    await peerShows(uid, '00:00:00');
    await expect.poll(() => peerSees(peer.page, uid), SETTLE).toEqual({ clock: '00:00:00', allTimeSec: THREE_H });

    await reloadPeer(uid);
    await expect.poll(() => peerSees(peer.page, uid), SETTLE).toEqual({ clock: '00:00:00', allTimeSec: THREE_H });
  });
});
