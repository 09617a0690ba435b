/*
 * Pins down the sign-in policy rules table by table: how a raw stored record becomes a full
 * policy, how bypass addresses are matched, which sign-ins each gate refuses and how the overlay
 * shows the result. Rows hold raw records, usually naming just the keys that matter, and most
 * tests pass them through the normaliser first, so its defaults take part in nearly every
 * expectation. Digests are checked against Node's own crypto module, not against stored values.
 * The tests share no mutable state and need no set order.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_AUTH_CONTROLS,
  DEFAULT_AUTH_CONTROLS_MSG,
  authControlsLook,
  emailAttemptRefused,
  emailEntryMode,
  googlePickerRefused,
  googleSignInRefused,
  hasAnyAuthRestriction,
  isBypassEmail,
  isEmailCompletelyDisabled,
  isEmailLoginDisabled,
  isEmailSignupDisabled,
  isGoogleCompletelyDisabled,
  isPolicyRefusal,
  normalizeAuthControls,
  registerTabRefused,
  sha256HexSync,
} from './auth-controls-logic';

/**
 * An independent reference for `sha256HexSync`, also used to build digest lists. It hashes the
 * text exactly as given, with no trimming or lower-casing, so callers must pass the clean form to
 * get a match.
 */
const digest = (s: string) => crypto.createHash('sha256').update(s, 'utf8').digest('hex');
/**
 * Null and an empty record are not interchangeable here: null gives the defaults, with legacy
 * names off, while any object without the legacy key turns them on. Choose the row's raw value
 * with that in mind.
 */
const policy = (raw: Record<string, unknown> | null) => normalizeAuthControls(raw);

describe('normalizeAuthControls', () => {
  // The rows fall into groups: values that are no record at all, switches, the display mode, the
  // message, the timestamp, then the two bypass lists. Wrongly typed values fall back without
  // throwing, and a switch fails open: the text 'false' and the number 0 both read as on, because
  // a real boolean is required to turn one off.
  it.each([
    ['no record', null, { ...DEFAULT_AUTH_CONTROLS }],
    ['a list is no record', ['x'], { legacyUsernamesEnabled: false, allowAllLogins: true }],
    ['a text is no record', 'off', { legacyUsernamesEnabled: false }],
    ['a record without the legacy key allows legacy names', { allowNewSignups: false }, { allowNewSignups: false, legacyUsernamesEnabled: true }],
    ['an empty record allows legacy names too', {}, { legacyUsernamesEnabled: true, customMessage: DEFAULT_AUTH_CONTROLS_MSG }],
    ['a switch that is not a boolean counts as on', { emailLoginEnabled: 'false', googleLoginEnabled: 0 }, { emailLoginEnabled: true, googleLoginEnabled: true }],
    ['"hidden" only when stored exactly so', { disabledUiMode: 'Hidden' }, { disabledUiMode: 'locked' }],
    ['"hidden" stored exactly', { disabledUiMode: 'hidden' }, { disabledUiMode: 'hidden' }],
    ['a message of 400 characters is cut to 300', { customMessage: `  ${'m'.repeat(400)}` }, { customMessage: 'm'.repeat(300) }],
    ['a message of spaces falls back to the default', { customMessage: '     ' }, { customMessage: DEFAULT_AUTH_CONTROLS_MSG }],
    ['a message that is not text falls back', { customMessage: 42 }, { customMessage: DEFAULT_AUTH_CONTROLS_MSG }],
    ['a numeric updatedAt is kept', { updatedAt: 1700000000000 }, { updatedAt: 1700000000000 }],
    ['an updatedAt of another type is null', { updatedAt: '1700000000000' }, { updatedAt: null }],
    [
      'bypass addresses: trimmed, lower-cased, no at sign, repeats and non-text dropped, order kept',
      { bypassEmails: [' B@X.com ', 'a@x.com', 'b@x.com', 'no-at-sign', 7, null, '  '] },
      { bypassEmails: ['b@x.com', 'a@x.com'] },
    ],
    ['bypass addresses from a keyed map', { bypassEmails: { k1: 'Ops@X.com', k2: 'ops@x.com' } }, { bypassEmails: ['ops@x.com'] }],
    ['bypass addresses of another type count as none', { bypassEmails: 'ops@x.com' }, { bypassEmails: [] }],
    [
      'bypass digests: upper-case hex kept lower-cased, 63 digits and non-hex dropped',
      { bypassEmailHashes: ['A'.repeat(64), 'b'.repeat(63), 'a'.repeat(64), `${'g'.repeat(64)}`, ` ${'c'.repeat(64)} `] },
      { bypassEmailHashes: ['a'.repeat(64), 'c'.repeat(64)] },
    ],
  ])('%s', (_why, raw, expected) => {
    // `toMatchObject` checks just the keys a row names, so rows stay short and a new policy field
    // breaks none of them. Arrays must still match in full, so an expected `[]` proves that
    // nothing was kept.
    expect(normalizeAuthControls(raw)).toMatchObject(expected);
  });

  // Freezing the defaults is shallow: the object is locked, but its arrays could still be pushed
  // to. If the normaliser returned those arrays directly, one caller's change would leak into
  // later policies.
  it('gives each caller its own lists', () => {
    const a = normalizeAuthControls(null);
    a.bypassEmails.push('x@y.com');
    expect(normalizeAuthControls(null).bypassEmails).toEqual([]);
    // Checks the shared default itself as well, since a fresh result alone would not show whether
    // the constant had been altered.
    expect(DEFAULT_AUTH_CONTROLS.bypassEmails).toEqual([]);
  });
});

describe('sha256HexSync', () => {
  // The lengths sit on the padding edges. Padding adds one marker byte and eight length bytes, so
  // 55 + 1 + 8 = 64 fills one block exactly, while 56 bytes need a second block. With 128 bytes
  // the message ends on a block boundary and the padding takes a third block of its own. The last
  // two rows reach the two-byte and four-byte UTF-8 branches.
  it.each([
    ['the empty text', ''],
    ['abc', 'abc'],
    ['an address', 'admin@example.com'],
    ['55 bytes, the longest one-block message', 'x'.repeat(55)],
    ['56 bytes, where the length spills into a second block', 'y'.repeat(56)],
    ['two full blocks', 'z'.repeat(128)],
    ['non-ASCII letters, as UTF-8', 'zoë@exämple.com'],
    ['a character outside the basic plane', 'a😀@x.com'],
  ])('matches the standard digest for %s', (_why, text) => {
    expect(sha256HexSync(text)).toBe(digest(text));
  });
});

describe('isBypassEmail', () => {
  it.each([
    ['a plain entry, typed with capitals and blanks', { bypassEmails: ['vip@x.com'] }, '  VIP@X.com ', true],
    ['a digest entry of the clean address', { bypassEmailHashes: [digest('vip@x.com')] }, ' Vip@X.COM', true],
    ['a digest entry stored in upper case', { bypassEmailHashes: [digest('vip@x.com').toUpperCase()] }, 'vip@x.com', true],
    ['the digest of an untrimmed address matches nothing', { bypassEmailHashes: [digest(' vip@x.com')] }, 'vip@x.com', false],
    ['another address', { bypassEmails: ['vip@x.com'], bypassEmailHashes: [digest('vip@x.com')] }, 'other@x.com', false],
    ['an empty address', { bypassEmails: ['vip@x.com'] }, '   ', false],
    ['no address', { bypassEmails: ['vip@x.com'] }, null, false],
    ['no lists', {}, 'vip@x.com', false],
  ])('%s', (_why, raw, email, expected) => {
    // Going through `policy` matters: `isBypassEmail` cleans the typed address but not the list
    // entries, which it expects to be normalised already.
    expect(isBypassEmail(policy(raw), email)).toBe(expected);
  });
});

describe('predicates', () => {
  // [why, record, any restriction, Google completely off, e-mail login off, e-mail sign-up off, e-mail completely off]
  it.each([
    ['no record', null, false, false, false, false, false],
    ['an empty record', {}, false, false, false, false, false],
    ['all logins off', { allowAllLogins: false }, true, true, true, true, true],
    ['new sign-ups off', { allowNewSignups: false }, true, false, false, true, false],
    ['Google login off, sign-ups open', { googleLoginEnabled: false }, true, false, false, false, false],
    ['Google login off and Google sign-up off', { googleLoginEnabled: false, googleSignupEnabled: false }, true, true, false, false, false],
    ['Google login off and new sign-ups off', { googleLoginEnabled: false, allowNewSignups: false }, true, true, false, true, false],
    ['e-mail login off, legacy names on', { emailLoginEnabled: false }, true, false, false, false, false],
    ['e-mail login and legacy names off', { emailLoginEnabled: false, legacyUsernamesEnabled: false }, true, false, true, false, false],
    ['e-mail login, legacy and sign-up off', { emailLoginEnabled: false, legacyUsernamesEnabled: false, emailSignupEnabled: false }, true, false, true, true, true],
    ['only legacy names off is no restriction', { legacyUsernamesEnabled: false }, false, false, false, false, false],
  ])('%s', (_why, raw, any, google, emailLogin, emailSignup, email) => {
    const c = policy(raw);
    // All five predicates are compared at once, in the column order given above the table, so a
    // failure shows the whole pattern. Two rows are easy to misread: with e-mail login off alone,
    // legacy names default to on and keep e-mail login available; with Google login off, Google is
    // completely off only if one of its sign-up switches is off too.
    expect([hasAnyAuthRestriction(c), isGoogleCompletelyDisabled(c), isEmailLoginDisabled(c), isEmailSignupDisabled(c), isEmailCompletelyDisabled(c)]).toEqual([
      any,
      google,
      emailLogin,
      emailSignup,
      email,
    ]);
  });
});

describe('gates', () => {
  // Already trimmed and in lower case, so its digest below equals the one computed for the cleaned
  // address at lookup.
  const VIP = 'vip@x.com';
  const plain = { bypassEmails: [VIP] };
  const hashed = { bypassEmailHashes: [digest(VIP)] };

  describe('Google before the picker', () => {
    // The bypass rows still expect a refusal, because this gate receives the policy alone and has
    // no address to compare. Google sign-up off alone passes, since returning accounts may still
    // log in.
    it.each([
      ['no record', null, false],
      ['Google sign-up off alone', { googleSignupEnabled: false }, false],
      ['all logins off, bypass listed', { allowAllLogins: false, ...plain }, true],
      ['Google completely off, bypass listed', { googleLoginEnabled: false, googleSignupEnabled: false, ...plain }, true],
    ])('%s', (_why, raw, refused) => {
      expect(googlePickerRefused(policy(raw))).toBe(refused);
    });
  });

  describe('Google after authentication', () => {
    // The order of the checks explains the results: a bypass address passes first, then the
    // all-logins switch refuses, and after that a new account is judged by the sign-up switches
    // and a returning one by the login switch. Hence the last row: with Google login off but
    // sign-ups open, a new account is let in.
    it.each([
      ['no record, new account', null, 'a@x.com', true, false],
      ['all logins off', { allowAllLogins: false }, 'a@x.com', false, true],
      ['all logins off, plain bypass', { allowAllLogins: false, ...plain }, VIP, false, false],
      ['all logins off, digest bypass', { allowAllLogins: false, ...hashed }, VIP, false, false],
      ['new sign-ups off, new account', { allowNewSignups: false }, 'a@x.com', true, true],
      ['new sign-ups off, returning account', { allowNewSignups: false }, 'a@x.com', false, false],
      ['Google sign-up off, new account', { googleSignupEnabled: false }, 'a@x.com', true, true],
      ['Google sign-up off, new account, digest bypass', { googleSignupEnabled: false, ...hashed }, VIP, true, false],
      ['Google login off, returning account', { googleLoginEnabled: false }, 'a@x.com', false, true],
      ['Google login off, returning account, plain bypass', { googleLoginEnabled: false, ...plain }, VIP, false, false],
      ['Google login off, new account', { googleLoginEnabled: false }, 'a@x.com', true, false],
    ])('%s', (_why, raw, email, isNew, refused) => {
      expect(googleSignInRefused(policy(raw), email, isNew)).toBe(refused);
    });
  });

  describe('e-mail, before and after authentication', () => {
    // `isLegacy` is stated by the caller; the gate does not work it out from the address, so
    // legacy rows must set it themselves.
    const login = (email: string, isLegacy = false) => ({ mode: 'login' as const, email, isLegacy });
    const register = (email: string) => ({ mode: 'register' as const, email, isLegacy: false });
    // A legacy login is judged by the legacy switch alone, and an ordinary login by the e-mail
    // switch alone. So switching e-mail login off leaves legacy logins working, and switching
    // legacy names off refuses them even while e-mail login is on.
    it.each([
      ['no record: login', null, login('a@x.com'), false],
      ['no record: sign-up', null, register('a@x.com'), false],
      ['no record: a legacy login is refused', null, login('user1@legacy.test', true), true],
      ['a record without the legacy key: legacy login passes', { allowNewSignups: false }, login('user1@legacy.test', true), false],
      ['all logins off: login', { allowAllLogins: false }, login('a@x.com'), true],
      ['all logins off: plain bypass login', { allowAllLogins: false, ...plain }, login(VIP), false],
      ['all logins off: digest bypass sign-up', { allowAllLogins: false, ...hashed }, register(VIP), false],
      ['new sign-ups off: sign-up', { allowNewSignups: false }, register('a@x.com'), true],
      ['new sign-ups off: login', { allowNewSignups: false }, login('a@x.com'), false],
      ['e-mail sign-up off: sign-up', { emailSignupEnabled: false }, register('a@x.com'), true],
      ['e-mail sign-up off: digest bypass sign-up', { emailSignupEnabled: false, ...hashed }, register(VIP), false],
      ['e-mail login off: login', { emailLoginEnabled: false }, login('a@x.com'), true],
      ['e-mail login off: legacy login follows its own switch', { emailLoginEnabled: false }, login('user1@legacy.test', true), false],
      ['e-mail login off: plain bypass login', { emailLoginEnabled: false, ...plain }, login(VIP), false],
      ['legacy off, e-mail login on: legacy login refused', { legacyUsernamesEnabled: false }, login('user1@legacy.test', true), true],
    ])('%s', (_why, raw, attempt, refused) => {
      expect(emailAttemptRefused(policy(raw), attempt)).toBe(refused);
    });
  });
});

describe('policy refusals from the endpoints', () => {
  // The blank before the colon is deliberate: the endpoints send ' : ' as ': ', so the comparison
  // must apply the same rewriting to the policy's message or the first row would not match.
  const closed = policy({ customMessage: 'Closed : exam week' });
  // Both the code and the policy's message must be present. The code alone can come with a general
  // error text, as in the second row, and the message under another code does not count either.
  it.each([
    ['the refusal with the message as the endpoints send it', { code: 'auth/operation-not-allowed', message: 'Firebase: Closed: exam week (auth/operation-not-allowed).' }, true],
    ['the same code without the message', { code: 'auth/operation-not-allowed', message: 'Firebase: Error (auth/operation-not-allowed).' }, false],
    ['the message under another code', { code: 'auth/internal-error', message: 'Closed: exam week' }, false],
    ['no error', null, false],
  ])('%s', (_why, err, expected) => {
    expect(isPolicyRefusal(err, closed)).toBe(expected);
  });
});

describe('the overlay look', () => {
  const MSG = 'Closed for exams.';
  // The three usual looks of a control: untouched, shown but locked, and removed. The badge goes
  // with locked mode, so a hidden control has neither dimming nor badge.
  const off = { hidden: false, dimmed: false, badge: false };
  const dim = { hidden: false, dimmed: true, badge: true };
  const gone = { hidden: true, dimmed: false, badge: false };

  it('no record: nothing dimmed, hidden or announced', () => {
    // `toEqual` covers the whole look, so a field added to it must be added here too, unlike in
    // the table below.
    expect(authControlsLook(policy(null), false, 'login')).toEqual({
      welcomeBanner: '',
      google: off,
      email: off,
      bypassRow: false,
      emailBanner: '',
      loginTab: off,
      registerTab: off,
      switchModeTo: null,
    });
  });

  // Hidden mode removes a closed tab and moves the view to the other mode if that one is open.
  // When both are closed there is nowhere to go, so the login tab stays, dimmed and without a
  // badge, and the mode is kept. The bypass entry reopens both tabs whatever the switches say. The
  // bypass link needs a plain address; a list of digests alone does not show it.
  it.each([
    ['sign-ups off, locked', { allowNewSignups: false }, false, 'register', { welcomeBanner: MSG, google: off, email: off, emailBanner: MSG, loginTab: off, registerTab: dim, switchModeTo: null }],
    ['sign-ups off, hidden: register switches to login', { allowNewSignups: false, disabledUiMode: 'hidden' }, false, 'register', { registerTab: gone, loginTab: off, switchModeTo: 'login' }],
    ['Google completely off, hidden', { googleLoginEnabled: false, googleSignupEnabled: false, disabledUiMode: 'hidden' }, false, 'login', { google: gone, email: off, emailBanner: '' }],
    ['Google completely off, locked', { googleLoginEnabled: false, googleSignupEnabled: false }, false, 'login', { google: dim, welcomeBanner: MSG }],
    ['e-mail login off (legacy off too), hidden: login switches to register', { emailLoginEnabled: false, legacyUsernamesEnabled: false, disabledUiMode: 'hidden' }, false, 'login', { loginTab: gone, registerTab: off, switchModeTo: 'register', emailBanner: MSG }],
    ['e-mail login off, legacy on: the login tab stays', { emailLoginEnabled: false }, false, 'login', { loginTab: off, emailBanner: '', welcomeBanner: MSG }],
    ['all logins off, locked, with a plain bypass', { allowAllLogins: false, bypassEmails: ['vip@x.com'] }, false, 'login', { google: dim, email: dim, bypassRow: true, loginTab: dim, registerTab: dim }],
    ['all logins off, digest bypass only: no bypass link', { allowAllLogins: false, bypassEmailHashes: ['a'.repeat(64)] }, false, 'login', { bypassRow: false, email: dim }],
    ['all logins off, hidden: both modes off keeps the login tab dimmed', { allowAllLogins: false, disabledUiMode: 'hidden' }, false, 'login', { email: gone, loginTab: { hidden: false, dimmed: true, badge: false }, registerTab: gone, switchModeTo: null }],
    ['bypass entry: tabs open and the note appended', { allowAllLogins: false, bypassEmails: ['vip@x.com'], disabledUiMode: 'hidden' }, true, 'register', { loginTab: off, registerTab: off, emailBanner: `${MSG} (Bypass emails permitted)`, switchModeTo: null }],
  ])('%s', (_why, raw, bypass, mode, expected) => {
    // The row is spread after the message, so a row could replace it. The cast only satisfies the
    // compiler, as the table's modes are typed as plain strings; 'register' still arrives
    // unchanged.
    expect(authControlsLook(policy({ customMessage: MSG, ...raw }), bypass, mode as 'login')).toMatchObject(expected);
  });

  // The entry mode depends on the policy alone, while the tab also looks at the bypass entry and
  // the plain list. Digests leave the tab refusing, because it counts `bypassEmails` and ignores
  // the hashes.
  it.each([
    ['no record', null, false, 'login', false],
    ['logins off, sign-ups open: register', { emailLoginEnabled: false, legacyUsernamesEnabled: false }, false, 'register', false],
    ['sign-ups off, no bypass list: the tab refuses', { allowNewSignups: false }, false, 'login', true],
    ['sign-ups off, a plain bypass list: the tab switches', { allowNewSignups: false, bypassEmails: ['vip@x.com'] }, false, 'login', false],
    ['sign-ups off, digests only: the tab refuses', { allowNewSignups: false, bypassEmailHashes: ['a'.repeat(64)] }, false, 'login', true],
    ['sign-ups off, through the bypass entry', { allowNewSignups: false }, true, 'login', false],
  ])('e-mail entry and the Create Account tab: %s', (_why, raw, bypass, entryMode, tabRefused) => {
    const c = policy(raw);
    expect([emailEntryMode(c), registerTabRefused(c, bypass)]).toEqual([entryMode, tabRefused]);
  });
});
