// verifyAndJoinArena: a private arena's passcode, checked on the server, makes the caller a member at once.
import { SINGLE_ARENA_MSG } from '../../src/arenas/arena-api-logic';
import { isRecord, ownValue } from '../../src/shell/values-logic';
import type { BackendContext } from '../server';
import { MAX_WRONG_PASSCODES, clearGuessesUpdate, passcodeMatches, recentArenaWrongGuesses, recentWrongGuesses, wrongGuessUpdate } from './arena-passcodes';
import { memberArenaIds, pendingRequestRemovals, playerIdOf } from './arena-membership';
import { defineCallable, refuse } from './registry';
import { uidQueueFor } from './uid-queue';

type Request = { arenaId: string; candidatePasscode: string };

export const ARENA_GUESSES_MESSAGE = 'Too many wrong passcodes were tried on this arena. Please try again later.';

// Joins of one arena run one at a time, so two callers can never both take its last place.
const arenaQueue = (ctx: BackendContext) => uidQueueFor(ctx, 'arena');

export const verifyAndJoinArena = defineCallable<Request, { success: true }>('verifyAndJoinArena', {
  fields: ['arenaId', 'candidatePasscode'],
  signedOutMessage: 'Please log in to join an arena.',
  parse: (data) => {
    const arenaId = typeof data.arenaId === 'string' ? data.arenaId : '';
    // The id becomes part of database paths below, so characters that would split or break a path
    // are turned away here, as is the empty text that stands for a missing or non-text id.
    if (!/^[^./#$[\]]{1,200}$/.test(arenaId)) refuse('not-found', 'This arena no longer exists.');
    const candidatePasscode = typeof data.candidatePasscode === 'string' ? data.candidatePasscode.trim() : '';
    if (!candidatePasscode) refuse('invalid-argument', 'Please enter the arena passcode.');
    return { arenaId, candidatePasscode };
  },
  serialised: true,
  run: ({ uid, now, db, ctx }, { arenaId, candidatePasscode }) =>
    arenaQueue(ctx).run(arenaId, async () => {
      // Reading the arena, counting its players and committing the new one all happen inside this
      // arena's queue; a read moved outside it could count places that another join has since
      // taken.
      const arena = await db.read(`arenas/${arenaId}`);
      if (!isRecord(arena)) refuse('not-found', 'This arena no longer exists.');
      if (arena.isPrivate !== true) refuse('failed-precondition', 'This arena is public. Send a join request instead.');
      const players = isRecord(arena.activePlayers) ? arena.activePlayers : {};
      // Comes before the capacity and passcode checks, so a member who calls again succeeds even
      // in a full arena, and the first joinedAt stays.
      if (arena.adminId === uid || ownValue(players, uid)) return { success: true as const };
      if (memberArenaIds(await db.read('arenas'), uid).some((id) => id !== arenaId)) refuse('failed-precondition', SINGLE_ARENA_MSG);
      // A missing, zero or negative maxSlots counts as 10: with nine players listed the next
      // caller still fits, with ten the join is refused.
      const capacity = typeof arena.maxSlots === 'number' && arena.maxSlots > 0 ? arena.maxSlots : 10;
      if (Object.keys(players).length >= capacity) refuse('resource-exhausted', 'Arena is currently at maximum capacity.');
      const recent = { caller: await recentWrongGuesses(db, arenaId, uid, now), arena: await recentArenaWrongGuesses(db, arenaId, now) };
      if (recent.caller.length >= MAX_WRONG_PASSCODES) refuse('resource-exhausted', 'Too many attempts. Please wait a few minutes and try again.');
      // Checked before the passcode, so a guess past the limit learns nothing, whichever account sends it.
      if (recent.arena.length >= ctx.limits.wrongPasscodesPerArenaPerHour) refuse('resource-exhausted', ARENA_GUESSES_MESSAGE);
      if (!(await passcodeMatches(await db.read(`arena_secrets/${arenaId}`), candidatePasscode))) {
        // The wrong guess must be committed before the refusal, because refuse throws and nothing
        // after it runs; in the other order no guess would ever count towards the limits above.
        await db.commit(wrongGuessUpdate(arenaId, uid, recent, now));
        refuse('permission-denied', 'Incorrect passcode. Please check it and try again.');
      }
      const qvId = await playerIdOf(db, uid);
      const entry: Record<string, unknown> = { role: 'player', joinedAt: now };
      if (qvId) entry.qvId = qvId;
      // Membership is recorded under both the arena and the user, so both entries go into one
      // commit, along with the request removals and the guess updates; separate writes could leave
      // the two sides disagreeing after a failure.
      await db.commit({
        [`arenas/${arenaId}/activePlayers/${uid}`]: entry,
        [`users/${uid}/joinedArenas/${arenaId}`]: true,
        ...pendingRequestRemovals(await db.read('requests'), uid),
        ...clearGuessesUpdate(arenaId, uid),
      });
      return { success: true as const };
    }),
});
