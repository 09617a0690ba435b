// commitStudyReceipts: acknowledges the device's receipts; they credit nothing, the server's own log does.
import { isStrictDayKey } from '../../src/timer/timer-math-logic';
import { defineCallable, refuse } from './registry';
import { studySessionsOf } from './study-sessions';

export const commitStudyReceipts = defineCallable('commitStudyReceipts', {
  serialised: true,
  fields: ['receipts', 'isFinalPause', 'dateKey', 'pauseCount'],
  parse: (data) => {
    // Only a missing or malformed list refuses the call. An unusable dateKey or pauseCount becomes
    // null and the receipts still go through.
    if (!Array.isArray(data.receipts)) refuse('invalid-argument', 'receipts must be a list.');
    // Zero is a valid count and is kept, while -1, NaN, Infinity or the text '2' all become null.
    const pauseCount = typeof data.pauseCount === 'number' && Number.isFinite(data.pauseCount) && data.pauseCount >= 0 ? data.pauseCount : null;
    return { receipts: data.receipts as unknown[], dateKey: isStrictDayKey(data.dateKey) ? (data.dateKey as string) : null, pauseCount };
  },
  run: ({ uid, now, ctx }, { receipts, dateKey, pauseCount }) => studySessionsOf(ctx).commitReceipts(uid, receipts, dateKey, pauseCount, now),
});
