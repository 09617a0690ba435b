// TavrinHomeGreeting and the Home controller: greeting, streak, hero timer with its button, season standing,
// and the Live Status figures it keeps (session pill, studying-now count, Daily Target card).
import { watchAuth } from '../shell/auth-relay';
import { onValue, ref, type Database } from 'firebase/database';
import { database as db, signedInUid as pageUid } from '../shell/backend-handles';
import { DisposerBag } from '../shell/disposers';
import { on } from '../shell/events';
import { attemptOr, onReady, publish, serverNow, warn } from '../shell/module';
import { isRecord as isRec, wholeSec as whole } from '../shell/values-logic';
import { DEFAULT_GOAL_MINUTES } from '../timer/timer-display-logic';
import { DAY_MS, istDateKey, istHourOf } from '../timer/timer-math-logic';
import { HomePainter } from './home-paint';
import {
  DEFAULT_ARENA_NAME,
  barMinWidthPx,
  buttonMode,
  buttonTitle,
  computeStanding,
  dailyTargetCounts,
  dailyTargetTexts,
  displayNameFor,
  eyebrowName,
  goalMinutesFrom,
  greetingFor,
  memberSet,
  primaryArenaName,
  profileGoalMinutes,
  progressPercent,
  progressText,
  resolvePrimaryArenaId as pickPrimaryArena,
  sessionPill,
  historyStreakDays,
  streakLabel,
  studyingNowCount,
  studyingNowText,
  type GreetingLabel,
  type GreetingPhase,
} from './home-logic';
import './home.css';
import { readLocal, writeLocal } from '../shell/local-storage';

/**
 * What other modules get on the window: `update` repaints the greeting and returns what it
 * painted, while `getIstHour` reads the hour and touches nothing.
 */
export interface HomeGreetingService {
  update(): { hourIst: number; phase: GreetingPhase; label: GreetingLabel };
  getIstHour(): number;
}

const PREFIX = '[TavrinHomeGreeting]';
type Rec = Record<string, unknown>;

/**
 * The latest values from the listeners, shared by all the repaints below. `mySeconds` and
 * `myRunning` serve when the timer engine is absent or throws. `refs` holds the signed-in user's
 * subscriptions and is emptied on each change of user.
 */
const state = {
  uid: null as string | null,
  primaryArenaId: null as string | null,
  primaryArenaName: DEFAULT_ARENA_NAME,
  allArenas: {} as Rec,
  profiles: {} as Rec,
  mySeconds: 0,
  myRunning: false,
  goalMinutes: DEFAULT_GOAL_MINUTES,
  tasksDone: 0,
  tasksTotal: 0,
  tasksLocked: false,
  history: null as unknown,
  refs: new DisposerBag(PREFIX),
};

/**
 * Holds what lives as long as the page: controls, window events and intervals. Keep user
 * subscriptions out of it, since signing out does not empty it.
 */
const pageBag = new DisposerBag(PREFIX);
const painter = new HomePainter(document);
/** Bumped on every data change that can move the studying-now count. */
let dataVersion = 0;
/**
 * Two memos with different lifetimes: the count is good for one second, while the member set lasts
 * until the data, the joined list or the primary arena changes.
 */
let nowCountMemo = { key: '', count: 0 };
let membersMemo = { key: '', members: new Set<string>() };

/**
 * Guards a step under this module's prefix. Callers pass the last known value or a neutral one as
 * `fallback`, so one failing neighbour does not stop the rest of a repaint.
 */
const attempt = <T>(label: string, run: () => T, fallback: T): T => attemptOr(PREFIX, label, run, fallback);

/**
 * Covers the time before the auth callback has set `state.uid`. `ownProfile` does not use this
 * fallback, so there can be a uid here and still no profile.
 */
const homeUid = (): string | null => state.uid || pageUid();

/** IST day key of an instant, with the daily cycle's day shift when it is there. */
function dayKeyOf(ms: number): string {
  // The globals are looked up on each call, so a neighbour that arrives after this module is used
  // from then on.
  if (typeof window.getKolkataDateKey === 'function') return window.getKolkataDateKey(ms);
  const math = window.TavrinTimerMath;
  return math ? math.getIstDateKey(ms) : istDateKey(ms);
}

/**
 * Strictly true: an undefined flag, as before the daily cycle has set it, counts as an open day.
 */
const archived = (): boolean => window.isDailyWorkspaceLocked === true;
const ownProfile = (): unknown => (state.uid ? state.profiles[state.uid] : undefined);
const joinedIds = (): string[] => (Array.isArray(window.ArenaState?.joinedArenas) ? window.ArenaState!.joinedArenas : []);

// ---------------------------------------------------------------- greeting

function getIstHour(): number {
  return istHourOf(serverNow());
}

function updateTimeGreeting(): { hourIst: number; phase: GreetingPhase; label: GreetingLabel } {
  const hourIst = getIstHour();
  const { phase, label } = greetingFor(hourIst);
  painter.text('dashboard-greeting-period', label);
  painter.attr('home-greeting-section', 'data-greeting-phase', phase);
  return { hourIst, phase, label };
}

// ---------------------------------------------------------------- own figures

function getMyLiveSeconds(): number {
  const engine = window.TimerEngine;
  if (engine && typeof engine.getLiveDisplaySec === 'function') return attempt('own seconds', () => whole(engine.getLiveDisplaySec()), state.mySeconds);
  const math = window.TavrinTimerMath;
  if (math && state.uid) {
    return attempt('own totals', () => math.computeDisplayTotals(ownProfile() ?? {}, undefined, { uid: state.uid, isSelf: true }).liveTodaySec, state.mySeconds);
  }
  return state.mySeconds;
}

function isMyTimerRunning(): boolean {
  const engine = window.TimerEngine;
  // A stretch the server runs on another of the user's devices shows as running here too.
  if (engine && typeof engine.isRunning === 'function') {
    // The optional call lets an engine without `isRunningElsewhere` work; its undefined result
    // compares as not running.
    return attempt('running flag', () => engine.isRunning() === true || engine.isRunningElsewhere?.() === true, state.myRunning);
  }
  return state.myRunning;
}

function goalMinutes(): number {
  const uid = homeUid();
  // Read again on each repaint, so a changed goal shows within a second. The uid in the key keeps
  // apart the goals of two users of one browser.
  return goalMinutesFrom(uid ? readLocal(`study_goal_minutes_${uid}`) : null, state.goalMinutes);
}

function standingName(): string {
  const own = ownProfile();
  // One of the candidates is the text already in the greeting, so `onProfiles` paints the
  // greeting's name before it repaints the standing card.
  return displayNameFor(isRec(own) ? own.displayName : '', painter.el('dashboard-greeting-user')?.textContent, window.currentUserName);
}

// ---------------------------------------------------------------- studying now

function studyingNow(): number {
  const now = serverNow();
  const me = homeUid();
  // The version is part of the key so that new data within the same second forces a recount; the
  // uid is there because the user's own profile is treated differently.
  const key = `${Math.floor(now / 1000)}|${dataVersion}|${me}`;
  if (key === nowCountMemo.key) return nowCountMemo.count; // one pass per second, however many repaints ask

  const joined = joinedIds();
  // No time in this key: each new second recounts who is studying but reuses the set of members.
  // With three members that is three totals per second, however many repaints run.
  const membersKey = `${dataVersion}|${joined.join(',')}|${state.primaryArenaId}`;
  if (membersKey !== membersMemo.key) membersMemo = { key: membersKey, members: memberSet(state.allArenas, joined, state.primaryArenaId) };

  const math = window.TavrinTimerMath;
  const todayKey = dayKeyOf(now);
  // With the totals module a profile's session is judged at `now`; without it the stored
  // `isRunning` flag has to do. Instant and day key are taken once, so all members are measured
  // alike.
  const studying = math
    ? (profile: unknown, uid: string) => math.computeDisplayTotals(profile, now, { uid, isSelf: uid === me, todayKey }).isStudying
    : (profile: unknown) => isRec(profile) && profile.isRunning === true;
  const count = studyingNowCount(membersMemo.members, state.profiles, studying);
  nowCountMemo = { key, count };
  return count;
}

// ---------------------------------------------------------------- repaints

function renderHeroAndLiveStats(): void {
  const s = getMyLiveSeconds();
  const g = goalMinutes();
  const running = isMyTimerRunning();
  painter.heroTimer(s);
  const p = progressPercent(s, g);
  painter.progressBar(p, barMinWidthPx(running, s), running);
  const pill = sessionPill(running, s);
  painter.sessionPill(pill.text, pill.live);
  painter.text('home-hero-progress-text', progressText(s, g));
  painter.text('home-hero-progress-pct', `${p}%`);
  painter.text('home-hero-arena-name', eyebrowName(state.primaryArenaName));
  painter.text('home-global-rank-user', standingName());
  // Worked out after the readings and passed to both the button and its tooltip, so the two cannot
  // describe different modes.
  const mode = buttonMode(archived(), running, s);
  painter.button(mode, buttonTitle(mode, window.dailyClosureData?.unlockAt));
  // Guarded separately and painted last: if a profile upsets the count, it shows 0 and the timer
  // and button are already up to date.
  painter.text('home-studying-now-text', studyingNowText(attempt('studying now', studyingNow, 0)));
}

function renderDailyTargetCard(): void {
  // The archived flag is read at the moment of painting. This card is not part of the one-second
  // repaint; it follows the task listener and the targets event.
  const texts = dailyTargetTexts(state.tasksDone, state.tasksTotal, state.tasksLocked, archived());
  painter.text('home-daily-target-stat', texts.stat);
  painter.text('home-daily-target-sub', texts.sub);
}

function updateStreakPill(): void {
  const now = serverNow();
  // The callback turns "d days ago" into a history key; at 10 March, d = 1 gives 2026-03-09. All
  // keys derive from the same `now`, so a midnight during the loop cannot shift them. Live seconds
  // decide whether today counts.
  const days = historyStreakDays(state.history, (d) => dayKeyOf(now - d * DAY_MS), getMyLiveSeconds());
  painter.text('dashboard-streak-label', streakLabel(days));
}

function resolvePrimaryArenaId(): string | null {
  const arenaState = window.ArenaState;
  // The saved id is read from storage on each call, so a choice written by `openPrimaryArena`
  // takes part in the very next resolution.
  return pickPrimaryArena({
    saved: readLocal('active_arena_id'),
    joined: joinedIds(),
    currentArenaId: arenaState?.currentArenaId ?? null,
    allArenas: state.allArenas,
    uid: homeUid(),
  });
}

function seasonSp(profile: unknown, uid: string, isSelf: boolean, config: unknown): number {
  const n = window;
  const sp = n.TavrinSpEngine?.computeSeasonSP;
  // The function is called detached from its object, so it must not depend on `this`. `|| 0` turns
  // NaN into 0, which keeps the ranking sortable.
  if (typeof sp === 'function') return Number(sp(profile, config, { uid, isSelf })) || 0;
  // Reached when there is no SP engine; with neither module the score is 0 for everyone, and the
  // card still shows a place.
  const bootstrap = n.TavrinTierEngine?.computeBootstrapSP;
  return typeof bootstrap === 'function' ? Number(bootstrap(profile, uid)) || 0 : 0;
}

function mutualFriends(uid: string, config: unknown): { uid: string; sp: number }[] | null {
  const get = window.TavrinFriends?.getMutualFriends;
  // Null says there is no friends graph and the standing falls back to the global one; an empty
  // array says the graph exists and holds nobody.
  if (typeof get !== 'function') return null;
  const rows = attempt('mutual friends', () => get(uid, state.profiles, state.allArenas, config), null);
  if (!Array.isArray(rows)) return null;
  // Rows are normalised because they come from another module: entries that are not objects are
  // dropped, and a score that is not a number becomes 0.
  return rows.filter(isRec).map((row) => ({ uid: String(row.uid ?? ''), sp: Number(row.sp) || 0 }));
}

function renderGlobalRankingCard(): void {
  // The id is settled before the name, as the name is looked up by it. Both stay in `state` for
  // the hero and the studying-now count, so this runs before them wherever arena data changed.
  state.primaryArenaId = resolvePrimaryArenaId();
  state.primaryArenaName = primaryArenaName(state.primaryArenaId, state.allArenas, window.ArenaState?.currentArenaData, state.primaryArenaName);
  const n = window;
  const tierEngine = n.TavrinTierEngine;
  // Fetched once and passed to each scoring call below, so all players are ranked under the same
  // configuration.
  const config = typeof tierEngine?.getLiveConfig === 'function' ? attempt('tier config', () => tierEngine.getLiveConfig!(), null) : null;
  const resolve = tierEngine?.resolveProfileTier;
  const standing = computeStanding({
    uid: homeUid(),
    profiles: state.profiles,
    // Guarded per profile: one that cannot be scored gets 0 and the others keep their places.
    spOf: (profile, uid, isSelf) => attempt('season SP', () => seasonSp(profile, uid, isSelf, config), 0),
    friends: (uid) => mutualFriends(uid, config),
    resolveTier: (profile, rank, uid) => (typeof resolve === 'function' ? attempt('tier', () => resolve(profile, rank, uid), null) : null),
  });
  painter.text('home-ranking-card-kicker', standing.kicker);
  painter.text('home-global-rank-value', standing.rankValue);
  const draw = n.renderTavrinTierBadge;
  painter.crest(standing.tier.tier, standing.tier.sub, typeof draw === 'function' ? draw : null);
  painter.text('home-global-rank-user', standingName());
  painter.text('home-global-rank-sub', standing.sub);
  painter.bars(standing.bars);
}

// ---------------------------------------------------------------- navigation and the button

function setRoute(route: string): void {
  location.hash = route;
}

/**
 * Used by the hero card and the Daily Target card. With no arena to open it leads to the arena
 * list and leaves the stored id as it was.
 */
function openPrimaryArena(openTasksTab: boolean): void {
  const id = resolvePrimaryArenaId();
  if (!id) return setRoute('my-arenas');
  writeLocal('active_arena_id', id); // refused: the arena still opens; only the next visit forgets it
  // Guarded so that a failure here still lets the route change below happen.
  attempt('open arena', () => window.ArenaState?.setActiveArena(id), undefined);
  setRoute('active-arena');
  // The browser reports a hash change after this function has returned, so the tab is pressed
  // later, not at once. The element is looked up when the delay ends, and nothing happens if it is
  // absent.
  if (openTasksTab) pageBag.addTimeout(() => document.getElementById('tab-btn-arena-targets')?.click(), 120);
}

function onStartButton(): void {
  const uid = homeUid();
  const engine = window.TimerEngine;
  if (!uid || !engine || typeof engine.toggleTimer !== 'function') return;
  try {
    // The engine must hold the player before it can toggle, so a user without an entry is
    // initialised first.
    if (!engine.activeData?.[uid]) engine.initializePlayers([uid]);
    // The second argument handles a rejected toggle, and the repaint has its own guard, so an
    // error while painting is not reported as a failed toggle. The outer catch is for errors
    // thrown before there is a promise.
    engine.toggleTimer(uid).then(
      () => attempt('hero repaint', renderHeroAndLiveStats, undefined),
      (err) => warn(PREFIX, 'toggle failed', err), // the next second repaints
    );
  } catch (err) {
    warn(PREFIX, 'toggle failed', err);
  }
}

// ---------------------------------------------------------------- listeners of the signed-in user

function listenRoot(database: Database, path: string, fn: (value: unknown) => void): () => void {
  // The Realtime Database calls back first with the current value and then on each change; an
  // empty path gives null, which the handlers must accept. The returned function detaches the
  // listener.
  return onValue(
    ref(database, path),
    (snap) => fn(snap.val()),
    () => {
      // A refused or failed listener leaves the last values on screen.
    },
  );
}

function onProfiles(map: unknown): void {
  state.profiles = isRec(map) ? map : {};
  // Raised before the repaints below, or they would reuse the count stored for this second.
  dataVersion++;
  const own = ownProfile();
  // If the user's own profile is missing from the map, the earlier seconds, flag and goal stay as
  // they are.
  if (isRec(own)) {
    const math = window.TavrinTimerMath;
    state.mySeconds = math
      ? attempt('own totals', () => math.computeDisplayTotals(own, undefined, { uid: state.uid, isSelf: true }).liveTodaySec, state.mySeconds)
      : whole(own.lockedTodaySec) || whole(own.seconds);
    state.myRunning = own.isRunning === true;
    state.goalMinutes = profileGoalMinutes(own) ?? state.goalMinutes;
    if (typeof own.displayName === 'string' && own.displayName.trim()) painter.text('dashboard-greeting-user', own.displayName);
  }
  // The standing card goes first because it sets the arena name and id that the hero reads. Each
  // repaint is guarded alone, so a failure in one leaves the other two running.
  attempt('standing card', renderGlobalRankingCard, undefined);
  attempt('hero repaint', renderHeroAndLiveStats, undefined);
  attempt('streak', updateStreakPill, undefined);
}

function onArenas(map: unknown): void {
  state.allArenas = isRec(map) ? map : {};
  dataVersion++;
  attempt('standing card', renderGlobalRankingCard, undefined);
  attempt('hero repaint', renderHeroAndLiveStats, undefined);
}

function onTasks(value: unknown): void {
  // The path holds tasks of all days; the day key picks today's. Two tasks for today with one
  // completed, plus an older one, give 1 of 2.
  const counts = dailyTargetCounts(value, dayKeyOf(serverNow()));
  state.tasksDone = counts.done;
  state.tasksTotal = counts.total;
  state.tasksLocked = counts.locked;
  attempt('daily target card', renderDailyTargetCard, undefined);
}

function onHistory(value: unknown): void {
  // Kept raw, because the streak is worked out again when the live seconds change, without waiting
  // for new history.
  state.history = value;
  attempt('streak', updateStreakPill, undefined);
}

function detachAllListeners(): void {
  state.refs.disposeAll();
}

function attachAuthListeners(uid: string): void {
  // Auth may report the same user twice. Dropping the old set first keeps one listener per path
  // instead of two that both repaint.
  detachAllListeners();
  // Set before subscribing, since a subscription may deliver its data at once and `onProfiles`
  // needs the uid to find the user's own profile.
  state.uid = uid;
  const database = db();
  const engine = window.TimerEngine;
  if (database && engine && !engine.activeData?.[uid]) attempt('timer players', () => engine.initializePlayers([uid]), undefined);
  const store = window.TavrinDataStore;
  if (store) {
    state.refs.add(store.subscribeProfiles((map) => onProfiles(map)));
    state.refs.add(store.subscribeArenas((map) => onArenas(map)));
    // Started after both subscriptions are in place, so the first data finds its handlers.
    store.ensureStarted();
  } else if (database) {
    state.refs.add(listenRoot(database, 'public_profiles', onProfiles));
    state.refs.add(listenRoot(database, 'arenas', onArenas));
  }
  // The store can supply profiles and arenas without a database handle, but tasks and history have
  // no other source than the database.
  if (!database) return;
  state.refs.add(listenRoot(database, `tasks/${uid}`, onTasks));
  state.refs.add(listenRoot(database, `history/${uid}`, onHistory));
}

function onAuthState(uid: string | null): void {
  if (uid) attachAuthListeners(uid);
  else {
    // Detached before the uid is cleared, so no listener of the old user can run with no user set.
    detachAllListeners();
    state.uid = null;
  }
}

// ---------------------------------------------------------------- start

const guarded = (label: string, fn: () => void) => () => attempt(label, fn, undefined);
const greetingNow = guarded('greeting', updateTimeGreeting);

/**
 * Both the click point and the box are measured from the viewport, so scrolling does not matter.
 * Edges count as inside: for a box of 280–360 by 80–200, (330, 120) lands and (120, 120) does not.
 */
function tapLandsOn(target: Element, ev: MouseEvent): boolean {
  if (ev.detail === 0) return false; // a click from the keyboard or a script has no point on screen
  const box = target.getBoundingClientRect();
  return ev.clientX >= box.left && ev.clientX <= box.right && ev.clientY >= box.top && ev.clientY <= box.bottom;
}

function wireControls(): void {
  const hero = document.getElementById('home-start-study-hero');
  const button = document.getElementById('home-start-study-btn');
  if (button) {
    pageBag.listen(button, 'click', (ev) => {
      ev.stopPropagation(); // the hero card opens the arena; the button only toggles
      onStartButton();
    });
  }
  if (hero) {
    // `contains` also covers the icon and the label within the button, which are often the real
    // target of a tap.
    const inButton = (ev: Event) => !!button && ev.target instanceof Node && button.contains(ev.target);
    pageBag.listen(hero, 'click', (ev) => {
      // While a toggle runs the engine turns the button's pointer events off, so a second tap falls through
      // to the card; a tap on the button's spot is the button's, busy or disabled.
      if (inButton(ev) || (button && tapLandsOn(button, ev))) return;
      openPrimaryArena(false);
    });
    pageBag.listen(hero, 'keydown', (ev) => {
      // Keys pressed on the button are left alone. Preventing their default here would take away
      // the browser's own click, and the button could not be used from the keyboard.
      if ((ev.key !== 'Enter' && ev.key !== ' ') || inButton(ev)) return;
      // Stops Space from scrolling the page.
      ev.preventDefault();
      openPrimaryArena(false);
    });
  }
}

function wireEvents(): void {
  const standing = guarded('standing card', renderGlobalRankingCard);
  const hero = guarded('hero repaint', renderHeroAndLiveStats);
  pageBag.add(
    on('tavrin:timer-reconciled', () => {
      standing();
      hero();
    }),
  );
  pageBag.add(
    on('tavrin:self-tasks-rendered', () => {
      // The numbers come from the global and not from the event. The locked flag stays as the task
      // listener left it, since these counts do not carry one.
      const counts = window.__tavrinSelfTaskCounts;
      if (!counts) return;
      state.tasksDone = whole(counts.done);
      state.tasksTotal = whole(counts.total);
      renderDailyTargetCard();
    }),
  );
  for (const name of ['arenasRankingsUpdated', 'tavrin:friends-updated', 'tavrin:tier-config-updated', 'tavrin:admin-repair-applied'] as const) {
    pageBag.add(on(name, standing));
  }
}

function start(): void {
  greetingNow();
  wireControls();
  pageBag.add(
    on('tavrin:timer-ui-updated', (detail) => {
      if (!isRec(detail)) return;
      // Before sign-in there is no uid to compare, so an event of any user is taken; afterwards
      // other users' events are ignored.
      if (state.uid && detail.userId !== state.uid) return;
      // Remembered before the new value overwrites it. Going from 0 to 65 seconds changes the
      // answer and repaints the streak; going from 65 to 66 does not.
      const studiedBefore = state.mySeconds > 0;
      state.myRunning = detail.isRunning === true;
      state.mySeconds = whole(detail.seconds);
      renderHeroAndLiveStats();
      // Today joins the streak once the timer has any of it, which the profile may have shown before the timer did.
      if (studiedBefore !== state.mySeconds > 0) attempt('streak', updateStreakPill, undefined);
    }),
  );
  const targetCard = document.getElementById('home-card-daily-target');
  if (targetCard) pageBag.listen(targetCard, 'click', () => openPrimaryArena(true));
  const rankingCard = document.getElementById('home-ranking-card');
  if (rankingCard) pageBag.listen(rankingCard, 'click', () => setRoute('ranks'));
  const arenaState = window.ArenaState;
  if (arenaState) {
    pageBag.add(
      arenaState.subscribe(() => {
        // The count's key holds no joined arenas, so without this step a newly joined arena would
        // show the old number until the next second.
        dataVersion++;
        attempt('standing card', renderGlobalRankingCard, undefined);
        attempt('hero repaint', renderHeroAndLiveStats, undefined);
      }),
    );
  }
  wireEvents();
  // Attached once the controls and events are wired, so data that arrives with the first user
  // finds the page ready.
  if (window.auth) pageBag.add(watchAuth(window.auth, (user) => attempt('auth state', () => onAuthState(user?.uid ?? null), undefined)));
  attempt('standing card', renderGlobalRankingCard, undefined);
  attempt('daily target card', renderDailyTargetCard, undefined);
  const heroTick = guarded('hero repaint', renderHeroAndLiveStats);
  // Hidden pages skip the work. Nothing is lost, because each repaint starts from absolute totals
  // and the next visible tick shows the right time.
  pageBag.addInterval(() => {
    if (document.visibilityState !== 'hidden') heroTick();
  }, 1000);
  attempt('hero repaint', renderHeroAndLiveStats, undefined);
}

const service: HomeGreetingService = { update: updateTimeGreeting, getIstHour };

// Published while the module loads, ahead of `start`, so that neighbours can call it early. The
// greeting below is painted at once for the same reason: it needs no user and no data.
publish('TavrinHomeGreeting', service);
greetingNow();
pageBag.listen(window, 'focus', greetingNow);
pageBag.listen(document, 'visibilitychange', () => {
  if (document.visibilityState === 'visible') greetingNow();
});
const clock = window.TavrinVirtualClock;
// The clock is looked up once, at load. If it is not there by then, the greeting still follows
// focus, visibility and the minute interval.
if (clock && typeof clock.subscribe === 'function') pageBag.add(clock.subscribe(greetingNow));
// The server's clock arrives with the database handshake and may move the hour: the greeting follows within a minute.
pageBag.addInterval(() => {
  if (document.visibilityState !== 'hidden') greetingNow();
}, 60_000);
// Everything that depends on the page's controls and neighbours waits for this; the greeting above
// does not.
onReady('TavrinHomeGreeting', start);
