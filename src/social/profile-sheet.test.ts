// The profile sheet on a bare page with fake neighbours: an uncached player whose read fails, the own sheet and
// its Edit Profile, a declined unfriend, escaping, and closing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trackPageListeners, type FakeDb } from '../shell/fake-firebase';
import { loadScreen, unloadScreen } from '../shell/screen-fixture';

// vi.mock calls are hoisted above the imports, so each factory loads the fake by a dynamic import
// instead of using a top-level binding.
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);

const listeners = trackPageListeners();
/**
 * The window names in use during these tests, handed to unloadScreen after each one. confirm is
 * listed because some tests replace it.
 */
const NEIGHBOURS = ['TavrinTierEngine', 'TavrinFriends', 'TavrinProfileSheet', 'SettingsHub', 'confirm'];
const ROOKIE = { tier: 'rookie', sub: 'III', sp: 0, label: 'Rookie III' };
/**
 * The engine fake reads this variable on each call, so a test can assign a fresh record or fill it
 * at any time before opening the sheet.
 */
let profiles: Record<string, Record<string, unknown>>;
const calls: string[] = [];
/**
 * The own tier has 777 SP and ROOKIE has 0, so the figure shown tells which of the two sources was
 * used. updateCachedProfile records its calls without storing anything, so a read does not fill
 * profiles.
 */
const engine = {
  getCurrentUid: () => 'me',
  getProfilesCache: () => profiles,
  getLiveConfig: () => ({ season: { seasonTitle: 'SEASON 01' } }),
  getMyStats: () => ({ streakDays: 2, targetsCompletedCount: 5, highestTier: 'rookie', highestSub: 'III' }),
  getMyCareerHistory: () => [],
  getResolvedMyTier: () => ({ tier: 'aspirant', sub: 'I', sp: 777, label: 'Aspirant I' }),
  resolveProfileTier: () => ROOKIE,
  computeGlobalRankForUid: () => 0,
  getSeasonId: () => 'S01_2026',
  getTierLabel: (t: string, s: string) => (t === 'rookie' ? `Rookie ${s}` : `${t} ${s}`),
  updateCachedProfile: vi.fn(),
  copyTextWithToast: vi.fn(async () => {}),
};
/**
 * Everyone is a friend here, so each sheet of another player offers Unfriend.
 */
const friends = { getRelation: vi.fn(() => 'friends'), unfriend: vi.fn() };
/**
 * Notes whether the sheet was still open at the moment the modal was asked for, which makes the
 * order of the two steps testable.
 */
const hub = { openEditProfileModal: vi.fn(() => calls.push(`modal, sheet ${shown() ? 'open' : 'closing'}`)) };
const el = (id: string) => document.getElementById(id)!;
const body = () => el('competitor-profile-body');
/**
 * close removes qv-open at once but adds hidden only after its delay, so this turns false before
 * the sheet is really hidden.
 */
const shown = () => el('competitor-profile-sheet').classList.contains('qv-open');
let db: FakeDb;

/**
 * Importing the module mounts the sheet straight away, so the import is passed as a callback
 * instead of standing at the top.
 */
async function load(): Promise<void> {
  ({ db } = await loadScreen(listeners, '<div id="qv-layers"></div>', { TavrinTierEngine: engine, TavrinFriends: friends, SettingsHub: hub }, () => import('./profile-sheet')));
}

beforeEach(() => {
  // Just these timers are faked. The opening frame and the closing delay wait for the test to
  // advance them, while promises settle as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
  profiles = {};
  calls.length = 0;
  friends.unfriend.mockClear();
});
afterEach(() => unloadScreen(listeners, NEIGHBOURS));

describe('opening', () => {
  it('an uncached player whose read fails: the meta name, the generic focus, Rookie III and 0 SP', async () => {
    await load();
    // Set after load, because load is what assigns db.
    db.getHandler = () => Promise.reject(new Error('permission_denied'));
    await window.TavrinProfileSheet!.open('u-stranger', { name: '<b>Kiran</b>' });
    expect(db.reads).toEqual(['public_profiles/u-stranger']);
    expect(el('competitor-profile-name').textContent).toBe('<b>Kiran</b>');
    // The name's tags must come out as text and create no element.
    expect(body().querySelector('b')).toBeNull();
    expect(el('competitor-profile-exam').textContent).toBe('Competitive Focus');
    expect(body().textContent).toContain('Rookie III');
    expect(body().textContent).toContain('0 SP');
    // textContent joins the label and the button without a space.
    expect(el('competitor-profile-action').textContent).toBe('✓ Mutual FriendsUnfriend');
  });

  it('a read profile is stored into the mirror', async () => {
    await load();
    db.getHandler = () => Promise.resolve({ displayName: 'Read Name' });
    await window.TavrinProfileSheet!.open('u-read', null);
    expect(engine.updateCachedProfile).toHaveBeenCalledWith('u-read', { displayName: 'Read Name' });
    expect(el('competitor-profile-name').textContent).toBe('Read Name');
  });

  it('the own sheet: "You", the standing\'s figures and Edit Profile, which closes the sheet first', async () => {
    profiles.me = { displayName: 'Ravi', targetExam: 'JEE Main' };
    await load();
    // An empty uid means the signed-in user, here "me".
    await window.TavrinProfileSheet!.open('', null);
    // qv-open is added in an animation frame. Without this step the sheet would not count as open
    // before the click, and the "closing" entry would prove nothing.
    vi.advanceTimersToNextFrame();
    expect(el('competitor-profile-name').textContent).toBe('Ravi You');
    expect(body().textContent).toContain('777 SP');
    expect(body().textContent).toContain('2d');
    expect(db.reads).toEqual([]);
    el('competitor-profile-action').querySelector<HTMLButtonElement>('button')!.click();
    expect(calls).toEqual(['modal, sheet closing']);
    // Matches CLOSE_MS in the sheet module; the two must change together.
    vi.advanceTimersByTime(180);
    expect(el('competitor-profile-sheet').classList.contains('hidden')).toBe(true);
  });
});

describe('an uncached player after another one', () => {
  it('clears the previous body while the read is pending, then acts on the player drawn', async () => {
    profiles.uf = { displayName: 'Fatima' };
    await load();
    await window.TavrinProfileSheet!.open('uf', null);
    // Kept from the first body on purpose: once the pending body replaces it the button is
    // detached, and its click no longer bubbles to the listener.
    const oldButton = el('competitor-profile-action').querySelector<HTMLButtonElement>('button')!;
    let answer!: (value: unknown) => void;
    // The read stays open until the test calls answer, which leaves time to inspect the pending
    // body.
    db.getHandler = () => new Promise((r) => (answer = r));
    const confirm = vi.fn(() => true);
    Object.assign(window, { confirm });
    const opening = window.TavrinProfileSheet!.open('u-new', { name: 'Neha' });
    // A tap that lands on the old button while the read waits does nothing: the old body is gone.
    oldButton.click();
    const pending = body().querySelector('#competitor-profile-pending .qv-ps-pending-name')?.textContent;
    expect([pending, body().querySelector('button'), confirm.mock.calls, friends.unfriend.mock.calls]).toEqual(['Neha', null, [], []]);
    answer({ displayName: 'Neha S' });
    await opening;
    el('competitor-profile-action').querySelector<HTMLButtonElement>('button')!.click();
    // The question uses the read name "Neha S", not the caller's "Neha", and the call goes to
    // u-new, so both come from the player last drawn.
    expect([confirm.mock.calls, friends.unfriend.mock.calls.map((c) => c[0])]).toEqual([[['Remove Neha S from your Mutual Friends?']], ['u-new']]);
  });
});

describe('the friend action', () => {
  it('a declined unfriend writes nothing and leaves the button enabled', async () => {
    profiles.uf = { displayName: 'Fatima' };
    await load();
    await window.TavrinProfileSheet!.open('uf', null);
    const confirm = vi.fn(() => false);
    Object.assign(window, { confirm });
    const button = el('competitor-profile-action').querySelector<HTMLButtonElement>('button')!;
    button.click();
    // Declining returns before the button is disabled and before any friend method runs.
    expect([confirm.mock.calls, friends.unfriend.mock.calls, button.disabled]).toEqual([[['Remove Fatima from your Mutual Friends?']], [], false]);
  });

  it.each([
    ['stays open: it is redrawn', false, true],
    ['was closed meanwhile: it stays closed', true, false],
  ])('after an unfriend that lands, a sheet that %s', async (_why, closeMeanwhile, openAfter) => {
    profiles.uf = { displayName: 'Fatima' };
    await load();
    await window.TavrinProfileSheet!.open('uf', null);
    Object.assign(window, { confirm: () => true });
    let land!: () => void;
    // Holds the request open so that the close can happen while it is still running.
    friends.unfriend.mockImplementationOnce(() => new Promise<void>((r) => (land = r)));
    el('competitor-profile-action').querySelector<HTMLButtonElement>('button')!.click();
    if (closeMeanwhile) window.TavrinProfileSheet!.close();
    land();
    // Lets the redraw finish and also runs the 180 ms hiding timer, so the class checked next is
    // final.
    await vi.runAllTimersAsync();
    expect(el('competitor-profile-sheet').classList.contains('hidden')).toBe(!openAfter);
  });
});
