// Markup of the Arena Logs tab: its panel, the arena options, member chips, log cards and weekly rank rows.
import { html, trusted, type SafeHtml } from '../shell/markup';
import type { ArenaLogMember, MemberLogCard, RankRow } from './history-arena-logs-logic';

/**
 * The icon strings are fixed literals with no interpolated value; names and other data go into the
 * templates below as ordinary placeholders instead. Each svg is aria-hidden because text or a
 * labelled input beside it carries the meaning.
 */
const CALENDAR_ICON = trusted(
  '<svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true"><rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/></svg>',
);
const SEARCH_ICON = trusted('<svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true"><circle cx="11" cy="11" r="6"/><path d="m20 20-4.3-4.3"/></svg>');
const TROPHY_ICON = trusted(
  '<svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M8 21h8"/><path d="M12 17v4"/><path d="M7 4h10v5a5 5 0 0 1-10 0z"/><path d="M17 5h3a3 3 0 0 1-3 4"/><path d="M7 5H4a3 3 0 0 0 3 4"/></svg>',
);
const USERS_ICON = trusted(
  '<svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true"><circle cx="9" cy="8" r="3"/><path d="M3 20c0-3.3 2.7-6 6-6s6 2.7 6 6"/><circle cx="17" cy="9" r="2.5"/><path d="M15.5 14.2c2.9.2 5.5 2.5 5.5 5.8"/></svg>',
);

/**
 * Freezing is shallow, but each value here is a plain string, so no text can be replaced at run
 * time. The loading text for arenas is used twice: in the first markup of the select and again by
 * renderControls until the arenas have come.
 */
export const ARENA_TEXTS = Object.freeze({
  loadingArenas: 'Loading arenas…',
  noArenas: 'No arenas joined yet',
  loading: 'Loading…',
  noArenaSelected: 'No arena selected',
  joinOrCreate: 'Join or create an arena to see your squad’s logs.',
  noMembers: 'No members in this arena yet.',
});

/**
 * Gives the empty shell once; the tab then fills it by element id. Those ids are a contract with
 * history-arena-logs.ts, whose lookups skip a missing element, so a renamed id makes that part
 * stay blank without an error. The select starts disabled and the texts start as "--" until the
 * first render.
 */
export function arenaPanelHtml(): SafeHtml {
  return html`<div id="history-view-arena" class="qv-hist-panel hidden" role="tabpanel" aria-labelledby="tab-btn-arena-logs">
    <section class="qv-hist-card qv-hist-arena-controls">
      <label class="qv-hist-field">
        <span class="qv-hist-field-label">Target Arena</span>
        <select id="hist-arena-select" class="qv-hist-select" aria-label="Target arena" disabled>
          <option>${ARENA_TEXTS.loadingArenas}</option>
        </select>
      </label>
      <div class="qv-hist-date-row">
        <div class="qv-pill qv-hist-date-box">
          ${CALENDAR_ICON}
          <span id="hist-arena-date-display" class="qv-hist-date-display">--</span>
          <input id="hist-arena-date" class="qv-hist-date-input" type="date" aria-label="Select log date" />
        </div>
        <button id="hist-arena-find" type="button" class="qv-hist-find">${SEARCH_ICON}<span>Find</span></button>
      </div>
    </section>

    <section class="qv-hist-roster">
      <div class="qv-hist-section-head">
        <h2 class="qv-hist-h2">Filter Member Log</h2>
        <span class="qv-pill qv-hist-badge">${USERS_ICON}Arena Roster</span>
      </div>
      <div id="hist-member-chips" class="qv-hist-chips"></div>
    </section>

    <div id="hist-member-logs" class="qv-hist-logs"></div>

    <section class="qv-hist-card qv-hist-rank">
      <div class="qv-hist-section-head">
        <div>
          <h2 class="qv-hist-h2">Weekly Arena Rank (Mon – Sun)</h2>
          <p id="hist-rank-subtitle" class="qv-screen-sub qv-hist-sub">--</p>
        </div>
        <span class="qv-pill qv-hist-badge qv-hist-badge-amber">${TROPHY_ICON}Weekly Standings</span>
      </div>
      <div id="hist-rank-list" class="qv-hist-rank-list"></div>
    </section>
  </div>`;
}

/**
 * The empty value matters: the change handler turns '' into null, so this line can't be taken for
 * an arena id.
 */
export function singleOptionHtml(text: string): SafeHtml {
  return html`<option value="">${text}</option>`;
}

/**
 * The selected attribute is built as an html fragment of its own rather than as a plain string.
 * For { id: 'a', name: 'X', selected: true } the result is an option with value a, the attribute
 * selected and the text X.
 */
export function arenaOptionsHtml(options: { id: string; name: string; selected: boolean }[]): SafeHtml {
  return html`${options.map((o) => html`<option value="${o.id}"${o.selected ? html` selected` : ''}>${o.name}</option>`)}`;
}

/**
 * The word 'all' shares one value space with member ids: it is the data-member of the first chip,
 * and the click handler copies that attribute into the filter unchanged.
 */
export function memberChipsHtml(members: ArenaLogMember[], filter: string): SafeHtml {
  // One comparison drives both the active class and aria-pressed, so the look and the announced
  // state stay in step.
  const chip = (id: string, label: string) =>
    html`<button type="button" class="qv-chip qv-hist-chip${filter === id ? ' is-active' : ''}" data-action="filter" data-member="${id}" aria-pressed="${String(filter === id)}">${label}</button>`;
  // "(You)" is added to the label alone; data-member keeps the bare id that the filter compares.
  return html`${chip('all', 'All Members')}${members.map((m) => chip(m.id, m.isMe ? `${m.name} (You)` : m.name))}`;
}

export function logPlaceholderHtml(): SafeHtml {
  return html`<div class="qv-row qv-hist-log qv-hist-skeleton" aria-hidden="true"></div>`;
}

export function logNoticeHtml(text: string): SafeHtml {
  return html`<div class="qv-hist-notice">${text}</div>`;
}

/**
 * An empty list gives empty markup, so the caller has to put a notice in its place. Day, duration
 * and targets arrive as finished texts.
 */
export function logCardsHtml(cards: MemberLogCard[]): SafeHtml {
  return html`${cards.map(
    (c) => html`<article class="qv-row qv-hist-log${c.isMe ? ' is-me' : ''}" data-member="${c.id}">
      <span class="qv-hist-avatar" aria-hidden="true">${c.initial}</span>
      <span class="qv-hist-log-main">
        <span class="qv-hist-log-name">${c.name}</span>
        <span class="qv-hist-log-day">${c.day}</span>
      </span>
      <span class="qv-hist-log-side">
        <span class="qv-hist-log-dur">${c.duration}</span>
        <span class="qv-pill qv-hist-pill${c.allDone ? ' is-done' : ''}">${c.targets}</span>
      </span>
    </article>`,
  )}`;
}

export function rankRowsHtml(rows: RankRow[]): SafeHtml {
  // Without this line an arena with no members would show a blank list.
  if (rows.length === 0) return html`<p class="qv-hist-empty-line">${ARENA_TEXTS.noMembers}</p>`;
  // Places 1 to 3 get a class of their own, so place 2 adds is-p2 while place 4 shows just its
  // number. barPct goes into the width as it comes, 40 giving 40%, so keeping it a sensible
  // percentage is up to the code that builds the rows.
  return html`${rows.map(
    (r) => html`<div class="qv-row qv-hist-rank-row${r.isMe ? ' is-me' : ''}" data-member="${r.id}">
      <span class="qv-hist-rank-place${r.place <= 3 ? ` is-p${r.place}` : ''}">${r.place}</span>
      <span class="qv-hist-rank-body">
        <span class="qv-hist-rank-name">${r.label}</span>
        <span class="qv-hist-rank-track"><span class="qv-hist-rank-bar${r.lead ? ' is-lead' : ''}" style="width: ${r.barPct}%"></span></span>
      </span>
      <span class="qv-hist-rank-total">${r.total}</span>
    </div>`,
  )}`;
}
