// Live listeners indexed by path, fan-out of committed changes, and the index of what their read grants depend on.
import { encodePushText, pushPieces } from './frames';
import { childOf, deepEqual, getAt, putChild, type Json } from './json-tree';
import { jsonPieces } from './json-text';
import type { OutFrame } from './out-frames';
import { pathText } from './paths';
import type { QuerySpec } from './query';
import { PathQueries, type Touched } from './query-windows';

/** Where a listener's frames go: its connection. */
export interface ListenerSink {
  sendFrames(frames: OutFrame[]): void;
  /** One message given as UTF-8 pieces of its text (a whole node's value may be large). */
  sendPieces(pieces: Buffer[]): void;
  /** Holds output back until `release`, so the frames of several changes leave in one socket write. */
  hold(): void;
  release(): void;
}

export type Listener = {
  sink: ListenerSink;
  segs: string[];
  /** JSON text of the path as pushes carry it. */
  pathJson: string;
  query: QuerySpec;
  /** The query object as the client sent it; repeated when the listener is cancelled. */
  queryObj: Record<string, unknown> | null;
  /** Identical queries at one path share their computation. */
  queryKey: string;
  tag: number | null;
  /** Paths the read grant looked at; a write touching one of them re-checks the grant. */
  deps: string[][];
};

/** `queries` holds the distinct queries of the listeners at a node of the path index. */
type Trie<T> = { children: Map<string, Trie<T>>; items: Set<T>; queries?: PathQueries };

function newTrie<T>(): Trie<T> {
  return { children: new Map(), items: new Set() };
}

function trieAdd<T>(root: Trie<T>, segs: readonly string[], item: T): Trie<T> {
  let node = root;
  for (const key of segs) {
    let next = node.children.get(key);
    if (!next) {
      next = newTrie();
      node.children.set(key, next);
    }
    node = next;
  }
  node.items.add(item);
  return node;
}

function trieFind<T>(root: Trie<T>, segs: readonly string[]): Trie<T> | undefined {
  let node: Trie<T> | undefined = root;
  for (const key of segs) {
    node = node.children.get(key);
    if (!node) return undefined;
  }
  return node;
}

function trieRemove<T>(root: Trie<T>, segs: readonly string[], item: T): void {
  const trail: Trie<T>[] = [root];
  let node = root;
  for (const key of segs) {
    const next = node.children.get(key);
    if (!next) return;
    trail.push(next);
    node = next;
  }
  node.items.delete(item);
  // Prune emptied branches so the index never grows with paths nobody listens to any more.
  for (let i = segs.length; i > 0; i--) {
    const n = trail[i];
    if (n.items.size > 0 || n.children.size > 0) break;
    trail[i - 1].children.delete(segs[i - 1]);
  }
}

function trieCollectAll<T>(node: Trie<T>, out: Set<T>): void {
  for (const item of node.items) out.add(item);
  for (const child of node.children.values()) trieCollectAll(child, out);
}

/** Items at the path's ancestors, the path itself and everything below it. */
function trieCollectOverlapping<T>(root: Trie<T>, segs: readonly string[], out: Set<T>): void {
  let node: Trie<T> | undefined = root;
  for (const key of segs) {
    for (const item of node.items) out.add(item);
    node = node.children.get(key);
    if (!node) return;
  }
  trieCollectAll(node, out);
}

const NO_QUERIES = new PathQueries();

/** One committed write as the fan-out reads it. */
export type WriteChange = { before: Json; after: Json; paths: string[][] };

/** A change listeners hear at once: one write, or consecutive writes of a group that share no path. */
export type CommittedChange = WriteChange;

/**
 * A group of writes as the fewest changes that keep every value a listener could see: consecutive writes join one
 * change until one writes a path that an earlier one of the change wrote (or one above or below it), which then
 * starts the next, so no written value is folded into a later one.
 */
export function changeRuns(writes: readonly WriteChange[]): CommittedChange[] {
  const runs: CommittedChange[] = [];
  let run: CommittedChange | null = null;
  const written = new Set<string>();
  const above = new Set<string>();
  const overlaps = (segs: string[]) => {
    let key = '';
    if (written.has(key)) return true;
    for (const s of segs) {
      key += `/${s}`;
      if (written.has(key)) return true;
    }
    return above.has(key);
  };
  for (const w of writes) {
    if (run && w.paths.some(overlaps)) {
      runs.push(run);
      run = null;
      written.clear();
      above.clear();
    }
    run ??= { before: w.before, after: w.after, paths: [] };
    run.after = w.after;
    for (const segs of w.paths) {
      run.paths.push(segs);
      let key = '';
      for (const s of segs) {
        above.add(key);
        key += `/${s}`;
      }
      written.add(key);
    }
  }
  if (run) runs.push(run);
  return runs;
}

/**
 * The paths of a change that listeners can see: those whose value it changed, without any that lies under another
 * (a change of several writes may name a path and one below it).
 */
export function changedPaths(change: CommittedChange): string[][] {
  const changed = change.paths.filter((p) => {
    const a = getAt(change.before, p);
    const b = getAt(change.after, p);
    return a !== b && !deepEqual(a, b);
  });
  if (changed.length < 2) return changed;
  const keyed = changed.map((segs) => ({ segs, key: segs.join('\u0000') })).sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const out: string[][] = [];
  let covering: string | null = null;
  for (const { segs, key } of keyed) {
    // Sorted with a separator below every key character, a path's descendants follow it directly.
    if (covering !== null && (key === covering || covering === '' || key.startsWith(covering + '\u0000'))) continue;
    covering = key;
    out.push(segs);
  }
  return out;
}

export class ListenerIndex {
  private readonly byPath = newTrie<Listener>();
  private readonly byDep = newTrie<Listener>();
  private held: Set<ListenerSink> | null = null;
  private count = 0;
  /** Children held by the orders of limited queries, all paths together. */
  orderedChildren = 0;

  get size(): number {
    return this.count;
  }

  /** `tree` is the committed tree, from which a query's order and window are taken. */
  add(l: Listener, tree: Json): void {
    this.count++;
    const node = trieAdd(this.byPath, l.segs, l);
    if (l.tag !== null) this.orderedChildren += (node.queries ??= new PathQueries()).add(l.queryKey, l.query, getAt(tree, l.segs));
    for (const d of l.deps) trieAdd(this.byDep, d, l);
  }

  remove(l: Listener): void {
    this.count--;
    const node = trieFind(this.byPath, l.segs);
    if (node?.queries && l.tag !== null) {
      this.orderedChildren -= node.queries.remove(l.queryKey);
      if (node.queries.isEmpty) node.queries = undefined;
    }
    trieRemove(this.byPath, l.segs, l);
    for (const d of l.deps) trieRemove(this.byDep, d, l);
  }

  /** The order a limited query at this path would use: its children, and whether it is held already. */
  orderOf(segs: readonly string[], query: QuerySpec, tree: Json): { children: number; held: boolean } {
    return (trieFind(this.byPath, segs)?.queries ?? NO_QUERIES).orderOf(query, getAt(tree, segs));
  }

  /** Replaces the dependency paths of a listener whose grant was re-checked. */
  setDeps(l: Listener, deps: string[][]): void {
    for (const d of l.deps) trieRemove(this.byDep, d, l);
    l.deps = deps;
    for (const d of deps) trieAdd(this.byDep, d, l);
  }

  /** Listeners whose read grant looked at data this change touched. */
  dependents(paths: readonly string[][]): Set<Listener> {
    const out = new Set<Listener>();
    for (const p of paths) trieCollectOverlapping(this.byDep, p, out);
    return out;
  }

  /**
   * Runs a group of fan-outs with each touched connection's output held, then lets it go: under load a group
   * carries several changes, and each connection then gets them in one write instead of one write each.
   */
  holdingOutput(run: () => void): void {
    const held = new Set<ListenerSink>();
    this.held = held;
    try {
      run();
    } finally {
      this.held = null;
      for (const sink of held) sink.release();
    }
  }

  private holdFor(l: Listener): void {
    if (this.held && !this.held.has(l.sink)) {
      this.held.add(l.sink);
      l.sink.hold();
    }
  }

  private deliver(l: Listener, frames: OutFrame[]): void {
    this.holdFor(l);
    l.sink.sendFrames(frames);
  }

  /**
   * Sends each listener the part of the change it can see; one encoding per path, shared by its listeners. A change
   * may hold a whole group of writes: each listener then hears it as one message. Its paths are `changedPaths`.
   */
  fanOut(change: CommittedChange): void {
    if (change.paths.length > 0) this.visit(this.byPath, [], change.paths, change);
  }

  private visit(node: Trie<Listener>, segs: string[], updates: string[][], change: CommittedChange): void {
    if (updates.some((u) => u.length <= segs.length)) {
      this.sendCovered(node, segs, change);
      return;
    }
    if (node.items.size > 0) this.sendInside(node, segs, updates, change);
    const byKey = new Map<string, string[][]>();
    for (const u of updates) {
      const key = u[segs.length];
      const list = byKey.get(key);
      if (list) list.push(u);
      else byKey.set(key, [u]);
    }
    for (const [key, list] of byKey) {
      const child = node.children.get(key);
      if (child) this.visit(child, [...segs, key], list, change);
    }
  }

  /** Every update lies strictly below this path: default listeners get just the written values. */
  private sendInside(node: Trie<Listener>, segs: string[], updates: string[][], change: CommittedChange): void {
    let shared: OutFrame[] | null = null;
    let merges: Map<string, string | null> | null = null;
    if (node.queries) {
      const oldNode = getAt(change.before, segs);
      const newNode = getAt(change.after, segs);
      const touched: Touched[] = [];
      for (const key of new Set(updates.map((u) => u[segs.length]))) touched.push({ key, before: childOf(oldNode, key), after: childOf(newNode, key) });
      merges = node.queries.applyInside(touched, newNode);
    }
    for (const l of node.items) {
      if (l.tag === null) {
        shared ??= this.encodeInside(segs, updates, change.after);
        this.deliver(l, shared);
        continue;
      }
      const dataJson = merges?.get(l.queryKey);
      if (dataJson) this.deliver(l, encodePushText('m', l.pathJson, dataJson, l.tag));
    }
  }

  private encodeInside(segs: string[], updates: string[][], after: Json): OutFrame[] {
    if (updates.length === 1) {
      const u = updates[0];
      return encodePushText('d', JSON.stringify(pathText(u)), JSON.stringify(getAt(after, u)));
    }
    const merged: Record<string, Json> = {};
    for (const u of updates) putChild(merged, pathText(u.slice(segs.length)), getAt(after, u));
    return encodePushText('m', JSON.stringify(pathText(segs)), JSON.stringify(merged));
  }

  /** A write at or above this path replaced it: each listener here and below gets its whole new value. */
  private sendCovered(node: Trie<Listener>, segs: string[], change: CommittedChange): void {
    if (node.items.size > 0) {
      const oldValue = getAt(change.before, segs);
      const newValue = getAt(change.after, segs);
      if (oldValue !== newValue && !deepEqual(oldValue, newValue)) {
        let shared: Buffer[] | null = null;
        const results = node.queries?.applyCovered(oldValue, newValue);
        for (const l of node.items) {
          if (l.tag === null) {
            shared ??= jsonPieces(newValue);
            this.holdFor(l);
            l.sink.sendPieces(pushPieces('d', l.pathJson, shared));
            continue;
          }
          const dataJson = results?.get(l.queryKey);
          if (dataJson) this.deliver(l, encodePushText('d', l.pathJson, dataJson, l.tag));
        }
      }
    }
    for (const [key, child] of node.children) this.sendCovered(child, [...segs, key], change);
  }
}
