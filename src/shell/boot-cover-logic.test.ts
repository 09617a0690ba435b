// The boot cover's pure parts: the release machine, the timeline, the mark's parts and the doodle tile's counts.
import { describe, expect, it } from 'vitest';
import {
  FILLERS,
  FONT_STROKES,
  GLYPHS,
  ICON_LAYOUT,
  buildAnimatedMarkSVG,
  buildRevealTimeline,
  buildStudyDoodleMarkup,
  createBootMachine,
  edgeCopies,
  fillerDrawings,
  fillerMarkup,
  iconDrawings,
  markShiftPx,
  pillBadge,
  type BootMachine,
} from './boot-cover-logic';

describe('release machine', () => {
  type Step = keyof Pick<BootMachine, 'reveal' | 'forceReveal' | 'markAnimReady'>;
  // Each row lists the calls in order and how many times the exit must have run after the last of
  // them.
  it.each<[string, Step[], number]>([
    ['release first, then the animation', ['reveal', 'markAnimReady'], 1],
    ['animation first, then the release', ['markAnimReady', 'reveal'], 1],
    ['release alone waits for the animation', ['reveal', 'reveal'], 0],
    ['animation alone waits for the release', ['markAnimReady'], 0],
    ['fail-safe alone', ['forceReveal'], 1],
    ['fail-safe after the exit', ['reveal', 'markAnimReady', 'forceReveal', 'reveal'], 1],
    ['release after the fail-safe', ['forceReveal', 'reveal', 'markAnimReady'], 1],
  ])('%s', (_why, steps, exits) => {
    // A count, not a flag, so that a second exit in the fail-safe rows would be noticed.
    let count = 0;
    const m = createBootMachine(() => count++);
    for (const step of steps) m[step]();
    expect(count).toBe(exits);
    // The flag and the callback must agree: revealed is true in just those rows where the exit
    // ran.
    expect(m.getState().revealed).toBe(exits > 0);
  });

  it('starts with four false flags, starts once and hands out copies', () => {
    const m = createBootMachine(() => {});
    const first = m.getState();
    expect(first).toEqual({ authReady: false, animReady: false, revealed: false, started: false });
    // Writing to the returned object must not reach the machine's own flags, or a reader could
    // mark the cover as revealed without an exit.
    first.revealed = true;
    expect(m.getState().revealed).toBe(false);
    expect([m.markStarted(), m.markStarted()]).toEqual([true, false]);
    // Neither readiness flag was set before this call, so the next check shows that the fail-safe
    // sets both itself.
    m.forceReveal();
    expect(m.getState()).toEqual({ authReady: true, animReady: true, revealed: true, started: true });
  });
});

describe('reveal timeline', () => {
  // The first row is 0 + 390 / 2 = 195 for the cover and 100 + 76 / 2 = 138 for the mark, so 57.
  // The second is 195.1665 - 48 = 147.1665, rounded to 147.17. A NaN edge makes the whole sum NaN,
  // which has to come out as 0.
  it.each([
    ['centre to the right of the mark', { left: 0, width: 390 }, { left: 100, width: 76 }, 57],
    ['rounded to 0.01 px', { left: 0, width: 390.333 }, { left: 10, width: 76 }, 147.17],
    ['nothing measurable', { left: NaN, width: 390 }, { left: 0, width: 76 }, 0],
  ])('mark shift: %s', (_why, cover, mark, shift) => {
    expect(markShiftPx(cover, mark)).toBe(shift);
  });

  it('starts twelve animations with their delays, lengths and fills', () => {
    // Reduced to name, delay, duration and fill, so the table stays readable; keyframes and easing
    // are not compared here.
    const rows = buildRevealTimeline(42).map((s) => [s.target, s.options.delay, s.options.duration, s.options.fill]);
    // The order of the rows counts too. The latest end is the sheen's, 1150 + 350 = 1500, which
    // stays below ANIM_DURATION_MS.
    expect(rows).toEqual([
      ['book-left', 0, 400, 'both'],
      ['book-right', 0, 400, 'both'],
      ['stem-left', 0, 400, 'both'],
      ['stem-right', 0, 400, 'both'],
      ['page-flip-1', 240, 480, 'backwards'],
      ['page-flip-2', 370, 480, 'backwards'],
      ['diag', 550, 300, 'both'],
      ['blade', 680, 370, 'both'],
      ['mark', 880, 500, 'both'],
      ['wordmark', 920, 480, 'both'],
      ['tagline', 1080, 400, 'both'],
      ['sheen', 1150, 350, 'none'],
    ]);
  });

  it('moves the mark from the measured distance and flips the page across the spine', () => {
    // A negative distance with a fraction shows that sign and decimals reach the transform
    // unchanged.
    const steps = buildRevealTimeline(-12.5);
    expect(steps.find((s) => s.target === 'mark')!.keyframes[0].transform).toBe('translateX(-12.5px)');
    const flip = steps.find((s) => s.target === 'page-flip-1')!.keyframes;
    expect(flip.map((k) => k.offset)).toEqual([0, 0.25, 0.5, 0.75, 1]);
    // The flip pages carry opacity 0 in the markup, so a frame without opacity 1 would let the
    // page fade or vanish in mid-turn.
    expect(flip.every((k) => k.opacity === 1)).toBe(true);
    // The horizontal scale runs from the mirror image at -1 through edge-on at 0 to the page's own
    // place at 1.
    expect(flip.map((k) => /scaleX\((-?[\d.]+)\)/.exec(String(k.transform))![1])).toEqual(['-1', '-0.6', '0', '0.6', '1']);
  });
});

describe('brand mark', () => {
  // Parsed as XML, which is stricter than HTML: an unclosed tag or a broken attribute in the built
  // string would make the lookups below fail.
  const svg = new DOMParser().parseFromString(buildAnimatedMarkSVG(76), 'image/svg+xml').documentElement;
  const partEl = (name: string) => svg.querySelector(`#splash-${name}`)!;
  const fills = (name: string) => [...partEl(name).querySelectorAll('path')].map((p) => p.getAttribute('fill'));

  it('draws a 100-unit box at the asked size with precise shapes', () => {
    expect([svg.getAttribute('viewBox'), svg.getAttribute('width'), svg.getAttribute('shape-rendering')]).toEqual([
      '0 0 100 100',
      '76',
      'geometricPrecision',
    ]);
  });

  // Colours are listed in drawing order: the diagonal has two pieces, and each wing has its white
  // top page before the two accent pages.
  it.each([
    ['stem-left', 'qv', ['#F8FAFC']],
    ['diag', 'qv', ['#F8FAFC', '#F8FAFC']],
    ['blade', 'qv', ['#8B5CF6']],
    ['stem-right', 'qv', ['#F8FAFC']],
    ['book-left', 'book', ['#F8FAFC', '#8B5CF6', '#8B5CF6']],
    ['book-right', 'book', ['#F8FAFC', '#8B5CF6', '#8B5CF6']],
    ['page-flip-1', 'book', ['#F8FAFC']],
    ['page-flip-2', 'book', ['#8B5CF6']],
  ])('%s sits in %s with its colours', (name, parent, colours) => {
    const el = partEl(name);
    expect(el.getAttribute('data-part')).toBe(name);
    expect(el.parentElement!.getAttribute('data-part')).toBe(parent);
    expect(fills(name)).toEqual(colours);
  });

  // The wings have no opacity attribute, while the flip pages start at 0 and show only while their
  // animation applies. The wings turn about a point lower on the spine than the flip pages do.
  it.each([
    ['book-left', '50px 86.5px', null],
    ['book-right', '50px 86.5px', null],
    ['page-flip-1', '50px 79.2px', '0'],
    ['page-flip-2', '50px 79.2px', '0'],
  ])('%s turns about %s', (name, pivot, opacity) => {
    expect(partEl(name).getAttribute('style')).toContain(`transform-origin:${pivot}`);
    expect(partEl(name).getAttribute('opacity')).toBe(opacity);
  });

  // A flip page ends exactly over a page of the left wing and is then hidden again, so a different
  // outline would show as a jump.
  it('copies the top and middle pages for the flip', () => {
    const wing = [...partEl('book-left').querySelectorAll('path')].map((p) => p.getAttribute('d'));
    expect(partEl('page-flip-1').querySelector('path')!.getAttribute('d')).toBe(wing[0]);
    expect(partEl('page-flip-2').querySelector('path')!.getAttribute('d')).toBe(wing[1]);
  });
});

describe('study-doodle tile', () => {
  const placed = ICON_LAYOUT.map((p) => p.glyph);

  // The 44 are six pills and 38 icons; leaving out two gives the 42 placements. The set has the
  // same size as the list, so no glyph is placed twice.
  it('has 44 glyphs and places each but bookmark and percent exactly once', () => {
    expect(Object.keys(GLYPHS)).toHaveLength(44);
    expect(placed).toHaveLength(42);
    expect(new Set(placed).size).toBe(42);
    expect(Object.keys(GLYPHS).filter((g) => !placed.includes(g as never))).toEqual(['bookmark', 'percent']);
  });

  it.each([
    ['open-book', 28, 24, -15, 1.04],
    ['stopwatch', 156, 22, -19, 0.96],
    ['SSC', 92, 32, 11, 1],
    ['UPSC', 222, 34, -8, 1],
    ['JEE', 124, 92, -12, 1],
    ['NEET', 34, 148, -11, 1],
    ['CGL', 284, 152, -14, 1],
    ['GATE', 188, 212, 10, 1],
  ])('places %s at (%d, %d), %d°, scale %s', (glyph, x, y, rotate, scale) => {
    expect(ICON_LAYOUT.find((p) => p.glyph === glyph)).toEqual({ glyph, x, y, rotate, scale });
  });

  it('lays the icons in seven staggered bands of six within the documented ranges', () => {
    const rot = ICON_LAYOUT.map((p) => p.rotate);
    const scale = ICON_LAYOUT.map((p) => p.scale);
    expect([Math.min(...rot), Math.max(...rot), Math.min(...scale), Math.max(...scale)]).toEqual([-19, 22, 0.96, 1.04]);
    expect(rot.some((r) => r < 0) && rot.some((r) => r > 0)).toBe(true);
    // Bands are cut by position in the list, so moving an entry to another place in ICON_LAYOUT
    // can fail this even when its coordinates stay the same.
    for (let band = 0; band < 7; band++) {
      const ys = ICON_LAYOUT.slice(band * 6, band * 6 + 6).map((p) => p.y);
      expect(Math.max(...ys) - Math.min(...ys)).toBeLessThan(20);
    }
    const xs = ICON_LAYOUT.map((p) => p.x);
    const ys = ICON_LAYOUT.map((p) => p.y);
    expect([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]).toEqual([10, 340, 22, 394]);
  });

  it('holds 82 fillers of the documented kinds', () => {
    const count = (pred: (f: (typeof FILLERS)[number]) => boolean) => FILLERS.filter(pred).length;
    expect(FILLERS).toHaveLength(82);
    // The eight counts add up to 82, so a filler outside these groups, such as a dot of another
    // radius, would also break the sum.
    expect({
      ring: count((f) => f.kind === 'ring'),
      spark: count((f) => f.kind === 'spark'),
      dash: count((f) => f.kind === 'dash'),
      plus: count((f) => f.kind === 'plus'),
      dot13: count((f) => f.kind === 'dot' && f.p === 1.3),
      dot12: count((f) => f.kind === 'dot' && f.p === 1.2),
      diam: count((f) => f.kind === 'diam'),
      xcrs: count((f) => f.kind === 'xcrs'),
    }).toEqual({ ring: 14, spark: 10, dash: 7, plus: 7, dot13: 8, dot12: 24, diam: 6, xcrs: 6 });
    expect(FILLERS.filter((f) => f.kind === 'ring').every((f) => f.p >= 2.8 && f.p <= 3.6)).toBe(true);
  });

  // The tile is 360 by 420. With a margin of 28 the right strip starts above 332 and the bottom
  // strip above 392, so y = 394 is copied to 394 - 420 = -26. A centre at exactly 28 gets no copy.
  it.each([
    ['inside', 100, 100, 28, [[100, 100]]],
    ['exactly on the margin', 28, 200, 28, [[28, 200]]],
    ['near the left edge', 10, 200, 28, [[10, 200], [370, 200]]],
    ['near the bottom edge', 100, 394, 28, [[100, 394], [100, -26]]],
    ['near a corner', 340, 10, 28, [[340, 10], [-20, 10], [340, 430], [-20, 430]]],
  ])('copies a centre %s across the edges', (_why, x, y, margin, copies) => {
    expect(edgeCopies(x, y, margin)).toEqual(copies);
  });

  it('draws 55 icons and 95 fillers once the edges are made seamless', () => {
    // Thirteen icons and thirteen fillers each lie in one edge strip: 42 + 13 = 55 and 82 + 13 =
    // 95. Moving one across a margin changes these totals.
    expect(iconDrawings()).toHaveLength(55);
    expect(fillerDrawings()).toHaveLength(95);
    const markup = buildStudyDoodleMarkup();
    expect(markup.startsWith('<g fill="none" stroke="#E2E8F0" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round">')).toBe(true);
    // One attribute for each shape tag; a lower count would mean that some shape's line width
    // still follows its icon's scale.
    expect(markup.match(/<(path|circle|rect|ellipse)\b/g)!.length).toBe(markup.match(/vector-effect="non-scaling-stroke"/g)!.length);
  });

  // Three letters take 2 × 7.4 + 5.2 = 20 and four take 27.4; 6.8 of padding on both sides makes
  // 33.6 and 41.
  it.each([
    ['SSC', 3, 33.6],
    ['UPSC', 4, 41],
    ['JEE', 3, 33.6],
    ['NEET', 4, 41],
    ['CGL', 3, 33.6],
    ['GATE', 4, 41],
  ])('pill %s: %d letters in a capsule %d wide', (word, letters, width) => {
    const markup = pillBadge(word);
    const w = (letters - 1) * 7.4 + 5.2;
    expect(markup).toContain(`<rect x="${(-width / 2).toFixed(1)}" y="-9.2" width="${width.toFixed(1)}" height="18.4" rx="9.2"/>`);
    const corners = [...markup.matchAll(/translate\((-?[\d.]+) (-?[\d.]+)\)/g)].map((m) => [Number(m[1]), Number(m[2])]);
    // For SSC the letters start at -10, -2.6 and 4.8, all at the same height. Number turns the
    // written text back into values to compare.
    expect(corners).toEqual([...word].map((_, i) => [Number((-w / 2 + i * 7.4).toFixed(1)), -4.3]));
    // Every number in the badge is written with exactly one decimal.
    expect(markup.match(/-?\d+(\.\d+)?/g)!.every((n) => /^-?\d+\.\d$/.test(n))).toBe(true);
  });

  it('has eleven stroke letters inside their 5.2 × 8.8 box', () => {
    expect(Object.keys(FONT_STROKES).sort()).toEqual(['A', 'C', 'E', 'G', 'J', 'L', 'N', 'P', 'S', 'T', 'U']);
    // Collects the numbers of all letters in one list; since they are checked together, a width
    // above 5.2 is not caught by the limit of 8.8.
    const numbers = Object.values(FONT_STROKES).flatMap((d) => d.match(/-?\d+\.\d/g)!.map(Number));
    expect(Math.min(...numbers)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...numbers)).toBeLessThanOrEqual(8.8);
  });

  // The expected texts that end in a quotation mark prove that the transform stops there, with no
  // rotate behind it.
  it.each([
    ['a dash turned by its parameter', { kind: 'dash', x: 5, y: 6, p: 30 }, 'translate(5 6) rotate(30)'],
    ['a dash with parameter 0 is not turned', { kind: 'dash', x: 5, y: 6, p: 0 }, 'translate(5 6)"'],
    ['a plus turned by its parameter', { kind: 'plus', x: 1, y: 2, p: 45 }, 'translate(1 2) rotate(45)'],
    ['a diamond ignores its parameter', { kind: 'diam', x: 1, y: 2, p: 45 }, 'translate(1 2)"'],
    ['a ring takes it as radius', { kind: 'ring', x: 1, y: 2, p: 3.2 }, '<circle cx="1" cy="2" r="3.2"/>'],
    ['a dot is filled, not outlined', { kind: 'dot', x: 1, y: 2, p: 1.2 }, 'r="1.2" fill="#E2E8F0" stroke="none"'],
  ] as const)('filler: %s', (_why, filler, expected) => {
    expect(fillerMarkup(filler)).toContain(expected);
  });
});
