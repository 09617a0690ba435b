// TavrinHistory: the History & Statistics screen (My Stats and Arena Logs) and Home's All-Time shortcut figure.
import { watchAuth } from '../shell/auth-relay';
import { onValue, ref, type Database } from 'firebase/database';
import { DisposerBag } from '../shell/disposers';
import { on } from '../shell/events';
import { mountHtml, writeText } from '../shell/markup';
import { haptic, onReady, publish, serverNow, service, warn } from '../shell/module';
import type { DisplayTotals } from './timer-math-logic';
import { createArenaLogs, type ArenaLogs } from './history-arena-logs';
import type { ArenaLogMember } from './history-arena-logs-logic';
import {
  DEFAULT_SEASON_START_ISO,
  PAGE_SIZE,
  HISTORY_REFRESH_MS,
  archiveDays,
  archivePage,
  dayCard,
  fallbackNormalizeKey,
  fallbackTodayKey,
  fmtDur,
  heroTexts,
  historyRecord,
  initialHistoryState,
  receiptsFor,
  seasonFirstDay,
  seasonLastDay,
  seasonStartSp,
  spByDate,
  targetsFor,
  weekChart,
  type DailySpCalc,
  type DayKey,
  type HistoryScreenState,
  type Normalize,
} from './history-logic';
import { isRecord } from '../shell/values-logic';
import { archiveListHtml, barsHtml, daysHtml, gridHtml, historyScreenHtml, noDaysHtml, placeholdersHtml, yAxisHtml } from './history-view';
import './history.css';

/**
 * The published surface. jumpTo and switchTab run through attempt, so a synchronous throw is
 * logged instead of reaching the caller; the underscore methods call straight through, so their
 * errors do reach it. _state hands out the live object, not a copy, and a caller that writes to it
 * changes the screen.
 */
export interface HistoryService {
  jumpTo(dayKey: unknown): void;
  switchTab(tab: unknown): void;
  readonly _state: HistoryScreenState;
  _homeTotals(): DisplayTotals | null;
  _historyTotals(): DisplayTotals | null;
  _memberDaySeconds(uid: string, dayKey: string): number;
  _arenaMembers(arenaId: string): ArenaLogMember[];
}

const PREFIX = '[History]';
/**
 * All three names lead to the same handler in setup, which redraws from the state already held and
 * does so only while the screen is shown. The events carry no data into the state.
 */
const ARCHIVE_EVENTS = ['DailyArchiveCompleted', 'AutoArchiveCompleted', 'tavrin:daily-archive-completed'] as const;

/**
 * One object for the lifetime of the page, changed in place. arenaLogs receives this same
 * reference, so replacing the object instead of its fields would leave the two halves of the
 * screen on different data.
 */
const state: HistoryScreenState = initialHistoryState();
/**
 * Holds what lives as long as the page: DOM listeners, the auth watch, the clock subscription and
 * the interval. Subscriptions tied to one user are kept in storeSubs and state.refs instead,
 * because they must end when the user changes.
 */
const pageBag = new DisposerBag(PREFIX);
let storeSubs: (() => void)[] = [];
/**
 * Goes up by one on each bindUser. Callbacks remember the number they were created under and drop
 * deliveries once it has moved on.
 */
let generation = 0;

type TierEngineLike = { getLiveConfig?: () => unknown };
const tierEngine = () => service('TavrinTierEngine');
const db = (): Database | null => window.db ?? null;
const byId = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * Keeps one failing section from stopping the ones after it: if the hero throws, the chart and
 * archive still render. Only synchronous throws are caught; a rejected promise would pass by
 * unnoticed.
 */
function attempt(label: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    warn(PREFIX, `${label} failed`, err);
  }
}

function setText(id: string, text: string): void {
  writeText(byId(id), text);
}

// ------------------------------------------------------------------ time and keys

const nowMs = serverNow;

/**
 * The math module is looked up on each call, so the fallback applies just as long as the module is
 * absent. Callers must allow for a falsy result, as jumpTo does.
 */
const normalize: Normalize = (raw) => {
  const math = window.TavrinTimerMath;
  return math ? math.normalizeDateKey(raw) : fallbackNormalizeKey(raw);
};

/**
 * Turns an instant into a day key with the same module-or-fallback choice as normalize. Season
 * bounds and today both come from here, so they follow the same day boundaries.
 */
function keyOfInstant(ms: number): DayKey {
  const math = window.TavrinTimerMath;
  return math ? math.getIstDateKey(ms) : fallbackTodayKey(ms);
}

const today = (): DayKey => keyOfInstant(nowMs());

/**
 * Yields a finite number in every case: a missing clock, a non-numeric offset, NaN or a throw all
 * become 0, so day cards can do arithmetic with it unchecked.
 */
function dayOffsetMs(): number {
  try {
    const offset = window.TavrinVirtualClock?.offsetMs();
    return typeof offset === 'number' && Number.isFinite(offset) ? offset : 0;
  } catch {
    return 0; // a failing clock means no offset
  }
}

// ------------------------------------------------------------------ totals

function totals(profile: unknown, options: Record<string, unknown>): DisplayTotals | null {
  // Null means the math module is absent, which is different from a zero total. Callers pass the
  // null on or show a dash rather than a figure of 0.
  const math = window.TavrinTimerMath;
  return math ? math.computeDisplayTotals(profile ?? {}, undefined, options) : null;
}

function homeTotals(): DisplayTotals | null {
  if (!state.uid) return null;
  return totals(state.profiles[state.uid], { uid: state.uid, isSelf: true });
}

/**
 * Same profile as homeTotals, but with the loaded history map added. The chart and archive use
 * this one; Home's strip uses the other and so does not wait for history.
 */
function historyTotals(): DisplayTotals | null {
  if (!state.uid) return null;
  return totals(state.profiles[state.uid], { uid: state.uid, isSelf: true, historyMap: state.myHistory });
}

const ownProfile = (): unknown => (state.uid ? state.profiles[state.uid] : undefined);

/**
 * Three outcomes: without an engine, a minimal config with the default season start; with an
 * engine that lacks getLiveConfig or throws in it, null; otherwise whatever the engine returns.
 */
function liveConfig(): unknown {
  const engine = tierEngine();
  if (!engine) return { season: { startDateIso: DEFAULT_SEASON_START_ISO } };
  if (typeof engine.getLiveConfig !== 'function') return null;
  try {
    return engine.getLiveConfig();
  } catch (err) {
    warn(PREFIX, 'tier configuration read failed', err);
    return null;
  }
}

function seasonPoints(perDay: Record<DayKey, number>): Record<DayKey, number> {
  const sp = window.TavrinSpEngine;
  // The method is handed on as a plain function, so it is bound first; otherwise it would lose its
  // this when spByDate calls it.
  const calc = sp && typeof sp.calculateDailySP === 'function' ? (sp.calculateDailySP.bind(sp) as DailySpCalc) : null;
  // Without the points engine the map is empty, and the archive still renders with each day's
  // points left undefined.
  if (!calc) return {};
  const config = liveConfig();
  return spByDate({ perDay, calc, config, startSp: seasonStartSp(ownProfile()), firstDay: seasonFirstDay(config, keyOfInstant), lastDay: seasonLastDay(config, keyOfInstant) });
}

// ------------------------------------------------------------------ renders

const arenaLogs: ArenaLogs = createArenaLogs({
  state,
  today,
  normalize,
  totals,
  // Passed as a function because the number changes with each binding; passing the value would
  // freeze it at 0.
  generation: () => generation,
  db,
  report: (what, err) => warn(PREFIX, what, err),
});

/**
 * A missing view element counts as not shown, so data arriving then updates only Home's strip.
 */
function isShown(): boolean {
  const view = byId('view-history');
  return !!view && !view.classList.contains('hidden');
}

function renderHomeStrip(): void {
  // The dash covers three cases: profiles not delivered yet, nobody signed in, and no math module.
  const home = state.profilesLoaded ? homeTotals() : null;
  setText('home-history-strip-stat', home ? fmtDur(home.liveAllTimeSec) : '--');
}

function renderHero(): void {
  const texts = heroTexts(homeTotals(), historyTotals(), state.profilesLoaded);
  setText('hist-alltime', texts.allTime);
  setText('hist-today', texts.today);
  setText('hist-week', texts.week);
  setText('hist-avg', texts.avg);
}

function renderWeekly(): void {
  // weekOffset is 0 for the current week and negative for earlier ones. Null seconds are passed
  // through, leaving weekChart to handle missing data.
  const chart = weekChart(today(), state.weekOffset, historyTotals()?.secondsByDate ?? null);
  setText('hist-week-label', chart.label);
  setText('hist-week-total', chart.total);
  setText('hist-week-avg', chart.avg);
  setText('hist-week-active', chart.active);
  const next = byId('hist-week-next') as HTMLButtonElement | null;
  if (next) next.disabled = chart.nextDisabled;
  const mount = (id: string, markup: ReturnType<typeof gridHtml>) => {
    const el = byId(id);
    if (el) mountHtml(el, markup);
  };
  mount('hist-week-yaxis', yAxisHtml(chart.axis.labels));
  mount('hist-week-grid', gridHtml());
  mount('hist-week-bars', barsHtml(chart));
  mount('hist-week-days', daysHtml(chart));
  byId('hist-week-empty')?.classList.toggle('hidden', !chart.empty);
}

function renderArchive(): void {
  const list = byId('hist-archive-list');
  const more = byId('hist-load-more');
  if (!state.uid) {
    if (list) list.innerHTML = '';
    more?.classList.add('hidden');
    return;
  }
  // Both sources must have arrived, since the day list is built from the profile and the history
  // together. With only one of them the list could look complete while days are missing.
  if (!state.historyLoaded || !state.profilesLoaded) {
    if (list) mountHtml(list, placeholdersHtml(3));
    more?.classList.add('hidden');
    return;
  }
  const day = today();
  const perDay = historyTotals()?.secondsByDate ?? null;
  const profile = ownProfile();
  const sp = perDay ? seasonPoints(perDay) : {};
  const days = archiveDays({ today: day, perDay, history: state.myHistory, profile, jumpKey: state.jumpKey, normalize });
  const page = archivePage(days, state.visibleDays, state.jumpKey);
  // The count actually used is written back, so the next press of the load-more button adds to
  // what is on screen rather than to an older number.
  state.visibleDays = page.visibleDays;
  if (list) {
    if (page.listed.length === 0) mountHtml(list, noDaysHtml());
    else {
      const cards = page.listed.map((key) => {
        const record = historyRecord(state.myHistory, key, normalize);
        // Gaps are treated differently: a day without seconds is passed as 0, while a day without
        // points stays undefined, so the card can tell "no figure" from zero points.
        return dayCard({
          key,
          today: day,
          jumpKey: state.jumpKey,
          open: state.expanded[key] === true,
          perDaySec: perDay?.[key] ?? 0,
          record,
          receipts: receiptsFor(profile, key),
          targets: targetsFor(profile, key, record, normalize),
          sp: Object.prototype.hasOwnProperty.call(sp, key) ? sp[key] : undefined,
          offsetMs: dayOffsetMs(),
        });
      });
      // The whole list is replaced on each render, so nothing may be kept in the cards themselves.
      // Open cards survive because state.expanded holds them, and clicks are handled on the
      // container.
      mountHtml(list, archiveListHtml(cards));
    }
  }
  more?.classList.toggle('hidden', !page.hasMore);
}

function renderMyStats(): void {
  attempt('hero', renderHero);
  attempt('chart', renderWeekly);
  attempt('archive', renderArchive);
}

function renderAll(): void {
  attempt('home figure', renderHomeStrip);
  if (state.tab === 'arena') attempt('arena logs', arenaLogs.render);
  else renderMyStats();
}

/** New data: the hidden screen keeps only Home's strip current; showing the screen renders the rest. */
function renderShown(): void {
  if (isShown()) renderAll();
  else attempt('home figure', renderHomeStrip);
}

// ------------------------------------------------------------------ operations

function switchTab(tab: unknown): void {
  // Any value other than 'arena' selects My Stats, including undefined from a button without a
  // data-tab attribute.
  state.tab = tab === 'arena' ? 'arena' : 'mystats';
  for (const [id, name] of [['tab-btn-my-stats', 'mystats'], ['tab-btn-arena-logs', 'arena']] as const) {
    const btn = byId(id);
    if (!btn) continue;
    const chosen = state.tab === name;
    btn.classList.toggle('is-active', chosen);
    btn.setAttribute('aria-selected', String(chosen));
  }
  byId('history-view-mystats')?.classList.toggle('hidden', state.tab !== 'mystats');
  byId('history-view-arena')?.classList.toggle('hidden', state.tab !== 'arena');
  if (state.tab === 'arena') {
    attempt('arena logs', () => {
      // Rendering here is skipped when loadArenas returns a truthy value.
      if (!arenaLogs.loadArenas()) arenaLogs.render();
    });
  } else renderMyStats();
}

/**
 * jumpKey and the expanded flag are set before rendering, because the archive reads both to decide
 * which days to list and which to open. Scrolling comes last, as the card must exist by then. An
 * unusable key leaves the screen as it was.
 */
function jumpTo(dayKey: unknown): void {
  const key = normalize(dayKey);
  if (!key) return;
  state.jumpKey = key;
  state.expanded[key] = true;
  switchTab('mystats');
  attempt('archive', renderArchive);
  const card = byId(`hist-day-${key}`);
  if (card && typeof card.scrollIntoView === 'function') card.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

const light = (): void => haptic('light');

// ------------------------------------------------------------------ binding a user

function releaseBindings(): void {
  // splice(0) empties the array before the first call, so an unsubscriber runs at most once even
  // if one of them throws.
  for (const off of storeSubs.splice(0)) {
    try {
      off();
    } catch {
      // a failing unsubscribe leaves nothing to retry; the next binding starts clean
    }
  }
  for (const { off } of state.refs.splice(0)) {
    try {
      off();
    } catch {
      // as above: removal failures are ignored
    }
  }
}

function listen(database: Database, path: string, deliver: (value: unknown) => void): void {
  // The generation is captured at subscription time, so bindUser must raise the counter before
  // calling listen; otherwise the new listener would discard its own deliveries.
  const gen = generation;
  const guard = (value: unknown) => {
    if (gen === generation) deliver(value);
  };
  const off = onValue(
    ref(database, path),
    (snap) => guard(snap.val()),
    (err: { code?: unknown; message?: unknown }) => {
      warn(PREFIX, `${path} listener cancelled:`, err?.code || err?.message);
      guard(null); // a cancelled listener counts as a delivery with no data
    },
  );
  state.refs.push({ path, off });
}

function bindUser(uid: string | null): void {
  // Must come before the reset below, which puts fresh values over state.refs and would lose the
  // unsubscribers still stored there.
  releaseBindings();
  // Clears the previous user's data, loaded flags and paging in place while keeping the chosen
  // tab.
  Object.assign(state, initialHistoryState(state.tab, uid));
  // Example: user A is bound under 1 and user B under 2. A late delivery for A still carries 1,
  // fails the comparison and cannot land in B's state.
  generation++;
  const gen = generation;
  const database = db();
  if (!uid || !database) return renderAll();

  listen(database, `history/${uid}`, (value) => {
    // Anything that is not a record, such as null for a user without history, becomes an empty map
    // but still counts as loaded, so the placeholders give way to a real result.
    state.myHistory = isRecord(value) ? value : {};
    state.historyLoaded = true;
    renderShown();
  });
  const onProfiles = (map: unknown) => {
    // Needed for the store path, whose callbacks do not pass through the guard in listen.
    if (gen !== generation) return;
    state.profiles = isRecord(map) ? map : {};
    state.profilesLoaded = true;
    renderShown();
  };
  const store = window.TavrinDataStore;
  if (store) {
    storeSubs.push(store.subscribeProfiles(onProfiles));
    storeSubs.push(
      store.subscribeArenas((map) => {
        if (gen !== generation) return;
        state.arenas = isRecord(map) ? map : {};
        state.arenasLoaded = true;
        if (state.tab === 'arena' && isShown()) attempt('arena logs', arenaLogs.render);
      }),
    );
    // Called after both subscriptions are in place, so that a delivery made during start-up finds
    // its receivers.
    store.ensureStarted();
  } else listen(database, 'public_profiles', onProfiles);
  renderShown();
}

// ------------------------------------------------------------------ setup

function setJumpMax(): void {
  // The day key goes straight into a date input, which accepts only the YYYY-MM-DD form. The limit
  // has to be set again when the clock changes, or the picker would keep the old day.
  const picker = byId('hist-jump-date') as HTMLInputElement | null;
  if (picker) picker.max = today();
}

function wire(): void {
  const guarded = (label: string, fn: () => void) => () => attempt(label, fn);
  for (const id of ['tab-btn-my-stats', 'tab-btn-arena-logs']) {
    const btn = byId(id);
    if (btn) pageBag.listen(btn, 'click', guarded('tab', () => switchTab(btn.dataset.tab)));
  }
  const prev = byId('hist-week-prev');
  if (prev) {
    pageBag.listen(prev, 'click', guarded('chart', () => {
      state.weekOffset -= 1;
      renderWeekly();
    }));
  }
  const next = byId('hist-week-next');
  if (next) {
    pageBag.listen(next, 'click', guarded('chart', () => {
      // Stops at the current week: from -1 a click moves to 0, and another click does nothing.
      // This holds even if the button's disabled state is out of step.
      if (state.weekOffset >= 0) return;
      state.weekOffset += 1;
      renderWeekly();
    }));
  }
  const more = byId('hist-load-more');
  if (more) {
    pageBag.listen(more, 'click', guarded('archive', () => {
      state.visibleDays += PAGE_SIZE;
      renderArchive();
    }));
  }
  const picker = byId('hist-jump-date') as HTMLInputElement | null;
  if (picker) {
    setJumpMax();
    pageBag.listen(picker, 'change', guarded('jump', () => {
      // Clearing the picker also fires change, with an empty value, and is ignored.
      if (picker.value) jumpTo(picker.value);
    }));
  }
  const bars = byId('hist-week-bars');
  if (bars) {
    pageBag.listen(bars, 'click', (ev) => {
      const bar = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-action="jump"]') : null;
      const day = bar?.dataset.day;
      // Day keys compare correctly as text because year, month and day are zero-padded:
      // '2024-05-09' sorts before '2024-05-10'. Bars for days still to come therefore do nothing.
      if (day && day <= today()) attempt('jump', () => jumpTo(day));
    });
  }
  const list = byId('hist-archive-list');
  if (list) {
    pageBag.listen(list, 'click', (ev) => {
      const head = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-action="toggle-day"]') : null;
      const day = head?.dataset.day;
      if (!day) return;
      // A day not touched before is undefined here, so its first click opens it.
      state.expanded[day] = !state.expanded[day];
      light();
      attempt('archive', renderArchive);
    });
  }
  arenaLogs.wire(pageBag);
  const strip = byId('home-history-strip');
  if (strip) {
    pageBag.listen(strip, 'click', () => {
      light();
      // The tab is set before the hash changes because the hashchange handler reopens whichever
      // tab state.tab names. If the hash is already #history no such event fires, hence the direct
      // call.
      state.tab = 'mystats';
      if (location.hash === '#history') switchTab('mystats');
      else location.hash = 'history';
    });
  }
}

function setup(): void {
  const view = byId('view-history');
  // The markup has to be in place before wire, which looks its elements up once and skips those it
  // cannot find.
  if (view) mountHtml(view, historyScreenHtml());
  wire();
  if (window.auth) {
    pageBag.add(
      watchAuth(window.auth, (user) => {
        const uid = user?.uid ?? null;
        // A repeated auth callback for the same user is ignored, which keeps the loaded data, open
        // cards and week position. Signing out gives null and binds to nobody.
        if (uid !== state.uid) attempt('binding', () => bindUser(uid));
      }),
    );
  }
  pageBag.listen(window, 'hashchange', () => {
    if (location.hash === '#history') switchTab(state.tab);
  });
  for (const name of ARCHIVE_EVENTS) {
    pageBag.add(
      on(name, () => {
        if (isShown()) renderAll();
      }),
    );
  }
  const clock = window.TavrinVirtualClock;
  if (clock && typeof clock.subscribe === 'function') {
    pageBag.add(
      clock.subscribe(() => {
        attempt('jump picker', setJumpMax);
        // Runs before renderShown, so the arena logs have handled the new day by the time they are
        // drawn.
        arenaLogs.followToday();
        renderShown();
      }),
    );
  }
  pageBag.addInterval(() => {
    if (document.visibilityState === 'hidden') return;
    attempt('home figure', renderHomeStrip);
    // The timed refresh covers the figures and the chart but leaves the archive alone, so its
    // cards are not rebuilt under the reader on each tick.
    if (isShown() && state.tab === 'mystats') {
      attempt('hero', renderHero);
      attempt('chart', renderWeekly);
    }
  }, HISTORY_REFRESH_MS);
  // Sets the tab classes and draws a first state without waiting for sign-in or data.
  switchTab('mystats');
}

const history: HistoryService = {
  jumpTo: (dayKey) => attempt('jump', () => jumpTo(dayKey)),
  switchTab: (tab) => attempt('tab', () => switchTab(tab)),
  get _state() {
    return state;
  },
  _homeTotals: homeTotals,
  _historyTotals: historyTotals,
  _memberDaySeconds: (uid, dayKey) => arenaLogs.memberDaySeconds(uid, dayKey),
  _arenaMembers: (arenaId) => arenaLogs.arenaMembers(arenaId),
};

publish('TavrinHistory', history);
onReady('TavrinHistory', setup);
