// autoArchiveDailyData: files every finished daily-cycle day of the caller; concurrent calls share one run.
import { sharedArchiveRun } from './daily-archive';
import { defineCallable, refuse } from './registry';

export const autoArchiveDailyData = defineCallable('autoArchiveDailyData', {
  fields: ['reason'],
  parse: (data) => ({
    // Informational only: any text names why the page asked.
    reason: data.reason === undefined || typeof data.reason === 'string' ? (data.reason ?? '') : refuse('invalid-argument', 'reason must be a text.'),
  }),
  run: async ({ uid, db, ctx }) => {
    const plan = await sharedArchiveRun(ctx, db, uid);
    const answer: Record<string, unknown> = {
      success: true,
      serverDateKey: plan.serverDateKey,
      archivedDates: plan.archivedDates,
      resetDailyState: plan.archivedDates.length > 0 || plan.finalizedSessionId !== null,
    };
    if (plan.finalizedSessionId) answer.finalizedSessionId = plan.finalizedSessionId;
    return answer;
  },
});
