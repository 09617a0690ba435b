// JSON text of stored values as UTF-8 pieces; each child of a wide node keeps its bytes, so a page open reuses them.
import { isNode, type Json, type JsonNode } from './json-tree';

/** A node with at least this many children keeps each child's bytes: every profile of the profiles node, say. */
const WIDE = 64;

/** Stored nodes are frozen, so a node's text never changes; it goes when the node does. */
const kept = new WeakMap<JsonNode, Buffer>();

function isWide(node: JsonNode): boolean {
  let n = 0;
  for (const key in node) if (Object.hasOwn(node, key) && ++n >= WIDE) return true;
  return false;
}

function utf8(text: string): Buffer {
  return Buffer.from(text, 'utf8');
}

/**
 * The value's JSON text as UTF-8 pieces whose concatenation is exactly `JSON.stringify(value)` (same key order),
 * taking the kept bytes of each unchanged child of a wide node.
 */
export function jsonPieces(value: Json, out: Buffer[] = []): Buffer[] {
  if (!isNode(value) || !isWide(value)) {
    out.push(utf8(JSON.stringify(value)));
    return out;
  }
  let sep = '{';
  for (const key of Object.keys(value)) {
    const child = value[key];
    out.push(utf8(`${sep}${JSON.stringify(key)}:`));
    sep = ',';
    if (!isNode(child)) {
      out.push(utf8(JSON.stringify(child)));
      continue;
    }
    let bytes = kept.get(child);
    if (bytes === undefined) {
      if (isWide(child)) {
        jsonPieces(child, out);
        continue;
      }
      bytes = utf8(JSON.stringify(child));
      kept.set(child, bytes);
    }
    out.push(bytes);
  }
  out.push(utf8('}'));
  return out;
}
