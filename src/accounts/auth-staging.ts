// AuthStaging, the sign-in module: publishes the identity rules and the session core, and attaches the
// authentication observer once the overlay is wired (or alone when the overlay failed to load).
import { onReady, publish, service } from '../shell/module';
import { EMAIL_DOMAIN, ensureUserProfile, isUsernameTaken, markCachedOnboarded, onboardingCheckReads } from './auth-profile';
import {
  attachObserver,
  bindLogoutButton,
  clearExplicitLogout,
  completeSessionBoot,
  gates,
  getCurrentUser,
  getCurrentUserName,
  performLogout,
  processAuthenticatedUser,
  resetIdentity,
  revealApp,
  setHeaderAvatar,
} from './auth-session';
import { DEFAULT_AUTH_CONTROLS, isBypassEmail } from './auth-controls-logic';
import { displayNameFromEmail, normalizeUsername, resolveEmailInput } from './auth-staging-logic';
import type { AuthStagingService } from './auth-staging-types';
import { policy } from './login-flows';
import { GOOGLE_WEB_CLIENT_ID, signOutNativeGoogle } from './native-google';

resetIdentity();
publish('setHeaderAvatar', setHeaderAvatar);

function publishLogout(): void {
  publish('TavrinLogout', performLogout);
  bindLogoutButton();
}

onReady('AuthStaging', () => {
  // Every module has loaded by now: without the overlay nobody else would attach the observer.
  if (service('TavrinLoginOverlay')) return;
  publishLogout();
  attachObserver();
});

const authStaging: AuthStagingService = {
  normalizeUsername: (raw) => normalizeUsername(raw, EMAIL_DOMAIN),
  resolveEmailInput: (raw, allowLegacyFallback) => resolveEmailInput(raw, allowLegacyFallback, EMAIL_DOMAIN),
  displayNameFromEmail,
  isUsernameTaken,
  ensureUserProfile,
  getCurrentUser,
  getCurrentUserName,
  getAuthControls: policy,
  isBypassEmail: (email) => {
    const controls = service('TavrinAuthControls');
    return controls ? controls.isBypassEmail(email) : isBypassEmail(DEFAULT_AUTH_CONTROLS, email);
  },
  GOOGLE_WEB_CLIENT_ID,
  EMAIL_DOMAIN,
  _processAuthenticatedUser: processAuthenticatedUser,
  _completeSessionBoot: completeSessionBoot,
  _revealApp: revealApp,
  _clearExplicitLogout: clearExplicitLogout,
  _markCachedOnboarded: markCachedOnboarded,
  _onboardingCheckReads: onboardingCheckReads,
  _setGateChecking: (kind, on) => {
    gates[kind] = on;
  },
  _signOutNativeGoogle: signOutNativeGoogle,
  _publishLogout: publishLogout,
  _attachObserver: attachObserver,
};

publish('AuthStaging', authStaging);
