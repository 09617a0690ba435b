// TavrinSpEngine: the season points rule, rates, soft resets and player IDs; it keeps only a memo of figures.
import { ref, set } from 'firebase/database';
import { database } from '../shell/backend-handles';
import { clockNow, publish, serverNow, warn } from '../shell/module';
import { figurePeriod } from './season-end-logic';
import { isProvisionedProfile } from './standing-logic';
import { jsonKey } from '../shell/values-logic';
import { storeLocalText } from '../shell/local-storage';
import {
  DEFAULT_ECONOMY,
  DEFAULT_TAPERING_TIERS,
  SUB_ORDER,
  TIER_ORDER,
  addStudySecondsPiecewise,
  calculateDailySP,
  computeSeasonSP,
  computeSoftResetTransition,
  getSlabs,
  getTierRateLabel,
  getTierSpRate,
  type DailySpResult,
  type Economy,
  type SoftResetTransition,
  type SpSlab,
  type TierKey,
  type TierRecord,
  type TotalsOf,
} from './sp-engine-logic';
import { getTavrinId, hashUidTo6Digits, isValidTavrinId, normalTavrinId } from './player-id-logic';

export interface SpEngineService {
  readonly TIER_ORDER: readonly TierKey[];
  readonly SUB_ORDER: readonly string[];
  readonly DEFAULT_TAPERING_TIERS: Readonly<Record<TierKey, TierRecord>>;
  readonly DEFAULT_ECONOMY: Readonly<Economy>;
  getSlabs(config?: unknown): SpSlab[];
  getTierSpRate(tierKey: unknown, config?: unknown): number;
  getTierRateLabel(tierKey: unknown, config?: unknown): string;
  addStudySecondsPiecewise(startSp: unknown, studySeconds: unknown, config?: unknown): number;
  calculateDailySP(input: unknown, config?: unknown): DailySpResult;
  computeSeasonSP(profile: unknown, config?: unknown, options?: unknown): number;
  computeSoftResetTransition(input: unknown, config?: unknown): SoftResetTransition;
  getTavrinId(uid: unknown, profile?: unknown, profiles?: unknown): string;
  isValidTavrinId(value: unknown): boolean;
  ensureMyTavrinIdPersisted(uid: unknown, profile?: unknown, profiles?: unknown): string | undefined;
  _hashUidTo6Digits(uid: unknown, attempt?: number): string;
}

const PREFIX = '[TavrinSpEngine]';

/** The page's display totals, with the own timer; without the timer math the profile's plain figures serve. */
function pageTotals(): TotalsOf | null {
  const math = window.TavrinTimerMath;
  if (!math || typeof math.computeDisplayTotals !== 'function') return null;
  return (profile, nowMs, options) => math.computeDisplayTotals(profile, nowMs, options);
}

/** The options with the server's now when the caller gave none: past the season's end the figures stand still. */
function atServerNow(options: unknown): unknown {
  const given = options && typeof options === 'object' ? (options as Record<string, unknown>) : {};
  return typeof given.nowMs === 'number' && Number.isFinite(given.nowMs) ? given : { ...given, nowMs: serverNow() };
}

/** A player's season SP for a configuration and IST day, while that player's record stays the same object. */
const spMemo = new WeakMap<object, { key: string; sp: number }>();

/**
 * The season SP rule, remembered for a player who is not studying: such a player's figure holds through the IST
 * day (or for good once the season is over) for one configuration, and the shared cache keeps an unchanged record as the same object, so the lists that
 * score every player (the rankings, the standing, the friends) score each again only when it changed. A studying
 * player, the signed-in user and a call with its own history or time are always computed.
 */
function seasonSp(profile: unknown, config?: unknown, options?: unknown): number {
  const totals = pageTotals();
  const timed = atServerNow(options);
  const rec = profile && typeof profile === 'object' ? (profile as Record<string, unknown>) : null;
  const opts = options && typeof options === 'object' ? (options as Record<string, unknown>) : {};
  const uid = typeof opts.uid === 'string' ? opts.uid : '';
  const math = window.TavrinTimerMath;
  const own = window.TimerEngine?.getActiveUid?.() ?? null;
  const plain = !!rec && !!math && !!uid && uid !== own && opts.isSelf !== true && opts.historyMap === undefined && opts.nowMs === undefined;
  if (!plain || rec!.isStudying === true || rec!.isRunning === true) return computeSeasonSP(profile, config, timed, totals);
  const key = `${jsonKey(config)}|${figurePeriod(config, (timed as { nowMs: number }).nowMs)}|${uid}`;
  const kept = spMemo.get(rec!);
  if (kept && kept.key === key) return kept.sp;
  const sp = computeSeasonSP(profile, config, timed, totals);
  spMemo.set(rec!, { key, sp });
  return sp;
}

function storeLocal(uid: string, id: string): void {
  // Storage may be full or refused; the ID is kept in the profile, the local copy is only a convenience.
  storeLocalText(`tavrin_player_id_${uid}`, id);
}

function ensureMyTavrinIdPersisted(uid: unknown, profile?: unknown, profiles?: unknown): string | undefined {
  if (typeof uid !== 'string' || uid === '') return undefined;
  const own = profile && typeof profile === 'object' ? (profile as Record<string, unknown>) : null;
  const stored = own ? normalTavrinId(own.tavrinId) : null;
  if (stored) {
    storeLocal(uid, stored);
    return stored;
  }
  const id = getTavrinId(uid, own, profiles, clockNow());
  storeLocal(uid, id);
  const db = database();
  if (db && window.auth?.currentUser?.uid === uid && isProvisionedProfile(own)) {
    set(ref(db, `public_profiles/${uid}/tavrinId`), id).catch((err: unknown) => warn(PREFIX, 'player ID write refused', err));
  }
  return id;
}

export const spEngine: SpEngineService = Object.freeze({
  TIER_ORDER,
  SUB_ORDER,
  DEFAULT_TAPERING_TIERS,
  DEFAULT_ECONOMY,
  getSlabs,
  getTierSpRate,
  getTierRateLabel,
  addStudySecondsPiecewise,
  calculateDailySP,
  computeSeasonSP: seasonSp,
  computeSoftResetTransition: (input: unknown, config?: unknown) => computeSoftResetTransition(input, config, clockNow()),
  getTavrinId: (uid: unknown, profile?: unknown, profiles?: unknown) => getTavrinId(uid, profile, profiles, clockNow()),
  isValidTavrinId,
  ensureMyTavrinIdPersisted,
  _hashUidTo6Digits: hashUidTo6Digits,
});

publish('TavrinSpEngine', spEngine);
