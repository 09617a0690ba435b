// Plane helpers of the tier crest: polygons in the 200-unit square, their shading and their path text.
export type Pt = readonly [number, number];
export type Poly = readonly Pt[];

const lx = -0.42;
const ly = -0.9;
const ll = Math.hypot(lx, ly);
/** Light from the upper left, mostly from above. */
export const LIGHT: Pt = [lx / ll, ly / ll];

/** Two decimals, halves upwards, shortest form. */
export function num(n: number): string {
  const r = Math.round(n * 100) / 100;
  return String(r === 0 ? 0 : r);
}

export function pathOf(poly: Poly): string {
  return 'M' + poly.map(([x, y]) => `${num(x)} ${num(y)}`).join('L') + 'Z';
}

const rad = (deg: number) => (deg * Math.PI) / 180;

export function regPoly(cx: number, cy: number, r: number, n: number, off = 0): Pt[] {
  return Array.from({ length: n }, (_, i) => {
    const a = rad(off + (360 * i) / n - 90);
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as Pt;
  });
}

export function starPts(cx: number, cy: number, ro: number, ri: number, n: number, off = 0): Pt[] {
  return Array.from({ length: 2 * n }, (_, i) => {
    const a = rad(off + (180 * i) / n - 90);
    const r = i % 2 === 0 ? ro : ri;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as Pt;
  });
}

export function chevron(cx: number, ty: number, hw: number, dp: number, th: number): Pt[][] {
  return [
    [[cx - hw, ty + dp], [cx, ty], [cx, ty + th], [cx - hw, ty + dp + th]],
    [[cx, ty], [cx + hw, ty + dp], [cx + hw, ty + dp + th], [cx, ty + th]],
  ];
}

/** Mirror about x = 100 with the vertex order reversed, so the winding is kept. */
export function mir(poly: Poly): Pt[] {
  return poly.map(([x, y]) => [200 - x, y] as Pt).reverse();
}

export function sym(list: Poly[]): Poly[] {
  return [...list, ...list.map(mir)];
}

export function cen(poly: Poly): Pt {
  const sx = poly.reduce((s, p) => s + p[0], 0);
  const sy = poly.reduce((s, p) => s + p[1], 0);
  return [sx / poly.length, sy / poly.length];
}

export function scl(poly: Poly, c: Pt, s: number): Pt[] {
  return poly.map(([x, y]) => [c[0] + (x - c[0]) * s, c[1] + (y - c[1]) * s] as Pt);
}

/** Positive degrees turn clockwise on screen. */
export function rot(poly: Poly, c: Pt, deg: number): Pt[] {
  const cos = Math.cos(rad(deg));
  const sin = Math.sin(rad(deg));
  return poly.map(([x, y]) => {
    const dx = x - c[0];
    const dy = y - c[1];
    return [c[0] + dx * cos - dy * sin, c[1] + dx * sin + dy * cos] as Pt;
  });
}

/** +1 when the shoelace sum is positive (clockwise on screen), else −1. */
export function orientation(poly: Poly): 1 | -1 {
  let sum = 0;
  for (let i = 0; i < poly.length; i++) {
    const a = poly[i];
    const b = poly[(i + 1) % poly.length];
    sum += a[0] * b[1] - b[0] * a[1];
  }
  return sum > 0 ? 1 : -1;
}

function unit(a: Pt, b: Pt): Pt {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len = Math.hypot(dx, dy) || 1;
  return [dx / len, dy / len];
}

/** How much the outside of edge a→b faces the light: near +1 upper left, near −1 lower right. */
export function edgeShade(a: Pt, b: Pt, sign: number): number {
  const [dx, dy] = unit(a, b);
  return sign * dy * LIGHT[0] + sign * -dx * LIGHT[1];
}

/** The polygon shrunk by d: every edge moved inwards, new vertices where neighbouring moved edges meet. */
export function inset(poly: Poly, d: number): Pt[] {
  const sign = orientation(poly);
  const n = poly.length;
  const moved = poly.map((a, i) => {
    const b = poly[(i + 1) % n];
    const [dx, dy] = unit(a, b);
    // inwards is against the outward normal sign·(dy, −dx)
    const nx = -sign * dy * d;
    const ny = sign * dx * d;
    return { p: [a[0] + nx, a[1] + ny] as Pt, dir: [dx, dy] as Pt };
  });
  return poly.map((_, i) => {
    const e1 = moved[(i - 1 + n) % n];
    const e2 = moved[i];
    const cross = e1.dir[0] * e2.dir[1] - e1.dir[1] * e2.dir[0];
    if (Math.abs(cross) < 1e-6) return e2.p;
    const qx = e2.p[0] - e1.p[0];
    const qy = e2.p[1] - e1.p[1];
    const t = (qx * e2.dir[1] - qy * e2.dir[0]) / cross;
    return [e1.p[0] + e1.dir[0] * t, e1.p[1] + e1.dir[1] * t] as Pt;
  });
}
