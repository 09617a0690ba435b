// The sign-in overlay: its four views, banners and tabs, the onboarding form with its save, and the legal modal.
import { updateProfile, type User } from 'firebase/auth';
import { DisposerBag } from '../shell/disposers';
import { emit } from '../shell/events';
import { mountHtml } from '../shell/markup';
import { HIDDEN_NAME_MESSAGE, cleanNameText, hasHiddenCharacters } from '../shell/name-text-logic';
import { onReady, publish, service, warn } from '../shell/module';
import { emailEntryMode, isEmailCompletelyDisabled, registerTabRefused, type AuthControls } from './auth-controls-logic';
import { paintAuthControls } from './auth-controls-ui';
import type { AccountUser } from './auth-staging-logic';
import type { AuthMode, AuthScreen, LoginOverlayService } from './auth-staging-types';
import { googleFlags, handleGoogleSignIn } from './google-flow';
import { flowFlags, handleForgotPassword, handleSubmit, haptic, policy, type FlowUi } from './login-flows';
import {
  LEGAL_DOCS,
  MSG_SAVE_FAILED,
  ONBOARD_LABEL,
  ONBOARD_SAVING,
  cleanStudyName,
  isLegalKind,
  modeTexts,
  onboardingPrefill,
  onboardingRefusal,
} from './login-overlay-logic';
import { PILL_IDLE, PILL_SELECTED, TAB_IDLE, TAB_SELECTED, loginOverlayHtml } from './login-overlay-view';
import './login-overlay.css';

const PREFIX = '[AuthStaging]';
const FOCUS_DELAY_MS = 80;
/**
 * Record<AuthScreen, string> makes the compiler demand an element id for each screen name.
 * showAuthScreen walks this map to hide the views it was not asked for, so a view outside it would
 * keep whatever visibility it had.
 */
const VIEWS: Record<AuthScreen, string> = {
  welcome: 'auth-view-welcome',
  email: 'auth-view-email',
  forgot: 'auth-view-forgot',
  onboarding: 'auth-view-onboarding',
};
const VIEW_BANNERS = ['mobile-welcome-error', 'mobile-login-error', 'mobile-login-success', 'mobile-forgot-error', 'mobile-forgot-success', 'mobile-onboard-error'];

// The overlay lives as long as the page; its listeners and focus timers stay in this bag.
const pageBag = new DisposerBag('LoginOverlay');

/**
 * Shared by the tabs, the policy painting and the onboarding save. wireControls resets it in place
 * with Object.assign, so the closures that read it keep seeing the same object.
 */
const state = {
  authMode: 'login' as AuthMode,
  bypassEntryActive: false,
  selectedTargetExam: '',
  pendingOnboardingUser: null as AccountUser | null,
  onboardInFlight: false,
};

/**
 * Looks the element up on each call, so no node is cached and a missing one comes back as null.
 * Callers therefore use optional chaining or an instanceof check.
 */
const el = (id: string) => document.getElementById(id);

/**
 * Runs at module load, before wire, because on() attaches listeners only to elements that already
 * exist. An overlay already on the page is kept, which avoids duplicate ids.
 */
function buildOverlay(): void {
  if (el('mobile-login-overlay')) return;
  const host = document.createElement('div');
  mountHtml(host, loginOverlayHtml());
  const overlay = host.firstElementChild;
  if (!overlay) return;
  // Prepending places the overlay before the layers already in that container. Without the
  // container it goes to the end of the body.
  const layers = el('qv-layers');
  if (layers) layers.prepend(overlay);
  else document.body.appendChild(overlay);
  // The boot cover filled the pattern it could find at load; this one did not exist yet.
  try {
    service('TavrinBrand')?.populateStudyDoodle('doodle-welcome-tile');
  } catch (err) {
    warn(PREFIX, 'welcome pattern not drawn', err);
  }
}

// ---------------------------------------------------------------- banners, views, modes

function setBanner(banner: HTMLElement | null, text: string): void {
  if (!banner) return;
  banner.textContent = text;
  // An empty text both clears and hides the banner, so setBanner(x, '') is how the rest of the
  // code dismisses a message.
  banner.classList.toggle('hidden', !text);
}

/**
 * Clears the success banner first, so the e-mail view does not show a success and an error
 * together.
 */
function showError(text: string): void {
  setBanner(el('mobile-login-success'), '');
  setBanner(el('mobile-login-error'), text);
}

function hideError(): void {
  setBanner(el('mobile-login-error'), '');
  setBanner(el('mobile-login-success'), '');
}

/**
 * Wipes the banners of all four views as well as switching, so a message meant for the new view
 * has to be set after this call.
 */
function showAuthScreen(screen: AuthScreen): void {
  for (const id of VIEW_BANNERS) setBanner(el(id), '');
  for (const [name, id] of Object.entries(VIEWS)) el(id)?.classList.toggle('hidden', name !== screen);
}

function showOverlay(): void {
  el('mobile-login-overlay')?.classList.remove('hidden');
}

function hideOverlay(): void {
  el('mobile-login-overlay')?.classList.add('hidden');
}

function isVisible(): boolean {
  const overlay = el('mobile-login-overlay');
  return !!overlay && !overlay.classList.contains('hidden');
}

/**
 * Removal comes before addition: a class present in both lists would otherwise be stripped from
 * the state just applied.
 */
function styleChoice(node: Element, selected: boolean, on: string[], off: string[]): void {
  node.classList.remove(...(selected ? off : on));
  node.classList.add(...(selected ? on : off));
}

function setAuthMode(mode: AuthMode): void {
  // Stored before the tabs are looked up, so getAuthMode reports the new mode even when the tab
  // elements are absent.
  state.authMode = mode;
  // Changing mode drops old messages. A caller that wants to show an error along with a mode
  // change must call showError afterwards.
  hideError();
  const login = el('auth-tab-login');
  const register = el('auth-tab-register');
  if (!login || !register) return;
  const isLogin = mode === 'login';
  const texts = modeTexts(isLogin ? 'login' : 'register');
  styleChoice(login, isLogin, TAB_SELECTED, TAB_IDLE);
  styleChoice(register, !isLogin, TAB_SELECTED, TAB_IDLE);
  login.setAttribute('aria-selected', String(isLogin));
  register.setAttribute('aria-selected', String(!isLogin));
  const password = el('mobile-login-password');
  // The placeholder and the autocomplete hint follow the mode, so the browser is told which kind
  // of password the field expects.
  if (password instanceof HTMLInputElement) {
    password.placeholder = texts.placeholder;
    password.autocomplete = texts.autocomplete as AutoFill;
  }
  el('mobile-forgot-row')?.classList.toggle('hidden', !texts.forgotShown);
  const label = el('mobile-login-btn-text');
  if (label) label.textContent = texts.submit;
}

/** Focuses the view's first field once the view has settled, unless a field of its form has the focus by then. */
function focusLater(id: string): void {
  pageBag.addTimeout(() => {
    const target = el(id);
    const active = document.activeElement;
    // On a busy phone the delay can outlast a tap into the next field: the typing must stay where it goes.
    if (target instanceof HTMLInputElement && active instanceof HTMLInputElement && active !== target && target.form?.contains(active)) return;
    target?.focus();
  }, FOCUS_DELAY_MS);
}

// ---------------------------------------------------------------- onboarding

function setSelectedExamPill(value: string): void {
  // The choice is kept here and not read back from the pills; handleOnboardingSubmit takes the
  // exam from this value. Passing '' clears the choice and unchecks the pills that carry a
  // non-empty value.
  state.selectedTargetExam = value || '';
  const group = el('mobile-onboard-exam-pills');
  for (const pill of Array.from(group?.querySelectorAll<HTMLElement>('[data-value]') ?? [])) {
    const selected = pill.dataset.value === state.selectedTargetExam;
    pill.setAttribute('aria-checked', String(selected));
    styleChoice(pill, selected, PILL_SELECTED, PILL_IDLE);
  }
  setBanner(el('mobile-onboard-error'), '');
}

/**
 * Fills the form before the view and overlay are shown, so the previous user's name or exam choice
 * is not seen. The user is remembered because the save happens later, on submit.
 */
function openOnboardingScreen(user: AccountUser, prefill: unknown): void {
  state.pendingOnboardingUser = user;
  const field = el('mobile-onboard-name');
  if (field instanceof HTMLInputElement) field.value = onboardingPrefill(prefill, user);
  setSelectedExamPill('');
  showAuthScreen('onboarding');
  showOverlay();
  // The sign-in module reveals the app when it is present; otherwise the boot service is asked
  // directly, so the screen does not depend on one module.
  const staging = service('AuthStaging');
  if (staging) staging._revealApp();
  else service('TavrinBoot')?.reveal();
}

async function handleOnboardingSubmit(): Promise<void> {
  if (state.onboardInFlight) return;
  const banner = el('mobile-onboard-error');
  setBanner(banner, '');
  // The user handed to openOnboardingScreen wins over the currently signed-in one. With neither
  // there is no account to save to, so the student goes back to the welcome view.
  const user = state.pendingOnboardingUser ?? window.auth?.currentUser ?? null;
  if (!user) {
    showAuthScreen('welcome');
    return;
  }
  const field = el('mobile-onboard-name');
  const typed = field instanceof HTMLInputElement ? field.value : '';
  // A name with hidden characters is not saved on this submit. The field gets the cleaned text and
  // the student has to submit again.
  if (field instanceof HTMLInputElement && hasHiddenCharacters(typed)) {
    // Shown before it is saved: the student sees what the name will look like.
    field.value = cleanNameText(typed);
    setBanner(banner, HIDDEN_NAME_MESSAGE);
    field.focus();
    return;
  }
  const name = cleanStudyName(cleanNameText(typed));
  const exam = state.selectedTargetExam;
  const refusal = onboardingRefusal(name, exam);
  if (refusal) {
    setBanner(banner, refusal.text);
    // The refusal itself says whether the name field should get the focus; one that does not ask
    // for it leaves the focus where it is.
    if (refusal.focus) field?.focus();
    return;
  }
  // Set before the first await, with none between the check at the top and here, so a second
  // submit during the save returns at once. The early returns above need no reset because they
  // come before it.
  state.onboardInFlight = true;
  const button = el('mobile-onboard-submit-btn');
  const label = el('mobile-onboard-btn-text');
  if (button instanceof HTMLButtonElement) button.disabled = true;
  if (label) label.textContent = ONBOARD_SAVING;
  try {
    // This inner try keeps a failed account update away from the outer catch, which would show the
    // save error and skip writing the profile.
    try {
      await updateProfile(user as User, { displayName: name });
    } catch {
      // The records below carry the name; the account's own copy catches up at the next save.
    }
    const staging = service('AuthStaging');
    // Throwing sends a missing module down the same path as a failed save: warning, error haptic,
    // banner, and the button enabled again.
    if (!staging) throw new Error('the sign-in module is missing');
    const options = { targetExam: exam, onboardingCompleted: true, forceDisplayName: true };
    // The name returned by the profile save is preferred for the session and the event; an empty
    // or null result falls back to the name typed here.
    const saved = (await staging.ensureUserProfile(user.uid, name, user.email ?? null, user.photoURL ?? null, options)) || name;
    // Reached only after the profile save has resolved. If that save rejects, the account is not
    // marked as onboarded and the form stays open with its values for another try.
    staging._markCachedOnboarded(user.uid);
    haptic('success');
    staging._completeSessionBoot(user, saved);
    try {
      emit('tavrin:profile-updated', { uid: user.uid, displayName: saved, targetExam: exam });
    } catch {
      // Listeners that fail are their own concern; the profile is saved.
    }
  } catch (err) {
    // A thrown value can be anything, even null, hence the loose cast and optional chaining.
    // Without a message the value itself is logged.
    const e = err as { code?: unknown; message?: unknown } | null;
    warn(PREFIX, 'Onboarding save error:', e?.code, e?.message ?? err);
    haptic('error');
    setBanner(banner, MSG_SAVE_FAILED);
  } finally {
    // Runs after success and failure alike; without it one failed save would leave the form locked
    // by the guard at the top.
    state.onboardInFlight = false;
    if (button instanceof HTMLButtonElement) button.disabled = false;
    if (label) label.textContent = ONBOARD_LABEL;
  }
}

// ---------------------------------------------------------------- legal modal

function openLegalModal(kind: unknown): void {
  // An unknown kind returns before anything is touched, so the modal keeps its present content and
  // visibility.
  if (!isLegalKind(kind)) return;
  const doc = LEGAL_DOCS[kind];
  const modal = el('mobile-legal-modal');
  const title = el('mobile-legal-title');
  const body = el('mobile-legal-body');
  if (title) title.textContent = doc.title;
  if (body) {
    // The same body element serves both documents, so the old sections go first; opening privacy
    // after terms would otherwise append to the terms.
    body.replaceChildren();
    for (const section of doc.sections) {
      const block = document.createElement('div');
      block.className = 'mb-4';
      const heading = document.createElement('p');
      heading.className = 'font-semibold text-slate-100 mb-1';
      heading.textContent = section.heading;
      const text = document.createElement('p');
      text.textContent = section.body;
      block.append(heading, text);
      body.appendChild(block);
    }
  }
  modal?.classList.remove('hidden');
  haptic('light');
}

function closeLegalModal(): void {
  el('mobile-legal-modal')?.classList.add('hidden');
}

// ---------------------------------------------------------------- wiring

function on(id: string, type: string, fn: (ev: Event) => void): void {
  // A missing element is skipped silently, so one absent control does not stop the rest of the
  // wiring.
  const node = el(id);
  if (node) pageBag.listen(node, type, fn);
}

function onSubmit(formId: string, fn: () => void): void {
  on(formId, 'submit', (ev) => {
    ev.preventDefault(); // the forms never navigate the page
    fn();
  });
}

function togglePasswordVisibility(): void {
  const field = el('mobile-login-password');
  if (!(field instanceof HTMLInputElement)) return;
  // True when this click is about to reveal the text. From type 'password' the field becomes
  // 'text', the label 'Hide password', the closed eye is hidden and the open eye shown; the next
  // click reverses all four.
  const plain = field.type === 'password';
  field.type = plain ? 'text' : 'password';
  el('toggle-password-visibility-btn')?.setAttribute('aria-label', plain ? 'Hide password' : 'Show password');
  el('login-eye-closed')?.classList.toggle('hidden', plain);
  el('login-eye-open')?.classList.toggle('hidden', !plain);
}

// ---------------------------------------------------------------- the sign-in policy on the controls

function applyAuthControlsUI(controls: AuthControls = policy()): void {
  // Mode and bypass are passed as functions, so the painter reads their values at the time it
  // asks. When no controls are given, policy() is evaluated afresh on each call.
  paintAuthControls(controls, { el, setBanner, bypassEntryActive: () => state.bypassEntryActive, getAuthMode: () => state.authMode, setAuthMode });
}

function openEmailView(bypass: boolean): void {
  const controls = policy();
  // The bypass entry skips this check, so it opens the e-mail view even when the policy disables
  // e-mail completely.
  if (!bypass && isEmailCompletelyDisabled(controls)) {
    haptic('error');
    setBanner(el('mobile-welcome-error'), controls.customMessage);
    return;
  }
  // Must be set before applyAuthControlsUI, which reads it while painting. A bypass entry starts
  // in login mode; a normal one takes its mode from the policy.
  state.bypassEntryActive = bypass;
  setAuthMode(bypass ? 'login' : emailEntryMode(controls));
  applyAuthControlsUI(controls);
  showAuthScreen('email');
  focusLater('mobile-login-username');
}

function chooseRegisterTab(): void {
  const controls = policy();
  // On refusal the mode stays as it was and the policy's message appears in the e-mail view's
  // error banner.
  if (registerTabRefused(controls, state.bypassEntryActive)) showError(controls.customMessage);
  else setAuthMode('register');
}

/**
 * The Google, e-mail and reset flows receive the overlay through this object. getAuthMode is a
 * function so that a submit sees the mode chosen by then, not the one at load.
 */
const flowUi: FlowUi = { el, getAuthMode: () => state.authMode, setBanner, showError, hideError, showAuthScreen, showOverlay };

function wire(): void {
  // There is no catch, so a wiring error still reaches the caller of wire after attachSession has
  // run.
  try {
    wireControls();
  } finally {
    // Whatever failed above, the first screen must still be decided.
    attachSession();
  }
}

function wireControls(): void {
  // 1. Start values.
  Object.assign(state, { authMode: 'login', bypassEntryActive: false, selectedTargetExam: '', pendingOnboardingUser: null, onboardInFlight: false });
  Object.assign(flowFlags, { emailInFlight: false, forgotInFlight: false });
  googleFlags.googleInFlight = false;
  // 2. Onboarding.
  on('mobile-onboard-exam-pills', 'click', (ev) => {
    const pill = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-value]') : null;
    // closest() can climb past the pill group to an ancestor that has a data-value, so a match
    // outside the group is ignored.
    if (pill && el('mobile-onboard-exam-pills')?.contains(pill)) setSelectedExamPill(pill.dataset.value ?? '');
  });
  onSubmit('mobile-onboard-form', () => void handleOnboardingSubmit());
  // 3. Legal modal.
  on('mobile-open-terms-btn', 'click', () => openLegalModal('terms'));
  on('mobile-open-privacy-btn', 'click', () => openLegalModal('privacy'));
  on('mobile-legal-close-x', 'click', closeLegalModal);
  on('mobile-legal-close-btn', 'click', closeLegalModal);
  on('mobile-legal-modal', 'click', (ev) => {
    // Clicks inside the sheet bubble up to the modal too; only those landing outside the sheet
    // close it.
    if (ev.target instanceof Node && !el('mobile-legal-sheet')?.contains(ev.target)) closeLegalModal();
  });
  pageBag.listen(document, 'keydown', (ev) => {
    // With the modal missing, the optional chain gives undefined and the test passes, but
    // closeLegalModal then does nothing.
    if (ev.key === 'Escape' && !el('mobile-legal-modal')?.classList.contains('hidden')) closeLegalModal();
  });
  // 4. The sign-in policy, drawn now and on every change, for the page's life.
  const controls = service('TavrinAuthControls');
  // The value subscribe returns goes into the page bag, so _dispose ends the subscription along
  // with the listeners.
  if (controls) pageBag.add(controls.subscribe((c) => applyAuthControlsUI(c)));
  applyAuthControlsUI();
  // 5. Tabs and view switches.
  on('auth-tab-login', 'click', () => setAuthMode('login'));
  on('auth-tab-register', 'click', chooseRegisterTab);
  on('mobile-open-email-btn', 'click', () => openEmailView(false));
  on('mobile-bypass-signin-btn', 'click', () => openEmailView(true));
  on('mobile-email-back-btn', 'click', () => {
    // Cleared before the repaint, so the controls are drawn for a normal entry again.
    state.bypassEntryActive = false;
    applyAuthControlsUI();
    showAuthScreen('welcome');
  });
  on('mobile-forgot-password-btn', 'click', () => {
    showAuthScreen('forgot');
    const typed = el('mobile-login-username');
    const reset = el('mobile-forgot-email');
    // Carries over what was typed at sign-in only if it contains '@'; a plain username leaves the
    // reset field as it was.
    if (typed instanceof HTMLInputElement && reset instanceof HTMLInputElement && typed.value.includes('@')) reset.value = typed.value.trim();
    focusLater('mobile-forgot-email');
  });
  on('mobile-forgot-back-btn', 'click', () => {
    setAuthMode('login');
    showAuthScreen('email');
  });
  on('toggle-password-visibility-btn', 'click', togglePasswordVisibility);
  // 6. Logout.
  service('AuthStaging')?._publishLogout();
  // 7. The Google button, the e-mail and reset forms.
  on('mobile-google-login-btn', 'click', () => void handleGoogleSignIn(flowUi));
  onSubmit('mobile-login-form', () => void handleSubmit(flowUi));
  onSubmit('mobile-forgot-form', () => void handleForgotPassword(flowUi));
}

/** 8. The authentication observer. */
function attachSession(): void {
  const staging = service('AuthStaging');
  staging?._publishLogout(); // already done at step 6 unless the wiring broke before it
  // With the sign-in module present, the first screen is left to its observer. Without it the
  // welcome view is shown and the boot service asked to reveal the page.
  if (staging) staging._attachObserver();
  else {
    showAuthScreen('welcome');
    showOverlay();
    service('TavrinBoot')?.reveal();
  }
}

buildOverlay();
onReady('LoginOverlay', wire);

const overlayService: LoginOverlayService = {
  showAuthScreen,
  showOverlay,
  hideOverlay,
  isVisible,
  openOnboardingScreen,
  // Once cleared, an onboarding submit falls back to the currently signed-in user, if there is
  // one.
  clearPendingOnboarding: () => {
    state.pendingOnboardingUser = null;
  },
  setAuthMode,
  getAuthMode: () => state.authMode,
  setBanner,
  showError,
  hideError,
  applyAuthControlsUI,
  // Tests load the overlay many times on one page; each load ends the previous one's timers and listeners.
  _dispose: () => pageBag.close(),
};

publish('TavrinLoginOverlay', overlayService);
