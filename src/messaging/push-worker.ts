// The web-push background worker, built as its own entry at the origin's root. Hosted: the SDK's background hook
// feeds the handler; local: a plain push listener reads the same JSON record the local backend sends.
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { readDeployment } from '../shell/deployment';
import type { PushMessage } from './push-manager-logic';
import { SEEN_DB, SEEN_STORE, handleBackgroundMessage, type SeenRecord, type SeenStore } from './push-worker-logic';

type PushEventLike = Event & { data?: { json(): unknown } | null; waitUntil(work: Promise<unknown>): void };
type WorkerScope = {
  location: Location;
  indexedDB?: IDBFactory;
  registration: { showNotification(title: string, options: NotificationOptions): Promise<void> };
  addEventListener(type: string, fn: (ev: Event) => void): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
};

const scope = self as unknown as WorkerScope;
const LOG = '[TavrinPushWorker]';
const log = (...args: unknown[]) => console.log(LOG, ...args);

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openSeen(): Promise<IDBDatabase> {
  const open = scope.indexedDB!.open(SEEN_DB, 1);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(SEEN_STORE)) open.result.createObjectStore(SEEN_STORE, { keyPath: 'eventId' });
  };
  return request(open);
}

// Each lookup and write opens the database anew; nothing is held between messages.
const seenStore: SeenStore = {
  async get(key) {
    const db = await openSeen();
    try {
      return (await request(db.transaction(SEEN_STORE, 'readonly').objectStore(SEEN_STORE).get(key))) as SeenRecord | undefined;
    } finally {
      db.close();
    }
  },
  async put(record) {
    const db = await openSeen();
    try {
      const tx = db.transaction(SEEN_STORE, 'readwrite');
      tx.objectStore(SEEN_STORE).put(record);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  },
};

const deployment = readDeployment(scope.location);

// Test hook: how many messages the worker has finished handling, readable from a test driving the browser.
const counter = self as unknown as { _tavrinPushHandled: number };
counter._tavrinPushHandled = 0;

function handle(message: PushMessage | null): Promise<unknown> {
  return handleBackgroundMessage(message, {
    store: scope.indexedDB ? seenStore : null,
    nowMs: Date.now(),
    iconUrl: deployment.notificationIconUrl,
    show: (title, options) => scope.registration.showNotification(title, options),
    log,
  })
    .catch((err) => console.error(LOG, 'showing a message failed', err))
    .finally(() => counter._tavrinPushHandled++);
}

scope.addEventListener('install', () => void scope.skipWaiting());
scope.addEventListener('activate', (ev) => (ev as PushEventLike).waitUntil(scope.clients.claim()));

if (deployment.kind === 'hosted') {
  const app = initializeApp(deployment.config);
  // The library awaits a handler's promise, which keeps the push event alive until the notification is up.
  onBackgroundMessage(getMessaging(app), (payload) => handle(payload as PushMessage));
} else {
  scope.addEventListener('push', (ev) => {
    const push = ev as PushEventLike;
    let message: PushMessage | null = null;
    try {
      message = (push.data?.json() ?? null) as PushMessage | null;
    } catch (err) {
      log('push without a JSON record', err);
    }
    push.waitUntil(handle(message));
  });
}
