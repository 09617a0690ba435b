/*
 * Checks the sign-in policy rules, mostly as tables: raw stored values go through
 * `normalizeAuthControls`, and the later groups hand the result to `isBypassEmail` or
 * `isRefusedByPolicy`. Starting from raw values lets the defaults for absent keys take part in the
 * verdicts. The functions come from the module under src/accounts, which the auth mount also
 * imports, so a rule changed there reaches the running endpoints too. No backend is started and
 * the fixtures are not modified, so the cases do not depend on their order.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEFAULT_AUTH_CONTROLS_MSG, isBypassEmail, isRefusedByPolicy, normalizeAuthControls, sha256HexSync as sha256Hex, type SignInAttempt } from '../../src/accounts/auth-controls-logic';

/**
 * Node hashes a string as UTF-8, which equals one byte per character for ASCII text; the addresses
 * digested in this file are all ASCII.
 */
const digestOf = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

describe('normalizeAuthControls', () => {
  // A row names just the fields it is about. The first two rows take the defaults as a whole, with
  // legacy names off, while the third has a record and therefore gets legacy names on.
  it.each([
    ['no record', null, { allowNewSignups: true, legacyUsernamesEnabled: false, customMessage: DEFAULT_AUTH_CONTROLS_MSG }],
    ['a list is no record', [1, 2], { legacyUsernamesEnabled: false }],
    ['a record without the legacy key turns legacy names on', { allowNewSignups: false }, { allowNewSignups: false, legacyUsernamesEnabled: true }],
    ['a non-boolean switch counts as on', { emailLoginEnabled: 'no' }, { emailLoginEnabled: true }],
    ['hidden only when exactly so', { disabledUiMode: 'Hidden' }, { disabledUiMode: 'locked' }],
    ['a long message is cut to 300', { customMessage: 'x'.repeat(400) }, { customMessage: 'x'.repeat(300) }],
    ['a blank message falls back', { customMessage: '    ' }, { customMessage: DEFAULT_AUTH_CONTROLS_MSG }],
    [
      'bypass addresses trimmed, lower-cased, deduplicated, from a map too',
      { bypassEmails: { a: ' Admin@X.com ', b: 'admin@x.com', c: 'no-at-sign', d: 7 } },
      { bypassEmails: ['admin@x.com'] },
    ],
    [
      'bypass digests: upper case accepted, 63 digits dropped',
      { bypassEmailHashes: ['A'.repeat(64), 'b'.repeat(63), 'a'.repeat(64)] },
      { bypassEmailHashes: ['a'.repeat(64)] },
    ],
  ])('%s', (_why, raw, expected) => {
    // Unlisted fields are ignored, but a listed array must match in full, so a leftover duplicate
    // or a malformed entry in the bypass lists fails the row.
    expect(normalizeAuthControls(raw)).toMatchObject(expected);
  });
});

describe('bypass test', () => {
  it('digests each character as one byte, like the page', () => {
    expect(sha256Hex('admin@x.com')).toBe(digestOf('admin@x.com'));
  });

  it.each([
    ['plain entry', { bypassEmails: ['admin@x.com'] }, '  ADMIN@x.com ', true],
    ['digest entry', { bypassEmailHashes: [digestOf('admin@x.com')] }, 'Admin@X.com', true],
    ['digest of the untrimmed address does not match', { bypassEmailHashes: [digestOf(' admin@x.com')] }, 'admin@x.com', false],
    ['empty address', { bypassEmails: ['admin@x.com'] }, '', false],
  ])('%s', (_why, raw, email, expected) => {
    expect(isBypassEmail(normalizeAuthControls(raw), email)).toBe(expected);
  });
});

describe('isRefusedByPolicy', () => {
  const signup: SignInAttempt = { method: 'email-signup', email: 'new@x.com' };
  const login: SignInAttempt = { method: 'email-login', email: 'old@x.com', isLegacy: false };
  const legacy: SignInAttempt = { method: 'email-login', email: 'user1@legacy.test', isLegacy: true };
  const googleNew: SignInAttempt = { method: 'google', email: 'g@x.com', isNew: true };
  const googleOld: SignInAttempt = { method: 'google', email: 'g@x.com', isNew: false };
  // Covers the address of each attempt above, so a row that spreads it in and still expects a
  // refusal proves that the refusal comes before the bypass test.
  const bypassed = { bypassEmails: ['new@x.com', 'old@x.com', 'g@x.com', 'user1@legacy.test'] };

  // The verdict in a row holds for every attempt listed in it. With Google login and new sign-ups
  // both off, no Google account could get in, so even bypass addresses are refused; with only
  // Google sign-up off, returning users still could, so the bypass test is reached and lets the
  // new account through.
  it.each([
    ['no record lets e-mail and Google through', null, [signup, login, googleNew, googleOld], false],
    ['no record refuses legacy names', null, [legacy], true],
    ['all logins off refuses everything', { allowAllLogins: false }, [signup, login, legacy, googleNew, googleOld], true],
    ['all logins off lets bypass e-mail through', { allowAllLogins: false, ...bypassed }, [signup, login, legacy], false],
    ['new sign-ups off refuses only new accounts', { allowNewSignups: false }, [signup, googleNew], true],
    ['new sign-ups off keeps logins', { allowNewSignups: false }, [login, googleOld, legacy], false],
    ['e-mail sign-up off', { emailSignupEnabled: false }, [signup], true],
    ['e-mail login off refuses plain addresses', { emailLoginEnabled: false }, [login], true],
    ['e-mail login off leaves legacy names to their own switch', { emailLoginEnabled: false }, [legacy, signup], false],
    ['legacy names off', { legacyUsernamesEnabled: false }, [legacy], true],
    ['Google sign-up off', { googleSignupEnabled: false }, [googleNew], true],
    ['Google login off with sign-ups open keeps new Google accounts', { googleLoginEnabled: false }, [googleNew], false],
    ['Google login off refuses returning Google accounts', { googleLoginEnabled: false }, [googleOld], true],
    ['Google login off and new sign-ups off: Google refused before the picker, bypass too', { googleLoginEnabled: false, allowNewSignups: false, ...bypassed }, [googleNew, googleOld], true],
    ['all logins off refuses Google before the picker, bypass too', { allowAllLogins: false, ...bypassed }, [googleOld], true],
    ['bypass lifts the Google second gate', { googleSignupEnabled: false, ...bypassed }, [googleNew], false],
  ])('%s', (_why, raw, attempts, refused) => {
    const controls = normalizeAuthControls(raw);
    for (const attempt of attempts) expect(isRefusedByPolicy(controls, attempt)).toBe(refused);
  });
});
