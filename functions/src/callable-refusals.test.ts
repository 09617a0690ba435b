// The deployed callable handlers, wrapped as the platform runs them, answer and refuse as the local callables do.
import functionsTest from 'firebase-functions-test';
import { httpsCallable } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALLABLES } from '../../backend/functions/index';
import { TRIGGERS } from '../../backend/triggers/index';
import type { TestBackend } from '../../backend/test-support/db-clients';
import { plainRefusal, type SuiteRefusal } from '../../backend/test-support/server-suite';
import { sdkApp, signUpStudent, type Student } from '../../backend/test-support/study-clients';
import { startDatabaseBackend } from '../../backend/test-support/db-clients';
import { MOUNTS } from '../../backend/mounts';
import { refusalOf, requestOf, startEmulatedDatabase } from './emulated-hosting';
import { closeHostedBackend } from './hosted-app';
import * as deployed from './index';

/**
 * No project settings are given here: the default app takes them from the environment, which
 * startEmulatedDatabase fills in later, before the first handler runs.
 */
const t = functionsTest();
let local: TestBackend;
let hosted: TestBackend;
let student: Student;
/**
 * This caller never signs up. requestOf puts the uid straight into the request's auth record,
 * whereas the local side needs a real student with a session in the client SDK.
 */
const hostedUid = 'hosted-caller';

beforeAll(async () => {
  // Every protocol and job of the local backend, as `npm start` mounts them.
  [local, hosted] = await Promise.all([startDatabaseBackend({ mounts: MOUNTS }), startEmulatedDatabase()]);
  // Signing up needs the running local backend, and the uid it yields keys the profile written
  // below.
  student = await signUpStudent(local);
  // Both callers have a public profile, so a refusal never depends on which one is missing it.
  await local.ctx.database!.commit({ [`public_profiles/${student.uid}/displayName`]: 'Ann' });
  await hosted.ctx.database!.commit({ [`public_profiles/${hostedUid}/displayName`]: 'Ann' });
});
afterAll(async () => {
  // The deployed handlers' backend is closed first, while its database still answers. The optional
  // calls cover a start that failed halfway and left some of these unset.
  await closeHostedBackend();
  t.cleanup();
  await student?.close();
  await local?.stop();
  await hosted?.stop();
});

/**
 * The payload is a function of the uid because the two sides have different callers; the row where
 * a student watches itself needs each side's own uid. The code is written without the SDK's
 * `functions/` prefix.
 */
type Row = [name: string, data: (uid: string) => unknown, code: string];
const always = (data: unknown) => () => data;
/**
 * An id that no session in either database has. With it a well-formed resume gets as far as the
 * lookup and ends in failed-precondition, while a badly typed field beside it is refused earlier
 * as invalid-argument.
 */
const sid = 'ss_missing_00000000';

// Each callable's refusals that need no stored state beyond the caller's profile.
const ROWS: Row[] = [
  ['autoArchiveDailyData', always([1]), 'invalid-argument'],
  ['autoArchiveDailyData', always({ reason: 5 }), 'invalid-argument'],
  ['getDailyClosureStatus', always({ extra: 1 }), 'invalid-argument'],
  ['closeAndArchiveToday', always('close'), 'invalid-argument'],
  ['startStudySession', always({ arenaId: 7 }), 'invalid-argument'],
  ['startStudySession', always({ arena: 'x' }), 'invalid-argument'],
  ['resumeStudySession', always({ sessionId: sid, freshStart: true }), 'failed-precondition'],
  ['resumeStudySession', always({ sessionId: sid, freshStart: 'yes' }), 'invalid-argument'],
  ['resumeStudySession', always({ sessionId: 'ss_a.b/c#d', freshStart: true }), 'failed-precondition'],
  ['resumeStudySession', always({ sessionId: '$[x]', freshStart: false }), 'failed-precondition'],
  ['resumeStudySession', always({}), 'invalid-argument'],
  ['pauseStudySession', always({ sessionId: '' }), 'invalid-argument'],
  ['pauseStudySession', always({ sessionId: sid, pausedAtMs: 'later' }), 'invalid-argument'],
  ['pauseStudySession', always({ sessionId: sid, reason: 'r'.repeat(41) }), 'invalid-argument'],
  ['heartbeatStudySession', always({ sessionId: sid, arenaId: 3 }), 'invalid-argument'],
  ['commitStudyReceipts', always({ receipts: 'none' }), 'invalid-argument'],
  ['commitStudyReceipts', always(null), 'invalid-argument'],
  ['endStudySession', always({ sessionId: 9 }), 'invalid-argument'],
  ['createPrivateArena', always({ name: '', maxSlots: 4, passcode: 'kestrel7', cooldown: 10 }), 'invalid-argument'],
  ['createPrivateArena', always({ name: 'N'.repeat(31), maxSlots: 4, passcode: 'kestrel7', cooldown: 10 }), 'invalid-argument'],
  ['createPrivateArena', always({ name: 'Owls', maxSlots: 11, passcode: 'kestrel7', cooldown: 10 }), 'invalid-argument'],
  ['createPrivateArena', always({ name: 'Owls', maxSlots: 4, passcode: 'abc', cooldown: 10 }), 'invalid-argument'],
  ['createPrivateArena', always({ name: 'Owls', maxSlots: 4, passcode: 'kestrel7', cooldown: 7 }), 'invalid-argument'],
  ['verifyAndJoinArena', always({ arenaId: 'gone', candidatePasscode: '' }), 'invalid-argument'],
  ['verifyAndJoinArena', always({ arenaId: 'gone', candidatePasscode: 'kestrel7' }), 'not-found'],
  ['verifyAndJoinArena', always({ arenaId: 'a.b', candidatePasscode: 'kestrel7' }), 'not-found'],
  ['verifyAndJoinArena', always({ arenaId: 'rooms/x', candidatePasscode: 'kestrel7' }), 'not-found'],
  ['registerDeviceToken', always({ fcmToken: '', platform: 'web', deviceId: 'device-0001' }), 'invalid-argument'],
  ['registerDeviceToken', always({ fcmToken: 'tok', platform: 'ios', deviceId: 'device-0001' }), 'invalid-argument'],
  ['registerDeviceToken', always({ fcmToken: 'tok', platform: 'web', deviceId: 'short' }), 'invalid-argument'],
  ['unregisterDeviceToken', always({ deviceId: 'a/b/c/d/e/f' }), 'invalid-argument'],
  ['setNotificationWatch', (uid) => ({ targetUid: uid, arenaId: null }), 'invalid-argument'],
  ['setNotificationWatch', always({ targetUid: 'nobody-here', arenaId: null }), 'invalid-argument'],
  ['setNotificationWatch', always({ targetUid: 'a.b', arenaId: null }), 'invalid-argument'],
];

/** The exported platform function of a callable, wrapped by the platform's test kit. */
function wrapped(name: string) {
  // The export is looked up by name at run time, so a callable missing from the index fails with
  // its name instead of an unclear error inside the kit.
  const fn = (deployed as unknown as Record<string, Parameters<typeof t.wrap>[0]>)[name];
  if (!fn) throw new Error(`${name} is not exported`);
  return t.wrap(fn) as (request: unknown) => Promise<Record<string, unknown>>;
}

/**
 * A null uid makes a request without auth. refusalOf throws on anything but an HttpsError, so a
 * crash in the handler fails the test rather than passing for a refusal.
 */
async function hostedRefusal(name: string, uid: string | null, data: unknown): Promise<SuiteRefusal> {
  try {
    await wrapped(name)(requestOf(uid, data));
  } catch (err) {
    return plainRefusal(refusalOf(err));
  }
  // This stands outside the try, so an unexpected success cannot be caught above and reported as a
  // refusal.
  throw new Error(`${name} was expected to be refused`);
}

/**
 * The shared student is signed in, so this opens a separate client app with no user, and closes it
 * whether the call is refused or not.
 */
async function localSignedOut(name: string): Promise<SuiteRefusal> {
  const app = sdkApp(local);
  try {
    await httpsCallable(app.functions, name)({});
  } catch (err) {
    // The client SDK's code already carries the `functions/` prefix that refusalOf adds on the
    // hosted side, so both refusals compare directly.
    const e = err as { code: string; message: string; details: unknown };
    return plainRefusal({ code: e.code, message: e.message, details: e.details });
  } finally {
    await app.close();
  }
  throw new Error(`${name} was expected to be refused`);
}

describe('the deployed callables', () => {
  it('export every callable, trigger and job under its own name', () => {
    for (const c of CALLABLES) expect(deployed).toHaveProperty(c.name);
    for (const trigger of TRIGGERS.filter((x) => x.run)) {
      // A trigger on several paths is exported once per path with its index appended: a trigger
      // `x` watching two paths must appear as `x0` and `x1`, while one watching a single path
      // keeps its plain name. Triggers without a `run` are left out.
      const names = trigger.watch.length > 1 ? trigger.watch.map((_, i) => `${trigger.name}${i}`) : [trigger.name];
      for (const name of names) expect(deployed).toHaveProperty(name);
    }
  });

  // Test titles are built before beforeAll runs, when the student has no uid yet, so 'SELF' takes
  // its place in the title. The whole row travels as the third element, from which the test builds
  // the real payloads.
  it.each(ROWS.map((row) => [row[0], JSON.stringify(row[1]('SELF')), row] as const))('refuse %s %s as the local one does', async (_name, _shown, [name, data, code]) => {
    const localRefusal = plainRefusal(await student.refusal(name, data(student.uid)));
    const hostedAnswer = await hostedRefusal(name, hostedUid, data(hostedUid));
    // The expected code is checked on the local answer alone; the equality below carries it over
    // to the hosted one together with the text and details. Without this line two equally wrong
    // answers would pass.
    expect(localRefusal.code).toBe(`functions/${code}`);
    expect(hostedAnswer).toEqual(localRefusal);
  });

  // An empty record is enough for all callables, even those that would find it malformed, because
  // the hosted handler checks for a uid before it parses the data.
  it.each(CALLABLES.map((c) => c.name))('refuse %s without a sign-in with the same text', async (name) => {
    const localRefusal = await localSignedOut(name);
    expect(localRefusal.code).toBe('functions/unauthenticated');
    expect(await hostedRefusal(name, null, {})).toEqual(localRefusal);
  });

  // Calls that succeed for a student without an open session: unknown session ids, ids with
  // characters a database path cannot hold, an empty receipt list and a device that was never
  // registered.
  it.each([
    ['getDailyClosureStatus', {}],
    ['autoArchiveDailyData', { reason: 'auth_startup' }],
    ['commitStudyReceipts', { receipts: [], isFinalPause: false, dateKey: '2030-03-10', pauseCount: 0 }],
    ['heartbeatStudySession', { sessionId: sid, arenaId: null }],
    ['heartbeatStudySession', { sessionId: 'ss_#.', arenaId: 'a$b' }],
    ['pauseStudySession', { sessionId: 'ss_/x', pausedAtMs: 5, reason: 'user' }],
    ['unregisterDeviceToken', { deviceId: 'device-0001' }],
  ])('answer %s with the same record', async (name, data) => {
    const localAnswer = await student.call(name, data);
    const hostedAnswer = await wrapped(name)(requestOf(hostedUid, data));
    // The two answers are made at different moments, so time and date fields are reduced to their
    // type: a serverNowMs of 5 becomes 'number'. A clock field that is missing or of another type
    // still fails, and the other fields must match exactly.
    const shape = (r: Record<string, unknown>) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, k === 'serverNowMs' || k === 'serverDateKey' || k === 'dateKey' ? typeof v : v]));
    expect(shape(hostedAnswer)).toEqual(shape(localAnswer));
  });
});
