// Password reset from the sign-in overlay: the texts for an unknown and a known address, the link in the operator
// tool's outbox, the backend's reset page, and a login with the new password.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserAndBackend, type WatchedPage } from './harness';
import { signOutPage } from './signin-policy-steps';
import { bannerText, createAccount, openFirstScreen, operator, requestReset, submitEmailForm, waitForHome } from './signin-steps';

let watched: WatchedPage;
let page: Page;
const resetRequests: string[] = [];

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    const uid = await createAccount(backend, 'reader@example.com', 'old-pass-1', 'Reader');
    // Marks the account as onboarded, so that the login at the end reaches home.
    await backend.ctx.database!.commit({ [`users/${uid}`]: { displayName: 'Reader', createdAt: 1 }, [`public_profiles/${uid}/onboardingCompleted`]: true });
    watched = await openFirstScreen(browser, backend);
    page = watched.page;
    // Only a tap on the form asks for a reset link, so listening from the first screen on misses none.
    page.on('request', (req) => {
      // The body is kept, not just a count, so a test can see which address left the page; a
      // request without a body is stored as an empty string.
      if (req.url().includes('accounts:sendOobCode')) resetRequests.push(req.postData() ?? '');
    });
  },
  tearDown: async () => watched?.context.close(),
});


type Mail = { to: string; kind: string; link: string };
/**
 * Asks the operator tool afresh on each call, so a test sees the mails sent up to that moment.
 */
const outbox = async () => ((await operator(road.backend, 'outbox')) as { mails: Mail[] }).mails;

describe('password reset', () => {
  it('says no account was found for an unknown address, and mails nothing', async () => {
    expect(await requestReset(page, 'nobody@example.com', 'mobile-forgot-error')).toBe('No Tavrin account was found with that email address.');
    // Holds only while no earlier test has sent a mail; the known-address test below counts
    // exactly one for the same reason.
    expect(await outbox()).toEqual([]);
  });

  it('refuses a legacy-domain address on the device', async () => {
    // Compared with a count taken here, because the unknown address in the previous test may have
    // sent a request of its own.
    const before = resetRequests.length;
    expect(await requestReset(page, 'user1@legacy.tavrin.app', 'mobile-forgot-error')).toBe('Password reset is only available for real email accounts.');
    expect(resetRequests.length).toBe(before);
  });

  // Set by the next test and opened by the one after it, so these two must run in this order.
  let link = '';
  it('sends the link to a known address typed with capitals and blanks, and it lands in the outbox', async () => {
    expect(await requestReset(page, '  Reader@Example.COM ', 'mobile-forgot-success')).toBe('Reset link sent! Check your inbox (and spam folder) to set a new password.');
    expect(JSON.parse(resetRequests.at(-1)!)).toMatchObject({ requestType: 'PASSWORD_RESET', email: 'reader@example.com' });
    const mails = await outbox();
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ to: 'reader@example.com', kind: 'PASSWORD_RESET' });
    link = mails[0].link;
    expect(new URL(link).pathname).toBe('/emulator/action');
  });

  it('opens the mailed link, sets a new password, and the app logs in with it', async () => {
    // A second tab in the same context leaves the app page where it was, on the forgot view, whose
    // back button is used below.
    const reset = await watched.context.newPage();
    await reset.goto(link);
    await reset.waitForSelector('#reset-form:not([hidden])');
    await reset.fill('#reset-password', 'new-pass-2');
    await reset.click('#reset-save');
    await reset.waitForSelector('#reset-done:not([hidden])');
    await reset.close();

    await page.click('#mobile-forgot-back-btn');
    // The old password goes first: its refusal shows that the reset replaced it, and the form is
    // still there for the new one.
    await submitEmailForm(page, 'login', 'reader@example.com', 'old-pass-1');
    expect(await bannerText(page, 'mobile-login-error')).toBe('Incorrect email or password. Please check and try again.');
    await submitEmailForm(page, 'login', 'reader@example.com', 'new-pass-2');
    await waitForHome(page);
    expect(await page.evaluate(() => window.currentUserName)).toBe('Reader');
    await signOutPage(page);
  });
});
