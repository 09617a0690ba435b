// The exam picker on the shipped catalogue in happy-dom: browsing, search, chips, the selection card, the
// custom exam field, the failure card with its retry, and focus and caret while typing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExamCatalogService } from './exam-catalog';
import { searchExams } from './exam-catalog-logic';
import { candidateRows, failureLine } from './exam-picker-logic';
import { SHIPPED_CATALOG as SHIPPED, SHIPPED_CHIP_COUNTS, SHIPPED_RECORDS as RECORDS } from './shipped-catalog-fixture';

/**
 * Reassigned by load, because the module reset gives each test its own catalogue service and its
 * own selection.
 */
let cat: ExamCatalogService;
/**
 * The stubbed fetch reads this variable on each call, so a test can change the reply between the
 * first load and a retry.
 */
let answer: () => Promise<{ ok: boolean; status: number; statusText: string; text: () => Promise<string> }>;
const okReply = async () => ({ ok: true, status: 200, statusText: 'OK', text: async () => SHIPPED });
const failReply = (status: number, statusText: string) => async () => ({ ok: false, status, statusText, text: async () => '' });

/**
 * Holds the ids that a selection touches: the banner to hide, the picker's container and the
 * custom exam field, which starts hidden.
 */
const HOST = `<div id="validation-error-banner"></div>
  <div id="mobile-create-exam-container"></div>
  <div id="mobile-custom-exam-container" class="hidden"><input id="mobile-custom-exam-name" /></div>`;

/**
 * The order matters. The reset makes both imports run again, and fetch and the page must be in
 * place before the catalogue module starts loading. The picker comes second because it attaches
 * itself to window.ExamCatalog as it is imported. Awaiting ready also works for a failed reply, so
 * the failure test can share this helper.
 */
async function load(reply = okReply) {
  vi.resetModules();
  answer = reply;
  vi.stubGlobal('fetch', vi.fn(() => answer()));
  document.body.innerHTML = HOST;
  const mod = await import('./exam-catalog');
  await import('./exam-picker');
  cat = mod.examCatalog;
  await cat.ready;
}

const host = () => document.getElementById('mobile-create-exam-container')!;
/**
 * The cast hides a null: no search box exists while the selection card is shown, and one test
 * checks exactly that.
 */
const search = () => document.getElementById('exam-picker-search') as HTMLInputElement;
const rows = () => Array.from(host().querySelectorAll<HTMLElement>('.qv-exam-row')).map((r) => r.dataset.examId);
const chip = (label: string) => Array.from(host().querySelectorAll<HTMLElement>('.qv-exam-chip')).find((c) => c.textContent === label)!;
const litChips = () => Array.from(host().querySelectorAll('.qv-exam-chip[aria-pressed="true"]')).map((c) => c.textContent);
const customShown = () => !document.getElementById('mobile-custom-exam-container')!.classList.contains('hidden');

/**
 * Setting value from code fires no event, so the input event is sent by hand, after the caret is
 * placed. It has to bubble because the picker listens on the container and not on the box itself.
 */
function type(text: string) {
  const input = search();
  input.focus();
  input.value = text;
  input.setSelectionRange(text.length, text.length);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Works only for a row that is currently drawn. With at most 40 rows, a test has to reach later
 * records through a category or a search first.
 */
function tapRow(id: string) {
  host().querySelector<HTMLElement>(`.qv-exam-row[data-exam-id="${id}"]`)!.click();
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Real timers are restored here as well, so the faked setTimeout of one test can't stall a later
// one that waits on it.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('candidates on the shipped catalogue', () => {
  // The full match count is checked before the cut, then the rows against the first 40. The search
  // stub returns nothing, so if an empty search text went through it, a chip that has exams would
  // show an empty list.
  it.each(SHIPPED_CHIP_COUNTS)('the chip "%s" lists its %i exams', (category, count) => {
    const all = RECORDS.filter((r) => r.category.toLowerCase().includes(category.toLowerCase()));
    expect(all).toHaveLength(count);
    expect(candidateRows(RECORDS, { category, searchText: '' }, () => [])).toEqual(all.slice(0, 40));
  });

  // Three blanks trim to nothing and skip the search. The second row uses a lower-case category to
  // show that filtering ignores case and leaves the ranking untouched.
  it.each([
    ['blanks only list the whole catalogue', { category: 'all', searchText: '   ' }, RECORDS.slice(0, 40)],
    ['a search keeps its rank order inside a chip', { category: 'ssc', searchText: 'cgl' }, searchExams(RECORDS, 'cgl').filter((r) => /ssc/i.test(r.category))],
    ['a wide search is cut to 40 in rank order', { category: 'all', searchText: 'a' }, searchExams(RECORDS, 'a').slice(0, 40)],
  ])('%s', (_why, state, expected) => {
    expect(candidateRows(RECORDS, state, (q) => searchExams(RECORDS, q))).toEqual(expected);
  });

  it.each([
    ['a message', 'HTTP 404 (Not Found) on data/exam_catalog.csv', 'Unable to load examination catalogue (HTTP 404 (Not Found) on data/exam_catalog.csv).'],
    ['no message', '', 'Unable to load examination catalogue (Check connection).'],
  ])('the failure line with %s', (_why, message, line) => expect(failureLine(message)).toBe(line));
});

describe('mounted picker', () => {
  it('browses the whole catalogue with the header count, ten chips and at most 40 rows', async () => {
    await load();
    cat.mountPicker('mobile-create-exam-container');
    expect(host().querySelector('.qv-exam-picker-count')!.textContent).toBe('268 Exams Available');
    expect(search().placeholder).toBe('Search 268 exams (UPSC, JEE, SSC, GATE...)');
    expect(Array.from(host().querySelectorAll('.qv-exam-chip')).map((c) => c.textContent)).toEqual(['All Exams', 'UPSC', 'SSC', 'Railway', 'Banking', 'Engineering', 'Medical', 'Defence', 'School Board', 'Study Options']);
    expect(litChips()).toEqual(['All Exams']);
    expect(rows()).toEqual(RECORDS.slice(0, 40).map((r) => r.exam_id));
  });

  // Comparing the element itself, not just its value, proves that typing redraws only the list. A
  // replaced box would lose its focus and caret even if the text were put back.
  it('keeps the search box, its focus and its caret while typing, and lists the ranked matches', async () => {
    await load();
    cat.mountPicker('mobile-create-exam-container');
    const box = search();
    type('jee');
    expect(search()).toBe(box);
    expect(document.activeElement).toBe(box);
    expect([box.selectionStart, box.selectionEnd]).toEqual([3, 3]);
    expect(rows()).toEqual(searchExams(RECORDS, 'jee').slice(0, 40).map((r) => r.exam_id));
    // A letter typed in the middle leaves the caret right after it.
    box.value = 'jxee';
    box.setSelectionRange(2, 2);
    box.dispatchEvent(new Event('input', { bubbles: true }));
    expect([search() === box, document.activeElement === box, box.selectionStart]).toEqual([true, true, 2]);
    expect(host().querySelector('.qv-exam-picker-empty')!.textContent).toBe('No matching exams found');
  });

  // Unlike typing, a chip click redraws the whole picker and makes a new input. The text survives
  // because the mount's state holds it and the markup writes it back.
  it('filters by a chip and keeps the search text across the redraw', async () => {
    await load();
    cat.mountPicker('mobile-create-exam-container');
    type('exam');
    chip('Study Options').click();
    expect([search().value, litChips()]).toEqual(['exam', ['Study Options']]);
    expect(rows()).toEqual(searchExams(RECORDS, 'exam').filter((r) => r.category === 'Study Options').map((r) => r.exam_id));
  });

  // The state keeps "upsc" as given. The chip still lights up because both sides are lower-cased
  // before they are compared.
  it('honours a lower-case default category', async () => {
    await load();
    cat.mountPicker('mobile-create-exam-container', { defaultCategory: 'upsc' });
    expect(litChips()).toEqual(['UPSC']);
    expect(rows()).toHaveLength(14);
  });

  // The selected id belongs to the catalogue, the search text and category to the mount. Change
  // clears only the id, so the redraw finds "ssc" and the SSC chip as they were left.
  it('a row tap selects, hides the form banner and shows the tinted selection card; Change brings the list back as it was', async () => {
    await load();
    cat.mountPicker('mobile-create-exam-container');
    type('ssc');
    chip('SSC').click();
    const first = rows()[0]!;
    tapRow(first);
    expect(cat.getSelectedExamId()).toBe(first);
    expect(document.getElementById('validation-error-banner')!.classList.contains('hidden')).toBe(true);
    expect(search()).toBeNull();
    expect(host().querySelector('.qv-exam-picker-selected')!.getAttribute('data-tint')).toBe('violet');
    expect(host().querySelector('.qv-exam-picker-chosen')!.textContent).toBe(`✓ Selected: ${RECORDS.find((r) => r.exam_id === first)!.short_name}`);
    document.getElementById('btn-change-exam')!.click();
    expect([cat.getSelectedExamId(), search().value, litChips()]).toEqual([null, 'ssc', ['SSC']]);
  });

  it.each([
    ['OPT0001', 'green'],
    ['OPT0002', 'amber'],
  ])('the study option %s is tinted %s', async (id, tint) => {
    await load();
    cat.mountPicker('mobile-create-exam-container', { defaultCategory: 'Study Options' });
    tapRow(id);
    expect(host().querySelector('.qv-exam-picker-selected')!.getAttribute('data-tint')).toBe(tint);
  });

  it('shows the custom exam field for "OPT0002" and focuses it 50 ms later; another exam hides and empties it', async () => {
    // Only the two timeout functions are faked; promises keep running normally, so load can still
    // be awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await load();
    cat.mountPicker('mobile-create-exam-container', { defaultCategory: 'Study Options' });
    tapRow('OPT0002');
    const field = document.getElementById('mobile-custom-exam-name') as HTMLInputElement;
    expect(customShown()).toBe(true);
    // The focus is checked on both sides of the delay: 49 ms is too early, and one more makes 50.
    vi.advanceTimersByTime(49);
    expect(document.activeElement).not.toBe(field);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(field);
    // Text is entered before switching to OPT0001, so the last check shows that the field is
    // emptied as well as hidden.
    field.value = 'State Forest Ranger';
    document.getElementById('btn-change-exam')!.click();
    tapRow('OPT0001');
    expect([customShown(), field.value]).toEqual([false, '']);
  });

  // A second mount builds a new view state but doesn't touch the catalogue's selection. The card
  // therefore stays, and Change then opens a browser without "neet" and with All Exams lit.
  it('a new mount keeps the selection and starts the browser afresh', async () => {
    await load();
    cat.mountPicker('mobile-create-exam-container');
    type('neet');
    tapRow(rows()[0]!);
    cat.mountPicker('mobile-create-exam-container');
    expect(host().querySelector('.qv-exam-picker-selected')).not.toBeNull();
    document.getElementById('btn-change-exam')!.click();
    expect([search().value, litChips()]).toEqual(['', ['All Exams']]);
  });

  // The id has no record, so the picker falls back to the browser with its first 40 rows. The id
  // itself is neither cleared nor corrected.
  it('an unknown selection lists the catalogue while the id stays selected', async () => {
    await load();
    cat.mountPicker('mobile-create-exam-container');
    cat.setSelectedExamId('NOPE123');
    expect([rows().length, cat.getSelectedExamId()]).toEqual([40, 'NOPE123']);
  });

  it('shows catalogue texts with markup as text', async () => {
    // If the searched text were not in the catalogue, replace would change nothing and the img and
    // b check would pass for no reason. The final check for the literal <b>Bold</b> rules that
    // out.
    const hostile = SHIPPED.replace('OPT0002,Other / Exam Not Listed,Exam Not Listed', 'OPT0002,<img src=x onerror=alert(1)>,<b>Bold</b>');
    await load(async () => ({ ok: true, status: 200, statusText: 'OK', text: async () => hostile }));
    cat.mountPicker('mobile-create-exam-container', { defaultCategory: 'Study Options' });
    expect(host().querySelectorAll('img, b')).toHaveLength(0);
    expect(host().textContent).toContain('<b>Bold</b>');
  });

  it('waits for the first load with the container unchanged, then draws', async () => {
    vi.resetModules();
    let release!: () => void;
    // The promise stays open until release is called, which holds the first load in progress while
    // the picker is mounted.
    vi.stubGlobal('fetch', vi.fn(() => new Promise((r) => (release = () => r(okReply())))));
    document.body.innerHTML = HOST;
    host().textContent = 'earlier';
    const mod = await import('./exam-catalog');
    await import('./exam-picker');
    mod.examCatalog.mountPicker('mobile-create-exam-container');
    await Promise.resolve();
    expect(host().textContent).toBe('earlier');
    release();
    await mod.examCatalog.ready;
    // ready settling and the picker's own reaction to it are separate steps; one timer turn lets
    // the drawing finish before the rows are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(rows()).toHaveLength(40);
  });

  it('shows the failure card; Retry shows "Retrying...", then the new error or the list', async () => {
    await load(failReply(500, 'Server Error'));
    cat.mountPicker('mobile-create-exam-container');
    await new Promise((r) => setTimeout(r, 0)); // the failed first load ends the wait at once, one turn later
    expect(host().querySelector('.qv-exam-picker-failure strong')!.textContent).toBe('Examination Directory Unavailable');
    expect(host().querySelector('.qv-exam-picker-failure-text')!.textContent).toBe(
      'Unable to load examination catalogue (HTTP 500 (Server Error) on data/exam_catalog.csv).',
    );
    // The next reply is set before the click, because the click starts the new load straight away.
    answer = failReply(404, 'Not Found');
    const retry = document.getElementById('btn-retry-catalog-fetch')!;
    retry.click();
    // The label can be checked without waiting, since the handler sets it before it starts the
    // load.
    expect(retry.textContent).toBe('Retrying...');
    await vi.waitFor(() => expect(host().textContent).toContain('HTTP 404 (Not Found)'));
    answer = okReply;
    // The button is looked up again because the failed retry mounted the picker anew and drew a
    // new card; the earlier element is no longer on the page.
    document.getElementById('btn-retry-catalog-fetch')!.click();
    await vi.waitFor(() => expect(rows()).toHaveLength(40));
  });

  it('a new mount into the same container replaces the earlier mount\'s listeners', async () => {
    await load();
    const added = vi.spyOn(host(), 'addEventListener');
    const removed = vi.spyOn(host(), 'removeEventListener');
    for (let i = 0; i < 3; i++) cat.mountPicker('mobile-create-exam-container');
    // Each mount adds a click and an input listener, so three mounts add 6. The second and third
    // each first remove the pair before them, which makes 4 and leaves one live pair.
    expect([added.mock.calls.length, removed.mock.calls.length]).toEqual([6, 4]);
  });

  // The last container id is recorded even though no such element exists, so a mount that draws
  // nothing still leaves that trace.
  it('draws nothing without a container', async () => {
    await load();
    cat.mountPicker('');
    cat.mountPicker('no-such-container');
    expect(cat._lastContainerId()).toBe('no-such-container');
    expect(document.querySelector('.qv-exam-picker')).toBeNull();
  });
});
