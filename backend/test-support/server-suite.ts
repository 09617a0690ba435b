// The server's promises as one suite, run against each implementation of its state: the local backend and the
// hosted functions over a database reached through the admin SDK.
import { describe, expect, it } from 'vitest';
import { computeDisplayTotals, istMidnightStartMs } from '../../src/timer/timer-math-logic';
import { DAILY_CAP_MESSAGE } from '../functions/study-session-logic';

/**
 * A refused call as plain data. Tests compare it with toEqual or toMatchObject, so a wrong code,
 * text or detail shows up as an ordinary assertion diff.
 */
export type SuiteRefusal = { code: string; message: string; details: unknown };

export type SuiteUser = {
  uid: string;
  call(name: string, data?: unknown): Promise<Record<string, unknown>>;
  /**
   * Resolves with the refusal instead of rejecting, so a test can await it and read its fields
   * without a try/catch.
   */
  refusal(name: string, data?: unknown): Promise<SuiteRefusal>;
};

/**
 * What an implementation supplies to be run through the suite. The tests reach accounts, clock and
 * stored state through this type alone, so the same assertions and numbers apply to every driver.
 */
export type ServerDriver = {
  user(): Promise<SuiteUser>;
  /** Moves the implementation's clock to `ms`. */
  at(ms: number): Promise<void>;
  /**
   * Reads stored data directly, past the callables. The tests count on null for a path that holds
   * nothing.
   */
  stored(path: string): Promise<unknown>;
  /** Writes with server rights, as a test's set-up. */
  seed(updates: Record<string, unknown>): Promise<void>;
  sweep(): Promise<void>;
  /**
   * Runs an operator job: here 'archive' with a uid, or 'season-rollover' with the next season and
   * a dryRun flag. The result is unknown, so callers cast it to the shape they read.
   */
  operator(action: string, args: Record<string, unknown>): Promise<unknown>;
  /** Deletes the account with everything it holds, by the deletion job's steps. */
  deleteAccount(uid: string): Promise<void>;
  /** A user's public profile as another signed-in student reads it. */
  peerProfile(uid: string): Promise<unknown>;
};

/**
 * Clock values and anchors are in milliseconds while durations and totals are in seconds; dividing
 * by S converts, as in 5 * MIN / S = 300.
 */
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
/**
 * Two consecutive IST dates. A test sets its clock relative to the midnight between them, so M -
 * 10 * H falls on D1 and M + 5 * MIN on D2.
 */
const D1 = '2030-03-10';
const D2 = '2030-03-11';
// 00:00 IST between D1 and D2.
const M = istMidnightStartMs(D2);

type Rec = Record<string, unknown>;
/**
 * The fields the tests read from the answer of a start or a fresh resume. Both are cast to it, so
 * a missing field surfaces as undefined in a later step and not at the cast.
 */
type Started = Rec & { sessionId: string; anchorMs: number; heartbeatKey: string };

/** The refusal as the page reads it: the local functions client adds the HTTP status to the text. */
export function plainRefusal(r: SuiteRefusal): SuiteRefusal {
  // Cuts a space and three bracketed digits at the very end: 'Denied [403]' becomes 'Denied'. Text
  // without that ending passes unchanged, so one expected message fits both forms.
  return { code: r.code, message: r.message.replace(/ \[\d{3}\]$/, ''), details: r.details };
}

/**
 * Declares the tests for one implementation. The driver comes through a function that is called
 * inside running tests, not while they are declared, so the caller may create it in a hook that
 * runs later.
 */
export function serverSuite(label: string, driverOf: () => ServerDriver): void {
  const d = () => driverOf();
  // A day without receipts reads as an empty object, which makes daySum 0 for it.
  const receipts = async (uid: string, day: string) => ((await d().stored(`public_profiles/${uid}/sessionReceipts/${day}`)) ?? {}) as Record<string, Rec>;
  // Adds up the stored receipts and ignores the profile's own total, so that tests can hold the
  // two figures against each other.
  const daySum = async (uid: string, day: string) => Object.values(await receipts(uid, day)).reduce((sum, r) => sum + (r.durationSec as number), 0);
  const profile = async (uid: string) => ((await d().stored(`public_profiles/${uid}`)) ?? {}) as Rec;
  const start = async (u: SuiteUser) => (await u.call('startStudySession', { arenaId: null })) as Started;
  const beat = (u: SuiteUser, sessionId: string) => u.call('heartbeatStudySession', { sessionId, arenaId: null });
  // Beats at fromMs + stepMs, then every stepMs up to and including toMs, and returns the last
  // answer, or {} when no step fits. The clock stays at the last beat: from M + 10 min to M + 20
  // min in steps of 3 min it stops at M + 19 min, so callers that need the end itself set the
  // clock again.
  async function keepAlive(u: SuiteUser, sessionId: string, fromMs: number, toMs: number, stepMs = 200 * S): Promise<Rec> {
    let last: Rec = {};
    for (let t = fromMs + stepMs; t <= toMs; t += stepMs) {
      await d().at(t);
      last = await beat(u, sessionId);
      // Stops at the first answer that is not 'running', so the caller gets the very answer that
      // reports the pause and its reason.
      if (last.status !== 'running') return last;
    }
    return last;
  }

  describe(`the server on ${label}`, () => {
    it('credits neither a forged receipt nor a repeated one', async () => {
      const u = await d().user();
      await d().at(M - 10 * H);
      const { sessionId, anchorMs } = await start(u);
      await d().at(anchorMs + MIN);
      await beat(u, sessionId);
      await d().at(anchorMs + 3 * MIN);
      // Claims 1200 s although the server's clock stands only 3 minutes after the anchor. The
      // credit must follow the server's time, hence the range from 180 to just under 182 below.
      const claim = { id: `${sessionId}_1`, arenaId: '', dateKeyIst: D1, durationSec: 1200, startedAtMs: anchorMs, endedAtMs: anchorMs + 20 * MIN };
      const first = await u.call('commitStudyReceipts', { receipts: [claim], isFinalPause: false, dateKey: D1, pauseCount: 1 });
      expect(first).toEqual({ ok: true, ledgerVersion: 2, ackedIds: [claim.id], lockedTodaySec: expect.any(Number) });
      // Closed at the server's now, which has run on a little past the three minutes.
      const credited = first.lockedTodaySec as number;
      expect(credited).toBeGreaterThanOrEqual(180);
      expect(credited).toBeLessThan(182);
      const forged = { id: 'forged-1', arenaId: '', dateKeyIst: D1, durationSec: 5000, startedAtMs: anchorMs, endedAtMs: anchorMs + 5000 * S };
      // Sends the credited receipt again beside one whose id names no session. Both ids are
      // acknowledged, yet lockedTodaySec stays as it was: an acknowledgement does not mean a
      // credit.
      const again = await u.call('commitStudyReceipts', { receipts: [claim, forged], isFinalPause: false, dateKey: D1, pauseCount: 0 });
      expect(again).toEqual({ ok: true, ledgerVersion: 2, ackedIds: [claim.id, 'forged-1'], lockedTodaySec: credited });
      expect(await daySum(u.uid, D1)).toBe(credited);
      // The second commit carried pauseCount 0, and the stored count must still be 1.
      expect(await profile(u.uid)).toMatchObject({ lockedTodaySec: credited, pauseCount: 1, isRunning: false });
    });

    it('splits a session across IST midnight into one receipt on each day', async () => {
      const u = await d().user();
      await d().at(M - 10 * MIN);
      const { sessionId, anchorMs } = await start(u);
      // Beats fall at 7, 4 and 1 minutes before midnight and 2 minutes after. The last one already
      // answers with the new date and a locked total of 0, because the open stretch is not locked
      // before the pause.
      expect(await keepAlive(u, sessionId, M - 10 * MIN, M + 2 * MIN, 3 * MIN)).toMatchObject({ status: 'running', dateKey: D2, lockedTodaySec: 0 });
      await d().at(M + 5 * MIN);
      expect(await u.call('pauseStudySession', { sessionId, pausedAtMs: M + 5 * MIN, reason: 'user' })).toMatchObject({ lockedTodaySec: 300, dateKey: D2 });
      // The anchor comes from the server and may lie slightly after the requested clock time.
      // Rounding down mirrors whole-second credit: 599.96 s before midnight counts as 599.
      const before = Math.floor((M - anchorMs) / S);
      expect(await receipts(u.uid, D1)).toEqual({
        [`${sessionId}_1_d1`]: { id: `${sessionId}_1_d1`, arenaId: '', dateKeyIst: D1, durationSec: before, startedAtMs: anchorMs, endedAtMs: M },
      });
      // The second half starts exactly where the first ends, at M, and has its own id suffix, so
      // no millisecond is counted on both days.
      expect(await receipts(u.uid, D2)).toEqual({
        [`${sessionId}_1_d2`]: { id: `${sessionId}_1_d2`, arenaId: '', dateKeyIst: D2, durationSec: 300, startedAtMs: M, endedAtMs: M + 5 * MIN },
      });
      expect(await profile(u.uid)).toMatchObject({ lockedDateKey: D2, lockedTodaySec: 300 });
    });

    it('holds the daily cap across sessions and refuses new starts at it', async () => {
      const u = await d().user();
      // Starting at 00:30 leaves room for both sessions, about 13.5 hours in all, inside D2, so
      // the daily total is not reset midway.
      const t0 = M + 30 * MIN;
      await d().at(t0);
      const a = await start(u);
      // The default step of 200 s divides 6 hours into exactly 108 beats, so the last one lands on
      // the pause time used next.
      await keepAlive(u, a.sessionId, a.anchorMs, a.anchorMs + 6 * H);
      await u.call('pauseStudySession', { sessionId: a.sessionId, pausedAtMs: a.anchorMs + 6 * H });
      expect(await u.call('endStudySession', { sessionId: a.sessionId })).toEqual({ ok: true, lockedTodaySec: 21_600 });
      await d().at(a.anchorMs + 6 * H + MIN);
      const b = await start(u);
      expect(b.lockedTodaySec).toBe(21_600);
      // Asks for 7 hours, but 21,600 s are already locked and the cap is 43,200 s, so the session
      // must be paused 6 hours after its anchor. The extra hour proves that nothing is credited
      // beyond it.
      const capped = await keepAlive(u, b.sessionId, b.anchorMs, b.anchorMs + 7 * H);
      expect(capped).toMatchObject({ status: 'paused', reason: 'daily_cap_reached', lockedTodaySec: 43_200, pausedAtMs: b.anchorMs + 6 * H });
      expect(await daySum(u.uid, D2)).toBe(43_200);
      const refusal = plainRefusal(await u.refusal('resumeStudySession', { sessionId: b.sessionId, freshStart: true }));
      expect(refusal).toEqual({ code: 'functions/failed-precondition', message: DAILY_CAP_MESSAGE, details: { reason: 'daily_cap_reached', lockedTodaySec: 43_200 } });
      await u.call('endStudySession', { sessionId: b.sessionId });
      // A new start must give the same code, message and details as the resume above, so a client
      // can treat both alike.
      expect(plainRefusal(await u.refusal('startStudySession', { arenaId: null }))).toEqual(refusal);
    });

    // Two ways in which a pause of an already closed stretch can reach the server. Both rows share
    // one signature; the first ignores firstAnchor, while the second needs it to build the
    // receipt.
    it.each([
      ['the pause callable', (u: SuiteUser, sessionId: string, atMs: number) => u.call('pauseStudySession', { sessionId, pausedAtMs: atMs, reason: 'user' })],
      [
        'a receipt of the earlier stretch',
        (u: SuiteUser, sessionId: string, atMs: number, firstAnchor: number) =>
          u.call('commitStudyReceipts', {
            receipts: [{ id: `${sessionId}_1`, arenaId: '', dateKeyIst: D1, durationSec: (atMs - firstAnchor) / S, startedAtMs: firstAnchor, endedAtMs: atMs }],
            isFinalPause: false,
            dateKey: D1,
            pauseCount: 1,
          }),
      ],
    ])('lets a late pause through %s end nothing it did not see', async (_path, latePause) => {
      const u = await d().user();
      await d().at(M - 8 * H);
      const first = await start(u);
      await d().at(first.anchorMs + MIN);
      await beat(u, first.sessionId);
      // The pause lies 2 minutes after the anchor, one minute past the last heartbeat. It is sent
      // further down, once a second stretch is running.
      const tapA = first.anchorMs + 2 * MIN;
      // The device's pause stays on the device; the sweeper closes the stretch at its last heartbeat.
      await d().at(first.anchorMs + 10 * MIN);
      await d().sweep();
      // The sweep credits up to the heartbeat at 1 minute, hence 60 s and neither the 120 s of the
      // pause nor the 10 minutes on the clock.
      expect((await profile(u.uid)).lockedTodaySec).toBe(60);
      const resumed = await u.call('resumeStudySession', { sessionId: first.sessionId, freshStart: true });
      const anchorB = resumed.anchorMs as number;
      await keepAlive(u, first.sessionId, anchorB, anchorB + 9 * MIN, 90 * S);
      // The late pause names 120 s for the first stretch, but that stretch is closed at 60 s. The
      // answer must stay at 60, and the running stretch must survive, which the next line checks.
      expect((await latePause(u, first.sessionId, tapA, first.anchorMs)).lockedTodaySec).toBe(60);
      expect(await profile(u.uid)).toMatchObject({ isRunning: true, lockedTodaySec: 60 });
      // A normal pause ends the second stretch in full: 60 s from the first plus 9 minutes, 540 s,
      // makes 600.
      expect(await u.call('pauseStudySession', { sessionId: first.sessionId, pausedAtMs: anchorB + 9 * MIN, reason: 'user' })).toMatchObject({ lockedTodaySec: 60 + 540 });
      expect(await daySum(u.uid, D1)).toBe(600);
    });

    it('raises history and the total in the commit of a late pause on a filed day', async () => {
      const u = await d().user();
      await d().at(M - 40 * MIN);
      const early = await start(u);
      await d().at(M - 35 * MIN);
      await keepAlive(u, early.sessionId, M - 40 * MIN, M - 35 * MIN, 150 * S);
      await u.call('pauseStudySession', { sessionId: early.sessionId, pausedAtMs: M - 35 * MIN, reason: 'user' });
      await d().at(M - 10 * MIN);
      const { sessionId } = (await u.call('resumeStudySession', { sessionId: early.sessionId, freshStart: true })) as Started;
      // The page is closed: a native service keeps the stretch alive, and the boundary job files the day meanwhile.
      await keepAlive(u, sessionId, M - 10 * MIN, M + 10 * MIN, 2 * MIN);
      // Filing has to come before the pause. At this point the stretch across midnight is still
      // open, so history takes in just the receipt of the first stretch.
      await d().operator('archive', { uid: u.uid });
      const filed = await daySum(u.uid, D1);
      expect(await d().stored(`history/${u.uid}/${D1}/timeStudied`)).toBe(filed);
      await keepAlive(u, sessionId, M + 10 * MIN, M + 20 * MIN, 3 * MIN);
      await d().at(M + 20 * MIN);
      // The stretch began 10 minutes before midnight and ends 20 minutes after it. The answer
      // covers the new day alone, so it gives 1200 s.
      expect(await u.call('pauseStudySession', { sessionId, pausedAtMs: M + 20 * MIN, reason: 'user' })).toMatchObject({ lockedTodaySec: 1200 });
      const credited = await daySum(u.uid, D1);
      // The part before midnight adds about 600 s to the filed day; 599 allows for a fraction of a
      // second lost to the anchor and rounding.
      expect(credited - filed).toBeGreaterThanOrEqual(599);
      // The same sum is kept in three places: the day's history, the user's own total and the
      // total on the public profile. They are read together so that one left behind shows.
      const figures = async () => ({
        history: await d().stored(`history/${u.uid}/${D1}/timeStudied`),
        own: await d().stored(`users/${u.uid}/totalSecondsStudied`),
        shared: (await profile(u.uid)).totalSecondsStudied,
      });
      // Checked before another archive run, so the pause itself must have raised all three
      // figures.
      expect(await figures()).toEqual({ history: credited, own: credited, shared: credited });
      // The next archive run finds nothing left to count.
      await d().operator('archive', { uid: u.uid });
      expect(await figures()).toEqual({ history: credited, own: credited, shared: credited });
    });

    it.each([
      ['that signed in before it studied', true],
      // A new student's sign-in call comes before onboarding has made the profile.
      ['that never asked for the archive', false],
    ])('never shows a peer a lower all-time figure across IST midnight of a student %s', async (_who, signedIn) => {
      const u = await d().user();
      await d().at(M - 40 * MIN);
      const early = await start(u);
      await keepAlive(u, early.sessionId, M - 40 * MIN, M - 35 * MIN, 150 * S);
      await u.call('pauseStudySession', { sessionId: early.sessionId, pausedAtMs: M - 35 * MIN, reason: 'user' });
      // The sign-in call a page makes.
      if (signedIn) await u.call('autoArchiveDailyData', { reason: 'auth_startup' });
      await d().at(M - 3 * MIN);
      const { sessionId } = (await u.call('resumeStudySession', { sessionId: early.sessionId, freshStart: true })) as Started;
      // Each second the page repaints from the profile it last heard; the server's work lands between the seconds.
      const events = new Map<number, () => Promise<unknown>>();
      // Beats every 90 s, among them one exactly at midnight and one 3 minutes after it. The pause
      // gets the next entry, at 5 minutes, which this loop's upper bound leaves free.
      for (let t = M - 3 * MIN + 90 * S; t < M + 5 * MIN; t += 90 * S) events.set(t, () => beat(u, sessionId));
      events.set(M + 5 * MIN, () => u.call('pauseStudySession', { sessionId, pausedAtMs: M + 5 * MIN, reason: 'user' }));
      // Adds an archive run at every full minute after midnight. Where a beat or the pause already
      // holds that moment, as at 3 and 5 minutes, the earlier event is kept and runs first, since
      // a plain set would replace it.
      for (let t = M + MIN; t <= M + 11 * MIN; t += MIN) {
        const before = events.get(t);
        events.set(t, async () => {
          await before?.();
          await d().operator('archive', { uid: u.uid });
        });
      }
      let seen = (await d().peerProfile(u.uid)) as Rec;
      let shown = 0;
      const drops: string[] = [];
      // Walks the display second by second. Between events `seen` stays the same object while t
      // moves on, so the live figure is computed from a profile that grows older, as on a peer's
      // open page.
      for (let t = M - 30 * S; t <= M + 11 * MIN; t += S) {
        const event = events.get(t);
        if (event) {
          await d().at(t);
          await event();
          seen = (await d().peerProfile(u.uid)) as Rec;
        }
        const allTime = computeDisplayTotals(seen, t, { uid: u.uid, isSelf: false }).liveAllTimeSec;
        // Collects the drops instead of failing at the first, so a failed run lists each with its
        // second relative to midnight and the figures before and after.
        if (allTime < shown) drops.push(`${(t - M) / S} s: ${shown} → ${allTime}`);
        shown = allTime;
      }
      expect(drops).toEqual([]);
      const [day1, day2] = [await daySum(u.uid, D1), await daySum(u.uid, D2)];
      expect(day2).toBe(300);
      // Once all is filed, the figure last shown must equal the receipts of both days, and history
      // must hold the first day alone. This rules out a display that never drops because it counts
      // too much.
      expect({ shown, filed: await d().stored(`history/${u.uid}/${D1}/timeStudied`) }).toEqual({ shown: day1 + day2, filed: day1 });
    });

    it('judges the ended season at its last second, however much is studied in the rest', async () => {
      // The season starts 30 days before M and lasts 30 days, so it ends at M and its last second
      // begins here.
      const END = M - S;
      const S1 = { season: { seasonNumber: 7, startDateIso: new Date(M - 30 * 24 * H).toISOString(), durationDays: 30 } };
      // The next season starts 3 days after M, which leaves a gap in which studying must not
      // change the result.
      const S8 = { season: { seasonNumber: 8, startDateIso: new Date(M + 3 * 24 * H).toISOString(), durationDays: 30 } };
      const u = await d().user();
      await d().seed({ 'system/ota/tier_config': S1 });
      await d().at(M - 2 * H);
      const first = await start(u);
      await keepAlive(u, first.sessionId, M - 2 * H, M - H, 3 * MIN);
      await u.call('pauseStudySession', { sessionId: first.sessionId, pausedAtMs: M - H, reason: 'user' });
      await u.call('autoArchiveDailyData', { reason: 'auth_startup' });
      // A stretch running over the season's end counts up to its last second.
      await d().at(M - 5 * MIN);
      await u.call('resumeStudySession', { sessionId: first.sessionId, freshStart: true });
      await keepAlive(u, first.sessionId, M - 5 * MIN, END, 2 * MIN);
      // A dry run reports the final figure without carrying out the rollover, so it can be asked
      // again at several moments. A player missing from the list makes the read of finalSp throw.
      const finalSpAt = async () => {
        const run = (await d().operator('season-rollover', { next: S8, dryRun: true })) as { players: { uid: string; finalSp: number }[] };
        return run.players.find((p) => p.uid === u.uid)!.finalSp;
      };
      await d().at(END);
      const atEnd = await finalSpAt();
      expect(atEnd).toBeGreaterThan(0);
      // The stretch runs on past the season's end without a pause, so the later figure has to
      // leave out the part after it.
      await keepAlive(u, first.sessionId, END, M + 15 * MIN, 3 * MIN);
      await d().at(M + 15 * MIN);
      await u.call('pauseStudySession', { sessionId: first.sessionId, pausedAtMs: M + 15 * MIN, reason: 'user' });
      await d().at(M + 10 * H);
      await u.call('resumeStudySession', { sessionId: first.sessionId, freshStart: true });
      await keepAlive(u, first.sessionId, M + 10 * H, M + 10 * H + 20 * MIN, 3 * MIN);
      await d().at(M + 10 * H + 20 * MIN);
      await u.call('pauseStudySession', { sessionId: first.sessionId, pausedAtMs: M + 10 * H + 20 * MIN, reason: 'user' });
      expect(await finalSpAt()).toBe(atEnd);
      // Ten minutes into the following IST day, so the archive run also meets a day that lies
      // wholly after the season.
      await d().at(M + 24 * H + 10 * MIN);
      await d().operator('archive', { uid: u.uid });
      expect(await finalSpAt()).toBe(atEnd);
      // The real rollover must write the figure that the dry run gave at the season's end, even
      // though more study has been filed since.
      await d().operator('season-rollover', { next: S8, dryRun: false });
      const career = Object.values((await d().stored(`public_profiles/${u.uid}/careerHistory`)) as Rec);
      expect(career.at(-1)).toMatchObject({ seasonNumber: 7, finalSp: atEnd });
    });

    it('refuses the sixth passcode attempt within 15 minutes, even the right one', async () => {
      // Date.UTC counts months from 0, so this is 1 June 2026, 06:00 UTC.
      const t0 = Date.UTC(2026, 5, 1, 6, 0);
      const [admin, guest] = [await d().user(), await d().user()];
      await d().at(t0);
      const { arenaId } = await admin.call('createPrivateArena', { name: 'Night Owls', maxSlots: 4, passcode: 'kestrel7', cooldown: 10 });
      const attempt = async (passcode: string) => plainRefusal(await guest.refusal('verifyAndJoinArena', { arenaId, candidatePasscode: passcode }));
      // Five wrong guesses, one a minute from t0 to t0 + 4 min. Each must still get the plain
      // wrong-passcode answer; the limit speaks from the sixth on.
      for (let i = 0; i < 5; i++) {
        await d().at(t0 + i * MIN);
        expect(await attempt(`wrong-${i}`)).toMatchObject({ code: 'functions/permission-denied', message: 'Incorrect passcode. Please check it and try again.' });
      }
      await d().at(t0 + 10 * MIN);
      expect(await attempt('kestrel7')).toMatchObject({ code: 'functions/resource-exhausted', message: 'Too many attempts. Please wait a few minutes and try again.' });
      // The refusal alone is not enough: the guest must not have been added to the arena either.
      expect(await d().stored(`arenas/${arenaId}/activePlayers/${guest.uid}`)).toBeNull();
      // Thirty seconds past 15 minutes from the first guess, so that guess no longer counts
      // against the guest.
      await d().at(t0 + 15 * MIN + 30 * S);
      expect(await guest.call('verifyAndJoinArena', { arenaId, candidatePasscode: 'kestrel7' })).toEqual({ success: true });
    });

    it("refuses every guess past the arena's own limit, from 12 accounts of 5 guesses each, even the right one", async () => {
      const t0 = Date.UTC(2026, 5, 2, 6, 0);
      await d().at(t0);
      const admin = await d().user();
      const guests: SuiteUser[] = [];
      // Five guesses keep each account within its own limit, so a refusal in the loop below can
      // come only from the limit of the arena.
      for (let i = 0; i < 12; i++) guests.push(await d().user());
      const { arenaId } = await admin.call('createPrivateArena', { name: 'Night Owls', maxSlots: 10, passcode: 'kite', cooldown: 10 });
      const answers: string[] = [];
      for (const [g, guest] of guests.entries()) {
        for (let i = 0; i < 5; i++) {
          // Spaces the guesses 10 s apart across all accounts: guest 3 with i = 4 guesses at 190
          // s, as the 20th. All 60 fall within the first 10 minutes.
          await d().at(t0 + (g * 5 + i) * 10 * S);
          answers.push(plainRefusal(await guest.refusal('verifyAndJoinArena', { arenaId, candidatePasscode: `wrong-${g}-${i}` })).message);
        }
      }
      const wrong = 'Incorrect passcode. Please check it and try again.';
      const arenaLimit = 'Too many wrong passcodes were tried on this arena. Please try again later.';
      // The order matters as well as the counts: guests 0 to 3 use up the 20 guesses that are
      // judged, and the remaining 40 are turned away whatever account they come from.
      expect(answers).toEqual([...Array(20).fill(wrong), ...Array(40).fill(arenaLimit)]);
      const last = guests[11];
      expect(plainRefusal(await last.refusal('verifyAndJoinArena', { arenaId, candidatePasscode: 'kite' }))).toMatchObject({ code: 'functions/resource-exhausted', message: arenaLimit });
      // The arena's hour passes from its first wrong guess, and the right passcode opens it again.
      await d().at(t0 + 60 * MIN + 10 * S);
      expect(await last.call('verifyAndJoinArena', { arenaId, candidatePasscode: 'kite' })).toEqual({ success: true });
    });

    it('moves a device id to another account only on the proof its registration handed out', async () => {
      const [owner, stranger, next] = [await d().user(), await d().user(), await d().user()];
      // Taken from the owner's uid, so the id differs between owners and does not collide with
      // devices of other tests.
      const deviceId = `dev_${owner.uid.slice(0, 12)}`;
      const register = (u: SuiteUser, proof: Rec = {}) => ({ fcmToken: `token-of-${u.uid}`, platform: 'web', deviceId, ...proof });
      const { deviceSecret } = (await owner.call('registerDeviceToken', register(owner))) as { deviceSecret: string };
      // No proof and a wrong proof must get the same refusal, so the answer does not tell which of
      // the two was sent.
      for (const proof of [{}, { deviceSecret: 'guessed' }]) {
        expect(plainRefusal(await stranger.refusal('registerDeviceToken', register(stranger, proof)))).toEqual({
          code: 'functions/permission-denied',
          message: 'This device is registered to another account.',
          details: { reason: 'device_taken' },
        });
      }
      expect(await d().stored(`server_private/push/devices/${owner.uid}/${deviceId}/token`)).toBe(`token-of-${owner.uid}`);
      // The right secret moves the device and is returned unchanged, so it remains the proof for a
      // later move.
      expect(await next.call('registerDeviceToken', register(next, { deviceSecret }))).toEqual({ ok: true, deviceSecret });
      // The move also clears the previous owner's entry; otherwise the device would stay listed
      // under two accounts.
      expect(await d().stored(`server_private/push/devices/${owner.uid}`)).toBeNull();
      expect(await d().stored(`server_private/push/devices/${next.uid}/${deviceId}/token`)).toBe(`token-of-${next.uid}`);
    });

    it("refuses a deleted account's calls while its ID token still lives, and nothing of it comes back", async () => {
      const u = await d().user();
      await d().at(Date.UTC(2026, 6, 1, 6, 0));
      // Gives the account data to delete, so that the null checks below mean something for these
      // two paths.
      await d().seed({ [`public_profiles/${u.uid}/displayName`]: 'Leaver', [`users/${u.uid}/displayName`]: 'Leaver' });
      await d().deleteAccount(u.uid);
      const calls: [string, Rec][] = [
        ['startStudySession', { arenaId: null }],
        ['createPrivateArena', { name: 'Ghost Hall', maxSlots: 4, passcode: 'kestrel7', cooldown: 10 }],
        ['registerDeviceToken', { fcmToken: `token-of-${u.uid}`, platform: 'web', deviceId: `dev_${u.uid.slice(0, 12)}` }],
      ];
      // The name passed as second argument labels the assertion, so a failure tells which of the
      // calls got through.
      for (const [name, data] of calls) expect((await u.refusal(name, data)).code, name).toBe('functions/unauthenticated');
      const left = [`public_profiles/${u.uid}`, `users/${u.uid}`, `study_sessions/${u.uid}`, `server_private/push/devices/${u.uid}`];
      expect(await Promise.all(left.map((p) => d().stored(p)))).toEqual(left.map(() => null));
      // A refused creation returns no arena id to look up, so all arenas are searched for one that
      // names the deleted account as its admin.
      const arenas = Object.values(((await d().stored('arenas')) ?? {}) as Record<string, Rec>);
      expect(arenas.filter((a) => a.adminId === u.uid)).toEqual([]);
    });

    it('rolls a season over once: a second run changes nothing', async () => {
      const S1 = { season: { seasonNumber: 1, startDateIso: '2026-01-01T00:00:00Z', durationDays: 30 } };
      const S2 = { season: { seasonNumber: 2, startDateIso: '2026-02-05T00:00:00Z', durationDays: 30 } };
      const u = await d().user();
      // 3 February lies between the two seasons: the first ended on 31 January after its 30 days,
      // and the second starts on 5 February.
      await d().at(Date.UTC(2026, 1, 3));
      const stats = { adminExactSp: 3500, adminUpdatedAt: 1 };
      // The stats go to the public profile and the user record alike, so both copies start out in
      // agreement.
      await d().seed({ 'system/ota/tier_config': S1, [`public_profiles/${u.uid}/seasonStats`]: stats, [`users/${u.uid}/seasonStats`]: stats });
      expect(await d().operator('season-rollover', { next: S2, dryRun: false })).toMatchObject({ next: 'S02_2026' });
      expect(await d().stored(`users/${u.uid}/unlockedRewards`)).toEqual({ crest_s01_elite: true, frame_s01_elite: true, nameplate_s01_elite: true });
      expect(await d().stored(`users/${u.uid}/pendingSeasonTransition`)).toMatchObject({ newSeasonId: 'S02_2026', newStartSp: 1500 });
      // Taken after the first rollover, so it includes the rewards and the pending transition that
      // a second run could alter.
      const before = { user: await d().stored(`users/${u.uid}`), profile: await d().stored(`public_profiles/${u.uid}`) };
      // Puts the ended season back as the current one, so the second run faces the same rollover
      // again and has to recognise from other stored state that this player was already handled.
      await d().seed({ 'system/ota/tier_config': S1 });
      await d().operator('season-rollover', { next: S2, dryRun: false });
      expect({ user: await d().stored(`users/${u.uid}`), profile: await d().stored(`public_profiles/${u.uid}`) }).toEqual(before);
    });
  });
}
