// GlobalArena: the Global Lobby's ranked list of every visible arena, loaded as one snapshot at a time, and its screen.
import { get, ref, type Database } from 'firebase/database';
import { database, signedInUid } from '../shell/backend-handles';
import { emit } from '../shell/events';
import { logError, onReady, publish, service, warn } from '../shell/module';
import { isRecord } from '../shell/values-logic';
import type { SpanKey } from './arena-rank-logic';
import {
  arenaRankIn,
  buildEntry,
  computeRankStats,
  demoArenas,
  isArenaMember as memberOf,
  membershipRosters,
  mergeArenas,
  sortArenasBySpan,
  spanStats,
  type LobbyRanker,
} from './global-lobby-logic';
import { createLobbyScreen, isDemoPreviewMode } from './global-lobby-screen';
import type { GlobalArenaService, LobbyArena } from './global-lobby-types';

const PREFIX = '[GlobalArena]';

let allArenas: LobbyArena[] = [];
let profiles: Record<string, unknown> = {};
let activeTimespan: SpanKey = 'alltime';
let loading = false;
let loadAgain = false;

function ranker(): (LobbyRanker & { beginPass?: () => LobbyRanker }) | null {
  return service('TavrinArenaRank') ?? null;
}

function isArenaMember(entry: unknown, uid: unknown): boolean {
  const api = service('arenaApi');
  if (!api || typeof api.getUserActiveArenaIdsSync !== 'function' || typeof uid !== 'string' || uid === '') return memberOf(entry, uid, null);
  let ids: string[] = [];
  try {
    ids = api.getUserActiveArenaIdsSync(uid);
  } catch (err) {
    warn(PREFIX, 'active arena lookup failed', err);
  }
  return memberOf(entry, uid, Array.isArray(ids) ? ids : []);
}

function sortForActiveSpan(list: LobbyArena[]): void {
  const compare = ranker()?.compare;
  sortArenasBySpan(list, activeTimespan, typeof compare === 'function' ? compare : null);
}

/** A map from the store when its channel has delivered, else one read; a refused or failed read is empty. */
async function mapOf(db: Database, path: string, loaded: (() => boolean) | undefined, current: (() => unknown) | undefined): Promise<Record<string, unknown>> {
  try {
    if (loaded?.() && current) {
      const value = current();
      return isRecord(value) ? value : {};
    }
    const snap = await get(ref(db, path));
    const value = snap.val();
    return isRecord(value) ? value : {};
  } catch (err) {
    warn(PREFIX, `${path} could not be read`, err);
    return {};
  }
}

async function rebuild(db: Database): Promise<void> {
  const store = service('TavrinDataStore');
  const [directory, profileMap] = await Promise.all([
    mapOf(db, 'arena_directory', store?.isArenaDirectoryLoaded, store?.getArenaDirectory),
    mapOf(db, 'public_profiles', store?.isProfilesLoaded, store?.getProfiles),
  ]);
  const joined = store && typeof store.getArenas === 'function' ? store.getArenas() : {};
  profiles = profileMap;
  const rank = ranker();
  // One pass shares each member's figures across the three spans.
  const pass = rank && typeof rank.beginPass === 'function' ? rank.beginPass() : rank;
  const entries: LobbyArena[] = [];
  for (const [id, record] of mergeArenas(directory, joined)) {
    const entry = buildEntry(id, record, pass);
    if (entry) entries.push(entry);
  }
  if (entries.length) computeRankStats(entries, pass, profiles);
  const list = isDemoPreviewMode() ? [...entries, ...demoArenas()] : entries;
  // Sorted for the span chosen by the time the reads came back.
  sortForActiveSpan(list);
  allArenas = list;
}

async function loadGlobalArenas(): Promise<void> {
  if (!document.getElementById('global-arenas-grid') || loading) return;
  loading = true;
  try {
    builtFor = membershipSignature();
    const db = database();
    if (db) await rebuild(db);
    screen.updateFilterBadgeCounts();
    screen.updateHeroRankBanner();
    emit('arenasRankingsUpdated', { arenas: allArenas });
    const updateRank = service('updateActiveArenaRank');
    if (typeof updateRank === 'function') updateRank();
    screen.applyFiltersAndRender();
  } catch (err) {
    logError('Error loading Global Arenas:', err);
    try {
      screen.applyFiltersAndRender();
    } catch (renderErr) {
      logError(PREFIX, 'render failed', renderErr);
    }
  } finally {
    loading = false;
    if (loadAgain) {
      loadAgain = false;
      void loadGlobalArenas();
    }
  }
}

/** The user's memberships as the page hears them live: the joined index and the joined arenas' rosters. */
function membershipSignature(): string {
  const joined = [...(service('ArenaState')?.joinedArenas ?? [])].sort();
  const arenas = service('TavrinDataStore')?.getArenas?.() ?? {};
  return JSON.stringify([signedInUid(), joined, membershipRosters(arenas)]);
}
let builtFor: string | null = null;

/**
 * The hero card and the cards' "joined" marks follow the memberships: a change from what the last load was built
 * on reloads the lobby (once more after a load in flight), so joining or being approved shows without a refresh.
 */
function followMemberships(): void {
  const check = () => {
    try {
      if (!signedInUid() || builtFor === null || membershipSignature() === builtFor) return;
      if (loading) loadAgain = true;
      else void loadGlobalArenas();
    } catch (err) {
      warn(PREFIX, 'membership follow failed', err);
    }
  };
  try {
    const state = service('ArenaState');
    if (typeof state?.subscribe === 'function') state.subscribe(check);
    const store = service('TavrinDataStore');
    if (typeof store?.subscribeArenas === 'function') store.subscribeArenas(check);
  } catch (err) {
    warn(PREFIX, 'membership follow not attached', err);
  }
}

const screen = createLobbyScreen({
  list: () => allArenas,
  span: () => activeTimespan,
  setSpan(span) {
    activeTimespan = span;
    sortForActiveSpan(allArenas);
  },
  spanStats: (entry) => spanStats(entry, activeTimespan),
  isMember: (entry) => isArenaMember(entry, signedInUid()),
  rankOf: (id) => arenaRankIn(allArenas, id),
  load: loadGlobalArenas,
});

export const globalArena: GlobalArenaService = {
  loadGlobalArenas,
  applyFiltersAndRender: () => screen.applyFiltersAndRender(),
  getAllArenas: () => allArenas,
  getProfiles: () => profiles,
  getActiveTimespan: () => activeTimespan,
  getArenaRank: (arenaId) => arenaRankIn(allArenas, arenaId),
  isArenaMember,
  spanStats: (entry) => spanStats(entry, activeTimespan),
};

/** The sign-out hook: the lobby holds no live listener of the user's, so there is nothing to release. */
function cleanupGlobalArenaRequests(): void {}

onReady('GlobalArena', () => {
  screen.wire();
  // The database refuses these reads before sign-in; the sign-in module asks for the first load then.
  if (signedInUid()) void loadGlobalArenas();
  followMemberships();
});

publish('GlobalArena', globalArena);
publish('loadGlobalArenas', loadGlobalArenas);
publish('applyFiltersAndRender', globalArena.applyFiltersAndRender);
publish('cleanupGlobalArenaRequests', cleanupGlobalArenaRequests);
