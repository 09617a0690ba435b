// createPrivateArena: the server creates a private arena with its admin inside and keeps only the passcode's hash.
import crypto from 'node:crypto';
import { SINGLE_ARENA_MSG, makeArenaId } from '../../src/arenas/arena-api-logic';
import { cleanNameText } from '../../src/shell/name-text-logic';
import { hashPasscode } from './arena-passcodes';
import { memberArenaIds, pendingRequestRemovals, playerIdOf } from './arena-membership';
import { defineCallable, refuse } from './registry';

const COOLDOWNS = [0, 5, 10, 30];

type Request = { name: string; maxSlots: number; passcode: string; cooldown: number };

/** Stored as every name is: composed, without invisible characters (the page's form shows the student first). */
function parseName(value: unknown): string {
  const name = typeof value === 'string' ? cleanNameText(value).trim() : '';
  if (!name) refuse('invalid-argument', 'Please enter a valid arena name to deploy.');
  // The length is measured after cleaning and trimming, so surrounding spaces do not count towards
  // the 30.
  if (name.length > 30) refuse('invalid-argument', 'Arena name must be 30 characters or fewer.');
  return name;
}

function parsePasscode(value: unknown): string {
  const passcode = typeof value === 'string' ? value.trim() : '';
  if (passcode.length < 4) refuse('invalid-argument', 'Private arena passcode must be at least 4 characters.');
  if (passcode.length > 64) refuse('invalid-argument', 'Private arena passcode must be 64 characters or fewer.');
  return passcode;
}

export const createPrivateArena = defineCallable<Request, { arenaId: string }>('createPrivateArena', {
  fields: ['name', 'maxSlots', 'passcode', 'cooldown'],
  signedOutMessage: 'Please sign in to create an arena.',
  parse: (data) => {
    const name = parseName(data.name);
    const maxSlots = data.maxSlots;
    // Number.isInteger turns away 4.5 and NaN, and the type check turns away the text '4'.
    if (typeof maxSlots !== 'number' || !Number.isInteger(maxSlots) || maxSlots < 2 || maxSlots > 10) {
      refuse('invalid-argument', 'Arena capacity must be between 2 and 10 players.');
    }
    const passcode = parsePasscode(data.passcode);
    // Only a missing or null cooldown falls back to 10. A plain truthiness test would also turn
    // the valid choice 0 into 10.
    const cooldown = data.cooldown === undefined || data.cooldown === null ? 10 : data.cooldown;
    if (typeof cooldown !== 'number' || !COOLDOWNS.includes(cooldown)) refuse('invalid-argument', 'Exit cooldown must be 0, 5, 10 or 30 minutes.');
    return { name, maxSlots, passcode, cooldown };
  },
  // One at a time per caller, so two quick creates cannot both pass the one-arena check.
  serialised: true,
  run: async ({ uid, now, db }, req) => {
    // Runs before anything is written, so a refused caller leaves no trace in the tree.
    if (memberArenaIds(await db.read('arenas'), uid).length) refuse('failed-precondition', SINGLE_ARENA_MSG);
    // Eight random bytes are read as one number and written in base 36. Padding matters only for
    // tiny values: 35 is "z" and becomes "0000z".
    const arenaId = makeArenaId(now, crypto.randomBytes(8).readBigUInt64BE().toString(36).padStart(5, '0'));
    const qvId = await playerIdOf(db, uid);
    const admin: Record<string, unknown> = { role: 'admin', joinedAt: now };
    // Without a valid player ID the key is left out here and in the record below.
    if (qvId) admin.qvId = qvId;
    const record: Record<string, unknown> = { id: arenaId, name: req.name, adminId: uid };
    if (qvId) record.adminQvId = qvId;
    Object.assign(record, { maxSlots: req.maxSlots, isPrivate: true, cooldown: req.cooldown, createdAt: now, activePlayers: { [uid]: admin } });
    const secret = await hashPasscode(req.passcode, now);
    // Record, index, secret and request removals go in a single commit, so the arena is not stored
    // without its passcode hash. No arena is exempted from the removals, so every pending request
    // of the caller goes.
    await db.commit({
      [`arenas/${arenaId}`]: record,
      [`users/${uid}/joinedArenas/${arenaId}`]: true,
      [`arena_secrets/${arenaId}`]: secret,
      ...pendingRequestRemovals(await db.read('requests'), uid),
    });
    return { arenaId };
  },
});
