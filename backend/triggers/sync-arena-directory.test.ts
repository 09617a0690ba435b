// The directory's ranking figures on a real backend: arena writes, members' profile changes gathered per arena,
// the minute pass and the operator's one-off pass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { istMidnightStartMs } from '../../src/timer/timer-math-logic';
import { uidQueueFor } from '../functions/uid-queue';
import { OPERATOR_ACTIONS } from '../operator/operator-mount';
import type { TestBackend } from '../test-support/db-clients';
import { startStudyBackend } from '../test-support/study-clients';
import { triggerRunnerOf } from './mount';

/**
 * Seconds, the unit of the study figures; adding it to a clock time needs a further factor of
 * 1000, as in the line below.
 */
const H = 3600;
// Thursday 24 Dec 2026, 11:00 IST.
const THURSDAY = istMidnightStartMs('2026-12-24') + 11 * H * 1000;
/**
 * One minute into the next IST week but still in December, so the weekly window has moved on while
 * the monthly one has not.
 */
const NEXT_MONDAY = istMidnightStartMs('2026-12-28') + 60_000;

let backend: TestBackend;
/**
 * Shared by arena and member ids, so tests on the one backend do not touch each other's records.
 */
let seq = 0;

beforeAll(async () => {
  backend = await startStudyBackend();
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Looked up on each call because `backend` is not assigned until `beforeAll` has run.
 */
const runner = () => triggerRunnerOf(backend.ctx)!;
const read = (path: string) => backend.ctx.database!.read(path);
/** Commits and lets every trigger finish; members' profile changes are not left to wait out their gathering. */
const write = async (updates: Record<string, unknown>) => {
  await backend.ctx.database!.commit(updates, { kind: 'operator' });
  // The order matters: a profile change registers its gathered refresh from inside its own run,
  // after reading the member's arenas. Flushing before that run has finished would miss the
  // refresh. Paths outside `public_profiles/` give no uid to wait for.
  await settledRuns(Object.keys(updates).flatMap((p) => (p.startsWith('public_profiles/') ? [p.split('/')[1]] : [])));
  runner().flushDebounced();
  await runner().whenIdle();
};

/** Resolves once the triggers already queued under these users' keys have run. */
async function settledRuns(uids: string[]): Promise<void> {
  for (const uid of uids) await uidQueueFor(backend.ctx).run(uid, async () => {});
}

/** Trigger writes of one directory entry while `work` runs. */
async function entryWrites(arenaId: string, work: () => Promise<void>): Promise<number> {
  // Counts commits, not fields: `refreshArena` writes a whole entry in one commit, so one refresh
  // adds 1 however many fields it sets.
  let n = 0;
  const stop = backend.ctx.database!.observeCommits((w) => {
    if (w.writer.kind === 'trigger' && w.paths.some((p) => p[0] === 'arena_directory' && p[1] === arenaId)) n++;
  });
  try {
    await work();
  } finally {
    // Stops counting even when `work` throws, since the backend outlives the test.
    stop();
  }
  return n;
}

/** An arena of fresh members, each with a profile of this season's study on the given day. */
async function arenaWith(isPrivate: boolean, members: { day: string; sec: number }[]): Promise<{ id: string; uids: string[] }> {
  const id = `arena_rank_${++seq}`;
  const uids = members.map((_, i) => `rank_${seq}_${i}`);
  const updates: Record<string, unknown> = {};
  members.forEach(({ day, sec }, i) => {
    updates[`public_profiles/${uids[i]}`] = { displayName: `M${i}`, totalSecondsStudied: sec, sessionReceipts: { [day]: { r: { durationSec: sec } } } };
    // The trigger finds a member's arenas through this list; without it a profile change would not
    // reach the directory entry.
    updates[`users/${uids[i]}/joinedArenas/${id}`] = true;
  });
  // Profiles, memberships and arena go in one commit, so the arena's own run finds the profiles
  // already in place.
  updates[`arenas/${id}`] = {
    name: `Hall ${seq}`, adminId: uids[0], isPrivate, maxSlots: 10, createdAt: THURSDAY,
    activePlayers: Object.fromEntries(uids.map((u, i) => [u, { role: i === 0 ? 'admin' : 'player' }])),
  };
  await write(updates);
  return { id, uids };
}

describe('the directory ranking figures', () => {
  beforeAll(() => backend.ctx.clock.setNow(THURSDAY));

  it.each([
    ['a public arena', false],
    ['a private arena', true],
  ])('%s publishes every span, and the all-time figures on their own', async (_why, isPrivate) => {
    // 10 h this week and 30 min before it: 500 + 30 SP all-time.
    const { id, uids } = await arenaWith(isPrivate, [{ day: '2026-12-22', sec: 10 * H }, { day: '2026-12-02', sec: H / 2 }]);
    const entry = (await read(`arena_directory/${id}`)) as Record<string, unknown>;
    // The study of 2 December falls outside the week but inside the month, so 500 SP becomes 530
    // and the averages over two members are 250 and 265. `totalSec` is not windowed: it stays at
    // 10.5 h in all three spans.
    expect(entry.rankSummary).toEqual({
      weekly: { memberCount: 2, totalSp: 500, avgSp: 250, totalSec: 10.5 * H, live: 0 },
      monthly: { memberCount: 2, totalSp: 530, avgSp: 265, totalSec: 10.5 * H, live: 0 },
      alltime: { memberCount: 2, totalSp: 530, avgSp: 265, totalSec: 10.5 * H, live: 0 },
    });
    expect([entry.avgSp, entry.totalStudySec, entry.liveCount]).toEqual([265, 10.5 * H, 0]);
    // The tree keeps a list as a record by position.
    expect(entry.memberIds ? Object.values(entry.memberIds) : null).toEqual(isPrivate ? null : uids);
  });

  it('follows members\' profile changes once per arena, after they settle', async () => {
    const { id, uids } = await arenaWith(false, [{ day: '2026-12-22', sec: H }, { day: '2026-12-22', sec: H }]);
    // Three profile changes in two commits share one arena key, so they collapse into a single
    // refresh.
    const writes = await entryWrites(id, async () => {
      await backend.ctx.database!.commit(
        { [`public_profiles/${uids[0]}/adminSpOverride`]: 1000, [`public_profiles/${uids[1]}/adminSpOverride`]: 600 },
        { kind: 'operator' },
      );
      await backend.ctx.database!.commit({ [`public_profiles/${uids[1]}/displayName`]: 'Renamed' }, { kind: 'operator' });
      await settledRuns(uids);
      // Still gathering: nothing written yet.
      expect(await read(`arena_directory/${id}/avgSp`)).toBe(60);
      // Runs the gathered refresh now instead of after the 2000 ms of `PROFILE_DEBOUNCE_MS`. The
      // overrides replace the earned 60 SP each, giving (1000 + 600) / 2 = 800.
      runner().flushDebounced();
      await runner().whenIdle();
    });
    expect([writes, await read(`arena_directory/${id}/avgSp`)]).toEqual([1, 800]);
  });

  it('the minute pass moves the windows to a new week and leaves unchanged entries alone', async () => {
    const { id } = await arenaWith(false, [{ day: '2026-12-23', sec: 5 * H }]);
    expect(await read(`arena_directory/${id}/rankSummary/weekly/totalSp`)).toBe(300);
    // The pass queues a refresh per arena and returns, so the count must stay open until the
    // runner is idle. Nothing but the time stamp would differ, hence no write.
    expect(await entryWrites(id, () => runner().runPeriodic('syncArenaDirectoryOnWrite').then(() => runner().whenIdle()))).toBe(0);
    backend.ctx.clock.setNow(NEXT_MONDAY);
    try {
      expect(await entryWrites(id, async () => void (await OPERATOR_ACTIONS['directory-refresh'](backend.ctx, {})))).toBe(1);
      expect(await read(`arena_directory/${id}/rankSummary/weekly`)).toMatchObject({ totalSp: 0, avgSp: 0 });
      // The all-time span has no window to leave, so the 300 SP for five hours remain.
      expect(await read(`arena_directory/${id}/rankSummary/alltime/totalSp`)).toBe(300);
    } finally {
      // The clock belongs to the shared backend; left on Monday it would shift the windows of
      // later tests.
      backend.ctx.clock.setNow(THURSDAY);
    }
  });

  it('removes an entry whose arena is gone, also in the pass', async () => {
    const { id } = await arenaWith(false, [{ day: '2026-12-22', sec: H }]);
    // This entry never had an arena record, so no arena write will fire for it. The pass finds it
    // because it walks the ids of `arenas` and `arena_directory` together.
    await backend.ctx.database!.commit({ [`arena_directory/orphan_${id}`]: { name: 'Left behind', memberCount: 1 } }, { kind: 'operator' });
    await write({ [`arenas/${id}`]: null });
    await OPERATOR_ACTIONS['directory-refresh'](backend.ctx, {});
    expect([await read(`arena_directory/${id}`), await read(`arena_directory/orphan_${id}`)]).toEqual([null, null]);
  });
});
