// Season overrides: `sp UID …` writes the operator's marks into both copies of the player's season record.
import { isSubTier, isTierKey } from '../../src/ranking/sp-engine-logic';
import type { BackendContext } from '../server';
import { OperatorError, type OperatorAction, type OperatorCommand } from './operator-types';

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

export const SEASON_ACTIONS: Record<string, OperatorAction> = {
  sp: async (ctx: BackendContext, args) => {
    const uid = args.uid;
    if (typeof uid !== 'string' || !uid || /[.#$[\]/]/.test(uid)) fail('sp needs a user id.');
    const words = Array.isArray(args.words) ? args.words.map(String) : [];
    const db = ctx.database ?? fail('The database is not mounted in this backend.');
    const fields = spFields(words, ctx.clock.now());
    const [user, profile] = await Promise.all([db.read(`users/${uid}`), db.read(`public_profiles/${uid}`)]);
    if (user === null && profile === null) fail(`No user ${uid as string}.`);
    const updates: Fields = {};
    // Both copies in one commit: the owner's device compares them by adminUpdatedAt.
    for (const base of [`users/${uid as string}/seasonStats`, `public_profiles/${uid as string}/seasonStats`]) {
      for (const [field, value] of Object.entries(fields)) updates[`${base}/${field}`] = value;
    }
    await db.commit(updates);
    return { ok: true, wrote: fields };
  },
};

export const SEASON_COMMANDS: Record<string, OperatorCommand> = {
  sp: {
    usage: SP_USAGE,
    request: (w) => {
      if (w.length < 2) fail(`Usage: ${SP_USAGE}`);
      spFields(w.slice(1), 0); // refuse bad words before anything is sent
      return { action: 'sp', args: { uid: w[0], words: w.slice(1) } };
    },
  },
};
