// setNotificationWatch: the caller's one watched student in users/{uid}/notifyTarget, and the watch index the push
// sender reads. Refusals never use "not-found", which the page reads as "service not deployed".
import { isRecord } from '../../src/shell/values-logic';
import { isValidKey } from '../database/paths';
import { WATCHERS } from '../push/push-service';
import { defineCallable, refuse } from './registry';

type Request = { targetUid: string | null; arenaId: string | null };

export const setNotificationWatch = defineCallable<Request, { ok: true; targetUid: string | null }>('setNotificationWatch', {
  fields: ['targetUid', 'arenaId'],
  signedOutMessage: 'Please log in to track competitor study timers.',
  // Absent and null targets both mean "stop watching", and any arenaId sent with them is dropped
  // unchecked.
  parse: (data) => {
    const target = data.targetUid;
    if (target === null || target === undefined) return { targetUid: null, arenaId: null };
    // The target becomes a path segment in run, so it must be a valid key as well as a text of 1
    // to 128 characters.
    if (typeof target !== 'string' || !target || target.length > 128 || !isValidKey(target)) refuse('invalid-argument', 'Invalid competitor.');
    const arena = data.arenaId;
    // An empty arenaId passes here and turns into null below, so absent, null and '' are all
    // stored alike.
    if (arena !== undefined && arena !== null && (typeof arena !== 'string' || arena.length > 128 || (arena !== '' && !isValidKey(arena)))) {
      refuse('invalid-argument', 'arenaId must be text or null.');
    }
    return { targetUid: target, arenaId: typeof arena === 'string' && arena ? arena : null };
  },
  serialised: true,
  run: async ({ uid, now, db }, req) => {
    if (req.targetUid === uid) refuse('invalid-argument', 'You cannot track your own timer.');
    if (req.targetUid !== null && !isRecord(await db.read(`public_profiles/${req.targetUid}`))) refuse('invalid-argument', 'This competitor could not be found.');
    const earlier = await db.read(`users/${uid}/notifyTarget`);
    const updates: Record<string, unknown> = {};
    // Moving from student A to B nulls the caller's entry under A, and so does clearing the watch;
    // otherwise the caller would stay listed under a student no longer watched. The key check
    // keeps a malformed stored value out of the path.
    if (typeof earlier === 'string' && earlier && isValidKey(earlier) && earlier !== req.targetUid) updates[`${WATCHERS}/${earlier}/${uid}`] = null;
    updates[`users/${uid}/notifyTarget`] = req.targetUid;
    if (req.targetUid !== null) updates[`${WATCHERS}/${req.targetUid}/${uid}`] = { arenaId: req.arenaId, at: now };
    // The field and both index entries go in one commit, so they are handed over as a single
    // change.
    await db.commit(updates);
    return { ok: true, targetUid: req.targetUid };
  },
});
