// What the sign-in operations share: the service's parts, field readers, sessions (ID and refresh tokens) and account views.
import crypto from 'node:crypto';
import { AccountsStore, type AccountRow } from '../store/accounts-store';
import { fail } from './auth-errors';
import { keyTable } from '../../src/shell/values-logic';
import type { AuthControls } from '../../src/accounts/auth-controls-logic';
import type { ChooserTokens, GoogleKeySource } from './idp-tokens';
import type { Outbox } from './outbox';
import type { AttemptThrottle } from './throttle';
import { ID_TOKEN_TTL_S, type TokenSigner } from './tokens';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;
export const MIN_PASSWORD_LENGTH = 6;
export const WEAK_PASSWORD_DETAIL = 'Password should be at least 6 characters';

export type AuthServiceParts = {
  store: AccountsStore;
  tokens: TokenSigner;
  nowMs(): number;
  /** The policy in force; its defaults when it cannot be read. */
  readPolicy(): Promise<AuthControls>;
  /** Whether users/{uid} exists; null when that cannot be told. */
  hasUserRecord(uid: string): Promise<boolean | null>;
  chooser: ChooserTokens;
  google: { clientId: string; keys: GoogleKeySource } | null;
  outbox: Outbox;
  legacyEmailDomain: string;
  throttles: { address: AttemptThrottle; client: AttemptThrottle; resetMail: AttemptThrottle; signUp: AttemptThrottle };
  /** Accounts whose deletion has begun: they read as gone from the first step on. */
  deleting: Set<string>;
  /** Deletes an account with everything it holds, through the deletion job's steps once that job is mounted. */
  deleteAccountNow(uid: string): Promise<void>;
};

/** Who sent a request: the client address for throttling and the origin for links. */
export type RequestMeta = { client: string; origin: string };

export function optionalString(body: Record<string, unknown>, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail('INVALID_ARGUMENT', `${name} must be text`);
  return value;
}

// Control characters (C0, DEL, C1) have no place in an address and would print or compare misleadingly.
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;

/** One spelling per address: composed (NFC) and lower-cased, so "josé" typed either way is one account. */
export function normalizeEmail(raw: string): string {
  return raw.normalize('NFC').toLowerCase();
}

/** Addresses are kept normalised; a malformed one is refused as the hosted service does. */
export function readEmail(body: Record<string, unknown>, missing = 'MISSING_EMAIL'): string {
  const raw = optionalString(body, 'email');
  if (raw === undefined || raw === '') fail(missing);
  const email = normalizeEmail(raw);
  if (!isValidEmail(email)) fail('INVALID_EMAIL');
  return email;
}

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && !CONTROL_CHARS.test(email) && EMAIL_PATTERN.test(email);
}

export function checkPasswordStrength(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) fail('WEAK_PASSWORD', WEAK_PASSWORD_DETAIL);
}

export function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let out = '';
  for (let i = 0; i < 28; i++) out += alphabet[crypto.randomInt(alphabet.length)];
  return out;
}

export function secretToken(): string {
  return crypto.randomBytes(40).toString('base64url');
}

export function digest(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}

export function newAccount(uid: string, nowMs: number, fields: Partial<AccountRow>): AccountRow {
  return {
    uid,
    email: null,
    passwordHash: null,
    displayName: null,
    photoUrl: null,
    emailVerified: false,
    disabled: false,
    createdAt: nowMs,
    lastLoginAt: nowMs,
    lastRefreshAt: null,
    passwordUpdatedAt: null,
    validSince: Math.floor(nowMs / 1000),
    ...fields,
  };
}

function identitiesClaim(store: AccountsStore, account: AccountRow): Record<string, string[]> {
  const out = keyTable<string[]>();
  for (const identity of store.identitiesOf(account.uid)) (out[identity.provider] ??= []).push(identity.providerUid);
  if (account.email) out.email = [account.email];
  return out;
}

export function issueIdToken(parts: AuthServiceParts, account: AccountRow, provider: string, authTimeMs?: number): string {
  return parts.tokens.issueIdToken({
    uid: account.uid,
    email: account.email ?? undefined,
    emailVerified: account.emailVerified,
    name: account.displayName ?? undefined,
    picture: account.photoUrl ?? undefined,
    provider,
    identities: identitiesClaim(parts.store, account),
    authTime: authTimeMs === undefined ? undefined : Math.floor(authTimeMs / 1000),
  });
}

/** A fresh ID token and an opaque refresh token, of which only the digest is stored. */
export function startSession(parts: AuthServiceParts, account: AccountRow, provider: string): { idToken: string; refreshToken: string; expiresIn: string } {
  const now = parts.nowMs();
  const refreshToken = secretToken();
  parts.store.saveRefreshToken(digest(refreshToken), { uid: account.uid, provider, createdAt: now });
  return { idToken: issueIdToken(parts, account, provider, now), refreshToken, expiresIn: String(ID_TOKEN_TTL_S) };
}

/** The account behind an ID token sent to an endpoint; refused when forged, expired, deleted or disabled. */
export function accountFromIdToken(parts: AuthServiceParts, body: Record<string, unknown>): { account: AccountRow; provider: string } {
  const token = optionalString(body, 'idToken');
  if (!token) fail('MISSING_ID_TOKEN');
  const verified = parts.tokens.verifyIdToken(token);
  if (!verified) fail('INVALID_ID_TOKEN');
  const account = parts.deleting.has(verified.uid) ? null : parts.store.getByUid(verified.uid);
  if (!account) fail('USER_NOT_FOUND');
  if (account.disabled) fail('USER_DISABLED');
  return { account, provider: verified.claims.firebase?.sign_in_provider ?? 'password' };
}

export type ProviderUserInfo = {
  providerId: string;
  federatedId: string;
  rawId: string;
  email?: string;
  displayName?: string;
  photoUrl?: string;
};

/** The sign-in methods of an account: its password, then its linked providers. */
export function providerIds(store: AccountsStore, account: AccountRow): string[] {
  return [...(account.passwordHash ? ['password'] : []), ...store.identitiesOf(account.uid).map((i) => i.provider)];
}

export function providerUserInfo(store: AccountsStore, account: AccountRow): ProviderUserInfo[] {
  const out: ProviderUserInfo[] = [];
  const shown = (v: string | null) => v ?? undefined;
  if (account.passwordHash && account.email) {
    out.push({
      providerId: 'password',
      federatedId: account.email,
      rawId: account.email,
      email: account.email,
      displayName: shown(account.displayName),
      photoUrl: shown(account.photoUrl),
    });
  }
  for (const identity of store.identitiesOf(account.uid)) {
    out.push({
      providerId: identity.provider,
      federatedId: identity.providerUid,
      rawId: identity.providerUid,
      email: shown(identity.email),
      displayName: shown(identity.displayName),
      photoUrl: shown(identity.photoUrl),
    });
  }
  return out;
}

/** The account as the lookup endpoint shows it; never the password hash. */
export function accountView(store: AccountsStore, account: AccountRow): Record<string, unknown> {
  const view: Record<string, unknown> = {
    localId: account.uid,
    emailVerified: account.emailVerified,
    providerUserInfo: providerUserInfo(store, account),
    validSince: String(account.validSince),
    disabled: account.disabled,
    createdAt: String(account.createdAt),
  };
  if (account.email) view.email = account.email;
  if (account.displayName) view.displayName = account.displayName;
  if (account.photoUrl) view.photoUrl = account.photoUrl;
  if (account.lastLoginAt !== null) view.lastLoginAt = String(account.lastLoginAt);
  if (account.lastRefreshAt !== null) view.lastRefreshAt = new Date(account.lastRefreshAt).toISOString();
  if (account.passwordUpdatedAt !== null) view.passwordUpdatedAt = account.passwordUpdatedAt;
  return view;
}

