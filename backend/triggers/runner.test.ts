// The trigger runner against a real backend, fired by SDK writes: order, failures, own writes and keys.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ref, remove, set, update } from 'firebase/database';
import { databaseMount } from '../database/mount';
import { dbSdkClient, startDatabaseBackend, tokenFor, type SdkClient, type TestBackend } from '../test-support/db-clients';
import type { WriterKind } from '../types';
import { triggerRunnerOf, triggersMount } from './mount';
import { touchedPlaces, TriggerRunner, type Trigger, type TriggerEvent } from './runner';

type Seen = { trigger: string; key: string; paths: readonly string[]; writer: WriterKind };

/**
 * Shared by all tests and emptied in place, since record() keeps pushing into this same array.
 */
const seen: Seen[] = [];
/** Runs of "slow" wait here until the test lets them go, so a second run of a key would show beside the first. */
const gates: { name: string; open: () => void }[] = [];

function record(trigger: string, e: TriggerEvent): void {
  seen.push({ trigger, key: e.key, paths: e.paths, writer: e.writer.kind });
}

/**
 * Order matters: "boom" stands before "mark" and watches the same statusMessage, so each client
 * write there also proves that a failing trigger does not hold up the next one.
 */
const TEST_TRIGGERS: Trigger[] = [
  {
    name: 'boom',
    watch: ['public_profiles/$uid/statusMessage'],
    // Throws synchronously instead of returning a rejected promise; the runner calls the work
    // inside an async function, so both end up in the same logged failure.
    run: () => {
      throw new Error('boom (expected by the test)');
    },
  },
  {
    name: 'mark',
    watch: ['public_profiles/$uid/statusMessage', 'public_profiles/$uid/targetExam'],
    run: async (t, e) => {
      record('mark', e);
      // Copies the value as it was just after the write. For a removal e.after gives null, so the
      // mark is removed as well.
      await t.db.commit({ [`server_private/marks/${e.params.uid}`]: e.after(`public_profiles/${e.params.uid}/statusMessage`) });
    },
  },
  {
    // Writes into the very place it watches: only the client's write may fire it.
    name: 'echo',
    watch: ['public_profiles/$uid/studyGoalMinutes'],
    run: async (t, e) => {
      record('echo', e);
      const v = e.after(`public_profiles/${e.params.uid}/studyGoalMinutes`);
      // Adds one, so a loop would be visible: a client's 30 must end as 31, while a second firing
      // would make it 32.
      await t.db.commit({ [`public_profiles/${e.params.uid}/studyGoalMinutes`]: Number(v) + 1 });
    },
  },
  {
    name: 'slow',
    watch: ['public_profiles/$uid/displayName'],
    run: async (_t, e) => {
      const name = String(e.after(`public_profiles/${e.params.uid}/displayName`));
      // The promise stays pending until a test calls open, and the uid's queue is held for as
      // long.
      await new Promise<void>((open) => gates.push({ name, open }));
    },
  },
  {
    name: 'server-too',
    watch: ['server_private/pings/$uid'],
    firedBy: ['client', 'server', 'operator'],
    run: (_t, e) => record('server-too', e),
  },
  {
    name: 'gathered',
    watch: ['public_profiles/$uid/avatar'],
    debounceMs: 60_000,
    // The 60 s window is far longer than the test takes, so the run comes from flushDebounced()
    // and not from the timer.
    run: (_t, e) => record('gathered', e),
  },
];

let backend: TestBackend;
let runner: TriggerRunner;
const clients: SdkClient[] = [];

function client(uid: string): SdkClient {
  const c = dbSdkClient(backend.port, tokenFor(backend, uid));
  clients.push(c);
  return c;
}

beforeAll(async () => {
  backend = await startDatabaseBackend({ mounts: [databaseMount, triggersMount(TEST_TRIGGERS)] });
  // The runner that the mount created for this backend, so whenIdle() and flushDebounced() act on
  // the one that hears the writes.
  runner = triggerRunnerOf(backend.ctx)!;
});
afterAll(async () => {
  for (const c of clients) await c.close();
  // The backend is undefined when beforeAll failed before assigning it, hence the optional call.
  await backend?.stop();
});
afterEach(() => {
  seen.length = 0;
});

async function idle(): Promise<void> {
  await runner.whenIdle();
}

describe('trigger runner', () => {
  it('runs the next trigger after one that throws, and the write itself stands', async () => {
    const a = client('alice');
    await set(ref(a.db, 'public_profiles/alice/statusMessage'), 'deep work');
    await idle();
    // "boom" records nothing, so a lone "mark" entry means that it ran although the trigger before
    // it had thrown.
    expect(seen).toEqual([{ trigger: 'mark', key: 'alice', paths: ['public_profiles/alice/statusMessage'], writer: 'client' }]);
    expect(await backend.ctx.database!.read('server_private/marks/alice')).toBe('deep work');
    expect(await backend.ctx.database!.read('public_profiles/alice/statusMessage')).toBe('deep work');
  });

  it('fires once per key for a write touching several watched paths, and for a removal above them', async () => {
    const b = client('bob');
    await update(ref(b.db, 'public_profiles/bob'), { statusMessage: 'hi', targetExam: 'JEE' });
    await idle();
    // Both paths arrive in one event, because the runner collects the hits of a write per key
    // before it fires. They are sorted so that the order of collection does not matter.
    expect(seen.map((s) => [s.trigger, [...s.paths].sort()])).toEqual([['mark', ['public_profiles/bob/statusMessage', 'public_profiles/bob/targetExam']]]);
    seen.length = 0;
    // The operator's removal fires nothing recorded here, as "mark" listens to client writes only.
    await backend.ctx.database!.commit({ 'public_profiles/bob': null }, { kind: 'operator' });
    await idle();
    expect(seen).toEqual([]);
    await set(ref(b.db, 'public_profiles/bob/statusMessage'), 'again');
    await idle();
    // Drops the run caused by writing 'again', so that what follows counts the removal alone.
    seen.length = 0;
    await remove(ref(b.db, 'public_profiles/bob/statusMessage'));
    await idle();
    expect(seen.map((s) => s.trigger)).toEqual(['mark']);
  });

  it("does not fire again for a trigger's own write", async () => {
    const c = client('carol');
    await set(ref(c.db, 'public_profiles/carol/studyGoalMinutes'), 30);
    await idle();
    expect(seen.map((s) => s.trigger)).toEqual(['echo']);
    expect(await backend.ctx.database!.read('public_profiles/carol/studyGoalMinutes')).toBe(31);
  });

  it.each<[string, WriterKind]>([
    ['a callable or job', 'server'],
    ['the operator', 'operator'],
  ])('fires a trigger that opted in for a write by %s, and none that did not', async (_label, kind) => {
    const by = kind === 'operator' ? ({ kind: 'operator' } as const) : ({ kind: 'server' } as const);
    // One commit touches places watched by "server-too" and by "mark" and "boom", so the single
    // entry below shows that the writer's kind is checked per trigger and not per write.
    await backend.ctx.database!.commit({ 'server_private/pings/dave': 1, 'public_profiles/dave/statusMessage': 'server said' }, by);
    await idle();
    expect(seen).toEqual([{ trigger: 'server-too', key: 'dave', paths: ['server_private/pings/dave'], writer: kind }]);
  });

  it('runs one key at a time in order while other keys go on', async () => {
    const e = client('erin');
    const f = client('frank');
    await set(ref(e.db, 'public_profiles/erin/displayName'), 'Erin 1');
    await set(ref(e.db, 'public_profiles/erin/displayName'), 'Erin 2');
    await set(ref(f.db, 'public_profiles/frank/displayName'), 'Frank');
    // Sorted, because Erin's and Frank's runs belong to different keys and may reach their gates
    // in either order.
    const running = () => gates.map((g) => g.name).sort();
    // Erin's second run waits behind her first; Frank's runs beside it.
    await expect.poll(running, { timeout: 5000 }).toEqual(['Erin 1', 'Frank']);
    // Opens only Erin's first gate. Her second run may then start, while Frank's stays held the
    // whole time.
    gates.splice(gates.findIndex((g) => g.name === 'Erin 1'), 1)[0].open();
    await expect.poll(running, { timeout: 5000 }).toEqual(['Erin 2', 'Frank']);
    // splice(0) empties the list as it opens the gates, so the final check would reveal a run that
    // reached its gate late.
    for (const g of gates.splice(0)) g.open();
    await idle();
    expect(gates).toEqual([]);
  });

  it('gathers a debounced key into one run with every touched path', async () => {
    const g = client('gina');
    await set(ref(g.db, 'public_profiles/gina/avatar'), 'a1');
    await set(ref(g.db, 'public_profiles/gina/avatar'), 'a2');
    let settled = false;
    const waiting = runner.whenIdle().then(() => (settled = true));
    // Gives already resolved promises a turn to run their callbacks, so settled would be true by
    // now if whenIdle() did not count a waiting debounce.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    runner.flushDebounced();
    // Flushing queues the run before it gives up the debounce's own pending count, so the count
    // does not touch zero in between and this resolves only after the run.
    await waiting;
    expect(seen.filter((s) => s.trigger === 'gathered').map((s) => s.key)).toEqual(['gina']);
  });
});

describe('touchedPlaces', () => {
  // The compiled form of p/$uid/n, written by hand. In the tree below, a and b hold an n while c
  // does not, so c must never appear among the touched places.
  const pattern = { segs: ['p', '$uid', 'n'], params: [null, 'uid', null] };
  const before = { p: { a: { n: 1, m: 1 }, b: { n: 2 }, c: { m: 3 } } };
  it.each<[string, string[], unknown, string[][]]>([
    ['a write at the place', ['p', 'a', 'n'], before, [['p', 'a', 'n']]],
    ['a write below the place', ['p', 'a', 'n', 'deep'], before, [['p', 'a', 'n']]],
    ['a write beside the place', ['p', 'a', 'm'], before, []],
    ['a removal above: only places that held a value', ['p'], {}, [['p', 'a', 'n'], ['p', 'b', 'n']]],
    ['a write above that leaves one place as it was', ['p'], { p: { a: { n: 1 }, b: { n: 5 } } }, [['p', 'b', 'n']]],
  ])('%s', (_label, written, after, places) => {
    // The first three rows pass the same tree as before and after: a write at or below the place
    // counts without comparing values. Only writes above it are compared, as in the last row,
    // where a stays 1 and b goes from 2 to 5.
    expect(touchedPlaces(pattern, written, before, after as never).map((h) => h.path)).toEqual(places);
  });
});
