// The players' binding over the shared cache: the own hydration follows the own profile's content, not every
// change of any profile, which the cache hands out as a whole new map of new records.
import { describe, expect, it, vi } from 'vitest';
import type { TimerEngineService } from './timer-engine-types';
import { cacheSource, createBindingMembers } from './timer-players';

/**
 * Copies the whole map on each change, so even an unchanged profile arrives as a new object and
 * comparing by identity cannot filter it out. Subscribers are called synchronously, which lets a
 * test check the outcome right after change().
 */
function fakeCache(initial: Record<string, unknown>) {
  let map = structuredClone(initial);
  const subs = new Set<(m: Record<string, unknown>, loaded: true) => void>();
  return {
    subscribeProfiles(fn: (m: Record<string, unknown>, loaded: true) => void) {
      subs.add(fn);
      return () => subs.delete(fn);
    },
    // Hands back the current map without copying, so reads between two changes give the same
    // records.
    getProfiles: () => map,
    change(next: Record<string, unknown>) {
      map = structuredClone(next);
      for (const fn of subs) fn(map, true);
    },
  };
}

function bound(initial: Record<string, unknown>) {
  const cache = fakeCache(initial);
  const hydrations: unknown[] = [];
  const painted: string[] = [];
  const engine = {
    activeData: {},
    _pauseCountCache: 0,
    isConnected: true,
    _initRtdbInfoListeners() {},
    _initBridgeListeners() {},
    getActiveUid: () => 'me',
    loadUserStudyGoal() {},
    refreshFromStore: async () => null,
    _resumeHeartbeatIfRunning() {},
    // The profile is recorded before the promise settles, so the count can be checked without
    // waiting. The null result means no pending receipts get flushed.
    hydrateFromRemote: async (_uid: string, profile: unknown) => {
      hydrations.push(profile);
      return null;
    },
    updateUI: (uid: string) => painted.push(uid),
    getServerNowMs: () => 1_000_000,
    isRunning: () => false,
    isRunningElsewhere: () => false,
    getLiveDisplaySec: () => 0,
    stopHeartbeat() {},
    _syncOwnTicker() {},
    stopNativeNotification: async () => {},
  } as unknown as TimerEngineService;
  const members = createBindingMembers(() => engine, {
    source: cacheSource(cache),
    ticker: { add: () => () => {} } as never,
    // Nobody counts as studying here, so peers are not put on the ticker and their paints come
    // from delivered records alone.
    totals: () => ({ isStudying: false, lockedTodaySec: 0, liveTodaySec: 0 }),
    readActiveSessionId: () => null,
    bindOwnButton() {},
    warn: vi.fn(),
  });
  members.initializePlayers(['me', 'peer']);
  return { cache, hydrations, painted, members };
}

describe('the own profile watch', () => {
  const me = { displayName: 'Me', lockedTodaySec: 60, dailyTargets: { items: { a: { text: 'x' } } } };
  const peer = { displayName: 'Peer', isRunning: false };

  // The last column counts hydrations beyond the first, which the initial watch causes.
  it.each<[string, Record<string, unknown>, number]>([
    ["a peer's start", { me, peer: { ...peer, isRunning: true, lastAliveMs: 5 } }, 0],
    ['the same own profile in another key order', { peer, me: { dailyTargets: me.dailyTargets, lockedTodaySec: 60, displayName: 'Me' } }, 0],
    ['a change of the own figure', { me: { ...me, lockedTodaySec: 61 }, peer }, 1],
    ['a change deep in the own profile', { me: { ...me, dailyTargets: { items: { a: { text: 'y' } } } }, peer }, 1],
    ['a removed own field', { me: { displayName: 'Me', lockedTodaySec: 60 }, peer }, 1],
  ])('after %s the own profile is hydrated %i more times', async (_what, next, more) => {
    const { cache, hydrations, painted } = bound({ me, peer });
    expect(hydrations).toHaveLength(1);
    cache.change(next);
    // The second pass brings equal content in new records: it must not hydrate again, yet it
    // paints the peer once more, giving 1 + 2 = 3 paints.
    cache.change(next);
    expect(hydrations).toHaveLength(1 + more);
    // Peers are still painted from each record they get.
    expect(painted.filter((u) => u === 'peer').length).toBe(3);
  });

  it('hydrates again once the own watch is bound afresh', () => {
    const { hydrations, members } = bound({ me, peer });
    // Cleaning up drops the watch and forgets the last own profile, so the same content hydrates a
    // second time when it is bound again.
    members.cleanup();
    members.initializePlayers(['me']);
    expect(hydrations).toHaveLength(2);
  });
});

describe('a grid drawn again', () => {
  it("paints each watched peer from its last record, which the cache keeps while it is unchanged", () => {
    const { painted, members } = bound({ me: { displayName: 'Me' }, peer: { displayName: 'Peer' } });
    expect(painted.filter((u) => u === 'peer')).toHaveLength(1);
    // Starting again first drops the peer's watch, then binds a new one, which gets the cache's
    // current record at once although nothing changed.
    members.initializePlayers(['me', 'peer']);
    expect(painted.filter((u) => u === 'peer')).toHaveLength(2);
    members.cleanupExceptUser('me');
    // The peer is not in this list, so it gets no new watch and its count stays at 2.
    members.initializePlayers(['me']);
    expect(painted.filter((u) => u === 'peer')).toHaveLength(2);
  });
});
