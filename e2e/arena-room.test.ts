// The arena room against the running backend: two new students open a private arena's room from Home, watch each
// other's cards and the leaderboard, and leave it through the room's guards when removed and when it is deleted.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, newStudent as enrol, recordToasts, toasts, type Student } from './arena-steps';
import { outputPath, useBrowserAndBackend } from './harness';

const road = useBrowserAndBackend();
const newStudent = (name: string): Promise<Student> => enrol(road, 'room', name);
/**
 * Gives null when the element is absent and an empty string when it is there without text, so a
 * comparison with the expected words fails plainly instead of throwing inside the page.
 */
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);
/**
 * A card's id is 'board-' followed by the member's uid, and slice(6) cuts those six characters:
 * 'board-abc' gives 'abc'. The uids come in the order the cards stand in the grid.
 */
const cards = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#active-arena-grid [id^="board-"]')].map((c) => c.id.slice(6)));

/** Home's hero card opens the primary arena's room. */
async function openRoomFromHome(page: Page, arenaId: string): Promise<void> {
  // Membership was made by a call and not through this screen, so the tap waits until the page's
  // own state lists the arena.
  await page.waitForFunction((id) => window.ArenaState!.joinedArenas.includes(id), arenaId);
  await page.tap('#home-hero-arena-name');
  // The route can change before the cards are drawn, so both are awaited. The count of 2 ties this
  // helper to a room with exactly two members.
  await page.waitForFunction(() => location.hash === '#active-arena' && document.querySelectorAll('#active-arena-grid [id^="board-"]').length === 2);
}

/** A read answered after every push the server sent before it. */
const roundTrip = (page: Page, uid: string) => page.evaluate((u) => window.arenaApi!.getUserActiveArenaIds(u), uid);

describe('the arena room', () => {
  it('shows both members live, then leaves on removal and on deletion with one toast each', async () => {
    const asha = await newStudent('Asha');
    const bilal = await newStudent('Bilal');
    // Both students exist before the try begins, so the finally block can close both contexts
    // whichever expectation fails.
    try {
      // The arguments come back in the checks below: 4 is the limit in '2/4' and true gives the
      // 'Private' label. The name carries angle brackets on purpose.
      const vault = (await api(asha.page, 'createArena', 'Night <Owls>', 4, true, 'kestrel7', 10)) as string;
      // Bilal has to be in before the rooms are opened, because openRoomFromHome waits for two
      // cards.
      expect(await api(bilal.page, 'requestToJoin', vault, 'kestrel7')).toBe(true);
      for (const s of [asha, bilal]) await openRoomFromHome(s.page, vault);

      for (const s of [asha, bilal]) {
        // The pattern is anchored at both ends, so 'Admin: QV-123456' passes and a five-digit
        // number or a placeholder keeps the wait going.
        await s.page.waitForFunction(() => /^Admin: QV-\d{6}$/.test(document.getElementById('mobile-active-arena-admin')!.textContent!));
        expect(await text(s.page, 'mobile-active-arena-capacity')).toBe('2/4');
        // Had the name been inserted as markup, '<Owls>' would have become an element and the text
        // would read only 'Night '.
        expect(await text(s.page, 'mobile-active-arena-name-hero')).toBe('Night <Owls>');
        expect(await text(s.page, 'qv-active-arena-type')).toBe('Private');
        // Both sides are sorted because the check is about who is shown, not in which order.
        expect((await cards(s.page)).sort()).toEqual([asha.uid, bilal.uid].sort());
      }
      const adminLine = await text(asha.page, 'mobile-active-arena-admin');
      // The pattern above would accept a different number on each page; this requires both members
      // to see the same admin.
      expect(await text(bilal.page, 'mobile-active-arena-admin')).toBe(adminLine);

      await asha.page.tap('#timerToggleBtn');
      await bilal.page.waitForFunction((u) => document.getElementById(`status-text-${u}`)?.textContent === 'ONLINE', asha.uid);
      const first = await text(bilal.page, `timer-${asha.uid}`);
      // Waiting for any text other than the first reading shows that the clock moves on Bilal's
      // page, without a fixed sleep or an exact second.
      await bilal.page.waitForFunction(([u, t]) => document.getElementById(`timer-${u}`)!.textContent !== t, [asha.uid, first]);

      await bilal.page.tap('#tab-btn-arena-leaderboard');
      // Bilal never starts his own timer here, so Asha must lead once her time has left 00:00:00.
      // While the list is still empty, top is null and the poll simply goes on.
      await bilal.page.waitForFunction(
        (u) => {
          const top = document.querySelector<HTMLElement>('#arena-leaderboard-list [data-board-uid]');
          return top?.dataset.boardUid === u && top.querySelector('.qv-board-time')!.textContent !== '00:00:00';
        },
        asha.uid,
      );
      const top = await bilal.page.evaluate(() => document.querySelector('#arena-leaderboard-list [data-board-uid]')!.textContent!);
      expect(top).toContain('👑 1');
      expect(top).toContain('★ Leader');
      expect(await bilal.page.evaluate(() => document.querySelectorAll('#arena-leaderboard-list [data-board-uid]').length)).toBe(2);

      await asha.page.screenshot({ path: outputPath('arena-room-members.png') });
      await asha.page.tap('#tab-btn-arena-leaderboard');
      // The running view animation must be over as well, or the picture would catch the
      // leaderboard halfway through its entrance.
      await asha.page.waitForFunction(
        () => document.querySelectorAll('#arena-leaderboard-list [data-board-uid]').length === 2 && !document.getElementById('arena-view-leaderboard')!.getAnimations().length,
      );
      await asha.page.screenshot({ path: outputPath('arena-room-leaderboard.png') });
      await asha.page.tap('#timerToggleBtn'); // paused again, so the arena can be deleted later with nothing running

      // Only toasts shown after this call are recorded, so it has to come before the removal.
      await recordToasts(bilal.page);
      await api(asha.page, 'kickMember', vault, bilal.uid);
      await bilal.page.waitForFunction(() => location.hash === '#my-arenas' && !document.getElementById('view-my-arenas')!.classList.contains('hidden'));
      // Without this read, a second toast still on its way would arrive after the exact comparison
      // below and go unnoticed.
      await roundTrip(bilal.page, bilal.uid);
      expect(await toasts(bilal.page)).toEqual(['You were removed from this arena by the admin.']);
      expect(await bilal.page.evaluate(() => window.ArenaState!.currentArenaId)).toBeNull();

      // Alone now, Asha deletes the arena from a second page while the first still shows the room.
      await asha.page.tap('#tab-btn-arena-members');
      await asha.page.waitForFunction(() => document.querySelectorAll('#active-arena-grid [id^="board-"]').length === 1);
      await recordToasts(asha.page);
      // Pages of one context share their stored sign-in, so the new page comes up as Asha without
      // a login step.
      const second = await asha.context.newPage();
      await second.goto(road.backend.url);
      await second.waitForFunction((u) => window.currentUser === u && !!window.arenaApi, asha.uid);
      expect(await api(second, 'deleteArena', vault)).toEqual({ ok: true, arenaId: vault });
      await asha.page.waitForFunction(() => location.hash === '#my-arenas');
      await roundTrip(asha.page, asha.uid);
      expect(await toasts(asha.page)).toEqual(['This arena was closed.']);
      await second.close();
      expect([...asha.consoleErrors, ...bilal.consoleErrors]).toEqual([]);
    } finally {
      await asha.context.close();
      await bilal.context.close();
    }
  });
});
