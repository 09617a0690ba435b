// The operator's season overrides against a running backend: both copies, adminUpdatedAt, clearing and refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWithClient, stopWithClient, type AuthTestBackend, type SdkClient } from '../auth/test-backend';
import { runOperatorCommand } from './cli';
import { OVERRIDE_FIELDS, spFields } from './season-commands';

let backend: AuthTestBackend;
let client: SdkClient;
beforeAll(async () => {
  ({ backend, client } = await startWithClient());
});
afterAll(() => stopWithClient(backend, client));

const op = (...words: string[]) => runOperatorCommand(words, { origin: backend.url.replace(/\/$/, ''), dataDir: backend.dataDir });
const errorOf = (work: Promise<unknown>) => work.then(() => 'ok', (err: Error) => err.message);
const read = (path: string) => backend.ctx.database!.read(path);

describe('sp fields', () => {
  it.each([
    ['--exact', ['--exact', '3500'], { adminExactSp: 3500, adminUpdatedAt: 7 }],
    ['--exact 0', ['--exact', '0'], { adminExactSp: 0, adminUpdatedAt: 7 }],
    ['--delta below 0', ['--delta', '-200'], { adminSpDelta: -200, adminUpdatedAt: 7 }],
    ['--force with a sub-tier', ['--force', 'master', 'II'], { forcedTierKey: 'master', forcedSubTier: 'II', adminUpdatedAt: 7 }],
    ['--force without one is III', ['--force', 'elite'], { forcedTierKey: 'elite', forcedSubTier: 'III', adminUpdatedAt: 7 }],
    ['--force apex is I', ['--force', 'apex', 'III'], { forcedTierKey: 'apex', forcedSubTier: 'I', adminUpdatedAt: 7 }],
    ['--force-apex', ['--force-apex'], { forceApex: true, adminUpdatedAt: 7 }],
    ['--promo', ['--promo', 'vanguard', 'I'], { promoTriggerTimestamp: 7, promoFromTier: 'vanguard', promoFromSub: 'I', adminUpdatedAt: 7 }],
    ['--clear removes every override', ['--clear'], Object.fromEntries(OVERRIDE_FIELDS.map((f) => [f, null]))],
  ])('%s', (_why, words, fields) => {
    expect(spFields(words, 7)).toEqual(fields);
  });

  it.each([
    ['a negative exact SP', ['--exact', '-5'], 'N must be a whole number of at least 0.'],
    ['a fraction', ['--exact', '2.5'], 'N must be a whole number of at least 0.'],
    ['text for a delta', ['--delta', 'lots'], 'N must be a whole number.'],
    ['an unknown tier', ['--force', 'legend'], 'TIER must be one of'],
    ['an unknown sub-tier', ['--promo', 'elite', 'IV'], 'SUB must be III, II or I.'],
    ['an unknown flag', ['--boost', '2'], 'Usage: sp UID'],
    ['extra words', ['--force-apex', 'now'], 'Usage: sp UID'],
  ])('refuses %s', (_why, words, message) => {
    expect(() => spFields(words, 7)).toThrow(message);
  });
});

describe('sp on a running backend', () => {
  it('writes both season copies with adminUpdatedAt and clears them again', async () => {
    const uid = 'sp_player';
    await backend.ctx.database!.commit({ [`users/${uid}`]: { displayName: 'SP' }, [`public_profiles/${uid}`]: { displayName: 'SP', seasonStats: { streakDays: 4 } } });
    const before = backend.ctx.clock.now();
    await op('sp', uid, '--exact', '3500');
    await op('sp', uid, '--force', 'master', 'II');
    for (const base of [`users/${uid}`, `public_profiles/${uid}`]) {
      const stats = (await read(`${base}/seasonStats`)) as Record<string, number>;
      expect(stats).toMatchObject({ adminExactSp: 3500, forcedTierKey: 'master', forcedSubTier: 'II' });
      expect(stats.adminUpdatedAt).toBeGreaterThanOrEqual(before);
    }
    await op('sp', uid, '--clear');
    expect(await read(`users/${uid}/seasonStats`)).toBeNull();
    expect(await read(`public_profiles/${uid}/seasonStats`)).toEqual({ streakDays: 4 });
  });

  it('clears a career: the mark in both season copies and both lists gone', async () => {
    const uid = 'career_player';
    const entry = { seasonId: 'S00_2025', highestTier: 'elite', highestSub: 'I', highestSp: 4000 };
    await backend.ctx.database!.commit({
      [`users/${uid}`]: { displayName: 'Career', careerHistory: [entry] },
      [`public_profiles/${uid}`]: { displayName: 'Career', careerHistory: [entry], seasonStats: { streakDays: 2 } },
    });
    const before = backend.ctx.clock.now();
    await op('career', uid, '--clear');
    for (const base of [`users/${uid}`, `public_profiles/${uid}`]) {
      expect(await read(`${base}/careerHistory`)).toBeNull();
      expect((await read(`${base}/seasonStats/careerHistoryClearedAt`)) as number).toBeGreaterThanOrEqual(before);
    }
    expect(await read(`public_profiles/${uid}/seasonStats/streakDays`)).toBe(2);
  });

  it.each([
    ['from below the player\'s tier: the celebration is fired', ['rookie', 'I'], null],
    ['from the player\'s own tier', ['aspirant', 'III'], 'A promotion must be a rise: Aspirant III is not below Aspirant III, the player\'s tier now.'],
    ['from above it ("Rookie I → Rookie III" for a new player)', ['elite', 'I'], 'A promotion must be a rise: Elite I is not below Aspirant III, the player\'s tier now.'],
  ])('--promo %s', async (_why, from, refusal) => {
    const uid = `promo_${from.join('_')}`;
    // 320 SP set by the operator's private mark, which the player's own device honours: Aspirant III.
    await backend.ctx.database!.commit({ [`users/${uid}`]: { displayName: 'Promo', seasonStats: { adminExactSp: 320, adminUpdatedAt: 1 } }, [`public_profiles/${uid}`]: { displayName: 'Promo' } });
    expect(await errorOf(op('sp', uid, '--promo', ...from))).toBe(refusal ?? 'ok');
    expect(await read(`public_profiles/${uid}/seasonStats/promoFromTier`)).toBe(refusal ? null : from[0]);
  });

  it('refuses a promotion to a new player at Rookie III, who has no tier to rise to', async () => {
    const uid = 'promo_new_player';
    await backend.ctx.database!.commit({ [`users/${uid}`]: { displayName: 'New' }, [`public_profiles/${uid}`]: { displayName: 'New' } });
    expect(await errorOf(op('sp', uid, '--promo', 'rookie', 'I'))).toBe("A promotion must be a rise: Rookie I is not below Rookie III, the player's tier now.");
  });

  it.each([
    ['an unknown user', ['sp', 'nobody_here', '--exact', '1'], 'No user nobody_here.'],
    ['a missing flag', ['sp', 'sp_player'], 'Usage: sp UID'],
    ['a career without --clear', ['career', 'sp_player'], 'Usage: career UID --clear'],
    ['a career of nobody', ['career', 'nobody_here', '--clear'], 'No user nobody_here.'],
  ])('refuses %s', async (_why, words, message) => {
    expect(await errorOf(op(...words))).toContain(message);
  });
});
