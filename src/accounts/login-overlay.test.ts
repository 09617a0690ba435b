// The sign-in overlay over fake services: its ids and texts, view and mode switches, onboarding, the legal modal
// and the e-mail flows, whose every outcome lands in the banner of the view on screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDb, trackPageListeners } from '../shell/fake-firebase';
import { FakeAuthClient, fakeUser } from './auth-fakes';

// vi.mock is hoisted above the imports, so these factories load their fakes with import() instead
// of using a binding from the top of the file, which would not be initialised yet.
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('./auth-fakes')).authModule);
vi.mock('firebase/app', async () => (await import('../shell/fake-firebase')).appModule);
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => false, isPluginAvailable: () => false }, registerPlugin: () => ({}) }));

let db: FakeDb;
let auth: FakeAuthClient;
let haptics: Record<'light' | 'success' | 'error', ReturnType<typeof vi.fn>>;
let alert: ReturnType<typeof vi.fn>;
/**
 * window and document outlive the reset of the body, so listeners from an earlier load would react
 * as well; load() releases them before it imports the modules again.
 */
const listeners = trackPageListeners();
const $ = (id: string) => document.getElementById(id)!;
const input = (id: string) => $(id) as HTMLInputElement;
/**
 * Looks at the element's own hidden class, not at its ancestors: a banner counts as shown even
 * while the view around it is hidden.
 */
const shown = (id: string) => !$(id).classList.contains('hidden');
/**
 * Each await lets queued promise callbacks run, so n has to cover the longest chain; the profile
 * save uses 30. No timer is involved, so it works under fake timers too.
 */
const flush = async (n = 12) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};
/**
 * Dispatches the event straight at the form, so neither a disabled button nor browser validation
 * can hold it back. cancelable lets a handler's preventDefault take effect.
 */
const submit = async (formId: string) => {
  $(formId).dispatchEvent(new Event('submit', { cancelable: true }));
  await flush();
};
/**
 * Lists the names in the order of the haptics record, not of the calls, and once per name however
 * often it played.
 */
const hapticsPlayed = () => Object.entries(haptics).flatMap(([name, fn]) => (fn.mock.calls.length ? [name] : []));

/**
 * The order matters: old modules and listeners go first, then the page and the globals are built,
 * and the modules are imported last, so what they read while loading already belongs to this test.
 */
async function load() {
  vi.resetModules();
  listeners.release();
  document.body.innerHTML = '<div id="qv-layers"></div><span id="nav-avatar-letter"></span>';
  // Some tests store an onboarded flag or a logout marker, which would send a later sign-in down
  // another path.
  localStorage.clear();
  sessionStorage.clear();
  db = new FakeDb();
  // Reads answer null by default, so a signed-in user has no stored profile and lands in
  // onboarding unless a local flag says otherwise.
  db.getHandler = () => Promise.resolve(null);
  auth = new FakeAuthClient();
  haptics = { light: vi.fn(), success: vi.fn(), error: vi.fn() };
  alert = vi.fn();
  Object.assign(window, { db, auth, alert, confirm: vi.fn(() => true), TavrinBoot: { reveal: vi.fn() }, HapticsManager: haptics, TavrinAvatar: undefined, ArenaState: undefined });
  await listeners.load(
    () => import('./auth-staging'),
    () => import('./login-overlay'),
  );
  // Reports that nobody is signed in, which settles the start state: the welcome view with no
  // current user.
  auth.deliver(null);
  await flush();
}

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await load();
});
afterEach(() => {
  // Runs before the real timers return, while a pending overlay timer still belongs to the clock
  // that made it. The ?. covers a load that failed before the global existed.
  window.TavrinLoginOverlay?._dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('markup', () => {
  // textContent includes hidden elements, so the three buttons with a badge inside end in Locked.
  // The Google row targets the inner label and does not.
  it.each([
    ['mobile-google-btn-text', 'Continue with Google'],
    ['mobile-open-email-btn', 'Continue with EmailLocked'],
    ['mobile-bypass-signin-btn', 'Admin / Bypass Sign-In'],
    ['mobile-email-back-btn', 'Back'],
    ['auth-tab-login', 'LoginLocked'],
    ['auth-tab-register', 'Create AccountLocked'],
    ['mobile-forgot-password-btn', 'Forgot Password?'],
    ['mobile-login-btn-text', 'Login to Tavrin'],
    ['mobile-forgot-back-btn', 'Back to Login'],
    ['mobile-forgot-btn-text', 'Send Reset Link'],
    ['mobile-onboard-btn-text', 'Start Studying'],
    ['mobile-open-terms-btn', 'Terms'],
    ['mobile-open-privacy-btn', 'Privacy Policy'],
    ['mobile-legal-close-btn', 'Close'],
  ])('%s reads "%s"', (id, text) => {
    expect($(id).textContent!.replace(/\s+/g, ' ').trim()).toBe(text);
  });

  it('carries the documented fields, captions and hidden parts', () => {
    const text = $('mobile-login-overlay').textContent!.replace(/\s+/g, ' ');
    for (const t of ['STUDY · COMPETE · RISE', 'Email Account', 'Account Recovery', 'Reset Password', "Enter the email address for your Tavrin account and we'll send you a secure password reset link.", 'Quick Setup', 'Set up your study profile', 'Pick your arena name and target exam to jump straight in.', 'Your Study Name', 'Target Exam', 'Secured by Tavrin']) {
      expect(text).toContain(t);
    }
    expect([input('mobile-login-username').placeholder, $('mobile-login-username').getAttribute('aria-label'), $('mobile-login-username').getAttribute('spellcheck')]).toEqual(['Enter Email Address', 'Email address', 'false']);
    expect([input('mobile-forgot-email').placeholder, $('mobile-forgot-email').getAttribute('aria-label')]).toEqual(['Enter your email address', 'Reset email address']);
    expect([$('toggle-password-visibility-btn').getAttribute('aria-label'), $('mobile-legal-close-x').getAttribute('aria-label'), input('mobile-onboard-name').maxLength]).toEqual(['Show password', 'Close', 30]);
    const pills = Array.from($('mobile-onboard-exam-pills').querySelectorAll<HTMLElement>('[data-value]'));
    expect(pills.map((p) => [p.dataset.value, p.textContent])).toEqual(['SSC CGL', 'UPSC CSE', 'JEE Main', 'NEET', 'Banking', 'Railways', 'Other'].map((v) => [v, v]));
    for (const id of ['mobile-google-spinner', 'mobile-google-lock-badge', 'mobile-email-lock-badge', 'mobile-bypass-signin-row', 'auth-tab-login-lock', 'auth-tab-register-lock', 'login-eye-open', 'mobile-legal-modal']) {
      expect([id, shown(id)]).toEqual([id, false]);
    }
    expect([shown('auth-view-welcome'), shown('auth-view-email'), shown('auth-view-forgot'), shown('auth-view-onboarding')]).toEqual([true, false, false, false]);
    // Three on the welcome view, four on the e-mail view and one on the reset view make 8; the 7
    // exam pills bring it to 15.
    expect(document.querySelectorAll('#mobile-login-overlay [data-haptic="tick"]')).toHaveLength(8 + 7);
  });
});

describe('views and modes', () => {
  it('switches views, emptying every banner but the two policy banners', () => {
    const overlay = window.TavrinLoginOverlay!;
    // The welcome error and both policy banners are filled, so the outcome separates what a switch
    // clears from what it keeps. The e-mail policy banner counts as shown although its view is
    // hidden.
    for (const id of ['mobile-welcome-error', 'mobile-auth-controls-banner', 'mobile-email-controls-banner']) overlay.setBanner($(id), 'note');
    overlay.showAuthScreen('forgot');
    expect([shown('auth-view-forgot'), shown('auth-view-welcome')]).toEqual([true, false]);
    expect([$('mobile-welcome-error').textContent, shown('mobile-welcome-error'), shown('mobile-auth-controls-banner'), shown('mobile-email-controls-banner')]).toEqual(['', false, true, true]);
  });

  it.each([
    ['register', 'Create Password (min 6 chars)', 'new-password', false, 'Create Account', 'auth-tab-register'],
    ['login', 'Enter Password', 'current-password', true, 'Login to Tavrin', 'auth-tab-login'],
  ])('the %s tab sets the mode texts', (mode, placeholder, autocomplete, forgot, label, selectedTab) => {
    $('mobile-open-email-btn').click();
    // Login is the starting mode, so the login row goes through the other tab first; otherwise the
    // texts would match without the click doing anything.
    if (mode === 'login') $('auth-tab-register').click();
    window.TavrinLoginOverlay!.showError('old');
    $(selectedTab).click();
    expect([input('mobile-login-password').placeholder, input('mobile-login-password').autocomplete, shown('mobile-forgot-row'), $('mobile-login-btn-text').textContent]).toEqual([placeholder, autocomplete, forgot, label]);
    expect([$(selectedTab).classList.contains('bg-violet-600'), shown('mobile-login-error')]).toEqual([true, false]);
  });

  it('opens the e-mail view from the welcome view and focuses the identifier 80 ms later', async () => {
    // Must come before the click, or the 80 ms timeout would be set on the real clock and
    // advancing the fake one would not reach it.
    vi.useFakeTimers();
    window.TavrinLoginOverlay!.setBanner($('mobile-welcome-error'), 'Google failed');
    $('mobile-open-email-btn').click();
    expect([shown('auth-view-email'), shown('mobile-welcome-error')]).toEqual([true, false]);
    // Stops one millisecond short and then takes the last one, so a shorter or a longer delay
    // fails.
    await vi.advanceTimersByTimeAsync(79);
    expect(document.activeElement?.id).not.toBe('mobile-login-username');
    await vi.advanceTimersByTimeAsync(1);
    expect(document.activeElement?.id).toBe('mobile-login-username');
    expect(vi.getTimerCount()).toBe(0);
    $('mobile-email-back-btn').click();
    expect(shown('auth-view-welcome')).toBe(true);
  });

  // The delayed focus gives way to a field of the form that already has it, so a user who is quick
  // to reach the password is not pulled back. Focus on the Back button, outside the form, does not
  // count and moves to the identifier.
  it.each([
    ['the password field', 'mobile-login-password', 'mobile-login-password'],
    ['the identifier itself', 'mobile-login-username', 'mobile-login-username'],
    ['a control outside the form', 'mobile-email-back-btn', 'mobile-login-username'],
  ])('leaves the focus on %s when it got there before the 80 ms', async (_why, tapped, focused) => {
    vi.useFakeTimers();
    $('mobile-open-email-btn').click();
    await vi.advanceTimersByTimeAsync(40);
    $(tapped).focus();
    await vi.advanceTimersByTimeAsync(40);
    expect(document.activeElement?.id).toBe(focused);
  });

  // The copied address keeps its capitals; lower-casing comes when the reset is sent. A name
  // without an @ sign cannot be used for a reset, so the address already in the field is kept.
  it.each([
    ['an address is copied, trimmed', '  Zoya@Example.com ', 'kept@x.com', 'Zoya@Example.com'],
    ['a legacy name leaves the reset field as it was', 'zoya_k', 'kept@x.com', 'kept@x.com'],
  ])('"Forgot Password?": %s', (_why, typed, before, after) => {
    $('mobile-open-email-btn').click();
    input('mobile-login-username').value = typed;
    input('mobile-forgot-email').value = before;
    $('mobile-forgot-password-btn').click();
    expect([shown('auth-view-forgot'), input('mobile-forgot-email').value]).toEqual([true, after]);
    // Sets register mode behind the reset view; click() reaches the tab although its section is
    // hidden. Back then has to restore login mode, not just the view.
    $('auth-tab-register').click();
    $('mobile-forgot-back-btn').click();
    expect([shown('auth-view-email'), window.TavrinLoginOverlay!.getAuthMode()]).toEqual([true, 'login']);
  });

  it('shows and masks the password', () => {
    $('toggle-password-visibility-btn').click();
    // Type, label and both icons are compared together, since one of them out of step would tell
    // the user the opposite of what the field does.
    expect([input('mobile-login-password').type, $('toggle-password-visibility-btn').getAttribute('aria-label'), shown('login-eye-open'), shown('login-eye-closed')]).toEqual(['text', 'Hide password', true, false]);
    $('toggle-password-visibility-btn').click();
    expect([input('mobile-login-password').type, $('toggle-password-visibility-btn').getAttribute('aria-label'), shown('login-eye-open'), shown('login-eye-closed')]).toEqual(['password', 'Show password', false, true]);
  });
});

describe('legal modal', () => {
  it.each([
    ['mobile-open-terms-btn', 'Terms of Service', ['1. Using Tavrin', '2. Your Account', '3. Service Updates']],
    ['mobile-open-privacy-btn', 'Privacy Policy', ['1. What We Collect', '2. What Others Can See', '3. Security & Control']],
  ])('%s opens "%s"', (button, title, headings) => {
    $(button).click();
    expect([shown('mobile-legal-modal'), $('mobile-legal-title').textContent]).toEqual([true, title]);
    const blocks = Array.from($('mobile-legal-body').children);
    expect(blocks.map((b) => b.firstElementChild!.textContent)).toEqual(headings);
    expect(blocks.every((b) => b.children.length === 2 && b.children[1].textContent!.length > 40)).toBe(true);
    expect(haptics.light).toHaveBeenCalled();
  });

  // The actions are functions because the elements exist only after load(), long after the table
  // is built. The last column says whether the modal stays open: a tap inside the sheet bubbles
  // through the dimmed layer and must not close it.
  it.each([
    ['the close button', () => $('mobile-legal-close-x').click(), false],
    ['"Close"', () => $('mobile-legal-close-btn').click(), false],
    ['a tap on the dimmed area', () => $('mobile-legal-modal').firstElementChild!.dispatchEvent(new MouseEvent('click', { bubbles: true })), false],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), false],
    ['a tap inside the sheet', () => $('mobile-legal-body').click(), true],
  ])('%s', (_why, act, stays) => {
    $('mobile-open-terms-btn').click();
    act();
    expect(shown('mobile-legal-modal')).toBe(stays);
  });

  it('reopening rebuilds the body instead of adding to it', () => {
    $('mobile-open-terms-btn').click();
    $('mobile-legal-close-btn').click();
    $('mobile-open-privacy-btn').click();
    // Both texts have three blocks, so appending the second to the first would give six.
    expect($('mobile-legal-body').children).toHaveLength(3);
  });
});

describe('onboarding', () => {
  const user = fakeUser('u1', { email: 'zoya.k@example.com' });

  // Reads answer null and storage is clear, so the delivered user has to be onboarded. The expect
  // stops a test early if the view did not open.
  async function reachOnboarding() {
    auth.deliver(user);
    await flush();
    expect(shown('auth-view-onboarding')).toBe(true);
  }
  const pick = (value: string) => $('mobile-onboard-exam-pills').querySelector<HTMLElement>(`[data-value="${value}"]`)!.click();

  it('selects one pill at a time; a tap on the group outside every pill changes nothing', async () => {
    await reachOnboarding();
    pick('NEET');
    // A second tap on the chosen pill keeps it chosen, as with a radio and unlike a checkbox.
    pick('NEET');
    $('mobile-onboard-exam-pills').click();
    const checked = Array.from($('mobile-onboard-exam-pills').querySelectorAll<HTMLElement>('[aria-checked="true"]')).map((p) => p.dataset.value);
    expect(checked).toEqual(['NEET']);
    pick('Other');
    expect($('mobile-onboard-exam-pills').querySelector('[aria-checked="true"]')!.textContent).toBe('Other');
  });

  // The one-letter name is three characters long with its blanks but one after trimming. The 31
  // characters get past maxlength because a script sets them. An invisible character is removed
  // and the save still refused, so the user sees the name before it is stored. Name errors focus
  // the field; the missing pill does not.
  it.each([
    ['a one-letter name', ' z ', 'NEET', 'Please enter a study name (at least 2 characters).', true],
    ['31 characters', 'x'.repeat(31), 'NEET', 'Study name must be 30 characters or fewer.', true],
    ['no pill', 'Zoya', '', 'Please pick your Target Exam to continue.', false],
    ['a name with a zero-width space', 'Zo\u200Bya', 'NEET', 'Invisible characters were removed from the name. Check it and save again.', true],
  ])('refuses %s and writes nothing', async (_why, name, exam, text, focused) => {
    await reachOnboarding();
    input('mobile-onboard-name').value = name;
    if (exam) pick(exam);
    // Drops the focus first, so what is measured afterwards was set by the refusal.
    (document.activeElement as HTMLElement | null)?.blur?.();
    await submit('mobile-onboard-form');
    expect([$('mobile-onboard-error').textContent, shown('mobile-onboard-error'), document.activeElement?.id === 'mobile-onboard-name']).toEqual([text, true, focused]);
    expect(db.writes).toEqual([]);
    // The field shows the name as it would be saved.
    expect(input('mobile-onboard-name').value).toBe(name.replace('\u200B', ''));
  });

  it('saves the profile, marks the user and boots Home', async () => {
    const seen: unknown[] = [];
    window.addEventListener('tavrin:profile-updated', (e) => seen.push((e as CustomEvent).detail));
    await reachOnboarding();
    expect(input('mobile-onboard-name').value).toBe('Zoya K');
    // The outer blanks go and the four inner ones shrink to one, which gives the Zoya K expected
    // below.
    input('mobile-onboard-name').value = '  Zoya    K  ';
    pick('UPSC CSE');
    // Two raw events with no flush between them: the second arrives while the first save is
    // pending and has to be dropped, or there would be two profile writes. The busy label is
    // checked at once, before a promise can settle.
    $('mobile-onboard-form').dispatchEvent(new Event('submit', { cancelable: true }));
    $('mobile-onboard-form').dispatchEvent(new Event('submit', { cancelable: true })); // Enter together with the button
    expect($('mobile-onboard-btn-text').textContent).toBe('Saving profile...');
    await flush(30);
    expect(auth.profileUpdates).toEqual([{ uid: 'u1', displayName: 'Zoya K' }]);
    expect(db.writes.filter((w) => w.path === 'public_profiles/u1')).toHaveLength(1);
    expect(db.writes.find((w) => w.path === 'public_profiles/u1')!.value).toMatchObject({ displayName: 'Zoya K', targetExam: 'UPSC CSE', onboardingCompleted: true });
    expect([localStorage.getItem('tavrin_onboarded_u1'), window.currentUser, shown('mobile-login-overlay')]).toEqual(['true', 'u1', false]);
    expect(seen).toEqual([{ uid: 'u1', displayName: 'Zoya K', targetExam: 'UPSC CSE' }]);
    expect(hapticsPlayed()).toContain('success');
    expect([$('mobile-onboard-btn-text').textContent, ($('mobile-onboard-submit-btn') as HTMLButtonElement).disabled]).toEqual(['Start Studying', false]);
  });

  it('keeps the view with the typed name and pill when the save fails, and saves on a retry', async () => {
    await reachOnboarding();
    input('mobile-onboard-name').value = 'Zoya K';
    pick('NEET');
    db.writeHandler = () => Promise.reject(Object.assign(new Error('offline'), { code: 'NETWORK' }));
    await submit('mobile-onboard-form');
    await flush();
    expect($('mobile-onboard-error').textContent).toBe('Could not save your profile right now. Please check your connection and try again.');
    // currentUser is still null here: a failed save must not count as a finished sign-in.
    expect([haptics.error.mock.calls.length, shown('auth-view-onboarding'), input('mobile-onboard-name').value, window.currentUser]).toEqual([1, true, 'Zoya K', null]);
    expect(console.warn).toHaveBeenCalledWith('[AuthStaging]', 'Onboarding save error:', 'NETWORK', 'offline');
    db.writeHandler = () => Promise.resolve();
    await submit('mobile-onboard-form');
    await flush(30);
    expect(window.currentUser).toBe('u1');
    expect(alert).not.toHaveBeenCalled();
  });

  it('goes back to the welcome view when nobody is signed in', async () => {
    await reachOnboarding();
    // Empties both places the form could take a user from: the one held for onboarding and
    // auth.currentUser.
    window.TavrinLoginOverlay!.clearPendingOnboarding();
    auth.currentUser = null;
    input('mobile-onboard-name').value = 'Zoya K';
    pick('NEET');
    await submit('mobile-onboard-form');
    expect(shown('auth-view-welcome')).toBe(true);
  });
});

describe('e-mail sign-in', () => {
  async function attempt(mode: 'login' | 'register', id: string, password: string) {
    $('mobile-open-email-btn').click();
    if (mode === 'register') $('auth-tab-register').click();
    input('mobile-login-username').value = id;
    input('mobile-login-password').value = password;
    await submit('mobile-login-form');
  }

  // A legacy name is refused in register mode because a new account needs an address. Five
  // characters is one below the minimum of 6.
  it.each([
    ['an empty identifier', 'login', '', 'secret1', 'Please enter your email address.', 'mobile-login-username'],
    ['a legacy name when creating an account', 'register', 'zoya_k', 'secret1', 'Please enter a valid email address (e.g. you@example.com).', 'mobile-login-username'],
    ['a five-character password', 'login', 'zoya@example.com', '12345', 'Please enter a password of at least 6 characters.', 'mobile-login-password'],
  ])('refuses %s before the service', async (_why, mode, id, password, text, focus) => {
    // The cast satisfies the compiler and does nothing at run time, so register rows pass through
    // unchanged. Zero attempts and no haptics show that the check ended before the service.
    await attempt(mode as 'login', id, password);
    expect([$('mobile-login-error').textContent, document.activeElement?.id, auth.attempts.length, hapticsPlayed()]).toEqual([text, focus, 0, []]);
  });

  it('sends six blanks as the password, untrimmed', async () => {
    auth.signInHandler = () => Promise.reject(Object.assign(new Error('x'), { code: 'auth/wrong-password' }));
    // Six blanks meet the minimum length of 6, so trimming the password would turn an accepted
    // value into an empty one. The address, in contrast, is trimmed and lower-cased.
    await attempt('login', ' Zoya@Example.com ', '      ');
    expect(auth.attempts).toEqual([{ mode: 'login', email: 'zoya@example.com', password: '      ' }]);
  });

  it.each([
    ['login', 'auth/user-not-found', 'No account found with this email. Tap "Create Account" to get started.'],
    ['login', 'auth/invalid-credential', 'Incorrect email or password. Please check and try again.'],
    ['register', 'auth/email-already-in-use', 'An account with this email already exists. Switch to Login or reset your password.'],
    ['login', 'auth/user-disabled', 'This account has been disabled. Please contact Tavrin support.'],
    ['register', 'auth/internal-error', 'Could not create your account right now. Please try again.'],
  ])('%s failing with %s shows its text in the e-mail banner', async (mode, code, text) => {
    auth.signInHandler = () => Promise.reject(Object.assign(new Error(code), { code }));
    await attempt(mode as 'login', 'zoya@example.com', 'secret1');
    expect([$('mobile-login-error').textContent, shown('mobile-login-error'), shown('auth-view-email'), hapticsPlayed()]).toEqual([text, true, true, ['light', 'error'].filter((h) => h === 'error')]);
    expect($('mobile-login-btn-text').textContent).toBe(mode === 'login' ? 'Login to Tavrin' : 'Create Account');
    expect(alert).not.toHaveBeenCalled();
  });

  it('creates an account, names it from the e-mail and onboards it through the observer', async () => {
    // This user has no display name, so one is made from the address: night.owl gives Night Owl.
    // The test does not deliver the user itself; onboarding has to open from the sign-in alone.
    auth.signInHandler = async (_mode, email) => fakeUser('u9', { email });
    await attempt('register', 'night.owl@example.com', 'secret1');
    await flush();
    expect(auth.profileUpdates).toEqual([{ uid: 'u9', displayName: 'Night Owl' }]);
    expect([hapticsPlayed(), shown('auth-view-onboarding'), input('mobile-onboard-name').value]).toEqual([['success'], true, 'Night Owl']);
  });

  it('clears a leftover logout marker so the fresh sign-in is kept', async () => {
    // If this marker outlived the new sign-in, the user could be taken for one who had just logged
    // out and be signed out again.
    sessionStorage.setItem('tavrin_explicit_logout', '1');
    // Skips onboarding, so window.currentUser is set as soon as the sign-in is through.
    localStorage.setItem('tavrin_onboarded_u9', 'true');
    auth.signInHandler = async (_mode, email) => fakeUser('u9', { email, displayName: 'Back Again' });
    await attempt('login', 'back@example.com', 'secret1');
    await flush();
    expect([sessionStorage.getItem('tavrin_explicit_logout'), auth.signOutCalls, window.currentUser]).toEqual([null, 0, 'u9']);
  });

  it('shows the busy label while a sign-in runs and starts only one', async () => {
    let finish!: () => void;
    // Keeps the sign-in pending until finish() is called, which makes the busy state observable.
    // finish is assigned when the promise is made, hence the ! in its declaration.
    auth.signInHandler = () => new Promise((_r, reject) => (finish = () => reject(Object.assign(new Error('x'), { code: 'auth/wrong-password' }))));
    $('mobile-open-email-btn').click();
    input('mobile-login-username').value = 'zoya@example.com';
    input('mobile-login-password').value = 'secret1';
    $('mobile-login-form').dispatchEvent(new Event('submit', { cancelable: true }));
    $('mobile-login-form').dispatchEvent(new Event('submit', { cancelable: true }));
    expect([$('mobile-login-btn-text').textContent, ($('mobile-login-btn') as HTMLButtonElement).disabled, auth.attempts.length]).toEqual(['Signing in...', true, 1]);
    $('auth-tab-register').click(); // the label restored at the end follows the new mode
    finish();
    await flush();
    expect([$('mobile-login-btn-text').textContent, ($('mobile-login-btn') as HTMLButtonElement).disabled]).toEqual(['Create Account', false]);
  });
});

describe('password reset', () => {
  async function reset(address: string) {
    $('mobile-open-email-btn').click();
    $('mobile-forgot-password-btn').click();
    // Filled after the click, because Forgot Password may copy the identifier into this field.
    input('mobile-forgot-email').value = address;
    await submit('mobile-forgot-form');
  }

  // The legacy address is well formed and still refused, with its own text; auth.resets stays
  // empty in both rows.
  it.each([
    ['an empty address', '', 'Please enter a valid email address.'],
    ['a legacy address', 'old@legacy.tavrin.app', 'Password reset is only available for real email accounts.'],
  ])('refuses %s locally', async (_why, address, text) => {
    await reset(address);
    expect([$('mobile-forgot-error').textContent, auth.resets, hapticsPlayed()]).toEqual([text, [], []]);
  });

  it('sends to the trimmed, lower-cased address and says so', async () => {
    await reset('  Zoya@Example.COM ');
    expect(auth.resets).toEqual(['zoya@example.com']);
    expect([$('mobile-forgot-success').textContent, shown('mobile-forgot-error'), hapticsPlayed()]).toEqual(['Reset link sent! Check your inbox (and spam folder) to set a new password.', false, ['success']]);
    expect($('mobile-forgot-btn-text').textContent).toBe('Send Reset Link');
  });

  // The first three codes have a text of their own and the last gets a general one. The success
  // banner has to stay hidden, so the two banners do not contradict each other.
  it.each([
    ['auth/user-not-found', 'No Tavrin account was found with that email address.'],
    ['auth/too-many-requests', 'Too many reset requests. Please wait a few minutes and try again.'],
    ['auth/network-request-failed', 'No internet connection. Please check your network and try again.'],
    ['auth/internal-error', 'Could not send reset email right now. Please try again.'],
  ])('shows %s in the reset banner', async (code, text) => {
    auth.resetHandler = () => Promise.reject(Object.assign(new Error(code), { code }));
    await reset('zoya@example.com');
    expect([$('mobile-forgot-error').textContent, shown('mobile-forgot-success'), hapticsPlayed()]).toEqual([text, false, ['error']]);
  });
});
