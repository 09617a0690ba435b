// The arena room's markup: the screen frame, one member card, one leaderboard row and the empty states.
import { html, trusted, type SafeHtml } from '../shell/markup';
import { cardPlaceMark, formatTimerDisplay, leaderboardPlaceMark, type MemberRow } from './arena-room-logic';
import { watchToggleHtml } from '../messaging/watch-toggle-view';

/**
 * The string is passed on as markup, so body and cls must stay constants from the code and not
 * carry user text. The icons are hidden from screen readers; the buttons that use them have their
 * own labels.
 */
const svg = (body: string, cls = 'qv-icon'): SafeHtml =>
  trusted(`<svg viewBox="0 0 24 24" class="${cls}" aria-hidden="true" focusable="false">${body}</svg>`);

const ICONS = {
  back: svg('<path d="M15 18l-6-6 6-6"/>'),
  people: svg('<circle cx="9" cy="8" r="3.2"/><path d="M3 20a6 6 0 0 1 12 0"/><path d="M16 5.5a3 3 0 0 1 0 5.6M21 20a6 6 0 0 0-4-5.6"/>'),
  exit: svg('<path d="M15 4h3a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-3"/><path d="M10 17l-5-5 5-5M5 12h11"/>'),
  book: svg('<path d="M4 5a2 2 0 0 1 2-2h13v16H6a2 2 0 0 0-2 2z"/><path d="M4 19V5M8 7h7"/>'),
};

/** The room's screen; the Targets tab body is the daily-targets module's, moved into its slot after mounting. */
export function roomFrameHtml(): SafeHtml {
  // The ids are the contract with the room's painting code, which skips a missing element
  // silently, so a renamed id shows up only as text that stops changing. The start texts "0/20",
  // "-- Arena" and "Public" equal what fillText, rankTagText and bannerType give for an empty
  // record. Only the members body starts visible, matching the tab that routing opens. The ring's
  // dash length 251.32 is about 2 × π × 40, its circumference: an offset of 251.32 draws nothing,
  // 125.66 would draw half.
  return html`<div class="qv-room-bar">
      <button id="mobile-btn-leave-arena" type="button" class="qv-room-back" aria-label="Go Back">${ICONS.back}<span>Go Back</span></button>
      <div class="qv-room-bar-mid">
        <span id="mobile-active-arena-admin" class="qv-room-admin">Admin: Leader</span>
        <span class="qv-room-live"><span class="qv-room-live-dot qv-live-ring" aria-hidden="true"></span>Live</span>
      </div>
      <span class="qv-room-fill">${ICONS.people}<span id="mobile-active-arena-capacity">0/20</span></span>
      <button id="btn-direct-exit-arena" type="button" class="qv-room-exit" aria-label="Exit Arena">${ICONS.exit}<span>EXIT</span></button>
      <span id="mobile-active-arena-name" class="hidden">Study Arena</span>
    </div>
    <section class="qv-room-hero" aria-label="Arena">
      <div class="qv-room-hero-head">
        <span class="qv-room-hero-icon">${ICONS.book}</span>
        <h1 id="mobile-active-arena-name-hero" class="qv-room-hero-name">Study Arena</h1>
      </div>
      <p class="qv-room-focus">Focus: <span id="qv-active-arena-focus">General Study (No Specific Exam)</span></p>
      <div class="qv-room-tags">
        <div class="qv-room-tag"><span class="qv-room-tag-label">🎯 Daily</span><span id="arena-daily-target-tag" class="qv-room-tag-value">4h</span></div>
        <div class="qv-room-tag"><span class="qv-room-tag-label">🔓 Type</span><span id="qv-active-arena-type" class="qv-room-tag-value">Public</span></div>
        <div class="qv-room-tag"><span class="qv-room-tag-label">🏆 Mode</span><span class="qv-room-tag-value">Compete</span></div>
        <div class="qv-room-tag"><span class="qv-room-tag-label"># Rank</span><span id="active-arena-rank-tag" class="qv-room-tag-value">-- Arena</span></div>
      </div>
    </section>
    <section class="qv-room-timer" aria-label="My Study Timer">
      <div class="qv-room-timer-main">
        <p class="qv-room-timer-caption">My Study Timer</p>
        <div id="timerDisplay" class="qv-room-timer-clock">00:00:00</div>
        <p class="qv-room-timer-target">Target: <button id="btnEditStudyGoal" type="button" class="qv-room-goal-btn" aria-label="Edit Daily Study Goal"><span id="heroStudyTargetDisplay">4 h 00 m</span><span class="qv-room-goal-pencil" aria-hidden="true">✎</span></button></p>
        <div class="qv-room-timer-row">
          <span id="timerStatusPill" class="qv-room-pill">Ready</span>
          <button id="timerToggleBtn" type="button" class="qv-room-toggle"><span id="timerToggleIcon" aria-hidden="true">▶</span><span id="timerToggleLabel">Start</span></button>
        </div>
      </div>
      <div class="qv-room-ring">
        <svg viewBox="0 0 100 100" aria-hidden="true" focusable="false">
          <circle cx="50" cy="50" r="40" fill="none" stroke="rgba(255,255,255,0.08)" stroke-width="9"></circle>
          <circle id="progressCircle" cx="50" cy="50" r="40" fill="none" stroke="#8b5cf6" stroke-width="9" stroke-linecap="round" stroke-dasharray="251.32" stroke-dashoffset="251.32" transform="rotate(-90 50 50)"></circle>
        </svg>
        <div class="qv-room-ring-text"><span id="progressPercentageLabel">0%</span><span>Goal</span></div>
      </div>
    </section>
    <div class="qv-segs qv-room-tabs" role="tablist">
      <button id="tab-btn-arena-members" type="button" class="qv-seg qv-room-tab" role="tab"><span aria-hidden="true">👥</span> <span id="arena-members-tab-label">Members</span></button>
      <button id="tab-btn-arena-leaderboard" type="button" class="qv-seg qv-room-tab" role="tab"><span aria-hidden="true">🏆</span> Leaderboard</button>
      <button id="tab-btn-arena-targets" type="button" class="qv-seg qv-room-tab" role="tab"><span aria-hidden="true">🎯</span> Today's Tasks</button>
    </div>
    <div id="arena-view-targets" class="qv-room-body hidden"></div>
    <div id="arena-view-members" class="qv-room-body">
      <div class="qv-room-body-head"><span>Current Study Status (Live)</span><span id="tracked-competitor-label" class="qv-room-tracked">No Tracked Competitor</span></div>
      <div id="active-arena-grid" class="qv-room-grid"><p class="qv-room-empty">Loading members…</p></div>
    </div>
    <div id="arena-view-leaderboard" class="qv-room-body hidden">
      <div class="qv-room-board-head">🏆 Ranked by total study time</div>
      <div id="arena-leaderboard-list" class="qv-room-board"></div>
    </div>`;
}

export function emptyGridHtml(): SafeHtml {
  return html`<div class="qv-room-empty"><span class="qv-room-empty-ghost" aria-hidden="true">👻</span><p>This arena is empty.</p></div>`;
}

export function emptyBoardHtml(): SafeHtml {
  return html`<p class="qv-room-empty">No active participants in this arena.</p>`;
}

/** The pieces other modules draw: avatar and crest markup of their own, already escaped by them. */
export type CardExtras = { avatar: SafeHtml; crest: SafeHtml; nameplate: SafeHtml | null; watched: boolean };

/**
 * Builds ids from the member's uid so that single cells can be updated without drawing the card
 * again; the room's pause listeners write to pause-counter-<uid> this way. The uids are keys of
 * the member map, so they do not repeat within one grid.
 */
export function memberCardHtml(row: MemberRow, x: CardExtras): SafeHtml {
  const u = row.id;
  // The mark follows the order of the member map, not study time. An admin in third position gets
  // the crown, while an ordinary member there gets "🥉 3".
  const mark = cardPlaceMark(row);
  // A nameplate is ready-made markup and takes the place of the name text. The title carries the
  // plain name in both cases, so it can still be read on hover. Both variants keep
  // data-open-profile-uid, which names the profile to open.
  const nameButton = x.nameplate
    ? html`<button type="button" class="qv-card-name is-plate" data-open-profile-uid="${u}" title="${row.name}" aria-label="View profile">${x.nameplate}</button>`
    : html`<button type="button" class="qv-card-name" data-open-profile-uid="${u}" title="${row.name}" aria-label="View profile">${row.name}</button>`;
  // The user's own card gets no watch toggle; the empty string leaves that place blank.
  const toggle = row.isSelf
    ? ''
    : watchToggleHtml(u, x.watched);
  // The clock shows today's seconds, so 3725 appears as 01:02:05, while the all-time seconds
  // travel only in data-pglobal. The data-p attributes are text, so code reading them has to turn
  // the seconds back into a number. A row carries no online state, which is why the badge is drawn
  // with fixed "Online" text and has ids for later updates. The tracked badge is always in the
  // markup and just hidden when the member is not watched, so it can be switched by its class.
  return html`<div id="board-${u}" class="qv-card${row.isSelf ? ' is-self' : ''}${row.role === 'admin' ? ' is-admin' : ''}">
    <div class="qv-card-row">
      <span class="qv-card-place${row.role === 'admin' ? ' is-crown' : ''}">${mark}</span>
      <button type="button" class="qv-card-avatar" data-open-profile-uid="${u}" aria-label="View profile">${x.avatar}</button>
      <div class="qv-card-who">${x.crest}${nameButton}${row.isSelf ? html`<span class="qv-card-you">You</span>` : ''}</div>
    </div>
    <div class="qv-card-row is-second">
      <span id="timer-${u}" class="qv-card-clock">${formatTimerDisplay(row.todaySeconds)}</span>
      <span class="qv-card-pauses border bg-white/5 border-white/10" title="Pauses today"><span aria-hidden="true">⏸</span><span id="pause-counter-${u}">${row.pauseCount}</span></span>
      <span id="status-badge-${u}" class="qv-card-status">
        <span class="qv-card-dot-wrap"><span id="ping-${u}" class="qv-card-ping animate-ping bg-green-500"></span><span id="status-dot-${u}" class="qv-card-dot bg-green-500"></span></span>
        <span id="status-text-${u}" class="qv-card-status-text text-green-400">Online</span>
        <span id="competitor-badge-${u}" class="qv-card-tracked${x.watched ? '' : ' hidden'}">🎯 Tracked</span>
      </span>
      <span class="qv-card-actions">
        ${toggle}
        <button id="pause-${u}" type="button" class="hidden" ${row.isSelf ? '' : trusted('disabled')}>Locked</button>
        <ul id="task-list-${u}" class="hidden"></ul>
        <button type="button" class="expand-player-btn qv-card-menu" title="View Targets" aria-label="View targets" data-pid="${u}" data-pname="${row.name}" data-prole="${row.role}" data-pglobal="${String(row.globalSeconds)}">⋮</button>
      </span>
    </div>
  </div>`;
}

/**
 * The place is passed separately because row.rankIndex is the position in the member map. A member
 * who is third there but has the most all-time seconds gets place 1 here, and so "👑 1" on the
 * board but "🥉 3" on the card.
 */
export type BoardRow = { row: MemberRow; place: number; avatar: SafeHtml; crest: SafeHtml };

/**
 * Uses the all-time seconds that leaderboardOrder sorts by, unlike the member card's clock, so the
 * two can show different times for one person.
 */
export function leaderboardRowHtml({ row, place, avatar, crest }: BoardRow): SafeHtml {
  // Formatted once because the row prints it twice. Hours are not capped or turned into days:
  // 360000 seconds give 100:00:00.
  const time = formatTimerDisplay(row.globalSeconds);
  // The leader's class, star and amber time depend on place 1 and not on the admin role, so an
  // admin in fourth place gets a plain "4". The user's own row is marked separately, and a row can
  // be both. The data-board-uid attribute ties the row to its member without an id that could
  // clash with the card's "board-" id in the same page.
  return html`<div class="qv-row qv-board-row${row.isSelf ? ' is-self' : ''}${place === 1 ? ' is-leader' : ''}" data-board-uid="${row.id}">
    <span class="qv-board-place">${leaderboardPlaceMark(place)}</span>
    <button type="button" class="qv-board-open" data-open-profile-uid="${row.id}" aria-label="View profile">
      <span class="qv-board-avatar">${avatar}</span>
      <span class="qv-board-text">
        <span class="qv-board-line">${crest}<span class="qv-board-name">${row.name}</span>${row.isSelf ? html`<span class="qv-board-you">(You)</span>` : ''}${place === 1 ? html`<span class="qv-board-leader">★ Leader</span>` : ''}</span>
        <span class="qv-board-session">Session: ${time}</span>
      </span>
    </button>
    <span class="qv-board-time${place === 1 ? ' text-amber-300' : ''}">${time}</span>
  </div>`;
}
