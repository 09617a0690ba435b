// Markup of the Requests screen's two lists.
import { html, type SafeHtml } from '../shell/markup';
import { initialOf, spText, type PendingJoinRow } from './requests-inbox-logic';

export interface FriendCard {
  uid: string;
  name: string;
  tierLabel: string;
  sp: number;
  tavrinId: string;
  avatar: SafeHtml;
  crest: SafeHtml;
}

function empty(icon: string, title: string, line: string): SafeHtml {
  return html`<div class="qv-inbox-empty"><div class="qv-inbox-empty-icon" aria-hidden="true">${icon}</div><div class="qv-inbox-empty-title">${title}</div><div class="qv-inbox-empty-line">${line}</div></div>`;
}

export const NO_FRIEND_REQUESTS = () => empty('🤝', 'No Pending Friend Requests', 'Incoming friend requests from Tavrin players appear here.');
export const NO_ADMIN_ARENAS = () => empty('🛡', 'No Admin Arenas', 'You do not administer any active arenas.');
export const INBOX_CLEAR = () => empty('📭', 'Inbox is completely clear.', 'No pending join requests at this time.');

export function friendCardsHtml(cards: readonly FriendCard[]): SafeHtml {
  return html`${cards.map(
    (c) => html`<div class="qv-inbox-card" id="friend-req-${c.uid}">
  <span class="qv-inbox-avatar">${c.avatar}</span>
  <span class="qv-inbox-crest">${c.crest}</span>
  <span class="qv-inbox-main"><span class="qv-inbox-name">${c.name}</span><span class="qv-inbox-sub">${c.tierLabel} · ${spText(c.sp)}</span><span class="qv-inbox-id">${c.tavrinId}</span></span>
  <span class="qv-inbox-actions">
    <button type="button" class="qv-inbox-btn qv-inbox-btn-plain" data-action="decline" data-uid="${c.uid}">Decline</button>
    <button type="button" class="qv-inbox-btn qv-inbox-btn-go" data-action="accept" data-uid="${c.uid}">Accept</button>
  </span>
</div>`,
  )}`;
}

export function joinCardsHtml(rows: readonly { row: PendingJoinRow; name: string; time: string }[]): SafeHtml {
  return html`${rows.map(
    ({ row, name, time }) => html`<div class="qv-inbox-card" data-arena="${row.arenaId}" data-uid="${row.userId}">
  <span class="qv-inbox-initial" aria-hidden="true">${initialOf(name)}</span>
  <span class="qv-inbox-main"><span class="qv-inbox-name">${name}</span><span class="qv-inbox-time">${time}</span><span class="qv-inbox-sub">Arena: ${row.arenaName}</span></span>
  <span class="qv-inbox-actions">
    <button type="button" class="qv-inbox-btn qv-inbox-btn-plain" data-action="deny" data-arena="${row.arenaId}" data-uid="${row.userId}">DENY</button>
    <button type="button" class="qv-inbox-btn qv-inbox-btn-go" data-action="authorize" data-arena="${row.arenaId}" data-uid="${row.userId}">AUTHORIZE</button>
  </span>
</div>`,
  )}`;
}
