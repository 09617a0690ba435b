/*
 * Checks which player titles are earned from small, hand-built student records. Most cases are
 * table rows that override part of an empty input, pass through run into evaluateTitleRules, and
 * look for one title in the returned set. Separate cases cover ties between peak buckets, the rule
 * that stored titles stay, and hasDateRun called directly on date keys. Times are written as IST
 * wall-clock text so that bucket results do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { evaluateTitleRules, hasDateRun, type TitleInputs } from './cosmetics-titles-logic';

/**
 * The fixed offset pins the instant: 2026-01-07T22:00:00 here is 16:30 UTC on any machine.
 */
const ist = (iso: string) => Date.parse(`${iso}+05:30`);
/**
 * Duration is in seconds while both stamps are in milliseconds. The end follows from the duration
 * unless a case passes its own.
 */
const receipt = (startIso: string, durationSec: number, endedAtMs?: number) => {
  const startedAtMs = ist(startIso);
  return { durationSec, startedAtMs, endedAtMs: endedAtMs ?? startedAtMs + durationSec * 1000 };
};
/**
 * skip is a zero-based offset, and the range grows by one so that count days remain. days(1, 7, 3)
 * yields 1 to 3 and 5 to 8 January: seven studied days, but no run longer than four.
 */
const days = (from: number, count: number, skip?: number) =>
  Object.fromEntries(
    Array.from({ length: count + (skip === undefined ? 0 : 1) }, (_, i) => i)
      .filter((i) => i !== skip)
      .map((i) => [`2026-01-${String(from + i).padStart(2, '0')}`, { timeStudied: 1200 }]),
  );

/**
 * The baseline earns nothing by itself, so a title in the result comes from the overridden fields.
 * part is spread last so that it wins.
 */
function run(part: Partial<TitleInputs>): Set<string> {
  return evaluateTitleRules({ stored: new Set(), unlocked: new Set(), profile: {}, history: {}, liveSec: 0, ...part });
}

describe('title rules', () => {
  // Several rows sit one step under a threshold: 3599 s for a sitting, 21599 s for a day, 10799 s
  // for a peak. In the 10-minute goal row, 600 s is raised to the 900 s floor, which is the live
  // time given. The evening row loses night because 11000 s beats 10800 s. Day keys such as "d"
  // serve for totals and buckets but could not take part in a streak.
  it.each<[string, Partial<TitleInputs>, string, boolean]>([
    ['seven straight studied days', { history: days(1, 7) }, 'title_iron_streak', true],
    ['seven days with a gap', { history: days(1, 7, 3) }, 'title_iron_streak', false],
    ['six straight days', { history: days(1, 6) }, 'title_iron_streak', false],
    ['a streak pill of 7 days', { streakPillText: '7d Streak' }, 'title_iron_streak', true],
    ['a streak pill of 6 days', { streakPillText: '6d Streak' }, 'title_iron_streak', false],
    [
      'receipts with duration 0 are no active dates',
      { history: days(1, 6), profile: { sessionReceipts: { '2026-01-07': { r: { durationSec: 0, startedAtMs: 1, endedAtMs: 3600001 } } } } },
      'title_iron_streak',
      false,
    ],
    [
      'a receipt day completes the run',
      { history: days(1, 6), profile: { sessionReceipts: { '2026-01-07': { r: receipt('2026-01-07T10:00:00', 60) } } } },
      'title_iron_streak',
      true,
    ],
    [
      'a 3600000 ms receipt with duration 0',
      { profile: { sessionReceipts: { '2026-01-07': { r: { durationSec: 0, startedAtMs: ist('2026-01-07T10:00:00'), endedAtMs: ist('2026-01-07T11:00:00') } } } } },
      'title_deep_focus',
      true,
    ],
    ['a 59-minute sitting', { profile: { sessionReceipts: { '2026-01-07': { r: receipt('2026-01-07T10:00:00', 3599) } } } }, 'title_deep_focus', false],
    ['six hours today', { liveSec: 21600 }, 'title_marathoner', true],
    ['six hours on an archived day', { history: { '2026-01-02': { timeStudied: 21600 } } }, 'title_marathoner', true],
    [
      'six hours summed from one day of receipts',
      { profile: { sessionReceipts: { '2026-01-07': { a: receipt('2026-01-07T06:00:00', 10800), b: receipt('2026-01-07T13:00:00', 10800) } } } },
      'title_marathoner',
      true,
    ],
    ['just under six hours', { liveSec: 21599, history: { d: { timeStudied: 21599 } } }, 'title_marathoner', false],
    ['three night hours', { profile: { sessionReceipts: { d: { a: receipt('2026-01-07T22:00:00', 10800) } } } }, 'title_night_owl', true],
    [
      'night outweighed by evening',
      { profile: { sessionReceipts: { d: { a: receipt('2026-01-07T22:00:00', 10800), b: receipt('2026-01-07T18:00:00', 11000) } } } },
      'title_night_owl',
      false,
    ],
    ['three morning hours', { profile: { sessionReceipts: { d: { a: receipt('2026-01-07T05:00:00', 10800) } } } }, 'title_dawn_grinder', true],
    ['analytics peak at night', { analytics: { peakIdx: 3, buckets: [{ sec: 0 }, { sec: 0 }, { sec: 0 }, { sec: 10800 }] } }, 'title_night_owl', true],
    ['analytics peak at night under 3 h', { analytics: { peakIdx: 3, buckets: [{ sec: 0 }, { sec: 0 }, { sec: 0 }, { sec: 10799 }] } }, 'title_night_owl', false],
    [
      'goal minutes of 10 ask for 900 s',
      { profile: { studyGoalMinutes: 10, dailyTargets: { total: 2, done: 2 } }, liveSec: 900 },
      'title_target_crusher',
      true,
    ],
    ['targets done but short of the goal', { profile: { studyGoalMinutes: 60, dailyTargets: { total: 2, done: 2 } }, liveSec: 3599 }, 'title_target_crusher', false],
    [
      'a stored local goal of 0 leaves the profile goal',
      { profile: { studyGoalMinutes: 10, dailyTargets: { total: 1, done: 1 } }, liveSec: 900, localGoalText: '0' },
      'title_target_crusher',
      true,
    ],
    [
      'a local goal replaces the profile goal',
      { profile: { studyGoalMinutes: 10, dailyTargets: { total: 1, done: 1 } }, liveSec: 900, localGoalText: '30' },
      'title_target_crusher',
      false,
    ],
    [
      'an archived day with every locked task done',
      { history: { d: { timeStudied: 14400, tasks: { a: { locked: true, completed: true }, b: { locked: false, completed: false } } } } },
      'title_target_crusher',
      true,
    ],
    ['an archived day with a locked task open', { history: { d: { timeStudied: 14400, tasks: { a: { completed: true }, b: { completed: false } } } } }, 'title_target_crusher', false],
    ['grade S', { analytics: { hasData: true, grade: { code: 'S' } } }, 'title_s_rank', true],
    ['grade A', { analytics: { hasData: true, grade: { code: 'A' } } }, 'title_s_rank', false],
    ['a career entry', { profile: { careerHistory: [{ seasonNumber: 1 }] } }, 'title_season_vet', true],
    ['only empty career entries', { profile: { careerHistory: { a: false, b: 0, c: '' } } }, 'title_season_vet', false],
    ['a title id granted by the server', { unlocked: new Set(['title_s_rank']) }, 'title_s_rank', true],
  ])('%s', (_why, input, title, held) => {
    // Only the named title is checked, since an input may earn others: the three-hour night
    // receipt also passes the 3600 s deep-focus rule.
    expect(run(input).has(title)).toBe(held);
  });

  // Both buckets hold 10800 s and each equals the maximum, so neither excludes the other.
  it('gives both peak titles when night and morning tie for the largest bucket', () => {
    const earned = run({ profile: { sessionReceipts: { d: { a: receipt('2026-01-07T22:00:00', 10800), b: receipt('2026-01-07T06:00:00', 10800) } } } });
    expect(earned.has('title_night_owl') && earned.has('title_dawn_grinder')).toBe(true);
  });

  it('only grows: a stored title stays after its data is gone', () => {
    // Comparing the whole list also shows that an otherwise empty input adds no title of its own.
    expect([...run({ stored: new Set(['title_marathoner']) })]).toEqual(['title_marathoner']);
  });

  it('breaks a run at a key that is not a date', () => {
    // The bad key sorts between 3 and 4 January and resets the count, leaving runs of three and
    // four.
    expect(hasDateRun(['2026-01-01', '2026-01-02', '2026-01-03', '2026-01-03x', '2026-01-04', '2026-01-05', '2026-01-06', '2026-01-07'])).toBe(false);
    // Ordinals carry across the year boundary, so these seven keys count as consecutive.
    expect(hasDateRun(['2025-12-29', '2025-12-30', '2025-12-31', '2026-01-01', '2026-01-02', '2026-01-03', '2026-01-04'])).toBe(true);
    // 2026 is not a leap year, so 29 February is unreadable and splits the keys into runs of two
    // and four.
    expect(hasDateRun(['2026-02-27', '2026-02-28', '2026-02-29', '2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04'])).toBe(false);
  });
});
