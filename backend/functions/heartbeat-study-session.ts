// heartbeatStudySession: the web page's sign of life for its running stretch, answered with where the session stands.
import { defineCallable } from './registry';
import { arenaIdOf, requiredText } from './study-fields';
import { studySessionsOf } from './study-sessions';

export const heartbeatStudySession = defineCallable('heartbeatStudySession', {
  serialised: true,
  fields: ['sessionId', 'arenaId'],
  parse: (data) => ({ sessionId: requiredText(data, 'sessionId'), arenaId: arenaIdOf(data) }),
  run: ({ uid, now, ctx }, { sessionId, arenaId }) => studySessionsOf(ctx).heartbeat(uid, sessionId, arenaId, now),
});
