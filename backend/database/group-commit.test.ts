// When groups of writes start: at the pace of the connections' write gap, at once after a quieter spell.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Store, StoreWrite } from '../store/store';
import type { Json } from './json-tree';
import { MAX_GROUP_WAIT_MS, RealtimeDatabase } from './realtime-database';
import { Rules, RULES_FILE } from './rules/rules';

const rules = Rules.load(RULES_FILE);

/** A store that keeps each commit's paths and the moment it was made; `took` moves the clock, as a slow group would. */
function fakeStore(slow: { took: number }) {
  const commits: { at: number; paths: string[] }[] = [];
  const store: Store = {
    read: (): Json => null,
    commit(writes: readonly StoreWrite[]) {
      commits.push({ at: Date.now(), paths: writes.map((w) => w.segs.join('/')) });
      if (slow.took) vi.setSystemTime(Date.now() + slow.took);
    },
    close() {},
  };
  return { store, commits };
}

describe('group commits', () => {
  const slow = { took: 0 };
  let gap = 10;
  let db: RealtimeDatabase;
  let commits: { at: number; paths: string[] }[];

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'Date'], now: 1000 });
    slow.took = 0;
    gap = 10;
    const fake = fakeStore(slow);
    commits = fake.commits;
    db = new RealtimeDatabase(fake.store, rules, { now: () => Date.now() }, undefined, { gapMs: () => gap, now: () => Date.now() });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  const write = (key: string) => db.commit({ [`system/bench/${key}`]: 1 });

  /** Writes again now and checks its group starts `ms` later, not a millisecond sooner; returns when it arrived. */
  async function nextWriteWaits(ms: number): Promise<void> {
    const arrived = Date.now();
    const done = write('b');
    if (ms > 0) {
      await advance(ms - 1);
      expect(commits).toHaveLength(1);
    }
    await advance(ms > 0 ? 1 : 0);
    expect(commits).toHaveLength(2);
    await done;
    expect(commits[1].at - arrived).toBe(ms);
  }

  it('commits a write after a quiet spell at the next turn', async () => {
    const done = write('a');
    await advance(0);
    await done;
    expect(commits).toEqual([{ at: 1000, paths: ['system/bench/a'] }]);
  });

  it.each([
    // ms after the previous group started, when the next write arrives → ms the write waits for its group
    [1, 9],
    [6, 4],
    [10, 0],
    [40, 0],
  ])('keeps groups a write gap apart: a write %s ms after a group waits %s ms', async (after, waits) => {
    await Promise.all([write('a'), advance(0)]);
    const started = Date.now();
    await advance(after);
    await nextWriteWaits(waits);
    expect(commits[0].at).toBe(started);
  });

  it('gathers the writes arriving within the gap into one group, kept in their order', async () => {
    await Promise.all([write('a'), advance(0)]);
    const acks: string[] = [];
    const pending: Promise<void>[] = [];
    for (const key of ['b', 'c', 'd']) {
      pending.push(write(key).then(() => void acks.push(key)));
      await advance(2);
    }
    await advance(3);
    expect(commits).toHaveLength(1);
    await advance(1);
    await Promise.all(pending);
    expect(commits.map((c) => c.paths)).toEqual([['system/bench/a'], ['system/bench/b', 'system/bench/c', 'system/bench/d']]);
    expect(commits[1].at).toBe(1010);
    expect(acks).toEqual(['b', 'c', 'd']);
  });

  it.each([
    // write gap, ms the previous group took → ms from its start to the next one's
    [10, 3, 10],
    [10, 15, 15], // longer than the gap: the next follows at once
    [0.5, 8, 16], // a few pages: after a group, wait as long as it took
    [100, 8, 16], // thousands of pages: after a group, wait as long as it took
    [100, 30, 30 + MAX_GROUP_WAIT_MS],
  ])('with a write gap of %s ms, after a group that took %s ms, starts the next %s ms after it', async (writeGap, took, spacing) => {
    gap = writeGap;
    slow.took = took;
    await Promise.all([write('a'), advance(0)]);
    slow.took = 0;
    await nextWriteWaits(spacing - took);
    expect(commits[1].at - commits[0].at).toBe(spacing);
  });

  it.each([
    // write gap → ms from a quick group's start to the next one's
    [MAX_GROUP_WAIT_MS, MAX_GROUP_WAIT_MS],
    [100, 0], // thousands of pages: the connections gather longer than any group waits
  ])('with a write gap of %s ms, starts the next group %s ms after a quick one', async (writeGap, spacing) => {
    gap = writeGap;
    await Promise.all([write('a'), advance(0)]);
    await nextWriteWaits(spacing);
  });

  it.each([
    [{ promptly: true }, 0],
    [{}, 9],
  ])('with %o, a write waiting for company is committed after %s ms once someone waits for it', async (opts, waits) => {
    await Promise.all([write('a'), advance(0)]);
    await advance(1);
    const arrived = Date.now();
    const done = write('b');
    const settled = db.settled(opts);
    await advance(0);
    expect(commits).toHaveLength(waits === 0 ? 2 : 1);
    await advance(waits);
    await Promise.all([done, settled]);
    expect(commits.map((c) => c.at - arrived)).toEqual([-1, waits]);
  });
});
