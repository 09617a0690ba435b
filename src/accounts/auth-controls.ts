// TavrinAuthControls: the operator's sign-in policy, followed live from page load and failing open, with the re-read
// after an authentication and the list of those told of every change.
import { errorText } from '../shell/values-logic';
import { get, onValue, ref } from 'firebase/database';
import { DisposerBag } from '../shell/disposers';
import { publish, warn } from '../shell/module';
import {
  AUTH_CONTROLS_PATH,
  DEFAULT_AUTH_CONTROLS,
  copyAuthControls,
  hasAnyAuthRestriction,
  isBypassEmail as bypassIn,
  isEmailCompletelyDisabled,
  isEmailLoginDisabled,
  isEmailSignupDisabled,
  isGoogleCompletelyDisabled,
  normalizeAuthControls,
  sha256HexSync,
  type AuthControls,
} from './auth-controls-logic';

const PREFIX = '[AuthStaging]';
export const DB_RETRY_MS = 30;
export const POST_AUTH_READ_MS = 2500;

export type AuthControlsSubscriber = (controls: AuthControls) => void;

export type AuthControlsService = {
  getAuthControls(): AuthControls;
  isBypassEmail(email: unknown): boolean;
  refreshAuthControlsPostAuth(): Promise<AuthControls>;
  notifyAuthControlsChanged(): void;
  /** Adds a subscriber told of every change; returns its disposer. */
  subscribe(fn: AuthControlsSubscriber): () => void;
  isLoaded(): boolean;
  isReadDenied(): boolean;
  normalizeAuthControls: typeof normalizeAuthControls;
  sha256HexSync: typeof sha256HexSync;
  hasAnyAuthRestriction: typeof hasAnyAuthRestriction;
  isGoogleCompletelyDisabled: typeof isGoogleCompletelyDisabled;
  isEmailLoginDisabled: typeof isEmailLoginDisabled;
  isEmailSignupDisabled: typeof isEmailSignupDisabled;
  isEmailCompletelyDisabled: typeof isEmailCompletelyDisabled;
  _dispose(): void;
};

// The watch runs for the page's life; the bag holds its listener and the retry while no database exists yet.
const pageBag = new DisposerBag('AuthControls');

let authControls: AuthControls = copyAuthControls(DEFAULT_AUTH_CONTROLS);
let authControlsLoaded = false;
let authControlsReadDenied = false;
const authControlsSubscribers: AuthControlsSubscriber[] = [];


function notifyAuthControlsChanged(): void {
  for (const fn of [...authControlsSubscribers]) {
    try {
      fn(copyAuthControls(authControls));
    } catch {
      // One failing subscriber must not keep the others from the new policy.
    }
  }
}

function take(raw: unknown): void {
  authControlsReadDenied = false;
  authControlsLoaded = true;
  authControls = normalizeAuthControls(raw);
  notifyAuthControlsChanged();
}

function initAuthControlsWatch(): void {
  const db = window.db;
  if (!db) {
    pageBag.addTimeout(initAuthControlsWatch, DB_RETRY_MS);
    return;
  }
  try {
    pageBag.add(
      onValue(
        ref(db, AUTH_CONTROLS_PATH),
        (snap) => take(snap.val()),
        (err) => {
          // Fail open: the last policy (or the defaults) stays; only the re-read after a sign-in refreshes it now.
          authControlsReadDenied = true;
          warn(PREFIX, 'Auth controls watch fallback (fail-open):', errorText(err, String(err)));
          notifyAuthControlsChanged();
        },
      ),
    );
  } catch {
    authControlsReadDenied = true;
  }
}

const TIMED_OUT = Symbol('timed out');

async function refreshAuthControlsPostAuth(): Promise<AuthControls> {
  const db = window.db;
  if (!db || (authControlsLoaded && !authControlsReadDenied)) return copyAuthControls(authControls);
  let stop = (): void => {};
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    stop = pageBag.addTimeout(() => resolve(TIMED_OUT), POST_AUTH_READ_MS);
  });
  try {
    const snap = await Promise.race([get(ref(db, AUTH_CONTROLS_PATH)), limit]);
    if (snap !== TIMED_OUT) take(snap.val());
  } catch {
    // A refused read leaves the policy in force; the sign-in goes on under it.
  } finally {
    stop();
  }
  return copyAuthControls(authControls);
}

function subscribe(fn: AuthControlsSubscriber): () => void {
  authControlsSubscribers.push(fn);
  return () => {
    const at = authControlsSubscribers.indexOf(fn);
    if (at >= 0) authControlsSubscribers.splice(at, 1);
  };
}

initAuthControlsWatch();

publish('TavrinAuthControls', {
  getAuthControls: () => copyAuthControls(authControls),
  isBypassEmail: (email) => bypassIn(authControls, email),
  refreshAuthControlsPostAuth,
  notifyAuthControlsChanged,
  subscribe,
  isLoaded: () => authControlsLoaded,
  isReadDenied: () => authControlsReadDenied,
  normalizeAuthControls,
  sha256HexSync,
  hasAnyAuthRestriction,
  isGoogleCompletelyDisabled,
  isEmailLoginDisabled,
  isEmailSignupDisabled,
  isEmailCompletelyDisabled,
  // Tests load the watch many times on one page; each load ends the previous one's retry and listener.
  _dispose: () => pageBag.close(),
});
