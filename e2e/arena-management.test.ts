// Running an arena room against the backend: four new students in one arena hold each other to today's targets,
// one tracks another, one leaves, one is removed, the owner hands the arena over and the last one deletes it.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { api, newStudent as enrol, recordToasts, toasts, type Student } from './arena-steps';
import { outputPath, useBrowserAndBackend } from './harness';
import { addDraft, lockTargets, storedUntil } from './daily-steps';

const road = useBrowserAndBackend();
const newStudent = (name: string): Promise<Student> => enrol(road, 'mgmt', name);
const cards = (page: Page, n: number) => page.waitForFunction((n) => document.querySelectorAll('#active-arena-grid [id^="board-"]').length === n, n);
/** A read answered after every push the server sent before it. */
const roundTrip = (s: Student) => s.page.evaluate((u) => window.arenaApi!.getUserActiveArenaIds(u), s.uid);
const onMyArena = () => location.hash === '#my-arenas' && !document.getElementById('view-my-arenas')!.classList.contains('hidden');

/** Home's hero card opens the arena's room; the grid then shows every member. */
async function openRoomFromHome(page: Page, arenaId: string, members: number): Promise<void> {
  await page.waitForFunction((id) => window.ArenaState!.joinedArenas.includes(id), arenaId);
  await page.tap('#home-hero-arena-name');
  await cards(page, members);
}

async function allowNotifications(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications'], { origin: road.backend.url.replace(/\/$/, '') });
}

/** Taps a modal's confirm button once it is enabled. */
async function confirmIn(page: Page, modalId: string): Promise<void> {
  const button = page.locator(`#${modalId} [data-mgmt-confirm]`);
  await button.waitFor({ state: 'visible' });
  await page.waitForFunction((id) => !document.querySelector<HTMLButtonElement>(`#${id} [data-mgmt-confirm]`)!.disabled, modalId);
  await button.tap();
}

describe('running an arena room', () => {
  it('shows a peer’s targets live, tracks, leaves, removes, transfers and deletes', async () => {
    const a = await newStudent('Asha');
    const b = await newStudent('Bilal');
    const c = await newStudent('Chitra');
    const d = await newStudent('Dev');
    const all = [a, b, c, d];
    try {
      const arenaId = (await api(a.page, 'createArena', 'Night Owls', 4, true, 'kestrel7', 10)) as string;
      for (const s of [b, c, d]) expect(await api(s.page, 'requestToJoin', arenaId, 'kestrel7')).toBe(true);
      for (const s of all) await openRoomFromHome(s.page, arenaId, 4);
      for (const s of all) await recordToasts(s.page);

      // B locks three targets and ticks one.
      await b.page.tap('#tab-btn-arena-targets');
      for (const t of ['Polity MCQs', 'Revise <History>', 'Maths set 4']) await addDraft(b.page, t);
      await lockTargets(b.page);
      await b.page.locator('#lockedTasksChecklist input[data-action="toggle-task"]').first().check();
      await storedUntil(road.backend, `public_profiles/${b.uid}/dailyTargets/done`, (v) => v === 1);

      // A opens B's targets from the roster chips: read-only, then B's second tick arrives live.
      await a.page.tap('#tab-btn-arena-targets');
      await a.page.tap(`#arena-quick-roster-chips [data-target-uid="${b.uid}"]`);
      const status = () => document.querySelector('.qv-tsel-status')!.textContent;
      await a.page.waitForFunction((want) => document.querySelector('.qv-tsel-status')!.textContent === want, '1/3 Done • Locked');
      expect(await a.page.evaluate(() => document.getElementById('lockedMetaSubtitle')!.textContent)).toBe('Read-only');
      await b.page.locator('#lockedTasksChecklist input[data-action="toggle-task"]').nth(1).check();
      await a.page.waitForFunction((want) => document.querySelector('.qv-tsel-status')!.textContent === want, '2/3 Done • Locked');
      expect(await a.page.evaluate(() => [...document.querySelectorAll('#lockedTasksChecklist li')].map((li) => `${li.querySelector('.qv-peer-title')!.textContent} · ${li.querySelector('.qv-peer-state')!.textContent}`))).toEqual([
        'Polity MCQs · Completed',
        'Revise <History> · Completed',
        'Maths set 4 · In Progress',
      ]);
      expect(await a.page.evaluate(status)).toBe('2/3 Done • Locked');
      await a.page.locator('#lockedTasksChecklist').evaluate((el) => el.scrollIntoView({ block: 'end' }));
      await a.page.waitForFunction(() => !document.getElementById('targetProgressBar')!.getAnimations().length);
      await a.page.screenshot({ path: outputPath('arena-peer-targets.png') });

      // A tracks B from B's card.
      await allowNotifications(a.context);
      await a.page.tap('#tab-btn-arena-members');
      await a.page.tap(`.notify-target-btn[data-pid="${b.uid}"]`);
      expect(await storedUntil(road.backend, `users/${a.uid}/notifyTarget`, (v) => v === b.uid)).toBe(b.uid);
      await a.page.waitForFunction(() => document.getElementById('tracked-competitor-label')!.textContent === '1 Tracked Competitor');

      // The goal modal from the timer card, looked at and closed.
      await c.page.tap('#btnEditStudyGoal');
      await c.page.locator('#studyGoalModalBackdrop').waitFor({ state: 'visible' });
      await c.page.screenshot({ path: outputPath('arena-goal-modal.png') });
      await c.page.tap('.qv-goal-cancel');

      // C leaves by EXIT, without the removal toast.
      await c.page.tap('#btn-direct-exit-arena');
      await confirmIn(c.page, 'arena-instant-exit-modal');
      await c.page.waitForFunction(onMyArena);
      await roundTrip(c);
      expect(await toasts(c.page)).toEqual(['You left the arena.']);
      await cards(a.page, 3);

      // A removes D from the member popover; D's own page leaves the room.
      await a.page.tap(`.expand-player-btn[data-pid="${d.uid}"]`);
      await a.page.tap('#arena-member-action-popover [data-mgmt-pop="kick"]');
      await confirmIn(a.page, 'arena-kick-confirm-modal');
      await d.page.waitForFunction(onMyArena);
      await roundTrip(d);
      expect(await toasts(d.page)).toEqual(['You were removed from this arena by the admin.']);
      // D's page may leave before A's operation has settled.
      await a.page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.length === 1);
      expect(await toasts(a.page)).toEqual(['Removed Dev from the arena.']);
      await cards(a.page, 2);

      // A hands the arena to B and leaves.
      await a.page.tap('#btn-direct-exit-arena');
      await a.page.locator(`#arena-transfer-list [data-mgmt-pick="${b.uid}"]`).tap();
      await a.page.screenshot({ path: outputPath('arena-transfer-modal.png') });
      expect(await a.page.evaluate(() => document.querySelectorAll('#arena-transfer-list [data-mgmt-pick]').length)).toBe(1);
      await confirmIn(a.page, 'arena-transfer-modal');
      await a.page.waitForFunction(onMyArena);
      await roundTrip(a);
      expect((await toasts(a.page)).slice(1)).toEqual(['Ownership transferred. You left the arena.']);
      await storedUntil(road.backend, `arenas/${arenaId}/adminId`, (v) => v === b.uid);
      // B hears of the hand-over from the arena's live record.
      await b.page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.length === 1);
      expect(await toasts(b.page)).toEqual(['You are now the admin of Night Owls.']);

      // B, alone now, deletes it: no "closed" toast.
      await cards(b.page, 1);
      await b.page.tap('#btn-direct-exit-arena');
      await confirmIn(b.page, 'arena-delete-modal');
      await b.page.waitForFunction(onMyArena);
      await roundTrip(b);
      expect((await toasts(b.page)).slice(1)).toEqual(['Arena deleted.']);
      expect(await storedUntil(road.backend, `arenas/${arenaId}`, (v) => v === null)).toBeNull();
      expect(all.flatMap((s) => s.consoleErrors)).toEqual([]);
    } finally {
      for (const s of all) await s.context.close();
    }
  });
});
