// autoArchiveDailyData: files every finished daily-cycle day of the caller; concurrent calls share one run.
import { sharedArchiveRun } from './daily-archive';
import { defineCallable, refuse } from './registry';

export const autoArchiveDailyData = defineCallable('autoArchiveDailyData', {
  parse: (data) => ({
    // Informational only: any text names why the page asked.
    reason: data.reason === undefined || typeof data.reason === 'string' ? (data.reason ?? '') : refuse('invalid-argument', 'reason must be a text.'),
  }),
  run: async ({ uid, db, ctx }) => {
    const plan = await sharedArchiveRun(ctx, db, uid);
    return {
      success: true,
      serverDateKey: plan.serverDateKey,
      archivedDates: plan.archivedDates,
      resetDailyState: plan.archivedDates.length > 0,
    };
  },
});
