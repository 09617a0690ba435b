// Page refresh rules: the per-page cooldown and each page's steps.
export const REFRESH_COOLDOWN_MS = 3000;
/** The spin ends this long after the last waited step, then the synced mark stays for SYNCED_HOLD_MS. */
export const SPIN_SETTLE_MS = 480;
export const SYNCED_HOLD_MS = 900;
export const SYNCED_TEXT = 'Synced';

export type RefreshResult =
  | { ok: true; throttled: false; page: string }
  | { ok: false; throttled: true; waitMs: number };

/** The page key as text; an empty key means Home. */
export function pageKeyOf(raw: unknown): string {
  const key = raw === null || raw === undefined ? '' : String(raw);
  return key || 'home';
}

/** Milliseconds left of the page's cooldown, 0 when a refresh may run. */
export function refreshCooldownLeft(lastMs: number | undefined, nowMs: number): number {
  if (lastMs === undefined) return 0;
  const passed = nowMs - lastMs;
  return passed < REFRESH_COOLDOWN_MS ? REFRESH_COOLDOWN_MS - passed : 0;
}

/**
 * One page step: the My Arena and lobby reloads are awaited and their failures ignored; the others run
 * synchronously and a failure ends the refresh.
 */
export type PageStep =
  | { kind: 'socialCards' }
  | { kind: 'event'; name: 'tavrin:friends-updated' | 'tavrin:tier-config-updated' }
  | { kind: 'liveStatus' }
  | { kind: 'myArenas' }
  | { kind: 'lobby' };

const STEPS: Record<string, PageStep[]> = {
  home: [{ kind: 'socialCards' }, { kind: 'event', name: 'tavrin:friends-updated' }],
  status: [{ kind: 'liveStatus' }],
  arenas: [{ kind: 'myArenas' }, { kind: 'lobby' }],
  lobby: [{ kind: 'lobby' }],
  ranks: [{ kind: 'socialCards' }, { kind: 'event', name: 'tavrin:tier-config-updated' }],
};

export function stepsFor(page: string): PageStep[] {
  return Object.prototype.hasOwnProperty.call(STEPS, page) ? STEPS[page] : [];
}
