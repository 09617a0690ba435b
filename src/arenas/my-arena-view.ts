// My Arena's markup: the screen frame, one arena card, the notice, the empty state and the list's status lines.
import { html, trusted, type SafeHtml } from '../shell/markup';
import { MY_ARENA_TEXTS, type CardModel, type Emblem } from './my-arena-logic';

/**
 * The body is placed in the markup as it stands, so the calls in this module pass literal shapes
 * and never text from an arena record. The icon is hidden from assistive technology, which is why
 * an icon-only button such as refresh or delete needs its own aria-label.
 */
const svg = (body: string, cls = 'qv-icon'): SafeHtml =>
  trusted(`<svg viewBox="0 0 24 24" class="${cls}" aria-hidden="true" focusable="false">${body}</svg>`);

/**
 * The shield passes its own class, which replaces the default 'qv-icon' instead of being added to
 * it.
 */
const ICONS = {
  refresh: svg('<path d="M20 12a8 8 0 1 1-3-6.2"/><path d="M20 4v5h-5"/>'),
  plus: svg('<path d="M12 5v14M5 12h14"/>'),
  arrow: svg('<path d="M5 12h14M13 6l6 6-6 6"/>'),
  trash: svg('<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13"/>'),
  shield: svg('<path d="M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z"/>', 'qv-my-empty-icon'),
};

/**
 * Typing this as a Record over Emblem makes the compiler demand a drawing for each emblem. The
 * card also puts the same key in an "is-" class, so a new emblem needs a matching style as well.
 */
const EMBLEMS: Record<Emblem, SafeHtml> = {
  bolt: svg('<path d="M13 2 4 14h7l-1 8 9-12h-7z"/>'),
  trophy: svg('<path d="M8 21h8M12 17v4M7 4h10v5a5 5 0 0 1-10 0z"/><path d="M17 5h3a3 3 0 0 1-3 4M7 5H4a3 3 0 0 0 3 4"/>'),
  group: svg('<circle cx="9" cy="8" r="3.2"/><path d="M3 20a6 6 0 0 1 12 0"/><path d="M16 5.5a3 3 0 0 1 0 5.6M21 20a6 6 0 0 0-4-5.6"/>'),
};

/**
 * The ids are the contract with my-arena.ts, which looks up the grid, the create button, its label
 * and the limit note by id. The label has a span of its own so that changing its text leaves the
 * plus icon in place. The note starts empty and hidden until syncCreateArenaLimitUi fills it.
 */
export function myArenaFrameHtml(): SafeHtml {
  return html`<div class="qv-segs qv-arena-switch" role="group" aria-label="Arenas">
      <button type="button" class="qv-seg qv-arena-switch-seg" data-arenas-seg="my" aria-pressed="false">My Arena</button>
      <button type="button" class="qv-seg qv-arena-switch-seg" data-arenas-seg="lobby" aria-pressed="false">Global Lobby</button>
    </div>
    <div class="qv-screen-head qv-my-head">
      <div>
        <h1 class="qv-screen-title qv-my-title">My Arena</h1>
        <p class="qv-screen-sub qv-my-sub">Your active study arena · 1 active arena per player</p>
      </div>
      <button id="mobile-refresh-my-arenas-btn" type="button" class="qv-page-refresh-btn" data-page-refresh="arenas" title="Refresh My Arena" aria-label="Refresh My Arena">${ICONS.refresh}</button>
    </div>
    <button id="mobile-btn-open-create-modal" type="button" class="qv-my-create" title="${MY_ARENA_TEXTS.create}">
      ${ICONS.plus}<span id="mobile-create-btn-label">${MY_ARENA_TEXTS.create}</span>
    </button>
    <p id="mobile-create-limit-note" class="qv-my-limit-note hidden"></p>
    <div id="mobile-my-arenas-grid" class="qv-my-grid"></div>`;
}

/**
 * The second argument is a state class such as 'is-syncing' or 'is-error', added beside the base
 * class.
 */
export const myArenaStatusHtml = (textLine: string, cls: string): SafeHtml => html`<p class="qv-my-status ${cls}">${textLine}</p>`;

/**
 * The browse button has no listener of its own: the click handler on the grid recognises it by
 * data-action.
 */
export function myArenaEmptyHtml(): SafeHtml {
  return html`<div class="qv-empty qv-my-empty">
    ${ICONS.shield}
    <h2 class="qv-my-empty-title">No Active Arena Yet</h2>
    <p class="qv-my-empty-text">Create your own study arena above or browse active squads in the Global Lobby.</p>
    <button type="button" class="qv-my-empty-btn" data-action="browse">Browse Global Lobby →</button>
  </div>`;
}

export const noticeHtml = (message: string): SafeHtml => html`<div id="mobile-my-arenas-notice" class="qv-my-notice" role="note">${message}</div>`;

/**
 * Both buttons repeat the arena id because the click handler reads it from the button and not from
 * the article. Interpolated strings come out as text, so a name like "Mine <b>" creates no
 * element. Optional parts (crown, exam badge, owner button) fall back to an empty string. The
 * bar's width and the printed percentage share c.occupancy and so cannot disagree.
 */
export function myArenaCardHtml(c: CardModel): SafeHtml {
  return html`<article class="qv-my-card" data-arena-card="${c.id}">
    <div class="qv-my-card-top">
      <span class="qv-my-emblem is-${c.emblem}">${EMBLEMS[c.emblem]}</span>
      <div class="qv-my-card-main">
        <div class="qv-my-card-name-row">
          <h3 class="qv-my-card-name">${c.name}</h3>${c.administered ? html`<span class="qv-my-crown" aria-label="Owner">👑</span>` : ''}
        </div>
        <div class="qv-my-card-tags">
          <span class="qv-my-live"><span class="qv-my-live-dot" aria-hidden="true"></span>LIVE</span>
          <span class="qv-my-privacy">${c.isPrivate ? 'Private' : 'Public'}</span>
          ${c.exam.badge ? html`<span class="qv-my-exam is-${c.exam.tone ?? 'violet'}">${c.exam.badge}</span>` : ''}
        </div>
        <p class="qv-my-role-line">${c.exam.line} • ${c.roleText}</p>
      </div>
      <div class="qv-my-rank"><span class="qv-my-rank-value">${c.rankText}</span><span class="qv-my-rank-label">Rank</span></div>
    </div>
    <div class="qv-my-metrics">
      <span class="qv-my-members"><strong>${c.members}</strong> / ${c.capacity}</span>
      <span class="qv-my-study">${c.studyText}</span>
      <span class="qv-my-cooldown">Cooldown: <strong>${c.cooldownText}</strong></span>
    </div>
    <div class="qv-my-bar-row">
      <div class="qv-my-bar"><div class="qv-my-bar-fill is-${c.barTone}" style="width: ${c.occupancy}%"></div></div>
      <span class="qv-my-occupancy">${c.occupancy}%</span>
    </div>
    <div class="qv-my-actions">
      <button type="button" class="qv-my-enter" data-action="enter" data-arena-id="${c.id}">ENTER ARENA ${ICONS.arrow}</button>
      ${c.ownerButton ? html`<button type="button" class="qv-my-owner" data-action="owner" data-arena-id="${c.id}" title="Delete or Transfer Arena" aria-label="Delete or Transfer Arena">${ICONS.trash}</button>` : ''}
    </div>
  </article>`;
}
