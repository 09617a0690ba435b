// The watch, device registrations, the local push endpoints and the sender, through the real SDK and plain HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref, set } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import { DEVICE_TAKEN_MESSAGE } from '../functions/register-device-token';
import { MOUNTS } from '../mounts';
import { runOperatorCommand } from '../operator/cli';
import { startDatabaseBackend, type TestBackend } from '../test-support/db-clients';
import { sdkApp, signUpStudent, type Student } from '../test-support/study-clients';
import { sweepStudySessions } from '../jobs/session-sweeper';
import { studySessionsOf } from '../functions/study-sessions';
import { pushSendsSettled } from './push-mount';
import { pushServiceOf } from './push-service';

/**
 * One backend serves the whole run, so accounts, devices, outbox entries and the clock carry over
 * from test to test. Assertions therefore pick out their own data by uid and don't expect an empty
 * store.
 */
let backend: TestBackend;
/**
 * Clients and streams are added here as the helpers open them, and closed together once the tests
 * have finished.
 */
const opened: Array<{ close(): Promise<void> }> = [];
beforeAll(async () => {
  // Tests sign up one to three new students each from this one process, so the hourly sign-up
  // limit per client is raised well above what the run uses.
  backend = await startDatabaseBackend({ mounts: MOUNTS, limits: { signUpsPerClientPerHour: 1000 } });
});
afterAll(async () => {
  // Clients are closed before the backend they are connected to. The optional call below covers a
  // start that failed and left the variable unset.
  for (const c of opened) await c.close();
  await backend?.stop();
});

/**
 * Request paths below begin with a slash, so one at the end of the base is cut to avoid doubling
 * it.
 */
const origin = () => backend.url.replace(/\/$/, '');
/**
 * Reads through the server's own database object instead of a client, which lets tests inspect
 * server_private paths directly.
 */
const stored = (path: string) => backend.ctx.database!.read(path);
const op = (...words: string[]) => runOperatorCommand(words, { origin: origin(), dataDir: backend.dataDir });
/**
 * Waits for the sender's pending work. Tests call it after triggering a push and before reading
 * the outbox, or before concluding that nothing went out.
 */
const sent = () => pushSendsSettled(pushServiceOf(backend.ctx));

async function student(name: string): Promise<Student> {
  const s = await signUpStudent(backend, name.toLowerCase());
  opened.push(s);
  // Push titles are built with this name, as in "Rohan resumed studying". Several tests reuse the
  // same names, so it is the uid that tells students apart.
  await set(ref(s.db, `public_profiles/${s.uid}/displayName`), name);
  return s;
}

/**
 * Asks for a push token on behalf of the signed-in student, proved by an ID token. The result
 * still has to go through registerDeviceToken to be tied to a device id.
 */
async function localToken(s: Student): Promise<string> {
  const res = await fetch(`${origin()}/local-push/token`, { method: 'POST', headers: { Authorization: `Bearer ${await s.auth.currentUser!.getIdToken()}` } });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

/**
 * `records` is a live array that keeps growing after the stream is returned. `ended` resolves when
 * the server ends the response or the test aborts it; it does not reject, because the reading loop
 * catches its own errors.
 */
type Stream = { status: number; records: Array<Record<string, any>>; ended: Promise<void>; close(): void };

/** Reads a push stream's events as they arrive. */
async function openStream(token: string): Promise<Stream> {
  const abort = new AbortController();
  const res = await fetch(`${origin()}/local-push/stream?token=${encodeURIComponent(token)}`, { signal: abort.signal });
  const records: Array<Record<string, any>> = [];
  let ended: Promise<void> = Promise.resolve();
  // A refused stream is not read: it keeps the empty list and the already resolved promise, so a
  // test can look at its status alone.
  if (res.status === 200) {
    const reader = res.body!.getReader();
    let text = '';
    // Started but not awaited, so openStream returns as soon as the response headers are in while
    // this loop goes on filling `records`.
    ended = (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          text += Buffer.from(value).toString('utf8');
          let cut: number;
          // A chunk may hold several events or only part of one, so complete frames are cut at the
          // blank line and the rest waits for the next chunk. With 'data: {"a":1}\n\ndata: {"b"'
          // the cut is at 13, the frame is the first 13 characters, and 'data: {"b"' stays in the
          // buffer.
          while ((cut = text.indexOf('\n\n')) >= 0) {
            const frame = text.slice(0, cut);
            text = text.slice(cut + 2);
            // The prefix is six characters long, hence the slice. Frames that start otherwise are
            // dropped without being recorded.
            if (frame.startsWith('data: ')) records.push(JSON.parse(frame.slice(6)));
          }
        }
      } catch {
        // aborted by the test
      }
    })();
  }
  const stream = { status: res.status, records, ended, close: () => abort.abort() };
  // Registered for the final clean-up too, so a test need not close its stream; the wrapper gives
  // the abort the promise-returning shape `opened` expects.
  opened.push({ close: async () => stream.close() });
  return stream;
}

/**
 * Polls every 10 ms for up to 10 seconds. The condition is tested once more after the loop, so one
 * that came true during the last sleep still passes, and a timeout names what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`never: ${what}`);
}

/**
 * Turns a refused call into a plain object that can be compared whole. Success gives the string
 * 'answered', so a call that should have failed shows up as a clear mismatch. It needs only
 * `functions`, which lets a signed-out app use it as well.
 */
const refusal = async (s: { functions: Student['functions'] }, name: string, data: unknown) => {
  try {
    await httpsCallable(s.functions, name)(data);
  } catch (err) {
    const e = err as { code: string; message: string };
    // Drops a three-digit suffix from the message: "Invalid competitor. [400]" becomes "Invalid
    // competitor."
    return { code: e.code, message: e.message.replace(/ \[\d{3}\]$/, '') };
  }
  return 'answered';
};

describe('setNotificationWatch', () => {
  // 'self' is a placeholder that the test body swaps for the new student's uid, which does not
  // exist yet when this table is built.
  it.each([
    ['the caller', 'self', { code: 'functions/invalid-argument', message: 'You cannot track your own timer.' }],
    ['a uid without a profile', 'nobody-here', { code: 'functions/invalid-argument', message: 'This competitor could not be found.' }],
    ['a key with a slash', 'a/b', { code: 'functions/invalid-argument', message: 'Invalid competitor.' }],
    ['a number', 7, { code: 'functions/invalid-argument', message: 'Invalid competitor.' }],
  ])('refuses watching %s', async (_why, target, expected) => {
    const s = await student('Ira');
    expect(await refusal(s, 'setNotificationWatch', { targetUid: target === 'self' ? s.uid : target, arenaId: null })).toEqual(expected);
    // A refusal must also leave no trace: the watch node stays empty.
    expect(await stored(`users/${s.uid}/notifyTarget`)).toBeNull();
  });

  it('refuses a signed-out caller with the page’s own words', async () => {
    const anon = sdkApp(backend);
    opened.push(anon);
    expect(await refusal(anon, 'setNotificationWatch', { targetUid: 'x', arenaId: null })).toEqual({
      code: 'functions/unauthenticated',
      message: 'Please log in to track competitor study timers.',
    });
  });

  // A watch is held twice: under the watcher as notifyTarget, and under the target in an index
  // keyed by target and then watcher. Each step checks both, since they have to change together.
  it('keeps one watch per user in the watch node and the index, moves it, and clears it', async () => {
    const [w, a, b] = [await student('Wren'), await student('Asha'), await student('Bo')];
    expect(await w.call('setNotificationWatch', { targetUid: a.uid, arenaId: 'arena_1' })).toEqual({ ok: true, targetUid: a.uid });
    expect(await stored(`users/${w.uid}/notifyTarget`)).toBe(a.uid);
    expect(await stored(`server_private/push/watchers/${a.uid}/${w.uid}/arenaId`)).toBe('arena_1');
    await w.call('setNotificationWatch', { targetUid: b.uid, arenaId: null });
    // Moving the watch has to remove the old index entry, or the first target would still list
    // this watcher.
    expect(await stored(`server_private/push/watchers/${a.uid}/${w.uid}`)).toBeNull();
    // The watch was set without an arena, so only the entry's existence is checked here.
    expect(await stored(`server_private/push/watchers/${b.uid}/${w.uid}`)).not.toBeNull();
    await w.call('setNotificationWatch', { targetUid: null });
    expect(await stored(`users/${w.uid}/notifyTarget`)).toBeNull();
    expect(await stored(`server_private/push/watchers/${b.uid}/${w.uid}`)).toBeNull();
  });

  // Old and new index paths are the same in this case, so a move that wrote the new entry and then
  // removed the old one would lose the watch. The arena changing from arena_1 to arena_2 shows
  // that the entry was really rewritten.
  it('takes the same target again and keeps it, index and all', async () => {
    const [w, a] = [await student('Wren'), await student('Asha')];
    await w.call('setNotificationWatch', { targetUid: a.uid, arenaId: 'arena_1' });
    expect(await w.call('setNotificationWatch', { targetUid: a.uid, arenaId: 'arena_2' })).toEqual({ ok: true, targetUid: a.uid });
    expect([await stored(`users/${w.uid}/notifyTarget`), await stored(`server_private/push/watchers/${a.uid}/${w.uid}/arenaId`)]).toEqual([a.uid, 'arena_2']);
  });
});

describe('local push', () => {
  it('streams the rival’s start and pause to the watcher with the stretch’s event ids', async () => {
    const [w, rival] = [await student('Wren'), await student('Rohan')];
    const token = await localToken(w);
    expect(token).toMatch(/^local_[A-Za-z0-9_-]{43}$/);
    await w.call('registerDeviceToken', { fcmToken: token, platform: 'web', deviceId: 'dev_test_0001' });
    await w.call('setNotificationWatch', { targetUid: rival.uid, arenaId: null });
    // Opened before the rival starts, so both pushes arrive over a live connection.
    const stream = await openStream(token);
    const { sessionId, anchorMs } = (await rival.call('startStudySession', { arenaId: null })) as { sessionId: string; anchorMs: number };
    await rival.call('pauseStudySession', { sessionId, pausedAtMs: anchorMs + 60_000, reason: 'user' });
    await sent();
    // The sender having settled does not mean the client has read the bytes, so arrival on the
    // stream is awaited separately.
    await until(() => stream.records.length === 2, 'two pushes');
    // Both ids share the session id and the trailing 1 and differ only in their prefix. The
    // timestamp is the session's anchor as text. The second event is matched in part, leaving its
    // timestamp unasserted.
    expect(stream.records.map((r) => r.data)).toEqual([
      {
        eventId: `resumed_${rival.uid}_${sessionId}_1`,
        playerUid: rival.uid,
        eventType: 'resumed',
        timestamp: String(anchorMs),
        title: 'Rohan resumed studying',
        body: 'Your tracked competitor is studying again. Open the arena to keep pace.',
      },
      expect.objectContaining({ eventId: `paused_${rival.uid}_${sessionId}_1`, eventType: 'paused', title: 'Rohan paused studying', body: 'Your tracked competitor took a break.' }),
    ]);
    // Title and body travel twice, in `data` and in `notification`, and both copies must agree.
    expect(stream.records[1].notification).toEqual({ title: 'Rohan paused studying', body: 'Your tracked competitor took a break.' });
  });

  it('answers an unknown token 404, lets a second stream replace the first, and never shows a token whole', async () => {
    const w = await student('Wren');
    expect((await openStream('local_unknown')).status).toBe(404);
    const token = await localToken(w);
    await w.call('registerDeviceToken', { fcmToken: token, platform: 'web', deviceId: 'dev_test_0002' });
    const first = await openStream(token);
    const second = await openStream(token);
    // The test never aborts the first stream, so this resolves only if the server ended it when
    // the second one opened. Waiting here also means the push below is sent after the replacement.
    await first.ended;
    await op('push', w.uid, 'Hello', 'There');
    await until(() => second.records.length === 1, 'the test push');
    expect(first.records).toEqual([]);
    expect(second.records[0].data).toMatchObject({ title: 'Hello', body: 'There', playerUid: w.uid });
    const { devices } = (await op('devices', w.uid)) as { devices: Array<Record<string, unknown>> };
    // A local token has 49 characters, "local_" plus 43, and the listing shows only the first 8
    // and last 6. `streamOpen` is true because the second stream is still connected.
    expect(devices).toEqual([{ deviceId: 'dev_test_0002', platform: 'web', token: `${token.slice(0, 8)}...${token.slice(-6)}`, updatedAt: expect.any(Number), streamOpen: true }]);
  });

  it('moves a device id only on the secret its registration handed out, and ends the earlier account’s stream', async () => {
    const [a, b, mallory] = [await student('Asha'), await student('Bo'), await student('Mallory')];
    const tokenA = await localToken(a);
    const { deviceSecret } = (await a.call('registerDeviceToken', { fcmToken: tokenA, platform: 'web', deviceId: 'dev_shared_01' })) as { deviceSecret: string };
    expect(deviceSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Held open through the attempts below, so that its end can be tied to the successful move.
    const streamA = await openStream(tokenA);
    // Knowing the id is not enough: a stranger's token, or a made-up secret, moves nothing.
    const tokenM = await localToken(mallory);
    // No proof and a wrong proof must get the same refusal. The student's own refusal helper is
    // used here because `details` is compared too.
    for (const proof of [{}, { deviceSecret: 'guessed-secret' }]) {
      const r = await mallory.refusal('registerDeviceToken', { fcmToken: tokenM, platform: 'web', deviceId: 'dev_shared_01', ...proof });
      expect([r.code, r.message.replace(/ \[\d{3}\]$/, ''), r.details]).toEqual(['functions/permission-denied', DEVICE_TAKEN_MESSAGE, { reason: 'device_taken' }]);
    }
    expect(await stored(`server_private/push/devices/${a.uid}/dev_shared_01/token`)).toBe(tokenA);
    // The same browser signed in as another account holds the secret.
    const tokenB = await localToken(b);
    const moved = await b.call('registerDeviceToken', { fcmToken: tokenB, platform: 'web', deviceId: 'dev_shared_01', deviceSecret });
    // The move hands back the same secret, so the copy the browser holds goes on working for the
    // next change of account.
    expect(moved).toEqual({ ok: true, deviceSecret });
    await streamA.ended;
    // The shared device was this account's only one, so its whole device node is gone after the
    // move.
    expect(await stored(`server_private/push/devices/${a.uid}`)).toBeNull();
    expect(await stored(`server_private/push/devices/${b.uid}/dev_shared_01/platform`)).toBe('web');
    expect((await openStream(tokenA)).status).toBe(404);
    await b.call('unregisterDeviceToken', { deviceId: 'dev_shared_01' });
    expect(await op('devices', b.uid)).toEqual({ devices: [] });
  });

  it('moves a device id on the token it was registered with, as a phone keeps one token for every account', async () => {
    const [a, b] = [await student('Asha'), await student('Bo')];
    const phoneToken = 'fcm-phone-token-0123456789abcdef';
    await a.call('registerDeviceToken', { fcmToken: phoneToken, platform: 'android', deviceId: 'dev_phone_shared' });
    // No secret is passed: presenting the token already on record for this device id is proof
    // enough to move it.
    await b.call('registerDeviceToken', { fcmToken: phoneToken, platform: 'android', deviceId: 'dev_phone_shared' });
    expect(await stored(`server_private/push/devices/${a.uid}`)).toBeNull();
    expect(await stored(`server_private/push/devices/${b.uid}/dev_phone_shared/token`)).toBe(phoneToken);
  });

  it("sends a disabled account's devices nothing until the account is enabled again", async () => {
    const [w, rival] = [await student('Wren'), await student('Rohan')];
    const email = w.auth.currentUser!.email!;
    const token = await localToken(w);
    await w.call('registerDeviceToken', { fcmToken: token, platform: 'web', deviceId: 'dev_test_0003' });
    await w.call('setNotificationWatch', { targetUid: rival.uid, arenaId: null });
    // This stream has to outlive the disabling, because the push sent after enabling is expected
    // on it.
    const stream = await openStream(token);
    await op('disable', email);
    const { sessionId, anchorMs } = (await rival.call('startStudySession', { arenaId: null })) as { sessionId: string; anchorMs: number };
    await sent();
    // Both counts are zero, so a push to a disabled account is neither delivered nor put aside for
    // later.
    expect(await op('push', w.uid, 'Hello', 'There')).toEqual({ delivered: 0, queued: 0 });
    await op('enable', email);
    await rival.call('pauseStudySession', { sessionId, pausedAtMs: anchorMs + 60_000, reason: 'user' });
    await sent();
    // One stream in order: a push sent while the account was disabled would have come first.
    await until(() => stream.records.length > 0, 'the push after enabling');
    // The rival's start happened while the account was disabled, and its push is dropped for good:
    // enabling does not replay it.
    expect(stream.records.map((r) => r.data.eventType)).toEqual(['paused']);
  });

  it('keeps a push for a token it did not issue in the outbox, masked', async () => {
    const [w, rival] = [await student('Wren'), await student('Rohan')];
    // Not handed out by the local token endpoint, so no local stream can belong to it.
    const foreign = 'fcm-hosted-token-0123456789abcdef';
    await w.call('registerDeviceToken', { fcmToken: foreign, platform: 'android', deviceId: 'dev_phone_0001' });
    await w.call('setNotificationWatch', { targetUid: rival.uid, arenaId: null });
    await rival.call('startStudySession', { arenaId: null });
    await sent();
    const { outbox } = (await op('push-outbox')) as { outbox: Array<Record<string, any>> };
    // The outbox also holds entries from other tests, so only this watcher's are compared.
    const mine = outbox.filter((e) => e.uid === w.uid);
    expect(mine).toEqual([expect.objectContaining({ deviceId: 'dev_phone_0001', reason: 'foreign token', token: 'fcm-host...abcdef' })]);
    expect(mine[0].message.data).toMatchObject({ eventType: 'resumed', playerUid: rival.uid });
  });

  // Each row breaks one field and keeps the others valid, so the message can come only from that
  // field. "dev_1" has 5 characters against a minimum of 8, while the token "t" is just long
  // enough.
  it.each([
    ['a short device id', { fcmToken: 't', platform: 'web', deviceId: 'dev_1' }, 'deviceId must be text of 8 to 64 characters.'],
    ['an unknown platform', { fcmToken: 't', platform: 'ios', deviceId: 'dev_12345678' }, 'platform must be "android" or "web".'],
    ['an empty token', { fcmToken: '', platform: 'web', deviceId: 'dev_12345678' }, 'fcmToken must be text of 1 to 4096 characters.'],
  ])('refuses registering %s', async (_why, data, message) => {
    const s = await student('Ira');
    expect(await refusal(s, 'registerDeviceToken', data)).toEqual({ code: 'functions/invalid-argument', message });
  });

  // One signature for the different ways a stretch can end; a row ignores the arguments it has no
  // use for.
  type Close = (rival: Student, sessionId: string, anchorMs: number) => Promise<unknown>;
  it.each<[string, Close]>([
    ['a tap', (r, sessionId, anchorMs) => r.call('pauseStudySession', { sessionId, pausedAtMs: anchorMs + 30_000, reason: 'user' })],
    [
      'the sweeper after the grace',
      async () => {
        // Moves the backend's clock on by five minutes from wherever it stands and leaves it
        // there, so the row that follows runs with the later time. The sweep is then called
        // directly instead of being waited for.
        backend.ctx.clock.setOffsetMs(backend.ctx.clock.offsetMs() + 5 * 60_000);
        await sweepStudySessions(backend.ctx, studySessionsOf(backend.ctx));
      },
    ],
    ['a manual day close', (r) => r.call('closeAndArchiveToday', {})],
  ])('alerts "paused" when %s closes the stretch', async (_why, close) => {
    const [w, rival] = [await student('Wren'), await student('Rohan')];
    // The device id is made from the uid so that rows don't collide, as an id registered to
    // another account would be refused. The token is a foreign one, which sends the pushes to the
    // outbox where they can be read.
    await w.call('registerDeviceToken', { fcmToken: `fcm-hosted-${w.uid}`, platform: 'android', deviceId: `dev_phone_${w.uid.slice(0, 8)}` });
    await w.call('setNotificationWatch', { targetUid: rival.uid, arenaId: null });
    const { sessionId, anchorMs } = (await rival.call('startStudySession', { arenaId: null })) as { sessionId: string; anchorMs: number };
    await close(rival, sessionId, anchorMs);
    await sent();
    const { outbox } = (await op('push-outbox')) as { outbox: Array<{ uid: string; message: { data: Record<string, string> } }> };
    // Exact equality also rules out a second "paused" for the same stretch.
    expect(outbox.filter((e) => e.uid === w.uid).map((e) => e.message.data.eventId)).toEqual([`resumed_${rival.uid}_${sessionId}_1`, `paused_${rival.uid}_${sessionId}_1`]);
  });
});
