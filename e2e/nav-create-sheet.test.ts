// The create-arena sheet on the built page: it opens with the exam picker on the shipped catalogue, searching
// keeps the focus and the caret, "OPT0002" brings the custom exam field, the values survive a close and a
// reopen, and a reopen inside the close's 300 ms keeps the backdrop and its tap layer.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhonePage, useBrowserAndBackend, waitForStart } from './harness';

const road = useBrowserAndBackend();

/**
 * The fake clock goes in before the goto, so the app's first timers already run on it and runFor
 * can move them. The wait on ExamCatalog.ready comes last because the tests count and compare
 * picker rows, which need the loaded catalogue. The caller owns the context and ends it through
 * close.
 */
async function openPage(): Promise<{ page: Page; close: () => Promise<void>; consoleErrors: string[] }> {
  const { page, context, consoleErrors } = await openPhonePage(road.browser, 'about:blank');
  await page.clock.install();
  await page.goto(road.backend.url);
  await waitForStart(page);
  await page.evaluate(() => window.TavrinBoot?.forceReveal());
  await page.evaluate(() => window.ExamCatalog!.ready);
  return { page, consoleErrors, close: () => context.close() };
}

/**
 * Moves the page clock 350 ms after the call, so timers set by the opening have fired before a
 * test reads or taps anything.
 */
async function openSheet(page: Page): Promise<void> {
  await page.evaluate(() => window.openConstructModal!());
  await page.clock.runFor(350);
}

/**
 * The 350 ms reaches past the close's 300 ms. A shorter step would let sheetState see the backdrop
 * before it turns hidden.
 */
async function closeSheet(page: Page, how = '#cancel-modal-btn'): Promise<void> {
  await page.tap(how);
  await page.clock.runFor(350);
}

/**
 * The backdrop comes back as a string, either 'hidden' or its computed opacity, so a fully open
 * sheet reads '1' and not the number 1.
 */
const sheetState = (page: Page) =>
  page.evaluate(() => {
    const backdrop = document.getElementById('mobile-create-modal-backdrop')!;
    const sheet = document.getElementById('mobile-create-arena-modal')!;
    // The fade and the slide run on the browser's own animation clock: finish them to read where they end.
    for (const a of [...backdrop.getAnimations(), ...sheet.getAnimations()]) a.finish();
    const box = sheet.getBoundingClientRect();
    // A sheet slid fully down has its top at or below the viewport's bottom edge. The 10 px margin
    // keeps a sliver at that edge from counting as on screen.
    return {
      backdrop: backdrop.classList.contains('hidden') ? 'hidden' : getComputedStyle(backdrop).opacity,
      sheetOnScreen: box.top < innerHeight - 10,
    };
  });

const focus = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLInputElement | null;
    return { id: a?.id ?? null, value: a?.value ?? null, caret: a?.selectionStart ?? null };
  });

/**
 * Ids come in document order, so comparing them with a search result checks the ranking as well as
 * the membership.
 */
const rowIds = (page: Page) => page.$$eval('#mobile-create-exam-container .qv-exam-row', (rows) => rows.map((r) => (r as HTMLElement).dataset.examId));

describe('create-arena sheet', () => {
  it('opens with the picker, searches with focus and caret kept, and shows the custom field for "OPT0002"', async () => {
    const { page, close } = await openPage();
    expect(await sheetState(page)).toEqual({ backdrop: 'hidden', sheetOnScreen: false });
    await openSheet(page);
    expect(await sheetState(page)).toEqual({ backdrop: '1', sheetOnScreen: true });
    expect(await page.textContent('#mobile-create-exam-container .qv-exam-picker-count')).toBe('268 Exams Available');
    // The picker draws 40 rows of the 268 it counts, which is why the search result below is cut
    // to 40 before the comparison.
    expect(await rowIds(page)).toHaveLength(40);

    await page.tap('#exam-picker-search');
    // Keys go to whatever holds the focus at that moment. If redrawing the results dropped it
    // after one letter, the later letters would miss the field.
    await page.keyboard.type('ssc c', { delay: 20 });
    expect(await focus(page)).toEqual({ id: 'exam-picker-search', value: 'ssc c', caret: 5 });
    const ranked = await page.evaluate(() => window.ExamCatalog!.searchExams('ssc c').slice(0, 40).map((r) => r.exam_id));
    // Without this, an empty search result and an empty list would match and the next check would
    // prove nothing.
    expect(ranked.length).toBeGreaterThan(0);
    expect(await rowIds(page)).toEqual(ranked);

    // A letter typed in the middle goes where the caret is, and the caret stays right after it.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('g');
    // Two steps left take the caret from 5 to 3, between 'ssc' and ' c'. The 'g' lands at index 3,
    // giving 'sscg c' with the caret at 4.
    expect(await focus(page)).toEqual({ id: 'exam-picker-search', value: 'sscg c', caret: 4 });

    await page.fill('#exam-picker-search', '');
    await page.tap('#mobile-create-exam-container .qv-exam-chip:has-text("Study Options")');
    expect(await rowIds(page)).toEqual(['OPT0001', 'OPT0002']);
    await page.tap('#mobile-create-exam-container .qv-exam-row[data-exam-id="OPT0002"]');
    expect(await page.isVisible('#mobile-custom-exam-container')).toBe(true);
    // Leaves room for a focus call made on a short timer before the focus is read.
    await page.clock.runFor(60);
    expect((await focus(page)).id).toBe('mobile-custom-exam-name');
    expect(await page.textContent('#mobile-create-exam-container .qv-exam-picker-chosen')).toBe('✓ Selected: Exam Not Listed');
    await close();
  });

  it('keeps the name, exam, custom name, capacity, security, password and cooldown across close and reopen', async () => {
    const { page, close, consoleErrors } = await openPage();
    await openSheet(page);
    // The '<' must come back as typed, not be read as markup.
    await page.fill('#mobile-create-name', 'Night Owls <3');
    await page.tap('#mobile-create-exam-container .qv-exam-chip:has-text("Study Options")');
    await page.tap('#mobile-create-exam-container .qv-exam-row[data-exam-id="OPT0002"]');
    await page.fill('#mobile-custom-exam-name', 'State Forest Ranger');
    await page.tap('.capacity-option[data-value="4"]');
    await page.tap('#security-private-btn');
    // Also a precondition: the password is typed with bare key presses, so it reaches the field
    // only if the focus is already there.
    expect((await focus(page)).id).toBe('mobile-create-password');
    await page.keyboard.type('owl4');
    await page.tap('#toggle-password-visibility');
    await page.tap('.timer-chip[data-value="30"]');
    await closeSheet(page);
    expect(await sheetState(page)).toEqual({ backdrop: 'hidden', sheetOnScreen: false });

    await openSheet(page);
    const kept = await page.evaluate(() => {
      const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
      // The stored field values and the lit choices are read separately, since a reopened sheet
      // could keep one and lose the other: '4' pairs with '4 Players', 'private' with 'Private',
      // '30' with '30 mins'.
      return {
        fields: ['mobile-create-name', 'mobile-custom-exam-name', 'mobile-create-password', 'mobile-create-slots', 'mobile-create-privacy', 'mobile-create-cooldown'].map(v),
        exam: window.ExamCatalog!.getSelectedExamId(),
        lit: Array.from(document.querySelectorAll('#mobile-create-arena-modal .qv-choice-on')).map((c) => (c.querySelector('.qv-choice-label') ?? c).textContent!.trim()),
        passwordShown: !document.getElementById('mobile-password-container')!.classList.contains('hidden'),
        demoBar: !document.getElementById('qv-create-demo-bar')!.classList.contains('hidden'),
      };
    });
    expect(kept).toEqual({
      fields: ['Night Owls <3', 'State Forest Ranger', 'owl4', '4', 'private', '30'],
      exam: 'OPT0002',
      lit: ['4 Players', 'Private', '30 mins'],
      passwordShown: true,
      demoBar: false,
    });
    // Only messages tagged by these two modules count here; other console errors do not fail the
    // test.
    expect(consoleErrors.filter((e) => e.includes('[ConstructSheet]') || e.includes('[ExamCatalog]'))).toEqual([]);
    await close();
  });

  it('survives a reopen inside 300 ms: the backdrop stays, and its tap layer still closes the sheet', async () => {
    const { page, close } = await openPage();
    await openSheet(page);
    await page.tap('#mobile-btn-close-create');
    await page.clock.runFor(120);
    await page.evaluate(() => window.openConstructModal!());
    // The reopen came 120 ms into the close, so this step runs well past the 300 ms mark, where a
    // leftover closing timer would hide the backdrop again.
    await page.clock.runFor(1000);
    expect(await sheetState(page)).toEqual({ backdrop: '1', sheetOnScreen: true });
    // Taps a point near the top of the screen instead of an element, so the touch lands on
    // whatever is really uppermost there.
    await page.touchscreen.tap(195, 40);
    await page.clock.runFor(350);
    expect(await sheetState(page)).toEqual({ backdrop: 'hidden', sheetOnScreen: false });
    await close();
  });
});
