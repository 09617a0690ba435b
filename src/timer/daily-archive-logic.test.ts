/*
 * Pins down the pure rules the archive client relies on, with no browser, storage or network
 * involved. Tables of cases feed plain values into the rules and compare the results, from reading
 * a request's options through the stored marker, the backoff and the error classes to what an
 * answer changes. The tests share no mutable state, so their order does not matter. Many rows sit
 * on a boundary between two outcomes, which makes them the place to look before loosening a
 * condition.
 */
import { describe, expect, it } from 'vitest';
import {
  answerResetsDay,
  archiveOptions,
  classifyArchiveFailure,
  markerIsPending,
  pendingMarkerText,
  retryDelayMs,
  trackerAfterAnswer,
} from './daily-archive-logic';

describe('request options', () => {
  // The force value 1 must come out as true, because the rule coerces it to a boolean; an empty or
  // absent reason falls back to manual.
  it.each([
    ['a reason text', 'midnight_rollover', { reason: 'midnight_rollover', force: false }],
    ['nothing', undefined, { reason: 'manual', force: false }],
    ['an empty text', '', { reason: 'manual', force: false }],
    ['a record with force', { reason: 'auth_startup', force: 1 }, { reason: 'auth_startup', force: true }],
    ['a record without reason', { force: true }, { reason: 'manual', force: true }],
  ])('%s', (_why, arg, expected) => {
    expect(archiveOptions(arg)).toEqual(expected);
  });
});

describe('the pending marker', () => {
  it('stores the request and reads back only pending', () => {
    // The empty reason is stored as offline here, unlike the manual fallback used for request
    // options.
    const text = pendingMarkerText('', '2026-01-05', 42);
    expect(JSON.parse(text)).toEqual({ pending: true, reason: 'offline', expectedDateKey: '2026-01-05', markedAt: 42 });
    expect(markerIsPending(text)).toBe(true);
  });

  // The rows stop at different guards: null is not a string, the empty text has its own check, the
  // broken JSON throws and is caught, and 7 parses but is not an object.
  it.each([
    ['absent', null],
    ['empty', ''],
    ['not JSON', '{pending'],
    ['pending false', '{"pending":false}'],
    ['a JSON number', '7'],
  ])('counts %s as no marker', (_why, stored) => {
    expect(markerIsPending(stored)).toBe(false);
  });
});

describe('retry backoff', () => {
  it('waits 5, 10, 20, 40, then 60 s for every further retry', () => {
    // At attempt 4 the doubling gives 80000 ms, which the cap cuts to 60000; attempt 20 shows that
    // the exponent stops growing.
    expect([0, 1, 2, 3, 4, 5, 6, 20].map(retryDelayMs)).toEqual([5000, 10000, 20000, 40000, 60000, 60000, 60000, 60000]);
  });
});

describe('failure classes', () => {
  const up = { offline: false, rtdbConnected: true };
  // The network check runs before the code check. An internal code with a timeout in its message
  // is therefore transient even while connected, and not-found turns transient once either
  // connection flag reports a loss.
  it.each([
    ['"Failed to fetch" with no code', { code: '', message: 'Failed to fetch' }, up, 'transient'],
    ['unavailable', { code: 'functions/unavailable', message: 'x' }, up, 'transient'],
    ['deadline exceeded', { code: 'functions/deadline-exceeded' }, up, 'transient'],
    ['a message naming a timeout', { code: 'functions/internal', message: 'Request TIMEOUT' }, up, 'transient'],
    ['not-found while connected', { code: 'functions/not-found', message: 'Function not found.' }, up, 'undeployed'],
    ['unimplemented', { code: 'functions/unimplemented' }, { offline: false, rtdbConnected: null }, 'undeployed'],
    ['internal while connected', { code: 'functions/internal', message: 'INTERNAL' }, up, 'undeployed'],
    ['internal while the flag is still null', { code: 'functions/internal', message: 'INTERNAL' }, { offline: false, rtdbConnected: null }, 'transient'],
    ['not-found while the connection is down', { code: 'functions/not-found' }, { offline: false, rtdbConnected: false }, 'transient'],
    ['not-found while the device is offline', { code: 'functions/not-found' }, { offline: true, rtdbConnected: true }, 'transient'],
    ['permission denied', { code: 'functions/permission-denied', message: 'no' }, up, 'transient'],
    ['a thrown text', 'boom', up, 'transient'],
  ])('%s', (_why, err, env, expected) => {
    expect(classifyArchiveFailure(err, env)).toBe(expected);
  });
});

describe('answers', () => {
  // The flag must be the boolean true, so the text 'true' does not reset the day, and an empty
  // list of dates does not either.
  it.each([
    ['resetDailyState', { resetDailyState: true }, true],
    ['a finalised session', { finalizedSessionId: 'ss_1' }, true],
    ['archived dates', { archivedDates: ['2026-01-04'] }, true],
    ['nothing archived', { success: true, archivedDates: [] }, false],
    ['resetDailyState as text', { resetDailyState: 'true' }, false],
  ])('resets the day for %s: %s', (_why, answer, expected) => {
    expect(answerResetsDay(answer)).toBe(expected);
  });

  // Day keys are compared as text, which matches date order only in the full form. Without the
  // pattern check '2026-13' would sort after '2026-01-06' and be taken.
  it.each([
    ['a server day ahead', '2026-01-05', '2026-01-06', '2026-01-06'],
    ['the same day', '2026-01-05', '2026-01-05', '2026-01-05'],
    ['a lagging server day never moves the tracker back', '2026-01-06', '2026-01-05', '2026-01-06'],
    ['no server day', '2026-01-06', undefined, '2026-01-06'],
    ['a malformed server day', '2026-01-06', '2026-13', '2026-01-06'],
  ])('tracker after %s', (_why, tracker, server, expected) => {
    expect(trackerAfterAnswer(tracker, server)).toBe(expected);
  });
});
