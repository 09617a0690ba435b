// Markup of the announcements sheet: its frame, the urgent strip and the cards; operator texts go in escaped.
import { html, trusted, type SafeHtml } from '../shell/markup';
import { CATEGORY_STYLES, hasCtaButton, type ActiveAnnouncement } from './announcements-logic';

export function announcementsFrameHtml(): SafeHtml {
  return html`<div class="qv-ann-panel" role="dialog" aria-modal="true" aria-labelledby="announcements-inbox-title">
    <header class="qv-ann-head">
      <div class="qv-ann-head-text">
        <h2 id="announcements-inbox-title" class="qv-sheet-title qv-ann-title">Announcements</h2>
        <p id="announcements-inbox-sub" class="qv-sheet-sub qv-ann-sub"></p>
      </div>
      <button id="btn-announcements-mark-all" type="button" class="qv-ann-mark-all hidden">Mark All Read</button>
      <button id="btn-close-announcements-sheet" type="button" class="qv-ann-close" aria-label="Close Announcements">✕</button>
    </header>
    <div id="announcements-urgent-slot" class="qv-ann-urgent hidden"></div>
    <div id="announcements-inbox-body" class="qv-ann-body"></div>
  </div>`;
}

export function urgentStripHtml(a: ActiveAnnouncement): SafeHtml {
  return html`<span class="qv-ann-urgent-dot" aria-hidden="true"></span>
    <span class="qv-ann-urgent-text"><strong>URGENT: </strong>${a.title}</span>
    <button type="button" class="qv-ann-urgent-dismiss" data-dismiss-id="${a.id}">Dismiss</button>`;
}

const BELL = trusted(
  '<svg viewBox="0 0 24 24" class="qv-ann-empty-icon" aria-hidden="true"><path d="M6 8a6 6 0 1 1 12 0c0 7 3 9 3 9H3s3-2 3-9"/><path d="M10.3 21a1.94 1.94 0 0 0 3.4 0"/></svg>',
);

export function emptyHtml(): SafeHtml {
  return html`<div class="qv-ann-empty">${BELL}<p class="qv-ann-empty-title">No Active Announcements</p>
    <p class="qv-ann-empty-line">Official Season news, app updates, and events from Tavrin HQ will appear here.</p></div>`;
}

export function announcementCardHtml(a: ActiveAnnouncement, unread: boolean, time: string): SafeHtml {
  const look = a.priority === 'urgent' ? 'qv-ann-card-urgent' : unread ? 'qv-ann-card-unread' : 'qv-ann-card-read';
  const cat = CATEGORY_STYLES[a.category];
  return html`<article class="qv-ann-card ${look}" data-ann-id="${a.id}">
    <div class="qv-ann-card-top">
      <div class="qv-ann-card-tags">
        ${unread ? html`<span class="qv-ann-unread-dot" aria-label="Unread"></span>` : ''}
        <span class="qv-ann-chip qv-ann-chip-${cat.color}">${cat.label}</span>
        ${a.priority === 'urgent' ? html`<span class="qv-ann-tag qv-ann-tag-urgent">URGENT</span>` : ''}
        ${a.priority === 'pinned' ? html`<span class="qv-ann-tag qv-ann-tag-pinned">PINNED</span>` : ''}
      </div>
      ${time ? html`<span class="qv-ann-time">${time}</span>` : ''}
    </div>
    <h3 class="qv-ann-card-title">${a.title}</h3>
    ${a.message ? html`<p class="qv-ann-card-message">${a.message}</p>` : ''}
    ${hasCtaButton(a) ? html`<button type="button" class="qv-ann-cta" data-cta-id="${a.id}">${a.ctaLabel}<span aria-hidden="true"> ›</span></button>` : ''}
  </article>`;
}
