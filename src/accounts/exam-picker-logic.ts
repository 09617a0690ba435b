// Exam picker rules: the category chips, the candidate list and the selection card's tint.
import { examsByCategory, type ExamRecord } from './exam-catalog-logic';

export const GENERAL_STUDY_ID = 'OPT0001';
export const CUSTOM_EXAM_ID = 'OPT0002';
export const MAX_ROWS = 40;

export const POPULAR_CATEGORIES: readonly { value: string; label: string }[] = [
  { value: 'all', label: 'All Exams' },
  { value: 'UPSC', label: 'UPSC' },
  { value: 'SSC', label: 'SSC' },
  { value: 'Railway', label: 'Railway' },
  { value: 'Banking', label: 'Banking' },
  { value: 'Engineering', label: 'Engineering' },
  { value: 'Medical', label: 'Medical' },
  { value: 'Defence', label: 'Defence' },
  { value: 'School Board', label: 'School Board' },
  { value: 'Study Options', label: 'Study Options' },
];

export type PickerViewState = { category: string; searchText: string };

export function initialViewState(defaultCategory: unknown): PickerViewState {
  return { category: typeof defaultCategory === 'string' && defaultCategory ? defaultCategory : 'all', searchText: '' };
}

export function isChipCurrent(chipValue: string, category: string): boolean {
  return chipValue.toLowerCase() === category.toLowerCase();
}

/**
 * The rows to list: the ranked search result for a non-blank search text, else the whole catalogue in file
 * order; then the current category's records only, in that order; at most MAX_ROWS.
 */
export function candidateRows(
  all: readonly ExamRecord[],
  state: PickerViewState,
  search: (query: string) => readonly ExamRecord[],
): ExamRecord[] {
  const base = state.searchText.trim() ? search(state.searchText) : all;
  return examsByCategory(base, state.category).slice(0, MAX_ROWS);
}

export type SelectionTint = 'green' | 'amber' | 'violet';

export function selectionTint(examId: string): SelectionTint {
  if (examId === GENERAL_STUDY_ID) return 'green';
  if (examId === CUSTOM_EXAM_ID) return 'amber';
  return 'violet';
}

export function isStudyOption(examId: string): boolean {
  return examId === GENERAL_STUDY_ID || examId === CUSTOM_EXAM_ID;
}

export function shortNameOf(record: ExamRecord): string {
  return record.short_name || record.exam_name;
}

/** The failure card's line: the load error's message as text, "Check connection" without one. */
export function failureLine(message: unknown): string {
  const text = typeof message === 'string' && message ? message : 'Check connection';
  return `Unable to load examination catalogue (${text}).`;
}
