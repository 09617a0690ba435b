// A start the server answers too late, on the built page against the backend: past 8000 ms the page gives up with
// its notice and stays stopped; the late answer changes nothing on the page, and the next tap takes up the stretch
// the server opened meanwhile. Time is moved, never waited for.
import { describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { useBrowserAndBackend } from './harness';
import { cardOf, move, sent, studentAtNoon, tap, toastText, waitForCalls, type Student } from './study-steps';

let me: Student;

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    me = await studentAtNoon(browser, backend, 'Crane');
  },
  tearDown: async () => me?.context.close(),
});

describe('a slow server', () => {
  let held: Route | null = null;

  it('past 8000 ms the start gives up with its notice and the timer stays as it was', async () => {
    await me.page.route('**/startStudySession', (route) => void (held = route));
    await me.page.evaluate((u) => document.getElementById(`pause-${u}`)!.click(), me.uid);
    await me.page.waitForFunction(() => document.getElementById(`pause-${window.currentUser}`)?.getAttribute('aria-busy') === 'true');
    await expect.poll(() => held).not.toBeNull();
    await move(road.backend, me.page, 7999);
    expect(await toastText(me.page)).toBeNull();
    await move(road.backend, me.page, 1);
    await me.page.waitForFunction(() => window.TimerEngine!._toggleBusy === false);
    expect(await toastText(me.page)).toBe("Couldn't reach Tavrin. Check your internet and try again.");
    expect(await cardOf(me.page, me.uid)).toEqual({ status: 'OFFLINE', clock: '00:00:00', button: 'Start' });
  });

  it('the late answer leaves the page stopped, and the next tap resumes the stretch the server opened', async () => {
    await held!.continue();
    const [late] = await waitForCalls(me.page, 'startStudySession', 1);
    expect(late.answer).toMatchObject({ sessionId: expect.any(String) });
    await move(road.backend, me.page, 5000);
    expect(await me.page.evaluate(() => [window.TimerEngine!.isRunning(), window.TimerEngine!.currentSessionId])).toEqual([false, null]);
    expect(await sent(me.page, 'heartbeatStudySession')).toEqual([]);

    await tap(me.page, me.uid);
    const [resume] = await sent(me.page, 'resumeStudySession');
    expect(resume.data).toEqual({ sessionId: late.answer!.sessionId, freshStart: true });
    expect(resume.answer!.anchorMs).toBe(late.answer!.anchorMs);
    // The server has counted its stretch from the late start: the page shows the same.
    expect(await cardOf(me.page, me.uid)).toEqual({ status: 'ONLINE', clock: '00:00:05', button: 'Pause' });
  });
});
