// The Live Status tab: its live maps, the coalesced render of its five modules, the peer ticker and the coaching sheet.
import { leadingChars } from '../shell/text-logic';
import { watchAuth } from '../shell/auth-relay';
import { onValue, ref } from 'firebase/database';
import { currentUidUncached, database } from '../shell/backend-handles';
import { DisposerBag } from '../shell/disposers';
import { on } from '../shell/events';
import { html, mountHtml, mountHtmlIfChanged, trusted, writeText, type SafeHtml } from '../shell/markup';
import { attemptOr, haptic, onReady, publish, serverNow, warn } from '../shell/module';
import { createRecordMemo, isRecord } from '../shell/values-logic';
import { istDateKey } from '../timer/timer-math-logic';
import { ROLLOVER_CHECK_MS, dayRolledOver, renderDelay, timerEventAsksRender } from './live-status-logic';
import { radarInfoBodyHtml, squadChipHtml, squadFrameHtml, type PeerChip } from './live-status-view';
import { collectLiveSquad, fmtLiveTicker, peerTotals, tickerShouldRun, type LivePeer, type PeerTotals } from './squad-pulse-logic';
import { CHECKIN_STORAGE_KEY, parseCheckins, withCheckin } from './status-checkins-logic';
import { renderFocusCheckinHtml, renderPeakEnergyHtml, renderStudyTierCardHtml, renderTacticalPairHtml } from './status-cards-view';
import { computeAnalytics as computeFor, type AnalyticsEnv, type StudyAnalytics } from './study-analytics-logic';
import { createShareSheet } from './study-tier-share';
import type { DrawRecord } from './study-tier-card';
import './live-status.css';
import { readLocal, writeLocal } from '../shell/local-storage';
import { createVirtualList, type VirtualList } from '../shell/virtual-list';

const PREFIX = '[TavrinLiveStatus]';
type Rec = Record<string, unknown>;

export interface LiveStatusService {
  render(): void;
  computeAnalytics(): StudyAnalytics;
  openRadarInfo(): void;
  closeRadarInfo(): void;
  openRadarShare(): Promise<DrawRecord | null>;
  closeRadarShare(): void;
  renderRadarFlexCanvas(analytics?: StudyAnalytics | null): Promise<DrawRecord>;
  getCheckins(): Record<string, string>;
  /** Internal operations, for the page's own tests. */
  _internal: {
    /**
     * This is the live object itself, not a copy, so a write through it changes what the next
     * render sees.
     */
    state: typeof state;
    scheduleRender(delayMs?: unknown): void;
    syncPeerTicker(): void;
    shareRadarCardNow(): Promise<string>;
    saveRadarCardImage(): Promise<string>;
  };
}

/**
 * One mutable record shared by the render, the ticker, the click handlers and the share sheet.
 * Each delivery replaces one of the four maps whole. The refs bag holds the subscriptions of the
 * bound account and is emptied at every new binding, unlike pageBag.
 */
const state = {
  uid: null as string | null,
  profiles: {} as Rec,
  arenas: {} as Rec,
  history: {} as Rec,
  tasks: {} as Rec,
  refs: new DisposerBag(PREFIX),
  renderTimer: null as ReturnType<typeof setTimeout> | null,
  lastRenderMs: 0,
  lastRenderedDateKey: '',
  lastAnalytics: null as StudyAnalytics | null,
  lastShareCanvas: null as DrawRecord | null,
  isTierCardFlipped: false,
  livePeers: [] as LivePeer[],
  peerTickInterval: null as ReturnType<typeof setInterval> | null,
  rememberedRunning: undefined as boolean | undefined,
};
const pageBag = new DisposerBag(PREFIX);
let started = false;

const attempt = <T>(label: string, run: () => T, fallback: T): T => attemptOr(PREFIX, label, run, fallback);

const slot = () => document.getElementById('status-live-modules-slot');
const isStatusViewVisible = (): boolean => {
  const view = document.getElementById('view-status');
  return !!view && !view.classList.contains('hidden');
};
const pageHidden = () => document.visibilityState === 'hidden';
/**
 * The day comes from server time, so a wrong device clock does not file a check-in under another
 * date.
 */
const todayKey = (): string => istDateKey(serverNow());
/**
 * Until the auth callback has set state.uid, the uid from the backend handle stands in, so an
 * early render can still find the user's figures.
 */
const boundUid = (): string | null => state.uid || currentUidUncached();

/**
 * The window modules are looked up at each call, so one that loads late is used from the next
 * computation on. A missing module leaves its entry undefined, and without a uid no stored goal is
 * read.
 */
function analyticsEnv(uid: string | null): AnalyticsEnv {
  const engine = window.TimerEngine;
  const math = window.TavrinTimerMath;
  const tier = window.TavrinTierEngine;
  const sp = window.TavrinSpEngine;
  return {
    nowMs: serverNow(),
    serverNowMs: serverNow(),
    storedGoal: uid ? readLocal(`study_goal_minutes_${uid}`) : null,
    liveDisplaySec: engine && typeof engine.getLiveDisplaySec === 'function' ? () => engine.getLiveDisplaySec() : undefined,
    liveTodayFromTotals: math ? (profile, now, key) => math.computeDisplayTotals(profile, now, { uid, isSelf: true, todayKey: key }).liveTodaySec : undefined,
    tier: tier
      ? {
          getLiveConfig: () => tier.getLiveConfig(),
          getSeasonClock: (now) => tier.getSeasonClock(now),
          resolveTierFromSP: (value, options) => tier.resolveTierFromSP(value, options),
        }
      : undefined,
    sp: sp ?? undefined,
    myStatsSp: tier ? () => tier.getMyStats().sp : undefined,
  };
}

function computeAnalytics(): StudyAnalytics {
  const uid = boundUid();
  return computeFor({ uid, profiles: state.profiles, history: state.history, tasks: state.tasks }, analyticsEnv(uid));
}

// Peers' totals are taken at the moment of the last tick and kept per record until the next (while no ticker runs,
// a round lasts 1.5 s at most): renders between two ticks show the same figures in the same order, even for the
// peer whose record changed, and a snapshot works out only that one. Each tick starts a round, so a chip's figure
// still steps once a second.
const ROUND_MAX_MS = 1500;
const peerTotalsKept = createRecordMemo<PeerTotals>();
/**
 * Minus infinity makes the elapsed time infinite, so the first call opens a round.
 */
let totalsRound = { n: 0, atMs: -Infinity };

function peerTotalsOf(fresh = false) {
  const math = window.TavrinTimerMath;
  if (!math) return undefined;
  const now = serverNow();
  // A round opened at 10,000 ms still serves a render at 11,400 and gives way at 11,500. The test
  // for a time before the round's start covers a clock corrected backwards, which would otherwise
  // hold the old round open until time caught up.
  if (fresh || now < totalsRound.atMs || now - totalsRound.atMs >= ROUND_MAX_MS) totalsRound = { n: totalsRound.n + 1, atMs: now };
  const { n, atMs } = totalsRound;
  // Taken from the round's instant and not from the present, so a render just past midnight does
  // not pair totals of one day with the key of the next.
  const key = istDateKey(atMs);
  // The round number is part of the tag, so a new round makes the kept totals miss and be worked
  // out again.
  return (profile: Rec, uid: string) => peerTotalsKept.get(profile, `${uid}|${n}|${key}`, () => math.computeDisplayTotals(profile, atMs, { uid, isSelf: false, todayKey: key }));
}

function collectPeers(uid: string | null): LivePeer[] {
  const friends = window.TavrinFriends;
  // The config has a guard of its own: if this lookup throws, friends are still matched, with null
  // in its place.
  const config = attempt('tier config', () => window.TavrinTierEngine?.getLiveConfig() ?? null, null);
  return collectLiveSquad(uid, state.profiles, state.arenas, {
    mutualFriends: friends ? () => friends.getMutualFriends(uid, state.profiles, state.arenas, config) : undefined,
    joinedArenas: window.ArenaState?.joinedArenas ?? [],
    totals: peerTotalsOf(),
  });
}

/**
 * The inside is chosen first: the avatar module's markup, else the picture, else the first letter.
 * A frame goes around it when one other than "default" is worn, and if the wrapping throws, the
 * plain ring holds the same inside.
 */
function peerAvatar(peer: LivePeer): SafeHtml {
  const avatar = window.TavrinAvatar;
  const first = leadingChars(peer.name, 1).toUpperCase();
  const inner: SafeHtml = avatar
    ? trusted(attempt('avatar', () => avatar.inner(peer.avatar, peer.name, { seed: peer.uid, textClass: 'qv-squad-initial' }), ''))
    : peer.avatar
      ? html`<img src="${peer.avatar}" alt="">`
      : html`<span class="qv-squad-initial">${first}</span>`;
  const cosmetics = window.TavrinCosmetics;
  const frame = attempt('equipped', () => cosmetics?.getEquipped(peer.profile)?.frameId ?? 'default', 'default');
  if (frame !== 'default' && cosmetics) return attempt('frame', () => cosmetics.wrapAvatar(inner, frame, { size: 'xs' }), html`<span class="qv-squad-ring">${inner}</span>`);
  return html`<span class="qv-squad-ring">${inner}</span>`;
}

// Each peer's chip markup, kept while the peer's record is the same object and the modules it is drawn with are
// the same: a snapshot changes one peer's record, and rebuilding every avatar of the row cost more than the rest.
const chipMarkups = createRecordMemo<SafeHtml>();

function chipHtml(peer: LivePeer): SafeHtml {
  // Uid u1 gives "u1|a" with the avatar module alone and "u1|ac" once cosmetics has loaded too, so
  // markup drawn with the fallbacks is not reused. The time is not in the tag, which is why
  // paintChipTimes has to write it afterwards.
  const tag = `${peer.uid}|${window.TavrinAvatar ? 'a' : ''}${window.TavrinCosmetics ? 'c' : ''}`;
  return chipMarkups.get(peer.profile, tag, () => squadChipHtml({ peer, avatar: peerAvatar(peer) } satisfies PeerChip));
}

/** A chip's pitch along the row: its width and the row's gap. */
const CHIP_PITCH = 92;
let squad: { row: HTMLElement; chips: VirtualList<LivePeer> } | null = null;

/** Writes each drawn chip's time from the list, as the ticker does every second. */
function paintChipTimes(): void {
  const byUid = new Map(state.livePeers.map((p) => [p.uid, p]));
  for (const el of Array.from(slot()?.querySelectorAll<HTMLElement>('[data-live-peer-timer]') ?? [])) {
    const peer = byUid.get(el.dataset.livePeerTimer ?? '');
    if (peer) writeText(el, fmtLiveTicker(peer.liveTodaySec));
  }
}

/** The row draws the chips in view plus a margin; a chip keeps its element while its markup is the same. */
function drawChips(row: Element | null, peers: LivePeer[]): void {
  // placeModules swaps the row for a new element when the frame's markup changes. A list left on
  // the old element would draw into a detached node, so it is disposed before another is made.
  if (squad && squad.row !== row) {
    squad.chips.dispose();
    squad = null;
  }
  if (!(row instanceof HTMLElement)) return;
  if (!squad) {
    // The row is host and scroller in one. The margin is four pitches, 4 × 92 = 368. The times are
    // painted after drawing because a chip coming into view brings kept markup, whose figure may
    // be old.
    const chips = createVirtualList<LivePeer>({
      host: row,
      scroller: () => row,
      axis: 'x',
      key: (peer) => peer.uid,
      row: chipHtml,
      estimate: CHIP_PITCH,
      fixed: true,
      margin: 4 * CHIP_PITCH,
      // Peers tied on today's seconds trade places from one render to the next.
      reuse: 32,
      onDrawn: paintChipTimes,
    });
    squad = { row, chips };
  }
  if (squad.chips.update(peers)) paintChipTimes();
}

/** Each module's markup and its nodes in the slot, as last placed. */
type Placed = { markup: string; nodes: ChildNode[] };
let placed: Placed[] = [];

/**
 * Parsing happens in a template, whose content is inert: images do not load and scripts do not run
 * there. Text nodes between elements are returned too, and placeModules counts on that when it
 * splits the slot.
 */
function nodesOf(markup: string): ChildNode[] {
  const tpl = document.createElement('template');
  tpl.innerHTML = markup;
  return Array.from(tpl.content.childNodes);
}

/**
 * Puts the modules in the slot, replacing only those whose markup changed: a repaint that changes nothing leaves
 * the page as it was, animations running on, and the squad's chips where they stand.
 */
function placeModules(host: HTMLElement, markups: string[]): void {
  // A full mount follows on the first render, when the number of modules changes (five with
  // analytics, one without), or when a placed node has left the slot. A module with empty markup
  // has no nodes and passes the test.
  const intact = placed.length === markups.length && placed.every((p) => p.nodes.every((n) => n.parentNode === host));
  if (!intact) {
    mountHtml(host, trusted(markups.join('')));
    placed = [];
    // With modules of 1, 2 and 1 top-level nodes, the splices take node 0, then nodes 1 and 2,
    // then node 3. This needs each markup to parse to the same nodes alone as joined: text ending
    // one module and starting the next would merge and shift the split.
    const all = Array.from(host.childNodes);
    // Split the slot back into its modules by each one's own node count.
    for (const markup of markups) placed.push({ markup, nodes: all.splice(0, nodesOf(markup).length) });
    return;
  }
  markups.forEach((markup, i) => {
    const old = placed[i];
    // The comparison is with the string last placed, not with the page, so times and counts
    // written into the nodes later do not count as a change.
    if (old.markup === markup) return;
    const nodes = nodesOf(markup);
    // The first old node marks the module's place, so the new nodes must go in before the old ones
    // are taken out.
    const anchor = old.nodes[0] ?? null;
    for (const n of nodes) host.insertBefore(n, anchor);
    for (const n of old.nodes) n.parentNode?.removeChild(n);
    // Without this record the next render would find the removed nodes detached and mount the
    // whole slot again.
    placed[i] = { markup, nodes };
  });
}

// ---------------------------------------------------------------- render

function renderDashboard(): void {
  const host = slot();
  if (!host) return;
  // Device time, because onTimerEvent hands its filter Date.now() to compare with this.
  state.lastRenderMs = Date.now();
  const uid = boundUid();
  state.livePeers = attempt('live squad', () => collectPeers(uid), []);
  const a = attempt('analytics', computeAnalytics, null);
  // When the analytics fails, the last good values stay in state for the sheets, and the slot gets
  // the squad module alone.
  if (a) {
    state.lastAnalytics = a;
    state.lastRenderedDateKey = a.todayKey;
  }
  // The frame is drawn for "any live" alone; its count is written below, so a peer starting keeps the chips.
  const parts: string[] = [attempt('squad pulse', () => squadFrameHtml(state.livePeers.length > 0 ? 1 : 0).value, '')];
  // Each module has its own guard. A failing one becomes an empty string but keeps its index, so
  // the others are still compared with their own earlier markup.
  if (a) {
    parts.push(attempt('tier card', () => renderStudyTierCardHtml(a, state.isTierCardFlipped).value, ''));
    parts.push(attempt('peak clock', () => renderPeakEnergyHtml(a).value, ''));
    parts.push(attempt('depth and pace', () => renderTacticalPairHtml(a).value, ''));
    parts.push(attempt('check-in', () => renderFocusCheckinHtml(a.todayKey, a.nowMs, readCheckins()).value, ''));
  }
  placeModules(host, parts);
  // With three peers live the frame is drawn for 1 and the "3" is written here. It has to follow
  // placeModules, which may just have replaced the frame, and so do the chips, which need the row
  // on the page.
  const count = host.querySelector('[data-qv="squad-count"]');
  if (count) writeText(count, String(state.livePeers.length));
  attempt('squad chips', () => drawChips(host.querySelector('.qv-squad-row'), state.livePeers), undefined);
  if (isRadarInfoShown() && a) renderRadarInfoSheet(a);
  // Comes after the squad is set, since the ticker's condition reads the new peer count.
  syncPeerTicker();
}

/**
 * The first request fixes the moment, and later ones are dropped while it waits, even those with a
 * shorter delay: asking for 40 ms while a 120 ms timer is pending changes nothing.
 */
function scheduleRender(delayMs?: unknown): void {
  if (state.renderTimer !== null) return;
  state.renderTimer = setTimeout(() => {
    // Cleared before the render, so a request made during it can set a new timer.
    state.renderTimer = null;
    attempt('render', renderDashboard, undefined);
  }, renderDelay(delayMs));
}

/**
 * Turns the card in place without a render. The side is kept in state because the next render
 * draws the card from it.
 */
function flipCard(stage: HTMLElement): void {
  state.isTierCardFlipped = !state.isTierCardFlipped;
  stage.classList.toggle('is-flipped', state.isTierCardFlipped);
  stage.setAttribute('aria-pressed', state.isTierCardFlipped ? 'true' : 'false');
  haptic('light');
}

/** One delegated listener on the slot serves every render's new elements. */
function onSlotClick(ev: Event): void {
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target) return;
  const chip = target.closest<HTMLElement>('[data-live-peer-uid]');
  if (chip) {
    // The function is called apart from its object, so the profile sheet's open must not rely on
    // "this".
    const open = window.TavrinProfileSheet?.open;
    if (open) attempt('profile sheet', () => open(chip.dataset.livePeerUid ?? '', { name: chip.dataset.livePeerName ?? '' }), undefined);
    return;
  }
  const mood = target.closest<HTMLElement>('[data-checkin-mood]');
  if (mood) {
    // Stored before the render, which reads the check-ins back from storage. The render runs
    // directly, not through the timer.
    writeCheckin(todayKey(), mood.dataset.checkinMood ?? '');
    haptic('light');
    renderDashboard();
    return;
  }
  // Both buttons are tested before the card, so a press on one opens its sheet without flipping
  // the card as well.
  if (target.closest('#status-radar-share-btn')) return void share.open();
  if (target.closest('#status-radar-info-btn')) return openRadarInfo();
  const stage = target.closest<HTMLElement>('#status-tier-card-stage');
  if (stage) flipCard(stage);
}

function onSlotKey(ev: KeyboardEvent): void {
  // The key must be pressed on the card itself; Enter on a control inside it keeps that control's
  // own action.
  const stage = ev.target instanceof HTMLElement && ev.target.id === 'status-tier-card-stage' ? ev.target : null;
  if (!stage || (ev.key !== 'Enter' && ev.key !== ' ')) return;
  // Space would otherwise scroll the page.
  ev.preventDefault();
  flipCard(stage);
}

// ---------------------------------------------------------------- squad ticker

function stopTicker(): void {
  if (state.peerTickInterval !== null) clearInterval(state.peerTickInterval);
  state.peerTickInterval = null;
}

/**
 * Starts or stops the interval to suit the present conditions, so it may be called after any
 * change to them. A running interval is left alone, so repeated renders neither add a second one
 * nor delay the next tick.
 */
function syncPeerTicker(): void {
  if (!tickerShouldRun(isStatusViewVisible(), pageHidden(), state.livePeers.length)) return stopTicker();
  if (state.peerTickInterval !== null) return;
  state.peerTickInterval = setInterval(() => attempt('peer tick', peerTick, undefined), 1000);
}

function peerTick(): void {
  if (!tickerShouldRun(isStatusViewVisible(), pageHidden(), state.livePeers.length)) return syncPeerTicker();
  const totals = peerTotalsOf(true);
  let stopped = false;
  const timers = new Map<string, HTMLElement>();
  for (const el of Array.from(slot()?.querySelectorAll<HTMLElement>('[data-live-peer-timer]') ?? [])) timers.set(el.dataset.livePeerTimer ?? '', el);
  for (const peer of state.livePeers) {
    // A snapshot may have replaced the record since the last render, so the map's version comes
    // first; the peer's own copy serves when the map no longer has one.
    const current = state.profiles[peer.uid];
    const profile = isRecord(current) ? current : peer.profile;
    const t = isRecord(profile) ? peerTotals(profile, peer.uid, { totals }) : null;
    // A peer who stopped keeps the last figure for now. The tick removes nobody; the render asked
    // for below collects the squad anew.
    if (!t || !t.isStudying) {
      stopped = true;
      continue;
    }
    // Kept in the list as well, because a peer outside the drawn part of the row has no element
    // yet, and paintChipTimes takes the figure from here once the chip is drawn.
    peer.liveTodaySec = t.liveTodaySec;
    const el = timers.get(peer.uid);
    if (el) writeText(el, fmtLiveTicker(t.liveTodaySec));
  }
  if (stopped) scheduleRender(50);
}

// ---------------------------------------------------------------- check-ins

function readCheckins(): Record<string, string> {
  return parseCheckins(readLocal(CHECKIN_STORAGE_KEY));
}

/**
 * Reads the stored map, adds the day's mood and writes the whole map back. A failed write ends in
 * a warning.
 */
function writeCheckin(dayKey: string, mood: string): void {
  writeLocal(CHECKIN_STORAGE_KEY, JSON.stringify(withCheckin(readCheckins(), dayKey, mood)), (err) => warn(PREFIX, 'check-in not stored', err));
}

// ---------------------------------------------------------------- coaching sheet

const infoSheet = () => document.getElementById('status-radar-info-sheet');
const isRadarInfoShown = () => !!infoSheet() && !infoSheet()!.classList.contains('hidden');

function renderRadarInfoSheet(a: StudyAnalytics | null): void {
  const body = document.getElementById('status-radar-info-body');
  if (!body || !a) return;
  mountHtmlIfChanged(body, radarInfoBodyHtml(a));
}

function openRadarInfo(): void {
  const sheet = infoSheet();
  if (!sheet) return;
  // The sheet opens on the last render's figures and computes them just when there are none yet.
  // The body is filled before the sheet is shown.
  if (!state.lastAnalytics) state.lastAnalytics = attempt('analytics', computeAnalytics, null);
  renderRadarInfoSheet(state.lastAnalytics);
  sheet.classList.remove('hidden');
  haptic('light');
}

function closeRadarInfo(): void {
  infoSheet()?.classList.add('hidden');
}

// ---------------------------------------------------------------- binding

function replaceWith(field: 'profiles' | 'arenas' | 'history' | 'tasks') {
  return (value: unknown) => {
    // A path without data delivers null, which becomes an empty map so that readers can index it.
    state[field] = isRecord(value) ? value : {};
    scheduleRender(120);
  };
}

function listen(path: string, field: 'profiles' | 'arenas' | 'history' | 'tasks'): void {
  const db = database();
  if (!db) return;
  const apply = replaceWith(field);
  // onValue returns its unsubscribe function, which the bag keeps for the next binding.
  state.refs.add(
    onValue(
      ref(db, path),
      (snap) => apply(snap.val()),
      () => {
        // Ignored on purpose: the map keeps its last delivered value.
      },
    ),
  );
}

function detachListeners(): void {
  state.refs.disposeAll();
}

function attachListeners(uid: string | null): void {
  // Old subscriptions end before the maps are emptied; otherwise a late delivery for the previous
  // account could fill them again.
  detachListeners();
  state.uid = uid;
  state.profiles = {};
  state.arenas = {};
  state.history = {};
  state.tasks = {};
  if (!uid) return scheduleRender(40);
  const store = window.TavrinDataStore;
  if (store) {
    // Both subscriptions stand before the store is started, so what it delivers on starting
    // reaches them.
    state.refs.add(store.subscribeProfiles(replaceWith('profiles')));
    state.refs.add(store.subscribeArenas(replaceWith('arenas')));
    attempt('data store', () => store.ensureStarted(), undefined);
  } else {
    listen('public_profiles', 'profiles');
    listen('arenas', 'arenas');
  }
  listen(`history/${uid}`, 'history');
  listen(`tasks/${uid}`, 'tasks');
  // Asked for without waiting for data, so the tab is drawn even if no snapshot arrives.
  scheduleRender(80);
}

function onTimerEvent(detail: unknown): void {
  const running = isRecord(detail) && detail.isRunning === true;
  const filter = { remembered: state.rememberedRunning, lastRenderedDateKey: state.lastRenderedDateKey, lastRenderMs: state.lastRenderMs };
  if (!timerEventAsksRender(filter, running, todayKey(), isStatusViewVisible(), Date.now())) return;
  // Set just for an event that leads to a render. After a refused one, the filter still compares
  // with the earlier value.
  state.rememberedRunning = running;
  scheduleRender(100);
}

/**
 * The sheet gets functions instead of values, so it reads the state at the moment of use, also
 * after a change of account.
 */
const share = createShareSheet({
  getUid: boundUid,
  getProfile: (uid) => (uid && isRecord(state.profiles[uid]) ? (state.profiles[uid] as Rec) : {}),
  getAnalytics: () => state.lastAnalytics,
  computeAnalytics,
  getCard: () => state.lastShareCanvas,
  setCard: (card) => (state.lastShareCanvas = card),
  haptic: () => haptic('light'),
});

function wireSheetClose(sheetId: string, buttonId: string, close: () => void): void {
  const sheet = document.getElementById(sheetId);
  const button = document.getElementById(buttonId);
  if (button) pageBag.listen(button, 'click', close);
  // A click on the sheet's content bubbles up with another target, so just one on the backdrop
  // itself closes it.
  if (sheet) pageBag.listen(sheet, 'click', (ev) => ev.target === sheet && close());
}

function start(): void {
  // A second run would register the listeners twice, and one click on the card would then flip it
  // and flip it back.
  if (started) return;
  started = true;
  wireSheetClose('status-radar-info-sheet', 'btn-close-radar-info-sheet', closeRadarInfo);
  wireSheetClose('status-radar-share-sheet', 'btn-close-radar-share-sheet', share.close);
  const shareNow = document.getElementById('btn-radar-share-now');
  if (shareNow) pageBag.listen(shareNow, 'click', () => void share.shareNow());
  const save = document.getElementById('btn-radar-save-img');
  if (save) pageBag.listen(save, 'click', () => void share.save());
  attempt('refresh buttons', () => window.wireRefreshButtons?.(), undefined);
  const host = slot();
  // These stay valid across renders because placeModules replaces the slot's children and not the
  // slot.
  if (host) {
    pageBag.listen(host, 'click', onSlotClick);
    pageBag.listen(host, 'keydown', onSlotKey);
  }
  pageBag.add(on('tavrin:timer-ui-updated', onTimerEvent));
  for (const name of ['tavrin:timer-reconciled', 'tavrin:self-tasks-rendered'] as const) pageBag.add(on(name, () => scheduleRender(80)));
  // The chip tag records that the cosmetics module is loaded, not what it would draw now, so the
  // kept markup must go before the render scheduled below.
  pageBag.add(on('tavrin:cosmetics-updated', chipMarkups.clear));
  for (const name of ['tavrin:friends-updated', 'tavrin:tier-config-updated', 'tavrin:cosmetics-updated'] as const) pageBag.add(on(name, () => scheduleRender(100)));
  // Arriving at the tab renders it; a move to another hash just lets the ticker stop if the view
  // is hidden.
  pageBag.listen(window, 'hashchange', () => (location.hash === '#status' ? scheduleRender(20) : syncPeerTicker()));
  pageBag.listen(document, 'visibilitychange', syncPeerTicker);
  const clock = window.TavrinVirtualClock;
  if (clock && typeof clock.subscribe === 'function') pageBag.add(attempt('clock', () => clock.subscribe(() => scheduleRender(60)), undefined));
  // A hidden page is skipped. Since the last rendered day key stays as it was, a later check on
  // the visible page still finds the change of day.
  pageBag.addInterval(() => {
    if (!pageHidden() && dayRolledOver(state.lastRenderedDateKey, todayKey())) scheduleRender(40);
  }, ROLLOVER_CHECK_MS);
  // Each auth change rebinds the data, and a null user binds to nobody. Without an auth object no
  // binding happens, so the first render is requested here.
  if (window.auth) pageBag.add(watchAuth(window.auth, (user) => attempt('binding', () => attachListeners(user?.uid ?? null), undefined)));
  else scheduleRender(80);
}

const service: LiveStatusService = {
  // Renders at once and leaves a scheduled render pending.
  render: () => attempt('render', renderDashboard, undefined),
  computeAnalytics,
  openRadarInfo,
  closeRadarInfo,
  openRadarShare: () => share.open(),
  closeRadarShare: () => share.close(),
  renderRadarFlexCanvas: (analytics) => share.draw(analytics ?? null),
  getCheckins: readCheckins,
  _internal: { state, scheduleRender, syncPeerTicker, shareRadarCardNow: () => share.shareNow(), saveRadarCardImage: () => share.save() },
};

publish('TavrinLiveStatus', service);
onReady('TavrinLiveStatus', start);
