// The hosted alert as a browser meets it: what the sender puts on the wire for a web device, delivered as a push
// event through the messaging library's own worker code path with our background handler on it, in a stand-in
// worker scope. Each event must show once, and a repeat within 24 hours not at all.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { stretchMessage, wireMessageFor } from './push-messages';

vi.mock('../../src/shell/deployment', () => ({
  readDeployment: () => ({
    kind: 'hosted',
    config: { apiKey: 'test-api-key', authDomain: 'tavrin-test.example', projectId: 'tavrin-test', appId: '1:1234:web:abcd', messagingSenderId: '1234' },
    notificationIconUrl: '/icon.png',
  }),
}));

type Listener = (ev: unknown) => void;
type Shown = { title: string; tag?: string };

/** An in-memory object store with the request and transaction callbacks the worker and the library use. */
function memoryIndexedDb() {
  const dbs = new Map<string, Map<string, Map<unknown, unknown>>>();
  const later = (fn: () => void) => setTimeout(fn, 0);
  const request = <T>(work: () => T) => {
    const req: { result?: T; error?: unknown; onsuccess?: () => void; onerror?: () => void } = {};
    later(() => {
      req.result = work();
      req.onsuccess?.();
    });
    return req;
  };
  function handle(stores: Map<string, Map<unknown, unknown>>) {
    return {
      objectStoreNames: { contains: (n: string) => stores.has(n) },
      createObjectStore: (n: string) => stores.set(n, new Map()),
      close: () => {},
      transaction(name: string) {
        const tx: { oncomplete?: () => void; onerror?: () => void; onabort?: () => void; objectStore: () => unknown } = {
          objectStore: () => ({
            get: (key: unknown) => request(() => stores.get(name)!.get(key)),
            put: (record: { eventId: string }) => {
              stores.get(name)!.set(record.eventId, structuredClone(record));
              later(() => tx.oncomplete?.());
              return request(() => record.eventId);
            },
          }),
        };
        return tx;
      },
    };
  }
  return {
    open(name: string) {
      const req: { result?: unknown; onsuccess?: () => void; onupgradeneeded?: () => void; onerror?: () => void } = {};
      later(() => {
        const fresh = !dbs.has(name);
        if (fresh) dbs.set(name, new Map());
        req.result = handle(dbs.get(name)!);
        if (fresh) req.onupgradeneeded?.();
        req.onsuccess?.();
      });
      return req;
    },
    deleteDatabase: (name: string) => request(() => dbs.delete(name)),
  };
}

const listeners = new Map<string, Listener[]>();
const shown: Shown[] = [];
const globals = globalThis as Record<string, unknown>;
const saved = new Map<string, unknown>();

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {}); // the worker logs every message under its own name
  vi.spyOn(console, 'warn').mockImplementation(() => {}); // the library's usage heartbeat finds no real object store
  const indexedDB = memoryIndexedDb();
  const scope = {
    location: { protocol: 'https:', host: 'tavrin-test.example', origin: 'https://tavrin-test.example' },
    indexedDB,
    registration: { showNotification: async (title: string, options: { tag?: string }) => void shown.push({ title, tag: options?.tag }) },
    clients: { matchAll: async () => [], claim: async () => {} },
    addEventListener: (type: string, fn: Listener) => listeners.set(type, [...(listeners.get(type) ?? []), fn]),
    skipWaiting: async () => {},
  };
  // What the library checks before it works in a worker.
  class ServiceWorkerRegistration {
    showNotification() {}
  }
  class PushSubscription {
    getKey() {}
  }
  const Notification = { maxActions: 2 };
  const stand = { self: Object.assign(scope, { PushManager: {}, Notification }), indexedDB, Notification, ServiceWorkerRegistration, PushSubscription };
  for (const [k, v] of Object.entries(stand)) {
    saved.set(k, globals[k]);
    globals[k] = v;
  }
  await import('../../src/messaging/push-worker');
  await new Promise((r) => setTimeout(r, 20)); // the library's own support check settles
});

afterAll(() => {
  for (const [k, v] of saved) globals[k] = v;
  vi.restoreAllMocks();
});

/** A push event as the browser hands it to the worker; resolves once every handler's work is done. */
async function deliver(payload: unknown): Promise<void> {
  const handled = (self as unknown as { _tavrinPushHandled: number })._tavrinPushHandled;
  const work: Promise<unknown>[] = [];
  const event = { data: { json: () => structuredClone(payload) }, waitUntil: (p: Promise<unknown>) => work.push(p) };
  for (const fn of listeners.get('push') ?? []) fn(event);
  await Promise.all(work);
  await vi.waitFor(() => expect((self as unknown as { _tavrinPushHandled: number })._tavrinPushHandled).toBe(handled + 1));
}

describe('a hosted alert in a browser', () => {
  const alert = stretchMessage({ eventType: 'paused', uid: 'rohan', stem: 's1_1', atMs: 1_790_000_000_000 }, 'Rohan');
  const onTheWire = (wire: object) => ({ ...wire, from: '1234', fcmMessageId: 'f1', priority: 'normal' });

  it('shows once, tagged with the event, and a repeat of the event not again', async () => {
    shown.length = 0;
    expect(listeners.get('push')).toHaveLength(1);
    await deliver(onTheWire(wireMessageFor(alert, 'web')));
    expect(shown).toEqual([{ title: 'Rohan paused studying', tag: alert.data.eventId }]);
    await deliver(onTheWire(wireMessageFor(alert, 'web')));
    expect(shown).toHaveLength(1);
  });

  it('would show twice with a notification part, which is why a browser is sent the data alone', async () => {
    shown.length = 0;
    const other = stretchMessage({ eventType: 'resumed', uid: 'rohan', stem: 's2_1', atMs: 1_790_000_100_000 }, 'Rohan');
    await deliver(onTheWire(wireMessageFor(other, 'android')));
    expect(shown.map((s) => s.title)).toEqual(['Rohan resumed studying', 'Rohan resumed studying']);
    expect(wireMessageFor(other, 'web')).toEqual({ data: other.data });
  });
});
