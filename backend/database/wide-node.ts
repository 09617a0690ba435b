// Nodes with many children as persistent hash tries, seen through a read-only view that reads as a plain object.
//
// A write below a node of 10,000 profiles copies about log32(10,000) small arrays instead of the whole node, and the
// version before the write stays intact for rules, triggers and fan-out. The view answers Object.keys, `in`,
// property reads and JSON.stringify as a frozen plain object would, so readers never need to know.

/** A node with more children than this is kept as a trie; at this many or fewer it is a frozen plain object. */
export const WIDE_MIN_KEYS = 64;

/** A child built on first read (from a folder's rows at start); built once, for every version that holds it. */
export class LazyChild<T> {
  private built: T | undefined;

  constructor(private make: (() => T) | null) {}

  get value(): T {
    if (this.make !== null) {
      this.built = this.make();
      this.make = null;
    }
    return this.built as T;
  }
}

class Leaf<V> {
  constructor(
    readonly h: number,
    readonly k: string,
    readonly v: V,
  ) {}
}

/** Keys whose 32-bit hashes are equal, sorted by key so one key set always has one shape. */
class Bucket<V> {
  constructor(
    readonly h: number,
    readonly leaves: readonly Leaf<V>[],
  ) {}
}

class Branch<V> {
  constructor(
    readonly map: number,
    readonly slots: readonly Slot<V>[],
  ) {}
}

type Slot<V> = Leaf<V> | Bucket<V> | Branch<V>;

const BITS = 5;
const EMPTY = new Branch<never>(0, []);

/** FNV-1a over the UTF-16 code units. */
export function hashKey(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

function popcount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 63;
}

function slotIndex(map: number, bit: number): number {
  return popcount(map & (bit - 1));
}

function hashOf<V>(s: Leaf<V> | Bucket<V>): number {
  return s.h;
}

function withSlot<V>(arr: readonly Slot<V>[], i: number, s: Slot<V>): Slot<V>[] {
  const out = arr.slice();
  out[i] = s;
  return out;
}

/** Two entries of different hashes under one slot: branches down until their hashes part. */
function pair<V>(a: Leaf<V> | Bucket<V>, b: Leaf<V> | Bucket<V>, shift: number): Branch<V> {
  const ia = (hashOf(a) >>> shift) & 31;
  const ib = (hashOf(b) >>> shift) & 31;
  if (ia === ib) return new Branch(1 << ia, [pair(a, b, shift + BITS)]);
  return new Branch((1 << ia) | (1 << ib), ia < ib ? [a, b] : [b, a]);
}

function lookup<V>(root: Branch<V>, h: number, key: string): V | undefined {
  let node: Slot<V> = root;
  let shift = 0;
  for (;;) {
    if (node instanceof Branch) {
      const bit = 1 << ((h >>> shift) & 31);
      if ((node.map & bit) === 0) return undefined;
      node = node.slots[slotIndex(node.map, bit)];
      shift += BITS;
    } else if (node instanceof Leaf) {
      return node.k === key ? node.v : undefined;
    } else {
      if (node.h !== h) return undefined;
      for (const leaf of node.leaves) if (leaf.k === key) return leaf.v;
      return undefined;
    }
  }
}

/** Set by `insert` and `remove`: how the number of keys changed. */
let sizeDelta = 0;

function insertAt<V>(slot: Slot<V>, shift: number, leaf: Leaf<V>): Slot<V> {
  if (slot instanceof Branch) {
    const bit = 1 << ((leaf.h >>> shift) & 31);
    const i = slotIndex(slot.map, bit);
    if ((slot.map & bit) === 0) {
      sizeDelta = 1;
      const slots = slot.slots.slice();
      slots.splice(i, 0, leaf);
      return new Branch(slot.map | bit, slots);
    }
    const old = slot.slots[i];
    const next = insertAt(old, shift + BITS, leaf);
    return next === old ? slot : new Branch(slot.map, withSlot(slot.slots, i, next));
  }
  if (slot instanceof Leaf) {
    if (slot.h !== leaf.h) {
      sizeDelta = 1;
      return pair(slot, leaf, shift);
    }
    if (slot.k === leaf.k) return slot.v === leaf.v ? slot : leaf;
    sizeDelta = 1;
    return new Bucket(leaf.h, slot.k < leaf.k ? [slot, leaf] : [leaf, slot]);
  }
  if (slot.h !== leaf.h) {
    sizeDelta = 1;
    return pair(slot, leaf, shift);
  }
  const at = slot.leaves.findIndex((l) => l.k >= leaf.k);
  if (at >= 0 && slot.leaves[at].k === leaf.k) {
    if (slot.leaves[at].v === leaf.v) return slot;
    const leaves = slot.leaves.slice();
    leaves[at] = leaf;
    return new Bucket(slot.h, leaves);
  }
  sizeDelta = 1;
  const leaves = slot.leaves.slice();
  leaves.splice(at < 0 ? leaves.length : at, 0, leaf);
  return new Bucket(slot.h, leaves);
}

/** The slot without the key; null when nothing is left. A branch left with one entry folds into its parent. */
function removeAt<V>(slot: Slot<V>, shift: number, h: number, key: string, isRoot: boolean): Slot<V> | null {
  if (slot instanceof Leaf) {
    if (slot.k !== key) return slot;
    sizeDelta = -1;
    return null;
  }
  if (slot instanceof Bucket) {
    if (slot.h !== h) return slot;
    const at = slot.leaves.findIndex((l) => l.k === key);
    if (at < 0) return slot;
    sizeDelta = -1;
    if (slot.leaves.length === 2) return slot.leaves[1 - at];
    const leaves = slot.leaves.slice();
    leaves.splice(at, 1);
    return new Bucket(slot.h, leaves);
  }
  const bit = 1 << ((h >>> shift) & 31);
  if ((slot.map & bit) === 0) return slot;
  const i = slotIndex(slot.map, bit);
  const old = slot.slots[i];
  const next = removeAt(old, shift + BITS, h, key, false);
  if (next === old) return slot;
  let out: Branch<V>;
  if (next === null) {
    if (slot.slots.length === 1) return isRoot ? EMPTY : null;
    const slots = slot.slots.slice();
    slots.splice(i, 1);
    out = new Branch(slot.map & ~bit, slots);
  } else {
    out = new Branch(slot.map, withSlot(slot.slots, i, next));
  }
  // One leaf or bucket alone below a branch needs no branch: the shape of a key set stays one and the same.
  if (!isRoot && out.slots.length === 1 && !(out.slots[0] instanceof Branch)) return out.slots[0];
  return out;
}

function* walk<V>(slot: Slot<V>): Generator<Leaf<V>> {
  if (slot instanceof Leaf) yield slot;
  else if (slot instanceof Bucket) yield* slot.leaves;
  else for (const s of slot.slots) yield* walk(s);
}

function forEachLeaf<V>(slot: Slot<V>, fn: (leaf: Leaf<V>) => void): void {
  if (slot instanceof Leaf) fn(slot);
  else if (slot instanceof Bucket) for (const l of slot.leaves) fn(l);
  else for (const s of slot.slots) forEachLeaf(s, fn);
}

/** Equal key sets give equal shapes, so two versions compare branch by branch and shared branches are skipped. */
function slotsEqual<V>(a: Slot<V>, b: Slot<V>, eq: (x: V, y: V) => boolean): boolean {
  if (a === b) return true;
  if (a instanceof Branch) {
    if (!(b instanceof Branch) || a.map !== b.map) return false;
    for (let i = 0; i < a.slots.length; i++) if (!slotsEqual(a.slots[i], b.slots[i], eq)) return false;
    return true;
  }
  if (a instanceof Leaf) return b instanceof Leaf && a.k === b.k && eq(a.v, b.v);
  if (!(b instanceof Bucket) || a.leaves.length !== b.leaves.length) return false;
  return a.leaves.every((l, i) => l.k === b.leaves[i].k && eq(l.v, b.leaves[i].v));
}

const ARRAY_INDEX = /^(?:0|[1-9][0-9]{0,9})$/;

function isArrayIndex(key: string): boolean {
  return ARRAY_INDEX.test(key) && Number(key) < 4294967295;
}

/** A plain object's own-key order: array indexes ascending first; the rest, which follow insertion there, by text. */
function plainKeyOrder(keys: string[]): string[] {
  const indexes = keys.filter(isArrayIndex).sort((a, b) => Number(a) - Number(b));
  const names = keys.filter((k) => !isArrayIndex(k)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return indexes.length === 0 ? names : indexes.concat(names);
}

/** An immutable map from keys to stored children; every change answers a new map that shares the rest. */
export class WideMap<V> {
  private ordered: readonly string[] | null = null;

  private constructor(
    private readonly root: Branch<V>,
    readonly size: number,
  ) {}

  static empty<V>(): WideMap<V> {
    return new WideMap<V>(EMPTY, 0);
  }

  static from<V>(entries: Iterable<readonly [string, V]>): WideMap<V> {
    let root: Branch<V> = EMPTY;
    let size = 0;
    for (const [k, v] of entries) {
      sizeDelta = 0;
      root = insertAt(root, 0, new Leaf(hashKey(k), k, v)) as Branch<V>;
      size += sizeDelta;
    }
    return new WideMap(root, size);
  }

  get(key: string): V | undefined {
    return lookup(this.root, hashKey(key), key);
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  set(key: string, value: V): WideMap<V> {
    sizeDelta = 0;
    const root = insertAt(this.root, 0, new Leaf(hashKey(key), key, value)) as Branch<V>;
    return root === this.root ? this : new WideMap(root, this.size + sizeDelta);
  }

  remove(key: string): WideMap<V> {
    sizeDelta = 0;
    const root = removeAt(this.root, 0, hashKey(key), key, true) as Branch<V>;
    return root === this.root ? this : new WideMap(root, this.size + sizeDelta);
  }

  /** The keys in a plain object's order, worked out once per map. */
  orderedKeys(): readonly string[] {
    if (!this.ordered) {
      const out: string[] = [];
      forEachLeaf(this.root, (l) => out.push(l.k));
      this.ordered = Object.freeze(plainKeyOrder(out));
    }
    return this.ordered;
  }

  /** The keys in the trie's own order, which is no order at all but costs no sorting. */
  keys(): string[] {
    const out: string[] = [];
    forEachLeaf(this.root, (l) => out.push(l.k));
    return out;
  }

  forEach(fn: (value: V, key: string) => void): void {
    forEachLeaf(this.root, (l) => fn(l.v, l.k));
  }

  entries(): IterableIterator<[string, V]> {
    const leaves = walk(this.root);
    return (function* () {
      for (const l of leaves) yield [l.k, l.v] as [string, V];
    })();
  }

  equals(other: WideMap<V>, eq: (a: V, b: V) => boolean): boolean {
    return this.size === other.size && slotsEqual(this.root, other.root, eq);
  }
}

/**
 * The read-only view over a map: own keys are the map's keys, every other name (a prototype method, a symbol)
 * reads as on a plain object. Writes of any kind are refused, as on a frozen object. Own properties are reported as
 * accessors, so listing the keys of a node parses none of its children.
 */
class ViewHandler<V> implements ProxyHandler<object> {
  constructor(
    readonly map: WideMap<V>,
    private readonly resolve: (stored: V) => unknown,
  ) {}

  get(target: object, prop: string | symbol, receiver: unknown): unknown {
    if (typeof prop === 'string') {
      const stored = this.map.get(prop);
      if (stored !== undefined) return this.resolve(stored);
    }
    return Reflect.get(target, prop, receiver);
  }

  has(target: object, prop: string | symbol): boolean {
    return (typeof prop === 'string' && this.map.has(prop)) || Reflect.has(target, prop);
  }

  ownKeys(): ArrayLike<string> {
    return this.map.orderedKeys();
  }

  getOwnPropertyDescriptor(_target: object, prop: string | symbol): PropertyDescriptor | undefined {
    if (typeof prop !== 'string' || !this.map.has(prop)) return undefined;
    const read = () => this.get(_target, prop, undefined);
    return { get: read, set: undefined, enumerable: true, configurable: true };
  }

  set(): boolean {
    return false;
  }

  defineProperty(): boolean {
    return false;
  }

  deleteProperty(): boolean {
    return false;
  }

  setPrototypeOf(): boolean {
    return false;
  }

  preventExtensions(): boolean {
    return false;
  }
}

const VIEWS = new WeakMap<object, ViewHandler<unknown>>();

/** A view of the map that reads as a plain object; `resolve` turns a stored child into the value readers see. */
export function viewOf<V>(map: WideMap<V>, resolve: (stored: V) => unknown): object {
  const handler = new ViewHandler(map, resolve);
  const view = new Proxy({}, handler);
  VIEWS.set(view, handler as ViewHandler<unknown>);
  return view;
}

/** The map behind a view, or null for any other value. */
export function mapOf<V>(value: unknown): WideMap<V> | null {
  if (typeof value !== 'object' || value === null) return null;
  const handler = VIEWS.get(value);
  return handler ? (handler.map as WideMap<V>) : null;
}
