// A student's own account deletion on the hosted auth service: the same steps as the deletion job follow it.
import functionsTest from 'firebase-functions-test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ID } from '../../backend/auth/tokens';
import { DELETED_ACCOUNTS, DELETED_WATCH_MS, removeReturnedData } from '../../backend/hosted/deleted-accounts';
import { NAMESPACE } from '../../backend/database/mount';
import type { TestBackend } from '../../backend/test-support/db-clients';
import { startEmulatedDatabase } from './emulated-hosting';
import { closeHostedBackend } from './hosted-app';
import * as deployed from './index';

let backend: TestBackend;
let t: ReturnType<typeof functionsTest>;

beforeAll(async () => {
  backend = await startEmulatedDatabase();
  // The kit comes second because its databaseURL needs the port that the emulated database got
  // when it started.
  t = functionsTest({ projectId: PROJECT_ID, databaseURL: `http://127.0.0.1:${backend.port}?ns=${NAMESPACE}` });
});
afterAll(async () => {
  // The hosted backend closes while the database it talks to is still up. The optional calls let
  // this hook finish when beforeAll failed before assigning either variable.
  await closeHostedBackend();
  t?.cleanup();
  await backend?.stop();
});

describe('the clean-up after a deleted hosted account', () => {
  it('removes its records and name, hands its arena on and leaves the other member alone', async () => {
    // The leaver is both the admin and the earliest member, so removing it leaves 'stays' as the
    // one possible heir to the admin role.
    const arena = { id: 'hall', name: 'Hall', adminId: 'gone', activePlayers: { gone: { role: 'admin', joinedAt: 1 }, stays: { role: 'player', joinedAt: 2 } } };
    await backend.ctx.database!.commit({
      'users/gone': { displayName: 'Gone' },
      'public_profiles/gone': { displayName: 'Gone' },
      'public_profiles/stays': { displayName: 'Stays', friendLinks: { gone: { state: 'accepted', at: 1 } } },
      'usernames/gone': { uid: 'gone', displayName: 'gone' },
      'presence/gone/connections/k1': true,
      'arenas/hall': arena,
    });
    const run = t.wrap(deployed.accountCleanup);
    await run(t.auth.makeUserRecord({ uid: 'gone' }));
    const read = (p: string) => backend.ctx.database!.read(p);
    // Records of the account's own are read whole, while in the shared arena and the friend's
    // profile only the entry keyed by 'gone' must vanish.
    const gone = ['users/gone', 'public_profiles/gone', 'usernames/gone', 'presence/gone', 'arenas/hall/activePlayers/gone', 'public_profiles/stays/friendLinks/gone'];
    expect(await Promise.all(gone.map(read))).toEqual(gone.map(() => null));
    expect([await read('arenas/hall/adminId'), await read('arenas/hall/activePlayers/stays/role'), await read('public_profiles/stays/displayName')]).toEqual(['stays', 'admin', 'Stays']);
  });

  it("removes again what the account's own disconnect actions bring back while its last token could live", async () => {
    const db = backend.ctx.database!;
    const now = Date.now();
    // A mark holds the time of deletion in milliseconds. Here 'gone' is one minute old and
    // 'long-gone' is one millisecond past the watch; both ages are exact because the same `now` is
    // passed to removeReturnedData.
    await db.commit({ [`${DELETED_ACCOUNTS}/gone`]: now - 60_000, [`${DELETED_ACCOUNTS}/long-gone`]: now - DELETED_WATCH_MS - 1 });
    await db.commit({ 'presence/gone/lastChanged': now, 'public_profiles/gone/displayName': 'Ghost', 'public_profiles/long-gone/displayName': 'Ghost' });
    expect(await removeReturnedData(db, now)).toEqual(['gone']);
    // The mark of 'gone' keeps its first time, so a clean-up pass does not restart the watch.
    expect([await db.read('presence/gone'), await db.read('public_profiles/gone'), await db.read(`${DELETED_ACCOUNTS}/gone`)]).toEqual([null, null, now - 60_000]);
    // Past the watch no page of it can write any more; the mark goes and nothing else is touched.
    expect([await db.read(`${DELETED_ACCOUNTS}/long-gone`), await db.read('public_profiles/long-gone/displayName')]).toEqual([null, 'Ghost']);
  });
});
