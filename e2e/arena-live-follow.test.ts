// The arena screens follow the live records: a student's preview and the lobby's hero card follow the admin's
// approval while they look at them, and the member who is handed the arena hears of it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { triggerRunnerOf } from '../backend/triggers/mount';
import { api, recordToasts, toasts, withTwoStudents } from './arena-steps';
import { outputPath, useBrowserAndBackend } from './harness';

const road = useBrowserAndBackend();
/**
 * The longest a screen may take to follow a change made by the other student. It is passed to the
 * waits where the watching page must update without a tap or reload.
 */
const FOLLOW_MS = 2000;

/**
 * Leaving `timeout` out falls back on Playwright's default, which suits steps that the student's
 * own tap sets off. The follow checks pass the shorter limit.
 */
const footerIs = (page: Page, label: string, timeout?: number) =>
  page.waitForFunction((l) => document.getElementById('arena-preview-action')?.textContent?.trim() === l, label, { timeout });

async function openLobby(page: Page): Promise<void> {
  await page.tap('#nav-tab-arenas');
  await page.tap('#view-my-arenas [data-arenas-seg="lobby"]');
  await page.waitForFunction(() => location.hash === '#global' && !document.getElementById('view-global')!.classList.contains('hidden'));
}

describe('arena screens follow the live records', () => {
  it('the preview and the hero follow an approval, and the new admin is told of a transfer', () =>
    withTwoStudents(road, 'live-follow', async (a, b) => {
      // Two slots make the change easy to read: the preview shows 1/2 with the founder alone and
      // 2/2 once the request is approved.
      const arenaId = (await api(a.page, 'createArena', 'Dawn Patrol', 2, false, '', 10)) as string;
      const runner = triggerRunnerOf(road.backend.ctx)!;
      // Postponed trigger work is started first and then awaited. In the other order, `whenIdle`
      // could return while the directory update was still waiting for its delay.
      runner.flushDebounced();
      await runner.whenIdle(); // the directory entry the lobby lists

      await openLobby(b.page);
      await b.page.tap('#mobile-refresh-global-btn');
      await b.page.waitForFunction((id) => !!document.querySelector(`#global-arenas-grid [data-arena-id="${id}"]`), arenaId);
      // Fixes the hero's starting text, so the later change to the arena's name is known to come
      // from the approval.
      expect(await b.page.textContent('#global-hero-name')).toBe('No Arena Joined Yet');
      await b.page.tap(`#global-arenas-grid [data-arena-id="${arenaId}"]`);
      await footerIs(b.page, 'Request to Join');
      await b.page.tap('#arena-preview-action');
      await footerIs(b.page, 'Request Sent ✓');
      expect(await b.page.textContent('#arena-preview-body')).toContain('1/2');

      // The approval is made in the admin's page while the other student's preview stays open.
      // Until that preview is closed, nothing is tapped on the second phone, so what changes there
      // comes from the live records.
      expect(await api(a.page, 'resolveJoinRequest', arenaId, b.uid, 'accepted')).toBe(true);
      await footerIs(b.page, 'Enter Arena Room →', FOLLOW_MS);
      await b.page.waitForFunction(() => document.getElementById('arena-preview-body')!.textContent!.includes('2/2'), undefined, { timeout: FOLLOW_MS });
      await b.page.screenshot({ path: outputPath('preview-after-approval.png') });
      await b.page.waitForFunction(() => document.getElementById('global-hero-name')!.textContent === 'Dawn Patrol', undefined, { timeout: FOLLOW_MS });
      await b.page.tap('#arena-preview-sheet [aria-label="Close"]');
      expect(await b.page.textContent('#global-hero-creator')).toBe('Joined by you');
      await b.page.screenshot({ path: outputPath('lobby-hero-after-approval.png') });

      // Recording starts after the approval has been followed, so the list can be compared with
      // the transfer toast alone.
      await recordToasts(b.page);
      await api(a.page, 'transferOwnershipAndLeave', arenaId, b.uid);
      // Waits for a first toast before reading the list, which would otherwise be compared while
      // still empty.
      await b.page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.length > 0, undefined, { timeout: FOLLOW_MS });
      expect(await toasts(b.page)).toEqual(['You are now the admin of Dawn Patrol.']);
      await b.page.screenshot({ path: outputPath('new-admin-toast.png') });
      expect([...a.consoleErrors, ...b.consoleErrors]).toEqual([]);
    }));
});
