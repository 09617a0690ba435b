// The background worker's one message handler: the event key, the 24-hour store of seen keys, and the system
// notification it shows. The browser's object store and notification call are handed in.
import type { PushMessage } from './push-manager-logic';

export const DEDUP_RETENTION_MS = 86_400_000;
export const DEFAULT_TITLE = 'Study Notification';
export const SEEN_DB = 'tavrin_notification_db';
export const SEEN_STORE = 'seen_events';

export type SeenRecord = { eventId: string; timestamp: number };
export interface SeenStore {
  get(key: string): Promise<SeenRecord | undefined>;
  put(record: SeenRecord): Promise<void>;
}
export type NotificationShape = { title: string; body: string; icon: string; badge: string; tag?: string; data: unknown };
export type WorkerDeps = {
  /** null where the worker has no persistent store. */
  store: SeenStore | null;
  nowMs: number;
  iconUrl: string;
  show(title: string, options: Omit<NotificationShape, 'title'>): Promise<void>;
  log(...args: unknown[]): void;
};

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const MISSING = 'unknown';

/** The event id; else player, type and timestamp; a message without either has no key. */
export function workerEventKey(message: PushMessage | null | undefined): string | null {
  const d = message?.data ?? {};
  const id = text(d.eventId);
  if (id) return id;
  const player = text(d.playerUid);
  if (!player) return null;
  return `${player}_${text(d.eventType) || MISSING}_${text(d.timestamp) || MISSING}`;
}

async function seenRecently(deps: WorkerDeps, key: string): Promise<boolean> {
  if (!deps.store) return false;
  try {
    const record = await deps.store.get(key);
    const at = typeof record?.timestamp === 'number' ? record.timestamp : 0;
    return at !== 0 && deps.nowMs - at < DEDUP_RETENTION_MS;
  } catch (err) {
    deps.log('seen-events lookup failed; showing', err);
    return false;
  }
}

/** Shows the message once per key per 24 hours; every store failure lets it through. */
export async function handleBackgroundMessage(message: PushMessage | null | undefined, deps: WorkerDeps): Promise<'shown' | 'suppressed'> {
  deps.log('background message', message);
  const key = workerEventKey(message);
  if (key !== null) {
    if (await seenRecently(deps, key)) {
      deps.log('duplicate suppressed', key);
      return 'suppressed';
    }
    try {
      await deps.store?.put({ eventId: key, timestamp: deps.nowMs });
    } catch (err) {
      deps.log('seen-events write failed; showing anyway', err);
    }
  }
  const n = message?.notification ?? {};
  const d = message?.data ?? {};
  const title = text(n.title) || text(d.title) || DEFAULT_TITLE;
  const body = text(n.body) || text(d.body);
  const options: Omit<NotificationShape, 'title'> = { body, icon: deps.iconUrl, badge: deps.iconUrl, data: message?.data ?? {} };
  if (key !== null) options.tag = key;
  await deps.show(title, options);
  return 'shown';
}
