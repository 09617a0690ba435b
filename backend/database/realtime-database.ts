// The live database: the committed tree in memory, group commits to the store, fan-out and grant re-checks.
import { performance } from 'node:perf_hooks';
import type { CommitFeed, CommittedWrite, QueuedCommits, RowsInCommits, ServerDatabase, ServerWriter, Writer } from '../types';
import type { Store } from '../store/store';
import { StorageError, storageFailureOf, type StorageTrouble } from '../store/storage-errors';
import { getAt, type Json } from './json-tree';
import { ListenerIndex, changeRuns, changedPaths, type CommittedChange, type Listener, type WriteChange } from './listener-index';
import { parsePath } from './paths';
import { THREADED_GAP_MAX_MS, inOneWritePass, mainThreadOnly } from './socket-writes';
import type { QuerySpec } from './query';
import type { Rules, ReadDecision } from './rules/rules';
import type { RuleAuth } from './rules/rules-eval';
import type { WriteLimits } from './write-caps';
import { planWrite, refuseEarly, type PlannedWrite, type RefusedWrite, type WriteRequest, type WriterAuth } from './write-plan';

/** A write the store failed to keep says why (a full disk, a damaged file) in `trouble`. */
export type WriteOutcome = { status: 'ok' } | { status: RefusedWrite['status'] | 'unavailable'; reason: string; trouble?: StorageTrouble };

/** What the database needs of a listener's owner beyond sending frames. */
export interface ListenerOwner {
  currentAuth(): WriterAuth;
  /** The listener lost its read grant and was taken out of the index. */
  revoked(l: Listener): void;
}

/** Server rights read everything and depend on nothing. */
const SERVER_READ: ReadDecision = { allowed: true, deps: [] };

/** `passedOn`: the tree on which the write's paths were found grantable when it arrived. */
type Pending = { req: WriteRequest; resolve: (o: WriteOutcome) => void; passedOn?: Json };

/** The longest a group waits, for the write gap or after a long group, before it starts. */
export const MAX_GROUP_WAIT_MS = 25;

export type GroupCadence = {
  /** The gap each connection leaves between its socket writes (0, the default: none). */
  gapMs?: () => number;
  /** Monotonic milliseconds; tests move it. */
  now?: () => number;
};

export class RealtimeDatabase implements ServerDatabase, CommitFeed, RowsInCommits, QueuedCommits {
  readonly storesRowsInCommits = true;
  readonly listeners = new ListenerIndex();
  private tree: Json;
  private queue: Pending[] = [];
  private flushScheduled = false;
  /** The timer of a group that waits for writes to share its commit. */
  private groupTimer: ReturnType<typeof setTimeout> | null = null;
  private lastFlushStart = -Infinity;
  private lastFlushMs = 0;
  private readonly groupGapMs: () => number;
  private readonly now: () => number;
  private closed = false;
  private readonly owners = new WeakMap<Listener, ListenerOwner>();
  private readonly observers = new Set<(write: CommittedWrite) => void>();
  /** Waiting for the writes queued when they asked to be committed. */
  private settledWaiters: (() => void)[] = [];

  constructor(
    private readonly store: Store,
    readonly rules: Rules,
    private readonly clock: { now(): number },
    private readonly limits?: WriteLimits,
    cadence: GroupCadence = {},
  ) {
    this.tree = store.read([]);
    this.groupGapMs = cadence.gapMs ?? (() => 0);
    this.now = cadence.now ?? (() => performance.now());
  }

  /** How long the latest group of writes held the process: planning, the durable commit and the fan-out. */
  get lastGroupMs(): number {
    return this.lastFlushMs;
  }

  /** Settles once the store has read in the background what the start left unparsed. */
  get warmed(): Promise<void> {
    return this.store.warmed ?? Promise.resolve();
  }

  /** The committed tree: every value in it is on disk. */
  get committed(): Json {
    return this.tree;
  }

  async read(path: string): Promise<unknown> {
    const segs = parsePath(path);
    if (!segs) throw new Error(`Invalid database path: ${path}`);
    return getAt(this.tree, segs);
  }

  /** `alsoStore` writes rows of the store's own file in the transaction that makes the update durable. */
  async commit(updates: Record<string, unknown>, by: ServerWriter = { kind: 'server' }, alsoStore?: () => void): Promise<void> {
    const outcome = await this.submit({ auth: 'server', kind: 'merge', segs: [], data: updates, by, alsoStore });
    if (outcome.status === 'ok') return;
    const message = `Database commit refused (${outcome.status}): ${outcome.reason}`;
    throw outcome.trouble ? new StorageError(outcome.trouble, message) : new Error(message);
  }

  /** Queues a write; writes arriving together are committed as one durable transaction, in arrival order. */
  submit(req: WriteRequest): Promise<WriteOutcome> {
    if (this.closed) return Promise.resolve({ status: 'unavailable', reason: 'The database is shutting down.' });
    // With nothing queued the tree is what this write would be judged against, so a write no grant allows is
    // answered now instead of waiting for a group; behind queued writes it must wait, as they may grant it.
    let passedOn: Json | undefined;
    if (this.queue.length === 0 && req.auth !== 'server') {
      const early = refuseEarly(this.tree, req, this.rules, this.clock.now());
      if (early) return Promise.resolve(early);
      passedOn = this.tree;
    }
    return new Promise((resolve) => {
      this.queue.push({ req, resolve, passedOn });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        const wait = this.groupWaitMs();
        if (wait >= 1) this.groupTimer = setTimeout(() => this.flush(), Math.ceil(wait));
        else setImmediate(() => this.flush());
      }
    });
  }

  /** Settles once every write queued so far is committed or refused; at once when none is queued. */
  settled(opts: { promptly?: boolean } = {}): Promise<void> {
    if (this.queue.length === 0) return Promise.resolve();
    if (opts.promptly && this.groupTimer) {
      clearTimeout(this.groupTimer);
      this.groupTimer = null;
      setImmediate(() => this.flush());
    }
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  /**
   * How long a group starting now waits. While connections leave a gap between their socket writes (many pages
   * open), groups keep its pace, so a group's output leaves at its release instead of waiting out a gap begun by
   * the group before, and writes arriving meanwhile share one commit; a group that took longer than the gap (its
   * fan-out writes to every listening socket) is followed at once, as the gap still bounds each connection's
   * writes. Without a gap, or with one longer than a group may wait (thousands of pages open, whose output waits
   * in the connections anyway), the next group waits after the last one as long as that took, up to 25 ms, so
   * writes arriving meanwhile share one durable commit. After a quieter spell the next group starts at once.
   */
  private groupWaitMs(): number {
    const gap = this.groupGapMs();
    const took = this.lastFlushMs;
    const now = this.now();
    if (gap >= 1 && gap <= MAX_GROUP_WAIT_MS) return this.lastFlushStart + Math.max(gap, took) - now;
    return Math.min(MAX_GROUP_WAIT_MS, this.lastFlushStart + 2 * took - now);
  }

  /** Judges a write without making it (disconnect actions are checked when they are registered). */
  check(req: WriteRequest): WriteOutcome {
    const plan = planWrite(this.tree, req, this.rules, this.clock.now(), { limits: this.limits });
    return plan.status === 'ok' ? { status: 'ok' } : plan;
  }

  /**
   * True when a write at this path would be refused now whatever it holds: nothing is queued that could grant it
   * first, and no grant on the way allows this writer.
   */
  deniesOutright(auth: WriterAuth, segs: readonly string[]): boolean {
    return this.queue.length === 0 && !this.mayWrite(auth, segs);
  }

  /** False when no grant can allow a write at this path for this writer, whatever it writes. */
  mayWrite(auth: WriterAuth, segs: readonly string[]): boolean {
    return auth === 'server' || this.rules.mayWrite(auth, segs, this.tree, this.clock.now());
  }

  canRead(auth: WriterAuth, segs: readonly string[]): ReadDecision {
    return auth === 'server' ? SERVER_READ : this.rules.canRead(auth, segs, this.tree, this.clock.now());
  }

  observeCommits(observer: (write: CommittedWrite) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  addListener(l: Listener, owner: ListenerOwner): void {
    this.owners.set(l, owner);
    this.listeners.add(l, this.tree);
  }

  /** The order a limited query would use: its children, and whether another listener holds it already. */
  orderOf(segs: readonly string[], query: QuerySpec): { children: number; held: boolean } {
    return this.listeners.orderOf(segs, query, this.tree);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Children held by the orders of all limited queries. */
  get orderedChildren(): number {
    return this.listeners.orderedChildren;
  }

  removeListener(l: Listener): void {
    if (!this.owners.has(l)) return;
    this.owners.delete(l);
    this.listeners.remove(l);
  }

  /** Re-judges read grants (after a change of the data they depend on, or of the owner's sign-in). */
  recheck(list: Iterable<Listener>, tree: Json = this.tree): void {
    const now = this.clock.now();
    for (const l of list) {
      const owner = this.owners.get(l);
      if (!owner) continue;
      const auth = owner.currentAuth();
      const decision = auth === 'server' ? SERVER_READ : this.rules.canRead(auth, l.segs, tree, now);
      if (decision.allowed) this.listeners.setDeps(l, decision.deps);
      else {
        this.removeListener(l);
        owner.revoked(l);
      }
    }
  }

  /** Commits what is queued and stops taking writes. */
  async close(): Promise<void> {
    if (this.closed) return;
    if (this.queue.length > 0) this.flush();
    this.closed = true;
    this.store.close();
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.groupTimer) clearTimeout(this.groupTimer);
    this.groupTimer = null;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    const started = this.now();
    this.lastFlushStart = started;
    try {
      this.commitGroup(batch);
    } finally {
      this.lastFlushMs = this.now() - started;
      const waiters = this.settledWaiters;
      this.settledWaiters = [];
      for (const settle of waiters) settle();
    }
  }

  private commitGroup(batch: Pending[]): void {
    const now = this.clock.now();
    let tree = this.tree;
    const planned: { item: Pending; plan: PlannedWrite | RefusedWrite }[] = [];
    const storeWrites: PlannedWrite['writes'] = [];
    const alsoStore: (() => void)[] = [];
    for (const item of batch) {
      let plan: PlannedWrite | RefusedWrite;
      try {
        plan = planWrite(tree, item.req, this.rules, now, { limits: this.limits, pathsPassed: item.passedOn === tree });
      } catch (err) {
        console.error('[Database] write planning failed', err);
        plan = { status: 'invalid_request', reason: 'The write could not be applied.' };
      }
      if (plan.status === 'ok') {
        tree = plan.after;
        storeWrites.push(...plan.writes);
        if (item.req.alsoStore) alsoStore.push(item.req.alsoStore);
      }
      planned.push({ item, plan });
    }
    try {
      this.store.commit(storeWrites, tree, alsoStore);
    } catch (err) {
      // Nothing of this batch is on disk, so none of it may be seen or acknowledged.
      const failure = storageFailureOf(err);
      if (failure) console.error(`[Database] commit to the store failed: ${failure.logLine}`);
      else console.error('[Database] commit to the store failed', err);
      const refused: WriteOutcome = failure
        ? { status: 'unavailable', reason: failure.text, trouble: failure.trouble }
        : { status: 'unavailable', reason: 'The write could not be stored.' };
      for (const { item, plan } of planned) item.resolve(plan.status === 'ok' ? refused : plan);
      return;
    }
    const writes: WriteChange[] = [];
    for (const { plan } of planned) if (plan.status === 'ok') writes.push({ before: plan.before, after: plan.after, paths: plan.writes.map((w) => w.segs) });
    this.tree = tree;
    // A connection hears the group in as few messages as keep every value it could see, in one socket write, and
    // the writes of all connections leave in one pass.
    if (writes.length > 0) {
      const threaded = this.groupGapMs() <= THREADED_GAP_MAX_MS;
      inOneWritePass(
        () =>
        this.listeners.holdingOutput(() => {
          for (const change of changeRuns(writes)) {
            try {
              this.publish(change);
            } catch (err) {
              console.error('[Database] fan-out failed', err);
            }
          }
        }),
        threaded ? undefined : mainThreadOnly,
      );
    }
    this.report(planned);
    for (const { item, plan } of planned) item.resolve(plan.status === 'ok' ? { status: 'ok' } : plan);
  }

  /** Observers hear each write before its writer gets the answer, so work they queue is pending by then. */
  private report(planned: { item: Pending; plan: PlannedWrite | RefusedWrite }[]): void {
    if (this.observers.size === 0) return;
    for (const { item, plan } of planned) {
      if (plan.status !== 'ok') continue;
      const { auth } = item.req;
      const writer: Writer = auth === 'server' ? (item.req.by ?? { kind: 'server' }) : { kind: 'client', uid: auth?.uid ?? null };
      const write: CommittedWrite = { writer, before: plan.before, after: plan.after, paths: plan.writes.map((w) => w.segs) };
      for (const observer of this.observers) {
        try {
          observer(write);
        } catch (err) {
          console.error('[Database] a commit observer failed', err);
        }
      }
    }
  }

  /** Listeners that lose their grant are cancelled before anyone hears of the change. */
  private publish(change: CommittedChange): void {
    const paths = changedPaths(change);
    if (paths.length === 0) return;
    const affected = this.listeners.dependents(paths);
    if (affected.size > 0) this.recheck(affected, change.after);
    this.listeners.fanOut({ ...change, paths });
  }
}
