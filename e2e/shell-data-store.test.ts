// The live-data store of a signed-in page against the running backend: the three maps, another client's changes,
// and sign-out.
import { describe, expect, it } from 'vitest';
import { ref, update } from 'firebase/database';
import { useBrowserAndBackend, waitForStart } from './harness';
import { createArena, createNodeUser, openSignedInPage, watchListens, writeProfile, type NodeUser } from './shell-session';

/**
 * Call counts for the three maps. The sign-out check compares a copy taken before with one taken
 * after, so only the difference matters, not how many calls a normal start makes.
 */
type Seen = { profiles: number; arenas: number; directory: number };
declare global {
  interface Window {
    /**
     * Optional because it exists only once the test has set it. It sits on `window` because each
     * `page.evaluate` runs in its own function scope, and later calls must reach the same object
     * the subscribers increment.
     */
    __shellSeen?: Seen;
  }
}

let asha: NodeUser;
let bilal: NodeUser;

const road = useBrowserAndBackend({
  // Asha ends up in alpha and beta, Bilal alone in gamma. Gamma is therefore the control: it must
  // appear in the directory but never among the arenas of Asha's page.
  setUp: async ({ backend }) => {
    asha = await createNodeUser(backend.url, 'asha');
    bilal = await createNodeUser(backend.url, 'bilal');
    await writeProfile(asha, { displayName: 'Asha' });
    await writeProfile(bilal, { displayName: 'Bilal' });
    await createArena(asha, 'arena-alpha', 'Alpha');
    // A student's second arena comes only from older data now; the store must still follow each one.
    await backend.ctx.database!.commit({
      'arenas/arena-beta': { id: 'arena-beta', name: 'Beta', adminId: asha.uid, maxSlots: 4, isPrivate: false, cooldown: 10, createdAt: 1, activePlayers: { [asha.uid]: { role: 'admin', joinedAt: 1 } } },
      [`users/${asha.uid}/joinedArenas/arena-beta`]: true,
    });
    await createArena(bilal, 'arena-gamma', 'Gamma');
  },
  tearDown: async () => {
    // The optional call covers a setup that failed before the user existed; a TypeError here would
    // add noise to the real failure.
    await asha?.close();
    await bilal?.close();
  },
});

describe('live-data store', () => {
  it('receives every profile, the joined arenas one by one and the directory; follows changes; empties on sign-out', async () => {
    let frames!: ReturnType<typeof watchListens>;
    // The watcher goes in through the callback that runs before navigation. Attached after the
    // page had opened its socket, it would miss the first listen requests and the counts below
    // would come out too low.
    const { page, context } = await openSignedInPage(road.browser, road.backend.url, asha, (p) => {
      frames = watchListens(p);
    });
    // The session can come back before the later modules have loaded; the store is one of them.
    await waitForStart(page);
    await page.evaluate(() => {
      const seen: Seen = { profiles: 0, arenas: 0, directory: 0 };
      window.__shellSeen = seen;
      const store = window.TavrinDataStore!;
      store.subscribeProfiles(() => seen.profiles++);
      store.subscribeArenas(() => seen.arenas++);
      store.subscribeArenaDirectory(() => seen.directory++);
    });
    // Each joined arena arrives through a listen of its own, so the wait names both keys. Waiting
    // for just one could let the snapshot below run while the other is still on its way.
    await page.waitForFunction(() => {
      const s = window.TavrinDataStore!;
      return s.isProfilesLoaded() && s.isArenaDirectoryLoaded() && 'arena-alpha' in s.getArenas() && 'arena-beta' in s.getArenas();
    });
    const maps = await page.evaluate(() => {
      const s = window.TavrinDataStore!;
      return {
        profiles: Object.keys(s.getProfiles()).sort(),
        arenas: Object.keys(s.getArenas()).sort(),
        directory: Object.keys(s.getArenaDirectory()).sort(),
        alphaAdmin: s.getArenas()['arena-alpha'].adminId,
      };
    });
    // Both sides are sorted because the uids are generated and their order is not known
    // beforehand. `arena-beta` is expected in the directory although the setup wrote only its
    // record and membership, so that entry has to come from the backend.
    expect(maps).toEqual({
      profiles: [asha.uid, bilal.uid].sort(),
      arenas: ['arena-alpha', 'arena-beta'],
      directory: ['arena-alpha', 'arena-beta', 'arena-gamma'],
      alphaAdmin: asha.uid,
    });
    // Compares whole paths, so a listen on `/arenas/arena-alpha` does not count towards `/arenas`.
    // The array keeps filling while the page lives, so a count holds for the moment of the call.
    const count = (path: string) => frames.listens.filter((p) => p === path).length;
    // A 1 means the data is followed without a duplicate listen. The two zeros matter as much: the
    // page must neither follow an arena the user has not joined nor pull the whole arena
    // collection.
    expect({
      profiles: count('/public_profiles'),
      directory: count('/arena_directory'),
      membership: count(`/users/${asha.uid}/joinedArenas`),
      alpha: count('/arenas/arena-alpha'),
      beta: count('/arenas/arena-beta'),
      notJoined: count('/arenas/arena-gamma'),
      wholeCollection: count('/arenas'),
    }).toEqual({ profiles: 1, directory: 1, membership: 1, alpha: 1, beta: 1, notJoined: 0, wholeCollection: 0 });

    // Changes made by other clients reach the page.
    await update(ref(bilal.db, `public_profiles/${bilal.uid}`), { displayName: 'Bilal R.' });
    // The uid is passed as an argument because the callback runs in the browser and cannot see the
    // test's variables.
    await page.waitForFunction((uid) => window.TavrinDataStore!.getProfiles()[uid]?.displayName === 'Bilal R.', bilal.uid);
    await update(ref(asha.db, 'arenas/arena-alpha'), { examName: 'JEE Main' });
    await page.waitForFunction(() => window.TavrinDataStore!.getArenas()['arena-alpha']?.examName === 'JEE Main');
    // The server mirrors the exam into the directory after the arena's write; count from after that echo.
    await page.waitForFunction(() => window.TavrinDataStore!.getArenaDirectory()['arena-alpha']?.examName === 'JEE Main');

    // Sign-out empties every map and detaches every listener without calling a subscriber.
    const before = await page.evaluate(() => ({ ...window.__shellSeen! }));
    await page.evaluate(() => window.auth!.signOut());
    const stopped = [`/users/${asha.uid}/joinedArenas`, '/public_profiles', '/arena_directory', '/arenas/arena-alpha', '/arenas/arena-beta'];
    // Keeps the paths with no unlisten request yet and repeats until none remain. If only
    // `/public_profiles` had been detached, four paths would be left and the poll would go on. The
    // state is read after this, since the requests go out asynchronously.
    await expect.poll(() => stopped.filter((p) => !frames.unlistens.includes(p)), { timeout: 30_000 }).toEqual([]);
    const after = await page.evaluate(() => {
      const s = window.TavrinDataStore!;
      return {
        maps: [s.getProfiles(), s.getArenas(), s.getArenaDirectory()],
        loaded: [s.isProfilesLoaded(), s.isArenasLoaded(), s.isArenaDirectoryLoaded()],
        seen: { ...window.__shellSeen! },
      };
    });
    // `seen` must equal the copy made before sign-out: a single subscriber call while the maps
    // were being emptied would raise a counter and fail the comparison.
    expect(after).toEqual({ maps: [{}, {}, {}], loaded: [false, false, false], seen: before });
    await context.close();
  });
});
