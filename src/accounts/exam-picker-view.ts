// Markup of the exam picker: header, selection card, search box with chips and list, and the failure card.
import { html, trusted, type SafeHtml } from '../shell/markup';
import type { ExamRecord } from './exam-catalog-logic';
import {
  POPULAR_CATEGORIES,
  failureLine,
  isChipCurrent,
  isStudyOption,
  selectionTint,
  shortNameOf,
  type PickerViewState,
} from './exam-picker-logic';

/**
 * Icon markup is wrapped because html shows interpolated strings as text. Only the literals in
 * this file go through the wrapper; catalogue values must stay plain strings.
 */
const SEARCH_ICON = trusted(
  '<svg class="qv-exam-picker-search-icon" viewBox="0 0 24 24" aria-hidden="true"><circle cx="11" cy="11" r="7"/><path d="m20 20-3.5-3.5"/></svg>',
);
const ALERT_ICON = trusted(
  '<svg class="qv-exam-picker-alert-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 3 2 21h20z"/><path d="M12 10v5"/><path d="M12 18h.01"/></svg>',
);
const CHECK_ICON = trusted('<svg viewBox="0 0 24 24" aria-hidden="true"><path d="m5 12 5 5 9-10"/></svg>');

/**
 * The count is the size of the whole catalogue, as draw passes it, so choosing a chip or typing a
 * search doesn't change it. A selection replaces the count with the chosen name.
 */
function headerHtml(selected: ExamRecord | null, count: number): SafeHtml {
  const right = selected
    ? html`<span class="qv-exam-picker-chosen">✓ Selected: ${shortNameOf(selected)}</span>`
    : html`<span class="qv-exam-picker-count">${count} Exams Available</span>`;
  return html`<div class="qv-exam-picker-head">
    <span class="qv-field-label">Target Examination <span class="qv-required">*</span></span>
    ${right}
  </div>`;
}

/**
 * The tint follows the exam id alone: OPT0001 gives green, OPT0002 amber and other ids violet. A
 * record with an empty short_name shows its exam_name both as the title and on the line below.
 */
function selectionCardHtml(record: ExamRecord): SafeHtml {
  return html`<div class="qv-exam-picker-selected" data-tint="${selectionTint(record.exam_id)}">
    <span class="qv-exam-picker-tile">${CHECK_ICON}</span>
    <div class="qv-exam-picker-selected-text">
      <div class="qv-exam-picker-selected-title">
        <strong>${shortNameOf(record)}</strong>
        <span class="qv-exam-tag">${record.category}</span>
      </div>
      <div class="qv-exam-picker-ellipsis">${record.exam_name}</div>
    </div>
    <button id="btn-change-exam" type="button" class="qv-exam-picker-change" data-action="change">Change</button>
  </div>`;
}

/**
 * Exported because typing redraws the list alone, while a full draw reaches it through
 * browserHtml. Both paths therefore give the same rows and the same empty message.
 */
export function listHtml(rows: readonly ExamRecord[]): SafeHtml {
  if (rows.length === 0) return html`<p class="qv-exam-picker-empty">No matching exams found</p>`;
  // The click handler looks for the closest data-action element, so a tap on an inner span still
  // selects the row. It then reads data-exam-id, which must stay on that same button.
  return html`${rows.map(
    (r) => html`<button type="button" class="qv-exam-row" data-action="select" data-exam-id="${r.exam_id}">
      <span class="qv-exam-row-text">
        <span class="qv-exam-row-title"><strong>${shortNameOf(r)}</strong>
          <span class="qv-exam-tag${isStudyOption(r.exam_id) ? ' qv-exam-tag-accent' : ''}">${r.category}</span></span>
        <span class="qv-exam-picker-ellipsis">${r.exam_name}</span>
      </span>
      <span class="qv-exam-row-go">Select →</span>
    </button>`,
  )}`;
}

/**
 * A chip click replaces this whole block, so the input's value has to come from the view state or
 * the typed text would be lost. The ids matter too: input events are matched by
 * exam-picker-search, and list redraws look up qv-exam-picker-list.
 */
function browserHtml(state: PickerViewState, rows: readonly ExamRecord[], count: number): SafeHtml {
  return html`<div class="qv-exam-picker-search">
      ${SEARCH_ICON}
      <input id="exam-picker-search" type="text" autocomplete="off" spellcheck="false" value="${state.searchText}"
        placeholder="Search ${count} exams (UPSC, JEE, SSC, GATE...)" />
    </div>
    <div class="qv-exam-chips" role="group" aria-label="Exam categories">
      ${POPULAR_CATEGORIES.map(
        (c) => html`<button type="button" class="qv-chip qv-exam-chip" data-action="category" data-category="${c.value}"
          aria-pressed="${isChipCurrent(c.value, state.category) ? 'true' : 'false'}">${c.label}</button>`,
      )}
    </div>
    <div id="qv-exam-picker-list" class="qv-exam-list">${listHtml(rows)}</div>`;
}

/** The whole picker: the selection card when a record is chosen, else the browser. */
export function pickerHtml(selected: ExamRecord | null, state: PickerViewState, rows: readonly ExamRecord[], count: number): SafeHtml {
  // The rows are ignored when a record is selected, which is why draw passes an empty array in
  // that case.
  return html`<div class="qv-exam-picker">
    ${headerHtml(selected, count)}
    ${selected ? selectionCardHtml(selected) : browserHtml(state, rows, count)}
  </div>`;
}

/**
 * The message may be of any type; anything but a non-empty string becomes "Check connection". The
 * handler overwrites the text of the retry button, so it holds plain text only.
 */
export function failureCardHtml(message: unknown): SafeHtml {
  return html`<div class="qv-exam-picker-failure" role="alert">
    <div class="qv-exam-picker-failure-head">
      ${ALERT_ICON}
      <strong>Examination Directory Unavailable</strong>
      <button id="btn-retry-catalog-fetch" type="button" class="qv-exam-picker-retry" data-action="retry">Retry</button>
    </div>
    <p class="qv-exam-picker-failure-text">${failureLine(message)}</p>
  </div>`;
}
