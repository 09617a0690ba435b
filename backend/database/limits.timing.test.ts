// What one client can make the database hold or do: refused floods, linear planning, listener and output bounds.
// Its figures are wall-clock times, so it runs in the timing group, alone on the machine.
import { performance } from 'node:perf_hooks';
import { ref, set } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dbSdkClient, startDatabaseBackend, tokenFor, type SdkClient, type TestBackend } from '../test-support/db-clients';
import { floodFromWorker } from '../test-support/flood-worker';
import { RawDbClient } from '../test-support/raw-db-client';
import { FRAME_CHARS, splitFrames } from './frames';
import { outputBudgetOf } from './mount';
import type { RealtimeDatabase } from './realtime-database';

/**
 * Both the server's setting and the number the listener test counts against, so the two can't
 * drift apart.
 */
const LISTENER_CAP = 40;
/**
 * Small enough for one round of the stalled-reader test to exceed it: 20 readers times 512 KiB of
 * note text is 10 MiB.
 */
const OUTPUT_CAP = 6 * 1024 * 1024;

let backend: TestBackend;
/**
 * Every client from `connect` is kept here so that `afterEach` closes it even when an expectation
 * failed midway.
 */
const clients: RawDbClient[] = [];
const sdks: SdkClient[] = [];

async function connect(): Promise<RawDbClient> {
  const c = await RawDbClient.open(backend.port);
  clients.push(c);
  return c;
}

/**
 * The sign-in is itself expected to succeed, so a bad token fails here and not later as a puzzling
 * refused write.
 */
async function signedIn(uid: string): Promise<RawDbClient> {
  const c = await connect();
  expect((await c.request('auth', { cred: tokenFor(backend, uid) })).s).toBe('ok');
  return c;
}

beforeAll(async () => {
  // One backend serves all tests except the process-wide one, so data stays from test to test;
  // each test uses its own uid or clears what it wrote.
  backend = await startDatabaseBackend({ limits: { maxListenersPerConnection: LISTENER_CAP, maxOutputTotal: OUTPUT_CAP } });
  // Seeded by a direct commit, because signed-out clients read this node below and expect exactly
  // this value.
  await backend.ctx.database!.commit({ 'system/maintenance/enabled': false });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no client is closed again
  // after the next test.
  for (const c of clients.splice(0)) c.close();
  for (const s of sdks.splice(0)) await s.close();
});

afterAll(async () => {
  await backend.stop();
});

/** A request in numbered parts, as the SDK sends a large one. */
function inParts(r: number, action: string, body: Record<string, unknown>): string[] {
  return splitFrames(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }), FRAME_CHARS);
}

function sendFrames(c: RawDbClient, frames: string[]): void {
  for (const f of frames) c.ws.send(f);
}

describe('writes refused before they are built', () => {
  it.each([
    ['a 10,000-key merge at the root', { r: 77, action: 'm', path: '/', keys: 10_000, prefix: 'x' }],
    ['a 1M-key put', { r: 77, action: 'p', path: '/users/victim', keys: 1_000_000, prefix: 'k' }],
    ['a 1M-key put where a grant exists', { r: 77, action: 'p', path: '/tasks/victim/task-1', keys: 1_000_000, prefix: 'k' }],
  ] as const)('refuses %s from a signed-out socket at once, and another client is served meanwhile', async (_name, spec) => {
    // Connected before the flood starts, so the handshake is not part of the measured read.
    const reader = await connect();
    let read: Promise<number> | null = null;
    const flood = await floodFromWorker(backend.port, spec, () => {
      const started = performance.now();
      // The end time is taken as the answer arrives, not when `read` is awaited after the flood,
      // so the figure covers just this round trip.
      read = reader.request('g', { p: '/system/maintenance', q: {} }).then((answer) => {
        expect(answer).toEqual({ s: 'ok', d: { enabled: false } });
        return performance.now() - started;
      });
    });
    expect(flood.status).toBe('permission_denied');
    expect(flood.refusedMs).toBeLessThan(50);
    expect(await read!).toBeLessThan(100);
    expect(await backend.ctx.database!.read('users/victim')).toBeNull();
  });

  it('answers an oversized write of the owner as too big without storing it', async () => {
    const owner = await signedIn('big');
    // The wait is set up before the first frame leaves, so the answer can't slip past; 78 is the
    // request number it is matched by.
    const answered = owner.waitFor((m) => m.t === 'd' && m.d.r === 78, 10_000);
    // The text is 2 MiB while the socket takes frames of at most 1 MiB, so it has to go in parts
    // to reach the size check of the write itself.
    sendFrames(owner, inParts(78, 'p', { p: '/users/big/statusMessage', d: 'x'.repeat(2 * 1024 * 1024) }));
    expect((await answered).d.b).toMatchObject({ s: 'too_big' });
    expect(await owner.request('g', { p: '/users/big', q: {} })).toEqual({ s: 'ok', d: null });
  });

  it("plans an owner's 300-item update of a 15,000-item node in milliseconds", async () => {
    const tasks: Record<string, unknown> = {};
    for (let i = 0; i < 15_000; i++) tasks[`task-${i}`] = { id: `task-${i}`, text: `t${i}`, completed: false, locked: false, dateKey: '2026-01-05', timestamp: 1 };
    await backend.ctx.database!.commit({ 'tasks/owner': tasks });
    const owner = await signedIn('owner');
    const updateOf = (field: string, offset: number) => {
      const update: Record<string, boolean> = {};
      // Steps of 50 spread 300 items over the whole node: offset 0 gives task-0 to task-14950,
      // offset 2 gives task-2 to task-14952. The warm-up and the measured updates therefore never
      // touch the same item.
      for (let i = 0; i < 300; i++) update[`task-${i * 50 + offset}/${field}`] = true;
      return update;
    };
    // The same updates on other items first, unmeasured: the first run of each code path is compiled as it goes and
    // took several times as long, which is not what this figure is about.
    for (const field of ['locked', 'completed', 'queuedOffline']) {
      expect((await owner.request('m', { p: '/tasks/owner', d: updateOf(field, 2) })).s).toBe('ok');
    }
    // Three different updates, judged by the middle one, so one garbage collection or slow disk flush does not
    // decide the figure; the round trip also holds the group-commit wait, so the group's own work is measured.
    const groupMs: number[] = [];
    for (const field of ['locked', 'completed', 'queuedOffline']) {
      expect((await owner.request('m', { p: '/tasks/owner', d: updateOf(field, 0) })).s).toBe('ok');
      // Read before the next request goes out, so each figure belongs to the update just answered.
      groupMs.push((backend.ctx.database as RealtimeDatabase).lastGroupMs);
    }
    // The comparator makes the sort numeric, and index 1 of three is the median: 12, 8 and 90
    // would be judged by 12.
    expect(groupMs.sort((a, b) => a - b)[1]).toBeLessThan(50);
    expect(await backend.ctx.database!.read('tasks/owner/task-50/locked')).toBe(true);
    // Number 51 is in neither the offset 0 nor the offset 2 series, so it must still hold its
    // seeded value.
    expect(await backend.ctx.database!.read('tasks/owner/task-51/locked')).toBe(false);
  });
});

describe('listener bounds', () => {
  it('refuses listens past the cap of one connection and leaves the others alone', async () => {
    const greedy = await connect();
    const other = await connect();
    const answers: string[] = [];
    // Each listen is awaited before the next, so x0 to x39 fill the cap and x40 to x44 are the
    // refused ones.
    for (let i = 0; i < LISTENER_CAP + 5; i++) answers.push((await greedy.request('q', { p: `/system/auth_controls/x${i}`, h: '' })).s);
    expect(answers.slice(0, LISTENER_CAP).every((s) => s === 'ok')).toBe(true);
    expect(answers.slice(LISTENER_CAP)).toEqual(Array(5).fill('permission_denied'));
    // Repeating a listen that is already held must work at a full cap, since it needs no further
    // place.
    expect((await greedy.request('q', { p: '/system/auth_controls/x0', h: '' })).s).toBe('ok');
    expect((await other.request('q', { p: '/system/maintenance', h: '' })).s).toBe('ok');
    // Giving back x1 frees one place, which the new path on the next line then takes.
    expect((await greedy.request('n', { p: '/system/auth_controls/x1' })).s).toBe('ok');
    expect((await greedy.request('q', { p: '/system/auth_controls/again', h: '' })).s).toBe('ok');
  });
});

describe('listener bound of the process', () => {
  it('refuses listens past the cap of all connections together until some are given back', async () => {
    // A separate backend, because a total of 10 would also refuse the listens of the other tests.
    const small = await startDatabaseBackend({ limits: { maxListenersTotal: 10 } });
    const opened: RawDbClient[] = [];
    try {
      const open = async () => {
        const c = await RawDbClient.open(small.port);
        opened.push(c);
        return c;
      };
      const listen = async (c: RawDbClient, n: number, from: number) => {
        const out: string[] = [];
        for (let i = from; i < from + n; i++) out.push((await c.request('q', { p: `/system/auth_controls/y${i}`, h: '' })).s);
        return out;
      };
      const first = await open();
      const second = await open();
      expect(await listen(first, 6, 0)).toEqual(Array(6).fill('ok'));
      // Six places are taken by the first connection, so four of these six fit and the last two
      // are refused.
      expect(await listen(second, 6, 100)).toEqual([...Array(4).fill('ok'), 'permission_denied', 'permission_denied']);
      first.close();
      await first.closed();
      // Polled because the server may notice the close later than the client; a refused try takes
      // no place, so repeating it is harmless.
      await expect.poll(async () => (await second.request('q', { p: '/system/auth_controls/z', h: '' })).s).toBe('ok');
    } finally {
      for (const c of opened) c.close();
      await small.stop();
    }
  });
});

describe('output bound across connections', () => {
  it('cuts the slowest readers so the output waiting in all sockets stays under the cap', async () => {
    const big = 'x'.repeat(512 * 1024);
    const stalled: RawDbClient[] = [];
    for (let i = 0; i < 20; i++) {
      const c = await connect();
      expect((await c.request('q', { p: '/system/maintenance', h: '' })).s).toBe('ok');
      // Pausing the client's underlying socket stops it reading, so output backs up on the server.
      // The listen has to be answered first, as no reply would be seen afterwards.
      (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      stalled.push(c);
    }
    const budget = outputBudgetOf(backend.ctx)!;
    let highest = 0;
    // The counter belongs to the backend and may have moved before, so only the difference is
    // judged.
    const cutBefore = budget.cuts;
    for (let round = 0; round < 40; round++) {
      // The round number makes each value new; an equal value would count as unchanged and be sent
      // to nobody.
      await backend.ctx.database!.commit({ 'system/maintenance/note': `${round}${big}` });
      highest = Math.max(highest, budget.waitingBytes());
    }
    expect(highest).toBeLessThanOrEqual(OUTPUT_CAP);
    expect(budget.cuts - cutBefore).toBeGreaterThan(0);
    const reader = await connect();
    expect((await reader.request('g', { p: '/system/maintenance/enabled', q: {} })).s).toBe('ok');
    await backend.ctx.database!.commit({ 'system/maintenance/note': null });
  });
});

describe('storage caps per user', () => {
  it.each([
    ['the cap', 100, 'ok'],
    ['one item past the cap', 101, 'PERMISSION_DENIED'],
  ])('takes a targets list of %s through the SDK: %s', async (_name, count, expected) => {
    // A uid per case keeps the two lists apart.
    const uid = `targets${count}`;
    const client = dbSdkClient(backend.port, tokenFor(backend, uid));
    sdks.push(client);
    const items: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) items[`task-${i}`] = { id: `task-${i}`, text: 'Revise', completed: false, locked: true, timestamp: i };
    // Both outcomes become a string, so acceptance and the SDK's error code are compared the same
    // way.
    const outcome = await set(ref(client.db, `public_profiles/${uid}/dailyTargets`), { dateKey: '2026-01-05', locked: true, done: 0, total: count, updatedAt: 1, items }).then(
      () => 'ok',
      (err: { code?: string }) => err.code ?? String(err),
    );
    expect(outcome).toBe(expected);
  });

  it.each([
    ['a day past its task cap', (i: number) => '2026-01-05', 101],
    ['a task list past its cap over many days', (i: number) => `2026-01-${String(1 + (i % 28)).padStart(2, '0')}`, 401],
  ])('refuses %s', async (_name, day, count) => {
    const owner = await signedIn('planner');
    const tasks: Record<string, unknown> = {};
    for (let i = 0; i < count - 1; i++) tasks[`task-${i}`] = { id: `task-${i}`, text: 't', completed: false, locked: false, dateKey: day(i), timestamp: 1 };
    await backend.ctx.database!.commit({ 'tasks/planner': tasks });
    const id = `task-${count}`;
    // The `.sv` placeholder asks the server to fill in its own time.
    const last = { id, text: 't', completed: false, locked: false, dateKey: day(count - 1), timestamp: { '.sv': 'timestamp' } };
    expect((await owner.request('p', { p: `/tasks/planner/${id}`, d: last })).s).toBe('permission_denied');
    expect((await owner.request('p', { p: '/tasks/planner/task-0', d: null })).s).toBe('ok');
    // The identical write passes once task-0 is gone, which shows that the count caused the
    // refusal and not the task's content.
    expect((await owner.request('p', { p: `/tasks/planner/${id}`, d: last })).s).toBe('ok');
    // Both cases use the same user, so the list must be empty again for the next.
    await backend.ctx.database!.commit({ 'tasks/planner': null });
  });
});
