// The triggers as platform write triggers, and the registries every instance shares, on the hosted database.
import functionsTest from 'firebase-functions-test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashUidTo6Digits, ALL_ATTEMPTS } from '../../src/ranking/player-id-logic';
import { istDateKey } from '../../src/timer/timer-math-logic';
import { PROJECT_ID } from '../../backend/auth/tokens';
import { NAMESPACE } from '../../backend/database/mount';
import { RATE_MAX, RATE_WINDOW_MS } from '../../backend/functions/native-heartbeat';
import type { TestBackend } from '../../backend/test-support/db-clients';
import { TRIGGERS } from '../../backend/triggers/index';
import { playerIdGuard } from '../../backend/triggers/player-id-guard';
import { syncArenaDirectoryOnWrite } from '../../backend/triggers/sync-arena-directory';
import { hostedUser, startEmulatedDatabase, startInstance, type Instance } from './emulated-hosting';
import { closeHostedBackend, hostedBackend } from './hosted-app';
import * as deployed from './index';
import { runTriggerFor } from './triggers';

/**
 * Runs the trigger and job code against one emulated database and checks what is left stored. The
 * first suites drive the deployed functions through the platform's test wrapper, and these work on
 * the hosted backend whose clock each test sets before calling. The later suites go round the
 * wrapper and hand work to two instances, a and b, which have contexts of their own and meet only
 * in the database. Database events are built by hand, so a test commits the new value first and
 * then reports it to the trigger. The tests share the database for the whole run, so each works
 * under uids, arenas or session ids of its own.
 */
let backend: TestBackend;
let t: ReturnType<typeof functionsTest>;
let a: Instance;
let b: Instance;
/**
 * Months count from 0, so this is 10 March 2030, 04:00 UTC, or 09:30 in India. It is hours from
 * midnight on either clock, so the minutes the tests add stay within one day.
 */
const T0 = Date.UTC(2030, 2, 10, 4, 0);

beforeAll(async () => {
  backend = await startEmulatedDatabase();
  // The address needs the emulator's port, so the database has to be up before this line.
  t = functionsTest({ projectId: PROJECT_ID, databaseURL: `http://127.0.0.1:${backend.port}?ns=${NAMESPACE}` });
  [a, b] = [await startInstance(backend), await startInstance(backend)];
});
// The optional calls let the clean-up run even if the set-up failed halfway. The database stops
// last because everything closed before it may still be using it.
afterAll(async () => {
  await a?.stop();
  await b?.stop();
  await closeHostedBackend();
  t?.cleanup();
  await backend?.stop();
});

/**
 * Reads through the test backend's own context, so a check sees what reached the database and not
 * what an instance holds in memory.
 */
const stored = (path: string) => backend.ctx.database!.read(path);

/** A platform write event at `path`, made by an app user or by the admin SDK. */
function written(path: string, before: unknown, after: unknown, by: { authType: 'app_user' | 'admin'; authId?: string }, params: Record<string, string>) {
  // The snapshots hold only the values given here and nothing is written. A trigger that reads the
  // tree finds whatever the test committed, not `after`.
  const change = t.makeChange(t.database.makeDataSnapshot(before as object, path), t.database.makeDataSnapshot(after as object, path));
  return { data: change, params, ref: path, authType: by.authType, authId: by.authId };
}

describe('the deployed triggers', () => {
  it('export one platform function for every watched pattern of every trigger', () => {
    // Builds the names as the deploying module does: a trigger with one pattern keeps its plain
    // name, one with several gets the pattern's index added, such as lockedFigure0 and
    // lockedFigure1. That module lists its exports by hand, so a pattern added to a trigger needs
    // a new export there.
    const names = TRIGGERS.filter((tr) => tr.run).flatMap((tr) => tr.watch.map((_p, i) => `${tr.name}${tr.watch.length > 1 ? i : ''}`));
    // Comparing the missing names with an empty list makes a failure print which exports are
    // absent.
    expect(names.filter((name) => !Object.hasOwn(deployed, name))).toEqual([]);
  });
});

describe('the locked figure as a platform trigger', () => {
  it("puts the hosted ledger's figure back over a student's write, and leaves admin writes alone", async () => {
    const hosted = await hostedBackend();
    hosted.ctx.clock.setNow(T0);
    const uid = 'locked-student';
    const student = hostedUser(() => hosted, uid);
    const { sessionId, anchorMs } = (await student.call('startStudySession', { arenaId: null })) as { sessionId: string; anchorMs: number };
    hosted.ctx.clock.setNow(anchorMs + 121_000);
    // The pause is reported 121 s after the anchor but dated at 120 s, and 120 is credited: the
    // stated pause time counts, not the arrival of the call.
    expect(await student.call('pauseStudySession', { sessionId, pausedAtMs: anchorMs + 120_000, reason: 'user' })).toMatchObject({ lockedTodaySec: 120 });

    const path = `public_profiles/${uid}/lockedTodaySec`;
    const run = t.wrap(deployed.lockedFigure1 as Parameters<typeof t.wrap>[0]) as (e: unknown) => Promise<void>;
    await backend.ctx.database!.commit({ [path]: 0 });
    // The admin event goes first because it must change nothing. The stored 0 is then still there
    // for the student's event to be judged on.
    await run(written(path, 120, 0, { authType: 'admin' }, { uid }));
    expect(await stored(path)).toBe(0);
    // The same change by an app user counts as a client's write, so the 120 s earned through the
    // pause above come back.
    await run(written(path, 120, 0, { authType: 'app_user', authId: uid }, { uid }));
    expect(await stored(path)).toBe(120);
    expect(await stored(`public_profiles/${uid}/lockedDateKey`)).toBe(istDateKey(T0));
  });
});

describe('the jobs as scheduled functions', () => {
  // The job handlers take no argument, so an empty event is enough to run them.
  const scheduled = (fn: unknown) => t.wrap(fn as Parameters<typeof t.wrap>[0]) as (e: unknown) => Promise<void>;

  it('sweep a silent stretch closed at its last heartbeat, then file its day once the day is over', async () => {
    const hosted = await hostedBackend();
    const uid = 'job-student';
    const student = hostedUser(() => hosted, uid);
    hosted.ctx.clock.setNow(T0);
    const { sessionId, anchorMs } = (await student.call('startStudySession', { arenaId: null })) as { sessionId: string; anchorMs: number };
    hosted.ctx.clock.setNow(anchorMs + 90_000);
    await student.call('heartbeatStudySession', { sessionId, arenaId: null });
    // The expected credit is worked out from the stored heartbeat time, not from the 90 s set on
    // the clock, so the check follows what the server recorded.
    const lastBeat = (await stored(`public_profiles/${uid}/lastAliveMs`)) as number;
    // By now the session has been silent for about eight and a half minutes. With a last beat 90 s
    // after the anchor the sweep credits 90 s, not the 600 s that have passed.
    hosted.ctx.clock.setNow(anchorMs + 10 * 60_000);
    await scheduled(deployed.sessionSweeper)({});
    expect(await stored(`public_profiles/${uid}`)).toMatchObject({ isRunning: false, lockedTodaySec: Math.floor((lastBeat - anchorMs) / 1000) });

    const day = istDateKey(T0);
    // A full day later the day of T0 is over, and the archive must file the same seconds the sweep
    // credited, under that day's key.
    hosted.ctx.clock.setNow(T0 + 24 * 3600_000);
    await scheduled(deployed.dayBoundaryArchive)({});
    expect(await stored(`history/${uid}/${day}/timeStudied`)).toBe(Math.floor((lastBeat - anchorMs) / 1000));
  });
});

describe('the arena directory as a platform trigger', () => {
  it('files the directory entry of a written arena, its work keyed by the arena under a lease', async () => {
    const arena = { id: 'room-h', name: 'Hosted Room', adminId: 'dir-admin', maxSlots: 4, isPrivate: false, cooldown: 10, createdAt: T0, activePlayers: { 'dir-admin': { role: 'admin', joinedAt: T0 } } };
    await backend.ctx.database!.commit({ 'arenas/room-h': arena, 'public_profiles/dir-admin/displayName': 'Dee' });
    // A null `before` makes this the arena's creation. The trigger runs directly on instance a's
    // context, without the deployed wrapper.
    await runTriggerFor(a.ctx, syncArenaDirectoryOnWrite, written('arenas/room-h', null, arena, { authType: 'app_user', authId: 'dir-admin' }, { arenaId: 'room-h' }));
    expect(await stored('arena_directory/room-h')).toMatchObject({ name: 'Hosted Room', adminId: 'dir-admin' });
    // The database keeps no empty nodes, so null here means that no lease at all is left, neither
    // this run's nor an earlier test's.
    expect(await stored('server_private/hosted/leases')).toBeNull();
  });
});

describe('registries every instance shares', () => {
  /** Two uids with one player ID among their own candidates. */
  function sharedCandidate(): { first: string; second: string; id: string } {
    const first = 'id-holder';
    // A set of all the first uid's candidates makes each rival candidate a single lookup.
    const own = new Set(Array.from({ length: ALL_ATTEMPTS }, (_, i) => hashUidTo6Digits(first, i)));
    for (let n = 0; n < 200; n++) {
      const second = `id-rival-${n}`;
      for (let i = 0; i < ALL_ATTEMPTS; i++) {
        const id = hashUidTo6Digits(second, i);
        if (own.has(id)) return { first, second, id };
      }
    }
    // Fails with a clear reason if the search runs dry, for instance after a change to the hash or
    // to the number of attempts.
    throw new Error('no two uids share a candidate');
  }

  it('give a player ID to whoever claimed it first, whichever instance heard the other', async () => {
    const { first, second, id } = sharedCandidate();
    const write = async (instance: Instance, uid: string) => {
      const path = `public_profiles/${uid}/tavrinId`;
      await backend.ctx.database!.commit({ [path]: id });
      await runTriggerFor(instance.ctx, playerIdGuard, written(path, null, id, { authType: 'app_user', authId: uid }, { uid }));
    };
    await write(a, first);
    // Instance b never heard the first claim, so it can refuse the rival only by what the database
    // holds. A registry in a's memory would let both keep the ID.
    await write(b, second);
    expect(await stored(`public_profiles/${first}/tavrinId`)).toBe(id);
    expect(await stored(`public_profiles/${second}/tavrinId`)).toBeNull();
    // The holder writes its ID again through the other instance: a claim must not count as a rival
    // to its own uid.
    await write(b, first);
    expect(await stored(`public_profiles/${first}/tavrinId`)).toBe(id);
    expect(await stored(`server_private/hosted/player_ids/${id}`)).toBe(first);
  });

  it("count a session's native heartbeats across instances", async () => {
    const answers: boolean[] = [];
    // Makes RATE_MAX + 1 calls a millisecond apart, even ones on b and odd ones on a. Counted per
    // instance, each would see only about half of them and refuse none.
    for (let i = 0; i <= RATE_MAX; i++) answers.push(await (i % 2 ? a : b).heartbeatThrottle.allow('ss_shared', T0 + i));
    expect(answers.filter(Boolean)).toHaveLength(RATE_MAX);
    expect(answers[RATE_MAX]).toBe(false);
    // This is one whole window after the last call, which came at T0 + RATE_MAX, so none of the
    // earlier calls can still weigh on the answer.
    expect(await a.heartbeatThrottle.allow('ss_shared', T0 + RATE_WINDOW_MS + RATE_MAX)).toBe(true);
  });
});
