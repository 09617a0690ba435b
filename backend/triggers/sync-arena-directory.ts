// syncArenaDirectoryOnWrite: keeps each arena's directory entry, ranking figures included, in step with its record
// and its members' profiles, and removes it with the record.
import { createArenaRank, createRankCache, nextWindowStartMs, pureRankDeps, rosterOf, type ArenaRank, type RankCache } from '../../src/arenas/arena-rank-logic';
import { TIER_CONFIG_PATH, normalizeLiveConfig } from '../../src/ranking/tier-config-logic';
import { isRecord, keyTable } from '../../src/shell/values-logic';
import type { ServerDatabase } from '../types';
import { directoryFields, rankFields, sameEntry } from './arena-directory-logic';
import type { Trigger, TriggerContext } from './runner';

export const PROFILE_DEBOUNCE_MS = 2000;
export const REFRESH_EVERY_MS = 60_000;

/** What one pass shares between arenas: the ranking (one configuration, one figure set per member) and profiles. */
type Pass = { rank: ArenaRank; profiles: Record<string, unknown> | null };

// The tree's nodes are frozen and replaced on change, so figures keyed by them outlive a pass safely. One set per
// backend: each has its own clock and configuration.
const keptByBackend = new WeakMap<object, RankCache>();

function keptFor(t: TriggerContext): RankCache {
  let kept = keptByBackend.get(t.ctx);
  if (!kept) keptByBackend.set(t.ctx, (kept = createRankCache()));
  return kept;
}

const arenaKey = (arenaId: string) => `$arenaId:${arenaId}`;
const validKey = (key: string) => key !== '' && !/[.#$[\]/]/.test(key);

async function beginPass(t: TriggerContext, now: number, profiles: Record<string, unknown> | null): Promise<Pass> {
  const config = normalizeLiveConfig(await t.db.read(TIER_CONFIG_PATH));
  return { rank: createArenaRank(pureRankDeps(now, config, keptFor(t)), true), profiles };
}

async function rosterProfiles(db: ServerDatabase, record: Record<string, unknown>): Promise<Record<string, unknown>> {
  const profiles = keyTable<unknown>();
  for (const uid of rosterOf(record) ?? []) if (validKey(uid)) profiles[uid] = await db.read(`public_profiles/${uid}`);
  return profiles;
}

/** Brings one entry in step; with `onlyChanges` an entry whose only news would be its time stamp is left alone. */
async function refreshArena(t: TriggerContext, arenaId: string, pass: Pass | null, onlyChanges: boolean): Promise<void> {
  const { db } = t;
  // The record as it stands now, not as the firing write left it: runs for one arena queue up in order.
  const record = await db.read(`arenas/${arenaId}`);
  const stored = await db.read(`arena_directory/${arenaId}`);
  if (!isRecord(record)) {
    if (stored !== null) await db.commit({ [`arena_directory/${arenaId}`]: null });
    return;
  }
  const now = t.now();
  const { rank, profiles } = pass ?? (await beginPass(t, now, null));
  const named = isRecord(stored) && typeof stored.creatorName === 'string';
  const adminName = !named && typeof record.adminId === 'string' && validKey(record.adminId) ? await db.read(`public_profiles/${record.adminId}/displayName`) : null;
  const fields = {
    ...directoryFields(arenaId, record, stored, adminName, now),
    ...rankFields(rank, record, profiles ?? (await rosterProfiles(db, record))),
  };
  if (onlyChanges && sameEntry(stored, fields)) return;
  const updates: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(fields)) updates[`arena_directory/${arenaId}/${field}`] = value;
  await db.commit(updates);
}

/** Every arena once, with one read of all profiles and of the configuration; each arena in its own turn. */
export async function refreshArenaDirectory(t: TriggerContext): Promise<void> {
  const arenas = await t.db.read('arenas');
  const directory = await t.db.read('arena_directory');
  const profiles = await t.db.read('public_profiles');
  const pass = await beginPass(t, t.now(), isRecord(profiles) ? profiles : {});
  const ids = new Set([...(isRecord(arenas) ? Object.keys(arenas) : []), ...(isRecord(directory) ? Object.keys(directory) : [])]);
  for (const id of ids) t.enqueue(arenaKey(id), () => refreshArena(t, id, pass, true));
}

export const syncArenaDirectoryOnWrite: Trigger = {
  name: 'syncArenaDirectoryOnWrite',
  watch: ['arenas/$arenaId', 'public_profiles/$uid'],
  // Private arenas and password joins are written by callables, study figures by the sessions; entries follow all.
  firedBy: ['client', 'server', 'operator'],
  async run(t, { params }) {
    if (params.arenaId !== undefined) return refreshArena(t, params.arenaId, null, false);
    // A member's figures changed: each of their arenas is brought in step once the changes settle.
    const joined = await t.db.read(`users/${params.uid}/joinedArenas`);
    if (!isRecord(joined)) return;
    for (const arenaId of Object.keys(joined)) {
      if (validKey(arenaId)) t.debounce(arenaKey(arenaId), PROFILE_DEBOUNCE_MS, () => refreshArena(t, arenaId, null, true));
    }
  },
  // Keeps live counts and the week and month windows current, with a run of its own as an IST week or month starts.
  every: { ms: REFRESH_EVERY_MS, run: refreshArenaDirectory, alsoAt: nextWindowStartMs },
};
