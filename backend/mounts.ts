// The protocols the local backend carries, in the order requests are offered to them.
import { authMount } from './auth/auth-mount';
import { databaseMount } from './database/mount';
import { functionsMount } from './functions/functions-mount';
import { studySessionsMount } from './functions/study-sessions-mount';
import { accountDeletionMount } from './jobs/account-deletion';
import { dayBoundaryArchiveMount } from './jobs/day-boundary-archive';
import { operatorMount } from './operator/operator-mount';
import { pushMount } from './push/push-mount';
import type { MountFactory } from './server';
import { triggersMount } from './triggers/mount';

/**
 * Passed to `startBackend` as plain data by the entry point and by tests. An entry written as a
 * call has its factory built once, when this module loads, so backends started in the same process
 * share that factory; the others are listed as they are.
 */
export const MOUNTS: MountFactory[] = [
  databaseMount,
  authMount(),
  studySessionsMount,
  pushMount,
  triggersMount(),
  functionsMount(),
  operatorMount(),
  dayBoundaryArchiveMount,
  accountDeletionMount,
];
