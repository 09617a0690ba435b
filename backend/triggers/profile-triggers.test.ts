// The profile triggers against a real backend, written to by the SDK: the locked figure, the seed, faked live time.
import { describe, expect, it } from 'vitest';
import { get, ref, update } from 'firebase/database';
import { computeDisplayTotals, istMidnightStartMs } from '../../src/timer/timer-math-logic';
import { sweepStudySessions } from '../jobs/session-sweeper';
import { studySessionsOf } from '../functions/study-sessions';
import { eventually, watch } from '../test-support/sdk-waits';
import { creditStudyAt, useStudyBackend, type Student } from '../test-support/study-clients';
import { triggerRunnerOf } from './mount';

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D0 = '2030-05-06';
const D1 = '2030-05-07';
/**
 * Noon of D1 in IST; the other times are offsets from it, so NOON_D1 - 30 * H is 06:00 on D0 and
 * NOON_D1 + 5 * H is 17:00 on D1.
 */
const NOON_D1 = istMidnightStartMs(D1) + 12 * H;

const road = useStudyBackend();
const { student, at, stored } = road;
/**
 * The runner is looked up on each call, so road.backend is read when a test runs and not while the
 * module loads.
 */
const idle = () => triggerRunnerOf(road.backend.ctx)!.whenIdle();

/** A student whose ledger holds 1 h on D0 and 3 h on D1, with a profile the page provisioned. */
async function studentWithCredit(): Promise<Student> {
  // The profile is written at 06:00 on D0, ahead of both credits (09:00 on D0, 08:00 on D1), and
  // the closing idle() lets the triggers this causes finish before a test makes its own write.
  const s = await student();
  await at(NOON_D1 - 30 * H, s);
  await update(ref(s.db, `public_profiles/${s.uid}`), { displayName: 'Credited', seconds: 0 });
  await creditStudyAt(road.backend.ctx, s.uid, istMidnightStartMs(D0) + 9 * H, 3600);
  await creditStudyAt(road.backend.ctx, s.uid, istMidnightStartMs(D1) + 8 * H, 3 * 3600);
  await at(NOON_D1, s);
  await idle();
  return s;
}

describe('the locked figure', () => {
  // Each row gives the client's write, the day label the stored profile must end with and the
  // figure the ledger holds for that day. The label the client wrote stands while the seconds
  // follow it: with D0 the figure falls from 10800 to 3600, and with 2030-05-01, a day without
  // credit, to 0.
  it.each<[string, Record<string, unknown>, string, number]>([
    ["the daily reset's 0", { lockedTodaySec: 0 }, D1, 3 * 3600],
    ['the reset with a relabelled day', { lockedDateKey: D1, lockedTodaySec: 0 }, D1, 3 * 3600],
    ["yesterday's key", { lockedDateKey: D0 }, D0, 3600],
    ["yesterday's key with 0", { lockedDateKey: D0, lockedTodaySec: 0 }, D0, 3600],
    ['a day without credit', { lockedDateKey: '2030-05-01' }, '2030-05-01', 0],
  ])('is re-derived from the ledger within a second after a client writes %s', async (_what, write, day, figure) => {
    const s = await studentWithCredit();
    const peer = await student();
    const seen = watch(ref(peer.db, `public_profiles/${s.uid}/lockedTodaySec`));
    await seen.until((v) => v === 3 * 3600);
    // Values up to here belong to the time before the write. In the two D1 rows the final figure
    // equals the starting 10800, so without this mark the old value would pass for the re-derived
    // one.
    const from = seen.values.length;
    await update(ref(s.db, `public_profiles/${s.uid}`), write);
    // Taken after the update resolved, so the one-second limit counts from the acknowledged write.
    const wrote = Date.now();
    await eventually(() => seen.values.length > from && seen.values.at(-1) === figure, 1000);
    expect(Date.now() - wrote).toBeLessThan(1000);
    // Waits for the triggers to finish, so the stored profile is compared in its settled state and
    // not between two writes.
    await idle();
    expect(await stored(`public_profiles/${s.uid}`)).toMatchObject({ lockedDateKey: day, lockedTodaySec: figure });
    seen.stop();
  });
});

describe('the profile seed', () => {
  it("gives a new profile the ledger version and the server's liveness fields at once", async () => {
    const s = await student();
    await at(NOON_D1 + 2 * H, s);
    const peer = await student();
    const seen = watch(ref(peer.db, `public_profiles/${s.uid}`));
    // Read before the write, and again once the peer has seen the seed, so the two readings
    // bracket the moment the trigger stamped its times.
    const before = road.backend.ctx.clock.now();
    await update(ref(s.db, `public_profiles/${s.uid}`), { displayName: 'New', seconds: 0 });
    await seen.until((v) => (v as Record<string, unknown> | null)?.ledgerVersion === 2, 1000);
    const after = road.backend.ctx.clock.now();
    await idle();
    // An exact match on purpose: a field that any trigger added beyond the three seeded ones would
    // fail here.
    expect(await stored(`public_profiles/${s.uid}`)).toEqual({
      displayName: 'New',
      seconds: 0,
      ledgerVersion: 2,
      lastAliveMs: expect.any(Number),
      checkpointAnchorMs: expect.any(Number),
    });
    const seed = (await stored(`public_profiles/${s.uid}`)) as { lastAliveMs: number; checkpointAnchorMs: number };
    // The seed reads the clock once and uses that value for both fields, so they must be equal and
    // not merely close.
    expect(seed.checkpointAnchorMs).toBe(seed.lastAliveMs);
    // Stamped by the backend clock between the write and its arrival at the peer.
    expect(seed.lastAliveMs).toBeGreaterThanOrEqual(before);
    expect(seed.lastAliveMs).toBeLessThanOrEqual(after);
    seen.stop();
  });

  it("keeps a session's own figures when its write made the profile", async () => {
    const s = await student();
    await at(NOON_D1 + 3 * H, s);
    // The session starts before the client has written any profile field, so its anchor is the
    // figure that the later displayName write must leave in place.
    const started = await s.call('startStudySession', { arenaId: null });
    // Five seconds on, a fresh stamp would differ from started.anchorMs, so a seed that overwrote
    // the session's figures would show.
    await at(NOON_D1 + 3 * H + 5 * S, s);
    await update(ref(s.db, `public_profiles/${s.uid}`), { displayName: 'Later' });
    await idle();
    expect(await stored(`public_profiles/${s.uid}`)).toMatchObject({ lastAliveMs: started.anchorMs, checkpointAnchorMs: started.anchorMs });
  });
});

describe('faked live time', () => {
  it("shows peers no live time the server never heard, and the sweeper clears the forged flags", async () => {
    const forger = await student();
    const peer = await student();
    const t0 = NOON_D1 + 5 * H;
    await at(t0, forger, peer);
    // The claimed start, 11 h before 17:00, is 06:00 of the same day, so a reader that believed it
    // would show 11 h of live time today. lastActive lies a year ahead, so judged by that field
    // alone the run would not look stale.
    const forgedRun = { isRunning: true, isStudying: true, activeSessionStartMs: t0 - 11 * H, lastStartTime: t0 - 11 * H, lastActive: t0 + 365 * 24 * H };
    // The profile's first write may not claim a running timer; once the seed gave it a sign of life it may.
    await expect(update(ref(forger.db, `public_profiles/${forger.uid}`), { displayName: 'Forger', ...forgedRun })).rejects.toThrow(/permission_denied/i);
    await update(ref(forger.db, `public_profiles/${forger.uid}`), { displayName: 'Forger' });
    await idle();
    // This time the same fields are accepted, so the checks below run against a profile that
    // really stores the forged flags.
    await update(ref(forger.db, `public_profiles/${forger.uid}`), forgedRun);
    await idle();
    // The server-owned liveness fields stay out of the owner's reach, also as removals.
    for (const forged of [{ lastAliveMs: t0 + 24 * H }, { checkpointAnchorMs: t0 - 11 * H }, { lastAliveMs: null }, { checkpointAnchorMs: null }]) {
      await expect(update(ref(forger.db, `public_profiles/${forger.uid}`), forged)).rejects.toThrow(/permission_denied/i);
    }
    // Reads through the peer's connection and computes with isSelf false, so the totals are those
    // another student would see at nowMs.
    const seenBy = async (nowMs: number) => {
      const profile = (await get(ref(peer.db, `public_profiles/${forger.uid}`))).val();
      return computeDisplayTotals(profile, nowMs, { uid: forger.uid, isSelf: false });
    };
    // Only the time handed to the calculation moves here, not the backend's. The last step, 5 h
    // on, is 22:00, still the same IST day, so a zero cannot come from a day change.
    for (const later of [0, 3 * MIN, 10 * MIN, 5 * H]) {
      const totals = await seenBy(t0 + later);
      // Live time must be 0 at every step, but the studying flag is judged only beyond two
      // minutes; at step 0 a constant false stands in for it.
      expect({ later, live: totals.liveTodaySec, studying: later > 2 * MIN ? totals.isStudying : false }).toEqual({ later, live: 0, studying: false });
    }
    await at(t0 + 5 * MIN, forger, peer);
    // Runs the sweep directly, five minutes after the forged start was written, instead of waiting
    // for a scheduled one.
    await sweepStudySessions(road.backend.ctx, studySessionsOf(road.backend.ctx));
    expect(await stored(`public_profiles/${forger.uid}`)).toMatchObject({ isRunning: false, isStudying: false });
  });
});

describe('writes the triggers leave alone', () => {
  it("does not touch the figure for a server write or for a client's other fields", async () => {
    const s = await studentWithCredit();
    // The 5 differs from the 10800 s the ledger holds for D1, so any re-derivation, after this
    // write or after the status message, would replace it and show.
    await road.backend.ctx.database!.commit({ [`public_profiles/${s.uid}/lockedTodaySec`]: 5 }, { kind: 'operator' });
    await update(ref(s.db, `public_profiles/${s.uid}`), { statusMessage: 'focus' });
    await idle();
    expect(await stored(`public_profiles/${s.uid}/lockedTodaySec`)).toBe(5);
  });
});
