// The arena room's Targets tab around the own-targets renderer: the member banner, the roster chips, the member
// drawer, and a read-only live view of another member's locked targets for today.
import { html, mountHtml, trusted, type SafeHtml } from '../shell/markup';
import { serverNow, service, warn } from '../shell/module';
import { isRecord } from '../shell/values-logic';
import type { DisposerBag } from '../shell/disposers';
import { on } from '../shell/events';
import { hasEntry, memberMapOf } from './arena-room-logic';
import {
  DRAWER_HIDE_MS,
  PEER_FAILSAFE_MS,
  TARGETS_TEXTS,
  allTimeText,
  bannerTexts,
  drawerRoleText,
  drawerStateText,
  extractLockedTasksFromSources,
  memberNameOrUid,
  progressFigures,
  type BannerRecord,
} from './arena-targets-logic';
import { chipHtml, drawerHtml, drawerRowHtml, peerItemHtml, selectorHtml } from './arena-targets-view';
import { istDateKey } from '../timer/timer-math-logic';

/**
 * The database access handed in by the room. `read` may reject, which readProfile turns into null.
 */
export type TargetsData = {
  read(path: string): Promise<unknown>;
  /** A live value listener with its error callback; null without a database. */
  watch(path: string, onData: (value: unknown) => void, onError: (err: unknown) => void): (() => void) | null;
};
/**
 * What the tab needs from the room. The record is fetched through a function at each use, so a tap
 * acts on the latest one rather than on the one known at creation.
 */
export type TargetsHooks = {
  userUid(): string;
  /** The room's last arena record. */
  lastRecord(): Record<string, unknown> | null;
  /** Sets the page-wide flag that keeps the own-targets renderer off the tab while a peer is shown. */
  setViewingPeer(on: boolean): void;
};
type Member = { id: string; name: string; role: string };
/**
 * A new object is made for each selection, and its identity, not its id, tells a current callback
 * from an outdated one.
 */
type Selection = Member & { isMe: boolean };
/**
 * The raw latest value of each source. The settled marks are separate because null is also a valid
 * answer, so the value alone cannot show whether a source has replied.
 */
type Peer = { tasks: unknown; tasksSettled: boolean; mirror: unknown; mirrorSettled: boolean };

const LOG = '[ActiveArena]';
const byId = (id: string) => document.getElementById(id);
/**
 * A missing element is skipped, so the same update works whether or not that part of the page is
 * mounted.
 */
const setText = (id: string, text: string) => {
  const el = byId(id);
  if (el) el.textContent = text;
};
const showEl = (id: string, on: boolean) => byId(id)?.classList.toggle('hidden', !on);

/**
 * Prefers the page's own day function and falls back to the IST date of the server time when it is
 * absent, throws or returns no text. The result is compared with item dates as text, so it has to
 * be in year-month-day form.
 */
function todayKey(): string {
  const key = window.getKolkataDateKey;
  if (typeof key === 'function') {
    try {
      const value = key();
      if (typeof value === 'string' && value) return value;
    } catch (err) {
      warn(LOG, 'day key failed', err);
    }
  }
  return istDateKey(serverNow());
}

/**
 * The tier engine's string is inserted as markup, not as text. If the engine is absent, throws or
 * returns something else, the crest is empty and the chip is still drawn.
 */
function crest(profile: unknown): SafeHtml {
  const tiers = service('TavrinTierEngine');
  if (!tiers || typeof tiers.renderMiniTierBadge !== 'function') return html``;
  try {
    const out = tiers.renderMiniTierBadge(isRecord(profile) ? profile : {}, 20, { image: true });
    return typeof out === 'string' && out ? trusted(out) : html``;
  } catch (err) {
    warn(LOG, 'crest failed', err);
    return html``;
  }
}

type Totals = { liveTodaySec: number; liveAllTimeSec: number; isStudying: boolean };

/**
 * Absent maths, a profile that is not a record, or an exception gives zeros and "not studying".
 * `|| 0` also turns NaN into 0, so the clock and the state text get real numbers.
 */
function totalsOf(profile: unknown, uid: string, isSelf: boolean): Totals {
  const math = service('TavrinTimerMath');
  if (!math || typeof math.computeDisplayTotals !== 'function' || !isRecord(profile)) return { liveTodaySec: 0, liveAllTimeSec: 0, isStudying: false };
  try {
    const t = math.computeDisplayTotals(profile, undefined, { uid, isSelf });
    return { liveTodaySec: Number(t?.liveTodaySec) || 0, liveAllTimeSec: Number(t?.liveAllTimeSec) || 0, isStudying: t?.isStudying === true };
  } catch (err) {
    warn(LOG, 'display totals failed', err);
    return { liveTodaySec: 0, liveAllTimeSec: 0, isStudying: false };
  }
}

/**
 * Keeps the tab's state in this closure. onRoomRender and taps choose between selectSelf and
 * selectPeer; both first detach the previous peer, so at most one member's sources are followed at
 * a time. The chip and drawer builders run asynchronously beside this and use counters to give way
 * to newer runs.
 */
export function createArenaTargets(data: TargetsData, hooks: TargetsHooks) {
  // Null before the first room render and after leaving the room; the next render then selects the
  // user.
  let selected: Selection | null = null;
  // The answers for the peer now shown. It is replaced for each selection and is null on the own
  // view.
  let peer: Peer | null = null;
  let peerOffs: (() => void)[] = [];
  let failsafe: ReturnType<typeof setTimeout> | null = null;
  let drawerHide: ReturnType<typeof setTimeout> | null = null;
  // Ticket numbers for the asynchronous rebuilds. Chips and drawer have one each, so rebuilding
  // one does not cancel the other.
  let chipRenders = 0;
  let drawerRenders = 0;

  // Can be called repeatedly, since each part is added only when its id is not found. The drawer
  // goes outside the tab, into the layers element or else the body.
  function ensureMounted(): void {
    const tab = byId('arena-view-targets');
    if (tab && !byId('qv-targets-selector')) tab.insertAdjacentHTML('afterbegin', selectorHtml().value);
    if (!byId('player-stats-modal')) (byId('qv-layers') ?? document.body).insertAdjacentHTML('beforeend', drawerHtml().value);
  }

  // Each listener is detached in its own try, so one that throws does not leave the next attached.
  // Clearing `peer` also makes callbacks still under way fail the identity check in
  // renderPeerTasks.
  function detachPeerTargetsListener(): void {
    for (const off of peerOffs) {
      try {
        off();
      } catch (err) {
        warn(LOG, 'peer listener detach failed', err);
      }
    }
    peerOffs = [];
    if (failsafe) clearTimeout(failsafe);
    failsafe = null;
    peer = null;
  }

  function setSelectorBanner(b: BannerRecord): void {
    const t = bannerTexts(b);
    setText('selectorActiveInitials', t.initials);
    setText('selectorActiveName', t.name);
    setText('selectorActiveRole', t.role);
    setText('selectorActiveProgressPill', t.pill);
    setText('selectorActiveLockState', t.lock);
  }

  // Uses the page-wide counts, with 0 for whatever is missing. The role passed here is not shown,
  // because bannerTexts answers "You" whenever `isMe` is true.
  function showSelfInBanner(): void {
    const counts = window.__tavrinSelfTaskCounts;
    setSelectorBanner({
      name: window.currentUserName || 'You',
      isMe: true,
      role: 'admin',
      done: Number(counts?.done) || 0,
      total: Number(counts?.total) || 0,
      drafts: Number(counts?.drafts) || 0,
      closed: window.isDailyWorkspaceLocked === true,
      loading: false,
    });
  }

  function updateTargetsProgressUI(done: number, total: number): void {
    const p = progressFigures(done, total);
    setText('targetCompletionLabel', p.completion);
    setText('targetPercentageLabel', p.percentText);
    const bar = byId('targetProgressBar');
    if (bar) bar.style.width = `${p.percent}%`;
    setText('completedCountBadge', p.doneText);
    setText('remainingCountBadge', p.leftText);
  }

  // Runs on each selection and again after each new chip, since a rebuilt chip starts without its
  // mark. With nobody selected, no chip is marked.
  function highlightChips(): void {
    for (const chip of byId('arena-quick-roster-chips')?.querySelectorAll<HTMLElement>('[data-target-uid]') ?? []) {
      const on = !!selected && chip.dataset.targetUid === selected.id;
      chip.classList.toggle('is-selected', on);
      chip.setAttribute('aria-pressed', String(on));
    }
  }

  // The order matters: the peer's listeners go first so they cannot repaint the tab, and the
  // viewing flag is cleared before renderAllTasks, which would otherwise still be kept off the
  // tab.
  function selectSelf(): void {
    detachPeerTargetsListener();
    const uid = hooks.userUid();
    selected = { id: uid, name: window.currentUserName || 'You', role: '', isMe: true };
    hooks.setViewingPeer(false);
    highlightChips();
    const closed = window.isDailyWorkspaceLocked === true;
    // Drafting needs an open day and a user who is still in the last record; with no record yet
    // the input stays hidden.
    showEl('task-input-container', !closed && hasEntry(hooks.lastRecord(), uid));
    showEl('btn-close-archive-today', !closed);
    showEl('daily-closed-banner', closed);
    setText('lockedMetaSubtitle', TARGETS_TEXTS.ownSubtitle);
    showSelfInBanner();
    try {
      window.renderAllTasks?.();
    } catch (err) {
      warn(LOG, 'own targets failed', err);
    }
  }

  /** Hides what only the own view shows; held across room renders while a peer is selected. */
  function hideOwnOnly(): void {
    showEl('task-input-container', false);
    showEl('btn-close-archive-today', false);
    showEl('daily-closed-banner', false);
  }

  function renderPeerTasks(forced: boolean, who: Selection, mine: Peer): void {
    // `who` and `mine` are created per selection, so this also rejects an answer for b after the
    // user went from b to c and back to b.
    if (selected !== who || peer !== mine) return;
    const items = extractLockedTasksFromSources(mine.tasks, mine.mirror, todayKey());
    // Targets from one source are shown at once, but an empty result waits until both have
    // answered. For example, yesterday's mirror alone keeps "Loading targets..." while the tasks
    // node is pending.
    if (!forced && !items.length && (!mine.tasksSettled || !mine.mirrorSettled)) return;
    // Something is about to be shown, so the time limit has served its purpose; the listeners stay
    // and later changes come through here again.
    if (failsafe) clearTimeout(failsafe);
    failsafe = null;
    const done = items.filter((i) => i.completed).length;
    setSelectorBanner({ name: who.name, isMe: false, role: who.role, done, total: items.length, drafts: 0, closed: false, loading: false });
    updateTargetsProgressUI(done, items.length);
    const list = byId('lockedTasksChecklist');
    if (!list) return;
    if (!items.length) mountHtml(list, html`<li class="qv-peer-empty">${TARGETS_TEXTS.empty}</li>`);
    else mountHtml(list, html`${items.map(peerItemHtml)}`);
  }

  // Switches the whole tab to the loading state before attaching any listener, because an answer
  // that came during attachment would otherwise be painted over by the loading texts.
  function selectPeer(member: Member): void {
    detachPeerTargetsListener();
    const who: Selection = { ...member, isMe: false };
    selected = who;
    hooks.setViewingPeer(true);
    highlightChips();
    hideOwnOnly();
    setText('lockedMetaSubtitle', TARGETS_TEXTS.peerSubtitle);
    setSelectorBanner({ name: who.name, isMe: false, role: who.role, done: 0, total: 0, drafts: 0, closed: false, loading: true });
    showEl('emptyTargetsView', false);
    const mine: Peer = { tasks: null, tasksSettled: false, mirror: null, mirrorSettled: false };
    peer = mine;
    const list = byId('lockedTasksChecklist');
    // Ends the waiting with whatever has arrived so far. It serves three cases: no checklist
    // element, the time limit, and no listener on either source.
    const settleAll = () => {
      mine.tasksSettled = mine.mirrorSettled = true;
      renderPeerTasks(true, who, mine);
    };
    // Without a checklist no listener is attached, but the banner still leaves its loading state
    // and shows 0/0.
    if (!list) return settleAll();
    mountHtml(list, html`<li class="qv-peer-empty">${TARGETS_TEXTS.loading}</li>`);
    // Armed before the listeners, so that an answer delivered during `watch` can already cancel
    // it.
    failsafe = setTimeout(settleAll, PEER_FAILSAFE_MS);
    // Attaches one source and tells whether that worked. An error marks the source as settled but
    // leaves a value received earlier in place.
    const source = (path: string, key: 'tasks' | 'mirror') => {
      const settledKey = key === 'tasks' ? 'tasksSettled' : 'mirrorSettled';
      const off = data.watch(
        path,
        (value) => {
          mine[key] = value;
          mine[settledKey] = true;
          renderPeerTasks(false, who, mine);
        },
        () => {
          // A refusal (another user's tasks are owner-only) counts as answered with nothing.
          mine[settledKey] = true;
          renderPeerTasks(false, who, mine);
        },
      );
      if (off) peerOffs.push(off);
      return !!off;
    };
    // Both calls are made before the results are tested, so a missing first listener does not
    // prevent the second from being attached.
    const tasks = source(`tasks/${who.id}`, 'tasks');
    const mirror = source(`public_profiles/${who.id}/dailyTargets`, 'mirror');
    if (!tasks && !mirror) settleAll();
  }

  // `isMe` is tested first, so the own view can be chosen even without an id. Another member with
  // an empty id is ignored, which leaves the current selection alone.
  function selectRosterMemberForTargets(member: Member, isMe: boolean): void {
    if (isMe) selectSelf();
    else if (member?.id) selectPeer(member);
  }

  /** The room's render: the user again when nobody, or a member who left, is selected; the peer view's table held. */
  function onRoomRender(record: Record<string, unknown>): void {
    ensureMounted();
    // The user is not selected again while already shown, so an ordinary room render does not
    // trigger renderAllTasks.
    if (!selected || (!selected.isMe && !hasEntry(record, selected.id))) selectSelf();
    else if (!selected.isMe) hideOwnOnly();
  }

  // Resets without redrawing, since the room is being left. With no selection, the next entry
  // starts from the user instead of the peer last viewed.
  function leftRoom(): void {
    detachPeerTargetsListener();
    hooks.setViewingPeer(false);
    selected = null;
  }

  async function readProfile(uid: string): Promise<unknown> {
    try {
      return await data.read(`public_profiles/${uid}`);
    } catch {
      return null; // the default name and 0 seconds stand
    }
  }

  // Reads the profiles one after another, so the chips keep the roster's order and appear one by
  // one. Each run takes a ticket and empties the row before its first wait.
  async function renderQuickRosterChips(record: unknown): Promise<void> {
    ensureMounted();
    const row = byId('arena-quick-roster-chips');
    if (!row) return;
    const mine = ++chipRenders;
    row.replaceChildren();
    const roster = memberMapOf(record);
    const uid = hooks.userUid();
    for (const [id, entry] of Object.entries(roster)) {
      const profile = await readProfile(id);
      // Has to follow the wait and precede the insertion. With members me and b, an overtaken run
      // that went on would leave extra chips beside those of the newer run.
      if (mine !== chipRenders) return;
      const isMe = id === uid;
      const role = isRecord(entry) && typeof entry.role === 'string' && entry.role ? entry.role : 'member';
      row.insertAdjacentHTML('beforeend', chipHtml(id, memberNameOrUid(profile, id, isMe, window.currentUserName), isMe, role, crest(profile)).value);
      // Done per chip rather than once at the end, because the user can select a member while
      // later profiles are still loading.
      highlightChips();
    }
  }

  // Works like the chips, with its own ticket. The ticket is taken before the check for an empty
  // roster, so showing the "no members" note also stops an older run from adding rows below it.
  async function renderSwitchMemberDrawer(record: unknown): Promise<void> {
    ensureMounted();
    const list = byId('modal-player-tasks');
    if (!list) return;
    const mine = ++drawerRenders;
    list.replaceChildren();
    const roster = memberMapOf(record);
    const ids = Object.keys(roster);
    if (!ids.length) {
      mountHtml(list, html`<p class="qv-drawer-note">${TARGETS_TEXTS.noMembers}</p>`);
      return;
    }
    const uid = hooks.userUid();
    for (const id of ids) {
      const profile = await readProfile(id);
      if (mine !== drawerRenders) return;
      const isMe = id === uid;
      const entry = roster[id];
      const role = isRecord(entry) && typeof entry.role === 'string' && entry.role ? entry.role : 'member';
      const name = memberNameOrUid(profile, id, isMe, window.currentUserName);
      const totals = totalsOf(profile, id, isMe);
      // Only the user's own row can show the archived day, since the lock flag on the page
      // describes the user's workspace and not another member's.
      const stateText = drawerStateText(totals.isStudying, totals.liveTodaySec, isMe, isMe && window.isDailyWorkspaceLocked === true);
      list.insertAdjacentHTML('beforeend', drawerRowHtml(id, name, isMe, role, totals.liveTodaySec, stateText).value);
    }
    // Reached only by a run that was not overtaken, so the note appears once. A sole member who is
    // not the user gets no note.
    if (ids.length === 1 && ids[0] === uid) list.insertAdjacentHTML('beforeend', html`<p class="qv-drawer-note">${TARGETS_TEXTS.aloneNote}</p>`.value);
  }

  // Fills the header from the arguments and opens without waiting for the list, whose rows arrive
  // as the profiles are read.
  function openPlayerDrawer(uid: string, name: string, role: string, allTimeSeconds: unknown): void {
    ensureMounted();
    const modal = byId('player-stats-modal');
    if (!modal) return;
    setText('modal-player-name', name);
    setText('modal-player-role', drawerRoleText(role));
    // Copied from the member's timer element at the moment of opening, with zeros when there is no
    // such element or it is blank.
    setText('modal-player-time', byId(`timer-${uid}`)?.textContent || '00:00:00');
    setText('modal-player-global', allTimeText(allTimeSeconds));
    void renderSwitchMemberDrawer(hooks.lastRecord());
    // Reopening within 300 ms of closing has to cancel the pending hide, or the drawer would
    // vanish just after it appeared.
    if (drawerHide) clearTimeout(drawerHide);
    drawerHide = null;
    modal.classList.remove('hidden');
    const sheet = byId('player-stats-sheet');
    // One frame in the shown state first, so the slide is animated.
    requestAnimationFrame(() => sheet?.classList.remove('translate-y-full'));
  }

  // Starts the slide at once and adds `hidden` after 300 ms; hiding straight away would cut the
  // animation off. A second close restarts the wait instead of leaving two timers.
  function closePlayerDrawer(): void {
    const modal = byId('player-stats-modal');
    if (!modal) return;
    byId('player-stats-sheet')?.classList.add('translate-y-full');
    if (drawerHide) clearTimeout(drawerHide);
    drawerHide = setTimeout(() => {
      drawerHide = null;
      modal.classList.add('hidden');
    }, DRAWER_HIDE_MS);
  }

  function openOwnDrawer(): void {
    const uid = hooks.userUid();
    const record = hooks.lastRecord();
    const entry = memberMapOf(record)[uid];
    // The role in the user's member entry comes first. If it is missing or empty, the arena's
    // `adminId` decides, and anyone else is a plain member.
    const role = isRecord(entry) && typeof entry.role === 'string' && entry.role ? entry.role : record?.adminId === uid ? 'admin' : 'member';
    // Profiles already held by the page are used, so the header needs no database read. Without
    // the store or the user's entry, an empty profile leads to "00h 00m".
    const profiles = service('TavrinDataStore')?.getProfiles?.() as Record<string, unknown> | undefined;
    const own = profiles && isRecord(profiles[uid]) ? profiles[uid] : {};
    openPlayerDrawer(uid, window.currentUserName || 'You', role, totalsOf(own, uid, true).liveAllTimeSec);
  }

  // One handler serves chips and rows that are rebuilt often, by looking from the tapped element
  // up to the nearest match. Each match returns, so a tap has a single effect.
  function onClick(ev: Event): void {
    const target = ev.target instanceof Element ? ev.target : null;
    if (!target) return;
    const chip = target.closest<HTMLElement>('#arena-quick-roster-chips [data-target-uid]');
    if (chip) {
      const id = chip.dataset.targetUid ?? '';
      // Whether this is the user is decided from the current uid at the tap, not from anything
      // stored on the chip.
      return selectRosterMemberForTargets({ id, name: chip.dataset.targetName ?? '', role: chip.dataset.targetRole || 'member' }, id === hooks.userUid());
    }
    if (target.closest('#openMemberDrawerBtn')) return openOwnDrawer();
    const row = target.closest<HTMLElement>('#modal-player-tasks [data-drawer-uid]');
    if (row) {
      const id = row.dataset.drawerUid ?? '';
      selectRosterMemberForTargets({ id, name: row.dataset.drawerName ?? '', role: row.dataset.drawerRole || 'member' }, id === hooks.userUid());
      return closePlayerDrawer();
    }
    // Comparing the target's own id limits this to taps on the backdrop; a tap inside the sheet
    // has another target and leaves the drawer open.
    if (target.closest('#btn-close-stats-modal') || target.id === 'player-stats-modal') closePlayerDrawer();
  }

  // Registers the click listener, the event subscription and the peer cleanup in the bag, so
  // disposing of the bag also stops a peer view that is still live.
  function wire(bag: DisposerBag): void {
    ensureMounted();
    bag.listen(document, 'click', (ev) => {
      try {
        onClick(ev);
      } catch (err) {
        warn(LOG, 'targets tap failed', err);
      }
    });
    bag.add(
      on('tavrin:self-tasks-rendered', () => {
        // The own renderer's counts update the banner only while the user is shown; otherwise they
        // would overwrite the selected peer's name and figures.
        if (!selected || selected.isMe) showSelfInBanner();
      }),
    );
    bag.add(() => detachPeerTargetsListener());
  }

  return {
    wire,
    onRoomRender,
    leftRoom,
    selectRosterMemberForTargets,
    renderQuickRosterChips,
    renderSwitchMemberDrawer,
    openPlayerDrawer,
    closePlayerDrawer,
    showSelfInBanner,
    detachPeerTargetsListener,
    extractLockedTasksFromSources,
    _selected: () => selected,
  };
}
