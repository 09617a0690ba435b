// Markup of the Requests screen's two lists.
import { html, type SafeHtml } from '../shell/markup';
import { spText } from './home-dashboard-logic';
import { type PendingJoinRow } from './requests-inbox-logic';
import { initialOf } from '../shell/text-logic';

/** An answer still being saved: the card's buttons stay disabled and the tapped one says so. */
export type Answering = 'accept' | 'decline' | 'authorize' | 'deny';

/**
 * These labels serve both the markup built here and the in-place button edits made through
 * idleLabel and busyLabel, so a card redrawn during a save reads the same as the button that was
 * tapped. The Record type makes a new action fail to compile until it has both texts.
 */
const BUTTONS: Record<Answering, { idle: string; busy: string }> = {
  accept: { idle: 'Accept', busy: 'Accepting…' },
  decline: { idle: 'Decline', busy: 'Declining…' },
  authorize: { idle: 'AUTHORIZE', busy: 'Authorizing...' },
  deny: { idle: 'DENY', busy: 'Denying...' },
};

export const idleLabel = (action: Answering): string => BUTTONS[action].idle;
export const busyLabel = (action: Answering): string => BUTTONS[action].busy;

/**
 * busy is the answer in flight for the whole card, not for this button. With busy = 'accept', both
 * buttons are disabled, but Accept reads "Accepting…" while Decline keeps its idle label.
 */
function answerButton(action: Answering, kind: 'plain' | 'go', busy: Answering | undefined, uid: string, arenaId?: string): SafeHtml {
  const label = busy === action ? BUTTONS[action].busy : BUTTONS[action].idle;
  // The list's click handler reads data-action, data-uid and data-arena back to decide what to do,
  // so renaming one means changing both sides. Friend buttons pass no arenaId and carry no
  // data-arena.
  return html`<button type="button" class="qv-inbox-btn qv-inbox-btn-${kind}" data-action="${action}"${arenaId === undefined ? '' : html` data-arena="${arenaId}"`} data-uid="${uid}"${busy ? html` disabled` : ''}>${label}</button>`;
}

/**
 * avatar and crest arrive as finished markup, while the other texts are plain strings. An
 * undefined busy leaves both buttons enabled.
 */
export interface FriendCard {
  uid: string;
  name: string;
  tierLabel: string;
  sp: number;
  tavrinId: string;
  avatar: SafeHtml;
  crest: SafeHtml;
  busy?: Answering;
}

function empty(icon: string, title: string, line: string): SafeHtml {
  return html`<div class="qv-inbox-empty"><div class="qv-inbox-empty-icon" aria-hidden="true">${icon}</div><div class="qv-inbox-empty-title">${title}</div><div class="qv-inbox-empty-line">${line}</div></div>`;
}

export const NO_FRIEND_REQUESTS = () => empty('🤝', 'No Pending Friend Requests', 'Incoming friend requests from Tavrin players appear here.');
export const NO_ADMIN_ARENAS = () => empty('🛡', 'No Admin Arenas', 'You do not administer any active arenas.');
export const INBOX_CLEAR = () => empty('📭', 'Inbox is completely clear.', 'No pending join requests at this time.');

/**
 * An empty array gives no cards and no notice; the caller has to mount the empty state itself.
 */
export function friendCardsHtml(cards: readonly FriendCard[]): SafeHtml {
  return html`${cards.map(
    (c) => html`<div class="qv-tile qv-row qv-inbox-card" id="friend-req-${c.uid}">
  <span class="qv-inbox-avatar">${c.avatar}</span>
  <span class="qv-inbox-crest">${c.crest}</span>
  <span class="qv-inbox-main"><span class="qv-inbox-name">${c.name}</span><span class="qv-inbox-sub">${c.tierLabel} · ${spText(c.sp)}</span><span class="qv-inbox-id">${c.tavrinId}</span></span>
  <span class="qv-inbox-actions">
    ${answerButton('decline', 'plain', c.busy, c.uid)}
    ${answerButton('accept', 'go', c.busy, c.uid)}
  </span>
</div>`,
  )}`;
}

/**
 * name and time are worked out by the caller. The initial is taken from that same name, not from
 * row.userName, so the two agree when a profile name replaces the request's claim.
 */
export function joinCardsHtml(rows: readonly { row: PendingJoinRow; name: string; time: string; busy?: Answering }[]): SafeHtml {
  return html`${rows.map(
    ({ row, name, time, busy }) => html`<div class="qv-tile qv-row qv-inbox-card" data-arena="${row.arenaId}" data-uid="${row.userId}">
  <span class="qv-inbox-initial" aria-hidden="true">${initialOf(name)}</span>
  <span class="qv-inbox-main"><span class="qv-inbox-name">${name}</span><span class="qv-inbox-time">${time}</span><span class="qv-inbox-sub">Arena: ${row.arenaName}</span></span>
  <span class="qv-inbox-actions">
    ${answerButton('deny', 'plain', busy, row.userId, row.arenaId)}
    ${answerButton('authorize', 'go', busy, row.userId, row.arenaId)}
  </span>
</div>`,
  )}`;
}
