// Keeps a profile's locked figure equal to the ledger's credit of the day it names, whatever a client wrote there.
import { normalizeDateKey } from '../../src/timer/timer-math-logic';
import { isRecord } from '../../src/shell/values-logic';
import { studySessionsOf } from '../functions/study-sessions';
import type { Trigger } from './runner';

export const lockedFigure: Trigger = {
  name: 'lockedFigure',
  watch: ['public_profiles/$uid/lockedDateKey', 'public_profiles/$uid/lockedTodaySec'],
  async run(t, e) {
    const uid = e.params.uid;
    const profile = await t.db.read(`public_profiles/${uid}`);
    // A removed profile is not brought back by its figure.
    if (!isRecord(profile)) return;
    const day = normalizeDateKey(profile.lockedDateKey);
    // Runs in the user's queue, so no session call is half way through the ledger meanwhile.
    const credited = day === null ? 0 : await studySessionsOf(t.ctx).creditedSeconds(uid, day);
    if (profile.lockedTodaySec !== credited) await t.db.commit({ [`public_profiles/${uid}/lockedTodaySec`]: credited });
  },
};
