// Google sign-in in the browser through the local account chooser, under the operator's live policy: a first
// sign-in onboards, a dismissed popup says nothing, refused accounts end signed out with none left behind.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { authServiceOf } from '../backend/auth/auth-mount';
import { sha256HexSync } from '../src/accounts/auth-controls-logic';
import { useBrowserAndBackend, type WatchedPage } from './harness';
import { accountEmails, applyPolicy, bannerOrNull, lookOf, setPolicy, signInWithGoogle, signOutPage, waitGoogleIdle } from './signin-policy-steps';
import { onboard, openFirstScreen, stored, waitForHome, waitShown } from './signin-steps';

/**
 * Serves as the policy's custom message, so finding it in the banner shows that the text came from
 * the operator's policy and not from a built-in error.
 */
const MSG = 'Google sign-ups reopen on Monday.';
let watched: WatchedPage;
let page: Page;

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    watched = await openFirstScreen(browser, backend);
    page = watched.page;
  },
  tearDown: async () => watched?.context.close(),
});
// The page and the backend are shared, so each test hands them on signed out and with an open
// policy. Without this, a policy left by one test would refuse the sign-in of the next.
afterEach(async () => {
  if (await page.evaluate(() => !!window.auth?.currentUser)) await signOutPage(page);
  await applyPolicy(road.backend, page, null, { allowAllLogins: true, googleLoginEnabled: true, googleSignupEnabled: true, allowNewSignups: true });
});

const signedInUid = () => page.evaluate(() => window.auth?.currentUser?.uid ?? null);

/** Counts the page's account deletions while `work` runs. */
async function deletionsDuring(work: () => Promise<void>): Promise<number> {
  let count = 0;
  const seen = (req: { url(): string }) => {
    // Looks only at the request address, so it counts attempts to delete, whether or not the
    // backend grants them.
    if (req.url().includes('/accounts:delete')) count++;
  };
  page.on('request', seen);
  try {
    await work();
  } finally {
    // Runs even when the work throws, so no listener stays behind on the page the later tests
    // share.
    page.off('request', seen);
  }
  return count;
}

describe('Google sign-in through the account chooser', () => {
  it('opens the chooser with the account prompt, onboards a first-time account and lands on Home', async () => {
    // The address is typed in mixed case, and the stored record is expected in lower case. The
    // second sign-in uses the lower-case form and must reach the same uid.
    const url = await signInWithGoogle(watched, 'Grace.Hopper@Example.com', 'Grace Hopper');
    expect(new URL(url).pathname).toBe('/emulator/auth/handler');
    // The prompt setting travels as encoded JSON inside the handler's address, so the address is
    // decoded before the search.
    expect(decodeURIComponent(url)).toContain('"prompt":"select_account"');
    await onboard(page, 'Grace H', 'NEET');
    const uid = await waitForHome(page);
    expect(await stored(road.backend, `users/${uid}/email`)).toBe('grace.hopper@example.com');
    await signOutPage(page);

    // The same account again is a returning one and goes straight to Home.
    await signInWithGoogle(watched, 'grace.hopper@example.com');
    expect(await waitForHome(page)).toBe(uid);
  });

  it('shows no error when the popup is cancelled, and gives the buttons back', async () => {
    // The wait for the popup starts together with the click; begun afterwards, it could miss a
    // popup that had already opened.
    const [popup] = await Promise.all([watched.context.waitForEvent('page'), page.click('#mobile-google-login-btn')]);
    await popup.waitForSelector('#chooser-form');
    await popup.click('#chooser-cancel');
    // The banner is read only after the attempt has ended. Read sooner, a missing banner could
    // mean that the error had not arrived yet.
    await waitGoogleIdle(page);
    expect(await bannerOrNull(page, 'mobile-welcome-error')).toBeNull();
    expect(await page.evaluate(() => (document.getElementById('mobile-open-email-btn') as HTMLButtonElement).disabled)).toBe(false);
    expect(await signedInUid()).toBeNull();
  });
});

describe('Google under the policy', () => {
  it('refuses before the picker while Google is completely off: dimmed, locked, and no popup opens', async () => {
    await applyPolicy(road.backend, page, { googleLoginEnabled: false, googleSignupEnabled: false, customMessage: MSG }, { googleSignupEnabled: false });
    expect(await lookOf(page, 'mobile-google-login-btn', 'mobile-google-lock-badge')).toBe('locked');
    // Counts new pages in the context while the button is pressed. The count is read only after
    // the refusal is on screen, when the click has been dealt with.
    let popups = 0;
    const count = () => popups++;
    watched.context.on('page', count);
    await page.click('#mobile-google-login-btn');
    expect(await bannerOrNull(page, 'mobile-welcome-error')).toBe(MSG);
    // Removed before the next steps, since later tests open popups in the same context on purpose.
    watched.context.off('page', count);
    expect(popups).toBe(0);

    // The switches stay as they were and only the display mode changes, so the move from `locked`
    // to `hidden` is down to `disabledUiMode`.
    await applyPolicy(road.backend, page, { googleLoginEnabled: false, googleSignupEnabled: false, disabledUiMode: 'hidden', customMessage: MSG }, { disabledUiMode: 'hidden' });
    expect(await lookOf(page, 'mobile-google-login-btn', 'mobile-google-lock-badge')).toBe('hidden');
  });

  it('refuses a new account while Google sign-ups are off: the message, signed out, no account kept', async () => {
    // Only sign-ups are closed. The button must still look normal because returning accounts may
    // use it, and whether an account is new is known only after one has been picked.
    await applyPolicy(road.backend, page, { googleSignupEnabled: false, customMessage: MSG }, { googleSignupEnabled: false });
    expect(await lookOf(page, 'mobile-google-login-btn', 'mobile-google-lock-badge')).toBe('normal');
    // The endpoint refuses it before any account exists, so there is nothing for the page to delete.
    expect(await deletionsDuring(() => signInWithGoogle(watched, 'newcomer@example.com').then(() => {}))).toBe(0);
    expect(await bannerOrNull(page, 'mobile-welcome-error')).toBe(MSG);
    // The list under `not.arrayContaining` has a single address, so the check fails exactly when
    // that account is present.
    expect([await signedInUid(), await accountEmails(road.backend)]).toEqual([null, expect.not.arrayContaining(['newcomer@example.com'])]);
    await waitShown(page, 'auth-view-welcome');
  });

  it('deletes a new account that the policy closed on while it signed in, and stays signed out', async () => {
    // The operator closes Google sign-ups just after the endpoint let this account in: the page's own second
    // gate is what refuses it, so the page must delete the account it was handed.
    const parts = authServiceOf(road.backend.ctx)!;
    // The original is kept so that the replacement can call it and then put it back.
    const read = parts.readPolicy;
    // The order inside makes the gap. The open policy is read first, the original function is
    // restored so this happens once, and only then is the closed policy stored. The endpoint still
    // receives the open policy it read and admits the account, while the page finds sign-ups
    // closed.
    parts.readPolicy = async () => {
      const policy = await read();
      parts.readPolicy = read;
      await road.backend.ctx.database!.commit({ 'system/auth_controls': { googleSignupEnabled: false, customMessage: MSG } });
      return policy;
    };
    // Exactly one deletion: 0 would mean the refused account was left behind, and 2 that the page
    // had asked twice.
    expect(await deletionsDuring(() => signInWithGoogle(watched, 'latecomer@example.com').then(() => {}))).toBe(1);
    expect(await bannerOrNull(page, 'mobile-welcome-error')).toBe(MSG);
    expect(await signedInUid()).toBeNull();
    expect(await accountEmails(road.backend)).not.toContain('latecomer@example.com');
    // The account list and the database are separate stores, so a profile record must be ruled out
    // as well. An empty `users` branch reads as nothing, hence the fallback to an empty object.
    const users = ((await stored(road.backend, 'users')) ?? {}) as Record<string, { email?: string }>;
    expect(Object.values(users).map((u) => u.email)).not.toContain('latecomer@example.com');
    expect(await page.evaluate(() => [window.currentUser, document.getElementById('auth-view-welcome')!.classList.contains('hidden')])).toEqual([null, false]);
  });

  it('refuses a returning account while Google login is off, but lets new accounts through', async () => {
    // The account has to exist before the policy changes: it signs up, completes onboarding and
    // signs out while everything is open, which makes the next attempt a returning one.
    await signInWithGoogle(watched, 'returning@example.com');
    await onboard(page, 'Returning', 'NEET');
    await waitForHome(page);
    await signOutPage(page);
    await applyPolicy(road.backend, page, { googleLoginEnabled: false, customMessage: MSG }, { googleLoginEnabled: false });
    await signInWithGoogle(watched, 'returning@example.com');
    expect([await bannerOrNull(page, 'mobile-welcome-error'), await signedInUid()]).toEqual([MSG, null]);
    // A refused returning account must be kept. Deletion is only for an account created during the
    // refused attempt, so this guards against the clean-up reaching too far.
    expect(await accountEmails(road.backend)).toContain('returning@example.com');

    // Under the same policy an unknown address gets as far as onboarding, which shows that the
    // login switch alone does not close sign-ups.
    await signInWithGoogle(watched, 'brand-new@example.com');
    await waitShown(page, 'auth-view-onboarding');
  });

  it.each([
    ['plain', (email: string) => ({ bypassEmails: [email.toUpperCase()] })],
    ['SHA-256', (email: string) => ({ bypassEmailHashes: [sha256HexSync(email)] })],
  ])('lets a %s bypass address through Google login off and Google sign-up off', async (form, bypass) => {
    const fresh = `vip-${form.toLowerCase()}@example.com`;
    // The two halves depend on their order. With sign-ups off, the bypass lets the address create
    // its account; that same account is then a returning one, as the login half needs.
    await applyPolicy(road.backend, page, { googleSignupEnabled: false, customMessage: MSG, ...bypass(fresh) }, { googleSignupEnabled: false });
    await signInWithGoogle(watched, fresh);
    await onboard(page, 'Vip User', 'NEET');
    await waitForHome(page);
    await signOutPage(page);

    await applyPolicy(road.backend, page, { googleLoginEnabled: false, customMessage: MSG, ...bypass(fresh) }, { googleLoginEnabled: false });
    await signInWithGoogle(watched, fresh);
    // No onboarding step here, as the profile was completed in the first half; reaching Home
    // directly shows that the existing account was used.
    await waitForHome(page);
  });

  it('left no unexpected error in the console', () => {
    // The refusals come back as HTTP 400 answers, which the browser reports as failed loads.
    expect(watched.consoleErrors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    expect(watched.dialogs).toEqual([]);
  });
});

afterAll(async () => {
  // Takes the last policy off the backend. A failure here is ignored, so clean-up cannot turn a
  // passing run into a failing one.
  await setPolicy(road.backend, null).catch(() => {});
});
