// A student closes the day early: the workspace locks with a live countdown, refuses target edits, and opens
// again at the unlock instant.
import { describe, expect, it } from 'vitest';
import { useBrowserAndBackend, type WatchedPage } from './harness';
import { isShown } from './signin-steps';
import { DAY, MIDNIGHT, MIN_MS, setClocks, storedUntil, studentOnTargets } from './daily-steps';

/**
 * Runs one student through a whole closure, with the backend clock and the page clock under the
 * test's control. The setup leaves a locked target and some credited study, the first test files
 * them and locks the workspace, and the next two examine that locked state. The last test moves
 * time over midnight and sees the lock go, so the tests depend on each other and on their order.
 * Page state is read through the DOM and window, stored state straight from the backend's
 * database.
 */
let watched: WatchedPage;
let uid: string;

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    // Five minutes before midnight leaves room for the closed-day tests before the unlock. The
    // 1200 seconds credited here are the timeStudied the filed day must show.
    ({ watched, uid } = await studentOnTargets(browser, backend, MIDNIGHT - 5 * MIN_MS, { target: 'Finish the mock test', studiedSec: 1200 }));
  },
  tearDown: async () => watched?.context.close(),
});

const countdown = () => watched.page.textContent('#daily-closed-countdown');
const locked = () => watched.page.evaluate(() => window.isDailyWorkspaceLocked);

describe('closing the day early', () => {
  it('asks for confirmation with the day, then files it and locks the workspace', async () => {
    const { page } = watched;
    await page.click('#btn-close-archive-today');
    expect(await isShown(page, 'close-archive-modal')).toBe(true);
    expect(await page.textContent('#close-archive-modal-date-val')).toBe(DAY);
    expect(await page.textContent('#close-archive-modal')).toContain('until 12:00 AM IST next midnight.');
    await page.click('#btn-confirm-close-archive');
    // The closure listener can lock the workspace before the callable's answer closes the modal.
    await page.waitForFunction(() => window.isDailyWorkspaceLocked === true && document.getElementById('close-archive-modal')?.classList.contains('hidden'));
    expect(await isShown(page, 'close-archive-modal')).toBe(false);
    expect(await isShown(page, 'daily-closed-banner')).toBe(true);
    expect(await page.textContent('#daily-closed-banner')).toContain("Today's study day has been archived. New study activities unlock at 12:00 AM IST.");
    const history = (await storedUntil(road.backend, `history/${uid}/${DAY}`, (v) => v !== null)) as Record<string, unknown>;
    expect(history).toMatchObject({ dateKey: DAY, timeStudied: 1200 });
    expect(Object.values(history.tasks as object).map((t) => (t as { text: string }).text)).toEqual(['Finish the mock test']);
    expect(await storedUntil(road.backend, `users/${uid}/dailyClosure`, (v) => v !== null)).toEqual({ isClosed: true, unlockAt: MIDNIGHT, closedDate: DAY });
  });

  it('counts down live to the unlock instant', async () => {
    const first = await countdown();
    // The setup starts five minutes before the unlock, so the minutes can't read above 05.
    expect(first).toMatch(/^00h 0[0-5]m \d\ds$/);
    // Moves the page's controlled clock on by two seconds and fires its due timers, with no real
    // waiting.
    await watched.page.clock.runFor(2000);
    expect(await countdown()).not.toBe(first);
  });

  it('refuses target edits while closed', async () => {
    const { page } = watched;
    expect(await isShown(page, 'task-input-container')).toBe(false);
    expect(await isShown(page, 'btn-close-archive-today')).toBe(false);
    expect(await page.$eval('#lock-tasks-btn', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    const warnings: string[] = [];
    // Attached before the calls below, so that their warnings are caught.
    page.on('console', (msg) => {
      if (msg.type() === 'warning') warnings.push(msg.text());
    });
    // Both refuse before anything is sent, so the page's own copy of the tasks stays empty too.
    const local = await page.evaluate(async () => {
      (document.getElementById('new-task-input') as HTMLInputElement).value = 'Sneaky extra target';
      // The input is hidden while closed, so the handlers are called directly to show that they
      // refuse by themselves.
      window.TavrinDailyTargets!.handleAddTask();
      await window.TavrinDailyTargets!.lockTargets();
      return window.TavrinDailyTargets!.getTasksSnapshot();
    });
    expect(local).toEqual({});
    await expect.poll(() => warnings).toContain('[Tasks] Daily workspace is closed. New tasks cannot be added today.');
    // Null also shows that the target locked in the setup has left the live tasks.
    expect(await road.backend.ctx.database!.read(`tasks/${uid}`)).toBeNull();
    // A click from script reaches the hidden button, where Playwright's own click would wait for
    // it to become visible.
    await page.evaluate(() => document.getElementById('btn-close-archive-today')!.click());
    expect(watched.dialogs).toContain("Today's study day has already been archived and closed.");
  });

  it('opens again at unlockAt, and the server lifts the closure', async () => {
    const { page } = watched;
    // The page counts down on its own estimate of the server's time, which is off by however late its connection's
    // handshake arrived; place that estimate, not the device clock, half a second before midnight, and hold it there.
    const aheadMs = await page.evaluate(() => window.TimerEngine!.getServerNowMs() - Date.now());
    await page.clock.pauseAt(MIDNIGHT - MIN_MS);
    // Subtracting the lead makes the estimate, not the device clock, read 1500 ms before midnight.
    // With a lead of 200 ms the device is set to 1700 ms before; running 1000 ms then leaves the
    // estimate 500 ms short, still locked and showing zero seconds.
    await page.clock.setSystemTime(MIDNIGHT - 1500 - aheadMs);
    road.backend.ctx.clock.setNow(MIDNIGHT - 1500);
    await page.clock.runFor(1000);
    expect(await locked()).toBe(true);
    expect(await countdown()).toBe('00h 00m 00s');
    await page.clock.resume();
    // Both clocks have to pass the unlock instant: the page opens by its time, and the backend
    // must also see the closure as over.
    await setClocks(road.backend, page, MIDNIGHT + 100);
    await page.waitForFunction(() => window.isDailyWorkspaceLocked === false);
    expect(await isShown(page, 'daily-closed-banner')).toBe(false);
    expect(await isShown(page, 'task-input-container')).toBe(true);
    expect(await page.$eval('#lock-tasks-btn', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    // The wait is the check here, since storedUntil throws when the closure is still stored at its
    // timeout.
    await storedUntil(road.backend, `users/${uid}/dailyClosure`, (v) => v === null);
    expect(watched.consoleErrors).toEqual([]);
  });
});
