// Server-private registries that a single process keeps in memory, kept in the hosted database instead, so every
// function instance sees the same ones; each claim is one transaction.
import { isRecord } from '../../src/shell/values-logic';
import type { HeartbeatThrottle } from '../functions/native-heartbeat';
import { holdersIn, type PlayerIdRegistry } from '../triggers/player-id-guard';
import { HOSTED_ROOT, type HostedDatabase } from './hosted-database';

export const PLAYER_IDS = `${HOSTED_ROOT}/player_ids`;
export const HEARTBEAT_HITS = `${HOSTED_ROOT}/heartbeat_hits`;

export function hostedPlayerIdRegistry(db: HostedDatabase): PlayerIdRegistry {
  return {
    async claim(id, uid, mayTake) {
      const holder = await db.read(`${PLAYER_IDS}/${id}`);
      if (typeof holder === 'string') return holder === uid;
      // An ID held before the registry knew it (a profile older than the deployment) stays with that profile.
      const earlier = holdersIn(await db.read('public_profiles')).get(id);
      const taker = earlier !== undefined && earlier !== uid ? earlier : mayTake ? uid : null;
      if (taker === null) return false;
      const result = await db.transaction(`${PLAYER_IDS}/${id}`, (current) => (current === null ? taker : undefined));
      const now = result.committed ? taker : await db.read(`${PLAYER_IDS}/${id}`);
      return now === uid;
    },
  };
}

/** Requests per session in a sliding window, shared by every instance. */
export function hostedHeartbeatThrottle(db: HostedDatabase, windowMs: number, max: number): HeartbeatThrottle {
  return {
    async allow(id, now) {
      let allowed = false;
      await db.transaction(`${HEARTBEAT_HITS}/${id}`, (current) => {
        const recent = (isRecord(current) && Array.isArray(current.hits) ? current.hits : []).filter(
          (t): t is number => typeof t === 'number' && now - t < windowMs && t <= now,
        );
        allowed = recent.length < max;
        // A refused request counts too, as it does on the local backend.
        return { hits: [...recent, now].slice(-(max + 1)) };
      });
      return allowed;
    },
  };
}
