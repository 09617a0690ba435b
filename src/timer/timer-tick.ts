// One 1000 ms tick shared by the own timer and every live peer card, so a full arena room repaints in one pass.
import { once, type Disposer } from '../shell/disposers';

type Entry = { fn: () => void; whenHidden: boolean };

export class SharedTicker {
  private readonly entries = new Set<Entry>();
  private handle: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly periodMs = 1000,
    private readonly isHidden: () => boolean = () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  ) {}

  /** Adds fn to the tick; `whenHidden` keeps it beating while the page is hidden. The answer removes exactly it. */
  add(fn: () => void, whenHidden = false): Disposer {
    const entry: Entry = { fn, whenHidden };
    this.entries.add(entry);
    if (this.handle === null) this.handle = setInterval(() => this.tick(), this.periodMs);
    return once(() => {
      this.entries.delete(entry);
      if (this.entries.size === 0) this.stop();
    });
  }

  /** One beat: each entry in its own try, so one faulty card cannot stop the others. */
  tick(): void {
    const hidden = this.isHidden();
    for (const entry of this.entries) {
      if (hidden && !entry.whenHidden) continue;
      try {
        entry.fn();
      } catch (err) {
        console.error('[TimerEngine] tick failed', err);
      }
    }
  }

  get size(): number {
    return this.entries.size;
  }

  get running(): boolean {
    return this.handle !== null;
  }

  clear(): void {
    this.entries.clear();
    this.stop();
  }

  private stop(): void {
    if (this.handle !== null) clearInterval(this.handle);
    this.handle = null;
  }
}
