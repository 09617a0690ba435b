// Friends and requests against the running backend: three new students. A and B share an arena; A adds B from
// Home's suggestions, B accepts from the Requests screen, and both Homes rank the two with A's live dot while A
// studies. C asks to join A's public arena; A's Arena Requests names C by C's profile and AUTHORIZE admits C once,
// though a second tap lands while the answer waits on a slow read and a profiles snapshot redraws the card.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhonePage, outputPath, useBrowserAndBackend, type WatchedPage } from './harness';
import { storedUntil } from './daily-steps';
import { holdSocketFrames } from './socket-hold';
import { signUpAndOnboard, stored, waitForHome } from './signin-steps';

type Student = WatchedPage & { uid: string };
const road = useBrowserAndBackend();
let seq = 0;

async function newStudent(name: string): Promise<Student> {
  const watched = await openPhonePage(road.browser, road.backend.url);
  const uid = await signUpAndOnboard(watched.page, `friends.${process.pid}.${++seq}@example.com`, 'secret-pass', name, 'NEET');
  return { ...watched, uid };
}

/** Names and places of the leaderboard rows as the page shows them. */
const board = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#mobile-leaderboard-body .qv-lb-row:not(.qv-lb-placeholder)')].map((r) => ({
      place: r.querySelector('.qv-lb-place')?.textContent,
      name: r.querySelector('.qv-lb-name')?.textContent,
      live: !!r.querySelector('.qv-lb-live-dot'),
    })),
  );

const textOf = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);

async function waitForText(page: Page, selector: string, expected: string): Promise<void> {
  await page.waitForFunction(({ s, t }) => document.querySelector(s)?.textContent?.trim() === t, { s: selector, t: expected });
}

describe('friends and requests', () => {
  it('adds a co-member, accepts from Requests, ranks both, and admits a join request by its profile name', async () => {
    const a = await newStudent('Asha');
    const b = await newStudent('Bilal');
    const c = await newStudent('Chitra');
    try {
      const arena = (await a.page.evaluate(() => window.arenaApi!.createArena('Owls', 4, false))) as string;
      expect(await b.page.evaluate((id) => window.arenaApi!.requestToJoin(id), arena)).toBe(true);
      expect(await a.page.evaluate(({ id, uid }) => window.arenaApi!.resolveJoinRequest(id, uid, 'accepted'), { id: arena, uid: b.uid })).toBe(true);

      // A alone on the board, with B offered from the shared arena.
      const suggestion = `#lb-suggest-${b.uid}`;
      await waitForText(a.page, `${suggestion} button`, '+ Add');
      expect(await board(a.page)).toEqual([{ place: '👑 1', name: 'Asha', live: false }]);
      expect(await textOf(a.page, '.qv-lb-suggest-head')).toBe('From Your Active Arenas');
      expect(await textOf(a.page, `${suggestion} .qv-lb-tier`)).toBe('Owls · 0 SP');
      await a.page.locator('#mobile-leaderboard-body').scrollIntoViewIfNeeded();
      await a.page.screenshot({ path: outputPath('friends-home-alone.png') });

      await a.page.tap(`${suggestion} button`);
      await waitForText(a.page, `${suggestion} button`, 'Requested');
      const link = (await stored(road.backend, `public_profiles/${a.uid}/friendLinks/${b.uid}`)) as { state: string; at: number };
      expect(link.state).toBe('requested');
      expect(Math.abs(link.at - road.backend.ctx.clock.now())).toBeLessThan(60_000);

      // B reaches Requests by taps from Home: the Live Status tab, then the Requests card.
      await b.page.tap('#nav-tab-status');
      await waitForText(b.page, '#mobile-inbox-count', '1');
      expect(await b.page.evaluate(() => !document.getElementById('mobile-nav-inbox-badge')!.classList.contains('hidden'))).toBe(true);
      await b.page.tap('#mobile-inbox-btn');
      await b.page.waitForFunction(() => !document.getElementById('view-requests')!.classList.contains('hidden'));
      await waitForText(b.page, '#inbox-friends-count', '1');
      expect(await textOf(b.page, `#friend-req-${a.uid} .qv-inbox-name`)).toBe('Asha');
      expect(await textOf(b.page, `#friend-req-${a.uid} [data-action="accept"]`)).toBe('Accept');
      await b.page.screenshot({ path: outputPath('friends-requests.png') });

      await b.page.tap(`#friend-req-${a.uid} [data-action="accept"]`);
      await waitForText(b.page, '#inbox-friends-count', '0');
      await waitForText(b.page, '#mobile-inbox-count', '0');
      await b.page.tap('#requests-back-btn');
      await b.page.waitForFunction(() => !document.getElementById('view-dashboard')!.classList.contains('hidden'));

      const both = async (page: Page) => (await board(page)).map((r) => r.name).sort();
      await a.page.waitForFunction(() => document.querySelectorAll('#mobile-leaderboard-body .qv-lb-row').length === 2);
      await b.page.waitForFunction(() => document.querySelectorAll('#mobile-leaderboard-body .qv-lb-row').length === 2);
      expect([await both(a.page), await both(b.page)]).toEqual([
        ['Asha', 'Bilal'],
        ['Asha', 'Bilal'],
      ]);
      expect(await a.page.evaluate(() => document.querySelector('.qv-lb-cta'))).toBeNull();

      // A studies: the live dot shows on both boards.
      await a.page.tap('#home-start-study-btn');
      await a.page.waitForFunction(() => document.getElementById('home-start-study-label')?.textContent === 'PAUSE');
      const aLive = (name: string) => `[...document.querySelectorAll('#mobile-leaderboard-body .qv-lb-row')].some((r) => r.querySelector('.qv-lb-name')?.textContent === '${name}' && r.querySelector('.qv-lb-live-dot'))`;
      await a.page.waitForFunction(aLive('Asha'));
      await b.page.waitForFunction(aLive('Asha'));
      expect(await textOf(b.page, '#home-lb-live-text')).toBe('1 Live');
      await a.page.screenshot({ path: outputPath('friends-home-ranked.png') });

      // C asks to join, then renames on the public profile; A's inbox shows the profile's name.
      expect(await c.page.evaluate((id) => window.arenaApi!.requestToJoin(id), arena)).toBe(true);
      await road.backend.ctx.database!.commit({ [`public_profiles/${c.uid}/displayName`]: 'Chitra R.' });
      expect(await stored(road.backend, `requests/${arena}/${c.uid}/userName`)).toBe('Chitra');

      // A is on a slow network: the arena's record has not come, so AUTHORIZE waits on its read.
      const hold = await holdSocketFrames(a.page);
      hold.holdListen(`arenas/${arena}`);
      hold.holdRead(`arenas/${arena}`);
      await a.page.reload();
      await waitForHome(a.page);
      await a.page.waitForFunction(() => !document.getElementById('app-boot-cover'), null, { timeout: 15_000 });
      await a.page.tap('#nav-tab-status');
      await a.page.tap('#mobile-inbox-btn');
      await a.page.tap('#inbox-tab-arenas');
      await waitForText(a.page, '#inbox-arenas-count', '1');
      const card = `#inbox-arenas-list [data-uid="${c.uid}"]`;
      await waitForText(a.page, `${card} .qv-inbox-name`, 'Chitra R.');
      expect(await textOf(a.page, `${card} .qv-inbox-sub`)).toBe('Arena: Owls');
      await a.page.screenshot({ path: outputPath('friends-arena-requests.png') });

      await a.page.evaluate(() => {
        const api = window.arenaApi!;
        const own = api.resolveJoinRequest.bind(api);
        const w = window as unknown as { __answers: number };
        w.__answers = 0;
        api.resolveJoinRequest = (...args) => {
          w.__answers++;
          return own(...args);
        };
      });
      await a.page.tap(`${card} [data-action="authorize"]`);
      await expect.poll(() => hold.readHeld(`arenas/${arena}`)).toBe(true);
      // A snapshot of the profiles draws the card anew while the answer waits; a second tap lands on it.
      await road.backend.ctx.database!.commit({ [`public_profiles/${c.uid}/displayName`]: 'Chitra Rao' });
      await waitForText(a.page, `${card} .qv-inbox-name`, 'Chitra Rao');
      expect(await a.page.evaluate((s) => [...document.querySelectorAll<HTMLButtonElement>(`${s} button`)].map((b) => [b.textContent, b.disabled]), card)).toEqual([
        ['DENY', true],
        ['Authorizing...', true],
      ]);
      await a.page.tap(`${card} [data-action="authorize"]`, { force: true });
      hold.release();
      await waitForText(a.page, '#inbox-arenas-count', '0');
      expect(await a.page.evaluate(() => (window as unknown as { __answers: number }).__answers)).toBe(1);
      expect(await textOf(a.page, '#inbox-arenas-list')).toContain('Inbox is completely clear.');
      // The count drops with the request's status; the member entry is a second write after it.
      expect(await storedUntil(road.backend, `arenas/${arena}/activePlayers/${c.uid}/role`, (v) => v === 'player')).toBe('player');
      expect([a.dialogs, b.dialogs, c.dialogs]).toEqual([[], [], []]);
      expect([...a.consoleErrors, ...b.consoleErrors, ...c.consoleErrors]).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
      await c.context.close();
    }
  });
});
