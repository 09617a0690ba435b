// InboxManager: the Requests screen (incoming friend requests and join requests to the user's arenas),
// its live listeners, the tab counts and the Requests card's count and dot.
import { equalTo, onValue, orderByChild, query, ref } from 'firebase/database';
import { cachedUid, currentUidSkippingAuth, database, signedInUid } from '../shell/backend-handles';
import { DisposerBag } from '../shell/disposers';
import { mountHtml, mountHtmlIfChanged, trusted, type SafeHtml } from '../shell/markup';
import { clockNow, haptic, logError, onReady, publish, warn } from '../shell/module';
import { isRecord } from '../shell/values-logic';
import {
  adminArenasFromQuery,
  arenaNameOf,
  friendSignature,
  mergeAdminArenas,
  pendingRowsFrom,
  requesterName,
  sortNewestFirst,
  timeLabel,
  type PendingJoinRow,
} from './requests-inbox-logic';
import { INBOX_CLEAR, NO_ADMIN_ARENAS, NO_FRIEND_REQUESTS, busyLabel, friendCardsHtml, idleLabel, joinCardsHtml, type Answering, type FriendCard } from './requests-inbox-view';
import { showFriendFailure } from './friend-failure';
import './requests-inbox.css';

const PREFIX = '[InboxManager]';
type Rec = Record<string, unknown>;
type Tab = 'friends' | 'arenas';

/**
 * State and functions live on one published object. The module's functions read the state through
 * it each time, because adminArenas and pendingRequestsByArena are replaced by new objects as data
 * arrives and a kept reference would go stale.
 */
export interface InboxService {
  currentUid: string | null;
  adminArenas: Rec;
  activeListeners: { arenaId: string; off: () => void }[];
  pendingRequestsByArena: Record<string, PendingJoinRow[]>;
  activeTab: Tab;
  init(uid?: unknown): void;
  monitorRequests(arenaIds: readonly string[]): void;
  getAllPending(): PendingJoinRow[];
  setTab(tab: unknown): void;
  renderFriendRequests(uid: unknown): number;
  render(): void;
  cleanup(): void;
}

/**
 * The two bags have different lifetimes: subscriptions belongs to one user and is emptied by
 * cleanup, while pageBag holds the DOM and hashchange listeners, which cleanup leaves in place.
 */
const subscriptions = new DisposerBag(PREFIX);
const pageBag = new DisposerBag(PREFIX);
/**
 * Signature of the friend list last mounted. Real signatures contain "|", so an empty string
 * matches none of them and forces a rebuild.
 */
let friendSig = '';

/**
 * Answers still being saved, by card ("friend:UID", "join:ARENA/UID"). The lists are rebuilt on every snapshot, so
 * the disabled state lives here, not on the buttons: a card drawn meanwhile keeps both buttons off. An answer that
 * was saved stays until its card leaves the list.
 */
const answering = new Map<string, Answering>();
const friendKey = (uid: string) => `friend:${uid}`;
const joinKey = (arenaId: string, uid: string) => `join:${arenaId}/${uid}`;

/** Forgets the saved answers whose cards are gone. */
function pruneAnswers(prefix: string, shown: ReadonlySet<string>): void {
  // The prefix test keeps the two lists apart: drawing the friend list must not drop join answers,
  // whose keys are not in its shown set.
  for (const key of [...answering.keys()]) if (key.startsWith(prefix) && !shown.has(key)) answering.delete(key);
}

const el = (id: string): HTMLElement | null => document.getElementById(id);
function setText(id: string, value: string): void {
  const node = el(id);
  if (node && node.textContent !== value) node.textContent = value;
}

/**
 * Takes the home dashboard's profiles when there are some, then the tier engine's cache, then an
 * empty map, so callers can look names up without a null check.
 */
function profilesMap(): Rec {
  const board = window.TavrinHomeDashboard?.getProfiles();
  if (isRecord(board) && Object.keys(board).length) return board;
  const mirror = (window.TavrinTierEngine as { getProfilesCache?: () => unknown } | undefined)?.getProfilesCache;
  const cache = typeof mirror === 'function' ? mirror() : null;
  return isRecord(cache) ? cache : {};
}

/**
 * A missing engine or a throwing config gives null, so the friend requests are still fetched and
 * drawn.
 */
function liveConfig(): unknown {
  try {
    return window.TavrinTierEngine?.getLiveConfig() ?? null;
  } catch (err) {
    warn(PREFIX, 'tier config failed', err);
    return null;
  }
}

/**
 * The string from the avatar component is mounted as markup, so that component must return
 * finished HTML. Without it the slot stays empty.
 */
function avatarOf(value: unknown, name: string, uid: string): SafeHtml {
  const avatar = window.TavrinAvatar;
  return trusted(avatar ? avatar.inner(value, name, { seed: uid }) : '');
}

function crestOf(tier: string, sub: string, size: number): SafeHtml {
  const draw = window.renderTavrinTierBadge;
  return trusted(typeof draw === 'function' ? draw(tier, sub, size) : '');
}

/**
 * The entry leaves activeListeners before off runs, so a throwing off can't leave the arena
 * looking monitored. The arena's pending rows are left for the caller to clear.
 */
function detachRequests(arenaId: string): void {
  const i = inbox.activeListeners.findIndex((l) => l.arenaId === arenaId);
  if (i < 0) return;
  const [entry] = inbox.activeListeners.splice(i, 1);
  try {
    entry.off();
  } catch (err) {
    warn(PREFIX, 'detach failed', err);
  }
}

/**
 * Brings the listeners into line with the given ids. Going from [a, b] to [b, c] detaches a and
 * deletes its rows, leaves b running, and attaches c.
 */
function monitorRequests(arenaIds: readonly string[]): void {
  const wanted = new Set(arenaIds);
  // Loops over a copy because detachRequests splices the live array, which would make the loop
  // skip entries.
  for (const l of inbox.activeListeners.slice()) {
    if (wanted.has(l.arenaId)) continue;
    detachRequests(l.arenaId);
    delete inbox.pendingRequestsByArena[l.arenaId];
  }
  // With no arenas left, no request snapshot will come to trigger a redraw, so the rows are
  // cleared and drawn here.
  if (!wanted.size) {
    inbox.pendingRequestsByArena = {};
    render();
    return;
  }
  const db = database();
  if (!db) return;
  for (const arenaId of wanted) {
    // Arena updates call this again with mostly the same ids; without the check each update would
    // add another listener for the same path.
    if (inbox.activeListeners.some((l) => l.arenaId === arenaId)) continue;
    const off = onValue(
      ref(db, `requests/${arenaId}`),
      (snap) => {
        // Each snapshot holds the arena's whole request list, so it replaces the rows instead of
        // adding to them. The clock value is used for requests that have no valid time.
        inbox.pendingRequestsByArena[arenaId] = pendingRowsFrom(snap.val(), arenaId, arenaNameOf(arenaId, inbox.adminArenas[arenaId]), clockNow());
        render();
      },
      (err) => warn(PREFIX, `Error listening to requests/${arenaId}:`, err),
    );
    inbox.activeListeners.push({ arenaId, off });
  }
}

/**
 * Both store feeds end here. Merging lets each add arenas without erasing those known from the
 * other, since ids absent from a map stay in the set.
 */
function onArenaMap(map: unknown, uid: string): void {
  inbox.adminArenas = mergeAdminArenas(inbox.adminArenas, map, uid);
  monitorRequests(Object.keys(inbox.adminArenas));
}

function resolveInitUid(given: unknown): string | null {
  if (typeof given === 'string' && given) return given;
  return currentUidSkippingAuth();
}

function init(given?: unknown): void {
  const uid = resolveInitUid(given);
  if (!uid) return;
  // A repeated call for the same user just redraws while request listeners exist. If there are
  // none, for example because the user administers no arena, it goes on to subscribe afresh.
  if (inbox.currentUid === uid && inbox.activeListeners.length) return render();
  // cleanup sets currentUid to null, so it has to run before the new uid is stored.
  cleanup();
  inbox.currentUid = uid;
  const db = database();
  if (!db) {
    warn(PREFIX, 'RTDB not available.');
    return;
  }
  try {
    // With the shared store present, its two feeds supply the arenas and the return below keeps
    // the direct query from being opened as well.
    const store = window.TavrinDataStore;
    if (store) {
      subscriptions.add(store.subscribeArenas((map) => onArenaMap(map, uid)));
      subscriptions.add(store.subscribeArenaDirectory((map) => onArenaMap(map, uid)));
      store.ensureStarted();
      return;
    }
    // The query's answer is the full set for this uid, so it replaces adminArenas. An arena handed
    // to another admin drops out of the answer, and monitorRequests then detaches it.
    const q = query(ref(db, 'arena_directory'), orderByChild('adminId'), equalTo(uid));
    subscriptions.add(
      onValue(
        q,
        (snap) => {
          inbox.adminArenas = adminArenasFromQuery(snap.val(), uid);
          monitorRequests(Object.keys(inbox.adminArenas));
        },
        (err) => warn(PREFIX, 'Error querying admin arena directory:', err?.message ?? err),
      ),
    );
  } catch (err) {
    logError(PREFIX, 'Error attaching admin arenas listener:', err);
  }
}

function getAllPending(): PendingJoinRow[] {
  return sortNewestFirst(Object.values(inbox.pendingRequestsByArena).flat());
}

/**
 * Sets every class and attribute from activeTab and not by flipping them, so render can call it
 * repeatedly without changing the chosen tab.
 */
function applyTab(): void {
  const friends = inbox.activeTab === 'friends';
  for (const [id, on] of [
    ['inbox-tab-friends', friends],
    ['inbox-tab-arenas', !friends],
  ] as const) {
    const button = el(id);
    if (!button) continue;
    button.classList.toggle('is-selected', on);
    button.setAttribute('aria-selected', String(on));
  }
  el('inbox-friends-list')?.classList.toggle('hidden', !friends);
  el('inbox-arenas-list')?.classList.toggle('hidden', friends);
}

function setTab(tab: unknown): void {
  // Any value other than 'arenas' selects the friends tab.
  inbox.activeTab = tab === 'arenas' ? 'arenas' : 'friends';
  applyTab();
}

/**
 * Returns the request count even when the list element is absent or the redraw is skipped, because
 * render adds it to the total.
 */
function renderFriendRequests(uid: unknown): number {
  const friends = window.TavrinFriends;
  const me = typeof uid === 'string' ? uid : '';
  const requests = friends && me ? friends.getIncomingRequests(me, profilesMap(), liveConfig()) : [];
  setText('inbox-friends-count', String(requests.length));
  // Pruning comes before busy is computed, so the signature and the cards are built from the
  // answers that remain.
  pruneAnswers('friend:', new Set(requests.map((r) => friendKey(r.uid))));
  const list = el('inbox-friends-list');
  if (!list) return requests.length;
  // The signature includes each card's answer state. With two requests and the second being
  // accepted this part is ",accept", so starting or losing an answer causes a redraw even when the
  // requests are unchanged.
  const busy = requests.map((r) => answering.get(friendKey(r.uid)) ?? '').join(',');
  const sig = `${friendSignature(me, requests)}|${busy}`;
  // With no requests, a matching signature is not enough: the list must also hold something, or it
  // would stay blank without its notice.
  if (sig === friendSig && (requests.length || list.firstChild)) return requests.length;
  friendSig = sig;
  if (!requests.length) mountHtml(list, NO_FRIEND_REQUESTS());
  else {
    const cards: FriendCard[] = requests.map((r) => ({
      uid: r.uid,
      name: r.displayName,
      tierLabel: r.tierLabel,
      sp: r.sp,
      tavrinId: r.tavrinId,
      avatar: avatarOf(r.avatar, r.displayName, r.uid),
      crest: crestOf(r.tier, r.sub, 30),
      busy: answering.get(friendKey(r.uid)),
    }));
    mountHtml(list, friendCardsHtml(cards));
  }
  return requests.length;
}

/**
 * Falls back from the signed-in user to the one given to init, then to the cached uid, so friend
 * requests can be drawn before init has run.
 */
function renderUid(): string | null {
  return signedInUid() || inbox.currentUid || cachedUid();
}

/**
 * Runs from database callbacks, clicks and route changes, so errors are logged here instead of
 * reaching those callers. Counts and the badge are updated before the arena list is looked up, and
 * so don't depend on it being on the page.
 */
function render(): void {
  try {
    const friendCount = renderFriendRequests(renderUid());
    const pending = getAllPending();
    pruneAnswers('join:', new Set(pending.map((row) => joinKey(row.arenaId, row.userId))));
    setText('inbox-arenas-count', String(pending.length));
    const total = friendCount + pending.length;
    setText('mobile-inbox-count', String(total));
    el('mobile-nav-inbox-badge')?.classList.toggle('hidden', total <= 0);
    applyTab();
    const list = el('inbox-arenas-list');
    if (!list) return;
    // Two empty states are told apart: administering no arena, and administering some with nothing
    // pending. The order matters, since without arenas pending is normally empty too.
    if (!Object.keys(inbox.adminArenas).length) return void mountHtmlIfChanged(list, NO_ADMIN_ARENAS());
    if (!pending.length) return void mountHtmlIfChanged(list, INBOX_CLEAR());
    // The clock and the profiles are read once, so all cards in this pass are labelled against the
    // same moment and the same names.
    const now = clockNow();
    const profiles = profilesMap();
    mountHtmlIfChanged(list, joinCardsHtml(pending.map((row) => ({ row, name: requesterName(row, profiles), time: timeLabel(row.requestedAt, now), busy: answering.get(joinKey(row.arenaId, row.userId)) }))));
  } catch (err) {
    logError(PREFIX, 'render failed', err);
  }
}

/**
 * The arena subscriptions go first, so that no arena update can attach new request listeners
 * during the teardown. The final render sees no pending rows, which also forgets the join answers;
 * activeTab is kept.
 */
function cleanup(): void {
  subscriptions.disposeAll();
  for (const l of inbox.activeListeners.slice()) detachRequests(l.arenaId);
  inbox.adminArenas = {};
  inbox.pendingRequestsByArena = {};
  inbox.currentUid = null;
  render();
}

// ---------------------------------------------------------------- answers

function setCardButtons(button: HTMLButtonElement, action: Answering, busy: boolean): void {
  // Reaches both buttons through their shared parent. If the list was rebuilt meanwhile, this
  // changes just the old, detached card; the new one takes its state from the answering map.
  for (const b of button.parentElement?.querySelectorAll('button') ?? []) b.disabled = busy;
  button.textContent = busy ? busyLabel(action) : idleLabel(action);
}

/** Marks a card's answer in flight and disables its buttons where they stand; false when one is in flight already. */
function startAnswer(key: string, action: Answering, button: HTMLButtonElement): boolean {
  // The map is checked, not the button, so a second answer for the same card is refused even from
  // a freshly drawn button.
  if (answering.has(key)) return false;
  answering.set(key, action);
  setCardButtons(button, action, true);
  return true;
}

/** A refused answer gives the buttons back, where they stand and on a card drawn meanwhile. */
function giveBack(key: string, action: Answering, button: HTMLButtonElement): void {
  // The key must go before render, or the card would be drawn with its buttons still disabled.
  // Clearing friendSig makes the friend list rebuild even if its signature is unchanged.
  answering.delete(key);
  setCardButtons(button, action, false);
  friendSig = '';
  render();
}

async function answerFriend(button: HTMLButtonElement, uid: string, accept: boolean): Promise<void> {
  const friends = window.TavrinFriends;
  const key = friendKey(uid);
  const action: Answering = accept ? 'accept' : 'decline';
  // The service is checked before startAnswer, so a missing one leaves no key behind to block the
  // card.
  if (!friends || !startAnswer(key, action, button)) return;
  try {
    const result = accept ? await friends.acceptRequest(uid, profilesMap()) : await friends.declineRequest(uid, profilesMap());
    // A refusal is turned into an exception, so it takes the same path as a failed call: a notice
    // to the user and the buttons given back.
    if (!result.ok) throw new Error(result.reason);
    haptic(accept ? 'success' : 'light');
    // The key is still set after success. If the request is still listed, its card is drawn with
    // both buttons off until a later update removes it, which prevents a second answer.
    render();
    if (accept) window.TavrinHomeDashboard?.renderFriendsLeaderboard();
  } catch (err) {
    warn(PREFIX, `${idleLabel(action)} failed:`, err);
    showFriendFailure(err);
    giveBack(key, action, button);
  }
}

async function answerJoin(button: HTMLButtonElement, arenaId: string, uid: string, accept: boolean): Promise<void> {
  const key = joinKey(arenaId, uid);
  const action: Answering = accept ? 'authorize' : 'deny';
  if (!startAnswer(key, action, button)) return;
  try {
    const api = window.arenaApi;
    // A missing API counts as a refusal, so the buttons come back just as they do when the call
    // returns a falsy result.
    const ok = api ? await api.resolveJoinRequest(arenaId, uid, accept ? 'accepted' : 'rejected') : false;
    if (!ok) return giveBack(key, action, button);
    haptic(accept ? 'success' : 'light');
    render();
  } catch (err) {
    logError(PREFIX, accept ? 'Authorize failed:' : 'Reject failed:', err);
    giveBack(key, action, button);
  }
}

function onListClick(ev: Event): void {
  // One listener on each list serves all its cards, so rebuilt cards need no wiring. closest finds
  // the button when the click lands on an element inside it.
  const target = ev.target instanceof Element ? ev.target.closest('button[data-action]') : null;
  if (!(target instanceof HTMLButtonElement) || target.disabled) return;
  const uid = target.dataset.uid ?? '';
  const arenaId = target.dataset.arena ?? '';
  switch (target.dataset.action) {
    case 'accept':
      return void answerFriend(target, uid, true);
    case 'decline':
      return void answerFriend(target, uid, false);
    case 'authorize':
      return void answerJoin(target, arenaId, uid, true);
    case 'deny':
      return void answerJoin(target, arenaId, uid, false);
  }
}

/**
 * The dashboard and the empty hash are included, so the request counts are refreshed there as well
 * as on the Requests screen.
 */
const INBOX_ROUTES = new Set(['#requests', '#view-requests', '#dashboard', '']);

function onRoute(): void {
  if (!INBOX_ROUTES.has(location.hash)) return;
  const uid = currentUidSkippingAuth();
  // A changed user needs new listeners. For the same user a redraw is enough, and it also brings
  // the "m ago" labels up to date.
  if (uid && inbox.currentUid !== uid) init(uid);
  else render();
}

function wire(): void {
  for (const [id, tab] of [
    ['inbox-tab-friends', 'friends'],
    ['inbox-tab-arenas', 'arenas'],
  ] as const) {
    const button = el(id);
    if (button) pageBag.listen(button, 'click', () => setTab(tab));
  }
  for (const id of ['inbox-friends-list', 'inbox-arenas-list']) {
    const list = el(id);
    if (list) pageBag.listen(list, 'click', onListClick);
  }
  const card = el('mobile-inbox-btn');
  if (card) pageBag.listen(card, 'click', () => (location.hash = 'requests'));
  const back = el('requests-back-btn');
  if (back) pageBag.listen(back, 'click', () => (location.hash = 'dashboard'));
  pageBag.listen(window, 'hashchange', onRoute);
  // Draws the counts and empty states before any user is known; init then adds live data if
  // someone is already signed in.
  render();
  const user = window.auth?.currentUser;
  if (user) init(user.uid);
}

/**
 * The functions above use this constant when called, so it must be initialised before it is
 * published and before wire is registered.
 */
const inbox: InboxService = {
  currentUid: null,
  adminArenas: {},
  activeListeners: [],
  pendingRequestsByArena: {},
  activeTab: 'friends',
  init,
  monitorRequests,
  getAllPending,
  setTab,
  renderFriendRequests,
  render,
  cleanup,
};

publish('InboxManager', inbox);
onReady('InboxManager', wire);
