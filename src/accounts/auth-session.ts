// The session core of the sign-in module: identity, the first screen on each authentication state, the boot of a
// session with its once-per-uid starts, the signed-out clean-up and the one explicit logout.
import { leadingChars } from '../shell/text-logic';
import { signOut, type Auth, type User } from 'firebase/auth';
import { signInsReleased, watchAuth } from '../shell/auth-relay';
import { get, ref } from 'firebase/database';
import { clockNow, debug, service, warn } from '../shell/module';
import { checkNeedsOnboarding, ensureUserProfile } from './auth-profile';
import {
  EXPLICIT_LOGOUT_KEY,
  chosenName,
  cleanBootName,
  nameOf,
  planAuthState,
  screenAfterCheck,
  signedOutReason,
  type AccountUser,
} from './auth-staging-logic';
import { signOutNativeGoogle } from './native-google';
import { fallbackAvatarSource } from './avatar-logic';
import { readDeployment } from '../shell/deployment';
import { removeLocal, writeLocal } from '../shell/local-storage';
import { database } from '../shell/backend-handles';

const PREFIX = '[AuthStaging]';
export const LOGOUT_CONFIRM = 'Disconnect from the Arena Network?';
export const LOGOUT_FAILED = 'Logout did not complete. Please check your connection and try again.';
export const SIGNOUT_VERIFY_MS = 4000;
const CACHE_KEYS = ['arena_user_id', 'arena_user_name', 'active_arena_id'];

let currentUser: string | null = null;
let currentUserName: string | null = null;
let lastBootedUid: string | null = null;
/** The signed-in user of this page, kept past a sign-out so its end can be explained. */
let sessionUser: AccountUser | null = null;
let logoutInFlight = false;
/** Held by the sign-in flows while they check a fresh sign-in; the observer drops every state meanwhile. */
export const gates = { google: false, email: false };

// ---------------------------------------------------------------- neighbours, each optional

/** A neighbour seen through the few members this module calls, each still checked before use. */
const pageValue = <T>(name: 'cleanupGlobalArenaRequests' | 'InboxManager' | 'TimerEngine' | 'loadGlobalArenas'): T | undefined =>
  service(name) as T | undefined;
type TimerEngineLike = { stopNativeNotification?(): unknown; cleanup?(): unknown; loadUserStudyGoal?(uid: string): unknown };
type InboxLike = { init?(uid: string): unknown; cleanup?(): unknown };

/** Runs one neighbour's call; a failure or a rejected promise costs only that neighbour. */
function attempt(label: string, fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    const out = fn();
    if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch((err) => warn(PREFIX, `${label} failed:`, err));
  } catch (err) {
    warn(PREFIX, `${label} failed:`, err);
  }
}

function overlay() {
  return service('TavrinLoginOverlay');
}

function showWelcome(): void {
  const o = overlay();
  if (!o) return;
  o.showAuthScreen('welcome');
  o.showOverlay();
}

// ---------------------------------------------------------------- storage markers

export function hasExplicitLogout(): boolean {
  try {
    return sessionStorage.getItem(EXPLICIT_LOGOUT_KEY) !== null;
  } catch {
    return false; // an unreadable marker counts as absent
  }
}

function writeExplicitLogout(): void {
  try {
    sessionStorage.setItem(EXPLICIT_LOGOUT_KEY, String(clockNow()));
  } catch {
    // Without the marker a reappearing session is simply kept.
  }
}

export function clearExplicitLogout(): void {
  try {
    sessionStorage.removeItem(EXPLICIT_LOGOUT_KEY);
  } catch {
    // Nothing to clear in a blocked storage.
  }
}

// ---------------------------------------------------------------- identity

function setIdentity(uid: string | null, name: string | null): void {
  currentUser = uid;
  currentUserName = name;
  // The page-wide copies that other modules read bare.
  Object.assign(window, { currentUser: uid, currentUserName: name });
}

export const getCurrentUser = (): string | null => currentUser;
export const getCurrentUserName = (): string | null => currentUserName;

export function revealApp(): void {
  try {
    service('TavrinBoot')?.reveal();
  } catch {
    // The cover's own fail-safe lifts it.
  }
}

function setText(id: string, value: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = value;
}

export function setHeaderAvatar(name: string, photo: string | null): void {
  const slot = document.getElementById('nav-avatar-letter');
  if (!slot) return;
  slot.replaceChildren();
  const cleanName = typeof name === 'string' ? name : '';
  const initial = leadingChars(cleanName, 1).toUpperCase();
  const avatar = service('TavrinAvatar');
  if (avatar) {
    slot.innerHTML = avatar.inner(photo, cleanName, { seed: currentUser || cleanName, textClass: 'text-sm' });
    return;
  }
  const source = fallbackAvatarSource(photo, readDeployment().accountPhotoHost);
  if (source) {
    const img = document.createElement('img');
    img.alt = cleanName || 'Profile';
    img.referrerPolicy = 'no-referrer';
    img.className = 'w-full h-full rounded-full object-cover';
    img.addEventListener('error', () => slot.replaceChildren(document.createTextNode(initial)), { once: true });
    img.src = source;
    slot.appendChild(img);
    return;
  }
  slot.textContent = initial;
}

// ---------------------------------------------------------------- authentication states

export async function handleAuthStateChange(user: User | null): Promise<void> {
  const plan = planAuthState({ hasUser: !!user, explicitLogout: !!user && hasExplicitLogout(), gateChecking: gates.google || gates.email });
  if (plan === 'drop') return;
  if (plan === 'force-signout') {
    warn(PREFIX, 'Session reappeared after an explicit logout; signing out again.');
    showWelcome();
    revealApp();
    const auth = window.auth;
    if (auth) {
      try {
        await signOut(auth);
      } catch {
        // The next state without a user clears the identity either way; a failure leaves the welcome view up.
      }
    }
    return;
  }
  if (plan === 'process') return processAuthenticatedUser(user);
  const ended = sessionUser;
  sessionUser = null;
  signedOutCleanup();
  if (ended && !logoutInFlight && !hasExplicitLogout()) await explainSignOut(ended);
}

/**
 * A sign-out nobody asked for on this page (the account was deleted or disabled, or its session ended): one more
 * token request for the ended session says why, and the welcome view says it too.
 */
async function explainSignOut(user: AccountUser): Promise<void> {
  if (typeof user.getIdToken !== 'function') return;
  let reason: string | null = null;
  try {
    await user.getIdToken(true);
  } catch (err) {
    reason = signedOutReason(err as { code?: unknown; message?: unknown });
  }
  // A sign-in that began meanwhile has its own screen.
  if (!reason || window.auth?.currentUser) return;
  overlay()?.setBanner(document.getElementById('mobile-welcome-error'), reason);
}

function signedOutCleanup(): void {
  lastBootedUid = null;
  overlay()?.clearPendingOnboarding();
  attempt('cleanupGlobalArenaRequests', pageValue<() => unknown>('cleanupGlobalArenaRequests'));
  const inbox = pageValue<InboxLike>('InboxManager');
  attempt('InboxManager.cleanup', inbox?.cleanup?.bind(inbox));
  setIdentity(null, null);
  for (const key of CACHE_KEYS) removeLocal(key);
  setHeaderAvatar('', null);
  showWelcome();
  revealApp();
}

export async function processAuthenticatedUser(user: AccountUser | null | undefined): Promise<void> {
  if (!user || !user.uid) return;
  sessionUser = user;
  // While the screens a sign-in opens are still loading, wait for them: each must be there to hear it.
  const modulesIn = signInsReleased();
  const status = modulesIn ? (await Promise.all([checkNeedsOnboarding(user), modulesIn]))[0] : await checkNeedsOnboarding(user);
  const auth = window.auth;
  const screen = screenAfterCheck(status, user.uid, auth?.currentUser?.uid ?? null, !!auth);
  if (screen === 'none') return; // a sign-out or account switch happened meanwhile; its own state decides
  if (screen === 'onboarding') {
    const o = overlay();
    if (o) o.openOnboardingScreen(user, chosenName(status, user));
    else {
      warn(PREFIX, 'onboarding needed but the sign-in overlay is missing');
      revealApp();
    }
    return;
  }
  let finalName = chosenName(status, user);
  const db = database();
  if (!nameOf(status.existingDisplayName) && !nameOf(user.displayName) && db) {
    try {
      const stored = (await get(ref(db, `users/${user.uid}/displayName`))).val();
      if (stored !== null && stored !== undefined && String(stored) !== '') finalName = String(stored);
    } catch {
      // The name from the e-mail stands.
    }
  }
  // The first screen never waits for this write, and its failure never reaches the user.
  ensureUserProfile(user.uid, finalName, user.email ?? null, user.photoURL ?? null).catch((err) => debug(PREFIX, 'profile merge failed', err));
  completeSessionBoot(user, finalName);
}

export function completeSessionBoot(user: AccountUser, finalName: unknown): void {
  const name = cleanBootName(finalName);
  const uid = user.uid;
  overlay()?.clearPendingOnboarding();
  setIdentity(uid, name);
  setText('dashboard-greeting-user', name);
  setText('settings-username', name);
  setHeaderAvatar(name, user.photoURL ?? null);
  writeLocal('arena_user_id', uid);
  writeLocal('arena_user_name', name);
  const o = overlay();
  if (o) o.hideOverlay();
  else document.getElementById('mobile-login-overlay')?.classList.add('hidden');
  revealApp();
  if (lastBootedUid === uid) return;
  lastBootedUid = uid;
  initializeUser(uid, name);
  const timer = pageValue<TimerEngineLike>('TimerEngine');
  attempt('TimerEngine.loadUserStudyGoal', timer?.loadUserStudyGoal ? () => timer.loadUserStudyGoal!(uid) : undefined);
  const inbox = pageValue<InboxLike>('InboxManager');
  attempt('InboxManager.init', inbox?.init ? () => inbox.init!(uid) : undefined);
  attempt('loadGlobalArenas', pageValue<() => unknown>('loadGlobalArenas'));
}

export function initializeUser(uid: string, displayName: string): void {
  debug(PREFIX, 'initializing user', displayName, uid);
  const arenaState = service('ArenaState');
  attempt('ArenaState.loadUserProfile', arenaState?.loadUserProfile ? () => arenaState.loadUserProfile(uid) : undefined);
}

// ---------------------------------------------------------------- logout

/** Resolves once an observer reports no user, or when the limit passes. */
function waitForSignedOut(auth: Auth, ms: number): Promise<void> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stop?.();
      resolve();
    };
    const timer = setTimeout(finish, ms);
    stop = watchAuth(auth, (u) => {
      if (!u) finish();
    });
    if (done) stop();
  });
}

function askToLogout(): boolean {
  try {
    return window.confirm(LOGOUT_CONFIRM);
  } catch {
    return false; // no dialog: nothing is confirmed
  }
}

const PUSH_UNREGISTER_LIMIT_MS = 3000;

async function unregisterPushDevice(): Promise<void> {
  const push = service('FCMManager');
  if (!push?.unregisterDevice) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([push.unregisterDevice(), new Promise<void>((resolve) => (timer = setTimeout(resolve, PUSH_UNREGISTER_LIMIT_MS)))]);
  } catch (err) {
    warn(PREFIX, 'push device unregistration failed', err);
  } finally {
    clearTimeout(timer);
  }
}

export async function performLogout(): Promise<void> {
  if (logoutInFlight) return;
  if (!askToLogout()) return;
  logoutInFlight = true;
  writeExplicitLogout();

  const timer = pageValue<TimerEngineLike>('TimerEngine');
  attempt('TimerEngine.stopNativeNotification', timer?.stopNativeNotification?.bind(timer));
  attempt('TimerEngine.cleanup', timer?.cleanup?.bind(timer));
  attempt('cleanupGlobalArenaRequests', pageValue<() => unknown>('cleanupGlobalArenaRequests'));
  const inbox = pageValue<InboxLike>('InboxManager');
  attempt('InboxManager.cleanup', inbox?.cleanup?.bind(inbox));
  const arenaState = service('ArenaState');
  attempt('ArenaState.setActiveArena', arenaState?.setActiveArena ? () => arenaState.setActiveArena(null) : undefined);

  // The device id belongs to the install: unregister it so the next account here gets none of this one's alerts.
  await unregisterPushDevice();
  await signOutNativeGoogle();

  const auth = window.auth;
  if (auth) {
    try {
      await signOut(auth);
    } catch (err) {
      warn(PREFIX, 'Error during signOut:', err);
    }
    if (auth.currentUser) await waitForSignedOut(auth, SIGNOUT_VERIFY_MS);
    if (auth.currentUser) {
      logoutInFlight = false;
      clearExplicitLogout();
      try {
        window.alert(LOGOUT_FAILED);
      } catch {
        // No dialog: the page simply stays signed in.
      }
      return;
    }
  }
  for (const key of CACHE_KEYS) removeLocal(key);
  try {
    history.replaceState(history.state, '', location.pathname + location.search);
  } catch {
    // The hash route then survives the reload, behind the welcome view.
  }
  reloadPage();
}

/** Reloads the page; a seam for tests, where a real reload would end the test window. */
export let reloadPage = (): void => location.reload();
export function _setReloadForTests(fn: () => void): void {
  reloadPage = fn;
}

// ---------------------------------------------------------------- attaching

let logoutBound = false;
let observerAttached = false;

/** Takes clicks on the settings view's logout button, also on one drawn after this runs. */
export function bindLogoutButton(): void {
  if (logoutBound) return;
  logoutBound = true;
  document.addEventListener('click', (ev) => {
    const target = ev.target instanceof Element ? ev.target.closest('#mobile-logout-btn') : null;
    if (!target) return;
    ev.preventDefault();
    void performLogout();
  });
}

export function attachObserver(): void {
  if (observerAttached) return;
  observerAttached = true;
  const auth = window.auth;
  if (!auth) {
    showWelcome();
    revealApp();
    return;
  }
  watchAuth(auth, (user) => {
    handleAuthStateChange(user).catch((err) => console.error(PREFIX, 'authentication state not applied', err));
  });
}

/** Module load: nobody is signed in until a session boots. */
export function resetIdentity(): void {
  setIdentity(null, null);
}
