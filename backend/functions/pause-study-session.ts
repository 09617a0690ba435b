// pauseStudySession: closes the running stretch at the tap's server time, held to what the server saw.
import { defineCallable } from './registry';
import { optionalText, optionalWholeNumber, requiredText } from './study-fields';
import { studySessionsOf } from './study-sessions';

export const pauseStudySession = defineCallable('pauseStudySession', {
  serialised: true,
  fields: ['sessionId', 'pausedAtMs', 'reason'],
  parse: (data) => ({
    sessionId: requiredText(data, 'sessionId'),
    pausedAtMs: optionalWholeNumber(data, 'pausedAtMs'),
    reason: optionalText(data, 'reason', 40) || 'user',
  }),
  run: async ({ uid, now, ctx }, { sessionId, pausedAtMs, reason }) => {
    // The page retries an unanswered pause on every reconnection, so the answer is the same whatever the state.
    const s = await studySessionsOf(ctx).pause(uid, sessionId, pausedAtMs, reason, now);
    return { lockedTodaySec: s.lockedTodaySec, status: s.status, dateKey: s.dateKey };
  },
});
