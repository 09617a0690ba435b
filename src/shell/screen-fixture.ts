// Test support: the app's real page markup, a screen module loaded afresh on it with fake neighbours, and a fake
// profile and arena cache. Test files mock 'firebase/database' and 'firebase/auth' themselves (mocks are per file).
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { installFakes, type FakeAuth, type FakeDb, type PageListeners } from './fake-firebase';

const INDEX_HTML = fs.readFileSync(path.resolve(__dirname, '../../index.html'), 'utf8');

/** The page's body as index.html ships it, without its scripts. */
export const PAGE_BODY = INDEX_HTML.slice(INDEX_HTML.indexOf('<body'), INDEX_HTML.indexOf('</body>'))
  .replace(/^<body[^>]*>/, '')
  .replace(/<script[\s\S]*?<\/script>/g, '');

/** The screens as index.html ships them. */
export const PAGE_FRAME = /<main id="mobile-views"[\s\S]*?<\/main>/.exec(INDEX_HTML)![0];

/**
 * Loads a screen module afresh on this markup with these neighbours on `window`; a neighbour given as undefined is
 * removed. The window and document listeners the load adds are kept in `listeners` for release.
 */
export async function loadScreen(
  listeners: PageListeners,
  markup: string,
  neighbours: Record<string, unknown>,
  importScreen: () => Promise<unknown>,
): Promise<{ db: FakeDb; auth: FakeAuth }> {
  vi.resetModules();
  listeners.release();
  document.body.innerHTML = markup;
  location.hash = '';
  const fakes = installFakes();
  Object.assign(window, neighbours);
  for (const [key, value] of Object.entries(neighbours)) if (value === undefined) Reflect.deleteProperty(window, key);
  await listeners.load(importScreen);
  return fakes;
}

/** After a test: timers stopped, the screen's listeners removed, spies restored and these neighbours gone. */
export function unloadScreen(listeners: PageListeners, neighbours: readonly string[]): void {
  vi.clearAllTimers();
  listeners.release();
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const key of neighbours) Reflect.deleteProperty(window, key);
}

type Observer<M> = (map: M) => void;

/** A profile and arena cache: subscribers hear the current map at once while `loaded`, then every `set…`. */
export function fakeDataStore<M extends object>() {
  const store = {
    profiles: {} as M,
    arenas: {} as M,
    loaded: true,
    subs: { p: new Set<Observer<M>>(), a: new Set<Observer<M>>() },
    subscribeProfiles(fn: Observer<M>) {
      store.subs.p.add(fn);
      if (store.loaded) fn(store.profiles);
      return () => store.subs.p.delete(fn);
    },
    subscribeArenas(fn: Observer<M>) {
      store.subs.a.add(fn);
      if (store.loaded) fn(store.arenas);
      return () => store.subs.a.delete(fn);
    },
    ensureStarted: vi.fn(),
    isProfilesLoaded: () => store.loaded,
    getProfiles: () => store.profiles,
    setProfiles(map: M) {
      store.profiles = map;
      for (const fn of store.subs.p) fn(map);
    },
    setArenas(map: M) {
      store.arenas = map;
      for (const fn of store.subs.a) fn(map);
    },
    /** Empty, loaded, nobody listening. */
    reset() {
      Object.assign(store, { profiles: {}, arenas: {}, loaded: true });
      store.subs.p.clear();
      store.subs.a.clear();
      store.ensureStarted.mockClear();
    },
  };
  return store;
}
