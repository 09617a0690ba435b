// Per-user serialisation: work for one uid runs one at a time in arrival order; different uids run side by side.
import type { BackendContext } from '../server';

/** Runs one user's work one at a time; on the hosted platform it also holds off every other function instance. */
export interface UidSerialiser {
  run<T>(uid: string, work: () => Promise<T> | T): Promise<T>;
}

export class UidQueue implements UidSerialiser {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(uid: string, work: () => Promise<T> | T): Promise<T> {
    const previous = this.tails.get(uid) ?? Promise.resolve();
    // A failed job must not stop the ones behind it, so the chain waits on settlement, not success.
    const result = previous.then(
      () => work(),
      () => work(),
    );
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(uid, tail);
    void tail.then(() => {
      if (this.tails.get(uid) === tail) this.tails.delete(uid);
    });
    return result;
  }

  /** How many uids have work queued or running. */
  get size(): number {
    return this.tails.size;
  }
}

/** `arena`: joins of one arena, apart from any user's work. */
export type QueueScope = 'uid' | 'arena';

const QUEUES: Record<QueueScope, WeakMap<BackendContext, UidSerialiser>> = { uid: new WeakMap(), arena: new WeakMap() };

/** Replaces the backend's queue (the hosted platform's lease), before anything has queued work. */
export function provideUidSerialiser(ctx: BackendContext, serialiser: UidSerialiser, scope: QueueScope = 'uid'): void {
  QUEUES[scope].set(ctx, serialiser);
}

/** The one queue of a backend, shared by callables, the heartbeat endpoint and the jobs that touch a user's ledger. */
export function uidQueueFor(ctx: BackendContext, scope: QueueScope = 'uid'): UidSerialiser {
  let queue = QUEUES[scope].get(ctx);
  if (!queue) {
    queue = new UidQueue();
    QUEUES[scope].set(ctx, queue);
  }
  return queue;
}
