// Test doubles shared by the timer's tests: a clock moved by hand and a storage that can refuse writes.
import type { KeyValueStorage, TimerClock } from './timer-types';

export const IST = 19800000;

/** Epoch ms of an IST wall time, e.g. ist('2026-03-10T23:50:00'). */
export function ist(local: string): number {
  // The Z makes Date.parse read the wall time as UTC whatever the machine's zone; taking off 5 h
  // 30 min then turns 23:50 IST into 18:20 UTC.
  return Date.parse(`${local}Z`) - IST;
}

export class FakeClock implements TimerClock {
  constructor(
    public wall: number,
    public mono = 1_000_000,
  ) {}
  nowWallMs(): number {
    return this.wall;
  }
  nowMonoMs(): number {
    return this.mono;
  }
  /**
   * Moves both readings together, as real elapsed time does; to mimic a device time change, set
   * wall alone and leave mono.
   */
  advance(ms: number): void {
    this.wall += ms;
    this.mono += ms;
  }
}

export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  refuseWrites = false;
  refuseReads = false;
  writes = 0;
  getItem(key: string): string | null {
    if (this.refuseReads) throw new Error('storage disabled');
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    // Throws before the count and the map change, so a refused write keeps the old value and
    // writes counts successes only.
    if (this.refuseWrites) throw new Error('quota exceeded');
    this.writes++;
    this.data.set(key, value);
  }
  removeItem(key: string): void {
    if (this.refuseWrites) throw new Error('storage disabled');
    this.data.delete(key);
  }
  /**
   * Reads the map directly, so it still works while refuseReads is set.
   */
  json(key: string): Record<string, unknown> | null {
    const raw = this.data.get(key);
    return raw === undefined ? null : (JSON.parse(raw) as Record<string, unknown>);
  }
}

export function counterIds(prefix = 'id'): () => string {
  let n = 0;
  return () => `${prefix}${++n}`;
}
