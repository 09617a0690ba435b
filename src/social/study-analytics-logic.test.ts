/*
 * Pins down the 14-day analytics with worked numbers: the five scores and their average, today's
 * depth, the peak hours, the daily seconds, the goal and the rank forecast. The tests call pure
 * functions with a fixed noon clock, so no timers or globals are replaced and results do not
 * depend on when they run. Small builders turn day offsets and durations into the profile, history
 * and task maps that the computation reads. The rank-pace cases combine the real tier functions
 * with a fixed season clock and a fixed SP total, so the expected sentences follow from a chosen
 * score.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TAPERING_TIERS, TIER_ORDER, addStudySecondsPiecewise, getTierSpRate } from '../ranking/sp-engine-logic';
import { getDefaultConfig, normalizeLiveConfig } from '../ranking/tier-config-logic';
import { resolveTierFromSP } from '../ranking/tier-resolution-logic';
import { istDateKey } from '../timer/timer-math-logic';
import { computeRankPace, fmtHoursDec, type RankPaceEnv } from './rank-pace-logic';
import {
  buildDailyMap14,
  computeAnalytics,
  extractReceipts,
  getGoalMinutes,
  gradeOf,
  type AnalyticsEnv,
} from './study-analytics-logic';

// Noon IST on 10 March 2026.
const NOW = Date.UTC(2026, 2, 10, 6, 30);
const DAY = 86_400_000;
const TODAY = '2026-03-10';
const UID = 'me';
/**
 * Day key `d` days before NOW. Offsets 0 to 13 fall inside the analytics window, with 0 to 6 in
 * this week and 7 to 13 in the week before; larger offsets fall outside.
 */
const keyAgo = (d: number) => istDateKey(NOW - d * DAY);
/** An IST wall time on the day `d` days ago. */
const istAt = (d: number, hh: number, mm = 0) => Date.UTC(2026, 2, 10 - d, hh, mm) - 330 * 60_000;

/**
 * No live engine is supplied by default, so today's live seconds can come only from the profile
 * unless a test passes `liveDisplaySec` or `liveTodayFromTotals`. Both clocks agree on the day.
 */
const env = (over: Partial<AnalyticsEnv> = {}): AnalyticsEnv => ({ nowMs: NOW, serverNowMs: NOW, storedGoal: null, ...over });
/**
 * A start of 0 means the time is unknown: the duration still counts towards the day, but the
 * receipt takes no part in the peak hours.
 */
const receipt = (durationSec: number, startedAtMs = 0) => ({ durationSec, startedAtMs, endedAtMs: startedAtMs ? startedAtMs + durationSec * 1000 : 0 });

function analyse(profile: Record<string, unknown>, extra: { history?: Record<string, unknown>; tasks?: Record<string, unknown>; env?: Partial<AnalyticsEnv> } = {}) {
  return computeAnalytics({ uid: UID, profiles: { [UID]: profile }, history: extra.history ?? {}, tasks: extra.tasks ?? {} }, env(extra.env));
}

describe('computeAnalytics', () => {
  // With a null uid the profile is empty and the scores stay at zero. All five axes then tie, and
  // strict comparisons leave the first one as both strongest and weakest.
  it('gives a fresh user zeros, grade C, Stamina both ways and no peak', () => {
    const a = computeAnalytics({ uid: null, profiles: {}, history: {}, tasks: {} }, env());
    expect(a).toMatchObject({ hasData: false, overall: 0, peakIdx: -1, bucketTotal: 0, todayKey: TODAY, hasTodayFocus: false });
    expect(a.scores).toEqual({ stamina: 0, consistency: 0, discipline: 0, focus: 0, momentum: 0 });
    expect([a.grade.code, a.grade.label, a.strongest.key, a.weakest.key]).toEqual(['C', 'Warming Up', 'stamina', 'stamina']);
    expect(a.depthVerdict).toEqual({ label: 'Ready for Today', tone: 'slate', segments: 0 });
  });

  // Stamina is 30 / 36, rounded to 1; one active day of 14 gives 7; 30 s of a 240-minute goal
  // rounds to 0. Focus divides by at least half an hour, so one sitting counts as 2 an hour and
  // scores 80. Momentum is 80 because last week is empty. The sum of 168 over five axes gives 34.
  it('scores a first live sitting of 30 s: 1, 7, 0, 80, 80, overall 34', () => {
    const a = analyse({}, { env: { liveDisplaySec: () => 30 } });
    expect(a.scores).toEqual({ stamina: 1, consistency: 7, discipline: 0, focus: 80, momentum: 80 });
    expect([a.overall, a.grade.code, a.hasTodayFocus]).toEqual([34, 'C', true]);
  });

  // The two thresholds differ: a live remainder counts for today's depth from 1 s, but joins the
  // window sittings only from 10 s.
  it('counts a 5 s live sitting for today\'s depth but not as a window sitting', () => {
    const a = analyse({}, { env: { liveDisplaySec: () => 5 } });
    expect([a.hasTodayFocus, a.todayBestSittingSec, a.depthVerdict.label]).toEqual([true, 5, 'Too Many Breaks']);
    expect(a.scores.stamina).toBe(0);
  });

  // Archived time has no sittings. The average length is therefore 0, while zero sittings an hour
  // works out at 120 for focus and is clamped to 100.
  it('gives history alone Stamina 0 and Focus Quality 100', () => {
    const a = analyse({}, { history: { [keyAgo(2)]: { timeStudied: 7200 } } });
    expect([a.hasData, a.scores.stamina, a.scores.focus]).toEqual([true, 0, 100]);
  });

  // Segments are the average minutes over 55, times 8, rounded: 25 gives 3.6 and so 4, 45 gives
  // 6.5 and so 7, 70 gives 10 and is capped at 8, 15 gives 2.
  it.each([
    ['25 min', 25, 'Steady Flow', 'violet', 4],
    ['45 min', 45, 'Deep Work Mode', 'emerald', 7],
    ['70 min', 70, 'Deep Work Mode', 'emerald', 8],
    ['15 min', 15, 'Too Many Breaks', 'amber', 2],
  ])('reads one sitting of %s today as its depth', (_n, minutes, label, tone, segments) => {
    const a = analyse({ sessionReceipts: { [TODAY]: { r1: receipt(minutes * 60, istAt(0, 9)) } } });
    expect(a.depthVerdict).toEqual({ label, tone, segments });
    expect([a.todayAvgSittingSec, a.todayBestSittingSec]).toEqual([minutes * 60, minutes * 60]);
  });

  // The change is measured against last week and weighted by 60 around a base of 70: 8 h to 10 h
  // is a quarter more, so 70 + 15 = 85, and a drop to nothing is 70 - 60 = 10. An empty last week
  // has no ratio and gets a flat 80.
  it.each([
    ['8 h then 10 h', 8, 10, 85],
    ['nothing then 1 h', 0, 1, 80],
    ['5 h then nothing', 5, 0, 10],
    ['equal weeks', 4, 4, 70],
  ])('scores momentum for %s', (_n, lastH, thisH, expected) => {
    const history: Record<string, unknown> = {};
    if (lastH) history[keyAgo(10)] = { timeStudied: lastH * 3600 };
    if (thisH) history[keyAgo(3)] = { timeStudied: thisH * 3600 };
    expect(analyse({}, { history }).scores.momentum).toBe(expected);
  });

  // The 20-day-old task lies outside the window and must not lower the share. The undated one
  // makes today a day of its own at 100 %, although nothing was studied today.
  it('blends goal share and task share for discipline, filing undated tasks today', () => {
    const history = { [keyAgo(1)]: { timeStudied: 3600 } };
    const tasks = {
      t1: { dateKey: keyAgo(1), completed: true },
      t2: { dateKey: keyAgo(1), completed: false },
      t3: { completed: true },
      old: { dateKey: keyAgo(20), completed: false },
    };
    // goal 120 min: the one day is at 50 %; tasks average (50 + 100) / 2 = 75 → 50 × 0.6 + 75 × 0.4 = 60.
    expect(analyse({ studyGoalMinutes: 120 }, { history, tasks }).scores.discipline).toBe(60);
  });

  // Each start sits on the edge of a bucket, which shows that lower bounds are inclusive. The
  // receipts are 40 days old, so they also show that the peak hours are not limited to the window.
  it.each([
    ['04:59 is Night', 4, 59, 3],
    ['05:00 is Morning', 5, 0, 0],
    ['12:00 is Afternoon', 12, 0, 1],
    ['17:00 is Evening', 17, 0, 2],
    ['21:00 is Night', 21, 0, 3],
  ])('files a receipt started at %s', (_n, hh, mm, idx) => {
    const a = analyse({ sessionReceipts: { [keyAgo(40)]: { r: receipt(600, istAt(40, hh, mm)) } } });
    expect([a.peakIdx, a.buckets[idx].sec, a.buckets[idx].pct, a.bucketTotal]).toEqual([idx, 600, 100, 600]);
  });

  // `hasData` looks at the 14-day window only, so it stays false here even though the peak hours
  // have something to show.
  it('gives a Morning and Night tie to Morning, and keeps receipts older than the window', () => {
    const a = analyse({ sessionReceipts: { [keyAgo(30)]: { m: receipt(900, istAt(30, 6)), n: receipt(900, istAt(30, 23)) } } });
    expect([a.hasData, a.peakIdx, a.buckets.map((b) => b.pct)]).toEqual([false, 0, [50, 0, 0, 50]]);
  });

  it.each([
    [90, 'S+'],
    [89, 'S'],
    [80, 'S'],
    [79, 'A'],
    [65, 'A'],
    [64, 'B'],
    [50, 'B'],
    [49, 'C'],
  ])('grades overall %i as %s', (overall, code) => {
    expect(gradeOf(overall, true)).toBe(code);
  });

  // Consistency is weakest at 7, one active day of 14. Momentum is 80, since yesterday belongs to
  // this week and last week is empty.
  it('takes the strict strongest and weakest, ties to the earlier axis', () => {
    // One 60-minute sitting yesterday: Stamina 100, Focus 100; the first strict maximum stays Stamina.
    const a = analyse({ sessionReceipts: { [keyAgo(1)]: { r: receipt(3600, istAt(1, 9)) } }, studyGoalMinutes: 60 });
    expect([a.scores.stamina, a.scores.focus, a.scores.discipline]).toEqual([100, 100, 100]);
    expect([a.strongest.key, a.weakest.key]).toEqual(['stamina', 'consistency']);
  });
});

describe('the day figures', () => {
  // Three archived hours and two hours of receipts give 10,800 s, not 18,000. Keys run oldest
  // first, so two days ago sits at index 13 - 2 = 11.
  it('takes the largest of archive and receipts, not their sum', () => {
    const profile = { sessionReceipts: { [keyAgo(2)]: { a: receipt(3600), b: receipt(3600) } } };
    const daily = buildDailyMap14(UID, profile, { [keyAgo(2)]: { timeStudied: 3 * 3600 } }, extractReceipts(profile), TODAY, env());
    expect(daily.seconds[11]).toBe(10_800);
    expect(daily.keys[13]).toBe(TODAY);
    expect(daily.keys[0]).toBe(keyAgo(13));
  });

  it.each([
    ['no duration, 600.4 s between the times', { startedAtMs: 1_000_000, endedAtMs: 1_600_400 }, 600],
    ['older field names', { startMs: 1_000_000, endMs: 1_060_000 }, 60],
    ['14 hours', { durationSec: 14 * 3600 }, 43_200],
  ])('normalises a receipt with %s', (_n, raw, expected) => {
    expect(extractReceipts({ sessionReceipts: { [TODAY]: { r: raw } } }).map((r) => r.durationSec)).toEqual([expected]);
  });

  // Receipt `c` ends before it starts, so no duration can be derived from its times either.
  it('drops receipts without a positive duration and entries that are not records', () => {
    expect(extractReceipts({ sessionReceipts: { [TODAY]: { a: { durationSec: 0 }, b: 'x', c: { startedAtMs: 5, endedAtMs: 2 } }, bad: 7 } })).toEqual([]);
  });

  // The cases follow the order of precedence. An engine value of 0 is a real answer and must not
  // fall through to the 900 locked seconds, and a profile filed under another day contributes
  // nothing.
  it.each([
    ['the engine on the real today', { liveDisplaySec: () => 42 }, {}, 42],
    ['the engine saying 0', { liveDisplaySec: () => 0 }, { lockedTodaySec: 900 }, 0],
    ['a profile filed under another day', {}, { lockedDateKey: keyAgo(1), lockedTodaySec: 900 }, 0],
    ['the display totals', { liveTodayFromTotals: () => 77 }, { lockedDateKey: TODAY }, 77],
    ['the profile\'s locked seconds', {}, { lockedDateKey: TODAY, lockedTodaySec: 120 }, 120],
  ])('reads today\'s live seconds from %s', (_n, over, profile, expected) => {
    const daily = buildDailyMap14(UID, profile, {}, [], TODAY, env(over as Partial<AnalyticsEnv>));
    expect(daily.todayLiveSec).toBe(expected);
  });
});

// A stored value wins only when it parses above zero, and the result is held to 15 to 720. NaN
// passes the check for a non-zero number, so it ends at the lower bound of 15, not at the default
// of 240.
describe('getGoalMinutes', () => {
  it.each([
    ['nothing anywhere', {}, null, 240],
    ['the profile', { studyGoalMinutes: 90 }, null, 90],
    ['a stored "0"', { studyGoalMinutes: 90 }, '0', 90],
    ['a stored 5', {}, '5', 15],
    ['a stored 1000', {}, '1000', 720],
    ['a stored value over the profile', { studyGoalMinutes: 90 }, '300', 300],
    ['a profile NaN', { studyGoalMinutes: Number.NaN }, null, 15],
  ])('reads %s', (_n, profile, stored, expected) => {
    expect(getGoalMinutes(UID, profile, stored)).toBe(expected);
  });
});

describe('computeRankPace', () => {
  const config = getDefaultConfig();
  // Only the season clock and the SP total are fixed; tier lookup, rates and piecewise gains are
  // the real functions, so changing their defaults can change the expected texts.
  const paceEnv = (sp: number, clock = { daysLeft: 40, isApexWindowOpen: false }, cfg = config): RankPaceEnv => ({
    nowMs: NOW,
    tier: {
      getLiveConfig: () => cfg,
      getSeasonClock: () => clock,
      resolveTierFromSP: (value, options) => resolveTierFromSP(cfg, value, options, NOW),
    },
    sp: { computeSeasonSP: () => sp, addStudySecondsPiecewise, getTierSpRate, TIER_ORDER, DEFAULT_TAPERING_TIERS },
  });

  it('forecasts 250 SP at 1 h a day: a gain of 56 reaches Aspirant III in a day', () => {
    const info = computeRankPace(UID, {}, 3600, {}, paceEnv(250));
    expect(info).toEqual({ mySp: 250, curLabel: 'Rookie I', paceBadge: '1h/d', headline: 'Aspirant III in ~1 day', nudge: 'Hit Aspirant before Season End at ~0h/day.' });
  });

  it.each([
    ['window closed', false, 'Protect Top 100 with 1d left in Season.'],
    ['window open', true, 'Final 7 Days live — hold Top 100 Global!'],
  ])('puts 9,000 SP in the Apex Zone, %s, counting 0 days left as 1', (_n, open, nudge) => {
    const info = computeRankPace(UID, {}, 3600, {}, paceEnv(9000, { daysLeft: 0, isApexWindowOpen: open }));
    expect([info.headline, info.nudge]).toEqual(['Apex Zone (9,000 SP)', nudge]);
  });

  // 8,200 SP reaches the Apex Zone because the minimum is lowered to 8,000 here, and the 5 and the
  // 50 in the nudge must come from the same config.
  it('follows the configured apex minimum, window and top N', () => {
    const cfg = normalizeLiveConfig({ apex: { minSp: 8000, windowDays: 5, topN: 50 } });
    const info = computeRankPace(UID, {}, 3600, {}, paceEnv(8200, { daysLeft: 3, isApexWindowOpen: true }, cfg));
    expect([info.headline, info.nudge]).toEqual(['Apex Zone (8,200 SP)', 'Final 5 Days live — hold Top 50 Global!']);
  });

  it('asks to start studying without a pace', () => {
    const info = computeRankPace(UID, {}, 0, {}, paceEnv(40));
    expect([info.paceBadge, info.headline, info.nudge]).toEqual(['0h/d', 'Start studying to forecast', '60 SP to Rookie II.']);
  });

  // Every engine is optional, so an environment holding nothing but the clock must still give a
  // complete result.
  it('falls back without any engine to Rookie III over 30 days', () => {
    const info = computeRankPace(UID, {}, 3600, {}, { nowMs: NOW });
    expect(info).toEqual({ mySp: 0, curLabel: 'Rookie III', paceBadge: '1h/d', headline: 'Start studying to forecast', nudge: '100 SP to Apex.' });
  });

  // One decimal is kept only when it says something: 5,400 s is 1.5, 3,600 s drops the zero, and
  // 60 s, about 0.02 h, rounds to 0.
  it.each([
    [5400, '1.5h'],
    [3600, '1h'],
    [60, '0h'],
  ])('writes %i s as %s', (sec, text) => {
    expect(fmtHoursDec(sec)).toBe(text);
  });
});
