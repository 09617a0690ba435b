// The study-session callables against a real backend, driven by the SDK: the server credits only what it saw.
import { describe, expect, it } from 'vitest';
import { get, ref, set, update } from 'firebase/database';
import { istMidnightStartMs } from '../../src/timer/timer-math-logic';
import { sweepStudySessions } from '../jobs/session-sweeper';
import { creditStudyAt, useStudyBackend, type Student } from '../test-support/study-clients';
import { DAILY_CAP_MESSAGE, DAY_CLOSED_MESSAGE } from './study-session-logic';
import { studySessionsOf } from './study-sessions';
import { triggerRunnerOf } from '../triggers/mount';

/**
 * Durations are built in milliseconds, while credited figures are in seconds; hence the divisions
 * by S further down.
 */
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
// 00:00 IST on 11 Mar 2030, between the timer days D1 and D2.
const D1 = '2030-03-10';
const D2 = '2030-03-11';
/**
 * Tests place themselves by their distance from this midnight: M - 14 * H is 10:00 IST on D1, and
 * M + 30 * MIN is 00:30 on D2. An offset that drifts over M changes the day a credit is filed
 * under.
 */
const M = istMidnightStartMs(D2);

/**
 * One backend handle serves the whole file, so each test signs up its own students and never
 * relies on figures another test left.
 */
const road = useStudyBackend();
const { student, at, stored } = road;
const profile = async (uid: string) => (await stored(`public_profiles/${uid}`)) as Record<string, unknown>;
/**
 * A day without receipts is stored as nothing at all. The fallback to an empty record lets daySum
 * give 0 for it and lets key lists come out empty.
 */
const receiptsOf = async (uid: string, day: string) => ((await stored(`public_profiles/${uid}/sessionReceipts/${day}`)) ?? {}) as Record<string, Record<string, unknown>>;
/**
 * Adds up the receipts themselves, independently of the stored lockedTodaySec, so a test can hold
 * the running total against the entries it should come from.
 */
const daySum = async (uid: string, day: string) => Object.values(await receiptsOf(uid, day)).reduce((sum, r) => sum + (r.durationSec as number), 0);

/**
 * Later times should be counted from the returned anchorMs and not from the time given to `at`,
 * because the server takes the anchor a little later, when the call reaches it.
 */
async function start(s: Student, arenaId: string | null = null) {
  return (await s.call('startStudySession', { arenaId })) as Record<string, unknown> & { sessionId: string; anchorMs: number };
}

const beat = (s: Student, sessionId: string, arenaId: string | null = null) => s.call('heartbeatStudySession', { sessionId, arenaId });

/** Heartbeats every `stepMs` from `fromMs` to `toMs`; stops at the first answer that is not "running". */
async function keepAlive(s: Student, sessionId: string, fromMs: number, toMs: number, stepMs = 200 * S) {
  let last: Record<string, unknown> = {};
  for (let t = fromMs + stepMs; t <= toMs; t += stepMs) {
    await at(t, s);
    last = await beat(s, sessionId);
    // Returning early hands the caller the answer that ended the run, such as the one at the daily
    // cap, instead of a later repeat of it.
    if (last.status !== 'running') return last;
  }
  return last;
}

describe('a session from start to pause', () => {
  it('answers the start with the server anchor, the key and the heartbeat settings, and shows peers the run', async () => {
    const ann = await student();
    const peer = await student();
    await at(M - 14 * H, ann, peer);
    const answer = await start(ann);
    // The match is exact, so a field added to the start answer fails here. serverNowMs and
    // anchorMs must be the same instant, and the grace of 240_000 ms is the 4 minutes that the
    // silence tests below work with.
    expect(answer).toEqual({
      sessionId: expect.stringMatching(/^ss_[0-9a-z]+_[0-9a-z]{8}$/),
      serverNowMs: answer.anchorMs,
      anchorMs: expect.any(Number),
      lockedTodaySec: 0,
      heartbeatKey: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      heartbeatIntervalMs: 90_000,
      disconnectGraceMs: 240_000,
      studyCheckMs: 10_800_000,
      studyCheckWindowMs: 900_000,
    });
    // The clock can move on between `at` and the server's handling of the call, so the anchor is
    // only held to within 2 s.
    expect(Math.abs(answer.anchorMs - (M - 14 * H))).toBeLessThan(2 * S);
    // Read through the peer's own connection, so this also shows that another signed-in user may
    // see these fields.
    const seen = (await get(ref(peer.db, `public_profiles/${ann.uid}`))).val();
    expect(seen).toMatchObject({
      isRunning: true,
      isStudying: true,
      activeSessionStartMs: answer.anchorMs,
      lastStartTime: answer.anchorMs,
      lastAliveMs: answer.anchorMs,
      checkpointAnchorMs: answer.anchorMs,
      ledgerVersion: 2,
      lockedDateKey: D1,
      lockedTodaySec: 0,
    });
    expect((await get(ref(ann.db, `study_sessions/${ann.uid}/activeSessionId`))).val()).toBe(answer.sessionId);
    expect(await stored(`users/${ann.uid}/isRunning`)).toBe(true);
  });

  it('credits only the time up to the tap, and no more than 4 minutes past the last heartbeat', async () => {
    const ann = await student();
    await at(M - 13 * H, ann);
    const { sessionId, anchorMs } = await start(ann);
    await at(anchorMs + 3 * S, ann);
    // A running stretch is not part of lockedTodaySec: three seconds in, the figure is still 0. It
    // grows only when a stretch is closed.
    expect(await beat(ann, sessionId)).toEqual({ status: 'running', lockedTodaySec: 0, dateKey: D1, serverNowMs: expect.any(Number) });
    // Beats go out at 90 s and 180 s. The tap at 200 s then comes 20 s after the last one, well
    // inside the grace, so the full 200 s count.
    await keepAlive(ann, sessionId, anchorMs, anchorMs + 180 * S, 90 * S);
    await at(anchorMs + 200 * S, ann);
    const paused = await ann.call('pauseStudySession', { sessionId, pausedAtMs: anchorMs + 200 * S, reason: 'user' });
    expect(paused).toEqual({ lockedTodaySec: 200, status: 'paused', dateKey: D1 });
    // A receipt id is the session id plus the number of the stretch. The first stretch gets "_1",
    // and each resume after a pause counts on from there.
    expect(await receiptsOf(ann.uid, D1)).toEqual({
      [`${sessionId}_1`]: { id: `${sessionId}_1`, arenaId: '', dateKeyIst: D1, durationSec: 200, startedAtMs: anchorMs, endedAtMs: anchorMs + 200 * S },
    });
    expect(await profile(ann.uid)).toMatchObject({ isRunning: false, isStudying: false, lastAliveMs: anchorMs + 200 * S, checkpointAnchorMs: anchorMs + 200 * S, pauseCount: 1 });
    expect(await stored(`users/${ann.uid}/isRunning`)).toBe(false);

    // A second stretch heard once, then silent: the tap's pause 9 minutes later credits up to the heartbeat.
    await at(anchorMs + 10 * MIN, ann);
    const resumed = await ann.call('resumeStudySession', { sessionId, freshStart: true });
    expect(resumed).toMatchObject({ sessionId, lockedTodaySec: 200, heartbeatKey: expect.any(String) });
    const second = resumed.anchorMs as number;
    await at(second + MIN, ann);
    // The server's time of this beat is the last proof of life, so the expected credit is worked
    // out from it and not from the planned minute.
    const heard = (await beat(ann, sessionId)).serverNowMs as number;
    await at(second + 10 * MIN, ann);
    const late = await ann.call('pauseStudySession', { sessionId, pausedAtMs: second + 10 * MIN, reason: 'user' });
    // The beat came about 60 s into the stretch and nine silent minutes followed, more than the
    // grace allows. The credit ends at the beat, giving about 200 + 60 s, and not the 600 s the
    // tap claims.
    expect(late.lockedTodaySec).toBe(200 + Math.floor((heard - second) / S));

    // Pausing again changes nothing and answers the same figure.
    expect(await ann.call('pauseStudySession', { sessionId, pausedAtMs: second + 9 * MIN, reason: 'user' })).toMatchObject({ lockedTodaySec: late.lockedTodaySec });
    // The reason is "disconnected" although a tap sent the pause, because the silence and not the
    // tap decided where the stretch ended.
    expect(await beat(ann, sessionId)).toMatchObject({ status: 'paused', reason: 'disconnected', pausedAtMs: heard });
  });

  it("cuts a claimed end later than the server's now to that now, and reports a tap pause to other devices", async () => {
    const bo = await student();
    await at(M - 12 * H, bo);
    const { sessionId, anchorMs } = await start(bo);
    await at(anchorMs + MIN, bo);
    await beat(bo, sessionId);
    await at(anchorMs + 3 * MIN, bo);
    // The claim says 30 minutes with the server's clock at 3. The last beat was at 1 minute, so
    // now is still within the grace and the credit runs to it: 180 s.
    const answer = await bo.call('pauseStudySession', { sessionId, pausedAtMs: anchorMs + 30 * MIN, reason: 'user' });
    const credited = (await receiptsOf(bo.uid, D1))[`${sessionId}_1`];
    expect(credited.endedAtMs as number).toBeLessThan(anchorMs + 3 * MIN + 2 * S);
    expect(answer.lockedTodaySec).toBe(credited.durationSec);
    expect(answer.lockedTodaySec).toBe(180);
    // A stretch closed by a tap answers later beats with "paused_elsewhere", so a device that did
    // not send the pause can tell it from a lost connection.
    expect(await beat(bo, sessionId)).toMatchObject({ status: 'paused', reason: 'paused_elsewhere', pausedAtMs: credited.endedAtMs });
  });

  it('records the arena of a stretch only while the caller is a member', async () => {
    const cy = await student();
    // Cy is a player in room1 only. Room2 exists, but its admin is someone else, so naming it at
    // the start must leave the arena empty.
    await road.backend.ctx.database!.commit({ [`arenas/room1/activePlayers/${cy.uid}`]: { role: 'player', joinedAt: 1 }, 'arenas/room2/adminId': 'someone-else' });
    await at(M - 11 * H, cy);
    const first = await start(cy, 'room2');
    await at(first.anchorMs + 60 * S, cy);
    await cy.call('pauseStudySession', { sessionId: first.sessionId, pausedAtMs: first.anchorMs + 60 * S });
    await cy.call('resumeStudySession', { sessionId: first.sessionId, freshStart: true });
    await at(first.anchorMs + 70 * S, cy);
    // The second stretch was resumed without an arena. This beat, sent while it runs, is what puts
    // room1 on its receipt.
    await beat(cy, first.sessionId, 'room1');
    await at(first.anchorMs + 130 * S, cy);
    await cy.call('pauseStudySession', { sessionId: first.sessionId, pausedAtMs: first.anchorMs + 130 * S });
    const receipts = await receiptsOf(cy.uid, D1);
    expect([receipts[`${first.sessionId}_1`].arenaId, receipts[`${first.sessionId}_2`].arenaId]).toEqual(['', 'room1']);
  });
});

describe('receipts the device claims', () => {
  it('are acknowledged but credit nothing beyond what the server saw, and each id counts once', async () => {
    const dee = await student();
    await at(M - 10 * H, dee);
    const { sessionId, anchorMs } = await start(dee);
    await at(anchorMs + MIN, dee);
    await beat(dee, sessionId);
    // The pause never arrived; the receipt claims 20 minutes three minutes in.
    await at(anchorMs + 3 * MIN, dee);
    // The claim bears the id of the stretch that is still open and ends 17 minutes in the server's
    // future. It closes the stretch, but at the server's now: about 180 s instead of 1200.
    const claim = { id: `${sessionId}_1`, arenaId: '', dateKeyIst: D1, durationSec: 1200, startedAtMs: anchorMs, endedAtMs: anchorMs + 20 * MIN };
    const first = await dee.call('commitStudyReceipts', { receipts: [claim], isFinalPause: false, dateKey: D1, pauseCount: 1 });
    const credited = Math.floor((anchorMs + 3 * MIN - anchorMs) / S);
    expect(first).toEqual({ ok: true, ledgerVersion: 2, ackedIds: [claim.id], lockedTodaySec: expect.any(Number) });
    // The credit may be one second above 180, since the clock can move on a little before the
    // claim is handled.
    expect(first.lockedTodaySec).toBeGreaterThanOrEqual(credited);
    expect(first.lockedTodaySec).toBeLessThan(credited + 2);
    const forged = { id: 'forged-1', arenaId: '', dateKeyIst: D1, durationSec: 5000, startedAtMs: anchorMs, endedAtMs: anchorMs + 5000 * S };
    // Entries that are not receipts are dropped without failing the call. The made-up id is
    // acknowledged like the real one, yet the total stays as it was, so an acknowledgement says
    // nothing about credit.
    const again = await dee.call('commitStudyReceipts', { receipts: [claim, forged, 'junk', { durationSec: 9 }], isFinalPause: false, dateKey: D1, pauseCount: 0 });
    expect(again).toEqual({ ok: true, ledgerVersion: 2, ackedIds: [claim.id, 'forged-1'], lockedTodaySec: first.lockedTodaySec });
    expect(await daySum(dee.uid, D1)).toBe(first.lockedTodaySec);
    // The second call reported a pauseCount of 0, and the stored count still reads 1: a lower
    // figure does not take it back.
    expect((await profile(dee.uid)).pauseCount).toBe(1);
  });

  it('do not close a newer stretch with an old receipt id', async () => {
    const eli = await student();
    await at(M - 9 * H, eli);
    const { sessionId, anchorMs } = await start(eli);
    await at(anchorMs + MIN, eli);
    await eli.call('pauseStudySession', { sessionId, pausedAtMs: anchorMs + MIN });
    await at(anchorMs + 2 * MIN, eli);
    await eli.call('resumeStudySession', { sessionId, freshStart: true });
    // Stretch 1 is closed and stretch 2 is running. The number at the end of the id ties this
    // receipt to stretch 1, so it is acknowledged without pausing the run or adding to the 60 s.
    const old = { id: `${sessionId}_1`, arenaId: '', dateKeyIst: D1, durationSec: 60, startedAtMs: anchorMs, endedAtMs: anchorMs + MIN };
    const answer = await eli.call('commitStudyReceipts', { receipts: [old], isFinalPause: false, dateKey: D1, pauseCount: 1 });
    expect(answer).toMatchObject({ ackedIds: [old.id], lockedTodaySec: 60 });
    expect((await profile(eli.uid)).isRunning).toBe(true);
  });

  it.each([
    ['receipts that are not a list', { receipts: 'none' }],
    ['a payload that is not a record', [1]],
  ])('refuse %s as invalid-argument', async (_why, data) => {
    const fay = await student();
    expect((await fay.refusal('commitStudyReceipts', data)).code).toBe('functions/invalid-argument');
  });
});

describe('a late pause from a device that was offline', () => {
  // Posts straight to the HTTP endpoint without the SDK or a sign-in token. The session id and the
  // heartbeat key are all that ties the request to a user, which is why the student argument goes
  // unused.
  const nativePause = async (_s: Student, sessionId: string, key: string, atMs: number) => {
    const res = await fetch(`${road.backend.url}tavrin-local/us-central1/nativeHeartbeat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ sessionId, key, action: 'pause', atMs, reason: 'user' }),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  // Three routes by which the same old tap can reach the server. They share one signature, so the
  // test body is the same for each and every route must give the same figures.
  it.each<[string, (s: Student, sessionId: string, key: string, atMs: number, firstAnchor: number) => Promise<Record<string, unknown>>]>([
    ['the pause callable', (s, sessionId, _key, atMs) => s.call('pauseStudySession', { sessionId, pausedAtMs: atMs, reason: 'user' })],
    ['the native pause', nativePause],
    [
      'a receipt of the earlier stretch',
      (s, sessionId, _key, atMs, firstAnchor) =>
        s.call('commitStudyReceipts', {
          receipts: [{ id: `${sessionId}_1`, arenaId: '', dateKeyIst: D1, durationSec: (atMs - firstAnchor) / S, startedAtMs: firstAnchor, endedAtMs: atMs }],
          isFinalPause: false,
          dateKey: D1,
          pauseCount: 1,
        }),
    ],
  ])("leaves the newer stretch running when %s arrives dated before it", async (_path, latePause) => {
    const ann = await student();
    await at(M - 8 * H, ann);
    const first = await start(ann);
    await at(first.anchorMs + MIN, ann);
    await beat(ann, first.sessionId);
    // The tap is dated 2 minutes into the first stretch, one minute after its only beat. The sweep
    // will already have settled that stretch at 60 s when the tap arrives.
    const tapA = first.anchorMs + 2 * MIN;
    // Device A's pause stays on the device; the sweeper closes A's stretch at its last heartbeat.
    await at(first.anchorMs + 10 * MIN, ann);
    await sweepStudySessions(road.backend.ctx, studySessionsOf(road.backend.ctx));
    const creditedA = (await profile(ann.uid)).lockedTodaySec as number;
    expect(creditedA).toBe(60);

    const resumed = await ann.call('resumeStudySession', { sessionId: first.sessionId, freshStart: true });
    const anchorB = resumed.anchorMs as number;
    // Nine minutes with a beat every 90 s keep the newer stretch well alive, so anything that
    // stops it must come from the late pause.
    await keepAlive(ann, first.sessionId, anchorB, anchorB + 9 * MIN, 90 * S);
    // The key is the one from the resume, not from the first start. A tap dated before anchorB may
    // neither close the newer stretch nor lift the first one from 60 s to 120 s.
    const answer = await latePause(ann, first.sessionId, resumed.heartbeatKey as string, tapA, first.anchorMs);
    expect(answer.lockedTodaySec).toBe(creditedA);
    expect(await profile(ann.uid)).toMatchObject({ isRunning: true, lockedTodaySec: creditedA });
    expect(await beat(ann, first.sessionId)).toMatchObject({ status: 'running' });

    const paused = await ann.call('pauseStudySession', { sessionId: first.sessionId, pausedAtMs: anchorB + 9 * MIN, reason: 'user' });
    // The later pause still credits the newer stretch in full: 60 + 540 = 600 s, and the receipts
    // add up to the same.
    expect(paused.lockedTodaySec).toBe(creditedA + 9 * 60);
    expect(await daySum(ann.uid, D1)).toBe(creditedA + 9 * 60);
  });
});

describe('an end dated before the running stretch', () => {
  it('closes that stretch as at now instead of at its own start', async () => {
    const bo = await student();
    await at(M - 7 * H, bo);
    const { sessionId, anchorMs } = await start(bo);
    await at(anchorMs + MIN, bo);
    await bo.call('pauseStudySession', { sessionId, pausedAtMs: anchorMs + MIN, reason: 'user' });
    await at(anchorMs + 2 * MIN, bo);
    const second = (await bo.call('resumeStudySession', { sessionId, freshStart: true })).anchorMs as number;
    await at(second + 2 * MIN, bo);
    // The end is dated 30 s into the first stretch, before the second began. Unlike a late pause
    // it must still close the session, so the second stretch ends at now: 60 s from the first plus
    // 120 s from the second.
    expect(await bo.call('endStudySession', { sessionId, endedAtMs: anchorMs + 30 * S })).toEqual({ ok: true, lockedTodaySec: 60 + 120 });
  });
});

describe('IST midnight', () => {
  it('cuts a stretch into "_d1" and "_d2" receipts on their own days', async () => {
    const gus = await student();
    await at(M - 10 * MIN, gus);
    const { sessionId, anchorMs } = await start(gus);
    // Beats fall at 7, 4 and 1 minutes before midnight and 2 minutes after it, each within the
    // grace of the one before. The last already reports D2 with 0, as the running stretch is not
    // yet credited.
    const last = await keepAlive(gus, sessionId, M - 10 * MIN, M + 2 * MIN, 3 * MIN);
    expect(last).toMatchObject({ status: 'running', dateKey: D2, lockedTodaySec: 0 });
    await at(M + 5 * MIN, gus);
    const answer = await gus.call('pauseStudySession', { sessionId, pausedAtMs: M + 5 * MIN, reason: 'user' });
    expect(answer).toMatchObject({ lockedTodaySec: 300, dateKey: D2 });
    // The whole stretch is rounded down once. It is about 900 s, of which 300 belong to D2, and D1
    // gets the remaining 600 or so.
    const total = Math.floor((M + 5 * MIN - anchorMs) / S);
    expect(await receiptsOf(gus.uid, D1)).toEqual({
      [`${sessionId}_1_d1`]: { id: `${sessionId}_1_d1`, arenaId: '', dateKeyIst: D1, durationSec: total - 300, startedAtMs: anchorMs, endedAtMs: M },
    });
    expect(await receiptsOf(gus.uid, D2)).toEqual({
      [`${sessionId}_1_d2`]: { id: `${sessionId}_1_d2`, arenaId: '', dateKeyIst: D2, durationSec: 300, startedAtMs: M, endedAtMs: M + 5 * MIN },
    });
    expect(await profile(gus.uid)).toMatchObject({ lockedDateKey: D2, lockedTodaySec: 300 });
    // The session service must name the same D1 figure as the receipts, even though the profile's
    // total has moved on to D2.
    expect(await studySessionsOf(road.backend.ctx).creditedSeconds(gus.uid, D1)).toBe(total - 300);
  });
});

describe('the daily cap', () => {
  it('holds across several sessions, pauses the running stretch at the cap and refuses new starts', async () => {
    const hal = await student();
    const t0 = M + 30 * MIN; // 00:30 IST on D2
    await at(t0, hal);
    const a = await start(hal);
    await keepAlive(hal, a.sessionId, a.anchorMs, a.anchorMs + 5 * H);
    await hal.call('pauseStudySession', { sessionId: a.sessionId, pausedAtMs: a.anchorMs + 5 * H });
    // The stretch was already closed by the pause, so ending the session adds nothing: 5 hours are
    // 18_000 s.
    expect(await hal.call('endStudySession', { sessionId: a.sessionId })).toEqual({ ok: true, lockedTodaySec: 18_000 });
    expect(await beat(hal, a.sessionId)).toMatchObject({ status: 'ended', reason: 'session_ended' });

    await at(a.anchorMs + 5 * H + MIN, hal);
    const b = await start(hal);
    expect(b.lockedTodaySec).toBe(18_000);
    // The old id answered "session_ended" until the new session opened; from then on it is
    // "session_replaced". The reason depends on what the user has open now.
    expect(await beat(hal, a.sessionId)).toMatchObject({ status: 'ended', reason: 'session_replaced' });
    await keepAlive(hal, b.sessionId, b.anchorMs, b.anchorMs + 5 * H);
    await hal.call('pauseStudySession', { sessionId: b.sessionId, pausedAtMs: b.anchorMs + 5 * H });
    await at(b.anchorMs + 5 * H + MIN, hal);
    const again = await hal.call('resumeStudySession', { sessionId: b.sessionId, freshStart: true });
    expect(again.lockedTodaySec).toBe(36_000);
    // With 36_000 s credited, 7200 s remain up to the cap of 43_200. The loop is given 3 hours but
    // returns at the first beat that reports the cap, 2 hours in.
    const capped = await keepAlive(hal, b.sessionId, again.anchorMs as number, (again.anchorMs as number) + 3 * H);
    // The pause is dated to the moment the cap was reached, not to the time of the beat that
    // noticed it.
    expect(capped).toMatchObject({ status: 'paused', reason: 'daily_cap_reached', lockedTodaySec: 43_200, pausedAtMs: (again.anchorMs as number) + 7200 * S });
    expect(await daySum(hal.uid, D2)).toBe(43_200);

    const capRefusal = { code: 'functions/failed-precondition', message: expect.stringContaining(DAILY_CAP_MESSAGE), details: { reason: 'daily_cap_reached', lockedTodaySec: 43_200 } };
    expect(await hal.refusal('resumeStudySession', { sessionId: b.sessionId, freshStart: true })).toEqual(capRefusal);
    // Session b is only paused here, yet the start is refused for the cap and not for the open
    // session, so the cap takes precedence. After b is ended below, the refusal is the same.
    expect(await hal.refusal('startStudySession', { arenaId: null })).toEqual(capRefusal);
    await hal.call('endStudySession', { sessionId: b.sessionId });
    expect(await hal.refusal('startStudySession', { arenaId: null })).toEqual(capRefusal);

    // The next IST day starts from nothing.
    await at(M + 24 * H + MIN, hal);
    expect(await start(hal)).toMatchObject({ lockedTodaySec: 0 });
  });
});

describe('silence', () => {
  it('the sweeper pauses a stretch whose heartbeats stopped, crediting only up to the last one', async () => {
    const ida = await student();
    await at(M - 8 * H, ida);
    const { sessionId, anchorMs } = await start(ida);
    await at(anchorMs + 90 * S, ida);
    const heardAt = (await beat(ida, sessionId)).serverNowMs as number;
    // Five seconds past the 240 s grace, counted from the beat and not from the start. Any earlier
    // and the sweep would have to leave the stretch running.
    await at(heardAt + 4 * MIN + 5 * S, ida);
    await sweepStudySessions(road.backend.ctx, studySessionsOf(road.backend.ctx));
    // About 90 s: the grace only decides when a silent stretch is closed and is not itself
    // credited.
    const expected = Math.floor((heardAt - anchorMs) / S);
    expect(await profile(ida.uid)).toMatchObject({ isRunning: false, isStudying: false, lockedTodaySec: expected, lastAliveMs: heardAt });
    expect(await beat(ida, sessionId)).toMatchObject({ status: 'paused', reason: 'disconnected', pausedAtMs: heardAt, lockedTodaySec: expected });
    // The device's pause arriving after the sweep credits nothing more.
    expect(await ida.call('pauseStudySession', { sessionId, pausedAtMs: heardAt + 3 * MIN, reason: 'user' })).toMatchObject({ lockedTodaySec: expected });
  });

  it('closes a stretch never heard from as a ghost, with nothing credited', async () => {
    const jo = await student();
    await at(M - 7 * H, jo);
    const { sessionId, anchorMs } = await start(jo);
    await at(anchorMs + 5 * MIN, jo);
    await sweepStudySessions(road.backend.ctx, studySessionsOf(road.backend.ctx));
    // Without a single beat after the start there is nothing to credit up to, so the stretch ends
    // at its own anchor. The reason "ghostCloser" sets it apart from a stretch that was heard and
    // then lost.
    expect(await beat(jo, sessionId)).toMatchObject({ status: 'paused', reason: 'ghostCloser', pausedAtMs: anchorMs, lockedTodaySec: 0 });
    // Nothing is stored, not even a receipt of 0 s.
    expect(await stored(`public_profiles/${jo.uid}/sessionReceipts`)).toBeNull();
  });

  it('leaves a ghost close from another device alone while the server still hears the stretch', async () => {
    const kim = await student();
    await at(M - 6 * H, kim);
    const { sessionId, anchorMs } = await start(kim);
    await at(anchorMs + 2 * MIN, kim);
    await beat(kim, sessionId);
    await at(anchorMs + 4 * MIN, kim);
    // The last beat is 2 minutes old, within the grace, so this close is answered with "running"
    // and changes nothing. An "app_closed" pause without a time is not taken at its word as a tap
    // is.
    expect(await kim.call('pauseStudySession', { sessionId, reason: 'app_closed' })).toMatchObject({ status: 'running', lockedTodaySec: 0 });
    await at(anchorMs + 7 * MIN, kim);
    // Now the last beat is 5 minutes old. The same call closes the stretch at that beat, crediting
    // 120 s and not the 7 minutes since the start.
    expect(await kim.call('pauseStudySession', { sessionId, reason: 'app_closed' })).toMatchObject({ status: 'paused', lockedTodaySec: 120 });
  });

  it('clears running flags a page left without a running stretch', async () => {
    const lu = await student();
    await at(M - 5 * H, lu);
    // Running flags need the server's sign of life, which the new profile's seed gives it.
    await update(ref(lu.db, `public_profiles/${lu.uid}`), { displayName: 'Lu' });
    // Waits until the triggers set off by the new profile have finished, so the seed is stored
    // before the flags are written; otherwise the two would race.
    await triggerRunnerOf(road.backend.ctx)!.whenIdle();
    await update(ref(lu.db, `public_profiles/${lu.uid}`), { isRunning: true, isStudying: true, lastActive: M - 5 * H - 5 * MIN });
    // The flags go once that sign of life is past the grace.
    await at(M - 5 * H + 5 * MIN, lu);
    await sweepStudySessions(road.backend.ctx, studySessionsOf(road.backend.ctx));
    expect(await profile(lu.uid)).toMatchObject({ isRunning: false, isStudying: false });
  });

  // The clock stands at M - 4 * H in all four rows. If lastAliveMs is there, it alone decides: 1
  // minute old keeps the flags, 10 minutes old clears them. Without it lastActive counts, but a
  // value in the future is no sign of life and does not protect the flags.
  it.each<[string, Record<string, number>, boolean]>([
    ["a far-ahead lastActive on a profile without the server's sign of life", { lastActive: M + 365 * 24 * H }, true],
    ["a lastActive a minute old on a profile without the server's sign of life", { lastActive: M - 4 * H - MIN }, false],
    ["the server's sign of life a minute old beside a far-ahead lastActive", { lastAliveMs: M - 4 * H - MIN, lastActive: M + 365 * 24 * H }, false],
    ["the server's sign of life 10 minutes old beside a far-ahead lastActive", { lastAliveMs: M - 4 * H - 10 * MIN, lastActive: M + 365 * 24 * H }, true],
  ])('judges stale running flags by %s', async (_what, signs, cleared) => {
    const mo = await student();
    await at(M - 4 * H, mo);
    // Written through the database itself because an owner is not allowed to set lastAliveMs, as
    // the permission test further down shows.
    await road.backend.ctx.database!.commit({ [`public_profiles/${mo.uid}`]: { isRunning: true, isStudying: true, ...signs } }, { kind: 'operator' });
    await sweepStudySessions(road.backend.ctx, studySessionsOf(road.backend.ctx));
    expect((await profile(mo.uid)).isRunning).toBe(!cleared);
  });
});

describe('refusals', () => {
  it('refuses starts and resumes while the study day is closed, and allows them once it unlocks', async () => {
    const mo = await student();
    await at(M - 4 * H, mo);
    const { sessionId, anchorMs } = await start(mo);
    await at(anchorMs + MIN, mo);
    await mo.call('pauseStudySession', { sessionId, pausedAtMs: anchorMs + MIN });
    const unlockAt = M;
    // The unlock time is M, so the closure made on D1 lasts exactly until the next IST day begins.
    await road.backend.ctx.database!.commit({ [`users/${mo.uid}/dailyClosure`]: { isClosed: true, unlockAt, closedDate: D1 } });
    const closed = { code: 'functions/failed-precondition', message: expect.stringContaining(DAY_CLOSED_MESSAGE), details: { reason: 'day_closed', unlockAt } };
    expect(await mo.refusal('resumeStudySession', { sessionId, freshStart: true })).toEqual(closed);
    expect(await mo.refusal('startStudySession', { arenaId: null })).toEqual(closed);
    await at(unlockAt + S, mo);
    // The session outlived the closure and can be resumed under its old id. The figure is 0
    // because the clock is now on D2, while the 60 s stay with D1.
    expect(await mo.call('resumeStudySession', { sessionId, freshStart: true })).toMatchObject({ sessionId, lockedTodaySec: 0 });
  });

  it('names the open session when a second start comes, and resumes a running stretch at its real anchor', async () => {
    const ned = await student();
    await at(M - 3 * H, ned);
    const first = await start(ned);
    // The refusal carries the id of the open session, which gives the caller what it needs to
    // resume that one instead.
    expect(await ned.refusal('startStudySession', { arenaId: null })).toEqual({
      code: 'functions/already-exists',
      message: expect.stringContaining('A study session is already open.'),
      details: { activeSessionId: first.sessionId },
    });
    await at(first.anchorMs + 30 * S, ned);
    // Resuming a stretch that is already running keeps its anchor. A new anchor would throw away
    // the 30 s already studied.
    expect(await ned.call('resumeStudySession', { sessionId: first.sessionId, freshStart: false })).toMatchObject({ sessionId: first.sessionId, anchorMs: first.anchorMs });
  });

  // Both rows expect the same reason, so a caller cannot tell another user's session from an id
  // that never existed. The ids come from functions because the second row has to sign up a
  // student and start a session while the test runs.
  it.each([
    ['an unknown session', async () => 'ss_nothing_12345678', 'session_not_found'],
    ["another user's session", async () => (await start(await student())).sessionId, 'session_not_found'],
  ])('refuses to resume %s', async (_why, idOf, reason) => {
    const ole = await student();
    await at(M - 2 * H, ole);
    expect(await ole.refusal('resumeStudySession', { sessionId: await idOf(), freshStart: true })).toEqual({
      code: 'functions/failed-precondition',
      message: expect.stringContaining('This study session is no longer active.'),
      details: { reason },
    });
  });

  it('refuses to resume an ended session, and answers pauses and heartbeats of foreign ids without effect', async () => {
    const pia = await student();
    const other = await student();
    await at(M - 2 * H, pia, other);
    const mine = await start(pia);
    const theirs = await start(other);
    await pia.call('endStudySession', { sessionId: mine.sessionId });
    expect((await pia.refusal('resumeStudySession', { sessionId: mine.sessionId, freshStart: true })).details).toEqual({ reason: 'session_ended' });
    // A pause for someone else's session is not refused. It is answered with the caller's own
    // figure, here 0, and the other student's stretch keeps running.
    expect(await pia.call('pauseStudySession', { sessionId: theirs.sessionId, pausedAtMs: theirs.anchorMs + 1 })).toMatchObject({ lockedTodaySec: 0 });
    expect(await beat(pia, theirs.sessionId)).toMatchObject({ status: 'ended', reason: 'session_not_found' });
    expect((await profile(other.uid)).isRunning).toBe(true);
  });

  // Each row breaks one rule on shape: a missing id, a time that is not a number, an arena that is
  // not text. The check comes before any session lookup, as the id 'x' is not answered as unknown.
  it.each([
    ['a pause without a session id', 'pauseStudySession', { pausedAtMs: 5 }],
    ['a pause time that is text', 'pauseStudySession', { sessionId: 'x', pausedAtMs: 'now' }],
    ['an arena id that is a number', 'startStudySession', { arenaId: 7 }],
    ['a heartbeat without a session id', 'heartbeatStudySession', { arenaId: null }],
  ])('refuses %s as invalid-argument', async (_why, name, data) => {
    const quin = await student();
    expect((await quin.refusal(name, data)).code).toBe('functions/invalid-argument');
  });

  it('keeps the server figures out of the owner’s reach', async () => {
    const rae = await student();
    await at(M - H, rae);
    // The started session makes activeSessionId hold a real value, so the attempt to set it to
    // null is a true deletion.
    await start(rae);
    const attempts: [string, unknown][] = [
      [`public_profiles/${rae.uid}/sessionReceipts/${D1}/fake`, { id: 'fake', durationSec: 43_200 }],
      [`public_profiles/${rae.uid}/lockedTodaySec`, 3600],
      [`public_profiles/${rae.uid}/lastAliveMs`, M + H],
      [`public_profiles/${rae.uid}/checkpointAnchorMs`, 1],
      [`public_profiles/${rae.uid}/ledgerVersion`, 1],
      [`study_sessions/${rae.uid}/activeSessionId`, null],
    ];
    for (const [path, value] of attempts) {
      // The path is passed as the message, so a failure in the loop names the field that let the
      // write through.
      await expect(set(ref(rae.db, path), value), path).rejects.toThrow(/permission_denied/i);
    }
  });
});

describe('the daily archive', () => {
  it('files the credit a test seeds through the session service', async () => {
    const wes = await student();
    // The two credits fall at 04:00 and 05:00 IST on D1. They must add up under one day, 1500 + 60
    // = 1560 s, and leave no session running.
    await creditStudyAt(road.backend.ctx, wes.uid, M - 20 * H, 1500);
    await creditStudyAt(road.backend.ctx, wes.uid, M - 19 * H, 60);
    expect(await profile(wes.uid)).toMatchObject({ lockedDateKey: D1, lockedTodaySec: 1560, isRunning: false });
    expect(await studySessionsOf(road.backend.ctx).creditedSeconds(wes.uid, D1)).toBe(1560);
  });

  it('ends a running session when the day is closed, files its stretch and refuses starts until the unlock', async () => {
    const uma = await student();
    await at(M - 20 * MIN, uma);
    const { sessionId, anchorMs } = await start(uma);
    await at(anchorMs + 2 * MIN, uma);
    await beat(uma, sessionId);
    // The last beat was 3 minutes ago, inside the grace, so closing the day credits the stretch up
    // to now: at least 300 s.
    await at(anchorMs + 5 * MIN, uma);
    const closed = await uma.call('closeAndArchiveToday', {});
    expect(closed).toMatchObject({ success: true, finalizedSessionId: sessionId, serverDateKey: D1 });
    const unlockAt = (closed.dailyClosure as { unlockAt: number }).unlockAt;
    // The archive must match the receipts. This only holds if the running stretch is closed before
    // the day's time is filed.
    const filed = (await stored(`history/${uma.uid}/${D1}/timeStudied`)) as number;
    expect(filed).toBe(await daySum(uma.uid, D1));
    expect(filed).toBeGreaterThanOrEqual(300);
    expect(await beat(uma, sessionId)).toMatchObject({ status: 'ended', reason: 'day_closed', lockedTodaySec: filed });
    expect((await uma.refusal('startStudySession', { arenaId: null })).details).toEqual({ reason: 'day_closed', unlockAt });
    expect(await stored(`study_sessions/${uma.uid}/activeSessionId`)).toBeNull();
  });

  it('ends a session running across midnight when the page archives the day, filing the part before midnight', async () => {
    const vic = await student();
    await at(M - 6 * MIN, vic);
    const { sessionId, anchorMs } = await start(vic);
    await at(anchorMs + MIN, vic);
    await vic.call('pauseStudySession', { sessionId, pausedAtMs: anchorMs + MIN });
    await vic.call('resumeStudySession', { sessionId, freshStart: true });
    // Beats come 3 minutes and 1 minute before midnight and 1 minute after it, so the second
    // stretch is still alive when the archive call arrives at M + 2 * MIN.
    await keepAlive(vic, sessionId, M - 5 * MIN, M + MIN, 2 * MIN);
    await at(M + 2 * MIN, vic);
    const answer = await vic.call('autoArchiveDailyData', { reason: 'midnight_rollover' });
    expect(answer).toMatchObject({ archivedDates: [D1], finalizedSessionId: sessionId, resetDailyState: true });
    // The first stretch lies wholly before midnight and keeps its plain id. Only the second, which
    // crosses it, is split into "_d1" and "_d2".
    expect(Object.keys(await receiptsOf(vic.uid, D1)).sort()).toEqual([`${sessionId}_1`, `${sessionId}_2_d1`]);
    expect(Object.keys(await receiptsOf(vic.uid, D2))).toEqual([`${sessionId}_2_d2`]);
    expect(await stored(`history/${vic.uid}/${D1}/timeStudied`)).toBe(await daySum(vic.uid, D1));
    // The session ended while D2 was running, so the figure is the part after midnight: two
    // minutes, 120 s.
    expect(await beat(vic, sessionId)).toMatchObject({ status: 'ended', reason: 'auto_archive', lockedTodaySec: 120 });
  });
});

describe('one user at a time', () => {
  it('serialises concurrent starts: one session opens, the others name it', async () => {
    const sam = await student();
    await at(M - 30 * MIN, sam);
    // allSettled keeps the refusals as results. With Promise.all the first rejected start would
    // hide which call had won.
    const results = await Promise.allSettled([0, 1, 2].map(() => sam.call('startStudySession', { arenaId: null })));
    const opened = results.filter((r): r is PromiseFulfilledResult<Record<string, unknown>> => r.status === 'fulfilled');
    expect(opened).toHaveLength(1);
    const sessionId = opened[0].value.sessionId;
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected').map((r) => [r.reason.code, r.reason.details]);
    // Both losers name the session the winner opened, so each of them was judged only after that
    // start had been recorded.
    expect(refused).toEqual([
      ['functions/already-exists', { activeSessionId: sessionId }],
      ['functions/already-exists', { activeSessionId: sessionId }],
    ]);
  });

  it('credits a stretch once when two devices send its pause and its receipt together', async () => {
    const tam = await student();
    await at(M - 25 * MIN, tam);
    const { sessionId, anchorMs } = await start(tam);
    await at(anchorMs + 2 * MIN, tam);
    const receipt = { id: `${sessionId}_1`, arenaId: '', dateKeyIst: D1, durationSec: 120, startedAtMs: anchorMs, endedAtMs: anchorMs + 2 * MIN };
    // The order in which the server takes these calls is left open. Whichever of the first three
    // closes the stretch credits 120 s, and the others must find it closed and answer the same
    // figure.
    const answers = await Promise.all([
      tam.call('pauseStudySession', { sessionId, pausedAtMs: anchorMs + 2 * MIN }),
      tam.call('commitStudyReceipts', { receipts: [receipt], isFinalPause: false, dateKey: D1, pauseCount: 1 }),
      tam.call('commitStudyReceipts', { receipts: [receipt], isFinalPause: false, dateKey: D1, pauseCount: 1 }),
      beat(tam, sessionId),
    ]);
    // The heartbeat's answer is left out, since its figure depends on whether it is served before
    // or after the stretch is closed.
    expect(answers.slice(0, 3).map((a) => a.lockedTodaySec)).toEqual([120, 120, 120]);
    expect(await daySum(tam.uid, D1)).toBe(120);
  });
});
