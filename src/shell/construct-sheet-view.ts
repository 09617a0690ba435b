// Markup of the create-arena sheet: backdrop with its tap layer, and the sheet with header, form and footer.
import { html, trusted, type SafeHtml } from './markup';
import { CAPACITY_CHOICES, COOLDOWN_CHOICES, DEFAULT_VALUES } from './construct-sheet-logic';

/**
 * The sheet's click handler finds the control through closest, so a tap that lands on this svg or
 * its path still counts as a tap on the close button around it.
 */
const CLOSE_ICON = trusted('<svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6 6 18"/></svg>');
/**
 * Starts visible because the password field starts as type="password". togglePasswordVisibility
 * finds both eyes by id and flips their hidden class, so the ids and the starting classes have to
 * agree with the field's starting type.
 */
const EYE_CLOSED = trusted(
  '<svg id="eye-icon-hidden" class="qv-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M3 3l18 18"/><path d="M10.6 5.1A10 10 0 0 1 22 12a17 17 0 0 1-2.8 3.6"/><path d="M6.6 6.6A17 17 0 0 0 2 12s3.6 7 10 7a9.7 9.7 0 0 0 5.4-1.6"/><path d="M9.9 9.9a3 3 0 0 0 4.2 4.2"/></svg>',
);
/**
 * Starts hidden as the counterpart of the closed eye. Exactly one of the two shows at a time: the
 * closed eye while the text is masked, this one while it is readable.
 */
const EYE_OPEN = trusted(
  '<svg id="eye-icon-visible" class="qv-icon hidden" viewBox="0 0 24 24" aria-hidden="true"><path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/></svg>',
);
/**
 * Shown while the submit button is idle. setSubmitBusy hides it by id when the spinner takes its
 * place.
 */
const ARROW = trusted('<svg id="deploy-btn-icon" class="qv-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M5 12h14M13 6l6 6-6 6"/></svg>');
/**
 * Starts hidden because the button starts enabled with its idle text. If it started visible, arrow
 * and spinner would stand side by side until the first setSubmitBusy call.
 */
const SPINNER = trusted('<span id="deploy-btn-spinner" class="qv-spinner hidden" aria-hidden="true"></span>');

/**
 * The backdrop's click listener closes the sheet only for a tap inside this element, which it
 * recognises by id. Renaming the id here alone would leave the backdrop drawn but deaf to taps.
 */
export function backdropHtml(): SafeHtml {
  return html`<div id="modal-backdrop-dismiss" class="qv-create-dismiss" aria-hidden="true"></div>`;
}

/**
 * The bar starts hidden, and openSheet decides at each opening whether to reveal it. The data-demo
 * value is what runDemo switches on, so a new pill needs a case there; a value without one does
 * nothing.
 */
function demoBarHtml(): SafeHtml {
  return html`<div id="qv-create-demo-bar" class="qv-create-demo-bar hidden">
    <span class="qv-create-demo-label">Demo States:</span>
    <button id="state-btn-default" type="button" class="qv-demo-pill" data-demo="default">Default</button>
    <button id="state-btn-private" type="button" class="qv-demo-pill" data-demo="private">Private Active</button>
    <button id="state-btn-error" type="button" class="qv-demo-pill" data-demo="error">Validation Error</button>
    <button id="state-btn-deploying" type="button" class="qv-demo-pill" data-demo="deploying">Deploying</button>
  </div>`;
}

/**
 * The kind is a class name and also the selector by which onSheetClick recognises a tap and
 * markChoice finds the group. The value travels as a string from data-value into the hidden input:
 * choice('timer-chip', '5', '5 mins') puts "5" there when tapped. Without a sub text the second
 * span is left out. Every button starts with aria-pressed="false"; the default is lit by
 * showDefaults after mounting, not here.
 */
function choice(kind: 'capacity-option' | 'timer-chip', value: string, label: string, sub?: string): SafeHtml {
  return html`<button type="button" class="${kind} qv-choice" data-value="${value}" aria-pressed="false">
    <span class="qv-choice-label">${label}</span>${sub ? html`<span class="qv-choice-sub">${sub}</span>` : ''}
  </button>`;
}

/**
 * The three hidden inputs at the end hold the chosen capacity, privacy and cooldown; the chips and
 * security buttons only display them. Each button in the form is type="button", since a button
 * without a type would submit the form on a tap. The exam container is empty until openSheet has
 * the picker mounted into it. The password group starts hidden to match the "public" default, and
 * both banners start hidden as well.
 */
function formHtml(): SafeHtml {
  return html`<form id="mobile-create-arena-form" class="qv-create-form" autocomplete="off" novalidate>
    <div id="validation-error-banner" class="qv-create-banner qv-create-banner-error hidden" role="alert">
      <span id="validation-error-text">Please enter a valid arena name to deploy.</span>
    </div>
    <div id="metadata-retry-banner" class="qv-create-banner qv-create-banner-warn hidden" role="alert">
      <strong>Partial Success:</strong> <span id="metadata-retry-msg"></span>
      <button id="btn-retry-metadata" type="button" class="qv-create-retry">Retry Saving Exam Link</button>
    </div>

    <div class="qv-create-field">
      <div class="qv-create-field-head"><label class="qv-field-label" for="mobile-create-name">Arena Name</label><span class="qv-field-hint">Max 30 chars</span></div>
      <input id="mobile-create-name" class="qv-input" type="text" maxlength="30" placeholder="e.g. SSC CGL Warriors 2.0" />
    </div>

    <div id="mobile-create-exam-container" class="qv-create-field"></div>

    <div id="mobile-custom-exam-container" class="qv-create-field hidden">
      <label class="qv-field-label" for="mobile-custom-exam-name">Custom Exam Name</label>
      <input id="mobile-custom-exam-name" class="qv-input" type="text" maxlength="60" placeholder="Specify your examination..." />
    </div>

    <div class="qv-create-field">
      <span class="qv-field-label">Capacity (Squad Size)</span>
      <div class="qv-choice-row qv-choice-row-3">${CAPACITY_CHOICES.map((c) => choice('capacity-option', c.value, c.label, c.sub))}</div>
    </div>

    <div class="qv-create-field">
      <span class="qv-field-label">Security Status</span>
      <div class="qv-choice-row qv-choice-row-2">
        <button id="security-public-btn" type="button" class="qv-choice" data-security="public" aria-pressed="false">Public</button>
        <button id="security-private-btn" type="button" class="qv-choice" data-security="private" aria-pressed="false">Private</button>
      </div>
    </div>

    <div id="mobile-password-container" class="qv-create-field hidden">
      <div class="qv-create-field-head">
        <label class="qv-field-label" for="mobile-create-password">Arena Password <span class="qv-required">*</span></label>
        <span class="qv-field-hint">Min 4 chars</span>
      </div>
      <div class="qv-password-wrap">
        <input id="mobile-create-password" class="qv-input" type="password" autocomplete="new-password" placeholder="Set access PIN or password" />
        <button id="toggle-password-visibility" type="button" class="qv-password-toggle" aria-label="Toggle password visibility">${EYE_CLOSED}${EYE_OPEN}</button>
      </div>
      <p class="qv-field-note">Required for private arena access. Teammates must enter this to join.</p>
    </div>

    <div class="qv-create-field">
      <div class="qv-create-field-head"><span class="qv-field-label">Exit Timer (Leave Cooldown)</span><span class="qv-field-hint">Penalty prevention</span></div>
      <div class="qv-choice-row qv-choice-row-4">${COOLDOWN_CHOICES.map((c) => choice('timer-chip', c.value, c.label))}</div>
    </div>

    <input id="mobile-create-slots" type="hidden" value="${DEFAULT_VALUES.slots}" />
    <input id="mobile-create-privacy" type="hidden" value="${DEFAULT_VALUES.privacy}" />
    <input id="mobile-create-cooldown" type="hidden" value="${DEFAULT_VALUES.cooldown}" />
  </form>`;
}

/**
 * The heading's id is the target of the dialog's aria-labelledby, so the two must change together.
 * The footer buttons stand outside the form and are type="button", so tapping DEPLOY ARENA
 * triggers no native form submission. The button's text sits in its own span so that setSubmitBusy
 * can replace it without removing the arrow and spinner beside it. Its initial wording must equal
 * SHEET_TEXTS.deploy, which is written back when the busy state ends.
 */
export function sheetHtml(): SafeHtml {
  return html`<div class="qv-create-handle" aria-hidden="true"></div>
    ${demoBarHtml()}
    <div class="qv-sheet-head qv-create-header">
      <div>
        <h2 id="qv-create-title" class="qv-create-title">Construct New Arena</h2>
        <p class="qv-create-lead">Create your own study battlefield &amp; invite peers.</p>
      </div>
      <button id="mobile-btn-close-create" type="button" class="qv-icon-btn" aria-label="Close modal">${CLOSE_ICON}</button>
    </div>
    ${formHtml()}
    <div class="qv-create-footer">
      <button id="mobile-btn-submit-arena" type="button" class="qv-create-submit">
        <span id="deploy-btn-text">DEPLOY ARENA</span>${ARROW}${SPINNER}
      </button>
      <button id="cancel-modal-btn" type="button" class="qv-create-cancel">Cancel</button>
    </div>`;
}
