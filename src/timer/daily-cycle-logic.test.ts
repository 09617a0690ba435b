/*
 * Checks the pure day, text and closure functions with fixed epoch values and hand-written answer
 * objects, so no clock, page or network takes part. The time cases are offsets from one IST
 * midnight, and a shift is added to the instant before the IST date is read. Day key, countdown
 * and next day start must agree on that same boundary. The later blocks pass closure records,
 * callable answers and errors in as untyped data, with missing and malformed fields among the
 * rows, and compare the decision that comes back.
 */
import { describe, expect, it } from 'vitest';
import {
  closeAnswerOutcome,
  closeErrorOutcome,
  closureCountdownText,
  closureLocks,
  closureStatusAction,
  formattedIstDate,
  istClockText,
  kolkataDateKey,
  midnightCountdownText,
  msUntilKolkataMidnight,
  nextDayStartMs,
  pickDayShiftMs,
  todayDateString,
} from './daily-cycle-logic';

const MIN = 60000;
const HOUR = 60 * MIN;
// 00:00 IST on 6 Jan 2026 is 18:30 UTC on 5 Jan.
const IST_MIDNIGHT = Date.UTC(2026, 0, 5, 18, 30);
/**
 * A shift is the distance from the cutoff to the following 00:00: 23:00 plus 1 h and 01:00 plus 23
 * h both give 24:00.
 */
const SHIFT_23H = 60 * MIN; // cutoff 23:00 IST
const SHIFT_01H = 23 * HOUR; // cutoff 01:00 IST

describe('the shifted day', () => {
  // The first four rows pin the change of key to the millisecond. For the 01:00 cutoff, 00:30 IST
  // on 6 Jan plus 23 h is 23:30 on 6 Jan, so the key stays 2026-01-06 until 01:00.
  it.each([
    ['plain IST just before midnight', IST_MIDNIGHT - 1, 0, '2026-01-05'],
    ['plain IST at midnight', IST_MIDNIGHT, 0, '2026-01-06'],
    ['cutoff 23:00 names the next date from 23:00 IST', IST_MIDNIGHT - HOUR, SHIFT_23H, '2026-01-06'],
    ['cutoff 23:00, one ms before 23:00 IST', IST_MIDNIGHT - HOUR - 1, SHIFT_23H, '2026-01-05'],
    ['cutoff 01:00 at 00:30 IST is still the day that began at 01:00 yesterday', IST_MIDNIGHT + 30 * MIN, SHIFT_01H, '2026-01-06'],
    ['cutoff 01:00 from 01:00 IST on names the next date', IST_MIDNIGHT + HOUR, SHIFT_01H, '2026-01-07'],
  ])('%s', (_why, at, shift, key) => {
    expect(kolkataDateKey(at, shift)).toBe(key);
  });

  // An active app clock wins even when its offset is unusable: the second row gives 0, not the
  // 60000 of the override. NaN has the type number but is not finite, so it also ends as 0.
  it.each([
    ['the app clock when active', true, 5000, 60000, 5000],
    ['the app clock with no usable offset', true, undefined, 60000, 0],
    ['the override otherwise', false, 5000, 60000, 60000],
    ['nothing usable', false, 0, Number.NaN, 0],
  ])('day shift from %s', (_why, active, offset, override, expected) => {
    expect(pickDayShiftMs(active, offset, override)).toBe(expected);
  });

  it('writes the day texts of the shifted day', () => {
    // The instant is 23:00 IST on 5 Jan. One hour of shift makes it 00:00 on 6 Jan, while shift 0
    // leaves it on the 5th.
    expect(todayDateString(IST_MIDNIGHT - HOUR, SHIFT_23H)).toBe('6/1/2026');
    expect(formattedIstDate(IST_MIDNIGHT - HOUR, SHIFT_23H)).toBe('6 Jan 2026 · IST');
    expect(formattedIstDate(IST_MIDNIGHT - HOUR, 0)).toBe('5 Jan 2026 · IST');
  });
});

describe('countdown to the day end', () => {
  // At the boundary a full day is left, not 0, and the text wraps 24 h to 00h. One millisecond
  // later 86399999 rounds down to 23h 59m; 90000 ms is 1.5 minutes and reads 01m.
  it.each([
    ['at plain IST midnight', IST_MIDNIGHT, 0, 86400000, 'Auto-archives in 00h 00m'],
    ['one ms after plain IST midnight', IST_MIDNIGHT + 1, 0, 86399999, 'Auto-archives in 23h 59m'],
    ['at the shifted midnight (23:00 IST)', IST_MIDNIGHT - HOUR, SHIFT_23H, 86400000, 'Auto-archives in 00h 00m'],
    ['one ms after the shifted midnight', IST_MIDNIGHT - HOUR + 1, SHIFT_23H, 86399999, 'Auto-archives in 23h 59m'],
    ['90 s before the shifted midnight', IST_MIDNIGHT - HOUR - 90000, SHIFT_23H, 90000, 'Auto-archives in 00h 01m'],
    ['one ms before midnight', IST_MIDNIGHT - 1, 0, 1, 'Auto-archives in 00h 00m'],
  ])('%s', (_why, at, shift, ms, text) => {
    expect(msUntilKolkataMidnight(at, shift)).toBe(ms);
    expect(midnightCountdownText(ms)).toBe(text);
  });

  it('puts the next day start at the shifted boundary', () => {
    // 21:00 IST with one hour of shift counts as 22:00, so 2 h are left and the day ends at 23:00
    // IST. Without a shift 3 h are left.
    expect(nextDayStartMs(IST_MIDNIGHT - 3 * HOUR, SHIFT_23H)).toBe(IST_MIDNIGHT - HOUR);
    expect(nextDayStartMs(IST_MIDNIGHT - 3 * HOUR, 0)).toBe(IST_MIDNIGHT);
  });

  it.each([
    ['midnight', IST_MIDNIGHT, '12:00 AM IST'],
    ['23:00 IST', IST_MIDNIGHT - HOUR, '11:00 PM IST'],
    ['01:05 IST', IST_MIDNIGHT + 65 * MIN, '1:05 AM IST'],
    ['noon', IST_MIDNIGHT + 12 * HOUR, '12:00 PM IST'],
  ])('unlock time text at %s', (_why, at, text) => {
    expect(istClockText(at)).toBe(text);
  });
});

describe('closure validity', () => {
  const now = IST_MIDNIGHT - 2 * HOUR;
  // A lock needs a strict true, a finite number and a time strictly before unlockAt, so at the
  // unlock instant itself the day is already open.
  it.each([
    ['closed until later', { isClosed: true, unlockAt: now + 1 }, true],
    ['unlockAt already past', { isClosed: true, unlockAt: now - 1 }, false],
    ['unlockAt exactly now', { isClosed: true, unlockAt: now }, false],
    ['isClosed given as text', { isClosed: 'true', unlockAt: now + HOUR }, false],
    ['isClosed given as 1', { isClosed: 1, unlockAt: now + HOUR }, false],
    ['unlockAt missing', { isClosed: true }, false],
    ['unlockAt as text', { isClosed: true, unlockAt: String(now + HOUR) }, false],
    ['no record', null, false],
  ])('%s', (_why, closure, locked) => {
    expect(closureLocks(closure, now)).toBe(locked);
  });

  // Hours do not wrap here, unlike in the midnight countdown. Parts are rounded down, so 999 ms
  // shows no second, and a negative rest is raised to 0 first.
  it.each([
    ['26 hours ahead', 26 * HOUR, '26h 00m 00s'],
    ['1 h 2 min 3 s', HOUR + 2 * MIN + 3000, '01h 02m 03s'],
    ['a fraction of a second', 999, '00h 00m 00s'],
    ['past', -5000, '00h 00m 00s'],
  ])('banner countdown %s', (_why, ms, text) => {
    expect(closureCountdownText(ms)).toBe(text);
  });

  // A lock answer needs both isClosed and unlockAt. The value 5 lies far in the past and still
  // gives 'lock', because this step does not look at the clock; closureLocks does that.
  it.each([
    ['closed with unlockAt', { isClosed: true, unlockAt: 5, closedDate: '2026-01-05' }, 'lock'],
    ['closed without unlockAt changes nothing', { isClosed: true }, 'keep'],
    ['reopened opens', { reopened: true }, 'open'],
    ['isClosed false opens', { isClosed: false, reopened: false }, 'open'],
    ['an empty answer changes nothing', {}, 'keep'],
    ['no answer changes nothing', null, 'keep'],
  ])('status answer %s', (_why, answer, kind) => {
    expect(closureStatusAction(answer).kind).toBe(kind);
  });
});

describe('manual close outcomes', () => {
  const today = '2026-01-05';
  // The order of the checks decides: skipped comes before success, and an empty answer has no
  // success, so it is a refusal. A missing record is rebuilt from unlockAt and the server's day,
  // or from today when the answer names none.
  it.each([
    ['in progress', { skipped: true, reason: 'archive_in_progress' }, { kind: 'skipped', alert: 'An archive operation is currently in progress. Please wait a few moments and try again.' }],
    ['skipped without reason', { skipped: true }, { kind: 'skipped', alert: 'Daily closure skipped by server (in_progress). Your data remains safely preserved.' }],
    ['refused with a message', { success: false, message: 'Nope.' }, { kind: 'refused', message: 'Nope.' }],
    ['refused without a message', {}, { kind: 'refused', message: 'Failed to archive today. Please try again.' }],
    ['closed', { success: true, dailyClosure: { isClosed: true, unlockAt: 9, closedDate: today } }, { kind: 'closed', closure: { isClosed: true, unlockAt: 9, closedDate: today } }],
    ['already closed without a record', { success: true, alreadyClosed: true, unlockAt: 9 }, { kind: 'closed', closure: { isClosed: true, unlockAt: 9, closedDate: today } }],
    ['already closed names the server day', { success: true, alreadyClosed: true, unlockAt: 9, serverDateKey: '2026-01-04' }, { kind: 'closed', closure: { isClosed: true, unlockAt: 9, closedDate: '2026-01-04' } }],
    ['closure without unlockAt', { success: true, dailyClosure: { isClosed: true } }, { kind: 'incomplete' }],
    ['success without closure', { success: true }, { kind: 'incomplete' }],
  ])('%s', (_why, answer, outcome) => {
    expect(closeAnswerOutcome(answer, today)).toEqual(outcome);
  });

  // An internal error counts as undeployed when the database is known to be connected; with null,
  // before the first report, it stays an ordinary failure.
  it.each([
    ['not deployed', { code: 'functions/not-found' }, null, 'undeployed'],
    ['unimplemented', { code: 'functions/unimplemented' }, false, 'undeployed'],
    ['internal while connected', { code: 'functions/internal' }, true, 'undeployed'],
    ['internal before the first report', { code: 'functions/internal', message: 'INTERNAL' }, null, 'other'],
    ['day already closed', { code: 'functions/failed-precondition', message: 'Closed.' }, true, 'day-closed'],
    ['a network failure', { code: 'functions/unavailable' }, true, 'other'],
  ])('failure %s', (_why, err, connected, kind) => {
    expect(closeErrorOutcome(err, connected).kind).toBe(kind);
  });

  it('falls back to the fixed texts when the error has no message', () => {
    expect(closeErrorOutcome({ code: 'functions/failed-precondition' }, true)).toEqual({
      kind: 'day-closed',
      alert: "Action rejected because today's study day is already closed.",
      refresh: true,
    });
    expect(closeErrorOutcome(new Error(''), true)).toEqual({ kind: 'other', message: 'A network error occurred. Your data is safe. Please retry.' });
  });
});
