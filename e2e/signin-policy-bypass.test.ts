// A bypass address passes every e-mail switch of the operator's policy, listed plainly or as its SHA-256 digest,
// while an ordinary address is refused in the same state; the endpoints agree with the page.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sha256HexSync } from '../src/accounts/auth-controls-logic';
import { useBrowserAndBackend, type WatchedPage } from './harness';
import { applyPolicy, bannerOrNull, signOutPage } from './signin-policy-steps';
import { bannerText, createAccount, isShown, openFirstScreen, waitForHome, waitShown } from './signin-steps';

const MSG = 'Only the exam team can sign in today.';
const VIP = 'vip@example.com';
let watched: WatchedPage;
let page: Page;

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    // Both accounts exist with the same password, so a refusal of the ordinary one cannot come
    // from bad credentials.
    for (const email of [VIP, 'member@example.com']) {
      const uid = await createAccount(backend, email, 'secret-pass', 'Onboarded');
      // Marks the accounts as onboarded, so a login ends at home; the sign-up cases write no such
      // records and end in the onboarding view.
      await backend.ctx.database!.commit({ [`users/${uid}`]: { displayName: 'Onboarded', createdAt: 1 }, [`public_profiles/${uid}/onboardingCompleted`]: true });
    }
    watched = await openFirstScreen(browser, backend);
    page = watched.page;
  },
  tearDown: async () => watched?.context.close(),
});

const listing = {
  plain: (email: string) => ({ bypassEmails: [` ${email.toUpperCase()} `] }),
  digest: (email: string) => ({ bypassEmailHashes: [sha256HexSync(email)] }),
};

/** Opens the e-mail view in a mode while the policy is still open, as a user who was already on it. */
async function openEmailView(mode: 'login' | 'register'): Promise<void> {
  // Removing the record first matters twice: the welcome button refuses while all logins are off,
  // and the policy of the previous case is gone before the next one is awaited.
  await applyPolicy(road.backend, page, null, { allowAllLogins: true, allowNewSignups: true, emailLoginEnabled: true, emailSignupEnabled: true });
  if (!(await isShown(page, 'auth-view-email'))) await page.click('#mobile-open-email-btn');
  await waitShown(page, 'auth-view-email');
  await page.click(mode === 'login' ? '#auth-tab-login' : '#auth-tab-register');
}

async function submit(email: string): Promise<void> {
  await page.fill('#mobile-login-username', email);
  await page.fill('#mobile-login-password', 'secret-pass');
  await page.click('#mobile-login-btn');
}

/**
 * Counts on across both listing forms, because an address that already has an account could not be
 * registered again. In file order the cases use vip-plain-1 to vip-plain-3, then vip-digest-4 to
 * vip-digest-6.
 */
let fresh = 0;

describe.each(['plain', 'digest'] as const)('a bypass address listed %s', (form) => {
  beforeEach(async () => {
    // The page is shared and a passing case leaves it signed in, so the next one has to sign out
    // before it can reach the form.
    if (await page.evaluate(() => !!window.auth?.currentUser)) await signOutPage(page);
  });

  it.each([
    ['all logins off', { allowAllLogins: false }],
    ['e-mail login off (legacy names off too)', { emailLoginEnabled: false, legacyUsernamesEnabled: false }],
  ])('logs in while %s, and an ordinary address is refused', async (_why, switches) => {
    await openEmailView('login');
    // Awaiting the message is enough, because openEmailView has just removed the record that could
    // have held the same text.
    await applyPolicy(road.backend, page, { customMessage: MSG, ...switches, ...listing[form](VIP) }, { customMessage: MSG });
    // The refusal comes first because it leaves the form open; a successful login takes the page
    // away from it.
    await submit('member@example.com');
    expect(await bannerText(page, 'mobile-login-error')).toBe(MSG);
    await submit(`  ${VIP.toUpperCase()}`);
    await waitForHome(page);
  });

  it.each([
    ['all logins off', { allowAllLogins: false }],
    ['new sign-ups off', { allowNewSignups: false }],
    ['e-mail sign-up off', { emailSignupEnabled: false }],
  ])('creates an account while %s, and an ordinary address is refused', async (_why, switches) => {
    const address = `vip-${form}-${++fresh}@example.com`;
    await openEmailView('register');
    await applyPolicy(road.backend, page, { customMessage: MSG, ...switches, ...listing[form](address) }, { customMessage: MSG });
    await submit(`other-${fresh}@example.com`);
    expect(await bannerText(page, 'mobile-login-error')).toBe(MSG);
    await submit(address);
    await waitShown(page, 'auth-view-onboarding');
  });
});

describe('the bypass link', () => {
  it('shows for a plain listing only, opens the e-mail view with the note, and signs the address in', async () => {
    if (await page.evaluate(() => !!window.auth?.currentUser)) await signOutPage(page);
    await applyPolicy(road.backend, page, { allowAllLogins: false, customMessage: MSG, ...listing.digest(VIP) }, { bypassEmails: [] });
    if (await isShown(page, 'auth-view-email')) await page.click('#mobile-email-back-btn');
    expect(await isShown(page, 'mobile-bypass-signin-row')).toBe(false);
    await applyPolicy(road.backend, page, { allowAllLogins: false, customMessage: MSG, ...listing.plain(VIP) }, { bypassEmails: [VIP] });
    await page.click('#mobile-bypass-signin-btn');
    await waitShown(page, 'auth-view-email');
    expect(await bannerOrNull(page, 'mobile-email-controls-banner')).toBe(`${MSG} (Bypass emails permitted)`);
    await submit(VIP);
    await waitForHome(page);
  });
});
