// Live listeners indexed by path, fan-out of committed changes, and the index of what their read grants depend on.
import { encodePushText } from './frames';
import { childOf, deepEqual, getAt, putChild, type Json } from './json-tree';
import { pathText } from './paths';
import { childMatches, runQuery, type QuerySpec } from './query';

/** Where a listener's frames go: its connection. */
export interface ListenerSink {
  sendFrames(frames: Buffer[]): void;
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

type Trie<T> = { children: Map<string, Trie<T>>; items: Set<T> };

function newTrie<T>(): Trie<T> {
  return { children: new Map(), items: new Set() };
}

function trieAdd<T>(root: Trie<T>, segs: readonly string[], item: T): void {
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

export type CommittedChange = { before: Json; after: Json; paths: string[][] };

export class ListenerIndex {
  private readonly byPath = newTrie<Listener>();
  private readonly byDep = newTrie<Listener>();
  private held: Set<ListenerSink> | null = null;
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(l: Listener): void {
    this.count++;
    trieAdd(this.byPath, l.segs, l);
    for (const d of l.deps) trieAdd(this.byDep, d, l);
  }

  remove(l: Listener): void {
    this.count--;
    trieRemove(this.byPath, l.segs, l);
    for (const d of l.deps) trieRemove(this.byDep, d, l);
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

  private deliver(l: Listener, frames: Buffer[]): void {
    if (this.held && !this.held.has(l.sink)) {
      this.held.add(l.sink);
      l.sink.hold();
    }
    l.sink.sendFrames(frames);
  }

  /** Sends each listener the part of the change it can see; one encoding per path, shared by its listeners. */
  fanOut(change: CommittedChange): void {
    this.visit(this.byPath, [], change.paths, change);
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
    let shared: Buffer[] | null = null;
    const queries = new Map<string, string | null>();
    for (const l of node.items) {
      if (l.tag === null) {
        shared ??= this.encodeInside(segs, updates, change.after);
        this.deliver(l, shared);
        continue;
      }
      if (!queries.has(l.queryKey)) queries.set(l.queryKey, queryMerge(l.query, segs, updates, change));
      const dataJson = queries.get(l.queryKey);
      if (dataJson !== null && dataJson !== undefined) this.deliver(l, encodePushText('m', l.pathJson, dataJson, l.tag));
    }
  }

  private encodeInside(segs: string[], updates: string[][], after: Json): Buffer[] {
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
      const unchanged = deepEqual(oldValue, newValue);
      let shared: Buffer[] | null = null;
      const queries = new Map<string, string | null>();
      for (const l of node.items) {
        if (l.tag === null) {
          if (unchanged) continue;
          shared ??= encodePushText('d', l.pathJson, JSON.stringify(newValue));
          this.deliver(l, shared);
          continue;
        }
        if (!queries.has(l.queryKey)) {
          const oldResult = runQuery(oldValue, l.query);
          const newResult = runQuery(newValue, l.query);
          queries.set(l.queryKey, deepEqual(oldResult, newResult) ? null : JSON.stringify(newResult));
        }
        const dataJson = queries.get(l.queryKey);
        if (dataJson !== null && dataJson !== undefined) this.deliver(l, encodePushText('d', l.pathJson, dataJson, l.tag));
      }
    }
    for (const [key, child] of node.children) this.sendCovered(child, [...segs, key], change);
  }
}

/** The children a filtered listener must hear about: entering, leaving or changing inside its window. */
function queryMerge(q: QuerySpec, segs: string[], updates: string[][], change: CommittedChange): string | null {
  const oldNode = getAt(change.before, segs);
  const newNode = getAt(change.after, segs);
  const touched = new Set(updates.map((u) => u[segs.length]));
  const changes: Record<string, Json> = {};
  let any = false;
  const put = (key: string, value: Json) => {
    putChild(changes, key, value);
    any = true;
  };
  if (q.limit === null) {
    // Without a limit a child's membership depends on that child alone.
    for (const key of touched) {
      const oldChild = childOf(oldNode, key);
      const newChild = childOf(newNode, key);
      const inNew = childMatches(q, key, newChild);
      if (inNew) {
        if (!deepEqual(oldChild, newChild) || !childMatches(q, key, oldChild)) put(key, newChild);
      } else if (childMatches(q, key, oldChild)) put(key, null);
    }
  } else {
    const oldResult = runQuery(oldNode, q);
    const newResult = runQuery(newNode, q);
    const keys = new Set([...Object.keys(oldResult ?? {}), ...Object.keys(newResult ?? {})]);
    for (const key of keys) {
      const a = childOf(oldResult, key);
      const b = childOf(newResult, key);
      if (!deepEqual(a, b)) put(key, b);
    }
  }
  return any ? JSON.stringify(changes) : null;
}
