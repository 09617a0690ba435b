// TavrinVirtualClock: the one source of "now" and of the IST day offset; the real clock, offset 0.
import { publish } from './module';

export type ClockSnapshot = { active: boolean; offsetMs: number; virtualIso: string | null };

export interface VirtualClock {
  nowMs(): number;
  realNowMs(): number;
  offsetMs(): number;
  isActive(): boolean;
  getSnapshot(): ClockSnapshot;
  subscribe(observer: (snapshot: ClockSnapshot) => void): () => void;
}

export const virtualClock: VirtualClock = {
  nowMs: () => Date.now(),
  realNowMs: () => Date.now(),
  offsetMs: () => 0,
  isActive: () => false,
  getSnapshot: () => ({ active: false, offsetMs: 0, virtualIso: null }),
  // The clock never changes, so observers are never called; callers still subscribe so a shifted clock can replace it.
  subscribe: () => () => {},
};

publish('TavrinVirtualClock', virtualClock);
