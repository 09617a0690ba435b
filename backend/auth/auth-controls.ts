// The operator's sign-in policy at system/auth_controls, read and judged with the page's own rules.
import crypto from 'node:crypto';

export const AUTH_CONTROLS_PATH = 'system/auth_controls';
export const DEFAULT_AUTH_CONTROLS_MSG = 'New signups are temporarily paused. Existing users can still log in.';

/**
 * The policy after normalising: each field is present and has its declared type, so the judging
 * functions below need no checks of their own.
 */
export type AuthControls = {
  allowAllLogins: boolean;
  allowNewSignups: boolean;
  googleLoginEnabled: boolean;
  googleSignupEnabled: boolean;
  emailLoginEnabled: boolean;
  emailSignupEnabled: boolean;
  legacyUsernamesEnabled: boolean;
  disabledUiMode: 'locked' | 'hidden';
  customMessage: string;
  bypassEmails: string[];
  bypassEmailHashes: string[];
  updatedAt: number | null;
};

/**
 * Stands for the case where no usable record exists. Its `legacyUsernamesEnabled: false` applies
 * only then; a record that lacks the key gets true from `flag` instead.
 */
export const DEFAULT_AUTH_CONTROLS: AuthControls = {
  allowAllLogins: true,
  allowNewSignups: true,
  googleLoginEnabled: true,
  googleSignupEnabled: true,
  emailLoginEnabled: true,
  emailSignupEnabled: true,
  legacyUsernamesEnabled: false,
  disabledUiMode: 'locked',
  customMessage: DEFAULT_AUTH_CONTROLS_MSG,
  bypassEmails: [],
  bypassEmailHashes: [],
  updatedAt: null,
};

/**
 * Accepts a list stored as an array or as a keyed map, whose keys are dropped. Other values, null
 * included, give an empty list.
 */
function listEntries(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value && typeof value === 'object') return Object.values(value);
  return [];
}

function cleanList(value: unknown, keep: (entry: string) => boolean): string[] {
  const out: string[] = [];
  for (const entry of listEntries(value)) {
    if (typeof entry !== 'string') continue;
    const clean = entry.trim().toLowerCase();
    if (keep(clean) && !out.includes(clean)) out.push(clean);
  }
  return out;
}

export function normalizeAuthControls(raw: unknown): AuthControls {
  // The spread copies only the outer object, so new arrays are given to keep a caller's change out
  // of the shared defaults.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ...DEFAULT_AUTH_CONTROLS, bypassEmails: [], bypassEmailHashes: [] };
  const rec = raw as Record<string, unknown>;
  // Only a stored boolean false turns a switch off. A missing key or a value such as 'no' or 0
  // counts as on.
  const flag = (key: string) => (typeof rec[key] === 'boolean' ? (rec[key] as boolean) : true);
  // Trimming comes before the cut, so outer blanks do not use up the 300 characters; a blank or
  // non-string message ends as '' and gives way to the default below.
  const message = typeof rec.customMessage === 'string' ? rec.customMessage.trim().slice(0, 300) : '';
  return {
    allowAllLogins: flag('allowAllLogins'),
    allowNewSignups: flag('allowNewSignups'),
    googleLoginEnabled: flag('googleLoginEnabled'),
    googleSignupEnabled: flag('googleSignupEnabled'),
    emailLoginEnabled: flag('emailLoginEnabled'),
    emailSignupEnabled: flag('emailSignupEnabled'),
    legacyUsernamesEnabled: flag('legacyUsernamesEnabled'),
    disabledUiMode: rec.disabledUiMode === 'hidden' ? 'hidden' : 'locked',
    customMessage: message || DEFAULT_AUTH_CONTROLS_MSG,
    bypassEmails: cleanList(rec.bypassEmails, (e) => e.length > 0 && e.includes('@')),
    bypassEmailHashes: cleanList(rec.bypassEmailHashes, (e) => /^[0-9a-f]{64}$/.test(e)),
    updatedAt: typeof rec.updatedAt === 'number' ? rec.updatedAt : null,
  };
}

/** SHA-256 over the text with each character taken as one byte (its character code), as the page digests it. */
export function sha256Hex(text: string): string {
  // One byte per UTF-16 code unit, so é (U+00E9) becomes the single byte E9, where UTF-8 would
  // give C3 A9. Stored digests must be made the same way to match.
  const bytes = Buffer.alloc(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/**
 * Cleans the address exactly as `cleanList` cleans the stored entries; the two must change
 * together or entries stop matching. An empty or non-string address is never a bypass.
 */
export function isBypassEmail(controls: AuthControls, email: unknown): boolean {
  const clean = typeof email === 'string' ? email.trim().toLowerCase() : '';
  if (!clean) return false;
  if (controls.bypassEmails.includes(clean)) return true;
  return controls.bypassEmailHashes.length > 0 && controls.bypassEmailHashes.includes(sha256Hex(clean));
}

/**
 * True when neither a returning nor a new Google user could get in. With Google login off but both
 * sign-up switches on it is false, because a new account is still possible and the caller has to
 * judge the attempt itself.
 */
export function isGoogleCompletelyDisabled(c: AuthControls): boolean {
  return !c.allowAllLogins || (!c.googleLoginEnabled && (!c.allowNewSignups || !c.googleSignupEnabled));
}

/**
 * Whether an address is legacy or a Google account is new must be settled by the caller, since the
 * policy alone cannot tell.
 */
export type SignInAttempt =
  | { method: 'email-signup'; email: string }
  | { method: 'email-login'; email: string; isLegacy: boolean }
  | { method: 'google'; email: string; isNew: boolean };

/** True when the policy refuses the attempt; the page's gates, including its bypass test, decide alike. */
export function isRefusedByPolicy(c: AuthControls, attempt: SignInAttempt): boolean {
  // The page refuses Google before the account picker, for bypass addresses too.
  if (attempt.method === 'google' && isGoogleCompletelyDisabled(c)) return true;
  // Has to stand before the general switch: bypass addresses get through even while
  // `allowAllLogins` is off, except for Google, which the check above has already refused.
  if (isBypassEmail(c, attempt.email)) return false;
  if (!c.allowAllLogins) return true;
  switch (attempt.method) {
    case 'email-signup':
      return !c.allowNewSignups || !c.emailSignupEnabled;
    case 'email-login':
      // The two switches are independent: a legacy name ignores `emailLoginEnabled`, and a plain
      // address ignores `legacyUsernamesEnabled`.
      return attempt.isLegacy ? !c.legacyUsernamesEnabled : !c.emailLoginEnabled;
    case 'google':
      return attempt.isNew ? !c.allowNewSignups || !c.googleSignupEnabled : !c.googleLoginEnabled;
  }
}
