// The queries at one path, kept current from each change alone: one sorted order per index, each window's edges.
import { childOf, deepEqual, isNode, putChild, type Json } from './json-tree';
import { childMatches, comparePositions, indexValue, runQuery, type Bound, type QueryIndex, type QuerySpec } from './query';

type Pos = { value: Json; key: string };
/** The first and last child of a limited query's window, or null when it is empty. */
type Edges = { first: Pos; last: Pos } | null;

/** The key of an index, shared by every query at a path that orders by it. */
export function indexKey(index: QueryIndex): string {
  return index.kind === 'child' ? `child:${JSON.stringify(index.path)}` : index.kind;
}

/**
 * Every child of one node in the order of one index, as parallel arrays: a change moves one child's place in
 * O(log n), and a limited window's edges are found by binary search.
 */
export class OrderedChildren {
  private readonly keys: string[] = [];
  private readonly values: Json[] = [];

  constructor(
    readonly index: QueryIndex,
    node: Json,
  ) {
    if (!isNode(node)) return;
    const rows = Object.keys(node).map((key) => ({ key, value: indexValue(index, key, node[key]) }));
    rows.sort((a, b) => comparePositions(index, a.value, a.key, b.value, b.key));
    for (const r of rows) {
      this.keys.push(r.key);
      this.values.push(r.value);
    }
  }

  get size(): number {
    return this.keys.length;
  }

  private cmp(i: number, value: Json, key: string): number {
    return comparePositions(this.index, this.values[i], this.keys[i], value, key);
  }

  /** The first rank for which `after(rank)` holds; `after` must be false, then true, along the order. */
  private search(after: (i: number) => boolean): number {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (after(mid)) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /** Rank of the first child at or after the position. */
  private rankOf(p: Pos): number {
    return this.search((i) => this.cmp(i, p.value, p.key) >= 0);
  }

  private pos(i: number): Pos {
    return { value: this.values[i], key: this.keys[i] };
  }

  /** Moves one child from its old place to its new one; an absent child (null) has no place. */
  move(key: string, before: Json, after: Json): void {
    const oldValue = before === null ? undefined : indexValue(this.index, key, before);
    const newValue = after === null ? undefined : indexValue(this.index, key, after);
    if (oldValue !== undefined && newValue !== undefined && comparePositions(this.index, oldValue, key, newValue, key) === 0) return;
    if (oldValue !== undefined) {
      let i = this.rankOf({ value: oldValue, key });
      if (this.keys[i] !== key) i = this.keys.indexOf(key);
      if (i >= 0) {
        this.keys.splice(i, 1);
        this.values.splice(i, 1);
      }
    }
    if (newValue !== undefined) {
      const i = this.rankOf({ value: newValue, key });
      this.keys.splice(i, 0, key);
      this.values.splice(i, 0, newValue);
    }
  }

  private boundCmp(i: number, b: Bound): number {
    return this.cmp(i, b.value, b.name);
  }

  /** The window of a limited query in the current order. */
  edges(q: QuerySpec): Edges {
    const { start, end } = q;
    let lo = start ? this.search((i) => this.boundCmp(i, start) > 0 || (start.inclusive && this.boundCmp(i, start) === 0)) : 0;
    let hi = end ? this.search((i) => this.boundCmp(i, end) > 0 || (!end.inclusive && this.boundCmp(i, end) === 0)) : this.keys.length;
    if (hi <= lo) return null;
    if (q.limit !== null && hi - lo > q.limit) {
      if (q.fromLeft) hi = lo + q.limit;
      else lo = hi - q.limit;
    }
    return { first: this.pos(lo), last: this.pos(hi - 1) };
  }

  /** Adds every child placed from `a` to `b` (inclusive, in either order) with its place. */
  collect(a: Pos, b: Pos, out: Map<string, Pos | null>): void {
    const [from, to] = comparePositions(this.index, a.value, a.key, b.value, b.key) <= 0 ? [a, b] : [b, a];
    for (let i = this.rankOf(from); i < this.keys.length && this.cmp(i, to.value, to.key) <= 0; i++) {
      if (!out.has(this.keys[i])) out.set(this.keys[i], this.pos(i));
    }
  }

  inEdges(edges: Edges, p: Pos): boolean {
    if (!edges) return false;
    const { index } = this;
    return comparePositions(index, p.value, p.key, edges.first.value, edges.first.key) >= 0 && comparePositions(index, p.value, p.key, edges.last.value, edges.last.key) <= 0;
  }
}

type QueryState = { spec: QuerySpec; users: number; order: string | null; edges: Edges };
/** `held`: the children counted against the bounds when the order was built. */
type Order = { children: OrderedChildren; users: number; held: number };

/** One child touched by a change below the queries' path, as it was and as it is. */
export type Touched = { key: string; before: Json; after: Json };

/**
 * The distinct queries listened to at one path. Identical queries share one state; queries that order by the same
 * index share one `OrderedChildren`, so a change costs each limited query O(log n) plus the few children that
 * enter or leave its window, whatever the node's size.
 */
export class PathQueries {
  private readonly states = new Map<string, QueryState>();
  private readonly orders = new Map<string, Order>();

  get isEmpty(): boolean {
    return this.states.size === 0;
  }

  /** The order a query would use here: its children (0 for a query without a limit, which keeps none). */
  orderOf(spec: QuerySpec, node: Json): { children: number; held: boolean } {
    if (spec.limit === null) return { children: 0, held: false };
    const order = this.orders.get(indexKey(spec.index));
    if (order) return { children: order.children.size, held: true };
    return { children: isNode(node) ? Object.keys(node).length : 0, held: false };
  }

  /**
   * Takes in one listener of the query; `node` is the committed value at the path. Answers the children of the
   * order it built (0 when it shares one or needs none).
   */
  add(queryKey: string, spec: QuerySpec, node: Json): number {
    let built = 0;
    const known = this.states.get(queryKey);
    if (known) {
      known.users++;
      return built;
    }
    let order: string | null = null;
    let edges: Edges = null;
    if (spec.limit !== null) {
      order = indexKey(spec.index);
      let o = this.orders.get(order);
      if (!o) {
        const children = new OrderedChildren(spec.index, node);
        built = children.size;
        o = { children, users: 0, held: built };
        this.orders.set(order, o);
      }
      o.users++;
      edges = o.children.edges(spec);
    }
    this.states.set(queryKey, { spec, users: 1, order, edges });
    return built;
  }

  /** Lets one listener of the query go; answers the children of an order that went with it. */
  remove(queryKey: string): number {
    const s = this.states.get(queryKey);
    if (!s || --s.users > 0) return 0;
    this.states.delete(queryKey);
    if (s.order === null) return 0;
    const o = this.orders.get(s.order)!;
    if (--o.users > 0) return 0;
    this.orders.delete(s.order);
    return o.held;
  }

  /**
   * A change strictly below the path, touching these children: moves them in every order, then answers, per query,
   * the JSON text of the merge its listeners must hear (null when their result did not change).
   */
  applyInside(touched: readonly Touched[], newNode: Json): Map<string, string | null> {
    for (const o of this.orders.values()) for (const t of touched) o.children.move(t.key, t.before, t.after);
    const out = new Map<string, string | null>();
    for (const [queryKey, s] of this.states) {
      const changes: Record<string, Json> = {};
      let any = false;
      const put = (key: string, value: Json) => {
        putChild(changes, key, value);
        any = true;
      };
      if (s.order === null) unlimitedChanges(s.spec, touched, put);
      else s.edges = windowChanges(this.orders.get(s.order)!.children, s.spec, s.edges, touched, newNode, put);
      out.set(queryKey, any ? JSON.stringify(changes) : null);
    }
    return out;
  }

  /**
   * The node was replaced as a whole (a write at or above the path): every order is built afresh, and each query
   * answers the JSON text of its whole new result when that differs from the old one.
   */
  applyCovered(oldNode: Json, newNode: Json): Map<string, string | null> {
    for (const o of this.orders.values()) o.children = new OrderedChildren(o.children.index, newNode);
    const out = new Map<string, string | null>();
    for (const [queryKey, s] of this.states) {
      const oldResult = runQuery(oldNode, s.spec);
      const newResult = runQuery(newNode, s.spec);
      out.set(queryKey, deepEqual(oldResult, newResult) ? null : JSON.stringify(newResult));
      if (s.order !== null) s.edges = this.orders.get(s.order)!.children.edges(s.spec);
    }
    return out;
  }
}

/** Without a limit a child's membership depends on that child alone. */
function unlimitedChanges(q: QuerySpec, touched: readonly Touched[], put: (key: string, value: Json) => void): void {
  for (const { key, before, after } of touched) {
    const inNew = childMatches(q, key, after);
    if (inNew) {
      if (!deepEqual(before, after) || !childMatches(q, key, before)) put(key, after);
    } else if (childMatches(q, key, before)) put(key, null);
  }
}

/**
 * A limited window after a change: only the touched children and those between the old and new edges can have
 * entered or left it (any other child kept its place, and so its side of both edges). Answers the new edges.
 */
function windowChanges(
  order: OrderedChildren,
  q: QuerySpec,
  oldEdges: Edges,
  touched: readonly Touched[],
  newNode: Json,
  put: (key: string, value: Json) => void,
): Edges {
  const newEdges = order.edges(q);
  if (oldEdges === null && newEdges === null) return null;
  const candidates = new Map<string, Pos | null>();
  for (const t of touched) candidates.set(t.key, null);
  if (oldEdges && newEdges) {
    order.collect(oldEdges.first, newEdges.first, candidates);
    order.collect(oldEdges.last, newEdges.last, candidates);
  } else {
    const only = (oldEdges ?? newEdges)!;
    order.collect(only.first, only.last, candidates);
  }
  const byKey = new Map(touched.map((t) => [t.key, t]));
  for (const [key, place] of candidates) {
    const t = byKey.get(key);
    let wasIn: boolean;
    let isIn: boolean;
    if (t) {
      wasIn = t.before !== null && order.inEdges(oldEdges, { value: indexValue(q.index, key, t.before), key });
      isIn = t.after !== null && order.inEdges(newEdges, { value: indexValue(q.index, key, t.after), key });
    } else {
      wasIn = order.inEdges(oldEdges, place!);
      isIn = order.inEdges(newEdges, place!);
    }
    if (isIn && (!wasIn || (t !== undefined && !deepEqual(t.before, t.after)))) put(key, childOf(newNode, key));
    else if (wasIn && !isIn) put(key, null);
  }
  return newEdges;
}
