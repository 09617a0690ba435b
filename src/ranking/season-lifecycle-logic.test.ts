// The lifecycle's phases, change actions, countdown texts, strip, rewards and transition texts.
import { describe, expect, it } from 'vitest';
import { computeSeasonRewards, formatCountdown, formatHours, getPhaseName, getSeasonId, phaseChange, phaseKey, stripState, transitionTexts } from './season-lifecycle-logic';
import { normalizeLiveConfig } from './tier-config-logic';

/**
 * A case names just the flags it sets and the rest stay false, so an empty object stands for a
 * running season.
 */
const flags = (o: Partial<{ isComingSoon: boolean; isRestPeriod: boolean; paused: boolean }>) => ({ isComingSoon: false, isRestPeriod: false, paused: false, ...o });

describe('phase', () => {
  // The rows with two flags fix the precedence: coming soon wins over rest, and rest wins over
  // paused.
  it.each([
    [{}, 'active'],
    [{ paused: true }, 'paused'],
    [{ isRestPeriod: true, paused: true }, 'rest_period'],
    [{ isComingSoon: true, isRestPeriod: true }, 'coming_soon'],
  ])('%o is %s', (o, phase) => {
    expect(getPhaseName(flags(o))).toBe(phase);
  });

  it('keys the phase by season id, so a new number within one phase is a change', () => {
    // Season number 0 reads as 1, and a configuration without a year gives 2026.
    expect(phaseKey(normalizeLiveConfig({ season: { seasonNumber: 0 } }), flags({ isRestPeriod: true }))).toBe('S01_2026:rest_period');
    expect(getSeasonId(normalizeLiveConfig({ season: { seasonNumber: 12, year: '2027' } }))).toBe('S12_2027');
  });
});

describe('phase change', () => {
  // Columns: previous key, next phase, season number, whether Ranks is showing, rest length in
  // hours. The hours appear in the toast as days, so 72 reads "3-Day". Entering rest counts from
  // paused as well as active, while leaving rest for paused brings no toast.
  it.each([
    ['into rest on Ranks', 'S01_2026:active', 'rest_period', 1, true, 48, { kind: 'into-rest', toast: 'Season 01 has ended — 2-Day Rest Period started!' }],
    ['into rest elsewhere', 'S01_2026:paused', 'rest_period', 1, false, 48, { kind: 'into-rest', toast: 'Season 01 has ended! Open Ranks for your Season Summary & Rewards.' }],
    ['into a 72 h rest', 'S03_2026:active', 'rest_period', 3, true, 72, { kind: 'into-rest', toast: 'Season 03 has ended — 3-Day Rest Period started!' }],
    ['rest to a new season', 'S01_2026:rest_period', 'active', 2, true, 48, { kind: 'rest-to-active', toast: 'Season 02 is live!' }],
    ['coming soon to active', 'S01_2026:coming_soon', 'active', 1, true, 48, { kind: 'other' }],
    ['rest to paused', 'S01_2026:rest_period', 'paused', 1, true, 48, { kind: 'other' }],
  ] as const)('%s', (_why, prev, next, n, shown, hours, expected) => {
    expect(phaseChange(prev, next, n, shown, hours)).toEqual(expected);
  });
});

describe('text forms', () => {
  // Parts of a second are cut, not rounded: 86,399,999 ms stays at 23h 59m 59s. The day part
  // appears from a full 24 hours, and negative time reads as zero.
  it.each([
    [0, '00h 00m 00s'],
    [-5000, '00h 00m 00s'],
    [86_399_999, '23h 59m 59s'],
    [86_400_000, '1d 00h 00m 00s'],
    [93_784_000, '1d 02h 03m 04s'],
  ])('countdown of %i ms reads %s', (ms, out) => {
    expect(formatCountdown(ms)).toBe(out);
  });

  // The input is in seconds, not milliseconds. 3661 s is 1 h 1 min 1 s: the odd second is dropped,
  // and minutes are padded only after an hour part.
  it.each([
    [3661, '1h 01m'],
    [59, '0m'],
    [300, '5m'],
    [43_500, '12h 05m'],
  ])('hours form of %i s reads %s', (s, out) => {
    expect(formatHours(s)).toBe(out);
  });
});

describe('countdown strip', () => {
  // Exactly 24 hours left is not yet urgent, whereas exactly 60,000 ms already counts as the final
  // minute. Zero clears both.
  it.each([
    [86_400_000, false, false],
    [86_399_999, true, false],
    [60_000, true, true],
    [0, false, false],
  ])('%i ms left: urgent %s, final minute %s', (ms, urgent, finalMin) => {
    expect(stripState(ms, false)).toMatchObject({ kicker: 'SEASON ENDS IN', urgent, finalMin });
  });

  it('reads PAUSED without either class when paused', () => {
    // 30,000 ms would set both classes in a running season, so this shows that pausing overrides
    // the time left.
    expect(stripState(30_000, true)).toEqual({ kicker: 'SEASON STATUS', value: 'PAUSED', urgent: false, finalMin: false });
  });
});

describe('season rewards', () => {
  // Season 0 or none counts as 1, and an unknown or missing tier as rookie. Of the tiers tried,
  // apex alone adds a fourth reward.
  it.each([
    [0, 'mystery', ['crest_s01_rookie', 'frame_s01_rookie', 'nameplate_s01_rookie']],
    [undefined, undefined, ['crest_s01_rookie', 'frame_s01_rookie', 'nameplate_s01_rookie']],
    [2, 'elite', ['crest_s02_elite', 'frame_s02_elite', 'nameplate_s02_elite']],
    [1, 'apex', ['crest_s01_apex', 'frame_s01_apex', 'nameplate_s01_apex', 'badge_s01_apex_top100']],
  ])('season %s, tier %s', (n, tier, ids) => {
    expect(computeSeasonRewards(n, tier).map((r) => r.id)).toEqual(ids);
  });

  it('labels with the fixed names, badge last', () => {
    expect(computeSeasonRewards(1, 'apex').map((r) => r.label)).toEqual(['S01 Apex Career Crest', 'S01 Apex Avatar Frame', 'S01 Apex Nameplate', 'S01 Apex Top-100 Badge']);
  });
});

describe('transition texts', () => {
  // Values that are not records give null, and so does a record whose newSeasonId is absent or
  // blank.
  it.each([null, 'S02', [], {}, { newSeasonId: '  ' }])('ignores %o', (v) => {
    expect(transitionTexts(v)).toBeNull();
  });

  it('fills empty fields with the defaults', () => {
    // With no reward list the box falls back to the Career Crest sentence, and the start to Rookie
    // III with 0 SP.
    expect(transitionTexts({ newSeasonId: 'S02_2026' })).toEqual({
      badge: 'SEASON 02 IS LIVE',
      heading: 'Welcome to Season 02!',
      oldLine: 'Season 01: Rookie III',
      startLead: 'Season 02 Start: ',
      startGold: 'Rookie III · 0 SP',
      tier: 'rookie',
      sub: 'III',
      box: 'Your permanent Career Crest is archived in Career History.',
      button: 'Enter Season 02',
    });
  });

  it('reads a full record, grouping SP the en-IN way', () => {
    // Indian grouping keeps the last three digits together and then pairs, so 150000 reads
    // 1,50,000. The four rewards show up in the box as a count, not by name.
    const t = transitionTexts({ newSeasonId: 'S03_2026', newSeasonLabel: 'Season 03', oldSeasonLabel: 'Season 02', finalTierLabel: 'Apex', newStartTier: 'elite', newStartSub: 'II', newStartTierLabel: 'Elite II', newStartSp: 150000, unlockedRewards: ['a', 'b', 'c', 'd'] });
    expect(t).toMatchObject({ badge: 'SEASON 03 IS LIVE', oldLine: 'Season 02: Apex', startGold: 'Elite II · 1,50,000 SP', tier: 'elite', sub: 'II', box: '4 Season rewards permanently unlocked in your account.' });
  });
});
