// Object.prototype's member names wherever a request names something: an auth operation, a callable, an operator
// action, a database request, a device or an announcement category. Each is only a name like any other, and no answer shows the server.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MOUNTS } from '../mounts';
import { runOperatorCommand } from '../operator/cli';
import { readOperatorKey } from '../operator/operator-key';
import { startDatabaseBackend, type TestBackend } from '../test-support/db-clients';
import { RawDbClient } from '../test-support/raw-db-client';
import { signUpStudent, type Student } from '../test-support/study-clients';

/**
 * A plain object answers a lookup of these names with an inherited value, so code that only asks
 * whether the result is undefined would take them for real entries. `valueOf`, with 7 characters,
 * is the one name below the device id minimum of 8.
 */
const NAMES = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf', 'isPrototypeOf'];

let backend: TestBackend;
let student: Student;
/**
 * Holds the data folder's path and the trimmed text of the files in its keys folder. Trimming
 * matters because a key quoted in an answer would not carry the file's trailing newline and would
 * slip past the search.
 */
let secrets: string[];
beforeAll(async () => {
  backend = await startDatabaseBackend({ mounts: MOUNTS });
  student = await signUpStudent(backend, 'names');
  const keys = path.join(backend.dataDir, 'keys');
  secrets = [backend.dataDir, ...fs.readdirSync(keys).map((f) => fs.readFileSync(path.join(keys, f), 'utf8').trim())];
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was not started is skipped,
  // and the setup error stays the one reported.
  await student?.close();
  await backend?.stop();
});

/**
 * The body is read as text first because the leak checks need the raw answer and a response body
 * can be read only once. Error answers pass through the same checks as good ones.
 */
async function post(urlPath: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, any> }> {
  const res = await fetch(`${backend.url.replace(/\/$/, '')}${urlPath}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  const text = await res.text();
  // Nothing of the server: no key, no data folder, no stack line.
  for (const secret of secrets) expect(text).not.toContain(secret);
  expect(text).not.toMatch(/\.ts:\d|node:internal|\n\s+at /);
  return { status: res.status, body: JSON.parse(text) as Record<string, any> };
}

const bearer = async () => ({ Authorization: `Bearer ${await student.auth.currentUser!.getIdToken()}` });
const op = (...words: string[]) => runOperatorCommand(words, { origin: backend.url.replace(/\/$/, ''), dataDir: backend.dataDir });
/**
 * Reads the stored tree directly instead of trusting a callable's answer; a student without
 * devices reads as null and becomes an empty list.
 */
const devices = async () => Object.keys(((await backend.ctx.database!.read(`server_private/push/devices/${student.uid}`)) as object | null) ?? {});

describe.each(NAMES)('the name %s', (name) => {
  it('is an unknown auth operation', async () => {
    const res = await post(`/identitytoolkit.googleapis.com/v1/accounts:${name}?key=k`, {});
    expect([res.status, res.body.error.message]).toEqual([404, 'NOT_FOUND']);
  });

  it('is an unknown callable', async () => {
    const res = await post(`/tavrin-local/us-central1/${name}`, { data: {} }, await bearer());
    expect([res.status, res.body]).toEqual([404, { error: { status: 'NOT_FOUND', message: 'Function not found.' } }]);
  });

  it('is an unknown operator action', async () => {
    const res = await post(`/__tavrin/operator/${name}`, {}, { Authorization: `Bearer ${readOperatorKey(backend.dataDir)}` });
    expect([res.status, res.body]).toEqual([404, { error: `No operator action ${name}.` }]);
  });

  it('is an unknown database request action', async () => {
    const c = await RawDbClient.open(backend.port);
    try {
      expect(await c.request(name, {})).toEqual({ s: 'invalid_request', d: `Unknown action "${name}".` });
    } finally {
      // Closing in finally releases the socket even when the expectation throws, so a failed run
      // leaves no open connection for the backend's stop.
      c.close();
    }
  });

  // The six runs share one student, so the real device is registered again under the same id and
  // the run's own name is removed at the end. Without that last step the next run's exact list
  // would fail.
  it('is a device id of its own, touching no other device', async () => {
    const call = async (callable: string, data: unknown) => post(`/tavrin-local/us-central1/${callable}`, { data }, await bearer());
    await call('registerDeviceToken', { fcmToken: 'fcm-token-of-the-real-device', platform: 'android', deviceId: 'dev_real_0001' });
    // Unregistering an id that was never registered still answers ok, even for `valueOf`: the
    // length rule shows only on registration.
    expect(await call('unregisterDeviceToken', { deviceId: name })).toEqual({ status: 200, body: { result: { ok: true } } });
    expect(await devices()).toEqual(['dev_real_0001']);
    const registered = await call('registerDeviceToken', { fcmToken: `fcm-token-${name}`, platform: 'web', deviceId: name });
    if (name.length < 8) {
      expect([registered.status, registered.body.error.message]).toEqual([400, 'deviceId must be text of 8 to 64 characters.']);
      return;
    }
    expect(registered.status).toBe(200);
    // Both sides are sorted because the name may fall on either side of the real id: `__proto__`
    // sorts before `dev_real_0001`, `toString` after it.
    expect((await devices()).sort()).toEqual(['dev_real_0001', name].sort());
    await call('unregisterDeviceToken', { deviceId: name });
    expect(await devices()).toEqual(['dev_real_0001']);
  });

  it('is no announcement category', async () => {
    await expect(op('announce', 'add', JSON.stringify({ active: true, title: 'Hi', category: name }))).rejects.toThrow(
      'An announcement\'s category is one of update, season, event, alert, motivation.',
    );
    // The refusal must come before the write, so the node is still absent.
    expect(await backend.ctx.database!.read('system/announcements')).toBeNull();
  });
});
