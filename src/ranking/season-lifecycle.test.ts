// The season lifecycle on the page's markup over a fake tier engine, database and auth: which phase changes toast,
// the blackout and practice pill, and the transition modal's life.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { trackPageListeners, type FakeAuth, type FakeDb } from '../shell/fake-firebase';
import { PAGE_FRAME, loadScreen, unloadScreen } from '../shell/screen-fixture';
import { normalizeLiveConfig, type LiveTierConfig } from './tier-config-logic';
import { getSeasonClock } from './tier-resolution-logic';
import { ranksViewHtml } from './ranks-view';
import { mountHtml } from '../shell/markup';

// Vitest lifts vi.mock above the imports, so the factory loads the fake with its own dynamic
// import instead of using a top-level binding.
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
/**
 * Hoisted so that the lifted mock factory below can reach it. The mock reads the fields at call
 * time, which lets a test switch to native after the module is loaded.
 */
const bridge = vi.hoisted(() => ({ native: false, savePdf: null as null | ((o: Record<string, unknown>) => Promise<unknown>) }));
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => bridge.native,
    isPluginAvailable: (name: string) => name === 'ShareCard' && !!bridge.savePdf,
    get PluginHeaders() {
      return [{ name: 'ShareCard', methods: [{ name: 'savePdf' }] }];
    },
  },
  registerPlugin: () => ({ savePdf: (o: Record<string, unknown>) => bridge.savePdf!(o) }),
}));
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);

const NEIGHBOURS = ['TavrinTierEngine', 'TavrinSeasonLifecycle', 'TavrinOnlineGate', 'TavrinVirtualClock', 'renderTavrinTierBadge', 'TimerEngine', 'TavrinTimerMath'];
const START = '2026-11-01T00:00:00Z';
/**
 * One second short of 30 days after START, that is 2026-11-30T23:59:59Z. The tests treat it as the
 * season's last moment: one millisecond later they expect rest.
 */
const END = Date.parse(START) + 30 * 86_400_000 - 1000;
const listeners = trackPageListeners();
const byId = (id: string) => document.getElementById(id);
const TRANSITION = 'users/me/pendingSeasonTransition';

let db: FakeDb;
let auth: FakeAuth;
let now = 0;
let cfg: LiveTierConfig;
/**
 * The profile stub reads this variable at each call. A test that needs another profile sets it
 * before load, and afterEach puts the default back.
 */
let ownProfile: Record<string, unknown> = { totalSecondsStudied: 3661 };
let answered = false;
const notices: string[] = [];
const entrances = vi.fn();

const season = (n: number, o: Record<string, unknown> = {}) => normalizeLiveConfig({ season: { seasonNumber: n, startDateIso: START, durationDays: 30, ...o } });

async function load(first: LiveTierConfig, at: number): Promise<void> {
  // Fake timers must be in place before the module is loaded, because its one-second ticker starts
  // during initialisation. The clock and configuration variables are set early for the same
  // reason: the stubs read them from the first step on.
  vi.useFakeTimers();
  now = at;
  cfg = first;
  answered = false;
  notices.length = 0;
  entrances.mockClear();
  const tierEngine = {
    getLiveConfig: () => cfg,
    getSeasonClock: () => getSeasonClock(cfg, now),
    // With highestSp at 0 the module falls back to sp, so the summaries below read 3,500 SP.
    getMyStats: () => ({ sp: 3500, highestSp: 0, highestTier: 'elite', highestSub: 'II', tier: 'elite', subTier: 'II' }),
    getProfilesCache: () => ({ me: ownProfile }),
    getTierLabel: (t: string, s: string) => `${t}:${s}`,
    playRanksEntrance: entrances,
    configAnswered: () => answered,
  };
  ({ db, auth } = await loadScreen(
    listeners,
    PAGE_FRAME,
    {
      TavrinTierEngine: tierEngine,
      TavrinOnlineGate: { notice: (t: string) => notices.push(t) },
      TavrinVirtualClock: { nowMs: () => now, subscribe: () => () => {} },
      renderTavrinTierBadge: undefined,
      TimerEngine: undefined,
      TavrinTimerMath: undefined,
    },
    () => import('./season-lifecycle'),
  ));
  mountHtml(byId('view-ranks')!, ranksViewHtml());
}

/**
 * Called without arguments, so the values come from the engine stub. It runs one evaluation at
 * once, without moving the fake timers.
 */
const step = () => window.TavrinSeasonLifecycle!.syncView();
/**
 * The module decides whether Ranks is open by the hidden class alone, so toggling that class is
 * enough here.
 */
const showRanks = (shown: boolean) => {
  for (const v of document.querySelectorAll('#mobile-views > section')) v.classList.add('hidden');
  byId(shown ? 'view-ranks' : 'view-dashboard')!.classList.remove('hidden');
};
/** Signs in and lets the configuration node answer, which ends the baseline. */
function settle(): void {
  // The baseline needs both a user and an answered configuration. The step that sees both still
  // records the phase silently; the change after it is the first that can toast.
  auth.setUser('me');
  answered = true;
  step();
}

afterEach(() => {
  ownProfile = { totalSecondsStudied: 3661 };
  unloadScreen(listeners, NEIGHBOURS);
});

describe('phase toasts', () => {
  const active = season(1);
  const rest = season(1, { status: 'rest_period' });
  const next = season(2, { startDateIso: '2027-01-01T00:00:00Z' });
  // Columns are the name, the configuration before and after, whether Ranks is open, and the
  // expected notices. The first row keeps one configuration throughout, so a phase already in
  // force at the baseline must stay silent.
  it.each([
    ['cold start in rest', rest, rest, true, []],
    ['into rest on Ranks', active, rest, true, ['Season 01 has ended — 2-Day Rest Period started!']],
    ['into rest elsewhere', active, rest, false, ['Season 01 has ended! Open Ranks for your Season Summary & Rewards.']],
    ['rest to a new season', rest, next, true, ['Season 02 is live!']],
    ['coming soon to active', season(1, { status: 'coming_soon' }), active, true, []],
  ])('%s', async (_why, from, to, onRanks, expected) => {
    await load(from, Date.parse('2026-11-10T00:00:00Z'));
    showRanks(onRanks);
    settle();
    cfg = to;
    step();
    // The second step finds the phase key unchanged, so a repeated toast would show up in the
    // list.
    step();
    expect(notices).toEqual(expected);
  });

  it('ends the season on time and plays the entrance when the next one goes live on Ranks', async () => {
    // Exactly 60,000 ms remain, the upper edge of the final-minute range.
    await load(active, END - 60_000);
    showRanks(true);
    settle();
    expect(byId('ranks-season-countdown-bar')!.className).toContain('is-final-min');
    // Only time moves here. The configuration stays the same, so the rest period must come from
    // the clock itself.
    now = END + 1;
    step();
    expect(notices).toEqual(['Season 01 has ended — 2-Day Rest Period started!']);
    expect(byId('ranks-live-content')!.classList.contains('hidden')).toBe(true);
    // The stub's highest tier is elite, so there are three rewards and no Apex badge.
    expect([...byId('ranks-rest-blackout')!.querySelectorAll('.qv-rest-reward')].map((e) => e.textContent)).toEqual(['S01 Elite Career Crest', 'S01 Elite Avatar Frame', 'S01 Elite Nameplate']);
    expect(byId('ranks-rest-blackout')!.textContent).toContain('3,500 SP');
    expect(byId('qv-rest-practice-pill')!.textContent).toContain('Timer active (12h cap) · no SP · S02 soon');
    // The new season starts at the current instant and is therefore active at once, which makes
    // this a direct change from rest to active.
    cfg = season(2, { startDateIso: new Date(now).toISOString() });
    step();
    expect(entrances).toHaveBeenCalledTimes(1);
    expect(byId('qv-rest-practice-pill')).toBeNull();
    expect(byId('ranks-rest-blackout')!.classList.contains('hidden')).toBe(true);
  });

  it("sums up the season with the study of its last second, not the rest period's practice", async () => {
    const restDay = '2026-12-01';
    // Twenty minutes of practice, starting an hour after the season's end. It is also in the
    // profile's locked seconds, so the summary has to keep it out.
    const practice = { p1: { durationSec: 1200, startedAtMs: END + 3_600_000, endedAtMs: END + 4_800_000 } };
    ownProfile = { totalSecondsStudied: 3600, uncountedFromDateKey: restDay, lockedDateKey: restDay, lockedTodaySec: 1200, sessionReceipts: { [restDay]: practice } };
    // This is 200 seconds after the practice ended, so the session is complete when the summary is
    // drawn.
    await load(season(1), END + 5_000_000);
    showRanks(true);
    settle();
    // The 3,600 stored seconds give 1h 00m; with the 1,200 seconds of practice it would read 1h
    // 20m.
    expect([...byId('ranks-rest-blackout')!.querySelectorAll('.qv-rest-chip')].map((e) => e.textContent)).toEqual(['3,500 SP', '1h 00m']);
  });

  it('rebuilds the blackout only when its signature changes', async () => {
    await load(rest, Date.parse('2026-12-01T00:00:00Z'));
    settle();
    const card = byId('ranks-rest-blackout')!.firstElementChild;
    now += 1000;
    step();
    // toBe compares the node itself. A rebuild would put a new element here even if its text were
    // the same.
    expect(byId('ranks-rest-blackout')!.firstElementChild).toBe(card);
  });
});

describe('transition modal', () => {
  const record = { newSeasonId: 'S02_2026', newSeasonLabel: 'Season 02', newStartTierLabel: 'Challenger I', newStartSp: 1500, unlockedRewards: ['a', 'b', 'c'] };
  const modal = () => byId('qv-season-transition-modal');

  it.each([
    ['no newSeasonId', season(2), { newSeasonLabel: 'Season 02' }, false],
    ['during rest', season(1, { status: 'rest_period' }), record, false],
    ['a full record', season(2), record, true],
  ])('%s', async (_why, config, value, shown) => {
    await load(config, Date.parse('2026-11-10T00:00:00Z'));
    settle();
    // The value is emitted after settle because the listener is attached only when a user signs
    // in.
    db.emit(TRANSITION, value);
    expect(!!modal()).toBe(shown);
  });

  it('keeps the shown modal for a second value, and its button clears the record and opens Ranks', async () => {
    await load(season(2), Date.parse('2026-11-10T00:00:00Z'));
    settle();
    db.emit(TRANSITION, record);
    expect(modal()!.textContent).toContain('Challenger I · 1,500 SP');
    // The changed amount must not reach the screen: an open modal is left as it is, so the text
    // still shows the first record.
    db.emit(TRANSITION, { ...record, newStartSp: 9 });
    expect(modal()!.textContent).toContain('1,500 SP');
    // A click on the layer itself must not dismiss the modal; only the button has a handler.
    modal()!.click();
    expect(modal()).not.toBeNull();
    (byId('btn-dismiss-season-transition') as HTMLButtonElement).click();
    expect(modal()).toBeNull();
    expect(db.writes).toEqual([{ op: 'set', path: TRANSITION, value: null }]);
    expect(location.hash).toBe('#ranks');
  });

  it('takes the modal down when the record goes away', async () => {
    await load(season(2), Date.parse('2026-11-10T00:00:00Z'));
    settle();
    db.emit(TRANSITION, record);
    // A null value is what the listener receives once the record has been deleted, for instance
    // from another device.
    db.emit(TRANSITION, null);
    expect(modal()).toBeNull();
  });
});

describe('season report export', () => {
  const rest = season(1, { status: 'rest_period' });
  const btn = () => byId('btn-download-season-pdf') as HTMLButtonElement;
  const restore: (() => void)[] = [];
  afterEach(() => {
    bridge.native = false;
    bridge.savePdf = null;
    // Taking the functions out while running them leaves the list empty for the next test.
    // Clearing local storage matters as well, since a cooldown left behind would refuse the next
    // export.
    restore.splice(0).forEach((f) => f());
    localStorage.clear();
  });
  async function inRest(): Promise<void> {
    await load(rest, Date.parse('2026-12-01T00:00:00Z'));
    settle();
    // Set after load, so it answers the reads made from here on. The export reads the history node
    // only when it runs.
    db.getHandler = async (path) => (path === 'history/me' ? { a: { dateKey: '2026-11-20', timeStudied: 3600 } } : null);
  }

  it('downloads once, then cools down for ten real minutes per season id', async () => {
    await inRest();
    const clicks: string[] = [];
    const click = HTMLAnchorElement.prototype.click;
    // Replaced on the prototype because the module creates its own anchor. The stub records the
    // file name instead of starting a download.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    };
    restore.push(() => (HTMLAnchorElement.prototype.click = click));
    expect(btn().disabled).toBe(false);
    expect(btn().textContent).toBe('Download Season 1 History (PDF)');
    const result = await window.TavrinSeasonLifecycle!.downloadSeasonHistoryPdf();
    expect(result).toMatchObject({ ok: true, filename: clicks[0] });
    expect(clicks).toHaveLength(1);
    expect(clicks[0]).toMatch(/^Tavrin_Season01_History_.*\.pdf$/);
    expect(db.reads.filter((p) => p === 'history/me')).toHaveLength(1);
    expect(notices.at(-1)).toBe('Season 1 History PDF downloaded!');
    expect(btn().disabled).toBe(true);
    // Fake timers also hold Date.now still, so the full ten minutes are left when the label is
    // read.
    expect(btn().textContent).toBe('Download Ready in 10:00');
    expect(await window.TavrinSeasonLifecycle!.downloadSeasonHistoryPdf()).toBeUndefined();
    expect(notices.at(-1)).toBe('Cooldown active — try again in 10 min.');
    // The cooldown is stored per user and season id, so another season's report remains available.
    expect(window.TavrinSeasonLifecycle!.getRemainingCooldownMs('me', 'S01_2027')).toBe(0);
    // The temporary download link is removed by a 1,500 ms timer.
    vi.advanceTimersByTime(1500);
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it('leaves no cooldown when the native save rejects', async () => {
    await inRest();
    bridge.native = true;
    const calls: Record<string, unknown>[] = [];
    bridge.savePdf = async (o) => {
      calls.push(o);
      // Checked while the save is still pending, when the button must show the busy text. A
      // failure here would be caught by the export and appear as a different error in the result
      // below.
      expect(btn().textContent).toBe('Generating Colorful PDF...');
      throw new Error('disk full');
    };
    const result = await window.TavrinSeasonLifecycle!.downloadSeasonHistoryPdf();
    expect(result).toEqual({ ok: false, error: 'disk full' });
    expect(calls[0]).toMatchObject({ title: 'Tavrin Season 01 History Report Card', openChooser: true });
    expect(atob(String(calls[0].base64)).startsWith('%PDF-1.4')).toBe(true);
    expect(notices.at(-1)).toBe('Could not export PDF: disk full');
    // The cooldown is written only after the save resolves, so a rejected save can be retried at
    // once.
    expect(window.TavrinSeasonLifecycle!.getRemainingCooldownMs('me', 'S01_2026')).toBe(0);
    expect(btn().disabled).toBe(false);
  });

  it('asks a signed-out user to sign in and reads nothing', async () => {
    // There is no settle here, so no user is ever set and the export stops at its first check.
    await load(rest, Date.parse('2026-12-01T00:00:00Z'));
    expect(await window.TavrinSeasonLifecycle!.downloadSeasonHistoryPdf()).toBeUndefined();
    expect(notices).toEqual(['Sign in first to download your Season Report Card.']);
    expect(db.reads).not.toContain('history/me');
  });
});
