/*
 * Checks the updater's rules as pure functions, with no network, storage or device involved. A raw
 * manifest is validated field by field, then chosen for a user from its beta or top level;
 * separate tables cover whether its version beats the installed ones, how long a deferral holds
 * and what the dialog says. The manifest cases share one valid record and change a field or two of
 * it, so a refusal can be traced to that change.
 */
import { describe, expect, it } from 'vitest';
import {
  LATER_MS,
  BUNDLE_MAX_BYTES,
  allowedPrefixes,
  failureText,
  isDeferred,
  pickNativeVersion,
  progressState,
  runningVersion,
  selectManifest,
  shouldApplyUpdate,
  validManifest,
} from './updater-logic';

const PREFIXES = allowedPrefixes(['https://updates.example.test', 'https://mirror.example.test']);
/**
 * 64 hex digits that include letters, so upper-casing really changes the text.
 */
const SHA = 'ab'.repeat(32);
const GOOD = { version: 'v3.1.0', bundleUrl: 'https://updates.example.test/ota/production/3.1.0.zip', sha256: SHA, sizeBytes: 1234 };

describe('validManifest', () => {
  // A record of features is read as its values in key order: the blank a and the number c are
  // dropped, leaving b. The unknown field extra isn't copied, and the leading v is gone from the
  // version.
  it('gives a clean copy with the defaults', () => {
    expect(validManifest({ ...GOOD, features: { b: 'Faster start', a: ' ', c: 7 }, fixes: ['Crash on resume'], extra: 1 }, PREFIXES)).toEqual({
      version: '3.1.0',
      bundleUrl: GOOD.bundleUrl,
      sha256: SHA,
      sizeBytes: 1234,
      minNativeVersion: '',
      forceUpdate: false,
      title: 'New update available',
      summary: '',
      features: ['Faster start'],
      fixes: ['Crash on resume'],
    });
  });

  // Each change is spread over GOOD, so an undefined value overrides the good one and acts as a
  // missing field. The size limit is inclusive: 50 MiB passes, one byte more fails.
  it.each([
    ['a capital .ZIP followed by a query', { bundleUrl: 'https://mirror.example.test/ota/production/b.ZIP?x=1' }, true],
    ['the url field when bundleUrl is empty', { bundleUrl: '', url: 'https://updates.example.test/ota/production/b.zip' }, true],
    ['capital hex digits', { sha256: SHA.toUpperCase() }, true],
    ['the size as text', { sizeBytes: '2048' }, true],
    ['exactly 50 MiB', { sizeBytes: BUNDLE_MAX_BYTES }, true],
    ['another origin', { bundleUrl: 'https://evil.example.test/ota/production/b.zip' }, false],
    ['another track', { bundleUrl: 'https://updates.example.test/ota/beta/b.zip' }, false],
    ['another extension', { bundleUrl: 'https://updates.example.test/ota/production/b.apk' }, false],
    ['63 hex digits', { sha256: SHA.slice(1) }, false],
    ['size 0', { sizeBytes: 0 }, false],
    ['a size below 0', { sizeBytes: -5 }, false],
    ['no size', { sizeBytes: undefined }, false],
    ['a size above 50 MiB', { sizeBytes: BUNDLE_MAX_BYTES + 1 }, false],
    ['a version with a blank', { version: '3.1 beta' }, false],
    ['no version', { version: undefined }, false],
  ])('%s: accepted %s', (_why, change, ok) => {
    expect(validManifest({ ...GOOD, ...change }, PREFIXES) !== null).toBe(ok);
  });

  it('rejects a value that is not a record', () => {
    expect(validManifest(['x'], PREFIXES)).toBeNull();
  });

  it('lower-cases the digest and forces only for exactly true', () => {
    expect(validManifest({ ...GOOD, sha256: SHA.toUpperCase(), forceUpdate: 'true' }, PREFIXES)).toMatchObject({ sha256: SHA, forceUpdate: false });
  });
});

describe('selectManifest', () => {
  // Built on GOOD, so it passes validation by itself; the tables below spoil it where a fallback
  // is wanted.
  const beta = { ...GOOD, version: '3.2.0-beta.1', allowUids: ['tester'] };
  // A refused beta falls back to the top level, which has no list here and so is open to everyone.
  // A top-level list that lacks the user, or meets a null uid, ends in null. onlyFor is read when
  // allowUids is absent, and may be a record whose values are the uids.
  it.each([
    ['a valid beta that lists the user', { ...GOOD, beta }, 'tester', '3.2.0-beta.1', true],
    ['a beta for someone else', { ...GOOD, beta }, 'student', '3.1.0', undefined],
    ['a beta that fails validation gives way to the top level', { ...GOOD, beta: { ...beta, sha256: 'x' } }, 'tester', '3.1.0', undefined],
    ['a top-level list without the user', { ...GOOD, onlyFor: { a: 'someone' } }, 'student', null, undefined],
    ['a top-level list that holds the user', { ...GOOD, allowUids: ['student'] }, 'student', '3.1.0', undefined],
    ['a top-level list and nobody signed in', { ...GOOD, allowUids: ['student'] }, null, null, undefined],
  ])('%s', (_why, raw, uid, version, isBeta) => {
    const m = selectManifest(raw, uid, PREFIXES);
    expect(m?.version ?? null).toBe(version);
    expect(m?.beta).toBe(isBeta);
  });
});

describe('shouldApplyUpdate', () => {
  // The manifest must beat each of the three versions that isn't empty; a tie refuses it, so
  // 3.1.0-hotfix loses to 3.1.0. Where the order can't be told, as with beta7, only equal text
  // refuses.
  it.each([
    ['newer than all three', '3.1.0', '3.0.0', '3.0.0', '3.0.0', true],
    ['equal to the running bundle', '3.1.0', '3.1.0', '3.0.0', '3.0.0', false],
    ['older than the running bundle', '3.0.5', '3.1.0', '3.0.0', '3.0.0', false],
    ['equal in its numeric core', '3.1.0-hotfix', '3.1.0', '3.0.0', '3.0.0', false],
    ['not newer than the native app', '3.1.0', '3.0.0', '3.1.0', '3.0.0', false],
    ['not newer than the built-in bundle', '3.1.0', '3.0.0', '3.0.0', '3.2.0', false],
    ['an uncomparable core that differs from all three', 'beta7', '3.0.0', '3.0.0', '3.0.0', true],
    ['an uncomparable core equal to the running text', 'beta7', 'beta7', '3.0.0', '3.0.0', false],
    ['an empty manifest version', ' ', '3.0.0', '3.0.0', '3.0.0', false],
    ['empty others are skipped', '3.1.0', '', '', '', true],
  ])('%s', (_why, manifest, running, native, builtin, want) => {
    expect(shouldApplyUpdate(manifest, running, native, builtin)).toBe(want);
  });

  it.each([
    ['builtin', '3.4.0', '3.4.0'],
    [undefined, '3.0.0', '3.0.0'],
    ['3.1.2', '3.0.0', '3.1.2'],
  ])('judges a running bundle reported as %s by the built-in version', (reported, builtin, want) => {
    expect(runningVersion(reported, builtin)).toBe(want);
  });
});

describe('pickNativeVersion', () => {
  // Missing parts count as 0, so 3.1 ties with 3.1.0 and the updater's value is kept.
  it.each([
    ['the higher app-info version', '3.0.0', '3.1.0', '3.1.0'],
    ['the updater when app-info is not higher', '3.1.0', '3.1', '3.1.0'],
    ['the one present', '', ' 3.2.0 ', '3.2.0'],
    ['3.0.0 when neither is', null, undefined, '3.0.0'],
  ])('%s', (_why, updater, info, want) => {
    expect(pickNativeVersion(updater, info)).toBe(want);
  });
});

describe('deferral and dialog texts', () => {
  // The limit is strict: at exactly LATER_MS the deferral has ended. "soon" becomes NaN and null
  // becomes 0, and both count as not deferred.
  it.each([
    ['just now', String(1_000_000), 1_000_000, true],
    ['under 6 hours', String(1_000_000), 1_000_000 + LATER_MS - 1, true],
    ['6 hours on', String(1_000_000), 1_000_000 + LATER_MS, false],
    ['unreadable', 'soon', 1_000_000, false],
    ['nothing stored', null, 1_000_000, false],
  ])('a deferral stored %s counts as deferred: %s', (_why, stored, now, want) => {
    expect(isDeferred(stored, now)).toBe(want);
  });

  // Figures are clamped to 0 to 100 before the status is chosen, so 140 gives width 100 and
  // "Verifying…". Unreadable input counts as 0.
  it.each([
    [42.5, 42.5, 'Downloading… 42.5%'],
    [140, 100, 'Verifying…'],
    ['x', 0, 'Downloading… 0%'],
    [-3, 0, 'Downloading… 0%'],
    ['45', 45, 'Downloading… 45%'],
    [' 100 ', 100, 'Verifying…'],
    ['', 0, 'Downloading… 0%'],
    [null, 0, 'Downloading… 0%'],
  ])('progress %s', (percent, width, status) => {
    expect(progressState(percent)).toEqual({ width, status });
  });

  // A thrown string has no message property, so the parenthesis is left out.
  it.each([
    [new Error('checksum mismatch'), 'Update failed (checksum mismatch). Your current version keeps working; tap Retry to try again.'],
    ['plain', 'Update failed. Your current version keeps working; tap Retry to try again.'],
  ])('failure text for %s', (err, want) => {
    expect(failureText(err)).toBe(want);
  });
});
