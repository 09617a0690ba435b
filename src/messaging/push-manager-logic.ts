// The push manager's rules: the install's device id, the token mask of debug lines, the foreground duplicate
// filter, the watch's error texts and the title and body a foreground message shows.
export const DEVICE_ID_KEY = 'tavrin_device_id';
/** The secret the backend handed this install's registration: the proof that moves the id to the next account here. */
export const DEVICE_SECRET_KEY = 'tavrin_device_secret';
export const PERM_DENIED_KEY = 'tavrin_push_perm_denied';
export const DUPLICATE_WINDOW_MS = 60_000;
export const PRUNE_ABOVE_KEYS = 50;
export const NATIVE_REGISTER_TIMEOUT_MS = 10_000;
export const TOAST_SHOW_MS = 5_000;
export const TOAST_FADE_MS = 400;

export const ALERTS = {
  signedOut: 'Please log in to track competitor study timers.',
  self: 'You cannot track your own timer.',
  denied: 'Notification permission was denied. Please enable notifications in device settings to receive competitor timer alerts.',
  noClient: 'Competitor watch is currently unavailable because the callable-functions client is not configured.',
  notDeployed:
    'Competitor watch is currently unavailable because the backend notification service (setNotificationWatch) is not deployed on this server. Please contact your administrator.',
  setFailed: 'Could not set competitor notification.',
  clearFailed: 'Failed to disable competitor watch.',
} as const;

/** Why no push token came; each is told to the student, since a watch that quietly turns itself off looks broken. */
export type TokenFailure = 'permission' | 'unsupported' | 'failed';
export const TOKEN_FAILURE_TEXTS: Readonly<Record<TokenFailure, string>> = Object.freeze({
  permission: 'Notification permission is off. Allow notifications for Tavrin in your browser or phone settings to track a competitor.',
  unsupported: 'This browser cannot show notifications, so competitor alerts are not available here.',
  failed: 'This device could not be registered for alerts. Please try again.',
});

export const ALERT_CHANNEL = {
  id: 'timer_alerts',
  name: 'Arena Timer Alerts',
  description: 'Alerts when your tracked competitor pauses or resumes study sessions.',
  importance: 5,
  visibility: 1,
  sound: 'default',
  vibration: true,
} as const;

export type PushData = { eventId?: unknown; playerUid?: unknown; eventType?: unknown; timestamp?: unknown; title?: unknown; body?: unknown };
export type PushMessage = { notification?: { title?: unknown; body?: unknown } | null; data?: PushData | null };

/** "dev_", the time in base 36, "_" and up to 8 base-36 characters of a random fraction. */
export function makeDeviceId(nowMs: number, randomFraction: number): string {
  return `dev_${nowMs.toString(36)}_${randomFraction.toString(36).slice(2, 10)}`;
}

/** A stored id of at least 8 characters is kept whatever its form. */
export function keepsDeviceId(stored: unknown): stored is string {
  return typeof stored === 'string' && stored.length >= 8;
}

/** The registration's refusal when another account holds this device id and the page has no proof of it. */
export function isDeviceTaken(err: unknown): boolean {
  const details = (err as { details?: { reason?: unknown } } | null)?.details;
  return !!details && details.reason === 'device_taken';
}

export function maskToken(token: string): string {
  return token.length <= 14 ? 'masked_token' : `${token.slice(0, 8)}...${token.slice(-6)}`;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const MISSING = 'unknown';

/** The foreground key: the event id, else player and event type; no timestamp, so a 60 s window is per player and type. */
export function foregroundKey(data: PushData | null | undefined): string {
  const d = data ?? {};
  const id = text(d.eventId);
  if (id) return id;
  return `${text(d.playerUid) || MISSING}_${text(d.eventType) || MISSING}`;
}

/** True for a repeat inside the window (its time is not refreshed); otherwise the key is admitted at now. */
export function isDuplicateIn(seen: Map<string, number>, data: PushData | null | undefined, nowMs: number): boolean {
  const key = foregroundKey(data);
  const at = seen.get(key);
  if (at !== undefined && nowMs - at < DUPLICATE_WINDOW_MS) return true;
  seen.set(key, nowMs);
  if (seen.size > PRUNE_ABOVE_KEYS) {
    for (const [k, t] of seen) if (nowMs - t > DUPLICATE_WINDOW_MS) seen.delete(k);
  }
  return false;
}

/** The alert after a refused set: "service not deployed" answers get the one fixed text. */
export function watchErrorText(err: unknown): string {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  const code = text(e.code).replace(/^functions\//, '');
  const message = text(e.message);
  if (code === 'not-found' || code === 'internal' || message === 'internal' || message.toLowerCase().includes('not found')) return ALERTS.notDeployed;
  return message || ALERTS.setFailed;
}

/** Title and body of a foreground message: the notification part, else the data record (a browser gets only that). */
export function toastParts(message: PushMessage | null | undefined): { title: string; body: string } {
  const n = message?.notification ?? {};
  const d = message?.data ?? {};
  return { title: text(n.title) || text(d.title), body: text(n.body) || text(d.body) };
}
