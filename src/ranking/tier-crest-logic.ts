// The tier crest: a faceted heraldic shield per tier drawn as one stand-alone SVG document in markup text.
import { escapeHtml } from '../shell/escape';
import { mixHex } from './tier-config-logic';
import { isSubTier, type SubTier, type TierKey } from './sp-engine-logic';
import { cen, chevron, edgeShade, inset, mir, num, orientation, pathOf, regPoly, rot, scl, starPts, sym, type Poly, type Pt } from './crest-geometry-logic';

/**
 * Five colours from darkest to lightest; sample relies on both the count and the order.
 */
export type Palette = readonly [string, string, string, string, string];
const pal = (...c: [string, string, string, string, string]): Palette => Object.freeze(c);

export const PALETTES = Object.freeze({
  STEEL: pal('#0F172A', '#334155', '#64748B', '#94A3B8', '#E2E8F0'),
  STEEL_HI: pal('#1E293B', '#475569', '#94A3B8', '#CBD5E1', '#F8FAFC'),
  BRONZE: pal('#3B1503', '#78350F', '#B45309', '#D97706', '#FCD34D'),
  BRONZE_HI: pal('#5A2306', '#B45309', '#D97706', '#F59E0B', '#FEF3C7'),
  TITAN: pal('#1E293B', '#64748B', '#A3B1C4', '#CBD5E1', '#F8FAFC'),
  ICE: pal('#1E3A5F', '#64748B', '#CBD5E1', '#E0F2FE', '#FFFFFF'),
  SAPPH: pal('#0B1640', '#1E3A8A', '#2563EB', '#60A5FA', '#DBEAFE'),
  SILVER: pal('#334155', '#94A3B8', '#CBD5E1', '#E2E8F0', '#FFFFFF'),
  VIOLET: pal('#1E0B4B', '#5B21B6', '#8B5CF6', '#A78BFA', '#EDE9FE'),
  PLAT: pal('#3F4A5E', '#94A3B8', '#CBD5E1', '#E2E8F0', '#FFFFFF'),
  RUBY: pal('#3F0613', '#881337', '#DC2626', '#F43F5E', '#FFE4E6'),
  GOLD: pal('#5A2A06', '#B45309', '#F59E0B', '#FBBF24', '#FEF3C7'),
  CHAMP: pal('#5A2A06', '#B45309', '#F59E0B', '#FDE68A', '#FFFBEB'),
  HALO: pal('#2A1303', '#6B3108', '#A8560A', '#E2A23A', '#FDE68A'),
  DIAMOND: pal('#475569', '#B8C4D6', '#E2E8F0', '#F8FAFC', '#FFFFFF'),
  AVIOLET: pal('#2E1065', '#6D28D9', '#8B5CF6', '#C4B5FD', '#F5F3FF'),
  AGOLD: pal('#7C3A0A', '#D97706', '#FBBF24', '#FDE68A', '#FFFBEB'),
});

export interface CrestGeometry {
  /**
   * The shield's outline. bevelFrame derives the bevels, the core and the inner lines from it by
   * insetting.
   */
  frame: Poly;
  /**
   * Markup painted before the frame, so the frame hides whatever overlaps it.
   */
  back: string;
  /**
   * The shapes that make up the crest's silhouette. They are not painted from here; defs turns
   * them into the clip path that keeps the sheen on the crest, so a new part outside the frame
   * belongs in this list too.
   */
  sil: Poly[];
  /**
   * Markup painted after the frame and before the emblem.
   */
  top: string;
  emblem: string;
}

export interface TierVisual {
  metal: Palette;
  trim: Palette;
  acc: Palette;
  core: string;
  ink: string;
  ui: readonly [string, string, string];
  /**
   * Receives the visual it belongs to, so a design can take its colours from the entry instead of
   * naming palettes.
   */
  build: (tier: TierVisual) => CrestGeometry;
}

/**
 * Dark to light along the palette; a little past either end the colour keeps darkening or lightening, so shades a
 * touch outside 0..1 still read as deeper or brighter instead of flattening.
 */
export function sample(palette: Palette, position: number): string {
  // A position that is not finite takes the middle colour, which keeps NaN out of the hex text.
  const p = Number.isFinite(position) ? position : 0.5;
  // At -0.16 the darkest colour moves 0.24 of the way to black. The cap of 0.6 is reached at -0.4,
  // so it never turns fully black.
  if (p < 0) return mixHex(palette[0], '#000000', Math.min(0.6, -p * 1.5));
  if (p > 1) return mixHex(palette[4], '#FFFFFF', Math.min(0.6, (p - 1) * 1.5));
  const scaled = p * 4;
  // Position 0.3 scales to 1.2: segment 1, blended by 0.2 toward colour 2. The cap at 3 makes
  // position 1 the end of the last segment instead of reading past the palette.
  const i = Math.min(3, Math.floor(scaled));
  return mixHex(palette[i], palette[i + 1], scaled - i);
}

/**
 * c moves the point where the triangles meet, k sets the contrast between edges, and bias shifts
 * the whole shape lighter or darker. The other three style the outline.
 */
type FacetOpts = { c?: Pt; k?: number; bias?: number; edge?: string; edgeOp?: number; width?: number };

/** Triangles from each edge to an apex point, shaded by how the edge faces the light, then the outline. */
export function facet(poly: Poly, palette: Palette, o: FacetOpts = {}): string {
  const c = o.c ?? cen(poly);
  const k = o.k ?? 0.95;
  const bias = o.bias ?? 0;
  // The winding sign is worked out once for the whole polygon and passed along with each edge.
  const sign = orientation(poly);
  let out = '';
  for (let i = 0; i < poly.length; i++) {
    const a = poly[i];
    const b = poly[(i + 1) % poly.length];
    // An edge shade of 0 lands on 0.5 plus bias. A shade of 1 with the default contrast gives
    // 0.975, and a bias of 0.08 lifts that to 1.055, which sample answers by lightening past the
    // palette.
    const col = sample(palette, 0.5 + 0.5 * k * edgeShade(a, b, sign) + bias);
    // The thin stroke in the fill colour covers the hairline gaps that antialiasing leaves between
    // neighbouring triangles.
    out += `<path d="${pathOf([a, b, c])}" fill="${col}" stroke="${col}" stroke-width="0.35" stroke-linejoin="round"/>`;
  }
  // Painted last so the outline covers the outer ends of the facet strokes.
  out += `<path d="${pathOf(poly)}" fill="none" stroke="${o.edge ?? '#04060D'}" stroke-opacity="${o.edgeOp ?? 0.85}" stroke-width="${o.width ?? 1}" stroke-linejoin="round"/>`;
  return out;
}

const fan = (list: Poly[], palette: Palette, o: FacetOpts = {}): string => list.map((p) => facet(p, palette, o)).join('');

/** Edge bands between two concentric polygons, each coloured by its edge's shade. */
function bands(outer: Poly, inner: Poly, color: (shade: number) => string): string {
  // Points are paired by index, so inner needs a point for each point of outer, in the same order.
  const sign = orientation(outer);
  let out = '';
  for (let i = 0; i < outer.length; i++) {
    const j = (i + 1) % outer.length;
    const col = color(edgeShade(outer[i], outer[j], sign));
    out += `<path d="${pathOf([outer[i], outer[j], inner[j], inner[i]])}" fill="${col}" stroke="${col}" stroke-width="0.3"/>`;
  }
  return out;
}

/**
 * With fine set, the element only gains a class name by which style rules can single out the
 * thinnest details; its geometry and paint stay the same.
 */
const outline = (poly: Poly, stroke: string, op: number, width: number, fine = false): string =>
  `<path${fine ? ' class="fine"' : ''} d="${pathOf(poly)}" fill="none" stroke="${stroke}" stroke-opacity="${op}" stroke-width="${width}" stroke-linejoin="round"/>`;

const line = (a: Pt, b: Pt, stroke: string, op: number, width: number, fine = false): string =>
  `<line${fine ? ' class="fine"' : ''} x1="${num(a[0])}" y1="${num(a[1])}" x2="${num(b[0])}" y2="${num(b[1])}" stroke="${stroke}" stroke-opacity="${op}" stroke-width="${width}"/>`;

/**
 * Builds the frame from the outside in: a bevel down to 3.2, a strip of plain metal gradient down
 * to 5.8, a second bevel down to 9.2, then the dark core. SVG paints in document order, so each
 * layer must follow the ones it covers.
 */
function bevelFrame(frame: Poly, t: TierVisual, id: string): string {
  const i32 = inset(frame, 3.2);
  const core = inset(frame, 9.2);
  // The centre of the 200 by 200 view box stands in when insetting leaves no core polygon.
  const mid = core.length ? cen(core) : ([100, 100] as Pt);
  let out = `<path d="${pathOf(frame)}" fill="url(#${id}m)"/>`;
  out += bands(frame, i32, (s) => sample(t.metal, 0.5 + 0.5 * s));
  // The minus sign turns the shading round: an edge that is bright on the outer bevel is dark
  // here, which makes the core look sunk into the metal.
  out += bands(inset(frame, 5.8), core, (s) => sample(t.metal, 0.42 - 0.5 * s));
  // The gloss covers the whole frame and has to come before the core, which would otherwise be
  // tinted by it.
  out += `<path d="${pathOf(frame)}" fill="url(#${id}g)"/>`;
  out += `<path d="${pathOf(core)}" fill="url(#${id}c)"/><path d="${pathOf(core)}" fill="url(#${id}a)"/>`;
  // Faint spokes from each core corner to the centre, hinting at facets under the emblem.
  out += core.map((p) => line(p, mid, t.acc[3], 0.07, 0.6, true)).join('');
  out += outline(inset(frame, 13), t.acc[3], 0.13, 0.6, true);
  out += outline(core, t.acc[3], 0.55, 0.9);
  out += outline(i32, '#FFFFFF', 0.24, 0.5, true);
  out += outline(frame, '#04060D', 0.9, 1.3);
  return out;
}

function rivet(p: Pt, t: TierVisual): string {
  // Three circles, large to small; the white glint sits 0.6 up and left of the centre.
  return (
    `<circle cx="${num(p[0])}" cy="${num(p[1])}" r="2.4" fill="${t.trim[1]}" stroke="#04060D" stroke-width="0.6"/>` +
    `<circle cx="${num(p[0])}" cy="${num(p[1])}" r="1.6" fill="${t.trim[3]}"/>` +
    `<circle class="fine" cx="${num(p[0] - 0.6)}" cy="${num(p[1] - 0.6)}" r="0.7" fill="#FFFFFF" fill-opacity="0.85"/>`
  );
}

const diamond = (x: number, y: number, r: number) => regPoly(x, y, r, 4);

// ---------------------------------------------------------------- tier designs

function rookie(t: TierVisual): CrestGeometry {
  const frame: Pt[] = [[52, 38], [148, 38], [148, 102], [100, 150], [52, 102]];
  // Rivets sit on the frame's corners moved 4.5 inwards. Index 3, the bottom tip, is skipped in
  // the list below.
  const ring = inset(frame, 4.5);
  return {
    frame,
    back: '',
    sil: [frame],
    top: [ring[0], ring[1], ring[2], ring[4]].map((p) => rivet(p, t)).join(''),
    emblem: fan([...chevron(100, 62, 28, 24, 14), [[84, 110], [116, 110], [111, 119], [89, 119]]], t.acc, { width: 1.1 }),
  };
}

function aspirant(t: TierVisual): CrestGeometry {
  const frame: Pt[] = [
    [76.3, 32.7], [92, 32.7], [100, 40], [108, 32.7], [123.7, 32.7], [157.3, 66.3], [157.3, 82], [150, 90], [157.3, 98],
    [157.3, 113.7], [123.7, 147.3], [76.3, 147.3], [42.7, 113.7], [42.7, 98], [50, 90], [42.7, 82], [42.7, 66.3],
  ];
  // Drawn upright once, then turned 30 degrees each way about (100, 91). The trim diamond centred
  // on that same point is painted last and covers the crossing.
  const quill: Pt[] = [[100, 50], [106.5, 62], [104, 124], [100, 132], [96, 124], [93.5, 62]];
  return {
    frame,
    back: '',
    sil: [frame],
    top: facet(diamond(100, 34, 6.5), t.trim, { width: 0.9 }) + fan(sym([[[42.7, 86], [37, 90], [42.7, 94]]]), t.trim, { width: 0.6 }),
    emblem:
      fan(sym([[[74, 118], [100, 125], [100, 131], [74, 124]]]), t.metal, { bias: 0.05, width: 0.8 }) +
      fan([rot(quill, [100, 91], -30), rot(quill, [100, 91], 30)], t.acc) +
      facet(diamond(100, 91, 7.5), t.trim, { bias: 0.08 }),
  };
}

function challenger(t: TierVisual): CrestGeometry {
  const frame = regPoly(100, 92, 58, 8, 22.5);
  // Shares the frame's centre but is larger and turned 22.5 degrees against it, so its corners
  // show beyond the frame's flat sides.
  const backOct = regPoly(100, 92, 66, 8, 0);
  const fins = sym([[[44, 70], [12, 80], [26, 92], [12, 104], [44, 114]]]);
  // Sits above the frame and is therefore also listed in sil, as are the fins and the rear
  // octagon.
  const star = starPts(100, 22, 15, 6.4, 5);
  return {
    frame,
    back: facet(backOct, t.metal, { bias: -0.18, width: 1.1 }) + fan(fins, t.metal, { bias: -0.05, edge: t.trim[3], edgeOp: 0.55, width: 0.8 }),
    sil: [frame, backOct, ...fins, star],
    top: facet([[92, 41], [108, 41], [104, 33], [96, 33]], t.trim, { width: 0.8 }) + facet(star, t.acc, { c: [100, 22.5], width: 0.9 }),
    emblem: fan([...chevron(100, 58, 26, 20, 11), ...chevron(100, 83, 26, 20, 11)], t.acc, { width: 1 }) + facet(diamond(100, 124, 4.5), t.acc, { width: 0.7 }),
  };
}

/** Left-side parts with their own biases, then their mirrors with the same biases. */
function sided(left: Poly[], biases: number[], palette: Palette, o: FacetOpts): string {
  // The bias is picked by position in the list, so biases needs one entry per part; it is written
  // after the spread so that it wins over any bias in o.
  const one = (list: Poly[]) => list.map((p, i) => facet(p, palette, { ...o, bias: biases[i] })).join('');
  // Mirroring the list part by part keeps the order, so a part and its mirror share a bias.
  return one(left) + one(left.map(mir));
}

function vanguard(t: TierVisual): CrestGeometry {
  const frame: Pt[] = [[100, 34], [144, 46], [146, 104], [100, 150], [54, 104], [56, 46]];
  // Listed from top to bottom to match the falling biases given to sided below, so lower feathers
  // are darker.
  const feathers: Pt[][] = [
    [[58, 50], [12, 38], [24, 58], [58, 70]],
    [[56, 72], [14, 70], [28, 88], [56, 90]],
    [[58, 94], [24, 102], [38, 114], [64, 108]],
  ];
  // Already holds both sides. The pieces are painted in top rather than back because they lie over
  // the frame's upper corners.
  const shoulders = sym([[[50, 40], [80, 33], [74, 52], [52, 60]]]);
  return {
    frame,
    back: sided(feathers, [-0.02, -0.1, -0.18], t.metal, { edge: t.trim[3], edgeOp: 0.75, width: 0.9 }),
    sil: [frame, ...sym(feathers), ...shoulders],
    top: fan(shoulders, t.trim, { width: 0.9 }),
    emblem:
      facet([[100, 56], [126, 92], [100, 128], [74, 92]], t.acc, { width: 1.1 }) +
      facet([[100, 74], [113, 92], [100, 110], [87, 92]], t.acc, { bias: 0.16, k: 0.7, edge: '#DBEAFE', edgeOp: 0.6, width: 0.6 }),
  };
}

function elite(t: TierVisual): CrestGeometry {
  const frame: Pt[] = [[100, 30], [134, 38], [150, 62], [146, 108], [100, 152], [54, 108], [50, 62], [66, 38]];
  // Only the left side is written out; sided mirrors it for painting and sym does so for the
  // silhouette, so an edit here reaches both.
  const blades: Pt[][] = [
    [[54, 54], [16, 22], [24, 46], [50, 72]],
    [[50, 76], [4, 62], [16, 84], [52, 94]],
    [[54, 98], [12, 106], [28, 118], [62, 112]],
  ];
  // Spans y 16 to 34 and so covers the frame's top point at y 30. A smaller diamond in the metal
  // palette is set into it.
  const gem = diamond(100, 25, 9);
  return {
    frame,
    back: sided(blades, [0.04, -0.06, -0.14], t.metal, { edge: t.trim[3], edgeOp: 0.8, width: 0.8 }),
    sil: [frame, gem, ...sym(blades)],
    top: facet(gem, t.trim, { width: 0.9 }) + facet(diamond(100, 25, 4), t.metal, { bias: 0.1, width: 0.5 }),
    emblem:
      fan(sym([[[79, 90], [86, 104], [80, 118], [73, 104]]]), t.trim, { width: 0.7 }) +
      facet([[100, 50], [118, 80], [112, 116], [100, 128], [88, 116], [82, 80]], t.acc, { bias: 0.1, edge: '#EDE9FE', edgeOp: 0.7, width: 1 }) +
      line([100, 50], [100, 128], '#FFFFFF', 0.35, 0.6, true),
  };
}

function master(t: TierVisual): CrestGeometry {
  const frame: Pt[] = [[78, 34], [122, 34], [152, 58], [150, 108], [100, 152], [50, 108], [48, 58]];
  const C: Pt = [100, 94];
  const R = 70;
  // Degrees on the wreath's circle. Since y grows downwards, 180 is the left side, 126 the lower
  // left at about (59, 151) and 214 the upper left at about (42, 55).
  const at = (deg: number): Pt => [C[0] + R * Math.cos((deg * Math.PI) / 180), C[1] + R * Math.sin((deg * Math.PI) / 180)];
  const [a0, a1] = [at(126), at(214)];
  // The stem spans 88 degrees, hence the large-arc flag 0. Sweep 1 follows growing angles up the
  // left side; the right stem, with x replaced by 200 - x, needs sweep 0 or it would bulge the
  // wrong way.
  const stem = (from: Pt, to: Pt, sweep: number) =>
    `<path d="M${num(from[0])} ${num(from[1])}A${R} ${R} 0 0 ${sweep} ${num(to[0])} ${num(to[1])}" fill="none" stroke="${t.trim[1]}" stroke-width="2.2"/>`;
  const leaves: Pt[][] = [];
  // Six leaves from 130 to 210 degrees in steps of 16, which keeps them between the stem's ends at
  // 126 and 214.
  for (let i = 0; i < 6; i++) {
    const a = ((130 + 16 * i) * Math.PI) / 180;
    const p = at(130 + 16 * i);
    const tan: Pt = [-Math.sin(a), Math.cos(a)];
    const nor: Pt = [Math.cos(a), Math.sin(a)];
    const c26 = Math.cos((26 * Math.PI) / 180);
    const s26 = Math.sin((26 * Math.PI) / 180);
    // The leaf's direction: the tangent along the stem, turned 26 degrees outwards. Both source
    // vectors have length 1 and stand at right angles, so the result has length 1 too.
    const d: Pt = [tan[0] * c26 + nor[0] * s26, tan[1] * c26 + nor[1] * s26];
    // The leaf's sideways direction, at right angles to d.
    const x: Pt = [-d[1], d[0]];
    // Leaves grow from 15 to 18 long toward the top of the wreath.
    const L = 15 + 0.6 * i;
    // Tip, one shoulder, base, other shoulder: the tip lies L ahead of the stem point, the base 4
    // behind it, and the shoulders 5 to either side at 4 ahead.
    leaves.push([
      [p[0] + L * d[0], p[1] + L * d[1]],
      [p[0] + 5 * x[0] + 4 * d[0], p[1] + 5 * x[1] + 4 * d[1]],
      [p[0] - 4 * d[0], p[1] - 4 * d[1]],
      [p[0] - 5 * x[0] + 4 * d[0], p[1] - 5 * x[1] + 4 * d[1]],
    ]);
  }
  const allLeaves = sym(leaves);
  const hex = regPoly(100, 25, 12.5, 6);
  const blade: Pt[] = [[100, 50], [107, 62], [105.5, 112], [100, 120], [94.5, 112], [93, 62]];
  // Shrunk about (100, 124), the same point the two side copies are later turned around, so all of
  // them fan out from one place.
  const small = scl(blade, [100, 124], 0.78);
  return {
    frame,
    back: stem(a0, a1, 1) + stem([200 - a0[0], a0[1]], [200 - a1[0], a1[1]], 0) + fan(allLeaves, t.trim, { width: 0.8 }),
    sil: [frame, hex, ...allLeaves],
    top: facet(hex, t.trim, { width: 1 }) + facet(regPoly(100, 25, 7.5, 6), t.acc, { bias: 0.08, width: 0.6 }),
    emblem:
      fan([rot(small, [100, 124], -22), rot(small, [100, 124], 22)], t.trim) +
      facet(blade, t.trim, { bias: 0.05 }) +
      facet([[80, 117], [120, 117], [115, 126], [85, 126]], t.acc, { width: 0.9 }),
  };
}

const RUBY = PALETTES.RUBY;
const AGOLD = PALETTES.AGOLD;
const AVIOLET = PALETTES.AVIOLET;
const DIAMOND = PALETTES.DIAMOND;

function grandmaster(t: TierVisual): CrestGeometry {
  const frame: Pt[] = [[100, 38], [140, 46], [148, 74], [142, 110], [100, 150], [58, 110], [52, 74], [60, 46]];
  // A star of radii 90 and 56, painted first in back so that the wings and the frame lie over it.
  const halo = starPts(100, 92, 90, 56, 8, 22.5);
  const wings: Pt[][] = [
    [[60, 52], [8, 52], [17, 64], [60, 64]],
    [[58, 68], [16, 68], [25, 80], [58, 80]],
    [[58, 84], [26, 84], [35, 96], [60, 96]],
  ];
  // The bases rest on y 32, the top edge of the band, and the small ruby diamonds are placed at
  // the three tips; move a tip and its diamond together.
  const spikes: Pt[][] = [
    [[77, 32], [79, 14], [91, 32]],
    [[90, 32], [100, 6], [110, 32]],
    [[109, 32], [121, 14], [123, 32]],
  ];
  const band: Pt[] = [[76, 32], [124, 32], [121, 42], [79, 42]];
  // Two copies turned 24 degrees each way cross at (100, 90), where the octagon and the small star
  // are painted over them.
  const blade: Pt[] = [[100, 48], [106, 60], [104.5, 120], [100, 128], [95.5, 120], [94, 60]];
  return {
    frame,
    back: facet(halo, PALETTES.HALO, { c: [100, 92], edge: '#1A0C02', width: 0.8 }) + sided(wings, [0.02, -0.08, -0.16], t.metal, { width: 0.9 }),
    sil: [frame, halo, band, ...spikes, ...sym(wings)],
    top:
      fan(spikes, t.trim, { width: 0.8 }) +
      facet(band, t.trim, { width: 0.9 }) +
      fan([diamond(79, 14, 3.2), diamond(100, 6, 3.2), diamond(121, 14, 3.2)], RUBY, { bias: 0.1, width: 0.5 }) +
      facet(diamond(100, 37, 3.4), RUBY, { width: 0.5 }),
    emblem:
      fan([rot(blade, [100, 90], -24), rot(blade, [100, 90], 24)], t.acc) +
      facet(regPoly(100, 90, 12, 8, 22.5), t.trim, { bias: -0.1, width: 0.8 }) +
      facet(starPts(100, 90, 10, 3.6, 4), t.acc, { bias: 0.12, width: 0.6 }),
  };
}

/** The product's initial as faceted strokes: a crossbar with dropped serifs over a tapering stem. */
const MONOGRAM: Poly[] = sym([
  [[70, 62], [100, 62], [100, 72], [77, 72]],
  [[70, 62], [77, 72], [76, 80], [71, 75]],
  [[93, 72], [100, 72], [100, 101], [95.5, 95]],
]);

/**
 * Takes no visual: its emblem, wings and crown use fixed palettes. Changing the apex entry of
 * TIER_VISUALS therefore affects only the frame, the plate and the shared gradients.
 */
function apex(): CrestGeometry {
  const frame: Pt[] = [[100, 28], [146, 56], [146, 112], [100, 152], [54, 112], [54, 56]];
  const feathers: Pt[][] = [
    [[56, 52], [14, 18], [22, 44], [52, 68]],
    [[54, 70], [4, 56], [16, 78], [54, 88]],
    [[54, 92], [10, 98], [24, 112], [58, 106]],
    [[60, 110], [28, 130], [44, 134], [70, 120]],
  ];
  // Alternates by position: even feathers are diamond with a violet edge, odd ones violet with a
  // pale edge.
  const look = (i: number): [Palette, FacetOpts] =>
    i % 2 === 0 ? [DIAMOND, { bias: -0.06, edge: '#8B5CF6', edgeOp: 0.7, width: 0.8 }] : [AVIOLET, { bias: 0, edge: '#F5F3FF', edgeOp: 0.7, width: 0.8 }];
  // Called once per side, so the index starts again at 0 and each mirrored feather gets the same
  // look as its partner.
  const side = (list: Poly[]) => list.map((p, i) => facet(p, ...look(i))).join('');
  const spikes: Pt[][] = [
    [[83, 24], [85, 9], [93, 24]],
    [[92, 24], [100, 2], [108, 24]],
    [[107, 24], [115, 9], [117, 24]],
  ];
  // Its top edge at y 23 overlaps the spikes' bases at y 24; being painted after them, it hides
  // the joint.
  const band: Pt[] = [[82, 23], [118, 23], [115, 31], [85, 31]];
  return {
    frame,
    back: side(feathers) + side(feathers.map(mir)),
    sil: [frame, band, ...spikes, ...sym(feathers)],
    top:
      fan(spikes, AGOLD, { width: 0.8 }) +
      facet(band, AGOLD, { width: 0.9 }) +
      facet(diamond(100, 27, 3.6), AVIOLET, { bias: 0.1, width: 0.5 }) +
      fan([diamond(85, 9, 2.6), diamond(115, 9, 2.6)], AVIOLET, { width: 0.4 }),
    emblem:
      fan(MONOGRAM, AVIOLET, { bias: 0.06, edge: '#1E0B4B', width: 0.9 }) +
      fan(sym([[[67, 101], [100, 109], [100, 121], [67, 113]]]), DIAMOND, { width: 0.8 }) +
      facet(diamond(100, 103, 4.4), AGOLD, { width: 0.5 }) +
      line([100, 109], [100, 121], '#475569', 1, 0.8),
  };
}

const P = PALETTES;
/**
 * Freezes the entry itself, as these objects are shared by every crest drawn.
 */
const visual = (v: TierVisual): TierVisual => Object.freeze(v);

export const TIER_VISUALS: Readonly<Record<TierKey, TierVisual>> = Object.freeze({
  rookie: visual({ metal: P.STEEL, trim: P.STEEL_HI, acc: P.STEEL_HI, core: '#0B0E1A', ink: '#0B0E1A', ui: ['#334155', '#64748B', '#CBD5E1'], build: rookie }),
  aspirant: visual({ metal: P.BRONZE, trim: P.BRONZE_HI, acc: P.BRONZE_HI, core: '#0B0E1A', ink: '#2A1003', ui: ['#78350F', '#D97706', '#FCD34D'], build: aspirant }),
  challenger: visual({ metal: P.TITAN, trim: P.SILVER, acc: P.ICE, core: '#0B0E1A', ink: '#0B0E1A', ui: ['#475569', '#CBD5E1', '#F8FAFC'], build: challenger }),
  vanguard: visual({ metal: P.SAPPH, trim: P.SILVER, acc: P.SAPPH, core: '#0B0E1A', ink: '#0B1640', ui: ['#1E3A8A', '#2563EB', '#93C5FD'], build: vanguard }),
  elite: visual({ metal: P.VIOLET, trim: P.PLAT, acc: P.VIOLET, core: '#0B0E1A', ink: '#1E0B4B', ui: ['#5B21B6', '#8B5CF6', '#C4B5FD'], build: elite }),
  master: visual({ metal: P.RUBY, trim: P.GOLD, acc: P.RUBY, core: '#0B0E1A', ink: '#3F0613', ui: ['#881337', '#DC2626', '#FBBF24'], build: master }),
  grandmaster: visual({ metal: P.CHAMP, trim: P.GOLD, acc: P.CHAMP, core: '#090D1A', ink: '#3B1A03', ui: ['#B45309', '#F59E0B', '#FDE68A'], build: grandmaster }),
  apex: visual({ metal: P.DIAMOND, trim: P.DIAMOND, acc: P.AVIOLET, core: '#0B0E1A', ink: '#3B0764', ui: ['#6D28D9', '#A78BFA', '#FDE68A'], build: apex }),
});

// ---------------------------------------------------------------- the crest

const stop = (offset: number, color: string, op?: number) =>
  `<stop offset="${offset}" stop-color="${color}"${op === undefined ? '' : ` stop-opacity="${op}"`}/>`;

/**
 * Each id is the crest's prefix plus one letter: m metal, t plate, c core, a accent glow, g gloss,
 * s sheen, k the clip path. The drawing functions refer to these letters, so a rename has to be
 * made in both places.
 */
function defs(t: TierVisual, id: string, sil: Poly[]): string {
  const m = t.metal;
  const tr = t.trim;
  // The 0..1 coordinates refer to the box of the shape being filled, so one gradient stretches to
  // fit each shape that uses it.
  const down = (letter: string, stops: string) => `<linearGradient id="${id}${letter}" x1="0" y1="0" x2="0" y2="1">${stops}</linearGradient>`;
  // The plate outline of half-width 40 takes in both the apex plate of 38 and the usual one of 28.
  // All three pip places are included whatever the sub-tier, with radius 6 around pips of 4.8.
  const clip = [...sil, plateShape(40), diamond(100, 183, 6), diamond(88, 183, 6), diamond(112, 183, 6)];
  return (
    '<defs>' +
    down('m', stop(0, m[3]) + stop(0.18, m[4]) + stop(0.42, m[2]) + stop(0.58, m[1]) + stop(0.8, m[2]) + stop(1, m[3])) +
    down('t', stop(0, tr[4]) + stop(0.35, tr[3]) + stop(0.55, tr[2]) + stop(0.75, tr[3]) + stop(1, tr[1])) +
    `<radialGradient id="${id}c" cx="0.5" cy="0.3" r="0.8">${stop(0, mixHex(t.core, '#2A3150', 0.45)) + stop(0.55, t.core) + stop(1, '#03050B')}</radialGradient>` +
    `<radialGradient id="${id}a" cx="0.5" cy="0.42" r="0.55">${stop(0, t.acc[2], 0.2) + stop(1, t.acc[2], 0)}</radialGradient>` +
    down('g', stop(0, '#FFFFFF', 0.22) + stop(0.45, '#FFFFFF', 0) + stop(0.62, '#000000', 0) + stop(1, '#000000', 0.3)) +
    `<linearGradient id="${id}s" x1="0" y1="0" x2="1" y2="0">${stop(0, '#FFFFFF', 0) + stop(0.4, '#FFFFFF', 0.16) + stop(0.5, '#FFFFFF', 0.7) + stop(0.6, '#FFFFFF', 0.16) + stop(1, '#FFFFFF', 0)}</linearGradient>` +
    `<clipPath id="${id}k">${clip.map((p) => `<path d="${pathOf(p)}"/>`).join('')}</clipPath>` +
    '</defs>'
  );
}

/**
 * w is half the length of the flat edges; the side points lie 9 further out at mid-height. With 28
 * the edges run from 72 to 128 and the points are at 63 and 137.
 */
function plateShape(w: number): Pt[] {
  return [[100 - w, 146], [100 + w, 146], [100 + w + 9, 158], [100 + w, 170], [100 - w, 170], [100 - w - 9, 158]];
}

/**
 * Ends up inside a double-quoted attribute, so font names with spaces must use single quotes.
 */
export const PLATE_FONT = "Cinzel,'Times New Roman',Georgia,serif";

/**
 * The label goes into the markup as it is, so it must be plain text; crestSvg passes only APEX or
 * a sub-tier.
 */
function plate(t: TierVisual, label: string, id: string, isApex: boolean): string {
  const shape = plateShape(isApex ? 38 : 28);
  const inner = inset(shape, 2.6);
  const size = isApex ? 13.5 : 15.5;
  const ls = isApex ? 3.2 : 1.6;
  // Letter spacing is also added after the last letter, which pulls centred text to the left. Half
  // a spacing moves it back: 101.6 for apex and 100.8 otherwise.
  const x = num(100 + ls / 2);
  // Used twice: a half-transparent white copy 0.9 lower, then the ink copy over it, which makes
  // the lettering look engraved.
  const text = (y: number, fill: string, op?: number) =>
    `<text x="${x}" y="${num(y)}" text-anchor="middle" dominant-baseline="central" font-family="${PLATE_FONT}" font-weight="900" font-size="${size}" letter-spacing="${ls}" fill="${fill}"${op === undefined ? '' : ` fill-opacity="${op}"`}>${label}</text>`;
  return (
    `<path d="${pathOf(shape)}" fill="url(#${id}t)"/>` +
    bands(shape, inner, (s) => sample(t.trim, 0.5 + 0.5 * s)) +
    `<path d="${pathOf(inner)}" fill="url(#${id}t)"/><path d="${pathOf(inner)}" fill="url(#${id}g)" fill-opacity="0.7"/>` +
    outline(inner, '#04060D', 0.35, 0.6) +
    outline(shape, '#04060D', 0.9, 1.2) +
    text(158.6 + 0.9, '#FFFFFF', 0.55) +
    text(158.6, t.ink)
  );
}

/**
 * Pips stand 12 apart and are centred on x 100 for each count.
 */
const PIP_X: Record<number, number[]> = { 1: [100], 2: [94, 106], 3: [88, 100, 112] };

function pips(n: number, palette: Palette): string {
  // n must be 1, 2 or 3; another count has no row in PIP_X and would throw.
  return PIP_X[n].map((x) => facet(diamond(x, 183, 4.8), palette, { bias: 0.08, width: 0.8 })).join('');
}

export interface CrestInput {
  /**
   * May be anything. A key that is not a tier is drawn as rookie, though data-tier still reports
   * what was given.
   */
  tierKey: unknown;
  subTier: unknown;
  size: number;
  /** The configured name of the drawn tier. */
  name: string;
  /** Page-unique prefix of the crest's paint servers: "qv" and a counter. */
  id: string;
}

/** One crest as a complete SVG document; the same input always gives the same picture but for the ids. */
export function crestSvg(input: CrestInput): string {
  // hasOwn looks at the table's own keys only, so an inherited name such as 'toString' falls to
  // rookie instead of fetching something that is not a visual.
  const key: TierKey = typeof input.tierKey === 'string' && Object.hasOwn(TIER_VISUALS, input.tierKey) ? (input.tierKey as TierKey) : 'rookie';
  const t = TIER_VISUALS[key];
  const isApex = key === 'apex';
  // Unrecognised sub-tiers become III, which shows a single pip.
  const sub: SubTier = isSubTier(input.subTier) ? input.subTier : 'III';
  const label = isApex ? 'APEX' : sub;
  // The design gives the markup for the body and, in sil, the outlines that defs needs for the
  // clip path.
  const g = t.build(t);
  // A size of NaN or Infinity becomes 185. It sets only the width and height; the drawing itself
  // stays in 200 by 200 units.
  const size = Number.isFinite(input.size) ? input.size : 185;
  // Two crests with the same prefix on one page would define the same ids twice, and one could
  // then be painted with the other's gradients.
  const id = input.id;
  // Later parts cover earlier ones, so the order matters: wings behind the frame, ornaments and
  // emblem on it, plate and pips in front. Apex has three gold pips whatever its sub-tier.
  const body = g.back + bevelFrame(g.frame, t, id) + g.top + g.emblem + plate(t, label, id, isApex) + pips(isApex ? 3 : { III: 1, II: 2, I: 3 }[sub], isApex ? AGOLD : t.acc);
  // The bar starts wholly left of the view box, tilted about its own centre (-123, 100), so it is
  // unseen until the inner group is moved. The clip sits on the outer group so that it stays in
  // place while the bar crosses.
  const sheen = `<g clip-path="url(#${id}k)"><g class="sheen"><rect x="-150" y="-40" width="54" height="280" fill="url(#${id}s)" transform="rotate(22 -123 100)"/></g></g>`;
  // Apex leaves out the sub-tier, in line with its plate, which reads APEX.
  const aria = isApex ? `${input.name} crest` : `${input.name} ${sub} crest`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" class="qvb${size <= 48 ? ' small' : ''}" data-tier="${escapeHtml(String(input.tierKey ?? ''))}" data-sub="${label}"` +
    ` width="${size}" height="${size}" viewBox="0 0 200 200" role="img" aria-label="${escapeHtml(aria)}">` +
    defs(t, id, g.sil) +
    body +
    sheen +
    '</svg>'
  );
}
