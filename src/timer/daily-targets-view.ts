// Markup of the Targets tab (header card, closed banner, drafts, checklist, empty view) and of one task entry.
import { html, trusted, type SafeHtml } from '../shell/markup';
import { BOX_ICON, LOCK_ICON } from './daily-cycle-view';
import { MIDNIGHT_UNLOCK_TEXT, closedBannerText } from './daily-cycle-logic';

/**
 * The icon constants are fixed markup marked aria-hidden, so a screen reader skips the drawing and
 * reads the text placed beside it.
 */
const HOURGLASS_ICON = trusted(
  '<svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M6 2h12M6 22h12"/><path d="M7 2c0 6 10 6 10 10S7 16 7 22"/><path d="M17 2c0 6-10 6-10 10s10 4 10 10"/></svg>',
);
const PENCIL_ICON = trusted('<svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M14 6l4 4"/></svg>');
const WARNING_ICON = trusted('<svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 3 2 21h20z"/><path d="M12 10v5"/><path d="M12 18h.01"/></svg>');
const CLIPBOARD_ICON = trusted(
  '<svg class="qv-icon" viewBox="0 0 24 24" aria-hidden="true"><rect x="5" y="4" width="14" height="17" rx="2"/><path d="M9 4V3h6v1"/><path d="M9 11h6M9 15h4"/></svg>',
);

/**
 * Frozen because the module shares one object: an assignment to it from module code throws instead
 * of changing the text for later renders. zeroCompletion has the same "1 of 2 Completed" form the
 * label takes once tasks arrive.
 */
export const TARGET_TEXTS = Object.freeze({
  subtitle: 'Tap to toggle completion',
  zeroCompletion: '0 of 0 Completed',
});

/**
 * Builds the whole tab in its resting state and takes no task data: counts at zero, the bar at 0%
 * width, the checklist empty with the empty view visible, the closed banner and the locked message
 * hidden. Real values are put in afterwards through the element ids, so renaming an id here breaks
 * the lookups that depend on it.
 */
export function targetsTabHtml(): SafeHtml {
  // task-input-area and lock-status-msg are siblings inside task-input-container. Hiding the first
  // takes the input, the add button and the lock button away together, while the note below them
  // stays visible in both states.
  return html`<div class="qv-targets">
    <div class="qv-targets-card">
      <div class="qv-targets-head">
        <h3 class="qv-targets-title">Today's Targets</h3>
        <span id="arena-targets-date-badge" class="qv-targets-pill">IST</span>
      </div>
      <div class="qv-targets-countdown">${HOURGLASS_ICON}<span id="mobile-midnight-countdown-arena">Auto-archives in --h --m</span></div>
      <div class="qv-targets-progress-row">
        <span id="targetCompletionLabel">${TARGET_TEXTS.zeroCompletion}</span>
        <span id="targetPercentageLabel">0%</span>
      </div>
      <div class="qv-targets-bar"><div id="targetProgressBar" class="qv-targets-bar-fill" style="width: 0%"></div></div>
    </div>

    <div id="daily-closed-banner" class="qv-closed-banner hidden" role="status">
      <div class="qv-closed-banner-icon">${LOCK_ICON}</div>
      <div>
        <p class="qv-closed-banner-title">Today's Study Day Archived</p>
        <p class="qv-closed-banner-text" data-qv="closed-text">${closedBannerText(MIDNIGHT_UNLOCK_TEXT)}</p>
        <p class="qv-closed-banner-countdown">Unlocks in: <span id="daily-closed-countdown">--h --m --s</span></p>
      </div>
    </div>

    <div id="task-input-container" class="qv-drafts">
      <div id="task-input-area">
        <div class="qv-drafts-head">${PENCIL_ICON}<span>Draft Tasks (Unsaved)</span><span class="qv-muted">(Ready to commit)</span><span class="qv-drafts-step">Step 1 of 2</span></div>
        <div class="qv-drafts-row">
          <input id="new-task-input" type="text" class="qv-drafts-input" placeholder="e.g. Solve 50 Polity MCQs &amp; Revise Chapter 4..." autocomplete="off" />
          <button id="add-task-btn" type="button" class="qv-drafts-add">Add +</button>
        </div>
        <button id="lock-tasks-btn" type="button" class="qv-drafts-lock">${LOCK_ICON}<span>Lock In Targets for Today</span></button>
      </div>
      <p id="lock-status-msg" class="qv-drafts-locked hidden" role="status">✅ Targets Locked for Today</p>
      <p class="qv-drafts-note">${WARNING_ICON}<span>Once locked, tasks cannot be altered or removed. Status auto-archives at midnight IST.</span></p>
    </div>

    <div class="qv-locked">
      <div class="qv-locked-head">
        <span class="qv-locked-badge"><span class="qv-locked-dot"></span>🔒 TARGETS LOCKED</span>
        <span id="completedCountBadge" class="qv-count">Done: 0</span>
        <span id="remainingCountBadge" class="qv-count">Left: 0</span>
      </div>
      <p id="lockedMetaSubtitle" class="qv-muted">${TARGET_TEXTS.subtitle}</p>
      <ul id="lockedTasksChecklist" class="qv-checklist"></ul>
      <div id="emptyTargetsView" class="qv-targets-empty">
        ${CLIPBOARD_ICON}
        <p>No targets locked yet for today.</p>
        <p class="qv-muted">This member is currently drafting their daily study objectives.</p>
      </div>
    </div>

    <button id="btn-close-archive-today" type="button" class="qv-close-today">${BOX_ICON}<span>Close &amp; Archive Today</span></button>
  </div>`;
}

/**
 * The resolved state of one row, with locked false meaning a draft. The id becomes an element id
 * as well as a data attribute, so it must be unique in the page or the label and lookups by id
 * reach the wrong element.
 */
export type TaskEntry = {
  id: string;
  text: string;
  locked: boolean;
  completed: boolean;
  /**
   * Disables the checkbox but does not affect a draft's delete button.
   */
  dayClosed: boolean;
  /** The duration pill's text, for a completed target with a finite attributed figure. */
  duration: string | null;
};

/** One checklist entry; the checkbox's id is the task id and the text is its label. */
export function taskItemHtml(t: TaskEntry): SafeHtml {
  // A checkbox can be changed only on a locked target while the day is open; a draft is disabled
  // even on an open day.
  const disabled = !t.locked || t.dayClosed;
  // Done needs locked too, so a draft whose record says completed is neither styled as done nor
  // checked. A completed target on a closed day gets both extra classes, qv-task-done and
  // qv-task-dim.
  const rowClass = `qv-task${t.completed && t.locked ? ' qv-task-done' : ''}${disabled ? ' qv-task-dim' : ''}`;
  let right: SafeHtml;
  // The order of the cases matters: a draft gets its delete button whatever its completed flag
  // says, and only a locked, completed target reaches the tick. There a null duration leaves out
  // the pill, while "0m" still shows one.
  if (!t.locked) right = html`<button type="button" class="qv-task-delete" data-action="delete-draft" data-task-id="${t.id}" title="Delete Draft" aria-label="Delete Draft">✕</button>`;
  else if (!t.completed) right = html`<span class="qv-task-chip">Locked</span>`;
  else right = html`${t.duration !== null ? html`<span class="qv-task-dur">${t.duration}</span>` : ''}<span class="qv-task-tick">✅</span>`;
  // The id is repeated on the row, the checkbox and the delete button, so an event handler can
  // read it from the element that was hit. The checked and disabled attributes are inserted whole
  // or not at all, because a boolean attribute counts as set by its mere presence.
  return html`<li class="${rowClass}" data-task-id="${t.id}">
    <input type="checkbox" id="${t.id}" class="qv-task-check" data-action="toggle-task" data-task-id="${t.id}"${t.completed && t.locked ? html` checked` : ''}${disabled ? html` disabled` : ''} />
    <label for="${t.id}" class="qv-task-text">${t.text}</label>
    ${right}
  </li>`;
}
