// Draws the sign-in policy on the overlay: switched-off controls dimmed with their lock badges or hidden, the two
// policy banners, and the e-mail mode switch when the policy hides the mode on show.
import { authControlsLook, type AuthControls, type ControlLook } from './auth-controls-logic';
import type { AuthMode } from './auth-staging-types';

/** The dimmed look: 55 % opacity; the control still takes taps and its handler refuses. */
export const LOCKED_CLASS = 'qv-auth-locked';

export type PolicyCanvas = {
  el(id: string): HTMLElement | null;
  setBanner(el: HTMLElement | null, text: string): void;
  bypassEntryActive(): boolean;
  getAuthMode(): AuthMode;
  setAuthMode(mode: AuthMode): void;
};

function paintControl(canvas: PolicyCanvas, id: string, badgeId: string, look: ControlLook): void {
  const control = canvas.el(id);
  if (control) {
    control.classList.toggle('hidden', look.hidden);
    control.classList.toggle(LOCKED_CLASS, look.dimmed);
  }
  canvas.el(badgeId)?.classList.toggle('hidden', !look.badge);
}

export function paintAuthControls(controls: AuthControls, canvas: PolicyCanvas): void {
  const look = authControlsLook(controls, canvas.bypassEntryActive(), canvas.getAuthMode());
  // The policy's message is operator text: the banners take it as plain text only.
  canvas.setBanner(canvas.el('mobile-auth-controls-banner'), look.welcomeBanner);
  paintControl(canvas, 'mobile-google-login-btn', 'mobile-google-lock-badge', look.google);
  paintControl(canvas, 'mobile-open-email-btn', 'mobile-email-lock-badge', look.email);
  canvas.el('mobile-bypass-signin-row')?.classList.toggle('hidden', !look.bypassRow);
  canvas.setBanner(canvas.el('mobile-email-controls-banner'), look.emailBanner);
  paintControl(canvas, 'auth-tab-login', 'auth-tab-login-lock', look.loginTab);
  paintControl(canvas, 'auth-tab-register', 'auth-tab-register-lock', look.registerTab);
  if (look.switchModeTo) canvas.setAuthMode(look.switchModeTo);
}
