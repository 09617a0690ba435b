// Heartbeats that never reach the server: the sweeper closes the stretch at the last one heard, and the first
// heartbeat answered afterwards brings the hero and the member card to the server's credited figure at once.
// Time is moved, never waited for.
import { describe, expect, it } from 'vitest';
import { useBrowserAndBackend } from './harness';
import { cardOf, clockText, move, profileOf, sent, settleProfile, studentAtNoon, sweep, tap, waitForCalls, type Student } from './study-steps';

let me: Student;

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    me = await studentAtNoon(browser, backend, 'Plover');
  },
  tearDown: async () => me?.context.close(),
});

const hero = () => me.page.evaluate(() => document.getElementById('timerDisplay')?.textContent ?? '');

describe('heartbeats lost for six minutes', () => {
  it("show the server's credited figure within one heartbeat answer after the sweep", async () => {
    await tap(me.page, me.uid);
    expect((await sent(me.page, 'startStudySession'))[0].answer).toMatchObject({ lockedTodaySec: 0 });
    await move(road.backend, me.page, 3000);
    const [first] = await waitForCalls(me.page, 'heartbeatStudySession', 1);
    expect(first.answer).toMatchObject({ status: 'running' });
    await settleProfile(road.backend, me.page, me.uid);

    await me.page.route('**/heartbeatStudySession', (route) => route.abort());
    await move(road.backend, me.page, 6 * 60_000);
    const lost = await waitForCalls(me.page, 'heartbeatStudySession', 5);
    expect(lost.slice(1).map((c) => c.answer)).toEqual([undefined, undefined, undefined, undefined]);
    expect(await hero()).toBe('00:06:03');
    await sweep(road.backend);
    const credited = (await profileOf(road.backend, me.uid)).lockedTodaySec as number;
    expect(credited).toBe(3);

    await me.page.unroute('**/heartbeatStudySession');
    await move(road.backend, me.page, 90_000);
    const beats = await waitForCalls(me.page, 'heartbeatStudySession', 6);
    expect(beats[5].answer).toMatchObject({ status: 'paused', reason: 'disconnected', lockedTodaySec: credited });
    // The page's clock stands still from here, so no later answer can be what brings the figure.
    await me.page.waitForFunction((text) => document.getElementById('timerDisplay')?.textContent === text, clockText(credited));
    expect(await sent(me.page, 'heartbeatStudySession')).toHaveLength(6);
    expect({ hero: await hero(), card: await cardOf(me.page, me.uid) }).toEqual({
      hero: clockText(credited),
      card: { status: 'PAUSED', clock: clockText(credited), button: 'Resume' },
    });
  });
});
