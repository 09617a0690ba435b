// Killing the backend process mid-stream loses no acknowledged write and leaves no write half-applied.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { get, ref, serverTimestamp, update } from 'firebase/database';
import { killBackendProcesses, startBackendProcess } from '../test-support/backend-process';
import { dbSdkClient, type SdkClient } from '../test-support/db-clients';

const children: ChildProcess[] = [];
const clients: SdkClient[] = [];
let dataDir = '';

/** An account made through the backend's own sign-up endpoint, so the database accepts its token after a restart too. */
async function signUp(port: number): Promise<{ uid: string; token: string }> {
  const res = await fetch(`http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'writer@example.test', password: 'secret-pass-1', returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId?: string; idToken?: string };
  if (!body.localId || !body.idToken) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { uid: body.localId, token: body.idToken };
}

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  killBackendProcesses(children);
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('durability', () => {
  it('keeps every acknowledged write and nothing half-applied across a SIGKILL', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-kill-'));
    const first = await startBackendProcess(dataDir, children);
    const { uid, token } = await signUp(first.port);
    const writer = dbSdkClient(first.port, token);
    clients.push(writer);

    // Each write adds one task and moves the counter to its number, in one update: both land or neither.
    const acked = new Set<number>();
    let sent = 0;
    let killed = false;
    const writeOne = (i: number) =>
      update(ref(writer.db), {
        [`tasks/${uid}/task-${i}`]: { id: `task-${i}`, text: `step ${i}`, completed: false, locked: false, dateKey: '2027-01-15', timestamp: serverTimestamp() },
        [`users/${uid}/pauseCount`]: i,
      }).then(
        () => {
          if (!killed) acked.add(i);
        },
        () => {}, // writes still in flight at the kill fail or never finish; only acknowledged ones are checked
      );
    const pump = (async () => {
      while (!killed && sent < 5000) {
        const batch = [];
        for (let k = 0; k < 8; k++) batch.push(writeOne(++sent));
        await Promise.race([Promise.all(batch), new Promise((r) => setTimeout(r, 50))]);
      }
    })();
    while (acked.size < 20) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 150)));
    killed = true;
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    await pump;
    await writer.close();
    clients.length = 0;

    const second = await startBackendProcess(dataDir, children);
    const reader = dbSdkClient(second.port, token);
    clients.push(reader);
    const tasks = ((await get(ref(reader.db, `tasks/${uid}`))).val() ?? {}) as Record<string, { text: string }>;
    const counter = (await get(ref(reader.db, `users/${uid}/pauseCount`))).val() as number;
    const stored = Object.keys(tasks).map((k) => Number(k.slice('task-'.length)));

    for (const i of acked) expect(tasks[`task-${i}`]?.text).toBe(`step ${i}`);
    expect(Math.max(...stored)).toBeLessThanOrEqual(sent);
    // Writes apply in order, so the stored tasks are exactly 1..counter.
    expect(stored.sort((a, b) => a - b)).toEqual(Array.from({ length: counter }, (_, k) => k + 1));
    expect(counter).toBeGreaterThanOrEqual(Math.max(...acked));
  });
});
