// The profile sheet's values from small profiles: the name chain, the exam line, the figures' fallbacks, the
// career shelf with its highlights, and the friend action.
import { describe, expect, it } from 'vitest';
import { profileExamLine, profileAction, sheetDisplayName, sheetModel, profileStreakDays, targetsDone, type SheetInput } from './profile-sheet-logic';

/**
 * The top tier has no subdivision: "apex" gives "Apex" whatever the second argument, while
 * "aspirant" with "II" gives "Aspirant II".
 */
const labelOf = (t: string, s: string) => (t === 'apex' ? 'Apex' : `${t[0].toUpperCase()}${t.slice(1)} ${s}`);
/**
 * The base is another player with an empty profile and no relation. Overrides are spread
 * shallowly, so a case that passes totals or tier must give the whole object.
 */
const input = (over: Partial<SheetInput> = {}): SheetInput => ({
  uid: 'uid-of-another-9f3k2a',
  own: false,
  profile: {},
  metaName: '',
  currentUserName: null,
  totals: { isStudying: false, allTimeSec: 0 },
  tier: { tier: 'rookie', sub: 'III', sp: 0, label: 'Rookie III' },
  mine: null,
  running: { seasonId: 'S01_2026', label: 'SEASON 01' },
  relation: 'none',
  labelOf,
  ...over,
});

describe('the shown name', () => {
  // The rows go down the chain, each taking away the source that won before. A name of spaces
  // counts as missing. The signed-in name "Me" is also passed for another player, where it must
  // not be used: the last six characters of the uid are expected.
  it.each([
    ['the profile name', { displayName: 'Ravi' }, 'Meta', false, 'Me', 'Ravi'],
    ['a blank profile name: the meta name', { displayName: '  ' }, 'Meta', false, 'Me', 'Meta'],
    ['own without names: the signed-in name', {}, '', true, 'Me', 'Me'],
    ['own with nothing: "You"', {}, '', true, null, 'You'],
    ['another without names: the uid tail', {}, '', false, 'Me', '9f3k2a'],
  ])('%s', (_why, profile, meta, own, current, expected) => {
    expect(sheetDisplayName('uid-of-another-9f3k2a', profile, meta, own, current)).toBe(expected);
  });
  it('"Competitor" without even a uid', () => {
    expect(sheetDisplayName('', {}, '', false, null)).toBe('Competitor');
  });
});

describe('the exam line', () => {
  // The first row offers both sources to show that the exam wins. The messages of 24 and 25
  // characters fix the limit from both sides.
  it.each([
    ['the target exam first', { targetExam: 'JEE Main', statusMessage: 'Short' }, 'JEE Main'],
    ['a status message of 24 characters', { statusMessage: 'x'.repeat(24) }, 'x'.repeat(24)],
    ['one of 25 characters is not shown', { statusMessage: 'x'.repeat(25) }, 'Competitive Focus'],
    ['an empty exam and message', { targetExam: '', statusMessage: '' }, 'Competitive Focus'],
  ])('%s', (_why, profile, expected) => {
    expect(profileExamLine(profile)).toBe(expected);
  });
});

describe('the figures', () => {
  // The standing record of the own player; both tables below pass null in its place for another
  // player.
  const mine = { streakDays: 4, targetsCompletedCount: 9, highestTier: 'elite', highestSub: 'II', career: [] };
  // The first three rows pass 9999 s, enough for the fallback of 1, so their results of 6, 2 and 4
  // show that a recorded streak comes first. The last two fix the bound: 1801 s gives 1, exactly
  // 1800 s gives 0.
  it.each([
    ['the profile streak', { streakDays: 6, seasonStats: { streakDays: 2 } }, null, 9999, 6],
    ['the season streak', { seasonStats: { streakDays: 2 } }, null, 9999, 2],
    ['own: the standing streak', {}, mine, 9999, 4],
    ['above 1800 s studied: 1', {}, null, 1801, 1],
    ['exactly 1800 s: 0', {}, null, 1800, 0],
  ])('streak: %s', (_why, profile, own, allTime, expected) => {
    expect(profileStreakDays(profile, own, allTime)).toBe(expected);
  });
  // The first row passes the own record as well, so 3 instead of 9 shows that the season count
  // takes precedence.
  it.each([
    ['the season count', { seasonStats: { targetsCompletedCount: 3 } }, mine, 3],
    ['own: the standing count', {}, mine, 9],
    ['another without one', {}, null, 0],
  ])('targets: %s', (_why, profile, own, expected) => {
    expect(targetsDone(profile, own)).toBe(expected);
  });
});

describe('the Hall of Seasons', () => {
  it('another player without a career: one trophy for the running season, no hours, no active dot', () => {
    // The 7200 s are two hours of study, yet the trophy's hours stay null: the time is not
    // credited to another player's season.
    const m = sheetModel(input({ tier: { tier: 'aspirant', sub: 'II', sp: 640, label: 'Aspirant II' }, totals: { isStudying: false, allTimeSec: 7200 } }));
    expect(m.trophies).toEqual([{ label: 'SEASON 01', active: false, tier: 'aspirant', sub: 'II', tierLabel: 'Aspirant II', sp: 640, hours: null, highlighted: true }]);
    expect(m.best.label).toBe('Aspirant II');
  });

  it('two seasons at the same best tier are both highlighted; the best replaces a lower starting tier', () => {
    // Four entries give three trophies, as the empty one is dropped. A missing label falls back to
    // the season id, a missing sub to III and a missing highest SP to the final one. In figures,
    // 2100.6 becomes 2101, -5 becomes 0 and 12.54 hours becomes "12.5h".
    const career = [
      { seasonId: 'S01_2025', highestTier: 'vanguard', highestSub: 'I', highestSp: 2100.6, finalHours: 12.54 },
      {},
      { label: 'SEASON 02', highestTier: 'aspirant', finalSp: -5 },
      { seasonId: 'S03_2026', highestTier: 'vanguard', highestSub: 'I', finalSp: 1999 },
    ];
    const m = sheetModel(input({ profile: { careerHistory: career, seasonStats: { highestTier: 'rookie', highestSub: 'I' } } }));
    expect(m.best.label).toBe('Vanguard I');
    expect(m.trophies.map((t) => [t.label, t.tierLabel, t.sp, t.hours, t.highlighted])).toEqual([
      ['S01_2025', 'Vanguard I', 2101, '12.5h', true],
      ['SEASON 02', 'Aspirant III', 0, null, false],
      ['S03_2026', 'Vanguard I', 1999, null, true],
    ]);
  });

  it('a career that never left Rookie III highlights nothing', () => {
    // The first entry names no tier and is read as Rookie III. Both entries equal the best tier
    // here, so equality alone must not highlight them.
    const m = sheetModel(input({ profile: { careerHistory: [{ seasonId: 'S01_2025' }, { seasonId: 'S02_2025', highestTier: 'rookie', highestSub: 'III' }] } }));
    expect(m.trophies.map((t) => t.highlighted)).toEqual([false, false]);
  });

  it('the own sheet takes the standing career; its active entry shows the live hours', () => {
    // The profile carries an apex season that must not appear, since the own sheet reads the
    // standing career. The active entry has no hours of its own; 3 × 3600 + 5 × 60 = 11,100 s is
    // shown as "3h 05m", with the minutes padded to two digits.
    const mine = { streakDays: 0, targetsCompletedCount: 0, highestTier: 'challenger', highestSub: 'III', career: [{ seasonId: 'S01_2026', label: 'SEASON 01 · 2026', highestTier: 'challenger', highestSub: 'III', highestSp: 1500, active: true }] };
    const m = sheetModel(input({ own: true, mine, profile: { careerHistory: [{ seasonId: 'X', highestTier: 'apex' }] }, totals: { isStudying: true, allTimeSec: 3 * 3600 + 5 * 60 } }));
    expect(m.trophies).toEqual([{ label: 'SEASON 01 · 2026', active: true, tier: 'challenger', sub: 'III', tierLabel: 'Challenger III', sp: 1500, hours: '3h 05m', highlighted: true }]);
    expect(m.action).toEqual({ kind: 'edit' });
  });
});

describe('the friend action', () => {
  // A null relation is expected to offer the same button as "none". The first argument below is
  // false, as these actions are for another player's sheet; the own one gets "edit".
  it.each([
    ['friends', { kind: 'friends', label: '✓ Mutual Friends', button: 'Unfriend', op: 'unfriend' }],
    ['requested', { kind: 'requested', label: 'Requested', button: 'Cancel', op: 'cancelRequest' }],
    ['incoming', { kind: 'wide', button: 'Accept Friend Request', op: 'acceptRequest' }],
    ['none', { kind: 'wide', button: '+ Add Friend', op: 'sendRequest' }],
    [null, { kind: 'wide', button: '+ Add Friend', op: 'sendRequest' }],
  ] as const)('%s', (relation, expected) => {
    expect(profileAction(false, relation)).toEqual(expected);
  });
});
