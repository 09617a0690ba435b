// Markup of the sign-in overlay: brand block, the four views, the footer and the legal modal.
import { html, trusted, type SafeHtml } from '../shell/markup';
import { ONBOARDING_EXAM_PILLS } from './login-overlay-logic';

/**
 * A fixed literal with no inserted values; trusted() lets the html templates place it as markup.
 * It shares the Google button with SPINNER, and both have an id so that one can be hidden while
 * the other shows.
 */
const GOOGLE_LOGO = trusted(
  '<svg id="mobile-google-icon" viewBox="0 0 48 48" class="w-5 h-5" aria-hidden="true">' +
    '<path fill="#FFC107" d="M43.6 20.5H42V20H24v8h11.3C33.7 32.7 29.2 36 24 36c-6.6 0-12-5.4-12-12s5.4-12 12-12c3.1 0 5.8 1.2 7.9 3.1l5.7-5.7C34 6.1 29.3 4 24 4 12.9 4 4 12.9 4 24s8.9 20 20 20 20-8.9 20-20c0-1.2-.1-2.4-.4-3.5z"/>' +
    '<path fill="#FF3D00" d="M6.3 14.7l6.6 4.8C14.7 15.1 19 12 24 12c3.1 0 5.8 1.2 7.9 3.1l5.7-5.7C34 6.1 29.3 4 24 4 16.3 4 9.7 8.3 6.3 14.7z"/>' +
    '<path fill="#4CAF50" d="M24 44c5.2 0 9.9-2 13.4-5.2l-6.2-5.2C29.2 35.1 26.7 36 24 36c-5.2 0-9.6-3.3-11.3-7.9l-6.5 5C9.5 39.6 16.2 44 24 44z"/>' +
    '<path fill="#1976D2" d="M43.6 20.5H42V20H24v8h11.3c-.8 2.2-2.2 4.2-4.1 5.6l6.2 5.2C37 39.2 44 34 44 24c0-1.2-.1-2.4-.4-3.5z"/>' +
    '</svg>',
);
const MAIL_ICON = trusted('<svg viewBox="0 0 24 24" class="qv-icon" aria-hidden="true"><rect x="3" y="5" width="18" height="14" rx="2"/><path d="m3 7 9 6 9-6"/></svg>');
const BACK_ICON = trusted('<svg viewBox="0 0 24 24" class="qv-icon" aria-hidden="true"><path d="M15 18l-6-6 6-6"/></svg>');
/**
 * Both eye icons are in the page from the start, and showing one means hiding the other. This one
 * starts visible because the password field starts masked; EYE_OPEN starts with the hidden class.
 */
const EYE_CLOSED = trusted(
  '<svg id="login-eye-closed" viewBox="0 0 24 24" class="qv-icon" aria-hidden="true"><path d="M3 3l18 18"/><path d="M10.6 6.1A10 10 0 0 1 12 6c5 0 9 4.5 10 6-.5.8-1.6 2.2-3.2 3.5"/><path d="M6.6 6.6C4.5 8 3 10.1 2 12c1 1.5 5 6 10 6 1.7 0 3.2-.5 4.6-1.2"/><path d="M9.9 9.9a3 3 0 0 0 4.2 4.2"/></svg>',
);
const EYE_OPEN = trusted(
  '<svg id="login-eye-open" viewBox="0 0 24 24" class="qv-icon hidden" aria-hidden="true"><path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/></svg>',
);
const SHIELD_ICON = trusted('<svg viewBox="0 0 24 24" class="w-3.5 h-3.5 fill-none stroke-current" stroke-width="2" aria-hidden="true"><path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z"/><path d="m9 12 2 2 4-4"/></svg>');
const SPINNER = trusted(
  '<span id="mobile-google-spinner" class="hidden w-5 h-5 rounded-full border-2 border-slate-400 border-t-transparent animate-spin" aria-hidden="true"></span>',
);
/**
 * preserveAspectRatio none stretches the 390 by 220 drawing to the full width at a fixed height.
 * The paths start at y 120, 160 and 196 and close along y 220, so they overlap and the tint grows
 * towards the bottom edge.
 */
const WAVES = trusted(
  '<svg class="absolute inset-x-0 bottom-0 w-full h-56" viewBox="0 0 390 220" preserveAspectRatio="none" aria-hidden="true">' +
    '<path d="M0 120C70 80 140 150 210 118S330 70 390 96V220H0z" fill="rgba(139,92,246,0.10)"/>' +
    '<path d="M0 160C80 126 150 190 230 158S340 120 390 140V220H0z" fill="rgba(139,92,246,0.14)"/>' +
    '<path d="M0 196C90 172 170 214 250 192S350 170 390 182V220H0z" fill="rgba(109,40,217,0.18)"/>' +
    '</svg>',
);

/**
 * A hidden badge still counts in textContent, so the e-mail button reads "Continue with
 * EmailLocked". Replacing the textContent of a whole button would also remove its badge.
 */
const LOCK_BADGE = 'hidden ml-2 rounded-full bg-slate-700/80 px-2 py-0.5 text-[10px] font-semibold uppercase tracking-wide text-slate-300';
/**
 * The elements with this class have role alert, which screen readers announce at once; the success
 * and policy banners have role status and wait for a pause.
 */
const ERROR_BANNER = 'hidden rounded-xl border border-rose-500/30 bg-rose-500/10 px-3 py-2 text-sm text-rose-200';
const SUCCESS_BANNER = 'hidden rounded-xl border border-emerald-500/30 bg-emerald-500/10 px-3 py-2 text-sm text-emerald-200';
const POLICY_BANNER = 'hidden rounded-xl border border-amber-500/30 bg-amber-500/10 px-3 py-2 text-sm text-amber-200';
const FIELD = 'w-full rounded-xl border border-slate-700 bg-slate-900/80 px-4 py-3 text-base text-slate-100 placeholder:text-slate-500 outline-none focus:border-violet-500';
const PRIMARY_BTN = 'w-full rounded-xl bg-violet-600 px-4 py-3 text-base font-semibold text-white disabled:opacity-60';
const SECONDARY_BTN = 'w-full flex items-center justify-center gap-3 rounded-xl border border-slate-700 bg-slate-900/80 px-4 py-3 text-base font-semibold text-slate-100 disabled:cursor-not-allowed';
const BACK_BTN = 'flex items-center gap-1 text-sm font-medium text-slate-300';
/**
 * One class per entry, because classList.add and classList.remove throw on a token that contains a
 * space. The markup below joins the entries with blanks instead.
 */
export const TAB_SELECTED = ['bg-violet-600', 'text-white'];
/**
 * Both tab lists set a text colour. With both on one element the stylesheet order decides, not the
 * class attribute, so a switch has to remove one set as it adds the other.
 */
export const TAB_IDLE = ['text-slate-400'];
export const PILL_SELECTED = ['bg-violet-500/20', 'border-violet-500', 'text-violet-200'];
export const PILL_IDLE = ['bg-slate-900', 'border-slate-700', 'text-slate-400'];

function brand(): SafeHtml {
  return html`<div class="flex flex-col items-center gap-3 pt-10 pb-6">
    <div class="w-16 h-16 rounded-2xl bg-[#030611] border border-slate-700/60 grid place-items-center shadow-lg shadow-violet-900/30">
      <img src="/assets/icon.svg" alt="" class="w-12 h-12" draggable="false">
    </div>
    <div class="text-3xl font-semibold tracking-tight">Tavri<span class="qv-accent">n</span></div>
    <div class="text-[10px] font-medium uppercase tracking-[0.28em] text-slate-500">STUDY · COMPETE · RISE</div>
  </div>`;
}

/**
 * The one view whose section lacks the hidden class, so the overlay opens on it.
 */
function welcomeView(): SafeHtml {
  // The section takes hidden and the div inside it takes flex. Both classes set display, so on a
  // single element the stylesheet order would decide whether hiding works. The Google label has
  // its own span, so its text can change without losing the logo, spinner and badge.
  return html`<section id="auth-view-welcome"><div class="flex flex-col gap-3">
    <div id="mobile-auth-controls-banner" class="${POLICY_BANNER}" role="status"></div>
    <button id="mobile-google-login-btn" type="button" data-haptic="tick" class="${SECONDARY_BTN}">
      ${GOOGLE_LOGO}${SPINNER}<span id="mobile-google-btn-text">Continue with Google</span><span id="mobile-google-lock-badge" class="${LOCK_BADGE}">Locked</span>
    </button>
    <button id="mobile-open-email-btn" type="button" data-haptic="tick" class="${SECONDARY_BTN}">
      ${MAIL_ICON}<span>Continue with Email</span><span id="mobile-email-lock-badge" class="${LOCK_BADGE}">Locked</span>
    </button>
    <div id="mobile-bypass-signin-row" class="hidden text-center">
      <button id="mobile-bypass-signin-btn" type="button" data-haptic="tick" class="text-xs font-medium text-slate-400 underline underline-offset-4">Admin / Bypass Sign-In</button>
    </div>
    <div id="mobile-welcome-error" class="${ERROR_BANNER}" role="alert"></div>
  </div></section>`;
}

/**
 * Login and account creation share this form, and the tabs change its texts. The static markup
 * therefore has to agree with login mode: selected Login tab, current-password, visible forgot row
 * and the login label.
 */
function emailView(): SafeHtml {
  // The identifier is type text with an e-mail keyboard, so a legacy name without an @ sign can be
  // entered too. The eye button needs type button, because a button inside a form submits it by
  // default; pr-12 keeps the typed password clear of it.
  return html`<section id="auth-view-email" class="hidden"><div class="flex flex-col gap-3">
    <div class="flex items-center justify-between">
      <button id="mobile-email-back-btn" type="button" data-haptic="tick" class="${BACK_BTN}">${BACK_ICON}<span>Back</span></button>
      <span class="text-xs font-semibold uppercase tracking-wider text-slate-500">Email Account</span>
    </div>
    <div id="mobile-email-controls-banner" class="${POLICY_BANNER}" role="status"></div>
    <div class="grid grid-cols-2 gap-1 rounded-xl bg-slate-900/80 p-1" role="tablist">
      <button id="auth-tab-login" type="button" role="tab" data-haptic="tick" class="rounded-lg px-3 py-2 text-sm font-semibold ${TAB_SELECTED.join(' ')}">Login<span id="auth-tab-login-lock" class="${LOCK_BADGE}">Locked</span></button>
      <button id="auth-tab-register" type="button" role="tab" data-haptic="tick" class="rounded-lg px-3 py-2 text-sm font-semibold ${TAB_IDLE.join(' ')}">Create Account<span id="auth-tab-register-lock" class="${LOCK_BADGE}">Locked</span></button>
    </div>
    <form id="mobile-login-form" class="flex flex-col gap-3" novalidate>
      <input id="mobile-login-username" type="text" inputmode="email" autocomplete="email" autocapitalize="none" autocorrect="off" spellcheck="false" placeholder="Enter Email Address" aria-label="Email address" class="${FIELD}">
      <div class="relative">
        <input id="mobile-login-password" type="password" autocomplete="current-password" placeholder="Enter Password" aria-label="Password" class="${FIELD} pr-12">
        <button id="toggle-password-visibility-btn" type="button" aria-label="Show password" class="absolute right-3 top-1/2 -translate-y-1/2 text-slate-400">${EYE_CLOSED}${EYE_OPEN}</button>
      </div>
      <div id="mobile-forgot-row" class="text-right">
        <button id="mobile-forgot-password-btn" type="button" data-haptic="tick" class="text-sm font-medium text-violet-300">Forgot Password?</button>
      </div>
      <div id="mobile-login-error" class="${ERROR_BANNER}" role="alert"></div>
      <div id="mobile-login-success" class="${SUCCESS_BANNER}" role="status"></div>
      <button id="mobile-login-btn" type="submit" class="${PRIMARY_BTN}"><span id="mobile-login-btn-text">Login to Tavrin</span></button>
    </form>
  </div></section>`;
}

function forgotView(): SafeHtml {
  // With novalidate the submit event also fires for an empty or malformed address, so the handler
  // has to check it and answer in the error banner.
  return html`<section id="auth-view-forgot" class="hidden"><div class="flex flex-col gap-3">
    <div class="flex items-center justify-between">
      <button id="mobile-forgot-back-btn" type="button" data-haptic="tick" class="${BACK_BTN}">${BACK_ICON}<span>Back to Login</span></button>
      <span class="text-xs font-semibold uppercase tracking-wider text-slate-500">Account Recovery</span>
    </div>
    <h2 class="text-xl font-semibold">Reset Password</h2>
    <p class="text-sm text-slate-400">Enter the email address for your Tavrin account and we'll send you a secure password reset link.</p>
    <form id="mobile-forgot-form" class="flex flex-col gap-3" novalidate>
      <input id="mobile-forgot-email" type="email" inputmode="email" autocomplete="email" autocapitalize="none" spellcheck="false" placeholder="Enter your email address" aria-label="Reset email address" class="${FIELD}">
      <div id="mobile-forgot-error" class="${ERROR_BANNER}" role="alert"></div>
      <div id="mobile-forgot-success" class="${SUCCESS_BANNER}" role="status"></div>
      <button id="mobile-forgot-submit-btn" type="submit" class="${PRIMARY_BTN}"><span id="mobile-forgot-btn-text">Send Reset Link</span></button>
    </form>
  </div></section>`;
}

/**
 * The pills are plain buttons with a radio role, so the browser does not keep them exclusive:
 * whoever handles a tap has to move aria-checked and the PILL classes together.
 */
function onboardingView(): SafeHtml {
  // The value is both data-value and label, so the user reads exactly what is picked. No pill
  // starts checked, which makes a missing choice possible on submit.
  const pills = ONBOARDING_EXAM_PILLS.map(
    (value) =>
      html`<button type="button" role="radio" aria-checked="false" data-value="${value}" data-haptic="tick" class="rounded-full border px-4 py-2 text-sm font-medium ${PILL_IDLE.join(' ')}">${value}</button>`,
  );
  // maxlength limits typing to 30 characters but not a value set by script, so the length still
  // needs a check on submit. The exam caption is a span because a label element names form
  // controls, not a div; the group is named by its aria-label.
  return html`<section id="auth-view-onboarding" class="hidden"><div class="flex flex-col gap-3">
    <span class="self-start rounded-full bg-violet-500/15 px-3 py-1 text-[11px] font-semibold uppercase tracking-wider text-violet-300">Quick Setup</span>
    <h2 class="text-xl font-semibold">Set up your study profile</h2>
    <p class="text-sm text-slate-400">Pick your arena name and target exam to jump straight in.</p>
    <form id="mobile-onboard-form" class="flex flex-col gap-3" novalidate>
      <label for="mobile-onboard-name" class="text-xs font-semibold uppercase tracking-wider text-slate-400">Your Study Name</label>
      <input id="mobile-onboard-name" type="text" maxlength="30" autocomplete="name" placeholder="e.g. Aarav" class="${FIELD}">
      <span id="mobile-onboard-exam-label" class="text-xs font-semibold uppercase tracking-wider text-slate-400">Target Exam</span>
      <div id="mobile-onboard-exam-pills" role="radiogroup" aria-label="Target Exam" class="flex flex-wrap gap-2">${pills}</div>
      <div id="mobile-onboard-error" class="${ERROR_BANNER}" role="alert"></div>
      <button id="mobile-onboard-submit-btn" type="submit" class="${PRIMARY_BTN}"><span id="mobile-onboard-btn-text">Start Studying</span></button>
    </form>
  </div></section>`;
}

/**
 * Stands outside the four view sections, so it remains when the view changes. mt-auto pushes it to
 * the bottom when a view is short.
 */
function footer(): SafeHtml {
  // The bottom padding is the larger of 1.5rem and the safe area inset: with a 16px root, an inset
  // of 0 gives 24px and one of 34px gives 34px.
  return html`<footer id="welcome-privacy-footer" class="mt-auto flex flex-col items-center gap-2 pt-8 pb-[max(1.5rem,env(safe-area-inset-bottom))] text-xs text-slate-500">
    <div class="flex items-center gap-1.5">${SHIELD_ICON}<span>Secured by Tavrin</span></div>
    <div class="flex items-center gap-3">
      <button id="mobile-open-terms-btn" type="button" class="underline underline-offset-4">Terms</button>
      <span aria-hidden="true">·</span>
      <button id="mobile-open-privacy-btn" type="button" class="underline underline-offset-4">Privacy Policy</button>
    </div>
  </footer>`;
}

/**
 * One modal serves both legal texts. Title and body are empty here and have to be filled on
 * opening; the title also names the dialog through aria-labelledby.
 */
function legalModal(): SafeHtml {
  // Again hidden and flex are on separate elements. The dimmed layer is the first child and
  // encloses the sheet, so a click in the sheet bubbles through it, and a handler that closes on
  // the dimmed area must tell the two apart. Only the body scrolls, which keeps the title and
  // Close in view.
  return html`<div id="mobile-legal-modal" class="hidden absolute inset-0 z-10" role="dialog" aria-modal="true" aria-labelledby="mobile-legal-title">
    <div class="absolute inset-0 flex items-end sm:items-center justify-center bg-black/70 p-4">
    <div id="mobile-legal-sheet" class="w-full max-w-md max-h-[80dvh] flex flex-col rounded-2xl border border-slate-700 bg-[#0b1022]">
      <div class="flex items-center justify-between px-5 pt-5 pb-3">
        <h2 id="mobile-legal-title" class="text-lg font-semibold"></h2>
        <button id="mobile-legal-close-x" type="button" aria-label="Close" class="text-slate-400 text-xl leading-none">×</button>
      </div>
      <div id="mobile-legal-body" class="flex-1 overflow-y-auto px-5 text-sm text-slate-300"></div>
      <div class="p-5"><button id="mobile-legal-close-btn" type="button" class="${PRIMARY_BTN}">Close</button></div>
    </div>
    </div>
  </div>`;
}

/** The whole overlay, shown on its welcome view; the doodle pattern element is filled by the boot cover's brand. */
export function loginOverlayHtml(): SafeHtml {
  // The rect finds the pattern by id, so the two names must stay equal; while the pattern is empty
  // the rect paints nothing. The views scroll in their own container, where min-h-full gives the
  // footer room to sink. The modal is placed outside it, so it covers the visible area instead of
  // scrolling away. The fixed ids allow one overlay per document.
  return html`<div id="mobile-login-overlay" class="qv-login-overlay fixed inset-0 z-[var(--qv-z-login)] overflow-hidden bg-[#050816] text-slate-100">
    <div class="absolute inset-0 pointer-events-none" aria-hidden="true">
      <svg class="absolute inset-0" width="100%" height="100%">
        <defs><pattern id="doodle-welcome-tile" width="360" height="420" patternUnits="userSpaceOnUse"></pattern></defs>
        <rect width="100%" height="100%" fill="url(#doodle-welcome-tile)" opacity="0.06"></rect>
      </svg>
      ${WAVES}
    </div>
    <div class="relative h-full overflow-y-auto">
      <div class="mx-auto flex min-h-full w-full max-w-md flex-col px-6">
        ${brand()}${welcomeView()}${emailView()}${forgotView()}${onboardingView()}${footer()}
      </div>
    </div>
    ${legalModal()}
  </div>`;
}
