// A student's targets survive a reload of the signed-in app: drafts added before and after it show, one lock locks
// them all, the drafts row gives way to the locked message, and the arena's other member sees the count and,
// in the member drawer, each member's state as their card shows it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openRoom, sharedPrivateArena, withTwoStudents } from './arena-steps';
import { addDraft, lockTargets, storedUntil } from './daily-steps';
import { outputPath, useBrowserAndBackend, waitForStart } from './harness';

const road = useBrowserAndBackend();

async function openTargets(page: Page, arenaId: string): Promise<void> {
  await openRoom(page, arenaId, 2);
  await page.tap('#tab-btn-arena-targets');
  await page.waitForFunction(() => document.getElementById('lockedTasksChecklist')?.closest('.hidden') === null);
}

describe('daily targets after a reload', () => {
  it('keeps drafting, locks both and shows the peer 0/2', () =>
    withTwoStudents(road, 'reload', async (a, b) => {
      const arenaId = await sharedPrivateArena(a, b, 'Reload Room');
      await openTargets(a.page, arenaId);
      await addDraft(a.page, 'Polity MCQs');

      await a.page.reload();
      await waitForStart(a.page);
      await openTargets(a.page, arenaId);
      await a.page.waitForFunction(() => document.querySelectorAll('#lockedTasksChecklist li').length === 1);
      await addDraft(a.page, 'Revise Chapter 4');
      await lockTargets(a.page);
      expect(await a.page.$$eval('#lockedTasksChecklist li label', (ls) => ls.map((l) => l.textContent))).toEqual(['Polity MCQs', 'Revise Chapter 4']);
      await a.page.waitForFunction(() => document.getElementById('lock-status-msg')!.closest('.hidden') === null);
      expect(await a.page.isVisible('#new-task-input')).toBe(false);
      expect(await a.page.isVisible('#lock-tasks-btn')).toBe(false);
      await a.page.screenshot({ path: outputPath('targets-locked-after-reload.png') });

      const mirror = (await storedUntil(road.backend, `public_profiles/${a.uid}/dailyTargets`, (v) => (v as { total?: number } | null)?.total === 2)) as Record<string, unknown>;
      expect(mirror).toMatchObject({ locked: true, done: 0, total: 2 });

      await openTargets(b.page, arenaId);
      await b.page.tap(`#arena-quick-roster-chips [data-target-uid="${a.uid}"]`);
      await b.page.waitForFunction(() => document.querySelector('.qv-tsel-status')?.textContent === '0/2 Done • Locked');

      // The member drawer gives each member the state their card shows; nobody here is studying.
      await b.page.tap('#openMemberDrawerBtn');
      await b.page.waitForFunction(() => document.querySelectorAll('#modal-player-tasks .qv-drawer-row-time').length === 2);
      expect(await b.page.$$eval('#modal-player-tasks .qv-drawer-row-time', (rows) => rows.map((r) => r.textContent))).toEqual(['OFFLINE • 00:00:00', 'OFFLINE • 00:00:00']);
      await b.page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'));
      await b.page.screenshot({ path: outputPath('member-drawer-states.png') });
      expect([...a.consoleErrors, ...b.consoleErrors]).toEqual([]);
    }));
});
