// The operator's sign-in policy: its normalisation, the bypass test, the predicates, the gate rules of each sign-in
// moment and the look of the overlay's controls. The backend's endpoints judge sign-ins with these same rules.

export const AUTH_CONTROLS_PATH = 'system/auth_controls';
export const DEFAULT_AUTH_CONTROLS_MSG = 'New signups are temporarily paused. Existing users can still log in.';
export const CUSTOM_MESSAGE_MAX = 300;
export const BYPASS_NOTE = ' (Bypass emails permitted)';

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

export const DEFAULT_AUTH_CONTROLS: Readonly<AuthControls> = Object.freeze({
  allowAllLogins: true,
  allowNewSignups: true,
  googleLoginEnabled: true,
  googleSignupEnabled: true,
  emailLoginEnabled: true,
  emailSignupEnabled: true,
  // Off until a readable record allows them; a record without the key allows them.
  legacyUsernamesEnabled: false,
  disabledUiMode: 'locked',
  customMessage: DEFAULT_AUTH_CONTROLS_MSG,
  bypassEmails: [] as string[],
  bypassEmailHashes: [] as string[],
  updatedAt: null,
});

/** A copy with its own lists, so no caller can change the policy in force. */
export function copyAuthControls(c: Readonly<AuthControls>): AuthControls {
  return { ...c, bypassEmails: [...c.bypassEmails], bypassEmailHashes: [...c.bypassEmailHashes] };
}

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

const HEX_DIGEST = /^[0-9a-f]{64}$/;

export function normalizeAuthControls(raw: unknown): AuthControls {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return copyAuthControls(DEFAULT_AUTH_CONTROLS);
  const rec = raw as Record<string, unknown>;
  const flag = (key: string) => (typeof rec[key] === 'boolean' ? (rec[key] as boolean) : true);
  const message = typeof rec.customMessage === 'string' ? rec.customMessage.trim().slice(0, CUSTOM_MESSAGE_MAX) : '';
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
    bypassEmailHashes: cleanList(rec.bypassEmailHashes, (e) => HEX_DIGEST.test(e)),
    updatedAt: typeof rec.updatedAt === 'number' ? rec.updatedAt : null,
  };
}

// ---------------------------------------------------------------- SHA-256, synchronous

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01,
  0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc,
  0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147,
  0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08,
  0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/**
 * The bytes that are digested. ASCII characters are their character codes; other characters are taken as UTF-8, which
 * is what the usual command-line digest tools give for the same address.
 */
function textBytes(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) {
    let cp = ch.codePointAt(0)!;
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd; // a lone surrogate has no UTF-8 form
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return out;
}

/** SHA-256 (FIPS 180-4) of the text as 64 lower-case hex digits, computed synchronously. */
export function sha256HexSync(text: string): string {
  const bytes = textBytes(String(text));
  const bitLength = bytes.length * 8;
  bytes.push(0x80);
  while (bytes.length % 64 !== 56) bytes.push(0);
  const hi = Math.floor(bitLength / 0x100000000);
  for (const word of [hi, bitLength >>> 0]) bytes.push((word >>> 24) & 255, (word >>> 16) & 255, (word >>> 8) & 255, word & 255);

  const h = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  const w = new Uint32Array(64);
  const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));
  for (let offset = 0; offset < bytes.length; offset += 64) {
    for (let i = 0; i < 16; i++) {
      const j = offset + i * 4;
      w[i] = (bytes[j] << 24) | (bytes[j + 1] << 16) | (bytes[j + 2] << 8) | bytes[j + 3];
    }
    for (let i = 16; i < 64; i++) {
      const s0 = rotr(w[i - 15], 7) ^ rotr(w[i - 15], 18) ^ (w[i - 15] >>> 3);
      const s1 = rotr(w[i - 2], 17) ^ rotr(w[i - 2], 19) ^ (w[i - 2] >>> 10);
      w[i] = w[i - 16] + s0 + w[i - 7] + s1;
    }
    let [a, b, c, d, e, f, g, hh] = h;
    for (let i = 0; i < 64; i++) {
      const S1 = rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25);
      const ch = (e & f) ^ (~e & g);
      const t1 = (hh + S1 + ch + K[i] + w[i]) >>> 0;
      const S0 = rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22);
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) >>> 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    h[0] += a;
    h[1] += b;
    h[2] += c;
    h[3] += d;
    h[4] += e;
    h[5] += f;
    h[6] += g;
    h[7] += hh;
  }
  return Array.from(h, (x) => x.toString(16).padStart(8, '0')).join('');
}

export function isBypassEmail(c: Readonly<AuthControls>, email: unknown): boolean {
  const clean = typeof email === 'string' ? email.trim().toLowerCase() : '';
  if (!clean) return false;
  if (c.bypassEmails.includes(clean)) return true;
  return c.bypassEmailHashes.length > 0 && c.bypassEmailHashes.includes(sha256HexSync(clean));
}

// ---------------------------------------------------------------- predicates

export function hasAnyAuthRestriction(c: Readonly<AuthControls>): boolean {
  return !c.allowAllLogins || !c.allowNewSignups || !c.googleLoginEnabled || !c.googleSignupEnabled || !c.emailLoginEnabled || !c.emailSignupEnabled;
}

export function isGoogleCompletelyDisabled(c: Readonly<AuthControls>): boolean {
  return !c.allowAllLogins || (!c.googleLoginEnabled && (!c.allowNewSignups || !c.googleSignupEnabled));
}

export function isEmailLoginDisabled(c: Readonly<AuthControls>): boolean {
  return !c.allowAllLogins || (!c.emailLoginEnabled && !c.legacyUsernamesEnabled);
}

export function isEmailSignupDisabled(c: Readonly<AuthControls>): boolean {
  return !c.allowAllLogins || !c.allowNewSignups || !c.emailSignupEnabled;
}

export function isEmailCompletelyDisabled(c: Readonly<AuthControls>): boolean {
  return isEmailLoginDisabled(c) && isEmailSignupDisabled(c);
}

// ---------------------------------------------------------------- gate rules

/** Google before the account picker: no address is known yet, so no bypass test. */
export function googlePickerRefused(c: Readonly<AuthControls>): boolean {
  return isGoogleCompletelyDisabled(c);
}

/** Google after authentication, for the account's e-mail and whether the account is new. */
export function googleSignInRefused(c: Readonly<AuthControls>, email: unknown, isNew: boolean): boolean {
  if (isBypassEmail(c, email)) return false;
  if (!c.allowAllLogins) return true;
  return isNew ? !c.allowNewSignups || !c.googleSignupEnabled : !c.googleLoginEnabled;
}

export type EmailAttempt = { mode: 'login' | 'register'; email: string; isLegacy: boolean };

/** An e-mail login or account creation, before authentication and again after it. */
export function emailAttemptRefused(c: Readonly<AuthControls>, attempt: EmailAttempt): boolean {
  if (isBypassEmail(c, attempt.email)) return false;
  if (!c.allowAllLogins) return true;
  if (attempt.mode === 'register') return !c.allowNewSignups || !c.emailSignupEnabled;
  return attempt.isLegacy ? !c.legacyUsernamesEnabled : !c.emailLoginEnabled;
}

export type SignInAttempt =
  | { method: 'email-signup'; email: string }
  | { method: 'email-login'; email: string; isLegacy: boolean }
  | { method: 'google'; email: string; isNew: boolean };

/** The endpoints' check of one sign-in: refused where any of the page's gates for it would refuse. */
export function isRefusedByPolicy(c: Readonly<AuthControls>, attempt: SignInAttempt): boolean {
  switch (attempt.method) {
    case 'email-signup':
      return emailAttemptRefused(c, { mode: 'register', email: attempt.email, isLegacy: false });
    case 'email-login':
      return emailAttemptRefused(c, { mode: 'login', email: attempt.email, isLegacy: attempt.isLegacy });
    case 'google':
      return googlePickerRefused(c) || googleSignInRefused(c, attempt.email, attempt.isNew);
  }
}

/**
 * The policy's message as the endpoints send it in a refusal. The client splits a refusal at " : ", so the message
 * must not hold that sequence.
 */
export function policyRefusalDetail(c: Readonly<AuthControls>): string {
  return c.customMessage.replaceAll(' : ', ': ');
}

/** Whether an authentication failure is the endpoints refusing a sign-in under this same policy. */
export function isPolicyRefusal(err: unknown, c: Readonly<AuthControls>): boolean {
  const e = err as { code?: unknown; message?: unknown } | null | undefined;
  return !!e && e.code === 'auth/operation-not-allowed' && typeof e.message === 'string' && e.message.includes(policyRefusalDetail(c));
}

// ---------------------------------------------------------------- the overlay's look

export type ControlLook = { hidden: boolean; dimmed: boolean; badge: boolean };

export type AuthControlsLook = {
  welcomeBanner: string;
  google: ControlLook;
  email: ControlLook;
  bypassRow: boolean;
  emailBanner: string;
  loginTab: ControlLook;
  registerTab: ControlLook;
  /** The e-mail mode to switch to, or null to keep the current one. */
  switchModeTo: 'login' | 'register' | null;
};

/** How the overlay shows the policy, given whether the bypass entry is active and the e-mail view's mode. */
export function authControlsLook(c: Readonly<AuthControls>, bypassEntryActive: boolean, mode: 'login' | 'register'): AuthControlsLook {
  const G = isGoogleCompletelyDisabled(c);
  const EL = isEmailLoginDisabled(c);
  const ES = isEmailSignupDisabled(c);
  const E = EL && ES;
  const H = c.disabledUiMode === 'hidden';
  const B = bypassEntryActive;
  const msg = c.customMessage;
  const loginHidden = EL && H && !B && !ES;
  const registerHidden = ES && H && !B;
  let switchModeTo: AuthControlsLook['switchModeTo'] = null;
  if (!B && H) {
    if (mode === 'register' && ES && !EL) switchModeTo = 'login';
    else if (mode === 'login' && EL && !ES) switchModeTo = 'register';
  }
  return {
    welcomeBanner: hasAnyAuthRestriction(c) && msg ? msg : '',
    google: { hidden: G && H, dimmed: G && !H, badge: G && !H },
    email: { hidden: E && H, dimmed: E && !H, badge: E && !H },
    bypassRow: (!c.allowAllLogins || E) && c.bypassEmails.length > 0,
    emailBanner: (!c.allowAllLogins || EL || ES) && msg ? msg + (B ? BYPASS_NOTE : '') : '',
    loginTab: { hidden: loginHidden, dimmed: !loginHidden && EL && !B, badge: EL && !H && !B },
    registerTab: { hidden: registerHidden, dimmed: !registerHidden && ES && !B, badge: ES && !H && !B },
    switchModeTo,
  };
}

/** The mode "Continue with Email" opens with: register only when logins are off and sign-ups are not. */
export function emailEntryMode(c: Readonly<AuthControls>): 'login' | 'register' {
  return isEmailLoginDisabled(c) && !isEmailSignupDisabled(c) ? 'register' : 'login';
}

/** Whether the "Create Account" tab refuses to switch (it keeps the mode and shows the message). */
export function registerTabRefused(c: Readonly<AuthControls>, bypassEntryActive: boolean): boolean {
  return !bypassEntryActive && isEmailSignupDisabled(c) && c.bypassEmails.length === 0;
}
