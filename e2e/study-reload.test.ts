// A reload in the middle of a study session, on the built page against the backend: the timer runs on from the
// store, the page heartbeats the session again, and the server credits the whole stretch at the pause. Time is
// moved, never waited for.
import { describe, expect, it } from 'vitest';
import { useBrowserAndBackend } from './harness';
import {
  cardOf,
  clockText,
  mountCards,
  move,
  moveUntil,
  profileOf,
  sent,
  studentAtNoon,
  tap,
  waitForCalls,
  type Student,
} from './study-steps';

let me: Student;

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    me = await studentAtNoon(browser, backend, 'Wren');
  },
  tearDown: async () => me?.context.close(),
});

describe('a reload mid-session', () => {
  let anchorMs = 0;
  let sessionId = '';

  it('keeps the timer running from the store and heartbeats the same session again', async () => {
    await tap(me.page, me.uid);
    const [start] = await sent(me.page, 'startStudySession');
    anchorMs = start.answer!.anchorMs as number;
    sessionId = start.answer!.sessionId as string;
    await move(road.backend, me.page, 3000);
    await waitForCalls(me.page, 'heartbeatStudySession', 1);
    await move(road.backend, me.page, 7000);

    await me.page.reload();
    const booted = await moveUntil(road.backend, me.page, () => {
      const e = window.TimerEngine;
      return !!e && e.isRunning() && !!e.currentSessionId && !!e.heartbeatInterval;
    });
    await mountCards(me.page, [me.uid]);
    expect(await me.page.evaluate(() => window.TimerEngine!.currentSessionId)).toBe(sessionId);
    expect((await cardOf(me.page, me.uid)).status).toBe('ONLINE');
    expect((await cardOf(me.page, me.uid)).clock).toBe(clockText(10 + Math.floor(booted / 1000)));
    await move(road.backend, me.page, 3000);
    const [beat] = await waitForCalls(me.page, 'heartbeatStudySession', 1);
    expect(beat.data).toEqual({ sessionId, arenaId: null });
    expect(beat.answer!.status).toBe('running');
  });

  it('the server goes on crediting past the grace the last beat before the reload gave', async () => {
    for (let i = 0; i < 4; i++) await move(road.backend, me.page, 90_000);
    expect((await waitForCalls(me.page, 'heartbeatStudySession', 5)).every((b) => b.answer?.status === 'running')).toBe(true);
    const tapAt = await me.page.evaluate(() => window.TimerEngine!.getServerNowMs());
    await tap(me.page, me.uid);
    const credited = Math.floor((tapAt - anchorMs) / 1000);
    // Without the beats after the reload the server would stop counting 4 minutes after the one at 3 s.
    expect(credited).toBeGreaterThan(3 + 240 + 60);
    const [pause] = await sent(me.page, 'pauseStudySession');
    expect(pause.answer!.lockedTodaySec).toBe(credited);
    expect(await cardOf(me.page, me.uid)).toEqual({ status: 'PAUSED', clock: clockText(credited), button: 'Resume' });
    expect(await profileOf(road.backend, me.uid)).toMatchObject({ isRunning: false, lockedTodaySec: credited });
    expect(me.consoleErrors).toEqual([]);
  });
});
