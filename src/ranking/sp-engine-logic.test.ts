/*
 * Checks the conversion of study seconds into season points, from the tier bands up to the season
 * total and the reset into the next season. Most cases are table rows whose expected figures are
 * worked out by hand from the built-in rates, so changing a default rate, band edge or cap breaks
 * them. Season totals come from small stub functions passed in as an argument, except in the
 * season-end block, which runs the real timer math. The lower-level conversion is tested first and
 * then reused to state expected values further down.
 */
import { describe, expect, it } from 'vitest';
import {
  addStudySecondsPiecewise,
  calculateDailySP,
  computeSeasonSP,
  computeSoftResetTransition,
  getSlabs,
  getTierRateLabel,
  getTierSpRate,
  type TotalsOf,
} from './sp-engine-logic';
import { computeDisplayTotals } from '../timer/timer-math-logic';

/**
 * Seconds in an hour: the functions take seconds, while the rates and the daily cap are configured
 * per hour.
 */
const H = 3600;

// Time is spent band by band. From 250 SP, the 50 SP up to 300 take 50 minutes at 60 SP an hour;
// the other 70 minutes earn 46.67 at 40 an hour, giving 346.67, floored to 346. Crossing 9000 from
// 8990 works the same way: 50 minutes at 12 an hour, then 70 at 10, ends at 9011. Disabling apex
// changes nothing here, because its open-ended band is appended whatever its enabled flag says.
describe('addStudySecondsPiecewise', () => {
  it.each([
    ['2 h at 250 SP cross from Rookie into Aspirant', 250, 2 * H, undefined, 346],
    ['a full 12 h day from 0', 0, 12 * H, undefined, 580],
    ['2 h inside Elite', 3500, 2 * H, undefined, 3540],
    ['2 h from 10 SP below apex end 11 SP above it', 8990, 2 * H, undefined, 9011],
    ['60 s from 0 earn 1 SP', 0, 60, undefined, 1],
    ['59 s from 0 earn nothing', 0, 59, undefined, 0],
    ['no study keeps the start, floored', 12.9, 0, undefined, 12],
    ['a multiplier of 2 halves the time', 0, 2.5 * H, { economy: { globalSpMultiplier: 2 } }, 300],
    ['a multiplier of 0 counts as 1', 0, 5 * H, { economy: { globalSpMultiplier: 0 } }, 300],
    ['a negative multiplier counts as 1', 0, 5 * H, { economy: { globalSpMultiplier: -3 } }, 300],
    ['with apex disabled SP above its minimum still accrue at the apex rate', 9000, H, { tiers: { apex: { enabled: false } } }, 9010],
    ['unusable start and seconds count as 0', 'x', Number.NaN, undefined, 0],
  ])('%s', (_why, start, seconds, config, expected) => {
    expect(addStudySecondsPiecewise(start, seconds, config)).toBe(expected);
  });
});

describe('getSlabs', () => {
  it('joins a disabled tier band to the enabled tier below it', () => {
    const slabs = getSlabs({ tiers: { vanguard: { enabled: false } } });
    // A band's upper bound is the next enabled tier's subIII, so without vanguard's 1800
    // challenger runs on to elite's 3000, still at its own 30 SP an hour.
    expect(slabs.find((s) => s.key === 'challenger')).toMatchObject({ lo: 900, hi: 3000, spPerHour: 30 });
    expect(slabs.map((s) => s.key)).not.toContain('vanguard');
  });

  // This minimum is read from the top-level apex record, not from tiers.apex, which supplies the
  // rate. Zero counts as unset, while a negative number is clamped to 0.
  it.each([
    ['an apex minSp of 0 is taken as 9000', { apex: { minSp: 0 } }, 9000],
    ['a configured apex minSp moves the last bound', { apex: { minSp: 10000 } }, 10000],
    ['a negative apex minSp gives 0', { apex: { minSp: -5 } }, 0],
  ])('%s', (_why, config, apexLo) => {
    const slabs = getSlabs(config);
    // The null upper bound is what lets the conversion spend the remaining time in one step, so
    // the last band has to keep it.
    expect(slabs[slabs.length - 1]).toMatchObject({ key: 'apex', lo: apexLo, hi: null });
  });
});

// The cap cuts the seconds before conversion. 13 hours shrink to 12 and give 300 + 7 × 40 = 580;
// with a cap of 0, meaning no cap, the eighth hour at 40 makes it 620.
describe('calculateDailySP', () => {
  it.each([
    ['13 h at the built-in cap count 43200 s', { currentSp: 0, studySeconds: 13 * H }, undefined, 43200, 580],
    ['a cap of 0 counts all 13 h', { currentSp: 0, studySeconds: 13 * H }, { economy: { dailyHourCap: 0 } }, 13 * H, 620],
    ['a cap of 1 h counts 3600 s', { currentSp: 0, studySeconds: 2 * H }, { economy: { dailyHourCap: 1 } }, H, 60],
    ['negative seconds count as 0', { currentSp: 40, studySeconds: -10 }, undefined, 0, 0],
  ])('%s', (_why, input, config, capped, studySp) => {
    const day = calculateDailySP(input, config);
    expect(day).toMatchObject({ cappedSeconds: capped, studySp, total: studySp, targetsSp: 0, streakSp: 0, penaltySp: 0 });
    expect(day.endSp).toBe(day.startSp + day.total);
  });

  // Had the .7 been kept, the first day would end at 347 rather than 346. The second day's 90
  // seconds at 40 SP an hour are exactly 1 SP.
  it('floors the start and chains days without carrying fractions', () => {
    const first = calculateDailySP({ currentSp: 250.7, studySeconds: 2 * H });
    expect(first).toMatchObject({ startSp: 250, endSp: 346 });
    const second = calculateDailySP({ currentSp: first.endSp, studySeconds: 90 });
    expect(second.endSp).toBe(347);
  });
});

// A rate equal to the tier's built-in one returns that tier's label; otherwise the label is looked
// up by the rate itself, and 18 has no entry there.
describe('rates', () => {
  it.each([
    ['the built-in rate keeps its label', 'elite', undefined, 20, '+1 SP / 3 min'],
    ['a configured 40 for elite takes the 40 label', 'elite', { tiers: { elite: { spPerHour: 40 } } }, 40, '+2 SP / 3 min'],
    ['a rate without a label is written as a number', 'vanguard', { tiers: { vanguard: { spPerHour: 18 } } }, 18, '18 SP/hr'],
    ['a rate of 0 falls back to the built-in one', 'master', { tiers: { master: { spPerHour: 0 } } }, 15, '+1 SP / 4 min'],
    ['a key that is no tier reads as rookie', 'legend', undefined, 60, '+1 SP / 1 min'],
  ])('%s', (_why, key, config, rate, label) => {
    expect(getTierSpRate(key, config)).toBe(rate);
    expect(getTierRateLabel(key, config)).toBe(label);
  });
});

describe('computeSeasonSP', () => {
  // A stub that ignores profile, clock and options, so each row depends just on the profile fields
  // it sets.
  const plain = (today: number, allTime: number): TotalsOf => () => ({ liveTodaySec: today, liveAllTimeSec: allTime });
  const study5h = plain(0, 5 * H); // 300 SP from 0

  // Overrides are tried in order and return at once, before floor, study and delta are looked at.
  // The floor is chosen by whether the key is present, not by its value, so seasonStartSp of 0 or
  // 'x' hides the 500 beside it and the result stays 300. From a floor of 3000 the five hours earn
  // elite's 20 an hour, hence 3100.
  it.each([
    ['adminExactSp 0 wins over study', { seasonStats: { adminExactSp: 0 } }, 0],
    ['adminExactSp -5 is no override', { seasonStats: { adminExactSp: -5 } }, 300],
    ['sp with adminUpdatedAt is an override', { seasonStats: { sp: 4000, adminUpdatedAt: 1 } }, 4000],
    ['sp without adminUpdatedAt is ignored', { seasonStats: { sp: 4000 } }, 300],
    ['sp with adminUpdatedAt 0 is ignored', { seasonStats: { sp: 4000, adminUpdatedAt: 0 } }, 300],
    ['the profile override counts after the season record', { adminSpOverride: 1234.9 }, 1234],
    ['a delta on an override is not applied', { seasonStats: { adminExactSp: 150, adminSpDelta: -200 } }, 150],
    ['a floor of 0 beside a floor of 500 is 0', { seasonStats: { seasonStartSp: 0, seasonFloorSp: 500 } }, 300],
    ['an unusable first floor stops the search at 0', { seasonStats: { seasonStartSp: 'x', seasonFloorSp: 500 } }, 300],
    ['the season floor advances by study', { seasonStats: { seasonFloorSp: 3000 } }, 3100],
    ['the study base is taken off', { seasonStats: { seasonBaseStudySeconds: 5 * H } }, 0],
    ['the season record delta wins over the profile one', { seasonStats: { adminSpDelta: 10 }, adminSpDelta: 99 }, 310],
  ])('%s', (_why, profile, expected) => {
    expect(computeSeasonSP(profile, undefined, {}, study5h)).toBe(expected);
  });

  // 9000 seconds at 60 SP an hour make 150, and 150 - 200 is clamped to 0.
  it.each([
    ['delta -200 on a computed 150 stops at 0', 150 * 60, -200, 0],
    ['a positive delta adds', 150 * 60, 25, 175],
  ])('%s', (_why, seconds, delta, expected) => {
    expect(computeSeasonSP({ adminSpDelta: delta }, undefined, {}, plain(0, seconds))).toBe(expected);
  });

  // Of 15 hours, 13 are today's. The 2 past hours count in full and today is cut to 12, so 14
  // hours are converted. Capping the whole sum would give 12.
  it.each([
    ['only today is capped', plain(13 * H, 15 * H), undefined, addStudySecondsPiecewise(0, 2 * H + 12 * H)],
    ['a cap of 0 counts all of today', plain(13 * H, 15 * H), { economy: { dailyHourCap: 0 } }, addStudySecondsPiecewise(0, 15 * H)],
  ])('%s', (_why, totals, config, expected) => {
    expect(computeSeasonSP({}, config, {}, totals)).toBe(expected);
  });

  // The clock value 5 lies before the season's end, so the supplied totals function is used. The
  // history map is handed through without entering the sum, and the single recorded entry shows
  // that the function ran once.
  it('takes the one lump path with a history map too, and hands the options to the totals', () => {
    const seen: unknown[] = [];
    const totals: TotalsOf = (_p, now, o) => (seen.push([now, o]), { liveTodaySec: 0, liveAllTimeSec: 5 * H });
    const config = { season: { startDateIso: '2030-01-01T00:00:00+05:30' } };
    expect(computeSeasonSP({}, config, { nowMs: 5, uid: 'u1', isSelf: true, historyMap: { '2026-01-01': { timeStudied: 5 * H } } }, totals)).toBe(300);
    expect(seen).toEqual([[5, { uid: 'u1', isSelf: true, historyMap: { '2026-01-01': { timeStudied: 5 * H } } }]]);
  });

  // With null for the totals function, today's 60 seconds are added to the stored total, which
  // makes exactly 5 hours.
  it.each([
    ['no profile', null, 0],
    ['a list is no profile', [1, 2], 0],
    ['no season record and no study', {}, 0],
    ['without the timer math the plain figures count', { lockedTodaySec: 60, totalSecondsStudied: 5 * H - 60 }, 300],
  ])('%s', (_why, profile, expected) => {
    expect(computeSeasonSP(profile, undefined, {}, null)).toBe(expected);
  });
});

describe('computeSeasonSP once the season is over', () => {
  // A 30-day season whose last second is 23:59:59 IST on 30 Dec 2026.
  const config = { season: { startDateIso: '2026-12-01T00:00:00+05:30', durationDays: 30 } };
  // Date.UTC counts months from 0, so 11 is December, and 18:29:59 UTC is 23:59:59 at +05:30.
  const end = Date.UTC(2026, 11, 30, 18, 29, 59);
  const LAST = '2026-12-30';
  const REST = '2026-12-31';
  const totals: TotalsOf = (p, now, o) => computeDisplayTotals(p, now, o);
  const receipt = (id: string, startedAtMs: number, sec: number) => ({ [id]: { id, durationSec: sec, startedAtMs, endedAtMs: startedAtMs + sec * 1000 } });
  const lastDay = receipt('s1', end - 4 * H * 1000, 2 * H);
  // The stored total leaves out the last day, whose 2 hours sit in lockedTodaySec, so the season
  // comes to 12 hours.
  const atEnd = { totalSecondsStudied: 10 * H, uncountedFromDateKey: LAST, lockedDateKey: LAST, lockedTodaySec: 2 * H, sessionReceipts: { [LAST]: lastDay } };
  // The rest period: the last day filed and counted, then 20 minutes of practice, then that day filed too.
  const afterPractice = {
    ...atEnd,
    totalSecondsStudied: 12 * H + 1200,
    uncountedFromDateKey: '2027-01-01',
    lockedDateKey: '2027-01-01',
    lockedTodaySec: 0,
    sessionReceipts: { [LAST]: lastDay, [REST]: receipt('s2', end + 6 * H * 1000, 1200) },
  };

  // At exactly the end the live path still applies; one millisecond later the figures are rebuilt
  // as of the last second. Both must give 580, although the extra 20 minutes would lift it to 593.
  it('keeps the figure of the last second, whatever was studied since', () => {
    const sp = computeSeasonSP(atEnd, config, { nowMs: end }, totals);
    expect(sp).toBe(addStudySecondsPiecewise(0, 12 * H));
    expect(computeSeasonSP(afterPractice, config, { nowMs: end + 30 * H * 1000 }, totals)).toBe(sp);
    // Judged as if the season still ran, the practice would count.
    expect(computeSeasonSP(afterPractice, { season: { ...config.season, durationDays: 60 } }, { nowMs: end + 30 * H * 1000 }, totals)).toBeGreaterThan(sp);
  });

  // The stub's 50 hours would give 1800 SP. Past the end neither it nor isSelf is consulted.
  // Frozen figures are cached per profile object, so editing a shared fixture in place could
  // return the earlier result.
  it('takes no figure from the caller\'s totals or own timer after the end', () => {
    const own: TotalsOf = () => ({ liveTodaySec: 5 * H, liveAllTimeSec: 50 * H });
    expect(computeSeasonSP(afterPractice, config, { nowMs: end + 1000, isSelf: true }, own)).toBe(addStudySecondsPiecewise(0, 12 * H));
  });
});

describe('computeSoftResetTransition', () => {
  // finalSp is 9100 in each row to show that the landing place follows from the tier alone. The
  // label takes its name from the target tier's configuration, which is why elite renamed to Nova
  // yields "Nova I".
  it.each([
    ['apex starts the next season in Elite II at 3500', 'apex', 'I', undefined, ['elite', 'II', 'Elite II', 3500, 20]],
    ['grandmaster starts in Elite III', 'grandmaster', 'I', undefined, ['elite', 'III', 'Elite III', 3000, 20]],
    ['aspirant stays at its lowest sub-tier', 'aspirant', 'I', undefined, ['aspirant', 'III', 'Aspirant III', 300, 40]],
    ['a key that is no tier resets as rookie', 'legend', 'II', undefined, ['rookie', 'III', 'Rookie III', 0, 60]],
    ['a configured target and name win', 'master', 'II', { tiers: { master: { resetToTier: 'elite', resetToSub: 'I', resetToSp: 4000.7 }, elite: { name: 'Nova' } } }, ['elite', 'I', 'Nova I', 4000, 20]],
  ])('%s', (_why, tier, sub, config, [nextTier, nextSub, nextLabel, startSp, rate]) => {
    const t = computeSoftResetTransition({ tier, subTier: sub, finalSp: 9100 }, config, 77);
    expect(t).toMatchObject({ nextTier, nextSub, nextLabel, nextSeasonStartSp: startSp, nextRatePerHour: rate });
  });

  // Both figures are floored before comparison: 3400 against 3600 gives 3600. Sub-tier 'X' is not
  // valid and becomes III, which also fills the missing highest sub-tier, and 77 is the time
  // passed in by the caller.
  it('archives the season with its defaults and the higher of the peak and the final SP', () => {
    const t = computeSoftResetTransition({ tier: 'elite', subTier: 'X', highestSp: 3400.5, finalSp: 3600.9 }, undefined, 77);
    expect(t.archivedCareerEntry).toEqual({
      seasonId: 'S01_2026',
      label: 'SEASON 01 · 2026',
      highestTier: 'elite',
      highestSub: 'III',
      highestSp: 3600,
      finalTier: 'elite',
      finalSub: 'III',
      finalSp: 3600,
      active: false,
      archivedAt: 77,
    });
  });
});
