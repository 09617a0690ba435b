// One bound on the output waiting in every connection's socket together; past it the slowest readers are cut.

export interface BufferedOutput {
  /** Bytes written but not yet taken by the peer. */
  readonly bufferedBytes: number;
  cut(): void;
}

export class OutputBudget {
  /** Each connection's waiting output as last seen; sockets drain unseen, so the sum only overestimates. */
  private readonly seen = new Map<BufferedOutput, number>();
  private total = 0;
  /** Connections cut so far. */
  cuts = 0;

  constructor(readonly maxBytes: number) {}

  /** Called after a connection wrote. */
  note(c: BufferedOutput): void {
    const bytes = c.bufferedBytes;
    this.total += bytes - (this.seen.get(c) ?? 0);
    this.seen.set(c, bytes);
    if (this.total > this.maxBytes) this.enforce();
  }

  forget(c: BufferedOutput): void {
    const bytes = this.seen.get(c);
    if (bytes === undefined) return;
    this.total -= bytes;
    this.seen.delete(c);
  }

  /** The output waiting now, summed afresh. */
  waitingBytes(): number {
    let sum = 0;
    for (const c of this.seen.keys()) sum += c.bufferedBytes;
    return sum;
  }

  private enforce(): void {
    this.total = 0;
    for (const c of this.seen.keys()) {
      const bytes = c.bufferedBytes;
      this.seen.set(c, bytes);
      this.total += bytes;
    }
    while (this.total > this.maxBytes && this.seen.size > 0) {
      let slowest: BufferedOutput | null = null;
      let most = -1;
      for (const [c, bytes] of this.seen) {
        if (bytes > most) {
          most = bytes;
          slowest = c;
        }
      }
      this.forget(slowest!);
      this.cuts++;
      slowest!.cut();
    }
  }
}
