// A long list that draws only the rows in view plus a margin, keeps each drawn row's element while its markup
// stays the same, and follows its scroller. Rows are one element each; the rows left out become two spacers.
import type { SafeHtml } from './markup';
import { sameSpan, spacerLength, staying, visibleSpan, type Span } from './virtual-list-logic';

export type VirtualListOptions<T> = {
  /** The list element; the list owns all of its children. */
  host: HTMLElement;
  /** The element that scrolls the list: the list itself, or the scrolling area it lies in. */
  scroller: () => HTMLElement | null;
  key(item: T): string;
  /** One row's markup, a single element. */
  row(item: T, index: number): SafeHtml;
  /** A row's length with its gap before any row is measured; the first measured row then stands for the others. */
  estimate: number;
  /** Every row is exactly `estimate` long: nothing is measured. */
  fixed?: boolean;
  /** How far past the visible part rows are drawn, in px. */
  margin?: number;
  axis?: 'y' | 'x';
  /** Runs after a draw of its own (the list scrolled or resized) that changed the rows standing on the page. */
  onDrawn?(): void;
  /**
   * How many rows that left the drawn part keep their element off the page, to come back as they were: for a list
   * whose order keeps changing, so a row moving in and out is not built again each time. None by default.
   */
  reuse?: number;
};

export interface VirtualList<T> {
  /** Shows these items, in this order, drawn at once; answers whether any row on the page changed. */
  update(items: readonly T[]): boolean;
  /** Draws again for the current scroll position, when that changes the rows drawn. */
  refresh(): void;
  /** The items shown, in order. */
  items(): readonly T[];
  /** The drawn element of an item, when it is in the drawn part. */
  elementOf(key: string): HTMLElement | null;
  /** The next update draws every row afresh: for rows changed in place (a button disabled while it ran). */
  forget(): void;
  dispose(): void;
}

type Drawn = { el: HTMLElement; markup: string };

const DEFAULT_MARGIN = 800;

export function createVirtualList<T>(opts: VirtualListOptions<T>): VirtualList<T> {
  const { host } = opts;
  const axis = opts.axis ?? 'y';
  const margin = opts.margin ?? DEFAULT_MARGIN;
  const doc = host.ownerDocument;
  let items: readonly T[] = [];
  let keys: string[] = [];
  let drawn = new Map<string, Drawn>();
  // Rows taken off the page, newest last, while `reuse` allows.
  const aside = new Map<string, Drawn>();
  const measured = new Map<string, number>();
  let typical = 0;
  let span: Span | null = null;
  let scheduled = 0;
  let watched: HTMLElement | null = null;
  const spacers = [doc.createElement('div'), doc.createElement('div')];
  for (const s of spacers) {
    s.setAttribute('aria-hidden', 'true');
    s.dataset.virtualSpacer = '';
    s.style.flex = 'none';
    s.style.pointerEvents = 'none';
  }

  const pitchOf = (i: number) => measured.get(keys[i]) ?? (typical || opts.estimate);

  let knownGap: number | null = null;
  function gap(): number {
    if (knownGap !== null) return knownGap;
    const style = doc.defaultView?.getComputedStyle(host);
    const value = parseFloat((axis === 'y' ? style?.rowGap : style?.columnGap) ?? '');
    const g = Number.isFinite(value) ? value : 0;
    // Only a laid-out list tells its gap; a hidden one asks again next time.
    if (host.getClientRects().length) knownGap = g;
    return g;
  }

  // A list that scrolls itself sees the same stretch until it scrolls or resizes: kept, so a redraw of rows alone
  // reads no layout. A list inside the page's scroller is read each time, since what lies above it may move it.
  let ownView: [number, number] | null = null;

  /** The visible stretch in the list's own coordinates; without any layout, the first screen. */
  function visible(): [number, number] {
    // The window's size is itself a layout read: asked only when nothing else tells the view.
    const screen = (): [number, number] => {
      const view = doc.defaultView;
      return [0, (axis === 'y' ? view?.innerHeight : view?.innerWidth) || 800];
    };
    const scroller = opts.scroller();
    if (!scroller) return screen();
    if (scroller === host) {
      if (ownView) return ownView;
      const at = axis === 'y' ? host.scrollTop : host.scrollLeft;
      const size = axis === 'y' ? host.clientHeight : host.clientWidth;
      if (size <= 0) return screen();
      return (ownView = [at, at + size]);
    }
    const box = host.getBoundingClientRect();
    const port = scroller.getBoundingClientRect();
    const [b0, p0, p1] = axis === 'y' ? [box.top, port.top, port.bottom] : [box.left, port.left, port.right];
    return p1 - p0 > 0 ? [p0 - b0, p1 - b0] : screen();
  }

  function spanNow(): Span {
    const [from, to] = visible();
    return visibleSpan(keys.length, pitchOf, from, to, margin);
  }

  function parse(markup: string): HTMLElement | null {
    const tpl = doc.createElement('template');
    tpl.innerHTML = markup;
    return tpl.content.firstElementChild as HTMLElement | null;
  }

  // Rows drawn since the last measuring: they are measured in the next frame, when the page is laid out anyway.
  const unmeasured = new Set<string>();

  /** Learns the new rows' lengths; answers whether one differed from what the spacers assumed. */
  function measure(g: number): boolean {
    if (opts.fixed || !unmeasured.size) return false;
    let moved = false;
    for (const key of unmeasured) {
      const d = drawn.get(key);
      if (!d || !d.el.isConnected) continue;
      const length = (axis === 'y' ? d.el.offsetHeight : d.el.offsetWidth) + g;
      if (length <= g) continue; // not laid out (hidden): keep what was known
      if (!typical) typical = length;
      if (measured.get(key) !== length) {
        if (measured.has(key) || length !== typical) moved = true;
        measured.set(key, length);
      }
    }
    unmeasured.clear();
    return moved;
  }

  /** Draws the rows for the scroll position; answers whether any row on the page changed. */
  function draw(force: boolean): boolean {
    const target = spanNow();
    if (!force && sameSpan(span, target)) return false;
    const g = gap();
    const next = new Map<string, Drawn>();
    const wanted: Node[] = [];
    if (target.start > 0) wanted.push(spacers[0]);
    for (let i = target.start; i < target.end; i++) {
      const markup = opts.row(items[i], i).value;
      const old = drawn.get(keys[i]) ?? aside.get(keys[i]);
      const el = old && old.markup === markup ? old.el : parse(markup);
      if (!el) continue;
      next.set(keys[i], { el, markup });
      wanted.push(el);
    }
    if (target.end < keys.length) wanted.push(spacers[1]);
    const lengthProp = axis === 'y' ? 'height' : 'width';
    spacers[0].style[lengthProp] = `${spacerLength(target.before, g)}px`;
    spacers[1].style[lengthProp] = `${spacerLength(target.after, g)}px`;
    place(wanted);
    const before = drawn;
    const changed = !span || span.start !== target.start || span.end !== target.end || next.size !== before.size || [...next].some(([k, d]) => before.get(k)?.el !== d.el);
    for (const [k, d] of next) if (before.get(k)?.el !== d.el || !measured.has(k)) unmeasured.add(k);
    putAside(before, next);
    drawn = next;
    span = target;
    if (unmeasured.size && !opts.fixed) schedule();
    return changed;
  }

  function putAside(before: Map<string, Drawn>, next: Map<string, Drawn>): void {
    const room = opts.reuse ?? 0;
    if (room <= 0) return;
    for (const k of next.keys()) aside.delete(k);
    for (const [k, d] of before) {
      if (next.has(k)) continue;
      aside.delete(k);
      aside.set(k, d);
    }
    for (const k of aside.keys()) {
      if (aside.size <= room) break;
      aside.delete(k);
    }
  }

  /**
   * Puts the host's children in this order with the fewest moves: the longest run already in order stays, each other
   * node goes in before its follower. A moved node restarts its animations, and every move is style and layout work.
   */
  function place(wanted: Node[]): void {
    const keep = new Set(wanted);
    for (const child of Array.from(host.childNodes)) if (!keep.has(child)) host.removeChild(child);
    const at = new Map<Node, number>();
    host.childNodes.forEach((child, i) => at.set(child, i));
    const stays = new Set(staying(wanted.map((node) => at.get(node) ?? -1)).map((i) => wanted[i]));
    for (let i = wanted.length - 1; i >= 0; i--) {
      const node = wanted[i];
      if (!stays.has(node)) host.insertBefore(node, wanted[i + 1] ?? null);
    }
  }

  /** The list scrolled or resized: its view is read again in the next frame. */
  function viewMoved(): void {
    ownView = null;
    schedule();
  }

  function schedule(): void {
    if (scheduled) return;
    const view = doc.defaultView;
    if (!view) return;
    scheduled = view.requestAnimationFrame(() => {
      scheduled = 0;
      if (!host.isConnected) return;
      // Rows longer or shorter than assumed: place the spacers (and the rows drawn) for what was measured.
      const moved = measure(gap());
      if (draw(moved)) opts.onDrawn?.();
    });
  }

  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => viewMoved()) : null;
  doc.defaultView?.addEventListener('resize', viewMoved);
  resize?.observe(host);

  function watch(): void {
    const scroller = opts.scroller();
    if (scroller === watched) return;
    watched?.removeEventListener('scroll', viewMoved);
    if (watched && watched !== host) resize?.unobserve(watched);
    watched = scroller;
    if (!scroller) return;
    scroller.addEventListener('scroll', viewMoved, { passive: true });
    if (scroller !== host) resize?.observe(scroller);
  }

  return {
    update(list) {
      items = list;
      const seen = new Set<string>();
      const next = list.map((item, i) => {
        let k = opts.key(item);
        if (seen.has(k)) k = `${k}#${i}`;
        seen.add(k);
        return k;
      });
      watch();
      // The same rows in the same order, each with the same markup: the page already shows them.
      if (span && next.length === keys.length && next.every((k, i) => k === keys[i])) {
        keys = next;
        let same = true;
        for (let i = span.start; i < span.end && same; i++) same = drawn.get(keys[i])?.markup === opts.row(items[i], i).value;
        if (same) return false;
      }
      keys = next;
      return draw(true);
    },
    refresh() {
      watch();
      if (draw(false)) opts.onDrawn?.();
    },
    items: () => items,
    elementOf: (key) => drawn.get(key)?.el ?? null,
    forget() {
      for (const d of drawn.values()) d.markup = '';
      aside.clear();
    },
    dispose() {
      watched?.removeEventListener('scroll', viewMoved);
      doc.defaultView?.removeEventListener('resize', viewMoved);
      resize?.disconnect();
      if (scheduled) doc.defaultView?.cancelAnimationFrame(scheduled);
      watched = null;
    },
  };
}
