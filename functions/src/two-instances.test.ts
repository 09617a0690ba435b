// Two function instances serving one student at once: every second is credited once, whichever instance hears what.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { istDateKey } from '../../src/timer/timer-math-logic';
import type { TestBackend } from '../../backend/test-support/db-clients';
import type { SuiteUser } from '../../backend/test-support/server-suite';
import { hostedUser, startEmulatedDatabase, startInstance, type Instance } from './emulated-hosting';

/**
 * Sends one student's calls through two instances at the same moment and checks that the stored
 * time adds up. Each instance has its own context and clock, and what they know of each other
 * passes through the shared database. Which call wins a race is left open, so the tests assert
 * what must hold in either order: one open session, stretches that do not overlap, and the same
 * total wherever it is recorded.
 */
const S = 1000;
const MIN = 60 * S;
const T0 = Date.UTC(2030, 2, 10, 4, 0);
const DAY = istDateKey(T0);

let backend: TestBackend;
let a: Instance;
let b: Instance;
beforeAll(async () => {
  backend = await startEmulatedDatabase();
  [a, b] = [await startInstance(backend), await startInstance(backend)];
});
afterAll(async () => {
  await a?.stop();
  await b?.stop();
  await backend?.stop();
});

/**
 * Both clocks must move together, or one instance would date its writes earlier than the other's.
 */
function at(ms: number): void {
  a.ctx.clock.setNow(ms);
  b.ctx.clock.setNow(ms);
}

const stored = (path: string) => backend.ctx.database!.read(path);

/** The same student as each instance's platform hands the calls to it. */
function sameStudent(uid: string): [SuiteUser, SuiteUser] {
  return [hostedUser(() => a, uid), hostedUser(() => b, uid)];
}

describe('two instances, one student', () => {
  it('open one session for two starts at once: the other names it', async () => {
    const [viaA, viaB] = sameStudent('twin-start');
    at(T0);
    // Waits for both outcomes without throwing, because one of the two starts is meant to be
    // refused.
    const results = await Promise.allSettled([viaA.call('startStudySession', { arenaId: null }), viaB.call('startStudySession', { arenaId: null })]);
    const opened = results.filter((r) => r.status === 'fulfilled');
    expect(opened).toHaveLength(1);
    // Either instance may have won, so a further start is made to get a refusal to inspect, and
    // the session it names is compared with the one that opened.
    const refusal = await viaB.refusal('startStudySession', { arenaId: null });
    expect(refusal).toMatchObject({ code: 'functions/already-exists', details: { activeSessionId: (opened[0] as PromiseFulfilledResult<Record<string, unknown>>).value.sessionId } });
  });

  it('credit each second once while starts, heartbeats, pauses, resumes and receipts interleave across them', async () => {
    const [viaA, viaB] = sameStudent('twin-study');
    const both = (name: string, data: Record<string, unknown>) => Promise.all([viaA.call(name, data), viaB.call(name, data)]);
    at(T0 + 10 * MIN);
    const started = await Promise.allSettled([viaA.call('startStudySession', { arenaId: null }), viaB.call('startStudySession', { arenaId: null })]);
    const sessionId = (started.find((r) => r.status === 'fulfilled') as PromiseFulfilledResult<Record<string, unknown>>).value.sessionId as string;
    let t = T0 + 10 * MIN;
    for (let round = 0; round < 8; round++) {
      // The rounds have 2, 3, 4, 2, 3, 4, 2 and 3 beats, 23 in all. At 90 s each, with 37 s more
      // per round and two minutes at the end, the test spans 2,486 s, about 41 minutes, so
      // everything falls on DAY.
      for (let beat = 0; beat < 2 + (round % 3); beat++) {
        t += 90 * S;
        at(t);
        await both('heartbeatStudySession', { sessionId, arenaId: null });
      }
      t += 7 * S;
      at(t);
      // A tap's pause, the device's receipt, a second device's resume and a heartbeat all land together; which
      // comes first decides whether a new stretch opens, but never what a stretch is credited.
      const receipt = { id: `${sessionId}_${round + 1}`, arenaId: '', dateKeyIst: DAY, durationSec: 60, startedAtMs: t - 60 * S, endedAtMs: t };
      // Promise.all rejects on the first refusal, so all four calls must be accepted in whatever
      // order they land.
      await Promise.all([
        viaA.call('pauseStudySession', { sessionId, pausedAtMs: t, reason: 'user' }),
        viaB.call('resumeStudySession', { sessionId, freshStart: true }),
        viaB.call('commitStudyReceipts', { receipts: [receipt], isFinalPause: true, dateKey: DAY, pauseCount: round }),
        viaA.call('heartbeatStudySession', { sessionId, arenaId: null }),
      ]);
      t += 30 * S;
      at(t);
      // Whatever the race left behind, the session runs again after this, so the next round's
      // beats have a stretch to extend. Two resumes at once must not open two.
      await both('resumeStudySession', { sessionId, freshStart: true });
    }
    t += 2 * MIN;
    at(t);
    await Promise.all([viaA.call('pauseStudySession', { sessionId, pausedAtMs: t, reason: 'user' }), viaB.call('endStudySession', { sessionId, endedAtMs: t })]);

    const stretches = Object.values(((await stored(`server_private/hosted/study/twin-study/stretches/${sessionId}`)) ?? {}) as Record<string, { startMs: number; endMs?: number }>);
    // The start opens one stretch and each of the eight rounds at least one more, so nine is the
    // least. A resume that lands after the pause in the race adds another.
    expect(stretches.length).toBeGreaterThan(8);
    let credited = 0;
    let lastEnd = 0;
    for (const st of stretches) {
      // Every stretch the server opened is closed, after the one before it, and credited exactly once.
      expect(st.endMs).toEqual(expect.any(Number));
      // Equality is allowed, since a resume can open a stretch at the very millisecond the last
      // one closed.
      expect(st.startMs).toBeGreaterThanOrEqual(lastEnd);
      lastEnd = st.endMs!;
      // Rounds down per stretch, not on the sum: two stretches of 1.5 s would give 2 s, not 3.
      credited += Math.floor((st.endMs! - st.startMs) / S);
    }
    const receipts = ((await stored(`public_profiles/twin-study/sessionReceipts/${DAY}`)) ?? {}) as Record<string, { durationSec: number }>;
    // Each device receipt claimed 60 s of time the server had also measured. The sum matches the
    // stretches only if those claims added nothing on top.
    expect(Object.values(receipts).reduce((sum, r) => sum + r.durationSec, 0)).toBe(credited);
    expect(await stored(`server_private/hosted/study/twin-study/ledger/${DAY}`)).toBe(credited);
    expect(await stored('public_profiles/twin-study')).toMatchObject({ lockedTodaySec: credited, isRunning: false });
    expect(await stored('study_sessions/twin-study/activeSessionId')).toBeNull();
    // The lease must be given up once the calls are done.
    expect(await stored('server_private/hosted/leases/twin-study')).toBeNull();
  });
});
