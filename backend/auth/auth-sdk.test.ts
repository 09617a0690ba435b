// The SDK's e-mail and password operations against the backend, each refusal checked by the auth/... code it gets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  deleteUser,
  getAdditionalUserInfo,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  verifyPasswordResetCode,
} from 'firebase/auth';
import { httpsCallable } from 'firebase/functions';
import { authServiceOf } from './auth-mount';
import { refusalCode, authSdkClient, startWithClient, stopWithClient, type AuthTestBackend, type SdkClient } from './test-backend';

/**
 * Decodes the middle one of the token's three dot-separated parts without checking the signature,
 * which is enough to read claims in a test.
 */
function claimsOf(idToken: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString('utf8'));
}

/**
 * Backend and client are shared by the tests of the next group. Each test signs out at its end
 * because later ones expect `currentUser` to be null, and several reuse accounts made earlier, so
 * their order matters.
 */
let backend: AuthTestBackend;
let client: SdkClient;
beforeAll(async () => {
  ({ backend, client } = await startWithClient());
});
afterAll(() => stopWithClient(backend, client));

/**
 * Takes the last matching mail as the newest, which counts once an address has received several.
 * Without any mail for the address it throws.
 */
function lastResetCode(email: string): string {
  const mails = authServiceOf(backend.ctx)!.outbox.list().filter((m) => m.to === email);
  return new URL(mails[mails.length - 1].link).searchParams.get('oobCode')!;
}

describe('e-mail accounts through the SDK', () => {
  it('creates an account, reports it as new, and signs in with it again', async () => {
    const created = await createUserWithEmailAndPassword(client.auth, 'Night.Owl@Example.com', 'secret1');
    // The address was sent in mixed case; the backend answers with the lower-case form, which is
    // also the one that signs in below.
    expect(created.user.email).toBe('night.owl@example.com');
    expect(getAdditionalUserInfo(created)?.isNewUser).toBe(true);
    expect(created.user.providerData.map((p) => p.providerId)).toEqual(['password']);
    await signOut(client.auth);
    expect(client.auth.currentUser).toBeNull();
    const again = await signInWithEmailAndPassword(client.auth, 'night.owl@example.com', 'secret1');
    expect(again.user.uid).toBe(created.user.uid);
    expect(getAdditionalUserInfo(again)?.isNewUser).toBe(false);
    const claims = claimsOf(await again.user.getIdToken());
    expect(claims).toMatchObject({ sub: created.user.uid, email: 'night.owl@example.com', aud: 'tavrin-local' });
    await signOut(client.auth);
  });

  // The attempts are functions because the table is built while tests are collected, before
  // `beforeAll` has set `client`. A wrong password and an unknown address must give the same code,
  // so a failed sign-in does not reveal whether the account exists.
  it.each([
    ['wrong password', () => signInWithEmailAndPassword(client.auth, 'night.owl@example.com', 'secret2'), 'auth/invalid-credential'],
    ['unknown address', () => signInWithEmailAndPassword(client.auth, 'nobody@example.com', 'secret1'), 'auth/invalid-credential'],
    ['existing address', () => createUserWithEmailAndPassword(client.auth, 'NIGHT.owl@example.com', 'another1'), 'auth/email-already-in-use'],
    ['weak password', () => createUserWithEmailAndPassword(client.auth, 'short@example.com', '12345'), 'auth/weak-password'],
    ['malformed address on sign-up', () => createUserWithEmailAndPassword(client.auth, 'not-an-address', 'secret1'), 'auth/invalid-email'],
    ['malformed address on sign-in', () => signInWithEmailAndPassword(client.auth, 'a@b', 'secret1'), 'auth/invalid-email'],
    ['reset for an unknown address', () => sendPasswordResetEmail(client.auth, 'nobody@example.com'), 'auth/user-not-found'],
    ['reset with a made-up code', () => confirmPasswordReset(client.auth, 'made-up-code', 'secret9'), 'auth/invalid-action-code'],
  ])('%s is refused', async (_why, attempt, code) => {
    expect(await refusalCode(attempt())).toBe(code);
    expect(client.auth.currentUser).toBeNull();
  });

  // Six characters are the shortest password accepted, as the refused '12345' above shows. Blanks
  // must count towards that length and must not be trimmed, either at sign-up or at sign-in.
  it('six blank characters are a valid password', async () => {
    const cred = await createUserWithEmailAndPassword(client.auth, 'blanks@example.com', '      ');
    await signOut(client.auth);
    expect((await signInWithEmailAndPassword(client.auth, 'blanks@example.com', '      ')).user.uid).toBe(cred.user.uid);
    await signOut(client.auth);
  });

  it('resets a password with the code from the mailed link, once', async () => {
    await createUserWithEmailAndPassword(client.auth, 'forgetful@example.com', 'oldpass1');
    await signOut(client.auth);
    await sendPasswordResetEmail(client.auth, 'forgetful@example.com');
    const mail = authServiceOf(backend.ctx)!.outbox.list().find((m) => m.to === 'forgetful@example.com')!;
    expect(mail.link).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${backend.port}/emulator/action\\?mode=resetPassword&oobCode=`));
    const code = lastResetCode('forgetful@example.com');
    expect(await verifyPasswordResetCode(client.auth, code)).toBe('forgetful@example.com');
    // A refused password must not use up the code: the next line succeeds with the same one, and
    // only after that success is it void.
    expect(await refusalCode(confirmPasswordReset(client.auth, code, 'short'))).toBe('auth/weak-password');
    await confirmPasswordReset(client.auth, code, 'newpass1');
    expect(await refusalCode(confirmPasswordReset(client.auth, code, 'newpass2'))).toBe('auth/invalid-action-code');
    expect(await refusalCode(signInWithEmailAndPassword(client.auth, 'forgetful@example.com', 'oldpass1'))).toBe('auth/invalid-credential');
    // `refusalCode` gives 'ok' when the promise resolves, so successes and refusals can be checked
    // in the same way.
    expect(await refusalCode(signInWithEmailAndPassword(client.auth, 'forgetful@example.com', 'newpass1'))).toBe('ok');
    await signOut(client.auth);
  });

  it('refuses a reset code after its hour', async () => {
    await sendPasswordResetEmail(client.auth, 'forgetful@example.com');
    const code = lastResetCode('forgetful@example.com');
    // Moves only the backend clock, to 61 minutes, one past the code's hour. The `finally` puts it
    // back even when the expectation fails, since later tests share this backend.
    backend.ctx.clock.setOffsetMs(61 * 60_000);
    try {
      expect(await refusalCode(confirmPasswordReset(client.auth, code, 'newpass3'))).toBe('auth/expired-action-code');
    } finally {
      backend.ctx.clock.setOffsetMs(0);
    }
  });

  it('updates the display name, which later tokens and lookups carry', async () => {
    const cred = await createUserWithEmailAndPassword(client.auth, 'renamed@example.com', 'secret1');
    await updateProfile(cred.user, { displayName: 'Night Owl K 99' });
    expect(client.auth.currentUser?.displayName).toBe('Night Owl K 99');
    // The token is read without forcing a refresh, so the new name must already be in the tokens
    // that the profile update brought back.
    expect(claimsOf(await cred.user.getIdToken()).name).toBe('Night Owl K 99');
    // A second client holds no cached user, so the name it shows can only have come from the
    // backend.
    const other = authSdkClient(backend);
    try {
      const again = await signInWithEmailAndPassword(other.auth, 'renamed@example.com', 'secret1');
      expect(again.user.displayName).toBe('Night Owl K 99');
    } finally {
      await other.close();
    }
    await signOut(client.auth);
  });

  it('deletes the account: the address is free again and old sessions are void', async () => {
    const cred = await createUserWithEmailAndPassword(client.auth, 'leaving@example.com', 'secret1');
    // Both values are taken before the deletion, because the raw refresh request below needs them
    // after the SDK has dropped its user.
    const { uid, refreshToken } = cred.user;
    expect(backend.ctx.accounts?.isActive(uid)).toBe(true);
    await deleteUser(cred.user);
    expect(client.auth.currentUser).toBeNull();
    expect(backend.ctx.accounts?.isActive(uid)).toBe(false);
    const refreshed = await fetch(`${backend.url}securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
    });
    // A page still holding the session hears that the account is gone, so its SDK signs it out.
    expect((await refreshed.json()).error.message).toBe('USER_NOT_FOUND : The account was deleted.');
    expect(await refusalCode(signInWithEmailAndPassword(client.auth, 'leaving@example.com', 'secret1'))).toBe('auth/invalid-credential');
    // The same address may register again but gets a new uid, so nothing still tied to the old uid
    // passes to the new account.
    const fresh = await createUserWithEmailAndPassword(client.auth, 'leaving@example.com', 'secret2');
    expect(fresh.user.uid).not.toBe(uid);
    await signOut(client.auth);
  });

  it("deletes a new account through the deletion job's steps: its profile, name and lone arena go with it", async () => {
    const cred = await createUserWithEmailAndPassword(client.auth, 'undone@example.com', 'secret1');
    const { uid } = cred.user;
    const held = [`users/${uid}`, `public_profiles/${uid}`, 'usernames/undone', 'arenas/undone-hall', 'arena_directory/undone-hall'];
    // Plants one record at each path in `held`. The deleted user is both admin and only player of
    // the arena, which is what makes it a lone one that may go with the account.
    await backend.db!.commit({
      [`users/${uid}`]: { displayName: 'Undone' },
      [`public_profiles/${uid}`]: { displayName: 'Undone' },
      'usernames/undone': { uid, displayName: 'undone' },
      'arenas/undone-hall': { id: 'undone-hall', name: 'Hall', adminId: uid, activePlayers: { [uid]: { role: 'admin', joinedAt: 1 } } },
      'arena_directory/undone-hall': { id: 'undone-hall', adminId: uid },
    });
    await deleteUser(cred.user);
    // Reads each planted path back; a single record left behind makes the comparison with the list
    // of nulls fail.
    expect(await Promise.all(held.map((p) => backend.db!.read(p)))).toEqual(held.map(() => null));
    expect(backend.ctx.accounts?.isActive(uid)).toBe(false);
  });

  it('refuses to delete an older account at once: it goes through the request and its grace window', async () => {
    const cred = await createUserWithEmailAndPassword(client.auth, 'settled@example.com', 'secret1');
    const { uid } = cred.user;
    await backend.db!.commit({ [`users/${uid}`]: { displayName: 'Settled' }, [`public_profiles/${uid}`]: { displayName: 'Settled' } });
    // Ages the account by 11 minutes, enough for it to count as older here, whereas the account in
    // the previous test was deleted moments after sign-up. The shift is added to the current
    // offset, and the `finally` takes the same amount off again.
    backend.ctx.clock.setOffsetMs(backend.ctx.clock.offsetMs() + 11 * 60_000);
    try {
      // Turns a success into null, so a deletion that wrongly goes through fails on the missing
      // code in the next line.
      const refused = await deleteUser(cred.user).then(() => null, (err: { code?: string; message?: string }) => err);
      expect(refused?.code).toBe('auth/operation-not-allowed');
      expect(refused?.message).toContain('48-hour grace window');
      // The refusal must leave things as they were: the account is still active and its public
      // profile can still be read.
      expect([backend.ctx.accounts?.isActive(uid), await backend.db!.read(`public_profiles/${uid}/displayName`)]).toEqual([true, 'Settled']);
    } finally {
      backend.ctx.clock.setOffsetMs(backend.ctx.clock.offsetMs() - 11 * 60_000);
      await signOut(client.auth);
    }
  });

  it('refreshes an ID token that expired on the backend clock', async () => {
    const cred = await signInWithEmailAndPassword(client.auth, 'night.owl@example.com', 'secret1');
    const whoAmI = httpsCallable(client.functions, 'whoAmI');
    const stale = await cred.user.getIdToken();
    backend.ctx.clock.setOffsetMs(2 * 3600_000);
    try {
      // The SDK still trusts its token by its own clock; the backend does not.
      expect(await refusalCode(whoAmI({}))).toBe('functions/unauthenticated');
      // Passing true forces a refresh; without it the SDK would hand out its cached token again,
      // which by its own clock is still valid.
      const fresh = await cred.user.getIdToken(true);
      expect(fresh).not.toBe(stale);
      // `exp` counts seconds while the backend clock counts milliseconds, hence the division.
      expect(claimsOf(fresh).exp as number).toBeGreaterThan(backend.ctx.clock.now() / 1000);
      // A refresh is not a new sign-in, so the time of the original authentication has to carry
      // over.
      expect(claimsOf(fresh).auth_time).toBe(claimsOf(stale).auth_time);
      expect((await whoAmI({})).data).toMatchObject({ uid: cred.user.uid });
    } finally {
      backend.ctx.clock.setOffsetMs(0);
      await signOut(client.auth);
    }
  });

  it('stores no password, only a salted scrypt hash', async () => {
    const account = authServiceOf(backend.ctx)!.store.getByEmail('night.owl@example.com')!;
    // The pattern pins the scrypt parameters as well as the layout, so a change to either has to
    // be made here too.
    expect(account.passwordHash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(account.passwordHash).not.toContain('secret1');
  });
});

// Runs on a backend of its own, so the failures counted and the clock shifts made here cannot lock
// out or age the accounts of the group above.
describe('throttling of failed sign-ins', () => {
  let throttled: AuthTestBackend;
  let c: SdkClient;
  beforeAll(async () => {
    ({ backend: throttled, client: c } = await startWithClient());
    await createUserWithEmailAndPassword(c.auth, 'target@example.com', 'secret1');
    await createUserWithEmailAndPassword(c.auth, 'bystander@example.com', 'secret1');
    await signOut(c.auth);
  });
  afterAll(() => stopWithClient(throttled, c));

  it('locks one address after five failures, even for the right password, until the window passes', async () => {
    // Five failures fill the address throttle set up in `authMount`, five in 15 minutes. The sixth
    // attempt is refused although its password is right, so the lock is checked whatever the
    // password.
    for (let i = 0; i < 5; i++) expect(await refusalCode(signInWithEmailAndPassword(c.auth, 'target@example.com', `wrong${i}x`))).toBe('auth/invalid-credential');
    expect(await refusalCode(signInWithEmailAndPassword(c.auth, 'target@example.com', 'secret1'))).toBe('auth/too-many-requests');
    // Same client, other address: five failures are far below the client limit of 30, so only the
    // one address is locked.
    expect(await refusalCode(signInWithEmailAndPassword(c.auth, 'bystander@example.com', 'secret1'))).toBe('ok');
    await signOut(c.auth);
    // 16 minutes is just past the 15-minute window, and the right password works again.
    throttled.ctx.clock.setOffsetMs(16 * 60_000);
    expect(await refusalCode(signInWithEmailAndPassword(c.auth, 'target@example.com', 'secret1'))).toBe('ok');
    await signOut(c.auth);
  });

  it('locks a client that fails across many addresses', async () => {
    // 24 minutes after the previous offset of 16, so the earlier failures have left the window and
    // the count for this client starts afresh.
    throttled.ctx.clock.setOffsetMs(40 * 60_000);
    // Each address fails just once, far from its own limit of five, so the lock that follows can
    // only come from the client's 30 failures. `refusalCode` absorbs the rejections, which would
    // otherwise end the loop.
    for (let i = 0; i < 30; i++) await refusalCode(signInWithEmailAndPassword(c.auth, `guess${i}@example.com`, 'secret1'));
    expect(await refusalCode(signInWithEmailAndPassword(c.auth, 'bystander@example.com', 'secret1'))).toBe('auth/too-many-requests');
    // 20 minutes after the burst, again beyond the window.
    throttled.ctx.clock.setOffsetMs(60 * 60_000);
    expect(await refusalCode(signInWithEmailAndPassword(c.auth, 'bystander@example.com', 'secret1'))).toBe('ok');
    await signOut(c.auth);
  });

  it('limits reset mails per address', async () => {
    // Reset mails have their own throttle, five an hour for an address, and here it is the
    // successful requests that count: five go out and the sixth is refused.
    for (let i = 0; i < 5; i++) await sendPasswordResetEmail(c.auth, 'bystander@example.com');
    expect(await refusalCode(sendPasswordResetEmail(c.auth, 'bystander@example.com'))).toBe('auth/too-many-requests');
  });
});
