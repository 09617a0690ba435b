// resumeStudySession: a new stretch of the caller's open session, or the stretch that already runs.
import { defineCallable, refuse } from './registry';
import { requiredText } from './study-fields';
import { studySessionsOf } from './study-sessions';

export const resumeStudySession = defineCallable('resumeStudySession', {
  serialised: true,
  fields: ['sessionId', 'freshStart'],
  parse: (data) => {
    // Informational: a tap and a notification resume are handled alike.
    if (data.freshStart !== undefined && data.freshStart !== null && typeof data.freshStart !== 'boolean') refuse('invalid-argument', 'freshStart must be a boolean.');
    return { sessionId: requiredText(data, 'sessionId') };
  },
  run: ({ uid, now, ctx }, { sessionId }) => studySessionsOf(ctx).resume(uid, sessionId, now),
});
