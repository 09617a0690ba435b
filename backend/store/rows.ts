// Row paths (slash-joined keys, so any subtree is one key range) and the older one-row-per-leaf form, read once
// to convert a folder written before rows held whole subtrees.
import { freezeTree, isNode, type Json } from '../database/json-tree';

export type Row = { path: string; value: string };

export function pathKey(segs: readonly string[]): string {
  return segs.join('/');
}

/** Bounds of the rows strictly below a path: keys hold no "/", and "0" is the character after it. */
export function subtreeRange(segs: readonly string[]): { from: string; to: string } {
  const p = pathKey(segs);
  return { from: `${p}/`, to: `${p}0` };
}

/** Rebuilds the value at `segs` from its rows (each row's path starts with that prefix). */
export function unflatten(segs: readonly string[], rows: Iterable<Row>): Json {
  const prefixLength = segs.length === 0 ? 0 : pathKey(segs).length + 1;
  let root: Json = null;
  for (const row of rows) {
    const leaf = JSON.parse(row.value) as Json;
    if (row.path.length < prefixLength) {
      root = leaf; // the path itself is a leaf
      continue;
    }
    const rel = row.path.slice(prefixLength);
    if (rel === '') {
      root = leaf;
      continue;
    }
    if (!isNode(root)) root = {};
    let node = root as Record<string, Json>;
    const keys = rel.split('/');
    for (let i = 0; i < keys.length - 1; i++) {
      const k = keys[i];
      let next = Object.hasOwn(node, k) ? node[k] : null;
      if (!isNode(next)) {
        next = {};
        Object.defineProperty(node, k, { value: next, enumerable: true, writable: true, configurable: true });
      }
      node = next as Record<string, Json>;
    }
    Object.defineProperty(node, keys[keys.length - 1], { value: leaf, enumerable: true, writable: true, configurable: true });
  }
  return freezeTree(root);
}
