// The Global Lobby against the running backend: two new students, one public and one private arena, study
// credited by the server's sessions; both lobbies rank the arenas alike, reached by taps from Home.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { triggerRunnerOf } from '../backend/triggers/mount';
import { outputPath, useBrowserAndBackend } from './harness';
import { HOUR, MIN_SEC, studentAt } from './history-steps';

const road = useBrowserAndBackend();

/** Lets every trigger finish, without waiting out the gathering of profile changes. */
async function settled(): Promise<void> {
  const runner = triggerRunnerOf(road.backend.ctx)!;
  // Flushing comes first so that the gathered changes are already under way when whenIdle starts
  // to wait.
  runner.flushDebounced();
  await runner.whenIdle();
}

function createArena(page: Page, ...args: unknown[]): Promise<string> {
  // page.evaluate hands over a single argument, so the list travels as one array and is spread
  // again inside the page; the cast is needed because unknown[] does not fit the typed parameters.
  return page.evaluate((a) => (window.arenaApi!.createArena as (...x: unknown[]) => Promise<string>)(...a), args);
}

/** The shown cards as place and name. */
function cards(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#global-arenas-grid [data-arena-id]')].map(
      (c) => `${c.querySelector('.qv-lobby-place-num')!.textContent} ${c.querySelector('.qv-lobby-card-name')!.textContent}`,
    ),
  );
}

/**
 * An absent card gives an empty string, so toContain then fails as an ordinary assertion.
 */
const cardText = (page: Page, id: string) => page.evaluate((i) => document.querySelector(`#global-arenas-grid [data-arena-id="${i}"]`)?.textContent ?? '', id);
const heroRank = (page: Page) => page.evaluate(() => document.getElementById('global-hero-rank')!.textContent);

/** Home → Arenas tab → Global Lobby, then a refresh once the lobby shows. */
async function openLobby(page: Page): Promise<void> {
  await page.tap('#nav-tab-arenas');
  await page.tap('#view-my-arenas [data-arenas-seg="lobby"]');
  await page.waitForFunction(() => location.hash === '#global' && !document.getElementById('view-global')!.classList.contains('hidden'));
  // The counter must be listening before the refresh is tapped, or a quick ranking event could
  // pass unseen. It stays on the page afterwards for rankingEvents.
  await page.evaluate(() => {
    const w = window as unknown as { __rankingEvents: number };
    w.__rankingEvents = 0;
    window.addEventListener('arenasRankingsUpdated', () => w.__rankingEvents++);
  });
  await page.tap('#mobile-refresh-global-btn');
  expect(await page.evaluate(() => document.getElementById('mobile-refresh-global-btn')!.classList.contains('is-loading'))).toBe(true);
  await page.waitForFunction(() => (window as unknown as { __rankingEvents: number }).__rankingEvents > 0);
  // The event alone does not show that the button has settled, so the end of its loading state is
  // awaited too.
  await page.waitForFunction(() => !document.getElementById('mobile-refresh-global-btn')!.classList.contains('is-loading'));
}

/**
 * Valid only after openLobby has run on the page, since that is what creates the counter.
 */
const rankingEvents = (page: Page) => page.evaluate(() => (window as unknown as { __rankingEvents: number }).__rankingEvents);

describe('the Global Lobby', () => {
  it('ranks a public and a private arena alike on both students’ phones', async () => {
    const asha = await studentAt(road.browser, road.backend, 'Asha', 2 * HOUR);
    const bilal = await studentAt(road.browser, road.backend, 'Bilal', 30 * MIN_SEC);
    try {
      const den = await createArena(asha.page, 'Lion Den', 4, false);
      const vault = await createArena(bilal.page, 'Owl Vault', 4, true, 'kestrel7', 10);
      // The server's triggers must be done before the summary is read and the lobbies refresh;
      // otherwise both could meet ranks that still lack the new arenas.
      await settled();
      // 2 h give 120 SP and 30 min 30 SP; a lone member divides by two.
      expect(await road.backend.ctx.database!.read(`arena_directory/${vault}/rankSummary/alltime`)).toEqual({ memberCount: 1, totalSp: 30, avgSp: 15, totalSec: 30 * 60, live: 0 });

      for (const student of [asha, bilal]) await openLobby(student.page);
      for (const student of [asha, bilal]) {
        await student.page.waitForFunction(() => document.querySelectorAll('#global-arenas-grid [data-arena-id]').length >= 2);
        // Only the first two places are compared, so further cards below them would not matter.
        const shown = await cards(student.page);
        expect(shown.slice(0, 2)).toEqual(['#1 Lion Den', '#2 Owl Vault']);
        expect(await student.page.evaluate((id) => document.querySelector(`[data-arena-id="${id}"] .qv-lobby-medal`)?.textContent, den)).toBe('👑');
      }
      // Each phone's hero shows the place of its own student's arena, padded to two digits, where
      // the cards write #1 and #2.
      expect([await heroRank(asha.page), await heroRank(bilal.page)]).toEqual(['#01', '#02']);
      // 120 SP over the divisor of two is 60; textContent joins the number and its label without a
      // space.
      expect(await cardText(asha.page, den)).toContain('60Avg SP');

      // A non-member sees the private arena only through the server's summary.
      expect(await cardText(asha.page, vault)).toContain('🔒 Private');
      expect(await cardText(asha.page, vault)).toContain('15Avg SP');
      // The page's own entry has to agree with the summary read above: one member, 30 SP halved to
      // 15, and fromServer set.
      expect(await asha.page.evaluate((id) => window.GlobalArena!.getAllArenas().find((e) => e.id === id)?.rankStats?.alltime, vault)).toMatchObject({
        avgSp: 15, avgSpRounded: 15, memberCount: 1, soloDivisor: true, fromServer: true,
      });
      await asha.page.screenshot({ path: outputPath('global-lobby-asha.png') });
      await asha.page.evaluate(() => document.getElementById('global-arenas-grid')!.scrollIntoView({ block: 'end' }));
      await asha.page.screenshot({ path: outputPath('global-lobby-asha-cards.png') });

      // Taken before the span taps and compared after them: changing the span has to show the
      // cards without another ranking event.
      const events = await rankingEvents(asha.page);
      for (const span of ['weekly', 'monthly', 'alltime']) {
        await asha.page.tap(`[data-span="${span}"]`);
        expect((await cards(asha.page)).slice(0, 2)).toEqual(['#1 Lion Den', '#2 Owl Vault']);
        expect(await cardText(asha.page, den)).toContain('60Avg SP');
      }
      expect(await rankingEvents(asha.page)).toBe(events);

      await asha.page.tap('[data-filter="private"]');
      // The filter hides cards but does not renumber them: Owl Vault keeps #2 though it stands
      // alone.
      expect(await cards(asha.page)).toEqual(['#2 Owl Vault']);
      // Back to all first, so that the search alone does the narrowing; lower-case 'owl' finds
      // 'Owl Vault'.
      await asha.page.tap('[data-filter="all"]');
      await asha.page.fill('#global-search', 'owl');
      expect(await cards(asha.page)).toEqual(['#2 Owl Vault']);
      await bilal.page.screenshot({ path: outputPath('global-lobby-bilal.png') });
      expect([...asha.consoleErrors, ...bilal.consoleErrors]).toEqual([]);
    } finally {
      await asha.context.close();
      await bilal.context.close();
    }
  });
});
