// The season rollover and reward grants against a running backend: one update per player, safe reruns, refusals.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWithClient, stopWithClient, type AuthTestBackend, type SdkClient } from '../auth/test-backend';
import { runOperatorCommand } from './cli';

/**
 * Runs the rollover and reward commands against one live backend, seeding and checking the
 * database directly so that the results do not depend on the operator's own read command. The
 * tests share that database; each rollover test first writes the season 1 configuration, because a
 * finished rollover replaces it. Season files are written to a temporary folder, since the command
 * takes a file path.
 */
let backend: AuthTestBackend;
let client: SdkClient;
let dir: string;
beforeAll(async () => {
  ({ backend, client } = await startWithClient());
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rollover-'));
});
afterAll(() => stopWithClient(backend, client));

const op = (...words: string[]) => runOperatorCommand(words, { origin: backend.url.replace(/\/$/, ''), dataDir: backend.dataDir });
const errorOf = (work: Promise<unknown>) => work.then(() => 'ok', (err: Error) => err.message);
const db = () => backend.ctx.database!;
const file = (name: string, text: string) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, text);
  return p;
};
/**
 * By its number and start date this season has the id S01_2026, and the one below S02_2026; the
 * ids appear in the refusals, results and marks.
 */
const S1 = { season: { seasonNumber: 1, startDateIso: '2026-01-01T00:00:00Z', durationDays: 30 } };
const S2 = { season: { seasonNumber: 2, startDateIso: '2026-02-05T00:00:00Z', durationDays: 30 } };

describe('season rollover', () => {
  // The array is refused by the CLI when it reads the file; the repeated season gets as far as the
  // backend, which compares it with the stored one.
  it.each([
    ['a file that is not a record', '[1,2]', 'one configuration record'],
    ['the ended season again', JSON.stringify(S1), "repeats the ended season's id S01_2026"],
  ])('refuses %s', async (_why, text, message) => {
    await db().commit({ 'system/ota/tier_config': S1 });
    expect(await errorOf(op('season-rollover', '--next', file('bad.json', text)))).toContain(message);
  });

  it('rolls every player once, publishes the next season, and a rerun changes nothing', async () => {
    // Ann has season figures in both her public and private records, Bob only a display name, so
    // the run covers a player with a score and one without.
    await db().commit({
      'system/ota/tier_config': S1,
      'public_profiles/ann/seasonStats': { adminExactSp: 3500, adminUpdatedAt: 1 },
      'users/ann/seasonStats': { adminExactSp: 3500, adminUpdatedAt: 1 },
      'public_profiles/bob/displayName': 'Bob',
    });
    const next = file('s2.json', JSON.stringify(S2));
    const dry = (await op('season-rollover', '--next', next, '--dry-run')) as { players: { uid: string; finalSp: number }[] };
    expect(dry.players.find((p) => p.uid === 'ann')!.finalSp).toBe(3500);
    // The dry run reported Ann's score but must have written nothing for her.
    expect(await db().read('users/ann/pendingSeasonTransition')).toBeNull();

    // Both players count as rolled, though Bob gets no transition, as checked below.
    expect(await op('season-rollover', '--next', next)).toMatchObject({ rolled: 2, next: 'S02_2026' });
    expect(await db().read('users/ann/unlockedRewards')).toEqual({ crest_s01_elite: true, frame_s01_elite: true, nameplate_s01_elite: true });
    expect(await db().read('users/ann/pendingSeasonTransition')).toMatchObject({ newSeasonId: 'S02_2026', newStartTier: 'challenger', newStartSub: 'I', newStartSp: 1500 });
    expect(await db().read('users/bob/pendingSeasonTransition')).toBeNull();
    expect(await db().read('system/ota/tier_config/season/seasonNumber')).toBe(2);

    const before = await db().read('users/ann');
    // Season 1 is put back because the first run published season 2, and the same file would now
    // be refused as a repeat. The done marks for S01_2026 remain, so no player is rolled again.
    await db().commit({ 'system/ota/tier_config': S1 });
    expect(await op('season-rollover', '--next', next)).toMatchObject({ rolled: 0 });
    expect(await db().read('users/ann')).toEqual(before);
  });
});

describe('grant and revoke-reward', () => {
  it('adds and removes one reward', async () => {
    await op('grant', 'cat', 'frame_s01_master');
    expect(await db().read('users/cat/unlockedRewards/frame_s01_master')).toBe(true);
    await op('revoke-reward', 'cat', 'frame_s01_master');
    // It was the only reward, so the whole `unlockedRewards` node is gone with it.
    expect(await db().read('users/cat/unlockedRewards')).toBeNull();
  });

  // `a/b` is refused by the backend, as a slash would reach into a deeper path; the missing word
  // is refused by the CLI.
  it.each([['a bad id', ['grant', 'cat', 'a/b']], ['missing words', ['revoke-reward', 'cat']]])('refuses %s', async (_why, words) => {
    expect(await errorOf(op(...words))).not.toBe('ok');
  });
});
