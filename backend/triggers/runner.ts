// Server triggers: work that follows committed writes (or a timer), run with server rights, one key at a time.
import { getAt, isNode, deepEqual, type Json } from '../database/json-tree';
import { pathText } from '../database/paths';
import { uidQueueFor, type UidSerialiser } from '../functions/uid-queue';
import type { BackendContext } from '../server';
import type { CommittedWrite, ServerDatabase, Writer, WriterKind } from '../types';

/** One firing of a trigger for one key: every watched path the write touched under that key. */
export type TriggerEvent = {
  key: string;
  /** The `$name` segments of the first matched pattern, bound. */
  params: Readonly<Record<string, string>>;
  writer: Writer;
  /** The watched paths the write touched, as text. */
  paths: readonly string[];
  /** Values in the tree just before and just after the write (debounced firings: the first before, the last after). */
  before(path: string): unknown;
  after(path: string): unknown;
};

export type TriggerContext = {
  ctx: BackendContext;
  /** Reads the tree as it stands; commits with server rights as this trigger, which fires no trigger again. */
  db: ServerDatabase;
  now(): number;
  /** Runs work under a key in the runner's order (a periodic run's work per arena, say); whenIdle waits for it. */
  enqueue(key: string, work: () => Promise<void> | void): void;
  /** Runs work under a key `ms` after the first such request; requests for that key meanwhile join it. */
  debounce(key: string, ms: number, work: () => Promise<void> | void): void;
};

export type Trigger = {
  name: string;
  /** Path patterns; a `$name` segment matches any key and binds it. */
  watch: readonly string[];
  /** Writers whose writes fire it: client writes unless told. Triggers' own writes never fire triggers. */
  firedBy?: readonly Exclude<WriterKind, 'trigger'>[];
  /** The serialisation key: the bound `$uid` unless told, so it never interleaves with that user's callables. */
  key?(params: Readonly<Record<string, string>>, writer: Writer): string;
  /** Gathers the firings of one key for this long after the first, then runs once. */
  debounceMs?: number;
  run?(t: TriggerContext, event: TriggerEvent): Promise<void> | void;
  /** Periodic work; `alsoAt` names the next instant (backend time) that needs a run of its own between ticks. */
  every?: { ms: number; run(t: TriggerContext): Promise<void> | void; alsoAt?(nowMs: number): number };
};

type Pattern = { segs: readonly string[]; params: readonly (string | null)[] };
type Compiled = { trigger: Trigger; patterns: Pattern[]; firedBy: ReadonlySet<WriterKind> };
type Hit = { path: string[]; params: Record<string, string> };
type Gathered = { key: string; params: Record<string, string>; writer: Writer; paths: Set<string>; before: Json; after: Json };

function compile(pattern: string): Pattern {
  const segs = pattern.split('/').filter(Boolean);
  return { segs, params: segs.map((s) => (s.startsWith('$') ? s.slice(1) : null)) };
}

function defaultKey(trigger: Trigger, params: Readonly<Record<string, string>>): string {
  if (params.uid !== undefined) return params.uid;
  const [name, value] = Object.entries(params)[0] ?? [];
  // "$" never stands in a database key, so these keys cannot meet a uid.
  return name === undefined ? `$${trigger.name}` : `$${name}:${value}`;
}

function keysAt(...nodes: Json[]): string[] {
  const keys = new Set<string>();
  for (const n of nodes) if (isNode(n)) for (const k of Object.keys(n)) keys.add(k);
  return [...keys];
}

/**
 * The pattern's places a written path touched. A write at or below a watched place touches it; a write above it
 * (a whole profile, a removal) touches each place below that holds a value before or after and changed.
 */
export function touchedPlaces(pattern: Pattern, written: readonly string[], before: Json, after: Json): Hit[] {
  const params: Record<string, string> = {};
  const common = Math.min(pattern.segs.length, written.length);
  for (let i = 0; i < common; i++) {
    const name = pattern.params[i];
    if (name !== null) params[name] = written[i];
    else if (pattern.segs[i] !== written[i]) return [];
  }
  if (written.length >= pattern.segs.length) return [{ path: written.slice(0, pattern.segs.length), params }];
  const hits: Hit[] = [];
  const walk = (i: number, path: string[], bound: Record<string, string>, b: Json, a: Json): void => {
    if (b === null && a === null) return;
    if (i === pattern.segs.length) {
      if (b !== a && !deepEqual(b, a)) hits.push({ path, params: bound });
      return;
    }
    const name = pattern.params[i];
    const keys = name === null ? [pattern.segs[i]] : keysAt(b, a);
    for (const k of keys) {
      walk(i + 1, [...path, k], name === null ? bound : { ...bound, [name]: k }, getAt(b, [k]), getAt(a, [k]));
    }
  };
  walk(written.length, [...written], params, getAt(before, written), getAt(after, written));
  return hits;
}

function segsOf(path: string): string[] {
  return path.split('/').filter(Boolean);
}

export class TriggerRunner {
  private readonly compiled: Compiled[];
  private readonly queue: UidSerialiser;
  private readonly waiting = new Map<string, { timer: NodeJS.Timeout; fire: () => void; g?: Gathered }>();
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly periodicRunning = new Set<string>();
  private readonly extraRuns = new Map<string, NodeJS.Timeout>();
  private pending = 0;
  private idleWaiters: (() => void)[] = [];
  private stopped = false;

  constructor(
    private readonly ctx: BackendContext,
    triggers: readonly Trigger[],
  ) {
    this.compiled = triggers.map((trigger) => ({
      trigger,
      patterns: trigger.watch.map(compile),
      firedBy: new Set<WriterKind>(trigger.firedBy ?? ['client']),
    }));
    this.queue = uidQueueFor(ctx);
  }

  /** Starts the periodic runs; their timers do not keep the process alive. */
  start(): void {
    for (const { trigger } of this.compiled) {
      if (!trigger.every) continue;
      const timer = setInterval(() => void this.runPeriodic(trigger.name), trigger.every.ms);
      timer.unref();
      this.timers.push(timer);
      this.armExtraRun(trigger);
    }
  }

  /**
   * Arms the extra run only when it falls before the next tick, which arms again: a moved clock is followed
   * within one tick, and no timer is ever set further ahead than a timer can reach.
   */
  private armExtraRun(trigger: Trigger): void {
    const every = trigger.every;
    if (!every?.alsoAt || this.stopped) return;
    clearTimeout(this.extraRuns.get(trigger.name));
    this.extraRuns.delete(trigger.name);
    const delay = every.alsoAt(this.ctx.clock.now()) - this.ctx.clock.now();
    if (!(delay > 0 && delay <= every.ms)) return;
    const timer = setTimeout(() => {
      this.extraRuns.delete(trigger.name);
      void this.runPeriodic(trigger.name);
    }, delay);
    timer.unref();
    this.extraRuns.set(trigger.name, timer);
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearInterval(timer);
    for (const timer of this.extraRuns.values()) clearTimeout(timer);
    this.extraRuns.clear();
    for (const w of this.waiting.values()) clearTimeout(w.timer);
    this.pending -= this.waiting.size;
    this.waiting.clear();
    this.settleIdle();
  }

  /** Hears one committed write; whatever it fires is queued before this returns. */
  heard(write: CommittedWrite): void {
    if (this.stopped || write.writer.kind === 'trigger') return;
    const before = write.before as Json;
    const after = write.after as Json;
    for (const c of this.compiled) {
      if (!c.firedBy.has(write.writer.kind)) continue;
      const byKey = new Map<string, Gathered>();
      for (const written of write.paths) {
        for (const pattern of c.patterns) {
          for (const hit of touchedPlaces(pattern, written, before, after)) {
            const key = c.trigger.key?.(hit.params, write.writer) ?? defaultKey(c.trigger, hit.params);
            let g = byKey.get(key);
            if (!g) byKey.set(key, (g = { key, params: hit.params, writer: write.writer, paths: new Set(), before, after }));
            g.paths.add(pathText(hit.path));
          }
        }
      }
      for (const g of byKey.values()) this.fire(c.trigger, g);
    }
  }

  /** Resolves once nothing is queued, running or waiting out a debounce. */
  whenIdle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Runs every debounced firing now instead of at the end of its window. */
  flushDebounced(): void {
    for (const w of [...this.waiting.values()]) {
      clearTimeout(w.timer);
      w.fire();
    }
  }

  /** One run of a trigger's periodic work; a run still going when the next is due is not doubled. */
  async runPeriodic(name: string): Promise<void> {
    const trigger = this.compiled.find((c) => c.trigger.name === name)?.trigger;
    if (!trigger?.every || this.periodicRunning.has(name) || this.stopped) return;
    const every = trigger.every;
    this.periodicRunning.add(name);
    this.pending++;
    try {
      await every.run(this.contextFor(trigger));
    } catch (err) {
      console.error(`[Triggers] ${name}: the periodic run failed`, err);
    } finally {
      this.periodicRunning.delete(name);
      this.armExtraRun(trigger);
      this.done();
    }
  }

  private fire(trigger: Trigger, g: Gathered): void {
    if (!trigger.run) return;
    if (!trigger.debounceMs) {
      this.enqueueRun(trigger, g);
      return;
    }
    const id = `${trigger.name}\u0000${g.key}`;
    const waiting = this.waiting.get(id);
    if (waiting?.g) {
      for (const p of g.paths) waiting.g.paths.add(p);
      waiting.g.after = g.after;
      waiting.g.writer = g.writer;
      return;
    }
    this.pending++;
    const entry: { timer: NodeJS.Timeout; fire: () => void; g: Gathered } = {
      g,
      fire: () => {
        this.waiting.delete(id);
        this.enqueueRun(trigger, entry.g);
        this.done();
      },
      timer: setTimeout(() => entry.fire(), trigger.debounceMs),
    };
    entry.timer.unref();
    this.waiting.set(id, entry);
  }

  private enqueueRun(trigger: Trigger, g: Gathered): void {
    const event: TriggerEvent = {
      key: g.key,
      params: g.params,
      writer: g.writer,
      paths: [...g.paths],
      before: (path) => getAt(g.before, segsOf(path)) ?? null,
      after: (path) => getAt(g.after, segsOf(path)) ?? null,
    };
    const t = this.contextFor(trigger);
    this.track(g.key, trigger.name, () => trigger.run!(t, event));
  }

  private contextFor(trigger: Trigger): TriggerContext {
    const by = { kind: 'trigger', name: trigger.name } as const;
    const ctx = this.ctx;
    const db: ServerDatabase = {
      read: (path) => {
        if (!ctx.database) throw new Error('the database is not mounted');
        return ctx.database.read(path);
      },
      commit: (updates) => {
        if (!ctx.database) throw new Error('the database is not mounted');
        return ctx.database.commit(updates, by);
      },
    };
    return {
      ctx,
      db,
      now: () => ctx.clock.now(),
      enqueue: (key, work) => this.track(key, trigger.name, work),
      debounce: (key, ms, work) => this.debounce(trigger.name, key, ms, work),
    };
  }

  private debounce(name: string, key: string, ms: number, work: () => Promise<void> | void): void {
    // "\u0001" keeps these apart from the firings a trigger's own debounce gathers.
    const id = `${name}\u0001${key}`;
    if (this.stopped || this.waiting.has(id)) return;
    this.pending++;
    const entry = {
      fire: () => {
        this.waiting.delete(id);
        this.track(key, name, work);
        this.done();
      },
      timer: setTimeout(() => entry.fire(), ms),
    };
    entry.timer.unref();
    this.waiting.set(id, entry);
  }

  /** Queues work under its key; a failure is logged and the keys' later work runs all the same. */
  private track(key: string, name: string, work: () => Promise<void> | void): void {
    if (this.stopped) return;
    this.pending++;
    void this.queue
      .run(key, async () => {
        if (this.stopped) return;
        await work();
      })
      .catch((err) => console.error(`[Triggers] ${name} failed for ${key}`, err))
      .finally(() => this.done());
  }

  private done(): void {
    this.pending--;
    this.settleIdle();
  }

  private settleIdle(): void {
    if (this.pending > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }
}
