// The hosted platform's functions: every callable, the native heartbeat endpoint, the triggers and the jobs.
import { Readable } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { getAuth } from 'firebase-admin/auth';
import { region } from 'firebase-functions/v1';
import { setGlobalOptions } from 'firebase-functions/v2';
import { onValueWritten } from 'firebase-functions/v2/database';
import { onCall, onRequest, type CallableFunction } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { CALLABLES } from '../../backend/functions/index';
import { nativeHeartbeatHandler } from '../../backend/functions/native-heartbeat';
import { deleteAccountNow, runAccountDeletions } from '../../backend/jobs/account-deletion';
import { runDayBoundaryArchive } from '../../backend/jobs/day-boundary-archive';
import { sweepStudySessions } from '../../backend/jobs/session-sweeper';
import { removeReturnedData } from '../../backend/hosted/deleted-accounts';
import { TRIGGERS } from '../../backend/triggers/index';
import { TriggerRunner } from '../../backend/triggers/runner';
import { callableHandler } from './callables';
import { withHostedBackend } from './hosted-app';
import { functionsRegion } from './settings';
import { platformPattern, runTriggerFor } from './triggers';

// A lease outlives the longest run, so a live instance never loses it mid-work.
const TIMEOUT_SECONDS = 60;

setGlobalOptions({ region: functionsRegion(), timeoutSeconds: TIMEOUT_SECONDS });

// Kept off the exports: the platform would deploy an exported object as a group of functions.
const callables: Record<string, CallableFunction<unknown, Promise<Record<string, unknown>>>> = {};
for (const callable of CALLABLES) callables[callable.name] = onCall(callableHandler(callable, withHostedBackend));

// The platform reads the module's exports by name.
export const {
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
} = callables;

let heartbeat: ReturnType<typeof nativeHeartbeatHandler> | null = null;

export const nativeHeartbeat = onRequest((req, res) =>
  withHostedBackend(async ({ ctx, sessions, heartbeatThrottle }) => {
    heartbeat ??= nativeHeartbeatHandler(ctx, sessions, heartbeatThrottle);
    // The platform has read the body already; the handler reads it again from its raw bytes.
    const body = Object.assign(Readable.from(req.rawBody ? [req.rawBody] : []), { method: req.method, headers: req.headers }) as unknown as IncomingMessage;
    await heartbeat(body, res);
  }),
);

const triggers: Record<string, unknown> = {};
for (const trigger of TRIGGERS) {
  if (!trigger.run) continue;
  trigger.watch.forEach((pattern, i) => {
    triggers[`${trigger.name}${trigger.watch.length > 1 ? i : ''}`] = onValueWritten(platformPattern(pattern), (event) =>
      withHostedBackend(({ ctx }) => runTriggerFor(ctx, trigger, event)),
    );
  });
}

export const {
  profileSeed,
  nameGuard0,
  nameGuard1,
  nameGuard2,
  nameGuard3,
  nameGuard4,
  nameGuard5,
  lockedFigure0,
  lockedFigure1,
  playerIdGuard,
  syncArenaDirectoryOnWrite0,
  syncArenaDirectoryOnWrite1,
  joinRequestHygiene,
  deletionRequestStamp,
} = triggers;

// The platform's shortest schedule is a minute; the sweeper's 15 s becomes a minute, which every call for the
// user makes up for by applying the same silence rule first.
export const sessionSweeper = onSchedule('every 1 minutes', () => withHostedBackend(({ ctx, sessions }) => sweepStudySessions(ctx, sessions)));

export const dayBoundaryArchive = onSchedule('every 1 minutes', () => withHostedBackend(async ({ ctx }) => void (await runDayBoundaryArchive(ctx))));

export const accountDeletion = onSchedule('every 1 minutes', () =>
  withHostedBackend(async ({ ctx }) => {
    const deleted = await runAccountDeletions(ctx);
    for (const uid of deleted) {
      // Last, as on the local backend: the account goes once its data is gone.
      await getAuth()
        .deleteUser(uid)
        .catch((err: unknown) => console.error('[jobs] the account could not be deleted', err));
    }
    await removeReturnedData(ctx.database!, ctx.clock.now());
  }),
);

// A student's own delete on the hosted auth service takes the account at once; everything it held follows by the
// deletion job's steps, so nothing is left half-deleted (a second run for the job's own deletions finds nothing).
export const accountCleanup = region(functionsRegion())
  .auth.user()
  .onDelete((user) => withHostedBackend(({ ctx }) => deleteAccountNow(ctx, user.uid)));

export const directoryRefresh = onSchedule('every 1 minutes', () =>
  withHostedBackend(async ({ ctx }) => {
    const runner = new TriggerRunner(ctx, TRIGGERS);
    for (const trigger of TRIGGERS) if (trigger.every) await runner.runPeriodic(trigger.name);
    await runner.whenIdle();
    runner.stop();
  }),
);
