// Disposer bags: everything a module starts goes in a bag on the line that starts it, so it can be stopped.
export type Disposer = () => void;

export function once(fn: Disposer): Disposer {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

export class DisposerBag {
  private items: Disposer[] = [];
  private disposed = false;

  constructor(private readonly label = 'DisposerBag') {}

  /** Adds a disposer; a bag that was already emptied disposes late additions at once. */
  add(dispose: Disposer | undefined | null): Disposer {
    if (!dispose) return () => {};
    const d = once(dispose);
    if (this.disposed) {
      this.run([d]);
      return d;
    }
    this.items.push(d);
    return d;
  }

  addInterval(fn: () => void, ms: number): Disposer {
    const id = setInterval(fn, ms);
    return this.add(() => clearInterval(id));
  }

  addTimeout(fn: () => void, ms: number): Disposer {
    const id = setTimeout(fn, ms);
    return this.add(() => clearTimeout(id));
  }

  listen<K extends keyof WindowEventMap>(target: Window, type: K, fn: (ev: WindowEventMap[K]) => void, opts?: AddEventListenerOptions): Disposer;
  listen<K extends keyof DocumentEventMap>(target: Document, type: K, fn: (ev: DocumentEventMap[K]) => void, opts?: AddEventListenerOptions): Disposer;
  listen<K extends keyof HTMLElementEventMap>(target: HTMLElement, type: K, fn: (ev: HTMLElementEventMap[K]) => void, opts?: AddEventListenerOptions): Disposer;
  listen(target: EventTarget, type: string, fn: (ev: Event) => void, opts?: AddEventListenerOptions): Disposer;
  listen(target: EventTarget, type: string, fn: (ev: Event) => void, opts?: AddEventListenerOptions): Disposer {
    target.addEventListener(type, fn, opts);
    return this.add(() => target.removeEventListener(type, fn, opts));
  }

  get size(): number {
    return this.items.length;
  }

  /** Runs every disposer even when one throws; the bag stays usable for a new lifetime. */
  disposeAll(): void {
    const items = this.items;
    this.items = [];
    this.run(items);
  }

  /** Empties the bag for good: later additions are disposed at once. */
  close(): void {
    this.disposed = true;
    this.disposeAll();
  }

  /** Reopens a closed bag for a new lifetime. */
  reopen(): void {
    this.disposed = false;
  }

  private run(items: Disposer[]): void {
    let failures = 0;
    let first: unknown;
    for (const d of items) {
      try {
        d();
      } catch (err) {
        if (failures++ === 0) first = err;
      }
    }
    if (failures) console.warn(`[${this.label}] ${failures} disposer(s) failed`, first);
  }
}
