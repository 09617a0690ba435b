// The backend's one clock: the machine clock plus an offset that tests and the operator can move.
export class BackendClock {
  private offset: number;

  constructor(offsetMs = 0) {
    this.offset = Number.isFinite(offsetMs) ? offsetMs : 0;
  }

  now(): number {
    return Date.now() + this.offset;
  }

  offsetMs(): number {
    return this.offset;
  }

  setOffsetMs(offsetMs: number): void {
    if (!Number.isFinite(offsetMs)) throw new Error('clock offset must be a finite number of ms');
    this.offset = offsetMs;
  }

  /** Moves the clock so that "now" reads the given epoch ms. */
  setNow(epochMs: number): void {
    this.setOffsetMs(epochMs - Date.now());
  }
}
