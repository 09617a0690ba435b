// The Global Lobby on the real page markup with fake neighbours: places, tabs, search, order, spans, the hero,
// demo mode, the load's single flight, escaping and the refresh spin.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { trackPageListeners, type FakeAuth, type FakeDb } from '../shell/fake-firebase';
import { PAGE_FRAME, loadScreen, unloadScreen } from '../shell/screen-fixture';
import { createArenaRank, pureRankDeps } from './arena-rank-logic';

// Vitest lifts vi.mock above the imports, so each factory imports the fakes itself instead of
// using a binding of this file that would not be set yet.
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);

const NOW = Date.UTC(2026, 11, 24, 5, 30); // Thu 24 Dec 2026, 11:00 IST
const H = 3600;
const listeners = trackPageListeners();
/**
 * Handed to unloadScreen after each test. The list holds the neighbours that tests pass to load as
 * well as GlobalArena and loadGlobalArenas, which the lobby publishes itself.
 */
const NEIGHBOURS = ['ArenaState', 'TavrinArenaRank', 'TavrinDataStore', 'arenaApi', 'ExamCatalog', 'TavrinArenaPreview', 'openConstructModal', 'TAVRIN_ENABLE_DEMO_FIXTURES', 'GlobalArena', 'loadGlobalArenas'];

type Map = Record<string, unknown>;
/**
 * Both are replaced by every load call, so a test may set db.getHandler or call auth.setUser only
 * after load has finished.
 */
let db: FakeDb;
let auth: FakeAuth;

/** Exact season SP, with an hour of study on the given day (or none). */
const member = (sp: number, studiedOn: string | null = '2026-12-22') => ({
  seasonStats: { adminExactSp: sp },
  totalSecondsStudied: studiedOn ? H : 0,
  sessionReceipts: studiedOn ? { [studiedOn]: { r: { durationSec: H } } } : {},
});

/**
 * The study day decides which spans a member's SP counts in. With NOW on 24 December, 22 December
 * falls in the week and the month, 1 December in the month but not the week, and 20 November in
 * neither. That is why Beta Base, carried by b1, leads all-time and monthly but shows 0 for the
 * week.
 */
const PROFILES: Map = {
  me: member(1000), p2: member(0, null),
  b1: member(1600, '2026-12-01'), b2: member(0, null),
  c1: member(700),
  q1: member(100),
  n1: member(0, null),
  l1: member(0, '2026-11-20'),
};

// All-time order: beta 800, alpha 500, gamma 350, delta 200 (private, from its summary), quiet 50, linked, neet.
const DIRECTORY: Map = {
  empty: { name: 'Ghost Town', memberCount: 0 },
  neet: { name: 'NEET Night Owls', memberIds: ['n1'], memberCount: 1 },
  quiet: { name: 'Quiet Corner', examId: 'OPT0001', memberIds: ['q1'], memberCount: 1 },
  delta: {
    name: 'Delta Vault', isPrivate: true, memberCount: 2,
    rankSummary: { alltime: { memberCount: 2, totalSp: 400, avgSp: 200, totalSec: 100, live: 0 }, weekly: { memberCount: 2, totalSp: 1200, avgSp: 600, totalSec: 100, live: 1 } },
  },
  gamma: { name: 'Gamma <b>Guild</b>', memberIds: ['c1'], memberCount: 1 },
  alpha: { name: 'Alpha Hall', adminId: 'me', memberIds: ['me', 'p2'], memberCount: 2 },
  beta: { name: 'Beta Base', memberIds: ['b1', 'b2'], memberCount: 2, examId: 'GOV0001' },
  linked: { name: 'Bio Squad', examId: 'MED0001', memberIds: ['l1'], memberCount: 1 },
};
/**
 * The directory entry for alpha has no maxSlots, so the 6 in the card's "2/6" and the hero's "/6"
 * can come only from this joined record.
 */
const JOINED: Map = { alpha: { name: 'Alpha Hall', adminId: 'me', isPrivate: false, maxSlots: 6, activePlayers: { me: { role: 'admin' }, p2: { role: 'player' } } } };

/**
 * Bio Squad is tied to MED0001 by its examId, while NEET Night Owls has no examId and matches that
 * exam only because its name holds the short name "NEET".
 */
const EXAMS = [
  { exam_id: 'MED0001', exam_name: 'National Eligibility cum Entrance Test', short_name: 'NEET', aliasArray: ['neet ug', 'medical entrance'] },
  { exam_id: 'GOV0001', exam_name: 'Civil Services Examination (CSE)', short_name: 'UPSC CSE', aliasArray: ['ias'] },
];
/**
 * searchExams lowers the exams' words but not the query, so it finds nothing unless the caller
 * passes lower case. It is one spy for the whole run, and its call count carries over from test to
 * test until cleared.
 */
const catalog = {
  ready: Promise.resolve(EXAMS),
  getFeaturedExams: () => EXAMS,
  getExamById: (id: string) => EXAMS.find((e) => e.exam_id.toLowerCase() === id.toLowerCase()) ?? null,
  searchExams: vi.fn((q: string) => EXAMS.filter((e) => [e.exam_name, e.short_name, ...e.aliasArray].some((w) => w.toLowerCase().includes(q)))),
};

/**
 * Both loaded checks answer true, so a load takes these maps directly and makes no database read.
 * The getters return the very objects passed in, so a test can change a map later and the lobby
 * sees it.
 */
function store(directory: Map = DIRECTORY, profiles: Map = PROFILES, joined: Map = JOINED) {
  return {
    isArenaDirectoryLoaded: () => true,
    getArenaDirectory: () => directory,
    isProfilesLoaded: () => true,
    getProfiles: () => profiles,
    getArenas: () => joined,
  };
}

/**
 * Both rankers are built on the fixed NOW, so the week and month results do not move with the real
 * date. beginPass makes a new ranker per call, which gives each load a pass of its own.
 */
const rank = { ...createArenaRank(pureRankDeps(NOW, null)), beginPass: () => createArenaRank(pureRankDeps(NOW, null), true) };
const preview = { open: vi.fn() };

/**
 * The overrides are spread last, so a test can replace a neighbour or pass undefined to take it
 * away; without TavrinDataStore, for example, the lobby falls back to one-time database reads.
 * Nobody has been signed in by this helper when it returns.
 */
async function load(neighbours: Record<string, unknown> = {}) {
  ({ db, auth } = await loadScreen(
    listeners,
    PAGE_FRAME,
    {
      TavrinArenaRank: rank,
      TavrinDataStore: store(),
      arenaApi: { getUserActiveArenaIdsSync: (uid: string) => (uid === 'me' ? ['alpha'] : []) },
      ExamCatalog: catalog,
      TavrinArenaPreview: preview,
      ...neighbours,
    },
    () => import('./global-lobby'),
  ));
  // Gives promise callbacks that are already queued a turn before the test looks at the page.
  await Promise.resolve();
}

/**
 * The lobby starts a load by itself only if a user is signed in when the page becomes ready. Here
 * the user arrives afterwards, so the load is asked for by hand and awaited.
 */
async function signedInLoad(neighbours: Record<string, unknown> = {}) {
  await load(neighbours);
  auth.setUser('me');
  await window.loadGlobalArenas!();
}

const el = (id: string) => document.getElementById(id)!;
const text = (id: string) => el(id).textContent!.trim();
/** Each shown card as its place and name. */
const cards = () => [...el('global-arenas-grid').querySelectorAll<HTMLElement>('[data-arena-id]')].map((c) => `${c.querySelector('.qv-lobby-place-num')!.textContent} ${c.querySelector('.qv-lobby-card-name')!.textContent}`);
const tap = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
const search = (value: string) => {
  const input = el('global-search') as HTMLInputElement;
  input.value = value;
  // Setting value from script fires no event, so the input event has to be sent for the search to
  // run.
  input.dispatchEvent(new Event('input'));
};

// The demo test stores its switch in localStorage; left there, it would add the sample arenas to
// the lists of later tests. The preview spy is shared as well, so its calls are cleared.
afterEach(() => {
  unloadScreen(listeners, NEIGHBOURS);
  localStorage.clear();
  preview.open.mockClear();
});

describe('a long lobby', () => {
  it('draws the first cards of a thousand with their places in the whole ranking, and the reversed list from its end', async () => {
    const many: Map = {};
    // Arena i has an average of 5000 - i, so its place is i + 1: a0 is #1 with 5000 and a999 is
    // #1000 with 4001. There are no profiles or member ids, so the figures come from the summaries
    // alone.
    for (let i = 0; i < 1000; i++) many[`a${i}`] = { name: `Arena ${i}`, memberCount: 1, rankSummary: { alltime: { memberCount: 1, totalSp: 5000 - i, avgSp: 5000 - i, totalSec: 10, live: 0 } } };
    await load({ TavrinDataStore: store(many, {}, {}) });
    auth.setUser('me');
    await window.loadGlobalArenas!();
    const shown = cards();
    expect(shown.slice(0, 2)).toEqual(['#1 Arena 0', '#2 Arena 1']);
    expect(shown.length).toBeLessThan(100);
    expect(text('global-count-all')).toBe('(1000)');
    tap('#global-sort-toggle');
    // The first card is now #1000, which shows that the list is reversed before it is cut to the
    // first cards; cutting first would start with a place below 100.
    expect(cards().slice(0, 2)).toEqual(['#1000 Arena 999', '#999 Arena 998']);
  });
});

describe('the lobby list', () => {
  it('before the first load: zero badges, the empty state and the no-arena hero', async () => {
    // No user is set and no load is asked for, so this is the screen as wiring alone leaves it.
    await load();
    expect(['all', 'public', 'private'].map((k) => text(`global-count-${k}`))).toEqual(['(0)', '(0)', '(0)']);
    expect(text('global-arenas-grid')).toContain('No arenas found in this sector');
    expect([text('global-hero-rank'), text('global-hero-name'), text('global-hero-creator')]).toEqual(['--', 'No Arena Joined Yet', 'Pick a squad below or create your own']);
    expect(el('global-hero-stats').classList.contains('hidden')).toBe(true);
    expect(text('global-sort-label')).toBe('Ranked');
  });

  it('ranks every listed arena, medals the first three, and leaves out an arena without members', async () => {
    await signedInLoad();
    expect(cards()).toEqual(['#1 Beta Base', '#2 Alpha Hall', '#3 Gamma <b>Guild</b>', '#4 Delta Vault', '#5 Quiet Corner', '#6 Bio Squad', '#7 NEET Night Owls']);
    const medals = [...el('global-arenas-grid').querySelectorAll('[data-arena-id]')].map((c) => c.querySelector('.qv-lobby-medal')?.textContent ?? '');
    expect(medals).toEqual(['👑', '🥈', '🥉', '', '', '', '']);
    // Gamma's name contains a b tag. Finding no such element proves the name was written as text
    // and not parsed as markup.
    expect(el('global-arenas-grid').querySelector('b')).toBeNull();
    expect(['all', 'public', 'private'].map((k) => text(`global-count-${k}`))).toEqual(['(7)', '(6)', '(1)']);
    // A listed private arena has a place like any other, while Ghost Town, with 0 members, was
    // never entered in the ranking and gives null.
    expect([window.GlobalArena!.getArenaRank('empty'), window.GlobalArena!.getArenaRank('delta')]).toEqual([null, 4]);
    const alpha = el('global-arenas-grid').querySelector('[data-arena-id="alpha"]')!;
    expect(alpha.textContent).toContain('👥 2/6');
    expect(alpha.textContent).toContain('Joined');
    expect(alpha.getAttribute('aria-label')).toBe('Alpha Hall: open preview');
    expect(el('global-arenas-grid').querySelector('[data-arena-id="delta"]')!.textContent).toContain('🔒 Private');
  });

  it('the hero shows the own arena at its place with at least two digits', async () => {
    await signedInLoad();
    // The hero pads its place to "#02" where the card reads "#2". The average is 1000 SP over two
    // members, 500, while the study time is the sum: one hour for me and none for p2.
    expect([text('global-hero-rank'), text('global-hero-name'), text('global-hero-creator'), text('global-hero-avg'), text('global-hero-study'), text('global-hero-members'), text('global-hero-capacity')])
      .toEqual(['#02', 'Alpha Hall', 'Created by you', '500', '1h 0m', '2', '/6']);
    tap('#global-hero-go');
    expect(preview.open).toHaveBeenCalledWith('alpha');
  });

  it('tabs, chips, search and the order toggle never change a place', async () => {
    await signedInLoad();
    tap('[data-filter="private"]');
    expect(cards()).toEqual(['#4 Delta Vault']);
    tap('[data-filter="public"]');
    tap('#global-sort-toggle');
    // Place #4 is absent because Delta Vault is private. The others keep their numbers from the
    // whole ranking and are not counted again within the tab.
    expect(cards()).toEqual(['#7 NEET Night Owls', '#6 Bio Squad', '#5 Quiet Corner', '#3 Gamma <b>Guild</b>', '#2 Alpha Hall', '#1 Beta Base']);
    expect(text('global-sort-label')).toBe('Lowest Ranked');
    tap('#global-sort-toggle');
    expect(text('global-sort-label')).toBe('Highest Ranked');
    tap('[data-filter="all"]');
    tap('[data-exam="MED0001"]');
    expect(cards()).toEqual(['#6 Bio Squad', '#7 NEET Night Owls']);
    tap('[data-exam="all"]');
    // Still the figures of the full list: the badges do not shrink with the chip, the tab or the
    // order chosen before.
    expect(['all', 'public', 'private'].map((k) => text(`global-count-${k}`))).toEqual(['(7)', '(6)', '(1)']);
  });

  // The first column only names the test. Quiet Corner is found by "general" through its examId
  // OPT0001, since nothing in its name matches.
  it.each([
    ['"general" finds the general-study arena whatever its name', 'general', ['#5 Quiet Corner']],
    ['an alias finds linked arenas and names holding the short name', 'medical entrance', ['#6 Bio Squad', '#7 NEET Night Owls']],
    ['an exam id', 'gov0001', ['#1 Beta Base']],
    ['an exam name through the catalogue', 'civil services', ['#1 Beta Base']],
    ['the name, trimmed and in any case', '  ALPHA ', ['#2 Alpha Hall']],
    ['nothing matches', 'zzz', []],
  ])('search: %s', async (_why, query, expected) => {
    await signedInLoad();
    // Drops the calls made by earlier rows, so the count below belongs to this search alone.
    catalog.searchExams.mockClear();
    search(query);
    expect(cards()).toEqual(expected);
    // One catalogue search serves the whole list; asking once per arena would give seven calls
    // here.
    expect(catalog.searchExams).toHaveBeenCalledTimes(1);
    if (!expected.length) expect(text('global-arenas-grid')).toContain('Try switching tabs or searching a different keyword');
  });

  it('a span change re-sorts the stored list without a load or an event, and the hero follows', async () => {
    await signedInLoad();
    const heard = vi.fn();
    window.addEventListener('arenasRankingsUpdated', heard);
    // The reads so far are noted so that the check below can show the span changes added none.
    const reads = db.reads.length;
    tap('[data-span="weekly"]');
    // Delta Vault leads with its summary's weekly average of 600, ahead of Alpha Hall's 1000 SP
    // over two members. Beta Base drops to 0 because b1 last studied on 1 December.
    expect(cards()).toEqual(['#1 Delta Vault', '#2 Alpha Hall', '#3 Gamma <b>Guild</b>', '#4 Quiet Corner', '#5 Beta Base', '#6 Bio Squad', '#7 NEET Night Owls']);
    expect(el('global-arenas-grid').querySelector('[data-arena-id="beta"] .qv-lobby-avg-num')!.textContent).toBe('0');
    tap('[data-span="monthly"]');
    expect(cards()[0]).toBe('#1 Beta Base');
    expect([heard.mock.calls.length, db.reads.length, window.GlobalArena!.getActiveTimespan()]).toEqual([0, reads, 'monthly']);
    window.removeEventListener('arenasRankingsUpdated', heard);
  });

  it('demo mode with no live arena lists the four samples in their order, and the private badge reads (1)', async () => {
    // The switch must be stored before the load, because the samples are added while the list is
    // being built.
    localStorage.setItem('tavrin_demo_fixtures', 'true');
    await signedInLoad({ TavrinDataStore: store({}, {}, {}) });
    // With an empty store the list holds nothing but samples, and with all averages at 0 their
    // given order is what remains.
    expect(cards()).toEqual(['#1 Current Affairs Hub', '#2 Maths Warriors', '#3 English Booster', '#4 Judiciary Aspirants 2026']);
    expect([...el('global-arenas-grid').querySelectorAll('.qv-lobby-avg-num')].map((n) => n.textContent)).toEqual(['0', '0', '0', '0']);
    expect(text('global-count-private')).toBe('(1)');
    expect(el('global-arenas-grid').textContent).toContain('👥 690/700');
  });
});

describe('loads', () => {
  it('a load asked while one runs, or from the ranking event, is dropped', async () => {
    await load({ TavrinDataStore: undefined });
    auth.setUser('me');
    const answers: Array<(v: unknown) => void> = [];
    // Each read stays open until the test answers it, which keeps the first load in flight. The
    // directory is asked for first, so answers[0] belongs to it and answers[1] to the profiles.
    db.getHandler = () => new Promise((resolve) => answers.push(resolve));
    const fromEvent: Promise<void>[] = [];
    // The lobby sends this event before its load has ended, so the call made here must be dropped.
    // If it were not, each load would start the next one without end.
    window.addEventListener('arenasRankingsUpdated', () => fromEvent.push(window.loadGlobalArenas!()));
    const first = window.loadGlobalArenas!();
    // Returns at once although the first load is still waiting; had it joined that load, this
    // await would never finish, as the answers come further down.
    await window.loadGlobalArenas!();
    expect(db.reads).toEqual(['arena_directory', 'public_profiles']);
    answers[0](DIRECTORY);
    answers[1](PROFILES);
    await first;
    await Promise.all(fromEvent);
    expect([fromEvent.length, db.reads.length]).toEqual([1, 2]);
    // One-time reads hold no joined records: the private arena's place comes from its summary alone.
    expect(cards()).toContain('#4 Delta Vault');
  });

  it('a failed read counts as an empty map, and the load still ends', async () => {
    await load({ TavrinDataStore: undefined });
    auth.setUser('me');
    // Only the directory read is refused. The profiles arrive, but without a directory or joined
    // records there is no arena to list.
    db.getHandler = (path) => (path === 'arena_directory' ? Promise.reject(new Error('permission_denied')) : Promise.resolve(PROFILES));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await window.loadGlobalArenas!();
    expect(text('global-arenas-grid')).toContain('No arenas found in this sector');
    db.getHandler = (path) => Promise.resolve(path === 'arena_directory' ? DIRECTORY : PROFILES);
    // This second load can run only if the failed one released the loading flag.
    await window.loadGlobalArenas!();
    expect(cards()).toHaveLength(7);
  });

  it('the route "#global" asks for a load', async () => {
    await load();
    auth.setUser('me');
    location.hash = '#global';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    // The route starts the load itself and hands back no promise, so the test polls until the
    // seven cards are there.
    await vi.waitFor(() => expect(cards()).toHaveLength(7));
  });

  it('the refresh button spins until 600 ms after its load ends', async () => {
    await signedInLoad();
    // Switched on after the first load, so that only the refresh and its 600 ms run on the fake
    // clock.
    vi.useFakeTimers();
    const button = el('mobile-refresh-global-btn');
    // The page refresh binds the same button later and keeps the tap from going further.
    button.addEventListener('click', (ev) => ev.stopPropagation());
    // The listener above stops the click from bubbling, so the spin cannot depend on a handler
    // higher up that waits for the bubbling click.
    button.click();
    expect(button.classList.contains('is-loading')).toBe(true);
    // The async form also lets promises settle between timers. The load must end before the 600 ms
    // begin, and the plain form would give it no chance to.
    await vi.advanceTimersByTimeAsync(599);
    expect(button.classList.contains('is-loading')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(button.classList.contains('is-loading')).toBe(false);
  });
});

describe('cards and the hero as controls', () => {
  it.each([
    ['Enter', true],
    [' ', true],
    ['a', false],
  ])('key %j on a card opens its preview: %s', async (key, opens) => {
    await signedInLoad();
    const card = el('global-arenas-grid').querySelector<HTMLElement>('[data-arena-id="gamma"]')!;
    // Without cancelable, preventDefault would have no effect and defaultPrevented would read
    // false even for Enter and space.
    const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    card.dispatchEvent(ev);
    expect([preview.open.mock.calls, ev.defaultPrevented]).toEqual([opens ? [['gamma']] : [], opens]);
  });

  it('without the preview a card tap does nothing; without an arena the hero opens the create sheet', async () => {
    const openConstructModal = vi.fn();
    // Alpha Hall's records still name me as admin and member, yet the hero stays empty: when
    // arenaApi answers, its list of ids decides, even if that list is empty.
    await signedInLoad({ TavrinArenaPreview: undefined, openConstructModal, arenaApi: { getUserActiveArenaIdsSync: () => [] } });
    tap('[data-arena-id="beta"]');
    expect(text('global-hero-rank')).toBe('--');
    tap('#global-hero-go');
    expect(openConstructModal).toHaveBeenCalledTimes(1);
  });

  it('the hero follows a join as the page hears it, without a manual refresh', async () => {
    const observers: (() => void)[] = [];
    const joined: string[] = [];
    const records: Map = {};
    // The comma expression stores the observer and then returns an unsubscribe function that does
    // nothing. Because records is passed by reference, an arena added to it later shows up in
    // getArenas.
    const live = { ...store(DIRECTORY, PROFILES, records), subscribeArenas: (fn: () => void) => (observers.push(fn), () => {}) };
    await signedInLoad({
      TavrinDataStore: live,
      ArenaState: { joinedArenas: joined, subscribe: (fn: () => void) => (observers.push(fn), () => {}) },
      arenaApi: { getUserActiveArenaIdsSync: () => [...joined] },
    });
    expect(text('global-hero-name')).toBe('No Arena Joined Yet');
    // The approval as the page hears it: the joined index, then the arena's record with the user in it.
    joined.push('gamma');
    // The first observer sees a changed membership and starts a load, which notes the new state at
    // once, so the second finds nothing to do. The next round comes with that load still in flight
    // and so asks for one more after it.
    observers.forEach((fn) => fn());
    records.gamma = { name: 'Gamma <b>Guild</b>', adminId: 'c1', maxSlots: 4, activePlayers: { c1: { role: 'admin' }, me: { role: 'player' } } };
    observers.forEach((fn) => fn());
    await vi.waitFor(() => expect(text('global-hero-name')).toBe('Gamma <b>Guild</b>'));
    // Gamma's adminId is c1, so the text says joined and not created.
    expect(text('global-hero-creator')).toBe('Joined by you');
  });

  it('the exam chips: "All Exams" and the featured exams by short name', async () => {
    await load();
    // The chips are filled once the catalogue is ready, so the test waits for the same promise and
    // then one more turn for the screen's own callback.
    await catalog.ready;
    await Promise.resolve();
    const chips = [...el('global-exam-chips').querySelectorAll<HTMLElement>('[data-exam]')];
    expect(chips.map((c) => [c.dataset.exam, c.textContent, c.classList.contains('active')])).toEqual([
      ['all', 'All Exams', true],
      ['MED0001', 'NEET', false],
      ['GOV0001', 'UPSC CSE', false],
    ]);
  });
});
