// ExamCatalog: reads the shipped exam catalogue once per app start, answers every exam lookup and holds the
// app's one exam-picker selection (the picker's drawing attaches itself through `_attachPicker`).
import { publish } from '../shell/module';
import {
  CATALOG_VERSION,
  MIN_CATALOG_CHARS,
  buildExamRecords,
  buildIdIndex,
  catalogCandidatePaths,
  examsByCategory,
  examsByStream,
  featuredExams,
  findExamById,
  matchExamForArena,
  parseRFC4180CSV,
  searchExams,
  type ExamRecord,
} from './exam-catalog-logic';
import { CUSTOM_EXAM_ID } from './exam-picker-logic';

export type { ExamRecord } from './exam-catalog-logic';

const CUSTOM_FIELD_FOCUS_DELAY_MS = 50;

export interface PickerMountOptions {
  defaultCategory?: string;
}

/** What the picker's drawing module hands over: one mount, which waits for the catalogue and draws. */
export type PickerRenderer = (containerId: string, options: PickerMountOptions) => void;

export interface ExamCatalogService {
  readonly ready: Promise<ExamRecord[]>;
  loadCatalog(): Promise<ExamRecord[]>;
  isLoaded(): boolean;
  getLoadError(): Error | null;
  getAllExams(): ExamRecord[];
  getExamById(id: string): ExamRecord | null;
  getFeaturedExams(): ExamRecord[];
  getExamsByCategory(category: string): ExamRecord[];
  getExamsByStream(stream: string): ExamRecord[];
  searchExams(query: string): ExamRecord[];
  matchExamForArena(title: string): ExamRecord | null;
  /** The one selection of the whole app; assigning it changes nothing else (a row tap of the picker does that). */
  selectedExamId: string | null;
  getSelectedExamId(): string | null;
  setSelectedExamId(id: string | null): void;
  resetPicker(): void;
  mountPicker(containerId: string, options?: PickerMountOptions): void;
  _syncCustomExamContainer(id: string | null): void;
  _attachPicker(render: PickerRenderer): void;
  _lastContainerId(): string | null;
}

let examsList: ExamRecord[] = [];
let examsById = new Map<string, ExamRecord>();
let loaded = false;
let loadError: Error | null = null;
let loadPromise: Promise<ExamRecord[]> | null = null;

let selectedExamId: string | null = null;
let lastContainerId: string | null = null;
let pickerRenderer: PickerRenderer | null = null;

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

async function fetchCatalogText(): Promise<{ text: string; path: string }> {
  let lastError: Error | null = null;
  for (const path of catalogCandidatePaths(window.location.pathname)) {
    try {
      const response = await fetch(path, { cache: 'no-store' });
      if (!response.ok) {
        lastError = new Error(`HTTP ${response.status} (${response.statusText}) on ${path}`);
        continue;
      }
      const text = await response.text();
      if (text.trim().length > MIN_CATALOG_CHARS) return { text, path };
    } catch (err) {
      lastError = asError(err);
    }
  }
  throw lastError ?? new Error('Examination catalogue file is empty.');
}

function seedCatalog(records: ExamRecord[]): void {
  examsList = records;
  examsById = buildIdIndex(records);
  loaded = true;
  loadError = null;
}

function clearCatalog(err: Error): void {
  loadError = err;
  loaded = false;
  examsList = [];
  examsById = new Map();
}

/** One read of the file: seeds the catalogue and gives its list, or clears it and gives null. Never throws. */
async function readCatalog(): Promise<ExamRecord[] | null> {
  try {
    const { text, path } = await fetchCatalogText();
    seedCatalog(buildExamRecords(parseRFC4180CSV(text).records));
    console.info(
      `[ExamCatalog] Successfully loaded and verified ${examsList.length} examination records from ${path} (Version: ${CATALOG_VERSION})`,
    );
    // Callers get their own list, so sorting it cannot disturb the catalogue's file order.
    return examsList.slice();
  } catch (err) {
    const error = asError(err);
    console.error(`[ExamCatalog] Critical catalogue load failure: ${error.message}`);
    clearCatalog(error);
    return null;
  }
}

function loadCatalog(): Promise<ExamRecord[]> {
  if (loadPromise && loaded) return loadPromise;
  // Each read seeds or clears the catalogue when it completes, so the read that completes last decides.
  const attempt: Promise<ExamRecord[]> = readCatalog().then((list) => {
    loadPromise = list ? attempt : null;
    return list ?? [];
  });
  loadPromise = attempt;
  return attempt;
}

function normaliseSelection(id: unknown): string | null {
  return typeof id === 'string' ? id : null;
}

/** The host sheet's custom-exam field is shown only while "exam not listed" is chosen. */
function syncCustomExamContainer(id: string | null): void {
  const container = document.getElementById('mobile-custom-exam-container');
  const input = document.getElementById('mobile-custom-exam-name') as HTMLInputElement | null;
  if (id === CUSTOM_EXAM_ID) {
    container?.classList.remove('hidden');
    setTimeout(() => {
      try {
        input?.focus();
      } catch {
        // A field that cannot take the focus is left as it is; typing still works after a tap.
      }
    }, CUSTOM_FIELD_FOCUS_DELAY_MS);
    return;
  }
  container?.classList.add('hidden');
  if (input) input.value = '';
}

function mountPicker(containerId: string, options: PickerMountOptions = {}): void {
  if (!containerId) return;
  lastContainerId = containerId;
  pickerRenderer?.(containerId, options);
}

function remountLast(): void {
  if (lastContainerId) mountPicker(lastContainerId);
}

export const examCatalog: ExamCatalogService = {
  ready: loadCatalog(),
  loadCatalog,
  isLoaded: () => loaded,
  getLoadError: () => loadError,
  getAllExams: () => examsList.slice(),
  getExamById: (id) => findExamById(examsById, id),
  getFeaturedExams: () => featuredExams(examsList),
  getExamsByCategory: (category) => examsByCategory(examsList, category),
  getExamsByStream: (stream) => examsByStream(examsList, stream),
  searchExams: (query) => searchExams(examsList, query),
  matchExamForArena: (title) => matchExamForArena(examsList, title),
  get selectedExamId() {
    return selectedExamId;
  },
  set selectedExamId(id: string | null) {
    selectedExamId = normaliseSelection(id);
  },
  getSelectedExamId: () => selectedExamId,
  setSelectedExamId(id) {
    selectedExamId = normaliseSelection(id);
    syncCustomExamContainer(selectedExamId);
    remountLast();
  },
  resetPicker() {
    selectedExamId = null;
    syncCustomExamContainer(null);
    remountLast();
  },
  mountPicker,
  _syncCustomExamContainer: (id) => syncCustomExamContainer(normaliseSelection(id)),
  _attachPicker(render) {
    pickerRenderer = render;
  },
  _lastContainerId: () => lastContainerId,
};

publish('ExamCatalog', examCatalog);
