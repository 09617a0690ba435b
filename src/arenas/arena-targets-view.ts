// Markup of the Targets tab's member banner and roster row, the member drawer, a chip, a drawer row and a peer's
// read-only target.
import { leadingChars } from '../shell/text-logic';
import { html, type SafeHtml } from '../shell/markup';
import { formatTimerDisplay } from './arena-room-logic';
import type { TargetItem } from './arena-targets-logic';

/**
 * Static markup with placeholder texts; setSelectorBanner later fills the elements by id, so
 * renaming an id here silently stops that text from updating. The outer id is also how
 * ensureMounted tells that the banner is already in the tab.
 */
export function selectorHtml(): SafeHtml {
  return html`<div id="qv-targets-selector" class="qv-tsel">
    <div class="qv-tsel-banner">
      <span class="qv-tsel-badge"><span id="selectorActiveInitials">?</span><span class="qv-tsel-dot" aria-hidden="true"></span></span>
      <div class="qv-tsel-who">
        <div class="qv-tsel-line"><span id="selectorActiveName" class="qv-tsel-name">You</span><span id="selectorActiveRole" class="qv-tsel-role">You</span></div>
        <div class="qv-tsel-status"><span id="selectorActiveProgressPill" class="qv-tsel-pill">0/0 Done</span><span id="selectorActiveLockState" class="qv-tsel-lock"></span></div>
      </div>
      <button id="openMemberDrawerBtn" type="button" class="qv-tsel-switch">Switch Member <span aria-hidden="true">▾</span></button>
    </div>
    <div class="qv-tsel-roster"><span class="qv-tsel-roster-label">Roster:</span><div id="arena-quick-roster-chips" class="qv-tsel-chips"></div></div>
  </div>`;
}

/**
 * Starts both hidden and shifted down. Opening removes `hidden` first and the shift a frame later,
 * and closing goes the other way round, so the two classes must stay on separate elements. The
 * outer id also identifies a tap on the backdrop, and the list stays empty until the roster rows
 * are built.
 */
export function drawerHtml(): SafeHtml {
  return html`<div id="player-stats-modal" class="qv-drawer hidden" role="dialog" aria-modal="true" aria-labelledby="modal-player-name">
    <div id="player-stats-sheet" class="qv-drawer-sheet translate-y-full">
      <div class="qv-drawer-head">
        <div class="qv-drawer-who">
          <p class="qv-drawer-title"><span aria-hidden="true">👥</span> <span id="modal-player-name">Member</span></p>
          <p id="modal-player-role" class="qv-drawer-role">⚔️ Active Member</p>
          <p class="qv-drawer-times"><span id="modal-player-time" class="qv-drawer-clock">00:00:00</span><span class="qv-muted">All-time</span><span id="modal-player-global">00h 00m</span></p>
        </div>
        <button id="btn-close-stats-modal" type="button" class="qv-sheet-close qv-drawer-close" aria-label="Close">✕</button>
      </div>
      <div id="modal-player-tasks" class="qv-drawer-list"></div>
    </div>
  </div>`;
}

/**
 * The data attributes carry what the click handler reads back to select a member. The name is
 * stored there without " (You)", so the suffix does not reach the banner. The name is a plain
 * string and shows literally, while the crest is already SafeHtml and goes in as markup.
 */
export function chipHtml(uid: string, name: string, isMe: boolean, role: string, crest: SafeHtml): SafeHtml {
  return html`<button type="button" class="qv-tsel-chip" data-target-uid="${uid}" data-target-role="${role}" data-target-name="${name}"><span class="qv-tsel-chip-dot" aria-hidden="true"></span>${crest}<span class="qv-tsel-chip-name">${name}${isMe ? ' (You)' : ''}</span></button>`;
}

/**
 * As with a chip, the tap reads uid, role and name back from the data attributes. The badge takes
 * the first two characters of the whole name, so "asha rao" gives AS here but AR in the banner.
 * `isMe` alone decides the selected class and the action word.
 */
export function drawerRowHtml(uid: string, name: string, isMe: boolean, role: string, todaySec: number, stateText: string): SafeHtml {
  return html`<button type="button" class="qv-row qv-row-tap qv-drawer-row${isMe ? ' is-selected' : ''}" data-drawer-uid="${uid}" data-drawer-role="${role}" data-drawer-name="${name}">
    <span class="qv-drawer-badge">${leadingChars(name, 2).toUpperCase()}</span>
    <span class="qv-drawer-row-text">
      <span class="qv-drawer-row-name">${name}${isMe ? html`<span class="qv-drawer-you">You</span>` : ''}</span>
      <span class="qv-drawer-row-time">${stateText} • ${formatTimerDisplay(todaySec)}</span>
    </span>
    <span class="qv-drawer-row-action">${isMe ? 'Selected' : 'View'}</span>
  </button>`;
}

/**
 * The checkbox is disabled and the row carries no id or data attribute, so a tap has nothing to
 * act on. The state is given three ways, by class, by the checkbox with its label, and by the
 * visible word.
 */
export function peerItemHtml(item: TargetItem): SafeHtml {
  return html`<li class="qv-peer-task${item.completed ? ' is-done' : ''}">
    <input type="checkbox" class="qv-peer-check" disabled${item.completed ? html` checked` : ''} aria-label="${item.completed ? 'Completed' : 'In Progress'}" />
    <span class="qv-peer-text"><span class="qv-peer-title">${item.text}</span><span class="qv-peer-state">${item.completed ? 'Completed' : 'In Progress'}</span></span>
  </li>`;
}
