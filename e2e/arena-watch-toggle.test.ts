// The track toggle on a rival's card: without the notification permission the student is told why the watch
// did not turn on; with it, the toggle shows its on colours at once while the server is still answering.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openRoom, recordToasts, sharedPrivateArena, toasts, withTwoStudents } from './arena-steps';
import { storedUntil } from './daily-steps';
import { outputPath, useBrowserAndBackend } from './harness';

const road = useBrowserAndBackend();

const look = (page: Page, uid: string) =>
  page.evaluate((uid) => {
    const track = document.getElementById(`track-${uid}`)!;
    const knob = document.getElementById(`knob-${uid}`)!;
    return { track: getComputedStyle(track).backgroundColor, knob: getComputedStyle(knob).backgroundColor, knobOn: knob.classList.contains('translate-x-3.5') };
  }, uid);

describe('the track toggle', () => {
  it('says why without the permission, and shows on at once while the save is pending', () =>
    withTwoStudents(road, 'watch-toggle', async (a, b) => {
      const arenaId = await sharedPrivateArena(a, b, 'Watch Room');
      const { page } = a;
      await openRoom(page, arenaId, 2);
      await recordToasts(page);
      // The rival's card at the top, clear of the toast at the bottom.
      await page.evaluate((uid) => document.getElementById(`board-${uid}`)!.scrollIntoView({ block: 'start' }), b.uid);
      const off = await look(page, b.uid);

      // Headless chromium refuses the notification prompt: the toggle returns to off and a toast says why.
      await page.tap(`.notify-target-btn[data-pid="${b.uid}"]`);
      await page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.length > 0);
      expect(await toasts(page)).toEqual(['Notification permission is off. Allow notifications for Tavrin in your browser or phone settings to track a competitor.']);
      await page.waitForFunction((uid) => !document.getElementById(`knob-${uid}`)!.classList.contains('translate-x-3.5'), b.uid);
      await page.screenshot({ path: outputPath('watch-toggle-permission-toast.png') });

      // With the permission, the save is held at the server's door: the colours change before it answers.
      await a.context.grantPermissions(['notifications'], { origin: road.backend.url.replace(/\/$/, '') });
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let seen = false;
      await page.route('**/setNotificationWatch', async (route) => {
        seen = true;
        await held;
        await route.continue();
      });
      await page.tap(`.notify-target-btn[data-pid="${b.uid}"]`);
      const pending = await look(page, b.uid);
      expect(pending.knobOn).toBe(true);
      expect(pending.track).not.toBe(off.track);
      expect(pending.knob).not.toBe(off.knob);
      await page.waitForFunction(() => document.getElementById('tracked-competitor-label')!.textContent === '1 Tracked Competitor');
      await page.evaluate(() => (document.getElementById('settings-hub-toast')!.style.display = 'none')); // the earlier toast covers the card
      await page.screenshot({ path: outputPath('watch-toggle-pending-on.png') });
      await expect.poll(() => seen).toBe(true);
      release();
      expect(await storedUntil(road.backend, `users/${a.uid}/notifyTarget`, (v) => v === b.uid)).toBe(b.uid);
      expect(await look(page, b.uid)).toEqual(pending);
      expect([...a.consoleErrors, ...b.consoleErrors]).toEqual([]);
    }));
});
