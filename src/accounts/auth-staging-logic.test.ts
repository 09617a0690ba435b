// Identity rules: identifiers, study names, the merge's two updates, the onboarding decision, the first-screen plan
// and every failure text.
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_EMAIL_DOMAIN as D,
  displayNameFromEmail,
  isUserCancelledGoogle,
  mapAuthError,
  mapGoogleError,
  mapResetError,
  normalizeUsername,
  onboardingFromRecords,
  onboardingWithoutRead,
  planAuthState,
  planProfileMerge,
  resolveEmailInput,
  screenAfterCheck,
} from './auth-staging-logic';
import { istDateKey } from '../timer/timer-math-logic';

/**
 * Realtime Database placeholder that the server replaces with its own time on write. The merge
 * receives it as `serverTime` and has to hand it on unchanged, so the expected updates can hold
 * the same object instead of a clock reading.
 */
const TS = { '.sv': 'timestamp' };
/**
 * Expected for rejected input without an at sign. Input that has an at sign but is malformed gets
 * the shorter sentence without the example, so the two texts must not be merged.
 */
const EXAMPLE_MSG = 'Please enter a valid email address (e.g. you@example.com).';

// The second argument says whether a bare legacy name is accepted: 'User1' passes with true, the
// login case, and is refused with false, the register case. The third is the domain put behind
// such a name to make an address.
describe('resolveEmailInput', () => {
  it.each([
    ['empty', '', true, { valid: false, error: 'Please enter your email address.' }],
    ['only blanks', '   ', true, { valid: false, error: 'Please enter your email address.' }],
    ['no text at all', undefined, true, { valid: false, error: 'Please enter your email address.' }],
    ['a legacy name in login mode', 'User1', true, { valid: true, email: `user1@${D}`, displayName: 'User1', normalized: 'user1', isLegacy: true }],
    ['a legacy name with blanks around', '  Night_Owl  ', true, { valid: true, email: `night_owl@${D}`, displayName: 'Night_Owl', normalized: 'night_owl', isLegacy: true }],
    ['a legacy name in register mode', 'User1', false, { valid: false, error: EXAMPLE_MSG }],
    ['a bare name with a dot', 'user.one', true, { valid: false, error: EXAMPLE_MSG }],
    ['a bare name with a space', 'user one', true, { valid: false, error: EXAMPLE_MSG }],
    ['a bare name too short', 'ab', true, { valid: false, error: EXAMPLE_MSG }],
    ['a mixed-case address', ' Night.Owl@Mail.Example.COM ', false, { valid: true, email: 'night.owl@mail.example.com', displayName: 'Night Owl', isLegacy: false }],
    ['an address on the legacy domain', `Old@${D}`, true, { valid: true, email: `old@${D}`, displayName: 'Old', isLegacy: true }],
    ['an address with a one-letter ending', 'a@b.c', true, { valid: false, error: 'Please enter a valid email address.' }],
    ['an address with two at signs', 'a@b@c.com', true, { valid: false, error: 'Please enter a valid email address.' }],
    ['an address with a blank inside', 'a b@c.com', true, { valid: false, error: 'Please enter a valid email address.' }],
  ])('%s', (_why, raw, allowLegacy, expected) => {
    // `toEqual` ignores keys whose value is undefined, so a refusal may leave `email` unset or
    // undefined, but any defined extra key fails the row.
    expect(resolveEmailInput(raw, allowLegacy, D)).toEqual(expected);
  });
});

// Length is judged after trimming: ' ab ' has four characters as typed, yet is refused as shorter
// than 3. Twenty-one letters is the first length past the upper limit of 20. Each refusal has its
// own text here, while `resolveEmailInput` answers 'ab' with the general example message. Success
// has the same shape as a legacy name there.
describe('normalizeUsername', () => {
  it.each([
    ['not text', 42, { valid: false, error: 'Please enter your email address.' }],
    ['empty', '', { valid: false, error: 'Please enter your email address.' }],
    ['two letters', ' ab ', { valid: false, error: 'Username must be at least 3 characters.' }],
    ['21 letters', 'a'.repeat(21), { valid: false, error: 'Username must be 20 characters or fewer.' }],
    ['a hyphen', 'ab-cd', { valid: false, error: 'Please enter a valid email address.' }],
    ['a good name', ' Exam_Warrior7 ', { valid: true, displayName: 'Exam_Warrior7', normalized: 'exam_warrior7', email: `exam_warrior7@${D}`, isLegacy: true }],
  ])('%s', (_why, raw, expected) => {
    expect(normalizeUsername(raw, D)).toEqual(expected);
  });
});

describe('displayNameFromEmail', () => {
  // Separators turn into single spaces, other characters outside ASCII letters and digits drop
  // out, and each word gets a capital without its remaining letters being changed. So 'zoë.müller'
  // loses two letters and ends as 'Zo Mller'. A local part with fewer than two usable characters
  // falls back to 'Learner'. The cut to 30 comes last: three ten-letter words with two spaces make
  // 32 characters, so the third word loses two.
  it.each([
    ['dots, underscores and hyphens become spaces', 'night.owl_k-99@x.com', 'Night Owl K 99'],
    ['a one-letter local part', 'x@y.com', 'Learner'],
    ['an empty local part', '@y.com', 'Learner'],
    ['only punctuation', '._-@y.com', 'Learner'],
    ['no e-mail', null, 'Learner'],
    ['non-ASCII letters are dropped', 'zoë.müller@x.com', 'Zo Mller'],
    ['no at sign takes the whole text', 'just_a_name', 'Just A Name'],
    ['runs of separators make one space', 'a..b__c@x.com', 'A B C'],
    ['the rest of a word keeps its case', 'mcDonald@x.com', 'McDonald'],
    ['cut to 30 characters without trimming again', 'abcdefghij.abcdefghij.abcdefghij@x.com', 'Abcdefghij Abcdefghij Abcdefgh'],
    ['cut may end on a blank', 'abcdefghijklmnopqrstuvwxyzabc.de@x.com', 'Abcdefghijklmnopqrstuvwxyzabc '],
  ])('%s', (_why, email, expected) => {
    // Strict equality matters for the last row: 29 letters and one space fill the 30 characters
    // exactly, and a trim added after the cut would return 29 and fail.
    expect(displayNameFromEmail(email)).toBe(expected);
  });
});

describe('istDateKey', () => {
  // IST is five and a half hours ahead of UTC, so 18:30 UTC is 24:00 there and the key moves to
  // the next day; one second earlier it must not. The month argument of `Date.UTC` counts from 0,
  // so 0 is January.
  it.each([
    ['18:29:59 UTC is still the same IST day', Date.UTC(2026, 0, 4, 18, 29, 59), '2026-01-04'],
    ['18:30 UTC is IST midnight', Date.UTC(2026, 0, 4, 18, 30, 0), '2026-01-05'],
  ])('%s', (_why, nowMs, expected) => {
    // The input is an absolute instant, so the result must not depend on the time zone of the
    // machine running the test.
    expect(istDateKey(nowMs)).toBe(expected);
  });
});

describe('planProfileMerge', () => {
  // Day and server time are passed in rather than read inside the plan, which keeps the result a
  // function of its inputs alone. Cases that omit e-mail or photo leave those fields undefined.
  const base = { today: '2026-01-05', serverTime: TS };

  it('writes the whole starting record for a new user', () => {
    // With `stored` null the account is new. The padded name tests two derivations at once:
    // trimmed for `savedName`, then lower-cased for `registryKey`.
    const plan = planProfileMerge({ ...base, stored: null, displayName: '  Night_Owl_7 ', email: 'n@x.com', photoURL: 'https://lh3.googleusercontent.com/a' });
    // The whole plan is compared, so a field slipping into the wrong update fails here. The
    // e-mail, the creation time and the arena marker belong to the private update only; the avatar
    // and `updatedAt` belong to the public one.
    expect(plan).toEqual({
      savedName: 'Night_Owl_7',
      returning: false,
      removePassword: false,
      registryKey: 'night_owl_7',
      privateUpdate: {
        displayName: 'Night_Owl_7',
        totalSecondsStudied: 0,
        seconds: 0,
        isRunning: false,
        lastStartTime: null,
        savedSeconds: null,
        lastActiveDate: '2026-01-05',
        lastLockedDate: null,
        pauseCount: 0,
        joinedArenas: false,
        email: 'n@x.com',
        createdAt: TS,
      },
      publicUpdate: {
        displayName: 'Night_Owl_7',
        totalSecondsStudied: 0,
        seconds: 0,
        isRunning: false,
        lastStartTime: null,
        lastActiveDate: '2026-01-05',
        updatedAt: TS,
        avatar: 'https://lh3.googleusercontent.com/a',
      },
    });
  });

  // Both updates must omit `seconds`, `isRunning` and `lastStartTime`. Writing the starting zeros
  // for a returning user would reset the 900 seconds and stop a timer that another device is still
  // running.
  it('leaves a running session on another device untouched for a returning user', () => {
    const stored = { displayName: 'Old Name', createdAt: 1700, isRunning: true, seconds: 900, lastStartTime: 55, joinedArenas: { a1: true }, password: 'plain' };
    const plan = planProfileMerge({ ...base, stored, displayName: 'New Name', email: 'n@x.com', photoURL: null });
    expect(plan.returning).toBe(true);
    expect(plan.removePassword).toBe(true);
    // The stored record already has a creation time and an arena map, so neither is written again.
    // The stored name also beats 'New Name', because nothing forces the given one.
    expect(plan.privateUpdate).toEqual({ displayName: 'Old Name', email: 'n@x.com' });
    // A null photo leaves `avatar` out. Sending null instead would delete the stored picture,
    // since a null in a Realtime Database update removes the key.
    expect(plan.publicUpdate).toEqual({ displayName: 'Old Name', updatedAt: TS });
  });

  // Precedence is the given name when forced, else the stored one, else the given one, else
  // 'Learner'. A name of blanks counts as missing at each step, even under force. The limit here
  // is 50 characters, not the 30 of a name derived from an e-mail.
  it.each([
    ['the stored name wins without force', { displayName: 'Stored' }, 'Given', false, 'Stored'],
    ['force takes the given name', { displayName: 'Stored' }, 'Given', true, 'Given'],
    ['an empty stored name gives way', { displayName: '  ' }, 'Given', false, 'Given'],
    ['no name at all', null, null, false, 'Learner'],
    ['blanks only', null, '   ', true, 'Learner'],
    ['cut to 50 characters', null, 'x'.repeat(60), false, 'x'.repeat(50)],
  ])('saved name: %s', (_why, stored, given, force, expected) => {
    expect(planProfileMerge({ ...base, stored, displayName: given, options: { forceDisplayName: force } }).savedName).toBe(expected);
  });

  // A null key means that no registry entry is planned. The entry follows the narrower username
  // limits, so a name can be short enough to save, at up to 50 characters, and still be too long
  // for the registry, which stops at 20.
  it.each([
    ['a name with a space makes no entry', 'Exam Warrior', null],
    ['a name over 20 characters makes no entry', 'a'.repeat(21), null],
    ['a name with markup makes no entry', '<b>x</b>', null],
    ['a mixed-case name is keyed in lower case', 'Night_Owl_7', 'night_owl_7'],
  ])('registry: %s', (_why, name, key) => {
    expect(planProfileMerge({ ...base, stored: null, displayName: name }).registryKey).toBe(key);
  });

  // The last three columns are `returning`, `createdAt` and `joinedArenas`, with undefined meaning
  // that the key is not written. A record holding only an arena map counts as new, yet its map
  // must survive: writing the false marker over it would wipe the joined arenas. A `createdAt` of
  // 0 counts as missing, so a returning user gets a fresh time as well.
  it.each([
    ['a record with only an arena map keeps the map, is new and gets a creation time', { joinedArenas: { a1: true } }, false, TS, undefined],
    ['the no-arenas marker is written once', { displayName: 'x', createdAt: 5 }, true, undefined, false],
    ['a stored marker is left alone', { displayName: 'x', createdAt: 5, joinedArenas: false }, true, undefined, undefined],
    ['a record with createdAt 0 gets a creation time', { displayName: 'x', createdAt: 0, joinedArenas: {} }, true, TS, undefined],
  ])('markers: %s', (_why, stored, returning, createdAt, joinedArenas) => {
    const plan = planProfileMerge({ ...base, stored, displayName: 'x' });
    expect(plan.returning).toBe(returning);
    expect(plan.privateUpdate.createdAt).toEqual(createdAt);
    expect(plan.privateUpdate.joinedArenas).toEqual(joinedArenas);
  });

  // Unusable options are dropped rather than stored: blanks after trimming, or a flag that is the
  // text 'yes' instead of a boolean. The stored record makes the user a returning one, so the
  // public update holds just the name, `updatedAt` and what the option adds.
  it.each([
    ['a 45-character exam is cut to 40', { targetExam: 'E'.repeat(45) }, { targetExam: 'E'.repeat(40) }],
    ['a blank exam is left out', { targetExam: '   ' }, {}],
    ['the onboarding flag is written when boolean', { onboardingCompleted: true }, { onboardingCompleted: true }],
    ['a non-boolean flag is left out', { onboardingCompleted: 'yes' }, {}],
  ])('options: %s', (_why, options, extra) => {
    const plan = planProfileMerge({ ...base, stored: { displayName: 'x', createdAt: 1 }, displayName: 'x', options });
    expect(plan.publicUpdate).toEqual({ displayName: 'x', updatedAt: TS, ...extra });
  });

  // Only the absence of the key is accepted, not null. The new-user case above shows an https
  // address being kept.
  it.each([
    ['an insecure photo address', 'http://x/p.png'],
    ['a data URL', 'data:image/png;base64,AAAA'],
  ])('no avatar for %s', (_why, photoURL) => {
    expect(planProfileMerge({ ...base, stored: null, displayName: 'x', photoURL }).publicUpdate.avatar).toBeUndefined();
  });
});

// The decision has two stages. `onboardingWithoutRead` settles what needs no database read and
// returns null otherwise; `onboardingFromRecords` then decides from the private and public
// records. `needsOnboarding` later chooses the screen, and `existingDisplayName` feeds the name
// shown.
describe('onboarding decision', () => {
  const user = { uid: 'u1', displayName: 'Acct', email: 'zoya.k@x.com' };
  // Without an account name, the fallback to the e-mail becomes visible: 'zoya.k' turns into 'Zoya
  // K'.
  const bare = { uid: 'u1', displayName: null, email: 'zoya.k@x.com' };

  // Null in the last row means undecided, which differs from a decision of false. Without a
  // database the answer is false, so a user is not held at onboarding when no record can be read.
  // The legacy domain is matched whatever its case.
  it.each([
    ['no user', null, false, true, { needsOnboarding: false, existingDisplayName: null }],
    ['a user without uid', { uid: '' }, false, true, { needsOnboarding: false, existingDisplayName: null }],
    ['the onboarded marker', user, true, true, { needsOnboarding: false, existingDisplayName: 'Acct' }],
    ['a legacy address, any case', { uid: 'u1', email: `Old@${D.toUpperCase()}` }, false, true, { needsOnboarding: false, existingDisplayName: null }],
    ['no database', user, false, false, { needsOnboarding: false, existingDisplayName: 'Acct' }],
    ['records must be read', user, false, true, null],
  ])('without a read: %s', (_why, u, marked, hasDb, expected) => {
    // The cast lets null and partial users past the parameter type.
    expect(onboardingWithoutRead(u as never, marked, D, hasDb)).toEqual(expected);
  });

  // A stored flag outranks the age of the account: public false asks for onboarding even with
  // `createdAt` 5, while `createdAt` 1700 with no flag passes as an older account. Names are taken
  // from the private record, then the public one, then the account; the e-mail supplies one only
  // where onboarding is needed, so the first row stays null. `mark` is true exactly where these
  // rows need no onboarding.
  it.each([
    ['the private flag', bare, { onboardingCompleted: true }, null, { needsOnboarding: false, existingDisplayName: null, mark: true }],
    ['the public flag with names', user, { displayName: 'Priv' }, { displayName: 'Pub', onboardingCompleted: true }, { needsOnboarding: false, existingDisplayName: 'Priv', mark: true }],
    ['the public flag false despite a private record', bare, { displayName: 'Priv', createdAt: 5 }, { onboardingCompleted: false }, { needsOnboarding: true, existingDisplayName: 'Priv', mark: false }],
    ['public false with no names', bare, null, { onboardingCompleted: false }, { needsOnboarding: true, existingDisplayName: 'Zoya K', mark: false }],
    ['an account from before onboarding', bare, { createdAt: 1700 }, { displayName: 'Pub' }, { needsOnboarding: false, existingDisplayName: 'Pub', mark: true }],
    ['a private record with createdAt 0 and no name', user, { createdAt: 0, displayName: '' }, null, { needsOnboarding: true, existingDisplayName: 'Acct', mark: false }],
    ['nothing stored', bare, null, null, { needsOnboarding: true, existingDisplayName: 'Zoya K', mark: false }],
  ])('from the records: %s', (_why, u, priv, pub, expected) => {
    expect(onboardingFromRecords(u, priv, pub)).toEqual(expected);
  });
});

describe('first-screen plan', () => {
  // The explicit logout is tested before the gate, so a reappearing session is signed out even
  // while a sign-in flow is checking. The gate then drops states with and without a user. With no
  // user the logout marker has no effect, and `handleAuthStateChange` runs its clean-up.
  it.each([
    ['a user after an explicit logout', { hasUser: true, explicitLogout: true, gateChecking: false }, 'force-signout'],
    ['a user after an explicit logout during a gate', { hasUser: true, explicitLogout: true, gateChecking: true }, 'force-signout'],
    ['a user during a gate', { hasUser: true, explicitLogout: false, gateChecking: true }, 'drop'],
    ['no user during a gate', { hasUser: false, explicitLogout: false, gateChecking: true }, 'drop'],
    ['a user', { hasUser: true, explicitLogout: false, gateChecking: false }, 'process'],
    ['no user', { hasUser: false, explicitLogout: true, gateChecking: false }, 'signed-out'],
  ])('%s', (_why, input, expected) => {
    expect(planAuthState(input)).toBe(expected);
  });

  // The check ran for 'u1', and the third value is who is signed in once it ends. A null there
  // means a sign-out only if a client exists to ask; without one the result is still 'home'. A
  // switch to 'u2' gives 'none' although onboarding was needed, so one account's result never
  // opens a screen for another.
  it.each([
    ['needs onboarding', true, 'u1', true, 'onboarding'],
    ['onboarded', false, 'u1', true, 'home'],
    ['signed out during the check', false, null, true, 'none'],
    ['another account during the check', true, 'u2', true, 'none'],
    ['no authentication client to ask', false, null, false, 'home'],
  ])('after the check: %s', (_why, needs, current, hasClient, expected) => {
    expect(screenAfterCheck({ needsOnboarding: needs, existingDisplayName: null }, 'u1', current, hasClient)).toBe(expected);
  });
});

describe('failure texts', () => {
  const WRONG = 'Incorrect email or password. Please check and try again.';
  // Shared by all three mappers, so a lost connection reads the same in sign-in, Google sign-in
  // and password reset.
  const OFFLINE = 'No internet connection. Please check your network and try again.';

  // A known code is matched before the message: 'auth/email-already-in-use' with EMAIL_EXISTS
  // gives the text that offers a reset, while EMAIL_EXISTS under an unknown code gives the shorter
  // one. A generic code still lets the message decide, in any letter case. With nothing
  // recognised, null included, the mode picks the closing text.
  it.each([
    [{ code: 'auth/user-not-found' }, 'login', 'No account found with this email. Tap "Create Account" to get started.'],
    [{ code: 'auth/wrong-password' }, 'login', WRONG],
    [{ code: 'auth/invalid-credential' }, 'login', WRONG],
    [{ code: 'auth/invalid-login-credentials' }, 'register', WRONG],
    [{ code: 'auth/email-already-in-use', message: 'EMAIL_EXISTS' }, 'register', 'An account with this email already exists. Switch to Login or reset your password.'],
    [{ code: 'auth/weak-password' }, 'register', 'Please choose a stronger password (at least 6 characters).'],
    [{ code: 'auth/invalid-email' }, 'login', 'Please enter a valid email address.'],
    [{ code: 'auth/too-many-requests' }, 'login', 'Too many attempts. Please wait a few minutes and try again.'],
    [{ code: 'auth/network-request-failed' }, 'login', OFFLINE],
    [{ code: 'auth/user-disabled' }, 'login', 'This account has been disabled. Please contact Tavrin support.'],
    [{ code: 'auth/account-exists-with-different-credential' }, 'login', 'This email is already linked to another sign-in method. Try signing in with Email or Google.'],
    [{ code: 'auth/operation-not-allowed' }, 'register', 'Sign-in is temporarily unavailable. Please try again shortly.'],
    [{ code: 'auth/configuration-not-found' }, 'login', 'Sign-in is temporarily unavailable. Please try again shortly.'],
    [{ code: 'auth/internal-error', message: 'invalid_login_credentials' }, 'login', WRONG],
    [{ message: 'INVALID_PASSWORD : x' }, 'register', WRONG],
    [{ code: 'x', message: 'Firebase: EMAIL_EXISTS' }, 'register', 'An account with this email already exists. Switch to Login instead.'],
    [{ message: 'Network Error' }, 'login', OFFLINE],
    [{ message: 'TypeError: Failed to fetch' }, 'login', OFFLINE],
    [{ message: 'client is offline' }, 'login', OFFLINE],
    [{ code: 'auth/internal-error' }, 'register', 'Could not create your account right now. Please try again.'],
    [null, 'login', 'Could not sign you in right now. Please check your details and try again.'],
  ])('mapAuthError %j (%s)', (err, mode, expected) => {
    expect(mapAuthError(err, mode)).toBe(expected);
  });

  // The same code can need other advice here: an address linked to another method points to the
  // e-mail button, where `mapAuthError` names both ways. A timeout counts as offline. Three
  // spellings of the client id must all reach the setup text.
  it.each([
    [{ code: 'auth/network-request-failed' }, OFFLINE],
    [{ message: 'Request TIMEOUT' }, OFFLINE],
    [{ code: 'auth/account-exists-with-different-credential' }, 'This email already has a Tavrin password account. Use "Continue with Email" to sign in.'],
    [{ code: 'auth/user-disabled' }, 'This account has been disabled. Please contact Tavrin support.'],
    [{ message: 'No credential available' }, 'No Google account found on this device. Add a Google account in phone settings or use Continue with Email.'],
    [{ message: 'Cannot find a matching credential' }, 'No Google account found on this device. Add a Google account in phone settings or use Continue with Email.'],
    [{ message: 'DEVELOPER_ERROR' }, 'Google Sign-In is still finishing setup on this build. You can sign in using "Continue with Email" right now.'],
    [{ message: '10: ' }, 'Google Sign-In is still finishing setup on this build. You can sign in using "Continue with Email" right now.'],
    [{ message: 'wrong SHA-1 fingerprint' }, 'Google Sign-In is still finishing setup on this build. You can sign in using "Continue with Email" right now.'],
    [{ message: 'bad client_id' }, 'Google Sign-In is still finishing setup on this build. You can sign in using "Continue with Email" right now.'],
    [{ message: 'missing clientId' }, 'Google Sign-In is still finishing setup on this build. You can sign in using "Continue with Email" right now.'],
    [{ message: 'client ids differ' }, 'Google Sign-In is still finishing setup on this build. You can sign in using "Continue with Email" right now.'],
    [{ message: 'Google did not return a sign-in token.' }, 'Google Sign-In could not be completed. Please try again or use Continue with Email.'],
    [{ message: 'Google sign-in did not return a user.' }, 'Google Sign-In could not be completed. Please try again or use Continue with Email.'],
  ])('mapGoogleError %j', (err, expected) => {
    expect(mapGoogleError(err)).toBe(expected);
  });

  // Either the code or the message can reveal a cancellation, in any letter case and with one or
  // two l's. The last row keeps a network failure out, since `mapGoogleError` has a text for it.
  it.each([
    [{ code: 'USER_CANCELLED' }, true],
    [{ code: 'auth/popup-closed-by-user' }, true],
    [{ code: 'auth/cancelled-popup-request' }, true],
    [{ message: 'The user Canceled' }, true],
    [{ message: 'Sign in cancelled' }, true],
    [{ message: 'Popup DISMISSED' }, true],
    [{ message: 'aborted' }, true],
    [{ message: 'window closed by user' }, true],
    [{ code: 'auth/network-request-failed' }, false],
  ])('isUserCancelledGoogle %j', (err, expected) => {
    expect(isUserCancelledGoogle(err)).toBe(expected);
  });

  // An unlisted code ends in the general reset text. The rate-limit sentence speaks of reset
  // requests, so it must stay separate from the one for sign-in attempts.
  it.each([
    [{ code: 'auth/user-not-found' }, 'No Tavrin account was found with that email address.'],
    [{ code: 'auth/invalid-email' }, 'Please enter a valid email address.'],
    [{ code: 'auth/too-many-requests' }, 'Too many reset requests. Please wait a few minutes and try again.'],
    [{ code: 'auth/network-request-failed' }, OFFLINE],
    [{ code: 'auth/internal-error' }, 'Could not send reset email right now. Please try again.'],
  ])('mapResetError %j', (err, expected) => {
    expect(mapResetError(err)).toBe(expected);
  });
});
