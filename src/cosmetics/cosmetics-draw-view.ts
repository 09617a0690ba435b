// The tier drawings as SVG text: the armoured ring, the nameplate's plate and the mini crest, each with fresh ids.
import { html, type SafeHtml } from '../shell/markup';
import { rgba, type CosmeticItem, type TierTheme } from './cosmetics-logic';

/**
 * Ids are shared across the whole page, and url(#id) resolves to the first match. Two drawings
 * with equal ids would therefore borrow each other's gradients.
 */
export type NextId = (prefix: string) => string;

/** One id counter: each call raises it modulo a million, so ids only repeat after a million drawings. */
export function createIdCounter(start = 0): NextId {
  let n = start;
  return (prefix) => {
    // All prefixes share this one number: from a start of 0, the first calls give qvfm_1, qvfg_2
    // and so on. After 999999 it goes back to 0.
    n = (n + 1) % 1000000;
    return `${prefix}_${n}`;
  };
}

type Pt = readonly [number, number];
const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * Turns [[1, 2], [3, 4]] into the points text "1,2 3,4".
 */
const pts = (list: readonly Pt[]) => list.map(([x, y]) => `${x},${y}`).join(' ');
/**
 * Reflects about x = 50, the centre of the ring, into a new list: [-6, 44] becomes [106, 44].
 */
const mirror = (list: readonly Pt[]): Pt[] => list.map(([x, y]) => [100 - x, y] as Pt);

/**
 * One polygon in the ring's coordinates. Fill and stroke take a plain colour or a url(#id)
 * gradient reference, and width has an effect only when stroke is set.
 */
interface Piece {
  points: readonly Pt[];
  fill: string;
  stroke?: string;
  width?: number;
  glow?: boolean;
  opacity?: number;
}

/**
 * The side pieces describe the left half, and buildArmoredFrameSvg adds their mirror images. The
 * top, extras and collar are drawn once as given, so they must carry both halves themselves.
 */
interface Sculpture {
  side: Piece[];
  top: Piece[];
  extras?: SafeHtml;
  collar?: Piece;
  halo?: boolean;
}

/**
 * Optional attributes are left out when unset. Opacity is compared with undefined so that 0 would
 * still be written, while a stroke without a width gets 1.
 */
function poly(p: Piece, glowRef: string): SafeHtml {
  return html`<polygon points="${pts(p.points)}" fill="${p.fill}"${p.stroke ? html` stroke="${p.stroke}" stroke-width="${p.width ?? 1}" stroke-linejoin="round"` : ''}${p.opacity !== undefined ? html` opacity="${p.opacity}"` : ''}${p.glow ? html` filter="url(#${glowRef})"` : ''}/>`;
}

/**
 * Picks the ornament shapes for a tier. The coordinates assume a ring centred on 50,50, with
 * negative values sticking out to the left or top. The ids in g are merely referenced here, so the
 * caller has to define those gradients and the filter in the same SVG.
 */
function sculptureOf(tier: string, g: { main: string; gold: string; dark: string; glow: string }): Sculpture {
  const main = `url(#${g.main})`;
  const gold = `url(#${g.gold})`;
  const dark = `url(#${g.dark})`;
  switch (tier) {
    case 'aspirant':
      // Without the glow flag these pieces skip the blur filter, unlike the main shapes of the
      // tiers from challenger upwards.
      return {
        side: [{ points: [[-6, 44], [2, 36], [2, 58], [-6, 50]], fill: main, stroke: '#FDE68A', width: 1.4 }],
        top: [{ points: [[50, -9], [59, 3], [50, 7], [41, 3]], fill: main, stroke: '#FEF3C7', width: 1.4 }],
      };
    case 'challenger':
      return {
        side: [{ points: [[-3, 56], [-9, 46], [-9, 34], [-3, 28], [2, 34], [2, 56]], fill: dark, stroke: main, width: 2.2, glow: true }],
        top: [{ points: [[50, -12], [60, 2], [50, 7], [40, 2]], fill: main, stroke: '#E0F2FE', width: 1.5, glow: true }],
      };
    case 'vanguard':
      // The top outline runs over the peak at 50,-12 and returns through 50,-3, which leaves a
      // hollow chevron and not a solid triangle.
      return {
        side: [{ points: [[-2, 60], [-10, 50], [-2, 40], [-10, 30], [2, 28], [2, 62]], fill: dark, stroke: main, width: 2.2, glow: true }],
        top: [{ points: [[35, 3], [50, -12], [65, 3], [57, 6], [50, -3], [43, 6]], fill: main, stroke: '#DBEAFE', width: 1.5, glow: true }],
      };
    case 'elite':
      // Pieces in a list are painted in order, so the crown must come first, then the gem, then
      // its small pale highlight. Reversing them would bury the highlight.
      return {
        side: [
          { points: [[5, 24], [-9, 30], [-12, 44], [-4, 58], [5, 54]], fill: dark, stroke: main, width: 2.3, glow: true },
          { points: [[-8, 39], [-2, 29], [3, 36], [-3, 47]], fill: rgba('#C084FC', 0.85) },
        ],
        top: [
          { points: [[32, 4], [38, -6], [44, -4], [50, -16], [56, -4], [62, -6], [68, 4]], fill: dark, stroke: main, width: 2, glow: true },
          { points: [[50, -12], [56, -2], [50, 6], [44, -2]], fill: '#A855F7', stroke: '#F3E8FF', width: 1.4 },
          { points: [[50, -8], [53, -2], [50, 2.5], [47, -2]], fill: rgba('#FFFFFF', 0.9) },
        ],
        collar: { points: [[35, 96], [50, 105], [65, 96], [50, 99]], fill: main, stroke: '#F3E8FF', width: 1.2 },
      };
    case 'master':
      // The two dots in extras are placed by hand at x = 6 and x = 94, a pair symmetric about 50,
      // because extras are not mirrored.
      return {
        side: [{ points: [[4, 22], [-12, 30], [-4, 38], [-12, 48], [-2, 62], [4, 56]], fill: dark, stroke: main, width: 2.3, glow: true }],
        top: [
          { points: [[33, 4], [40, -8], [45, -2], [50, -16], [55, -2], [60, -8], [67, 4]], fill: main, stroke: '#FFE4E6', width: 1.6, glow: true },
          { points: [[50, -8], [54.5, 0], [50, 6], [45.5, 0]], fill: '#FFE4E6' },
        ],
        extras: html`<circle cx="6" cy="18" r="2" fill="#FB7185"/><circle cx="94" cy="18" r="2" fill="#FB7185"/>`,
        collar: { points: [[34, 96], [50, 105], [66, 96], [50, 99]], fill: main, stroke: '#FFE4E6', width: 1.2 },
      };
    case 'grandmaster':
      // Gold replaces the theme gradient on the large pieces here. The dots name the glow filter
      // directly, since they are circles and do not pass through poly.
      return {
        side: [{ points: [[4, 26], [-8, 30], [-12, 44], [-6, 58], [4, 52]], fill: dark, stroke: gold, width: 2.4, glow: true }],
        top: [
          { points: [[28, 4], [36, -11], [42, -2], [46, -6], [50, -15], [54, -6], [58, -2], [64, -11], [72, 4]], fill: gold, stroke: '#FEF9C3', width: 1.8, glow: true },
          { points: [[50, -7], [55, 1], [50, 7], [45, 1]], fill: '#F59E0B', stroke: '#FEF9C3', width: 1.3 },
        ],
        extras: html`<circle cx="10" cy="4" r="2.2" fill="#FEF08A" filter="url(#${g.glow})"/><circle cx="90" cy="4" r="2.2" fill="#FEF08A" filter="url(#${g.glow})"/>`,
        collar: { points: [[32, 96], [50, 106], [68, 96], [59, 93], [50, 98], [41, 93]], fill: gold, stroke: '#FEF9C3', width: 1.3 },
      };
    case 'apex':
      // The widest set of shapes: it reaches x = -14, its mirror image 114, the peak y = -19 and
      // the collar y = 108. These fit inside the frame's viewBox, so anything larger needs that
      // box checked too.
      return {
        halo: true,
        side: [
          { points: [[6, 18], [-6, 7], [-14, 24], [-8, 34], [-14, 46], [-2, 60], [6, 50]], fill: dark, stroke: gold, width: 2.4, glow: true },
          { points: [[5, 20], [-5, 12], [-9, 24], [-3, 36], [5, 30]], fill: gold, opacity: 0.92 },
          { points: [[-12, 48], [-4, 42], [0, 56], [-8, 66]], fill: main, stroke: '#FEF08A', width: 1.3 },
        ],
        top: [
          { points: [[26, 4], [34, -12], [40, -1], [45, -6], [50, -19], [55, -6], [60, -1], [66, -12], [74, 4]], fill: gold, stroke: '#FEF9C3', width: 1.8, glow: true },
          { points: [[50, -11], [55, -1], [50, 6], [45, -1]], fill: '#7C3AED', stroke: '#FEF08A', width: 1.4 },
          { points: [[50, -7], [52.5, -1], [50, 3], [47.5, -1]], fill: '#FDE68A' },
        ],
        collar: { points: [[28, 96], [50, 108], [72, 96], [64, 92], [50, 99], [36, 92]], fill: gold, stroke: '#FEF9C3', width: 1.4 },
      };
    // Catches the rookie tier, the default tier and any key not listed above.
    default:
      return {
        side: [{ points: [[-5, 45], [2, 39], [2, 55], [-5, 49]], fill: main, stroke: '#F8FAFC', width: 1.2 }],
        top: [{ points: [[50, -7], [57, 3], [43, 3]], fill: main, stroke: '#F8FAFC', width: 1.2 }],
      };
  }
}

const FRAME_SIZES = new Set(['xs', 'sm', 'md', 'lg', 'xl']);

/**
 * Takes four fresh ids and then stacks the layers: rings, studs, halo, sides, top, extras and
 * collar. Later layers cover earlier ones, so their order in the template is part of the design.
 */
export function buildArmoredFrameSvg(item: CosmeticItem, sizeKey: string, nextId: NextId): SafeHtml {
  const g = { main: nextId('qvfm'), gold: nextId('qvfg'), dark: nextId('qvfd'), glow: nextId('qvfl') };
  // The size ends up in a class name, so an unknown key falls back to 'sm' instead of producing a
  // class nobody listed.
  const size = FRAME_SIZES.has(sizeKey) ? sizeKey : 'sm';
  // The two small sizes get a tighter blur, 2.2 against 3.4.
  const compact = size === 'xs' || size === 'sm';
  const t = item.theme;
  const tier = item.tierKey;
  // The leading space matters, because the text is joined directly to the class before it.
  const aura = tier === 'apex' ? ' qv-frame-aura-apex' : tier === 'elite' || tier === 'master' || tier === 'grandmaster' ? ' qv-frame-aura-hi' : '';
  const s = sculptureOf(tier, g);
  const main = `url(#${g.main})`;
  // The studs sit on the ring itself: 15,15 is 35 units from the centre on both axes, a distance
  // of about 49.5, the same as the radius of the main band.
  const studs = ([[15, 15], [85, 15], [15, 85], [85, 85]] as const).map(([x, y]) => html`<circle cx="${x}" cy="${y}" r="2.7" fill="${t.accent}" stroke="${t.metalDark}" stroke-width="1"/>`);
  // A stroke is centred on its radius, so radius 51 with width 9.5 covers 46.25 to 55.75. Keep
  // this in mind when changing one band, as the others overlap it.
  const ring = (r: number, stroke: string, width: number, glow = false) =>
    html`<circle cx="50" cy="50" r="${r}" fill="none" stroke="${stroke}" stroke-width="${width}"${glow ? html` filter="url(#${g.glow})"` : ''}/>`;
  // The dashed circle starts at 57.75, just outside the outer band, which ends at 56.3.
  const halo = s.halo
    ? html`<g class="qv-frame-spin" opacity="0.72"><circle cx="50" cy="50" r="58.5" fill="none" stroke="${main}" stroke-width="1.5" stroke-dasharray="14 8 4 8"/></g>`
    : '';
  // The copy keeps the fill, stroke and glow of its original and changes the points alone.
  const sides = s.side.map((p) => html`${poly(p, g.glow)}${poly({ ...p, points: mirror(p.points) }, g.glow)}`);
  // The viewBox spans -20 to 120 across and -22 to 118 down, leaving room around the 100-unit ring
  // for the ornaments. The filter area is enlarged by 35% per side so the blur is not cut off, and
  // the sharp shape is merged on top of it.
  return html`<svg xmlns="${SVG_NS}" class="qv-frame-svg qv-frame-svg-${size}${aura}" style="--qv-glow: ${t.glow}" viewBox="-20 -22 140 140" aria-hidden="true" focusable="false"><defs><linearGradient id="${g.main}" x1="0" y1="0" x2="1" y2="1"><stop offset="0%" stop-color="${t.accent}"/><stop offset="35%" stop-color="${t.primary}"/><stop offset="72%" stop-color="${t.secondary}"/><stop offset="100%" stop-color="${t.accent}"/></linearGradient><linearGradient id="${g.gold}" x1="0" y1="0" x2="0" y2="1"><stop offset="0%" stop-color="#FEF9C3"/><stop offset="45%" stop-color="#F59E0B"/><stop offset="100%" stop-color="#78350F"/></linearGradient><linearGradient id="${g.dark}" x1="0" y1="0" x2="1" y2="1"><stop offset="0%" stop-color="${t.metalMid}"/><stop offset="50%" stop-color="${t.metalDark}"/><stop offset="100%" stop-color="${t.metalMid}"/></linearGradient><filter id="${g.glow}" x="-35%" y="-35%" width="170%" height="170%"><feGaussianBlur in="SourceGraphic" stdDeviation="${compact ? 2.2 : 3.4}" result="blur"/><feMerge><feMergeNode in="blur"/><feMergeNode in="SourceGraphic"/></feMerge></filter></defs>${ring(51, `url(#${g.dark})`, 9.5)}${ring(55, main, 2.6, true)}${ring(49.5, main, 5.2)}${ring(46, '#050814', 2.2)}${ring(44.2, rgba(t.accent, 0.88), 1.5)}${studs}${halo}${sides}${s.top.map((p) => poly(p, g.glow))}${s.extras ?? ''}${s.collar ? poly(s.collar, g.glow) : ''}</svg>`;
}

/**
 * Draws the plate in a box 280 wide and 74 or 44 high, depending on isHero. With
 * preserveAspectRatio set to none the drawing stretches to fit its element, so shapes can be
 * distorted when the proportions differ.
 */
export function buildVolumetricPlateSvg(item: CosmeticItem, isHero: boolean, nextId: NextId): SafeHtml {
  const body = nextId('qvpb');
  const rim = nextId('qvpr');
  const gold = nextId('qvpg');
  const t = item.theme;
  const W = 280;
  const H = isHero ? 74 : 44;
  // An eight-sided outline: c is the inset from the edges, while a and b say where the corner cuts
  // meet the horizontal and vertical sides. With height 44, oct(10, 9, 1) runs from 10,1 to 270,1,
  // then 279,9, 279,35 and round to 1,9.
  const oct = (a: number, b: number, c: number): Pt[] => [[a, c], [W - a, c], [W - c, b], [W - c, H - b], [W - a, H - c], [a, H - c], [c, H - b], [c, b]];
  const line = (x1: number, y1: number, x2: number, y2: number, stroke: string, width: number, opacity?: number) =>
    html`<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${stroke}" stroke-width="${width}"${opacity !== undefined ? html` opacity="${opacity}"` : ''}/>`;
  const cap = (list: Pt[], stroke: string, width: number) => html`<polyline points="${pts(list)}" fill="none" stroke="${stroke}" stroke-width="${width}"/>`;
  // Reflects about the plate's own middle, so [2, 13] becomes [278, 13]. The mirror helper above
  // would be wrong here because it assumes a width of 100.
  const flip = (list: Pt[]): Pt[] => list.map(([x, y]) => [W - x, y] as Pt);
  const topLeft: Pt[] = [[2, 13], [2, 8], [10, 1], [22, 1]];
  // Measured from H so that the lower brackets follow the height: at 44 the points are 2,31, then
  // 2,36, 10,43 and 22,43.
  const bottomLeft: Pt[] = [[2, H - 13], [2, H - 8], [10, H - 1], [22, H - 1]];
  const tier = item.tierKey;
  let accents: SafeHtml;
  if (tier === 'apex') {
    // Five-point wings in gold, which is the one use of that gradient in this drawing.
    const wing: Pt[] = [[0, 10], [11, 4], [7, 16], [12, 26], [0, 20]];
    accents = html`<polygon points="${pts(wing)}" fill="url(#${gold})" opacity="0.95"/><polygon points="${pts(flip(wing))}" fill="url(#${gold})" opacity="0.95"/>${line(20, 2.5, 260, 2.5, '#FEF08A', 1.6, 0.92)}`;
  } else if (tier === 'elite' || tier === 'master' || tier === 'grandmaster') {
    // The high tiers below apex get smaller four-point wings in the rim gradient.
    const wing: Pt[] = [[1, 8], [9, 4], [5, 18], [1, 15]];
    accents = html`<polygon points="${pts(wing)}" fill="url(#${rim})" opacity="0.9"/><polygon points="${pts(flip(wing))}" fill="url(#${rim})" opacity="0.9"/>${line(18, 2.2, 262, 2.2, t.accent, 1.3, 0.85)}`;
  } else {
    // Remaining tiers have no wings, just a thin line along the top edge.
    accents = line(16, 2.2, 264, 2.2, t.accent, 1.1, 0.7);
  }
  // The inner outline is nearly black at 48% opacity, which darkens the middle while the body
  // gradient shows through. The slanted sheens, corner brackets and dots follow, and the accents
  // come last so that the wings lie over the rim.
  return html`<svg xmlns="${SVG_NS}" class="qv-np-svg" viewBox="0 0 ${W} ${H}" preserveAspectRatio="none" aria-hidden="true" focusable="false"><defs><linearGradient id="${body}" x1="0" y1="0" x2="1" y2="1"><stop offset="0%" stop-color="${t.metalMid}"/><stop offset="48%" stop-color="${t.metalDark}"/><stop offset="100%" stop-color="${t.metalMid}"/></linearGradient><linearGradient id="${rim}" x1="0" y1="0" x2="1" y2="0"><stop offset="0%" stop-color="${t.accent}"/><stop offset="35%" stop-color="${t.primary}"/><stop offset="70%" stop-color="${t.secondary}"/><stop offset="100%" stop-color="${t.accent}"/></linearGradient><linearGradient id="${gold}" x1="0" y1="0" x2="1" y2="1"><stop offset="0%" stop-color="#FEF9C3"/><stop offset="50%" stop-color="#F59E0B"/><stop offset="100%" stop-color="#92400E"/></linearGradient></defs><polygon points="${pts(oct(10, 9, 1))}" fill="url(#${body})" stroke="url(#${rim})" stroke-width="2.2"/><polygon points="${pts(oct(12, 11, 4))}" fill="${rgba('#040712', 0.48)}" stroke="${rgba(t.accent, 0.28)}" stroke-width="0.9"/>${line(42, 4, 22, H - 4, rgba(t.primary, 0.16), 10)}${line(238, 4, 218, H - 4, rgba(t.accent, 0.12), 6)}${cap(topLeft, t.accent, 2.2)}${cap(flip(topLeft), t.accent, 2.2)}${cap(bottomLeft, t.primary, 2)}${cap(flip(bottomLeft), t.primary, 2)}<circle cx="9" cy="9" r="1.5" fill="${t.accent}"/><circle cx="${W - 9}" cy="9" r="1.5" fill="${t.accent}"/><circle cx="9" cy="${H - 9}" r="1.5" fill="${t.accent}"/>${accents}</svg>`;
}

export function miniTierCrestSvg(tierKey: string, theme: TierTheme, size: number | undefined, nextId: NextId): SafeHtml {
  const id = nextId('qvc');
  // An absent, zero, negative or NaN size falls back to 14.
  const px = typeof size === 'number' && size > 0 ? size : 14;
  // The apex crest has its own 28-unit box and fixed colours, so the theme has no influence on it.
  if (tierKey === 'apex') {
    return html`<svg xmlns="${SVG_NS}" width="${px}" height="${px}" viewBox="0 0 28 28" style="flex-shrink: 0; filter: drop-shadow(0 0 4px ${rgba('#F59E0B', 0.85)})" aria-hidden="true" focusable="false"><defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0%" stop-color="#FEF08A"/><stop offset="50%" stop-color="#F59E0B"/><stop offset="100%" stop-color="#7C3AED"/></linearGradient></defs><polygon points="14,1 18,9 26,6 22,20 14,26 6,20 2,6 10,9" fill="url(#${id})" stroke="#FEF9C3" stroke-width="1.3"/><polygon points="14,6 18.5,14 14,21 9.5,14" fill="#4C1D95" stroke="#FDE68A" stroke-width="1.1"/><polygon points="14,9 16.5,14 14,18 11.5,14" fill="#FEF08A"/></svg>`;
  }
  // Other tiers share one shape in a 24-unit box and differ by theme colours alone. The layers go
  // from the outer shield to a darkened inner one and then a bright diamond.
  return html`<svg xmlns="${SVG_NS}" width="${px}" height="${px}" viewBox="0 0 24 24" style="flex-shrink: 0; filter: drop-shadow(0 0 3px ${theme.glow})" aria-hidden="true" focusable="false"><defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0%" stop-color="${theme.accent}"/><stop offset="55%" stop-color="${theme.primary}"/><stop offset="100%" stop-color="${theme.secondary}"/></linearGradient></defs><polygon points="12,1.5 21.5,7.5 18.5,20.5 12,23 5.5,20.5 2.5,7.5" fill="url(#${id})" stroke="${theme.accent}" stroke-width="1.4"/><polygon points="12,5 17.5,9.5 15.5,18.2 12,19.8 8.5,18.2 6.5,9.5" fill="${rgba(theme.metalDark, 0.65)}"/><polygon points="12,6.8 15.6,11.5 12,17.2 8.4,11.5" fill="${rgba(theme.accent, 0.9)}"/></svg>`;
}
