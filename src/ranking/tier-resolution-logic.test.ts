/*
 * Checks the season clock and the tier resolver against the built-in configuration and small
 * overrides of it. Each table row names a case and gives an input with the fields expected back;
 * raw overrides pass through normalizeLiveConfig first, so the defaults fill whatever a row leaves
 * out. Time is handed in as a number, so no timers are faked and the results don't depend on the
 * day of the run. The clock cases come first because the resolver cases rest on the same season
 * dates and apex window. Labels, rank order, number format and tier colours follow at the end.
 */
import { describe, expect, it } from 'vitest';
import { normalizeLiveConfig } from './tier-config-logic';
import {
  fmtNum,
  getNextMajorTier,
  getSeasonClock,
  getSeasonId,
  getTierLabel,
  getTierObj,
  getTierRankIndex,
  parseIsoMs,
  resolveTierFromSP,
  type ResolveOptions,
} from './tier-resolution-logic';

/**
 * Adds the IST offset itself, so the text passed in must carry none. The result does not depend on
 * the time zone of the machine.
 */
const ist = (text: string) => Date.parse(`${text}+05:30`);
const BUILT_IN = normalizeLiveConfig({});
const DAY = 86400000;
/**
 * The built-in window runs from 8 January 00:00 to 14 January 23:59:59 IST, so this instant lies
 * inside it.
 */
const IN_WINDOW = ist('2027-01-10T12:00:00');
/**
 * Day 16 of the built-in season: the season is running, but the apex window is still more than a
 * month away.
 */
const BEFORE_WINDOW = ist('2026-12-01T12:00:00');

// The built-in season starts on 16 November 2026 and lasts 60 days, and its end is the last second
// of day 60. Three days early, the raw day number is floor(-3) + 1 = -2, which is raised to 1,
// while the days left are not capped and come to 63.
describe('getSeasonClock', () => {
  it.each([
    ['the first instant: day 1, 60 left, active', {}, ist('2026-11-16T00:00:00'), { currentDay: 1, daysLeft: 60, lifecycleState: 'active', isApexWindowOpen: false }],
    ['8 January opens the apex window on day 54', {}, ist('2027-01-08T00:00:00'), { currentDay: 54, isApexWindowOpen: true, msUntilApex: 0, apexStartDay: 54 }],
    ['the last second: day 60, 0 left, window open', {}, ist('2027-01-14T23:59:59'), { currentDay: 60, daysLeft: 0, isApexWindowOpen: true, isRestPeriod: false }],
    ['15 January: the rest period, 48 h to go', {}, ist('2027-01-15T00:00:00'), { lifecycleState: 'rest_period', msUntilNextSeason: 48 * 3600000, isApexWindowOpen: false }],
    ['17 January: still resting, 0 ms to the next season', {}, ist('2027-01-17T00:00:00'), { lifecycleState: 'rest_period', msUntilNextSeason: 0 }],
    ['3 days early in auto: active, day 1, 63 left', {}, ist('2026-11-13T00:00:00'), { lifecycleState: 'active', currentDay: 1, daysLeft: 63, isApexWindowOpen: false }],
    ['status active after the end: day 60, window shut', { season: { status: 'active' } }, ist('2027-01-20T00:00:00'), { lifecycleState: 'active', currentDay: 60, daysLeft: 0, isApexWindowOpen: false }],
    ['a window of 0 days counts as 7', { apex: { windowDays: 0 } }, ist('2027-01-08T00:00:00'), { winDays: 7, apexStartDay: 54, isApexWindowOpen: true }],
    ['a window of 60 days opens from the start', { apex: { windowDays: 60 } }, ist('2026-11-16T00:00:00'), { apexStartDay: 1, isApexWindowOpen: true }],
    ['force_open stays open while resting', { apex: { mode: 'force_open' } }, ist('2027-01-16T00:00:00'), { isRestPeriod: true, isApexWindowOpen: true }],
    ['coming soon shuts even a forced window and counts to the start', { season: { status: 'coming_soon' }, apex: { mode: 'force_open' } }, ist('2026-11-15T00:00:00'), { isComingSoon: true, isApexWindowOpen: false, msUntilStart: DAY }],
    ['coming soon after the start counts 0', { season: { status: 'coming_soon' } }, ist('2026-11-17T00:00:00'), { msUntilStart: 0, isRestPeriod: false }],
    ['a scheduled start is counted to', { season: { status: 'coming_soon', scheduledStartIso: '2026-11-20T00:00:00+05:30' } }, ist('2026-11-19T00:00:00'), { msUntilStart: DAY }],
    ['a start without an offset reads as IST', { season: { startDateIso: '2026-12-01T00:00:00' } }, ist('2026-12-01T00:00:00'), { currentDay: 1, daysLeft: 60 }],
    ['an unreadable start is the built-in one', { season: { startDateIso: 'soon' } }, ist('2026-11-16T00:00:00'), { currentDay: 1, startMs: ist('2026-11-16T00:00:00') }],
  ])('%s', (_why, raw, now, expected) => {
    // Only the fields named in the row are compared, so a row can stay silent about the rest of
    // the clock.
    expect(getSeasonClock(normalizeLiveConfig(raw), now)).toMatchObject(expected);
  });

  // A date with a time but no offset is read as IST, whereas a bare date is read as UTC midnight,
  // which is 05:30 in IST. The two forms therefore give different instants for the same day.
  it.each([
    ['an offset', '2026-11-16T00:00:00+05:30', ist('2026-11-16T00:00:00')],
    ['no offset is IST', '2026-11-16T00:00:00', ist('2026-11-16T00:00:00')],
    ['Z is UTC', '2026-11-16T00:00:00Z', Date.UTC(2026, 10, 16)],
    ['a date alone is 00:00 UTC', '2026-11-16', Date.UTC(2026, 10, 16)],
    ['garbage', 'tomorrow', NaN],
  ])('parseIsoMs: %s', (_why, text, ms) => {
    // toBe compares with Object.is, so the NaN expected for unreadable text matches NaN here,
    // which === would not do.
    expect(parseIsoMs(text)).toBe(ms);
  });
});

describe('resolveTierFromSP', () => {
  // The default instant lies before the window, so a case that needs apex through rank must pass
  // its own time or force the window open. The raw override comes after the options here, unlike
  // in the resolver, where the configuration is first.
  const r = (sp: unknown, options: ResolveOptions = {}, raw: unknown = {}, now = BEFORE_WINDOW) => resolveTierFromSP(normalizeLiveConfig(raw), sp, options, now);

  // 8999 SP lies in the band 8100 to 9000, so progress is 899 / 900 = 0.9989 and pct rounds to 100
  // although the band is not full. With rookie off, 100 SP falls below aspirant's 300, and the
  // negative progress is raised to 0.
  it.each([
    ['0 SP', 0, {}, {}, { key: 'rookie:III', label: 'Rookie III', lo: 0, hi: 100, progress: 0 }, BEFORE_WINDOW],
    ['150 SP is half of rookie II', 150, {}, {}, { key: 'rookie:II', progress: 0.5 }, BEFORE_WINDOW],
    ['300 SP', 300, {}, {}, { key: 'aspirant:III' }, BEFORE_WINDOW],
    ['the last SP below apex', 8999, {}, {}, { key: 'grandmaster:I', lo: 8100, hi: 9000, progress: 899 / 900, pct: 100 }, BEFORE_WINDOW],
    ['2.9 SP is 2', 2.9, {}, {}, { sp: 2 }, BEFORE_WINDOW],
    ['a numeric text counts', '3500', {}, {}, { key: 'elite:II', sp: 3500 }, BEFORE_WINDOW],
    ['a negative SP is 0', -5, {}, {}, { sp: 0 }, BEFORE_WINDOW],
    ['9000 SP at rank 0 in the window', 9000, { globalRank: 0 }, {}, { key: 'grandmaster:I', hi: 9000, progress: 1, apexQualified: true }, IN_WINDOW],
    ['9000 SP at rank 1 in the window', 9000, { globalRank: 1 }, {}, { key: 'apex:I', label: 'Apex', forced: false, isApexActive: true, hi: null }, IN_WINDOW],
    ['9000 SP at rank 101 in the window', 9000, { globalRank: 101 }, {}, { key: 'grandmaster:I', apexQualified: true }, IN_WINDOW],
    ['9000 SP at rank 1 under force_locked', 9000, { globalRank: 1 }, { apex: { mode: 'force_locked' } }, { key: 'grandmaster:I', progress: 1 }, IN_WINDOW],
    ['9000 SP at rank 1 in the rest period keeps the last second\'s apex', 9000, { globalRank: 1 }, {}, { key: 'apex:I' }, ist('2027-01-16T00:00:00')],
    ['9500 SP with apex off', 9500, { globalRank: 1 }, { tiers: { apex: { enabled: false } } }, { key: 'grandmaster:I', lo: 8100, hi: 9000, progress: 1, apexQualified: false }, IN_WINDOW],
    ['the qualified mark with 5000 SP at rank 10', 5000, { globalRank: 10, apexQualified: true }, {}, { key: 'apex:I' }, IN_WINDOW],
    ['forced apex at rank 0', 10, { forceApex: true }, {}, { key: 'apex:I', forced: true, progress: 1 }, BEFORE_WINDOW],
    ['forced apex with apex off is ignored', 10, { forceApex: true }, { tiers: { apex: { enabled: false } } }, { key: 'rookie:III', forced: false }, IN_WINDOW],
    ['forced elite with an unknown sub-tier', 100, { forcedTierKey: 'elite', forcedSubTier: 'IV' }, {}, { key: 'elite:III', progress: 0, forced: true }, BEFORE_WINDOW],
    ['forced apex key with apex off', 100, { forcedTierKey: 'apex' }, { tiers: { apex: { enabled: false } } }, { key: 'apex:I', forced: true, isApexActive: true }, IN_WINDOW],
    ['rookie off: 100 SP is aspirant III', 100, {}, { tiers: { rookie: { enabled: false } } }, { key: 'aspirant:III', lo: 300, hi: 500, progress: 0 }, BEFORE_WINDOW],
  ])('%s', (_why, sp, options, raw, expected, now) => {
    expect(r(sp, options, raw, now)).toMatchObject(expected);
  });

  // Switches off the seven tiers under apex, leaving the resolver no ordinary tier to choose and
  // forcing its rookie fallbacks.
  const onlyApex = { tiers: Object.fromEntries(['rookie', 'aspirant', 'challenger', 'vanguard', 'elite', 'master', 'grandmaster'].map((k) => [k, { enabled: false }])) };
  it.each([
    ['50 SP', 50, { key: 'rookie:III', lo: 0, hi: 100, progress: 0.5 }],
    ['9000 SP without a rank overflows to rookie I', 9000, { key: 'rookie:I', lo: 200, hi: 9000, progress: 1 }],
  ])('every tier but apex off: %s', (_why, sp, expected) => {
    expect(r(sp, {}, onlyApex)).toMatchObject(expected);
  });

  // 16 January is in the rest period, yet the forced window still admits rank 5. Coming soon is
  // checked before the mode, so the same player drops back to grandmaster.
  it('a qualified top player is apex on any day under force_open, but not while coming soon', () => {
    expect(r(9000, { globalRank: 5 }, { apex: { mode: 'force_open' } }, ist('2027-01-16T00:00:00')).tier).toBe('apex');
    expect(r(9000, { globalRank: 5 }, { apex: { mode: 'force_open' }, season: { status: 'coming_soon' } }).tier).toBe('grandmaster');
  });
});

describe('labels and orders', () => {
  it.each([
    ['apex with II', 'apex', 'II', 'Apex'],
    ['elite without a sub-tier', 'elite', undefined, 'Elite III'],
    ['an unknown key takes rookie\'s name', 'legend', 'I', 'Rookie I'],
  ])('label: %s', (_why, key, sub, label) => {
    // Apex has no sub-tiers, so the II is dropped. A missing sub-tier reads as III, the lowest
    // one.
    expect(getTierLabel(BUILT_IN, key, sub)).toBe(label);
  });

  it.each([
    ['rookie III', 'rookie', 'III', 0],
    ['an unknown tier', 'legend', 'I', 0],
    ['aspirant III', 'aspirant', 'III', 3],
    ['grandmaster I', 'grandmaster', 'I', 20],
    ['apex with any sub-tier', 'apex', 'III', 24],
  ])('rank index: %s', (_why, key, sub, index) => {
    expect(getTierRankIndex(key, sub)).toBe(index);
  });

  it.each([
    ['grandmaster with apex on', {}, 'grandmaster', 'apex'],
    ['grandmaster with apex off', { tiers: { apex: { enabled: false } } }, 'grandmaster', null],
    ['a disabled tier has no next', { tiers: { elite: { enabled: false } } }, 'elite', null],
  ])('next tier: %s', (_why, raw, key, next) => {
    // Null has two causes: the tier is the last enabled one, or it is itself disabled and so not
    // in the order.
    expect(getNextMajorTier(normalizeLiveConfig(raw), key)).toBe(next);
  });

  it.each([
    [2.5, '3'],
    [-2.5, '-2'],
    [3500, '3,500'],
    ['x', '0'],
    [-0.3, '0'],
    [Infinity, '0'],
    [' 1234.6 ', '1,235'],
  ])('fmtNum(%s) is %s', (value, text) => {
    // Halves go up towards positive infinity, so 2.5 gives 3 but -2.5 gives -2. -0.3 must print as
    // 0 without a minus sign.
    expect(fmtNum(value)).toBe(text);
  });

  // The accent equals the built-in middle colour, so only the outer two show that the whole set
  // was recomputed. The built-in object is read after the accented one, which would reveal a
  // change leaking into the shared visuals.
  it('names the season and mixes an accent into the tier object only', () => {
    expect(getSeasonId(BUILT_IN)).toBe('S01_2026');
    expect(getSeasonId(normalizeLiveConfig({ season: { seasonNumber: 3, year: '2027' } }))).toBe('S03_2027');
    const accented = normalizeLiveConfig({ tiers: { elite: { accentColor: '#8B5CF6' } } });
    expect(getTierObj(accented, 'elite').ui).toEqual(['#513993', '#8B5CF6', '#bfa5fa']);
    expect(getTierObj(BUILT_IN, 'elite').ui).toEqual(['#5B21B6', '#8B5CF6', '#C4B5FD']);
    expect(getTierObj(BUILT_IN, 'legend').key).toBe('rookie');
  });
});
