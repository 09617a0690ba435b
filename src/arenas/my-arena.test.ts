// My Arena on the page with fake neighbours: the kept cards and their order, the create-button guard, the card's
// figures and texts, the latest render winning, failures, the card actions and demo mode.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { trackPageListeners, type FakeDb } from '../shell/fake-firebase';
import { PAGE_FRAME, loadScreen, unloadScreen } from '../shell/screen-fixture';

// Vitest lifts vi.mock above the imports, so the factory loads the fake with its own dynamic
// import instead of using a binding from the top of the file.
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);

const listeners = trackPageListeners();
/**
 * These names go to unloadScreen after each test: the globals that load installs, the demo flag,
 * and the three functions the module publishes. A new global in load belongs here too.
 */
const NEIGHBOURS = ['ArenaState', 'GlobalArena', 'TavrinArenaRank', 'TavrinDataStore', 'ExamCatalog', 'arenaApi', 'TavrinArenaMgmt', 'currentUser', 'TAVRIN_ENABLE_DEMO_FIXTURES', 'renderMyArenas', 'syncCreateArenaLimitUi', 'setCategoryTab'];
/**
 * The wording is spelled out on purpose: the tests compare it with what the page shows, so a
 * changed message in the code makes them fail.
 */
const MSG = 'You are already in an Arena. Leave your current Arena first to create or join another.';

/**
 * Within this file the alias hides the built-in Map type, so Map here means a plain record.
 */
type Map = Record<string, unknown>;
let db: FakeDb;
let tree: Map;
/**
 * Holds the callbacks the module registers through subscribe. A test plays a state notification by
 * calling them itself.
 */
const observers: ((s: unknown) => void)[] = [];
/**
 * One object serves all the tests. load empties joinedArenas and afterEach clears the spy, so
 * nothing carries over from one test to the next.
 */
const state = { joinedArenas: [] as string[], subscribe: (fn: (s: unknown) => void) => observers.push(fn), setActiveArena: vi.fn() };
const mgmt = { openOwnerExitOrDelete: vi.fn() };
/**
 * Lobby places by arena id. An id without an entry gives null, which the card shows as "--". load
 * does not reset this record, so afterEach has to empty it.
 */
const places: Map = {};

/**
 * The extras are spread last and replace whole fields. Passing activePlayers therefore drops both
 * default members instead of merging with them, which is how a test removes "me" from an arena.
 */
const arena = (name: string, extra: Map = {}): Map => ({ name, adminId: 'other', maxSlots: 10, activePlayers: { other: { role: 'admin' }, me: { role: 'player' } }, ...extra });

/**
 * Tree, joined ids and observers are reset before the screen loads, because importing the module
 * may subscribe at once. Overrides are spread after the defaults, so passing undefined for a name
 * takes that neighbour away.
 */
async function load(neighbours: Record<string, unknown> = {}) {
  tree = {};
  state.joinedArenas = [];
  observers.length = 0;
  ({ db } = await loadScreen(
    listeners,
    PAGE_FRAME,
    {
      currentUser: 'me',
      ArenaState: state,
      GlobalArena: { getArenaRank: (id: string) => places[id] ?? null },
      TavrinArenaRank: { arenaStats: (a: Map) => ({ totalSec: typeof a.testSec === 'number' ? a.testSec : 0 }) },
      TavrinDataStore: { getProfiles: () => ({}) },
      ExamCatalog: { getExamById: (id: string) => (id === 'MED0001' ? { exam_name: 'National Eligibility cum Entrance Test', short_name: 'NEET' } : null) },
      arenaApi: { SINGLE_ARENA_MSG: MSG },
      TavrinArenaMgmt: mgmt,
      ...neighbours,
    },
    () => import('./my-arena'),
  ));
  // The handler looks in tree at the time of the read, so a test can add records after load. A
  // path without a record resolves to null, as for a deleted arena.
  db.getHandler = (path) => Promise.resolve(tree[path] ?? null);
}

const el = (id: string) => document.getElementById(id)!;
const grid = () => el('mobile-my-arenas-grid');
const cardNames = () => [...grid().querySelectorAll('.qv-my-card-name')].map((n) => n.textContent);
/**
 * The non-null assertion is not a check: for an id without a card this returns null, and the next
 * access to it fails the test.
 */
const card = (id: string) => grid().querySelector<HTMLElement>(`[data-arena-card="${id}"]`)!;
const cls = (c: HTMLElement, sel: string) => c.querySelector(sel)!.textContent!.trim();
const createButton = () => el('mobile-btn-open-create-modal') as HTMLButtonElement;
/**
 * The order is: disabled, label text, note hidden, button title. The expected arrays in the tests
 * rely on it.
 */
const guard = () => [createButton().disabled, el('mobile-create-btn-label').textContent, el('mobile-create-limit-note').classList.contains('hidden'), createButton().title];

/**
 * Calls the published function directly and waits for it, so the cards are already drawn when the
 * test goes on. Tests about notifications or routes start the render another way and have to poll.
 */
async function render(ids: string[]) {
  state.joinedArenas = ids;
  await window.renderMyArenas!(state);
}

// Tests change the address, the storage and the shared spies, so each is put back here.
// replaceState clears the hash without firing hashchange, and so starts no further render.
afterEach(() => {
  unloadScreen(listeners, NEIGHBOURS);
  localStorage.clear();
  state.setActiveArena.mockClear();
  mgmt.openOwnerExitOrDelete.mockClear();
  for (const k of Object.keys(places)) delete places[k];
  history.replaceState(null, '', '/');
});

describe('the list', () => {
  it('no joined arena: the empty state and an open create button; the lobby link routes to "#global"', async () => {
    await load();
    await render([]);
    expect(grid().textContent).toContain('No Active Arena Yet');
    expect(grid().textContent).toContain('Create your own study arena above or browse active squads in the Global Lobby.');
    expect(guard()).toEqual([false, 'Create New Arena', true, 'Create New Arena']);
    grid().querySelector<HTMLElement>('[data-action="browse"]')!.click();
    expect(location.hash).toBe('#global');
  });

  // "gone" has no record at all, while "left" has one whose members no longer include "me". Two
  // ids are joined, yet the button stays open, so the guard must count the arenas that were kept
  // and not the ids in the list.
  it('stale entries (deleted, or no longer listing the user) are dropped, leaving the empty state', async () => {
    await load();
    tree['arenas/left'] = arena('Left Behind', { activePlayers: { other: { role: 'admin' } } });
    await render(['gone', 'left']);
    expect([cardNames(), guard()[0]]).toEqual([[], false]);
    expect(grid().textContent).toContain('No Active Arena Yet');
  });

  // "joined" is listed twice. The three reads at the end show that repeats are dropped after
  // reading, and the notice says 2 because it counts the kept arenas.
  it('two arenas: the notice with "2", the administered one first, once each, and the button blocked', async () => {
    await load();
    tree['arenas/joined'] = arena('Joined One');
    tree['arenas/mine'] = arena('Mine <b>', { adminId: 'me', activePlayers: { me: { role: 'admin' } } });
    await render(['joined', 'mine', 'joined']);
    expect(el('mobile-my-arenas-notice').textContent).toBe(
      'You currently belong to 2 arenas from before the 1-Arena rule. Enter any extra arena to leave it cleanly — creating or joining new arenas stays locked until you have 0 active arenas.',
    );
    expect(cardNames()).toEqual(['Mine <b>', 'Joined One']);
    // The name contains a tag, and finding no b element proves that it was inserted as text.
    expect(grid().querySelector('b')).toBeNull();
    expect(guard()).toEqual([true, 'Already in an Arena', false, MSG]);
    expect(el('mobile-create-limit-note').textContent).toBe(MSG);
    expect(db.reads).toEqual(['arenas/joined', 'arenas/mine', 'arenas/joined']);
  });

  it('shows the placeholder while the reads run, and a failed read gives the network error', async () => {
    await load();
    let fail!: (err: Error) => void;
    db.getHandler = () => new Promise((_r, reject) => (fail = reject));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    state.joinedArenas = ['a'];
    // The render runs up to its first await before this call returns. The placeholder is therefore
    // already on screen, and the read has already assigned fail, when the next lines use them.
    const done = window.renderMyArenas!(state);
    expect(grid().textContent).toBe('SYNCING SECURE CHANNELS...');
    fail(new Error('permission_denied'));
    await done;
    expect(grid().textContent).toBe('NETWORK ERROR LOADING ARENAS.');
    expect(errors).toHaveBeenCalledWith('Error rendering My Arenas:', expect.any(Error));
  });

  // The read of "a" is held open while "b" resolves at once, so the older render finishes last.
  // Its failure must neither replace the newer list nor be logged, hence the expected zero error
  // calls.
  it('two quick notifications: one list, drawn by the second; the first one\'s failed read changes nothing', async () => {
    await load();
    tree['arenas/b'] = arena('Second');
    let failFirst!: (err: Error) => void;
    db.getHandler = (path) => (path === 'arenas/a' ? new Promise((_r, reject) => (failFirst = reject)) : Promise.resolve(tree[path] ?? null));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    state.joinedArenas = ['a'];
    observers.forEach((fn) => fn(state));
    state.joinedArenas = ['b'];
    observers.forEach((fn) => fn(state));
    await vi.waitFor(() => expect(cardNames()).toEqual(['Second']));
    failFirst(new Error('late'));
    // A zero timeout lets the pending promise callbacks run first. Without it the assertion could
    // pass before the late failure had been handled.
    await new Promise((r) => setTimeout(r, 0));
    expect([cardNames(), errors.mock.calls.length, grid().querySelectorAll('.qv-my-card').length]).toEqual([['Second'], 0, 1]);
  });

  // The getter throws while the card is being built, after the read has succeeded, so the error
  // takes the catch in renderMyArenas and not the failed-read branch. Both paths log the same
  // text.
  it('a drawing fault is logged, never raised to the caller', async () => {
    const broken = { get exam_name(): string { throw new Error('bad record'); } };
    await load({ ExamCatalog: { getExamById: () => broken } });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    tree['arenas/e'] = arena('Exam', { examId: 'MED0001' });
    await expect(render(['e'])).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith('Error rendering My Arenas:', expect.any(Error));
  });

  // The events are dispatched by hand so that the handler runs immediately. Going through
  // "#dashboard" first makes the second step a real change of route.
  it('renders whenever the route becomes "#my-arenas"', async () => {
    await load();
    tree['arenas/x'] = arena('Routed');
    state.joinedArenas = ['x'];
    location.hash = '#dashboard';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    location.hash = '#my-arenas';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await vi.waitFor(() => expect(cardNames()).toEqual(['Routed']));
  });
});

describe('a card', () => {
  // With one member out of 10 slots the bar is 1 / 10 = 10%. The record has no cooldown and no
  // exam, and places is empty, so this test covers the default text of each.
  it('one member of ten: "1" "/ 10", a 10 % bar, "--" before the lobby ranks it, "10m" without a cooldown', async () => {
    await load();
    tree['arenas/solo'] = { name: 'Solo', adminId: 'me', maxSlots: 10, activePlayers: { me: { role: 'admin' } } };
    await render(['solo']);
    const c = card('solo');
    expect([cls(c, '.qv-my-members'), cls(c, '.qv-my-occupancy'), (c.querySelector('.qv-my-bar-fill') as HTMLElement).style.width]).toEqual(['1 / 10', '10%', '10%']);
    expect([cls(c, '.qv-my-rank-value'), cls(c, '.qv-my-cooldown'), cls(c, '.qv-my-role-line')]).toEqual(['--', 'Cooldown: 10m', 'Exam Not Specified • Created by you']);
    expect([c.textContent!.includes('👑'), cls(c, '.qv-my-live'), cls(c, '.qv-my-privacy')]).toEqual([true, 'LIVE', 'Public']);
    expect(c.querySelector('.qv-my-emblem')!.className).toContain('is-trophy');
  });

  // The first column only titles the case. MED0001 is the one id the fake catalogue knows: its
  // short name goes on the badge and its full name in the line. The ZZZ9 rows cover the fallbacks,
  // first the stored name and then the bare id.
  it.each([
    ['a 20-character custom exam: 14 characters and "…" on the badge, the whole name in the line', { examId: 'OPT0002', customExamName: 'Rajasthan Police SIs' }, 'Rajasthan Poli…', 'Rajasthan Police SIs • Member'],
    ['a custom name kept only inside the link record', { examId: 'OPT0002', examMetadata: { customExamName: 'Bar Council' } }, 'Bar Council', 'Bar Council • Member'],
    ['general study', { examId: 'OPT0001' }, 'General Study', 'General Study (No Specific Exam) • Member'],
    ['a catalogue exam', { examId: 'MED0001' }, 'NEET', 'National Eligibility cum Entrance Test • Member'],
    ['an id the catalogue lacks shows its stored name', { examId: 'ZZZ9', examName: 'Old Exam' }, 'Old Exam', 'Old Exam • Member'],
    ['an id the catalogue lacks and no name: the id itself', { examId: 'ZZZ9' }, 'ZZZ9', 'ZZZ9 • Member'],
  ])('%s', async (_why, exam: Map, badge, line) => {
    await load();
    tree['arenas/e'] = arena('Exam', exam);
    await render(['e']);
    expect([cls(card('e'), '.qv-my-exam'), cls(card('e'), '.qv-my-role-line')]).toEqual([badge, line]);
  });

  it('the third of the lobby reads "#03"; hours round and group the en-IN way; a stored cooldown shows as stored', async () => {
    await load();
    places.r = 3;
    // The extra 1900 seconds are about 0.53 of an hour, so 123456.53 rounds up to 123457, written
    // 1,23,457. The cooldown of 0 has to appear as "0m": a fallback that treated zero as missing
    // would show "10m".
    tree['arenas/r'] = arena('Ranked', { cooldown: 0, isPrivate: true, testSec: 123456 * 3600 + 1900 });
    await render(['r']);
    const c = card('r');
    expect([cls(c, '.qv-my-rank-value'), cls(c, '.qv-my-study'), cls(c, '.qv-my-cooldown'), cls(c, '.qv-my-privacy')]).toEqual(['#03', '1,23,457 h', 'Cooldown: 0m', 'Private']);
    expect(c.querySelector('.qv-my-emblem')!.className).toContain('is-bolt');
  });

  it('ENTER ARENA opens the room; the owner button hands the record to the management and goes no further', async () => {
    await load();
    tree['arenas/mine'] = { name: 'Mine', adminId: 'me', maxSlots: 4, activePlayers: { me: { role: 'admin' } } };
    await render(['mine']);
    // A listener on the document shows whether the click bubbles out of the grid. It is removed
    // before the enter click, which is not stopped and would reach it.
    const outer = vi.fn();
    document.addEventListener('click', outer);
    card('mine').querySelector<HTMLElement>('[data-action="owner"]')!.click();
    // The stored record has no id field, so finding id in the argument shows that the key was
    // added to the record before the handover.
    expect(mgmt.openOwnerExitOrDelete).toHaveBeenCalledWith('mine', expect.objectContaining({ id: 'mine', name: 'Mine' }));
    expect(outer).not.toHaveBeenCalled();
    document.removeEventListener('click', outer);
    expect(card('mine').querySelector('[data-action="owner"]')!.getAttribute('aria-label')).toBe('Delete or Transfer Arena');
    card('mine').querySelector<HTMLElement>('[data-action="enter"]')!.click();
    // Entering has three effects: the id is stored, setActiveArena is called exactly once with it,
    // and the route changes.
    expect([localStorage.getItem('active_arena_id'), state.setActiveArena.mock.calls, location.hash]).toEqual(['mine', [['mine']], '#active-arena']);
  });

  it('a member gets no owner button, and without the management the owner button does nothing', async () => {
    await load({ TavrinArenaMgmt: undefined });
    tree['arenas/j'] = arena('Joined');
    tree['arenas/m'] = { name: 'Mine', adminId: 'me', activePlayers: { me: { role: 'admin' } } };
    await render(['j', 'm']);
    expect(card('j').querySelector('[data-action="owner"]')).toBeNull();
    expect(() => card('m').querySelector<HTMLElement>('[data-action="owner"]')!.click()).not.toThrow();
  });
});

describe('demo mode', () => {
  // The guard is blocked beforehand with a count of 1. It is still blocked after the render, which
  // shows that demo mode leaves it alone. The empty read list shows that the joined id "ignored"
  // was not looked up.
  it('three samples, created first; the filter picks a side; no owner button and the guard untouched', async () => {
    await load({ TAVRIN_ENABLE_DEMO_FIXTURES: true });
    window.syncCreateArenaLimitUi!(1);
    await render(['ignored']);
    expect(cardNames()).toEqual(['SSC CGL Warriors', 'Speed Study Challenge', 'Daily Study Squad']);
    expect(db.reads).toEqual([]);
    const cgl = card('demo_arena_cgl_warriors');
    // 24 of 50 would be 48%, so the 68% expected here is not worked out from the two member
    // figures.
    expect([cls(cgl, '.qv-my-rank-value'), cls(cgl, '.qv-my-study'), cls(cgl, '.qv-my-members'), cls(cgl, '.qv-my-occupancy'), cls(cgl, '.qv-my-exam')]).toEqual(['#08', '1,24,560 h', '24 / 50', '68%', 'ssc_cgl']);
    expect(grid().querySelectorAll('[data-action="owner"]')).toHaveLength(0);
    expect(guard()[0]).toBe(true);
    window.setCategoryTab!('joined');
    // setCategoryTab returns nothing to wait for, so the test polls until the new list appears.
    await vi.waitFor(() => expect(cardNames()).toEqual(['Daily Study Squad']));
    expect(cls(card('demo_arena_study_squad'), '.qv-my-role-line')).toBe('upsc_cse • Member');
    window.setCategoryTab!('created');
    await vi.waitFor(() => expect(cardNames()).toEqual(['SSC CGL Warriors', 'Speed Study Challenge']));
  });
});
