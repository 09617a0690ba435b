// Markup of the blocking offline screen's card and of the "Still studying?" card.
import { html, trusted, type SafeHtml } from './markup';
import { GATE_TEXTS } from './online-gate-logic';

/**
 * Hidden from screen readers, since the title right below it already says the same in words.
 */
const WIFI_OFF_ICON = trusted(
  '<svg class="qv-offline-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M2 2l20 20"/><path d="M8.5 16.5a5 5 0 0 1 7 0"/><path d="M5 12.9a10 10 0 0 1 5.2-2.8"/><path d="M19 12.9a10 10 0 0 0-2.3-1.6"/><path d="M2 8.8a15 15 0 0 1 4.2-2.6"/><path d="M22 8.8A15 15 0 0 0 11 5"/><path d="M12 20h.01"/></svg>',
);

/**
 * showOfflineScreen finds the button by its id to attach tryAgain; with another id the card would
 * still show, but pressing would do nothing.
 */
export function offlineCardHtml(): SafeHtml {
  return html`<div class="qv-offline-card">
    ${WIFI_OFF_ICON}
    <h2 class="qv-offline-title">${GATE_TEXTS.offlineTitle}</h2>
    <p class="qv-offline-text">${GATE_TEXTS.offlineBody}</p>
    <button id="qv-offline-retry" type="button" class="qv-offline-retry">${GATE_TEXTS.retry}</button>
  </div>`;
}

/**
 * The title's id is what showStudyCheck names in aria-labelledby, and the button's id is where it
 * attaches the confirmation, so change them together.
 */
export function studyCheckCardHtml(text: string): SafeHtml {
  return html`<div class="qv-study-check-card">
    <h2 id="qv-study-check-title" class="qv-study-check-title">${GATE_TEXTS.studyTitle}</h2>
    <p class="qv-study-check-text">${text}</p>
    <button id="qv-study-check-yes" type="button" class="qv-study-check-yes">${GATE_TEXTS.studyConfirm}</button>
  </div>`;
}
