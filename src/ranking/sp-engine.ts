// TavrinSpEngine: the season points rule as the daily cycle and the history screen use it; it holds no state.
import { publish } from '../shell/module';
import {
  DEFAULT_ECONOMY,
  DEFAULT_TAPERING_TIERS,
  SUB_ORDER,
  TIER_ORDER,
  calculateDailySP,
  type DailySpResult,
  type Economy,
  type TierKey,
  type TierRecord,
} from './sp-engine-logic';

export interface SpEngineService {
  readonly TIER_ORDER: readonly TierKey[];
  readonly SUB_ORDER: readonly string[];
  readonly DEFAULT_TAPERING_TIERS: Readonly<Record<TierKey, TierRecord>>;
  readonly DEFAULT_ECONOMY: Readonly<Economy>;
  calculateDailySP(input: unknown, config?: unknown): DailySpResult;
}

export const spEngine: SpEngineService = Object.freeze({
  TIER_ORDER,
  SUB_ORDER,
  DEFAULT_TAPERING_TIERS,
  DEFAULT_ECONOMY,
  calculateDailySP,
});

publish('TavrinSpEngine', spEngine);
