// The operator's sign-in policy enforced by the endpoints themselves, so a client that skips the page's gates is still refused.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, GoogleAuthProvider, signInWithCredential, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { runOperatorCommand } from '../operator/cli';
import { authServiceOf } from './auth-mount';
import { sha256HexSync as sha256Hex } from '../../src/accounts/auth-controls-logic';
import { refusalCode, authSdkClient, startAuthTestBackend, startWithClient, stopWithClient, type AuthTestBackend, type SdkClient } from './test-backend';

/**
 * Runs the real Firebase client against a backend while the policy record at system/auth_controls
 * changes, and checks which sign-ins and sign-ups are refused. The first group shares one backend
 * and one client. After each test the client is signed out and the policy removed, but accounts
 * stay, so later cases may find addresses that earlier ones registered. The second group starts a
 * separate backend for each case, because it leaves out or breaks the database.
 */
let backend: AuthTestBackend;
let client: SdkClient;
beforeAll(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ backend, client } = await startWithClient({ auth: { legacyEmailDomain: 'legacy.test' } }));
  await createUserWithEmailAndPassword(client.auth, 'member@example.com', 'secret1');
  // This sign-up works although no policy record exists yet; only logging in with a legacy name is
  // refused in that state.
  await createUserWithEmailAndPassword(client.auth, 'user1@legacy.test', 'secret1');
  await signOut(client.auth);
});
afterAll(() => stopWithClient(backend, client));
afterEach(async () => {
  await signOut(client.auth);
  // Committing null takes the record away, so each test starts without a policy; the test for a
  // missing record depends on this.
  await backend.db!.commit({ 'system/auth_controls': null });
});

/**
 * The trailing slash is removed from the backend's URL to give a bare origin.
 */
const operator = (...words: string[]) => runOperatorCommand(words, { origin: backend.url.replace(/\/$/, ''), dataDir: backend.dataDir });
const setPolicy = (policy: Record<string, unknown>) => backend.db!.commit({ 'system/auth_controls': policy });
/**
 * Issues the token inside the process, skipping the chooser page, and wraps it as a Google
 * credential so the client signs in through signInWithIdp.
 */
const chooser = (email: string) => GoogleAuthProvider.credential(authServiceOf(backend.ctx)!.chooser.issue({ email, name: null }));

describe('sign-in policy on the endpoints', () => {
  it('refuses SDK account creation once the operator turns sign-ups off, and keeps logins', async () => {
    await operator('set', 'system/auth_controls', JSON.stringify({ allowNewSignups: false, customMessage: 'Closed for the exam week.' }));
    // refusalCode would return only the code, and this test also needs the text. If the sign-up
    // wrongly succeeds, message stays empty and the check for the operator's words fails.
    let message = '';
    try {
      await createUserWithEmailAndPassword(client.auth, 'late@example.com', 'secret1');
    } catch (err) {
      message = (err as Error).message;
      expect((err as { code: string }).code).toBe('auth/operation-not-allowed');
    }
    expect(message).toContain('Closed for the exam week.');
    expect(authServiceOf(backend.ctx)!.store.getByEmail('late@example.com')).toBeNull();
    expect(await refusalCode(signInWithEmailAndPassword(client.auth, 'member@example.com', 'secret1'))).toBe('ok');
  });

  it.each([
    ['plain bypass address', { allowAllLogins: false, bypassEmails: [' VIP@example.com '] }],
    ['bypass digest only', { allowAllLogins: false, bypassEmailHashes: [sha256Hex('vip@example.com')] }],
  ])('lets a %s through while everything is off', async (_why, policy) => {
    await setPolicy(policy);
    const email = `vip@example.com`;
    // Both rows use one address and one store: whichever runs first creates the account, and the
    // other finds it. Creating it also shows that the bypass covers sign-up.
    if (!authServiceOf(backend.ctx)!.store.getByEmail(email)) {
      expect(await refusalCode(createUserWithEmailAndPassword(client.auth, email, 'secret1'))).toBe('ok');
      await signOut(client.auth);
    }
    expect(await refusalCode(signInWithEmailAndPassword(client.auth, email, 'secret1'))).toBe('ok');
    await signOut(client.auth);
    // An ordinary member is refused under the same policy, which proves the switch is on and the
    // bypass made the difference.
    expect(await refusalCode(signInWithEmailAndPassword(client.auth, 'member@example.com', 'secret1'))).toBe('auth/operation-not-allowed');
  });

  // Both accounts exist with the right password, so a refusal can come only from the policy. The
  // last row sets an unrelated key: once a record exists, leaving out the legacy key means
  // allowed.
  it.each([
    ['e-mail login off refuses plain addresses', { emailLoginEnabled: false }, 'member@example.com', 'auth/operation-not-allowed'],
    ['e-mail login off leaves legacy names to their switch', { emailLoginEnabled: false }, 'user1@legacy.test', 'ok'],
    ['legacy names off', { legacyUsernamesEnabled: false }, 'user1@legacy.test', 'auth/operation-not-allowed'],
    ['a record without the legacy key allows legacy names', { allowNewSignups: false }, 'user1@legacy.test', 'ok'],
  ])('%s', async (_why, policy, email, code) => {
    await setPolicy(policy);
    expect(await refusalCode(signInWithEmailAndPassword(client.auth, email, 'secret1'))).toBe(code);
  });

  it('refuses legacy names when there is no policy record at all', async () => {
    // The same account passes when a record merely lacks the legacy key, so a missing record and a
    // missing key must not be treated alike.
    expect(await refusalCode(signInWithEmailAndPassword(client.auth, 'user1@legacy.test', 'secret1'))).toBe('auth/operation-not-allowed');
  });

  it('applies the Google sign-up switch to new accounts only, and creates none when refusing', async () => {
    expect(await refusalCode(signInWithCredential(client.auth, chooser('returning@example.com')))).toBe('ok');
    const uid = client.auth.currentUser!.uid;
    // Signing in creates only the auth account. Without this users record the account would still
    // count as new, and the last sign-in below would be refused.
    await backend.db!.commit({ [`users/${uid}`]: { displayName: 'Returning' } });
    await signOut(client.auth);
    await setPolicy({ googleSignupEnabled: false });
    expect(await refusalCode(signInWithCredential(client.auth, chooser('newcomer@example.com')))).toBe('auth/operation-not-allowed');
    // The refusal must come before the account is written, or a row for the newcomer would be left
    // behind.
    expect(authServiceOf(backend.ctx)!.store.getByEmail('newcomer@example.com')).toBeNull();
    expect(await refusalCode(signInWithCredential(client.auth, chooser('returning@example.com')))).toBe('ok');
  });

  it('counts a Google account without its users record as new, as the page does', async () => {
    // Creates the auth account but deliberately no users record, so the second sign-in is judged
    // as a sign-up and falls under allowNewSignups.
    expect(await refusalCode(signInWithCredential(client.auth, chooser('halfway@example.com')))).toBe('ok');
    await signOut(client.auth);
    await setPolicy({ allowNewSignups: false });
    expect(await refusalCode(signInWithCredential(client.auth, chooser('halfway@example.com')))).toBe('auth/operation-not-allowed');
  });

  it('refuses Google entirely when it is completely off, bypass addresses too', async () => {
    // Both Google switches are off. Unlike allowAllLogins, which a bypass address gets past, this
    // combination refuses listed addresses as well.
    await setPolicy({ googleLoginEnabled: false, googleSignupEnabled: false, bypassEmails: ['returning@example.com'] });
    expect(await refusalCode(signInWithCredential(client.auth, chooser('returning@example.com')))).toBe('auth/operation-not-allowed');
  });
});

describe('sign-in policy without a readable database', () => {
  it.each([
    ['no database mounted', 'none' as const],
    ['the policy read fails', 'real' as const],
  ])('falls back to the defaults when %s', async (_why, database) => {
    const lone = await startAuthTestBackend({ database, auth: { legacyEmailDomain: 'legacy.test' } });
    // Replaced after start-up, on the same database object the backend's context holds, so later
    // policy reads reject. With no database mounted, db is null and there is nothing to replace.
    if (lone.db) lone.db.read = async () => Promise.reject(new Error('disk on fire'));
    const c = authSdkClient(lone);
    try {
      expect(await refusalCode(createUserWithEmailAndPassword(c.auth, 'open@example.com', 'secret1'))).toBe('ok');
      // Under the defaults a legacy name may register but not log in, the same outcome as with no
      // policy record; the sign-in after signing out checks the second half.
      expect(await refusalCode(createUserWithEmailAndPassword(c.auth, 'user2@legacy.test', 'secret1'))).toBe('ok');
      await signOut(c.auth);
      expect(await refusalCode(signInWithEmailAndPassword(c.auth, 'user2@legacy.test', 'secret1'))).toBe('auth/operation-not-allowed');
    } finally {
      // Runs even when an expectation fails, and closes the client before the backend it talks to.
      await c.close();
      await lone.stop();
    }
  });
});
