// The e-mail flow under the sign-in policy: the gate before sign-in, and the second gate that runs only when the
// policy could not be read, with the observer held off meanwhile.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256HexSync } from './auth-controls-logic';
import { fakeUser } from './auth-fakes';
import { POLICY_PATH, loadSignInPage, type SignInPage } from './signin-page-fixture';

// Vitest hoists these calls above the imports, so each factory fetches its fake with a dynamic
// import; a name imported at the top would not be initialised yet.
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('./auth-fakes')).authModule);
vi.mock('firebase/app', async () => (await import('../shell/fake-firebase')).appModule);
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => false, isPluginAvailable: () => false }, registerPlugin: () => ({}) }));

const MSG = 'E-mail sign-in is paused.';
let p: SignInPage;

/**
 * Drives the real form: sets the mode, fills both fields and submits. The default password has
 * seven characters, so it passes the six-character check and a refusal comes from a later step.
 */
async function attempt(mode: 'login' | 'register', id: string, password = 'secret1'): Promise<void> {
  if (!p.shown('auth-view-email')) p.$('mobile-bypass-signin-btn').click(); // opens the view whatever the policy
  window.TavrinLoginOverlay!.setAuthMode(mode);
  (p.$('mobile-login-username') as HTMLInputElement).value = id;
  (p.$('mobile-login-password') as HTMLInputElement).value = password;
  // Dispatching the event does not wait for the asynchronous submit handler, hence the flush that
  // follows before a test looks at results.
  p.$('mobile-login-form').dispatchEvent(new Event('submit', { cancelable: true }));
  await p.flush(40);
}
/**
 * Null while the banner is hidden, so text left in a hidden banner does not count as an error on
 * screen.
 */
const emailError = () => (p.shown('mobile-login-error') ? p.$('mobile-login-error').textContent : null);

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  p = await loadSignInPage();
  // Echoes the submitted address into the user, because the second gate judges `cred.user.email`
  // before the typed one.
  p.auth.signInHandler = async (_mode, email) => fakeUser('u1', { email, displayName: 'Zoya' });
  // The key ends in the uid the handler above returns; change the two together.
  localStorage.setItem('tavrin_onboarded_u1', 'true');
});
afterEach(() => {
  // Puts back the spied methods, while the module fakes from `vi.mock` stay in force.
  vi.restoreAllMocks();
});

describe('the gate before sign-in', () => {
  it.each([
    ['all logins off: login', { allowAllLogins: false }, 'login', 'zoya@example.com'],
    ['new sign-ups off: account creation', { allowNewSignups: false }, 'register', 'zoya@example.com'],
    ['e-mail sign-up off: account creation', { emailSignupEnabled: false }, 'register', 'zoya@example.com'],
    ['e-mail login off: login', { emailLoginEnabled: false }, 'login', 'zoya@example.com'],
    ['legacy names off: a legacy name, e-mail login on', { legacyUsernamesEnabled: false }, 'login', 'zoya_k'],
  ])('refuses %s with the message and never calls the service', async (_why, policy, mode, id) => {
    p.setPolicy({ customMessage: MSG, ...policy });
    await attempt(mode as 'login', id);
    // Zero attempts proves that `handleSubmit` returned at its first gate, before calling
    // Firebase, and the single 'error' that the haptic fired once.
    expect([emailError(), p.played(), p.auth.attempts.length]).toEqual([MSG, ['error'], 0]);
  });

  // No policy is set here, so both the refusal and its text come from the defaults.
  it('refuses a legacy login without any record, with the default message', async () => {
    await attempt('login', 'zoya_k');
    expect([emailError(), p.auth.attempts.length]).toEqual(['New signups are temporarily paused. Existing users can still log in.', 0]);
  });

  it.each([
    ['plain', { bypassEmails: ['vip@example.com'] }],
    ['SHA-256', { bypassEmailHashes: [sha256HexSync('vip@example.com')] }],
  ])('lets a %s bypass address through every switch', async (_why, bypass) => {
    p.setPolicy({ allowAllLogins: false, allowNewSignups: false, emailLoginEnabled: false, emailSignupEnabled: false, ...bypass });
    await attempt('register', ' VIP@example.com ');
    await attempt('login', 'vip@example.com');
    expect(p.auth.attempts.map((a) => `${a.mode} ${a.email}`)).toEqual(['register vip@example.com', 'login vip@example.com']);
  });

  it('shows the policy message when the endpoints refuse under the same policy', async () => {
    // Only the message is set, so the first gate lets the attempt pass and the rejection comes
    // from the sign-in call. The banner must then show the bare message, not the Firebase text
    // wrapped around it.
    p.setPolicy({ customMessage: MSG });
    p.auth.signInHandler = () => Promise.reject(Object.assign(new Error(`Firebase: ${MSG} (auth/operation-not-allowed).`), { code: 'auth/operation-not-allowed' }));
    await attempt('register', 'zoya@example.com');
    expect([emailError(), p.played()]).toEqual([MSG, ['error']]);
  });
});

describe('the second gate, when the policy was unreadable', () => {
  // Runs after the outer `beforeEach`, so `p` is already this test's page when the policy read is
  // made to fail.
  beforeEach(() => {
    p.db.fail(POLICY_PATH);
  });

  // The last column lists the uids expected to be deleted: `undoSignIn` deletes only in register
  // mode, so 'u1' appears there and login leaves the list empty.
  it.each([
    ['login signs out and keeps the account', 'login', { emailLoginEnabled: false }, []],
    ['account creation deletes the new account', 'register', { allowNewSignups: false }, ['u1']],
  ])('%s, with the freshly read message', async (_why, mode, policy, deleted) => {
    // Answers the policy read that follows the sign-in. The first gate had only the defaults,
    // which let both modes through, so the refusal and its message must come from this record.
    p.db.getHandler = (path) => Promise.resolve(path === POLICY_PATH ? { ...policy, customMessage: 'Read after sign-in.' } : null);
    await attempt(mode as 'login', 'zoya@example.com');
    expect([emailError(), p.auth.deleted, p.auth.currentUser, p.played()]).toEqual(['Read after sign-in.', deleted, null, ['error']]);
    // The observer was held off: no session booted, nothing written, no display name set on a refused account.
    expect([window.currentUser, p.db.writes, p.auth.profileUpdates, p.shown('auth-view-email')]).toEqual([null, [], [], true]);
  });

  it('boots an allowed user itself, once', async () => {
    // The spy still runs the real method, which is how `window.currentUser` can become 'u1' while
    // the calls are counted.
    const spy = vi.spyOn(window.AuthStaging!, '_processAuthenticatedUser');
    p.db.getHandler = () => Promise.resolve(null);
    await attempt('login', 'zoya@example.com');
    expect([spy.mock.calls.length, window.currentUser, p.played()]).toEqual([1, 'u1', ['success']]);
  });
});

describe('with the policy readable', () => {
  it('leaves the boot to the observer: the flow itself hands no user over', async () => {
    p.setPolicy({ allowNewSignups: true });
    const spy = vi.spyOn(window.AuthStaging!, '_processAuthenticatedUser');
    await attempt('login', 'zoya@example.com');
    // With a readable policy `checkAfter` is false and the flow skips its own hand-over; 'u1' with
    // zero calls shows that the boot happened without it.
    expect([spy.mock.calls.length, window.currentUser]).toEqual([0, 'u1']);
  });
});
