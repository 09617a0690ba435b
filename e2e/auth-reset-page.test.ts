// The mailed reset link opens the backend's reset page, which sets the new password with the code once.
import { describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, sendPasswordResetEmail, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { authServiceOf } from '../backend/auth/auth-mount';
import { authSdkClient, type SdkClient } from '../backend/auth/test-backend';
import { useBrowserAndBackend } from './harness';

/**
 * Created in setUp because it needs the running backend; the tearDown tolerates its absence when
 * setUp failed earlier.
 */
let client: SdkClient;
const road = useBrowserAndBackend({
  setUp: async ({ backend }) => {
    client = authSdkClient(backend);
  },
  tearDown: async () => client?.close(),
});

describe('password reset page', () => {
  it('sets a new password from the mailed link and refuses the link afterwards', async () => {
    await createUserWithEmailAndPassword(client.auth, 'reader@example.com', 'oldpass1');
    // Creating an account also signs it in, so the client is signed out to ask for the reset as a
    // locked-out reader would.
    await signOut(client.auth);
    await sendPasswordResetEmail(client.auth, 'reader@example.com');
    // The link is read from the backend's outbox in this same process; the last entry is taken as
    // the mail just requested.
    const link = authServiceOf(road.backend.ctx)!.outbox.list().at(-1)!.link;

    const page = await road.browser.newPage();
    await page.goto(link);
    await page.waitForSelector('#reset-form:not([hidden])');
    expect(await page.textContent('#reset-account')).toBe('For reader@example.com');
    // Three characters are refused, and the same form then accepts 'newpass1', so a rejected
    // password must not use up the code.
    await page.fill('#reset-password', 'abc');
    await page.click('#reset-save');
    await page.waitForSelector('#reset-error:not([hidden])');
    expect(await page.textContent('#reset-error')).toBe('Choose a password of at least 6 characters.');
    await page.fill('#reset-password', 'newpass1');
    await page.click('#reset-save');
    await page.waitForSelector('#reset-done:not([hidden])');

    // Signing in through the SDK proves that the account itself changed, not just the message on
    // the page.
    expect((await signInWithEmailAndPassword(client.auth, 'reader@example.com', 'newpass1')).user.email).toBe('reader@example.com');
    await signOut(client.auth);

    // The identical link is opened again: its code is spent, so the error must show and the form
    // stay hidden.
    await page.goto(link);
    await page.waitForSelector('#reset-error:not([hidden])');
    expect(await page.textContent('#reset-error')).toBe('This link is not valid any more. Ask for a new reset link.');
    expect(await page.isHidden('#reset-form')).toBe(true);
    await page.close();
  });
});
