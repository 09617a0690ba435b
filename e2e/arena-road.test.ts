// The whole arena road against the running backend, on screen: A founds a private arena through the create form,
// B finds it in the lobby, unlocks it with its passcode and studies beside A, leaves and founds a public arena that
// C asks to join; A deletes the first arena from My Arena's owner button.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { triggerRunnerOf } from '../backend/triggers/mount';
import { outputPath, useBrowserAndBackend, type WatchedPage } from './harness';
import { openFirstScreen, signUpAndOnboard } from './signin-steps';

const road = useBrowserAndBackend();
/**
 * Numbers the sign-ups within this process; joined to the process id, it keeps their e-mail
 * addresses apart.
 */
let seq = 0;

type Student = WatchedPage & { uid: string; name: string };

async function newStudent(name: string): Promise<Student> {
  const watched = await openFirstScreen(road.browser, road.backend);
  const uid = await signUpAndOnboard(watched.page, `road.${process.pid}.${++seq}@example.com`, 'secret-pass', name, 'NEET');
  return { ...watched, uid, name };
}

/**
 * Runs postponed trigger work now and waits for it to finish. The lobby lists arenas from the
 * directory, so this has to come between founding an arena and looking for it there.
 */
async function settled(): Promise<void> {
  const runner = triggerRunnerOf(road.backend.ctx)!;
  runner.flushDebounced();
  await runner.whenIdle();
}

/**
 * Null means that the element is missing, while an empty string means it is there without text, so
 * a failed comparison tells the two apart.
 */
const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? null, selector);
const footer = (page: Page) => text(page, '#arena-preview-action');
const waitFooter = (page: Page, label: string) => page.waitForFunction((l) => document.getElementById('arena-preview-action')?.textContent?.trim() === l, label);

/**
 * Waits for both the hash and the visible view, since the address can change before the screen it
 * names is shown.
 */
async function openMyArena(page: Page): Promise<void> {
  await page.tap('#nav-tab-arenas');
  await page.waitForFunction(() => location.hash === '#my-arenas' && !document.getElementById('view-my-arenas')!.classList.contains('hidden'));
}

/** My Arena → "Create New Arena", filled in on screen, then "DEPLOY ARENA"; lands on My Arena with the card. */
async function createOnScreen(s: Student, name: string, opts: { slots: string; passcode?: string; cooldown: string; shot?: string }): Promise<string> {
  const { page } = s;
  await openMyArena(page);
  // The button is disabled while the student is in an arena. For a student who has just left one,
  // this wait lasts until the page has caught up with that.
  await page.waitForFunction(() => !(document.getElementById('mobile-btn-open-create-modal') as HTMLButtonElement).disabled);
  await page.tap('#mobile-btn-open-create-modal');
  await page.waitForFunction(() => document.getElementById('mobile-create-arena-modal')!.classList.contains('qv-shown'));
  await page.fill('#mobile-create-name', name);
  // Narrows the catalogue by a search and takes the first row, so the caller does not depend on
  // which exam that is; the test later checks just that some exam id was stored.
  await page.fill('#exam-picker-search', 'neet');
  await page.tap('#mobile-create-exam-container .qv-exam-row >> nth=0');
  await page.tap(`.capacity-option[data-value="${opts.slots}"]`);
  // A passcode is what makes the arena private here. Without one the security choice is left as
  // the form opens it, and the arena founded that way is later joined by request.
  if (opts.passcode) {
    await page.tap('[data-security="private"]');
    await page.fill('#mobile-create-password', opts.passcode);
  }
  await page.tap(`.timer-chip[data-value="${opts.cooldown}"]`);
  if (opts.shot) await page.screenshot({ path: outputPath(opts.shot) });
  await page.tap('#mobile-btn-submit-arena');
  // Expects exactly one card, which holds because the student is in no other arena when this is
  // called. It also makes the lookup below certain to read the new arena's id.
  await page.waitForFunction(() => location.hash === '#my-arenas' && document.querySelectorAll('#mobile-my-arenas-grid [data-arena-card]').length === 1);
  return page.evaluate(() => document.querySelector<HTMLElement>('#mobile-my-arenas-grid [data-arena-card]')!.dataset.arenaCard!);
}

/** Arenas tab → Global Lobby, refreshed until the arena's card is listed, then a tap on it. */
async function previewFromLobby(page: Page, arenaId: string): Promise<void> {
  await openMyArena(page);
  await page.tap('#view-my-arenas [data-arenas-seg="lobby"]');
  await page.waitForFunction(() => location.hash === '#global');
  // Asks for the list once and then waits for the card. The directory entry must therefore exist
  // already, which is why both uses in the test come after `settled()`.
  await page.evaluate(() => window.loadGlobalArenas!());
  await page.waitForFunction((id) => !!document.querySelector(`#global-arenas-grid [data-arena-id="${id}"]`), arenaId);
  await page.tap(`#global-arenas-grid [data-arena-id="${arenaId}"]`);
  await page.waitForFunction(() => !document.getElementById('arena-preview-sheet')!.classList.contains('hidden'));
}

describe('the arena road', () => {
  it('founds, finds, unlocks, studies together, leaves, requests and deletes, all on screen', async () => {
    const asha = await newStudent('Asha Verma');
    const bilal = await newStudent('Bilal');
    const chitra = await newStudent('Chitra');
    try {
      // A founds a private arena of four with an instant exit.
      const vault = await createOnScreen(asha, 'Owl Vault', { slots: '4', passcode: 'kestrel7', cooldown: '0', shot: 'arena-road-create-sheet.png' });
      // Built from the arena's id and used again near the end, when the owner enters the arena and
      // later deletes it from the same card.
      const card = `#mobile-my-arenas-grid [data-arena-card="${vault}"]`;
      expect(await text(asha.page, `${card} .qv-my-role-line`)).toMatch(/ • Created by you$/);
      expect(await text(asha.page, `${card} .qv-my-cooldown`)).toBe('Cooldown: 0m');
      expect(await text(asha.page, `${card} .qv-my-members`)).toBe('1 / 4');
      // Being in an arena blocks founding another: the label says so and the button is disabled.
      // The same label is checked again after the deletion, when it must have changed back.
      expect(await text(asha.page, '#mobile-create-btn-label')).toBe('Already in an Arena');
      expect(await asha.page.isDisabled('#mobile-btn-open-create-modal')).toBe(true);
      // Reads the database directly, to see what the form really stored. The chips carry text such
      // as '4' and '0', but the record must hold the numbers 4 and 0, and the zero cooldown must
      // not be lost as an empty value.
      const stored = await road.backend.ctx.database!.read(`arenas/${vault}`) as Record<string, unknown>;
      expect([stored.isPrivate, stored.cooldown, stored.maxSlots, typeof stored.examId, (stored.examMetadata as Record<string, unknown>)?.examCatalogVersion]).toEqual([true, 0, 4, 'string', 'provisional-268-v1']);
      await asha.page.waitForFunction(() => document.getElementById('mobile-create-modal-backdrop')!.classList.contains('hidden'));
      // Jumps running animations to their end, so the picture does not catch the create sheet
      // halfway through closing.
      await asha.page.evaluate(() => document.getElementById('mobile-create-arena-modal')!.getAnimations().forEach((a) => a.finish()));
      await asha.page.screenshot({ path: outputPath('arena-road-my-arena.png') });
      await settled();

      // B finds it: the locked view, with nothing of A's anywhere in the sheet.
      await previewFromLobby(bilal.page, vault);
      await waitFooter(bilal.page, '🔒 Unlock & Join Arena');
      // Takes the text of the whole sheet, so the check for the founder's name covers its every
      // part, not just the place where members would be listed.
      const locked = (await text(bilal.page, '#arena-preview-sheet'))!;
      for (const shown of ['Owl Vault', '🔒 Private Arena', 'Avg SP', '1/4', 'Private Squad']) expect(locked).toContain(shown);
      expect(locked).not.toContain('Asha');
      // No member rows and no live dots may exist in the sheet at all; hiding them with a style
      // would still fail this.
      expect(await bilal.page.$$('#arena-preview-sheet .qv-preview-row, #arena-preview-sheet .qv-preview-live-dot')).toHaveLength(0);
      await bilal.page.screenshot({ path: outputPath('arena-road-preview-locked.png') });

      await bilal.page.fill('#arena-preview-password', 'wrong-one');
      await bilal.page.tap('#arena-preview-action');
      // The label is the same before the attempt and after the refusal, so it proves little by
      // itself. The field held the wrong code when the button was tapped, and finding it empty
      // shows that the answer has been dealt with.
      await bilal.page.waitForFunction(() => document.getElementById('arena-preview-action')?.textContent?.trim() === '🔒 Unlock & Join Arena' && (document.getElementById('arena-preview-password') as HTMLInputElement | null)?.value === '');
      expect(bilal.dialogs).toEqual(['Incorrect passcode. Please check it and try again.']);

      await bilal.page.fill('#arena-preview-password', 'kestrel7');
      await bilal.page.tap('#arena-preview-action');
      await waitFooter(bilal.page, 'Enter Arena Room →');
      // The same sheet, reread after joining, now gives what the locked view held back: the
      // founder's name and the standings. The count has gone from 1/4 to 2/4.
      const open = (await text(bilal.page, '#arena-preview-sheet'))!;
      for (const shown of ['✓ Member', '🔒 Private', 'Members & SP Standings', '2/4 · by Season SP', 'Asha Verma', 'Bilal (You)']) expect(open).toContain(shown);
      await bilal.page.screenshot({ path: outputPath('arena-road-preview-open.png') });
      await bilal.page.tap('#arena-preview-action');
      // Two boards are expected because both members are drawn, including the owner, who has not
      // opened the room yet.
      await bilal.page.waitForFunction(() => location.hash === '#active-arena' && document.querySelectorAll('#active-arena-grid [id^="board-"]').length === 2);
      expect(await bilal.page.isHidden('#arena-preview-sheet')).toBe(true);

      // A enters from My Arena and studies; B sees A's card tick.
      await asha.page.tap(`${card} [data-action="enter"]`);
      await asha.page.waitForFunction(() => location.hash === '#active-arena' && document.querySelectorAll('#active-arena-grid [id^="board-"]').length === 2);
      await asha.page.tap('#timerToggleBtn');
      await bilal.page.waitForFunction((u) => document.getElementById(`status-text-${u}`)?.textContent === 'ONLINE', asha.uid);
      // Remembers whatever the timer shows and waits for a different text. That proves the card is
      // ticking without relying on an exact time, which would depend on the speed of the run.
      const first = await text(bilal.page, `#timer-${asha.uid}`);
      await bilal.page.waitForFunction(([u, t]) => document.getElementById(`timer-${u}`)!.textContent !== t, [asha.uid, first]);

      // B leaves (an instant exit) and founds a public arena; C asks to join it.
      await bilal.page.tap('#btn-direct-exit-arena');
      await bilal.page.waitForFunction(() => !document.getElementById('arena-instant-exit-modal')!.classList.contains('hidden'));
      await bilal.page.tap('#arena-instant-exit-modal [data-mgmt-confirm="exit"]');
      // Waits for the membership to be gone from the page's state as well as for the room to
      // close. The next step founds an arena, which the page does not allow while the old
      // membership stands.
      await bilal.page.waitForFunction((id) => !window.ArenaState!.joinedArenas.includes(id) && location.hash !== '#active-arena', vault);
      const den = await createOnScreen(bilal, 'Lion Den', { slots: '10', cooldown: '10' });
      await settled();
      await previewFromLobby(chitra.page, den);
      await waitFooter(chitra.page, 'Request to Join');
      // A public arena names its founder to a student who has not joined, unlike the locked
      // preview above.
      expect(await text(chitra.page, '#arena-preview-sheet')).toContain('Bilal');
      await chitra.page.tap('#arena-preview-action');
      await waitFooter(chitra.page, 'Request Sent ✓');
      // Once sent, the request cannot be sent again from this sheet, because its button is
      // disabled while the answer is awaited.
      expect(await chitra.page.isDisabled('#arena-preview-action')).toBe(true);
      await chitra.page.screenshot({ path: outputPath('arena-road-preview-requested.png') });

      // A pauses, goes back to My Arena and deletes the arena from the owner's button.
      await asha.page.tap('#timerToggleBtn');
      // Waits for the timer to have stopped before leaving the room, so the deletion below does
      // not meet a session that is still running.
      await asha.page.waitForFunction(() => document.getElementById('timerToggleLabel')?.textContent !== 'Pause');
      await openMyArena(asha.page);
      await asha.page.tap(`${card} [data-action="owner"]`);
      await asha.page.waitForFunction(() => !document.getElementById('arena-delete-modal')!.classList.contains('hidden'));
      await asha.page.tap('#arena-delete-modal [data-mgmt-confirm="delete"]');
      // The empty state appears after the card has gone, so it marks the moment when the page has
      // followed the deletion and the button and record can be checked.
      await asha.page.waitForFunction(() => !!document.querySelector('#mobile-my-arenas-grid .qv-my-empty'));
      expect(await text(asha.page, '#mobile-create-btn-label')).toBe('Create New Arena');
      expect(await road.backend.ctx.database!.read(`arenas/${vault}`)).toBeNull();
      // The browser logs the refused passcode's HTTP answer itself; nothing else went wrong on any phone.
      expect(bilal.consoleErrors).toEqual(['Failed to load resource: the server responded with a status of 403 (Forbidden)']);
      // The other two phones had no refused request, so their consoles must be empty; a single
      // shared list would have to allow for B's one expected line.
      expect([...asha.consoleErrors, ...chitra.consoleErrors]).toEqual([]);
    } finally {
      // Closes the three contexts even when a step above fails, so that no page outlives the test
      // in the shared browser.
      for (const s of [asha, bilal, chitra]) await s.context.close();
    }
  });
});
