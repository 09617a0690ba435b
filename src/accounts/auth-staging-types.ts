// The published shapes of the sign-in module and its overlay.
import type { AuthControls } from './auth-controls-logic';
import type { AccountUser, EmailInputResolution, ProfileOptions } from './auth-staging-logic';

export type AuthScreen = 'welcome' | 'email' | 'forgot' | 'onboarding';
export type AuthMode = 'login' | 'register';

export interface AuthStagingService {
  normalizeUsername(raw: unknown): EmailInputResolution;
  resolveEmailInput(raw: unknown, allowLegacyFallback: boolean): EmailInputResolution;
  displayNameFromEmail(email: unknown): string;
  isUsernameTaken(normalized: string, excludeUid?: string | null): Promise<boolean>;
  ensureUserProfile(uid: string, displayName: unknown, email?: string | null, photoURL?: string | null, options?: ProfileOptions | null): Promise<string>;
  getCurrentUser(): string | null;
  getCurrentUserName(): string | null;
  /** A copy of the sign-in policy in force, with its own lists. */
  getAuthControls(): AuthControls;
  isBypassEmail(email: unknown): boolean;
  GOOGLE_WEB_CLIENT_ID: string;
  /** The legacy account domain in force. */
  EMAIL_DOMAIN: string;
  // For the overlay and the sign-in flows of this subsystem.
  _processAuthenticatedUser(user: AccountUser | null | undefined): Promise<void>;
  _completeSessionBoot(user: AccountUser, finalName: unknown): void;
  _revealApp(): void;
  _clearExplicitLogout(): void;
  _markCachedOnboarded(uid: string): void;
  _onboardingCheckReads(): number;
  _setGateChecking(kind: 'google' | 'email', on: boolean): void;
  _signOutNativeGoogle(): Promise<void>;
  _publishLogout(): void;
  _attachObserver(): void;
}

export interface LoginOverlayService {
  showAuthScreen(screen: AuthScreen): void;
  showOverlay(): void;
  hideOverlay(): void;
  isVisible(): boolean;
  openOnboardingScreen(user: AccountUser, prefill: unknown): void;
  clearPendingOnboarding(): void;
  setAuthMode(mode: AuthMode): void;
  getAuthMode(): AuthMode;
  setBanner(el: HTMLElement | null, text: string): void;
  showError(text: string): void;
  hideError(): void;
  /** Draws the sign-in policy on the overlay's controls (the policy in force when none is given). */
  applyAuthControlsUI(controls?: AuthControls): void;
  _dispose(): void;
}
