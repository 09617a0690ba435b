// The shared cache as the engine's profile source: a watcher hears its own profile only when its content changed.
import { describe, expect, it } from 'vitest';
import { cacheSource } from './timer-players';

function fakeCache(initial: Record<string, unknown>) {
  let map = initial;
  const subs = new Set<(m: Record<string, unknown>, loaded: true) => void>();
  return {
    subscribeProfiles(fn: (m: Record<string, unknown>, loaded: true) => void) {
      subs.add(fn);
      return () => subs.delete(fn);
    },
    getProfiles: () => map,
    /** Every change hands out a whole new map of new records, as a listener on the profiles node does. */
    change(next: Record<string, unknown>) {
      map = structuredClone(next);
      for (const fn of subs) fn(map, true);
    },
  };
}

describe('cacheSource', () => {
  const me = { displayName: 'Me', lockedTodaySec: 60, dailyTargets: { items: { a: { text: 'x' } } } };
  const peer = { displayName: 'Peer', isRunning: false };

  it.each<[string, Record<string, unknown>, number]>([
    ["a peer's start", { me, peer: { ...peer, isRunning: true, lastAliveMs: 5 } }, 0],
    ["the same own profile in another key order", { peer, me: { dailyTargets: me.dailyTargets, lockedTodaySec: 60, displayName: 'Me' } }, 0],
    ['a change of the own figure', { me: { ...me, lockedTodaySec: 61 }, peer }, 1],
    ['a change deep in the own profile', { me: { ...me, dailyTargets: { items: { a: { text: 'y' } } } }, peer }, 1],
    ['a removed own field', { me: { displayName: 'Me', lockedTodaySec: 60 }, peer }, 1],
  ])('after %s the own watcher hears %i more deliveries', (_what, next, more) => {
    const cache = fakeCache(structuredClone({ me, peer }));
    const heard: unknown[] = [];
    const stop = cacheSource(cache).watch('me', (p) => heard.push(p));
    expect(heard).toHaveLength(1);
    cache.change(next);
    cache.change(next);
    expect(heard).toHaveLength(1 + more);
    stop();
  });
});
