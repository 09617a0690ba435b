// Counts attempts per key (an address or a client) in a sliding window and says when to refuse more.
export class AttemptThrottle {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  private recent(key: string, nowMs: number): number[] {
    const list = this.attempts.get(key);
    if (!list) return [];
    const kept = list.filter((t) => t > nowMs - this.windowMs && t <= nowMs);
    if (kept.length) this.attempts.set(key, kept);
    else this.attempts.delete(key);
    return kept;
  }

  isBlocked(key: string, nowMs: number): boolean {
    return this.recent(key, nowMs).length >= this.limit;
  }

  record(key: string, nowMs: number): void {
    const list = this.recent(key, nowMs);
    list.push(nowMs);
    this.attempts.delete(key); // re-insert so the map keeps the least recently seen key first
    this.attempts.set(key, list.slice(-this.limit));
    while (this.attempts.size > this.maxKeys) {
      const oldest = this.attempts.keys().next().value;
      if (oldest === undefined) break;
      this.attempts.delete(oldest);
    }
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }
}
