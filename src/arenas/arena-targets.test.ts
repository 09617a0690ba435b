// The Targets tab in a real room with a fake arena state and database: choosing a member, the live read-only peer
// view with its refused source and failsafe, the return to the own view, the chips and the member drawer.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { trackPageListeners, type FakeDb } from '../shell/fake-firebase';
import { PAGE_FRAME, loadScreen, unloadScreen } from '../shell/screen-fixture';
import { targetsTabHtml } from '../timer/daily-targets-view';

// Vitest lifts these calls above the imports, so the factories load the fake module dynamically
// instead of using an imported name that would not be ready yet.
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);

const listeners = trackPageListeners();
// The room's modules are transformed once here, so no test's own time limit pays for it on a loaded machine.
beforeAll(() => import('./arena-room'), 60_000);
/**
 * The page-wide names handed to unloadScreen after each test. They cover each global that load()
 * sets, those that tests add through `extra`, and the peer flag the room writes itself; a newly
 * used global belongs here too.
 */
const NEIGHBOURS = [
  'ArenaState', 'SettingsHub', 'currentUser', 'currentUserName', 'renderAllTasks', 'getKolkataDateKey', 'isDailyWorkspaceLocked', '__tavrinSelfTaskCounts',
  '__tavrinViewingPeerTargets', 'TavrinTimerMath', 'TavrinDataStore', 'TavrinArenaMgmt', '__tavrinParsePeerTargets', '__tavrinPauseListeners', 'renderLeaderboard', 'updateActiveArenaRank',
];
/**
 * Returned by the page's day-key function in load(), so a mirror dated with it counts as today
 * whatever the clock says.
 */
const TODAY = '2026-01-05';

type Rec = Record<string, unknown>;

/**
 * A plain object with the fields and methods the room uses. No arena record appears by itself: a
 * test supplies one through show().
 */
function fakeState() {
  const state = {
    currentArenaId: null as string | null,
    joinedArenas: [] as string[],
    currentArenaData: null as Rec | null,
    currentArenaLoaded: false,
    observers: [] as ((s: unknown) => void)[],
    // Observers are not removed individually; load() builds a new state for each test, which
    // leaves the old ones behind.
    subscribe(fn: (s: unknown) => void) {
      state.observers.push(fn);
    },
    // Walks a copy, so an observer that subscribes during a notification is first called in the
    // next one.
    notify() {
      for (const fn of [...state.observers]) fn(state);
    },
    setActiveArena: vi.fn((id: string | null) => {
      // Choosing an arena clears the record and the loaded mark, so the room waits until show()
      // fills them in.
      Object.assign(state, { currentArenaId: id, currentArenaData: null, currentArenaLoaded: false });
      // Only leaving notifies at once; after choosing an arena the next notification comes from
      // show().
      if (!id) state.notify();
    }),
  };
  return state;
}

let db: FakeDb;
let state: ReturnType<typeof fakeState>;
/**
 * Keyed by uid and read at request time, so a test can fill it after load() and before show(). An
 * Error stored as a value makes that read fail, and an absent uid reads as null.
 */
let profiles: Rec;
let renderAllTasks: ReturnType<typeof vi.fn>;

/**
 * Fake timers come first so that timers started while the room loads are already under the test's
 * control. `extra` is spread last into the globals and can therefore override a default.
 */
async function load(extra: Rec = {}) {
  vi.useFakeTimers();
  state = fakeState();
  profiles = {};
  renderAllTasks = vi.fn();
  ({ db } = await loadScreen(
    listeners,
    PAGE_FRAME,
    {
      ArenaState: state,
      currentUser: 'me',
      currentUserName: 'Asha Rao',
      renderAllTasks,
      getKolkataDateKey: () => TODAY,
      __tavrinSelfTaskCounts: { done: 1, total: 2, drafts: 0 },
      TavrinTimerMath: { computeDisplayTotals: (p: Rec) => ({ liveTodaySec: Number(p.today) || 0, liveAllTimeSec: Number(p.total) || 0, isStudying: p.isStudying === true }) },
      ...extra,
    },
    () => import('./arena-room'),
  ));
  // Supplies the tab's elements, such as the checklist and the progress labels. Replacing the
  // content would also remove a member banner mounted earlier; ensureMounted looks for it by id
  // and puts it back at the next room render.
  document.getElementById('arena-view-targets')!.innerHTML = targetsTabHtml().value;
  db.getHandler = async (path) => {
    const value = profiles[path.replace('public_profiles/', '')];
    if (value instanceof Error) throw value;
    return value ?? null;
  };
  // The stored arena and the route are set after the read handler, so reads started by entering
  // the room are answered from `profiles`.
  localStorage.setItem('active_arena_id', 'a1');
  location.hash = '#active-arena';
  await flush();
}

afterEach(() => {
  localStorage.clear();
  unloadScreen(listeners, NEIGHBOURS);
});

const el = (id: string) => document.getElementById(id)!;
const text = (id: string) => el(id).textContent;
const hidden = (id: string) => el(id).classList.contains('hidden');
/**
 * Advancing by 0 ms lets pending promise callbacks run without bringing the 4000 ms and 300 ms
 * timers any nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const chips = () => [...el('arena-quick-roster-chips').querySelectorAll<HTMLElement>('[data-target-uid]')];
/**
 * Whitespace from the template is collapsed. The title and state spans touch, so a ticked "Polity"
 * reads as "PolityCompleted".
 */
const checklist = () => [...el('lockedTasksChecklist').querySelectorAll('li')].map((li) => li.textContent!.replace(/\s+/g, ' ').trim());
const banner = () => [text('selectorActiveName'), text('selectorActiveRole'), text('selectorActiveProgressPill'), text('selectorActiveLockState')];

/**
 * The first uid becomes both the admin entry and `adminId`, and the others get the role "player".
 * The order therefore matters: ['boss', 'me'] makes the user a plain member.
 */
function arena(players: string[]): Rec {
  return { name: 'Owls', adminId: players[0], activePlayers: Object.fromEntries(players.map((u, i) => [u, { role: i === 0 ? 'admin' : 'player' }])) };
}

/**
 * Changes the existing state object, because the room's observers are bound to it. The flush lets
 * the chips appear, since each one waits for a profile read.
 */
async function show(record: Rec) {
  Object.assign(state, { currentArenaId: 'a1', currentArenaData: record, currentArenaLoaded: true, joinedArenas: ['a1'] });
  state.notify();
  await flush();
}

/**
 * Looked up afresh on each use, because a room render replaces the chips and an element kept from
 * before would be detached.
 */
const chipOf = (uid: string) => chips().find((c) => c.dataset.targetUid === uid)!;
/**
 * The `updatedAt` of 1 is far in the past, so a mirror built here counts by its date key alone.
 */
const mirror = (items: Rec, dateKey = TODAY) => ({ dateKey, updatedAt: 1, items });

describe('the peer view', () => {
  it("shows a member's locked targets from the mirror when the tasks node is refused, and follows ticks live", async () => {
    await load();
    profiles.b = { displayName: 'Bea' };
    await show(arena(['me', 'b']));
    chipOf('b').click();
    // Checked without a flush: the click handler switches the banner, subtitle and flag
    // synchronously, before either source has answered.
    expect([checklist(), banner(), text('lockedMetaSubtitle'), window.__tavrinViewingPeerTargets]).toEqual([['Loading targets...'], ['Bea', 'Member', '…', ''], 'Read-only', true]);
    // A refused source counts as answered with nothing, so the figures below come from the mirror
    // alone.
    db.fail('tasks/b');
    // Only t1 is marked completed and a missing mark counts as not done, hence 1 of 3, 33 percent
    // and 2 left.
    const items = { t1: { text: 'Polity', completed: true, locked: true, timestamp: 1 }, t2: { text: 'History', locked: true, timestamp: 2 }, t3: { text: 'Maths', locked: true, timestamp: 3 } };
    db.emit('public_profiles/b/dailyTargets', mirror(items));
    expect(banner()).toEqual(['Bea', 'Member', '1/3 Done', ' • Locked']);
    expect([text('targetCompletionLabel'), text('targetPercentageLabel'), text('completedCountBadge'), text('remainingCountBadge')]).toEqual(['1 of 3 Completed', '33%', 'Done: 1', 'Left: 2']);
    expect(checklist()).toEqual(['PolityCompleted', 'HistoryIn Progress', 'MathsIn Progress']);
    // The listener is still attached after the first answer, and the figures are worked out again
    // from the whole new value.
    db.emit('public_profiles/b/dailyTargets', mirror({ ...items, t2: { ...items.t2, completed: true } }));
    expect(text('selectorActiveProgressPill')).toBe('2/3 Done');
  });

  it("says so once both sources answered with nothing of today: yesterday's mirror and a refused tasks node", async () => {
    await load();
    await show(arena(['me', 'b']));
    chipOf('b').click();
    // One empty answer is not enough to say there are no targets, since the tasks node might still
    // hold some. The text changes only after the second source has failed.
    db.emit('public_profiles/b/dailyTargets', mirror({ t1: { text: 'Old', locked: true } }, '2026-01-04'));
    expect(checklist()).toEqual(['Loading targets...']);
    db.fail('tasks/b');
    expect([checklist(), text('selectorActiveProgressPill'), text('selectorActiveLockState'), text('targetCompletionLabel')]).toEqual([
      ['No locked targets for today yet.'],
      '0/0 Done',
      ' • No targets yet',
      '0 of 0 Completed',
    ]);
  });

  // Neither source emits or fails here, so the timer alone ends the loading state. The two steps
  // pin the limit: still loading at 3999 ms, empty at 4000.
  it('gives up waiting after 4000 ms without an answer', async () => {
    await load();
    await show(arena(['me', 'b']));
    chipOf('b').click();
    await vi.advanceTimersByTimeAsync(3999);
    expect(checklist()).toEqual(['Loading targets...']);
    await vi.advanceTimersByTimeAsync(1);
    expect([checklist(), text('targetCompletionLabel')]).toEqual([['No locked targets for today yet.'], '0 of 0 Completed']);
  });

  it('never lets a late answer for an earlier member reach the tab', async () => {
    await load();
    await show(arena(['me', 'b', 'c']));
    chipOf('b').click();
    chipOf('c').click();
    // Choosing c detached the listeners of b, so the late value reaches none of them; the active
    // paths that follow list c's two sources only.
    expect(db.emit('public_profiles/b/dailyTargets', mirror({ x: { text: 'B only' } }))).toBe(0);
    expect(db.activePaths().filter((p) => p.startsWith('tasks/') || p.endsWith('dailyTargets')).sort()).toEqual(['public_profiles/c/dailyTargets', 'tasks/c']);
  });
});

describe('back to the own view', () => {
  it('returns to the user at the next room render when the selected member has left', async () => {
    await load();
    await show(arena(['me', 'b']));
    chipOf('b').click();
    // Forgets earlier calls, so the count of 1 below is the single repaint made on returning to
    // the own view.
    renderAllTasks.mockClear();
    // The record no longer contains b, which makes onRoomRender fall back to the user. The
    // banner's 1/2 then comes from the page's own task counts, not from a database read.
    await show(arena(['me']));
    expect([window.__tavrinViewingPeerTargets, banner(), renderAllTasks.mock.calls.length, text('lockedMetaSubtitle')]).toEqual([
      false,
      ['Asha Rao', 'You', '1/2 Done', ' • Locked'],
      1,
      'Tap to toggle completion',
    ]);
    expect(db.activePaths().filter((p) => p.startsWith('tasks/'))).toEqual([]);
    expect(chipOf('me').classList.contains('is-selected')).toBe(true);
  });

  it('starts from the user after leaving the room with a peer selected', async () => {
    await load();
    await show(arena(['me', 'b']));
    chipOf('b').click();
    // The hash change is followed by a hand-made event, so the room handles the route at a known
    // point of the test.
    location.hash = '#dashboard';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await flush();
    // Leaving must both drop the peer's listeners and clear the page-wide flag; a flag left set
    // would keep the own renderer off the tab.
    expect([window.__tavrinViewingPeerTargets, db.activePaths().filter((p) => p.startsWith('tasks/'))]).toEqual([false, []]);
    location.hash = '#active-arena';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await flush();
    expect([text('selectorActiveName'), window.__tavrinViewingPeerTargets]).toEqual(['Asha Rao', false]);
  });

  // Rendering twice matters in both halves, because a later render could bring back a part that
  // the first one hid.
  it('keeps the drafts hidden through later room renders while today is closed, and hides own-only parts for a peer', async () => {
    await load({ isDailyWorkspaceLocked: true });
    await show(arena(['me', 'b']));
    expect([hidden('task-input-container'), hidden('btn-close-archive-today'), hidden('daily-closed-banner')]).toEqual([true, true, false]);
    await show(arena(['me', 'b']));
    expect(hidden('task-input-container')).toBe(true);
    chipOf('b').click();
    el('daily-closed-banner').classList.remove('hidden'); // the closure's own repaint
    // With a peer selected, each room render hides the own-only parts again, which takes back the
    // banner that was just shown.
    await show(arena(['me', 'b']));
    expect([hidden('task-input-container'), hidden('btn-close-archive-today'), hidden('daily-closed-banner')]).toEqual([true, true, true]);
  });
});

describe('chips and the member drawer', () => {
  it('lists a lone member as "(You)" with the drawer note, and names with markup literally', async () => {
    await load();
    // A display name that would create an image if it were inserted as markup. The chip's text has
    // to equal it exactly, and the drawer must contain no img element.
    profiles.me = { displayName: '<img src=x onerror=1>' };
    await show(arena(['me']));
    expect(chips().map((c) => c.textContent)).toEqual(['<img src=x onerror=1> (You)']);
    el('openMemberDrawerBtn').click();
    await flush();
    expect(el('modal-player-tasks').querySelector('img')).toBeNull();
    expect(el('modal-player-tasks').textContent).toContain('No other members in this arena yet. Share your arena code to invite study partners!');
  });

  it('adds nothing from a rebuild that a newer one overtook', async () => {
    await load();
    // Holds each profile read open so that an older and a newer rebuild overlap and the test
    // decides when each one continues.
    const pending: ((v: unknown) => void)[] = [];
    db.getHandler = (path) => (path.startsWith('public_profiles/') ? new Promise((res) => pending.push(res)) : Promise.resolve(null));
    await show(arena(['me', 'b']));
    // Starts a second rebuild while the first still waits for its first profile.
    state.notify();
    await flush();
    // A loop is needed because a rebuild asks for the next member only after the previous answer,
    // so each resolved read may add another. If overtaken rebuilds went on, members would appear
    // twice.
    while (pending.length) {
      pending.shift()!({ displayName: 'N' });
      await flush();
    }
    expect(chips().map((c) => c.dataset.targetUid)).toEqual(['me', 'b']);
    expect(el('modal-player-tasks').querySelectorAll('[data-drawer-uid]')).toHaveLength(2);
  });

  it('says in each row the state the member’s card shows, not "Studying" for everyone', async () => {
    await load();
    // One member for each state: running with 90 seconds, stopped with 720 seconds today, and
    // stopped with nothing. The last one also shows that an empty profile yields zeros rather than
    // an error.
    Object.assign(profiles, { me: { today: 90, isStudying: true }, p: { today: 720 }, o: {} });
    await show(arena(['me', 'p', 'o']));
    el('openMemberDrawerBtn').click();
    await flush();
    const rows = [...el('modal-player-tasks').querySelectorAll('.qv-drawer-row-time')].map((r) => r.textContent);
    expect(rows).toEqual(['ONLINE • 00:01:30', 'PAUSED • 00:12:00', 'OFFLINE • 00:00:00']);
  });

  it('opens from "Switch Member" for a plain member with the role line and all-time total, and closes 300 ms later', async () => {
    // The header's total comes from the page's profile store, not from a database read: 7500
    // seconds are 2 hours and 5 minutes.
    const store = { getProfiles: () => ({ me: { total: 2 * 3600 + 5 * 60 } }) };
    await load({ TavrinDataStore: store });
    await show(arena(['boss', 'me']));
    el('openMemberDrawerBtn').click();
    await flush();
    expect([hidden('player-stats-modal'), text('modal-player-name'), text('modal-player-role'), text('modal-player-global')]).toEqual([false, 'Asha Rao', '⚔️ Active Member', '02h 05m']);
    // The peer is selected immediately, while the drawer stays in the page for the 300 ms of its
    // slide.
    el('modal-player-tasks').querySelector<HTMLElement>('[data-drawer-uid="boss"]')!.click();
    expect(window.__tavrinViewingPeerTargets).toBe(true);
    await vi.advanceTimersByTimeAsync(299);
    expect(hidden('player-stats-modal')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(hidden('player-stats-modal')).toBe(true);
  });
});
