// Leaving an arena on this device: the room's listeners detached, the saved and viewed arena cleared, the lists
// refreshed; and the room's short notices.
import { currentUid } from '../shell/backend-handles';
import { service, warn } from '../shell/module';
import { ACTIVE_ARENA_KEY } from './arena-api-logic';
import { ROOM_ROUTE } from './arena-room-logic';
import type { RoomListener } from './arena-room-lists';
import { readLocal, removeLocal } from '../shell/local-storage';

const TOAST_ID = 'qv-arena-toast';
const TOAST_SHOW_MS = 3200;
// The fade itself (200 ms) is the stylesheet's transition.
const TOAST_HIDE_AFTER_FADE_MS = 220;

export const onRoomRoute = (): boolean => location.hash.replace(/^#/, '') === ROOM_ROUTE;

/** The signed-in uid, or "" when nobody is. */
export const resolveUid = (): string => currentUid() ?? '';

export function pauseListeners(): RoomListener[] {
  const list = window.__tavrinPauseListeners;
  return Array.isArray(list) ? list : [];
}

export function detachArenaAuxListeners(): void {
  const list = pauseListeners();
  for (const l of list) {
    try {
      l.off();
    } catch (err) {
      warn('[ActiveArena]', 'pause listener detach failed', err);
    }
  }
  list.length = 0;
}

let toastTimers: ReturnType<typeof setTimeout>[] = [];

function fallbackToast(message: string): void {
  let el = document.getElementById(TOAST_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = TOAST_ID;
    el.className = 'qv-arena-toast';
    el.setAttribute('role', 'status');
    (document.getElementById('qv-layers') ?? document.body).appendChild(el);
  }
  for (const t of toastTimers) clearTimeout(t);
  el.textContent = message;
  el.classList.remove('hidden', 'is-fading');
  const toast = el;
  toastTimers = [
    setTimeout(() => {
      toast.classList.add('is-fading');
      toastTimers.push(setTimeout(() => toast.classList.add('hidden'), TOAST_HIDE_AFTER_FADE_MS));
    }, TOAST_SHOW_MS),
  ];
}

export function showArenaToast(message: string, tone = 'info'): void {
  try {
    const hub = service('SettingsHub');
    if (hub && typeof hub.showToast === 'function') return hub.showToast(message, tone);
    fallbackToast(message);
  } catch (err) {
    warn('[ActiveArena]', 'toast failed', err);
  }
}

export function finalizeLocalArenaDeparture(arenaId: string, routeToMyArenas: boolean): void {
  detachArenaAuxListeners();
  const inRoom = onRoomRoute();
  // storage refused: the next entry overwrites the saved id anyway
  if (inRoom || readLocal(ACTIVE_ARENA_KEY) === arenaId) removeLocal(ACTIVE_ARENA_KEY);
  const state = service('ArenaState');
  if (state) {
    state.joinedArenas = state.joinedArenas.filter((id) => id !== arenaId);
    if (state.currentArenaId === arenaId || inRoom) state.setActiveArena(null);
    else state.notify();
  }
  const renderMyArenas = service('renderMyArenas');
  if (typeof renderMyArenas === 'function') {
    try {
      void renderMyArenas(state);
    } catch (err) {
      warn('[ActiveArena]', 'My Arena render failed', err);
    }
  }
  const load = service('loadGlobalArenas');
  if (typeof load === 'function') {
    try {
      load().catch(() => {}); // the lobby reports its own failures
    } catch {
      // a lobby that throws at once changes nothing here
    }
  }
  if (routeToMyArenas && onRoomRoute()) location.hash = 'my-arenas';
}
