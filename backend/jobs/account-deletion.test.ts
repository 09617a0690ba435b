// The deletion job and its stamp on a real database: the server's sighting, revokes, and whose data goes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseMount } from '../database/mount';
import { studySessionsMount } from '../functions/study-sessions-mount';
import { pushMount } from '../push/push-mount';
import { pushServiceOf } from '../push/push-service';
import { startDatabaseBackend, type TestBackend } from '../test-support/db-clients';
import { triggerRunnerOf, triggersMount } from '../triggers/mount';
import { DELETION_GRACE_MS, DELETION_SEEN_ROOT } from './account-deletion-logic';
import { pendingDeletions, runAccountDeletions } from './account-deletion';

let backend: TestBackend;
/**
 * Commits made as this actor set off the trigger that stamps the server's sighting; a commit
 * without an actor does not, which the second test relies on.
 */
const OPERATOR = { kind: 'operator' } as const;
const db = () => backend.ctx.database!;
/**
 * The sighting is written by a trigger after the commit returns, so reading it without this wait
 * could find nothing yet.
 */
const settled = () => triggerRunnerOf(backend.ctx)!.whenIdle();
/**
 * The default executeAt of 2 is long past, which leaves the server's sighting to decide when a
 * request is due. Fields in extra are spread last and override the defaults.
 */
const request = (uid: string, status: string, extra: Record<string, unknown> = {}) => ({
  uid, displayName: 'N', email: 'n@example.com', requestedAt: 1, executeAt: 2, status, source: 'staging_app', ...extra,
});

// Each test gets a new backend because the tests move its clock and leave records behind.
beforeEach(async () => {
  backend = await startDatabaseBackend({ mounts: [databaseMount, studySessionsMount, pushMount, triggersMount()] });
});
afterEach(() => backend.stop());

/**
 * Adds to the current offset, so moves within a test accumulate.
 */
async function moveClock(ms: number) {
  backend.ctx.clock.setOffsetMs(backend.ctx.clock.offsetMs() + ms);
}

describe('the deletion job', () => {
  it('counts from the server\'s sighting, keeps it through a rewrite, and clears it on a revoke', async () => {
    await db().commit({ 'delete_requests/u1': request('u1', 'pending_48h') }, OPERATOR);
    await settled();
    const seen = (await db().read(`${DELETION_SEEN_ROOT}/u1`)) as number;
    expect(seen).toEqual(expect.any(Number));
    // Stops one minute short of the window, which leaves room for the time the test itself takes.
    await moveClock(DELETION_GRACE_MS - 60_000);
    await db().commit({ 'delete_requests/u1': request('u1', 'pending_48h', { executeAt: 3 }) }, OPERATOR);
    await settled();
    // A rewrite that stays pending must keep the first stamp; a new one would restart the 48 hours
    // with each rewrite.
    expect(await db().read(`${DELETION_SEEN_ROOT}/u1`)).toBe(seen);
    expect(await runAccountDeletions(backend.ctx)).toEqual([]);

    await db().commit({ 'delete_requests/u1': request('u1', 'revoked', { revokedAt: 5 }) }, OPERATOR);
    await settled();
    expect(await db().read(`${DELETION_SEEN_ROOT}/u1`)).toBeNull();
    // Together the two moves pass the end of the original window, so the request would now be due
    // had it not been revoked.
    await moveClock(DELETION_GRACE_MS);
    expect(await runAccountDeletions(backend.ctx)).toEqual([]);
    expect(await db().read('delete_requests/u1/status')).toBe('revoked');
  });

  it('stamps a pending request it never saw and waits a whole window from then', async () => {
    await db().commit({ 'delete_requests/u2': request('u2', 'pending_48h') }); // a server write fires no stamp
    // This pass stamps the request with the current time, so its window only starts here and
    // nothing is deleted yet.
    expect(await runAccountDeletions(backend.ctx)).toEqual([]);
    // Passing false lists without stamping, so the seenAt found here was stored by the pass above.
    // With executeAt at 2, the later of the two times is seenAt plus the window.
    const [listed] = await pendingDeletions(backend.ctx, false);
    expect(listed).toMatchObject({ uid: 'u2', due: false, dueAt: listed.seenAt! + DELETION_GRACE_MS });
    await moveClock(DELETION_GRACE_MS + 1);
    expect(await runAccountDeletions(backend.ctx)).toEqual(['u2']);
  });

  it('deletes the user of the path, never the uid the record names, with what others hold toward them', async () => {
    await db().commit(
      {
        'delete_requests/leaver': request('bystander', 'pending_48h'),
        'users/leaver': { displayName: 'Leaver', joinedArenas: { solo: true } },
        'users/bystander': { displayName: 'By', notifyTarget: 'leaver' },
        'public_profiles/leaver': { displayName: 'Leaver', friendLinks: { bystander: { state: 'accepted', at: 1 } } },
        'public_profiles/bystander': { displayName: 'By', friendLinks: { leaver: { state: 'accepted', at: 1 } } },
        'usernames/leaver': { uid: 'leaver' },
        'usernames/by': { uid: 'bystander' },
        'arenas/solo': { id: 'solo', name: 'Solo', adminId: 'leaver', activePlayers: { leaver: { role: 'admin', joinedAt: 1 } } },
        'arena_secrets/solo': { hash: 'h' },
        'requests/solo/bystander': { status: 'pending' },
        'requests/elsewhere/leaver': { status: 'pending' },
        'tasks/leaver/t1': { text: 'x' },
        'support_tickets/leaver': { ticketId: 'QV-12345' },
        'server_private/write_rates/leaver/friend_requests/1': 1,
      },
      OPERATOR,
    );
    await settled();
    await moveClock(DELETION_GRACE_MS + 60_000);
    expect(await runAccountDeletions(backend.ctx)).toEqual(['leaver']);
    // Triggers still at work finish before the reads, so a node written back by one of them would
    // show up as a failure.
    await settled();
    const gone = ['users/leaver', 'public_profiles/leaver', 'usernames/leaver', 'arenas/solo', 'arena_directory/solo', 'arena_secrets/solo', 'requests/solo', 'requests/elsewhere/leaver', 'tasks/leaver', 'support_tickets/leaver', 'delete_requests/leaver', `${DELETION_SEEN_ROOT}/leaver`, 'users/bystander/notifyTarget', 'public_profiles/bystander/friendLinks/leaver', 'server_private/write_rates/leaver'];
    // Pairing paths with values makes a failure name the node that survived.
    expect(Object.fromEntries(await Promise.all(gone.map(async (p) => [p, await db().read(p)])))).toEqual(Object.fromEntries(gone.map((p) => [p, null])));
    expect([await db().read('users/bystander/displayName'), await db().read('usernames/by/uid')]).toEqual(['By', 'bystander']);
  });
  it("forgets the user's devices and both sides of their watches, and leaves other students' devices", async () => {
    const push = pushServiceOf(backend.ctx);
    // The push service issues this token itself, so the later isIssued check shows that the token
    // was withdrawn too, not just the device entry removed.
    const token = await push.issueToken('leaver');
    await db().commit(
      {
        'delete_requests/leaver': request('leaver', 'pending_48h'),
        'users/leaver': { displayName: 'Leaver', notifyTarget: 'bystander' },
        'users/bystander': { displayName: 'By', notifyTarget: 'leaver' },
        'server_private/push/devices/leaver/phone': { token, platform: 'web', updatedAt: 1 },
        'server_private/push/devices/bystander/tablet': { token: 'elsewhere', platform: 'web', updatedAt: 1 },
        'server_private/push/watchers/leaver/bystander': { arenaId: 'a1', at: 1 },
        'server_private/push/watchers/bystander/leaver': { arenaId: 'a1', at: 1 },
      },
      OPERATOR,
    );
    await settled();
    await moveClock(DELETION_GRACE_MS + 60_000);
    expect(await runAccountDeletions(backend.ctx)).toEqual(['leaver']);
    const gone = ['server_private/push/devices/leaver', 'server_private/push/watchers/leaver', 'server_private/push/watchers/bystander/leaver'];
    expect(await Promise.all(gone.map((p) => db().read(p)))).toEqual([null, null, null]);
    expect(await push.isIssued(token)).toBe(false);
    // The bystander's device remains, although the two users watched each other.
    expect(await db().read('server_private/push/devices/bystander/tablet/token')).toBe('elsewhere');
  });
});
