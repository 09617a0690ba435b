// The native timer service's endpoint: the session's key is the credential, and it answers as the heartbeat does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { istMidnightStartMs } from '../../src/timer/timer-math-logic';
import { ACCOUNT_ACTIONS } from '../operator/account-commands';
import type { TestBackend } from '../test-support/db-clients';
import { signUpStudent, startStudyBackend, type Student } from '../test-support/study-clients';

/**
 * Drives nativeHeartbeat over real HTTP against one test backend whose clock the tests set, and
 * checks the answers against the database and the signed-in callables. The tests share ann and her
 * one session, so they depend on their order: the first opens and pauses it, and later ones find
 * its id under activeSessionId and build on its locked seconds and pause count. The
 * disabled-account test uses a student of its own, which leaves ann's account active for the
 * throttle test after it.
 */
const MIN = 60_000;
const DAY = '2030-04-02';
/**
 * Nine in the morning IST; the latest instant used is 5 h 2 min later, 14:02, so all locked time
 * falls on DAY.
 */
const T0 = istMidnightStartMs(DAY) + 9 * 60 * MIN;

let backend: TestBackend;
let ann: Student;

beforeAll(async () => {
  backend = await startStudyBackend();
  ann = await signUpStudent(backend, 'native');
});
// The optional calls keep a failed beforeAll from causing a second error here.
afterAll(async () => {
  await ann?.close();
  await backend?.stop();
});

/**
 * Only ann is kept signed in, so a test with another student must move the clock and renew that
 * sign-in itself.
 */
async function at(ms: number): Promise<void> {
  backend.ctx.clock.setNow(ms);
  await ann.keepSignedIn();
}

/**
 * Sends no sign-in, only the body. A given raw text replaces the serialised body, which lets a
 * case send something that is not JSON.
 */
async function post(body: unknown, raw?: string) {
  const res = await fetch(`${backend.url}tavrin-local/us-central1/nativeHeartbeat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: raw ?? JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function opened(): Promise<{ sessionId: string; key: string; anchorMs: number }> {
  const answer = await ann.call('startStudySession', { arenaId: null });
  return { sessionId: answer.sessionId as string, key: answer.heartbeatKey as string, anchorMs: answer.anchorMs as number };
}

describe('nativeHeartbeat', () => {
  it('keeps a session alive with its key and pauses it at the given instant', async () => {
    await at(T0);
    const { sessionId, key, anchorMs } = await opened();
    await at(anchorMs + 2 * MIN);
    const beat = await post({ sessionId, key, action: 'heartbeat' });
    // Two minutes have run, yet lockedTodaySec is 0: the running stretch is not counted until the
    // pause closes it, at 5 min = 300 s below.
    expect(beat).toEqual({ status: 200, body: { status: 'running', lockedTodaySec: 0, dateKey: DAY, serverNowMs: expect.any(Number) } });
    expect(await backend.ctx.database!.read(`public_profiles/${ann.uid}/lastAliveMs`)).toBe(beat.body.serverNowMs);

    await at(anchorMs + 5 * MIN);
    const paused = await post({ sessionId, key, action: 'pause', atMs: anchorMs + 5 * MIN, reason: 'user' });
    expect(paused).toEqual({
      status: 200,
      body: { status: 'paused', reason: 'user', pausedAtMs: anchorMs + 5 * MIN, lockedTodaySec: 300, dateKey: DAY, serverNowMs: expect.any(Number) },
    });
    // The page's own heartbeat learns that the pause came from elsewhere; the pause counts as the user's.
    expect(await ann.call('heartbeatStudySession', { sessionId, arenaId: null })).toMatchObject({ status: 'paused', reason: 'paused_elsewhere' });
    expect(await backend.ctx.database!.read(`public_profiles/${ann.uid}/pauseCount`)).toBe(1);
    // The session is already paused, so the later instant adds nothing: still 300, not 540.
    expect((await post({ sessionId, key, action: 'pause', atMs: anchorMs + 9 * MIN })).body).toMatchObject({ status: 'paused', lockedTodaySec: 300 });
  });

  it('reports an automatic native pause under its own reason, not as a pause of the user', async () => {
    await at(T0 + 60 * MIN);
    const resumed = await ann.call('resumeStudySession', { sessionId: (await backend.ctx.database!.read(`study_sessions/${ann.uid}/activeSessionId`)) as string, freshStart: false });
    const sessionId = resumed.sessionId as string;
    const key = resumed.heartbeatKey as string;
    await at((resumed.anchorMs as number) + MIN);
    await post({ sessionId, key, action: 'pause', atMs: (resumed.anchorMs as number) + MIN, reason: 'study_check_timeout' });
    // The first test's 300 s plus this one-minute stretch make 360.
    expect(await ann.call('heartbeatStudySession', { sessionId, arenaId: null })).toMatchObject({ status: 'paused', reason: 'study_check_timeout', lockedTodaySec: 360 });
    expect(await backend.ctx.database!.read(`public_profiles/${ann.uid}/pauseCount`)).toBe(1);
  });

  it('gives one refusal for a wrong key and an unknown session', async () => {
    const sessionId = (await backend.ctx.database!.read(`study_sessions/${ann.uid}/activeSessionId`)) as string;
    // A key of 43 characters passes the parser's limit of 128, so the refusal comes from the key
    // check and not from a malformed request.
    const wrongKey = await post({ sessionId, key: 'A'.repeat(43), action: 'heartbeat' });
    const unknown = await post({ sessionId: 'ss_nothing_12345678', key: 'A'.repeat(43), action: 'heartbeat' });
    expect(wrongKey.status).toBe(403);
    expect(unknown).toEqual(wrongKey);
  });

  // These ids and keys belong to no session, so a body that slipped past the size and shape checks
  // would show up as 403 instead of the expected status.
  it.each([
    ['no action', { sessionId: 's', key: 'k' }, undefined, 400],
    ['an unknown action', { sessionId: 's', key: 'k', action: 'resume' }, undefined, 400],
    ['a pause instant that is text', { sessionId: 's', key: 'k', action: 'pause', atMs: 'soon' }, undefined, 400],
    ['a reason longer than 40 characters', { sessionId: 's', key: 'k', action: 'pause', reason: 'x'.repeat(41) }, undefined, 400],
    ['a body that is not JSON', null, '{not json', 400],
    ['a body over 4 KB', { sessionId: 's', key: 'k', action: 'heartbeat', pad: 'x'.repeat(5000) }, undefined, 413],
  ])('refuses %s', async (_why, body, raw, status) => {
    expect((await post(body, raw)).status).toBe(status);
  });

  it("takes no heartbeat and no pause from a disabled account's session", async () => {
    const bo = await signUpStudent(backend, 'native-disabled');
    try {
      backend.ctx.clock.setNow(T0 + 5 * 60 * MIN);
      await bo.keepSignedIn();
      const answer = await bo.call('startStudySession', { arenaId: null });
      const [sessionId, key] = [answer.sessionId as string, answer.heartbeatKey as string];
      await ACCOUNT_ACTIONS.disable(backend.ctx, { email: bo.auth.currentUser!.email });
      // Read after the disabling, so the comparison at the end covers only what the two refused
      // requests might write.
      const alive = await backend.ctx.database!.read(`public_profiles/${bo.uid}/lastAliveMs`);
      backend.ctx.clock.setNow(T0 + 5 * 60 * MIN + 2 * MIN);
      for (const body of [{ sessionId, key, action: 'heartbeat' }, { sessionId, key, action: 'pause', atMs: T0 + 5 * 60 * MIN + 2 * MIN }]) {
        // This text differs from the wrong-key refusal, which shows that the key still matched and
        // the account check inside the queue stopped the request.
        expect(await post(body)).toEqual({ status: 403, body: { error: 'The account was deleted or disabled.' } });
      }
      expect(await backend.ctx.database!.read(`public_profiles/${bo.uid}/lastAliveMs`)).toBe(alive);
    } finally {
      await bo.close();
    }
  });

  it('limits the key holder to 20 requests a minute, of which a caller without the key uses none', async () => {
    await at(T0 + 3 * 60 * MIN);
    const sessionId = (await backend.ctx.database!.read(`study_sessions/${ann.uid}/activeSessionId`)) as string;
    const key = (await ann.call('resumeStudySession', { sessionId, freshStart: true })).heartbeatKey as string;
    const statuses = async (n: number, body: Record<string, unknown>) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push((await post(body)).status);
      return out;
    };
    // Thirty exceeds the allowance of 20, so if wrong keys were counted, some of these or of the
    // next twenty would be 429.
    expect(new Set(await statuses(30, { sessionId, key: 'A'.repeat(43), action: 'heartbeat' }))).toEqual(new Set([403]));
    expect(new Set(await statuses(20, { sessionId, key, action: 'heartbeat' }))).toEqual(new Set([200]));
    expect(await statuses(1, { sessionId, key, action: 'heartbeat' })).toEqual([429]);
    // A hit counts while it is under 60 000 ms old; 61 s on, those from the first second have
    // dropped out and there is room again.
    await at(T0 + 3 * 60 * MIN + MIN + 1000);
    expect(await statuses(1, { sessionId, key, action: 'heartbeat' })).toEqual([200]);
  });
});
