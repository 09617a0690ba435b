// Markup of the History & Statistics screen: the frame with both tabs, the chart's parts and the archive's cards.
import { html, trusted, type SafeHtml } from '../shell/markup';
import { arenaPanelHtml } from './history-arena-logs-view';
import type { DayCardModel, WeekChart } from './history-logic';

/**
 * The icons are constant literals with no data in them, which is why they may go through
 * `trusted`. Stored text, such as a target's wording, must go in as a plain `${}` value of `html`
 * instead, or its markup would become part of the page.
 */
const BACK_ICON = trusted('<svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="m15 18-6-6 6-6"/></svg>');
/**
 * Shared with the Back button, so a change to that drawing also changes the previous-week arrow.
 */
const PREV_ICON = BACK_ICON;
const NEXT_ICON = trusted('<svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="m9 18 6-6-6-6"/></svg>');
const CHEVRON_ICON = trusted('<svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="m6 9 6 6 6-6"/></svg>');
const CALENDAR_ICON = trusted(
  '<svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true"><rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/></svg>',
);
const CLOCK_ICON = trusted('<svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/></svg>');
const TARGET_ICON = trusted(
  '<svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="5"/><circle cx="12" cy="12" r="1"/></svg>',
);
const BARS_ICON = trusted('<svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M4 20V10"/><path d="M10 20V4"/><path d="M16 20v-7"/><path d="M22 20H2"/></svg>');

/**
 * `emptyWeek` goes into the static frame, while the other texts are placed when the archive or a
 * card is drawn. The screen's tests compare the wording of `noTargets` literally.
 */
export const HISTORY_TEXTS = Object.freeze({
  noDaysTitle: 'No study days yet',
  noDaysLine: 'Start a study session and each day appears here, newest first.',
  noTargets: 'No daily targets were locked on this date.',
  emptyWeek: 'No study recorded this week',
});

/**
 * Builds the panel once with starting values; the ids are the places that later updates fill in.
 * "--" stands for a figure not known yet, while the week boxes start at a real zero. The next-week
 * button starts disabled because the chart opens on the current week, where `weekChart` also
 * reports `nextDisabled`. `aria-labelledby` must keep matching the tab button's id in
 * `historyScreenHtml`.
 */
function myStatsPanelHtml(): SafeHtml {
  return html`<div id="history-view-mystats" class="qv-hist-panel" role="tabpanel" aria-labelledby="tab-btn-my-stats">
    <section class="qv-hist-hero">
      <div class="qv-hist-hero-kicker">All-Time Study</div>
      <div id="hist-alltime" class="qv-hist-hero-value">--</div>
      <div class="qv-hist-hero-line">Pure focused study across every arena</div>
      <div class="qv-hist-hero-grid">
        <div class="qv-hist-mini"><span class="qv-hist-mini-label">Today</span><span id="hist-today" class="qv-hist-mini-value">--</span></div>
        <div class="qv-hist-mini"><span class="qv-hist-mini-label">This Week</span><span id="hist-week" class="qv-hist-mini-value">--</span></div>
        <div class="qv-hist-mini">
          <span class="qv-hist-mini-label">Daily Avg</span><span id="hist-avg" class="qv-hist-mini-value">--</span>
          <span class="qv-hist-mini-note">per active day</span>
        </div>
      </div>
    </section>

    <section class="qv-hist-card qv-hist-chart-card">
      <div class="qv-hist-section-head">
        <div>
          <h2 class="qv-hist-h2">Weekly Study Overview</h2>
          <p class="qv-screen-sub qv-hist-sub">Mon – Sun study time</p>
        </div>
      </div>
      <div class="qv-hist-weeknav">
        <button id="hist-week-prev" type="button" class="qv-hist-navbtn" aria-label="Previous week">${PREV_ICON}</button>
        <span id="hist-week-label" class="qv-hist-week-label">--</span>
        <button id="hist-week-next" type="button" class="qv-hist-navbtn" aria-label="Next week" disabled>${NEXT_ICON}</button>
      </div>
      <div class="qv-hist-boxes">
        <div class="qv-hist-box"><span class="qv-hist-box-label">Total</span><span id="hist-week-total" class="qv-hist-box-value">0m</span></div>
        <div class="qv-hist-box"><span class="qv-hist-box-label">Daily Avg</span><span id="hist-week-avg" class="qv-hist-box-value">0m</span></div>
        <div class="qv-hist-box"><span class="qv-hist-box-label">Active Days</span><span id="hist-week-active" class="qv-hist-box-value">0 / 7</span></div>
      </div>
      <div class="qv-hist-chart">
        <div id="hist-week-yaxis" class="qv-hist-yaxis" aria-hidden="true"></div>
        <div class="qv-hist-plot">
          <div id="hist-week-grid" class="qv-hist-grid" aria-hidden="true"></div>
          <div id="hist-week-bars" class="qv-hist-bars"></div>
          <div id="hist-week-empty" class="qv-hist-chart-empty hidden">${BARS_ICON}<span>${HISTORY_TEXTS.emptyWeek}</span></div>
        </div>
        <div id="hist-week-days" class="qv-hist-days"></div>
      </div>
    </section>

    <section class="qv-hist-archive">
      <div class="qv-hist-section-head">
        <h2 class="qv-hist-h2">Daily Study Archive</h2>
        <label class="qv-pill qv-hist-jump">
          ${CALENDAR_ICON}<span>Jump to Date</span>
          <input id="hist-jump-date" class="qv-hist-date-input" type="date" aria-label="Jump to Date" />
        </label>
      </div>
      <div id="hist-archive-list" class="qv-hist-archive-list"></div>
      <button id="hist-load-more" type="button" class="qv-hist-more hidden">Load Earlier Days</button>
    </section>
  </div>`;
}

/** The whole screen; the Back button is wired by the router. */
export function historyScreenHtml(): SafeHtml {
  // My Stats is marked selected here because `initialHistoryState` defaults to that tab; a
  // different default has to be changed in both places. The `data-tab` values are the members of
  // `HistoryTab`.
  return html`<div class="qv-hist">
    <div class="qv-hist-top">
      <button id="history-back-btn" type="button" class="qv-back-pill" aria-label="Back to Settings">${BACK_ICON}<span>Back</span></button>
    </div>
    <div class="qv-hist-heading">
      <h1 class="qv-screen-title qv-hist-title">History &amp; Statistics</h1>
      <p class="qv-screen-sub qv-hist-sub">Your study timeline, totals &amp; arena logs</p>
    </div>
    <div class="qv-segs qv-hist-tabs" role="tablist">
      <button id="tab-btn-my-stats" type="button" class="qv-seg qv-hist-tab is-active" role="tab" aria-selected="true" data-tab="mystats">My Stats</button>
      <button id="tab-btn-arena-logs" type="button" class="qv-seg qv-hist-tab" role="tab" aria-selected="false" data-tab="arena">Arena Logs</button>
    </div>
    ${myStatsPanelHtml()} ${arenaPanelHtml()}
  </div>`;
}

// ------------------------------------------------------------------ chart

const LEVELS = [0, 25, 50, 75, 100];

/**
 * Pairs each label with the level of the same index, so it relies on the five texts, top first,
 * that `niceAxis` returns. A sixth label would have no level and get an invalid `top`.
 */
export function yAxisHtml(labels: string[]): SafeHtml {
  return html`${labels.map((label, i) => html`<span class="qv-hist-ylabel" style="top: ${LEVELS[i]}%">${label}</span>`)}`;
}

/**
 * Uses the same levels as the labels, which keeps each line at the height of its text. The last
 * level, 100%, is the bottom of the plot and is styled as the base line.
 */
export function gridHtml(): SafeHtml {
  return html`${LEVELS.map((top, i) => html`<span class="qv-hist-gridline${i === LEVELS.length - 1 ? ' is-base' : ''}" style="top: ${top}%"></span>`)}`;
}

/**
 * The height is a percentage of the axis top: 2700 seconds under a top of 3600 gives 75.00%. A day
 * without study gets a stub instead of a bar, so its column can still be seen and tapped. A future
 * day is only marked by a class and remains an enabled button, so whoever handles the `jump`
 * action has to ignore it.
 */
export function barsHtml(chart: WeekChart): SafeHtml {
  return html`${chart.days.map((d) => {
    const cls = `qv-hist-bar-col${d.isToday ? ' is-today' : ''}${d.isFuture ? ' is-future' : ''}`;
    const fill = d.seconds > 0 ? html`<span class="qv-hist-bar" style="height: ${d.heightPct.toFixed(2)}%"></span>` : html`<span class="qv-hist-stub"></span>`;
    return html`<button type="button" class="${cls}" data-action="jump" data-day="${d.key}" aria-label="${d.label}">${fill}</button>`;
  })}`;
}

/**
 * A row separate from the bars; both walk `chart.days` in the same order, which is what keeps a
 * name and duration under its own bar.
 */
export function daysHtml(chart: WeekChart): SafeHtml {
  return html`${chart.days.map(
    (d) => html`<span class="qv-hist-day-label${d.isToday ? ' is-today' : ''}">
      <span class="qv-hist-day-name">${d.weekday}</span><span class="qv-hist-day-dur">${durationLines(d.duration)}</span>
    </span>`,
  )}`;
}

/** "10h 45m" as two stacked lines: a week of long days must fit seven columns on a 360 px phone. */
function durationLines(duration: string): SafeHtml {
  // The space is written between the spans so that the text content still reads "10h 45m" and not
  // "10h45m". A duration of one part, such as "45m", gives a single line without a space.
  return html`${duration.split(' ').map((part, i) => html`${i > 0 ? ' ' : ''}<span class="qv-hist-day-dur-line">${part}</span>`)}`;
}

// ------------------------------------------------------------------ archive

export function placeholdersHtml(count: number): SafeHtml {
  // Borrows the card's class for its look but is a plain `div` without `data-day`, so code that
  // collects the day articles does not count a placeholder as a day.
  return html`${Array.from({ length: count }, () => html`<div class="qv-hist-day qv-hist-skeleton" aria-hidden="true"></div>`)}`;
}

/**
 * Takes no data, so the caller must decide when the archive counts as empty and not merely as
 * still loading.
 */
export function noDaysHtml(): SafeHtml {
  return html`<div class="qv-hist-notice qv-hist-notice-big">
    ${BARS_ICON}<strong>${HISTORY_TEXTS.noDaysTitle}</strong><span>${HISTORY_TEXTS.noDaysLine}</span>
  </div>`;
}

/**
 * Two states are enough because `archiveDays` drops days after today. A past day opened through
 * the date jump reads "Archived" even when nothing was recorded on it.
 */
function statusPill(card: DayCardModel): SafeHtml {
  if (card.isToday) return html`<span class="qv-pill qv-hist-status is-live"><span class="qv-hist-live-dot qv-live-ring" aria-hidden="true"></span>Today · Live</span>`;
  return html`<span class="qv-pill qv-hist-status">Archived</span>`;
}

/**
 * Called just for an open card, so a closed one carries no sessions or targets in the page.
 */
function cardBody(card: DayCardModel): SafeHtml {
  // `dayCard` sets the note exactly when the day has no receipts, so the note and the session list
  // exclude each other.
  const sessions = card.sessionsNote
    ? html`<p class="qv-hist-note">${card.sessionsNote}</p>`
    : html`<ul class="qv-hist-sessions">${card.sessions.map(
        (s) => html`<li class="qv-hist-session"><span class="qv-hist-session-range">${s.range}</span><span class="qv-hist-session-dur">${s.duration}</span></li>`,
      )}</ul>`;
  // A null `attributed` means the target is unfinished or has no stored time, and then both the
  // bar and the pill are left out. A completed target with 0 attributed seconds still gets them,
  // with a bar of 0% width.
  const targets =
    card.targets.length === 0
      ? html`<p class="qv-hist-note">${HISTORY_TEXTS.noTargets}</p>`
      : html`<ul class="qv-hist-targets">${card.targets.map(
          (t) => html`<li class="qv-hist-target${t.completed ? ' is-done' : ''}">
            <span class="qv-hist-target-mark" aria-hidden="true">${t.completed ? '✓' : '✕'}</span>
            <span class="qv-hist-target-main">
              <span class="qv-hist-target-text">${t.text}</span>
              ${t.attributed === null
                ? ''
                : html`<span class="qv-hist-target-attr"><span class="qv-hist-target-track"><span class="qv-hist-target-bar" style="width: ${t.barPct}%"></span></span><span class="qv-hist-target-pill">${t.attributed}</span></span>`}
            </span>
          </li>`,
        )}</ul>`;
  return html`<div class="qv-hist-day-body">
    <h3 class="qv-hist-h3">${CLOCK_ICON}Recorded Sessions</h3>
    ${sessions}
    <h3 class="qv-hist-h3">${TARGET_ICON}Locked Targets</h3>
    ${targets}
  </div>`;
}

/**
 * The toggle action sits on the head button alone, so the body carries none and a tap on a session
 * or target does not ask to close the card. The `id` and `data-day` are built from the day key,
 * which lets a day be found again after the list is redrawn.
 */
export function dayCardHtml(card: DayCardModel): SafeHtml {
  const cls = `qv-hist-day${card.isToday ? ' is-today' : ''}${card.isJump ? ' is-jump' : ''}${card.open ? ' is-open' : ''}`;
  // Without the `total > 0` test a day with no targets would count as finished, since 0 equals 0.
  const allDone = card.total > 0 && card.done === card.total;
  // The SP tag depends on null and not on zero: a day that earned nothing inside the season shows
  // "+0 SP", while a day outside it shows no tag.
  return html`<article id="hist-day-${card.key}" class="${cls}" data-day="${card.key}">
    <button type="button" class="qv-hist-day-head" data-action="toggle-day" data-day="${card.key}" aria-expanded="${String(card.open)}">
      <span class="qv-hist-day-top">
        <span class="qv-hist-day-date">${card.longDate}</span>
        ${statusPill(card)}
        <span class="qv-hist-day-figure">${card.figureText}</span>
        <span class="qv-hist-chevron">${CHEVRON_ICON}</span>
      </span>
      <span class="qv-hist-day-tags">
        <span class="qv-pill qv-hist-pill${allDone ? ' is-done' : ''}">${card.total > 0 ? `${card.done}/${card.total} Targets` : 'No Targets'}</span>
        ${card.sp === null ? '' : html`<span class="qv-pill qv-hist-sp">+${card.sp} SP</span>`}
      </span>
    </button>
    ${card.open ? cardBody(card) : ''}
  </article>`;
}

/**
 * Element ids come from the keys, so the cards must be of distinct days; `archiveDays` ensures
 * that by collecting them in a set. An empty array gives empty markup, not the notice.
 */
export function archiveListHtml(cards: DayCardModel[]): SafeHtml {
  return html`${cards.map(dayCardHtml)}`;
}
