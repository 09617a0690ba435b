// Markup of the Daily Study Goal modal.
import { html, type SafeHtml } from '../shell/markup';
import { GOAL_ERROR, GOAL_PRESETS } from './arena-watch-logic';

/**
 * The ids and data attributes are the contract with arena-watch.ts. Its single click handler finds
 * presets by data-goal-hours and buttons by data-goal-action, and it reads and fills the inputs by
 * id, so renaming one here breaks the modal without a type error. The ✕ and Cancel share the close
 * action and therefore behave alike.
 */
export function goalModalHtml(): SafeHtml {
  // The backdrop and the error line both start with the hidden class, which the script toggles.
  // The inputs sit in no form, so their min and max do not stop a save; goalFromFields enforces
  // the range when Save Goal is clicked. The error text is rendered once here, and only its
  // visibility changes later.
  return html`<div id="studyGoalModalBackdrop" class="qv-overlay qv-goal-modal hidden" role="dialog" aria-modal="true" aria-labelledby="studyGoalTitle">
    <div class="qv-overlay-card qv-goal-card" data-goal-card>
      <div class="qv-goal-head">
        <span class="qv-goal-icon" aria-hidden="true">🎯</span>
        <div class="qv-goal-heading">
          <h2 id="studyGoalTitle" class="qv-goal-title">Daily Study Goal</h2>
          <p class="qv-goal-sub">Set target study duration for today</p>
        </div>
        <button type="button" class="qv-sheet-close qv-goal-close" aria-label="Close" data-goal-action="close">✕</button>
      </div>
      <p class="qv-goal-label">Quick Presets</p>
      <div class="qv-goal-presets">
        ${GOAL_PRESETS.map((p) => html`<button type="button" class="qv-goal-preset" data-goal-hours="${p.hours}" data-goal-minutes="${p.minutes}">${p.label}</button>`)}
      </div>
      <p class="qv-goal-label">Custom Duration</p>
      <div class="qv-goal-fields">
        <label class="qv-goal-field"><span class="qv-goal-field-label">Hours (0-24)</span><span class="qv-goal-input-row"><input id="studyGoalHours" type="number" inputmode="numeric" min="0" max="24" class="qv-goal-input" /><span class="qv-goal-unit">hrs</span></span></label>
        <label class="qv-goal-field"><span class="qv-goal-field-label">Minutes (0-59)</span><span class="qv-goal-input-row"><input id="studyGoalMinutes" type="number" inputmode="numeric" min="0" max="59" class="qv-goal-input" /><span class="qv-goal-unit">min</span></span></label>
      </div>
      <p id="studyGoalError" class="qv-goal-error hidden" role="alert">${GOAL_ERROR}</p>
      <div class="qv-goal-actions">
        <button type="button" class="qv-goal-cancel" data-goal-action="close">Cancel</button>
        <button id="studyGoalSaveBtn" type="button" class="qv-goal-save" data-goal-action="save">Save Goal</button>
      </div>
    </div>
  </div>`;
}
