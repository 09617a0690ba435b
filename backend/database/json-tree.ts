// The database's JSON tree: immutable nodes (frozen objects; tries when wide), normalisation of written values,
// server values, key order.
import { MAX_DEPTH, isValidKey } from './paths';
import { LazyChild, WIDE_MIN_KEYS, WideMap, mapOf, viewOf } from './wide-node';

export type JsonLeaf = string | number | boolean;
export type JsonNode = { readonly [key: string]: Json };
/** Stored form: no arrays, no nulls inside, no empty objects (they read as null). */
export type Json = null | JsonLeaf | JsonNode;

/** Longest text a single value may hold. */
export const MAX_STRING_CHARS = 10 * 1024 * 1024;

export class ValueError extends Error {
  constructor(
    readonly status: 'invalid_data' | 'too_big',
    message: string,
  ) {
    super(message);
  }
}

export function isNode(v: Json | undefined): v is JsonNode {
  return typeof v === 'object' && v !== null;
}

/** A child as a wide node keeps it: a value, or what builds it on first read. */
export type StoredChild = Json | LazyChild<Json>;

function resolveChild(stored: StoredChild): Json {
  return stored instanceof LazyChild ? stored.value : stored;
}

/** The trie behind a wide node, or null for a plain node or a leaf. */
export function wideMapOf(node: Json): WideMap<StoredChild> | null {
  return mapOf<StoredChild>(node);
}

/** A node of the map's children: a trie view when it is wide, else a frozen plain object; null when empty. */
export function nodeOfMap(map: WideMap<StoredChild>): Json {
  if (map.size === 0) return null;
  if (map.size > WIDE_MIN_KEYS) return viewOf(map, resolveChild) as JsonNode;
  const out: Record<string, Json> = {};
  map.forEach((stored, key) => putChild(out, key, resolveChild(stored)));
  return Object.freeze(out);
}

/** A node of a mutable object built here (`count` own keys): frozen, or a trie when it is wide. */
function settle(obj: Record<string, Json>, count: number): Json {
  if (count === 0) return null;
  if (count > WIDE_MIN_KEYS) return nodeOfMap(WideMap.from<StoredChild>(Object.entries(obj)));
  return Object.freeze(obj);
}

/** A child by key; own keys only, so "constructor" or "__proto__" are plain keys. */
export function childOf(node: Json, key: string): Json {
  if (!isNode(node)) return null;
  const wide = wideMapOf(node);
  if (wide) {
    const stored = wide.get(key);
    return stored === undefined ? null : resolveChild(stored);
  }
  return Object.hasOwn(node, key) ? node[key] : null;
}

/** How many children a node has (0 for a leaf). */
export function nodeSize(node: Json): number {
  if (!isNode(node)) return 0;
  return wideMapOf(node)?.size ?? Object.keys(node).length;
}

/**
 * The keys of a node's children (none for a leaf). A wide node lists them without parsing or sorting anything, so in
 * no set order; Object.keys gives a plain object's order.
 */
export function childKeys(node: Json): string[] {
  if (!isNode(node)) return [];
  return wideMapOf(node)?.keys() ?? Object.keys(node);
}

/** Calls `fn` with each child of a node, in no set order for a wide node; nothing for a leaf. */
export function forEachChild(node: Json, fn: (value: Json, key: string) => void): void {
  if (!isNode(node)) return;
  const wide = wideMapOf(node);
  if (wide) wide.forEach((stored, key) => fn(resolveChild(stored), key));
  else for (const key of Object.keys(node)) fn(node[key], key);
}

export function getAt(tree: Json, segs: readonly string[], from = 0): Json {
  let cur = tree;
  for (let i = from; i < segs.length && cur !== null; i++) cur = childOf(cur, segs[i]);
  return cur;
}

/** Sets an own key; "__proto__" too, which plain assignment would take as the prototype. */
export function putChild(obj: Record<string, Json>, key: string, value: Json): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

/** A mutable copy of a plain node and its key count; a key loop copies large nodes about twice as fast as a spread. */
function copyNode(node: JsonNode): { copy: Record<string, Json>; count: number } {
  const copy: Record<string, Json> = {};
  const keys = Object.keys(node);
  for (const key of keys) putChild(copy, key, node[key]);
  return { copy, count: keys.length };
}

/** The node with one child replaced (null removes it); a wide node shares every other child with the old one. */
function withChild(node: Json, key: string, child: Json): Json {
  const wide = wideMapOf(node);
  if (wide) return nodeOfMap(child === null ? wide.remove(key) : wide.set(key, child));
  const { copy, count } = isNode(node) ? copyNode(node) : { copy: {}, count: 0 };
  const had = Object.hasOwn(copy, key);
  if (child === null) {
    if (!had) return node;
    delete copy[key];
    return settle(copy, count - 1);
  }
  putChild(copy, key, child);
  return settle(copy, had ? count : count + 1);
}

/** A new tree with `value` at `segs`; untouched subtrees are shared, emptied parents disappear. */
export function setAt(tree: Json, segs: readonly string[], value: Json, i = 0): Json {
  if (i === segs.length) return value;
  const key = segs[i];
  const oldChild = childOf(tree, key);
  const newChild = setAt(oldChild, segs, value, i + 1);
  if (newChild === oldChild) return tree;
  return withChild(tree, key, newChild);
}

type WriteTrie = { set: boolean; value: Json; kids: Map<string, WriteTrie> | null };

function applyTrie(node: Json, t: WriteTrie): Json {
  if (t.set) return t.value;
  if (!t.kids) return node;
  const wide = wideMapOf(node);
  if (wide) {
    let map = wide;
    for (const [key, sub] of t.kids) {
      const oldChild = childOf(node, key);
      const newChild = applyTrie(oldChild, sub);
      if (newChild !== oldChild) map = newChild === null ? map.remove(key) : map.set(key, newChild);
    }
    return map === wide ? node : nodeOfMap(map);
  }
  let copy: Record<string, Json> | null = null;
  let count = 0;
  for (const [key, sub] of t.kids) {
    const oldChild = childOf(node, key);
    const newChild = applyTrie(oldChild, sub);
    if (newChild === oldChild) continue;
    if (!copy) ({ copy, count } = isNode(node) ? copyNode(node) : { copy: {}, count: 0 });
    const had = Object.hasOwn(copy, key);
    if (newChild === null) {
      delete copy[key];
      count--;
    } else {
      putChild(copy, key, newChild);
      if (!had) count++;
    }
  }
  return copy ? settle(copy, count) : node;
}

/**
 * Several writes at paths that do not overlap, applied together: each touched node is copied once, however many
 * of its children change, so a large change costs its own size rather than its size times the parent's.
 */
export function setManyAt(tree: Json, writes: readonly { segs: readonly string[]; value: Json }[]): Json {
  const root: WriteTrie = { set: false, value: null, kids: null };
  for (const w of writes) {
    let node = root;
    for (const key of w.segs) {
      node.kids ??= new Map();
      let next = node.kids.get(key);
      if (!next) {
        next = { set: false, value: null, kids: null };
        node.kids.set(key, next);
      }
      node = next;
    }
    node.set = true;
    node.value = w.value;
    node.kids = null;
  }
  return applyTrie(tree, root);
}

export type ServerValueContext = { now: number };

/**
 * Turns a written value into stored form: arrays become keyed nodes, nulls and empty nodes vanish, keys are
 * checked, and server values resolve against the value stored at the same place (`existing`).
 * `depth` is the length of the path the value is written at.
 */
export function normalizeValue(raw: unknown, existing: Json, ctx: ServerValueContext, depth: number): Json {
  if (raw === null || raw === undefined) return null;
  switch (typeof raw) {
    case 'boolean':
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) throw new ValueError('invalid_data', 'Numbers must be finite.');
      return raw;
    case 'string':
      if (raw.length > MAX_STRING_CHARS) throw new ValueError('too_big', 'Text value is too long.');
      return raw;
    case 'object':
      break;
    default:
      throw new ValueError('invalid_data', `Values of type ${typeof raw} cannot be stored.`);
  }
  const obj = raw as Record<string, unknown>;
  if (!Array.isArray(obj) && Object.hasOwn(obj, '.sv')) return resolveServerValue(obj, existing, ctx);
  if (!Array.isArray(obj) && (Object.hasOwn(obj, '.priority') || Object.hasOwn(obj, '.value'))) {
    throw new ValueError('invalid_data', 'Priorities are not supported.');
  }
  if (depth + 1 > MAX_DEPTH) throw new ValueError('invalid_data', `Data is nested deeper than ${MAX_DEPTH} levels.`);
  const out: Record<string, Json> = {};
  let count = 0;
  const keys = Array.isArray(obj) ? obj.map((_, i) => String(i)) : Object.keys(obj);
  for (const key of keys) {
    if (!isValidKey(key)) throw new ValueError('invalid_data', `Key "${key.slice(0, 40)}" is not allowed.`);
    const child = normalizeValue(obj[key as keyof typeof obj], childOf(existing, key), ctx, depth + 1);
    if (child !== null) {
      putChild(out, key, child);
      count++;
    }
  }
  return settle(out, count);
}

function resolveServerValue(obj: Record<string, unknown>, existing: Json, ctx: ServerValueContext): Json {
  if (Object.keys(obj).length !== 1) throw new ValueError('invalid_data', 'A server value must stand alone.');
  const sv = obj['.sv'];
  if (sv === 'timestamp') return ctx.now;
  if (typeof sv === 'object' && sv !== null && !Array.isArray(sv)) {
    const op = sv as Record<string, unknown>;
    if (Object.keys(op).length === 1 && typeof op.increment === 'number' && Number.isFinite(op.increment)) {
      // Incrementing anything that is not a number starts from 0, as the SDK's local estimate does.
      const base = typeof existing === 'number' ? existing : 0;
      const sum = base + op.increment;
      if (!Number.isFinite(sum)) throw new ValueError('invalid_data', 'Increment overflows.');
      return sum;
    }
  }
  throw new ValueError('invalid_data', 'Unknown server value.');
}

export function deepEqual(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (!isNode(a) || !isNode(b)) return false;
  const wa = wideMapOf(a);
  const wb = wideMapOf(b);
  // Whether a node is wide follows from its size alone, so equal nodes are both wide or both plain.
  if (wa || wb) return !!wa && !!wb && wa.equals(wb, (x, y) => x === y || deepEqual(resolveChild(x), resolveChild(y)));
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!Object.hasOwn(b, k) || !deepEqual(a[k], b[k])) return false;
  return true;
}

/**
 * Takes a tree parsed elsewhere (JSON text, stored rows) into stored form, in place: small nodes are frozen so nobody
 * can change shared nodes, wide ones become tries.
 */
export function freezeTree(v: Json): Json {
  if (!isNode(v) || Object.isFrozen(v) || wideMapOf(v)) return v;
  const obj = v as Record<string, Json>;
  let count = 0;
  for (const key of Object.keys(obj)) {
    const child = obj[key];
    const adopted = isNode(child) ? freezeTree(child) : child;
    if (adopted === null) {
      delete obj[key];
      continue;
    }
    if (adopted !== child) putChild(obj, key, adopted);
    count++;
  }
  // An empty node a caller built stays one (frozen), as it was handed in.
  return count === 0 ? Object.freeze(obj) : settle(obj, count);
}

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

/** The SDK's key order: 32-bit integer keys first, numerically, then the rest as text. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ia = keyAsInt(a);
  const ib = keyAsInt(b);
  if (ia !== null) {
    if (ib !== null) return ia - ib === 0 ? a.length - b.length : ia - ib;
    return -1;
  }
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}
