// Tables for the room's pure rules: the clock text, the fill, the administrator line and the guard verdicts.
import { describe, expect, it } from 'vitest';
import { arenasHandedTo, cardPlaceMark, fillText, formatTimerDisplay, handedOverToast, resolveAdminBadgeText, roomGuard, type GuardState } from './arena-room-logic';

// Unusable or negative input reads as zero and fractions are cut, not rounded. 3661 is 3600 + 60 +
// 1, giving 01:01:01, and the hours may outgrow two digits: 360000 / 3600 is 100.
describe('formatTimerDisplay', () => {
  it.each([
    ['negative', -5, '00:00:00'],
    ['not a number', 'x', '00:00:00'],
    ['missing', undefined, '00:00:00'],
    ['a fraction', 59.9, '00:00:59'],
    ['an hour, a minute, a second', 3661, '01:01:01'],
    ['a hundred hours', 360000, '100:00:00'],
    ['numeric text', '125', '00:02:05'],
  ])('%s', (_why, value, shown) => {
    expect(formatTimerDisplay(value)).toBe(shown);
  });
});

// The count is the number of roster entries, zero without a roster. The capacity is `maxSlots`,
// then `slots`, then 20.
describe('fillText', () => {
  const three = { a: {}, b: {}, c: {} };
  it.each([
    ['capacity', { maxSlots: 10, activePlayers: three }, '3/10'],
    ['an older record’s slots', { slots: 6, activePlayers: three }, '3/6'],
    ['no capacity', { activePlayers: three }, '3/20'],
    ['no members', { maxSlots: 4 }, '0/4'],
  ])('%s', (_why, record, shown) => {
    expect(fillText(record)).toBe(shown);
  });
});

// The rows follow the order of sources: the record's own ID, the roster entry's, a derived one,
// then a name or "Leader". `resolved` is true only where an ID was found.
describe('resolveAdminBadgeText', () => {
  const derive = (uid: string) => (uid === 'ad' ? 'QV-654321' : '');
  // With no cached profile in the base context, deriving is off. That is why the bare `ad` record
  // gives "Leader" even though `derive` has an ID for `ad`, and gives that ID once a row adds a
  // profile.
  const ctx = { cachedProfile: null, derive, userUid: 'me', userName: null };
  it.each([
    ['the record’s ID, trimmed and upper-cased', { adminId: 'ad', adminQvId: ' qv-12ab ' }, ctx, { resolved: true, text: 'QV-12AB' }],
    ['an invalid record ID falls to the entry', { adminId: 'ad', adminQvId: 'QV-1', activePlayers: { ad: { qvId: 'QV-111222' } } }, ctx, { resolved: true, text: 'QV-111222' }],
    ['a cached profile without an ID: the derived one', { adminId: 'ad' }, { ...ctx, cachedProfile: { displayName: 'Ada' } }, { resolved: true, text: 'QV-654321' }],
    ['no cached profile: never derived', { adminId: 'ad' }, ctx, { resolved: false, text: 'Leader' }],
    ['the user as administrator without a name', { adminId: 'me' }, ctx, { resolved: false, text: 'You' }],
    ['the user as administrator with a name', { adminId: 'me' }, { ...ctx, userName: 'Mira' }, { resolved: false, text: 'Mira' }],
    ['no administrator at all', {}, ctx, { resolved: false, text: 'Leader', uid: '' }],
  ])('%s', (_why, record, context, expected) => {
    // `toMatchObject` checks only the fields a row lists, so `uid` is pinned by the last row
    // alone.
    expect(resolveAdminBadgeText(record, context)).toMatchObject(expected);
  });
});

describe('roomGuard', () => {
  // On its own this state is the "gone" case: loaded, with no record. `joinedSeenFor` says the
  // index once held this arena; without it, a missing index entry does not count as an eviction.
  const base: GuardState = { loaded: true, data: null, currentArenaId: 'a1', savedId: null, uid: 'me', marker: null, joined: ['a1'], joinedSeenFor: 'a1' };
  // The administrator is set apart from the roster, so a row can make `me` the administrator
  // without a player entry; the verdict is still `go`.
  const record = (players: string[], adminId = 'ad') => ({ id: 'a1', adminId, activePlayers: Object.fromEntries(players.map((p) => [p, {}])) });
  it.each([
    ['gone', {}, { action: 'depart', kind: 'closed', id: 'a1', marker: 'a1' }],
    ['gone with only the saved id', { currentArenaId: null, savedId: 's9' }, { action: 'depart', kind: 'closed', id: 's9' }],
    ['gone without any id', { currentArenaId: null }, { action: 'depart', kind: 'closed', id: null, marker: '__closed__' }],
    ['gone under its own marker', { marker: 'a1' }, { action: 'stop' }],
    ['first snapshot pending', { loaded: false }, { action: 'wait' }],
    ['a member', { data: record(['ad', 'me']) }, { action: 'go' }],
    ['removed from the roster', { data: record(['ad']) }, { action: 'depart', kind: 'evicted', id: 'a1' }],
    ['removed, under its own marker', { data: record(['ad']), marker: 'a1' }, { action: 'stop' }],
    ['index entry gone, still listed', { data: record(['ad', 'me']), joined: [] }, { action: 'depart', kind: 'evicted', id: 'a1' }],
    ['index never seen holding it', { data: record(['ad', 'me']), joined: [], joinedSeenFor: null }, { action: 'go' }],
    ['the administrator without entry or index', { data: record(['p2'], 'me'), joined: [] }, { action: 'go' }],
    ['signed out for now', { data: record(['ad']), uid: '' }, { action: 'go' }],
  ])('%s', (_why, change, verdict) => {
    // Each row overrides only the fields it names. A marker equal to the arena's id turns a
    // departure into `stop`, so the same departure is not carried out twice.
    expect(roomGuard({ ...base, ...change } as GuardState)).toMatchObject(verdict);
  });
});

// The role is tested before the rank: an administrator ranked 2 gets the crown, not the silver
// medal. Among the others here, only 2 and 3 carry a medal.
describe('cardPlaceMark', () => {
  it.each([
    [{ role: 'player', rankIndex: 1 }, '1'],
    [{ role: 'admin', rankIndex: 2 }, '👑'],
    [{ role: 'member', rankIndex: 2 }, '🥈 2'],
    [{ role: 'player', rankIndex: 3 }, '🥉 3'],
    [{ role: 'player', rankIndex: 11 }, '11'],
  ])('%o gives %s', (row, mark) => {
    expect(cardPlaceMark(row)).toBe(mark);
  });
});

describe('arenasHandedTo', () => {
  // Maps an arena's id to the administrator last seen. A hand-over needs an earlier, different
  // administrator, so `a3`, absent here, is not reported even though `me` runs it.
  const before = new Map<string, unknown>([['a1', 'old'], ['a2', 'me']]);
  it.each([
    ['the admin handed a1 over to me', { a1: { name: 'Night Owls', adminId: 'me' } }, [{ id: 'a1', name: 'Night Owls' }]],
    ['a1 still run by its admin', { a1: { name: 'Night Owls', adminId: 'old' } }, []],
    ['a2 was already mine', { a2: { name: 'Mine', adminId: 'me' } }, []],
    ['an arena seen for the first time (a reload, a new arena)', { a3: { name: 'New', adminId: 'me' } }, []],
    ['a record that is not a record', { a1: 'me' }, []],
  ])('%s', (_why, arenas, handed) => {
    expect(arenasHandedTo(before, arenas, 'me').handed).toEqual(handed);
  });

  it('keeps the admins it saw for the next snapshot, and with no user reports nothing', () => {
    // The first snapshot has nothing to compare with, so only its `admins` map is of use; feeding
    // it into the next call is what reveals the change from `old` to `me`.
    const { admins } = arenasHandedTo(new Map(), { a1: { adminId: 'old' } }, 'me');
    expect(arenasHandedTo(admins, { a1: { adminId: 'me', name: '' } }, 'me').handed).toEqual([{ id: 'a1', name: '' }]);
    // The empty `adminId` equals the empty user and differs from `old`, so a comparison alone
    // would report a hand-over; having no user must rule it out.
    expect(arenasHandedTo(admins, { a1: { adminId: '' } }, '').handed).toEqual([]);
    // An arena without a name still gets a complete sentence.
    expect(handedOverToast('')).toBe('You are now the admin of your arena.');
  });
});
