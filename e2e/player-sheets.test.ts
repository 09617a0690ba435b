// Player sheets against the running backend: two new students. A renames from the settings card and B's global
// ranking follows live; B finds A by the six ID digits and opens A's profile over the ranking; a friend request and
// its acceptance from the profile sheets; the friends sheets and cards, A's live state, a declined unfriend, and a
// cleared bio falling back to the generic focus line; a sheet whose player is still being read shows and does nothing
// of the previous player's; a photo account that leaves onboarding adds no row to the Global Ranking.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhonePage, outputPath, useBrowserAndBackend, type WatchedPage } from './harness';
import { solidPng } from './png-decode';
import { holdSocketFrames } from './socket-hold';
import { createAccount, signUpAndOnboard, stored, submitEmailForm, waitForFirstScreen, waitForHome } from './signin-steps';

type Student = WatchedPage & { uid: string };
const road = useBrowserAndBackend();
/**
 * Together with the process id in the address, the counter gives each student a different e-mail,
 * so two called 'Bilal' are still two accounts.
 */
let seq = 0;

async function newStudent(name: string): Promise<Student> {
  const watched = await openPhonePage(road.browser, road.backend.url);
  const uid = await signUpAndOnboard(watched.page, `sheets.${process.pid}.${++seq}@example.com`, 'secret-pass', name, 'NEET');
  return { ...watched, uid };
}

/**
 * textContent joins the texts of child elements with nothing between them, so a label followed by
 * a button reads as one word, as in 'RequestedCancel' further down. A missing element gives null,
 * not an empty string.
 */
const textOf = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? null, selector);
/**
 * The sheets and views are told apart by their "hidden" class alone. The element itself must
 * exist, or the call throws.
 */
const shown = (page: Page, id: string) => page.evaluate((i) => !document.getElementById(i)!.classList.contains('hidden'), id);

async function waitForText(page: Page, selector: string, expected: string): Promise<void> {
  await page.waitForFunction(({ s, t }) => document.querySelector(s)?.textContent?.trim() === t, { s: selector, t: expected });
}

const waitShown = (page: Page, id: string) => page.waitForFunction((i) => !document.getElementById(i)!.classList.contains('hidden'), id);
const waitHidden = (page: Page, id: string) => page.waitForFunction((i) => document.getElementById(i)!.classList.contains('hidden'), id);

/**
 * The path leads through the bottom tab bar, so no open sheet may lie over it; the tests run
 * closeAll first when one does. The friends card can lie below the visible part of the view, hence
 * the scroll.
 */
async function openRanksSheet(page: Page, card: 'ranks-card-global' | 'ranks-card-friends', sheet: string): Promise<void> {
  await page.tap('#nav-tab-ranks');
  await waitShown(page, 'view-ranks');
  await page.locator(`#${card}`).scrollIntoViewIfNeeded();
  await page.tap(`#${card}`);
  await waitShown(page, sheet);
}

/** Opens the profile sheet of a player from the global ranking, by that player's row. */
async function openFromGlobal(page: Page, uid: string): Promise<void> {
  await page.tap(`[id="ranks-global-row-${uid}"] .qv-gr-main`);
  await waitShown(page, 'competitor-profile-sheet');
  // The sheet becomes visible before its action area is sure to be filled, and callers read or tap
  // the button next, so the wait goes on until it is there.
  await page.waitForFunction(() => !!document.querySelector('#competitor-profile-action button'));
}

async function closeAll(page: Page): Promise<void> {
  // The order counts: the profile sheet lies over the ranking, so it has to go before the
  // ranking's own close button can be tapped.
  const closers = { 'competitor-profile-sheet': 'btn-close-profile-sheet', 'ranks-global-sheet': 'btn-close-global-sheet', 'ranks-friends-sheet': 'btn-close-friends-sheet' };
  for (const [id, button] of Object.entries(closers)) {
    // A sheet that is already hidden is skipped, so closeAll can be called in any state, even with
    // nothing open.
    if (await shown(page, id)) {
      await page.tap(`#${button}`);
      await waitHidden(page, id);
    }
  }
}

/**
 * A field left out keeps its present value, while an empty string clears it: { bio: '' } empties
 * the bio and does not touch the exam.
 */
async function saveProfile(page: Page, fields: { name?: string; bio?: string; exam?: string }): Promise<void> {
  // After an earlier save the settings view is still showing, so the avatar is tapped only when
  // the view is not there yet.
  if (!(await shown(page, 'view-settings'))) await page.tap('#header-profile-avatar-btn');
  await waitShown(page, 'view-settings');
  await page.tap('#settings-profile-card');
  await waitShown(page, 'settings-edit-profile-modal');
  if (fields.name !== undefined) await page.fill('#edit-profile-name-input', fields.name);
  if (fields.bio !== undefined) await page.fill('#edit-profile-bio-input', fields.bio);
  if (fields.exam !== undefined) await page.fill('#edit-profile-exam-input', fields.exam);
  await page.tap('#btn-save-edit-profile');
  // Callers read the stored profile as soon as this returns, so they rely on the modal closing
  // only after the write has gone through.
  await waitHidden(page, 'settings-edit-profile-modal');
}

describe('player sheets', () => {
  it('renames live, opens a rival over the ranking, befriends from the sheets and follows the bio', async () => {
    const a = await newStudent('Asha');
    const b = await newStudent('Bilal');
    try {
      // B watches the global ranking while A renames.
      await openRanksSheet(b.page, 'ranks-card-global', 'ranks-global-sheet');
      await waitForText(b.page, `[id="ranks-global-row-${a.uid}"] .qv-row-name`, 'Asha');

      await a.page.tap('#header-profile-avatar-btn');
      await waitShown(a.page, 'view-settings');
      await a.page.tap('#settings-profile-card');
      await waitShown(a.page, 'settings-edit-profile-modal');
      expect(await a.page.inputValue('#edit-profile-name-input')).toBe('Asha');
      // The spaces around the name are deliberate: the card and both stored copies below must hold
      // the trimmed 'Ravi K'.
      await a.page.fill('#edit-profile-name-input', '  Ravi K  ');
      await a.page.screenshot({ path: outputPath('player-sheets-edit-modal.png') });
      await a.page.tap('#btn-save-edit-profile');
      await waitHidden(a.page, 'settings-edit-profile-modal');
      expect(await textOf(a.page, '#settings-username')).toBe('Ravi K');
      // The name is kept in two records, the public profile and the private user entry, and a
      // rename has to reach both.
      expect(await stored(road.backend, `public_profiles/${a.uid}/displayName`)).toBe('Ravi K');
      expect(await stored(road.backend, `users/${a.uid}/displayName`)).toBe('Ravi K');
      await a.page.tap('#settings-back-btn');
      await waitShown(a.page, 'view-dashboard');
      expect([await textOf(a.page, '#dashboard-greeting-user'), await textOf(a.page, '#home-global-rank-user')]).toEqual(['Ravi K', 'Ravi K']);
      // B's ranking has been open since before the rename and is not reopened, so the new name can
      // only have come in through a live update.
      await waitForText(b.page, `[id="ranks-global-row-${a.uid}"] .qv-row-name`, 'Ravi K');
      await b.page.screenshot({ path: outputPath('player-sheets-global.png') });

      // B finds A by the six digits of A's ID; the row opens A's sheet over the ranking, and Escape closes only it.
      const aId = (await stored(road.backend, `public_profiles/${a.uid}/tavrinId`)) as string;
      expect(aId).toMatch(/^QV-\d{6}$/);
      // slice(3) drops the "QV-", so an ID such as QV-123456 is searched for as 123456.
      await b.page.fill('#ranks-global-search-input', aId.slice(3));
      await b.page.waitForFunction(() => document.querySelectorAll('#ranks-global-list .qv-gr-row').length === 1);
      expect(await textOf(b.page, `[id="ranks-global-row-${a.uid}"] .qv-gr-line`)).toBe(`Rookie III · ${aId}`);
      expect(await textOf(b.page, '#ranks-global-pinned .qv-gr-caption')).toBe('Your Global Rank');
      await b.page.screenshot({ path: outputPath('player-sheets-global-search.png') });
      await openFromGlobal(b.page, a.uid);
      expect(await textOf(b.page, '#competitor-profile-name h3')).toBe('Ravi K');
      expect(await textOf(b.page, '#competitor-profile-action')).toBe('+ Add Friend');
      await b.page.screenshot({ path: outputPath('player-sheets-profile.png') });
      await b.page.keyboard.press('Escape');
      await waitHidden(b.page, 'competitor-profile-sheet');
      expect(await shown(b.page, 'ranks-global-sheet')).toBe(true);

      // B adds A from A's sheet; A accepts from B's sheet.
      await openFromGlobal(b.page, a.uid);
      await b.page.tap('#competitor-profile-action button');
      // The label "Requested" and the button "Cancel" are joined without a space by textContent.
      await waitForText(b.page, '#competitor-profile-action', 'RequestedCancel');
      await b.page.fill('#ranks-global-search-input', '');
      await closeAll(b.page);

      await openRanksSheet(a.page, 'ranks-card-global', 'ranks-global-sheet');
      await waitForText(a.page, `[id="ranks-global-row-${b.uid}"] .qv-gr-friend`, 'Accept');
      await openFromGlobal(a.page, b.uid);
      expect(await textOf(a.page, '#competitor-profile-action')).toBe('Accept Friend Request');
      await a.page.tap('#competitor-profile-action button');
      await waitForText(a.page, '#competitor-profile-action', '✓ Mutual FriendsUnfriend');
      await closeAll(a.page);

      // Both sheets are opened to check the friendship from either side. Only A's is closed after
      // the loop, because the next step watches B's open sheet change as A starts to study.
      for (const s of [a, b]) {
        await openRanksSheet(s.page, 'ranks-card-friends', 'ranks-friends-sheet');
        await waitForText(s.page, '#ranks-friends-sheet-sub', '1 Mutual Friend · 0 Studying Live');
        expect(await textOf(s.page, '#ranks-card-friends-sub')).toBe('1 Friend · 0 Live');
      }
      await closeAll(a.page);

      // A studies; B's open friends sheet shows A live.
      await a.page.tap('#nav-tab-home');
      await a.page.tap('#home-start-study-btn');
      await a.page.waitForFunction(() => document.getElementById('home-start-study-label')?.textContent === 'PAUSE');
      await waitForText(b.page, '#ranks-friends-sheet-sub', '1 Mutual Friend · 1 Studying Live');
      expect(await textOf(b.page, `[id="ranks-friend-row-${a.uid}"] .qv-mf-live`)).toBe('Live');
      await waitForText(b.page, '#ranks-card-friends-sub', '1 Friend · 1 Live');
      await b.page.screenshot({ path: outputPath('player-sheets-friends.png') });
      await a.page.tap('#home-start-study-btn');
      // Any label other than "PAUSE" counts as stopped, so the wait does not depend on the wording
      // of the button at rest.
      await a.page.waitForFunction(() => document.getElementById('home-start-study-label')?.textContent !== 'PAUSE');

      // A declines the unfriend question: nothing is written and the button stays usable.
      await openRanksSheet(a.page, 'ranks-card-friends', 'ranks-friends-sheet');
      // The link is read before the question so that it can be compared whole afterwards, which
      // would show a changed time as well as a removed friend.
      const linkBefore = await stored(road.backend, `public_profiles/${a.uid}/friendLinks/${b.uid}`);
      // Replacing confirm in the page answers the question at once with "no" and keeps its text.
      // No browser dialog opens, so the check for empty dialog lists at the end still holds.
      await a.page.evaluate(() => {
        window.confirm = (message?: string) => {
          (window as unknown as { __asked: unknown }).__asked = message;
          return false;
        };
      });
      await a.page.tap(`[id="ranks-friend-row-${b.uid}"] .qv-mf-unfriend`);
      expect(await a.page.evaluate(() => (window as unknown as { __asked: unknown }).__asked)).toBe('Unfriend Bilal? They will be removed from both Mutual Friends lists.');
      expect(await a.page.isEnabled(`[id="ranks-friend-row-${b.uid}"] .qv-mf-unfriend`)).toBe(true);
      expect(await stored(road.backend, `public_profiles/${a.uid}/friendLinks/${b.uid}`)).toEqual(linkBefore);
      await closeAll(a.page);

      // The rename kept the onboarding exam, which the field shows; emptied, it goes, and A's short bio shows on B's
      // sheet; the bio cleared, the sheet falls back to the generic focus.
      expect(await stored(road.backend, `public_profiles/${a.uid}/targetExam`)).toBe('NEET');
      await saveProfile(a.page, { bio: '6h Daily Focus', exam: '' });
      // An emptied field is removed from the profile, not stored as an empty string, so the read
      // gives null; the bio below behaves the same way in both records.
      expect(await stored(road.backend, `public_profiles/${a.uid}/targetExam`)).toBeNull();
      await closeAll(b.page);
      // The sheet is opened anew for every reading and closed again, so each result is drawn from
      // the profile as it stands then. With the exam gone the line shows the bio, and with both
      // gone the generic text.
      const examOnB = async () => {
        await openRanksSheet(b.page, 'ranks-card-global', 'ranks-global-sheet');
        await openFromGlobal(b.page, a.uid);
        const line = await textOf(b.page, '#competitor-profile-exam');
        await closeAll(b.page);
        return line;
      };
      expect(await stored(road.backend, `public_profiles/${a.uid}/statusMessage`)).toBe('6h Daily Focus');
      expect(await examOnB()).toBe('6h Daily Focus');
      await saveProfile(a.page, { bio: '' });
      expect(await stored(road.backend, `public_profiles/${a.uid}/statusMessage`)).toBeNull();
      expect(await stored(road.backend, `users/${a.uid}/statusMessage`)).toBeNull();
      expect(await examOnB()).toBe('Competitive Focus');
      expect([a.dialogs, b.dialogs]).toEqual([[], []]);
      expect([...a.consoleErrors, ...b.consoleErrors]).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
  it('while an uncached player is read, the previous player\'s sheet is gone, and the friend button acts on the player drawn', async () => {
    const b = await newStudent('Bilal');
    // Asha and Chitra are only profiles written into the database, with no account behind them.
    // The process id in the key keeps them distinct between runs.
    const asha = `asha-${process.pid}`;
    const chitra = `chitra-${process.pid}`;
    const at = Date.now();
    try {
      // Asha is a friend by links on both sides and Chitra has none with B. The action button
      // therefore means "Unfriend" on one sheet and "Add Friend" on the other, and a mix-up would
      // show.
      await road.backend.ctx.database!.commit({
        [`public_profiles/${asha}`]: { displayName: 'Asha', friendLinks: { [b.uid]: { state: 'accepted', at } } },
        [`public_profiles/${chitra}`]: { displayName: 'Chitra' },
        [`public_profiles/${b.uid}/friendLinks/${asha}`]: { state: 'accepted', at },
      });
      // A slow network: neither the profiles listen nor a read of every profile has answered, and Chitra's read
      // waits until the test lets it through.
      const hold = await holdSocketFrames(b.page);
      // The holds are set before the reload, so the freshly loaded page finds them in force from
      // its first requests. Each kind of access is held by itself: the listen on all profiles, the
      // read of all, and the read of Chitra alone.
      hold.holdListen('public_profiles');
      hold.holdRead('public_profiles');
      hold.holdRead(`public_profiles/${chitra}`);
      await b.page.reload();
      await waitForHome(b.page);
      await b.page.waitForFunction(() => !document.getElementById('app-boot-cover'), null, { timeout: 15_000 }); // taps must reach the sheet
      // "void" drops the promise that open returns. Otherwise evaluate would wait for a sheet that
      // cannot finish loading while its read is held back, and the test would hang.
      const open = (uid: string, name: string) =>
        b.page.evaluate(([u, n]) => void window.TavrinProfileSheet!.open(u, { name: n }), [uid, name] as const);
      await open('', 'Bilal'); // the own profile, read into the mirror, so Asha's sheet knows the friendship
      await b.page.waitForFunction(() => !!document.querySelector('#competitor-profile-action .qv-ps-edit'));
      await open(asha, 'Asha');
      await waitForText(b.page, '#competitor-profile-action', '✓ Mutual FriendsUnfriend');
      // The place of Asha's "Unfriend" button is noted while it is on screen, so the same spot can
      // be tapped after the sheet has moved on to Chitra.
      const box = (await b.page.locator('#competitor-profile-action button').boundingBox())!;

      await open(chitra, 'Chitra');
      // Only when Chitra's read is known to be held is the sheet surely in its waiting state; a
      // tap before that might still meet the old one.
      await expect.poll(() => hold.readHeld(`public_profiles/${chitra}`)).toBe(true);
      // A tap by coordinates lands on whatever is there, at x + width / 2 and y + height / 2 of
      // the old button. A tap by selector would wait for a button that must not exist now.
      await b.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      expect(await textOf(b.page, '#competitor-profile-pending .qv-ps-pending-name')).toBe('Chitra');
      expect(await b.page.locator('#competitor-profile-body button').count()).toBe(0);
      await b.page.screenshot({ path: outputPath('player-sheets-pending.png') });

      hold.release();
      await waitForText(b.page, '#competitor-profile-action', '+ Add Friend');
      expect(await textOf(b.page, '#competitor-profile-name')).toContain('Chitra');
      await b.page.tap('#competitor-profile-action button');
      await waitForText(b.page, '#competitor-profile-action', 'RequestedCancel');
      // The stored links settle the matter: Asha still 'accepted' means the tap during the wait
      // removed nothing, and Chitra 'requested' means the later tap went to the player drawn.
      const links = (await stored(road.backend, `public_profiles/${b.uid}/friendLinks`)) as Record<string, { state: string }>;
      expect([links[asha]?.state, links[chitra]?.state]).toEqual(['accepted', 'requested']);
      expect(b.dialogs).toEqual([]);
      expect(b.consoleErrors).toEqual([]);
    } finally {
      await b.context.close();
    }
  });
  it('adds no Global Ranking row for a photo account that leaves onboarding', async () => {
    const watcher = await newStudent('Watcher');
    const email = `photo.${process.pid}@example.com`;
    // The account is created directly in the backend with a photo address and no name, so it has
    // not been through onboarding when it first signs in.
    const ghost = await createAccount(road.backend, email, 'secret-pass', undefined, 'https://lh3.googleusercontent.com/a/ghost-photo');
    const g = await openPhonePage(road.browser, road.backend.url);
    try {
      const photo = solidPng(48, 48, [40, 160, 90]);
      // The photo's host is answered from the test with a plain image, so nothing depends on the
      // network. The route is in place before the sign-in that makes the page fetch the photo.
      await g.context.route('https://lh3.googleusercontent.com/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: photo }));
      await waitForFirstScreen(g.page);
      // Counts the avatar sync's photo conversions still under way, so the test knows when it has done its writes.
      await g.page.evaluate(() => {
        // The wrapper goes in before the sign-in, so no conversion is missed. bind keeps the
        // original's "this", and finally lowers the count after a failed conversion too, or the
        // later wait for zero would never end.
        const w = window as unknown as { __converting: number; TavrinAvatar: { convertRemoteUrl: (a: unknown) => Promise<unknown> } };
        const own = w.TavrinAvatar.convertRemoteUrl.bind(w.TavrinAvatar);
        w.__converting = 0;
        w.TavrinAvatar.convertRemoteUrl = (a) => {
          w.__converting++;
          return own(a).finally(() => w.__converting--);
        };
      });
      await submitEmailForm(g.page, 'login', email, 'secret-pass');
      await waitShown(g.page, 'auth-view-onboarding');
      // Once the watcher's profile is in the cache, the profiles have arrived on the ghost's page.
      await g.page.waitForFunction((uid) => !!window.TavrinTierEngine?.getProfilesCache()[uid], watcher.uid);
      await g.page.waitForFunction(() => (window as unknown as { __converting: number }).__converting === 0);
      // The student leaves: hiding the page withdraws its presence through the same socket, after anything else.
      const present = async () => Object.values(((await stored(road.backend, `presence/${ghost}`)) as { connections?: Record<string, unknown> } | null)?.connections ?? {}).includes(true);
      // A player counts as present while at least one of its connections is stored as true; no
      // record at all counts as absent. Seeing true first proves that the later false is a real
      // change.
      await expect.poll(present).toBe(true);
      // The event is sent by hand, not by closing the page, so the page stays alive and its last
      // writes can still go out.
      await g.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
      await expect.poll(present).toBe(false);
      expect(await stored(road.backend, `public_profiles/${ghost}`)).toBeNull();

      await openRanksSheet(watcher.page, 'ranks-card-global', 'ranks-global-sheet');
      // This write serves as a marker. When it reaches the watcher's cache, that page is known to
      // be following the profiles, so a ghost row missing from its list is not merely late.
      await road.backend.ctx.database!.commit({ [`public_profiles/${watcher.uid}/statusMessage`]: 'after the ghost' });
      await watcher.page.waitForFunction((uid) => (window.TavrinTierEngine?.getProfilesCache()[uid] as { statusMessage?: string } | undefined)?.statusMessage === 'after the ghost', watcher.uid);
      const rows = await watcher.page.evaluate(() => Array.from(document.querySelectorAll('#ranks-global-list .qv-gr-row'), (r) => r.id));
      // Finding the watcher's own row first shows that the list is filled; an empty one would lack
      // the ghost's row as well.
      expect(rows).toContain(`ranks-global-row-${watcher.uid}`);
      expect(rows).not.toContain(`ranks-global-row-${ghost}`);
      expect([...g.consoleErrors, ...watcher.consoleErrors]).toEqual([]);
    } finally {
      await g.context.close();
      await watcher.context.close();
    }
  });
});
