// TavrinShareCards over fake engines on window: which uid, mirrors and options reach the records, and which
// avatar the study card asks for.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The cast lets the tests set and delete globals by name without the window typings objecting.
 */
const page = window as unknown as Record<string, unknown>;
/**
 * The globals a test may leave on window. A new fake added to engines() or passed to load() has to
 * be listed here too, or it stays for the next test.
 */
const NEIGHBOURS = ['auth', 'currentUser', 'currentUserName', 'TavrinTierEngine', 'TavrinSpEngine', 'TavrinTimerMath', 'TavrinFriends', 'TavrinDataStore', 'TavrinArenaRank', 'TavrinAvatar', 'TavrinShareCards'];

/**
 * Two profiles with different names, so a record built from the wrong uid shows up at once.
 */
const profiles = { me: { displayName: 'Asha', avatar: 'builtin:owl', careerHistory: [] }, other: { displayName: 'Ravi' } };
/**
 * The directory below also lists lion, under another name and as private. The expected record
 * takes its name from here and isPrivate from the directory.
 */
const joined = { lion: { name: 'Lion Den', activePlayers: { me: {} } } };
const config = { season: { seasonTitle: 'season 04' } };

function engines() {
  return {
    TavrinTierEngine: {
      getProfilesCache: () => profiles,
      getArenasCache: () => joined,
      getLiveConfig: () => config,
      // The one friend has 900 SP against 300 here, which is why the test expects friendsRank 2
      // with friendsCount 1.
      getMyStats: () => ({ sp: 300, globalRank: 2, streakDays: 3, forceApex: false }),
      resolveTierFromSP: vi.fn(() => ({ tier: 'elite', sub: 'I', label: 'Elite I' })),
      getTierLabel: (k: string, s: string) => `${k} ${s}`,
    },
    TavrinSpEngine: { getTavrinId: vi.fn(() => 'QV-654321') },
    TavrinTimerMath: { computeDisplayTotals: vi.fn(() => ({ liveAllTimeSec: 5400.5 })) },
    TavrinFriends: { getMutualFriends: vi.fn(() => [{ sp: 900 }]) },
    TavrinDataStore: { getArenaDirectory: () => ({ big: { name: 'Big Room' }, lion: { name: 'Old Name', isPrivate: true } }) },
    TavrinArenaRank: {
      arenaStats: vi.fn((a: { name: string }) => ({ memberCount: 1, avgSp: a.name === 'Big Room' ? 90 : 40, avgSpRounded: 40, totalSec: 60, live: 0 })),
      // Sorts the higher average first: Big Room with 90 comes before Lion Den with 40, so lion
      // gets global rank 2.
      compare: (a: { avgSp: number }, b: { avgSp: number }) => b.avgSp - a.avgSp,
    },
    TavrinAvatar: { resolve: vi.fn(() => ''), initialOf: (n: string) => n.charAt(0) },
  };
}

/**
 * Drops the cached module so that the import runs its publish call again, which is needed because
 * afterEach deletes the published service. Extra values are assigned last and so win over the
 * fakes.
 */
async function load(extra: Record<string, unknown> = {}) {
  vi.resetModules();
  Object.assign(window, engines(), extra);
  await import('./share-cards');
  return window.TavrinShareCards!;
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  for (const key of NEIGHBOURS) delete page[key];
});

describe('the records from the engines', () => {
  it('reads the signed-in account first, the page-level uid after it, and hands the mirrors to each engine', async () => {
    const sc = await load({ auth: { currentUser: { uid: 'me' } }, currentUser: 'other' });
    const record = sc.collectStudy('Fallback');
    expect(record).toMatchObject({ uid: 'me', name: 'Asha', qvId: 'QV-654321', sp: 300, tierLabel: 'Elite I', globalRank: 2, allTimeSec: 5400, friendsRank: 2, friendsCount: 1, season: 'SEASON 04' });
    const te = window.TavrinTierEngine as unknown as ReturnType<typeof engines>['TavrinTierEngine'];
    expect(te.resolveTierFromSP).toHaveBeenCalledWith(300, expect.objectContaining({ globalRank: 2, forceApex: false }));
    expect((window.TavrinFriends as unknown as { getMutualFriends: ReturnType<typeof vi.fn> }).getMutualFriends).toHaveBeenCalledWith('me', profiles, joined, config);
    expect((window.TavrinTimerMath as unknown as { computeDisplayTotals: ReturnType<typeof vi.fn> }).computeDisplayTotals).toHaveBeenCalledWith(profiles.me, undefined, { uid: 'me', isSelf: true });
    // With the account gone, the page-level uid takes over on the same service object, which shows
    // that the uid is read at each call and not held from load.
    page.auth = { currentUser: null };
    expect(sc.collectStudy().uid).toBe('other');
  });

  it('ranks the joined arenas among the directory, the full record winning, and marks the remembered one', async () => {
    const sc = await load({ auth: { currentUser: { uid: 'me' } } });
    localStorage.setItem('active_arena_id', 'lion');
    // Big Room counts in the ranking but is missing from the result, because only joined arenas
    // become records.
    expect(sc.collectArenas()).toEqual([expect.objectContaining({ id: 'lion', name: 'Lion Den', isPrivate: true, globalRank: 2, isActive: true, season: 'SEASON 04' })]);
  });
});

describe('the study card avatar', () => {
  it('asks for the signed-in account photo before the record avatar, and for the record avatar without one', async () => {
    const sc = await load({ auth: { currentUser: { uid: 'me', photoURL: 'https://lh3.googleusercontent.com/a/photo' } } });
    const ctx = new Proxy({}, { get: (_, key) => (key === 'measureText' ? () => ({ width: 10 }) : key.toString().startsWith('create') ? () => ({ addColorStop() {} }) : () => undefined), set: () => true });
    const canvas = { width: 0, height: 0, getContext: () => ctx } as unknown as HTMLCanvasElement;
    const resolve = (window.TavrinAvatar as unknown as { resolve: ReturnType<typeof vi.fn> }).resolve;
    await sc.renderStudyCard(canvas, sc.collectStudy());
    page.auth = { currentUser: { uid: 'me', photoURL: null } };
    await sc.renderStudyCard(canvas, sc.collectStudy());
    // One resolve call per render, in order, so the first argument of each shows which source won.
    expect(resolve.mock.calls.map((c) => c[0])).toEqual(['https://lh3.googleusercontent.com/a/photo', 'builtin:owl']);
  });
});
