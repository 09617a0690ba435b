// Counts attempts per key (an address or a client) in a sliding window; an attempt is counted before its work starts.

/** Where attempts are kept across restarts. */
export interface AttemptLog {
  load(kind: string, sinceMs: number): { id: number; key: string; at: number }[];
  add(kind: string, key: string, at: number): number;
  remove(id: number): void;
  removeKey(kind: string, key: string): void;
}

/** One counted attempt; released when it turned out not to count (a sign-in that succeeded). */
export type Attempt = { key: string; id: number };

export class AttemptThrottle {
  private readonly attempts = new Map<string, { id: number; at: number }[]>();
  private nextId = -1;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly opts: { log?: AttemptLog; kind?: string; maxKeys?: number; nowMs?: number } = {},
  ) {
    const log = opts.log;
    if (log) {
      for (const row of log.load(this.kind, (opts.nowMs ?? Date.now()) - windowMs)) {
        const list = this.attempts.get(row.key) ?? [];
        list.push({ id: row.id, at: row.at });
        this.attempts.set(row.key, list);
      }
    }
  }

  private get kind(): string {
    return this.opts.kind ?? 'attempts';
  }

  private recent(key: string, nowMs: number): { id: number; at: number }[] {
    const list = this.attempts.get(key);
    if (!list) return [];
    const kept = list.filter((t) => t.at > nowMs - this.windowMs && t.at <= nowMs);
    if (kept.length !== list.length) {
      for (const t of list) if (!kept.includes(t)) this.opts.log?.remove(t.id);
    }
    if (kept.length) this.attempts.set(key, kept);
    else this.attempts.delete(key);
    return kept;
  }

  isBlocked(key: string, nowMs: number): boolean {
    return this.recent(key, nowMs).length >= this.limit;
  }

  /**
   * Counts an attempt now, before its work, so attempts running side by side see each other; null when the key is
   * at its limit already.
   */
  reserve(key: string, nowMs: number): Attempt | null {
    const list = this.recent(key, nowMs);
    if (list.length >= this.limit) return null;
    const id = this.opts.log ? this.opts.log.add(this.kind, key, nowMs) : this.nextId--;
    list.push({ id, at: nowMs });
    this.attempts.delete(key); // re-insert so the map keeps the least recently seen key first
    this.attempts.set(key, list);
    const maxKeys = this.opts.maxKeys ?? 10_000;
    while (this.attempts.size > maxKeys) {
      const oldest = this.attempts.keys().next().value;
      if (oldest === undefined) break;
      this.clear(oldest);
    }
    return { key, id };
  }

  release(attempt: Attempt): void {
    const list = this.attempts.get(attempt.key);
    if (!list) return;
    const i = list.findIndex((t) => t.id === attempt.id);
    if (i < 0) return;
    list.splice(i, 1);
    if (!list.length) this.attempts.delete(attempt.key);
    this.opts.log?.remove(attempt.id);
  }

  clear(key: string): void {
    this.attempts.delete(key);
    this.opts.log?.removeKey(this.kind, key);
  }
}
