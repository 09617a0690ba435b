// The push manager's rules: device ids, the token mask, the foreground duplicate filter and the watch's error texts.
import { describe, expect, it } from 'vitest';
import { ALERTS, foregroundKey, isDuplicateIn, keepsDeviceId, makeDeviceId, maskToken, toastParts, watchErrorText } from './push-manager-logic';

describe('device id', () => {
  it('is "dev_", the time in base 36, "_" and eight characters of the fraction', () => {
    // The slice skips the leading "0." of the fraction and takes up to eight digits after it.
    expect(makeDeviceId(1_700_000_000_000, 0.123456789)).toBe(`dev_${(1_700_000_000_000).toString(36)}_${(0.123456789).toString(36).slice(2, 10)}`);
    // In base 36, 0.5 is "0.i", because i stands for 18, half of 36. Short fractions are not
    // padded.
    expect(makeDeviceId(0, 0.5)).toBe('dev_0_i');
  });

  // Length alone decides: seven characters are refused, eight accepted, whatever they are.
  it.each([
    [null, false],
    ['', false],
    ['abcdefg', false],
    ['abcdefgh', true],
    ['not even an id at all', true],
  ])('a stored %j is kept: %s', (stored, kept) => {
    expect(keepsDeviceId(stored)).toBe(kept);
  });
});

// At 15 characters the first eight and last six are shown, which still hides one; at 14 they would
// give away the whole token, so it is masked completely.
it.each([
  ['12345678901234', 'masked_token'],
  ['123456789012345', '12345678...012345'],
  ['', 'masked_token'],
])('masks the token %j as %j', (token, shown) => {
  expect(maskToken(token)).toBe(shown);
});

describe('foreground duplicate filter', () => {
  const msg = (data: Record<string, unknown>) => data;

  // The window is open at its end: one millisecond short of a minute is still a duplicate, exactly
  // a minute is not.
  it.each([
    ['59,999 ms apart', 59_999, [false, true]],
    ['60,000 ms apart', 60_000, [false, false]],
  ])('one event id %s', (_why, gap, expected) => {
    const seen = new Map<string, number>();
    expect([isDuplicateIn(seen, msg({ eventId: 'e1' }), 1000), isDuplicateIn(seen, msg({ eventId: 'e1' }), 1000 + gap)]).toEqual(expected);
  });

  it('shows a repeat every 30 s at 0, 60 and 120 s only: a duplicate does not extend the window', () => {
    const seen = new Map<string, number>();
    // The 30 s repeat is dropped and leaves the admission time at 0, so 60 s is a full minute
    // later and shows. That restarts the window, which drops 90 s and lets 120 s through.
    const shown = [0, 30, 60, 90, 120, 150].filter((s) => !isDuplicateIn(seen, msg({ eventId: 'e' }), s * 1000));
    expect(shown).toEqual([0, 60, 120]);
  });

  // Without an event id, player and type form the key; timestamp and title play no part. A missing
  // part must keep its place, or a lone player and a lone type could collide.
  it.each([
    ['same player and type, other timestamps', { playerUid: 'p', eventType: 'paused', timestamp: '1' }, { playerUid: 'p', eventType: 'paused', timestamp: '2' }, true],
    ['all parts missing', {}, { title: 'other' }, true],
    ['missing type against missing player', { playerUid: 'p' }, { eventType: 'paused' }, false],
    ['other types', { playerUid: 'p', eventType: 'paused' }, { playerUid: 'p', eventType: 'resumed' }, false],
  ])('without an event id, %s share a key: %s', (_why, a, b, same) => {
    expect(foregroundKey(a) === foregroundKey(b)).toBe(same);
    const seen = new Map<string, number>();
    isDuplicateIn(seen, a, 0);
    // Ten milliseconds lie well inside the window, so only the key decides here.
    expect(isDuplicateIn(seen, b, 10)).toBe(same);
  });

  it('prunes only keys older than 60 s, and only past 50 keys', () => {
    const seen = new Map<string, number>();
    // All 51 keys arrive within 50 ms, so none is old enough to be pruned.
    for (let i = 0; i < 51; i++) isDuplicateIn(seen, msg({ eventId: `k${i}` }), i);
    expect(seen.size).toBe(51);
    // At 60,020 ms k19 is 60,001 ms old and goes, while k20 is not past the limit.
    isDuplicateIn(seen, msg({ eventId: 'late' }), 60_020);
    // k0..k19 were admitted more than 60,000 ms before; k20 exactly 60,000 ms before stays.
    expect(seen.size).toBe(52 - 20);
    expect([seen.has('k19'), seen.has('k20'), seen.has('late')]).toEqual([false, true, true]);
  });
});

describe('watch error rule', () => {
  // "Not deployed" is read from the code or from the message in any letter case. "could not be
  // found" lacks the unbroken words "not found", so that message passes through as it is. No
  // message, or no error object, gives the general failure text.
  it.each([
    [{ code: 'functions/not-found', message: 'x' }, ALERTS.notDeployed],
    [{ code: 'functions/internal', message: 'INTERNAL' }, ALERTS.notDeployed],
    [{ code: 'functions/unknown', message: 'internal' }, ALERTS.notDeployed],
    [{ code: 'functions/invalid-argument', message: 'Function NOT FOUND here' }, ALERTS.notDeployed],
    [{ code: 'functions/invalid-argument', message: 'This competitor could not be found.' }, 'This competitor could not be found.'],
    [{ code: 'functions/invalid-argument', message: 'You cannot track your own timer.' }, 'You cannot track your own timer.'],
    [{ code: 'functions/unavailable' }, ALERTS.setFailed],
    [null, ALERTS.setFailed],
  ])('%j alerts %j', (err, text) => {
    expect(watchErrorText(err)).toBe(text);
  });
});

// The notification's texts win over those in data, and missing ones become empty strings, not
// undefined.
it.each([
  ['title only in data (what a browser is sent)', { data: { title: 'T', body: 'B' } }, { title: 'T', body: 'B' }],
  ['notification first', { notification: { title: 'N', body: 'nb' }, data: { title: 'T', body: 'B' } }, { title: 'N', body: 'nb' }],
  ['neither', { data: {} }, { title: '', body: '' }],
])('toast text, %s', (_why, message, parts) => {
  expect(toastParts(message)).toEqual(parts);
});
