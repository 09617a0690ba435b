// The Global Lobby's markup: the screen's frame, the ranked cards, the exam chips and the empty state.
import { html, trusted, type SafeHtml } from '../shell/markup';
import { groupIndian, type SpanKey } from './arena-rank-logic';

/**
 * Turns ready-made values into markup and keeps no state: the caller decides which arenas, chips
 * and places to show. The frame is mounted first, and its ids and data attributes are the contract
 * through which the screen later fills texts and recognises taps. Chips and cards are drawn
 * separately into the frame's empty containers. The svg helper inserts its body into the markup
 * unchanged, so it is meant for the fixed drawings written here and not for arena data.
 */
const svg = (body: string, cls = 'qv-icon'): SafeHtml =>
  trusted(`<svg viewBox="0 0 24 24" class="${cls}" aria-hidden="true" focusable="false">${body}</svg>`);

/**
 * Built once when the module loads and shared by every frame and card. A second argument to svg
 * replaces the default class rather than adding to it, so the compass carries only its empty-state
 * class.
 */
const ICONS = {
  refresh: svg('<path d="M20 12a8 8 0 1 1-3-6.2"/><path d="M20 4v5h-5"/>'),
  chevron: svg('<path d="M9 6l6 6-6 6"/>'),
  globe: svg('<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18"/>'),
  people: svg('<circle cx="9" cy="8" r="3.2"/><path d="M3 20a6 6 0 0 1 12 0"/><path d="M16 5.5a3 3 0 0 1 0 5.6M21 20a6 6 0 0 0-4-5.6"/>'),
  lock: svg('<rect x="5" y="11" width="14" height="10" rx="2.5"/><path d="M8 11V8a4 4 0 0 1 8 0v3"/>'),
  search: svg('<circle cx="11" cy="11" r="6.5"/><path d="M20 20l-4.2-4.2"/>'),
  sort: svg('<path d="M7 4v16M3 16l4 4 4-4M17 20V4M13 8l4-4 4 4"/>'),
  compass: svg('<circle cx="12" cy="12" r="9"/><path d="M15.5 8.5l-2 5-5 2 2-5z"/>', 'qv-lobby-empty-icon'),
};

/** The card icon tiles, by (place - 1) mod 5. */
const TILES: readonly { name: string; icon: SafeHtml }[] = [
  { name: 'teal', icon: svg('<rect x="5" y="3" width="14" height="18" rx="2.5"/><path d="M8 7h8M8 11h2M12 11h2M8 15h2M12 15h2M16 11v4"/>') },
  { name: 'purple', icon: svg('<path d="M2 9l10-5 10 5-10 5z"/><path d="M6 11v5c3 2.5 9 2.5 12 0v-5M22 9v6"/>') },
  { name: 'violet', icon: svg('<path d="M6 3h12M6 21h12M7 3c0 5 10 5 10 9s-10 4-10 9M17 3c0 5-10 5-10 9s10 4 10 9"/>') },
  { name: 'emerald', icon: svg('<path d="M5 12.5l4.5 4.5L19 7.5"/>') },
  { name: 'violet', icon: svg('<circle cx="12" cy="12" r="8"/><path d="M12 2v5M12 17v5M2 12h5M17 12h5"/>') },
];

/**
 * Keyed by place, counted from 1. From place 4 on the lookup gives undefined, which the card reads
 * as no medal and no extra class.
 */
const MEDALS: Readonly<Record<number, { medal: string; cls: string }>> = { 1: { medal: '👑', cls: 'is-gold' }, 2: { medal: '🥈', cls: 'is-silver' }, 3: { medal: '🥉', cls: 'is-bronze' } };

/**
 * The order here is the order of the buttons. Each key is written to data-span and comes back from
 * there to the data's setSpan, so it must be a real SpanKey.
 */
export const SPANS: readonly { key: SpanKey; label: string }[] = [
  { key: 'weekly', label: 'Weekly' },
  { key: 'monthly', label: 'Monthly' },
  { key: 'alltime', label: 'All-Time' },
];

/** The screen's frame; the hero's texts, badges, chips and cards are filled in afterwards. */
export function lobbyFrameHtml(): SafeHtml {
  // The key is used twice: as data-filter, which a tap turns into the privacy filter, and in the
  // id of the count that the badge update writes to. Renaming a key means changing both the
  // screen's filter values and its badge loop.
  const tab = (key: string, label: string, icon: SafeHtml, active: boolean) =>
    html`<button type="button" class="qv-lobby-tab${active ? ' active' : ''}" data-filter="${key}" aria-pressed="${String(active)}">${icon}<span>${label}</span> <span id="global-count-${key}" class="qv-lobby-tab-count">(0)</span></button>`;
  // The starting state must agree with the screen's own: "All Arenas" and "All-Time" are pressed,
  // the hero shows its not-joined texts with the figures hidden, and the grid holds the empty
  // state until entries are drawn. The ids and the data-filter, data-span and data-arena-id style
  // attributes are looked up by the screen, so renaming one here silently disconnects its control.
  return html`<div class="qv-segs qv-arena-switch" role="group" aria-label="Arenas">
      <button type="button" class="qv-seg qv-arena-switch-seg" data-arenas-seg="my" aria-pressed="false">My Arena</button>
      <button type="button" class="qv-seg qv-arena-switch-seg" data-arenas-seg="lobby" aria-pressed="false">Global Lobby</button>
    </div>
    <div class="qv-screen-head qv-lobby-head">
      <div>
        <h1 class="qv-screen-title qv-lobby-title">Global Lobby</h1>
        <p class="qv-screen-sub qv-lobby-sub">Discover and join the best study arenas.</p>
      </div>
      <button id="mobile-refresh-global-btn" type="button" class="qv-page-refresh-btn" data-page-refresh="lobby" title="Refresh Global Arenas" aria-label="Refresh Global Arenas">${ICONS.refresh}</button>
    </div>
    <section id="global-hero-card" class="qv-lobby-hero" aria-label="Your Arena Rank">
      <div class="qv-lobby-hero-label">Your Arena Rank</div>
      <div class="qv-lobby-hero-row">
        <div id="global-hero-rank" class="qv-lobby-hero-rank">--</div>
        <div class="qv-lobby-hero-text">
          <div id="global-hero-name" class="qv-lobby-hero-name">No Arena Joined Yet</div>
          <div id="global-hero-creator" class="qv-lobby-hero-creator">Pick a squad below or create your own</div>
        </div>
        <button id="global-hero-go" type="button" class="qv-lobby-hero-go" title="Go to Battle Arena" aria-label="Go to Battle Arena">${ICONS.chevron}</button>
      </div>
      <div id="global-hero-stats" class="qv-lobby-hero-stats hidden">
        <div><span id="global-hero-avg" class="qv-lobby-hero-fig">0</span><span class="qv-lobby-hero-unit">Avg SP</span></div>
        <div><span id="global-hero-study" class="qv-lobby-hero-fig">0m</span><span class="qv-lobby-hero-unit">study</span></div>
        <div><span class="qv-lobby-hero-fig"><span id="global-hero-members">0</span><span id="global-hero-capacity" class="qv-lobby-hero-cap">/10</span></span><span class="qv-lobby-hero-unit">members</span></div>
      </div>
    </section>
    <div class="qv-lobby-tabs" role="group" aria-label="Privacy">
      ${tab('all', 'All Arenas', ICONS.globe, true)}${tab('public', 'Public', ICONS.people, false)}${tab('private', 'Private', ICONS.lock, false)}
    </div>
    <div class="qv-lobby-tools">
      <label class="qv-lobby-search">${ICONS.search}<input id="global-search" type="search" placeholder="Search arenas, exams, topics..." aria-label="Search arenas, exams, topics..." autocomplete="off" /></label>
      <button id="global-sort-toggle" type="button" class="qv-lobby-sort" title="Toggle Sort Order">${ICONS.sort}<span id="global-sort-label">Ranked</span></button>
    </div>
    <div class="qv-lobby-label-row"><span class="qv-lobby-label">Featured Exams</span><span class="qv-lobby-tag">Directory</span></div>
    <div id="global-exam-chips" class="qv-lobby-chips"></div>
    <div class="qv-lobby-label-row">
      <span class="qv-lobby-heading">Arena Rankings</span><span class="qv-lobby-tag">Ranked by Avg SP</span>
    </div>
    <div class="qv-segs qv-lobby-spans" role="group" aria-label="Ranking span">
      ${SPANS.map((s) => html`<button type="button" class="qv-seg qv-lobby-span${s.key === 'alltime' ? ' active' : ''}" data-span="${s.key}" aria-pressed="${String(s.key === 'alltime')}">${s.label}</button>`)}
    </div>
    <div id="global-arenas-grid" class="qv-lobby-grid">${lobbyEmptyHtml()}</div>`;
}

/**
 * Serves both as the grid's first content and as the result when filters leave no entry, so its
 * wording has to fit either case.
 */
export function lobbyEmptyHtml(): SafeHtml {
  return html`<div class="qv-empty qv-lobby-empty">${ICONS.compass}<p class="qv-lobby-empty-title">No arenas found in this sector</p><p class="qv-lobby-empty-hint">Try switching tabs or searching a different keyword</p></div>`;
}

/**
 * The id travels through data-exam and returns as the exam filter when the chip is tapped. The id
 * "all" is reserved for no exam filter.
 */
export type ChipModel = { id: string; label: string; title: string; active: boolean };

/**
 * Draws the chips in the order given and does not enforce a single active one; the caller marks it
 * by comparing ids.
 */
export function examChipsHtml(chips: readonly ChipModel[]): SafeHtml {
  return html`${chips.map(
    (c) => html`<button type="button" class="qv-chip qv-lobby-chip${c.active ? ' active' : ''}" data-exam="${c.id}" title="${c.title}" aria-pressed="${String(c.active)}">${c.label}</button>`,
  )}`;
}

/**
 * Everything a card shows, already resolved by the screen, so the markup needs no access to the
 * data or the services.
 */
export type CardModel = {
  /**
   * Written to data-arena-id, from which a tap or key press reads the arena to preview.
   */
  id: string;
  /**
   * May be empty; the card then shows "Arena".
   */
  name: string;
  /**
   * The place in the whole ranking, not the position among the filtered cards, so a filtered list
   * can start at #4. It also picks the medal and the tile.
   */
  place: number;
  avgSpRounded: number;
  /**
   * Null leaves the exam pill out altogether.
   */
  examTag: string | null;
  members: number;
  /**
   * Shown after the slash as the limit; nothing here compares it with the member count.
   */
  capacity: number;
  isPrivate: boolean;
  /**
   * Shown only when above 0 and only for a public arena.
   */
  live: number;
  /**
   * Adds the "Joined" pill without changing what a tap does: the preview opens either way.
   */
  joined: boolean;
};

/**
 * Returns one self-contained card. The place drives three things at once: the printed number, the
 * medal with its colour class for the first three, and the icon tile.
 */
export function lobbyCardHtml(c: CardModel): SafeHtml {
  const medal = MEDALS[c.place];
  // Places count from 1, so 1 is taken off before the remainder: place 1 gives index 0 (teal),
  // place 5 gives 4 (violet) and place 6 starts again at 0. The 5 is the length of TILES, so the
  // two must change together.
  const tile = TILES[(c.place - 1) % 5];
  // The same fallback feeds the visible name and the aria-label, so the two cannot differ.
  const name = c.name || 'Arena';
  // The button role and tabindex make the card focusable, and the screen's key handler relies on
  // the focused element carrying data-arena-id itself. Of the private and live pills at most one
  // appears, with private first: a private arena with 3 live members shows "Private", a public one
  // shows "3 Live", and a public one with 0 shows neither.
  return html`<div class="qv-tile qv-lobby-card${medal ? ' ' + medal.cls : ''}" role="button" tabindex="0" data-arena-id="${c.id}" aria-label="${name + ': open preview'}">
    <div class="qv-lobby-card-row">
      <div class="qv-lobby-place">${medal ? html`<span class="qv-lobby-medal" aria-hidden="true">${medal.medal}</span>` : ''}<span class="qv-lobby-place-num">#${c.place}</span></div>
      <div class="qv-lobby-tile is-${tile.name}">${tile.icon}</div>
      <div class="qv-lobby-card-name">${name}</div>
      <div class="qv-lobby-avg"><span class="qv-lobby-avg-num">${groupIndian(c.avgSpRounded)}</span><span class="qv-lobby-avg-unit">Avg SP</span></div>
    </div>
    <div class="qv-lobby-card-row qv-lobby-card-meta">
      ${c.examTag ? html`<span class="qv-pill qv-lobby-pill is-exam">${c.examTag}</span>` : ''}
      <span class="qv-pill qv-lobby-pill">👥 ${c.members}/${c.capacity}</span>
      ${c.isPrivate ? html`<span class="qv-pill qv-lobby-pill is-private">🔒 Private</span>` : c.live > 0 ? html`<span class="qv-pill qv-lobby-pill is-live"><span class="qv-lobby-live-dot qv-live-ring" aria-hidden="true"></span>${c.live} Live</span>` : ''}
      ${c.joined ? html`<span class="qv-pill qv-lobby-pill is-joined">Joined</span>` : ''}
      <span class="qv-lobby-card-chevron">${ICONS.chevron}</span>
    </div>
  </div>`;
}
