import { describe, expect, it } from 'vitest';
import {
  ELAPSED_TEXT,
  GRACE_MS,
  countdownText,
  fallbackEmail,
  isDeletePhrase,
  isExternalProviderOnly,
  parseLocalCopy,
  requestAfterSnapshot,
  revokeRecord,
  scheduleRecord,
} from './settings-delete-logic';

const NOW = 1_800_000_000_000;

describe('the confirm phrase', () => {
  it.each([
    ['DELETE', true],
    ['delete', true],
    [' delete ', true],
    [' Delete\t', true],
    ['DELET', false],
    ['DELETE NOW', false],
    ['', false],
    [undefined, false],
  ])('%j enables Schedule Delete: %s', (text, enabled) => {
    expect(isDeletePhrase(text)).toBe(enabled);
  });
});

describe('the countdown text', () => {
  it.each([
    ['a full window', GRACE_MS, 'Deletion scheduled in 48h 00m'],
    ['one millisecond left', 1, 'Deletion scheduled in 0h 01m'],
    ['90 seconds left', 90_000, 'Deletion scheduled in 0h 02m'],
    ['exactly one hour', 3_600_000, 'Deletion scheduled in 1h 00m'],
    ['one hour and a millisecond', 3_600_001, 'Deletion scheduled in 1h 01m'],
    ['nothing left', 0, ELAPSED_TEXT],
    ['past executeAt', -5_000, ELAPSED_TEXT],
  ])('%s', (_why, left, text) => {
    expect(countdownText({ executeAt: NOW + left }, NOW)).toBe(text);
  });

  it('counts a missing executeAt as 0, so the window reads elapsed', () => {
    expect(countdownText({ status: 'pending_48h' }, NOW)).toBe(ELAPSED_TEXT);
  });
});

describe('the records a schedule and a revoke write', () => {
  it('a schedule starts a 48-hour window with the account address, or the name-made one without it', () => {
    expect(scheduleRecord('u1', 'Asha K', 'asha@example.com', 'legacy.test', NOW)).toEqual({
      uid: 'u1', displayName: 'Asha K', email: 'asha@example.com', requestedAt: NOW, executeAt: NOW + GRACE_MS, status: 'pending_48h', source: 'staging_app',
    });
    expect(scheduleRecord('u1', ' Asha  K Rao ', '', 'legacy.test', NOW).email).toBe('ashakrao@legacy.test');
    expect(fallbackEmail('MIXED Case', 'd.test')).toBe('mixedcase@d.test');
  });

  it.each([
    [
      'a pending request keeps its times and address and gains revokedAt',
      { requestedAt: NOW - 1000, executeAt: NOW - 1000 + GRACE_MS, email: 'ashak@legacy.test', displayName: 'Asha K' },
      '',
      { requestedAt: NOW - 1000, executeAt: NOW - 1000 + GRACE_MS, email: 'ashak@legacy.test', displayName: 'Asha K' },
    ],
    ['no known request starts fresh times and writes an empty address', null, '', { requestedAt: NOW, executeAt: NOW + GRACE_MS, email: '', displayName: 'Now Name' }],
    ['no known request writes the account address when it has one', null, 'a@example.com', { requestedAt: NOW, executeAt: NOW + GRACE_MS, email: 'a@example.com', displayName: 'Now Name' }],
    ['a request missing its times gets fresh ones', { status: 'pending_48h' }, '', { requestedAt: NOW, executeAt: NOW + GRACE_MS, email: '', displayName: 'Now Name' }],
  ])('%s', (_why, current, accountEmail, kept) => {
    expect(revokeRecord('u1', current, 'Now Name', accountEmail, NOW)).toEqual({ uid: 'u1', ...kept, status: 'revoked', revokedAt: NOW, source: 'staging_app' });
  });
});

describe('the local copy and the live record', () => {
  it.each([
    ['JSON of a record', '{"status":"pending_48h"}', { status: 'pending_48h' }],
    ['no text', null, null],
    ['text that does not parse', '{oops', null],
    ['JSON that is not a record', '[1,2]', null],
  ])('%s', (_why, text, copy) => {
    expect(parseLocalCopy(text)).toEqual(copy);
  });

  const pending = { status: 'pending_48h', executeAt: NOW };
  const revoked = { status: 'revoked' };
  it.each([
    ['a record replaces what is held', revoked, pending, { request: pending, store: 'write' }],
    ['an empty node clears a stale pending copy', pending, null, { request: null, store: 'clear' }],
    ['an empty node leaves a revoked copy alone', revoked, null, { request: revoked, store: 'keep' }],
    ['an empty node with nothing held stays empty', null, null, { request: null, store: 'keep' }],
  ])('%s', (_why, current, value, next) => {
    expect(requestAfterSnapshot(current, value)).toEqual(next);
  });
});

describe('who may ask for the reset mail', () => {
  it.each([
    ['a password account', [{ providerId: 'password' }], false],
    ['Google and password', [{ providerId: 'google.com' }, { providerId: 'password' }], false],
    ['Google only', [{ providerId: 'google.com' }], true],
    ['no providers listed', [], false],
  ])('%s: refused %s', (_why, providers, refused) => {
    expect(isExternalProviderOnly(providers)).toBe(refused);
  });
});
