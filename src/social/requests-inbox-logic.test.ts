// The Requests inbox's rules: pending rows, the administered set, names, initials and time labels.
import { describe, expect, it } from 'vitest';
import { adminArenasFromQuery, mergeAdminArenas, pendingRowsFrom, requesterName, sortNewestFirst, timeLabel } from './requests-inbox-logic';
import { initialOf } from '../shell/text-logic';

/**
 * Date.UTC counts months from zero, so 11 is December. One day earlier is 11:30 IST on Dec 26, the
 * date the 24-hour label case expects.
 */
const NOW = Date.UTC(2026, 11, 27, 6, 0); // 11:30 IST
const MIN = 60_000;

describe('pending rows', () => {
  it('keeps only pending children, with the key, "Unknown User" and now as fallbacks', () => {
    // u2 carries nothing but a status, so its id comes from the key and its name and time from the
    // fallbacks. u5 is a string, so the record check drops it before any status is read.
    const rows = pendingRowsFrom(
      {
        u1: { userId: 'u1', userName: 'Ann', requestedAt: 5, status: 'pending' },
        u2: { status: 'pending' },
        u3: { userId: 'u3', userName: 'Cid', requestedAt: 6, status: 'accepted' },
        u4: { userId: 'u4', status: 'rejected' },
        u5: 'junk',
      },
      'a1',
      'Owls',
      NOW,
    );
    expect(rows).toEqual([
      { userId: 'u1', userName: 'Ann', requestedAt: 5, status: 'pending', arenaId: 'a1', arenaName: 'Owls' },
      { userId: 'u2', userName: 'Unknown User', requestedAt: NOW, status: 'pending', arenaId: 'a1', arenaName: 'Owls' },
    ]);
    // u2 took NOW as its time, far above u1's 5, so a pending row without a timestamp sorts as the
    // newest.
    expect(sortNewestFirst(rows).map((r) => r.userId)).toEqual(['u2', 'u1']);
  });
});

describe('administered arenas', () => {
  it('merges the uid’s arenas and drops one that now names another admin', () => {
    let set = mergeAdminArenas({}, { a: { adminId: 'me' }, b: { adminId: 'x' } }, 'me');
    set = mergeAdminArenas(set, { c: { adminId: 'me', name: 'C' } }, 'me');
    expect(Object.keys(set)).toEqual(['a', 'c']);
    set = mergeAdminArenas(set, { a: { adminId: 'x' } }, 'me');
    expect(Object.keys(set)).toEqual(['c']); // c is not in this map, so it stays
    expect(Object.keys(adminArenasFromQuery({ d: { adminId: 'me' }, e: { adminId: 'x' } }, 'me'))).toEqual(['d']);
  });

  it('keeps arena ids named like object internals as plain ids', () => {
    // JSON.parse makes "__proto__" an own key. Written in an object literal it would set the
    // prototype instead, and the merge would have no such key to handle.
    const incoming = JSON.parse('{"__proto__":{"adminId":"me","name":"P"},"constructor":{"adminId":"me"},"toString":{"adminId":"x"}}');
    const set = mergeAdminArenas({}, incoming, 'me');
    expect(Object.keys(set)).toEqual(['__proto__', 'constructor']);
    // The hasOwn check comes first so that a name reached through a prototype can't satisfy the
    // expectation.
    expect(Object.hasOwn(set, '__proto__') && (set.__proto__ as { name: string }).name).toBe('P');
    expect(Object.keys(mergeAdminArenas(set, JSON.parse('{"__proto__":{"adminId":"x"}}'), 'me'))).toEqual(['constructor']);
  });
});

describe('names', () => {
  const row = { userId: 'u1', userName: 'Claimed <b>', requestedAt: 1, status: 'pending' as const, arenaId: 'a', arenaName: 'A' };
  it.each([
    ['the public profile’s name wins', { u1: { displayName: 'Real Name' } }, 'Real Name'],
    ['the request’s claim without a profile', {}, 'Claimed <b>'],
    ['the request’s claim when the profile has no name', { u1: { displayName: '  ' } }, 'Claimed <b>'],
  ])('%s', (_n, profiles, expected) => {
    expect(requesterName(row, profiles)).toBe(expected);
  });

  // The emoji takes two UTF-16 units, so its case fails if the initial is cut as a single unit.
  it.each([
    ['  zara', 'Z'],
    ['', 'U'],
    [undefined, 'U'],
    ['😀 Joy', '😀'],
  ])('initial of %j → %s', (name, expected) => {
    expect(initialOf(name)).toBe(expected);
  });
});

describe('time labels', () => {
  // The ages sit on the limits: 59,999 ms is one short of a minute, 23 h 59 min floors to 23h, and
  // exactly 24 h no longer counts as hours and becomes a date.
  it.each([
    [undefined, 'Just now'],
    [NOW - 59_999, 'Just now'],
    [NOW - 59 * MIN, '59m ago'],
    [NOW - (23 * 60 + 59) * MIN, '23h ago'],
    [NOW - 24 * 60 * MIN, 'Dec 26'],
    [Date.UTC(2026, 11, 24, 19, 0), 'Dec 25'], // 00:30 IST on the 25th, still the 24th in UTC
  ])('%j → %s', (at, expected) => {
    expect(timeLabel(at, NOW, 'en-US')).toBe(expected);
  });
});
