// Turns one write request into its effect on the tree: paths, resolved values, hash and rules checks. Pure.
import { MAX_DEPTH, parsePath } from './paths';
import { ValueError, getAt, normalizeValue, setManyAt, type Json } from './json-tree';
import { nodeHash } from './node-hash';
import type { Rules } from './rules/rules';
import { capWrite, type WriteLimits } from './write-caps';
import type { RuleAuth } from './rules/rules-eval';
import type { ServerWriter } from '../types';

/** Server code writes with full rights; every other writer is judged by the rules. */
export type WriterAuth = RuleAuth | 'server';

export type WriteRequest = {
  auth: WriterAuth;
  /** "set" writes `data` at `segs`; "merge" writes each entry of `data` (relative path → value) below `segs`. */
  kind: 'set' | 'merge';
  segs: readonly string[];
  data: unknown;
  /** Transactions send the hash of the value they started from. */
  hash?: string;
  /** For server writes: who made it (a callable or job unless told). */
  by?: ServerWriter;
  /** For server writes: rows of the store's own file written in the same transaction, when the write lands. */
  alsoStore?: () => void;
};

export type WriteStatus = 'ok' | 'permission_denied' | 'datastale' | 'invalid_data' | 'too_big' | 'invalid_request';

export type PlannedWrite = {
  status: 'ok';
  before: Json;
  after: Json;
  /** Each written path with the value it holds afterwards. */
  writes: { segs: string[]; value: Json }[];
};

export type RefusedWrite = { status: Exclude<WriteStatus, 'ok'>; reason: string };

function refuse(status: RefusedWrite['status'], reason: string): RefusedWrite {
  return { status, reason };
}

const DENIED: RefusedWrite = Object.freeze(refuse('permission_denied', 'Permission denied'));

/**
 * Splits a request into absolute paths with their raw values, or the refusal of a bad path; with `denied`, the
 * first path it names refuses the whole write, before the paths after it are even read.
 */
function targets(req: WriteRequest, denied?: (segs: string[]) => boolean): { segs: string[]; raw: unknown }[] | RefusedWrite {
  if (req.kind === 'set') {
    const segs = [...req.segs];
    return denied?.(segs) ? DENIED : [{ segs, raw: req.data }];
  }
  if (typeof req.data !== 'object' || req.data === null || Array.isArray(req.data)) return refuse('invalid_request', 'Update data must be an object.');
  const out: { segs: string[]; raw: unknown }[] = [];
  const data = req.data as Record<string, unknown>;
  // A key loop rather than Object.entries, which would build every pair before the first path is judged.
  for (const rel in data) {
    if (!Object.hasOwn(data, rel)) continue;
    const raw = data[rel];
    const relSegs = parsePath(rel);
    if (!relSegs || relSegs.length === 0) return refuse('invalid_request', `Invalid update path "${rel.slice(0, 80)}".`);
    const segs = [...req.segs, ...relSegs];
    if (segs.length > MAX_DEPTH) return refuse('invalid_data', `Path is deeper than ${MAX_DEPTH} levels.`);
    if (denied?.(segs)) return DENIED;
    out.push({ segs, raw });
  }
  return out;
}

/**
 * True when one path is another's ancestor (or the same path). Sorted with a separator that sorts before every
 * key character, a path's descendants follow it directly, so neighbours are enough.
 */
function overlapping(list: readonly { segs: string[] }[]): boolean {
  if (list.length < 2) return false;
  const keys = list.map((t) => t.segs.join('\u0000')).sort();
  for (let i = 1; i < keys.length; i++) {
    const prev = keys[i - 1];
    if (keys[i] === prev || keys[i].startsWith(prev + '\u0000') || prev === '') return true;
  }
  return false;
}

/** Refuses a client write whose paths no grant can allow, from its paths alone; null when it may be allowed. */
export function refuseEarly(tree: Json, req: WriteRequest, rules: Rules, now: number): RefusedWrite | null {
  const list = targets(req, deniedPath(tree, req.auth, rules, now));
  return Array.isArray(list) ? null : list;
}

function deniedPath(tree: Json, auth: WriterAuth, rules: Rules, now: number): ((segs: string[]) => boolean) | undefined {
  if (auth === 'server') return undefined;
  return (segs) => !rules.mayWrite(auth, segs, tree, now);
}

/** `pathsPassed`: the paths were already found grantable on this very tree, so that pass is not run again. */
export type PlanOptions = { limits?: WriteLimits; pathsPassed?: boolean };

/**
 * Plans a write against the tree as it stands: server values resolve against the stored values and `now`,
 * and the whole result is judged by the rules (data before, newData after all paths). A path no grant can
 * allow is refused before any value is built.
 */
export function planWrite(tree: Json, req: WriteRequest, rules: Rules, now: number, opts: PlanOptions = {}): PlannedWrite | RefusedWrite {
  const list = targets(req, opts.pathsPassed ? undefined : deniedPath(tree, req.auth, rules, now));
  if (!Array.isArray(list)) return list;
  if (overlapping(list)) return refuse('invalid_request', 'Update paths overlap.');
  if (req.hash !== undefined && req.kind === 'set' && nodeHash(getAt(tree, req.segs)) !== req.hash) {
    return refuse('datastale', 'The data changed since the transaction read it.');
  }
  const writes: { segs: string[]; value: Json }[] = [];
  try {
    for (const { segs, raw } of list) writes.push({ segs, value: normalizeValue(raw, getAt(tree, segs), { now }, segs.length) });
  } catch (err) {
    if (err instanceof ValueError) return refuse(err.status, err.message);
    throw err;
  }
  let after = setManyAt(tree, writes);
  if (req.auth !== 'server') {
    if (!rules.canWrite(req.auth, writes, tree, after, now)) return refuse('permission_denied', 'Permission denied');
    if (opts.limits) {
      const capped = capWrite(writes.map((w) => w.segs), tree, after, opts.limits, now);
      if ('refused' in capped) return refuse('permission_denied', capped.refused);
      // The server's own records of this write (rate times, released names) commit with it or not at all.
      if (capped.extra.length) {
        writes.push(...capped.extra);
        after = setManyAt(after, capped.extra);
      }
    }
  }
  return { status: 'ok', before: tree, after, writes };
}
