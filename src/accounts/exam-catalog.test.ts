/*
 * Checks the exam catalogue service from outside, with fetch, the console and the page path under
 * the tests' control. The service starts its first read while its module is being evaluated, so a
 * case must set its path and fetch stub before it calls loadModule, and only then await ready or
 * loadCatalog. The loading cases follow a reply through parsing to the lookups, the log line and
 * the error state. The picker cases drive the single selection against elements placed in the
 * document and a mock renderer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUIRED_COLUMNS } from './exam-catalog-logic';
import type { ExamCatalogService } from './exam-catalog';
import { SHIPPED_CATALOG as SHIPPED } from './shipped-catalog-fixture';

/**
 * The first 268 is the length of the loaded list, while the one in the version is part of a
 * constant, so a shipped file of another size changes only the first.
 */
const LOADED_LINE =
  '[ExamCatalog] Successfully loaded and verified 268 examination records from data/exam_catalog.csv (Version: provisional-268-v1)';

/**
 * An Error makes the fetch reject. An object without a status answers 200, and one without a body
 * answers empty text.
 */
type Reply = { status?: number; statusText?: string; body?: string } | Error;

/** A fetch that answers each path from a table; every call is recorded with its options. */
function stubFetch(replies: Record<string, Reply | Reply[]>) {
  // The caller gets this same array, so requests made after stubFetch returns still show up in it.
  const calls: { path: string; init?: RequestInit }[] = [];
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const p = String(input);
    calls.push({ path: p, init });
    const entry = replies[p];
    // An array is used up from the front until one entry is left, which then answers every further
    // call: [503, MINI] gives 503 once and MINI from then on.
    const reply = Array.isArray(entry) ? (entry.length > 1 ? entry.shift()! : entry[0]) : entry;
    // A path absent from the table answers 404, so a case lists only the paths that matter to it.
    if (!reply) return { ok: false, status: 404, statusText: 'Not Found', text: async () => '' } as Response;
    if (reply instanceof Error) throw reply;
    const status = reply.status ?? 200;
    return { ok: status >= 200 && status < 300, status, statusText: reply.statusText ?? 'OK', text: async () => reply.body ?? '' } as Response;
  });
  vi.stubGlobal('fetch', fetchMock);
  return calls;
}

/**
 * List, index, selection, last container and load promise are module-level variables. Without the
 * reset, a second import would return the cached instance, with the earlier test's state and no
 * new read.
 */
async function loadModule(): Promise<ExamCatalogService> {
  vi.resetModules();
  const mod = await import('./exam-catalog');
  return mod.examCatalog;
}

/**
 * Each record must have as many fields as REQUIRED_COLUMNS, 16 here, or the parser rejects the
 * whole file. The closing line end matters too: text appended to MINI starts a new record.
 */
const MINI = [
  REQUIRED_COLUMNS.join(','),
  'GOV0001,Civil Services Examination (CSE),UPSC CSE,IAS,Recruitment,UPSC Examinations,cs,Graduate,Any,India,UPSC,,1,true,,',
  'OPT0002,Other / Exam Not Listed,Exam Not Listed,,Custom Entry,Study Options,custom,Any,Any,India,User,,,true,,',
].join('\r\n') + '\r\n';

let info: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  info = vi.spyOn(console, 'info').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
  // The page path selects the candidate files, and the root yields just the relative one. Cases
  // that move the page would otherwise leave their path to the next.
  history.replaceState(null, '', '/');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
  delete window.ExamCatalog;
});

describe('ExamCatalog loading', () => {
  it('loads the shipped file at once, writes the load line and publishes itself', async () => {
    const calls = stubFetch({ 'data/exam_catalog.csv': { body: SHIPPED } });
    const catalog = await loadModule();
    expect(window.ExamCatalog).toBe(catalog);
    const list = await catalog.ready;
    expect(list).toHaveLength(268);
    expect(info).toHaveBeenCalledWith(LOADED_LINE);
    expect(error).not.toHaveBeenCalled();
    // Comparing the whole list proves both that a single request was made and that it bypassed the
    // HTTP cache.
    expect(calls).toEqual([{ path: 'data/exam_catalog.csv', init: { cache: 'no-store' } }]);
    expect(catalog.isLoaded()).toBe(true);
    expect(catalog.getLoadError()).toBeNull();
    expect(catalog.getFeaturedExams().map((r) => r.featured_order)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(catalog.getExamById('gov0015')?.exam_name).toBe('Combined Graduate Level Examination (SSC CGL)');
    // The mixed-case id misses as written and is found on the lower-cased try; toBe shows that
    // both spellings reach the same record object.
    expect(catalog.getExamById('GoV0015')).toBe(catalog.getExamById('GOV0015'));
    expect(catalog.getExamsByCategory('Banking')).toHaveLength(25);
    expect(catalog.searchExams('neet')[0].short_name).toBe('NEET UG');
    expect(catalog.matchExamForArena('SSC CGL Warriors 2.0')?.exam_id).toBe('GOV0015');
  });

  it('never reads the file again after a successful load, and hands out copies of the list', async () => {
    const calls = stubFetch({ 'data/exam_catalog.csv': { body: MINI } });
    const catalog = await loadModule();
    const first = await catalog.ready;
    // Reverses only the caller's copy; the file order expected from getAllExams below would break
    // if the internal array were handed out.
    first.reverse();
    expect(catalog.loadCatalog()).toBe(catalog.ready);
    expect(calls).toHaveLength(1);
    expect(catalog.getAllExams().map((r) => r.exam_id)).toEqual(['GOV0001', 'OPT0002']);
    // Only the list is copied. The records in it are the very objects the id index holds.
    expect(catalog.getAllExams()[0]).toBe(catalog.getExamById('GOV0001'));
  });

  it('tries the page folder first when the page is not at the root', async () => {
    history.replaceState(null, '', '/app/www/index.html');
    const calls = stubFetch({ 'data/exam_catalog.csv': { body: MINI } });
    const catalog = await loadModule();
    expect(await catalog.ready).toHaveLength(2);
    expect(calls.map((c) => c.path)).toEqual(['/app/www/data/exam_catalog.csv', 'data/exam_catalog.csv']);
    expect(info).toHaveBeenCalledWith(
      '[ExamCatalog] Successfully loaded and verified 2 examination records from data/exam_catalog.csv (Version: provisional-268-v1)',
    );
  });

  // In the short-file row, trimming leaves exactly 50 characters and the limit must be exceeded,
  // so the text is passed over without recording an error and the general message appears. In the
  // malformed row, two good records precede the open quote, yet none is kept.
  it.each<[string, Record<string, Reply>, string]>([
    ['a missing file', { 'data/exam_catalog.csv': { status: 404, statusText: 'Not Found' } }, 'HTTP 404 (Not Found) on data/exam_catalog.csv'],
    ['a failed read', { 'data/exam_catalog.csv': new TypeError('Failed to fetch') }, 'Failed to fetch'],
    ['a file of 50 characters or fewer', { 'data/exam_catalog.csv': { body: ` ${'x'.repeat(50)} \r\n` } }, 'Examination catalogue file is empty.'],
    ['a malformed file', { 'data/exam_catalog.csv': { body: MINI + '"open' } }, 'Malformed CSV: Unclosed quotation mark detected in input.'],
  ])('%s fails the load without throwing', async (_why, replies, message) => {
    stubFetch(replies);
    const catalog = await loadModule();
    // A failed load resolves to an empty list instead of rejecting, so callers must ask isLoaded
    // or getLoadError to tell failure apart.
    expect(await catalog.ready).toEqual([]);
    expect(catalog.isLoaded()).toBe(false);
    expect(catalog.getLoadError()?.message).toBe(message);
    expect(error).toHaveBeenCalledWith(`[ExamCatalog] Critical catalogue load failure: ${message}`);
    expect(catalog.getAllExams()).toEqual([]);
    expect(catalog.getExamById('GOV0001')).toBeNull();
    expect(catalog.searchExams('cse')).toEqual([]);
  });

  it('keeps the last error when a later candidate is only too short', async () => {
    history.replaceState(null, '', '/app/index.html');
    // The five-character body is skipped without setting an error, so the 500 from the first
    // candidate is still the one reported.
    stubFetch({ '/app/data/exam_catalog.csv': { status: 500, statusText: 'Server Error' }, 'data/exam_catalog.csv': { body: 'short' } });
    const catalog = await loadModule();
    await catalog.ready;
    expect(catalog.getLoadError()?.message).toBe('HTTP 500 (Server Error) on /app/data/exam_catalog.csv');
  });

  it('reads again after a failure; a success then clears the error while ready keeps the empty list', async () => {
    const calls = stubFetch({ 'data/exam_catalog.csv': [{ status: 503, statusText: 'Unavailable' }, { body: MINI }] });
    const catalog = await loadModule();
    expect(await catalog.ready).toEqual([]);
    expect(await catalog.loadCatalog()).toHaveLength(2);
    expect(calls).toHaveLength(2);
    expect(catalog.isLoaded()).toBe(true);
    expect(catalog.getLoadError()).toBeNull();
    // ready is the promise of the very first read and stays settled with its empty result; later
    // callers need loadCatalog or the getters.
    expect(await catalog.ready).toEqual([]);
    expect(catalog.loadCatalog()).not.toBe(catalog.ready);
    await catalog.loadCatalog();
    expect(calls).toHaveLength(2);
  });

  it('lets the read that completes last decide: a late failure clears an earlier success', async () => {
    let releaseFirst!: () => void;
    const gate = new Promise<void>((resolve) => (releaseFirst = resolve));
    let n = 0;
    vi.stubGlobal('fetch', async () => {
      n++;
      // The read started by the import waits at the gate. Since nothing is loaded yet, loadCatalog
      // starts a second read, which gets the good reply and finishes first.
      if (n === 1) {
        await gate;
        return { ok: false, status: 500, statusText: 'Late', text: async () => '' } as Response;
      }
      return { ok: true, status: 200, statusText: 'OK', text: async () => MINI } as Response;
    });
    const catalog = await loadModule();
    expect(await catalog.loadCatalog()).toHaveLength(2);
    expect(catalog.isLoaded()).toBe(true);
    releaseFirst();
    expect(await catalog.ready).toEqual([]);
    expect(catalog.isLoaded()).toBe(false);
    expect(catalog.getAllExams()).toEqual([]);
    expect(catalog.getLoadError()?.message).toBe('HTTP 500 (Late) on data/exam_catalog.csv');
  });
});

describe('ExamCatalog picker selection', () => {
  function hostSheet(): { container: HTMLElement; input: HTMLInputElement } {
    document.body.innerHTML = `
      <div id="mobile-create-exam-container"></div>
      <div id="mobile-custom-exam-container" class="hidden"><input id="mobile-custom-exam-name" maxlength="60"></div>`;
    return {
      container: document.getElementById('mobile-custom-exam-container')!,
      input: document.getElementById('mobile-custom-exam-name') as HTMLInputElement,
    };
  }

  it('starts empty and keeps one selection for the app', async () => {
    stubFetch({ 'data/exam_catalog.csv': { body: MINI } });
    const catalog = await loadModule();
    expect(catalog.getSelectedExamId()).toBeNull();
    catalog.selectedExamId = 'GOV0001';
    expect(catalog.getSelectedExamId()).toBe('GOV0001');
    expect(window.ExamCatalog?.selectedExamId).toBe('GOV0001');
  });

  it('shows the custom-exam field for OPT0002 and focuses it 50 ms later; other ids hide and empty it', async () => {
    vi.useFakeTimers();
    stubFetch({ 'data/exam_catalog.csv': { body: MINI } });
    const catalog = await loadModule();
    const { container, input } = hostSheet();
    catalog.setSelectedExamId('OPT0002');
    expect(container.classList.contains('hidden')).toBe(false);
    expect(document.activeElement).not.toBe(input);
    // Stopping at 49 ms and then adding one pins the delay to exactly 50 ms. Fake timers had to be
    // in place before the selection scheduled the timeout.
    vi.advanceTimersByTime(49);
    expect(document.activeElement).not.toBe(input);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(input);
    input.value = 'Odisha Civil Judge Prelims';
    catalog.setSelectedExamId('GOV0001');
    expect(catalog.getSelectedExamId()).toBe('GOV0001');
    expect(container.classList.contains('hidden')).toBe(true);
    expect(input.value).toBe('');
  });

  it('mounts again into the last container on a set or a reset, with default options', async () => {
    stubFetch({ 'data/exam_catalog.csv': { body: MINI } });
    const catalog = await loadModule();
    const { container, input } = hostSheet();
    const render = vi.fn();
    catalog.setSelectedExamId('GOV0001');
    expect(render).not.toHaveBeenCalled();
    catalog._attachPicker(render);
    // An empty id returns before it is stored or drawn.
    catalog.mountPicker('');
    expect(render).not.toHaveBeenCalled();
    catalog.mountPicker('mobile-create-exam-container', { defaultCategory: 'upsc' });
    expect(render).toHaveBeenLastCalledWith('mobile-create-exam-container', { defaultCategory: 'upsc' });
    // The id is remembered without checking that such an element exists, so later remounts use it.
    catalog.mountPicker('no-such-element');
    expect(catalog._lastContainerId()).toBe('no-such-element');
    catalog.setSelectedExamId('OPT0002');
    // A remount passes no options, so the earlier defaultCategory is not carried over.
    expect(render).toHaveBeenLastCalledWith('no-such-element', {});
    input.value = 'My exam';
    catalog.resetPicker();
    expect(catalog.getSelectedExamId()).toBeNull();
    expect(container.classList.contains('hidden')).toBe(true);
    expect(input.value).toBe('');
    expect(render).toHaveBeenLastCalledWith('no-such-element', {});
    // Two explicit mounts, one set and one reset make four; the set before any mount and the empty
    // id add none.
    expect(render).toHaveBeenCalledTimes(4);
  });

  it('keeps an id the catalogue does not hold', async () => {
    stubFetch({ 'data/exam_catalog.csv': { body: MINI } });
    const catalog = await loadModule();
    await catalog.ready;
    // The selection is not checked against the loaded records, so a caller must expect getExamById
    // to give null for a selected id.
    catalog.setSelectedExamId('GOV9999');
    expect(catalog.getSelectedExamId()).toBe('GOV9999');
    expect(catalog.getExamById('GOV9999')).toBeNull();
  });
});
