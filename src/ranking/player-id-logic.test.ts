/*
 * Checks how a player ID comes from a uid: the hash, the choice among candidates and the two
 * validity checks. The uid 'abc' runs through the tables, with QV-920331 as its first candidate
 * and QV-204779 as its second.
 */
import { describe, expect, it } from 'vitest';
import { NO_UID_ID, fnv1a32, getTavrinId, hashUidTo6Digits, isOwnCandidate, isValidTavrinId } from './player-id-logic';

describe('hashUidTo6Digits', () => {
  it.each([
    ['the worked uid', 'abc', 0, 'QV-920331'],
    ['its second attempt hashes abc#1', 'abc', 1, 'QV-204779'],
    ['no uid hashes "guest"', '', 0, hashUidTo6Digits('guest')],
  ])('%s', (_why, uid, attempt, id) => {
    expect(hashUidTo6Digits(uid, attempt)).toBe(id);
  });

  it('hashes UTF-16 code units, equal to the byte-wise hash for ASCII', () => {
    // This hash is 440,920,331; modulo 900,000 it leaves 820,331, and adding 100,000 gives the
    // 920331 of the first candidate.
    expect(fnv1a32('abc')).toBe(0x1a47e90b);
    // one unit for "é" (0xE9), not its two UTF-8 bytes
    expect(fnv1a32('é')).toBe(Math.imul(2166136261 ^ 0xe9, 16777619) >>> 0);
  });
});

describe('getTavrinId', () => {
  it.each([
    ['a fresh uid takes its first candidate', 'abc', {}, {}, 'QV-920331'],
    ['a held candidate is skipped', 'abc', {}, { other: { tavrinId: 'QV-920331' } }, 'QV-204779'],
    ['a held candidate in another case is skipped too', 'abc', {}, { other: { tavrinId: ' qv-920331 ' } }, 'QV-204779'],
    ['the own stored ID is never counted as taken', 'abc', {}, { abc: { tavrinId: 'QV-920331' } }, 'QV-920331'],
    ['a stored ID wins, trimmed and in capitals', 'abc', { tavrinId: ' qv-123456 ' }, {}, 'QV-123456'],
    ['a five-digit stored ID counts as missing', 'abc', { tavrinId: 'QV-12345' }, {}, 'QV-920331'],
    ['no uid gives the zero ID', '', {}, {}, NO_UID_ID],
  ])('%s', (_why, uid, profile, profiles, id) => {
    // The clock is 0 because these cases never get as far as the last resort that reads it.
    expect(getTavrinId(uid, profile, profiles, 0)).toBe(id);
  });

  it('picks an attempt by the clock once all 64 are held', () => {
    const profiles = Object.fromEntries(Array.from({ length: 64 }, (_, i) => [`p${i}`, { tavrinId: hashUidTo6Digits('abc', i) }]));
    // 997 * 5 + 100 modulo 997 is 100, an attempt beyond the 64 held ones (0 to 63).
    expect(getTavrinId('abc', {}, profiles, 997 * 5 + 100)).toBe(hashUidTo6Digits('abc', 100));
  });
});

describe('player ID checks', () => {
  it.each([
    ['QV-000000', true],
    [' qv-123456 ', true],
    ['QV-12345', false],
    ['XX-123456', false],
    [123456, false],
  ])('%s is valid: %s', (value, valid) => {
    expect(isValidTavrinId(value)).toBe(valid);
  });

  // 996 is the last attempt that counts as the uid's own.
  it.each([
    ['the first candidate', 'QV-920331', true],
    ['a later attempt', hashUidTo6Digits('abc', 996), true],
    ['another uid\'s candidate', hashUidTo6Digits('xyz'), false],
  ])('%s belongs to the uid: %s', (_why, id, own) => {
    expect(isOwnCandidate('abc', id)).toBe(own);
  });
});
