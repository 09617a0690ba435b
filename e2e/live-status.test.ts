// The Live Status road against the running backend: two new friends. B studies and A's Status tab ticks B's chip
// every second; B pauses and the chip leaves; A studies 30 s and the Study Tier card reads 34, tier C; the card stays
// flipped across a tab change; a mood tap fills today's pill; Save Image downloads the 1080×1350 poster.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { outputPath, useBrowserAndBackend } from './harness';
import { NOON_IST, DAY, freezeClocks, move, openStudent, pausePageClock, type Student } from './study-steps';

const road = useBrowserAndBackend();

const textOf = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? null, selector);

/** Moves A's page and the backend in 250 ms steps until the condition holds on A's page. */
async function moveUntil(a: Student, condition: string | (() => boolean), limitMs = 20_000): Promise<void> {
  for (let moved = 0; ; moved += 250) {
    for (let i = 0; i < 20 && !(await a.page.evaluate(condition)); i++) await new Promise((r) => setTimeout(r, 10));
    if (await a.page.evaluate(condition)) return;
    if (moved >= limitMs) throw new Error(`still not true after ${limitMs} ms: ${condition}`);
    await move(road.backend, a.page, 250);
  }
}

async function befriend(a: Student, b: Student): Promise<void> {
  const ask = async (page: Page, other: string, op: 'sendRequest' | 'acceptRequest') => {
    await page.waitForFunction((uid) => !!window.TavrinHomeDashboard?.getProfiles()[uid], other);
    return page.evaluate(({ uid, op }) => window.TavrinFriends![op](uid, window.TavrinHomeDashboard!.getProfiles()).then((r) => r.ok), { uid: other, op });
  };
  expect(await ask(a.page, b.uid, 'sendRequest')).toBe(true);
  expect(await ask(b.page, a.uid, 'acceptRequest')).toBe(true);
}

describe('the Live Status tab', () => {
  it('follows a friend live, scores a first sitting, keeps the flip, logs a mood and saves the poster', async () => {
    road.backend.ctx.clock.setNow(NOON_IST);
    const a = await openStudent(road.browser, road.backend, 'Asha');
    const b = await openStudent(road.browser, road.backend, 'Bilal');
    try {
      await befriend(a, b);
      await freezeClocks(road.backend, a.page);
      await pausePageClock(b.page);

      // B studies; A reaches the tab by a tap from Home and sees B's chip tick.
      await b.page.tap('#home-start-study-btn');
      await b.page.waitForFunction(() => document.getElementById('home-start-study-label')?.textContent === 'PAUSE');
      await a.page.tap('#nav-tab-status');
      const chip = `[data-live-peer-uid="${b.uid}"]`;
      await moveUntil(a, `!!document.querySelector('${chip}')`);
      expect(await textOf(a.page, `${chip} .qv-squad-name`)).toMatch(/^Bilal_\d+$/);
      const timer = `[data-live-peer-timer="${b.uid}"]`;
      const before = await textOf(a.page, timer);
      await move(road.backend, a.page, 1000);
      const after = await textOf(a.page, timer);
      const secondsOf = (t: string | null) => Number(/(\d+)s$/.exec(t ?? '')?.[1]);
      expect((secondsOf(after) - secondsOf(before) + 60) % 60).toBe(1);
      expect(await textOf(a.page, '.qv-squad-badge')).toBe('1 LIVE NOW');
      await a.page.screenshot({ path: outputPath('status-squad-live.png') });
      expect(await a.page.evaluate(() => window.TavrinLiveStatus!._internal.state.peerTickInterval !== null)).toBe(true);

      // B pauses: the chip leaves at the next render and the ticker stops.
      await b.page.tap('#home-start-study-btn');
      await b.page.waitForFunction(() => document.getElementById('home-start-study-label')?.textContent !== 'PAUSE');
      await moveUntil(a, `!document.querySelector('${chip}')`);
      expect(await textOf(a.page, '.qv-squad-zero')).toBe('0 Live');
      expect(await a.page.evaluate(() => window.TavrinLiveStatus!._internal.state.peerTickInterval)).toBeNull();

      // Screenshots show each face and sheet at rest rather than mid-turn.
      await a.page.emulateMedia({ reducedMotion: 'reduce' });

      // A studies 30 s of test time.
      await a.page.tap('#nav-tab-home');
      await a.page.tap('#home-start-study-btn');
      await a.page.waitForFunction(() => document.getElementById('home-start-study-label')?.textContent === 'PAUSE');
      for (let i = 0; i < 120; i++) await move(road.backend, a.page, 250);
      await a.page.tap('#nav-tab-status');
      await moveUntil(a, () => document.querySelector('.qv-tc-overall-figure')?.textContent === '34');
      expect(await textOf(a.page, '.qv-tc-grade .qv-tc-caption')).toBe('TIER C');
      expect(await textOf(a.page, '.qv-tc-grade-label')).toBe('Warming Up');
      expect(await a.page.evaluate(() => [...document.querySelectorAll('.qv-tc-strip-score')].map((e) => e.textContent))).toEqual(['1', '7', '0', '80', '80']);
      await a.page.locator('#status-tier-card-stage').scrollIntoViewIfNeeded();
      await a.page.screenshot({ path: outputPath('status-card-front.png') });

      // The flip survives a tab change.
      await a.page.tap('#status-tier-card-stage');
      await a.page.waitForFunction(() => document.getElementById('status-tier-card-stage')?.getAttribute('aria-pressed') === 'true');
      await move(road.backend, a.page, 1000);
      await a.page.screenshot({ path: outputPath('status-card-back.png') });
      await a.page.tap('#nav-tab-home');
      await a.page.tap('#nav-tab-status');
      await move(road.backend, a.page, 200);
      expect(await a.page.evaluate(() => document.getElementById('status-tier-card-stage')!.classList.contains('is-flipped'))).toBe(true);

      // A mood tap selects its chip and fills today's pill.
      await a.page.tap('[data-checkin-mood="steady"]');
      expect(await a.page.evaluate(() => document.querySelector('[data-checkin-mood="steady"]')!.getAttribute('aria-pressed'))).toBe('true');
      expect(await textOf(a.page, `[data-day="${DAY}"] .qv-ci-day-mood`)).toBe('⚡');
      await a.page.locator('.qv-ci-chips').scrollIntoViewIfNeeded();
      await a.page.screenshot({ path: outputPath('status-checkin.png') });

      // The coaching sheet.
      await a.page.tap('#status-radar-info-btn');
      await a.page.waitForFunction(() => !document.getElementById('status-radar-info-sheet')!.classList.contains('hidden'));
      expect(await textOf(a.page, '.qv-coach-row.is-weakest .qv-coach-label')).toBe('Discipline');
      await a.page.screenshot({ path: outputPath('status-coaching-sheet.png') });
      await a.page.tap('#btn-close-radar-info-sheet');

      // The share sheet and Save Image without the share bridge: a download under today's IST name.
      await a.page.tap('#status-radar-share-btn');
      await a.page.waitForFunction(() => !!(document.getElementById('radar-share-preview-img') as HTMLImageElement | null)?.src.startsWith('data:image/png'));
      await a.page.screenshot({ path: outputPath('status-share-sheet.png') });
      const downloading = a.page.waitForEvent('download');
      await a.page.tap('#btn-radar-save-img');
      const file = await downloading;
      expect(file.suggestedFilename()).toBe(`Tavrin-Study-Tier-${DAY}.png`);
      const png = fs.readFileSync((await file.path())!);
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1080, 1350]);
      // Both buttons say what happened on a page that never opened Settings → Share.
      const toastShown = (message: string) =>
        a.page.waitForFunction((m) => {
          const t = document.getElementById('settings-hub-toast');
          return t?.textContent === m && t.dataset.shown === 'true' && getComputedStyle(t).opacity !== '0';
        }, message);
      await toastShown('Study Tier Card saved!');
      const sharing = a.page.waitForEvent('download');
      await a.page.tap('#btn-radar-share-now');
      await sharing;
      await toastShown('Study Tier Card downloaded!');
      expect([...a.consoleErrors, ...b.consoleErrors]).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});
