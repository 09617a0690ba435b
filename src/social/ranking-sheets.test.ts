// The ranking sheets on a bare page with fake neighbours: escaping of the search text, the pinned bar without a
// profile, the friend buttons and the row taps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trackPageListeners } from '../shell/fake-firebase';
import { loadScreen, unloadScreen } from '../shell/screen-fixture';
import { getMutualFriends, searchPlayers, type FriendDeps } from './friends-logic';

// Vitest hoists these mocks above the imports, so the factories load the fake module themselves
// instead of using an imported name that would not be ready yet.
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);

const listeners = trackPageListeners();
/**
 * The globals to clear after each test: the fakes, the two renders the module publishes and the
 * confirm that one test replaces. TavrinSpEngine is not among them, so the test that adds it also
 * removes it.
 */
const NEIGHBOURS = ['TavrinTierEngine', 'TavrinFriends', 'TavrinProfileSheet', 'SettingsHub', 'renderGlobalRankingList', 'renderMutualFriendsList', 'currentUserName', 'confirm'];
const deps: FriendDeps = { nowMs: 0, spOf: (p) => Number(p.sp) || 0, tierOf: () => null, idOf: (_u, p) => String(p.tavrinId ?? 'QV-000000'), studyingOf: () => false };
const accepted = { state: 'accepted', at: 1 };
let profiles: Record<string, Record<string, unknown>>;
let friends: Record<string, ReturnType<typeof vi.fn>>;
/**
 * Shared by all tests, but getProfilesCache reads the variable at each call, so it returns the map
 * that beforeEach has just made. Rank 0 in getMyStats is what leads to "#--" in the pinned bar.
 */
const engine = {
  getCurrentUid: () => 'me',
  getProfilesCache: () => profiles,
  getArenasCache: () => ({}),
  getLiveConfig: () => null,
  getMyStats: () => ({ globalRank: 0, sp: 0 }),
  getResolvedMyTier: () => ({ tier: 'rookie', sub: 'III', label: 'Rookie III' }),
  updateRanksSocialCards: vi.fn(),
  closeMutualFriendsSheet: vi.fn(),
  openGlobalRankingSheet: vi.fn(),
};
/**
 * Must return a promise, since the module attaches a catch to the result of open.
 */
const sheet = { open: vi.fn(async () => {}) };
const hub = { showToast: vi.fn() };
const el = (id: string) => document.getElementById(id)!;
const rowsText = () => [...document.querySelectorAll('#ranks-global-list .qv-gr-name')].map((n) => n.textContent);

/**
 * The neighbours and the page go in together with a function that imports the module, not a
 * finished import, because the module mounts its sheets as soon as it is loaded.
 */
async function load(): Promise<void> {
  await loadScreen(listeners, '<div id="qv-layers"></div>', { TavrinTierEngine: engine, TavrinFriends: friends, TavrinProfileSheet: sheet, SettingsHub: hub, currentUserName: undefined }, () => import('./ranking-sheets'));
}

beforeEach(() => {
  // There is no 'me' record here, so the user is absent from the ranking. Bilal's link to 'me'
  // makes a mutual friend only in the test that adds the other side.
  profiles = {
    ua: { displayName: 'Asha', sp: 90, tavrinId: 'QV-123456' },
    ub: { displayName: 'Bilal', sp: 40, tavrinId: 'QV-654321', friendLinks: { me: accepted } },
  };
  // The real search and friends rules run behind spies, so the tests can count the rankings and
  // still see true rows.
  friends = {
    searchPlayers: vi.fn((q, me, p) => searchPlayers(q, me, p, null, deps)),
    getMutualFriends: vi.fn((me, p, a) => getMutualFriends(me, p, a, null, deps)),
    sendRequest: vi.fn(),
    unfriend: vi.fn(),
  };
  // mockClear drops the recorded calls but keeps the implementation, so open still returns its
  // promise.
  sheet.open.mockClear();
  hub.showToast.mockClear();
  engine.updateRanksSocialCards.mockClear();
});
afterEach(() => unloadScreen(listeners, NEIGHBOURS));

describe('the global ranking sheet', () => {
  it('ranks once per render and shows the search text escaped when nothing matches', async () => {
    await load();
    // The outer blanks are trimmed before the search, so the message below quotes the text without
    // them.
    (el('ranks-global-search-input') as HTMLInputElement).value = ' <img src=x onerror=alert(1)> ';
    window.renderGlobalRankingList!();
    expect(friends.searchPlayers).toHaveBeenCalledTimes(1);
    // Had the text been inserted as markup, the list would now hold an img element.
    expect(el('ranks-global-list').querySelector('img')).toBeNull();
    expect(el('ranks-global-list').textContent).toContain('No Tavrin player found for "<img src=x onerror=alert(1)>".');
    expect(el('ranks-global-list').textContent).toContain('Try a Display Name, Username, or QV-XXXXXX ID.');
  });

  it('ranks again for a new profiles map or a studying player whose figure moved, not for a keystroke a second later', async () => {
    // Only Date is faked: the test moves the clock by hand while real timers and promises go on
    // working.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Without an SP engine the module cannot compare figures and would rank again in every new
    // second, so this test needs one.
    const sp = { computeSeasonSP: vi.fn((p: Record<string, unknown>) => Number(p.sp) || 0), getTavrinId: () => 'QV-000000' };
    await loadScreen(listeners, '<div id="qv-layers"></div>', { TavrinTierEngine: engine, TavrinFriends: friends, TavrinProfileSheet: sheet, SettingsHub: hub, TavrinSpEngine: sp }, () => import('./ranking-sheets'));
    try {
      // Marked as studying before the first ranking, because only the own user and players who
      // study or run have their figures looked at again.
      profiles.ub = { ...profiles.ub, isStudying: true };
      const type = (text: string) => {
        (el('ranks-global-search-input') as HTMLInputElement).value = text;
        window.renderGlobalRankingList!();
      };
      type('a');
      type('as');
      vi.setSystemTime(Date.now() + 1000);
      type('ash');
      // "as" falls in the same second as "a". "ash" comes a second later, but Bilal's figure is
      // still 40, so the first ranking stays.
      expect(friends.searchPlayers).toHaveBeenCalledTimes(1);
      sp.computeSeasonSP.mockImplementation((p: Record<string, unknown>) => (Number(p.sp) || 0) + (p.isStudying ? 1 : 0));
      // The clock has to move as well: within one second the ranking is reused without a look at
      // the figures, and the rise from 40 to 41 would go unnoticed.
      vi.setSystemTime(Date.now() + 1000);
      type('a');
      expect(friends.searchPlayers).toHaveBeenCalledTimes(2); // the studying player's figure moved with time
      // Records are compared by identity, so a copy with equal content counts as changed even in
      // the same second.
      profiles.ua = { ...profiles.ua }; // a new record in the same map, as the tier engine's mirror holds them
      type('as');
      expect([friends.searchPlayers.mock.calls.length, rowsText()]).toEqual([3, ['Asha']]);
    } finally {
      // In finally, so a failed expectation cannot leave the fake clock or the extra engine to the
      // tests that follow.
      vi.useRealTimers();
      delete (window as unknown as Record<string, unknown>).TavrinSpEngine;
    }
  });

  it('pins "#--" and "You" for a user without a profile or a rank', async () => {
    await load();
    window.renderGlobalRankingList!();
    expect(rowsText()).toEqual(['Asha', 'Bilal']);
    expect([el('ranks-global-pinned-rank').textContent, el('ranks-global-pinned').querySelector('.qv-row-name')!.textContent]).toEqual(['#--', 'You']);
  });

  it('a friend button runs its operation without opening the row, then renders again', async () => {
    // The request is held open until finish is called, which lets the test look at the button
    // while the operation runs.
    let finish!: () => void;
    friends.sendRequest.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    await load();
    window.renderGlobalRankingList!();
    const button = el('ranks-global-row-ua').querySelector<HTMLButtonElement>('button[data-op="sendRequest"]')!;
    button.click();
    // The button is disabled from the first click on, so this one must not send a second request.
    button.click();
    expect([button.disabled, friends.sendRequest.mock.calls, sheet.open.mock.calls]).toEqual([true, [['ua', profiles]], []]);
    finish();
    // Updating the cards is the last step of an operation, after the render, so once it was called
    // the new row is in place.
    await vi.waitFor(() => expect(engine.updateRanksSocialCards).toHaveBeenCalledTimes(1));
    // Looked up again because the render builds fresh buttons; the one held above was disabled and
    // replaced.
    expect(el('ranks-global-row-ua').querySelector('button')!.disabled).toBe(false);
  });

  it('a failing friend operation enables its button again', async () => {
    friends.sendRequest.mockRejectedValue(new Error('offline'));
    await load();
    window.renderGlobalRankingList!();
    const button = el('ranks-global-row-ua').querySelector<HTMLButtonElement>('button')!;
    button.click();
    // The click disables the button at once, so finding it enabled means the failure has been
    // handled.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(engine.updateRanksSocialCards).not.toHaveBeenCalled();
  });

  // The two ways a request can be refused: a promise that resolves with ok false, which the module
  // turns into an error, and one that rejects. Both must end in the same kind of toast, the second
  // without its "PERMISSION_DENIED: " prefix.
  it.each([
    ['the page’s own limiter', async () => ({ ok: false, reason: 'rate_limited' }), 'You are sending friend requests too quickly. Please wait a minute and try again.'],
    [
      'a refusal by the server, in its own words',
      async () => Promise.reject(Object.assign(new Error('PERMISSION_DENIED: You have 100 friend requests waiting for an answer. Cancel some before sending more.'), { code: 'PERMISSION_DENIED' })),
      'You have 100 friend requests waiting for an answer. Cancel some before sending more.',
    ],
  ])('a request refused by %s says why in a toast and gives the button back', async (_why, answer, text) => {
    friends.sendRequest.mockImplementation(answer);
    await load();
    window.renderGlobalRankingList!();
    const button = el('ranks-global-row-ua').querySelector<HTMLButtonElement>('button')!;
    button.click();
    await vi.waitFor(() => expect(hub.showToast.mock.calls).toEqual([[text, 'error']]));
    expect(button.disabled).toBe(false);
    expect(engine.updateRanksSocialCards).not.toHaveBeenCalled();
  });

  it('a row opens the profile sheet with its name', async () => {
    await load();
    window.renderGlobalRankingList!();
    // The click lands on an element inside the row, so the handler has to climb to the row to find
    // the uid and the name.
    el('ranks-global-row-ub').querySelector<HTMLElement>('.qv-gr-main')!.click();
    expect(sheet.open.mock.calls).toEqual([['ub', { name: 'Bilal' }]]);
  });
});

describe('the mutual friends sheet', () => {
  it('lists the friend, and a declined unfriend writes nothing', async () => {
    // Adds the user's own side of the link, so that both records hold an accepted entry for the
    // other.
    profiles.me = { displayName: 'Me', friendLinks: { ub: accepted } };
    await load();
    window.renderMutualFriendsList!();
    expect(el('ranks-friends-sheet-sub').textContent).toBe('1 Mutual Friend · 0 Studying Live');
    expect(el('ranks-friend-row-ub').textContent).toContain('No Active Arena');
    const confirm = vi.fn(() => false);
    Object.assign(window, { confirm });
    const button = el('ranks-friend-row-ub').querySelector<HTMLButtonElement>('[data-action="unfriend"]')!;
    button.click();
    // The declined question stops the handler before the operation starts, so the button was never
    // disabled.
    expect([confirm.mock.calls, friends.unfriend.mock.calls, button.disabled]).toEqual([[['Unfriend Bilal? They will be removed from both Mutual Friends lists.']], [], false]);
  });

  it('"Find Friends" on the empty sheet opens the global one with the search focused', async () => {
    await load();
    window.renderMutualFriendsList!();
    el('ranks-friends-list').querySelector<HTMLElement>('[data-action="find"]')!.click();
    // The true passed to the tier engine is the request to focus the search; the focusing itself
    // is left to the engine.
    expect([engine.closeMutualFriendsSheet.mock.calls.length, engine.openGlobalRankingSheet.mock.calls]).toEqual([1, [[true]]]);
  });
});
