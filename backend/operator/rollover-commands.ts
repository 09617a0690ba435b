// `season-rollover --next FILE [--dry-run]`, `grant` and `revoke-reward`: the only writers of season rewards.
import fs from 'node:fs';
import { normalizeLiveConfig } from '../../src/ranking/tier-config-logic';
import { getSeasonId } from '../../src/ranking/tier-resolution-logic';
import { TIER_CONFIG_PATH } from '../../src/ranking/tier-config-logic';
import { ownValue, isRecord } from '../../src/shell/values-logic';
import { uidQueueFor } from '../functions/uid-queue';
import type { BackendContext } from '../server';
import { OPERATOR, mountedDatabase, parseJson } from './data-commands';
import { OperatorError, type OperatorAction, type OperatorCommand } from './operator-types';
import { planRollover, rolloverUpdates } from './rollover-plan';

/**
 * Closes the stored season for the players in the public profiles, publishes the next one, and
 * sets or clears single rewards. The CLI half reads the next season's file and sends its contents;
 * the backend half plans from the profiles, commits each player's changes in that player's queue,
 * and replaces the configuration last. Done marks stored under the ended season's id let an
 * interrupted run be repeated without rolling a player twice.
 */
type Rec = Record<string, unknown>;
const fail = (message: string): never => {
  throw new OperatorError(message);
};
/**
 * One whole path segment: not empty, and without a slash, so an id cannot point at a deeper node.
 */
const KEY = /^[^.#$[\]/]+$/;

export const ROLLOVER_USAGE = 'season-rollover --next FILE [--dry-run]';
const GRANT_USAGE = 'grant UID REWARDID';
const REVOKE_USAGE = 'revoke-reward UID REWARDID';

const doneMarks = (seasonId: string) => `system/season_rollover/${seasonId}/done`;

export const ROLLOVER_ACTIONS: Record<string, OperatorAction> = {
  'season-rollover': async (ctx: BackendContext, args) => {
    const db = mountedDatabase(ctx);
    // Checked here as well as in the CLI, since a request can reach the action without it.
    if (!isRecord(args.next)) fail('The next season file must hold one configuration record.');
    const raw = await db.read(TIER_CONFIG_PATH);
    const ended = normalizeLiveConfig(isRecord(raw) ? raw : {});
    const next = normalizeLiveConfig(args.next);
    const endedId = getSeasonId(ended);
    if (getSeasonId(next) === endedId) fail(`The next season repeats the ended season's id ${endedId}.`);
    // One time serves the plan, each player's update and the marks, however long the run takes.
    const now = ctx.clock.now();
    const profiles = await db.read('public_profiles');
    const map = isRecord(profiles) ? profiles : {};
    const plan = planRollover(map, ended, now);
    // Must stay ahead of the first commit: a dry run returns the plan and writes nothing.
    if (args.dryRun === true) return { ok: true, dryRun: true, season: endedId, players: plan };
    const marksRaw = await db.read(doneMarks(endedId));
    const done = isRecord(marksRaw) ? marksRaw : {};
    const queue = uidQueueFor(ctx);
    let rolled = 0;
    for (const p of plan) {
      // A cheap skip based on marks read once before the loop.
      if (ownValue(done, p.uid)) continue;
      // In the user's queue, so no callable of theirs interleaves with the rollover's update.
      await queue.run(p.uid, async () => {
        // The mark is read again once the player's turn comes, because another run may have
        // finished this player after the first read.
        if (await db.read(`${doneMarks(endedId)}/${p.uid}`)) return;
        const user = await db.read(`users/${p.uid}`);
        const updates = rolloverUpdates(p, map[p.uid] as Rec, isRecord(user) ? user : null, ended, next, now);
        // The mark travels in the same commit as the player's changes, so it is not written apart
        // from them.
        updates[`${doneMarks(endedId)}/${p.uid}`] = now;
        await db.commit(updates, OPERATOR);
        rolled++;
      });
    }
    // Published only after the loop. If a player's commit throws, the ended season stays stored
    // and a rerun finds the same marks: with three players and a failure on the third, the rerun
    // reports 1 rolled and 2 skipped.
    await db.commit({ [TIER_CONFIG_PATH]: args.next }, OPERATOR);
    return { ok: true, season: endedId, next: getSeasonId(next), rolled, skipped: plan.length - rolled };
  },
  grant: async (ctx, args) => rewardWrite(ctx, args, true),
  'revoke-reward': async (ctx, args) => rewardWrite(ctx, args, null),
};

/**
 * True grants the reward, null removes it. Granting twice writes the same value, so it does no
 * harm.
 */
async function rewardWrite(ctx: BackendContext, args: Rec, value: true | null) {
  const uid = typeof args.uid === 'string' && KEY.test(args.uid) ? args.uid : fail('A user id is needed.');
  const id = typeof args.id === 'string' && KEY.test(args.id) ? args.id : fail('A reward id is needed.');
  await mountedDatabase(ctx).commit({ [`users/${uid}/unlockedRewards/${id}`]: value }, OPERATOR);
  return { ok: true };
}

export const ROLLOVER_COMMANDS: Record<string, OperatorCommand> = {
  'season-rollover': {
    usage: ROLLOVER_USAGE,
    request: (w) => {
      const dryRun = w.includes('--dry-run');
      // The flag may stand anywhere; what remains must be exactly `--next` and a file.
      const rest = w.filter((x) => x !== '--dry-run');
      if (rest.length !== 2 || rest[0] !== '--next') fail(`Usage: ${ROLLOVER_USAGE}`);
      let text = '';
      try {
        text = fs.readFileSync(rest[1], 'utf8');
      } catch {
        fail(`Cannot read ${rest[1]}.`);
      }
      const next = parseJson(text);
      if (!isRecord(next)) fail('The next season file must hold one configuration record.');
      return { action: 'season-rollover', args: { next, dryRun } };
    },
  },
  grant: { usage: GRANT_USAGE, request: (w) => (w.length === 2 ? { action: 'grant', args: { uid: w[0], id: w[1] } } : fail(`Usage: ${GRANT_USAGE}`)) },
  'revoke-reward': { usage: REVOKE_USAGE, request: (w) => (w.length === 2 ? { action: 'revoke-reward', args: { uid: w[0], id: w[1] } } : fail(`Usage: ${REVOKE_USAGE}`)) },
};
