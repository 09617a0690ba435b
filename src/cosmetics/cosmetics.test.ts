// TavrinCosmetics on a small page: decoration, the per-user listeners, equip and the wardrobe, over a fake database.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trackPageListeners, type FakeAuth, type FakeDb, type Write } from '../shell/fake-firebase';
import { loadScreen, unloadScreen } from '../shell/screen-fixture';
import type { CosmeticsService } from './cosmetics';

// Vitest hoists these calls above the imports, so the factories load the fake module lazily
// instead of using an imported binding that would not be ready yet.
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);

/**
 * Holds the elements that the decoration and the wardrobe card look up by id. The greeting starts
 * with inline red styling so that a test can tell whether the decoration clears it.
 */
const PAGE = `
<button id="header-profile-avatar-btn"><span id="nav-avatar-letter">A</span></button>
<div id="settings-avatar-block"><div id="settings-avatar-circle"><img id="settings-avatar-img" alt="" /></div></div>
<span id="standing-wrap"><span id="home-global-rank-user">Asha</span></span>
<span id="dashboard-greeting-user" style="color: red; text-shadow: 0 0 1px red">Asha</span>
<button id="settings-open-wardrobe-card" type="button"><span id="settings-wardrobe-sub">Avatar Frames, Nameplates &amp; Player Titles</span></button>`;

/**
 * Months count from 0 in `Date.UTC`, so 11 is December. The fake clock returns this value, which
 * makes `updatedAt` predictable.
 */
const NOW = Date.UTC(2026, 11, 27, 6, 0);
const UID = 'u1';
/**
 * Names of window globals handed to `unloadScreen` after each test, so one test's services do not
 * leak into the next.
 */
const NEIGHBOURS = ['SettingsHub', 'TavrinTierEngine', 'TavrinVirtualClock', 'TavrinCosmetics', 'currentUser'];
const listeners = trackPageListeners();
const toast = vi.fn();
/**
 * Rebuilt for each test. The fake tier engine reads this variable through a closure, so it hands
 * out the current object, and `equip` writes into that same object.
 */
let cache: Record<string, Record<string, unknown>>;
let db: FakeDb;
let auth: FakeAuth;
let cos: CosmeticsService;
const byId = (id: string) => document.getElementById(id)!;
/**
 * A frame and a nameplate of the same tier without a title. It has no `updatedAt`, so tests that
 * expect a saved record add it.
 */
const ELITE = { frameId: 'frame_s01_elite', nameplateId: 'nameplate_s01_elite', titleId: 'none' };

// Storage is cleared before the module loads, since titles saved by an earlier test would count as
// earned again.
beforeEach(async () => {
  localStorage.clear();
  toast.mockReset();
  cache = { [UID]: { displayName: 'Asha' } };
  ({ db, auth } = await loadScreen(
    listeners,
    PAGE,
    { SettingsHub: { showToast: toast }, TavrinTierEngine: { getProfilesCache: () => cache }, TavrinVirtualClock: { nowMs: () => NOW } },
    () => import('./cosmetics'),
  ));
  // The module publishes itself on window while it loads, so the handle can be taken only after
  // `loadScreen` has finished.
  cos = window.TavrinCosmetics!;
});

// Signing out comes first, so the module drops its database listeners while the page still exists.
// The style element sits in the head, outside the page markup, and is removed by hand.
afterEach(() => {
  auth.setUser(null);
  unloadScreen(listeners, NEIGHBOURS);
  document.head.querySelector('#qv-cosmetics-styles')?.remove();
});

/**
 * `setUser` has to come first because it attaches the three listeners that the emits deliver to.
 * With the defaults the user owns nothing and wears nothing.
 */
function signIn(unlocked: unknown = {}, equipped: unknown = null): void {
  auth.setUser(UID);
  db.emit(`users/${UID}/unlockedRewards`, unlocked);
  db.emit(`public_profiles/${UID}/equippedCosmetics`, equipped);
  db.emit(`history/${UID}`, null);
}

describe('page decoration', () => {
  it('replaces its own ring and tag on every run and removes them for a profile wearing nothing', () => {
    const profile = { equippedCosmetics: ELITE };
    cos.syncHomeAndHeaderCosmetics(profile);
    // The repeat is the point of the test: a run that added without removing would leave two rings
    // and two tags.
    cos.syncHomeAndHeaderCosmetics(profile);
    const header = byId('header-profile-avatar-btn');
    const block = byId('settings-avatar-block');
    expect(header.querySelectorAll('[data-hdr-frame-svg]')).toHaveLength(1);
    expect(header.querySelectorAll('[data-hdr-frame-tag]')).toHaveLength(1);
    expect(block.querySelectorAll('[data-settings-frame-svg]')).toHaveLength(1);
    expect(block.querySelectorAll('[data-settings-frame-tag]')).toHaveLength(1);
    expect(byId('standing-wrap').querySelectorAll('[data-home-rank-stag]')).toHaveLength(1);
    expect(header.getAttribute('data-cosmetic-frame')).toBe('frame_s01_elite');
    expect(byId('home-global-rank-user').classList.contains('qv-home-standing-plate')).toBe(true);
    // The red inline colour from PAGE must be gone, or it would override the colour the nameplate
    // brings.
    expect(byId('dashboard-greeting-user').style.color).toBe('');

    // A profile without an equipped record resolves to the defaults, so this run has to undo
    // everything the earlier ones added.
    cos.syncHomeAndHeaderCosmetics({ displayName: 'Asha' });
    expect(document.querySelectorAll('[data-hdr-frame-svg], [data-hdr-frame-tag], [data-settings-frame-svg], [data-settings-frame-tag], [data-home-rank-stag]')).toHaveLength(0);
    expect(header.hasAttribute('data-cosmetic-frame')).toBe(false);
    expect(byId('home-global-rank-user').classList.contains('qv-home-standing-plate')).toBe(false);
    expect(byId('dashboard-greeting-user').hasAttribute('data-cosmetic-nameplate')).toBe(false);
  });

  it('writes the count line from what is owned and earned', () => {
    // Titles can arrive among the unlocked rewards. One frame and two titles give '1 Frame' in the
    // singular and '2 Titles' in the plural.
    signIn({ frame_s01_elite: true, title_deep_focus: true, title_night_owl: true });
    expect(byId('settings-wardrobe-sub').textContent).toBe('1 Frame · 0 Plates · 2 Titles');
    // Revoking all rewards removes the frame, but both titles were stored on the device when the
    // first delivery was evaluated, so the count stays at two.
    db.emit(`users/${UID}/unlockedRewards`, null);
    expect(byId('settings-wardrobe-sub').textContent).toBe('0 Frames · 0 Plates · 2 Titles');
  });
});

describe('per-user listeners', () => {
  it('listens to three nodes per user and leaves nothing behind at sign-out', () => {
    signIn({ frame_s01_elite: true }, { ...ELITE, nameplateId: 'default' });
    expect(db.activePaths().sort()).toEqual([`history/${UID}`, `public_profiles/${UID}/equippedCosmetics`, `users/${UID}/unlockedRewards`]);
    expect(byId('header-profile-avatar-btn').querySelector('[data-hdr-frame-svg]')).not.toBeNull();
    // Moves the sheet to a tab and a filter other than the initial ones, so the checks after
    // sign-out can tell kept choices from reset ones.
    cos.openWardrobeSheet('titles');
    byId('wardrobe-filter-owned').click();
    cos.closeWardrobeSheet();

    auth.setUser(null);
    expect(db.activePaths()).toEqual([]);
    // Owned rewards, titles and worn items belong to the user and are emptied at sign-out.
    expect(cos._getState()).toEqual({ uid: null, unlocked: [], unlockedTitles: [], equipped: { frameId: 'default', nameplateId: 'default', titleId: 'none' } });
    expect(byId('header-profile-avatar-btn').querySelector('[data-hdr-frame-svg]')).toBeNull();
    // Opened without a tab argument. Tab and filter are view choices that `attachUserListeners`
    // does not touch, so both are still as they were left.
    cos.openWardrobeSheet();
    expect(byId('wardrobe-tab-titles').classList.contains('is-active')).toBe(true);
    expect(byId('wardrobe-filter-owned').classList.contains('is-active')).toBe(true);
  });

  it('keeps a title earned on this device after its data is gone, and drops stored ids that are no titles', () => {
    // A frame id planted in the titles store; it must neither count as a title nor survive the
    // next save.
    localStorage.setItem(`tavrin_unlocked_titles_v1_${UID}`, JSON.stringify(['frame_s01_elite']));
    auth.setUser(UID);
    // 21600 seconds are six hours in one day, enough to earn the marathon title. The evaluation
    // triggered by this delivery also writes it to storage.
    db.emit(`history/${UID}`, { '2026-01-02': { timeStudied: 21600 } });
    // With the history empty again the rule no longer matches, so the title can come only from
    // storage.
    db.emit(`history/${UID}`, {});
    expect(cos.isTitleUnlocked('title_marathoner')).toBe(true);
    expect(JSON.parse(localStorage.getItem(`tavrin_unlocked_titles_v1_${UID}`)!)).toEqual(['title_marathoner']);
  });
});

describe('equip', () => {
  // No user is signed in, so `runEquip` returns before it reaches the lock checks and their
  // toasts.
  it('answers not_signed_in without a toast', async () => {
    expect(await cos.equip({ frameId: 'default' })).toEqual({ ok: false, error: 'not_signed_in' });
    expect(toast).not.toHaveBeenCalled();
  });

  // The first row stops at the check for frames and nameplates. The two title rows keep the
  // default frame and plate, which pass that check, and stop at the title check. In each case the
  // write list must stay empty.
  it.each([
    ['an unowned frame', { frameId: 'frame_s01_master' }, 'cosmetic_locked', 'This cosmetic is locked. Earn it in a Season first!'],
    ['a title that is none of the eight', { titleId: 'title_made_up' }, 'title_locked', 'This Player Title is locked. Complete its challenge to unlock!'],
    ['an unearned title', { titleId: 'title_s_rank' }, 'title_locked', 'This Player Title is locked. Complete its challenge to unlock!'],
  ])('refuses %s before writing', async (_why, request, error, text) => {
    signIn({ frame_s01_elite: true });
    expect(await cos.equip(request)).toEqual({ ok: false, error });
    expect(toast).toHaveBeenCalledWith(text, 'warn');
    expect(db.writes).toEqual([]);
  });

  it('writes the whole record, updates the shared cache and announces it', async () => {
    signIn({ frame_s01_elite: true, nameplate_s01_elite: true });
    const heard: unknown[] = [];
    // Registered after `signIn` on purpose: the delivery of the equipped record sends the same
    // event, and hearing it would make two entries instead of one.
    window.addEventListener('tavrin:cosmetics-updated', (e) => heard.push((e as CustomEvent).detail));
    const result = await cos.equip({ frameId: 'frame_s01_elite', nameplateId: 'nameplate_s01_elite' });
    const record = { ...ELITE, updatedAt: NOW };
    expect(result).toEqual({ ok: true, equipped: record });
    // The request named no title, yet the record has 'none' for it: the node is set as a whole, so
    // all three ids must be present.
    expect(db.writes).toEqual([{ op: 'set', path: `public_profiles/${UID}/equippedCosmetics`, value: record }]);
    expect(cache[UID].equippedCosmetics).toEqual(record);
    expect(heard).toEqual([record]);
    // Success passes no toast kind, hence the undefined second argument.
    expect(toast).toHaveBeenLastCalledWith('Wardrobe updated!', undefined);
    expect(byId('home-global-rank-user').getAttribute('data-cosmetic-nameplate')).toBe('nameplate_s01_elite');
  });

  it('leaves state and decoration as they were when the write is refused', async () => {
    signIn({ frame_s01_elite: true });
    // The rejection's message is passed through as the result's error and appears in the toast.
    db.writeHandler = () => Promise.reject(new Error('permission_denied'));
    expect(await cos.equip({ frameId: 'frame_s01_elite' })).toEqual({ ok: false, error: 'permission_denied' });
    expect(toast).toHaveBeenCalledWith('Could not save cosmetic: permission_denied', 'error');
    // State and cache change only after a write has landed, so a refused write has nothing to roll
    // back.
    expect(cos.getMyEquipped().frameId).toBe('default');
    expect(cache[UID].equippedCosmetics).toBeUndefined();
  });

  it('queues a request made while a write is awaited and builds it from the landed record', async () => {
    signIn({ frame_s01_elite: true, nameplate_s01_elite: true });
    const pending: (() => void)[] = [];
    // Each write stays open until the test calls its resolver, which makes the order of the two
    // equips visible.
    db.writeHandler = () => new Promise<void>((resolve) => pending.push(resolve));
    const first = cos.equip({ frameId: 'frame_s01_elite' });
    const second = cos.equip({ nameplateId: 'nameplate_s01_elite' });
    // Both requests have been made, but just one write may exist while the first is unresolved.
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    pending[0]();
    await first;
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[1]();
    await second;
    // The second request named only the nameplate, yet its record carries the frame from the
    // first. Had it been built at call time, it would have written the default frame back over it.
    expect(db.writes.map((w: Write) => w.value)).toEqual([
      { frameId: 'frame_s01_elite', nameplateId: 'default', titleId: 'none', updatedAt: NOW },
      { ...ELITE, updatedAt: NOW },
    ]);
  });

  it('refuses any request that keeps a revoked frame, and Reset All passes', async () => {
    // The user wears the elite frame but owns only the nameplate, as after a reward is withdrawn.
    signIn({ nameplate_s01_elite: true }, ELITE);
    // The request does not mention the frame, but the merged record still contains it and the
    // check looks at the merged record. Resetting all three ids takes it out, so the next call
    // passes.
    expect(await cos.equip({ nameplateId: 'default' })).toEqual({ ok: false, error: 'cosmetic_locked' });
    expect((await cos.equip({ frameId: 'default', nameplateId: 'default', titleId: 'none' })).ok).toBe(true);
  });
});

describe('wardrobe', () => {
  it('keeps the tab for an unknown one, shows the empty notice, and closes only from the dimmed layer', () => {
    signIn();
    cos.openWardrobeSheet('nameplates');
    // An unknown tab name opens the sheet all the same and leaves the previous tab selected.
    cos.openWardrobeSheet('hats');
    expect(byId('wardrobe-tab-nameplates').classList.contains('is-active')).toBe(true);
    byId('wardrobe-filter-owned').click();
    expect(byId('wardrobe-filter-owned').textContent).toBe('Owned (0)');
    expect(byId('wardrobe-owned-empty').textContent).toContain('No Season Nameplates Unlocked Yet');
    const cards = document.querySelectorAll('[data-wardrobe-card]');
    // The default item is listed under the owned filter although the owned count is 0, so the user
    // still has a card for wearing nothing special.
    expect([...cards].map((c) => [c.getAttribute('data-wardrobe-card'), c.querySelector('button')?.textContent])).toEqual([['default', 'Equipped ✓']]);
    const sheet = byId('settings-wardrobe-sheet');
    // This click bubbles up to the sheet as well, but its target is the body, so the sheet must
    // stay open.
    byId('settings-wardrobe-body').click();
    expect(sheet.classList.contains('hidden')).toBe(false);
    sheet.click();
    expect(sheet.classList.contains('hidden')).toBe(true);
  });

  it('shows a worn but revoked frame as equipped with its unlock text, and the worn title with Remove', async () => {
    // The frame is worn but missing from the unlocked rewards, while the worn title is owned.
    signIn({ title_deep_focus: true }, { ...ELITE, nameplateId: 'default', titleId: 'title_deep_focus' });
    byId('settings-open-wardrobe-card').click();
    const card = document.querySelector('[data-wardrobe-card="frame_s01_elite"]')!;
    expect(card.getAttribute('data-unlocked')).toBe('false');
    expect(card.querySelector('.qv-wardrobe-badge')?.textContent).toBe('Equipped');
    expect(card.querySelector('.qv-wardrobe-unlock')?.textContent).toBe('Reach Elite in Season 01');
    expect(byId('wardrobe-filter-owned').textContent).toBe('Owned (0)');
    // Grants the frame before the title is removed. Without it the merged record would still hold
    // a locked frame and the Remove click would be refused.
    db.emit(`users/${UID}/unlockedRewards`, { title_deep_focus: true, frame_s01_elite: true });
    byId('wardrobe-tab-titles').click();
    const title = document.querySelector('[data-wardrobe-card="title_deep_focus"]')!;
    expect([...title.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Equipped ✓', 'Remove']);
    (title.querySelector('[data-wardrobe-remove-title]') as HTMLElement).click();
    // The click starts `equip` without handing back its promise, and the write happens some
    // microtasks later, so the test polls for it.
    await vi.waitFor(() => expect(db.writes).toHaveLength(1));
    expect(db.writes[0].value).toMatchObject({ frameId: 'frame_s01_elite', titleId: 'none' });
  });
});
