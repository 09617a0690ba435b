// Watch alerts through the push service's send, and the native heartbeat endpoint as the platform serves it.
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../backend/test-support/db-clients';
import type { WireMessage } from '../../backend/push/push-messages';
import { KEY_BYTES, decodeKeyText } from '../../backend/auth/tokens';
import { HEARTBEAT_SECRET } from '../../backend/hosted/hosted-context';
import { hostedUser, startEmulatedDatabase, startInstance, type Instance } from './emulated-hosting';
import { closeHostedBackend, hostedBackend } from './hosted-app';
import * as deployed from './index';

let backend: TestBackend;
let instance: Instance;
/**
 * Filled by the instance's pushSend and never emptied, so the exact list expected below holds only
 * while no earlier test sends an alert.
 */
const sent: { token: string; message: WireMessage }[] = [];
beforeAll(async () => {
  backend = await startEmulatedDatabase();
  // Long enough, but no base64: it decodes to no bytes at all, so heartbeat keys derived from it could be forged.
  await backend.ctx.database!.commit({ [HEARTBEAT_SECRET]: '*'.repeat(64) });
  // Started after the unusable secret is stored, so that this instance has to deal with it. Its
  // pushSend records each message instead of reaching the push service, and true reports the
  // message as sent.
  instance = await startInstance(backend, {
    pushSend: async (token, message) => {
      sent.push({ token, message });
      return true;
    },
  });
});
afterAll(async () => {
  // Both hosted backends close before the database they are connected to stops.
  await instance?.stop();
  await closeHostedBackend();
  await backend?.stop();
});

describe('watch alerts on the hosted platform', () => {
  it("send a watched student's start and pause to the watcher's devices through the push service", async () => {
    await backend.ctx.database!.commit({ 'public_profiles/push-target/displayName': 'Asha', 'public_profiles/push-watcher/displayName': 'Wren' });
    const watcher = hostedUser(() => instance, 'push-watcher');
    const target = hostedUser(() => instance, 'push-target');
    await watcher.call('registerDeviceToken', { fcmToken: 'device-token-1', platform: 'web', deviceId: 'device-0001' });
    await watcher.call('registerDeviceToken', { fcmToken: 'device-token-2', platform: 'android', deviceId: 'device-0002' });
    // The watch has to be in place before the session starts, or the start would have no watcher
    // to alert.
    await watcher.call('setNotificationWatch', { targetUid: 'push-target', arenaId: null });
    // A start is announced with the event type 'resumed', so two events to two devices make the
    // four messages expected below.
    const { sessionId } = await target.call('startStudySession', { arenaId: null });
    await target.call('pauseStudySession', { sessionId, reason: 'user' });
    // Each call answers only once its alerts are out: the platform may freeze the instance right after.
    // The browser gets the data record alone, so its worker shows the alert once; the phone's system needs the
    // notification part to show it while the app sleeps.
    expect(sent.map((s) => [s.token, s.message.data.eventType, s.message.data.title, s.message.notification?.title ?? null]).sort()).toEqual([
      ['device-token-1', 'paused', 'Asha paused studying', null],
      ['device-token-1', 'resumed', 'Asha resumed studying', null],
      ['device-token-2', 'paused', 'Asha paused studying', 'Asha paused studying'],
      ['device-token-2', 'resumed', 'Asha resumed studying', 'Asha resumed studying'],
    ]);
  });
});

describe('the heartbeat secret', () => {
  it('replaces a stored secret that is not a whole key before any key is derived from it', async () => {
    // The answer itself does not matter: the call makes sure that the instance has done some work
    // before the stored secret is read.
    await hostedUser(() => instance, 'secret-probe').call('getDailyClosureStatus', {});
    const stored = await backend.ctx.database!.read(HEARTBEAT_SECRET);
    // A value that is not a string yields false and text that does not decode yields no matching
    // length, so only a whole key equals KEY_BYTES.
    expect(typeof stored === 'string' && decodeKeyText(stored)?.length).toBe(KEY_BYTES);
  });
});

/** What the platform hands an HTTP function: the body already read into `rawBody`. */
function platformRequest(body: unknown) {
  return { method: 'POST', headers: { 'content-type': 'application/json' }, rawBody: Buffer.from(JSON.stringify(body)), body };
}

function platformResponse() {
  // Built on an emitter because `end` announces 'finish' as a Node response does, for code that
  // waits on that event.
  const res = Object.assign(new EventEmitter(), {
    status: 0,
    text: '',
    headersSent: false,
    // Returning the response allows `writeHead(...).end(...)` to be chained.
    writeHead(status: number) {
      res.status = status;
      res.headersSent = true;
      return res;
    },
    setHeader() {},
    end(text?: string) {
      res.text = text ?? '';
      res.emit('finish');
    },
  });
  return res;
}

/**
 * Calls the exported function directly, without a server. The response must be ended by the time
 * the handler's promise resolves, since an empty text would make JSON.parse throw.
 */
async function beat(body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = platformResponse();
  await (deployed.nativeHeartbeat as unknown as (req: unknown, res: unknown) => Promise<void>)(platformRequest(body), res);
  return { status: res.status, body: JSON.parse(res.text) as Record<string, unknown> };
}

describe('the native heartbeat endpoint', () => {
  it('answers a heartbeat with the session key, and refuses a wrong key or a malformed body', async () => {
    // The student works on the shared backend of hosted-app rather than on `instance`, which is a
    // separate one over the same database.
    const hosted = await hostedBackend();
    const student = hostedUser(() => hosted, 'native-student');
    const { sessionId, heartbeatKey } = (await student.call('startStudySession', { arenaId: null })) as { sessionId: string; heartbeatKey: string };
    expect(await beat({ sessionId, key: heartbeatKey, action: 'heartbeat' })).toMatchObject({ status: 200, body: { status: 'running' } });
    // Here the session is real and only the key is wrong, giving 403; the next beat has the right
    // key but an unknown action, giving 400.
    expect(await beat({ sessionId, key: 'not-the-key', action: 'heartbeat' })).toMatchObject({ status: 403 });
    expect(await beat({ sessionId, key: heartbeatKey, action: 'dance' })).toMatchObject({ status: 400 });
    // The pause comes last because the first beat expects a session that is still running.
    expect(await beat({ sessionId, key: heartbeatKey, action: 'pause', reason: 'user' })).toMatchObject({ status: 200, body: { status: 'paused' } });
  });
});
