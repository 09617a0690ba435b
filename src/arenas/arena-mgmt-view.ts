// Markup of the room's management overlays: four confirmation modals, the member popover and a transfer row.
import { leadingChars } from '../shell/text-logic';
import { html, type SafeHtml } from '../shell/markup';
import { CONFIRMS, type ConfirmKind } from './arena-mgmt-logic';

/**
 * The id is the element's id and also the stem of its title's id, kind selects the CONFIRMS row
 * and marks the buttons, and list adds the radio list for choosing a new administrator.
 */
type ModalSpec = { id: string; kind: ConfirmKind; title: string; cancel: string; tone: 'danger' | 'amber'; list?: boolean };

export const MODALS: readonly ModalSpec[] = [
  { id: 'arena-instant-exit-modal', kind: 'exit', title: 'Exit Arena?', cancel: 'Stay', tone: 'danger' },
  { id: 'arena-delete-modal', kind: 'delete', title: 'Delete Arena?', cancel: 'Cancel', tone: 'danger' },
  { id: 'arena-transfer-modal', kind: 'transfer', title: 'Transfer Ownership & Leave', cancel: 'Cancel', tone: 'amber', list: true },
  { id: 'arena-kick-confirm-modal', kind: 'kick', title: 'Remove Member?', cancel: 'Cancel', tone: 'danger' },
];

/**
 * Builds the modal hidden, with empty body and error paragraphs, so text must be filled in before
 * it is shown. The kick modal alone gets the is-top class.
 */
function modalHtml(m: ModalSpec): SafeHtml {
  return html`<div id="${m.id}" class="qv-overlay qv-mgmt-modal${m.kind === 'kick' ? ' is-top' : ''} hidden" role="dialog" aria-modal="true" aria-labelledby="${m.id}-title" data-mgmt-backdrop="${m.kind}">
    <div class="qv-overlay-card qv-mgmt-card">
      <h2 id="${m.id}-title" class="qv-mgmt-title">${m.title}</h2>
      <p class="qv-mgmt-body" data-mgmt-body></p>
      ${m.list ? html`<div id="arena-transfer-list" class="qv-mgmt-list" role="radiogroup" aria-label="New Admin"></div>` : ''}
      <p class="qv-mgmt-error hidden" role="alert" data-mgmt-error></p>
      <div class="qv-mgmt-actions">
        <button type="button" class="qv-mgmt-cancel" data-mgmt-cancel>${m.cancel}</button>
        <button type="button" class="qv-mgmt-confirm is-${m.tone}" data-mgmt-confirm="${m.kind}">${CONFIRMS[m.kind].label}</button>
      </div>
    </div>
  </div>`;
}

/**
 * There is one popover for all members, and its two items carry no member ID, so whoever opens it
 * must remember which member it was opened for.
 */
export function mgmtOverlaysHtml(): SafeHtml {
  return html`${MODALS.map(modalHtml)}
    <div id="arena-member-action-popover" class="qv-mgmt-popover hidden" role="menu" aria-label="Member actions">
      <button type="button" class="qv-mgmt-pop-item" role="menuitem" data-mgmt-pop="targets"><span aria-hidden="true">🎯</span> View Targets</button>
      <button type="button" class="qv-mgmt-pop-item is-danger" role="menuitem" data-mgmt-pop="kick"><span aria-hidden="true">⛔</span> Remove from Arena</button>
    </div>`;
}

/**
 * The uid travels in data-mgmt-pick, since names may repeat. Names go through the html template,
 * so "<b>Bea</b>" appears as plain text rather than bold. The row starts unchecked; for "Bea" the
 * badge reads "BE".
 */
export function transferRowHtml(uid: string, name: string): SafeHtml {
  return html`<button type="button" class="qv-row qv-row-tap qv-mgmt-row" role="radio" aria-checked="false" data-mgmt-pick="${uid}">
    <span class="qv-mgmt-row-badge">${leadingChars(name, 2).toUpperCase()}</span>
    <span class="qv-mgmt-row-name">${name}</span>
    <span class="qv-mgmt-row-dot" aria-hidden="true"></span>
  </button>`;
}
