// Keeps player IDs derived from the uid and unique: a written ID that is not one of the uid's own candidates, or
// that another profile held first, is removed, and the page then takes its next free candidate.
import { isRecord } from '../../src/shell/values-logic';
import { isOwnCandidate, normalTavrinId } from '../../src/ranking/player-id-logic';
import type { BackendContext } from '../server';
import type { ServerDatabase } from '../types';
import type { Trigger } from './runner';

/** ID → the uid that holds it, first come first served; filled from the stored profiles on first use. */
const REGISTRIES = new WeakMap<BackendContext, Promise<Map<string, string>>>();

async function registryOf(ctx: BackendContext, db: ServerDatabase): Promise<Map<string, string>> {
  let registry = REGISTRIES.get(ctx);
  if (!registry) {
    registry = (async () => {
      const held = new Map<string, string>();
      const profiles = await db.read('public_profiles');
      if (isRecord(profiles)) {
        for (const [uid, profile] of Object.entries(profiles)) {
          const id = isRecord(profile) ? normalTavrinId(profile.tavrinId) : null;
          if (id && !held.has(id) && isOwnCandidate(uid, id)) held.set(id, uid);
        }
      }
      return held;
    })();
    REGISTRIES.set(ctx, registry);
  }
  return registry;
}

export const playerIdGuard: Trigger = {
  name: 'playerIdGuard',
  watch: ['public_profiles/$uid/tavrinId'],
  async run(t, e) {
    const uid = e.params.uid;
    const path = `public_profiles/${uid}/tavrinId`;
    const registry = await registryOf(t.ctx, t.db);
    const id = normalTavrinId(await t.db.read(path));
    if (!id) return;
    const holder = registry.get(id);
    if (holder === uid) return;
    if (holder === undefined && isOwnCandidate(uid, id)) {
      registry.set(id, uid);
      return;
    }
    await t.db.commit({ [path]: null });
  },
};
