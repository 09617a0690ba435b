// The SDK's hash of a stored value, which transactions send with their write to detect a stale base.
import crypto from 'node:crypto';
import { childKeys, childOf, compareKeys, isNode, type Json } from './json-tree';

function sha1Base64(text: string): string {
  return crypto.createHash('sha1').update(text, 'utf8').digest('base64');
}

function numberHex(n: number): string {
  const buf = Buffer.alloc(8);
  buf.writeDoubleBE(n);
  return buf.toString('hex');
}

/** "" for an absent value; values carry no priorities here, so children go in key order. */
export function nodeHash(value: Json): string {
  if (value === null) return '';
  if (!isNode(value)) {
    const type = typeof value;
    return sha1Base64(`${type}:${type === 'number' ? numberHex(value as number) : String(value)}`);
  }
  let text = '';
  for (const key of childKeys(value).sort(compareKeys)) {
    const childHash = nodeHash(childOf(value, key));
    if (childHash !== '') text += `:${key}:${childHash}`;
  }
  return text === '' ? '' : sha1Base64(text);
}
