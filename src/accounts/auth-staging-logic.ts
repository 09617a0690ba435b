// Identity rules of the sign-in module: identifiers, study names, the records of a sign-in merge, the onboarding
// decision, the first-screen plan and the texts for authentication failures.
import { cleanNameText } from '../shell/name-text-logic.ts';
import { isRecord } from '../shell/values-logic.ts'; // with its extension: the build's config loader reads this file too

export const EMAIL_REGEX = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;
/** The legacy user-name rule, which is also the rule for keys of the name registry. */
export const LEGACY_USERNAME_REGEX = /^[A-Za-z0-9_]{3,20}$/;
/** Domain of the old name-based accounts when the build names none. */
export const DEFAULT_EMAIL_DOMAIN = 'legacy.tavrin.app';
/**
 * The last fallback of displayNameFromEmail, savedNameFor and cleanBootName, so none of them
 * returns an empty name.
 */
export const DEFAULT_NAME = 'Learner';
export const EXAMPLE_EMAIL = 'you@example.com';
/**
 * The uid is appended, as in tavrin_onboarded_u1, so the marker of one account does not spare
 * another account on the same device its onboarding.
 */
export const ONBOARDED_KEY_PREFIX = 'tavrin_onboarded_';
export const EXPLICIT_LOGOUT_KEY = 'tavrin_explicit_logout';
export const SAVED_NAME_MAX = 50;
export const TARGET_EXAM_MAX = 40;

/**
 * On failure only valid and error are set. On success email, displayName and isLegacy are set,
 * while normalized comes only with an input given as a user name.
 */
export type EmailInputResolution = {
  valid: boolean;
  error?: string;
  email?: string;
  displayName?: string;
  normalized?: string;
  isLegacy?: boolean;
};

export type OnboardingStatus = { needsOnboarding: boolean; existingDisplayName: string | null };

/** The parts of an account user these rules read. */
export type AccountUser = {
  uid: string;
  displayName?: string | null;
  email?: string | null;
  photoURL?: string | null;
  /** The SDK user's token request; a forced one after a sign-out tells why the session ended. */
  getIdToken?(forceRefresh?: boolean): Promise<string>;
};

type Rec = Record<string, unknown>;

const MSG_EMPTY = 'Please enter your email address.';
const MSG_INVALID = 'Please enter a valid email address.';

/**
 * Null and undefined become an empty string instead of the words "null" or "undefined"; a number
 * such as 0 becomes "0".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** A name-like value: non-empty text after trimming, else null. */
export function nameOf(value: unknown): string | null {
  // The trim serves the test alone: the value comes back with its outer spaces, so callers that
  // store or show it clean it themselves.
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** Set means present, non-zero and non-empty. */
function isSet(value: unknown): boolean {
  // False counts as unset too. This is stricter than the null checks in isReturningRecord, where a
  // createdAt of 0 still counts as present.
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/**
 * Joins without checking. Both callers pass a name that has matched LEGACY_USERNAME_REGEX and is
 * in lower case.
 */
export function legacyEmail(normalized: string, domain: string): string {
  return `${normalized}@${domain}`;
}

export function isLegacyAddress(email: unknown, domain: string): boolean {
  // The @ in front of the domain keeps longer domains with the same ending from matching, and an
  // empty domain matches no address at all.
  return typeof email === 'string' && !!domain && email.toLowerCase().endsWith(`@${domain.toLowerCase()}`);
}

export function displayNameFromEmail(email: unknown): string {
  const raw = typeof email === 'string' ? email : '';
  const at = raw.indexOf('@');
  const local = at >= 0 ? raw.slice(0, at) : raw;
  // Separators must become spaces before the other symbols are dropped, or night.owl would end up
  // as one word. Dropping symbols can leave two spaces side by side ("a.+.b" does), so runs are
  // joined afterwards; otherwise the split below would yield empty words.
  const cleaned = local
    .replace(/[._-]+/g, ' ')
    .replace(/[^A-Za-z0-9 ]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  // Reached by one-letter local parts and by those written wholly outside A-Z and digits, of which
  // nothing is left.
  if (cleaned.length < 2) return DEFAULT_NAME;
  const words = cleaned.split(' ').map((w) => w.charAt(0).toUpperCase() + w.slice(1));
  return words.join(' ').slice(0, 30);
}

/**
 * Turns what was typed into the address to sign in with. An @ alone decides the branch, so a
 * malformed address is refused at once and is not tried as a user name.
 */
export function resolveEmailInput(raw: unknown, allowLegacyFallback: boolean, domain: string): EmailInputResolution {
  const value = text(raw).trim();
  if (value === '') return { valid: false, error: MSG_EMPTY };
  if (value.includes('@')) {
    const email = value.toLowerCase();
    if (!EMAIL_REGEX.test(email)) return { valid: false, error: MSG_INVALID };
    // An address typed in full on the legacy domain is flagged as legacy as well, but carries no
    // normalized name.
    return { valid: true, email, displayName: displayNameFromEmail(email), isLegacy: isLegacyAddress(email, domain) };
  }
  // The old name-based accounts sign in through a built address: Night_Owl_7 gives night_owl_7 at
  // the legacy domain, while displayName keeps the typed capitals.
  if (allowLegacyFallback && LEGACY_USERNAME_REGEX.test(value)) {
    const normalized = value.toLowerCase();
    return { valid: true, email: legacyEmail(normalized, domain), displayName: value, normalized, isLegacy: true };
  }
  return { valid: false, error: `Please enter a valid email address (e.g. ${EXAMPLE_EMAIL}).` };
}

/**
 * The strict user-name path, with no e-mail branch. It yields the same fields as the legacy branch
 * of resolveEmailInput.
 */
export function normalizeUsername(raw: unknown, domain: string): EmailInputResolution {
  if (typeof raw !== 'string' || raw === '') return { valid: false, error: MSG_EMPTY };
  const name = raw.trim();
  // Length is tested before the pattern so that short and long names get their own texts; a
  // pattern failure below can then only mean a forbidden character. Input of spaces alone also
  // lands here, with length 0.
  if (name.length < 3) return { valid: false, error: 'Username must be at least 3 characters.' };
  if (name.length > 20) return { valid: false, error: 'Username must be 20 characters or fewer.' };
  if (!LEGACY_USERNAME_REGEX.test(name)) return { valid: false, error: MSG_INVALID };
  const normalized = name.toLowerCase();
  return { valid: true, displayName: name, normalized, email: legacyEmail(normalized, domain), isLegacy: true };
}

/** The registry key for a saved name, or null when the name makes no entry. */
export function registryKey(savedName: string): string | null {
  // Lower case makes Night_Owl_7 and night_owl_7 compete for one entry. A name with a space, such
  // as "Exam Warrior", fails the pattern and gets no entry.
  const key = savedName.toLowerCase();
  return LEGACY_USERNAME_REGEX.test(key) ? key : null;
}

// ---------------------------------------------------------------- the sign-in merge

export type ProfileOptions = { targetExam?: unknown; onboardingCompleted?: unknown; forceDisplayName?: unknown };

/**
 * A description of the writes, without doing any: privateUpdate is meant for users/uid and
 * publicUpdate for public_profiles/uid. A null registryKey means there is no name entry to write.
 */
export type MergePlan = {
  savedName: string;
  returning: boolean;
  removePassword: boolean;
  privateUpdate: Rec;
  publicUpdate: Rec;
  registryKey: string | null;
};

/**
 * The stored name wins over the given one, so a sign-in with a different provider name does not
 * rename a user. With force the given name is taken, and a null one then leads to DEFAULT_NAME
 * rather than back to the stored name.
 */
export function savedNameFor(stored: Rec | null, givenName: unknown, force: boolean): string {
  const storedName = stored ? stored.displayName : undefined;
  // A stored name of spaces counts as missing and lets the given name through.
  const hasStored = storedName !== undefined && storedName !== null && text(storedName).trim() !== '';
  const preferred = force || !hasStored ? givenName : storedName;
  // Trimming comes before the cut, so leading spaces do not use up the 50 characters. Cleaning can
  // empty a name, hence the second fallback below.
  const name = cleanNameText(text(preferred ?? DEFAULT_NAME)).trim().slice(0, SAVED_NAME_MAX);
  return name === '' ? DEFAULT_NAME : name;
}

export function isReturningRecord(stored: unknown): boolean {
  // One of the two fields is enough, even with the value 0 or an empty string. Taking an existing
  // user for a new one would be the costly error, since planProfileMerge would then reset the
  // studied seconds to 0.
  return isRecord(stored) && ((stored.createdAt !== undefined && stored.createdAt !== null) || (stored.displayName !== undefined && stored.displayName !== null));
}

/**
 * Both updates of one sign-in merge. `serverTime` is the database's server-timestamp placeholder; a returning user's
 * timer fields are never touched, so a session running on another device goes on undisturbed.
 */
export function planProfileMerge(input: {
  stored: unknown;
  displayName: unknown;
  email?: unknown;
  photoURL?: unknown;
  options?: ProfileOptions | null;
  today: string;
  serverTime: unknown;
}): MergePlan {
  // Anything that is not a record, such as null for an absent path, is planned as a new user.
  const stored = isRecord(input.stored) ? input.stored : null;
  const opts = input.options ?? {};
  const savedName = savedNameFor(stored, input.displayName, opts.forceDisplayName === true);
  const returning = isReturningRecord(stored);

  const priv: Rec = { displayName: savedName };
  // Starting values for a new user only. In a Realtime Database update a null removes the key, so
  // lastStartTime, savedSeconds and lastLockedDate end up absent instead of stored.
  if (!returning) {
    Object.assign(priv, {
      totalSecondsStudied: 0,
      seconds: 0,
      isRunning: false,
      lastStartTime: null,
      savedSeconds: null,
      lastActiveDate: input.today,
      lastLockedDate: null,
      pauseCount: 0,
    });
  }
  // Unlike the timer fields this one is filled in for returning users too, but an existing value
  // is left out of the update and so stays as it is.
  if (!stored || stored.joinedArenas === undefined || stored.joinedArenas === null) priv.joinedArenas = false;
  // Without an address the key is omitted, which keeps the stored one; writing an empty value
  // would erase it.
  if (typeof input.email === 'string' && input.email !== '') priv.email = input.email;
  // A returning record that has just a name gains a createdAt here while its timers stay
  // untouched. A createdAt of 0 is replaced too.
  if (!stored || !isSet(stored.createdAt)) priv.createdAt = input.serverTime;

  const pub: Rec = { displayName: savedName };
  if (!returning) Object.assign(pub, { totalSecondsStudied: 0, seconds: 0, isRunning: false, lastStartTime: null, lastActiveDate: input.today });
  pub.updatedAt = input.serverTime;
  // Other schemes, http and data among them, are left out, and an avatar already in the public
  // record then remains.
  if (typeof input.photoURL === 'string' && /^https:\/\//i.test(input.photoURL)) pub.avatar = input.photoURL;
  // A blank or non-text exam means "no change": this merge cannot clear a stored one.
  const exam = typeof opts.targetExam === 'string' ? opts.targetExam.trim().slice(0, TARGET_EXAM_MAX) : '';
  if (exam !== '') pub.targetExam = exam;
  // False is written as well as true, because onboardingFromRecords reads a public false as "ask
  // again". An ordinary sign-in without the option leaves the flag alone.
  if (typeof opts.onboardingCompleted === 'boolean') pub.onboardingCompleted = opts.onboardingCompleted;

  return {
    savedName,
    returning,
    removePassword: !!stored && stored.password !== undefined && stored.password !== null,
    privateUpdate: priv,
    publicUpdate: pub,
    registryKey: registryKey(savedName),
  };
}

// ---------------------------------------------------------------- the onboarding decision

/** The decision that needs no database read, or null when the records must be read. */
export function onboardingWithoutRead(user: AccountUser | null | undefined, marked: boolean, domain: string, hasDb: boolean): OnboardingStatus | null {
  // With nobody signed in there is nobody to onboard.
  if (!user || !user.uid) return { needsOnboarding: false, existingDisplayName: null };
  const account = nameOf(user.displayName);
  // The marker and the legacy domain both settle the matter without a read. The name may be null
  // here, which leaves the caller to look for one elsewhere.
  if (marked || isLegacyAddress(text(user.email).toLowerCase(), domain)) return { needsOnboarding: false, existingDisplayName: account };
  // Without a database the check could never finish, so the user is let in, as in
  // onboardingOnReadFailure.
  if (!hasDb) return { needsOnboarding: false, existingDisplayName: account };
  return null;
}

/** The decision from the two records; `mark` says the onboarded marker is to be written. */
export function onboardingFromRecords(user: AccountUser, privRaw: unknown, pubRaw: unknown): OnboardingStatus & { mark: boolean } {
  const priv = isRecord(privRaw) ? privRaw : null;
  const pub = isRecord(pubRaw) ? pubRaw : null;
  const account = nameOf(user.displayName);
  const privName = priv ? nameOf(priv.displayName) : null;
  const pubName = pub ? nameOf(pub.displayName) : null;
  // True in either record wins, even against a false in the other, so this test has to come before
  // the next one.
  if (priv?.onboardingCompleted === true || pub?.onboardingCompleted === true) {
    return { needsOnboarding: false, existingDisplayName: privName ?? pubName ?? account ?? null, mark: true };
  }
  // An explicit false must be seen before the createdAt test: the merge gives each private record
  // a createdAt, which would otherwise pass an unfinished onboarding as complete.
  if (pub?.onboardingCompleted === false) {
    return { needsOnboarding: true, existingDisplayName: privName ?? account ?? displayNameFromEmail(user.email), mark: false };
  }
  // Records that carry no flag count as onboarded when they have a creation time or a name, as
  // with { displayName: 'Zoya K', createdAt: 5 }.
  if (priv && (isSet(priv.createdAt) || isSet(priv.displayName))) {
    return { needsOnboarding: false, existingDisplayName: privName ?? pubName ?? account ?? null, mark: true };
  }
  return { needsOnboarding: true, existingDisplayName: account ?? displayNameFromEmail(user.email), mark: false };
}

/** The fail-open answer when a read of the check fails. */
export function onboardingOnReadFailure(user: AccountUser): OnboardingStatus {
  // Carries no mark, unlike the answer from the records, because a failed read proves nothing
  // about the account.
  return { needsOnboarding: false, existingDisplayName: nameOf(user.displayName) };
}

/** The name a booted or onboarding user starts with: the check's name, the account's, else one from the e-mail. */
export function chosenName(status: OnboardingStatus, user: AccountUser): string {
  // The result is not empty, since displayNameFromEmail ends in DEFAULT_NAME.
  return nameOf(status.existingDisplayName) ?? nameOf(user.displayName) ?? displayNameFromEmail(user.email);
}

/**
 * Cleans the name for display in the session. Unlike savedNameFor it sets no length limit.
 */
export function cleanBootName(finalName: unknown): string {
  const name = cleanNameText(text(finalName)).trim();
  return name === '' ? DEFAULT_NAME : name;
}

// ---------------------------------------------------------------- the first-screen plan

export type AuthStatePlan = 'force-signout' | 'drop' | 'process' | 'signed-out';

/** What one authentication state leads to, before any record is read. */
export function planAuthState(input: { hasUser: boolean; explicitLogout: boolean; gateChecking: boolean }): AuthStatePlan {
  // Comes before the gate test, so a session that returns after a logout is ended even while a
  // sign-in flow holds the gate. Without a user the logout flag has no effect here.
  if (input.hasUser && input.explicitLogout) return 'force-signout';
  // While the gate is up, signed-in and signed-out states are both ignored, which keeps passing
  // states from switching the screen.
  if (input.gateChecking) return 'drop';
  return input.hasUser ? 'process' : 'signed-out';
}

export type FirstScreen = 'welcome' | 'onboarding' | 'home' | 'none';

/** The screen after the onboarding check; 'none' when the account changed while the check ran. */
export function screenAfterCheck(status: OnboardingStatus, checkedUid: string, currentUid: string | null | undefined, hasAuthClient: boolean): FirstScreen {
  // The check is asynchronous: if u1 was checked and nobody, or u2, is signed in by now, its
  // answer is stale. Without a client there is no current uid to compare.
  if (hasAuthClient && currentUid !== checkedUid) return 'none';
  return status.needsOnboarding ? 'onboarding' : 'home';
}

// ---------------------------------------------------------------- failure texts

type AuthFailure = { code?: unknown; message?: unknown } | null | undefined;

/**
 * A missing or non-text code becomes an empty string, which equals none of the codes compared
 * below, so the message decides.
 */
function codeOf(err: AuthFailure): string {
  return err && typeof err.code === 'string' ? err.code : '';
}
function messageOf(err: AuthFailure): string {
  if (!err) return '';
  return typeof err.message === 'string' ? err.message : text(err.message);
}
/**
 * Both sides are put in lower case, so needles may be written in whichever case the source uses.
 */
const holds = (hay: string, needles: string[]) => needles.some((n) => hay.toLowerCase().includes(n.toLowerCase()));

export const MSG_WRONG_CREDENTIALS = 'Incorrect email or password. Please check and try again.';
export const MSG_OFFLINE = 'No internet connection. Please check your network and try again.';
export const MSG_DISABLED = 'This account has been disabled. Please contact Tavrin support.';
export const MSG_DELETED = 'This account has been deleted. Sign in with another account or create a new one.';
export const MSG_SESSION_ENDED = 'Your session has ended. Please sign in again.';
/** What the local backend adds to its refusal of a deleted account's session, which tells deletion from expiry. */
export const ACCOUNT_DELETED_DETAIL = 'The account was deleted.';

const AUTH_CODE_MESSAGES: Record<string, string> = {
  'auth/user-not-found': 'No account found with this email. Tap "Create Account" to get started.',
  'auth/wrong-password': MSG_WRONG_CREDENTIALS,
  'auth/invalid-credential': MSG_WRONG_CREDENTIALS,
  'auth/invalid-login-credentials': MSG_WRONG_CREDENTIALS,
  'auth/email-already-in-use': 'An account with this email already exists. Switch to Login or reset your password.',
  'auth/weak-password': 'Please choose a stronger password (at least 6 characters).',
  'auth/invalid-email': MSG_INVALID,
  'auth/too-many-requests': 'Too many attempts. Please wait a few minutes and try again.',
  'auth/network-request-failed': MSG_OFFLINE,
  'auth/user-disabled': MSG_DISABLED,
  'auth/account-exists-with-different-credential': 'This email is already linked to another sign-in method. Try signing in with Email or Google.',
  'auth/operation-not-allowed': 'Sign-in is temporarily unavailable. Please try again shortly.',
  'auth/configuration-not-found': 'Sign-in is temporarily unavailable. Please try again shortly.',
};

/**
 * The code is looked up first and the message is searched only when the table does not know it: a
 * bare "Failed to fetch" gives the offline text. The mode matters for the final fallback alone.
 */
export function mapAuthError(err: AuthFailure, mode: string): string {
  const code = codeOf(err);
  const msg = messageOf(err);
  // The own-property test keeps a code such as "constructor" from finding something inherited from
  // Object.prototype.
  if (Object.prototype.hasOwnProperty.call(AUTH_CODE_MESSAGES, code)) return AUTH_CODE_MESSAGES[code];
  if (holds(msg, ['INVALID_LOGIN_CREDENTIALS', 'INVALID_PASSWORD'])) return MSG_WRONG_CREDENTIALS;
  if (holds(msg, ['EMAIL_EXISTS'])) return 'An account with this email already exists. Switch to Login instead.';
  if (holds(msg, ['NETWORK', 'FAILED TO FETCH', 'OFFLINE'])) return MSG_OFFLINE;
  return mode === 'register' ? 'Could not create your account right now. Please try again.' : 'Could not sign you in right now. Please check your details and try again.';
}

/**
 * Tests run from the specific to the broad, and the first match wins; a message that names both
 * the network and the configuration gets the offline text. A timeout counts as offline here,
 * unlike in mapAuthError.
 */
export function mapGoogleError(err: AuthFailure): string {
  const code = codeOf(err);
  const msg = messageOf(err);
  if (code === 'auth/network-request-failed' || holds(msg, ['network', 'offline', 'timeout'])) return MSG_OFFLINE;
  if (code === 'auth/account-exists-with-different-credential') return 'This email already has a Tavrin password account. Use "Continue with Email" to sign in.';
  if (code === 'auth/user-disabled') return MSG_DISABLED;
  if (holds(msg, ['no credential', 'no google account', 'cannot find a matching credential'])) {
    return 'No Google account found on this device. Add a Google account in phone settings or use Continue with Email.';
  }
  // The pattern accepts at most one character between the words, so clientId, client_id and
  // "client id" all match.
  if (holds(msg, ['developer', 'misconfigured', 'configuration', '10:', 'sha1', 'sha-1']) || /client.?id/i.test(msg)) {
    return 'Google Sign-In is still finishing setup on this build. You can sign in using "Continue with Email" right now.';
  }
  return 'Google Sign-In could not be completed. Please try again or use Continue with Email.';
}

/**
 * The line for a sign-out the student did not ask for, from the refusal of a fresh token for the session that
 * ended; null when the session is still good or the refusal says nothing about the account (offline, for one).
 */
export function signedOutReason(err: AuthFailure): string | null {
  // A null error gives an empty code and therefore null, which means that no line is shown.
  const code = codeOf(err);
  if (code === 'auth/user-disabled') return MSG_DISABLED;
  if (code !== 'auth/user-token-expired') return null;
  // The code is the same for a deleted account and an ended session, so the detail in the message
  // decides. This comparison is case-sensitive.
  return messageOf(err).includes(ACCOUNT_DELETED_DETAIL) ? MSG_DELETED : MSG_SESSION_ENDED;
}

export function isUserCancelledGoogle(err: AuthFailure): boolean {
  const code = codeOf(err);
  if (code === 'USER_CANCELLED' || code === 'auth/popup-closed-by-user' || code === 'auth/cancelled-popup-request') return true;
  // Native and web sign-ins may report a closed dialog in words alone; "cancel" also covers
  // canceled and cancelled.
  return holds(messageOf(err), ['cancel', 'dismissed', 'aborted', 'closed by user']);
}

const RESET_CODE_MESSAGES: Record<string, string> = {
  'auth/user-not-found': 'No Tavrin account was found with that email address.',
  'auth/invalid-email': MSG_INVALID,
  'auth/too-many-requests': 'Too many reset requests. Please wait a few minutes and try again.',
  'auth/network-request-failed': MSG_OFFLINE,
};

export function mapResetError(err: AuthFailure): string {
  const code = codeOf(err);
  // Password resets have a table of their own since the same code needs another text here, for
  // example auth/too-many-requests.
  return Object.prototype.hasOwnProperty.call(RESET_CODE_MESSAGES, code) ? RESET_CODE_MESSAGES[code] : 'Could not send reset email right now. Please try again.';
}
