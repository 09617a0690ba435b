// My Arena's pure rules: which records stay and in what order, the badge cut, the rank box and the hours.
import { describe, expect, it } from 'vitest';
import { keptArenas, placeText, shortBadge, studyHoursText } from './my-arena-logic';

// Ids and records are paired by index. In the first row b drops out because it neither lists me
// nor has me as adminId, and c moves ahead of a because me runs it.
describe('keptArenas', () => {
  it.each([
    ['only records listing the user or run by the user', ['a', 'b', 'c'], [{ activePlayers: { me: {} } }, { activePlayers: { x: {} } }, { adminId: 'me' }], 'me', ['c', 'a']],
    ['the role "admin" counts as administered', ['a', 'b'], [{ activePlayers: { me: { role: 'player' } } }, { activePlayers: { me: { role: 'admin' } } }], 'me', ['b', 'a']],
    ['a repeated id and a missing record', ['a', 'gone', 'a'], [{ activePlayers: { me: {} } }, null, { activePlayers: { me: {} } }], 'me', ['a']],
    ['no known user keeps every record', ['a', 'b'], [{ activePlayers: {} }, { adminId: 'x' }], '', ['a', 'b']],
  ])('%s', (_why, ids, records, uid, expected) => {
    expect(keptArenas(ids, records, uid).map((k) => k.record.id)).toEqual(expected);
  });
});

describe('card texts', () => {
  it.each([
    ['15 characters stay whole', 'abcdefghijklmno', 'abcdefghijklmno'],
    ['16 characters are cut to 14 and "…"', 'abcdefghijklmnop', 'abcdefghijklmn…'],
  ])('badge: %s', (_why, name, expected) => {
    expect(shortBadge(name)).toBe(expected);
  });

  // Padding fills up to two digits and cuts nothing, so 3 becomes "#03" and 120 stays whole.
  it.each([
    [null, '--'],
    [0, '--'],
    [3, '#03'],
    [120, '#120'],
  ])('rank %j reads %j', (place, expected) => {
    expect(placeText(place)).toBe(expected);
  });

  // The half hour is the edge: 1799 seconds round down to 0 and 1800, exactly 0.5, round up to 1.
  // NaN counts as no time, and 1,00,000 shows the Indian grouping.
  it.each([
    [0, '0 h'],
    [1799, '0 h'],
    [1800, '1 h'],
    [100_000 * 3600, '1,00,000 h'],
    [Number.NaN, '0 h'],
  ])('%j seconds read %j', (sec, expected) => {
    expect(studyHoursText(sec)).toBe(expected);
  });
});
