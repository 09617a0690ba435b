// The e-mail sign-in flows behind the overlay's forms: login and account creation under the sign-in policy's gates,
// and the password-reset e-mail. Every outcome is a banner of the view on screen with a haptic; nothing here raises.
import { createUserWithEmailAndPassword, deleteUser, sendPasswordResetEmail, signInWithEmailAndPassword, signOut, updateProfile, type Auth, type User } from 'firebase/auth';
import { haptic, service, warn } from '../shell/module';
import { errorCode, errorText } from '../shell/values-logic';
import { DEFAULT_AUTH_CONTROLS, copyAuthControls, emailAttemptRefused, isPolicyRefusal, type AuthControls } from './auth-controls-logic';
import { DEFAULT_EMAIL_DOMAIN, EMAIL_REGEX, isLegacyAddress, mapAuthError, mapResetError, resolveEmailInput } from './auth-staging-logic';
import type { AuthMode, AuthScreen } from './auth-staging-types';
import { modeTexts } from './login-overlay-logic';

const PREFIX = '[AuthStaging]';
export const MSG_SHORT_PASSWORD = 'Please enter a password of at least 6 characters.';
export const MSG_NO_AUTH_EMAIL = 'Authentication service is unavailable. Please check your connection.';
export const MSG_RESET_LEGACY = 'Password reset is only available for real email accounts.';
export const MSG_RESET_UNAVAILABLE = 'Password reset is unavailable right now. Please try again.';
export const MSG_RESET_SENT = 'Reset link sent! Check your inbox (and spam folder) to set a new password.';
const RESET_LABEL = 'Send Reset Link';
const RESET_BUSY = 'Sending Reset Link...';

/** What the flows need of the overlay. */
export type FlowUi = {
  el(id: string): HTMLElement | null;
  getAuthMode(): AuthMode;
  setBanner(el: HTMLElement | null, text: string): void;
  showError(text: string): void;
  hideError(): void;
  showAuthScreen(screen: AuthScreen): void;
  showOverlay(): void;
};

/** Flow flags: each is set only while its flow runs. */
export const flowFlags = { emailInFlight: false, forgotInFlight: false };

// Shared with the Google flow and the overlay.
export { haptic };
/** The policy in force; without the policy module it fails open, as for an unreadable record. */
export const policy = (): AuthControls => service('TavrinAuthControls')?.getAuthControls() ?? copyAuthControls(DEFAULT_AUTH_CONTROLS);

const domain = () => service('AuthStaging')?.EMAIL_DOMAIN ?? DEFAULT_EMAIL_DOMAIN;
const inputValue = (el: HTMLElement | null) => (el instanceof HTMLInputElement ? el.value : '');
const setGate = (on: boolean) => service('AuthStaging')?._setGateChecking('email', on);

function setButton(ui: FlowUi, buttonId: string, labelId: string, busy: boolean, label: string): void {
  const button = ui.el(buttonId);
  if (button instanceof HTMLButtonElement) button.disabled = busy;
  const text = ui.el(labelId);
  if (text) text.textContent = label;
}

export async function handleSubmit(ui: FlowUi): Promise<void> {
  if (flowFlags.emailInFlight) return;
  ui.hideError();
  const mode = ui.getAuthMode();
  const idField = ui.el('mobile-login-username');
  const passwordField = ui.el('mobile-login-password');
  const password = inputValue(passwordField); // never trimmed
  const resolved = resolveEmailInput(inputValue(idField), mode === 'login', domain());
  if (!resolved.valid || !resolved.email) {
    ui.showError(resolved.error ?? '');
    idField?.focus();
    return;
  }
  if (password.length < 6) {
    ui.showError(MSG_SHORT_PASSWORD);
    passwordField?.focus();
    return;
  }
  const attempt = { mode, email: resolved.email, isLegacy: resolved.isLegacy === true };
  const before = policy();
  if (emailAttemptRefused(before, attempt)) {
    haptic('error');
    ui.showError(before.customMessage);
    return;
  }
  flowFlags.emailInFlight = true;
  setButton(ui, 'mobile-login-btn', 'mobile-login-btn-text', true, modeTexts(mode).busy);
  try {
    const auth = window.auth;
    if (!auth) {
      ui.showError(MSG_NO_AUTH_EMAIL);
      return;
    }
    // A fresh sign-in is wanted: a leftover logout marker must not sign it out again.
    service('AuthStaging')?._clearExplicitLogout();
    // With the policy unreadable the gate above used the defaults: hold the observer off until it is read again.
    const checkAfter = service('TavrinAuthControls')?.isReadDenied() === true;
    if (checkAfter) setGate(true);
    try {
      const cred =
        mode === 'login'
          ? await signInWithEmailAndPassword(auth, resolved.email, password)
          : await createUserWithEmailAndPassword(auth, resolved.email, password);
      if (checkAfter && cred.user) {
        const after = (await service('TavrinAuthControls')?.refreshAuthControlsPostAuth()) ?? policy();
        if (emailAttemptRefused(after, { ...attempt, email: cred.user.email || resolved.email })) {
          await undoSignIn(auth, cred.user, mode === 'register');
          haptic('error');
          ui.showError(after.customMessage);
          return;
        }
      }
      if (mode === 'register') await nameNewAccount(cred.user, resolved.displayName ?? '');
      setGate(false);
      haptic('success');
      // Without the hold the authentication observer has the signed-in state and boots the user itself.
      if (checkAfter) await service('AuthStaging')?._processAuthenticatedUser(cred.user);
    } catch (err) {
      const now = policy();
      haptic('error');
      if (isPolicyRefusal(err, now)) {
        // The endpoints refused under the same policy, as the gate above would have with the latest value.
        ui.showError(now.customMessage);
        return;
      }
      warn(PREFIX, 'Authentication error:', errorCode(err), errorText(err, String(err)));
      ui.showError(mapAuthError(err as { code?: unknown; message?: unknown }, mode));
    }
  } finally {
    setGate(false); // every early return and failure lifts the hold here
    flowFlags.emailInFlight = false;
    setButton(ui, 'mobile-login-btn', 'mobile-login-btn-text', false, modeTexts(ui.getAuthMode()).submit);
  }
}

/** Undoes a sign-in the policy forbids: a new account is deleted, an existing one kept; failures are ignored. */
async function undoSignIn(auth: Auth, user: User, deleteIt: boolean): Promise<void> {
  if (deleteIt) {
    try {
      await deleteUser(user);
    } catch (err) {
      warn(PREFIX, 'refused account not deleted:', errorText(err, String(err)));
    }
  }
  try {
    await signOut(auth);
  } catch {
    // The refusal stands either way; a later state without a user clears what is left.
  }
}

async function nameNewAccount(user: User, displayName: string): Promise<void> {
  try {
    await updateProfile(user, { displayName });
  } catch {
    // The onboarding view asks for a name anyway.
  }
}

export async function handleForgotPassword(ui: FlowUi): Promise<void> {
  if (flowFlags.forgotInFlight) return;
  const errorBanner = ui.el('mobile-forgot-error');
  const successBanner = ui.el('mobile-forgot-success');
  ui.setBanner(errorBanner, '');
  ui.setBanner(successBanner, '');
  const field = ui.el('mobile-forgot-email');
  const email = inputValue(field).trim().toLowerCase();
  if (!email || !EMAIL_REGEX.test(email)) {
    ui.setBanner(errorBanner, 'Please enter a valid email address.');
    field?.focus();
    return;
  }
  if (isLegacyAddress(email, domain())) {
    ui.setBanner(errorBanner, MSG_RESET_LEGACY);
    return;
  }
  const auth = window.auth;
  if (!auth) {
    ui.setBanner(errorBanner, MSG_RESET_UNAVAILABLE);
    return;
  }
  flowFlags.forgotInFlight = true;
  setButton(ui, 'mobile-forgot-submit-btn', 'mobile-forgot-btn-text', true, RESET_BUSY);
  try {
    await sendPasswordResetEmail(auth, email);
    haptic('success');
    ui.setBanner(successBanner, MSG_RESET_SENT);
  } catch (err) {
    warn(PREFIX, 'Password reset error:', errorCode(err), errorText(err, String(err)));
    haptic('error');
    ui.setBanner(errorBanner, mapResetError(err as { code?: unknown }));
  } finally {
    flowFlags.forgotInFlight = false;
    setButton(ui, 'mobile-forgot-submit-btn', 'mobile-forgot-btn-text', false, RESET_LABEL);
  }
}
