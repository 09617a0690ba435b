// Queries as the SDK sends them (index, start/end bounds, limit): parsing, ordering and evaluation.
import { MAX_NAME, MIN_NAME, childOf, compareKeys, getAt, isNode, putChild, type Json, type JsonNode } from './json-tree';
import { parsePath } from './paths';

export type Bound = { value: Json; name: string; inclusive: boolean };
export type QueryIndex = { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };

export type QuerySpec = {
  index: QueryIndex;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  fromLeft: boolean;
};

const MAX_LIMIT = 1_000_000;

function isBoundValue(v: unknown): v is Json {
  return v === null || typeof v === 'boolean' || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

function parseBound(value: unknown, name: unknown, inclusive: unknown, defaultName: string): Bound | null {
  if (!isBoundValue(value)) return null;
  if (name !== undefined && typeof name !== 'string') return null;
  if (inclusive !== undefined && typeof inclusive !== 'boolean') return null;
  return { value, name: (name as string | undefined) ?? defaultName, inclusive: inclusive !== false };
}

/** The query object of a listen or get ({} or absent means the whole node); null when malformed. */
export function parseQuery(raw: unknown): QuerySpec | null {
  if (raw === undefined || raw === null) return defaultQuery();
  if (typeof raw !== 'object' || Array.isArray(raw)) return null;
  const q = raw as Record<string, unknown>;
  // Every part of a query is a plain value; a nested one (however deep) is refused here, before anything walks it.
  for (const key of Object.keys(q)) {
    const v = q[key];
    if (v !== null && typeof v === 'object') return null;
  }
  let index: QueryIndex = { kind: 'priority' };
  if (q.i !== undefined) {
    if (typeof q.i !== 'string') return null;
    if (q.i === '.key') index = { kind: 'key' };
    else if (q.i === '.value') index = { kind: 'value' };
    else if (q.i === '.priority') index = { kind: 'priority' };
    else {
      const path = parsePath(q.i);
      if (!path || path.length === 0) return null;
      index = { kind: 'child', path };
    }
  }
  let start: Bound | null = null;
  let end: Bound | null = null;
  if (Object.hasOwn(q, 'sp')) {
    start = parseBound(q.sp, q.sn, q.sin, MIN_NAME);
    if (!start) return null;
  }
  if (Object.hasOwn(q, 'ep')) {
    end = parseBound(q.ep, q.en, q.ein, MAX_NAME);
    if (!end) return null;
  }
  if (index.kind === 'key' && ((start && typeof start.value !== 'string') || (end && typeof end.value !== 'string'))) return null;
  let limit: number | null = null;
  if (q.l !== undefined) {
    if (typeof q.l !== 'number' || !Number.isInteger(q.l) || q.l < 1 || q.l > MAX_LIMIT) return null;
    limit = q.l;
  }
  if (q.vf !== undefined && q.vf !== 'l' && q.vf !== 'r') return null;
  return { index, start, end, limit, fromLeft: q.vf !== 'r' };
}

export function defaultQuery(): QuerySpec {
  return { index: { kind: 'priority' }, start: null, end: null, limit: null, fromLeft: true };
}

/** True when the query returns the whole node (the SDK then listens without a tag). */
export function loadsAllData(q: QuerySpec): boolean {
  return q.start === null && q.end === null && q.limit === null;
}

function typeRank(v: Json): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Value order: null, false, true, numbers, texts, then nodes (all equal among themselves). */
export function compareIndexValues(a: Json, b: Json): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

export function indexValue(index: QueryIndex, key: string, child: Json): Json {
  switch (index.kind) {
    case 'key':
      return key;
    case 'value':
      return child;
    case 'child':
      return getAt(child, index.path);
    default:
      return null; // no priorities are stored, so every child ranks equal and keys decide
  }
}

/** Order of (index value, key) positions; on the key index the value is the key (a bound's value is its key). */
export function comparePositions(index: QueryIndex, av: Json, ak: string, bv: Json, bk: string): number {
  if (index.kind === 'key') return compareKeys(av as string, bv as string);
  return compareIndexValues(av, bv) || compareKeys(ak, bk);
}

function withinBounds(q: QuerySpec, key: string, v: Json): boolean {
  if (q.start) {
    const c = comparePositions(q.index, v, key, q.start.value, q.start.name);
    if (c < 0 || (c === 0 && !q.start.inclusive)) return false;
  }
  if (q.end) {
    const c = comparePositions(q.index, v, key, q.end.value, q.end.name);
    if (c > 0 || (c === 0 && !q.end.inclusive)) return false;
  }
  return true;
}

/** Whether one child falls inside the query's bounds (limits aside). */
export function childMatches(q: QuerySpec, key: string, child: Json): boolean {
  return child !== null && withinBounds(q, key, indexValue(q.index, key, child));
}

/** The children the query returns, as a node (null when none). */
export function runQuery(node: Json, q: QuerySpec): Json {
  if (loadsAllData(q)) return node;
  if (!isNode(node)) return null;
  const rows: { key: string; value: Json }[] = [];
  for (const key of Object.keys(node)) {
    const child = node[key];
    const v = indexValue(q.index, key, child);
    if (withinBounds(q, key, v)) rows.push({ key, value: v });
  }
  let picked = rows;
  if (q.limit !== null && rows.length > q.limit) {
    rows.sort((a, b) => comparePositions(q.index, a.value, a.key, b.value, b.key));
    picked = q.fromLeft ? rows.slice(0, q.limit) : rows.slice(rows.length - q.limit);
  }
  if (picked.length === 0) return null;
  const out: Record<string, Json> = {};
  for (const row of picked) putChild(out, row.key, childOf(node, row.key));
  return Object.freeze(out) as JsonNode;
}
