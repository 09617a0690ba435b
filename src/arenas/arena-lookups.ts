// The arena API's lookups: who is signed in, which arenas the user belongs to, player IDs and the callable client.
import { get, ref } from 'firebase/database';
import type { Functions } from 'firebase/functions';
import { currentUidSkippingAuth, database } from '../shell/backend-handles';
import { createCallableClient } from '../shell/callable-client';
import { service } from '../shell/module';
import { hasMember, profilePlayerId, unionIds } from './arena-api-logic';
import { readLocal } from '../shell/local-storage';

type ProfileMap = Record<string, unknown>;
/** The season engines are built apart; only the members read here are assumed, each checked before use. */
type TierEngineView = { getProfilesCache?: () => ProfileMap | null | undefined };
type SpEngineView = { getTavrinId?: (uid: string, profile?: unknown, profiles?: unknown) => unknown };

export const cachedName = (): string | null => readLocal('arena_user_name') || null;

export function stagedName(): string | null {
  try {
    return service('AuthStaging')?.getCurrentUserName() || null;
  } catch {
    return null;
  }
}

function lookupUid(uid?: unknown): string | null {
  return (typeof uid === 'string' && uid) || currentUidSkippingAuth();
}

export function getUserActiveArenaIdsSync(uid?: unknown): string[] {
  const who = lookupUid(uid);
  if (!who) return [];
  const joined = service('ArenaState')?.joinedArenas ?? [];
  let cached: string[] = [];
  try {
    const arenas = service('TavrinDataStore')?.getArenas() ?? {};
    cached = Object.keys(arenas).filter((id) => hasMember(arenas[id], who));
  } catch {
    cached = []; // a failing cache adds nothing; the state store's list still counts
  }
  return unionIds(Array.isArray(joined) ? joined : [], cached);
}

export async function getUserActiveArenaIds(uid?: unknown): Promise<string[]> {
  const who = lookupUid(uid);
  if (!who) return [];
  const db = database();
  if (!db) return [];
  let index: unknown;
  try {
    index = (await get(ref(db, `users/${who}/joinedArenas`))).val();
  } catch {
    return getUserActiveArenaIdsSync(who);
  }
  const ids = index && typeof index === 'object' ? Object.keys(index).filter((id) => (index as Record<string, unknown>)[id] === true) : [];
  const counts = await Promise.all(
    ids.map(async (id) => {
      try {
        return hasMember((await get(ref(db, `arenas/${id}`))).val(), who);
      } catch {
        return true; // an unreadable arena blocks: a failing read never lets a user past the one-arena rule
      }
    }),
  );
  return ids.filter((_id, i) => counts[i]);
}

let functionsClient: Functions | null = null;

/** The callable client of region us-central1 (emulator rule applied), or nothing without callable support. */
export function getFunctions(): Functions | null {
  if (!functionsClient) functionsClient = createCallableClient('us-central1');
  return functionsClient;
}

export async function resolveQvIdForUid(uid: unknown): Promise<string> {
  if (typeof uid !== 'string' || !uid) return '';
  try {
    const tier = service('TavrinTierEngine');
    const fromTier = profilePlayerId(tier?.getProfilesCache?.()?.[uid]);
    if (fromTier) return fromTier;
    const fromStore = profilePlayerId(service('TavrinDataStore')?.getProfiles()?.[uid]);
    if (fromStore) return fromStore;
    const db = database();
    if (db) {
      let profile: unknown = null;
      try {
        profile = (await get(ref(db, `public_profiles/${uid}`))).val();
      } catch {
        profile = null; // a failed read counts as no profile
      }
      const fromRead = profilePlayerId(profile);
      if (fromRead) return fromRead;
    }
    const sp = service('TavrinSpEngine') as SpEngineView | undefined;
    return profilePlayerId({ tavrinId: sp?.getTavrinId?.(uid, null, null) });
  } catch {
    return ''; // any failure leaves the ID fields out of the caller's write
  }
}
