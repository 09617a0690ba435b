// The arena rules the rules language cannot count: one arena per student, an arena's capacity, and how many join
// requests one student keeps open. Pure; an index of the whole family is kept per frozen node.
import { SINGLE_ARENA_MSG, acceptCapacity, acceptFullMessage } from '../../src/arenas/arena-api-logic';
import { childOf, isNode, type Json } from './json-tree';
import { entriesNode, keysOf, touchedEntries } from './touched-entries';

export type ArenaLimits = {
  /** Join requests one student may have waiting ("pending") across all arenas. */
  maxOpenJoinRequests: number;
};

export const DEFAULT_ARENA_LIMITS: ArenaLimits = {
  maxOpenJoinRequests: 10,
};

export const openRequestsMessage = (max: number) =>
  `You already have ${max} join requests waiting for an answer. Please wait for an arena admin to reply before sending more.`;

type Family = { name: string; sub: string | null; holds: (entry: Json) => boolean; index: WeakMap<object, Map<string, Set<string>>> };

const MEMBERS: Family = { name: 'arenas', sub: 'activePlayers', holds: (entry) => entry !== null, index: new WeakMap() };
const OPEN_REQUESTS: Family = { name: 'requests', sub: null, holds: (entry) => childOf(entry, 'status') === 'pending', index: new WeakMap() };

/** Per uid, the arenas where it holds an entry; built once per frozen family node, which writes replace. */
function indexOf(f: Family, tree: Json): Map<string, Set<string>> {
  const family = childOf(tree, f.name);
  if (!isNode(family)) return new Map();
  const known = f.index.get(family);
  if (known) return known;
  const index = new Map<string, Set<string>>();
  for (const arenaId of Object.keys(family)) {
    const node = entriesNode(tree, f.name, arenaId, f.sub);
    if (!isNode(node)) continue;
    for (const uid of Object.keys(node)) {
      if (!f.holds(node[uid])) continue;
      let set = index.get(uid);
      if (!set) index.set(uid, (set = new Set()));
      set.add(arenaId);
    }
  }
  f.index.set(family, index);
  return index;
}

type Change = { arenaId: string; uid: string; was: boolean; is: boolean };

function changes(f: Family, paths: readonly (readonly string[])[], before: Json, after: Json): Change[] {
  const out: Change[] = [];
  for (const [arenaId, uids] of touchedEntries(f.name, f.sub, paths, before, after)) {
    for (const uid of uids) {
      const was = f.holds(childOf(entriesNode(before, f.name, arenaId, f.sub), uid));
      const is = f.holds(childOf(entriesNode(after, f.name, arenaId, f.sub), uid));
      if (was !== is) out.push({ arenaId, uid, was, is });
    }
  }
  return out;
}

/** The arenas a uid holds an entry in after the write: the index before it, moved by what the write changed. */
function heldAfter(f: Family, before: Json, uid: string, changed: readonly Change[]): Set<string> {
  const held = new Set(indexOf(f, before).get(uid) ?? []);
  for (const c of changed) {
    if (c.uid !== uid) continue;
    if (c.is) held.add(c.arenaId);
    else held.delete(c.arenaId);
  }
  return held;
}

function memberRefusal(paths: readonly (readonly string[])[], before: Json, after: Json): string | null {
  const changed = changes(MEMBERS, paths, before, after);
  const joined = changed.filter((c) => c.is);
  for (const c of joined) if (heldAfter(MEMBERS, before, c.uid, changed).size > 1) return SINGLE_ARENA_MSG;
  for (const arenaId of new Set(joined.map((c) => c.arenaId))) {
    const count = (tree: Json) => keysOf(entriesNode(tree, 'arenas', arenaId, 'activePlayers')).length;
    const capacity = acceptCapacity(childOf(childOf(after, 'arenas'), arenaId));
    if (count(after) > capacity && count(after) > count(before)) return acceptFullMessage(capacity);
  }
  return null;
}

function requestRefusal(paths: readonly (readonly string[])[], before: Json, after: Json, limits: ArenaLimits): string | null {
  const changed = changes(OPEN_REQUESTS, paths, before, after);
  for (const uid of new Set(changed.filter((c) => c.is).map((c) => c.uid))) {
    const was = indexOf(OPEN_REQUESTS, before).get(uid)?.size ?? 0;
    const now = heldAfter(OPEN_REQUESTS, before, uid, changed).size;
    if (now > limits.maxOpenJoinRequests && now > was) return openRequestsMessage(limits.maxOpenJoinRequests);
  }
  return null;
}

/**
 * Why a client write breaks an arena rule, or null: a new member entry for a student who is in another arena, or
 * past its arena's capacity, or a new pending request past the student's open-request cap. What was already over a
 * cap may stay or shrink; only growth is refused.
 */
export function arenaRefusal(paths: readonly (readonly string[])[], before: Json, after: Json, limits: ArenaLimits): string | null {
  return memberRefusal(paths, before, after) ?? requestRefusal(paths, before, after, limits);
}
