// The database's JSON tree: immutable frozen nodes, normalisation of written values, server values, key order.
import { MAX_DEPTH, isValidKey } from './paths';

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

/** A child by key; own keys only, so "constructor" or "__proto__" are plain keys. */
export function childOf(node: Json, key: string): Json {
  return isNode(node) && Object.hasOwn(node, key) ? node[key] : null;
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

function hasAnyKey(obj: object): boolean {
  for (const key in obj) if (Object.hasOwn(obj, key)) return true;
  return false;
}

/** A new tree with `value` at `segs`; untouched subtrees are shared, emptied parents disappear. */
export function setAt(tree: Json, segs: readonly string[], value: Json, i = 0): Json {
  if (i === segs.length) return value;
  const key = segs[i];
  const oldChild = childOf(tree, key);
  const newChild = setAt(oldChild, segs, value, i + 1);
  if (newChild === oldChild) return tree;
  const copy: Record<string, Json> = isNode(tree) ? { ...tree } : {};
  if (newChild === null) delete copy[key];
  else putChild(copy, key, newChild);
  return hasAnyKey(copy) ? Object.freeze(copy) : null;
}

/** A mutable copy of a node; a key loop copies large nodes about twice as fast as a spread. */
function copyNode(node: JsonNode): Record<string, Json> {
  const out: Record<string, Json> = {};
  for (const key of Object.keys(node)) putChild(out, key, node[key]);
  return out;
}

type WriteTrie = { set: boolean; value: Json; kids: Map<string, WriteTrie> | null };

function applyTrie(node: Json, t: WriteTrie): Json {
  if (t.set) return t.value;
  if (!t.kids) return node;
  let copy: Record<string, Json> | null = null;
  let removed = false;
  let added = false;
  for (const [key, sub] of t.kids) {
    const oldChild = childOf(node, key);
    const newChild = applyTrie(oldChild, sub);
    if (newChild === oldChild) continue;
    copy ??= isNode(node) ? copyNode(node) : {};
    if (newChild === null) {
      delete copy[key];
      removed = true;
    } else {
      putChild(copy, key, newChild);
      added = true;
    }
  }
  if (!copy) return node;
  // Enumerating a large node is costly, and only removals can leave it empty.
  return added || !removed || hasAnyKey(copy) ? Object.freeze(copy) : null;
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
  const keys = Array.isArray(obj) ? obj.map((_, i) => String(i)) : Object.keys(obj);
  for (const key of keys) {
    if (!isValidKey(key)) throw new ValueError('invalid_data', `Key "${key.slice(0, 40)}" is not allowed.`);
    const child = normalizeValue(obj[key as keyof typeof obj], childOf(existing, key), ctx, depth + 1);
    if (child !== null) putChild(out, key, child);
  }
  return hasAnyKey(out) ? Object.freeze(out) : null;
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
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!Object.hasOwn(b, k) || !deepEqual(a[k], b[k])) return false;
  return true;
}

/** Freezes a tree built elsewhere (store load) so nobody can change shared nodes in place. */
export function freezeTree(v: Json): Json {
  if (isNode(v)) {
    for (const key in v) freezeTree(v[key]);
    Object.freeze(v);
  }
  return v;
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
