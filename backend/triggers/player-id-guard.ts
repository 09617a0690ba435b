// Keeps player IDs derived from the uid and unique: a written ID that is not one of the uid's own candidates, or
// that another profile held first, is removed, and the page then takes its next free candidate.
import { isRecord } from '../../src/shell/values-logic';
import { isOwnCandidate, normalTavrinId } from '../../src/ranking/player-id-logic';
import type { BackendContext } from '../server';
import type { ServerDatabase } from '../types';
import type { Trigger } from './runner';

/** Who holds each player ID, first come first served. */
export interface PlayerIdRegistry {
  /** True when the uid holds the ID now: it did already, or nobody did and `mayTake` let it take it. */
  claim(id: string, uid: string, mayTake: boolean): Promise<boolean>;
}

/** The stored profiles' IDs, each to the first profile that holds it as its own candidate. */
export function holdersIn(profiles: unknown): Map<string, string> {
  const held = new Map<string, string>();
  if (isRecord(profiles)) {
    for (const [uid, profile] of Object.entries(profiles)) {
      const id = isRecord(profile) ? normalTavrinId(profile.tavrinId) : null;
      if (id && !held.has(id) && isOwnCandidate(uid, id)) held.set(id, uid);
    }
  }
  return held;
}

/** This process's registry: filled from the stored profiles on first use. */
function memoryRegistry(db: ServerDatabase): PlayerIdRegistry {
  let held: Promise<Map<string, string>> | null = null;
  return {
    async claim(id, uid, mayTake) {
      held ??= db.read('public_profiles').then(holdersIn);
      const registry = await held;
      const holder = registry.get(id);
      if (holder === uid) return true;
      if (holder !== undefined || !mayTake) return false;
      registry.set(id, uid);
      return true;
    },
  };
}

const REGISTRIES = new WeakMap<BackendContext, PlayerIdRegistry>();

/** Replaces the process's registry (the hosted database's), before the guard first runs. */
export function providePlayerIdRegistry(ctx: BackendContext, registry: PlayerIdRegistry): void {
  REGISTRIES.set(ctx, registry);
}

function registryOf(ctx: BackendContext, db: ServerDatabase): PlayerIdRegistry {
  let registry = REGISTRIES.get(ctx);
  if (!registry) REGISTRIES.set(ctx, (registry = memoryRegistry(db)));
  return registry;
}

export const playerIdGuard: Trigger = {
  name: 'playerIdGuard',
  watch: ['public_profiles/$uid/tavrinId'],
  async run(t, e) {
    const uid = e.params.uid;
    const path = `public_profiles/${uid}/tavrinId`;
    const id = normalTavrinId(await t.db.read(path));
    if (!id) return;
    if (await registryOf(t.ctx, t.db).claim(id, uid, isOwnCandidate(uid, id))) return;
    await t.db.commit({ [path]: null });
  },
};
