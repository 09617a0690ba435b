// The callables the backend serves; each lives in its own file named after it.
import { autoArchiveDailyData } from './auto-archive-daily-data';
import { closeAndArchiveToday } from './close-and-archive-today';
import { commitStudyReceipts } from './commit-study-receipts';
import { createPrivateArena } from './create-private-arena';
import { endStudySession } from './end-study-session';
import { getDailyClosureStatus } from './get-daily-closure-status';
import { heartbeatStudySession } from './heartbeat-study-session';
import { pauseStudySession } from './pause-study-session';
import { registerDeviceToken } from './register-device-token';
import type { Callable } from './registry';
import { resumeStudySession } from './resume-study-session';
import { setNotificationWatch } from './set-notification-watch';
import { startStudySession } from './start-study-session';
import { unregisterDeviceToken } from './unregister-device-token';
import { verifyAndJoinArena } from './verify-and-join-arena';
import { whoAmI } from './who-am-i';

/**
 * Gathers the definitions made with defineCallable into two plain arrays. Each entry pairs the
 * name string passed to defineCallable with a spec, and invokeCallable takes one such entry,
 * checks the payload against its fields, then parses and runs it. A new callable has to be added
 * here as well as written. The native timer's endpoint is not listed because it handles raw
 * requests itself, and whoAmI stays apart so that CALLABLES alone never includes it.
 */
export const CALLABLES: Callable[] = [
  autoArchiveDailyData,
  getDailyClosureStatus,
  closeAndArchiveToday,
  startStudySession,
  resumeStudySession,
  pauseStudySession,
  heartbeatStudySession,
  commitStudyReceipts,
  endStudySession,
  createPrivateArena,
  verifyAndJoinArena,
  registerDeviceToken,
  unregisterDeviceToken,
  setNotificationWatch,
];

/** Served only by test backends. */
export const TEST_CALLABLES: Callable[] = [whoAmI];
