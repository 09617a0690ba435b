// E-mail and password accounts: creation, sign-in with throttling, lookup, profile update, deletion and token refresh.
import { ACCOUNT_DELETED_DETAIL, isLegacyAddress } from '../../src/accounts/auth-staging-logic';
import { cleanNameText } from '../../src/shell/name-text-logic';
import { DuplicateAccountError } from '../store/accounts-store';
import { fail } from './auth-errors';
import { isRefusedByPolicy, policyRefusalDetail } from '../../src/accounts/auth-controls-logic';
import { dummyHash, hashPassword, verifyPassword } from './passwords';
import {
  accountFromIdToken,
  accountView,
  checkPasswordStrength,
  digest,
  issueIdToken,
  newAccount,
  newUid,
  optionalString,
  providerUserInfo,
  readEmail,
  startSession,
  type AuthServiceParts,
  type RequestMeta,
} from './sessions';
import { ID_TOKEN_TTL_S, PROJECT_ID } from './tokens';

const MAX_DISPLAY_NAME = 256;
const MAX_PHOTO_URL = 2048;
export const SIGN_UP_LIMIT_DETAIL = 'Too many accounts were created from this device. Try again later.';
/** How long after its creation an account may still be deleted by its own client at once. */
export const FRESH_ACCOUNT_MS = 10 * 60_000;
export const DELETE_FROM_SETTINGS_DETAIL = 'Delete your account from Settings, Security: it is deleted after a 48-hour grace window.';
const LOCKED_DETAIL = 'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.';

async function refuseByPolicy(parts: AuthServiceParts, attempt: Parameters<typeof isRefusedByPolicy>[1]): Promise<void> {
  const controls = await parts.readPolicy();
  if (isRefusedByPolicy(controls, attempt)) fail('OPERATION_NOT_ALLOWED', policyRefusalDetail(controls));
}

function readPassword(body: Record<string, unknown>, name = 'password'): string {
  const password = optionalString(body, name);
  if (password === undefined || password === '') fail('MISSING_PASSWORD');
  return password;
}

export async function signUp(parts: AuthServiceParts, body: Record<string, unknown>, meta: RequestMeta) {
  if (body.email === undefined && body.password === undefined) fail('OPERATION_NOT_ALLOWED', 'Anonymous sign-in is not enabled');
  const email = readEmail(body);
  const password = readPassword(body);
  await refuseByPolicy(parts, { method: 'email-signup', email });
  checkPasswordStrength(password);
  if (parts.store.getByEmail(email)) fail('EMAIL_EXISTS');
  const now = parts.nowMs();
  const slot = parts.throttles.signUp.reserve(meta.client, now);
  if (!slot) fail('TOO_MANY_ATTEMPTS_TRY_LATER', SIGN_UP_LIMIT_DETAIL);
  const account = newAccount(newUid(), now, { email, passwordHash: null, passwordUpdatedAt: now });
  try {
    account.passwordHash = await hashPassword(password);
    parts.store.insertAccount(account);
  } catch (err) {
    parts.throttles.signUp.release(slot); // only accounts made count
    if (err instanceof DuplicateAccountError) fail('EMAIL_EXISTS');
    throw err;
  }
  const session = startSession(parts, account, 'password');
  return { kind: 'identitytoolkit#SignupNewUserResponse', localId: account.uid, email, ...session };
}

export async function signInWithPassword(parts: AuthServiceParts, body: Record<string, unknown>, meta: RequestMeta) {
  const email = readEmail(body, 'INVALID_EMAIL');
  const password = readPassword(body);
  await refuseByPolicy(parts, { method: 'email-login', email, isLegacy: isLegacyAddress(email, parts.legacyEmailDomain) });
  const now = parts.nowMs();
  const { address, client } = parts.throttles;
  // Counted before the hash is checked, so guesses sent side by side cannot all slip under the limit.
  const byAddress = address.reserve(email, now);
  const byClient = byAddress ? client.reserve(`client:${meta.client}`, now) : null;
  if (!byAddress || !byClient) {
    if (byAddress) address.release(byAddress);
    fail('TOO_MANY_ATTEMPTS_TRY_LATER', LOCKED_DETAIL);
  }
  const account = parts.store.getByEmail(email);
  // An unknown address (or one without a password) costs one hash too, so timing does not tell which exist.
  const matches = await verifyPassword(password, account?.passwordHash ?? (await dummyHash()));
  if (!account?.passwordHash || !matches) fail('INVALID_LOGIN_CREDENTIALS');
  client.release(byClient);
  if (account.disabled) fail('USER_DISABLED');
  address.clear(email);
  parts.store.updateAccount(account.uid, { lastLoginAt: now });
  const session = startSession(parts, account, 'password');
  return {
    kind: 'identitytoolkit#VerifyPasswordResponse',
    localId: account.uid,
    email,
    displayName: account.displayName ?? '',
    registered: true,
    ...session,
  };
}

export function lookup(parts: AuthServiceParts, body: Record<string, unknown>) {
  const { account } = accountFromIdToken(parts, body);
  return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [accountView(parts.store, account)] };
}

/** Reads a profile text: undefined leaves it, null clears it, and text over the limit is refused. */
function profileText(body: Record<string, unknown>, name: string, max: number, tooLong: string): string | null | undefined {
  if (!(name in body)) return undefined;
  const value = body[name];
  if (value === null || value === '') return null;
  if (typeof value !== 'string') fail('INVALID_ARGUMENT', `${name} must be text`);
  if (value.length > max) fail(tooLong);
  return value;
}

/** The account's name goes into its ID tokens and is the page's first guess at a display name: kept clean. */
function accountName(value: string | null | undefined): string | null | undefined {
  return typeof value === 'string' ? cleanNameText(value).trim() || null : value;
}

export async function update(parts: AuthServiceParts, body: Record<string, unknown>) {
  const { account, provider } = accountFromIdToken(parts, body);
  if (body.email !== undefined) fail('OPERATION_NOT_ALLOWED', 'Changing the address is not available');
  const patch: { displayName?: string | null; photoUrl?: string | null } = {};
  const displayName = accountName(profileText(body, 'displayName', MAX_DISPLAY_NAME, 'INVALID_DISPLAY_NAME'));
  const photoUrl = profileText(body, 'photoUrl', MAX_PHOTO_URL, 'INVALID_PHOTO_URL');
  if (displayName !== undefined) patch.displayName = displayName;
  if (photoUrl !== undefined) patch.photoUrl = photoUrl;
  const removals = body.deleteAttribute;
  if (removals !== undefined) {
    if (!Array.isArray(removals) || removals.some((r) => typeof r !== 'string')) fail('INVALID_ARGUMENT', 'deleteAttribute must be a list of names');
    if (removals.includes('DISPLAY_NAME')) patch.displayName = null;
    if (removals.includes('PHOTO_URL')) patch.photoUrl = null;
  }
  const password = optionalString(body, 'password');
  if (password !== undefined) checkPasswordStrength(password);
  // Everything is checked before anything is written, so a refusal never leaves half an update.
  if (password !== undefined) parts.store.replacePassword(account.uid, await hashPassword(password), parts.nowMs(), patch);
  else parts.store.updateAccount(account.uid, patch);
  const updated = parts.store.getByUid(account.uid);
  if (!updated) fail('USER_NOT_FOUND');
  const answer: Record<string, unknown> = {
    kind: 'identitytoolkit#SetAccountInfoResponse',
    localId: updated.uid,
    email: updated.email ?? undefined,
    displayName: updated.displayName ?? undefined,
    photoUrl: updated.photoUrl ?? undefined,
    emailVerified: updated.emailVerified,
    providerUserInfo: providerUserInfo(parts.store, updated),
  };
  if (body.returnSecureToken === true || password !== undefined) Object.assign(answer, startSession(parts, updated, provider));
  return answer;
}

/**
 * A client deletes only an account it has just made (the page undoes a sign-up the policy refused meanwhile), and
 * then through the deletion job's steps, so nothing of it is left behind; every other account goes through the
 * request and its grace window, which a client's call must not skip.
 */
export async function deleteAccount(parts: AuthServiceParts, body: Record<string, unknown>) {
  const { account } = accountFromIdToken(parts, body);
  const fresh = parts.nowMs() - account.createdAt <= FRESH_ACCOUNT_MS || (await parts.hasUserRecord(account.uid)) === false;
  if (!fresh) fail('OPERATION_NOT_ALLOWED', DELETE_FROM_SETTINGS_DETAIL);
  await parts.deleteAccountNow(account.uid);
  return { kind: 'identitytoolkit#DeleteAccountResponse' };
}

/**
 * A session that ended with its account is refused with the reason (the SDK then signs its page out); a token that
 * was never issued here is simply unknown.
 */
function refuseVoidSession(parts: AuthServiceParts, hash: string | null): never {
  const voided = hash ? parts.store.findVoidRefreshToken(hash) : null;
  if (voided?.reason === 'deleted') fail('USER_NOT_FOUND', ACCOUNT_DELETED_DETAIL);
  if (voided?.reason === 'disabled') fail(parts.store.getByUid(voided.uid)?.disabled ? 'USER_DISABLED' : 'TOKEN_EXPIRED');
  fail('INVALID_REFRESH_TOKEN');
}

/** The token endpoint: a stored refresh token buys a fresh ID token while its account is valid. */
export function refresh(parts: AuthServiceParts, form: Record<string, unknown>) {
  const grant = typeof form.grant_type === 'string' ? form.grant_type : '';
  const token = typeof form.refresh_token === 'string' ? form.refresh_token : '';
  if (grant !== 'refresh_token') fail('INVALID_GRANT_TYPE');
  if (!token) fail('MISSING_REFRESH_TOKEN');
  const hash = token.length <= 512 ? digest(token) : null;
  const row = hash ? parts.store.findRefreshToken(hash) : null;
  if (!row) refuseVoidSession(parts, hash);
  const account = parts.store.getByUid(row.uid);
  if (!account || parts.deleting.has(row.uid)) fail('USER_NOT_FOUND', ACCOUNT_DELETED_DETAIL);
  if (account.disabled) fail('USER_DISABLED');
  const now = parts.nowMs();
  parts.store.updateAccount(account.uid, { lastRefreshAt: now });
  const idToken = issueIdToken(parts, account, row.provider, row.createdAt);
  return {
    access_token: idToken,
    expires_in: String(ID_TOKEN_TTL_S),
    token_type: 'Bearer',
    refresh_token: token,
    id_token: idToken,
    user_id: account.uid,
    project_id: PROJECT_ID,
  };
}
