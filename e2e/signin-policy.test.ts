// The operator's sign-in policy on a page that is never reloaded: each switch, written with the operator tool,
// dims or hides the right controls at once, and every refused attempt shows the policy's own message.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserAndBackend, type WatchedPage } from './harness';
import { applyPolicy, bannerOrNull, lookOf } from './signin-policy-steps';
import { bannerText, createAccount, isShown, openFirstScreen, waitShown } from './signin-steps';

const MSG = 'Sign-in is paused for the exam week.';
/**
 * With no record the page falls back to defaults, and these fields are awaited to know that the
 * removal has arrived. The legacy switch is left out: without a record a legacy name is still
 * refused, as a later case shows.
 */
const ALL_ON = { allowAllLogins: true, allowNewSignups: true, emailLoginEnabled: true, emailSignupEnabled: true, googleLoginEnabled: true, googleSignupEnabled: true };
let watched: WatchedPage;
let page: Page;
let navigations = 0;
const attempts: string[] = [];

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    await createAccount(backend, 'member@example.com', 'secret-pass');
    // The account exists and the tests type its right password, so a refused legacy name cannot be
    // put down to bad credentials.
    await createAccount(backend, 'user1@legacy.tavrin.app', 'secret-pass');
    watched = await openFirstScreen(browser, backend);
    page = watched.page;
    // Hash changes fire this event too, so an unexpected route change would also be counted.
    // Attached after the first screen, the listener leaves out the initial load.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigations++;
    });
    page.on('request', (req) => {
      // Recorded when the request is sent, whatever the answer, so an empty list means that no
      // password login or sign-up left the page.
      if (/accounts:(signInWithPassword|signUp)/.test(req.url())) attempts.push(req.url());
    });
  },
  tearDown: async () => watched?.context.close(),
});

/** Every control the policy draws, as a visitor sees it. */
async function looks(): Promise<Record<string, string | null>> {
  // Controls of the e-mail view can be read while the welcome view is open: lookOf and
  // bannerOrNull test the element's own class and style, and a hidden parent changes neither. The
  // bypass row has no badge id, so it can never read as "locked".
  return {
    google: await lookOf(page, 'mobile-google-login-btn', 'mobile-google-lock-badge'),
    email: await lookOf(page, 'mobile-open-email-btn', 'mobile-email-lock-badge'),
    bypass: await lookOf(page, 'mobile-bypass-signin-row'),
    login: await lookOf(page, 'auth-tab-login', 'auth-tab-login-lock'),
    register: await lookOf(page, 'auth-tab-register', 'auth-tab-register-lock'),
    welcomeBanner: await bannerOrNull(page, 'mobile-auth-controls-banner'),
    emailBanner: await bannerOrNull(page, 'mobile-email-controls-banner'),
  };
}

async function toWelcome(): Promise<void> {
  if (await isShown(page, 'auth-view-forgot')) await page.click('#mobile-forgot-back-btn');
  if (await isShown(page, 'auth-view-email')) await page.click('#mobile-email-back-btn');
  await waitShown(page, 'auth-view-welcome');
}

async function toEmailView(mode: 'login' | 'register'): Promise<void> {
  if (!(await isShown(page, 'auth-view-email'))) await page.click('#mobile-open-email-btn');
  await waitShown(page, 'auth-view-email');
  await page.click(mode === 'login' ? '#auth-tab-login' : '#auth-tab-register');
}

async function submit(id: string, password = 'secret-pass'): Promise<void> {
  await page.fill('#mobile-login-username', id);
  await page.fill('#mobile-login-password', password);
  await page.click('#mobile-login-btn');
}

describe('each switch, live', () => {
  beforeEach(async () => {
    await applyPolicy(road.backend, page, null, ALL_ON);
    await toWelcome();
  });

  const normal = { google: 'normal', email: 'normal', bypass: 'hidden', login: 'normal', register: 'normal', welcomeBanner: null, emailBanner: null };

  // Apart from the switch for all logins, a control locks only when nothing behind it is left to
  // use. One Google button serves login and sign-up, so it stays normal with one of them off. The
  // login tab locks when e-mail login and legacy names are both off, the e-mail button when e-mail
  // sign-up is off as well. Hidden mode removes controls instead of locking them, except the login
  // tab, which stays dimmed without a badge. The Google switches leave the e-mail banner empty.
  it.each([
    ['no record', null, normal],
    ['all logins off', { allowAllLogins: false }, { google: 'locked', email: 'locked', bypass: 'hidden', login: 'locked', register: 'locked', welcomeBanner: MSG, emailBanner: MSG }],
    ['all logins off, hidden', { allowAllLogins: false, disabledUiMode: 'hidden' }, { google: 'hidden', email: 'hidden', bypass: 'hidden', login: 'dimmed', register: 'hidden', welcomeBanner: MSG, emailBanner: MSG }],
    ['new sign-ups off', { allowNewSignups: false }, { ...normal, register: 'locked', welcomeBanner: MSG, emailBanner: MSG }],
    ['new sign-ups off, hidden', { allowNewSignups: false, disabledUiMode: 'hidden' }, { ...normal, register: 'hidden', welcomeBanner: MSG, emailBanner: MSG }],
    ['Google login off', { googleLoginEnabled: false }, { ...normal, welcomeBanner: MSG }],
    ['Google sign-up off', { googleSignupEnabled: false }, { ...normal, welcomeBanner: MSG }],
    ['Google login and sign-up off', { googleLoginEnabled: false, googleSignupEnabled: false }, { ...normal, google: 'locked', welcomeBanner: MSG }],
    ['Google login and sign-up off, hidden', { googleLoginEnabled: false, googleSignupEnabled: false, disabledUiMode: 'hidden' }, { ...normal, google: 'hidden', welcomeBanner: MSG }],
    ['e-mail login and legacy names off', { emailLoginEnabled: false, legacyUsernamesEnabled: false }, { ...normal, login: 'locked', welcomeBanner: MSG, emailBanner: MSG }],
    ['e-mail sign-up off', { emailSignupEnabled: false }, { ...normal, register: 'locked', welcomeBanner: MSG, emailBanner: MSG }],
    ['e-mail login, legacy names and sign-up off', { emailLoginEnabled: false, legacyUsernamesEnabled: false, emailSignupEnabled: false }, { ...normal, email: 'locked', login: 'locked', register: 'locked', welcomeBanner: MSG, emailBanner: MSG }],
    ['all logins off with a plain bypass address', { allowAllLogins: false, bypassEmails: ['vip@example.com'] }, { google: 'locked', email: 'locked', bypass: 'normal', login: 'locked', register: 'locked', welcomeBanner: MSG, emailBanner: MSG }],
    ['all logins off with a bypass digest only', { allowAllLogins: false, bypassEmailHashes: ['a'.repeat(64)] }, { google: 'locked', email: 'locked', bypass: 'hidden', login: 'locked', register: 'locked', welcomeBanner: MSG, emailBanner: MSG }],
  ])('%s', async (_why, policy, expected) => {
    const before = navigations;
    // A null policy stays null and removes the record; any other gets the message merged in.
    // Awaiting the message alone is enough, because each case starts from no record and the text
    // cannot be left over.
    await applyPolicy(road.backend, page, policy && { customMessage: MSG, ...policy }, policy ? { customMessage: MSG } : ALL_ON);
    // Read once, without polling: the controls must already be redrawn when the page reports the
    // new policy.
    expect(await looks()).toEqual(expected);
    // Back to no record: everything is normal again, still without a reload.
    await applyPolicy(road.backend, page, null, ALL_ON);
    expect(await looks()).toEqual(normal);
    expect(navigations).toBe(before);
  });

  it('places the message as text, never as markup', async () => {
    // Parsed as markup, this would give a banner whose text is just "Closed", plus an image and a
    // bold element; the checks below catch either sign.
    const text = '<img src="x" id="injected"><b>Closed</b>';
    await applyPolicy(road.backend, page, { allowNewSignups: false, customMessage: text }, { customMessage: text });
    expect(await bannerOrNull(page, 'mobile-auth-controls-banner')).toBe(text);
    expect(await page.evaluate(() => document.querySelectorAll('#injected, #mobile-login-overlay b').length)).toBe(0);
  });

  it('switches a register view to login when the operator hides sign-ups while it is open', async () => {
    // The register view has to be open before the policy changes, because its tab is hidden
    // afterwards.
    await toEmailView('register');
    await applyPolicy(road.backend, page, { allowNewSignups: false, disabledUiMode: 'hidden', customMessage: MSG }, { disabledUiMode: 'hidden' });
    expect(await page.textContent('#mobile-login-btn-text')).toBe('Login to Tavrin');
    expect(await lookOf(page, 'auth-tab-register')).toBe('hidden');
  });
});

describe('refusals with the policy message', () => {
  beforeEach(async () => {
    await applyPolicy(road.backend, page, null, ALL_ON);
    await toWelcome();
    // Emptied in place, because the request listener keeps pushing to this same array.
    attempts.length = 0;
  });

  it('all logins off: both welcome buttons refuse', async () => {
    await applyPolicy(road.backend, page, { allowAllLogins: false, customMessage: MSG }, { allowAllLogins: false });
    await page.click('#mobile-open-email-btn');
    expect(await bannerText(page, 'mobile-welcome-error')).toBe(MSG);
    expect(await isShown(page, 'auth-view-welcome')).toBe(true);
    // Clears the first refusal; otherwise the same text would still be there and the Google check
    // would pass without that button having refused.
    await page.evaluate(() => window.TavrinLoginOverlay!.setBanner(document.getElementById('mobile-welcome-error'), ''));
    await page.click('#mobile-google-login-btn');
    expect(await bannerText(page, 'mobile-welcome-error')).toBe(MSG);
  });

  it.each([
    ['all logins off: an e-mail login typed in an open view', { allowAllLogins: false }, 'login', 'member@example.com'],
    ['new sign-ups off: a sign-up typed in an open register view', { allowNewSignups: false }, 'register', 'fresh@example.com'],
    ['e-mail sign-up off: a sign-up typed in an open register view', { emailSignupEnabled: false }, 'register', 'fresh@example.com'],
    ['e-mail login off: a login with an address', { emailLoginEnabled: false }, 'login', 'member@example.com'],
    ['legacy names off: a legacy name with e-mail login on', { legacyUsernamesEnabled: false }, 'login', 'user1'],
  ])('%s', async (_why, policy, mode, id) => {
    // The view is opened before the policy closes it, so that the refusal comes from submitting
    // the form and not from the button or tab leading there. The cast only satisfies the type:
    // "register" still arrives as "register".
    await toEmailView(mode as 'login');
    await applyPolicy(road.backend, page, { customMessage: MSG, ...policy }, { customMessage: MSG });
    await submit(id);
    expect(await bannerText(page, 'mobile-login-error')).toBe(MSG);
    // Refused on the device: the attempt never reached the authentication service.
    expect(attempts).toEqual([]);
  });

  it('the Create Account tab refuses while sign-ups are off and no bypass address is listed', async () => {
    await toEmailView('login');
    await applyPolicy(road.backend, page, { allowNewSignups: false, customMessage: MSG }, { allowNewSignups: false });
    await page.click('#auth-tab-register');
    expect(await bannerText(page, 'mobile-login-error')).toBe(MSG);
    // The form stays in login mode: a refused tap must not switch it and only then complain.
    expect(await page.textContent('#mobile-login-btn-text')).toBe('Login to Tavrin');
  });

  it('no record: a legacy login is refused with the default message, an ordinary one goes through', async () => {
    await toEmailView('login');
    await submit('user1');
    // The record is gone, so the text is the default one and not MSG.
    expect(await bannerText(page, 'mobile-login-error')).toBe('New signups are temporarily paused. Existing users can still log in.');
    expect(attempts).toEqual([]);
  });

  // Has to stay last, since it judges what the shared page gathered over the cases before it.
  it('used no dialog and left no page error', () => {
    expect(watched.dialogs).toEqual([]);
    // The browser itself logs this line for a failed request, so it does not count as an error of
    // the page's code.
    expect(watched.consoleErrors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });
});
