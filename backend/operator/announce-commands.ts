// Announcements for the inbox: `announce add|update|remove`, each one record of system/announcements.
import { randomBytes } from 'node:crypto';
import { CATEGORY_STYLES } from '../../src/messaging/announcements-logic';
import { OPERATOR, mountedDatabase, parseJson } from './data-commands';
import { OperatorError, type OperatorAction, type OperatorCommand } from './operator-types';

/**
 * Handles an announcement in two steps: the command checks the words and parses the JSON, then the
 * action reads the record at its key and decides by what it finds. Adding needs the key to be
 * free, while updating and removing need a record there. Each write is a single commit as
 * `OPERATOR` of the whole record, or of null to remove it, so an update merges the old fields in
 * memory first.
 */
const ROOT = 'system/announcements';
const USAGE = 'announce add JSON | announce update KEY JSON | announce remove KEY';

function cleanKey(raw: unknown): string {
  // The key is joined into a database path, where a slash would address a node further down
  // instead of one record.
  if (typeof raw !== 'string' || !raw || /[.#$[\]/]/.test(raw)) throw new OperatorError('An announcement key is text without . # $ [ ] or /.');
  return raw;
}

function record(raw: unknown): Record<string, unknown> {
  // Arrays need their own test, as `typeof` calls them objects too. The stored record passes
  // through here as well when it is updated.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new OperatorError('The announcement must be a JSON object.');
  return raw as Record<string, unknown>;
}

/**
 * Taken from the inbox's style table, so a category added there is accepted here without a change.
 */
const CATEGORIES = Object.keys(CATEGORY_STYLES);

/** The fields given, refused when they name a category the inbox does not draw. */
function fieldsOf(raw: unknown): Record<string, unknown> {
  const fields = record(raw);
  const category = fields.category;
  // Leaving the category out is fine, but an explicit null is refused. On an update this looks at
  // the given fields alone, not at the category already stored.
  if (category !== undefined && !(typeof category === 'string' && CATEGORIES.includes(category))) {
    throw new OperatorError(`An announcement's category is one of ${CATEGORIES.join(', ')}.`);
  }
  return fields;
}

/** A key that sorts by time of creation, as the inbox keeps the node's key order for ties. */
const newKey = (now: number) => `ann_${now}_${randomBytes(3).toString('hex')}`;

export const ANNOUNCE_ACTIONS: Record<string, OperatorAction> = {
  announce: async (ctx, args) => {
    const db = mountedDatabase(ctx);
    const now = ctx.clock.now();
    if (args.op === 'add') {
      const fields = fieldsOf(args.value);
      // A non-empty text id becomes the key once it passes `cleanKey`. Otherwise one is made: at
      // time 1000 it is 'ann_1000_' and six hex digits.
      const key = typeof fields.id === 'string' && fields.id ? cleanKey(fields.id) : newKey(now);
      if ((await db.read(`${ROOT}/${key}`)) != null) throw new OperatorError(`An announcement ${key} exists already; use announce update.`);
      // Both stamps fall back to the one `now` read above, so they are equal on a record that
      // gives neither.
      const value = { ...fields, id: fields.id ?? key, createdAt: fields.createdAt ?? now, updatedAt: fields.updatedAt ?? now };
      await db.commit({ [`${ROOT}/${key}`]: value }, OPERATOR);
      return { key, value };
    }
    const key = cleanKey(args.key);
    const existing = await db.read(`${ROOT}/${key}`);
    if (existing == null) throw new OperatorError(`No announcement ${key}.`, 404);
    // Removal is settled before `args.value` is looked at, since its request carries none.
    if (args.op === 'remove') {
      await db.commit({ [`${ROOT}/${key}`]: null }, OPERATOR);
      return { key, removed: true };
    }
    const fields = fieldsOf(args.value);
    // The merge is one level deep: a given field replaces the stored one whole, nested objects
    // included. The stored `updatedAt` comes along too, which is why the stamp below is taken from
    // `fields` and not from `merged`.
    const merged = { ...record(existing), ...fields };
    // An edit is a new version of the record, so it gets a fresh updatedAt unless one is given.
    const value = { ...merged, id: merged.id ?? key, createdAt: merged.createdAt ?? now, updatedAt: fields.updatedAt ?? now };
    await db.commit({ [`${ROOT}/${key}`]: value }, OPERATOR);
    return { key, value };
  },
};

export const ANNOUNCE_COMMANDS: Record<string, OperatorCommand> = {
  announce: {
    usage: USAGE,
    // The counts are exact, so the JSON must arrive as one word; unquoted in a shell, its spaces
    // would split it and lead to the usage error.
    request: (w) => {
      if (w[0] === 'add' && w.length === 2) return { action: 'announce', args: { op: 'add', value: parseJson(w[1]) } };
      if (w[0] === 'update' && w.length === 3) return { action: 'announce', args: { op: 'update', key: w[1], value: parseJson(w[2]) } };
      if (w[0] === 'remove' && w.length === 2) return { action: 'announce', args: { op: 'remove', key: w[1] } };
      throw new OperatorError(`Usage: ${USAGE}`);
    },
  },
};
