// Each mapped authentication failure shows its exact text in the banner of the view on screen, never a dialog:
// those the local backend gives for real, and the rest answered in its place on the wire.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { useBrowserAndBackend, type WatchedPage } from './harness';
import { bannerText, createAccount, isShown, openFirstScreen, operator, requestReset, submitEmailForm } from './signin-steps';

let watched: WatchedPage;
let page: Page;
// One page serves the whole file, so the cases run in order and each has to leave the form usable
// for the next. Two accounts are prepared: `taken` stays enabled, and `banned` is created first
// and then disabled, since only an existing account can be.
useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    await createAccount(backend, 'taken@example.com', 'secret-pass');
    await createAccount(backend, 'banned@example.com', 'secret-pass');
    await operator(backend, 'disable', 'banned@example.com');
    watched = await openFirstScreen(browser, backend);
    page = watched.page;
  },
  tearDown: async () => watched?.context.close(),
});

/**
 * Shared by a wrong password and an unknown address, so the message does not tell a visitor which
 * addresses have an account.
 */
const WRONG = 'Incorrect email or password. Please check and try again.';
const OFFLINE = 'No internet connection. Please check your network and try again.';

/** Answers one endpoint of the authentication service in the backend's place: an error identifier, a body, or no answer. */
async function answerWith(endpoint: string, reply: string | Record<string, unknown> | 'abort'): Promise<void> {
  // Drops the reply set up by the previous case, so only one canned answer is in force at a time.
  // `ignoreErrors` keeps a handler that is still finishing from failing the current case.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  // The leading `**` matches whether the service name is the host or, as with a local emulator
  // address, part of the path. The final star takes in the query string.
  await page.route(`**/identitytoolkit.googleapis.com/v1/accounts:${endpoint}*`, (route: Route) => {
    // Breaks the request off without any HTTP answer, which the SDK reports as a network failure
    // and the page must turn into the offline message.
    if (reply === 'abort') return route.abort('failed');
    // A string becomes a failed answer and an object a successful one. `'INVALID_EMAIL'` gives
    // status 400 with that text as `error.message`, while `{ needConfirmation: true }` is sent
    // back unchanged with status 200.
    const [status, body] = typeof reply === 'string' ? [400, { error: { code: 400, message: reply, errors: [] } }] : [200, reply];
    return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
  });
}

/**
 * Submits the form and returns the banner's text, checking on the way that the failure left the
 * user on the email form.
 */
async function emailAttempt(mode: 'login' | 'register', email: string, password = 'secret-pass'): Promise<string> {
  await submitEmailForm(page, mode, email, password);
  const text = await bannerText(page, 'mobile-login-error');
  expect(await isShown(page, 'auth-view-email')).toBe(true);
  // The button must be enabled again before this returns, because the next case submits the same
  // form on the same page. It also shows that a failed attempt does not leave the form locked.
  await page.waitForFunction(() => !(document.getElementById('mobile-login-btn') as HTMLButtonElement).disabled);
  return text;
}

describe('failures the backend gives', () => {
  it.each([
    ['a wrong password', 'login', 'taken@example.com', 'wrong-pass', WRONG],
    ['an unknown address', 'login', 'nobody@example.com', 'secret-pass', WRONG],
    ['an address already in use', 'register', 'taken@example.com', 'secret-pass', 'An account with this email already exists. Switch to Login or reset your password.'],
    ['a disabled account', 'login', 'banned@example.com', 'secret-pass', 'This account has been disabled. Please contact Tavrin support.'],
  ])('%s', async (_why, mode, email, password, text) => {
    // The cast only satisfies the type checker, as the table's values are typed as plain strings;
    // `'register'` still arrives as itself.
    expect(await emailAttempt(mode as 'login', email, password)).toBe(text);
  });

  // The banner's id is part of the expectation: the unknown address must report in the error
  // banner and the real account in the success one.
  it.each([
    ['an unknown address', 'nobody@example.com', 'mobile-forgot-error', 'No Tavrin account was found with that email address.'],
    ['a real account', 'taken@example.com', 'mobile-forgot-success', 'Reset link sent! Check your inbox (and spam folder) to set a new password.'],
  ])('reset for %s', async (_why, email, banner, text) => {
    expect(await requestReset(page, email, banner as 'mobile-forgot-error')).toBe(text);
  });
});

describe('failures answered on the wire', () => {
  beforeAll(async () => {
    // The reset cases above end on the forgotten-password view. Going back brings up the email
    // form, which the next cases need.
    await page.click('#mobile-forgot-back-btn');
  });
  afterAll(async () => {
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });

  // The SDK takes the part before ` : ` as the error code, so the `WEAK_PASSWORD` row carries its
  // detail the way the service sends it. `INTERNAL_ERROR` appears twice because the fallback text
  // depends on the mode: one speaks of creating an account, the other of signing in.
  it.each([
    ['EMAIL_NOT_FOUND', 'login', 'signInWithPassword', 'No account found with this email. Tap "Create Account" to get started.'],
    ['INVALID_PASSWORD', 'login', 'signInWithPassword', WRONG],
    ['WEAK_PASSWORD : Password should be at least 6 characters', 'register', 'signUp', 'Please choose a stronger password (at least 6 characters).'],
    ['INVALID_EMAIL', 'login', 'signInWithPassword', 'Please enter a valid email address.'],
    ['TOO_MANY_ATTEMPTS_TRY_LATER', 'login', 'signInWithPassword', 'Too many attempts. Please wait a few minutes and try again.'],
    ['abort', 'login', 'signInWithPassword', OFFLINE],
    [{ needConfirmation: true }, 'login', 'signInWithPassword', 'This email is already linked to another sign-in method. Try signing in with Email or Google.'],
    ['OPERATION_NOT_ALLOWED', 'register', 'signUp', 'Sign-in is temporarily unavailable. Please try again shortly.'],
    ['CONFIGURATION_NOT_FOUND', 'login', 'signInWithPassword', 'Sign-in is temporarily unavailable. Please try again shortly.'],
    ['INTERNAL_ERROR', 'register', 'signUp', 'Could not create your account right now. Please try again.'],
    ['INTERNAL_ERROR', 'login', 'signInWithPassword', 'Could not sign you in right now. Please check your details and try again.'],
  ])('%j on %s', async (reply, mode, endpoint, text) => {
    // The reply has to be in place before the form is submitted, or the request would reach the
    // real backend. The object row passes through the cast unchanged.
    await answerWith(endpoint, reply as string);
    expect(await emailAttempt(mode as 'login', 'someone@example.com')).toBe(text);
  });

  it.each([
    ['RESET_PASSWORD_EXCEED_LIMIT', 'Too many reset requests. Please wait a few minutes and try again.'],
    ['abort', OFFLINE],
    ['INTERNAL_ERROR', 'Could not send reset email right now. Please try again.'],
  ])('reset answered %j', async (reply, text) => {
    // Reset requests go to an endpoint of their own, so the sign-in replies above would not match
    // them.
    await answerWith('sendOobCode', reply);
    expect(await requestReset(page, 'someone@example.com', 'mobile-forgot-error')).toBe(text);
  });

  // Kept last because the page is shared: one look at the end covers the cases before it.
  it('never used a dialog for any of them', () => {
    expect(watched.dialogs).toEqual([]);
  });
});
