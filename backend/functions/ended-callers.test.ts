// A call that waits in its caller's queue while the account is deleted or disabled writes nothing once it runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authServiceOf } from '../auth/auth-mount';
import { newAccount } from '../auth/sessions';
import { deleteAccountNow } from '../jobs/account-deletion';
import { MOUNTS } from '../mounts';
import { ACCOUNT_ACTIONS } from '../operator/account-commands';
import { startDatabaseBackend, tokenFor, type TestBackend } from '../test-support/db-clients';
import { eventually } from '../test-support/sdk-waits';
import { triggerRunnerOf } from '../triggers/mount';
import { UidQueue, provideUidSerialiser, uidQueueFor } from './uid-queue';

/**
 * Ends an account while one of its calls waits in the caller's queue, and checks that the call is
 * refused and leaves no data behind. A promise held at the head of the queue keeps the call
 * waiting; the count of arrivals tells when everything is in line, and only then is the promise
 * released. Two ways of ending an account times three callables give six tests on one backend,
 * each with a fresh uid.
 */
let backend: TestBackend;
let seq = 0;
// The backend's own queue, counting what arrives, so a test knows its call waits in it.
const arrivals = new Map<string, number>();
beforeAll(async () => {
  backend = await startDatabaseBackend({ mounts: MOUNTS });
  const queue = new UidQueue();
  provideUidSerialiser(backend.ctx, {
    run(uid, work) {
      // Counted before the work is handed to the real queue, so the number rises on arrival even
      // while earlier work blocks the queue.
      arrivals.set(uid, (arrivals.get(uid) ?? 0) + 1);
      return queue.run(uid, work);
    },
  });
});
afterAll(() => backend.stop());

async function call(uid: string, name: string, data: Record<string, unknown>): Promise<unknown> {
  const res = await fetch(`${backend.url}tavrin-local/us-central1/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokenFor(backend, uid)}` },
    body: JSON.stringify({ data }),
  });
  return res.json();
}

const CALLS: [string, (uid: string) => Record<string, unknown>][] = [
  ['startStudySession', () => ({ arenaId: null })],
  ['createPrivateArena', () => ({ name: 'Ghost Hall', maxSlots: 4, passcode: 'kestrel7', cooldown: 10 })],
  ['registerDeviceToken', (uid) => ({ fcmToken: `token-of-${uid}`, platform: 'web', deviceId: `dev_${uid}` })],
];

// The deletion waits in the same queue, ahead of the call; disabling is at once, while the call waits.
const ENDS: [string, boolean, (uid: string) => Promise<unknown>][] = [
  ['deleted', true, (uid) => deleteAccountNow(backend.ctx, uid)],
  ['disabled', false, async (uid) => ACCOUNT_ACTIONS.disable(backend.ctx, { email: `${uid}@example.com` })],
];

describe.each(ENDS)('a call waiting as its account is %s', (_how, queued, end) => {
  it.each(CALLS)('%s is refused and leaves nothing', async (name, data) => {
    const uid = `ender${++seq}`;
    const db = backend.ctx.database!;
    authServiceOf(backend.ctx)!.store.insertAccount(newAccount(uid, backend.ctx.clock.now() - 3_600_000, { email: `${uid}@example.com` }));
    await db.commit({ [`public_profiles/${uid}/displayName`]: 'Leaver', [`users/${uid}/displayName`]: 'Leaver' });
    // Triggers set off by the commit settle first, so anything they might queue for this uid falls
    // into `before` and not into the count awaited below.
    await triggerRunnerOf(backend.ctx)!.whenIdle();
    const before = arrivals.get(uid) ?? 0;
    // Earlier work of the student holds the queue.
    let release!: () => void;
    // A Promise runs its executor at once, so `release` is assigned before it is first used.
    const held = new Promise<void>((r) => (release = r));
    const holding = uidQueueFor(backend.ctx).run(uid, () => held);
    // A deletion must enter the queue before the call does; awaiting it here would hang, because
    // the held promise ahead of it is released further down.
    const ending = queued ? end(uid) : null;
    const answer = call(uid, name, data(uid));
    // With a deletion three pieces arrive: the holder, the deletion and the call. With disabling
    // there are two, the holder and the call. Releasing sooner could let the queue move on before
    // the call waits in it.
    await eventually(() => arrivals.get(uid) === before + (queued ? 3 : 2));
    // The call has passed the token check at the door by now. Disabled any earlier, the account
    // would be refused there, and the wait in the queue would go untested.
    if (!queued) await end(uid);
    release();
    await Promise.all([holding, ending]);
    // The message matters as much as the status: the check at the door is also UNAUTHENTICATED but
    // says that the ID token is not valid, so this text shows the refusal came later.
    expect(await answer).toEqual({ error: { status: 'UNAUTHENTICATED', message: 'The account was deleted or disabled.' } });
    // Arenas are found by their adminId and not by a path with the uid, so the whole tree is
    // searched; with no arenas at all the read falls back to an empty record.
    const arenas = Object.values(((await db.read('arenas')) ?? {}) as Record<string, { adminId?: string }>).filter((a) => a.adminId === uid);
    // Each callable has its trace here: the running flag and the study session for the start, the
    // arena list for the creation, the device entry for the registration.
    const left = [await db.read(`public_profiles/${uid}/isRunning`), arenas, await db.read(`server_private/push/devices/${uid}`), await db.read(`study_sessions/${uid}`)];
    expect(left).toEqual([null, [], null, null]);
  });
});
