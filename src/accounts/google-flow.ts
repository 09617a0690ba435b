// The Google sign-in flow behind "Continue with Google": the policy's gate before the account picker, the sign-in
// (native plugin on the phone, popup in a browser), and the second gate that undoes a sign-in the policy forbids.
import {
  GoogleAuthProvider,
  deleteUser,
  getAdditionalUserInfo,
  signInWithCredential,
  signInWithPopup,
  signOut,
  type Auth,
  type User,
  type UserCredential,
} from 'firebase/auth';
import { get, ref } from 'firebase/database';
import { readDeployment } from '../shell/deployment';
import { service, warn } from '../shell/module';
import { googlePickerRefused, googleSignInRefused, isPolicyRefusal } from './auth-controls-logic';
import { isUserCancelledGoogle, mapGoogleError } from './auth-staging-logic';
import { haptic, policy, type FlowUi } from './login-flows';
import { ensureNativeGoogleReady, nativeSocialLogin, signOutNativeGoogle } from './native-google';
import { errorCode, errorText } from '../shell/values-logic';

const PREFIX = '[AuthStaging]';
export const MSG_NO_AUTH_GOOGLE = 'Authentication service is unavailable. Please restart the app.';
export const MSG_NO_TOKEN = 'Google did not return a sign-in token.';
export const MSG_NO_USER = 'Google sign-in did not return a user.';
export const GOOGLE_LABEL = 'Continue with Google';
export const GOOGLE_BUSY = 'Signing in with Google...';
/** The local backend's stand-in for Google's iframe library, which the popup sign-in needs and cannot fetch here. */
export const POPUP_LIBRARY_PATH = '/emulator/auth/gapi.js';

/** Set only through `setGoogleLoading`, and only while a Google sign-in runs. */
export const googleFlags = { googleInFlight: false };


function setGate(on: boolean): void {
  service('AuthStaging')?._setGateChecking('google', on);
}

export function setGoogleLoading(ui: FlowUi, loading: boolean): void {
  googleFlags.googleInFlight = loading;
  const button = ui.el('mobile-google-login-btn');
  if (button instanceof HTMLButtonElement) {
    button.disabled = loading;
    // Inline, so the policy's dimmed look comes back underneath once the sign-in ends.
    button.style.opacity = loading ? '0.8' : '';
  }
  const email = ui.el('mobile-open-email-btn');
  if (email instanceof HTMLButtonElement) email.disabled = loading;
  ui.el('mobile-google-icon')?.classList.toggle('hidden', loading);
  ui.el('mobile-google-spinner')?.classList.toggle('hidden', !loading);
  const label = ui.el('mobile-google-btn-text');
  if (label) label.textContent = loading ? GOOGLE_BUSY : GOOGLE_LABEL;
}

let popupLibrary: Promise<void> | null = null;

/**
 * Loads the popup library's local stand-in once, in the local deployment only; the hosted page lets the SDK fetch
 * Google's own. It comes from the page's own origin in a few milliseconds, well within the tap's permission to
 * open the popup, which the SDK only uses after its own asynchronous set-up anyway.
 */
export function loadPopupLibrary(): Promise<void> {
  if (popupLibrary) return popupLibrary;
  let local = false;
  try {
    local = readDeployment().kind === 'local' && !nativeSocialLogin();
  } catch {
    local = false; // no build settings: nothing to load
  }
  if (!local || window.gapi?.iframes) return (popupLibrary = Promise.resolve());
  popupLibrary = new Promise<void>((resolve) => {
    const script = document.createElement('script');
    script.src = POPUP_LIBRARY_PATH;
    script.async = true;
    script.addEventListener('load', () => resolve(), { once: true });
    script.addEventListener('error', () => {
      // The popup then fails as a network failure and says so in the banner.
      warn(PREFIX, 'popup sign-in library not loaded');
      popupLibrary = null;
      resolve();
    }, { once: true });
    document.head.appendChild(script);
  });
  return popupLibrary;
}

async function authenticate(auth: Auth): Promise<UserCredential> {
  const plugin = nativeSocialLogin();
  if (plugin) {
    await ensureNativeGoogleReady(plugin);
    const result = await plugin.login({ provider: 'google', options: { style: 'standard' } });
    const token = result?.result?.idToken;
    if (!token) throw new Error(MSG_NO_TOKEN);
    return signInWithCredential(auth, GoogleAuthProvider.credential(token));
  }
  await loadPopupLibrary();
  const provider = new GoogleAuthProvider();
  provider.setCustomParameters({ prompt: 'select_account' });
  return signInWithPopup(auth, provider);
}

/** The new-user flag of the sign-in, else an absent `users/{uid}` record; a failed read changes nothing. */
async function isNewAccount(cred: UserCredential, uid: string): Promise<boolean> {
  if (getAdditionalUserInfo(cred)?.isNewUser === true) return true;
  const db = window.db;
  if (!db) return false;
  try {
    return !(await get(ref(db, `users/${uid}`))).exists();
  } catch {
    return false;
  }
}

/** Undoes a refused sign-in: the fresh account goes, then both sign-outs; every failure is ignored. */
async function undoSignIn(auth: Auth, user: User, isNew: boolean): Promise<void> {
  if (isNew) {
    try {
      await deleteUser(user);
    } catch (err) {
      warn(PREFIX, 'refused Google account not deleted:', errorText(err, String(err)));
    }
  }
  await signOutNativeGoogle();
  try {
    await signOut(auth);
  } catch {
    // The refusal stands either way; a later state without a user clears what is left.
  }
}

function showRefusal(ui: FlowUi, message: string): void {
  ui.showAuthScreen('welcome');
  ui.showOverlay();
  haptic('error');
  ui.setBanner(ui.el('mobile-welcome-error'), message);
}

export async function handleGoogleSignIn(ui: FlowUi): Promise<void> {
  if (googleFlags.googleInFlight) return;
  const banner = ui.el('mobile-welcome-error');
  ui.setBanner(banner, '');
  const before = policy();
  if (googlePickerRefused(before)) {
    haptic('error');
    ui.setBanner(banner, before.customMessage);
    return;
  }
  const auth = window.auth;
  if (!auth) {
    ui.setBanner(banner, MSG_NO_AUTH_GOOGLE);
    return;
  }
  setGoogleLoading(ui, true);
  // The observer drops every state while the second gate may still undo this sign-in.
  setGate(true);
  service('AuthStaging')?._clearExplicitLogout();
  try {
    const cred = await authenticate(auth);
    const user = cred?.user;
    if (!user) throw new Error(MSG_NO_USER);
    const after = (await service('TavrinAuthControls')?.refreshAuthControlsPostAuth()) ?? policy();
    const isNew = await isNewAccount(cred, user.uid);
    if (googleSignInRefused(after, user.email, isNew)) {
      await undoSignIn(auth, user, isNew);
      showRefusal(ui, after.customMessage);
      return;
    }
    setGate(false);
    haptic('success');
    await service('AuthStaging')?._processAuthenticatedUser(user);
  } catch (err) {
    setGate(false);
    if (isUserCancelledGoogle(err as { code?: unknown; message?: unknown })) return;
    const now = policy();
    if (isPolicyRefusal(err, now)) {
      // The endpoints refused under the same policy before the page's own second gate could: the same outcome.
      await signOutNativeGoogle();
      showRefusal(ui, now.customMessage);
      return;
    }
    warn(PREFIX, 'Google sign-in error:', errorCode(err), errorText(err, String(err)));
    haptic('error');
    ui.setBanner(banner, mapGoogleError(err as { code?: unknown; message?: unknown }));
  } finally {
    setGate(false);
    setGoogleLoading(ui, false);
  }
}
