// The backend clock and the jobs an operator runs by hand: move time, sweep silent sessions, archive a user's days,
// bring the arena directory's figures up to date.
import { runDailyArchive } from '../functions/daily-archive';
import { studySessionsOf } from '../functions/study-sessions';
import { uidQueueFor } from '../functions/uid-queue';
import { sweepStudySessions } from '../jobs/session-sweeper';
import type { BackendContext } from '../server';
import { triggerRunnerOf } from '../triggers/mount';
import { OperatorError, needWords, type OperatorAction, type OperatorCommand } from './operator-types';

/**
 * Gives an operator control of the backend's clock and starts work that is tied to time or
 * triggers. The command table checks only the number and order of words and passes them on as
 * text; the action table, running in the backend, checks their values. The clock branches all fall
 * through to the same state answer, so a change is reported exactly as a plain query is.
 */
function clockState(ctx: BackendContext) {
  const now = ctx.clock.now();
  return { now, iso: new Date(now).toISOString(), offsetMs: ctx.clock.offsetMs() };
}

export const CLOCK_ACTIONS: Record<string, OperatorAction> = {
  clock: (ctx, args) => {
    // With several fields in one request, `set` wins over `offset`, and `offset` over `reset`;
    // with none of them the clock is only read.
    if (args.set !== undefined) {
      // The zone in the text counts: 2026-12-31T23:59:30+05:30 is the instant 18:29:30 UTC of that
      // day. Text that cannot be parsed gives NaN and is refused.
      const at = typeof args.set === 'string' ? Date.parse(args.set) : NaN;
      if (!Number.isFinite(at)) throw new OperatorError('clock set needs an ISO time, such as 2026-12-31T23:59:30+05:30.');
      ctx.clock.setNow(at);
    } else if (args.offset !== undefined) {
      const offset = Number(args.offset);
      // The type is checked as well because Number() also turns values such as true (1) or null
      // (0) into finite numbers.
      if (typeof args.offset !== 'string' || !Number.isFinite(offset)) throw new OperatorError('clock offset needs a number of ms.');
      ctx.clock.setOffsetMs(offset);
    } else if (args.reset === true) {
      ctx.clock.setOffsetMs(0);
    }
    return clockState(ctx);
  },
  sweep: async (ctx) => {
    await sweepStudySessions(ctx, studySessionsOf(ctx));
    return { ok: true };
  },
  archive: async (ctx, args) => {
    const uid = args.uid;
    // The id becomes part of database paths, so a slash or another character that keys may not
    // hold is refused here.
    if (typeof uid !== 'string' || !uid || /[.#$[\]/]/.test(uid)) throw new OperatorError('archive needs a user id.');
    const db = ctx.database;
    if (!db) throw new OperatorError('The database is not mounted in this backend.', 503);
    // Running in the user's queue keeps the archive in order with other work queued for that user.
    // The time is read when the job's turn comes, not when it is queued.
    const run = await uidQueueFor(ctx).run(uid, () => runDailyArchive(ctx, db, uid, ctx.clock.now(), 'job'));
    return { ok: true, wrote: Object.keys(run.updates).length };
  },
  'directory-refresh': async (ctx) => {
    const runner = triggerRunnerOf(ctx);
    if (!runner) throw new OperatorError('The triggers are not mounted in this backend.', 503);
    await runner.runPeriodic('syncArenaDirectoryOnWrite');
    // The answer waits until the runner is idle, so ok is not sent while it is still working.
    await runner.whenIdle();
    return { ok: true };
  },
};

export const CLOCK_COMMANDS: Record<string, OperatorCommand> = {
  clock: {
    usage: 'clock | clock set ISO | clock offset MS | clock reset',
    request: (w) => {
      if (w.length === 0) return { action: 'clock', args: {} };
      if (w[0] === 'set' && w.length === 2) return { action: 'clock', args: { set: w[1] } };
      if (w[0] === 'offset' && w.length === 2) return { action: 'clock', args: { offset: w[1] } };
      if (w[0] === 'reset' && w.length === 1) return { action: 'clock', args: { reset: true } };
      throw new OperatorError('Usage: clock | clock set ISO | clock offset MS | clock reset');
    },
  },
  sweep: { usage: 'sweep', request: (w) => (needWords(w, 0, 'sweep'), { action: 'sweep', args: {} }) },
  archive: { usage: 'archive UID', request: (w) => (needWords(w, 1, 'archive UID'), { action: 'archive', args: { uid: w[0] } }) },
  'directory-refresh': {
    usage: 'directory-refresh',
    request: (w) => (needWords(w, 0, 'directory-refresh'), { action: 'directory-refresh', args: {} }),
  },
};
