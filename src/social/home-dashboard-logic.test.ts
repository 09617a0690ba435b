// The friends leaderboard's rules: order, places, bars, the live badge, the own name and the minute signature.
import { describe, expect, it } from 'vitest';
import { barPercents, liveBadgeText, minuteSignature, ownName, placeLabel, rankEntries, type BoardEntry } from './home-dashboard-logic';

/**
 * The name defaults to the uid, so ties between test entries are settled by uid. `fields` is
 * spread last and overrides any default.
 */
const entry = (uid: string, sp: number, fields: Partial<BoardEntry> = {}): BoardEntry => ({
  uid,
  name: uid,
  sp,
  tier: 'rookie',
  sub: 'III',
  tierLabel: 'Rookie III',
  live: false,
  profile: {},
  isSelf: false,
  ...fields,
});

describe('order', () => {
  it('SP first; at equal SP the user first, other ties by name', () => {
    // `zed` is passed before `amy`, so the expected order proves a sort by name and not just a
    // stable one. `me` would fall between them by name, and comes ahead of both only through
    // `isSelf`.
    const ranked = rankEntries([entry('zed', 50), entry('amy', 50), entry('me', 50, { isSelf: true }), entry('top', 80)]);
    expect(ranked.map((e) => e.uid)).toEqual(['top', 'me', 'amy', 'zed']);
  });
});

describe('places', () => {
  it.each([
    [1, '👑 1'],
    [2, '🥈 2'],
    [3, '🥉 3'],
    [4, '#4'],
    [10, '#10'],
  ])('%i → %s', (n, label) => {
    expect(placeLabel(n)).toBe(label);
  });
});

describe('bars', () => {
  // In the third row the scale is 400: 100 SP gives 25%, and 4 SP gives 1%, which is raised to the
  // minimum of 8. In the second the scale stays at 100, so a leader with 50 SP fills only half the
  // bar.
  it.each([
    ['all at 0 SP', [0, 0, 0], [8, 8, 8]],
    ['a top of 50 SP against a scale of at least 100', [50, 10], [50, 10]],
    ['the top full from 100 SP on', [400, 100, 4], [100, 25, 8]],
    ['alone at 0', [0], [8]],
  ])('%s', (_n, sps, pct) => {
    // The figures must be listed highest first, because barPercents takes the first entry as the
    // top without sorting.
    expect(barPercents(sps.map((sp, i) => entry(`p${i}`, sp)))).toEqual(pct);
  });
});

describe('live badge and names', () => {
  it('counts live entries of the whole list', () => {
    expect(liveBadgeText([entry('a', 1, { live: true }), entry('b', 1), entry('c', 1, { live: true })])).toBe('2 Live');
  });

  // A name made only of spaces counts as missing, so the second row moves on to the current user's
  // name.
  it.each([
    [{ displayName: 'Asha' }, 'Cur', 'Cache', 'Asha'],
    [{ displayName: ' ' }, 'Cur', 'Cache', 'Cur'],
    [null, null, 'Cache', 'Cache'],
    [undefined, '', '', 'You'],
  ])('own name from %j, %j, %j → %s', (profile, current, cached, expected) => {
    expect(ownName(profile, current, cached)).toBe(expected);
  });
});

describe('minute signature', () => {
  // Minutes are floored, so 3,599 seconds is still 59. The string "yes" is not a literal true and
  // reads as not running, and negative seconds count as 0.
  it.each([
    [{ isRunning: true, seconds: 59 }, '1:0'],
    [{ isRunning: true, seconds: 60 }, '1:1'],
    [{ isRunning: false, seconds: 3599 }, '0:59'],
    [{ isRunning: 'yes', seconds: -5 }, '0:0'],
    [null, '0:0'],
  ])('%j → %s', (detail, sig) => {
    expect(minuteSignature(detail)).toBe(sig);
  });
});
