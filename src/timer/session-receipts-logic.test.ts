/*
 * Checks that a profile's study figures don't depend on which stored form its receipts have. The
 * first group pins the form that is written, how raw values are read back, and how a day map is
 * walked. The second builds one set of sessions in the older form, runs the profile through its
 * readers for a baseline, then refiles some or all receipts with fileReceipt and expects deeply
 * equal results. Everything hangs on the fixed NOW, so day keys and sums never depend on the date
 * of the run.
 */
import { describe, expect, it } from 'vitest';
import { createArenaRank, pureRankDeps } from '../arenas/arena-rank-logic';
import { evaluateTitleRules } from '../cosmetics/cosmetics-titles-logic';
import { computeAnalytics, extractReceipts } from '../social/study-analytics-logic';
import { archiveDays, receiptsFor } from './history-logic';
import { fileReceipt, readReceipt, receiptDays, receiptsOfDay } from './session-receipts-logic';
import { computeDisplayTotals, istDateKey, istMidnightStartMs, normalizeDateKey, profileAsOf, splitSessionAtMidnightIst } from './timer-math-logic';
import { todayServerFigure } from './timer-hydration-logic';

type Rec = Record<string, unknown>;
const MIN = 60_000;
const H = 60 * MIN;
// Thursday 24 Dec 2026, 18:00 IST.
const NOW = Date.UTC(2026, 11, 24, 12, 30);
const TODAY = istDateKey(NOW);
/**
 * Whole 24-hour steps land on the right day because IST has no clock changes; dayAgo(2) is
 * 2026-12-22.
 */
const dayAgo = (d: number) => istDateKey(NOW - d * 24 * H);

describe('a filed receipt', () => {
  it.each([
    ['without an arena', { arenaId: '', durationSec: 600, startedAtMs: 1000, endedAtMs: 601_000 }, { durationSec: 600, startedAtMs: 1000, endedAtMs: 601_000 }],
    ['in an arena', { arenaId: 'ar1', durationSec: 60, startedAtMs: 5, endedAtMs: 60_005 }, { durationSec: 60, startedAtMs: 5, endedAtMs: 60_005, arenaId: 'ar1' }],
  ])('keeps only its figures and a named arena, %s', (_why, piece, filed) => {
    expect(fileReceipt(piece)).toEqual(filed);
  });

  // Wrong types are not converted: the string '600' reads as null and arena 7 as "". The older
  // bound names stand in only when the newer ones are null or undefined, so a NaN start gives null
  // rather than falling back.
  it.each<[string, unknown, Rec | null]>([
    ['as filed now', { durationSec: 600, startedAtMs: 10, endedAtMs: 20 }, { id: 'r1', dateKeyIst: TODAY, arenaId: '', durationSec: 600, startedAtMs: 10, endedAtMs: 20, isLiveCheckpoint: false }],
    [
      'as filed before: its keys win over the copies it repeats',
      { id: 'other', arenaId: '', dateKeyIst: '2020-01-01', durationSec: 600, startedAtMs: 10, endedAtMs: 20 },
      { id: 'r1', dateKeyIst: TODAY, arenaId: '', durationSec: 600, startedAtMs: 10, endedAtMs: 20, isLiveCheckpoint: false },
    ],
    ['with an arena and a live checkpoint', { arenaId: 'ar1', durationSec: 5, isLiveCheckpoint: true }, { id: 'r1', dateKeyIst: TODAY, arenaId: 'ar1', durationSec: 5, startedAtMs: null, endedAtMs: null, isLiveCheckpoint: true }],
    ['with the oldest names for its bounds', { durationSec: 60, startMs: 1, endMs: 2 }, { id: 'r1', dateKeyIst: TODAY, arenaId: '', durationSec: 60, startedAtMs: 1, endedAtMs: 2, isLiveCheckpoint: false }],
    ['with figures that are not numbers', { durationSec: '600', startedAtMs: NaN, arenaId: 7 }, { id: 'r1', dateKeyIst: TODAY, arenaId: '', durationSec: null, startedAtMs: null, endedAtMs: null, isLiveCheckpoint: false }],
    ['that is not a record', 'junk', null],
  ])('reads %s', (_why, raw, read) => {
    expect(readReceipt(TODAY, 'r1', raw)).toEqual(read);
  });

  it('reads a day only under its own key, and nothing from a map that is not one', () => {
    // One good receipt, one entry that is not a record, and one day whose value is not a map: the
    // three levels at which reading can meet junk.
    const byDay = { [TODAY]: { a: { durationSec: 1 }, b: 3 }, other: 'x' };
    expect(receiptsOfDay(byDay, TODAY).map((r) => r.id)).toEqual(['a']);
    // 'toString' and '__proto__' exist on any plain object by inheritance, so only an own-key
    // check keeps them from being taken for days.
    expect([receiptsOfDay(byDay, 'toString'), receiptsOfDay(byDay, '__proto__'), receiptsOfDay(byDay, 'other'), receiptsOfDay([1], '0')]).toEqual([[], [], [], []]);
    // A key with an unusable value still appears, with an empty list, so callers must expect days
    // without receipts.
    expect(receiptDays(byDay).map(([day, list]) => [day, list.length])).toEqual([[TODAY, 1], ['other', 0]]);
  });
});

/** Receipts as the server filed them before: each repeats its id and day, and an arena even when there is none. */
function oldReceipts(): Record<string, Record<string, Rec>> {
  const out: Record<string, Record<string, Rec>> = {};
  // Split at midnight, s_b_1 (23:20 to 00:20) gives 2400 s to yesterday and 1200 s to today; s_c_1
  // (22:00 to 02:00) gives 7200 s to each of its two days. Today therefore holds 5400 + 3600 +
  // 1200 = 10200 s.
  const stretches = [
    { id: 's_a_1', arenaId: '', startedAtMs: istMidnightStartMs(TODAY) + 9 * H, durationSec: 5400 },
    { id: 's_a_2', arenaId: 'ar1', startedAtMs: istMidnightStartMs(TODAY) + 14 * H, durationSec: 3600 },
    // Across last midnight: one piece on each day.
    { id: 's_b_1', arenaId: '', startedAtMs: istMidnightStartMs(TODAY) - 40 * MIN, durationSec: 3600 },
    { id: 's_c_1', arenaId: '', startedAtMs: istMidnightStartMs(dayAgo(2)) + 22 * H, durationSec: 4 * 3600 },
    { id: 's_d_1', arenaId: '', startedAtMs: istMidnightStartMs(dayAgo(9)) + 6 * H, durationSec: 7200 },
  ];
  for (const s of stretches) {
    const endedAtMs = s.startedAtMs + s.durationSec * 1000;
    for (const piece of splitSessionAtMidnightIst({ ...s, endedAtMs }, endedAtMs, () => s.id)) {
      const { uid: _uid, ...stored } = piece;
      // Days are created in the order they are first met, and reshaped counts them in that order,
      // today being 0.
      (out[piece.dateKeyIst] ??= {})[piece.id] = stored;
    }
  }
  return out;
}

/**
 * Rebuilds the map with the same keys and order, refiling the receipts that filedNow picks. It is
 * handed day index plus receipt index, so a parity test starts one step later on each following
 * day: with even numbers picked, today's s_a_1 and s_b_1 are refiled and s_a_2 is not, while
 * yesterday s_b_1 stays and s_c_1 is refiled.
 */
const reshaped = (byDay: Record<string, Record<string, Rec>>, filedNow: (day: string, i: number) => boolean) =>
  Object.fromEntries(
    Object.entries(byDay).map(([day, list], d) => [
      day,
      Object.fromEntries(Object.entries(list).map(([id, r], i) => [id, filedNow(day, d + i) ? fileReceipt(r as Parameters<typeof fileReceipt>[0]) : r])),
    ]),
  );

function profileWith(sessionReceipts: unknown): Rec {
  // These figures must agree with oldReceipts: lockedTodaySec is the sum of today's pieces, and
  // uncountedFromDateKey is the day s_c_1 began. Changing a stretch means changing them and the
  // expected sums too.
  return {
    displayName: 'Ann',
    ledgerVersion: 2,
    totalSecondsStudied: 20 * 3600,
    uncountedFromDateKey: dayAgo(2),
    lockedDateKey: TODAY,
    lockedTodaySec: 5400 + 3600 + 20 * 60,
    lastActiveDate: TODAY,
    studyGoalMinutes: 120,
    sessionReceipts,
  };
}

/** What every reader of a profile's receipts makes of it. */
function figures(profile: Rec): Rec {
  // 15:00 IST, the very moment s_a_2 ends, so the earlier view is taken on a receipt's boundary.
  const cut = NOW - 3 * H;
  const days = Object.keys(profile.sessionReceipts as Rec);
  const rank = createArenaRank(pureRankDeps(NOW, null), false);
  const arena = { activePlayers: { me: { role: 'player' } } };
  // A new reader of receipts belongs in this object; the comparisons below then cover it without
  // further change.
  return {
    totals: computeDisplayTotals(profile, NOW),
    earlier: computeDisplayTotals(profileAsOf(profile, cut, NOW), cut),
    serverToday: todayServerFigure(profile, null, TODAY),
    history: days.map((day) => receiptsFor(profile, day)),
    archive: archiveDays({ today: TODAY, perDay: null, history: null, profile, jumpKey: null, normalize: normalizeDateKey }),
    sittings: extractReceipts(profile),
    analytics: computeAnalytics({ uid: 'me', profiles: { me: profile }, history: {}, tasks: {} }, { nowMs: NOW, serverNowMs: NOW, storedGoal: null }),
    titles: [...evaluateTitleRules({ stored: new Set(), unlocked: new Set(), profile, history: {}, liveSec: 0 })].sort(),
    arena: ['weekly', 'monthly', 'alltime'].map((span) => rank.arenaStats(arena, { me: profile }, span)),
  };
}

describe('the figures of a profile, however its receipts were filed', () => {
  // Worked out once while the tests are being collected, and shared by the cases below, which only
  // compare against it.
  const before = figures(profileWith(oldReceipts()));

  // Fixed expectations for the baseline itself; without them, readers that ignored receipts
  // altogether would still agree across forms. The total comes to 72000 + 27000 = 99000 s: the
  // 7200 s from nine days ago are not added, as that day lies before uncountedFromDateKey.
  it('are the study a student sees', () => {
    // Yesterday and the day before are not in the archived total yet: their receipts are.
    expect((before.totals as Rec).liveAllTimeSec).toBe(20 * 3600 + 5400 + 3600 + 3600 + 4 * 3600);
    expect(before.serverToday).toBe(5400 + 3600 + 20 * 60);
    // perDay and history are null in that call, so the days come from the profile alone, newest
    // first.
    expect(before.archive).toEqual([TODAY, dayAgo(1), dayAgo(2), dayAgo(9)]);
    expect(before.titles).toContain('title_night_owl');
  });

  // The last case refiles a single receipt, s_a_2, which is also today's only one with a named
  // arena, so both forms sit side by side under one day.
  it.each([
    ['as the server files them now', (_day: string, _i: number) => true],
    ['some days in each form', (_day: string, i: number) => i % 2 === 0],
    ['both forms within one day', (day: string, i: number) => day === TODAY && i % 2 === 1],
  ])('are the same %s', (_why, filedNow) => {
    const receipts = reshaped(oldReceipts(), filedNow);
    // Proves that refiling changed something; otherwise the next comparison would hold trivially.
    expect(receipts).not.toEqual(oldReceipts());
    expect(figures(profileWith(receipts))).toEqual(before);
  });
});
