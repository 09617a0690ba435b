// Back-button rules: routes from hashes, the screen history, the arena room's parent, the press debounce and
// the table of stacked sheets with the way back closes each.
export const BACK_DEBOUNCE_MS = 250;
export const EXIT_WINDOW_MS = 2000;
export const EXIT_TOAST_MS = 1800;
export const DEFERRED_HIDE_MS = 300;
export const MAX_HISTORY = 40;
export const EXIT_TOAST_TEXT = 'Press back again to exit';

export const HOME_ROUTE = 'dashboard';
export const ARENA_ROUTE = 'active-arena';
export const DEFAULT_ARENA_PARENT = 'my-arenas';
const ARENA_PARENTS = ['global', 'my-arenas', 'dashboard', 'status'];

/** The route a hash names: one leading "#" and a leading "view-" dropped, blanks trimmed; empty is Home. */
export function cleanRoute(hash: unknown): string {
  let route = typeof hash === 'string' ? hash : '';
  if (route.startsWith('#')) route = route.slice(1);
  route = route.trim();
  if (route.startsWith('view-')) route = route.slice(5);
  return route || HOME_ROUTE;
}

export type NavState = { history: string[]; lastArenaParent: string; navigatingBack: boolean };

export function initialNavState(route: string): NavState {
  return { history: [route], lastArenaParent: DEFAULT_ARENA_PARENT, navigatingBack: false };
}

const newest = (history: readonly string[]): string | undefined => history[history.length - 1];

/** Entering the arena room remembers where from: one of the four parents, else My Arena. */
function withArenaParent(state: NavState, route: string): NavState {
  const top = newest(state.history);
  if (route !== ARENA_ROUTE || top === undefined || top === ARENA_ROUTE) return state;
  return { ...state, lastArenaParent: ARENA_PARENTS.includes(top) ? top : DEFAULT_ARENA_PARENT };
}

/** One route change: the arena parent rule, then the route is appended unless the controller caused it. */
export function recordRoute(state: NavState, route: string): NavState {
  const next = withArenaParent(state, route);
  if (next.navigatingBack) return { ...next, navigatingBack: false };
  if (newest(next.history) === route) return next;
  const history = [...next.history, route];
  return { ...next, history: history.length > MAX_HISTORY ? history.slice(history.length - MAX_HISTORY) : history };
}

/** The browser's own back step: when it lands on the entry below the newest, that step is taken off the history. */
export function recordBrowserBack(state: NavState, route: string): NavState {
  const next = withArenaParent({ ...state, navigatingBack: false }, route);
  const h = next.history;
  if (h.length > 1 && h[h.length - 2] === route) return { ...next, history: h.slice(0, -1) };
  return recordRoute(next, route);
}

export type BackPlan = { state: NavState; destination: string } | null;

/** Leaving the arena room for the screen that opened it. */
export function planLeaveArena(state: NavState, currentRoute: string, arenaShown: boolean): BackPlan {
  if (currentRoute !== ARENA_ROUTE && !arenaShown) return null;
  const history = newest(state.history) === ARENA_ROUTE ? state.history.slice(0, -1) : state.history.slice();
  return { state: { ...state, history, navigatingBack: true }, destination: state.lastArenaParent || DEFAULT_ARENA_PARENT };
}

/** One step back through the screens visited; on Home with nothing behind it, nothing to do. */
export function planHistoryBack(state: NavState, currentRoute: string): BackPlan {
  let history = state.history.slice();
  if (newest(history) !== currentRoute) history.push(currentRoute);
  if (history.length > 1) {
    history = history.slice(0, -1);
    return { state: { ...state, history, navigatingBack: true }, destination: newest(history)! };
  }
  if (currentRoute !== HOME_ROUTE) return { state: { ...state, history: [HOME_ROUTE], navigatingBack: true }, destination: HOME_ROUTE };
  return null;
}

/** A press counts when 250 ms have passed since the last counted one; an ignored press moves nothing. */
export function acceptPress(lastAcceptedMs: number, nowMs: number): boolean {
  return nowMs - lastAcceptedMs >= BACK_DEBOUNCE_MS;
}

export type StackedSheet = {
  id: string;
  level: number;
  /** The owner's service object and close operation, when the owner offers one. */
  owner?: { service: string; method: string };
  /** The sheet's own close button, when back presses that instead. */
  button?: string;
};

export const STACKED_SHEETS: readonly StackedSheet[] = [
  { id: 'competitor-profile-sheet', level: 240, owner: { service: 'TavrinProfileSheet', method: 'close' } },
  { id: 'announcements-inbox-sheet', level: 238, owner: { service: 'TavrinAnnouncements', method: 'close' } },
  { id: 'status-radar-share-sheet', level: 237, owner: { service: 'TavrinLiveStatus', method: 'closeRadarShare' } },
  { id: 'status-radar-info-sheet', level: 236, owner: { service: 'TavrinLiveStatus', method: 'closeRadarInfo' } },
  { id: 'settings-wardrobe-sheet', level: 235, owner: { service: 'TavrinCosmetics', method: 'closeWardrobeSheet' } },
  { id: 'ranks-global-sheet', level: 224, owner: { service: 'TavrinTierEngine', method: 'closeGlobalRankingSheet' } },
  { id: 'ranks-friends-sheet', level: 224, owner: { service: 'TavrinTierEngine', method: 'closeMutualFriendsSheet' } },
  { id: 'ranks-roadmap-modal', level: 225, button: 'btn-close-roadmap-modal' },
  { id: 'ranks-career-modal', level: 225, button: 'btn-close-career-modal' },
  { id: 'settings-delete-confirm-modal', level: 230, button: 'btn-close-delete-modal' },
  { id: 'settings-edit-profile-modal', level: 220, button: 'btn-close-edit-profile' },
  { id: 'arena-preview-sheet', level: 130, owner: { service: 'TavrinArenaPreview', method: 'close' } },
];

/**
 * The sheet back closes first among those shown: the highest level; on equal levels the one later in the page.
 * `pageOrder` is each sheet's position in the page, earlier is smaller.
 */
export function topmostSheet<T extends { sheet: StackedSheet; pageOrder: number }>(shown: readonly T[]): T | null {
  let best: T | null = null;
  for (const s of shown) {
    if (!best || s.sheet.level > best.sheet.level || (s.sheet.level === best.sheet.level && s.pageOrder > best.pageOrder)) best = s;
  }
  return best;
}

/** The arena room's management overlays, in the order back closes them when their owner is missing. */
export const ARENA_MGMT_OVERLAYS = [
  'arena-member-action-popover',
  'arena-kick-confirm-modal',
  'arena-transfer-modal',
  'arena-delete-modal',
  'arena-instant-exit-modal',
] as const;
