// Sign-in with a Google ID token (from the local account chooser, or from Google for the configured client id).
import { DuplicateAccountError, type AccountRow } from '../store/accounts-store';
import { cleanNameText } from '../../src/shell/name-text-logic';
import { fail } from './auth-errors';
import { isRefusedByPolicy, policyRefusalDetail } from '../../src/accounts/auth-controls-logic';
import { verifyGoogleIdToken, type GoogleProfile } from './idp-tokens';
import { SIGN_UP_LIMIT_DETAIL } from './password-accounts';
import { newAccount, newUid, optionalString, providerIds, startSession, type AuthServiceParts, type RequestMeta } from './sessions';

/**
 * The single provider id accepted here: the request must name it, and identities are both looked
 * up and stored under it.
 */
const GOOGLE = 'google.com';

/**
 * The chooser's check comes first and is synchronous; only a token it turns down goes on to the
 * Google check, and only when Google is configured. Null covers a bad token and a missing
 * configuration alike, so the caller answers both with one error.
 */
async function verifiedProfile(parts: AuthServiceParts, idToken: string): Promise<GoogleProfile | null> {
  const local = parts.chooser.verify(idToken);
  if (local) return local;
  if (!parts.google) return null;
  return verifyGoogleIdToken(idToken, { clientId: parts.google.clientId, keys: parts.google.keys, nowMs: parts.nowMs() });
}

/**
 * `postBody` is a form-encoded string inside the JSON body, such as
 * `id_token=abc&providerId=google.com`. `fail` never returns, which is what lets the last line
 * hand back a plain string.
 */
function readIdpToken(body: Record<string, unknown>): string {
  const postBody = optionalString(body, 'postBody');
  if (!postBody) fail('INVALID_IDP_RESPONSE', 'The sign-in request holds no Google ID token');
  const fields = new URLSearchParams(postBody);
  if (fields.get('providerId') !== GOOGLE) fail('INVALID_PROVIDER_ID');
  const idToken = fields.get('id_token');
  if (!idToken) fail('INVALID_IDP_RESPONSE', 'The sign-in request holds no Google ID token');
  return idToken;
}

export async function signInWithIdp(parts: AuthServiceParts, body: Record<string, unknown>, meta: RequestMeta) {
  if (body.idToken !== undefined) fail('OPERATION_NOT_ALLOWED', 'Linking providers is not available');
  if (body.pendingToken !== undefined) fail('INVALID_PENDING_TOKEN');
  const idpToken = readIdpToken(body);
  const profile = await verifiedProfile(parts, idpToken);
  if (!profile) fail('INVALID_IDP_RESPONSE', 'The Google ID token could not be verified');

  // The lookup goes by Google's subject, not by address, so the account is still found when the
  // e-mail in the token has changed.
  const identity = parts.store.findIdentity(GOOGLE, profile.sub);
  let account: AccountRow | null = identity ? parts.store.getByUid(identity.uid) : null;
  // The page counts an account without its users/{uid} record as new too.
  const isNewForPolicy = !account || (await parts.hasUserRecord(account.uid)) === false;
  // Above, only an explicit false from `hasUserRecord` makes an existing account count as new. The
  // policy is judged before anything is reserved or stored, so a refusal leaves no trace of the
  // attempt here.
  const controls = await parts.readPolicy();
  if (isRefusedByPolicy(controls, { method: 'google', email: profile.email, isNew: isNewForPolicy })) {
    fail('OPERATION_NOT_ALLOWED', policyRefusalDetail(controls));
  }

  const federatedId = `https://accounts.google.com/${profile.sub}`;
  if (!account) {
    // No account was found through this Google subject, yet its address may belong to one.
    // Matching addresses do not sign anyone in: the answer below carries no session, and nothing
    // is stored.
    const holder = parts.store.getByEmail(profile.email);
    if (holder) {
      // Another sign-in method owns this address: the SDK reports it as account-exists-with-different-credential.
      const verifiedProvider = providerIds(parts.store, holder);
      return { kind: 'identitytoolkit#VerifyAssertionResponse', needConfirmation: true, email: profile.email, providerId: GOOGLE, federatedId, verifiedProvider };
    }
    // Only a literal false stops creation; a missing `autoCreate` lets it go ahead.
    if (body.autoCreate === false) fail('USER_NOT_FOUND');
  }
  if (account?.disabled) fail('USER_DISABLED');

  const now = parts.nowMs();
  let isNewUser = false;
  if (!account) {
    // A new account counts under the sign-up limit however it is made: the local chooser makes one for any address.
    const slot = parts.throttles.signUp.reserve(meta.client, now);
    // The slot is taken before the insert, with no await in between, so parallel sign-ups cannot
    // all pass the limit before one is counted.
    if (!slot) fail('TOO_MANY_ATTEMPTS_TRY_LATER', SIGN_UP_LIMIT_DETAIL);
    // A name that is blank after cleaning is stored as null, not as an empty string.
    const name = profile.name === null ? null : cleanNameText(profile.name).trim() || null;
    account = newAccount(newUid(), now, {
      email: profile.email,
      emailVerified: profile.emailVerified,
      displayName: name,
      photoUrl: profile.picture,
    });
    try {
      parts.store.insertAccount(account, {
        provider: GOOGLE,
        providerUid: profile.sub,
        uid: account.uid,
        email: profile.email,
        displayName: name,
        photoUrl: profile.picture,
      });
    } catch (err) {
      parts.throttles.signUp.release(slot); // only accounts made count
      // A duplicate becomes an auth error for the client; other store errors go on unchanged.
      if (err instanceof DuplicateAccountError) fail('EMAIL_EXISTS');
      throw err;
    }
    isNewUser = true;
  } else {
    // Only the login time is written: a newer name or picture in the token does not replace the
    // stored one.
    parts.store.updateAccount(account.uid, { lastLoginAt: now });
  }

  const session = startSession(parts, account, GOOGLE);
  const rawUserInfo = { sub: profile.sub, email: profile.email, email_verified: profile.emailVerified, name: profile.name, picture: profile.picture };
  // `displayName` comes from the stored account and `fullName` from the token, so the two can
  // differ. Nulls become undefined, which JSON leaves out.
  return {
    kind: 'identitytoolkit#VerifyAssertionResponse',
    federatedId,
    providerId: GOOGLE,
    localId: account.uid,
    email: account.email,
    emailVerified: account.emailVerified,
    displayName: account.displayName ?? undefined,
    fullName: profile.name ?? undefined,
    photoUrl: account.photoUrl ?? undefined,
    oauthIdToken: idpToken,
    rawUserInfo: JSON.stringify(rawUserInfo),
    isNewUser,
    ...session,
  };
}
