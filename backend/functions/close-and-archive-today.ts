// closeAndArchiveToday: files the caller's finished days and today, and closes today until the next day starts.
import { runDailyArchive, runWithEntryLimit } from './daily-archive';
import { defineCallable } from './registry';

export const CLOSED_MESSAGE = "Today's study day closed & archived successfully.";

export const closeAndArchiveToday = defineCallable('closeAndArchiveToday', {
  fields: [],
  parse: () => ({}),
  run: async ({ uid, db, ctx }) => {
    // The clock is read inside the callback, so the closing time is that of the run itself, not of
    // an earlier wait.
    const plan = await runWithEntryLimit(ctx, uid, () => runDailyArchive(ctx, db, uid, ctx.clock.now(), 'close'));
    // Without a plan this call has archived nothing, and the page gets an ordinary answer instead
    // of an error.
    if (!plan) return { success: false, skipped: true, reason: 'archive_in_progress' };
    // A repeated close returns the stored closure with its original unlockAt and files nothing
    // more.
    if (plan.alreadyClosed) {
      return {
        success: true,
        alreadyClosed: true,
        unlockAt: plan.alreadyClosed.unlockAt,
        serverDateKey: plan.serverDateKey,
        dailyClosure: plan.alreadyClosed,
        archivedDates: [],
      };
    }
    const answer: Record<string, unknown> = {
      success: true,
      dailyClosure: plan.closure,
      serverDateKey: plan.serverDateKey,
      archivedDates: plan.archivedDates,
      resetDailyState: true,
      message: CLOSED_MESSAGE,
    };
    // The key is left out, not sent as null, when no session was finalized.
    if (plan.finalizedSessionId) answer.finalizedSessionId = plan.finalizedSessionId;
    return answer;
  },
});
