// endStudySession: closes the running stretch as a pause would and ends the session.
import { defineCallable } from './registry';
import { optionalText, optionalWholeNumber, requiredText } from './study-fields';
import { studySessionsOf } from './study-sessions';

export const endStudySession = defineCallable('endStudySession', {
  serialised: true,
  fields: ['sessionId', 'endedAtMs', 'reason'],
  parse: (data) => ({
    sessionId: requiredText(data, 'sessionId'),
    endedAtMs: optionalWholeNumber(data, 'endedAtMs'),
    reason: optionalText(data, 'reason', 40) || 'user',
  }),
  run: ({ uid, now, ctx }, { sessionId, endedAtMs, reason }) => studySessionsOf(ctx).end(uid, sessionId, endedAtMs, reason, now),
});
