// Markup of the Home friends leaderboard: placeholders, ranked rows, the call to action and its suggestions.
import { html, type SafeHtml } from '../shell/markup';
import { placeLabel, spText } from './home-dashboard-logic';

/**
 * The place, the bar width and the markup pieces arrive ready-made; the row template only arranges
 * them and formats the SP.
 */
export interface BoardRow {
  uid: string;
  name: string;
  place: number;
  barPct: number;
  sp: number;
  tierLabel: string;
  isSelf: boolean;
  avatar: SafeHtml;
  crest: SafeHtml;
  /** The name with its "You" badge, drawn on a nameplate when one is equipped. */
  nameBlock: SafeHtml | null;
  title: SafeHtml | null;
}

export interface SuggestionRow {
  uid: string;
  name: string;
  arenaLabel: string;
  sp: number;
  /**
   * Picks the button through ACTIONS; a value with no entry there gets the add button.
   */
  relation: string;
  avatar: SafeHtml;
}

export function placeholderRows(): SafeHtml {
  // One fragment is used three times. It carries no id, so repeating it creates no duplicates, and
  // aria-hidden keeps the empty shapes away from screen readers.
  const one = html`<div class="qv-lb-row qv-lb-placeholder" aria-hidden="true"><span class="qv-lb-ph-dot"></span><span class="qv-lb-ph-line"></span></div>`;
  return html`${one}${one}${one}`;
}

export function youBadge(): SafeHtml {
  return html`<span class="qv-lb-you">You</span>`;
}

/**
 * An empty name is shown as "Competitor". The fallback applies to this text only: the row's
 * data-name attribute still carries the empty string.
 */
export function plainName(name: string, isSelf: boolean): SafeHtml {
  return html`<span class="qv-lb-name">${name || 'Competitor'}</span>${isSelf ? youBadge() : ''}`;
}

export function liveDot(): SafeHtml {
  return html`<span class="qv-lb-live-dot qv-live-ring" aria-label="Studying now"></span>`;
}

export function plainAvatar(inner: SafeHtml, live: boolean): SafeHtml {
  return html`<span class="qv-lb-avatar">${inner}${live ? liveDot() : ''}</span>`;
}

/**
 * Draws the rows in the order given and prints each row's own `place`, so the caller must sort and
 * number them first. A null `nameBlock` falls back to plainName, and a null title adds nothing. A
 * `barPct` of 25 becomes "width: 25%" on the bar. An empty list gives empty markup.
 */
export function boardRowsHtml(rows: readonly BoardRow[]): SafeHtml {
  return html`${rows.map(
    (r) => html`<div class="qv-lb-row${r.isSelf ? ' is-self' : ''}" id="lb-row-${r.uid}">
  <div class="qv-lb-line">
    <span class="qv-lb-place">${placeLabel(r.place)}</span>
    <button type="button" class="qv-lb-player" data-action="profile" data-uid="${r.uid}" data-name="${r.name}">
      ${r.avatar}
      <span class="qv-lb-crest">${r.crest}</span>
      <span class="qv-lb-text"><span class="qv-lb-name-line">${r.nameBlock ?? plainName(r.name, r.isSelf)}</span><span class="qv-lb-tier">${r.tierLabel}${r.title ?? ''}</span></span>
    </button>
    <span class="qv-lb-sp">${spText(r.sp)}</span>
  </div>
  <div class="qv-lb-bar"><span style="width: ${r.barPct}%"></span></div>
</div>`,
  )}`;
}

/**
 * For "requested" the label names the current state while the action undoes it: pressing
 * "Requested" cancels the request.
 */
const ACTIONS: Record<string, { action: string; label: string }> = {
  requested: { action: 'cancel', label: 'Requested' },
  incoming: { action: 'accept', label: 'Accept' },
};

/**
 * The title and the add-friends button are drawn in every case; the suggestions and their heading
 * appear only when there is at least one.
 */
export function callToActionHtml(suggestions: readonly SuggestionRow[]): SafeHtml {
  // A suggestion with the relation "incoming" gets the class is-accept, the data-action "accept"
  // and the label "Accept". One with "none" has no entry in ACTIONS, so it gets "send" and "+
  // Add".
  const list = suggestions.length
    ? html`<div class="qv-lb-suggest-head">From Your Active Arenas</div>${suggestions.map((s) => {
        const a = ACTIONS[s.relation] ?? { action: 'send', label: '+ Add' };
        return html`<div class="qv-lb-suggest" id="lb-suggest-${s.uid}">
  <span class="qv-lb-avatar">${s.avatar}</span>
  <span class="qv-lb-text"><span class="qv-lb-name">${s.name}</span><span class="qv-lb-tier">${s.arenaLabel} · ${spText(s.sp)}</span></span>
  <button type="button" class="qv-lb-suggest-btn is-${a.action}" data-action="${a.action}" data-uid="${s.uid}">${a.label}</button>
</div>`;
      })}`
    : '';
  return html`<div class="qv-lb-cta">
  <div class="qv-lb-cta-title">Compete with Mutual Friends</div>
  <div class="qv-lb-cta-line">Add friends by Name or QV-ID to race on Season SP.</div>
  <button type="button" class="qv-lb-cta-btn" data-action="add-friends">Add Friends to Compete</button>
  ${list}
</div>`;
}
