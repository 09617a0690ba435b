// The arena room on the real page markup with a fake arena state and database: routing, the two guards and the
// own-exit marker, the header, the members grid with its hand-over event, the leaderboard and the archive refresh.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { trackPageListeners, type FakeDb } from '../shell/fake-firebase';
import { PAGE_FRAME, loadScreen, unloadScreen } from '../shell/screen-fixture';

// Vitest hoists these mocks above the imports, so each factory loads the fake through a dynamic
// import and does not use a name imported at the top.
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);

/**
 * Seconds in an hour. Study totals in this file are plain seconds, so 150 * H stands for 540000.
 */
const H = 3600;
/**
 * One tracker serves the whole file: load hands it to loadScreen and afterEach hands the same
 * object to unloadScreen.
 */
const listeners = trackPageListeners();
// The room's modules are transformed once here, so no test's own time limit pays for it on a loaded machine.
beforeAll(() => import('./arena-room'), 60_000);
/**
 * Names handed to unloadScreen after each test. The list mixes neighbours that tests pass to load,
 * such as FCMManager, with names the room itself puts on window, such as renderLeaderboard and
 * __tavrinGridHasMember.
 */
const NEIGHBOURS = [
  'ArenaState', 'TavrinTimerMath', 'SettingsHub', 'GlobalArena', 'loadGlobalArenas', 'FCMManager', 'TimerEngine', 'renderAllTasks',
  'getFormattedISTDate', 'currentUser', 'currentUserName', 'TavrinSpEngine', 'TavrinDataStore', 'TavrinAvatar', 'TavrinTierEngine',
  'renderLeaderboard', 'updateActiveArenaRank', '__tavrinPauseListeners', 'TavrinCosmetics', '__tavrinGridHasMember',
];

type Rec = Record<string, unknown>;
type Room = typeof import('./arena-room')['_room'];

/**
 * The methods close over the local state object and do not use this, so they still work when the
 * room calls them detached. Tests change the fields directly and then call notify, which passes
 * the same mutable object to each listener.
 */
function fakeState() {
  const state = {
    currentArenaId: null as string | null,
    joinedArenas: [] as string[],
    currentArenaData: null as Rec | null,
    currentArenaLoaded: false,
    listeners: [] as ((s: unknown) => void)[],
    // The returned unsubscribe does nothing. Listeners stay on this object until load replaces it
    // with a fresh one for the next test.
    subscribe(fn: (s: unknown) => void) {
      state.listeners.push(fn);
      return () => {};
    },
    // The loop walks a copy, so a listener that subscribes during a notification is first called
    // at the next one.
    notify() {
      for (const fn of [...state.listeners]) fn(state);
    },
    setActiveArena: vi.fn((id: string | null) => {
      // Binding an arena drops the old record and the loaded flag together, so a null record here
      // means not yet loaded, not deleted.
      Object.assign(state, { currentArenaId: id, currentArenaData: null, currentArenaLoaded: false });
      // Only unbinding notifies at once. After binding a real id the subscribers hear nothing
      // until a test calls show.
      if (!id) state.notify();
    }),
  };
  return state;
}

/**
 * These variables are reassigned or reset by load, so each test has to call load before it reads
 * them.
 */
let db: FakeDb;
let state: ReturnType<typeof fakeState>;
let room: Room;
let toasts: [string, string][];
let profiles: Rec;
let gridEvents: number;

/** Profiles the fake database answers with; `remote.notifyTarget` is the user's watch. */
const remote: { notifyTarget: unknown } = { notifyTarget: null };

/**
 * Fake timers start before the screen loads, so the room's own 500 ms check is already under the
 * test's control. The function returns with arena a1 saved, the room route open and the counters
 * at zero.
 */
async function load(neighbours: Rec = {}) {
  vi.useFakeTimers();
  state = fakeState();
  toasts = [];
  profiles = {};
  remote.notifyTarget = null;
  // The caller's neighbours are spread last and win over the defaults. Passing SettingsHub:
  // undefined, for example, takes the app-wide toast away.
  ({ db } = await loadScreen(
    listeners,
    PAGE_FRAME,
    {
      ArenaState: state,
      currentUser: 'me',
      currentUserName: null,
      SettingsHub: { showToast: (m: string, t: string) => toasts.push([m, t]) },
      TavrinTimerMath: { computeDisplayTotals: (p: Rec) => ({ liveTodaySec: Number(p.today) || 0, liveAllTimeSec: Number(p.total) || 0 }) },
      ...neighbours,
    },
    () => import('./arena-room'),
  ));
  // Read after loadScreen, so that room is the instance wired to the page just built.
  room = (await import('./arena-room'))._room;
  // Any path other than the watch is treated as a profile read: public_profiles/ad looks up
  // profiles.ad, and a missing entry answers null as an empty database location would. The handler
  // looks profiles up at call time, so a test may fill them after load.
  db.getHandler = async (path) => {
    if (path.endsWith('/notifyTarget')) return remote.notifyTarget;
    return profiles[path.replace('public_profiles/', '')] ?? null;
  };
  // The route change's own routing binds the saved arena before the test's notifications.
  localStorage.setItem('active_arena_id', 'a1');
  location.hash = '#active-arena';
  await flush();
  // Routing during the setup has already called this mock. Clearing it leaves only calls made by
  // the test itself.
  state.setActiveArena.mockClear();
  // Counting starts only now, so a grid event fired while the page was loading does not disturb
  // the exact counts the tests expect.
  gridEvents = 0;
  document.addEventListener('ArenaGridRendered', countGrid);
}

/**
 * Kept as one named function because removeEventListener needs the same reference that load added.
 */
const countGrid = () => gridEvents++;

// The counter goes first so it cannot stay on the document into the next test, and clearing
// storage keeps a saved arena id from steering the next page load.
afterEach(() => {
  document.removeEventListener('ArenaGridRendered', countGrid);
  localStorage.clear();
  unloadScreen(listeners, NEIGHBOURS);
});

const text = (id: string) => document.getElementById(id)?.textContent ?? null;
/**
 * Advancing by zero milliseconds runs timers that are already due and lets pending promise
 * callbacks finish, without moving the clock towards the room's delays.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * The prefix board- is six characters long, so slice(6) turns board-p2 into p2. The order is the
 * document order of the cards.
 */
const cardIds = () => [...document.querySelectorAll('#active-arena-grid [id^="board-"]')].map((c) => c.id.slice(6));
const boardRows = () => [...document.querySelectorAll<HTMLElement>('#arena-leaderboard-list [data-board-uid]')];
/**
 * Looks at removals only, so other writes to the fake database do not affect the guard tests.
 */
const joinedRemovals = () => db.writes.filter((w) => w.op === 'remove' && w.path.includes('/joinedArenas/'));

/**
 * The first uid becomes the administrator in both adminId and its role: arena(['ad', 'me']) makes
 * ad the admin and me a player. The map keeps the order of the list, which the place and tie tests
 * rely on, and extra is spread last so it can replace any field, even activePlayers.
 */
function arena(players: string[], extra: Rec = {}): Rec {
  return { name: 'Owls', adminId: players[0], maxSlots: 4, activePlayers: Object.fromEntries(players.map((u, i) => [u, { role: i === 0 ? 'admin' : 'player' }])), ...extra };
}

/** The room shows this record for arena a1 as its latest snapshot. */
async function show(record: Rec | null, joined: string[] = ['a1']) {
  // The loaded flag is what makes a null record mean a deleted arena. The joined list defaults to
  // a1, so a test that leaves it out does not set off the index guard.
  Object.assign(state, { currentArenaId: 'a1', currentArenaData: record, currentArenaLoaded: true, joinedArenas: joined });
  state.notify();
  await flush();
}

describe('routing into the room', () => {
  it.each([
    ['nothing saved', null],
    ['the sample id', 'demo_ssc_cgl'],
    ['another sample id', 'demo_jee_main'],
  ])('%s sends the route to My Arena', async (_why, saved) => {
    // Load has saved a1, so the case must overwrite or remove that id before routing runs again.
    await load();
    if (saved) localStorage.setItem('active_arena_id', saved);
    else localStorage.removeItem('active_arena_id');
    // Dispatched by hand while the hash is still the room's. The checks follow without a flush, so
    // the redirect has to happen inside the event handler.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(location.hash).toBe('#my-arenas');
    expect(state.setActiveArena).not.toHaveBeenCalled();
  });

  it('binds a saved arena, also through the one-shot check after the wiring', async () => {
    await load();
    // Reaches the single timer set by the wiring. Load cleared the mock, so the call with a1 must
    // have come after the setup.
    await vi.advanceTimersByTimeAsync(500);
    expect(state.setActiveArena).toHaveBeenCalledWith('a1');
    expect(location.hash).toBe('#active-arena');
  });
});

describe('tabs and leaving the route', () => {
  it('shows one tab body at a time and renders the leaderboard when its tab opens', async () => {
    await load();
    await show(arena(['ad', 'me']));
    // Showing the arena already caused reads, so the count is taken here and only the difference
    // belongs to the tab click.
    const reads = db.reads.length;
    document.getElementById('tab-btn-arena-leaderboard')!.click();
    const shown = ['arena-view-members', 'arena-view-leaderboard', 'arena-view-targets'].filter((id) => !document.getElementById(id)!.classList.contains('hidden'));
    expect(shown).toEqual(['arena-view-leaderboard']);
    // The arena has two members, and opening the tab is expected to cost two further reads.
    expect(db.reads.length - reads).toBe(2);
    location.hash = '#dashboard';
    window.__tavrinViewingPeerTargets = true;
    // Sent by hand so the room handles the route change before the next line checks it. Leaving
    // must drop the peer-targets flag, and coming back must open the members tab although the
    // leaderboard was the last one open.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(window.__tavrinViewingPeerTargets).toBe(false);
    location.hash = '#active-arena';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(document.getElementById('arena-view-members')!.classList.contains('hidden')).toBe(false);
  });
});

describe('the live guards', () => {
  // Three ways to find oneself out: the record is null, the roster lacks me, or the roster still
  // lists me but the joined index is empty. The last covers a listener that keeps its old record
  // after access was refused.
  it.each([
    ['deleted', null, ['a1'], 'This arena was closed.', 'info'],
    ['removed from the roster', arena(['ad', 'p2']), ['a1'], 'You were removed from this arena by the admin.', 'error'],
    ['index entry gone while the refused listener reports nothing', arena(['ad', 'me']), [], 'You were removed from this arena by the admin.', 'error'],
  ])('%s: one toast, one index removal and My Arena, however many notifications follow', async (_why, gone, joined, message, tone) => {
    await load();
    localStorage.setItem('active_arena_id', 'a1');
    // The member is first seen inside the arena, so the next snapshot is a change from present to
    // gone.
    await show(arena(['ad', 'me']));
    await show(gone, joined as string[]);
    // Three more identical notifications check that the departure ran once: a repeat would add a
    // second toast or a second index removal to the exact lists below.
    for (let i = 0; i < 3; i++) await show(gone, joined as string[]);
    expect(toasts).toEqual([[message, tone]]);
    expect(joinedRemovals().map((w) => w.path)).toEqual(['users/me/joinedArenas/a1']);
    expect(location.hash).toBe('#my-arenas');
    expect(localStorage.getItem('active_arena_id')).toBeNull();
    expect(state.setActiveArena).toHaveBeenLastCalledWith(null);
  });

  it('without the app-wide toast, shows its own and hides it after 3200 ms and the fade', async () => {
    await load({ SettingsHub: undefined });
    await show(arena(['ad', 'me']));
    await show(null);
    const toast = document.getElementById('qv-arena-toast')!;
    expect([toast.textContent, toast.classList.contains('hidden')]).toEqual(['This arena was closed.', false]);
    // The toast goes in two steps: at 3200 ms it starts fading but is still displayed, and 220 ms
    // later, at 3420 ms, it is hidden.
    await vi.advanceTimersByTimeAsync(3200);
    expect([toast.classList.contains('is-fading'), toast.classList.contains('hidden')]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(220);
    expect(toast.classList.contains('hidden')).toBe(true);
  });

  it('holds its marker for 500 ms: the same arena seen gone again later departs again', async () => {
    await load();
    await show(arena(['ad', 'me']));
    await show(null);
    // The departure moved the route to My Arena, so the test returns to the room before showing
    // the same loss again.
    location.hash = '#active-arena';
    // At 499 ms the marker still holds and the repeat stays silent. One millisecond later it has
    // been released, and the next null record gives the second toast.
    await vi.advanceTimersByTimeAsync(499);
    await show(null);
    expect(toasts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    location.hash = '#active-arena';
    await show(null);
    expect(toasts).toHaveLength(2);
  });

  // The same losses as in the guard test, a null record and a roster without me, but caused by the
  // user. In the leave case the joined index is empty as well, so both guards would otherwise have
  // cause to act.
  it.each([
    ['own delete', null, ['a1']],
    ['own leave', arena(['ad', 'p2']), []],
  ])('%s under the own-exit marker stays silent', async (_why, gone, joined) => {
    await load();
    await show(arena(['ad', 'me']));
    // Set before the gone record arrives, since the guards look at it when the notification comes
    // in.
    room.setExitMarker('a1');
    await show(gone, joined);
    expect(toasts).toEqual([]);
    expect(joinedRemovals()).toEqual([]);
    expect(location.hash).toBe('#active-arena');
  });

  it('the administrator without a member entry stays, sees the draft area hidden, and goes back to the lobby', async () => {
    await load();
    // Puts a draft area into the targets view so there is an element whose hiding can be checked.
    document.getElementById('arena-view-targets')!.innerHTML = '<div id="task-input-container"></div>';
    localStorage.setItem('active_arena_id', 'a1');
    // The viewer is adminId but has no entry in activePlayers, and the second snapshot also
    // empties the joined index. Neither may count as a removal for the administrator.
    await show({ name: 'Owls', adminId: 'me', activePlayers: { p2: { role: 'player' }, p3: { role: 'player' }, p4: {} } }, ['a1']);
    await show({ name: 'Owls', adminId: 'me', activePlayers: { p2: { role: 'player' }, p3: { role: 'player' }, p4: {} } }, []);
    expect(toasts).toEqual([]);
    // The record has no maxSlots, so the capacity falls back to 20. The three entries are all
    // counted, including p4 with its empty object.
    expect(text('mobile-active-arena-capacity')).toBe('3/20');
    expect(text('arena-members-tab-label')).toBe('Members (3)');
    expect(document.getElementById('task-input-container')!.classList.contains('hidden')).toBe(true);
    document.getElementById('mobile-btn-leave-arena')!.click();
    expect(location.hash).toBe('#global');
    expect(localStorage.getItem('active_arena_id')).toBeNull();
    expect(state.setActiveArena).toHaveBeenLastCalledWith(null);
  });
});

describe('the header', () => {
  // Places are padded to at least two digits: 7 becomes #07 and 123 stays as it is. No place gives
  // two dashes instead of a number.
  it.each([
    ['place 7', 7, '#07 Arena'],
    ['place 123', 123, '#123 Arena'],
    ['absent from a non-empty list', null, '-- Arena'],
  ])('rank tag at %s', async (_why, place, shown) => {
    // The list needs an entry, because an empty one counts as not loaded and takes the path of the
    // next test.
    await load({ GlobalArena: { getAllArenas: () => [{ id: 'x' }], getArenaRank: () => place } });
    await show(arena(['ad', 'me']));
    expect(text('active-arena-rank-tag')).toBe(shown);
  });

  it('without a lobby list asks for a load and shows no place', async () => {
    const loadGlobalArenas = vi.fn(async () => {});
    // The rank function answers 1 on purpose: with an empty list that answer must not reach the
    // tag, which would otherwise read #01.
    await load({ GlobalArena: { getAllArenas: () => [], getArenaRank: () => 1 }, loadGlobalArenas });
    await show(arena(['ad', 'me']));
    expect(text('active-arena-rank-tag')).toBe('-- Arena');
    expect(loadGlobalArenas).toHaveBeenCalled();
  });

  // The cases run through the sources of the administrator's label: an ID on the record, trimmed
  // and upper-cased, an ID on the member entry, then the profile's ID or name, and finally the
  // word Leader.
  it.each([
    ['the record’s own ID', { adminQvId: ' qv-123456 ' }, {}, 'Admin: QV-123456'],
    ['the member entry’s ID', { activePlayers: { ad: { role: 'admin', tavrinId: 'QV-777001' }, me: {} } }, {}, 'Admin: QV-777001'],
    ['no admin profile anywhere, after the read', {}, {}, 'Admin: Leader'],
    ['the late read’s player ID', {}, { ad: { tavrinId: 'QV-424242' } }, 'Admin: QV-424242'],
    ['the late read’s name with markup, as text', {}, { ad: { displayName: ' <b>Ada</b> ' } }, 'Admin: <b>Ada</b>'],
  ])('administrator line from %s', async (_why, extra, remoteProfiles, line) => {
    await load();
    await show(arena(['ad', 'me'], extra));
    // The profile appears only after the first render, so the second show checks that an earlier
    // empty answer does not fix the line at Leader.
    Object.assign(profiles, remoteProfiles);
    await show(arena(['ad', 'me'], extra));
    expect(text('mobile-active-arena-admin')).toBe(line);
    // The name contains a b tag. Finding no such element proves that it was inserted as text and
    // not parsed.
    expect(document.querySelector('#mobile-active-arena-admin b')).toBeNull();
  });

  // A record without isPrivate reads as Public, as in the third case, and there the arena's
  // customExamName wins over the general examName.
  it.each([
    ['a public arena without an exam', { isPrivate: false }, 'Public', 'General Study (No Specific Exam)'],
    ['a private arena of a catalogue exam', { isPrivate: true, examId: 'MED0001', examName: 'NEET UG' }, 'Private', 'NEET UG'],
    ['an unlisted exam with its own name', { examId: 'OPT0002', examName: 'Other / Exam Not Listed', customExamName: 'State PSC' }, 'Public', 'State PSC'],
  ])('banner for %s', async (_why, extra, type, focus) => {
    await load();
    await show(arena(['ad', 'me'], extra));
    expect([text('qv-active-arena-type'), text('qv-active-arena-focus')]).toEqual([type, focus]);
  });
});

describe('the members grid', () => {
  it('marks places by the member map: the crown on the administrator at position 2', async () => {
    await load();
    // The administrator b2 is second in the map and stays there, with the crown in place of the
    // number 2. The member before keeps a plain 1, and the third gets the bronze mark with its 3.
    await show({ name: 'Owls', adminId: 'b2', activePlayers: { a1x: { role: 'player' }, b2: { role: 'admin' }, me: { role: 'player' }, d4: {} } });
    const marks = [...document.querySelectorAll('.qv-card-place')].map((m) => m.textContent);
    expect(marks).toEqual(['1', '👑', '🥉 3', '4']);
    expect(gridEvents).toBe(1);
  });

  // Only an https address on the photo host is drawn as it stands. Another host, or the same host
  // over http, gives no image at all, so the browser never requests it, and a builtin name maps to
  // a local asset.
  it.each([
    ['an address on the account-photo domain', 'https://lh3.googleusercontent.com/a/photo', 'https://lh3.googleusercontent.com/a/photo'],
    ['any other web address', 'https://tracker.example/pixel.png', null],
    ['a plain http address on the photo domain', 'http://lh3.googleusercontent.com/a/photo', null],
    ['a built-in avatar', 'builtin:night-owl', 'assets/avatars/night-owl.svg'],
  ])('without the avatar module, the fallback draws %s by the photo-host rule', async (_why, stored, drawn) => {
    await load();
    profiles.p2 = { displayName: 'Pia', avatar: stored };
    await show(arena(['me', 'p2']));
    const img = document.querySelector('#board-p2 img');
    // A missing image gives undefined, which is turned into null to match the expected value of
    // the refused cases.
    expect(img?.getAttribute('src') ?? null).toBe(drawn);
    if (!drawn) expect(document.querySelector('#board-p2 .qv-room-initials')?.textContent).toBeTruthy();
  });

  it('alone: one card with "You", no toggle and no tracked competitor', async () => {
    await load();
    await show(arena(['me']));
    expect(cardIds()).toEqual(['me']);
    expect(document.querySelector('#board-me .qv-card-you')?.textContent).toBe('You');
    expect(document.querySelector('.notify-target-btn')).toBeNull();
    expect(text('tracked-competitor-label')).toBe('No Tracked Competitor');
  });

  it.each([
    ['the push module’s watch', { FCMManager: { activeTarget: 'p2' } }, null],
    ['the stored watch, read once', { FCMManager: { activeTarget: null } }, 'p2'],
  ])('a watched member from %s: knob on, badge shown, one tracked competitor', async (_why, neighbours, stored) => {
    await load(neighbours);
    // Set after load, because load resets the stored watch to null.
    remote.notifyTarget = stored;
    await show(arena(['ad', 'me', 'p2']));
    expect(document.getElementById('knob-p2')!.classList.contains('translate-x-3.5')).toBe(true);
    expect(document.getElementById('knob-ad')!.classList.contains('translate-x-3.5')).toBe(false);
    expect(document.getElementById('competitor-badge-p2')!.classList.contains('hidden')).toBe(false);
    expect(text('tracked-competitor-label')).toBe('1 Tracked Competitor');
    // In the second case the push module started with null, so this shows that the stored watch
    // was copied into it.
    expect((window as unknown as { FCMManager: { activeTarget: unknown } }).FCMManager.activeTarget).toBe('p2');
  });

  it('starts each time at today’s study, never the all-time total, and names a profile-less member by its uid tail', async () => {
    await load();
    // Today and the all-time total differ on purpose: the card's timer must read 01:00:00, while
    // 150 hours goes only into the data attribute, as 540000 seconds.
    profiles.ad = { displayName: 'Ada', today: H, total: 150 * H, pauseCount: 3 };
    await show(arena(['ad', 'me', 'user_xyz12']));
    expect(text('timer-ad')).toBe('01:00:00');
    expect(text('pause-counter-ad')).toBe('3');
    expect(document.querySelector('#board-user_xyz12 .qv-card-name')!.textContent).toBe('xyz12');
    expect(document.querySelector('#board-ad .expand-player-btn')!.getAttribute('data-pglobal')).toBe(String(150 * H));
  });

  it('frames and plates only the members who wear them, with ids no two drawings share', async () => {
    const cosmetics: Rec = {};
    // The module is handed over as an empty object and filled below. The room must look its
    // functions up when it draws, not when it loads.
    await load({ TavrinCosmetics: cosmetics });
    // Imported after the room so both share one markup module, as on the page.
    const { getEquipped } = await import('../cosmetics/cosmetics-logic');
    const { createIdCounter } = await import('../cosmetics/cosmetics-draw-view');
    const { renderNameplateView, wrapAvatarView } = await import('../cosmetics/cosmetics-view');
    // Frames and nameplates draw from this one counter, so their ids come from a single sequence
    // over the whole grid.
    const next = createIdCounter();
    Object.assign(cosmetics, {
      getEquipped,
      wrapAvatar: (a: never, id: unknown, o: never) => wrapAvatarView(a, id, o, next),
      renderNameplate: (n: unknown, id: unknown, o: never) => renderNameplateView(n, id, o, next),
    });
    const worn = { frameId: 'frame_s01_elite', nameplateId: 'nameplate_s02_apex', titleId: 'none' };
    profiles.ad = { displayName: '<b>Ada</b>', equippedCosmetics: worn };
    // Same frame as ad but the default nameplate, which must draw no plate. The viewer has no
    // profile and so gets the plain ring.
    profiles.p2 = { displayName: 'Pia', equippedCosmetics: { ...worn, nameplateId: 'default' } };
    await show(arena(['ad', 'me', 'p2']));
    const frames = (uid: string) => [...document.querySelectorAll(`#board-${uid} [data-cosmetic-frame]`)].map((f) => f.getAttribute('data-cosmetic-frame'));
    expect([frames('ad'), frames('p2'), frames('me')]).toEqual([['frame_s01_elite'], ['frame_s01_elite'], []]);
    expect(document.querySelector('#board-ad .qv-frame-md')).not.toBeNull();
    expect(document.querySelector('#board-me .qv-card-ring')).not.toBeNull();
    expect(document.querySelector('#board-ad [data-cosmetic-nameplate="nameplate_s02_apex"] .qv-np-name')?.textContent).toBe('<b>Ada</b>');
    expect(document.querySelector('#board-p2 [data-cosmetic-nameplate]')).toBeNull();
    const ids = [...document.querySelectorAll('#active-arena-grid svg [id]')].map((el) => el.id);
    // Guards the uniqueness check below: with no ids on the page, comparing zero with zero would
    // pass without proving anything. Duplicate ids matter because an SVG reference would resolve
    // to another member's drawing.
    expect(ids.length).toBeGreaterThan(8);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('shows a name holding markup as text, in the card and its data attributes', async () => {
    await load();
    profiles.ad = { displayName: '<img src=x onerror="alert(1)">' };
    await show(arena(['ad', 'me']));
    // Neither member has an avatar, so an image in the grid could only have come from the name
    // being parsed as markup.
    expect(document.querySelector('#active-arena-grid img')).toBeNull();
    expect(document.querySelector('#board-ad .qv-card-name')!.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(document.querySelector('#board-ad .expand-player-btn')!.getAttribute('data-pname')).toBe('<img src=x onerror="alert(1)">');
  });

  it('overlapping renders: only the latest draws, once, with one event', async () => {
    await load();
    const pending: (() => void)[] = [];
    // Each read stays open until the test calls its stored function, so two renders can wait at
    // the same time. The name is the last two characters of the path, such as ad.
    db.getHandler = (path) => new Promise((resolve) => pending.push(() => resolve(path.endsWith('notifyTarget') ? null : { displayName: path.slice(-2) })));
    await show(arena(['ad', 'me']));
    await show(arena(['ad', 'me', 'p3']));
    // Popping answers the newest reads first, so the older render finishes last and would
    // overwrite the three cards with two if it were still allowed to draw.
    while (pending.length) pending.pop()!();
    await flush();
    expect(cardIds()).toEqual(['ad', 'me', 'p3']);
    expect(gridEvents).toBe(1);
    expect(boardRows().map((r) => r.dataset.boardUid)).toEqual(['ad', 'me', 'p3']);
  });

  it('draws the cards of a long roster in view and a margin, and knows every member it holds', async () => {
    await load();
    // Two named members plus p0 to p97 make exactly one hundred.
    const players = ['ad', 'me', ...Array.from({ length: 98 }, (_, i) => `p${i}`)];
    await show(arena(players, { maxSlots: 100 }));
    expect(cardIds().slice(0, 2)).toEqual(['ad', 'me']);
    expect(cardIds().length).toBeLessThan(100);
    // p97 is the last of the roster. Membership must be answered from the roster and not by
    // searching the document, since not every card is drawn.
    expect(window.__tavrinGridHasMember!('p97')).toBe(true);
    expect(window.__tavrinGridHasMember!('stranger')).toBe(false);
    expect(gridEvents).toBe(1);
  });

  it('rebuilds the pause-count listeners on every render, one per member', async () => {
    await load();
    await show(arena(['ad', 'me', 'p2']));
    await show(arena(['ad', 'me']));
    // The second roster lacks p2, so a listener left from the first render would show up here as
    // an extra path.
    expect(db.activePaths().filter((p) => p.endsWith('/pauseCount')).sort()).toEqual(['public_profiles/ad/pauseCount', 'public_profiles/me/pauseCount']);
    expect(window.__tavrinPauseListeners).toHaveLength(2);
    db.emit('public_profiles/ad/pauseCount', 4);
    expect(text('pause-counter-ad')).toBe('4');
    // A closed arena must also stop the listeners, or pause counts would go on arriving for a room
    // no longer shown.
    await show(null);
    expect(db.activePaths().filter((p) => p.endsWith('/pauseCount'))).toEqual([]);
  });
});

describe('the leaderboard', () => {
  // With 5, 9 and 9 hours, p2 and p3 tie and keep their map order ahead of p1. With all at zero
  // the map order decides everything, and the first row still gets the crown.
  it.each([
    ['5, 9 and 9 hours', [5 * H, 9 * H, 9 * H], ['p2', 'p3', 'p1'], ['👑 1', '🥈 2', '🥉 3']],
    ['everyone at zero', [0, 0, 0], ['p1', 'p2', 'p3'], ['👑 1', '🥈 2', '🥉 3']],
  ])('orders %s by all-time seconds, ties in member-map order', async (_why, seconds, order, marks) => {
    await load();
    ['p1', 'p2', 'p3'].forEach((u, i) => (profiles[u] = { displayName: u.toUpperCase(), total: seconds[i] }));
    // The viewer is made administrator without being on the roster. That keeps the removal guard
    // quiet and leaves exactly the three timed members as rows.
    await show(arena(['p1', 'p2', 'p3'], { adminId: 'me' }));
    const rows = boardRows();
    expect(rows.map((r) => r.dataset.boardUid)).toEqual(order);
    expect(rows.map((r) => r.querySelector('.qv-board-place')!.textContent)).toEqual(marks);
    expect(rows[0].querySelector('.qv-board-leader')?.textContent).toBe('★ Leader');
    expect(rows.filter((r) => r.querySelector('.qv-board-leader'))).toHaveLength(1);
  });

  it('writes a hundred hours and more with three hour digits', async () => {
    await load();
    // 123 * 3600 + 4 * 60 + 5 is 443045 seconds, which must print as 123:04:05 with the hours
    // neither wrapped nor cut to two digits. The profile has no name, so the row shows the uid.
    profiles.me = { total: 123 * H + 4 * 60 + 5 };
    await show(arena(['me']));
    const row = boardRows()[0];
    expect(row.querySelector('.qv-board-session')!.textContent).toBe('Session: 123:04:05');
    expect(row.querySelector('.qv-board-name')!.textContent).toBe('me');
    expect(row.querySelector('.qv-board-you')!.textContent).toBe('(You)');
  });

  it.each([
    ['a day the archive reset', { success: true, archivedDates: ['2026-12-26'] }, 3],
    ['an answer that archived nothing (the sign-in ask)', { success: true, archivedDates: [] }, 0],
  ])('one daily archive (three events) after %s refreshes three times and leaves one set of rows', async (_why, detail, zeroed) => {
    const updateUI = vi.fn();
    const renderAllTasks = vi.fn();
    await load({ TimerEngine: { updateUI }, renderAllTasks, getFormattedISTDate: () => '27 Dec 2026 · IST' });
    document.getElementById('arena-view-targets')!.innerHTML = '<span id="arena-targets-date-badge"></span>';
    await show(arena(['ad', 'me', 'p2']));
    renderAllTasks.mockClear(); // the first render's own-targets selection draws them once
    // All three events go out with no wait between them, so their refreshes overlap. The row count
    // below would be nine if each one appended its own set.
    for (const name of ['DailyArchiveCompleted', 'AutoArchiveCompleted', 'tavrin:daily-archive-completed']) window.dispatchEvent(new CustomEvent(name, { detail }));
    await flush();
    expect(boardRows()).toHaveLength(3);
    // The user's timer is set to zero only when archivedDates holds a day, once per event. An
    // empty list must leave a running figure alone, though the tasks are redrawn three times in
    // both cases.
    expect(updateUI.mock.calls).toEqual(Array(zeroed).fill(['me', false, 0, 0]));
    expect(renderAllTasks).toHaveBeenCalledTimes(3);
    expect(text('arena-targets-date-badge')).toBe('27 Dec 2026 · IST');
  });
});
