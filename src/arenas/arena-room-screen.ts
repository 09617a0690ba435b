// The arena room on view-active-arena: binding to the viewed arena, the live guards, the header, the tabs, the
// archive refresh and the members' pause-count listeners. Reads and listeners go through the given RoomData.
import { mountHtml } from '../shell/markup';
import { currentUidUncached } from '../shell/backend-handles';
import { service, warn } from '../shell/module';
import { isRecord } from '../shell/values-logic';
import type { ArenaStateService } from '../shell/arena-state';
import { archiveNeedsReset } from '../timer/daily-archive-logic';
import { ACTIVE_ARENA_KEY } from './arena-api-logic';
import {
  EVICTED_TOAST,
  CLOSED_TOAST,
  GUARD_HOLD_MS,
  adminLabelFromProfile,
  bannerFocus,
  bannerType,
  bindableRoomId,
  fillText,
  hasEntry,
  rankTagText,
  resolveAdminBadgeText,
  memberMapOf,
  roomGuard,
} from './arena-room-logic';
import { createRoomLists, type MemberInfo, type RoomData, type RoomListener } from './arena-room-lists';
import { detachArenaAuxListeners, finalizeLocalArenaDeparture, onRoomRoute, pauseListeners, resolveUid, showArenaToast } from './arena-room-departure';
import { roomFrameHtml } from './arena-room-view';
import { readLocal, removeLocal } from '../shell/local-storage';

export type TabName = 'members' | 'leaderboard' | 'tasks';
/**
 * Pairs each tab with the ids of its button and body in roomFrameHtml. The ids must match that
 * markup, because switchActiveTab skips a pair when either element is missing. The "tasks" tab
 * uses the elements named "targets".
 */
const TABS: Record<TabName, { button: string; body: string }> = {
  members: { button: 'tab-btn-arena-members', body: 'arena-view-members' },
  leaderboard: { button: 'tab-btn-arena-leaderboard', body: 'arena-view-leaderboard' },
  tasks: { button: 'tab-btn-arena-targets', body: 'arena-view-targets' },
};

type Mgmt = {
  closeAllModals?: () => void;
  openOwnerExitOrDelete?: (id: string, record: unknown) => unknown;
  openMemberExit?: (id: string, record?: unknown) => unknown;
  openMemberActionPopover?: (anchor: HTMLElement, info: MemberInfo) => unknown;
};
const byId = (id: string) => document.getElementById(id);
/**
 * A missing element is skipped without an error, so a render also works before the frame is
 * mounted. Writing textContent keeps arena names and labels as plain text, so markup inside them
 * is not interpreted.
 */
const setText = (id: string, text: string) => {
  const el = byId(id);
  if (el) el.textContent = text;
};

function readSaved(): string | null {
  return readLocal(ACTIVE_ARENA_KEY); // storage refused: nothing saved
}

/**
 * Catches both a synchronous throw and a rejected promise, so one failing part of a render does
 * not stop the steps after it. The promise is not awaited: the next step starts while the earlier
 * one may still be running.
 */
function attempt(label: string, fn: () => unknown): void {
  try {
    const out = fn();
    if (out instanceof Promise) out.catch((err) => warn('[ActiveArena]', `${label} failed`, err));
  } catch (err) {
    warn('[ActiveArena]', `${label} failed`, err);
  }
}

/** The tier engine's live mirror of all profiles, when that engine offers one. */
function tierProfiles(): Record<string, unknown> | undefined {
  // Anything other than a record becomes undefined, which lets derive fall back to the data store
  // with ?? and cachedProfile with a plain truth test.
  const engine = service('TavrinTierEngine') as { getProfilesCache?: () => unknown } | undefined;
  const map = typeof engine?.getProfilesCache === 'function' ? engine.getProfilesCache() : undefined;
  return isRecord(map) ? map : undefined;
}

/**
 * Signed out gives "", and the callers here test the uid for truth before they use it.
 */
const timerUid = (): string => currentUidUncached() ?? '';

/** The Targets tab's part in each room render. */
export type TargetsTab = {
  onRoomRender(record: Record<string, unknown>): void;
  renderQuickRosterChips(record: unknown): Promise<void>;
  renderSwitchMemberDrawer(record: unknown): Promise<void>;
};

/** `leftRoom` runs on every route other than the room's: the page-wide peer-targets flag is the module's to clear. */
export function createArenaRoom(
  data: RoomData,
  leftRoom: () => void = () => {},
  targets: () => TargetsTab | null = () => null,
  trackToggle: (uid: string) => unknown = () => {},
) {
  // Holds the state service itself and not a snapshot, so its fields are read at the moment of
  // use. It stays null until the first observe call.
  let lastKnownState: ArenaStateService | null = null;
  // The id of the arena whose departure is under way. While it equals the guarded arena's id,
  // roomGuard answers "stop" where it would otherwise depart, so one departure does not run twice.
  let marker: string | null = null;
  // The shown arena's id once the joined list was seen holding it: its later absence means a removal.
  let joinedSeenFor: string | null = null;
  // The Targets tab's member drawer, once that tab is wired.
  let drawerOpener: ((uid: string, name: string, role: string, seconds: unknown) => void) | null = null;
  // The opener is looked up at each call, so the drawer may be wired after the room is created.
  // Until then a call does nothing.
  const openPlayerDrawer = (uid: string, name: string, role: string, seconds: unknown) => attempt('member drawer', () => drawerOpener?.(uid, name, role, seconds));

  const lists = createRoomLists(data, {
    userUid: () => timerUid(),
    userName: () => window.currentUserName,
    // The record's own id wins, then the bound arena, then the saved one, because a record can
    // arrive without an id.
    arenaIdOf: (record) => (typeof record.id === 'string' && record.id) || service('ArenaState')?.currentArenaId || readSaved(),
    openMenu(anchor, info, asAdmin) {
      const mgmt = window.TavrinArenaMgmt;
      // The admin popover needs both the admin flag and a loaded management module. In other cases
      // the same menu opens the member drawer.
      if (asAdmin && typeof mgmt?.openMemberActionPopover === 'function') return mgmt.openMemberActionPopover(anchor, info);
      openPlayerDrawer(info.id, info.name, info.role, info.globalSeconds);
    },
    trackToggle: (uid) => attempt('track toggle', () => trackToggle(uid)),
  });

  // Null until a state was observed and while its arena data is not a record. The result is the
  // live record, not a copy, so the ID that paintAdmin writes into it is still there for later
  // renders of the same data.
  const shown = (): Record<string, unknown> | null => {
    const data = lastKnownState?.currentArenaData;
    return lastKnownState && isRecord(data) ? data : null;
  };

  // The timer clears the marker only if it still holds this value. If another arena's id was set
  // within the 500 ms, that newer marker survives.
  function holdMarker(value: string): void {
    marker = value;
    setTimeout(() => {
      if (marker === value) marker = null;
    }, GUARD_HOLD_MS);
  }

  // The marker is set before anything else, because closing overlays and finalizing can cause
  // another notification. With the marker already equal to the arena's id, roomGuard answers
  // "stop" and the toast is not shown again. Without an id there is nothing to finalize, so the
  // user is just sent from the room to the arena list.
  function guardDeparture(kind: 'closed' | 'evicted', id: string | null, markValue: string, uid: string): void {
    marker = markValue;
    attempt('close overlays', () => window.TavrinArenaMgmt?.closeAllModals?.());
    if (id) finalizeLocalArenaDeparture(id, true);
    else if (onRoomRoute()) location.hash = 'my-arenas';
    if (uid && id) data.remove(`users/${uid}/joinedArenas/${id}`).catch(() => {}); // the healing removes it later
    if (kind === 'closed') showArenaToast(CLOSED_TOAST, 'info');
    else showArenaToast(EVICTED_TOAST, 'error');
    // The hold time starts after the departure steps have been issued, so notifications shortly
    // after them still meet the marker.
    holdMarker(markValue);
  }

  // Returns "" when the engine is absent or throws, which the callers read as "no ID" before
  // trying the display name.
  function derive(uid: string, profile: unknown): string {
    const sp = service('TavrinSpEngine');
    if (!sp || typeof sp.getTavrinId !== 'function') return '';
    try {
      const all = tierProfiles() ?? service('TavrinDataStore')?.getProfiles?.();
      return sp.getTavrinId(uid, profile, all);
    } catch {
      return ''; // no derived ID: the line falls back to the name
    }
  }

  // The tier engine's mirror is asked first. The data store is tried when that mirror is absent
  // and also when it lacks this uid.
  function cachedProfile(uid: string): unknown {
    if (!uid) return null;
    const fromTiers = tierProfiles();
    if (fromTiers && isRecord(fromTiers[uid])) return fromTiers[uid];
    const fromStore = service('TavrinDataStore')?.getProfiles?.() as Record<string, unknown> | undefined;
    return fromStore && isRecord(fromStore[uid]) ? fromStore[uid] : null;
  }

  // Paints at once with what the record and caches give, then reads the public profile only if
  // that gave no player ID. For example, a cached profile with just the display name "Asha" shows
  // "Admin: Asha" first, and the later read may replace the name with an ID.
  function paintAdmin(record: Record<string, unknown>, uid: string): void {
    const adminUid = typeof record.adminId === 'string' ? record.adminId : '';
    const badge = resolveAdminBadgeText(record, { cachedProfile: cachedProfile(adminUid), derive, userUid: uid, userName: window.currentUserName });
    setText('mobile-active-arena-admin', `Admin: ${badge.text}`);
    if (badge.resolved || !badge.uid) return;
    // Remembered before the read, so that the answer can be matched to the arena it was asked for.
    const askedFor = lastKnownState?.currentArenaId ?? null;
    data.read(`public_profiles/${badge.uid}`).then(
      (profile) => {
        // The user may have switched arenas, or the admin role may have moved, while the read was
        // running. These checks drop a late answer that would otherwise label the wrong arena or
        // name the former admin.
        const now = shown();
        if (!now) return;
        if (askedFor && lastKnownState?.currentArenaId !== askedFor) return;
        if (now.adminId !== badge.uid) return;
        // An empty label keeps the text already painted. Only a label starting with "QV-" is
        // stored as adminQvId, the first field resolveAdminBadgeText tries; a display name must
        // not end up there.
        const label = adminLabelFromProfile(profile, badge.uid, derive);
        if (!label) return;
        setText('mobile-active-arena-admin', `Admin: ${label}`);
        // Kept only in memory, so later renders of this snapshot resolve at once.
        if (/^QV-/i.test(label)) now.adminQvId = label;
      },
      () => {
        // a failed read leaves the line as it is
      },
    );
  }

  // Without an argument the id comes from the shown record, then the bound arena, then the saved
  // id. With no id at all the tag reads "-- Arena".
  function updateActiveArenaRank(arenaId?: unknown): void {
    const tag = byId('active-arena-rank-tag');
    if (!tag) return;
    const id = (typeof arenaId === 'string' && arenaId) || (shown()?.id as string | undefined) || lastKnownState?.currentArenaId || readSaved();
    if (!id) {
      tag.textContent = rankTagText(null);
      return;
    }
    const lobby = service('GlobalArena');
    // An empty lobby list cannot give a place, so it starts a load and shows "-- Arena" meanwhile.
    // With a filled list, place 4 shows as "#04 Arena".
    if (lobby && typeof lobby.getAllArenas === 'function' && lobby.getAllArenas().length) {
      tag.textContent = rankTagText(lobby.getArenaRank(id));
      return;
    }
    attempt('lobby load', () => service('loadGlobalArenas')?.());
    tag.textContent = rankTagText(null);
  }

  // The input shows only for a member who views their own targets in an unlocked workspace. Both
  // window flags are compared with true, so an unset flag counts as own targets and as unlocked.
  function paintDraftArea(isMember: boolean): void {
    const box = byId('task-input-container');
    if (!box) return;
    const ownTargets = window.__tavrinViewingPeerTargets !== true;
    box.classList.toggle('hidden', !(isMember && ownTargets && window.isDailyWorkspaceLocked !== true));
  }

  // Drops the old listeners before adding one per member; otherwise each render would add another
  // set. The list is fetched before the detach and filled after it, so the detach has to empty
  // that same array in place for later detaches to find the new entries.
  function rebuildPauseListeners(record: Record<string, unknown>): void {
    const list = pauseListeners();
    detachArenaAuxListeners();
    for (const uid of Object.keys(memberMapOf(record))) {
      try {
        list.push(
          data.listen(`public_profiles/${uid}/pauseCount`, (value) => {
            // The counter is looked up for each value because a render can replace the cards. A
            // missing value shows as 0.
            const el = byId(`pause-counter-${uid}`);
            if (el) el.textContent = String(value ?? 0);
          }),
        );
      } catch (err) {
        warn('[ActiveArena]', 'pause listener failed', err);
      }
    }
  }

  // Runs the guard first and draws only on "go", so a closed arena or a removed member does not
  // reach the painting steps. Off the room's route it does nothing.
  function updateActiveArenaUI(): void {
    const state = lastKnownState;
    if (!state || !onRoomRoute()) return;
    const uid = resolveUid();
    const id = state.currentArenaData && isRecord(state.currentArenaData) ? (state.currentArenaData.id as string) || state.currentArenaId : state.currentArenaId;
    // Remembers that the joined list held this arena and forgets it once another arena is shown.
    // It is deliberately kept when the same id drops out of the list: after joined ["a1"] a later
    // [] leaves "a1" here, and roomGuard reads that as a removal. A list that has not loaded yet
    // therefore does not count as one.
    if (id && state.joinedArenas.includes(id)) joinedSeenFor = id;
    else if (joinedSeenFor && joinedSeenFor !== id) joinedSeenFor = null;
    const verdict = roomGuard({
      loaded: state.currentArenaLoaded,
      data: state.currentArenaData,
      currentArenaId: state.currentArenaId,
      savedId: readSaved(),
      uid,
      marker,
      joined: state.joinedArenas,
      joinedSeenFor,
    });
    if (verdict.action === 'depart') {
      // Cleared so that, after joining the same arena again, the list must be seen holding it
      // before its absence means anything.
      joinedSeenFor = null;
      return guardDeparture(verdict.kind, verdict.id, verdict.marker, uid);
    }
    // "wait" and "stop" leave the screen as it is.
    if (verdict.action !== 'go') return;
    // The cast holds because roomGuard answers "go" only after it has checked that the data is a
    // record.
    const record = state.currentArenaData as Record<string, unknown>;
    // Written into the live record, so later readers of record.id find the bound arena's id.
    if (!record.id && state.currentArenaId) record.id = state.currentArenaId;
    const name = typeof record.name === 'string' ? record.name : '';
    setText('mobile-active-arena-name', name);
    setText('mobile-active-arena-name-hero', name);
    setText('qv-active-arena-type', bannerType(record));
    setText('qv-active-arena-focus', bannerFocus(record));
    paintAdmin(record, uid);
    updateActiveArenaRank(record.id);
    setText('mobile-active-arena-capacity', fillText(record));
    // Can still be false after "go": the guard lets the admin and a user without a uid pass
    // without a member entry.
    const member = hasEntry(record, uid);
    paintDraftArea(member);
    const back = byId('mobile-btn-leave-arena');
    if (back) {
      // Assigning onclick replaces the previous handler, so repeated renders leave one handler,
      // holding the latest membership. A member returns to "my-arenas", others to "global".
      back.onclick = () => {
        removeLocal(ACTIVE_ARENA_KEY); // storage refused: the arena is still unbound below
        service('ArenaState')?.setActiveArena(null);
        location.hash = member ? 'my-arenas' : 'global';
      };
    }
    setText('arena-members-tab-label', `Members (${Object.keys(memberMapOf(record)).length})`);
    // Asked for on each render, since the Targets tab may be wired later or not at all.
    const tab = targets();
    if (tab) attempt('targets selection', () => tab.onRoomRender(record));
    attempt('members grid', () => lists.renderActiveArenaGrid(record));
    if (tab) {
      attempt('roster chips', () => tab.renderQuickRosterChips(record));
      attempt('member drawer', () => tab.renderSwitchMemberDrawer(record));
    }
    attempt('leaderboard', () => lists.renderLeaderboard(record));
    rebuildPauseListeners(record);
  }

  // Shows one body and hides the others, keeping aria-selected in step with the active class. The
  // leaderboard and the tasks are rendered again when their tab opens.
  function switchActiveTab(name: TabName): void {
    for (const [key, tab] of Object.entries(TABS) as [TabName, (typeof TABS)[TabName]][]) {
      const button = byId(tab.button);
      const body = byId(tab.body);
      if (!button || !body) continue;
      const on = key === name;
      body.classList.toggle('hidden', !on);
      body.classList.toggle('qv-room-fade-in', on);
      button.classList.toggle('active', on);
      button.setAttribute('aria-selected', String(on));
    }
    const record = shown();
    if (name === 'leaderboard' && record) attempt('leaderboard', () => lists.renderLeaderboard(record));
    if (name === 'tasks') attempt('targets', () => window.renderAllTasks?.());
  }

  // Entering the room opens the members tab. A record already in memory is drawn at once;
  // otherwise the saved id is bound, and the drawing happens when observe receives the state. With
  // nothing saved, or a "demo_" id, the user goes to the arena list.
  function handleArenaRouting(): void {
    if (!onRoomRoute()) return leftRoom();
    switchActiveTab('members');
    if (shown()) return updateActiveArenaUI();
    const id = bindableRoomId(readSaved());
    if (!id) {
      location.hash = 'my-arenas';
      return;
    }
    service('ArenaState')?.setActiveArena(id);
  }

  function handleActiveArenaArchiveCompleted(detail?: unknown): void {
    // Kept in a constant so that the function check still holds inside the callback.
    const formatted = window.getFormattedISTDate;
    if (typeof formatted === 'function') attempt('date badge', () => setText('arena-targets-date-badge', formatted()));
    const uid = timerUid();
    const engine = service('TimerEngine');
    // Only a day the archive reset shows the own card stopped at 0: an answer that archived nothing (every sign-in
    // asks) would show a running student at 0 until the next tick.
    if (uid && engine && typeof engine.updateUI === 'function' && archiveNeedsReset(detail)) attempt('timer card', () => engine.updateUI(uid, false, 0, 0));
    const record = shown();
    if (record) attempt('leaderboard', () => lists.renderLeaderboard(record));
    attempt('targets', () => window.renderAllTasks?.());
  }

  // Only a shown record can prove that the user is the admin. Without one, the exit goes to the
  // member dialog with just the id.
  function onExit(): void {
    const record = shown();
    const id = (record?.id as string | undefined) || service('ArenaState')?.currentArenaId || readSaved();
    const mgmt = window.TavrinArenaMgmt;
    if (!id || !mgmt) return;
    if (record && record.adminId === resolveUid()) attempt('exit', () => mgmt.openOwnerExitOrDelete?.(id, record));
    else attempt('exit', () => mgmt.openMemberExit?.(id, record ?? undefined));
  }

  function onToggleTimer(): void {
    const uid = timerUid();
    const engine = service('TimerEngine');
    if (uid && engine && typeof engine.toggleTimer === 'function') attempt('timer toggle', () => engine.toggleTimer(uid));
  }

  /** Builds the screen around the Targets tab body that the daily-targets module may already have mounted. */
  function mountRoom(): void {
    const view = byId('view-active-arena');
    if (!view) return;
    // The existing body is taken out before the frame is mounted, so the lookup of the same id
    // below finds the new slot. Putting the old node in that slot keeps its content and handlers,
    // and it takes over the slot's classes, including "hidden".
    const targets = byId('arena-view-targets');
    targets?.remove();
    mountHtml(view, roomFrameHtml());
    const slot = byId('arena-view-targets');
    if (targets && slot) {
      targets.className = slot.className;
      slot.replaceWith(targets);
    }
  }

  // The state is stored before drawing because updateActiveArenaUI reads it from lastKnownState
  // and takes no argument.
  function observe(state: ArenaStateService): void {
    lastKnownState = state;
    updateActiveArenaUI();
  }

  return {
    mountRoom,
    observe,
    handleArenaRouting,
    updateActiveArenaUI,
    updateActiveArenaRank,
    switchActiveTab,
    handleActiveArenaArchiveCompleted,
    renderLeaderboard: lists.renderLeaderboard,
    renderActiveArenaGrid: lists.renderActiveArenaGrid,
    onGridClick: lists.onGridClick,
    onBoardClick: lists.onBoardClick,
    onExit,
    onToggleTimer,
    onGoal: () => attempt('goal modal', () => window.openStudyGoalModal?.()),
    isShown: () => !!shown(),
    shownRecord: () => shown(),
    openPlayerDrawer,
    setDrawerOpener(fn: typeof drawerOpener) {
      drawerOpener = fn;
    },
    /** The own-exit marker: the user's own exit, delete and transfer hold the arena id while their writes land. */
    exitMarker: () => marker,
    // Starts no timer, unlike holdMarker: the value stays until it is set again or a guard
    // departure replaces and later clears it.
    setExitMarker(value: string | null) {
      marker = value;
    },
    _lists: lists,
  };
}

export type ArenaRoom = ReturnType<typeof createArenaRoom>;
