// Killing the backend while students start and pause loses no acknowledged credit, and leaves the session log and
// the profiles' figures in step.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { get, ref } from 'firebase/database';
import { istMidnightStartMs } from '../../src/timer/timer-math-logic';
import { killBackendProcesses, startBackendProcess } from '../test-support/backend-process';
import { dbSdkClient, type SdkClient } from '../test-support/db-clients';

/**
 * The date is arbitrary but fixed, so the profile's lockedDateKey can be compared with it at the
 * end.
 */
const DAY = '2030-05-06';
/** The backend's clock starts at noon IST of one day, so no day boundary falls inside the test. */
const NOON = istMidnightStartMs(DAY) + 12 * 3600_000;
const STUDENTS = 6;

/**
 * Filled as the test runs and emptied or killed in afterEach, so a failed assertion leaves no
 * backend or connection behind.
 */
const children: ChildProcess[] = [];
const clients: SdkClient[] = [];
let dataDir = '';

/**
 * The index n makes each email distinct, so students signing up in parallel get separate accounts.
 * A response without an id and token throws with its body, which shows why the setup failed.
 */
async function signUp(port: number, n: number): Promise<{ uid: string; token: string }> {
  const res = await fetch(`http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `studier${n}@example.test`, password: 'secret-pass-1', returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId?: string; idToken?: string };
  if (!body.localId || !body.idToken) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { uid: body.localId, token: body.idToken };
}

/**
 * Wraps the payload in { data } and unwraps { result }, as the callable protocol does. An answer
 * without a result throws, and so does a connection cut by the kill, so a caller that gets a value
 * back holds an acknowledged answer.
 */
async function call(port: number, token: string, name: string, data: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`http://127.0.0.1:${port}/tavrin-local/us-central1/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ data }),
  });
  const body = (await res.json()) as { result?: Record<string, unknown>; error?: { details?: Record<string, unknown> } };
  if (!body.result) throw Object.assign(new Error(`${name} refused`), { details: body.error?.details });
  return body.result;
}

// Clients close before their backends are killed, and the data directory goes last, once the
// processes that use it have been told to stop. splice(0) empties the list while handing over its
// clients.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  killBackendProcesses(children);
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('study durability', () => {
  it('keeps every acknowledged pause and the profiles in step with the ledger across a SIGKILL', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-study-kill-'));
    // Added to the real clock, this makes the backend read noon. Both processes get the same
    // offset, so the second one's clock carries on from the first instead of jumping back to noon.
    const offsetMs = NOON - Date.now();
    const first = await startBackendProcess(dataDir, children, offsetMs);
    const students = await Promise.all(Array.from({ length: STUDENTS }, (_, n) => signUp(first.port, n)));

    // Each student studies a little over a second, pauses, and goes again; the pause answers the day's figure.
    const acked = new Map<string, number>();
    const pauses = new Map<string, number>();
    let killed = false;
    // The first round starts a session and later rounds resume that same one, so the kill can hit
    // either path.
    const study = async (s: { uid: string; token: string }) => {
      let sessionId: string | null = null;
      while (!killed) {
        const started: Record<string, unknown> = sessionId
          ? await call(first.port, s.token, 'resumeStudySession', { sessionId, freshStart: true })
          : await call(first.port, s.token, 'startStudySession', { arenaId: null });
        sessionId = started.sessionId as string;
        // Credit is counted in whole seconds, so a stretch under 1000 ms would file nothing; 1100
        // ms gives each round at least one second.
        await new Promise((r) => setTimeout(r, 1100));
        const paused = await call(first.port, s.token, 'pauseStudySession', { sessionId, reason: 'user' });
        // The flag is read again after the await: an answer that arrives once the kill has begun
        // is not recorded. That only lowers the expected figure, which the check below allows for.
        if (!killed) {
          acked.set(s.uid, paused.lockedTodaySec as number);
          pauses.set(s.uid, (pauses.get(s.uid) ?? 0) + 1);
        }
      }
    };
    const running = students.map((s) => study(s).catch(() => {})); // calls in flight at the kill fail; only acknowledged ones count
    // Two recorded pauses for every student mean each has been through both start and resume
    // before the kill.
    while (students.some((s) => (pauses.get(s.uid) ?? 0) < 2)) await new Promise((r) => setTimeout(r, 20));
    // A random wait of up to one stretch length makes the kill fall at a different point of the
    // cycle on each run.
    await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 1100)));
    killed = true;
    first.child.kill('SIGKILL');
    // The next backend opens the same data directory, so the first process must be gone before it
    // starts.
    await new Promise((r) => first.child.once('exit', r));
    await Promise.all(running);

    const second = await startBackendProcess(dataDir, children, offsetMs);
    for (const s of students) {
      // A heartbeat for no session changes nothing and answers the ledger's figure of the day.
      const ledger = (await call(second.port, s.token, 'heartbeatStudySession', { sessionId: 'ss_none_00000000', arenaId: null })).lockedTodaySec as number;
      const reader = dbSdkClient(second.port, s.token);
      clients.push(reader);
      const profile = (await get(ref(reader.db, `public_profiles/${s.uid}`))).val() as { lockedTodaySec?: number; lockedDateKey?: string };
      expect(acked.get(s.uid)).toBeGreaterThan(0);
      // The ledger may be ahead of the last answer: if a student was told 2 s and the next pause
      // was stored but never answered, it reads 3. Less than 2 would be lost credit.
      expect(ledger).toBeGreaterThanOrEqual(acked.get(s.uid)!);
      // Unlike the check above this is an exact match, since the profile's figure is written from
      // the ledger and a replay after the restart must bring the two level.
      expect(profile.lockedTodaySec ?? 0).toBe(ledger);
      if (ledger > 0) expect(profile.lockedDateKey).toBe(DAY);
    }
  });
});
