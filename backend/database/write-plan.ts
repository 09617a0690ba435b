// Turns one write request into its effect on the tree: paths, resolved values, hash and rules checks. Pure.
import { MAX_DEPTH, isPrefixOf, parsePath } from './paths';
import { ValueError, getAt, normalizeValue, setAt, type Json } from './json-tree';
import { nodeHash } from './node-hash';
import type { Rules } from './rules/rules';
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

/** Splits a request into absolute paths with their raw values; null when a path is bad or two paths overlap. */
function targets(req: WriteRequest): { segs: string[]; raw: unknown }[] | RefusedWrite {
  if (req.kind === 'set') return [{ segs: [...req.segs], raw: req.data }];
  if (typeof req.data !== 'object' || req.data === null || Array.isArray(req.data)) return refuse('invalid_request', 'Update data must be an object.');
  const out: { segs: string[]; raw: unknown }[] = [];
  for (const [rel, raw] of Object.entries(req.data as Record<string, unknown>)) {
    const relSegs = parsePath(rel);
    if (!relSegs || relSegs.length === 0) return refuse('invalid_request', `Invalid update path "${rel.slice(0, 80)}".`);
    const segs = [...req.segs, ...relSegs];
    if (segs.length > MAX_DEPTH) return refuse('invalid_data', `Path is deeper than ${MAX_DEPTH} levels.`);
    out.push({ segs, raw });
  }
  for (let i = 0; i < out.length; i++) {
    for (let j = 0; j < out.length; j++) {
      if (i !== j && isPrefixOf(out[i].segs, out[j].segs)) return refuse('invalid_request', 'Update paths overlap.');
    }
  }
  return out;
}

/**
 * Plans a write against the tree as it stands: server values resolve against the stored values and `now`,
 * and the whole result is judged by the rules (data before, newData after all paths).
 */
export function planWrite(tree: Json, req: WriteRequest, rules: Rules, now: number): PlannedWrite | RefusedWrite {
  const list = targets(req);
  if (!Array.isArray(list)) return list;
  if (req.hash !== undefined && req.kind === 'set' && nodeHash(getAt(tree, req.segs)) !== req.hash) {
    return refuse('datastale', 'The data changed since the transaction read it.');
  }
  let after = tree;
  const writes: { segs: string[]; value: Json }[] = [];
  try {
    for (const { segs, raw } of list) {
      const value = normalizeValue(raw, getAt(tree, segs), { now }, segs.length);
      after = setAt(after, segs, value);
      writes.push({ segs, value });
    }
  } catch (err) {
    if (err instanceof ValueError) return refuse(err.status, err.message);
    throw err;
  }
  if (req.auth !== 'server' && !rules.canWrite(req.auth, writes, tree, after, now)) {
    return refuse('permission_denied', 'Permission denied');
  }
  return { status: 'ok', before: tree, after, writes };
}
