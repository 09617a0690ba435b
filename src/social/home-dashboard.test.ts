// The Home friends leaderboard and the Requests inbox on the real page markup, over a fake cache and database.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trackPageListeners, type FakeAuth, type FakeDb } from '../shell/fake-firebase';
import { PAGE_FRAME, fakeDataStore, loadScreen, unloadScreen } from '../shell/screen-fixture';

// Vitest hoists both mocks above the imports, so each factory loads the fakes with a dynamic
// import. A name imported at the top would not be initialised yet when the factory runs.
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);

type Rec = Record<string, unknown>;
type Map = Record<string, Rec>;
/**
 * The month counts from 0, so 11 is December. The clock stub returns this fixed instant, and the
 * request ages below are offsets from it: NOW - 2 * 60_000 has to read "2m ago".
 */
const NOW = Date.UTC(2026, 11, 27, 6, 0);
const listeners = trackPageListeners();
/**
 * Window names handed to unloadScreen after each test. A new global stubbed in load belongs in
 * this list too, or it may leak into the next test.
 */
const NEIGHBOURS = ['currentUser', 'TavrinDataStore', 'TavrinSpEngine', 'TavrinVirtualClock', 'TavrinFriends', 'InboxManager', 'TavrinHomeDashboard', 'arenaApi'];
/**
 * One store object serves the whole suite, so beforeEach has to empty it. The added methods refer
 * to store rather than this, which lets them work when called detached.
 */
const store = Object.assign(fakeDataStore<Map>(), {
  directory: {} as Map,
  dirSubs: new Set<(m: Map) => void>(),
  // Hands over the current directory synchronously on subscribing, then again at each
  // setDirectory. Because the returned disposer removes the entry from dirSubs, a test can read
  // leaks off the size of that set.
  subscribeArenaDirectory(fn: (m: Map) => void) {
    store.dirSubs.add(fn);
    fn(store.directory);
    return () => store.dirSubs.delete(fn);
  },
  // The new map is stored before it is pushed, so a subscriber that joins later starts from the
  // same directory as the ones notified here.
  setDirectory(map: Map) {
    store.directory = map;
    for (const fn of store.dirSubs) fn(map);
  },
});
/**
 * Answers true by default. Tests that need another answer override a single call with a Once
 * variant, after which the default applies again.
 */
const arenaApi = { resolveJoinRequest: vi.fn(async () => true) };
let db: FakeDb;
let auth: FakeAuth;

/**
 * Each call replaces db and auth, so a test must load before it touches either. The page modules
 * are imported inside the callback, and flushReady follows all three, when whatever they
 * registered with onReady is already in place.
 */
async function load() {
  ({ db, auth } = await loadScreen(
    listeners,
    PAGE_FRAME,
    {
      TavrinDataStore: store,
      TavrinSpEngine: { computeSeasonSP: (p: Rec) => Number(p?.sp) || 0, getTavrinId: (uid: string) => `QV-${uid.padStart(6, '1').slice(-6)}` },
      TavrinVirtualClock: { nowMs: () => NOW, subscribe: () => () => {} },
      arenaApi,
    },
    async () => {
      await import('./friends');
      await import('./home-dashboard');
      await import('./requests-inbox');
      const { flushReady } = await import('../shell/module');
      flushReady();
    },
  ));
}

/**
 * The global is set before the auth event because that event attaches the listeners and paints at
 * once. Code running inside it then finds the same uid in both places.
 */
function signIn(uid = 'me') {
  (window as unknown as Rec).currentUser = uid;
  auth.setUser(uid);
}

const body = () => document.getElementById('mobile-leaderboard-body')!;
/**
 * Reads the card as [place, name] pairs in display order. Placeholder rows are excluded, so an
 * unloaded card gives an empty list.
 */
const rows = () => [...body().querySelectorAll('.qv-lb-row:not(.qv-lb-placeholder)')].map((r) => [r.querySelector('.qv-lb-place')!.textContent, r.querySelector('.qv-lb-name')!.textContent]);
const badgeShown = () => !document.getElementById('home-lb-live-badge')!.classList.contains('hidden');
/**
 * Carries the friend's side of an accepted link, keyed by "me", while meWith carries the user's
 * side. The display name is the uid in capitals, so "zz" is listed as "ZZ".
 */
const friendsWith = (uid: string, sp: number, extra: Rec = {}): Rec => ({ displayName: uid.toUpperCase(), sp, friendLinks: { me: { state: 'accepted', at: 1 } }, ...extra });
/**
 * The extra fields are spread last and therefore win: meWith(['zz'], { sp: 70 }) ends with 70 SP,
 * not 0.
 */
const meWith = (friends: string[], extra: Rec = {}): Rec => ({
  displayName: 'Me',
  sp: 0,
  friendLinks: Object.fromEntries(friends.map((f) => [f, { state: 'accepted', at: 1 }])),
  ...extra,
});

beforeEach(() => {
  // Only the timer functions are faked. Promises still settle by themselves, Date stays real, and
  // vi.waitFor advances the fake clock between its checks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  store.reset();
  store.directory = {};
  store.dirSubs.clear();
  // Clears the recorded calls but keeps the default answer, so a call count covers the running
  // test alone.
  arenaApi.resolveJoinRequest.mockClear();
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => unloadScreen(listeners, NEIGHBOURS));

describe('friends leaderboard', () => {
  it('shows placeholders before the first snapshot, then the user alone at "👑 1" with the call to action', async () => {
    // Signing in attaches the listeners, but the card leaves its placeholders only when a profiles
    // snapshot has set the dashboard's loaded flag.
    store.loaded = false;
    await load();
    signIn();
    expect(body().querySelectorAll('.qv-lb-placeholder')).toHaveLength(3);
    store.loaded = true;
    store.setProfiles({ me: { displayName: 'Me', sp: 0 } });
    expect(rows()).toEqual([['👑 1', 'Me']]);
    expect(body().querySelector('.qv-lb-you')?.textContent).toBe('You');
    // The bar has a visible minimum: a lone user with 0 SP gets 8 %, not an empty bar.
    expect(body().querySelector('.qv-lb-bar span')?.getAttribute('style')).toBe('width: 8%');
    expect(body().querySelector('.qv-lb-cta-title')?.textContent).toBe('Compete with Mutual Friends');
    expect(body().querySelector('.qv-lb-suggest-head')).toBeNull();
  });

  it('offers at most three co-members, and "+ Add" becomes "Requested" after the write', async () => {
    await load();
    signIn();
    // The user is a member as well and must not be suggested. Of the other four, Di has the lowest
    // SP, 10, and is the one cut by the limit of three.
    const members = { me: {}, a: {}, b: {}, c: {}, d: {} };
    store.setArenas({ ar: { name: 'Owls', activePlayers: members } });
    store.setProfiles({ me: { displayName: 'Me' }, a: { displayName: 'Ann', sp: 40 }, b: { displayName: 'Bo', sp: 30 }, c: { displayName: 'Cy', sp: 20 }, d: { displayName: 'Di', sp: 10 } });
    const suggestions = () => [...body().querySelectorAll('.qv-lb-suggest')].map((s) => [s.querySelector('.qv-lb-name')!.textContent, s.querySelector('.qv-lb-tier')!.textContent, s.querySelector('button')!.textContent]);
    expect(suggestions()).toEqual([
      ['Ann', 'Owls · 40 SP', '+ Add'],
      ['Bo', 'Owls · 30 SP', '+ Add'],
      ['Cy', 'Owls · 20 SP', '+ Add'],
    ]);
    (body().querySelector('#lb-suggest-a button') as HTMLButtonElement).click();
    // The click starts an async write, and the label changes with the repaint that follows it. The
    // suggestions are queried again on each check because that repaint replaces the button.
    await vi.waitFor(() => expect(suggestions()[0][2]).toBe('Requested'));
    expect(db.writesAt('public_profiles/me/friendLinks/a')).toHaveLength(1);
  });

  it('accepting an incoming suggestion ranks the friend at once and drops the call to action', async () => {
    await load();
    signIn();
    store.setArenas({ ar: { name: 'Owls', activePlayers: { me: {}, a: {} } } });
    // Only Ann's side of the link exists, in state "requested", which is what turns the button
    // from "+ Add" into "Accept".
    store.setProfiles({ me: { displayName: 'Me', sp: 5 }, a: { displayName: 'Ann', sp: 40, friendLinks: { me: { state: 'requested', at: 3 } } } });
    const button = body().querySelector('#lb-suggest-a button') as HTMLButtonElement;
    expect(button.textContent).toBe('Accept');
    button.click();
    // No snapshot is sent after the click, so the new ranking has to come from the profiles map
    // the dashboard already holds.
    await vi.waitFor(() => expect(rows()).toEqual([['👑 1', 'Ann'], ['🥈 2', 'Me']]));
    expect(body().querySelector('.qv-lb-cta')).toBeNull();
  });

  it('with 12 friends above, the user is not shown, yet the live badge follows the user', async () => {
    await load();
    signIn();
    const names = Array.from({ length: 12 }, (_, i) => `f${String(i).padStart(2, '0')}`);
    const map: Map = { me: meWith(names, { isRunning: true }) };
    // The friends get 100 to 111 SP against the user's 0, which puts the user in place 13, outside
    // the ten rows drawn.
    names.forEach((f, i) => (map[f] = friendsWith(f, 100 + i)));
    store.setProfiles(map);
    expect(rows()).toHaveLength(10);
    expect(rows().some(([, name]) => name === 'Me')).toBe(false);
    // Nobody but the user is running, so the "1 Live" can only come from the full ranking, not
    // from the visible rows.
    expect([badgeShown(), document.getElementById('home-lb-live-text')!.textContent]).toEqual([true, '1 Live']);
    // The map is edited in place and no snapshot is sent. This works because the dashboard keeps
    // the very object it was handed, and the direct render call reads it again.
    map.me.isRunning = false;
    window.TavrinHomeDashboard!.renderFriendsLeaderboard();
    expect(badgeShown()).toBe(false);
  });

  it('equal SP puts the user above the friend', async () => {
    await load();
    signIn();
    // In the dashboard the own entry is added after the friends, so this order proves a tie rule
    // and not mere insertion order.
    store.setProfiles({ me: meWith(['zz'], { sp: 70 }), zz: friendsWith('zz', 70) });
    expect(rows()).toEqual([['👑 1', 'Me'], ['🥈 2', 'ZZ']]);
  });

  it('a running own timer repaints once a minute, not every second', async () => {
    await load();
    signIn();
    store.setProfiles({ me: { displayName: 'Me' } });
    const timer = (seconds: number) => window.dispatchEvent(new CustomEvent('tavrin:timer-ui-updated', { detail: { isRunning: true, seconds } }));
    timer(60);
    // Element identity shows whether a repaint took place. Timer events force a full redraw, so
    // even rows that look the same would be new elements. Seconds 60 to 119 share minute 1, and
    // 120 starts minute 2.
    const first = body().firstElementChild;
    for (let s = 61; s < 120; s++) timer(s);
    expect(body().firstElementChild).toBe(first);
    timer(120);
    expect(body().firstElementChild).not.toBe(first);
  });

  it("leaves the rows of a snapshot that changes nothing the card shows, and repaints one that does", async () => {
    await load();
    signIn();
    store.setProfiles({ me: { displayName: 'Me' } });
    const first = body().firstElementChild;
    // lastAliveMs is not part of what a row shows, so the snapshot must leave the existing
    // elements in the document.
    store.setProfiles({ me: { displayName: 'Me', lastAliveMs: 5 } });
    expect(body().firstElementChild).toBe(first);
    store.setProfiles({ me: { displayName: 'Me Too' } });
    expect(body().firstElementChild).not.toBe(first);
    expect(rows()).toEqual([['👑 1', 'Me Too']]);
    const renamed = body().firstElementChild;
    vi.advanceTimersByTime(10_000); // the periodic repaint finds nothing changed either
    expect(body().firstElementChild).toBe(renamed);
  });

  it('repaints every 10 s and shows placeholders after sign-out from the next tick', async () => {
    await load();
    signIn();
    store.setProfiles({ me: { displayName: 'Me' } });
    // Signing out clears the dashboard's state without painting. The old row stays until the 10 s
    // interval finds nothing loaded and draws the placeholders.
    auth.setUser(null);
    expect(rows()).toEqual([['👑 1', 'Me']]); // no repaint at sign-out itself
    vi.advanceTimersByTime(10_000);
    expect(body().querySelectorAll('.qv-lb-placeholder')).toHaveLength(3);
  });

  // The two answers differ only in archivedDates: one archived day zeroes the figures, while an
  // empty list leaves 900 seconds and the running flag alone.
  it.each([
    ['a day the archive reset', { success: true, archivedDates: ['2026-12-26'] }, { seconds: 0, isRunning: false, lastStartTime: null }],
    ['an answer that archived nothing (the sign-in ask)', { success: true, archivedDates: [] }, { seconds: 900, isRunning: true, lastStartTime: 5 }],
  ])('after %s the own cached timer figures in the shared map are as the day stands', async (_why, detail, figures) => {
    await load();
    signIn();
    const map: Map = { me: { displayName: 'Me', seconds: 900, isRunning: true, lastStartTime: 5 } };
    store.setProfiles(map);
    window.dispatchEvent(new CustomEvent('AutoArchiveCompleted', { detail }));
    // Checked on the test's own map object, because the handler changes the shared profile in
    // place and no new snapshot arrives in between.
    expect(map.me).toMatchObject(figures);
  });

  it('names with markup stay text', async () => {
    await load();
    signIn();
    // The friend's 5 SP beat the user's 0, so the name with markup is in the first row, which the
    // last check reads.
    store.setProfiles({ me: meWith(['x']), x: friendsWith('x', 5, { displayName: '<img src=x onerror=alert(1)>' }) });
    expect(body().querySelector('img')).toBeNull();
    expect(rows()[0][1]).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('requests inbox', () => {
  const count = (id: string) => document.getElementById(id)!.textContent;

  it('counts friend and join requests, names a requester by the profile and drops rows on an admin change', async () => {
    await load();
    signIn();
    store.setProfiles({ me: { displayName: 'Me' }, c: { displayName: 'Cara' }, f: { displayName: 'Fin', friendLinks: { me: { state: 'requested', at: NOW - 5 * 60_000 } } } });
    window.InboxManager!.init('me');
    store.setDirectory({ ar: { adminId: 'me', name: 'Owls' } });
    expect(db.active('requests/ar')).toHaveLength(1);
    // Three shapes of request: c is complete, z has neither user nor time, and y is already
    // accepted. The first two count, which with Fin's friend request makes 3 in total.
    db.emit('requests/ar', {
      c: { userId: 'c', userName: 'Claimed', requestedAt: NOW - 2 * 60_000, status: 'pending' },
      z: { status: 'pending' },
      y: { userId: 'y', userName: 'Old', status: 'accepted' },
    });
    expect([count('inbox-friends-count'), count('inbox-arenas-count'), count('mobile-inbox-count')]).toEqual(['1', '2', '3']);
    expect(document.getElementById('mobile-nav-inbox-badge')!.classList.contains('hidden')).toBe(false);
    const cards = [...document.querySelectorAll('#inbox-arenas-list .qv-inbox-card')].map((c) => [
      c.querySelector('.qv-inbox-initial')!.textContent,
      c.querySelector('.qv-inbox-name')!.textContent,
      c.querySelector('.qv-inbox-time')!.textContent,
      c.querySelector('.qv-inbox-sub')!.textContent,
    ]);
    // z falls back to "Unknown User" and "Just now" for its missing fields and comes first. c
    // shows the profile name "Cara", not the name "Claimed" written in the request.
    expect(cards).toEqual([
      ['U', 'Unknown User', 'Just now', 'Arena: Owls'],
      ['C', 'Cara', '2m ago', 'Arena: Owls'],
    ]);

    // Losing the administrator role must also release the database listener, not just hide the
    // rows. Fin's friend request is unaffected, so the total drops from 3 to 1.
    store.setDirectory({ ar: { adminId: 'someone-else', name: 'Owls' } });
    expect(db.active('requests/ar')).toHaveLength(0);
    expect([count('inbox-arenas-count'), count('mobile-inbox-count')]).toEqual(['0', '1']);
    expect(document.getElementById('inbox-arenas-list')!.textContent).toContain('No Admin Arenas');
  });

  /** The inbox of an administrator of "Owls", where Cid asks to join. */
  async function inboxWithOneJoinRequest(): Promise<void> {
    await load();
    signIn();
    store.setProfiles({ me: { displayName: 'Me' } });
    window.InboxManager!.init('me');
    // The directory has to name the user as administrator before the request is emitted, since
    // that is what makes the inbox listen at requests/ar.
    store.setDirectory({ ar: { adminId: 'me', name: 'Owls' } });
    db.emit('requests/ar', { c: { userId: 'c', userName: 'Cid', requestedAt: NOW, status: 'pending' } });
  }

  it('AUTHORIZE calls the arena API and gives the button back when it reports failure', async () => {
    await inboxWithOneJoinRequest();
    // Failure here is a resolved false, not a rejection, so the inbox has to look at the answer to
    // give the button back.
    arenaApi.resolveJoinRequest.mockResolvedValueOnce(false);
    const button = document.querySelector('#inbox-arenas-list [data-action="authorize"]') as HTMLButtonElement;
    button.click();
    // Read in the same turn as the click, before the promise can settle, so this sees the state in
    // flight.
    expect([button.disabled, button.textContent]).toEqual([true, 'Authorizing...']);
    await vi.waitFor(() => expect([button.disabled, button.textContent]).toEqual([false, 'AUTHORIZE']));
    expect(arenaApi.resolveJoinRequest).toHaveBeenCalledWith('ar', 'c', 'accepted');
  });

  it('keeps an AUTHORIZE in flight through the rebuilds of every profiles snapshot: a second tap answers nothing', async () => {
    await inboxWithOneJoinRequest();
    // Receives the resolver when the API is called, so the first tap must come before land. Until
    // then the answer stays pending, however often the list is rebuilt.
    let land!: (ok: boolean) => void;
    arenaApi.resolveJoinRequest.mockImplementationOnce(() => new Promise<boolean>((r) => (land = r)));
    // Looked up anew at each use, because a snapshot rebuilds the list and an element kept from
    // before would be detached.
    const card = () => document.querySelector('#inbox-arenas-list [data-uid="c"]')!;
    const buttons = () => [...card().querySelectorAll('button')].map((b) => [b.textContent, b.disabled]);
    (card().querySelector('[data-action="authorize"]') as HTMLButtonElement).click();
    store.setProfiles({ me: { displayName: 'Me' }, c: { displayName: 'Cid' } }); // the list is drawn anew
    expect(buttons()).toEqual([['DENY', true], ['Authorizing...', true]]);
    // click() on a disabled button fires no event, so both taps depend on the rebuilt card having
    // kept its buttons disabled.
    (card().querySelector('[data-action="authorize"]') as HTMLButtonElement).click();
    (card().querySelector('[data-action="deny"]') as HTMLButtonElement).click();
    land(true);
    await vi.waitFor(() => expect(arenaApi.resolveJoinRequest).toHaveBeenCalledTimes(1));
    // Saved: the card stays off until its request leaves the list.
    store.setProfiles({ me: { displayName: 'Me' } });
    expect(buttons()).toEqual([['DENY', true], ['Authorizing...', true]]);
    db.emit('requests/ar', { c: { userId: 'c', userName: 'Cid', requestedAt: NOW, status: 'accepted' } });
    expect(document.querySelector('#inbox-arenas-list [data-uid="c"]')).toBeNull();
  });

  it('Accept moves the player from the friend tab into the leaderboard before the next snapshot', async () => {
    await load();
    signIn();
    store.setProfiles({ me: { displayName: 'Me', sp: 1 }, f: { displayName: 'Fin', sp: 9, friendLinks: { me: { state: 'requested', at: NOW } } } });
    window.InboxManager!.init('me');
    const accept = document.querySelector('#friend-req-f [data-action="accept"]') as HTMLButtonElement;
    accept.click();
    expect([accept.disabled, accept.textContent]).toEqual([true, 'Accepting…']);
    // The count falls without a new snapshot, so the accepted link must already be visible in the
    // profiles map shared by inbox and leaderboard.
    await vi.waitFor(() => expect(count('inbox-friends-count')).toBe('0'));
    expect(rows()).toEqual([['👑 1', 'Fin'], ['🥈 2', 'Me']]);
    expect(db.writesAt('public_profiles/me/friendLinks/f')[0].value).toMatchObject({ state: 'accepted' });
  });

  it('the route to Requests starts the inbox for the signed-in user when it runs for nobody', async () => {
    await load();
    signIn();
    store.setProfiles({ me: { displayName: 'Me' } });
    window.InboxManager!.cleanup();
    expect(window.InboxManager!.currentUid).toBeNull();
    location.hash = '#requests';
    // The browser's own hashchange arrives in a later task. Dispatching one here runs the route
    // handler before the next line checks it.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(window.InboxManager!.currentUid).toBe('me');
    // Exactly one directory subscription remains: cleanup released the earlier one, and the
    // restart did not add a second.
    expect(store.dirSubs.size).toBe(1);
  });

  it('with nothing waiting: 0, no dot, the empty texts; tabs switch the lists', async () => {
    await load();
    signIn();
    store.setProfiles({ me: { displayName: 'Me' } });
    window.InboxManager!.init('me');
    // The count is written as "0" even while the badge is hidden, so no stale number is left for
    // the badge's next appearance.
    expect([count('mobile-inbox-count'), document.getElementById('mobile-nav-inbox-badge')!.classList.contains('hidden')]).toEqual(['0', true]);
    expect(document.getElementById('inbox-friends-list')!.textContent).toContain('No Pending Friend Requests');
    (document.getElementById('inbox-tab-arenas') as HTMLButtonElement).click();
    expect([document.getElementById('inbox-friends-list')!.classList.contains('hidden'), document.getElementById('inbox-tab-arenas')!.getAttribute('aria-selected')]).toEqual([true, 'true']);
  });
});
