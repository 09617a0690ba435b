// JSON text of stored values as pieces; the children of wide nodes keep their text, so a page open reuses it.
import { isNode, type Json, type JsonNode } from './json-tree';

/** A node with at least this many children keeps each child's text: every profile of the profiles node, say. */
const WIDE = 64;

/** Stored nodes are frozen, so a node's text never changes; it goes when the node does. */
const texts = new WeakMap<JsonNode, string>();

function isWide(node: JsonNode): boolean {
  let n = 0;
  for (const key in node) if (Object.hasOwn(node, key) && ++n >= WIDE) return true;
  return false;
}

function childText(child: Json): string {
  if (!isNode(child)) return JSON.stringify(child);
  let text = texts.get(child);
  if (text === undefined) {
    text = JSON.stringify(child);
    texts.set(child, text);
  }
  return text;
}

/**
 * The value's JSON text in pieces whose concatenation is exactly `JSON.stringify(value)` (same key order), built
 * from the kept text of each unchanged child of a wide node.
 */
export function jsonPieces(value: Json, out: string[] = []): string[] {
  if (!isNode(value) || !isWide(value)) {
    out.push(JSON.stringify(value));
    return out;
  }
  let sep = '{';
  for (const key of Object.keys(value)) {
    const child = value[key];
    out.push(`${sep}${JSON.stringify(key)}:`);
    sep = ',';
    if (isNode(child) && isWide(child)) jsonPieces(child, out);
    else out.push(childText(child));
  }
  out.push('}');
  return out;
}

export function jsonText(value: Json): string {
  return isNode(value) ? jsonPieces(value).join('') : JSON.stringify(value);
}
