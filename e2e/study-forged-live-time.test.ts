// A new account forges a running session into its own profile through the SDK (running flags, a start 11 hours
// back, a last-active far ahead): refused as the profile's first write, and once the server has seen the profile a
// peer's page shows no live time beyond the server's own sign of life, and the sweeper clears the flags. Time is
// moved, never waited for.
import { ref, update } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { dbSdkClient, tokenFor, type SdkClient } from '../backend/test-support/db-clients';
import { useBrowserAndBackend } from './harness';
import { createAccount } from './signin-steps';
import { cardOf, freezeClocks, mountCards, move, openStudent, profileOf, sweep, NOON_IST, type Student } from './study-steps';

const MIN = 60_000;
const H = 60 * MIN;
const SLOW = { timeout: 10_000 };
let peer: Student;
let forger: SdkClient;
let forgerUid: string;

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    backend.ctx.clock.setNow(NOON_IST);
    peer = await openStudent(browser, backend, 'Shrike');
    forgerUid = await createAccount(backend, `forger.${process.pid}@example.com`, 'secret-pass');
    forger = dbSdkClient(backend.port, tokenFor(backend, forgerUid));
  },
  tearDown: async () => {
    await forger?.close();
    await peer?.context.close();
  },
});

describe('a forged running session', () => {
  it("shows a peer nothing past the server's last sign of life, and the sweeper clears it", async () => {
    await freezeClocks(road.backend, peer.page);
    const now = road.backend.ctx.clock.now();
    const forged = { isRunning: true, isStudying: true, activeSessionStartMs: now - 11 * H, lastStartTime: now - 11 * H, lastActive: now + 365 * 24 * H };
    // As the profile's first write, before the server ever saw it alive, the flags are refused outright.
    await expect(update(ref(forger.db, `public_profiles/${forgerUid}`), { displayName: 'Forger', ...forged })).rejects.toThrow(/permission_denied/i);
    expect(await road.backend.ctx.database!.read(`public_profiles/${forgerUid}`)).toBeNull();
    await update(ref(forger.db, `public_profiles/${forgerUid}`), { displayName: 'Forger' });
    await expect.poll(async () => (await profileOf(road.backend, forgerUid)).lastAliveMs, SLOW).toBe(now);
    await update(ref(forger.db, `public_profiles/${forgerUid}`), forged);
    await mountCards(peer.page, [peer.uid, forgerUid]);
    // The fixture's card reads "Online" until the engine first paints it from the profile.
    await expect.poll(async () => (await cardOf(peer.page, forgerUid)).status, SLOW).not.toBe('Online');
    expect((await cardOf(peer.page, forgerUid)).clock).toBe('00:00:00');

    // Past the peers' 2-minute window from the seed: nothing live, and nothing counted from the forged start.
    await move(road.backend, peer.page, 3 * MIN);
    expect(await cardOf(peer.page, forgerUid)).toMatchObject({ status: 'OFFLINE', clock: '00:00:00' });
    await move(road.backend, peer.page, 2 * MIN);
    await sweep(road.backend);
    expect(await profileOf(road.backend, forgerUid)).toMatchObject({ isRunning: false, isStudying: false, lastAliveMs: now });
    await expect.poll(() => cardOf(peer.page, forgerUid), SLOW).toMatchObject({ status: 'OFFLINE', clock: '00:00:00' });
  });
});
