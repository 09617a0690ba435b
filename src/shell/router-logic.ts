// Routes of the hash router: which view a hash selects, which tab lights, which marks show.
export const DEFAULT_HASH = '#dashboard';
export const HOME_VIEW = 'view-dashboard';
const PROFILE_VIEWS = ['view-settings', 'view-history'];
const ARENA_VIEWS = ['view-my-arenas', 'view-global', 'view-active-arena'];
const ARENAS_TAB_TARGET = 'view-my-arenas';

/** An empty hash or a lone "#" means Home. */
export function normalizeHash(hash: string): string {
  return hash && hash !== '#' ? hash : DEFAULT_HASH;
}

/** The id of the view a hash names; looked up as an id only, never as a selector. */
export function viewIdFor(hash: string): string {
  return 'view-' + normalizeHash(hash).slice(1);
}

/** The hash a tab's target sets, without the "#". */
export function hashForTarget(target: string): string {
  return target.replace(/^view-/, '');
}

export function isRememberable(hash: string): boolean {
  return hash !== '#settings' && hash !== '#history';
}

export type RoutePlan = {
  hash: string;
  targetId: string;
  /** The view to show: the target, or Home when the target does not exist. */
  shownId: string;
  /** True when the hash names no view and must be rewritten to "dashboard". */
  rewrite: boolean;
  remember: boolean;
  profileArea: boolean;
  tabToLight: string;
  glow: boolean;
  lobbySegActive: boolean;
  ranksEntered: boolean;
};

export function planRoute(rawHash: string, targetExists: boolean): RoutePlan {
  const hash = normalizeHash(rawHash);
  const targetId = viewIdFor(hash);
  const profileArea = PROFILE_VIEWS.includes(targetId);
  const arenas = ARENA_VIEWS.includes(targetId);
  return {
    hash,
    targetId,
    shownId: targetExists ? targetId : HOME_VIEW,
    rewrite: !targetExists,
    remember: targetExists && !profileArea,
    profileArea,
    tabToLight: arenas ? ARENAS_TAB_TARGET : targetId,
    glow: arenas,
    lobbySegActive: targetId === 'view-global',
    ranksEntered: targetExists && targetId === 'view-ranks',
  };
}

export function isTabCurrent(plan: RoutePlan, tabTarget: string | null): boolean {
  return !plan.profileArea && tabTarget === plan.tabToLight;
}

/** Where closing the settings hub returns: the published route, else the router's copy, else Home. */
export function returnRoute(published: unknown, own: string): string {
  const usable = (h: unknown): h is string => typeof h === 'string' && h.length > 1 && h.startsWith('#') && isRememberable(h);
  if (usable(published)) return published;
  if (usable(own)) return own;
  return DEFAULT_HASH;
}
