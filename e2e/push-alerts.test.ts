// Watch alerts against the running backend: two new students in one arena; the watcher allows notifications and
// turns the watch on (the arena room's toggle is not on the page yet, so the test calls FCMManager.setWatch as the
// toggle would), the rival starts and pauses, a closed page is swept, a repeat shows once, clearing stops alerts,
// and after logout the device is gone and the next account on that browser hears none of the earlier one's alerts.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { sweepStudySessions } from '../backend/jobs/session-sweeper';
import { studySessionsOf } from '../backend/functions/study-sessions';
import { pushSendsSettled } from '../backend/push/push-mount';
import { pushServiceOf } from '../backend/push/push-service';
import { stretchMessage } from '../backend/push/push-messages';
import { outputPath, useBrowserAndBackend, type WatchedPage } from './harness';
import { openFirstScreen, operator, signUpAndOnboard, stored, waitForHome } from './signin-steps';

const road = useBrowserAndBackend();
let seq = 0;

type Student = WatchedPage & { uid: string; name: string };

async function newStudent(name: string, on?: WatchedPage): Promise<Student> {
  const watched = on ?? (await openFirstScreen(road.browser, road.backend));
  const uid = await signUpAndOnboard(watched.page, `push.${process.pid}.${++seq}@example.com`, 'secret-pass', name, 'NEET');
  await recordToasts(watched.page);
  return { ...watched, uid, name };
}

/** Keeps every toast title the page shows, since each leaves after five seconds. */
async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of Array.from(r.addedNodes)) {
          if (n instanceof HTMLElement && n.classList.contains('qv-push-toast')) w.__toasts.push(n.querySelector('.qv-push-toast-title')!.textContent ?? '');
        }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
const waitToasts = (page: Page, n: number) => page.waitForFunction((n) => (window as unknown as { __toasts: string[] }).__toasts.length >= n, n);
const settled = () => pushSendsSettled(pushServiceOf(road.backend.ctx));

function evalApi(page: Page, op: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ({ op, args }) => {
      const api = window.arenaApi as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      return api[op](...args);
    },
    { op, args },
  );
}

const setWatch = (page: Page, uid: string, arenaId: string | null) => page.evaluate(({ uid, arenaId }) => window.FCMManager!.setWatch(uid, arenaId), { uid, arenaId });
const toggle = (s: Student) => s.page.evaluate((uid) => window.TimerEngine!.toggleTimer(uid), s.uid);
const running = (s: Student, on: boolean) => s.page.waitForFunction((on) => window.TimerEngine!.isRunning() === on, on);

async function allowNotifications(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications'], { origin: road.backend.url.replace(/\/$/, '') });
}

describe('watch alerts', () => {
  it('alerts the watcher of the rival’s starts and pauses, once each, until cleared and after logout never', async () => {
    const watcher = await newStudent('Wren');
    const rival = await newStudent('Rohan');
    const arenaId = (await evalApi(watcher.page, 'createArena', 'Night Owls', 4, true, 'kestrel7', 10)) as string;
    expect(await evalApi(rival.page, 'requestToJoin', arenaId, 'kestrel7')).toBe(true);

    await allowNotifications(watcher.context);
    expect(await setWatch(watcher.page, rival.uid, arenaId)).toBe(true);
    expect(await stored(road.backend, `users/${watcher.uid}/notifyTarget`)).toBe(rival.uid);
    const { devices } = (await operator(road.backend, 'devices', watcher.uid)) as { devices: Array<{ platform: string; streamOpen: boolean }> };
    expect(devices).toEqual([expect.objectContaining({ platform: 'web', streamOpen: true })]);
    // The page took the real path: the worker is registered at the origin's root.
    expect(await watcher.page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/'))?.active?.scriptURL)).toMatch(/\/tavrin-push-sw\.js$/);

    // A second page of the watcher follows the watch node.
    const second = await watcher.context.newPage();
    await second.goto(road.backend.url);
    await waitForHome(second);
    await second.waitForFunction((uid) => window.FCMManager!.activeTarget === uid, rival.uid);
    await second.close();

    await toggle(rival);
    await running(rival, true);
    await waitToasts(watcher.page, 1);
    await toggle(rival);
    await running(rival, false);
    await waitToasts(watcher.page, 2);
    expect(await toasts(watcher.page)).toEqual(['Rohan resumed studying', 'Rohan paused studying']);

    // The rival starts and closes the page; the sweeper closes the silent stretch after the grace.
    await toggle(rival);
    await running(rival, true);
    await waitToasts(watcher.page, 3);
    await rival.context.close();
    road.backend.ctx.clock.setOffsetMs(road.backend.ctx.clock.offsetMs() + 5 * 60_000);
    await sweepStudySessions(road.backend.ctx, studySessionsOf(road.backend.ctx));
    await settled();
    await waitToasts(watcher.page, 4);
    expect((await toasts(watcher.page)).slice(2)).toEqual(['Rohan resumed studying', 'Rohan paused studying']);

    // One event delivered twice inside 60 s shows once; a later event shows, so the repeat had its chance.
    const push = pushServiceOf(road.backend.ctx);
    const repeat = stretchMessage({ eventType: 'resumed', uid: rival.uid, stem: 'sess_repeat_1', atMs: 1 }, 'Rohan');
    await push.sendToUser(watcher.uid, repeat);
    await push.sendToUser(watcher.uid, { ...repeat, messageId: 'm_again' });
    await push.sendToUser(watcher.uid, stretchMessage({ eventType: 'paused', uid: rival.uid, stem: 'sess_repeat_1', atMs: 2 }, 'Rohan'));
    await waitToasts(watcher.page, 6);
    expect((await toasts(watcher.page)).slice(4)).toEqual(['Rohan resumed studying', 'Rohan paused studying']);

    expect(await watcher.page.evaluate(() => window.FCMManager!.clearWatch())).toBe(true);
    expect(await stored(road.backend, `users/${watcher.uid}/notifyTarget`)).toBeNull();
    await expect(push.onStretch({ eventType: 'resumed', uid: rival.uid, stem: 'after_clear_1', atMs: 3 })).resolves.toBeUndefined();
    await operator(road.backend, 'push', watcher.uid, 'Still listening', 'after the clear');
    await waitToasts(watcher.page, 7);
    expect((await toasts(watcher.page)).slice(6)).toEqual(['Still listening']);
    expect(watcher.dialogs).toEqual([]);

    // Watch again, then log out: the device leaves the account before the reload.
    expect(await setWatch(watcher.page, rival.uid, arenaId)).toBe(true);
    await watcher.page.evaluate(() => void window.TavrinLogout!());
    await watcher.page.waitForFunction(() => !window.currentUser && document.documentElement.dataset.tavrinStarted === 'true');
    expect(await operator(road.backend, 'devices', watcher.uid)).toEqual({ devices: [] });

    // The next account on this browser watches someone else; the rival's events reach it no more.
    const next = await newStudent('Nia', watcher);
    expect(await setWatch(next.page, watcher.uid, null)).toBe(true);
    await push.onStretch({ eventType: 'resumed', uid: rival.uid, stem: 'after_logout_1', atMs: 4 });
    await operator(road.backend, 'push', next.uid, 'For Nia', 'only');
    await waitToasts(next.page, 1);
    expect(await toasts(next.page)).toEqual(['For Nia']);
  });

  it('stacks two alerts over Home on a phone', async () => {
    const s = await newStudent('Asha');
    const rival = await newStudent('Kabir');
    await allowNotifications(s.context);
    expect(await setWatch(s.page, rival.uid, null)).toBe(true);
    await rival.context.close();
    const push = pushServiceOf(road.backend.ctx);
    await push.sendToUser(s.uid, stretchMessage({ eventType: 'resumed', uid: rival.uid, stem: 'shot_1', atMs: 1 }, 'Kabir'));
    await push.sendToUser(s.uid, stretchMessage({ eventType: 'paused', uid: rival.uid, stem: 'shot_1', atMs: 2 }, 'Kabir'));
    await s.page.waitForFunction(() => document.querySelectorAll('#qv-push-toast-stack .qv-push-toast:not(.qv-push-toast-out)').length === 2);
    // The picture waits for the slide-in to finish.
    await s.page.waitForFunction(() => Array.from(document.querySelectorAll('.qv-push-toast')).every((t) => t.getAnimations().every((a) => a.playState === 'finished')));
    const box = await s.page.evaluate(() => {
      const r = document.getElementById('qv-push-toast-stack')!.getBoundingClientRect();
      return { left: r.left, width: r.width, bottom: window.innerHeight - r.bottom, z: getComputedStyle(document.getElementById('qv-push-toast-stack')!).zIndex };
    });
    expect(box).toEqual({ left: (390 - 351) / 2, width: 351, bottom: 24, z: '999999' });
    await s.page.screenshot({ path: outputPath('push-alerts-two-toasts.png') });
  });
});
