// The Google flow over fakes: the loading state, both gates with the undoing of a refused sign-in, the observer
// held off meanwhile, cancellations, failures, and the native plugin's one initialisation.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256HexSync } from './auth-controls-logic';
import { fakeUser, type FakeUser } from './auth-fakes';
import { POLICY_PATH, loadSignInPage, type SignInPage } from './signin-page-fixture';

/**
 * Hoisted because vi.mock factories are moved above the imports and would otherwise run into an
 * uninitialised variable. The fakes read these fields on each call, so a test can change them
 * after the mock is set up.
 */
const native = vi.hoisted(() => ({
  on: false,
  calls: [] as string[],
  token: 'google-id-token' as string | null,
  initFails: false,
}));
// The factories import their fakes dynamically, since a hoisted factory can't rely on the file's
// ordinary imports.
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('./auth-fakes')).authModule);
vi.mock('firebase/app', async () => (await import('../shell/fake-firebase')).appModule);
// The platform counts as native only while native.on is set, and then SocialLogin is the one
// plugin reported as available.
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.on, isPluginAvailable: (name: string) => native.on && name === 'SocialLogin' },
  registerPlugin: () => ({
    initialize: async (opts: unknown) => {
      native.calls.push(`initialize ${JSON.stringify(opts)}`);
      if (native.initFails) throw new Error('init failed');
    },
    login: async (opts: unknown) => {
      native.calls.push(`login ${JSON.stringify(opts)}`);
      return { result: { idToken: native.token } };
    },
    logout: async () => void native.calls.push('logout'),
  }),
}));

const MSG = 'Google sign-ups are closed today.';
const GENERAL = 'Google Sign-In could not be completed. Please try again or use Continue with Email.';
let p: SignInPage;
let ada: FakeUser;

/**
 * Separates the two facts the flow weighs: the flag that comes with the sign-in, set here, and the
 * users record, which comes from p.db.getHandler.
 */
function answerGoogle(user: FakeUser, isNewUser: boolean): void {
  p.auth.googleHandler = async () => ({ user, isNewUser });
}
/**
 * The click only starts the flow; the flush lets its asynchronous steps run through before a test
 * looks at the page.
 */
async function tapGoogle(): Promise<void> {
  p.$('mobile-google-login-btn').click();
  await p.flush(40);
}
/**
 * Gives null while the error is hidden, so leftover text in a hidden element isn't taken for a
 * shown message.
 */
const welcomeError = () => (p.shown('mobile-welcome-error') ? p.$('mobile-welcome-error').textContent : null);

beforeEach(async () => {
  // The object is changed in place because the mocks hold a reference to it; a new object would
  // leave them reading the old values.
  Object.assign(native, { on: false, calls: [], token: 'google-id-token', initFails: false });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  p = await loadSignInPage();
  ada = fakeUser('ada', { email: 'ada@example.com', displayName: 'Ada' });
  // By default no database path has a record, so a signed-in account has no users entry unless a
  // test supplies one.
  p.db.getHandler = () => Promise.resolve(null);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the loading state', () => {
  it('disables both buttons, shows the spinner and label, starts one sign-in for two taps, and restores them', async () => {
    let finish!: () => void;
    // The sign-in stays pending until finish rejects it, which gives the test time to look at the
    // loading state.
    p.auth.googleHandler = () => new Promise((_r, reject) => (finish = () => reject(Object.assign(new Error('closed'), { code: 'auth/popup-closed-by-user' }))));
    p.$('mobile-google-login-btn').click();
    p.$('mobile-google-login-btn').click();
    await p.flush();
    const btn = p.$('mobile-google-login-btn') as HTMLButtonElement;
    expect([btn.disabled, btn.style.opacity, (p.$('mobile-open-email-btn') as HTMLButtonElement).disabled, p.shown('mobile-google-spinner'), p.shown('mobile-google-icon'), p.$('mobile-google-btn-text').textContent]).toEqual([
      true,
      '0.8',
      true,
      true,
      false,
      'Signing in with Google...',
    ]);
    // Two taps but a single entry: the second tap, made while the first sign-in was still open,
    // started nothing.
    expect(p.auth.googleAttempts).toEqual([{ popup: { prompt: 'select_account' } }]);
    finish();
    await p.flush(40);
    expect([btn.disabled, btn.style.opacity, (p.$('mobile-open-email-btn') as HTMLButtonElement).disabled, p.shown('mobile-google-spinner'), p.$('mobile-google-btn-text').textContent]).toEqual([false, '', false, false, 'Continue with Google']);
    // A dismissed popup says nothing.
    expect([welcomeError(), p.played()]).toEqual([null, []]);
    expect(console.warn).not.toHaveBeenCalled();
  });
});

describe('the gate before the account picker', () => {
  // In the last two rows neither returning nor new accounts could pass, so opening the picker
  // would be pointless. With Google login off alone, new accounts may still enter, and the
  // decision waits until after authentication. Turning all logins off stops even a listed bypass
  // address.
  it.each([
    ['all logins off, even for a bypass address', { allowAllLogins: false, bypassEmails: ['ada@example.com'] }],
    ['Google login off while Google sign-ups are off', { googleLoginEnabled: false, googleSignupEnabled: false }],
    ['Google login off while new sign-ups are off', { googleLoginEnabled: false, allowNewSignups: false }],
  ])('refuses %s without opening the picker', async (_why, policy) => {
    p.setPolicy({ customMessage: MSG, ...policy });
    await tapGoogle();
    // Zero attempts shows that the refusal came before the sign-in call, not after it.
    expect([welcomeError(), p.played(), p.auth.googleAttempts.length]).toEqual([MSG, ['error'], 0]);
  });

  it('without an authentication service says so, with no haptic', async () => {
    // Removed after the page has loaded, so the flow must look up the service at the time of the
    // tap.
    Object.assign(window, { auth: undefined });
    await tapGoogle();
    expect([welcomeError(), p.played()]).toEqual(['Authentication service is unavailable. Please restart the app.', []]);
  });
});

describe('the gate after authentication', () => {
  it('lets a new account through and hands it to the session, which opens onboarding', async () => {
    // The flag is planted first so that the null read at the end proves a successful sign-in
    // clears it.
    sessionStorage.setItem('tavrin_explicit_logout', '1');
    answerGoogle(ada, true);
    await tapGoogle();
    expect([p.shown('auth-view-onboarding'), (p.$('mobile-onboard-name') as HTMLInputElement).value, p.played()]).toEqual([true, 'Ada', ['success']]);
    expect([sessionStorage.getItem('tavrin_explicit_logout'), p.auth.signOutCalls, p.auth.deleted]).toEqual([null, 0, []]);
  });

  // After the policy come the new-account flag, the users record and the ids expected to be
  // deleted. The third row says the account isn't new, but with no record it is treated as new and
  // deleted. The fourth has a record, so the account is kept and only signed out.
  it.each([
    ['a new account while Google sign-ups are off', { googleSignupEnabled: false }, true, null, ['ada']],
    ['a new account while new sign-ups are off', { allowNewSignups: false }, true, null, ['ada']],
    ['a returning account without its users record counts as new', { allowNewSignups: false }, false, null, ['ada']],
    ['a returning account while Google login is off', { googleLoginEnabled: false }, false, { displayName: 'Ada' }, []],
  ])('undoes %s: deleted when new, signed out, welcome view with the message', async (_why, policy, isNewUser, record, deleted) => {
    p.setPolicy({ customMessage: MSG, ...policy });
    // Only users/ada gets the row's record; other paths read as null.
    p.db.getHandler = (path) => Promise.resolve(path === 'users/ada' ? record : null);
    p.$('mobile-open-email-btn').click();
    p.$('mobile-email-back-btn').click();
    answerGoogle(ada, isNewUser);
    await tapGoogle();
    // Either a sign-out call or a deletion is accepted as the way the session ended; what must
    // hold in each row is that currentUser is null.
    expect([p.auth.deleted, p.auth.currentUser, p.auth.signOutCalls > 0 || deleted.length > 0]).toEqual([deleted, null, true]);
    expect([p.shown('mobile-login-overlay'), p.shown('auth-view-welcome'), welcomeError(), p.played()]).toEqual([true, true, MSG, ['error']]);
    // Nothing was written and no session booted while the observer was held off.
    expect([p.db.writes, window.currentUser]).toEqual([[], null]);
  });

  // Deletion is tried but fails, so the session has to be closed by a sign-out: one call, no
  // current user, and the refusal message is still shown.
  it('shows the refusal even when the deletion fails', async () => {
    p.setPolicy({ googleSignupEnabled: false, customMessage: MSG });
    p.auth.deleteFails = true;
    answerGoogle(ada, true);
    await tapGoogle();
    expect([welcomeError(), p.auth.currentUser, p.auth.signOutCalls]).toEqual([MSG, null, 1]);
  });

  // The plain entry is in different case from the account's address, so matching must ignore case.
  // The hash is taken from the lower-case address. Both sign-up switches are off, so only the
  // bypass can let this new account in.
  it.each([
    ['plain', { bypassEmails: ['ADA@example.com'] }],
    ['SHA-256', { bypassEmailHashes: [sha256HexSync('ada@example.com')] }],
  ])('lets a bypass address (%s) through while Google sign-ups are off', async (_why, bypass) => {
    p.setPolicy({ googleSignupEnabled: false, allowNewSignups: false, ...bypass });
    answerGoogle(ada, true);
    await tapGoogle();
    expect([p.auth.deleted, p.shown('auth-view-onboarding'), p.played()]).toEqual([[], true, ['success']]);
  });

  // Failing the watch leaves the flow without a policy, so the picker opens. The policy is then
  // read exactly once, and that answer decides: sign-ups are off, so the new account is deleted.
  it('re-reads a policy the watch could not read, and refuses with the fresh message', async () => {
    p.db.fail(POLICY_PATH);
    p.db.getHandler = (path) => Promise.resolve(path === POLICY_PATH ? { allowNewSignups: false, customMessage: 'Read after sign-in.' } : null);
    answerGoogle(ada, true);
    await tapGoogle();
    expect([welcomeError(), p.auth.deleted, p.db.reads.filter((r) => r === POLICY_PATH).length]).toEqual(['Read after sign-in.', ['ada'], 1]);
  });
});

describe('failures', () => {
  // A network failure has its own text; a code without one falls back to the general message, and
  // the raw "boom" reaches only the log.
  it.each([
    ['a network failure', { code: 'auth/network-request-failed', message: 'x' }, 'No internet connection. Please check your network and try again.'],
    ['a failure with no specific text', { code: 'auth/internal-error', message: 'boom' }, GENERAL],
  ])('shows %s mapped, with the error haptic and a log line', async (_why, failure, text) => {
    p.auth.googleHandler = () => Promise.reject(Object.assign(new Error(failure.message), failure));
    await tapGoogle();
    expect([welcomeError(), p.played()]).toEqual([text, ['error']]);
    expect(console.warn).toHaveBeenCalledWith('[AuthStaging]', 'Google sign-in error:', failure.code, failure.message);
  });

  // With only Google login off, the first gate lets the attempt through and the refusal comes from
  // the sign-in itself. The error text has "Closed: today" while the policy has "Closed : today",
  // so the check shows that the page takes the policy's own wording.
  it('shows the policy message when the endpoints refuse under the same policy', async () => {
    p.setPolicy({ googleLoginEnabled: false, customMessage: 'Closed : today' });
    p.auth.googleHandler = () => Promise.reject(Object.assign(new Error('Firebase: Closed: today (auth/operation-not-allowed).'), { code: 'auth/operation-not-allowed' }));
    await tapGoogle();
    expect([welcomeError(), p.played(), p.shown('auth-view-welcome')]).toEqual(['Closed : today', ['error'], true]);
  });
});

describe('on the phone', () => {
  // The page is loaded again after native.on is set, so that it starts up as on a phone. Each tap
  // is awaited, so the second is a full attempt and not one dropped during loading. Two refused
  // attempts give two logins and two logouts but one initialisation.
  it('initialises the plugin once, signs in with its ID token, and logs out of it on a refusal', async () => {
    native.on = true;
    p = await loadSignInPage();
    p.setPolicy({ googleSignupEnabled: false, customMessage: MSG });
    answerGoogle(ada, true);
    await tapGoogle();
    await tapGoogle();
    expect(p.auth.googleAttempts).toEqual([{ idToken: 'google-id-token' }, { idToken: 'google-id-token' }]);
    expect(native.calls.filter((c) => c.startsWith('initialize'))).toEqual(['initialize {"google":{"webClientId":"","mode":"online"}}']);
    expect(native.calls.filter((c) => c.startsWith('login'))).toEqual(Array(2).fill('login {"provider":"google","options":{"style":"standard"}}'));
    expect(native.calls.filter((c) => c === 'logout')).toHaveLength(2);
    expect(welcomeError()).toBe(MSG);
  });

  // The plugin's login succeeds but carries no token, so the flow stops before the authentication
  // service: no attempt is recorded and the general message appears.
  it('without a token shows the general message', async () => {
    native.on = true;
    native.token = null;
    p = await loadSignInPage();
    await tapGoogle();
    expect([welcomeError(), p.auth.googleAttempts]).toEqual([GENERAL, []]);
  });
});
