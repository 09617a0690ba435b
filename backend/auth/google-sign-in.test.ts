// Sign-in with a Google ID token through the SDK: the chooser's tokens, Google's for a client id, and refusals.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, getAdditionalUserInfo, GoogleAuthProvider, signInWithCredential, signOut } from 'firebase/auth';
import { runOperatorCommand } from '../operator/cli';
import { authServiceOf } from './auth-mount';
import type { RsaJwk } from './idp-tokens';
import { refusalCode, startWithClient, stopWithClient, type AuthTestBackend, type SdkClient } from './test-backend';

const CLIENT_ID = 'web-client.apps.example';
/**
 * A new key pair for each run. The private half signs tokens in `googleSigned`, and the public
 * half reaches the backend as a JWK.
 */
const google = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * The `kid` must equal the one in the header written by `googleSigned`, since that is how a signed
 * token names its key.
 */
const jwk = { ...(google.publicKey.export({ format: 'jwk' }) as RsaJwk), kid: 'g1' };

/**
 * Builds a JWT by hand: header and claims as base64url JSON joined by a dot, then an RS256
 * signature over exactly that text. The claims go in unchecked, so a test can sign unacceptable
 * ones too.
 */
function googleSigned(claims: Record<string, unknown>): string {
  const head = Buffer.from(JSON.stringify({ alg: 'RS256', kid: 'g1' })).toString('base64url');
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${head}.${body}.${crypto.sign('RSA-SHA256', Buffer.from(`${head}.${body}`), google.privateKey).toString('base64url')}`;
}

let backend: AuthTestBackend;
let client: SdkClient;
beforeAll(async () => {
  // Supplying `googleKeys` takes the place of `PublishedGoogleKeys`, so token checks use the key
  // above. The client id is needed as well: without it the mount accepts no Google-signed tokens
  // at all.
  ({ backend, client } = await startWithClient({ auth: { googleWebClientId: CLIENT_ID, googleKeys: { keys: async () => [jwk] } } }));
});
afterAll(() => stopWithClient(backend, client));

/**
 * Issues a token straight from the running service's chooser, without going through the popup
 * page. `backend` is read at call time, after `beforeAll` has set it.
 */
const chooserToken = (email: string, name: string | null = null) => authServiceOf(backend.ctx)!.chooser.issue({ email, name });

describe('Google sign-in with an ID token', () => {
  it('reports a new user on the first sign-in only', async () => {
    const first = await signInWithCredential(client.auth, GoogleAuthProvider.credential(chooserToken('ada@example.com', 'Ada L')));
    expect(getAdditionalUserInfo(first)).toMatchObject({ isNewUser: true, providerId: 'google.com' });
    expect(first.user).toMatchObject({ email: 'ada@example.com', displayName: 'Ada L', emailVerified: true });
    expect(first.user.providerData.map((p) => p.providerId)).toEqual(['google.com']);
    await signOut(client.auth);
    // The second token carries no name, yet it must lead to the same account.
    const second = await signInWithCredential(client.auth, GoogleAuthProvider.credential(chooserToken('ada@example.com')));
    expect(getAdditionalUserInfo(second)?.isNewUser).toBe(false);
    expect(second.user.uid).toBe(first.user.uid);
    await signOut(client.auth);
  });

  it('accepts a token Google signed for the configured client id', async () => {
    // Token times are in seconds and follow the backend clock, the one the mount hands to its own
    // token checks.
    const now = Math.floor(backend.ctx.clock.now() / 1000);
    const token = googleSigned({ iss: 'accounts.google.com', aud: CLIENT_ID, sub: '99887766', email: 'real@gmail.com', email_verified: true, iat: now, exp: now + 600 });
    const cred = await signInWithCredential(client.auth, GoogleAuthProvider.credential(token));
    expect(getAdditionalUserInfo(cred)?.isNewUser).toBe(true);
    expect(cred.user.email).toBe('real@gmail.com');
    await signOut(client.auth);
  });

  // The tokens are built by functions because the backend and its clock do not exist yet when the
  // table is read. The second one is properly signed and in date but names another audience; the
  // third comes from the backend's own issuer, whose ID tokens must not pass as a Google
  // credential.
  it.each([
    ['a made-up token', () => 'x.y.z'],
    ['a token for another client id', () => {
      const now = Math.floor(backend.ctx.clock.now() / 1000);
      return googleSigned({ iss: 'accounts.google.com', aud: 'other-client', sub: '1', email: 'm@gmail.com', iat: now, exp: now + 600 });
    }],
    ['an ID token of this backend', () => backend.ctx.tokens.issueIdToken({ uid: 'u1', email: 'm@gmail.com', provider: 'google.com' })],
  ])('refuses %s as an invalid credential', async (_why, token) => {
    expect(await refusalCode(signInWithCredential(client.auth, GoogleAuthProvider.credential(token())))).toBe('auth/invalid-credential');
    // A refused token must not leave an account behind for the address it claims.
    expect(authServiceOf(backend.ctx)!.store.getByEmail('m@gmail.com')).toBeNull();
  });

  it('will not take over an address that a password account holds', async () => {
    await createUserWithEmailAndPassword(client.auth, 'owner@example.com', 'secret1');
    await signOut(client.auth);
    const attempt = signInWithCredential(client.auth, GoogleAuthProvider.credential(chooserToken('owner@example.com')));
    expect(await refusalCode(attempt)).toBe('auth/account-exists-with-different-credential');
    // Besides refusing, the backend must not have created a second account beside the one with the
    // password.
    expect(authServiceOf(backend.ctx)!.store.listAccounts().filter((a) => a.email === 'owner@example.com')).toHaveLength(1);
  });

  it('refuses a disabled Google account', async () => {
    // This first sign-in creates the account, so the operator command has something to disable.
    await signInWithCredential(client.auth, GoogleAuthProvider.credential(chooserToken('banned@example.com')));
    await signOut(client.auth);
    // The command works on the running backend through its origin, which is passed without the
    // trailing slash that `backend.url` carries.
    await runOperatorCommand(['disable', 'banned@example.com'], { origin: backend.url.replace(/\/$/, ''), dataDir: backend.dataDir });
    expect(await refusalCode(signInWithCredential(client.auth, GoogleAuthProvider.credential(chooserToken('banned@example.com'))))).toBe('auth/user-disabled');
  });
});
