// The history screen on the real page markup with fake neighbours: what each state shows, taps, the jump, the
// Arena Logs loading paths, escaping, the 15 s refresh, and what a change of user leaves behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trackPageListeners, type FakeAuth, type FakeDb } from '../shell/fake-firebase';
import { PAGE_FRAME, fakeDataStore, loadScreen, unloadScreen } from '../shell/screen-fixture';
import { calculateDailySP } from '../ranking/sp-engine-logic';
import { computeDisplayTotals, istDateKey, normalizeDateKey } from './timer-math-logic';

// Vitest hoists these calls above the imports, so the factories load the fake module dynamically
// instead of using a top-level import that would not be ready yet.
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);

const NOW = Date.UTC(2026, 11, 24, 5, 30); // Thu 24 Dec 2026, 11:00 IST
/**
 * Must be the IST day of `NOW`. The seeded archive and the expected week labels and totals below
 * are worked out from it, so the two constants have to move together.
 */
const TODAY = '2026-12-24';
const H = 3600;
const listeners = trackPageListeners();
/**
 * The window names handed to `unloadScreen` after each test. They include `TavrinTierEngine`,
 * which a single test supplies, and `TavrinHistory`, which the screen itself provides. A new fake
 * in `load` belongs here too.
 */
const NEIGHBOURS = ['TimerEngine', 'TavrinTimerMath', 'TavrinDataStore', 'TavrinSpEngine', 'TavrinTierEngine', 'TavrinVirtualClock', 'HapticsManager', 'TavrinHistory'];

/**
 * Hides the built-in `Map` type in this file: an annotation of `Map` here means a plain record.
 */
type Map = Record<string, unknown>;
let db: FakeDb;
let auth: FakeAuth;
/**
 * The clock of these tests. `Date` itself is not faked, so a test that needs another moment
 * changes this variable, and both the timer engine fake and the totals read it when called.
 */
let now = NOW;
/**
 * `getArenas` looks `store.arenas` up at call time, so a test can assign new arenas after the
 * screen has been loaded.
 */
const store = Object.assign(fakeDataStore<Map>(), { getArenas: () => store.arenas });
/**
 * The real day and totals functions, so the expected figures exercise the actual arithmetic; just
 * the time source is replaced.
 */
const timerMath = {
  getIstDateKey: (ms: number) => istDateKey(ms),
  normalizeDateKey,
  // A caller that passes no time gets the test's `now` instead of the machine's clock.
  computeDisplayTotals: (p: unknown, at?: unknown, o?: unknown) => computeDisplayTotals(p, at ?? now, o, {}),
};
const haptics = { light: vi.fn(async () => true) };

/**
 * The assertion skips the null check, so a missing id shows up as a TypeError at the first use of
 * the element.
 */
const el = (id: string) => document.getElementById(id)!;
const text = (id: string) => el(id).textContent;
/**
 * Reads the days in page order, so comparing the array also checks the sorting. Placeholders are
 * not articles and do not appear in it.
 */
const cards = () => [...el('hist-archive-list').querySelectorAll('article')].map((a) => a.dataset.day);
/**
 * Setting `value` from script fires no event, so the change is dispatched by hand; it bubbles so
 * that a listener on an ancestor hears it as well.
 */
const change = (id: string, value: string) => {
  const input = el(id) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('change', { bubbles: true }));
};

/**
 * The overrides are spread last, so a test can replace a neighbour or take it away by passing
 * undefined, as the tests without the data store do.
 */
async function load(neighbours: Record<string, unknown> = {}) {
  const screen = {
    TimerEngine: { getServerNowMs: () => now },
    TavrinTimerMath: timerMath,
    TavrinDataStore: store,
    TavrinSpEngine: { calculateDailySP },
    HapticsManager: haptics,
    ...neighbours,
  };
  // The parentheses are needed to assign to the existing variables, since a leading brace would
  // start a block. The screen is passed as an import function, so `loadScreen` decides when its
  // code is evaluated.
  ({ db, auth } = await loadScreen(listeners, PAGE_FRAME, screen, () => import('./history')));
}

/**
 * Setting the hash queues its own event for later, so one is dispatched by hand to make the screen
 * react before the next line of the test. The classes change first, so a handler that looks at
 * them finds the history view shown.
 */
function showScreen(): void {
  el('view-dashboard').classList.add('hidden');
  el('view-history').classList.remove('hidden');
  location.hash = '#history';
  window.dispatchEvent(new HashChangeEvent('hashchange'));
}

/**
 * `hour` is IST. `Date.UTC` carries the negative minutes over: 9 becomes hour 4 minus 30 minutes,
 * which is 03:30 UTC, or 09:00 IST.
 */
const receipt = (day: string, hour: number, minutes: number) => {
  const start = Date.UTC(+day.slice(0, 4), +day.slice(5, 7) - 1, +day.slice(8, 10), hour - 5, -30);
  return { durationSec: minutes * 60, startedAtMs: start, endedAtMs: start + minutes * 60_000 };
};

/** 20 archived days back from yesterday, 30 min each, and today's study in the profile. */
function seedArchive(): Map {
  const history: Map = {};
  // Runs from 23 December at i = 1 back to 4 December at i = 20; today is left out because its
  // study comes from the profile.
  for (let i = 1; i <= 20; i++) {
    const d = new Date(Date.UTC(2026, 11, 24 - i));
    const key = d.toISOString().slice(0, 10);
    // Targets are completed on even i, so yesterday, at i = 1, has an unfinished one and its card
    // reads "0/1 Targets".
    history[key] = { timeStudied: 1800, tasks: { t1: { text: `Chapter ${i}`, completed: i % 2 === 0, attributedSeconds: 900, locked: true } } };
  }
  return history;
}

beforeEach(() => {
  // Only the four timeout and interval functions are faked. `setImmediate` must stay real, because
  // the late-read test awaits it and would otherwise hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  now = NOW;
  store.reset();
  haptics.light.mockClear();
  localStorage.clear();
  // Keeps the output quiet and also records the calls, which the refused-listener test checks.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => unloadScreen(listeners, NEIGHBOURS));

describe('signed out and before the data', () => {
  it('shows "--", a zero week and an empty archive while nobody is signed in', async () => {
    await load();
    expect(['hist-alltime', 'hist-today', 'hist-week', 'hist-avg', 'home-history-strip-stat'].map(text)).toEqual(['--', '--', '--', '--', '--']);
    expect(text('hist-week-label')).toBe('21 – 27 Dec');
    // With no study there is nothing to scale to, so `niceAxis` falls back to one hour in
    // quarters.
    expect(el('hist-week-yaxis').textContent).toBe('60m45m30m15m0');
    expect(el('hist-week-bars').querySelectorAll('.qv-hist-stub')).toHaveLength(7);
    expect(el('hist-week-empty').classList.contains('hidden')).toBe(false);
    // Signed out, the list is really empty: neither placeholders nor the "No study days yet"
    // notice may appear.
    expect(el('hist-archive-list').innerHTML).toBe('');
    expect(el('hist-load-more').classList.contains('hidden')).toBe(true);
    expect((el('hist-week-next') as HTMLButtonElement).disabled).toBe(true);
    expect((el('hist-jump-date') as HTMLInputElement).max).toBe(TODAY);
  });

  it('keeps "--" until the profiles arrive and three placeholders until the archive has too', async () => {
    // Set before loading, so the screen starts without profiles and has to wait for `setProfiles`.
    store.loaded = false;
    await load();
    showScreen();
    auth.setUser('me');
    expect(text('hist-alltime')).toBe('--');
    expect(el('hist-archive-list').querySelectorAll('.qv-hist-skeleton')).toHaveLength(3);
    // 7200 stored seconds plus 600 for today make 7800, shown as "2h 10m".
    store.setProfiles({ me: { totalSecondsStudied: 7200, lockedTodaySec: 600, lockedDateKey: TODAY } });
    expect(text('hist-alltime')).toBe('2h 10m');
    expect(text('home-history-strip-stat')).toBe('2h 10m');
    expect(el('hist-archive-list').querySelectorAll('.qv-hist-skeleton')).toHaveLength(3);
    // A null delivery means the archive is empty, not that it is still awaited, so the
    // placeholders give way to today's card.
    db.emit('history/me', null);
    expect(cards()).toEqual([TODAY]);
  });
});

describe('while the screen is hidden', () => {
  it('keeps only the Home strip current and renders the rest when the screen shows', async () => {
    await load();
    auth.setUser('me');
    store.setProfiles({ me: { totalSecondsStudied: 7200, lockedTodaySec: 600, lockedDateKey: TODAY } });
    db.emit('history/me', null);
    expect(text('home-history-strip-stat')).toBe('2h 10m');
    // Both deliveries have arrived by now, yet the hidden screen still holds its starting markup;
    // the strip on Home is the part that was updated.
    expect([text('hist-alltime'), cards()]).toEqual(['--', []]);
    showScreen();
    expect([text('hist-alltime'), cards()]).toEqual(['2h 10m', [TODAY]]);
  });
});

describe('My Stats with an archive', () => {
  // The profile is in the store before sign-in and the archive arrives after it. The total of
  // 36000 seconds matches the 20 seeded days, so with today's 2700 the all-time figure becomes 10h
  // 45m.
  async function signedIn(profile: Map = {}) {
    await load();
    showScreen();
    store.profiles = { me: { totalSecondsStudied: 20 * 1800, lockedTodaySec: 2700, lockedDateKey: TODAY, ...profile } };
    auth.setUser('me');
    db.emit('history/me', seedArchive());
  }

  it('fills the hero and the week from the archive and today', async () => {
    await signedIn();
    // This week: Mon 21 to Wed 23 archived at 30 min each, today 45 min.
    expect(['hist-alltime', 'hist-today', 'hist-week', 'hist-avg'].map(text)).toEqual(['10h 45m', '45m', '2h 15m', '33m']);
    // Three days of 1800 seconds and one of 2700 make 8100. Divided by four active days that is
    // 2025 seconds, or 33 minutes 45 seconds, and `fmtDur` drops the seconds.
    expect([text('hist-week-total'), text('hist-week-avg'), text('hist-week-active')]).toEqual(['2h 15m', '33m', '4 / 7']);
    // The labels equal those of an empty week but are computed here: for a longest day of 45
    // minutes, 15 is the first step whose fourfold reaches it.
    expect(el('hist-week-yaxis').textContent).toBe('60m45m30m15m0');
    const bars = [...el('hist-week-bars').querySelectorAll('button')];
    expect(bars.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Mon, 21 Dec 2026: 30m',
      'Tue, 22 Dec 2026: 30m',
      'Wed, 23 Dec 2026: 30m',
      'Thu, 24 Dec 2026: 45m',
      'Fri, 25 Dec 2026: 0m',
      'Sat, 26 Dec 2026: 0m',
      'Sun, 27 Dec 2026: 0m',
    ]);
    expect(bars[3].classList.contains('is-today')).toBe(true);
    expect(el('hist-week-empty').classList.contains('hidden')).toBe(true);
  });

  it('lists 14 days newest first with today live, their targets and SP, and pages by 14', async () => {
    await signedIn();
    expect(cards()).toHaveLength(14);
    expect(cards()[0]).toBe(TODAY);
    const first = el(`hist-day-${TODAY}`);
    expect(first.querySelector('.qv-hist-status')!.textContent).toBe('Today · Live');
    const yesterday = el('hist-day-2026-12-23');
    expect(yesterday.querySelector('.qv-hist-day-tags')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('0/1 Targets +20 SP');
    expect(el('hist-load-more').classList.contains('hidden')).toBe(false);
    el('hist-load-more').click();
    // The 20 archived days and today make 21, fewer than two pages of 14, so the second page ends
    // the list and the button hides.
    expect(cards()).toHaveLength(21);
    expect(el('hist-load-more').classList.contains('hidden')).toBe(true);
  });

  it('opens a card with its sessions and targets on a tap, escaping the target text', async () => {
    // The later session is stored first, so the expected order shows that sessions are sorted by
    // start and not by their place in the record.
    await signedIn({ sessionReceipts: { '2026-12-22': { r1: receipt('2026-12-22', 9, 20), r0: receipt('2026-12-22', 7, 10) } } });
    const history = seedArchive();
    (history['2026-12-22'] as Map).tasks = { t: { text: '<img src=x onerror=alert(1)>', completed: true, attributedSeconds: 30 } };
    db.emit('history/me', history);
    (el('hist-day-2026-12-22').querySelector('button') as HTMLButtonElement).click();
    // Looked up after the tap because a closed card has no body in its markup.
    const card = el('hist-day-2026-12-22');
    expect(haptics.light).toHaveBeenCalledTimes(1);
    // The range and the duration are neighbouring spans without a space, hence "07:1010m" for a
    // session ending at 07:10 that lasted 10 minutes.
    expect([...card.querySelectorAll('.qv-hist-session')].map((r) => r.textContent)).toEqual(['07:00 – 07:1010m', '09:00 – 09:2020m']);
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.qv-hist-target-text')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(card.querySelector('.qv-hist-target-pill')!.textContent).toBe('<1m');
    // The day has at least 1800 seconds, so 30 seconds round to 2% at most, and `dayCard` raises
    // that to its minimum of 4%.
    expect((card.querySelector('.qv-hist-target-bar') as HTMLElement).style.width).toBe('4%');
  });

  it('jumps to a day on a later page, lifting the list, and to an empty past day', async () => {
    await signedIn();
    // The oldest seeded day stands at index 20, beyond the first 14, so `archivePage` lifts the
    // visible count to 21.
    change('hist-jump-date', '2026-12-04');
    expect(cards()).toHaveLength(21);
    const card = el('hist-day-2026-12-04');
    expect(card.classList.contains('is-jump')).toBe(true);
    expect(card.querySelector('.qv-hist-day-body')).not.toBeNull();

    // Nothing is stored for this day; it enters the list solely because `archiveDays` adds the
    // jump day.
    change('hist-jump-date', '2026-11-01');
    const empty = el('hist-day-2026-11-01');
    expect(empty.querySelector('.qv-hist-day-figure')!.textContent).toBe('0m');
    expect(empty.querySelector('.qv-hist-status')!.textContent).toBe('Archived');
    expect(empty.querySelector('.qv-hist-pill')!.textContent).toBe('No Targets');
    expect(empty.querySelector('.qv-hist-day-body')!.textContent).toContain('No study sessions were recorded on this date.');
    expect(empty.querySelector('.qv-hist-day-body')!.textContent).toContain('No daily targets were locked on this date.');
  });

  it('moves the week back without a limit, forward only to the current week, and jumps from a bar', async () => {
    await signedIn();
    el('hist-week-prev').click();
    el('hist-week-prev').click();
    expect(text('hist-week-label')).toBe('7 – 13 Dec');
    // All seven days of that week are seeded: 7 times 1800 is 12600 seconds.
    expect(text('hist-week-total')).toBe('3h 30m');
    // Three steps forward after two back: the last one must have no effect, as the current week is
    // the limit.
    el('hist-week-next').click();
    el('hist-week-next').click();
    el('hist-week-next').click();
    expect(text('hist-week-label')).toBe('21 – 27 Dec');
    const bars = el('hist-week-bars').querySelectorAll('button');
    (bars[5] as HTMLButtonElement).click(); // Saturday, after today: nothing
    expect(window.TavrinHistory!._state.jumpKey).toBeNull();
    (bars[1] as HTMLButtonElement).click();
    expect(window.TavrinHistory!._state.jumpKey).toBe('2026-12-22');
  });

  it('takes the season start from the tier engine and gives no SP tag before it', async () => {
    // This start is 18:30 UTC on 21 December. Taking the UTC date would wrongly give the 21st an
    // SP tag, so the test also covers the conversion to the IST day.
    await load({ TavrinTierEngine: { getLiveConfig: () => ({ season: { startDateIso: '2026-12-22T00:00:00+05:30' } }) } });
    showScreen();
    store.profiles = { me: { seasonStats: { seasonStartSp: 300 } } };
    auth.setUser('me');
    db.emit('history/me', seedArchive());
    const sp = (day: string) => el(`hist-day-${day}`).querySelector('.qv-hist-sp')?.textContent ?? null;
    expect([sp('2026-12-21'), sp('2026-12-22'), sp('2026-12-23')]).toEqual([null, '+20 SP', '+20 SP']);
  });

  it('builds the list from the profile when the archive listener is refused', async () => {
    await load();
    showScreen();
    store.profiles = { me: { sessionReceipts: { '2026-12-20': { r: receipt('2026-12-20', 8, 25) } } } };
    auth.setUser('me');
    // A refused listener has to count as an answer, otherwise the list would stay on placeholders.
    // The one receipt in the profile then supplies the single day.
    db.fail('history/me');
    expect(console.warn).toHaveBeenCalledWith('[History]', 'history/me listener cancelled:', 'PERMISSION_DENIED');
    expect(cards()).toEqual(['2026-12-20']);
  });

  it('refreshes the hero and the chart every 15 s only while the page is visible', async () => {
    await signedIn();
    showScreen();
    // The record is changed in place and no subscriber is told, so only the periodic refresh can
    // bring the new figure to the page.
    (store.profiles.me as Map).lockedTodaySec = 3600; // changed without a delivery
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    vi.advanceTimersByTime(15_000);
    expect(text('hist-today')).toBe('45m');
    visibility.mockReturnValue('visible');
    vi.advanceTimersByTime(15_000);
    expect(text('hist-today')).toBe('1h 00m');
    // 36000 seconds plus the new 3600 for today.
    expect(text('home-history-strip-stat')).toBe('11h 00m');
  });
});

describe('Home shortcut and binding', () => {
  it('opens My Stats from the Home strip', async () => {
    await load();
    // Starts from the other tab, so the tap on the strip has to bring My Stats back and not just
    // open the screen.
    window.TavrinHistory!.switchTab('arena');
    el('home-history-strip').click();
    expect(location.hash).toBe('#history');
    expect(haptics.light).toHaveBeenCalled();
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(el('history-view-mystats').classList.contains('hidden')).toBe(false);
    expect(el('tab-btn-my-stats').getAttribute('aria-selected')).toBe('true');
  });

  it('leaves no listener or subscription behind on sign-out, and keeps the tab across users', async () => {
    await load();
    auth.setUser('me');
    // Leaves a jump day and a changed tab behind, so the state check for the next user can tell
    // what is reset from what is kept.
    window.TavrinHistory!.jumpTo('2026-12-01');
    window.TavrinHistory!.switchTab('arena');
    expect(db.activePaths()).toEqual(['history/me']);
    // One subscription for profiles and one for arenas; with the store present, the archive is the
    // one path listened to in the database.
    expect(store.subs.p.size + store.subs.a.size).toBe(2);
    auth.setUser(null);
    expect(db.activePaths()).toEqual([]);
    expect(store.subs.p.size + store.subs.a.size).toBe(0);
    auth.setUser('other');
    expect(window.TavrinHistory!._state).toMatchObject({ uid: 'other', tab: 'arena', jumpKey: null, visibleDays: 14 });
    expect(db.activePaths()).toEqual(['history/other']);
  });

  it('listens to the profiles itself without the store', async () => {
    await load({ TavrinDataStore: undefined });
    auth.setUser('me');
    expect(db.activePaths().sort()).toEqual(['history/me', 'public_profiles']);
    db.emit('public_profiles', { me: { totalSecondsStudied: 600 } });
    expect(text('home-history-strip-stat')).toBe('10m');
  });
});

describe('Arena Logs', () => {
  // "boss" is an admin missing from `activePlayers` and must still be ranked, which makes three
  // competitors. The markup in the name is there to check escaping.
  const ARENAS = {
    room: {
      name: 'Focus <b>Room</b>',
      adminId: 'boss',
      activePlayers: { me: { role: 'player' }, peer: { role: 'player' } },
    },
    other: { name: 'Alpha', adminId: 'me', activePlayers: { me: { role: 'admin' } } },
  };
  // Peer has 30 minutes today and 90 on Tuesday; Boss studied just on Monday of the week before.
  // The ranking for a day and for a week therefore come from different receipts.
  const PROFILES = {
    me: { displayName: 'Ravi', lockedTodaySec: 1200, lockedDateKey: TODAY },
    peer: { displayName: '<i>Peer</i>', sessionReceipts: { '2026-12-22': { r: receipt('2026-12-22', 9, 90) }, [TODAY]: { r: receipt(TODAY, 9, 30) } } },
    boss: { displayName: 'Boss', sessionReceipts: { '2026-12-14': { r: receipt('2026-12-14', 9, 300) } } },
  };

  async function openArenaTab() {
    await load();
    Object.assign(store, { profiles: PROFILES, arenas: ARENAS });
    auth.setUser('me');
    db.emit('history/me', {});
    // Stored before the tab opens, so "room" must be chosen although "Alpha" comes first in the
    // list.
    localStorage.setItem('active_arena_id', 'room');
    window.TavrinHistory!.switchTab('arena');
  }
  const logNames = () => [...el('hist-member-logs').querySelectorAll('.qv-hist-log-name')].map((n) => n.textContent);
  const rankNames = () => [...el('hist-rank-list').querySelectorAll('.qv-hist-rank-name')].map((n) => n.textContent);

  it('ranks the stored arena’s members for today and the week, escaping names', async () => {
    await openArenaTab();
    const select = el('hist-arena-select') as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(['Alpha', 'Focus <b>Room</b>']);
    expect(select.value).toBe('room');
    expect(text('hist-arena-date-display')).toBe('Thu, 24 Dec 2026');
    expect(logNames()).toEqual(['<i>Peer</i>', 'Ravi (You)', 'Boss']);
    expect(el('hist-member-logs').querySelector('i')).toBeNull();
    expect(text('hist-rank-subtitle')).toBe('Focus <b>Room</b> • 3 Competitors');
    expect(rankNames()).toEqual(['<i>Peer</i> 👑', 'Ravi (You) 🥈', 'Boss 🥉']);
    // The week adds Peer's 90 and 30 minutes to two hours. Boss's five hours fall on 14 December,
    // outside this week, and count as zero.
    expect([...el('hist-rank-list').querySelectorAll('.qv-hist-rank-total')].map((n) => n.textContent)).toEqual(['2h 00m', '20m', '0m']);
  });

  it('shows a picked day, keeps it after midnight, filters one member, and refuses a day after today', async () => {
    await openArenaTab();
    change('hist-arena-date', '2026-12-14');
    expect(logNames()).toEqual(['Boss', 'Ravi (You)', '<i>Peer</i>']);
    // The ranking moves to the week of the picked day, where Boss's 300 minutes now count.
    expect(rankNames()[0]).toBe('Boss 👑');
    (el('hist-member-chips').querySelector('[data-member="peer"]') as HTMLElement).click();
    expect(el('hist-member-logs').textContent).toContain('No member logs for Mon, 14 Dec 2026.');
    // The member filter narrows the logs alone; the ranking keeps all three.
    expect(rankNames()).toHaveLength(3);
    change('hist-arena-date', '2026-12-31');
    expect(text('hist-arena-date-display')).toBe('Mon, 14 Dec 2026');
    expect((el('hist-arena-date') as HTMLInputElement).max).toBe(TODAY);
  });

  it('says so when the user has no arena', async () => {
    await load();
    Object.assign(store, { profiles: PROFILES, arenas: {} });
    auth.setUser('me');
    window.TavrinHistory!.switchTab('arena');
    const select = el('hist-arena-select') as HTMLSelectElement;
    expect([select.disabled, select.textContent]).toEqual([true, 'No arenas joined yet']);
    expect(text('hist-member-logs')).toBe('Join or create an arena to see your squad’s logs.');
    expect(text('hist-rank-subtitle')).toBe('No arena selected');
  });

  it('reads the arenas once without the store and drops a read that lands after the user changed', async () => {
    await load({ TavrinDataStore: undefined });
    const reads: Record<string, (v: unknown) => void> = {};
    // Every read stays pending until the test calls the resolver stored under its path, which lets
    // it choose the order of replies.
    db.getHandler = (p) => new Promise((resolve) => (reads[p] = resolve));
    auth.setUser('me');
    db.emit('public_profiles', PROFILES);
    db.emit('history/me', {});
    window.TavrinHistory!.switchTab('arena');
    expect(text('hist-arena-select')).toBe('Loading arenas…');
    expect(text('hist-rank-subtitle')).toBe('Loading…');

    // The entry set to false must not be read, while "gone" is requested and later answered with
    // null, like an arena that no longer exists.
    reads['users/me/joinedArenas']({ room: true, gone: true, off: false });
    await vi.waitFor(() => expect(Object.keys(reads).sort()).toEqual(['arenas/gone', 'arenas/room', 'users/me/joinedArenas']));
    auth.setUser('other');
    // The old user's resolvers are copied before the record is emptied, so what appears in `reads`
    // afterwards was requested for the new user.
    const late = { ...reads };
    for (const key of Object.keys(reads)) delete reads[key];
    late['arenas/room'](ARENAS.room);
    late['arenas/gone'](null);
    await Promise.resolve();
    // Gives the continuations of the late replies time to run. Without this wait the checks below
    // could pass simply because nothing had been processed yet.
    await new Promise((r) => setImmediate(r));
    expect(window.TavrinHistory!._state).toMatchObject({ uid: 'other', arenasLoaded: false });
    expect(window.TavrinHistory!._state.arenas).toEqual({});

    // The same reads for the user still bound do land.
    window.TavrinHistory!.switchTab('arena');
    reads['users/other/joinedArenas']({ room: true });
    // The arena is requested only after the joined list has been processed, so its resolver has to
    // be awaited before it can be called.
    await vi.waitFor(() => expect(reads['arenas/room']).toBeDefined());
    reads['arenas/room'](ARENAS.room);
    await vi.waitFor(() => expect(window.TavrinHistory!._state.arenasLoaded).toBe(true));
    expect(Object.keys(window.TavrinHistory!._state.arenas)).toEqual(['room']);
  });
});
