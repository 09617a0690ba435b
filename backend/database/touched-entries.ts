// Which entries of a two-level family (`family/$owner/$entry`, or `family/$owner/sub/$entry`) a write may have
// changed, from its paths and the trees before and after it. Pure.
import { childKeys, childOf, type Json } from './json-tree';

/** Each key once, over the nodes given. */
export function keysOf(...nodes: Json[]): string[] {
  const keys = new Set<string>();
  for (const n of nodes) for (const k of childKeys(n)) keys.add(k);
  return [...keys];
}

/** The node holding an owner's entries. */
export function entriesNode(tree: Json, family: string, owner: string, sub: string | null): Json {
  const node = childOf(childOf(tree, family), owner);
  return sub === null ? node : childOf(node, sub);
}

/** Per owner, the entry keys a write at `paths` may have changed; a write above an entry counts all it holds. */
export function touchedEntries(family: string, sub: string | null, paths: readonly (readonly string[])[], before: Json, after: Json): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  const entryDepth = sub === null ? 3 : 4;
  const add = (owner: string, keys: Iterable<string>) => {
    let set = out.get(owner);
    if (!set) out.set(owner, (set = new Set()));
    for (const k of keys) set.add(k);
  };
  const addAll = (owner: string) => add(owner, keysOf(entriesNode(before, family, owner, sub), entriesNode(after, family, owner, sub)));
  for (const segs of paths) {
    if (segs.length === 0 || (segs.length === 1 && segs[0] === family)) {
      for (const owner of keysOf(childOf(before, family), childOf(after, family))) addAll(owner);
      continue;
    }
    if (segs[0] !== family) continue;
    if (sub !== null && segs.length >= 3 && segs[2] !== sub) continue;
    if (segs.length >= entryDepth) add(segs[1], [segs[entryDepth - 1]]);
    else addAll(segs[1]);
  }
  return out;
}
