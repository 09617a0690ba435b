/*
 * Checks the override rules as pure functions, with user, node and time all passed in, so no clock
 * or database is involved. Most cases start from one valid override and change a single part, so a
 * result of 0 points to the rule that was broken. A second table replaces the whole node or the
 * user, and the last test covers the cutoff function directly.
 */
import { describe, expect, it } from 'vitest';
import { MAX_MS, archiveCutoffMinutes, archiveShiftMs } from './archive-override-logic';

const NOW = Date.UTC(2026, 0, 5, 12);
const HOUR = 3600_000;
/**
 * Valid with room to spare: expiry lies two hours after updatedAt, well within MAX_MS. The cutoff
 * 1380 is 23:00, which gives a shift of 1440 − 1380 = 60 minutes.
 */
const valid = { enabled: true, cutoffMinutesIst: 1380, allowUids: { me: true }, expiresAt: NOW + HOUR, updatedAt: NOW - HOUR };
/**
 * The patch is spread last, so a field set to undefined overwrites the valid one and acts as
 * missing.
 */
const shift = (patch: Record<string, unknown>, uid: unknown = 'me', now = NOW) => archiveShiftMs({ ...valid, ...patch }, uid, now);

describe('archive-time override rules', () => {
  it.each([
    ['a valid override at 23:00 IST shifts 60 minutes', {}, 60 * 60_000],
    ['cutoff 1 shifts 1439 minutes', { cutoffMinutesIst: 1 }, 1439 * 60_000],
    ['cutoff 1439 shifts 1 minute', { cutoffMinutesIst: 1439 }, 60_000],
    ['cutoff 60 (01:00 IST) shifts 23 hours', { cutoffMinutesIst: 60 }, 23 * HOUR],
    ['cutoff 0', { cutoffMinutesIst: 0 }, 0],
    ['cutoff 1440', { cutoffMinutesIst: 1440 }, 0],
    ['cutoff negative', { cutoffMinutesIst: -5 }, 0],
    ['cutoff 12.5', { cutoffMinutesIst: 12.5 }, 0],
    ['cutoff 600 given as text', { cutoffMinutesIst: '600' }, 0],
    ['cutoff missing', { cutoffMinutesIst: undefined }, 0],
    ['enabled false', { enabled: false }, 0],
    ['enabled as the text true', { enabled: 'true' }, 0],
    ['enabled as 1', { enabled: 1 }, 0],
    ['expiry one millisecond in the past', { expiresAt: NOW - 1 }, 0],
    ['expiry exactly now', { expiresAt: NOW }, 0],
    ['expiry as text', { expiresAt: String(NOW + HOUR) }, 0],
    ['expiry missing', { expiresAt: undefined }, 0],
    ['no updatedAt: any future expiry counts', { updatedAt: undefined, expiresAt: NOW + 1000 * HOUR }, 60 * 60_000],
    ['updatedAt as text is not a number, so not checked', { updatedAt: 'x', expiresAt: NOW + 1000 * HOUR }, 60 * 60_000],
    ['expiry exactly 12 hours after updatedAt counts', { updatedAt: NOW - HOUR, expiresAt: NOW - HOUR + MAX_MS }, 60 * 60_000],
    ['expiry 12 hours and 1 ms after updatedAt does not', { updatedAt: NOW - HOUR, expiresAt: NOW - HOUR + MAX_MS + 1 }, 0],
    ['allowUids entry as the text true', { allowUids: { me: 'true' } }, 0],
    ['allowUids entry false', { allowUids: { me: false } }, 0],
    ['another user\'s override', { allowUids: { other: true } }, 0],
    ['allowUids missing', { allowUids: undefined }, 0],
    ['allowUids not a record', { allowUids: true }, 0],
  ])('%s', (_why, patch, want) => {
    expect(shift(patch)).toBe(want);
  });

  it.each([
    ['no node value', null, 'me'],
    ['a node that is not a record', 'on', 'me'],
    ['signed out', valid, null],
    ['an empty uid', valid, ''],
    ['a uid inherited from every object', { ...valid, allowUids: {} }, 'constructor'],
  ])('gives 0 for %s', (_why, node, uid) => {
    // The 'constructor' row needs the own-property check: every plain object inherits that name,
    // yet an empty allowUids must admit nobody.
    expect(archiveShiftMs(node, uid, NOW)).toBe(0);
  });

  it('reports the cutoff only while the shift counts', () => {
    expect(archiveCutoffMinutes(valid, 'me', NOW)).toBe(1380);
    // Expiry is exclusive: at the very millisecond of expiresAt the override no longer holds.
    expect(archiveCutoffMinutes(valid, 'me', NOW + HOUR)).toBeNull();
  });
});
