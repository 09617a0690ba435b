// The operator key: made in the data folder at the backend's first start, read by the CLI, never printed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { loadSigningKey } from '../auth/tokens';

const KEY_NAME = 'operator.key';

/** The key as the CLI sends it, creating it when missing. */
export function ensureOperatorKey(dataDir: string): string {
  return loadSigningKey(dataDir, KEY_NAME).toString('base64');
}

/** The key for the CLI; an error tells the operator to start the backend first. */
export function readOperatorKey(dataDir: string): string {
  const file = path.join(dataDir, 'keys', KEY_NAME);
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    throw new Error(`No operator key in ${path.dirname(file)}: start the backend with this TAVRIN_DATA_DIR first.`);
  }
}

export function sameKey(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}
