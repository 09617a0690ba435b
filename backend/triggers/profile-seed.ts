// Gives a new public profile the server's ledger version and liveness fields, so none ever lacks them.
import { isRecord } from '../../src/shell/values-logic';
import { LEDGER_VERSION } from '../functions/study-session-logic';
import type { Trigger } from './runner';

export const profileSeed: Trigger = {
  name: 'profileSeed',
  watch: ['public_profiles/$uid'],
  async run(t, e) {
    const path = `public_profiles/${e.params.uid}`;
    if (e.before(path) !== null) return;
    const profile = await t.db.read(path);
    if (!isRecord(profile)) return;
    const now = t.now();
    const seed: Record<string, unknown> = {};
    // Only what is missing: a session event may have written its own figures first.
    if (profile.ledgerVersion === undefined) seed[`${path}/ledgerVersion`] = LEDGER_VERSION;
    if (profile.lastAliveMs === undefined) seed[`${path}/lastAliveMs`] = now;
    if (profile.checkpointAnchorMs === undefined) seed[`${path}/checkpointAnchorMs`] = now;
    if (Object.keys(seed).length) await t.db.commit(seed);
  },
};
