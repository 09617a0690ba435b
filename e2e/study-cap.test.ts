// The daily cap as the server enforces it, on the built page against the backend: another device of the user has
// studied to just short of 12 hours, the cap instant passes while this page's start is on its way, and the page
// takes the server's refusal and shows exactly 12:00:00. Time is moved, never waited for.
import { describe, expect, it } from 'vitest';
import { useBrowserAndBackend } from './harness';
import { createAccount } from './signin-steps';
import { cardOf, deviceCall, freezeClocks, holdBackendClock, mountCards, move, noticeText, openExisting, profileOf, sentCalls, tap, type Student } from './study-steps';

/** 00:05 IST on 10 Mar 2026: twelve hours of study still end on the same IST day. */
const EARLY_IST = Date.UTC(2026, 2, 9, 18, 35);

let me: Student;

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    backend.ctx.clock.setNow(EARLY_IST);
    holdBackendClock(backend);
    const uid = await createAccount(backend, 'cap.owner@example.com', 'secret-pass');
    // The other device: one stretch heartbeated every 200 s up to 10 s short of the cap.
    const { sessionId } = await deviceCall(backend, uid, 'startStudySession', { arenaId: null });
    for (let sec = 0; sec < 43190; ) {
      const step = Math.min(200, 43190 - sec);
      await move(backend, null, step * 1000);
      sec += step;
      expect((await deviceCall(backend, uid, 'heartbeatStudySession', { sessionId, arenaId: null })).status).toBe('running');
    }
    me = await openExisting(browser, backend, 'cap.owner@example.com', 'secret-pass', 'Cap_Owner');
    await mountCards(me.page, [me.uid]);
    await freezeClocks(backend, me.page);
  },
  tearDown: async () => me?.context.close(),
});

describe('at the daily cap', () => {
  it('the page does not know yet: its figure is below the cap', async () => {
    expect(await profileOf(road.backend, me.uid)).toMatchObject({ lockedTodaySec: 0, ledgerVersion: 2 });
    expect(await me.page.evaluate(() => window.TimerEngine!.getLiveDisplaySec())).toBe(0);
  });

  it('a start the server refuses at the cap sets today to exactly 43200 and explains it', async () => {
    // The cap instant passes while the request is on its way.
    await me.page.route('**/resumeStudySession', async (route) => {
      await move(road.backend, null, 30_000);
      await route.continue();
    });
    await tap(me.page, me.uid);
    const calls = await sentCalls(me.page);
    const refused = calls.filter((c) => c.name === 'resumeStudySession' || c.name === 'startStudySession');
    expect(refused.map((c) => [c.name, (c.error as { details?: { reason?: string } } | undefined)?.details?.reason])).toEqual([['resumeStudySession', 'daily_cap_reached']]);
    expect(await noticeText(me.page)).toBe('Daily 12h Cap Reached — Rest up! Unlocks at 12:00 AM IST');
    expect(await me.page.evaluate(() => window.TimerEngine!.getLiveDisplaySec())).toBe(43200);
    expect(await cardOf(me.page, me.uid)).toEqual({ status: '12H CAP REACHED', clock: '12:00:00', button: '12h Cap Reached' });
    expect(await profileOf(road.backend, me.uid)).toMatchObject({ isRunning: false, lockedTodaySec: 43200 });
    expect(calls.some((c) => c.name === 'heartbeatStudySession')).toBe(false);
    expect(me.consoleErrors.filter((e) => !e.includes('400'))).toEqual([]);
  });
});
