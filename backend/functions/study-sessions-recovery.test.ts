// Credit stored in the session log but not yet in the tree (a crash or a failed commit between the two) still lands.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { istMidnightStartMs } from '../../src/timer/timer-math-logic';
import type { TestBackend } from '../test-support/db-clients';
import { signUpStudent, startStudyBackend, type Student } from '../test-support/study-clients';
import { studySessionsOf } from './study-sessions';

/**
 * All of the first two tests' credit falls on this one IST day: T0 is eight hours past its
 * midnight, so two minutes of study cannot cross into another day key.
 */
const DAY = '2030-05-06';
const T0 = istMidnightStartMs(DAY) + 8 * 3600_000;

const cleanup: (() => Promise<void>)[] = [];
// Steps run last in, first out, so clients close before the backend they talk to, and a backend
// stops before its data directory is deleted. The splice empties the shared list, so no step runs
// again after the next test.
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function backendIn(dataDir: string): Promise<TestBackend> {
  const backend = await startStudyBackend({ dataDir });
  cleanup.push(() => backend.stop());
  return backend;
}

/**
 * Leaves the account split on purpose: the session log holds 120 credited seconds while the tree
 * still shows 0. It returns with commit working again, so whatever the caller does next is what
 * has to land the owed write.
 */
async function pausedWhileTheTreeRefuses(backend: TestBackend): Promise<{ ann: Student; sessionId: string }> {
  const ann = await signUpStudent(backend, 'recovery');
  cleanup.push(() => ann.close());
  backend.ctx.clock.setNow(T0);
  await ann.keepSignedIn();
  const { sessionId, anchorMs } = (await ann.call('startStudySession', { arenaId: null })) as { sessionId: string; anchorMs: number };
  // Counting from the server's anchor rather than from T0 makes the stretch exactly 120 s long,
  // however late after T0 the start was answered.
  backend.ctx.clock.setNow(anchorMs + 120_000);
  const db = backend.ctx.database! as { commit(u: Record<string, unknown>): Promise<void> };
  // The failing commit is set on the instance and covers the real one. It goes in only after the
  // start, whose own writes must reach the tree.
  db.commit = async () => {
    throw new Error('the disk is full');
  };
  try {
    const refused = await ann.refusal('pauseStudySession', { sessionId, pausedAtMs: anchorMs + 120_000, reason: 'user' });
    expect(refused.code).toBe('functions/internal');
  } finally {
    delete (db as { commit?: unknown }).commit; // the database's own commit again
  }
  // The two reads prove the split: the refused pause was still logged, and the tree was not
  // touched.
  expect(await studySessionsOf(backend.ctx).creditedSeconds(ann.uid, DAY)).toBe(120);
  expect(await backend.ctx.database!.read(`public_profiles/${ann.uid}/lockedTodaySec`)).toBe(0);
  return { ann, sessionId };
}

describe('the outbox of tree writes', () => {
  it('lands at the next start of the backend', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-recovery-'));
    cleanup.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
    const first = await backendIn(dataDir);
    const { ann, sessionId } = await pausedWhileTheTreeRefuses(first);
    // The first backend must be down before the second opens the same directory. No client call
    // follows, so only the start itself can bring the 120 s into the tree.
    await first.stop();

    const second = await backendIn(dataDir);
    expect(await second.ctx.database!.read(`public_profiles/${ann.uid}`)).toMatchObject({
      lockedTodaySec: 120,
      isRunning: false,
      sessionReceipts: { [DAY]: { [`${sessionId}_1`]: { durationSec: 120 } } },
    });
  });

  it("lands before the user's next call is answered", async () => {
    const backend = await startStudyBackend();
    cleanup.push(() => backend.stop());
    const { ann, sessionId } = await pausedWhileTheTreeRefuses(backend);
    // The page keeps the unanswered pause and sends it again.
    expect(await ann.call('pauseStudySession', { sessionId, pausedAtMs: T0 + 120_000, reason: 'user' })).toMatchObject({ lockedTodaySec: 120 });
    // The figure stays at 120 and not 240: the repeated pause lands the owed receipt of stretch 1
    // and credits nothing of its own.
    expect(await backend.ctx.database!.read(`public_profiles/${ann.uid}/sessionReceipts/${DAY}/${sessionId}_1/durationSec`)).toBe(120);
  });

  it('keeps owed only the update that did not land when users commit together', async () => {
    const backend = await startStudyBackend();
    cleanup.push(() => backend.stop());
    const [ann, bob] = await Promise.all([signUpStudent(backend, 'together-a'), signUpStudent(backend, 'together-b')]);
    cleanup.push(() => ann.close(), () => bob.close());
    backend.ctx.clock.setNow(T0);
    await Promise.all([ann.keepSignedIn(), bob.keepSignedIn()]);
    const [a, b] = (await Promise.all([ann.call('startStudySession', { arenaId: null }), bob.call('startStudySession', { arenaId: null })])) as {
      sessionId: string;
      anchorMs: number;
    }[];
    // The two anchors can differ, so the clock passes the later one by 120 s. Each pause is dated
    // from its own anchor, which makes both credits exactly 120.
    backend.ctx.clock.setNow(Math.max(a.anchorMs, b.anchorMs) + 120_000);
    const db = backend.ctx.database! as { commit(u: Record<string, unknown>): Promise<void> };
    // Bound to the database because the replacement below still passes other users' updates on to
    // the real commit.
    const own = db.commit.bind(db);
    db.commit = async (updates) => {
      // A set that mixed both users' paths would be refused whole, so bob's answer needs his paths
      // to go through in a set without ann's.
      if (Object.keys(updates).some((p) => p.includes(ann.uid))) throw new Error('the disk is full');
      return own(updates);
    };
    try {
      const [refused, answered] = await Promise.all([
        ann.refusal('pauseStudySession', { sessionId: a.sessionId, pausedAtMs: a.anchorMs + 120_000, reason: 'user' }),
        bob.call('pauseStudySession', { sessionId: b.sessionId, pausedAtMs: b.anchorMs + 120_000, reason: 'user' }),
      ]);
      expect(refused.code).toBe('functions/internal');
      expect(answered).toMatchObject({ lockedTodaySec: 120 });
    } finally {
      delete (db as { commit?: unknown }).commit;
    }
    expect(await backend.ctx.database!.read(`public_profiles/${bob.uid}/lockedTodaySec`)).toBe(120);
    expect(await backend.ctx.database!.read(`public_profiles/${ann.uid}/lockedTodaySec`)).toBe(0);
    // This pause names no time: her stretch is already closed in the log, so the call only has to
    // land the owed 120 s.
    expect(await ann.call('pauseStudySession', { sessionId: a.sessionId, reason: 'user' })).toMatchObject({ lockedTodaySec: 120 });
    expect(await backend.ctx.database!.read(`public_profiles/${ann.uid}/lockedTodaySec`)).toBe(120);
  });
});
