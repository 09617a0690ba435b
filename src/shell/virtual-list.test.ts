// The long-list window: which rows stand for a scroll position, and the rows kept as the window moves.
import { describe, expect, it, vi } from 'vitest';
import { html } from './markup';
import { createVirtualList } from './virtual-list';
import { staying, visibleSpan } from './virtual-list-logic';

describe('the rows in view plus a margin', () => {
  const even = () => 50;
  // Part way down, the margin widens the view to 4900–5500. Row 97 ends exactly at 4900 and is
  // left out, so drawing starts at row 98; row 110 begins at 5500 and is the first one past the
  // end. The 890 rows after it take 44500.
  it.each([
    ['the top of a long list', 1000, 0, 400, 100, { start: 0, end: 10, before: 0, after: 49500 }],
    ['part way down', 1000, 5000, 5400, 100, { start: 98, end: 110, before: 4900, after: 44500 }],
    ['the end', 1000, 49700, 50100, 100, { start: 992, end: 1000, before: 49600, after: 0 }],
    ['a list shorter than the view', 3, 0, 400, 100, { start: 0, end: 3, before: 0, after: 0 }],
    ['an empty list', 0, 0, 400, 100, { start: 0, end: 0, before: 0, after: 0 }],
  ])('%s', (_why, count, from, to, margin, span) => {
    expect(visibleSpan(count, even, from, to, margin)).toEqual(span);
  });

  it('counts measured rows at their own lengths', () => {
    // Row 0 takes 300 and rows 1 and 2 bring the offset to 400, so row 3 is the first in view. Row
    // 5 starts at 500, where the view ends, leaving 95 rows of 50 for the spacer.
    const pitch = (i: number) => (i === 0 ? 300 : 50);
    expect(visibleSpan(100, pitch, 400, 500, 0)).toEqual({ start: 3, end: 5, before: 400, after: 4750 });
  });
});

describe('a drawn list', () => {
  type Item = { id: string; label: string };
  const list = (n: number, label = 'row'): Item[] => Array.from({ length: n }, (_, i) => ({ id: `u${i}`, label: `${label} ${i}` }));

  // The host scrolls itself. While it reports no height, the view falls back to the window's
  // height, or 800 without one. A margin of 0 replaces the default 800, so only about one screen
  // of 40 px rows is drawn and a row such as u150 stays off the page.
  function mount(reuse?: number) {
    const host = document.createElement('div');
    document.body.replaceChildren(host);
    let draws = 0;
    const v = createVirtualList<Item>({
      host,
      scroller: () => host,
      key: (item) => item.id,
      row: (item) => html`<p id="row-${item.id}">${item.label}</p>`,
      estimate: 40,
      margin: 0,
      onDrawn: () => draws++,
      reuse,
    });
    return { host, v, draws: () => draws };
  }

  describe('rows that leave the drawn part and come back', () => {
    // The first screen holds the first rows; `front` moves these far rows to its head.
    const front = (far: string[]) => {
      const items = list(200);
      return [...items.filter((i) => far.includes(i.id)), ...items.filter((i) => !far.includes(i.id))];
    };
    // Draws the far rows at the head, sends them back to their usual places, then brings them to
    // the head again. The answer tells, for each far row, whether the very same element returned.
    const cycle = (reuse: number | undefined, far: string[], back: Item[] = list(200)) => {
      const { host, v } = mount(reuse);
      v.update(front(far));
      const before = far.map((id) => host.querySelector(`#row-${id}`));
      v.update(back);
      // The far rows must really have left the page, or the same element would prove nothing about
      // reuse.
      expect(far.map((id) => host.querySelector(`#row-${id}`))).toEqual(far.map(() => null));
      v.update(front(far));
      return far.map((id, i) => host.querySelector(`#row-${id}`) === before[i]);
    };

    // With room for one, u150 and u160 leave in the same draw and are set aside in that order, so
    // the older entry, u150, is dropped.
    it.each<[string, number | undefined, string[], boolean[]]>([
      ['are built again by default', undefined, ['u150'], [false]],
      ['keep their element with room to keep them', 4, ['u150', 'u160'], [true, true]],
      ['beyond the room, only the latest to leave keep theirs', 1, ['u150', 'u160'], [false, true]],
    ])('%s', (_why, reuse, far, same) => {
      expect(cycle(reuse, far)).toEqual(same);
    });

    it('are built again when their markup changed while away', () => {
      const away = list(200).map((i) => (i.id === 'u150' ? { ...i, label: 'renamed' } : i));
      const { host, v } = mount(4);
      v.update(front(['u150']));
      const before = host.querySelector('#row-u150');
      v.update(away);
      // u150 is still set aside here, but with its old markup; the mismatch makes the list parse a
      // new element.
      v.update([away[150], ...away.filter((i) => i.id !== 'u150')]);
      expect(host.querySelector('#row-u150')).not.toBe(before);
      expect(host.querySelector('#row-u150')!.textContent).toBe('renamed');
    });
  });

  it('draws the first screen of a list it cannot measure, with a spacer for the rest', () => {
    const { host, v } = mount();
    v.update(list(1000));
    const rows = host.querySelectorAll('p');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(100);
    expect(rows[0].id).toBe('row-u0');
    // Drawing starts at row 0, so there is no leading spacer and the one for the remaining rows
    // comes last.
    expect(host.lastElementChild!.hasAttribute('data-virtual-spacer')).toBe(true);
  });

  it('keeps the element of a row whose markup is unchanged, and replaces one whose markup changed', () => {
    const { host, v, draws } = mount();
    expect(v.update(list(5))).toBe(true);
    const first = host.querySelector('#row-u0');
    const second = host.querySelector('#row-u1');
    // These are new item objects with equal keys and markup; update compares those, not object
    // identity, and returns before drawing.
    expect(v.update(list(5))).toBe(false);
    const items = list(5);
    items[1] = { id: 'u1', label: 'renamed' };
    expect(v.update(items)).toBe(true);
    expect(host.querySelector('#row-u0')).toBe(first);
    expect(host.querySelector('#row-u1')).not.toBe(second);
    expect(host.querySelector('#row-u1')!.textContent).toBe('renamed');
    expect(draws()).toBe(0); // told by update's answer; onDrawn is for the list's own draws
  });

  it('draws the rows of a new order in that order, without a spacer for a short list', () => {
    const { host, v } = mount();
    v.update(list(3));
    v.update(list(3).reverse());
    // A spacer would appear here as an extra child with an empty id.
    expect(Array.from(host.children, (el) => el.id)).toEqual(['row-u2', 'row-u1', 'row-u0']);
    v.update([]);
    expect(host.children).toHaveLength(0);
  });

  it('reads no layout on a redraw of a list that scrolls itself, once it knows its view', () => {
    const { host, v } = mount();
    const size = vi.fn(() => 400);
    // The getter counts reads of the height. At 400 px the list has a usable view, so it keeps
    // that stretch and never asks for the window's size.
    Object.defineProperty(host, 'clientHeight', { get: size, configurable: true });
    const screen = vi.spyOn(window, 'innerHeight', 'get');
    v.update(list(100));
    // The changed order, and then the changed labels, get past update's early return, so both
    // calls really draw.
    v.update(list(100).reverse());
    v.update(list(100, 'renamed'));
    expect(size).toHaveBeenCalledTimes(1);
    expect(screen).not.toHaveBeenCalled();
    screen.mockRestore();
  });

  // A re-sort moves only the rows whose place changed, however far they travel.
  it.each([
    ['one row down to the end', [1, 2, 3, 4, 5, 6, 7, 0], 1],
    ['one row up to the top', [7, 0, 1, 2, 3, 4, 5, 6], 1],
    ['two neighbours swapped', [0, 2, 1, 3, 4, 5, 6, 7], 1],
    ['the whole order reversed', [7, 6, 5, 4, 3, 2, 1, 0], 7],
    ['the order kept', [0, 1, 2, 3, 4, 5, 6, 7], 0],
  ])('moves %s with the fewest moves', (_why, order, moves) => {
    const { host, v } = mount();
    const items = list(8);
    v.update(items);
    const kept = Array.from(host.children);
    // Spied on only after the first draw, which itself inserts all eight rows.
    const insert = vi.spyOn(host, 'insertBefore');
    v.update(order.map((i) => items[i]));
    expect(Array.from(host.children, (el) => el.id)).toEqual(order.map((i) => `row-u${i}`));
    // Moving row 7 to the top gives old places 7, 0, 1 … 6: the run 0 to 6 stays and one insert is
    // enough. In a full reversal no two places rise, so one row stays and seven move.
    expect(insert).toHaveBeenCalledTimes(moves);
    expect(order.every((i) => host.querySelector(`#row-u${i}`) === kept[i])).toBe(true);
  });
});

describe('the entries that keep their place in a new order', () => {
  // The answers are indices into the new order, not old places. For [3, -1, 0, 1, -1, 2] the
  // longest rising run is 0, 1, 2, found at indices 2, 3 and 5. In a falling list each entry
  // replaces the one before as the best run of length one, so the last index, 4, remains.
  it.each([
    [[], []],
    [[-1, -1], []],
    [[0, 1, 2], [0, 1, 2]],
    [[2, 0, 1], [1, 2]],
    [[3, -1, 0, 1, -1, 2], [2, 3, 5]],
    [[4, 3, 2, 1, 0], [4]],
  ])('%j keeps %j', (places, kept) => {
    expect(staying(places)).toEqual(kept);
  });
});
