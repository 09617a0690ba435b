// Raw database access with server rights: get, set, update and remove of any node.
import type { BackendContext } from '../server';
import type { ServerDatabase } from '../types';
import { OperatorError, needWords, type OperatorAction, type OperatorCommand } from './operator-types';

/** Slashes trimmed; "" is the root. */
function cleanPath(raw: unknown): string {
  // The path arrives in a JSON body and may be of any type, so it is checked before string methods
  // are used on it.
  if (typeof raw !== 'string') throw new OperatorError('The path must be text.');
  // Only slashes at the ends go: `/system/maintenance/` becomes `system/maintenance`, while
  // `system//x` keeps its double slash and fails the next check.
  const clean = raw.replace(/^\/+|\/+$/g, '');
  if (clean !== '' && clean.split('/').includes('')) throw new OperatorError('The path has an empty segment.');
  // The slash is not in this set, because here it separates segments.
  if (/[.#$[\]]/.test(clean)) throw new OperatorError('The path holds a character that keys may not hold (. # $ [ ]).');
  return clean;
}

/** Operator writes are told apart from other server work, so triggers that opt in to them can hear them. */
export const OPERATOR = { kind: 'operator' } as const;

/**
 * Actions that need the database go through this, so a backend without one answers 503 instead of
 * failing on an undefined value.
 */
export function mountedDatabase(ctx: BackendContext): ServerDatabase {
  if (!ctx.database) throw new OperatorError('The database is not mounted in this backend.', 503);
  return ctx.database;
}

/**
 * Used on the CLI side, so malformed JSON is reported before a request is made.
 */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new OperatorError('The value is not valid JSON.');
  }
}

export const DATA_ACTIONS: Record<string, OperatorAction> = {
  // A missing node is answered as an explicit null, because JSON would drop an undefined `value`
  // field.
  get: async (ctx, args) => ({ value: (await mountedDatabase(ctx).read(cleanPath(args.path))) ?? null }),
  set: async (ctx, args) => {
    // Only an absent value is refused. A null passes and is committed just as `remove` commits it.
    if (args.value === undefined) throw new OperatorError('set needs a value.');
    await mountedDatabase(ctx).commit({ [cleanPath(args.path)]: args.value }, OPERATOR);
    return { ok: true };
  },
  update: async (ctx, args) => {
    const base = cleanPath(args.path);
    const value = args.value;
    // Arrays and null are also of type object, so both need their own test.
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new OperatorError('update needs a JSON object of children.');
    const updates: Record<string, unknown> = {};
    for (const [key, child] of Object.entries(value)) {
      // A child name may itself be a path. Under `system/maintenance`, the child `detail/eta`
      // becomes `system/maintenance/detail/eta`, and siblings not named are left out of the
      // commit. Two names that trim to the same path collapse into one, the later value winning.
      const rel = cleanPath(key);
      if (!rel) throw new OperatorError('update children need names.');
      updates[base ? `${base}/${rel}` : rel] = child;
    }
    if (!Object.keys(updates).length) throw new OperatorError('update needs at least one child.');
    // All children go in one commit, after every name has passed its check, so a bad name stops
    // the whole update before anything is written.
    await mountedDatabase(ctx).commit(updates, OPERATOR);
    return { ok: true };
  },
  remove: async (ctx, args) => {
    await mountedDatabase(ctx).commit({ [cleanPath(args.path)]: null }, OPERATOR);
    return { ok: true };
  },
};

export const DATA_COMMANDS: Record<string, OperatorCommand> = {
  get: {
    usage: 'get PATH',
    request: (w) => (needWords(w, 1, 'get PATH'), { action: 'get', args: { path: w[0] } }),
  },
  set: {
    usage: 'set PATH JSON',
    // needWords must come first in the comma expression: it throws when the JSON word is absent,
    // before parseJson reads it.
    request: (w) => (needWords(w, 2, 'set PATH JSON'), { action: 'set', args: { path: w[0], value: parseJson(w[1]) } }),
  },
  update: {
    usage: 'update PATH JSON',
    request: (w) => (needWords(w, 2, 'update PATH JSON'), { action: 'update', args: { path: w[0], value: parseJson(w[1]) } }),
  },
  remove: {
    usage: 'remove PATH',
    request: (w) => (needWords(w, 1, 'remove PATH'), { action: 'remove', args: { path: w[0] } }),
  },
};
