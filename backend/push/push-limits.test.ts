// What one account can make the push side hold: devices, minted tokens, their streams, and the outbox through a
// flood of a watched rival's starts and pauses.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { studySessionsOf } from '../functions/study-sessions';
import { MOUNTS } from '../mounts';
import { runOperatorCommand } from '../operator/cli';
import { startDatabaseBackend, type TestBackend } from '../test-support/db-clients';
import { signUpStudent, type Student } from '../test-support/study-clients';
import { pushSendsSettled } from './push-mount';
import { OUTBOX_PAGE_SIZE, PENDING_TOKENS, pushServiceOf, tokenDigest, type OutboxPage } from './push-service';

/**
 * Small enough for the flood test to overrun: 1200 events on ten devices make 12000 entries, far
 * more than 65536 units of JSON text can hold. It must still leave room for a full listing page of
 * 50.
 */
const OUTBOX_BYTES = 64 * 1024;
let backend: TestBackend;
const opened: Array<{ close(): Promise<void> }> = [];
beforeAll(async () => {
  // Every account here signs up from this one process, so the hourly sign-up limit is raised well
  // out of the way.
  backend = await startDatabaseBackend({ mounts: MOUNTS, limits: { signUpsPerClientPerHour: 1000, maxPushOutboxBytes: OUTBOX_BYTES } });
});
afterAll(async () => {
  // Clients close before the backend they talk to; `opened` collects them from every test in the
  // file.
  for (const c of opened) await c.close();
  await backend?.stop();
  fs.rmSync(backend.dataDir, { recursive: true, force: true });
});

/**
 * Read at each call, because the restart test replaces `backend`; a value captured once would
 * point at the stopped one.
 */
const origin = () => backend.url.replace(/\/$/, '');
const push = () => pushServiceOf(backend.ctx);
const op = (...words: string[]) => runOperatorCommand(words, { origin: origin(), dataDir: backend.dataDir });

async function student(name: string): Promise<Student> {
  const s = await signUpStudent(backend, name);
  opened.push(s);
  return s;
}

async function mint(s: Student): Promise<string> {
  const res = await fetch(`${origin()}/local-push/token`, { method: 'POST', headers: { Authorization: `Bearer ${await s.auth.currentUser!.getIdToken()}` } });
  return ((await res.json()) as { token: string }).token;
}

/** The status a stream request gets; an open stream is closed again at once. */
async function streamStatus(token: string): Promise<number> {
  const abort = new AbortController();
  // `fetch` resolves when the headers arrive, and an accepted stream never ends its body by
  // itself, so the abort is what releases the connection.
  const res = await fetch(`${origin()}/local-push/stream?token=${encodeURIComponent(token)}`, { signal: abort.signal });
  abort.abort();
  return res.status;
}

// Each test's devices are its own: a device id registered by one account moves to another only on its proof.
const device = (i: number) => `dev_flood_${String(i).padStart(4, '0')}`;

describe('push devices and tokens', () => {
  it('keeps ten devices an account: the eleventh replaces the one registered longest ago and ends its token', async () => {
    const s = await student('many-devices');
    const tokens: string[] = [];
    // Registers device 0 to device 10, each token before the next is minted, so token 0 is lost to
    // the device limit and not to the limit on pending tokens.
    for (let i = 0; i < 11; i++) {
      tokens.push(await mint(s));
      await s.call('registerDeviceToken', { fcmToken: tokens[i], platform: 'web', deviceId: device(i) });
    }
    const { devices } = (await op('devices', s.uid)) as { devices: Array<{ deviceId: string }> };
    // The zero padding makes text order match number order; without it device 10 would sort before
    // device 2.
    expect(devices.map((d) => d.deviceId).sort()).toEqual(Array.from({ length: 10 }, (_, i) => device(i + 1)));
    expect([await streamStatus(tokens[0]), await streamStatus(tokens[10])]).toEqual([404, 200]);
  });

  it('keeps five tokens an account has not registered yet, each good for an hour; a registered one stays good', async () => {
    const s = await student('many-tokens');
    const registered = await mint(s);
    await s.call('registerDeviceToken', { fcmToken: registered, platform: 'web', deviceId: device(0) });
    const minted: string[] = [];
    for (let i = 0; i < 6; i++) minted.push(await mint(s));
    // Marks are keyed by digest, never by the token. The sixth mint keeps the four newest marks
    // and adds its own, so the first token drops out; the registered one has no mark.
    expect(Object.keys((await backend.ctx.database!.read(`${PENDING_TOKENS}/${s.uid}`)) as object).sort()).toEqual(minted.slice(1).map(tokenDigest).sort());
    expect([await streamStatus(minted[0]), await streamStatus(minted[1])]).toEqual([404, 200]);
    // A pending token is good only while its age is below the limit, so exactly one hour is
    // already too old. A registered token has no pending mark and skips the age check. The shift
    // stays in force for later tests on this backend.
    backend.ctx.clock.setOffsetMs(backend.ctx.clock.offsetMs() + 60 * 60_000);
    expect([await streamStatus(minted[5]), await streamStatus(registered)]).toEqual([404, 200]);
  });
});

describe('push tokens minted at once', () => {
  it('twenty parallel mints leave five pending', async () => {
    const s = await student('parallel-tokens');
    // Mints of one account run one by one in its queue. Side by side, they could all read the same
    // pending list and each add a mark, leaving more than five.
    await Promise.all(Array.from({ length: 20 }, () => mint(s)));
    expect(Object.keys((await backend.ctx.database!.read(`${PENDING_TOKENS}/${s.uid}`)) as object)).toHaveLength(5);
  });
});

describe('push tokens after a restart', () => {
  it('forgets the tokens an earlier run minted that nobody registered, and keeps pending and registered ones', async () => {
    const s = await student('restarted');
    const registered = await mint(s);
    await s.call('registerDeviceToken', { fcmToken: registered, platform: 'web', deviceId: device(20) });
    const pending = await mint(s);
    // Written straight to the database with neither a pending mark nor a device holding it, which
    // is the state the sweep at mounting removes.
    await backend.ctx.database!.commit({ [`server_private/push/local_tokens/${tokenDigest('local_left_by_an_earlier_run')}`]: { uid: s.uid, issuedAt: 1 } });
    const dataDir = backend.dataDir;
    await backend.stop({ keepData: true });
    backend = await startDatabaseBackend({ dataDir, mounts: MOUNTS, limits: { signUpsPerClientPerHour: 1000, maxPushOutboxBytes: OUTBOX_BYTES } });
    expect(Object.keys((await backend.ctx.database!.read('server_private/push/local_tokens')) as object)).not.toContain(tokenDigest('local_left_by_an_earlier_run'));
    expect([await push().isIssued(registered), await push().isIssued(pending)]).toEqual([true, true]);
  });
});

describe('push outbox', () => {
  it('stays under its size through 600 starts and pauses of a rival watched on ten devices, and pages its listing', async () => {
    const [watcher, rival] = [await student('watcher'), await student('rival')];
    await backend.ctx.database!.commit({ [`public_profiles/${rival.uid}/displayName`]: 'Rival' });
    // These tokens lack the `local_` prefix, so no stream can match them and every push lands in
    // the outbox as a foreign token.
    for (let i = 0; i < 10; i++) await watcher.call('registerDeviceToken', { fcmToken: `fcm-flood-${i}-${watcher.uid}`, platform: 'android', deviceId: device(30 + i) });
    await watcher.call('setNotificationWatch', { targetUid: rival.uid, arenaId: null });
    const sessions = studySessionsOf(backend.ctx);
    let largest = 0;
    const { sessionId } = (await sessions.start(rival.uid, null, backend.ctx.clock.now())) as { sessionId: string };
    for (let loop = 1; loop <= 600; loop++) {
      if (loop > 1) await sessions.resume(rival.uid, sessionId, backend.ctx.clock.now());
      await sessions.pause(rival.uid, sessionId, null, 'user', backend.ctx.clock.now());
      // Sends run in a promise chain behind the session calls; without this wait the size could be
      // read before the round's pushes are in.
      await pushSendsSettled(push());
      // The peak over all rounds is kept, since a final reading alone would miss an earlier
      // overrun.
      largest = Math.max(largest, push().outboxSize.bytes);
    }
    expect(largest).toBeLessThanOrEqual(OUTBOX_BYTES);
    const first = (await op('push-outbox')) as OutboxPage;
    expect(first.bytes).toBeLessThanOrEqual(OUTBOX_BYTES);
    expect(first.outbox).toHaveLength(OUTBOX_PAGE_SIZE);
    // A page lists oldest first, so the last entry of page 1 is the newest push: the pause that
    // closed stretch 600.
    expect(first.outbox.at(-1)!.message.data.eventId).toBe(`paused_${rival.uid}_${sessionId}_600`);
    expect(first.outbox.every((e) => /^fcm-floo\.\.\./.test(e.token))).toBe(true);
    const last = (await op('push-outbox', String(first.pages))) as OutboxPage;
    expect([last.page, last.total]).toEqual([first.pages, first.total]);
    // The last page holds the oldest pushes: with 120 entries, page 3 would be the first 20. Equal
    // times are allowed because one send stamps all ten devices alike.
    expect(last.outbox[0].at).toBeLessThanOrEqual(first.outbox[0].at);
    // The service's own listing would clamp 0 to page 1, so this refusal has to come before it.
    await expect(op('push-outbox', '0')).rejects.toThrow('A page is a whole number from 1 (the newest pushes).');
  }, 60_000);
});
