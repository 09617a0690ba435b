// The Arena Logs rules: which arenas and members count, a member's seconds on a day, the arena and day shown,
// the log cards and the weekly rank.
import { describe, expect, it } from 'vitest';
import { normalizeDateKey } from './timer-math-logic';
import {
  arenaMembers,
  effectiveFilter,
  memberDaySeconds,
  memberLogCards,
  myArenaIds,
  pickArenaDay,
  rankDays,
  rankSubtitle,
  resolveArena,
  resolveArenaDay,
  weeklyRank,
  type ArenaLogMember,
} from './history-arena-logs-logic';
import type { HistoryTarget } from './history-logic';

const ME = 'me';
/**
 * Each record tries one branch of the membership rule: b lists ME as a player, a names ME only as
 * adminId, c does neither, d stores a bare true as the entry and has no name, and e must be
 * dropped before its name is read.
 */
const arenas = {
  b: { name: 'Zeta Room', adminId: 'x', activePlayers: { x: { role: 'admin' }, [ME]: { role: 'player' } } },
  a: { name: 'alpha den', adminId: ME, activePlayers: { y: { role: 'player' } } },
  c: { name: 'Elsewhere', adminId: 'x', activePlayers: { x: { role: 'admin' } } },
  d: { adminId: 'z', activePlayers: { [ME]: true } },
  e: 'not a record',
};

// A missing name sorts as the empty string, so d leads. 'alpha den' comes before 'Zeta Room'
// because localeCompare orders by letter, where a plain code comparison would put the capital Z
// first.
describe('the user’s arenas and their members', () => {
  it.each([
    ['a member or the administrator, by name with a missing name first', ME, ['d', 'a', 'b']],
    ['another user', 'y', ['a']],
    ['nobody signed in', null, []],
  ])('myArenaIds: %s', (_why, uid, ids) => expect(myArenaIds(arenas, uid)).toEqual(ids));

  it('lists members in stored order and an administrator missing from them last', () => {
    const profiles = { y: { displayName: 'Yara' }, [ME]: { username: 'me_user' } };
    // ME administers a but is absent from its activePlayers, so the id is appended after y.
    expect(arenaMembers(arenas, 'a', profiles, ME)).toEqual([
      { id: 'y', name: 'Yara', isMe: false },
      { id: ME, name: 'me_user', isMe: true },
    ]);
    // The administrator x is already a player of b, so the result has two names, not three;
    // without profiles both fall back to 'Member'.
    expect(arenaMembers(arenas, 'b', {}, ME).map((m) => m.name)).toEqual(['Member', 'Member']);
    expect(arenaMembers(arenas, 'gone', {}, ME)).toEqual([]);
  });

  // resolveArena does not sort: its last resort is ids[0], so "first by name" depends on receiving
  // the ids in the order myArenaIds returns.
  it.each([
    ['the current choice while still the user’s', ['a', 'b'], 'b', 'a', 'b'],
    ['the stored last arena when the choice is gone', ['a', 'b'], 'gone', 'b', 'b'],
    ['a stored arena that is not the user’s gives the first by name', ['a', 'b'], null, 'c', 'a'],
    ['no arenas', [], 'b', 'b', null],
  ])('resolveArena: %s', (_why, ids, selected, stored, shown) => expect(resolveArena(ids, selected, stored)).toBe(shown));

  it.each([
    ['a filter on a member', 'y', 'y'],
    ['a filter on someone who left', 'gone', 'all'],
    ['everyone', 'all', 'all'],
  ])('effectiveFilter: %s', (_why, filter, shown) => {
    expect(effectiveFilter(filter, [{ id: 'y', name: 'Y', isMe: false }])).toBe(shown);
  });
});

describe('the day shown', () => {
  const today = '2026-12-24';

  it.each([
    ['no day yet', null, false, today],
    ['an unpicked day follows today past midnight', '2026-12-23', false, today],
    ['a picked day stays after midnight', '2026-12-22', true, '2026-12-22'],
  ])('resolveArenaDay: %s', (_why, day, picked, shown) => expect(resolveArenaDay(day, picked, today)).toBe(shown));

  // The value is normalised before it is compared with today, so '20-12-2026' is judged as
  // '2026-12-20'. The empty string is caught earlier, otherwise a cleared picker could fall
  // through to today's default.
  it.each([
    ['picking today leaves the day unpicked', '2026-12-24', { day: today, picked: false }],
    ['picking yesterday marks it picked', '2026-12-23', { day: '2026-12-23', picked: true }],
    ['an older stored form is read as its day', '20-12-2026', { day: '2026-12-20', picked: true }],
    ['a value that is no day becomes today', 'soon', { day: today, picked: false }],
    ['a cleared picker changes nothing', '', null],
    ['a day after today is refused', '2026-12-25', null],
  ])('pickArenaDay: %s', (_why, value, result) => expect(pickArenaDay(value, today, normalizeDateKey)).toEqual(result));

  // 24 December 2026 is a Thursday, so the current week starts on the 21st and the 25th to 27th
  // are cut off as later than today.
  it.each([
    ['the current week counts Monday up to today', '2026-12-23', ['2026-12-21', '2026-12-22', '2026-12-23', '2026-12-24']],
    ['a past week counts all seven days', '2026-12-16', ['2026-12-14', '2026-12-15', '2026-12-16', '2026-12-17', '2026-12-18', '2026-12-19', '2026-12-20']],
  ])('rankDays: %s', (_why, day, days) => expect(rankDays(day, today)).toEqual(days));
});

describe('a member’s seconds on a day', () => {
  const totals = { liveTodaySec: 1200, liveAllTimeSec: 0, weekSec: 0, secondsByDate: { '2026-12-23': 900, '2026-12-24': 1200 }, dateKeyIst: '2026-12-24' };

  // The larger figure wins and the two are never added: 1200 live and 600 in receipts give 1200,
  // not 1800. The 22nd has no dated figure, which counts as 0, so its 450 receipts stand.
  it.each([
    ['today: the live figure above the receipts', '2026-12-24', 600, 1200],
    ['today: receipts above the live figure', '2026-12-24', 1500, 1500],
    ['a past day: the dated figure', '2026-12-23', 300, 900],
    ['a past day known only by receipts', '2026-12-22', 450, 450],
    ['a past day with nothing', '2026-12-21', 0, 0],
  ])('%s', (_why, day, receipts, seconds) => expect(memberDaySeconds(totals, receipts, day)).toBe(seconds));

  it('uses the receipts alone without the timer math', () => {
    expect(memberDaySeconds(null, 321, '2026-12-24')).toBe(321);
  });
});

describe('log cards and the weekly rank', () => {
  // The array order matters: a and c tie in both the card and rank tests, and their position here
  // decides who comes first. The empty name of c exercises the fallback initial.
  const members: ArenaLogMember[] = [
    { id: 'a', name: 'asha', isMe: false },
    { id: ME, name: 'Ravi', isMe: true },
    { id: 'c', name: '', isMe: false },
    { id: 'd', name: 'Dev', isMe: false },
  ];
  const seconds: Record<string, number> = { a: 600, [ME]: 1800, c: 600, d: 0 };
  const targets: Record<string, HistoryTarget[]> = {
    [ME]: [{ text: 't', completed: true, attributedSeconds: null }],
    d: [
      { text: 't', completed: true, attributedSeconds: null },
      { text: 'u', completed: false, attributedSeconds: null },
    ],
  };

  it('sorts the day’s cards by seconds with ties in member order, and counts targets', () => {
    const cards = memberLogCards(members, '2026-12-23', (m) => seconds[m.id], (m) => targets[m.id] ?? []);
    // Only the initial falls back to 'M'; the name stays empty. Having no targets is not allDone,
    // although 0 of 0 are complete. Dev keeps a card at 0 seconds because the list is emptied only
    // when every member lacks both time and targets.
    expect(cards.map((c) => [c.initial, c.name, c.duration, c.targets, c.allDone])).toEqual([
      ['R', 'Ravi (You)', '30m', '1/1 Targets', true],
      ['A', 'asha', '10m', 'No Targets', false],
      ['M', '', '10m', 'No Targets', false],
      ['D', 'Dev', '0m', '1/2 Targets', false],
    ]);
    expect(cards[0].day).toBe('23 Dec');
  });

  it('gives no cards when nobody studied or set targets, or the arena has no members', () => {
    expect(memberLogCards(members, '2026-12-23', () => 0, () => [])).toEqual([]);
    expect(memberLogCards([], '2026-12-23', () => 0, () => [])).toEqual([]);
  });

  it('ranks the week’s totals with medals for the first three and bars against the leader', () => {
    const perDay: Record<string, Record<string, number>> = { a: { d1: 3600, d2: 3600 }, [ME]: { d1: 1800 }, c: { d2: 1800 }, d: {} };
    const rows = weeklyRank(members, ['d1', 'd2'], (m, day) => perDay[m.id][day] ?? 0);
    // The totals are 7200, 1800, 1800 and 0 seconds, so the tied bars are 1800 / 7200 = 25% and
    // Dev's 0% is raised to the minimum of 4. Medals follow the place, so the tie still yields one
    // silver and one bronze.
    expect(rows.map((r) => [r.place, r.label, r.total, r.barPct, r.lead])).toEqual([
      [1, 'asha 👑', '2h 00m', 100, true],
      [2, 'Ravi (You) 🥈', '30m', 25, false],
      [3, ' 🥉', '30m', 25, false],
      [4, 'Dev', '0m', 4, false],
    ]);
    // With no time at all the leader's total is taken as 1, which avoids dividing 0 by 0 and
    // leaves the minimum bar.
    expect(weeklyRank(members.slice(0, 1), ['d1'], () => 0)[0].barPct).toBe(4);
  });

  it.each([
    ['one member', 'Focus', 1, 'Focus • 1 Competitor'],
    ['several', 'Focus', 3, 'Focus • 3 Competitors'],
    ['a nameless arena', '', 2, 'Arena • 2 Competitors'],
  ])('rankSubtitle: %s', (_why, name, n, text) => expect(rankSubtitle(name, n)).toBe(text));
});
