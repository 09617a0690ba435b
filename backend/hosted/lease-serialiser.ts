// One user's work at a time across every function instance: a lease taken by a transaction on the user's node.
import { AsyncLocalStorage } from 'node:async_hooks';
import crypto from 'node:crypto';
import { isRecord } from '../../src/shell/values-logic';
import { UidQueue, type UidSerialiser } from '../functions/uid-queue';
import { HOSTED_ROOT, type HostedDatabase } from './hosted-database';

export const LEASES = `${HOSTED_ROOT}/leases`;

export type LeaseOptions = {
  /** Where the leases live; one place per scope of keys. */
  root?: string;
  /** Longer than a function may run, so a live holder never outlasts its lease; a crashed one frees it after this. */
  leaseMs?: number;
  /** Longest wait for a busy lease before the work is refused. */
  waitMs?: number;
  /** Wall time; a moved backend clock must not free leases. */
  now?: () => number;
  /** Pause between attempts on a busy lease. */
  sleep?: (ms: number) => Promise<void>;
};

export class LeaseBusyError extends Error {}

/** How close to its end a lease may still be trusted for a commit; later, another instance may already hold it. */
export const COMMIT_MARGIN_MS = 15_000;

// The lease the current work runs under, so a commit can refuse once the lease may have passed to another instance.
const held = new AsyncLocalStorage<{ uid: string; commitBy: number; now: () => number }>();

/**
 * Refuses a commit made under a lease that may have expired: a stalled instance carries on after its time and would
 * write figures it read before another instance took the lease over. Work outside a lease is not judged here.
 */
export function assertLeaseHeld(): void {
  const lease = held.getStore();
  if (lease && lease.now() >= lease.commitBy) throw new LeaseBusyError(`the lease of ${lease.uid} ran out before the commit`);
}

/** A queue key as a database key: triggers key their work "$name:value", and "$" may not stand in a key. */
export function leaseKey(key: string): string {
  return key.replace(/[%.#$[\]/]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export class LeaseSerialiser implements UidSerialiser {
  /** Work of one instance queues here first, so it never contends for a lease it holds itself. */
  private readonly local = new UidQueue();
  private readonly root: string;
  private readonly leaseMs: number;
  private readonly waitMs: number;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly db: HostedDatabase,
    opts: LeaseOptions = {},
  ) {
    this.root = opts.root ?? LEASES;
    this.leaseMs = opts.leaseMs ?? 120_000;
    this.waitMs = opts.waitMs ?? 30_000;
    this.now = opts.now ?? Date.now;
    this.sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  run<T>(uid: string, work: () => Promise<T> | T): Promise<T> {
    return this.local.run(uid, async () => {
      const { token, at } = await this.acquire(uid);
      try {
        return await held.run({ uid, commitBy: at + this.leaseMs - COMMIT_MARGIN_MS, now: this.now }, work);
      } finally {
        await this.release(uid, token);
      }
    });
  }

  private async acquire(uid: string): Promise<{ token: string; at: number }> {
    const token = crypto.randomBytes(12).toString('base64url');
    const deadline = this.now() + this.waitMs;
    for (let attempt = 0; ; attempt++) {
      const at = this.now();
      const result = await this.db.transaction(`${this.root}/${leaseKey(uid)}`, (current) => {
        const held = isRecord(current) && typeof current.expiresAt === 'number' && current.expiresAt > at;
        return held ? undefined : { token, expiresAt: at + this.leaseMs };
      });
      if (result.committed) return { token, at };
      if (this.now() >= deadline) throw new LeaseBusyError(`the lease of ${uid} stayed busy`);
      await this.sleep(Math.min(200, 10 * 2 ** Math.min(attempt, 5)));
    }
  }

  private async release(uid: string, token: string): Promise<void> {
    // Only our own lease is freed: one that expired and was taken over stays with its new holder.
    // An empty first guess is answered with null too: the database then sends the stored value to judge again.
    try {
      await this.db.transaction(`${this.root}/${leaseKey(uid)}`, (current) => (current === null || (isRecord(current) && current.token === token) ? null : undefined));
    } catch (err) {
      // The work has landed; a lease left behind frees itself when it expires.
      console.warn('[LeaseSerialiser] release failed; the lease expires on its own', err);
    }
  }
}
