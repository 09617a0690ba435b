// A student fills the create sheet from its bottom and taps DEPLOY ARENA without an exam: the error shows where
// they are looking, and the exam picker takes the focus.
import { describe, expect, it } from 'vitest';
import { newStudent } from './arena-steps';
import { outputPath, useBrowserAndBackend } from './harness';

const road = useBrowserAndBackend();

describe('the create sheet’s errors', () => {
  it('brings the missing-exam error into view and focuses the picker', async () => {
    const s = await newStudent(road, 'create-err', 'Farah');
    try {
      const { page } = s;
      // `evaluate` waits for a promise that its callback returns, so the sheet opens once the exam
      // catalogue is ready and not while its picker may still be loading.
      await page.evaluate(() => window.ExamCatalog!.ready);
      await page.evaluate(() => window.openConstructModal!());
      await page.waitForFunction(() => document.getElementById('mobile-create-arena-modal')!.classList.contains('qv-shown'));
      // The name is filled in and the exam left out, so the error expected below is the one about
      // the exam.
      await page.fill('#mobile-create-name', 'Night Owls');
      // Scrolls the form to its very end, where the submit button is tapped. The banner must then
      // be brought into view by the page itself.
      await page.locator('#mobile-create-arena-form').evaluate((form) => (form.scrollTop = form.scrollHeight));
      await page.tap('#mobile-btn-submit-arena');
      await page.waitForFunction(() => !document.getElementById('validation-error-banner')!.classList.contains('hidden'));
      const seen = await page.evaluate(() => {
        // The banner is measured against the form's box, not the window, because the form is what
        // scrolls. One pixel of slack on both edges absorbs fractional layout, and the height
        // check rules out a collapsed banner.
        const form = document.getElementById('mobile-create-arena-form')!.getBoundingClientRect();
        const banner = document.getElementById('validation-error-banner')!.getBoundingClientRect();
        return {
          text: document.getElementById('validation-error-text')!.textContent,
          bannerInView: banner.top >= form.top - 1 && banner.bottom <= form.bottom + 1 && banner.height > 0,
          focused: document.activeElement?.id ?? null,
        };
      });
      expect(seen).toEqual({ text: 'Please select a target examination from the directory.', bannerInView: true, focused: 'exam-picker-search' });
      await page.screenshot({ path: outputPath('create-arena-error-in-view.png') });
      expect(s.consoleErrors).toEqual([]);
    } finally {
      await s.context.close();
    }
  });
});
