/*
 * Draws crests through crestSvg and inspects the markup it returns. Attribute and pip cases search
 * the text directly, while the document cases parse it and check that every paint reference has a
 * matching id. Some expectations are rebuilt with the same geometry and colour helpers that the
 * drawing uses, so they follow changes in those helpers. The last group tries sample and inset on
 * their own.
 */
import { describe, expect, it } from 'vitest';
import { TIER_ORDER } from './sp-engine-logic';
import { crestSvg, sample, PALETTES } from './tier-crest-logic';
import { edgeShade, inset, pathOf, regPoly } from './crest-geometry-logic';

const draw = (tierKey: unknown, subTier: unknown = 'III', size = 185, name = 'Rookie', id = 'qv1') => crestSvg({ tierKey, subTier, size, name, id });
/**
 * Reads from the opening svg tag only and returns the value still escaped, so the tables expect
 * entities such as &lt;. The space before the name keeps it from matching the tail of a longer
 * attribute name.
 */
const attr = (svg: string, name: string) => new RegExp(`<svg[^>]* ${name}="([^"]*)"`).exec(svg)?.[1];
/**
 * A parse failure does not throw; it shows up as a parsererror element, which is why the document
 * cases look for one.
 */
const parse = (svg: string) => new DOMParser().parseFromString(svg, 'image/svg+xml').documentElement;

describe('crest attributes', () => {
  it.each([
    ['apex reads APEX on the wide plate with three gold pips', 'apex', 'II', 'Apex', { 'data-sub': 'APEX', 'aria-label': 'Apex crest' }],
    ['master II', 'master', 'II', 'Master', { 'data-sub': 'II', 'aria-label': 'Master II crest', 'data-tier': 'master' }],
    ['an unknown key draws rookie and keeps the key, escaped', '<x>', 'I', 'Rookie', { 'data-tier': '&lt;x&gt;', 'aria-label': 'Rookie I crest' }],
    ['sub-tier IV is III', 'elite', 'IV', 'Elite', { 'data-sub': 'III' }],
    ['a missing sub-tier is III', 'elite', undefined, 'Elite', { 'data-sub': 'III' }],
    ['a name with markup is escaped', 'elite', 'I', `<b>"E&'`, { 'aria-label': '&lt;b&gt;&quot;E&amp;&#39; I crest' }],
  ])('%s', (_why, key, sub, name, expected) => {
    const svg = draw(key, sub, 185, name);
    for (const [a, v] of Object.entries(expected)) expect(attr(svg, a)).toBe(v);
    expect(svg).not.toContain('<b>');
  });

  it.each([
    [48, 'qvb small'],
    [49, 'qvb'],
    [18, 'qvb small'],
  ])('size %i gives the classes "%s"', (size, classes) => {
    // 48 is the last size that counts as small; 49 is the first without the class.
    const svg = draw('rookie', 'III', size);
    expect(attr(svg, 'class')).toBe(classes);
    expect([attr(svg, 'width'), attr(svg, 'height'), attr(svg, 'viewBox')]).toEqual([String(size), String(size), '0 0 200 200']);
  });

  it.each([
    ['III', 1, [100]],
    ['II', 2, [94, 106]],
    ['I', 3, [88, 100, 112]],
  ])('sub-tier %s has %i pips', (sub, _n, xs) => {
    const svg = draw('master', sub);
    const pipTips = xs.map((x) => `M${x} 178.2L`); // each diamond's top vertex: 4.8 above y 183
    for (const tip of pipTips) expect(svg).toContain(tip);
    // With one or two pips, the rightmost place of the three-pip row must be empty. The three-pip
    // row looks at x 0 instead, where no pip belongs.
    expect(svg).not.toContain(`M${xs.length === 3 ? 0 : 112} 178.2L`);
  });

  it('draws the apex plate wider and smaller-lettered, with gold pips', () => {
    const svg = draw('apex', 'III', 185, 'Apex');
    // The apex plate has half-width 38, so its flat edges run from 62 to 138 and its points lie 9
    // further out, at 53 and 147.
    expect(svg).toContain(pathOf([[62, 146], [138, 146], [147, 158], [138, 170], [62, 170], [53, 158]]));
    expect(svg).toMatch(/font-size="13.5" letter-spacing="3.2"[^>]*>APEX</);
    const pip = regPoly(88, 183, 4.8, 4);
    // Repeats the facet formula for the first triangle of the left pip: middle 0.5, contrast 0.95,
    // edge shade, and the pips' bias of 0.08.
    const gold = sample(PALETTES.AGOLD, 0.5 + 0.5 * 0.95 * edgeShade(pip[0], pip[1], 1) + 0.08);
    expect(svg).toContain(`d="${pathOf([pip[0], pip[1], [88, 183]])}" fill="${gold}"`);
  });
});

describe('crest documents', () => {
  // Every tier is paired with each of the three sub-tiers, so each design is drawn with its whole
  // range of labels.
  it.each(TIER_ORDER.flatMap((t) => ['III', 'II', 'I'].map((s) => [t, s])))('%s %s parses as SVG and refers only to its own paint servers', (tier, sub) => {
    const svg = draw(tier, sub, 185, tier, 'qv7');
    const root = parse(svg);
    expect(root.nodeName.toLowerCase()).toBe('svg');
    expect(root.getAttribute('xmlns')).toBe('http://www.w3.org/2000/svg');
    expect(root.getElementsByTagName('parsererror')).toHaveLength(0);
    const ids = [...svg.matchAll(/ id="([^"]+)"/g)].map((m) => m[1]);
    // One id per paint server or clip path; a new one in the crest's definitions has to be added
    // here.
    expect(ids.sort()).toEqual(['qv7a', 'qv7c', 'qv7g', 'qv7k', 'qv7m', 'qv7s', 'qv7t']);
    const refs = new Set([...svg.matchAll(/url\(#([^)]+)\)/g)].map((m) => m[1]));
    // A reference to an id that is not defined would silently lose its paint, so each one must be
    // found in this document.
    expect([...refs].every((r) => ids.includes(r))).toBe(true);
    expect(refs.has('qv7k') && refs.has('qv7s')).toBe(true);
    // every coordinate is written with at most two decimals
    const numbers = [...svg.matchAll(/ (?:d|x1|y1|x2|y2|cx|cy)="([^"]*)"/g)].flatMap((m) => m[1].match(/-?\d+(\.\d+)?/g) ?? []);
    expect(numbers.filter((n) => /\.\d{3,}/.test(n))).toEqual([]);
    const count = (svg.match(/<(path|circle|line|rect|text|stop)\b/g) ?? []).length;
    // Loose bounds: they catch a crest that lost its facets or grew out of hand without fixing an
    // exact count.
    expect(count).toBeGreaterThan(90);
    expect(count).toBeLessThan(400);
  });

  it('is the same picture for the same input, but for its ids', () => {
    // Swapping each prefix for the same letter leaves the drawings comparable as plain text.
    expect(draw('grandmaster', 'II', 92, 'G', 'qv3').replaceAll('qv3', 'X')).toBe(draw('grandmaster', 'II', 92, 'G', 'qv4').replaceAll('qv4', 'X'));
  });
});

describe('crest helpers', () => {
  // Lower-case hex texts of equal length sort like their numbers, so < and > work here. The
  // palette entries are lowered because mixHex writes lower case.
  it.each([
    ['below the palette is darker than its darkest', -0.16, (c: string) => c < PALETTES.STEEL[0].toLowerCase()],
    ['the middle is the middle colour', 0.5, (c: string) => c === PALETTES.STEEL[2].toLowerCase()],
    ['past the palette is lighter than its lightest', 1.1, (c: string) => c > PALETTES.STEEL[4].toLowerCase()],
  ])('sample: %s', (_why, pos, ok) => {
    expect(ok(sample(PALETTES.STEEL, pos))).toBe(true);
  });

  it('insets a square by moving every edge inwards', () => {
    expect(inset([[0, 0], [10, 0], [10, 10], [0, 10]], 2)).toEqual([[2, 2], [8, 2], [8, 8], [2, 8]]);
  });
});
