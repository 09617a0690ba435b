// Presence records: the one multi-location update that announces or withdraws this instance's entry.
export const PRESENCE_REFRESH_MS = 30_000;
export const SIGN_OUT_WAIT_MS = 1500;

/** `lastChanged` and this instance's entry, together, so a reader never sees one without the other. */
export function presenceUpdate(key: string, present: boolean, serverTime: unknown): Record<string, unknown> {
  return { lastChanged: serverTime, [`connections/${key}`]: present ? true : null };
}

export type LifecycleEvent = 'visibilitychange' | 'pagehide' | 'pageshow' | 'pause' | 'resume';

/** The foreground state a lifecycle event leads to. */
export function foregroundAfter(event: LifecycleEvent, pageHidden: boolean): boolean {
  switch (event) {
    case 'visibilitychange':
    case 'pageshow':
      return !pageHidden;
    case 'pagehide':
    case 'pause':
      return false;
    case 'resume':
      return true;
  }
}
