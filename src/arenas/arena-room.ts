// The arena room module: the room's database access, its wiring when the document is ready, and its page-wide names.
import { get, onValue, ref, remove } from 'firebase/database';
import { database } from '../shell/backend-handles';
import { DisposerBag } from '../shell/disposers';
import { on } from '../shell/events';
import { onReady, publish, service } from '../shell/module';
import { createArenaRoom } from './arena-room-screen';
import type { RoomData, RoomListener } from './arena-room-lists';
import { onRoomRoute, resolveUid, showArenaToast } from './arena-room-departure';
import { arenasHandedTo, handedOverToast } from './arena-room-logic';
import { createArenaTargets, type TargetsData } from './arena-targets';
import { createArenaMgmt } from './arena-mgmt';
import { closeStudyGoalModal, openStudyGoalModal, toggleCompetitorWatch, wireStudyGoal } from './arena-watch';
import './arena-room.css';
import './arena-mgmt.css';
import './arena-targets.css';
import './arena-watch.css';

/**
 * The calls differ when no database is available: read and listen throw, while remove finishes
 * without doing anything. Callers of the first two have to expect a failure.
 */
const roomData: RoomData = {
  async read(path) {
    const db = database();
    if (!db) throw new Error('no database');
    return (await get(ref(db, path))).val();
  },
  // The room's code receives plain values, not snapshots. The returned off function is what ends
  // the subscription, so the caller has to keep the record for as long as it listens.
  listen(path, onData) {
    const db = database();
    if (!db) throw new Error('no database');
    const location = ref(db, path);
    const callback = (snap: { val(): unknown }) => onData(snap.val());
    const off = onValue(location, callback, () => {
      // a refused pause count leaves the card's figure as the grid drew it
    });
    return { ref: location, callback: onData, off };
  },
  async remove(path) {
    const db = database();
    if (db) await remove(ref(db, path));
  },
};

const targetsData: TargetsData = {
  read: roomData.read,
  // Unlike listen, this answers null without a database, and it passes a refused or cancelled
  // subscription on to onError.
  watch(path, onData, onError) {
    const db = database();
    if (!db) return null;
    return onValue(ref(db, path), (snap) => onData(snap.val()), onError);
  },
};
/**
 * The room is declared further down and needs targets itself, so both sides reach each other
 * through functions. Calling lastRecord while this factory is still running would throw, because
 * room has no value yet.
 */
const targets = createArenaTargets(targetsData, {
  userUid: () => resolveUid(),
  lastRecord: () => room.shownRecord(),
  setViewingPeer: (on) => {
    window.__tavrinViewingPeerTargets = on;
  },
});
// Away from the room, the Targets tab forgets another member's targets, so the next visit starts from the user's own.
const room = createArenaRoom(
  roomData,
  () => targets.leftRoom(),
  () => targets,
  (uid) => toggleCompetitorWatch(uid),
);
const pageBag = new DisposerBag('[ActiveArena]');
/**
 * Reads and writes the exit marker held by the room. While the marker names an arena, the room's
 * guards treat its loss as the user's own exit and stay silent.
 */
const mgmt = createArenaMgmt({
  read: roomData.read,
  marker: () => room.exitMarker(),
  setMarker: (value) => room.setExitMarker(value),
  lastRecord: () => room.shownRecord(),
  openPlayerDrawer: (uid, name, role, seconds) => targets.openPlayerDrawer(uid, name, role, seconds),
});

onReady('arenas/arena-room', () => {
  room.mountRoom();
  const el = (id: string) => document.getElementById(id);
  // An element missing from the page is skipped, so one absent button does not stop the rest of
  // the wiring.
  const click = (id: string, fn: (ev: Event) => void) => {
    const target = el(id);
    if (target) pageBag.listen(target, 'click', fn);
  };
  click('timerToggleBtn', () => room.onToggleTimer());
  wireStudyGoal(pageBag);
  publish('openStudyGoalModal', openStudyGoalModal);
  publish('closeStudyGoalModal', closeStudyGoalModal);
  click('btnEditStudyGoal', () => room.onGoal());
  room.switchActiveTab('members');
  targets.wire(pageBag);
  room.setDrawerOpener(targets.openPlayerDrawer);
  click('tab-btn-arena-members', () => room.switchActiveTab('members'));
  click('tab-btn-arena-leaderboard', () => room.switchActiveTab('leaderboard'));
  // The room's key for this tab is tasks, although the button and the view are named targets.
  click('tab-btn-arena-targets', () => room.switchActiveTab('tasks'));
  click('btn-direct-exit-arena', () => room.onExit());
  click('active-arena-grid', (ev) => room.onGridClick(ev));
  mgmt.wire(pageBag);
  publish('TavrinArenaMgmt', mgmt.api);
  publish('__tavrinParsePeerTargets', targets.extractLockedTasksFromSources);
  publish('__tavrinGridHasMember', (uid: string) => room._lists.gridHasMember(uid));
  click('arena-leaderboard-list', (ev) => room.onBoardClick(ev));
  service('ArenaState')?.subscribe((state) => room.observe(state));
  pageBag.add(
    on('tavrin:cosmetics-updated', () => {
      // Cosmetics can change anywhere in the app, so the redraw is limited to when the room is
      // both on the route and shown.
      if (onRoomRoute() && room.isShown()) room.updateActiveArenaUI();
    }),
  );
  pageBag.listen(window, 'hashchange', () => room.handleArenaRouting());
  // A page opened directly on the room's address fires no hashchange, so routing is also checked
  // once, half a second after the wiring.
  pageBag.addTimeout(() => room.handleArenaRouting(), 500);
  publish('renderLeaderboard', (arena: unknown) => void room.renderLeaderboard(arena));
  publish('updateActiveArenaRank', (arenaId?: unknown) => room.updateActiveArenaRank(arenaId));
  pageBag.add(on('arenasRankingsUpdated', () => room.updateActiveArenaRank()));
  followHandOvers();
  // One daily archive can fire all three names, and the handler then runs three times, so its work
  // has to bear repeating.
  for (const name of ['DailyArchiveCompleted', 'AutoArchiveCompleted', 'tavrin:daily-archive-completed'] as const) {
    pageBag.add(on(name, (detail) => room.handleActiveArenaArchiveCompleted(detail)));
  }
});

/** The new admin hears of a transfer wherever they are in the app, from the joined arenas' live records. */
function followHandOvers(): void {
  const store = service('TavrinDataStore');
  if (typeof store?.subscribeArenas !== 'function') return;
  let admins = new Map<string, unknown>();
  let uid = '';
  pageBag.add(
    store.subscribeArenas((arenas) => {
      try {
        const me = resolveUid();
        // After an account change the remembered admins belong to another user's arenas. Starting
        // from an empty map keeps them from being compared with the new user's.
        if (me !== uid) admins = new Map();
        uid = me;
        const next = arenasHandedTo(admins, arenas, me);
        // The map is replaced on each update, so the next call compares against these admins and
        // does not announce the same transfer again.
        admins = next.admins;
        for (const arena of next.handed) showArenaToast(handedOverToast(arena.name), 'success');
      } catch (err) {
        // The error is logged here, so a failed notice does not throw back into the store that is
        // calling its subscriber.
        console.error('[ActiveArena]', 'hand-over notice failed', err);
      }
    }),
  );
}

const listeners: RoomListener[] = [];
window.__tavrinPauseListeners = listeners;

/**
 * The tests reach the live room through this export, for example to set the exit marker directly.
 */
export const _room = room;
export const _mgmt = mgmt;
export const _targets = targets;
