// The operator's announcements reach signed-in students at once: each bell counts an urgent one, the inbox lists
// it under its urgent strip, calls to action lead to a tab, the wardrobe or a secure link (anything else only marks
// read and closes), and an arena-targeted one reaches only that arena's members.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhonePage, outputPath, useBrowserAndBackend, type WatchedPage } from './harness';
import { operator, signUpAndOnboard, waitShown } from './signin-steps';

/**
 * Both pages stay open for the whole suite, so the read state that one test leaves is where the
 * next one starts. `alone` belongs to no arena here, while `member` is admin of arena-x.
 */
let alone: WatchedPage;
let member: WatchedPage;
let memberUid = '';

/**
 * The students are made once, before the tests. The arena has to exist and be known to the
 * member's page by then, because the last test targets it and takes for granted that delivery can
 * already tell the two students apart.
 */
const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    [alone, member] = await Promise.all([openPhonePage(browser, backend.url), openPhonePage(browser, backend.url)]);
    await signUpAndOnboard(alone.page, 'inbox.alone@example.com', 'secret-pass', 'Inbox_Alone', 'NEET');
    memberUid = await signUpAndOnboard(member.page, 'inbox.member@example.com', 'secret-pass', 'Inbox_Member', 'Other');
    // Membership is written straight into the records instead of going through the create form. It
    // takes two writes: this one puts the student among the arena's active players, the next lists
    // the arena under the student's own record.
    await operator(backend, 'set', 'arenas/arena-x', JSON.stringify({ id: 'arena-x', name: 'Night Owls', adminId: memberUid, maxSlots: 4, isPrivate: false, activePlayers: { [memberUid]: { role: 'admin', joinedAt: 1 } } }));
    await operator(backend, 'set', `users/${memberUid}/joinedArenas/arena-x`, 'true');
    // Waits until the page itself has taken in the membership. Without this, an announcement for
    // arena-x could be judged by a page that does not yet know it belongs there.
    await member.page.waitForFunction(() => window.ArenaState?.joinedArenas.includes('arena-x'));
  },
  // The optional chaining matters when `setUp` fails before both pages are assigned: the teardown
  // then closes what exists and does not hide the first error behind one of its own.
  tearDown: async () => Promise.all([alone?.context.close(), member?.context.close()]),
});

const announce = (fields: Record<string, unknown>) => operator(road.backend, 'announce', 'add', JSON.stringify(fields));
/**
 * Gives null for a hidden badge, whatever text its element still holds, so a leftover number
 * cannot pass for an unread count. A visible badge gives its text, such as '1'.
 */
const badge = (page: Page) => page.evaluate(() => {
  const el = document.getElementById('header-bell-unread-badge')!;
  return el.classList.contains('hidden') ? null : el.textContent;
});
/**
 * Repeats the reading that `badge` does, because the callback runs inside the browser and cannot
 * reach helpers from the test process. Passing null waits for the badge to be hidden.
 */
const waitBadge = (page: Page, text: string | null) =>
  page.waitForFunction((want) => {
    const el = document.getElementById('header-bell-unread-badge')!;
    return (el.classList.contains('hidden') ? null : el.textContent) === want;
  }, text);
const sheetShown = (page: Page) => page.evaluate(() => !document.getElementById('announcements-inbox-sheet')!.classList.contains('hidden'));

async function openInbox(page: Page): Promise<void> {
  await page.tap('#header-notifications-btn');
  await waitShown(page, 'announcements-inbox-sheet');
}

/** Replaces window.open with a recorder, so a secure link is seen leaving without loading the outside site. */
const recordOpens = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __opened: unknown[][] };
    w.__opened = [];
    // The comma expression records the arguments and then returns null, which is also what a real
    // `window.open` gives when called with noopener, so the page's code meets a return value it
    // has to cope with anyway.
    window.open = (...args: unknown[]) => (w.__opened.push(args), null);
  });
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened);

/**
 * Waits for the sheet to close after the tap, whatever the target was. A caller that then finds no
 * recorded opening knows the tap was handled, not that it looked too early.
 */
async function tapCta(page: Page, id: string): Promise<void> {
  await openInbox(page);
  await page.tap(`[data-cta-id="${id}"]`);
  await page.waitForFunction(() => document.getElementById('announcements-inbox-sheet')!.classList.contains('hidden'));
}

describe('the announcements inbox', () => {
  it('shows an urgent announcement on every signed-in bell at once, and the inbox lists it under its strip', async () => {
    await announce({
      id: 'servers-move',
      active: true,
      priority: 'urgent',
      category: 'alert',
      title: 'Servers move tonight <img src=x onerror="window.__pwned=1">',
      message: 'Study sessions pause for ten minutes at 02:00 IST.\nYour time is kept.',
      ctaType: 'tab',
      ctaTarget: 'ranks',
      ctaLabel: 'See the Ranks',
    });
    // Both bells are awaited without reloading either page, so the count has to arrive by itself.
    // The member's bell is checked here because its unread count is used again below and in the
    // last test.
    await Promise.all([waitBadge(alone.page, '1'), waitBadge(member.page, '1')]);

    const { page } = alone;
    await openInbox(page);
    // The whole sheet is read in one evaluate call, so the values come from one moment and an
    // update cannot slip in between them.
    const shown = await page.evaluate(() => ({
      sub: document.getElementById('announcements-inbox-sub')!.textContent,
      strip: document.getElementById('announcements-urgent-slot')!.textContent!.replace(/\s+/g, ' ').trim(),
      cards: Array.from(document.querySelectorAll('#announcements-inbox-body [data-ann-id]'), (c) => c.getAttribute('data-ann-id')),
      title: document.querySelector('.qv-ann-card-title')!.textContent,
      tags: Array.from(document.querySelectorAll('.qv-ann-card .qv-ann-chip, .qv-ann-card .qv-ann-tag'), (t) => t.textContent),
      time: document.querySelector('.qv-ann-time')?.textContent,
      markup: !!document.querySelector('#announcements-inbox-body img'),
      pwned: (window as unknown as { __pwned?: number }).__pwned ?? 0,
    }));
    // The title must come back as literal text in both the strip and the card. `markup: false`
    // shows that no img element was made from it, and `pwned: 0` that its handler had not run.
    expect(shown).toEqual({
      sub: '1 unread · Official Tavrin HQ broadcasts',
      strip: 'URGENT: Servers move tonight <img src=x onerror="window.__pwned=1"> Dismiss',
      cards: ['servers-move'],
      title: 'Servers move tonight <img src=x onerror="window.__pwned=1">',
      tags: ['ALERT', 'URGENT'],
      time: 'Just now',
      markup: false,
      pwned: 0,
    });
    await page.screenshot({ path: outputPath('announcements-inbox.png') });

    await page.tap('[data-cta-id="servers-move"]');
    await page.waitForFunction(() => location.hash === '#ranks');
    // Following the call to action closes the sheet and marks the announcement read, which takes
    // this student's count from 1 to hidden.
    expect([await sheetShown(page), await badge(page)]).toEqual([false, null]);
    // Reading is kept per student: the other bell still shows 1 after this one was cleared.
    expect(await badge(member.page)).toBe('1');
    expect(alone.consoleErrors).toEqual([]);
  });

  it('opens the wardrobe on its frames tab from a sheet call to action', async () => {
    const { page } = alone;
    await announce({ id: 'new-frames', active: true, title: 'New frames', ctaType: 'sheet', ctaTarget: 'wardrobe', ctaLabel: 'Open Wardrobe' });
    // The count is 1 and not 2 because the previous test left this student with nothing unread.
    // This announcement has no priority set, so ordinary ones count as well.
    await waitBadge(page, '1');
    await tapCta(page, 'new-frames');
    await page.waitForFunction(() => !document.getElementById('settings-wardrobe-sheet')!.classList.contains('hidden'));
    expect(await page.evaluate(() => document.getElementById('wardrobe-tab-frames')!.classList.contains('is-active'))).toBe(true);
    expect(await badge(page)).toBeNull();
    // The page is shared with the tests that follow, so the wardrobe is closed again before they
    // tap the bell.
    await page.tap('#btn-close-wardrobe-sheet');
    await page.waitForFunction(() => document.getElementById('settings-wardrobe-sheet')!.classList.contains('hidden'));
  });

  // The last column holds the full list of expected `window.open` calls, one argument array per
  // call. An empty list means that no window was opened at all.
  it.each([
    ['a secure link opens outside the app with neither opener nor referrer', 'https://tavrin.example/exam-guide', [['https://tavrin.example/exam-guide', '_blank', 'noopener,noreferrer']]],
    ['a plain-http link only marks read and closes', 'http://tavrin.example/exam-guide', []],
    ['a script link only marks read and closes', 'javascript:alert(1)', []],
  ])('%s', async (_why, target, wantOpened) => {
    const { page } = alone;
    // Starts an empty list for this case, since the page, and with it the previous case's
    // recorder, lives on between cases.
    await recordOpens(page);
    // Builds a different id for each row from the number of expected openings and the length of
    // the target: link-1-33 for the secure link, link-0-32 for the plain-http one and link-0-19
    // for the script. A repeated id would not give a separate announcement to count.
    const id = `link-${wantOpened.length}-${target.length}`;
    await announce({ id, active: true, title: 'Exam guide', ctaType: 'url', ctaTarget: target, ctaLabel: 'Read the guide' });
    await waitBadge(page, '1');
    await tapCta(page, id);
    expect(await opened(page)).toEqual(wantOpened);
    expect(await badge(page)).toBeNull();
  });

  it('reaches only the members of a targeted arena', async () => {
    // Five are unread here: servers-move, new-frames and the three link cases, none of which this
    // student has opened. The number therefore depends on the earlier tests having run in this
    // order.
    await waitBadge(member.page, '5');
    // The creation time lies one second ahead of the test's clock, which dates it after the
    // announcements made before it.
    await announce({ id: 'owls-only', active: true, targetType: 'arena', targetArenaId: 'arena-x', title: 'Night Owls sprint', createdAt: Date.now() + 1000 });
    await waitBadge(member.page, '6');
    const ids = (p: Page) => p.evaluate(() => window.TavrinAnnouncements!.getActiveList().map((a) => a.id));
    // The member's list is expected to hold it in second place, with one earlier announcement
    // still ahead of it.
    expect((await ids(member.page))[1]).toBe('owls-only');
    // The absence is checked after the member's bell has reached 6, so the announcement is known
    // to have gone out by then. The hidden badge below adds that it raised no count for the
    // outsider, who had read the rest.
    expect(await ids(alone.page)).not.toContain('owls-only');
    expect(await badge(alone.page)).toBeNull();
  });
});
