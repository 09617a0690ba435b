// Markup of the manual close's confirmation modal and of the closed banner's unlock line.
import { html, trusted, type SafeHtml } from '../shell/markup';
import { MIDNIGHT_UNLOCK_TEXT } from './daily-cycle-logic';

/**
 * The drawings have a viewBox but no width or height, so their size is left to the page's styles.
 * aria-hidden keeps them out of what a screen reader announces.
 */
export const BOX_ICON = trusted(
  '<svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M21 8v13H3V8"/><path d="M1 3h22v5H1z"/><path d="M10 12h4"/></svg>',
);
export const LOCK_ICON = trusted(
  '<svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true"><rect x="4" y="11" width="16" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/></svg>',
);

/** The modal's warning line, naming "next midnight" only when the day really ends at midnight. */
export function closeWarningHtml(unlockText: string): SafeHtml {
  // The comparison is on the exact text, so an unlock text from istClockText must keep the form of
  // the constant. '12:00 AM IST' ends in "next midnight.", '11:00 PM IST' ends in a plain full
  // stop.
  const tail = unlockText === MIDNIGHT_UNLOCK_TEXT ? ' next midnight.' : '.';
  return html`<b>Important:</b> After confirmation, your daily workspace becomes <b>read-only</b>. You cannot start timers, edit tasks, or change daily completion until <b>${unlockText}</b>${tail}`;
}

/**
 * The modal starts hidden, with '--' as its date, an empty error line and the midnight warning.
 * These are placeholders to be filled on opening, found by id or by data-qv, so renaming one of
 * them breaks the lookups. aria-labelledby also depends on the title's id.
 */
export function closeArchiveModalHtml(): SafeHtml {
  return html`<div id="close-archive-modal" class="qv-close-modal hidden" role="dialog" aria-modal="true" aria-labelledby="close-archive-modal-title">
    <div class="qv-close-modal-card">
      <div class="qv-close-modal-icon">${BOX_ICON}</div>
      <h2 id="close-archive-modal-title" class="qv-close-modal-title">Close &amp; Archive Today?</h2>
      <p class="qv-close-modal-date">Date: <span id="close-archive-modal-date-val">--</span> (IST)</p>
      <p class="qv-close-modal-text">This will permanently finalize and archive today's tasks and study session to your History.</p>
      <div class="qv-close-modal-warning" data-qv="close-warning">${closeWarningHtml(MIDNIGHT_UNLOCK_TEXT)}</div>
      <p id="close-archive-error-msg" class="qv-close-modal-error hidden" role="alert"></p>
      <div class="qv-close-modal-actions">
        <button id="btn-cancel-close-archive" type="button" class="qv-close-modal-cancel">Cancel</button>
        <button id="btn-confirm-close-archive" type="button" class="qv-close-modal-confirm">Confirm &amp; Archive</button>
      </div>
    </div>
  </div>`;
}
