// A student drafts targets, locks them and ticks one; the list, the counts and the public mirror follow.
import { describe, expect, it } from 'vitest';
import { useBrowserAndBackend, type WatchedPage } from './harness';
import { DAY, MIDNIGHT, addDraft, lockTargets, storedUntil, studentOnTargets } from './daily-steps';

/**
 * Both are filled in by setUp and shared by the three tests, which run in order on one page: the
 * second locks the drafts the first leaves behind, and the third ticks one of those.
 */
let watched: WatchedPage;
let uid: string;

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    ({ watched, uid } = await studentOnTargets(browser, backend, MIDNIGHT - 12 * 3_600_000)); // noon IST
  },
  // Optional chaining covers a setUp that failed before a page was opened; there is then no
  // context to close.
  tearDown: async () => watched?.context.close(),
});

describe('daily targets', () => {
  it('adds drafts that can be deleted, escaped as plain text', async () => {
    const { page } = watched;
    await addDraft(page, 'Solve 50 Polity MCQs');
    await page.fill('#new-task-input', 'Revise <b>Chapter 4</b>');
    await page.press('#new-task-input', 'Enter');
    await page.waitForFunction(() => document.querySelectorAll('#lockedTasksChecklist li').length === 2);
    // Were the draft inserted as HTML, the label's textContent would read 'Revise Chapter 4' and a
    // b element would be found; escaped, the tags stay visible and bold is false.
    const rows = await page.$$eval('#lockedTasksChecklist li', (lis) => lis.map((li) => ({ text: li.querySelector('label')!.textContent, bold: !!li.querySelector('b'), deletable: !!li.querySelector('[data-action="delete-draft"]') })));
    expect(rows).toEqual([
      { text: 'Solve 50 Polity MCQs', bold: false, deletable: true },
      { text: 'Revise <b>Chapter 4</b>', bold: false, deletable: true },
    ]);
    // Drafts are counted apart from targets, so total stays 0 until the lock; in the last test the
    // same two count as total 2, drafts 0.
    expect(await page.evaluate(() => window.__tavrinSelfTaskCounts)).toEqual({ done: 0, total: 0, drafts: 2 });
    await addDraft(page, 'A draft to drop');
    // Dropping the third draft brings the list back to the two rows that the next tests lock and
    // count.
    await page.click('#lockedTasksChecklist li:last-child [data-action="delete-draft"]');
    await page.waitForFunction(() => document.querySelectorAll('#lockedTasksChecklist li').length === 2);
  });

  it('locks the drafts for today and writes the lock date', async () => {
    const { page } = watched;
    await lockTargets(page);
    // The null check comes first because Object.values throws on null; the poll then goes on until
    // no stored task is unlocked.
    const tasks = (await storedUntil(road.backend, `tasks/${uid}`, (v) => !!v && Object.values(v as object).every((t) => (t as { locked: boolean }).locked))) as Record<string, Record<string, unknown>>;
    expect(Object.values(tasks).map((t) => [t.text, t.locked, t.dateKey])).toEqual([
      ['Solve 50 Polity MCQs', true, DAY],
      ['Revise <b>Chapter 4</b>', true, DAY],
    ]);
    expect(await storedUntil(road.backend, `users/${uid}/lastLockedDate`, (v) => v !== null)).toBe('10/3/2026');
    expect(await page.$$eval('#lockedTasksChecklist [data-action="delete-draft"]', (b) => b.length)).toBe(0);
  });

  it('ticks a locked target with its attributed time and mirrors it for the arena', async () => {
    const { page } = watched;
    const firstId = await page.$eval('#lockedTasksChecklist li:first-child input', (i) => i.id);
    // The attribute selector matches the id as a quoted string, so an id that starts with a digit
    // needs no CSS escaping.
    await page.check(`[id="${firstId}"]`);
    await page.waitForFunction(() => document.querySelector('#lockedTasksChecklist li:first-child')!.textContent!.includes('✅'));
    expect(await page.textContent('#lockedTasksChecklist li:first-child .qv-task-dur')).toBe('0m');
    expect(await page.textContent('#targetCompletionLabel')).toBe('1 of 2 Completed');
    expect(await page.textContent('#targetPercentageLabel')).toBe('50%');
    expect(await page.evaluate(() => window.__tavrinSelfTaskCounts)).toEqual({ done: 1, total: 2, drafts: 0 });
    const mirror = (await storedUntil(road.backend, `public_profiles/${uid}/dailyTargets`, (v) => (v as { done?: number } | null)?.done === 1)) as Record<string, unknown>;
    expect(mirror).toMatchObject({ dateKey: DAY, locked: true, done: 1, total: 2, updatedAt: expect.any(Number) });
    const items = Object.values(mirror.items as Record<string, Record<string, unknown>>);
    // The ticked item carries an explicit 0 for its seconds, while the unticked one has no such
    // field, which reads as undefined.
    expect(items.map((i) => [i.text, i.completed, i.locked, i.attributedSeconds])).toEqual([
      ['Solve 50 Polity MCQs', true, true, 0],
      ['Revise <b>Chapter 4</b>', false, true, undefined],
    ]);
    // The list has been filling since the page opened, so this check covers all three tests.
    expect(watched.consoleErrors).toEqual([]);
  });
});
