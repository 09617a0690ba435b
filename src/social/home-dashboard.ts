// The Home dashboard: the friends leaderboard card, the shared profiles map the Requests inbox reads,
// the My Arenas count, the hand-off of the arena state to My Arena, and the archive reset.
import { watchAuth } from '../shell/auth-relay';
import { onValue, ref } from 'firebase/database';
import { authFirstUid, currentUidUncached, database } from '../shell/backend-handles';
import { DisposerBag } from '../shell/disposers';
import { on } from '../shell/events';
import { mountHtml, trusted, writeText, type SafeHtml } from '../shell/markup';
import { attemptOr, onReady, publish, warn } from '../shell/module';
import { isRecord } from '../shell/values-logic';
import type { PlayerListEntry } from './friends-logic';
import {
  SUGGESTIONS_SHOWN,
  TOP_ROWS,
  anyLive,
  barPercents,
  joinedCount,
  liveBadgeText,
  minuteSignature,
  ownName,
  rankEntries,
  type BoardEntry,
} from './home-dashboard-logic';
import { boardRowsHtml, callToActionHtml, liveDot, plainAvatar, placeholderRows, youBadge, type BoardRow, type SuggestionRow } from './home-dashboard-view';
import { showFriendFailure } from './friend-failure';
import { archiveNeedsReset } from '../timer/daily-archive-logic';
import './home-dashboard.css';
import { readLocal } from '../shell/local-storage';

const PREFIX = '[Dashboard]';
/**
 * On a visible page this is also the longest that old rows outlast a sign-out, because detaching
 * does not paint.
 */
const REPAINT_MS = 10_000;
type Rec = Record<string, unknown>;

export interface HomeDashboardService {
  initLeaderboard(): void;
  attachProfilesListener(): void;
  detachProfilesListener(): void;
  renderFriendsLeaderboard(): void;
  onDashboardArchiveCompleted(detail?: unknown): void;
  /** The shared live map of all public profiles as last handed; the Requests inbox reads it. */
  getProfiles(): Rec;
  /**
   * The object is replaced by each arenas snapshot and at sign-out, so callers should ask again
   * rather than keep the result.
   */
  getArenas(): Rec;
}

/**
 * Shared by every paint. While loaded is false the card shows placeholders, attached prevents
 * double subscriptions, and minuteSig remembers the last timer minute painted. profiles is the
 * object handed over by the source, not a copy, so a change made in place is seen by all its
 * readers.
 */
const state = {
  profiles: {} as Rec,
  arenas: {} as Rec,
  loaded: false,
  attached: false,
  minuteSig: '',
};
/**
 * Holds the data subscriptions of one signed-in period. It is emptied at sign-out and filled again
 * at the next sign-in.
 */
const subs = new DisposerBag(PREFIX);
/**
 * Holds what must outlive a sign-out: the auth watcher, the interval and the event listeners. In
 * the other bag the watcher would be disposed at sign-out, and the next sign-in would go
 * unnoticed.
 */
const pageBag = new DisposerBag(PREFIX);
let started = false;

/**
 * Runs a call into another service with a fallback value, so that one failing piece does not cost
 * the whole card.
 */
const attempt = <T>(label: string, run: () => T, fallback: T): T => attemptOr(PREFIX, label, run, fallback);

const uidNow = authFirstUid;
const body = (): HTMLElement | null => document.getElementById('mobile-leaderboard-body');
const liveConfig = (): unknown => attempt('tier config', () => window.TavrinTierEngine?.getLiveConfig() ?? null, null);

/**
 * A missing or throwing avatar service gives an empty string, and the row is still drawn.
 */
function avatarInner(value: unknown, name: string, uid: string): SafeHtml {
  const avatar = window.TavrinAvatar;
  return trusted(avatar ? attempt('avatar', () => avatar.inner(value, name, { seed: uid }), '') : '');
}

/**
 * Works even when the map has no record for the uid: an empty profile still yields a row, with 0
 * SP if the engine gives no usable number and "Rookie III" if no tier can be resolved. The name
 * then comes from the other sources passed to ownName.
 */
function ownEntry(uid: string, config: unknown): BoardEntry {
  const raw = state.profiles[uid];
  const profile = isRecord(raw) ? raw : {};
  const sp = attempt('own SP', () => Number(window.TavrinSpEngine?.computeSeasonSP(profile, config, { uid, isSelf: true })) || 0, 0);
  const tier = attempt('own tier', () => window.TavrinTierEngine?.resolveProfileTier(profile, 0, uid) ?? null, null);
  const math = window.TavrinTimerMath;
  // With the timer maths present, its computed isStudying decides, and an error there counts as
  // not live. The stored isRunning flag is used only when the maths is absent.
  const live = math
    ? attempt('own totals', () => math.computeDisplayTotals(profile, undefined, { uid, isSelf: true }).isStudying === true, false)
    : profile.isRunning === true;
  return {
    uid,
    name: ownName(profile, window.currentUserName, readLocal('arena_user_name')),
    sp,
    tier: tier ? String(tier.tier) : 'rookie',
    sub: tier ? String(tier.sub) : 'III',
    tierLabel: tier ? String(tier.label) : 'Rookie III',
    live,
    profile,
    isSelf: true,
  };
}

/**
 * SP and tier arrive already computed by the friends service. The live flag is made strict, so a
 * missing isStudying counts as not live.
 */
function friendEntry(f: PlayerListEntry): BoardEntry {
  return { uid: f.uid, name: f.displayName, sp: f.sp, tier: f.tier, sub: f.sub, tierLabel: f.tierLabel, live: f.isStudying === true, profile: f.profile, isSelf: false };
}

/**
 * Turns a ranked entry into what the view draws. Cosmetics are optional throughout: without the
 * service, or with "default" and "none" as ids, the row gets the plain avatar and null for name
 * block and title.
 */
function boardRow(e: BoardEntry, place: number, barPct: number): BoardRow {
  const cosmetics = window.TavrinCosmetics;
  const equipped = attempt('equipped', () => cosmetics?.getEquipped(e.profile) ?? null, null);
  const inner = avatarInner(e.profile.avatar, e.name, e.uid);
  const frame = equipped?.frameId ?? 'default';
  // If wrapping in a frame throws, the plain avatar takes its place and still carries the live
  // dot.
  const avatar =
    frame !== 'default' && cosmetics
      ? attempt('frame', () => cosmetics.wrapAvatar(inner, frame, { size: 'xs', statusDotHtml: e.live ? liveDot() : undefined }), plainAvatar(inner, e.live))
      : plainAvatar(inner, e.live);
  const plate = equipped?.nameplateId ?? 'default';
  const nameBlock =
    plate !== 'default' && cosmetics
      ? attempt('nameplate', () => cosmetics.renderNameplate(e.name || 'Competitor', plate, { size: 'compact', extraBadgeHtml: e.isSelf ? youBadge() : undefined }), null)
      : null;
  const titleId = equipped?.titleId ?? 'none';
  const title = titleId !== 'none' && cosmetics ? attempt('title', () => cosmetics.renderTitleBadge(titleId, { size: 'xs' }), null) : null;
  const draw = window.renderTavrinTierBadge;
  const crest = trusted(typeof draw === 'function' ? attempt('crest', () => draw(e.tier, e.sub, 26), '') : '');
  return { uid: e.uid, name: e.name, place, barPct, sp: e.sp, tierLabel: e.tierLabel, isSelf: e.isSelf, avatar, crest, nameBlock, title };
}

/**
 * Called only for a signed-in user without friends. The limit is applied to the order the friends
 * service returns, so with co-members at 40, 30, 20 and 10 SP in that order the last is dropped.
 */
function suggestionRows(uid: string, config: unknown): SuggestionRow[] {
  const friends = window.TavrinFriends;
  if (!friends) return [];
  const list = attempt('suggestions', () => friends.getArenaTeammateSuggestions(uid, state.profiles, state.arenas, config), []);
  return list.slice(0, SUGGESTIONS_SHOWN).map((s) => ({
    uid: s.uid,
    name: s.displayName,
    arenaLabel: s.arenaLabel ?? '',
    sp: s.sp,
    relation: s.relation ?? 'none',
    avatar: avatarInner(s.avatar, s.displayName, s.uid),
  }));
}

/** What the last drawn rows showed, and their first element: the same again leaves the card as it stands. */
let drawn: { sig: string; first: Element | null } | null = null;

/** Everything a row shows, for telling a repaint that changes nothing on the card. */
function rowSignature(e: BoardEntry, place: number, barPct: number): unknown[] {
  const equipped = attempt('equipped', () => window.TavrinCosmetics?.getEquipped(e.profile) ?? null, null);
  // Must cover every input of boardRow. A value that is drawn but missing here would stay outdated
  // after a snapshot until some trigger forces a redraw. The avatar is compared by its markup, the
  // cosmetics by their ids.
  return [e.uid, e.name, place, barPct, e.sp, e.tier, e.sub, e.tierLabel, e.isSelf, e.live, avatarInner(e.profile.avatar, e.name, e.uid).value, equipped?.frameId, equipped?.nameplateId, equipped?.titleId];
}

/**
 * Repaints the card. A profiles or arenas snapshot, which comes with every heartbeat of anyone, and the periodic
 * repaint (`whenChanged`) leave the rows as they stand when they would show the same; the card's other triggers
 * (configuration, cosmetics, friends) always draw them anew.
 */
function renderFriendsLeaderboard(whenChanged = false): void {
  const host = body();
  if (!host) return;
  try {
    if (!state.loaded) {
      // Forgetting the last drawing makes sure the first paint after loading is not skipped as
      // unchanged.
      drawn = null;
      return mountHtml(host, placeholderRows());
    }
    const uid = uidNow();
    const config = liveConfig();
    // Without a uid or a friends service the list is empty, which also leads to the call to action
    // below.
    const friends = uid && window.TavrinFriends ? attempt('friends', () => window.TavrinFriends!.getMutualFriends(uid, state.profiles, state.arenas, config), []) : [];
    const entries = friends.map(friendEntry);
    if (uid) entries.push(ownEntry(uid, config));
    const ranked = rankEntries(entries);
    const badge = document.getElementById('home-lb-live-badge');
    // "Hidden" equal to "someone is live" means the badge shows the wrong state, for example
    // hidden while one player runs. Only then is the class touched, so a repaint without a change
    // leaves the element alone.
    if (badge && badge.classList.contains('hidden') === anyLive(ranked)) badge.classList.toggle('hidden', !anyLive(ranked));
    writeText(document.getElementById('home-lb-live-text'), liveBadgeText(ranked));
    if (uid) {
      const cosmetics = window.TavrinCosmetics;
      // Comes before the check for unchanged rows, so home and header cosmetics are synced even
      // when the rows stay as they are.
      if (cosmetics) attempt('cosmetics sync', () => cosmetics.syncHomeAndHeaderCosmetics(state.profiles[uid] ?? {}), undefined);
    }
    // Computed over the full ranking before it is cut. The cut starts at index 0, so bars[i] still
    // belongs to shown[i].
    const bars = barPercents(ranked);
    const shown = ranked.slice(0, TOP_ROWS);
    const suggestions = !friends.length && uid ? suggestionRows(uid, config) : [];
    const sig = JSON.stringify([shown.map((e, i) => rowSignature(e, i + 1, bars[i])), !friends.length, suggestions.map((x) => [x.uid, x.name, x.arenaLabel, x.sp, x.relation, x.avatar.value])]);
    // An equal signature is not enough. The first element must also be the one drawn last time and
    // still be in the document, otherwise something else has replaced the content and the rows are
    // drawn again.
    if (whenChanged && drawn && drawn.sig === sig && drawn.first === host.firstElementChild && (!drawn.first || drawn.first.isConnected)) return;
    const rows = shown.map((e, i) => boardRow(e, i + 1, bars[i]));
    const cta = !friends.length ? callToActionHtml(suggestions) : '';
    mountHtml(host, trusted(boardRowsHtml(rows).value + (cta ? cta.value : '')));
    // Recorded only after mounting, because the first element exists from then on.
    drawn = { sig, first: host.firstElementChild };
  } catch (err) {
    // The error ends this paint only. The interval and the other triggers go on and try again.
    warn(PREFIX, 'leaderboard repaint failed', err);
  }
}

function renderInbox(): void {
  attempt('inbox render', () => window.InboxManager?.render(), undefined);
}

function attachProfilesListener(): void {
  // Auth events can repeat for a signed-in user; the flag keeps each repeat from adding another
  // set of subscriptions.
  if (state.attached) return;
  state.attached = true;
  state.loaded = false;
  // Paints at once with loaded set to false, so the card shows placeholders while the first
  // snapshot is awaited.
  renderFriendsLeaderboard();
  const store = window.TavrinDataStore;
  if (store) {
    subs.add(
      store.subscribeProfiles((map) => {
        state.profiles = isRecord(map) ? map : {};
        // Only the profiles feed sets this. An arenas snapshot that arrives first is stored, but
        // the card keeps its placeholders.
        state.loaded = true;
        renderFriendsLeaderboard(true);
        renderInbox();
      }),
    );
    subs.add(
      store.subscribeArenas((map) => {
        state.arenas = isRecord(map) ? map : {};
        renderFriendsLeaderboard(true);
      }),
    );
    // Called after both subscriptions are in place, so neither can miss data delivered by the
    // start itself.
    store.ensureStarted();
    return;
  }
  const db = database();
  if (!db) return;
  // Used when the page has no shared data store. These listeners read the database directly, and
  // their snapshots always redraw the rows instead of comparing them first.
  subs.add(
    onValue(
      ref(db, 'public_profiles'),
      (snap) => {
        const v = snap.val();
        state.profiles = isRecord(v) ? v : {};
        state.loaded = true;
        renderFriendsLeaderboard();
        renderInbox();
      },
      (err) => {
        warn(PREFIX, 'public_profiles listener cancelled:', err?.message);
        state.profiles = {};
        // A cancelled listener sends no further snapshots. Counting the empty map as loaded
        // replaces the placeholders with the user's own row instead of leaving them up for good.
        state.loaded = true;
        renderFriendsLeaderboard();
      },
    ),
  );
  subs.add(
    onValue(
      ref(db, 'arenas'),
      (snap) => {
        const v = snap.val();
        state.arenas = isRecord(v) ? v : {};
        renderFriendsLeaderboard();
      },
      () => {
        // Ignored on purpose: without arenas the card still ranks friends.
      },
    ),
  );
}

function detachProfilesListener(): void {
  // Disposing comes first, so no late snapshot can refill the state cleared below. Nothing is
  // painted here; the next repaint finds loaded false and shows the placeholders.
  subs.disposeAll();
  state.attached = false;
  state.profiles = {};
  state.arenas = {};
  state.loaded = false;
}

/**
 * A day the archive really reset clears the own cached timer figures until the next snapshot; an answer that
 * archived nothing (every sign-in asks) must not show a running student stopped at 0.
 */
function onDashboardArchiveCompleted(detail?: unknown): void {
  if (!archiveNeedsReset(detail)) return;
  const uid = currentUidUncached();
  const profile = uid ? state.profiles[uid] : undefined;
  if (!isRecord(profile)) return;
  // Edits the record inside the shared map, so other readers of that map see the reset too. No
  // repaint is started from here; the figures show at the next trigger, and the next snapshot
  // replaces them.
  profile.seconds = 0;
  profile.isRunning = false;
  profile.lastStartTime = null;
}

function goRanks(focus: boolean): void {
  location.hash = 'ranks';
  // The sheet opens 80 ms after the hash changes, which leaves time for the route to switch. focus
  // is true from the add-friends button and false from the ranking button.
  pageBag.addTimeout(() => attempt('ranking sheet', () => window.TavrinTierEngine?.openGlobalRankingSheet?.(focus), undefined), 80);
}

async function friendAction(button: HTMLButtonElement, action: string, uid: string): Promise<void> {
  const friends = window.TavrinFriends;
  // A disabled button marks an action in flight, so a second click during the write does nothing.
  if (button.disabled || !friends) return;
  button.disabled = true;
  try {
    // The chosen method is called without its object, so these three functions of the friends
    // service must not depend on this.
    const run = action === 'cancel' ? friends.cancelRequest : action === 'accept' ? friends.acceptRequest : friends.sendRequest;
    const result = await run(uid, state.profiles);
    // A refusal comes back as a result, not as an exception. Throwing it sends both kinds of
    // failure through the same message and re-enabling below.
    if (!result.ok) throw new Error(result.reason);
    // The forced redraw replaces the clicked button, which is why only the failure path enables it
    // again.
    renderFriendsLeaderboard();
  } catch (err) {
    warn(PREFIX, 'friend action failed', err);
    showFriendFailure(err);
    button.disabled = false;
  }
}

/**
 * One listener on the card serves all rows, since repaints replace the buttons. closest() finds
 * the button when the click lands on an element inside it.
 */
function onBoardClick(ev: Event): void {
  const target = ev.target instanceof Element ? ev.target.closest('button[data-action]') : null;
  if (!(target instanceof HTMLButtonElement)) return;
  const uid = target.dataset.uid ?? '';
  const action = target.dataset.action;
  if (action === 'profile') {
    const sheet = window.TavrinProfileSheet;
    if (sheet?.open) attempt('profile sheet', () => sheet.open!(uid, { name: target.dataset.name ?? '' }), undefined);
  } else if (action === 'add-friends') goRanks(true);
  else if (action === 'send' || action === 'cancel' || action === 'accept') void friendAction(target, action, uid);
}

function initLeaderboard(): void {
  const host = body();
  // started is set only once the card exists, so a call made too early can be repeated, while a
  // second successful call would double the listeners and is ignored.
  if (!host || started) return;
  started = true;
  if (window.auth) {
    pageBag.add(
      watchAuth(window.auth, (user) =>
        attempt('auth state', () => (user ? attachProfilesListener() : detachProfilesListener()), undefined),
      ),
    );
  }
  pageBag.addInterval(() => {
    // Nothing is painted while the page is hidden. On a visible page the rows are redrawn only if
    // they would differ.
    if (document.visibilityState !== 'hidden') renderFriendsLeaderboard(true);
  }, REPAINT_MS);
  for (const name of ['tavrin:tier-config-updated', 'tavrin:admin-repair-applied', 'tavrin:cosmetics-updated'] as const) {
    // The arrow function keeps the event detail away from the whenChanged parameter, where a
    // truthy detail would let the redraw be skipped.
    pageBag.add(on(name, () => renderFriendsLeaderboard()));
  }
  pageBag.add(
    on('tavrin:friends-updated', () => {
      renderFriendsLeaderboard();
      renderInbox();
    }),
  );
  pageBag.add(
    on('tavrin:timer-ui-updated', (detail) => {
      if (!state.loaded) return;
      const sig = minuteSignature(detail);
      // Timer events within one minute share a signature: 60 to 119 seconds cause one repaint, and
      // 120 the next. Events before loading return earlier without storing theirs, so the first
      // one afterwards can still paint.
      if (sig === state.minuteSig) return;
      state.minuteSig = sig;
      renderFriendsLeaderboard();
    }),
  );
  const ranking = document.getElementById('home-lb-global-ranking-btn');
  if (ranking) pageBag.listen(ranking, 'click', () => goRanks(false));
  pageBag.listen(host, 'click', onBoardClick);
  renderFriendsLeaderboard();
}

function onArenaState(arenaState: unknown): void {
  const joined = isRecord(arenaState) ? arenaState.joinedArenas : undefined;
  const stat = document.getElementById('mobile-my-arenas-stat');
  if (stat) stat.textContent = String(joinedCount(joined));
  const renderMyArenas = window.renderMyArenas;
  if (typeof renderMyArenas === 'function') {
    try {
      const out = renderMyArenas(arenaState);
      // The renderer may be synchronous or return a promise. The surrounding try catches only a
      // direct throw, so a rejection needs its own handler.
      if (out instanceof Promise) out.catch((err) => warn(PREFIX, 'My Arena render failed', err));
    } catch (err) {
      warn(PREFIX, 'My Arena render failed', err);
    }
  }
}

function start(): void {
  const arenaState = window.ArenaState;
  // Subscribed independently of the leaderboard, so the arena count and My Arena are updated even
  // on a page without the card.
  if (arenaState) pageBag.add(arenaState.subscribe((s) => onArenaState(s)));
  const myArenas = document.getElementById('mobile-my-arenas-btn');
  if (myArenas) pageBag.listen(myArenas, 'click', () => (location.hash = 'my-arenas'));
  initLeaderboard();
  // One handler serves all three names. It writes fixed values, so a repeated announcement of the
  // same archive leaves the same figures.
  for (const name of ['DailyArchiveCompleted', 'AutoArchiveCompleted', 'tavrin:daily-archive-completed'] as const) {
    pageBag.add(on(name, onDashboardArchiveCompleted));
  }
}

const service: HomeDashboardService = {
  initLeaderboard,
  attachProfilesListener,
  detachProfilesListener,
  // Called without an argument, so a repaint requested from outside always redraws the rows.
  renderFriendsLeaderboard: () => renderFriendsLeaderboard(),
  onDashboardArchiveCompleted,
  // A function rather than a property, because state.profiles is reassigned at each snapshot and a
  // property would keep the first map.
  getProfiles: () => state.profiles,
  getArenas: () => state.arenas,
};

// Published as soon as the module runs, while the listeners wait for start. Other modules can
// therefore find the service before the page is ready.
publish('TavrinHomeDashboard', service);
onReady('TavrinHomeDashboard', start);
