// Test doubles of the session's server and of the native timer plugin. Tests mock 'firebase/functions' with
// `callablesModule(server)`, so every callable request of the engine reaches the scripted server.
import { createStoreCore } from './timer-store-logic';
import type { NativeStateEvent, StudyTimerNotificationPlugin, TimerClock } from './timer-types';
import { MemoryStorage, counterIds } from './timer-test-fixtures';

export type Call = { name: string; data: Record<string, unknown>; timeoutMs?: number };
type Handler = (data: Record<string, unknown>) => unknown;

/** A callable error as the SDK raises it: the code prefixed, the HTTP status after the message, the details. */
export function refusal(code: string, message: string, details?: Record<string, unknown>): Error {
  return Object.assign(new Error(`${message} [400]`), { code: `functions/${code}`, details });
}

/** A promise settled by hand. */
export function held<T = unknown>(): { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeCallables {
  calls: Call[] = [];
  handlers: Record<string, Handler> = {};

  on(name: string, handler: Handler): this {
    this.handlers[name] = handler;
    return this;
  }

  handle(name: string, data: Record<string, unknown>, timeoutMs?: number): Promise<{ data: unknown }> {
    this.calls.push({ name, data, timeoutMs });
    const handler = this.handlers[name];
    if (!handler) return Promise.reject(refusal('not-found', 'NOT FOUND'));
    return Promise.resolve()
      .then(() => handler(data))
      .then((result) => ({ data: result }));
  }

  named(name: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.name === name).map((c) => c.data);
  }

  reset(): void {
    this.calls = [];
    this.handlers = {};
  }
}

export function callablesModule(server: FakeCallables) {
  return {
    httpsCallable: (_fns: unknown, name: string, options?: { timeout?: number }) => (data: Record<string, unknown>) =>
      server.handle(name, data, options?.timeout),
  };
}

type Listener = (event: never) => void;

/**
 * A scriptable native timer plugin: a real store core over memory storage answers the store operations, the
 * service operations are recorded, and `fire` delivers an event to the page as the service would.
 */
export class FakeTimerPlugin {
  readonly storage = new MemoryStorage();
  readonly log: string[] = [];
  listeners = new Map<string, Listener[]>();
  configureResult: 'ok' | 'fail' = 'ok';
  autoPause: { reason?: string; pausedAtMs?: number } | null = null;
  readonly plugin: StudyTimerNotificationPlugin;

  constructor(clock: TimerClock) {
    const core = createStoreCore({ storage: this.storage, clock, pageBootId: 'native', makeUuid: counterIds('n') });
    const op =
      <A, R>(name: string, fn: (a: A) => R) =>
      async (a: A) => {
        this.log.push(name);
        return fn(a);
      };
    this.plugin = {
      getState: op('getState', () => core.getState()),
      hydrateBaseIfHigher: op('hydrateBaseIfHigher', (a) => core.hydrateBaseIfHigher(a ?? {})),
      startOrResume: op('startOrResume', (a) => core.startOrResume(a ?? {})),
      pause: op('pause', (a) => core.pause(a ?? {})),
      ackReceipts: op('ackReceipts', (a) => core.ackReceipts(a ?? {})),
      setExactBase: op('setExactBase', (a) => core.setExactBase(a ?? {})),
      resetOrStop: op('resetOrStop', (a) => core.resetOrStop(a ?? {})),
      configureHeartbeat: async (config) => {
        this.log.push(`configureHeartbeat:${JSON.stringify(config)}`);
        if (this.configureResult === 'fail') throw new Error('service refused');
      },
      clearPendingServerPause: async () => void this.log.push('clearPendingServerPause'),
      consumeAutoPause: async () => {
        this.log.push('consumeAutoPause');
        const last = this.autoPause;
        this.autoPause = null;
        return last;
      },
      requestBatteryExemption: async () => void this.log.push('requestBatteryExemption'),
      confirmStudying: async () => void this.log.push('confirmStudying'),
      addListener: (async (name: string, fn: Listener) => {
        this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
        return { remove: async () => {} };
      }) as StudyTimerNotificationPlugin['addListener'],
    };
  }

  /** Delivers a service event to every page listener of it. */
  fire(name: 'stateChanged', event: Partial<NativeStateEvent>): void;
  fire(name: 'studyCheck', event: { phase?: string; deadlineMs?: number }): void;
  fire(name: string, event: unknown): void {
    for (const fn of this.listeners.get(name) ?? []) fn(event as never);
  }

  /** The log without the store operations: what the page asked of the service itself. */
  serviceCalls(): string[] {
    return this.log.filter((l) => !/^(getState|hydrateBaseIfHigher|startOrResume|pause|ackReceipts|setExactBase|resetOrStop)$/.test(l));
  }
}
