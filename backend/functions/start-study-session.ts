// startStudySession: opens the caller's session and its first stretch at the server's now.
import { defineCallable } from './registry';
import { arenaIdOf } from './study-fields';
import { studySessionsOf } from './study-sessions';

export const startStudySession = defineCallable('startStudySession', {
  serialised: true,
  acceptNull: true,
  fields: ['arenaId'],
  parse: (data) => ({ arenaId: arenaIdOf(data) }),
  run: ({ uid, now, ctx }, { arenaId }) => studySessionsOf(ctx).start(uid, arenaId, now),
});
