// Season overrides: `sp UID …` writes the operator's marks into both copies of the player's season record.
import { computeSeasonSP, isSubTier, isTierKey, type TotalsOf } from '../../src/ranking/sp-engine-logic';
import { evaluateStanding, globalRankOf } from '../../src/ranking/standing-logic';
import { TIER_CONFIG_PATH, normalizeLiveConfig } from '../../src/ranking/tier-config-logic';
import { getTierLabel, getTierRankIndex, type TierResolution } from '../../src/ranking/tier-resolution-logic';
import { computeDisplayTotals } from '../../src/timer/timer-math-logic';
import type { BackendContext } from '../server';
import { OPERATOR } from './data-commands';
import { OperatorError, type OperatorAction, type OperatorCommand } from './operator-types';
import { isRecord } from '../../src/shell/values-logic';

export const SP_USAGE = 'sp UID --exact N | --delta N | --force TIER [SUB] | --force-apex | --promo FROMTIER FROMSUB | --clear';

/** The fields an operator's `sp` command owns; --clear removes them all. */
export const OVERRIDE_FIELDS = [
  'adminExactSp',
  'adminSpDelta',
  'forcedTierKey',
  'forcedSubTier',
  'forceApex',
  'promoTriggerTimestamp',
  'promoFromTier',
  'promoFromSub',
  'adminUpdatedAt',
] as const;

type Fields = Record<string, unknown>;

const fail = (message: string): never => {
  throw new OperatorError(message);
};

function tierOf(word: string | undefined): string {
  return isTierKey(word) ? word : fail(`TIER must be one of rookie, aspirant, challenger, vanguard, elite, master, grandmaster, apex.`);
}

function subOf(word: string | undefined): string {
  return isSubTier(word) ? word : fail('SUB must be III, II or I.');
}

function whole(word: string | undefined, min: number): number {
  const n = Number(word);
  if (word === undefined || word.trim() === '' || !Number.isInteger(n) || n < min) fail(min === 0 ? 'N must be a whole number of at least 0.' : 'N must be a whole number.');
  return n;
}

/** The season fields one `sp` command writes at `now` (null removes a field). */
export function spFields(words: readonly string[], now: number): Fields {
  const [flag, ...rest] = words;
  const exactly = (count: number) => (rest.length === count ? rest : fail(`Usage: ${SP_USAGE}`));
  switch (flag) {
    case '--exact':
      return { adminExactSp: whole(exactly(1)[0], 0), adminUpdatedAt: now };
    case '--delta':
      return { adminSpDelta: whole(exactly(1)[0], -Infinity), adminUpdatedAt: now };
    case '--force': {
      if (rest.length < 1 || rest.length > 2) fail(`Usage: ${SP_USAGE}`);
      const tier = tierOf(rest[0]);
      return { forcedTierKey: tier, forcedSubTier: tier === 'apex' ? 'I' : rest[1] === undefined ? 'III' : subOf(rest[1]), adminUpdatedAt: now };
    }
    case '--force-apex':
      exactly(0);
      return { forceApex: true, adminUpdatedAt: now };
    case '--promo': {
      const [tier, sub] = exactly(2);
      return { promoTriggerTimestamp: now, promoFromTier: tierOf(tier), promoFromSub: subOf(sub), adminUpdatedAt: now };
    }
    case '--clear':
      exactly(0);
      return Object.fromEntries(OVERRIDE_FIELDS.map((f) => [f, null]));
    default:
      return fail(`Usage: ${SP_USAGE}`);
  }
}

export const CAREER_USAGE = 'career UID --clear';

/** One commit for a clearing: the mark in both season copies, both career lists gone. */
export function careerClearUpdates(uid: string, now: number): Fields {
  const updates: Fields = {};
  for (const base of [`users/${uid}`, `public_profiles/${uid}`]) {
    updates[`${base}/seasonStats/careerHistoryClearedAt`] = now;
    updates[`${base}/careerHistory`] = null;
  }
  return updates;
}

type Rec = Record<string, unknown>;
const totalsOf: TotalsOf = (profile, nowMs, options) => computeDisplayTotals(profile, nowMs, options);

/** The tier the player's own device shows now: its SP rule, the operator's private marks and its global rank. */
export function standingNow(uid: string, profiles: Rec, user: unknown, rawConfig: unknown, now: number): TierResolution {
  const config = normalizeLiveConfig(isRecord(rawConfig) ? rawConfig : {});
  const spOf = (profile: unknown, id: string) => computeSeasonSP(profile, config, { uid: id, isSelf: false, nowMs: now }, totalsOf);
  const profile = isRecord(profiles[uid]) ? (profiles[uid] as Rec) : {};
  return evaluateStanding({
    config,
    now,
    profile,
    adminStats: isRecord(user) ? user.seasonStats : undefined,
    adminCareer: null,
    stored: null,
    computedSp: spOf(profile, uid),
    globalRank: globalRankOf(uid, profiles, spOf),
    streakPillText: null,
    localCareer: null,
    storedClearedAt: 0,
  }).resolution;
}

/** A celebration plays a rise: its starting tier must lie below the one the player holds now. */
export function refuseNonRise(from: { tier: unknown; sub: unknown }, now: TierResolution, rawConfig: unknown): void {
  if (getTierRankIndex(from.tier, from.sub) < getTierRankIndex(now.tier, now.sub)) return;
  const config = normalizeLiveConfig(isRecord(rawConfig) ? rawConfig : {});
  fail(`A promotion must be a rise: ${getTierLabel(config, from.tier, from.sub)} is not below ${now.label}, the player's tier now.`);
}

const userIdOf = (uid: unknown, command: string): string =>
  typeof uid === 'string' && uid !== '' && !/[.#$[\]/]/.test(uid) ? uid : fail(`${command} needs a user id.`);

export const SEASON_ACTIONS: Record<string, OperatorAction> = {
  career: async (ctx: BackendContext, args) => {
    const uid = userIdOf(args.uid, 'career');
    const db = ctx.database ?? fail('The database is not mounted in this backend.');
    const [user, profile] = await Promise.all([db.read(`users/${uid}`), db.read(`public_profiles/${uid}`)]);
    if (user === null && profile === null) fail(`No user ${uid}.`);
    const now = ctx.clock.now();
    await db.commit(careerClearUpdates(uid, now));
    return { ok: true, clearedAt: now };
  },
  sp: async (ctx: BackendContext, args) => {
    const uid = args.uid;
    if (typeof uid !== 'string' || !uid || /[.#$[\]/]/.test(uid)) fail('sp needs a user id.');
    const words = Array.isArray(args.words) ? args.words.map(String) : [];
    const db = ctx.database ?? fail('The database is not mounted in this backend.');
    const fields = spFields(words, ctx.clock.now());
    const [user, profile] = await Promise.all([db.read(`users/${uid}`), db.read(`public_profiles/${uid}`)]);
    if (user === null && profile === null) fail(`No user ${uid as string}.`);
    if (fields.promoFromTier !== undefined) {
      const [profiles, config] = await Promise.all([db.read('public_profiles'), db.read(TIER_CONFIG_PATH)]);
      const now = standingNow(uid as string, isRecord(profiles) ? profiles : {}, user, config, ctx.clock.now());
      refuseNonRise({ tier: fields.promoFromTier, sub: fields.promoFromSub }, now, config);
    }
    const updates: Fields = {};
    // Both copies in one commit: the owner's device compares them by adminUpdatedAt.
    for (const base of [`users/${uid as string}/seasonStats`, `public_profiles/${uid as string}/seasonStats`]) {
      for (const [field, value] of Object.entries(fields)) updates[`${base}/${field}`] = value;
    }
    await db.commit(updates, OPERATOR);
    return { ok: true, wrote: fields };
  },
};

export const SEASON_COMMANDS: Record<string, OperatorCommand> = {
  career: {
    usage: CAREER_USAGE,
    request: (w) => (w.length === 2 && w[1] === '--clear' ? { action: 'career', args: { uid: w[0] } } : fail(`Usage: ${CAREER_USAGE}`)),
  },
  sp: {
    usage: SP_USAGE,
    request: (w) => {
      if (w.length < 2) fail(`Usage: ${SP_USAGE}`);
      spFields(w.slice(1), 0); // refuse bad words before anything is sent
      return { action: 'sp', args: { uid: w[0], words: w.slice(1) } };
    },
  },
};
