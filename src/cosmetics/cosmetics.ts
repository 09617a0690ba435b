// TavrinCosmetics: owned rewards and titles, the renderers, the page decoration, equip and the wardrobe sheet.
import { leadingChars } from '../shell/text-logic';
import './cosmetics.css';
import { watchAuth } from '../shell/auth-relay';
import { onValue, ref, set } from 'firebase/database';
import { clockNow, haptic, onReady, publish, service, warn } from '../shell/module';
import { cachedUid, database, signedInUid } from '../shell/backend-handles';
import { DisposerBag } from '../shell/disposers';
import { emit, on } from '../shell/events';
import { html, mountHtml, trusted, type SafeHtml } from '../shell/markup';
import { showAppToast } from '../shell/app-toast';
import {
  buildCatalog,
  countLine,
  DEFAULT_EQUIPPED,
  getEquipped,
  isTitleId,
  isTitleUnlockedIn,
  isUnlockedIn,
  nextEquipped,
  normalizeUnlockedSet,
  ownedCount,
  ownedOrder,
  parseRewardId,
  parseStoredTitles,
  PLAYER_TITLES,
  TIER_THEMES,
  TITLE_MAP,
  type CosmeticItem,
  type EquippedIds,
  type PlayerTitle,
  type TierTheme,
} from './cosmetics-logic';
import { evaluateTitleRules, type StudyAnalyticsLike } from './cosmetics-titles-logic';
import { createIdCounter } from './cosmetics-draw-view';
import { COSMETICS_CSS, COSMETICS_STYLE_ID, renderNameplateView, renderTitleBadgeView, wrapAvatarView, type NameplateOptions, type WrapOptions } from './cosmetics-view';
import { wardrobeBodyHtml, wardrobeSheetHtml, type WardrobeFilter, type WardrobeTab } from './wardrobe-view';
import { decoratePage } from './cosmetics-decor';
import { readLocal, storeLocalText } from '../shell/local-storage';
import { fallbackAvatarSource } from '../accounts/avatar-logic';
import { readDeployment } from '../shell/deployment';

const PREFIX = '[TavrinCosmetics]';
/**
 * The uid is appended, so each account on a device keeps its own list of earned titles.
 */
const TITLES_KEY = 'tavrin_unlocked_titles_v1_';

/**
 * On success `equipped` holds the saved record. On failure `error` holds a short code such as
 * 'cosmetic_locked', or the message of the failed write.
 */
export interface EquipResult {
  ok: boolean;
  equipped?: EquippedIds & { updatedAt: number };
  error?: string;
}

/**
 * The service as published on window. Ids and options arrive as `unknown` and are checked inside.
 * Some calls that look like reads do work: `getUnlockedTitlesList` evaluates the title rules again
 * and may write to local storage.
 */
export interface CosmeticsService {
  readonly TIER_THEMES: Readonly<Record<string, TierTheme>>;
  readonly PLAYER_TITLES: readonly PlayerTitle[];
  parseRewardId(id: unknown, expectedType?: unknown): CosmeticItem;
  getCatalog(type: unknown): CosmeticItem[];
  isUnlocked(id: unknown): boolean;
  isTitleUnlocked(id: unknown): boolean;
  getTitleMeta(titleId: unknown): PlayerTitle | null;
  evaluateUnlockedTitles(uid?: unknown): Set<string>;
  renderTitleBadge(titleId: unknown, options?: { size?: string }): SafeHtml;
  getUnlockedList(): string[];
  getUnlockedTitlesList(): string[];
  getEquipped(profile: unknown): EquippedIds;
  getMyEquipped(): EquippedIds;
  /** Markup options (`statusDotHtml`) take only `html` output. */
  wrapAvatar(avatar: SafeHtml, frameId: unknown, opts?: WrapOptions): SafeHtml;
  /** Markup options (`extraBadgeHtml`, `subHtml`) take only `html` output. */
  renderNameplate(displayName: unknown, nameplateId: unknown, opts?: NameplateOptions): SafeHtml;
  syncHomeAndHeaderCosmetics(profile?: unknown): void;
  equip(request?: unknown): Promise<EquipResult>;
  openWardrobeSheet(initialTab?: unknown): void;
  closeWardrobeSheet(): void;
  _setUnlockedForTest(raw: unknown): void;
  _getState(): { uid: string | null; unlocked: string[]; unlockedTitles: string[]; equipped: EquippedIds };
}

/**
 * Shared by all functions below. `attachUserListeners` resets the fields tied to an account on
 * each auth change, while `activeTab` and `filterMode` carry over. The two sets are replaced as a
 * whole, so read them through `state` and do not hold on to a reference.
 */
const state = {
  uid: null as string | null,
  unlockedSet: new Set<string>(),
  unlockedTitlesSet: new Set<string>(),
  equipped: { ...DEFAULT_EQUIPPED } as EquippedIds,
  historyCache: {} as Record<string, unknown>,
  activeTab: 'frames' as WardrobeTab,
  filterMode: 'all' as WardrobeFilter,
  busy: false,
};

/**
 * One counter for the whole module, so frames, plates and wardrobe cards drawn at different times
 * continue the same sequence.
 */
const nextId = createIdCounter();
/**
 * Holds the database listeners of the current user and is emptied on each auth change. The page's
 * click handlers and the auth watch live in `pageBag`, since emptying them along with the session
 * would leave the module deaf to the next sign-in.
 */
const sessionBag = new DisposerBag(PREFIX);
const pageBag = new DisposerBag(PREFIX);
// Equips run one after another, each from the record the previous one landed: a whole-node write must not undo another.
let equipChain: Promise<unknown> = Promise.resolve();

const byId = (id: string) => document.getElementById(id);

/**
 * May be called any number of times: it reuses the element if it exists and touches the text only
 * when it differs. The renderers call it too, so their markup is styled even if they run before
 * `init`.
 */
function injectStyles(): void {
  let el = byId(COSMETICS_STYLE_ID);
  if (!el) {
    el = document.createElement('style');
    el.id = COSMETICS_STYLE_ID;
    document.head.appendChild(el);
  }
  if (el.textContent !== COSMETICS_CSS) el.textContent = COSMETICS_CSS;
}

/**
 * The live sign-in wins, then the uid of the attached session, then the cached one.
 */
function getAuthUid(): string | null {
  return signedInUid() || state.uid || cachedUid();
}

function readStoredTitles(uid: string): Set<string> {
  return parseStoredTitles(readLocal(TITLES_KEY + uid));
}

/**
 * Filters to known title ids on the way out, so foreign ids are not written back. A failed save is
 * logged and the titles stay valid in memory.
 */
function saveStoredTitles(uid: string, titles: ReadonlySet<string>): void {
  storeLocalText(TITLES_KEY + uid, JSON.stringify([...titles].filter(isTitleId)), (err) => warn(PREFIX, 'earned titles not saved', err));
}

/**
 * Returns the cache's own object, not a copy, and `runEquip` relies on that to update it. For an
 * unknown user or a failing cache it returns a fresh empty object, and writes to that go nowhere.
 */
function profileOf(uid: string): Record<string, unknown> {
  try {
    const p = window.TavrinTierEngine?.getProfilesCache()?.[uid];
    return p && typeof p === 'object' ? (p as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Today's study seconds. A running timer engine takes precedence, and if it fails the answer is 0
 * without a look at the profile.
 */
function liveSeconds(profile: Record<string, unknown>): number {
  const timer = window.TimerEngine;
  if (timer && typeof timer.getLiveDisplaySec === 'function') {
    try {
      return Number(timer.getLiveDisplaySec()) || 0;
    } catch {
      return 0;
    }
  }
  // Gives null for anything but a finite number so that `??` moves on to the next source. A real 0
  // is kept: `lockedTodaySec` 0 with `seconds` 500 gives 0.
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  return n(profile.lockedTodaySec) ?? n(profile.seconds) ?? 0;
}

/**
 * Null stands for no analytics, whether the service is absent, returns nothing or throws.
 */
function analytics(): StudyAnalyticsLike | null {
  const live = service('TavrinLiveStatus');
  if (typeof live?.computeAnalytics !== 'function') return null;
  try {
    return live.computeAnalytics() ?? null;
  } catch {
    return null; // only the analytics checks are skipped
  }
}

/**
 * Works out which titles are earned, stores the result in `state` and saves it for the user.
 * Titles saved earlier are fed back in as `stored`, which is how one outlives the data that earned
 * it.
 */
function evaluateUnlockedTitles(uidArg?: unknown): Set<string> {
  const uid = (typeof uidArg === 'string' && uidArg) || state.uid || getAuthUid();
  // Without a user there is no profile or storage to consult, so just the titles among the
  // unlocked rewards count and nothing is saved.
  if (!uid) {
    const earned = new Set([...state.unlockedSet].filter(isTitleId));
    state.unlockedTitlesSet = earned;
    return earned;
  }
  const profile = profileOf(uid);
  const earned = evaluateTitleRules({
    stored: readStoredTitles(uid),
    unlocked: state.unlockedSet,
    profile,
    history: state.historyCache,
    liveSec: liveSeconds(profile),
    streakPillText: byId('dashboard-streak-label')?.textContent ?? null,
    localGoalText: readLocal(`study_goal_minutes_${uid}`),
    analytics: analytics(),
  });
  // Callers such as `runEquip` and `wardrobeCountLine` read the set from `state`, not from the
  // return value, so it has to be replaced here.
  state.unlockedTitlesSet = earned;
  saveStoredTitles(uid, earned);
  return earned;
}

/**
 * These three read `state` at the moment of the call, so they keep working after a delivery has
 * swapped the sets.
 */
const isUnlocked = (id: unknown) => isUnlockedIn(id, state.unlockedSet);
const isTitleUnlocked = (id: unknown) => isTitleUnlockedIn(id, state.unlockedTitlesSet, state.unlockedSet);
const getCatalog = (type: unknown) => buildCatalog(type, state.unlockedSet);

/**
 * Uses the title set as it stands, so the titles need to be evaluated beforehand for the count to
 * be current.
 */
function wardrobeCountLine(): string {
  const frames = ownedCount(getCatalog('frame'), state.unlockedSet);
  const plates = ownedCount(getCatalog('nameplate'), state.unlockedSet);
  const titles = PLAYER_TITLES.filter((t) => isTitleUnlocked(t.id)).length;
  return countLine(frames, plates, titles);
}

/**
 * Decorates the page from the given profile, or from the session's own equipped ids when none is
 * passed. An error is logged and not thrown, so a decoration problem cannot stop an equip or a
 * delivery.
 */
function syncHomeAndHeaderCosmetics(profile?: unknown): void {
  try {
    injectStyles();
    const equipped = profile === undefined || profile === null ? state.equipped : getEquipped(profile);
    decoratePage(equipped, nextId, () => {
      // Evaluation comes first because the count line reads the set that it fills.
      evaluateUnlockedTitles();
      return wardrobeCountLine();
    });
  } catch (err) {
    warn(PREFIX, 'page decoration failed', err);
  }
}

function wrapAvatar(avatar: SafeHtml, frameId: unknown, opts?: WrapOptions): SafeHtml {
  injectStyles();
  return wrapAvatarView(avatar, frameId, opts, nextId);
}

function renderNameplate(displayName: unknown, nameplateId: unknown, opts?: NameplateOptions): SafeHtml {
  injectStyles();
  return renderNameplateView(displayName, nameplateId, opts, nextId);
}

/**
 * Collects what the wardrobe preview shows about the user, going from the cached profile to local
 * values to fixed fallbacks. It also works when nobody is signed in.
 */
function selfPreview(uid: string | null): { name: string; avatar: unknown; playerId: string } {
  const p = uid ? profileOf(uid) : {};
  // Turns an empty string into null, so that `??` skips it like a missing value.
  const text = (v: unknown) => (typeof v === 'string' && v ? v : null);
  const name = text(p.displayName) ?? text(window.currentUserName) ?? text(readLocal('arena_user_name')) ?? 'Competitor';
  const avatar = text(p.avatar) ?? (uid ? text(readLocal(`tavrin_avatar_${uid}`)) : null) ?? '';
  let playerId = text(p.tavrinId) ?? 'QV-000000';
  const sp = window.TavrinSpEngine;
  if (sp && uid) {
    try {
      // An empty answer keeps the id found before, and so does an exception.
      playerId = sp.getTavrinId(uid, p, window.TavrinTierEngine?.getProfilesCache?.() ?? {}) || playerId;
    } catch (err) {
      warn(PREFIX, 'player ID unavailable', err);
    }
  }
  return { name, avatar, playerId };
}

/**
 * Tries the avatar service first. If it is absent or throws, a photo is used where the value
 * yields a usable source, and otherwise the first two characters of the name in upper case: 'Asha'
 * becomes 'AS'.
 */
function previewAvatar(uid: string | null, name: string, value: unknown): SafeHtml {
  const av = window.TavrinAvatar;
  if (av && typeof av.inner === 'function') {
    try {
      // The uid seeds the drawing; a signed-out preview is seeded by the name instead.
      return trusted(av.inner(value, name, { seed: uid || name }));
    } catch (err) {
      warn(PREFIX, 'avatar failed', err);
    }
  }
  const photo = fallbackAvatarSource(value, readDeployment().accountPhotoHost);
  return photo
    ? html`<img src="${photo}" alt="" class="qv-wardrobe-photo" referrerpolicy="no-referrer" />`
    : html`<span class="qv-wardrobe-initials">${leadingChars(name, 2).toUpperCase()}</span>`;
}

/**
 * A sheet that is not on the page counts as not shown.
 */
function isSheetShown(): boolean {
  const sheet = byId('settings-wardrobe-sheet');
  return !!sheet && !sheet.classList.contains('hidden');
}

/**
 * Redraws the whole sheet body from `state`. It does not look at whether the sheet is visible, so
 * callers that want to save the work ask `isSheetShown` first.
 */
function renderWardrobeSheet(): void {
  const body = byId('settings-wardrobe-body');
  if (!body) return;
  try {
    injectStyles();
    // Must run before the counts and lists below, which read the earned titles from `state`.
    evaluateUnlockedTitles();
    const uid = state.uid || getAuthUid();
    const me = selfPreview(uid);
    const tab = state.activeTab;
    // The titles tab falls through to 'frame' here. Its count is taken from the titles further
    // down, so it does not show the number of frames.
    const kind = tab === 'nameplates' ? 'nameplate' : 'frame';
    const catalog = getCatalog(kind);
    const worn = kind === 'frame' ? state.equipped.frameId : state.equipped.nameplateId;
    const owned = tab === 'titles' ? PLAYER_TITLES.filter((t) => isTitleUnlocked(t.id)).length : ownedCount(catalog, state.unlockedSet);
    // Under the owned filter the worn title moves to the front: the comparison is 1 when `b` is
    // worn, -1 when `a` is, and 0 otherwise, which keeps the listed order. `filter` makes a new
    // array, so the sort leaves PLAYER_TITLES untouched.
    const titles =
      state.filterMode === 'owned'
        ? PLAYER_TITLES.filter((t) => isTitleUnlocked(t.id)).sort((a, b) => Number(b.id === state.equipped.titleId) - Number(a.id === state.equipped.titleId))
        : PLAYER_TITLES;
    mountHtml(
      body,
      wardrobeBodyHtml(
        {
          tab,
          filter: state.filterMode,
          name: me.name,
          playerId: me.playerId,
          avatarInner: previewAvatar(uid, me.name, me.avatar),
          equipped: { ...state.equipped },
          owned,
          items: state.filterMode === 'owned' ? ownedOrder(catalog, state.unlockedSet, worn) : catalog,
          titles,
          isUnlocked,
          isTitleUnlocked,
        },
        nextId,
      ),
    );
  } catch (err) {
    warn(PREFIX, 'wardrobe render failed', err);
  }
}

/**
 * One handler on the sheet body serves all its buttons. Each render replaces the buttons, so
 * listeners attached to them would be lost, while this one stays.
 */
function onWardrobeClick(ev: Event): void {
  // The click may land on an icon or label inside a button, so the search goes upward from the
  // target.
  const target = (ev.target as Element | null)?.closest?.('button');
  if (!target || (target as HTMLButtonElement).disabled) return;
  const tab = target.getAttribute('data-wardrobe-tab');
  // The attribute is compared with the known tabs before it reaches `state`, which also narrows
  // its type. The filter below is handled the same way.
  if (tab === 'frames' || tab === 'nameplates' || tab === 'titles') {
    state.activeTab = tab;
    return renderWardrobeSheet();
  }
  const filter = target.getAttribute('data-wardrobe-filter');
  if (filter === 'all' || filter === 'owned') {
    state.filterMode = filter;
    return renderWardrobeSheet();
  }
  // Names all three ids, so nothing worn before is carried over and a withdrawn item cannot block
  // the request.
  if (target.id === 'wardrobe-reset-all-btn') return void equip({ frameId: 'default', nameplateId: 'default', titleId: 'none' });
  if (target.hasAttribute('data-wardrobe-remove-title')) return void equip({ titleId: 'none' });
  const id = target.getAttribute('data-wardrobe-equip');
  const kind = target.getAttribute('data-wardrobe-kind');
  // Buttons without an equip attribute end here. The test is for null, so an empty id would still
  // be passed on to the checks in `runEquip`.
  if (id === null) return;
  if (kind === 'frame') void equip({ frameId: id });
  else if (kind === 'nameplate') void equip({ nameplateId: id });
  else if (kind === 'title') void equip({ titleId: id });
}

function light(): void {
  try {
    haptic('light');
  } catch {
    // haptics are a nicety; a failing plugin changes nothing
  }
}

/**
 * Performs one equip: merge the request, check the locks, write, and only then update state,
 * cache, page and listeners. Call it through `equip`, since two overlapping runs would build their
 * records from the same old state.
 */
async function runEquip(request: unknown): Promise<EquipResult> {
  const uid = getAuthUid();
  if (!uid) return { ok: false, error: 'not_signed_in' };
  // Evaluated again so that a title earned a moment ago passes the check below.
  evaluateUnlockedTitles(uid);
  const next = nextEquipped(request, state.equipped);
  // Checks the merged record, not just the requested change. If a worn frame has been withdrawn, a
  // request for another nameplate is refused too, until the frame is taken off.
  if (!isUnlocked(next.frameId) || !isUnlocked(next.nameplateId)) {
    showAppToast('This cosmetic is locked. Earn it in a Season first!', 'warn');
    return { ok: false, error: 'cosmetic_locked' };
  }
  if (next.titleId !== 'none' && !isTitleUnlocked(next.titleId)) {
    showAppToast('This Player Title is locked. Complete its challenge to unlock!', 'warn');
    return { ok: false, error: 'title_locked' };
  }
  // The node is written as a whole, so the record carries all three ids plus the time from the
  // shared clock.
  const record = { ...next, updatedAt: clockNow() };
  state.busy = true;
  try {
    const db = database();
    if (db) await set(ref(db, `public_profiles/${uid}/equippedCosmetics`), record);
  } catch (err) {
    // The toast says 'denied' when the failure has no message, while the result still carries the
    // failure as text.
    const message = err instanceof Error && err.message ? err.message : '';
    showAppToast(`Could not save cosmetic: ${message || 'denied'}`, 'error');
    return { ok: false, error: message || String(err) };
  } finally {
    state.busy = false;
  }
  // Reached only once the write step is over without an error. Moved above it, a refused write
  // would leave the user wearing something that was not saved.
  state.equipped = { ...next };
  const cached = profileOf(uid);
  // Asks the cache directly because `profileOf` returns a throwaway object for an unknown user,
  // and the record would be lost on it.
  if (window.TavrinTierEngine?.getProfilesCache()?.[uid]) cached.equippedCosmetics = { ...record };
  syncHomeAndHeaderCosmetics({ equippedCosmetics: record });
  renderWardrobeSheet();
  // Listeners get their own copy, so a change they make does not reach the record returned to the
  // caller.
  emit('tavrin:cosmetics-updated', { ...record });
  light();
  showAppToast('Wardrobe updated!');
  return { ok: true, equipped: record };
}

/**
 * Queues an equip behind the earlier ones. `runEquip` starts only when its predecessor has
 * settled, so it merges into the record that one left: a frame request followed at once by a
 * nameplate request ends with both worn.
 */
function equip(request?: unknown): Promise<EquipResult> {
  const run = equipChain.then(() => runEquip(request));
  // The queue swallows a rejection, because a rejected link would keep later equips from running.
  equipChain = run.catch(() => undefined);
  // The caller gets a result with `ok: false` instead of a rejected promise, which lets the click
  // handlers drop the promise.
  return run.catch((err) => {
    warn(PREFIX, 'equip failed', err);
    return { ok: false, error: String(err) };
  });
}

/**
 * An unknown or missing tab keeps the last one. The body is drawn before the sheet is revealed, so
 * old content does not flash up.
 */
function openWardrobeSheet(initialTab?: unknown): void {
  const sheet = byId('settings-wardrobe-sheet');
  if (!sheet) return;
  if (initialTab === 'frames' || initialTab === 'nameplates' || initialTab === 'titles') state.activeTab = initialTab;
  renderWardrobeSheet();
  sheet.classList.remove('hidden');
  light();
}

function closeWardrobeSheet(): void {
  byId('settings-wardrobe-sheet')?.classList.add('hidden');
}

/**
 * Brings the page in line after a delivery. The sheet is redrawn only if asked for and visible.
 */
function redrawAfterDelivery(rerender: boolean): void {
  syncHomeAndHeaderCosmetics({ equippedCosmetics: state.equipped });
  if (rerender && isSheetShown()) renderWardrobeSheet();
}

/**
 * Moves the module from one user to the next, or to nobody. The fields are reset before new
 * listeners attach, so nothing of the previous account shows while the first deliveries are on
 * their way.
 */
function attachUserListeners(uid: string | null): void {
  // Has to come first: a late delivery for the previous user would otherwise write into the new
  // user's state.
  sessionBag.disposeAll();
  state.uid = uid;
  state.unlockedSet = new Set();
  // Titles saved on this device count at once, before the history has arrived.
  state.unlockedTitlesSet = uid ? readStoredTitles(uid) : new Set();
  state.historyCache = {};
  state.equipped = { ...DEFAULT_EQUIPPED };
  // At sign-out the equipped ids are back to their defaults, so this call strips the decoration
  // from the page.
  if (!uid) return syncHomeAndHeaderCosmetics();
  const db = database();
  if (!db) return;
  const ignore = () => {
    // a refused read keeps the last values
  };
  // Wraps a delivery so that an error in it is logged under its label and does not escape into the
  // database client. It returns a function, hence the extra call at each use.
  const guard = (label: string, fn: () => void) => () => {
    try {
      fn();
    } catch (err) {
      warn(PREFIX, `${label} delivery failed`, err);
    }
  };
  try {
    sessionBag.add(
      onValue(
        ref(db, `users/${uid}/unlockedRewards`),
        (snap) =>
          guard('unlocked rewards', () => {
            // The new set must be in place before the evaluation, which reads both rewards and
            // granted titles from it.
            state.unlockedSet = normalizeUnlockedSet(snap.val());
            evaluateUnlockedTitles(uid);
            redrawAfterDelivery(true);
          })(),
        ignore,
      ),
    );
    sessionBag.add(
      onValue(
        ref(db, `public_profiles/${uid}/equippedCosmetics`),
        (snap) =>
          guard('equipped record', () => {
            // `getEquipped` expects a profile, so the bare node value is wrapped in one. A null
            // node gives the defaults.
            state.equipped = getEquipped({ equippedCosmetics: snap.val() });
            syncHomeAndHeaderCosmetics({ equippedCosmetics: state.equipped });
            if (isSheetShown()) renderWardrobeSheet();
            // Sent for each delivery, including the first after sign-in, so listeners cannot take
            // the event as proof that the user has just changed something.
            emit('tavrin:cosmetics-updated', { ...state.equipped });
          })(),
        ignore,
      ),
    );
    sessionBag.add(
      onValue(
        ref(db, `history/${uid}`),
        (snap) =>
          guard('history', () => {
            const v = snap.val();
            // A user without history delivers null, which becomes an empty record for the title
            // rules to read.
            state.historyCache = v && typeof v === 'object' ? v : {};
            evaluateUnlockedTitles(uid);
            // An open sheet is not redrawn for history deliveries; a title earned this way appears
            // there at the next render.
            redrawAfterDelivery(false);
          })(),
        ignore,
      ),
    );
  } catch (err) {
    warn(PREFIX, 'listeners not attached', err);
  }
}

/**
 * Adds the sheet once. The markup is built in a detached element and its first child is moved into
 * the page, so no extra wrapper ends up in the body.
 */
function mountSheet(): void {
  if (byId('settings-wardrobe-sheet')) return;
  const host = document.createElement('div');
  mountHtml(host, wardrobeSheetHtml());
  const sheet = host.firstElementChild;
  if (sheet) document.body.appendChild(sheet);
}

/**
 * Mounts the sheet and wires the page. Mounting must precede the lookups, since the sheet, its
 * body and its close button may exist only after it. Each element is checked, so a page lacking
 * one of them still gets the rest.
 */
function init(): void {
  injectStyles();
  mountSheet();
  const sheet = byId('settings-wardrobe-sheet');
  const close = byId('btn-close-wardrobe-sheet');
  if (close) pageBag.listen(close, 'click', () => closeWardrobeSheet());
  // Clicks inside the sheet bubble up to it as well. Comparing the target limits closing to clicks
  // on the dimmed layer itself.
  if (sheet) pageBag.listen(sheet, 'click', (ev) => ev.target === sheet && closeWardrobeSheet());
  const body = byId('settings-wardrobe-body');
  if (body) pageBag.listen(body, 'click', onWardrobeClick);
  const card = byId('settings-open-wardrobe-card');
  // The card opens the frames tab regardless of the tab used last.
  if (card) pageBag.listen(card, 'click', () => openWardrobeSheet('frames'));
  // These two events refresh and save the earned titles but draw nothing. The page shows the
  // change at the next sync or render.
  pageBag.add(on('tavrin:timer-reconciled', () => void evaluateUnlockedTitles()));
  pageBag.add(on('tavrin:self-tasks-rendered', () => void evaluateUnlockedTitles()));
  // Drives the whole session: each auth change goes to `attachUserListeners`, with null for a
  // signed-out user. Without an auth object no database listener is attached.
  if (window.auth) pageBag.add(watchAuth(window.auth, (user) => attachUserListeners(user?.uid ?? null)));
}

export const TavrinCosmetics: CosmeticsService = {
  TIER_THEMES,
  PLAYER_TITLES,
  parseRewardId,
  getCatalog,
  isUnlocked,
  isTitleUnlocked,
  getTitleMeta: (titleId) => (typeof titleId === 'string' ? TITLE_MAP.get(titleId) ?? null : null),
  evaluateUnlockedTitles,
  renderTitleBadge: renderTitleBadgeView,
  // Spreads the set into a new array, so a caller can change the list without altering what is
  // owned.
  getUnlockedList: () => [...state.unlockedSet],
  // Evaluates afresh, unlike `_getState`, which reports the titles as they were last evaluated.
  getUnlockedTitlesList: () => [...evaluateUnlockedTitles()],
  getEquipped,
  // An empty title id is reported as 'none', so callers have a single value to test for.
  getMyEquipped: () => ({ ...state.equipped, titleId: state.equipped.titleId || 'none' }),
  wrapAvatar,
  renderNameplate,
  syncHomeAndHeaderCosmetics,
  equip,
  openWardrobeSheet,
  closeWardrobeSheet,
  // Follows the steps of a rewards delivery without the database, except that it redraws the sheet
  // body even while the sheet is hidden.
  _setUnlockedForTest(raw) {
    state.unlockedSet = normalizeUnlockedSet(raw);
    evaluateUnlockedTitles();
    syncHomeAndHeaderCosmetics({ equippedCosmetics: state.equipped });
    renderWardrobeSheet();
  },
  // Hands out copies and evaluates nothing, so reading the state does not change it.
  _getState: () => ({ uid: state.uid, unlocked: [...state.unlockedSet], unlockedTitles: [...state.unlockedTitlesSet], equipped: { ...state.equipped } }),
};

// Published before `init` is scheduled, so the service can already be found on window when the
// first events reach it.
publish('TavrinCosmetics', TavrinCosmetics);
onReady('TavrinCosmetics', init);
