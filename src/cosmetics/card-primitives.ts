// Drawing primitives both share cards use: the font wait, taint-safe images, text fitting, the badge and wordmark.
import { MARK_ACCENT, MARK_PATHS, MARK_WHITE } from '../shell/boot-cover-logic';
import { rgba } from './cosmetics-logic';
import { ellipsizeText, fitFontSize, trackedStart } from './share-cards-logic';

export type Ctx = CanvasRenderingContext2D;

export const FONT_STACK = '"Plus Jakarta Sans", Inter, system-ui, sans-serif';
export const CARD_FONT_WAIT_MS = 1500;
export const IMAGE_WAIT_MS = 6000;
/**
 * Each entry is CSS font shorthand such as '900 100px "Plus Jakarta Sans"', the form that
 * FontFaceSet.load expects. Just the first family of FONT_STACK is requested.
 */
const FACES = ['900 100px', '800 60px', '700 30px', '600 26px'].map((f) => `${f} "Plus Jakarta Sans"`);

export const font = (weight: number, size: number): string => `${weight} ${size}px ${FONT_STACK}`;

/**
 * Awaited before drawing, because text already painted on a canvas does not change when its font
 * arrives later. Failed loads become empty lists and the wait is capped, so a missing font delays
 * a card but does not stop it.
 */
export async function fontsReady(): Promise<void> {
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  if (!fonts || typeof fonts.load !== 'function') return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const all = Promise.all(FACES.map((face) => fonts.load(face).catch(() => []))).then(() => undefined);
    // The timer resolves instead of rejecting, so running out of time looks the same to the caller
    // as success. Loads still pending go on in the background.
    await Promise.race([all, new Promise<void>((resolve) => (timer = setTimeout(resolve, CARD_FONT_WAIT_MS)))]);
  } catch {
    // drawing goes on with whatever fonts are ready
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Resolves to null for an empty source, a load error or a wait longer than IMAGE_WAIT_MS, and does
 * not reject on these, so callers test for null instead of catching.
 */
function loadImage(source: string, crossOrigin: boolean): Promise<HTMLImageElement | null> {
  if (!source) return Promise.resolve(null);
  return new Promise((resolve) => {
    let settled = false;
    const img = new Image();
    // Load, error and timeout race here. The first one settles the promise and later ones are
    // ignored.
    const done = (value: HTMLImageElement | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => done(null), IMAGE_WAIT_MS);
    img.onload = () => done(img);
    img.onerror = () => done(null);
    // The CORS mode has to be set before src, because assigning src starts the request.
    if (crossOrigin) img.crossOrigin = 'anonymous';
    img.decoding = 'async';
    img.src = source;
  });
}

/** Whether drawing the image keeps a canvas readable, probed on one scratch pixel. */
export function isTaintFree(img: CanvasImageSource): boolean {
  try {
    // The trial runs on a throwaway canvas, so an image that taints it leaves the card's own
    // canvas untouched.
    const probe = document.createElement('canvas');
    probe.width = 1;
    probe.height = 1;
    const ctx = probe.getContext('2d');
    if (!ctx) return false;
    ctx.drawImage(img, 0, 0, 1, 1);
    // Reading a pixel back throws once the canvas is tainted, and that exception is the answer.
    ctx.getImageData(0, 0, 1, 1);
    return true;
  } catch {
    return false;
  }
}

export async function loadAvatar(source: string): Promise<HTMLImageElement | null> {
  if (!source) return null;
  // Absolute https addresses are requested with CORS so their pixels stay readable. Other sources,
  // such as data URLs, are loaded without it.
  const img = await loadImage(source, /^https:\/\//i.test(source));
  return img && isTaintFree(img) ? img : null;
}

export function crestImage(markup: string | null): Promise<HTMLImageElement | null> {
  if (!markup) return Promise.resolve(null);
  // SVG loaded as an image is parsed as XML and does not render without its namespace, so one is
  // added to the first svg tag when the markup has none.
  const svg = markup.includes('xmlns=') ? markup : markup.replace(/<svg\b/i, '<svg xmlns="http://www.w3.org/2000/svg"');
  // Encoding matters for references like url(#id): a bare # would end the data URL and cut the
  // drawing short.
  return loadImage(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`, false);
}

/**
 * Builds the path without painting it, so the caller fills or strokes afterwards. Keep r at or
 * below half the shorter side, or neighbouring corners overlap.
 */
export function rr(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

export function fitFont(ctx: Ctx, text: string, weight: number, largest: number, smallest: number, width: number): number {
  const size = fitFontSize(
    (t, s) => {
      ctx.font = font(weight, s);
      return ctx.measureText(t).width;
    },
    text,
    largest,
    smallest,
    width,
  );
  // Measuring leaves the font at the last size tried, so the chosen size is set again. Callers can
  // draw straight away.
  ctx.font = font(weight, size);
  return size;
}

/**
 * Measures with the font currently set on the context, so set that first, for instance through
 * fitFont.
 */
export function ellipsize(ctx: Ctx, text: string, width: number): string {
  return ellipsizeText((t) => ctx.measureText(t).width, text, width);
}

/**
 * Draws character by character with extra spacing and returns the total width from trackedStart.
 * With widths 10 and 12, spacing 4 and a start of 0, the characters land at 0 and 14.
 */
export function tracked(ctx: Ctx, text: string, x: number, y: number, spacing: number, align: 'left' | 'center' | 'right' = 'left'): number {
  const chars = Array.from(text);
  const widths = chars.map((c) => ctx.measureText(c).width);
  const { start, total } = trackedStart(widths, x, spacing, align);
  const previous = ctx.textAlign;
  // The alignment is already worked into start, so the characters are drawn from their left edges
  // and the caller's setting is put back afterwards.
  ctx.textAlign = 'left';
  let at = start;
  chars.forEach((c, i) => {
    ctx.fillText(c, at, y);
    at += widths[i] + spacing;
  });
  ctx.textAlign = previous;
  return total;
}

export function noShadow(ctx: Ctx): void {
  ctx.shadowColor = 'transparent';
  ctx.shadowBlur = 0;
}

export function drawLogo(ctx: Ctx, x: number, y: number, size: number): void {
  ctx.save();
  rr(ctx, x, y, size, size, size * 0.24);
  ctx.shadowColor = rgba('#8B5CF6', 0.6);
  ctx.shadowBlur = 26;
  ctx.fillStyle = '#0D0B18';
  ctx.fill();
  // The glow belongs to the filled tile. Left on, it would also spread from the outline and the
  // mark.
  noShadow(ctx);
  ctx.lineWidth = Math.max(2, size * 0.03);
  ctx.strokeStyle = rgba('#8B5CF6', 0.85);
  ctx.stroke();
  if (typeof Path2D === 'function') {
    ctx.translate(x, y);
    // The mark is drawn in a 100-unit box, so a size of 200 doubles it.
    ctx.scale(size / 100, size / 100);
    const fill = (d: string, colour: string) => {
      ctx.fillStyle = colour;
      ctx.fill(new Path2D(d));
    };
    fill(MARK_PATHS.STEM_LEFT, MARK_WHITE);
    MARK_PATHS.DIAG.forEach((d) => fill(d, MARK_WHITE));
    fill(MARK_PATHS.BLADE, MARK_ACCENT);
    fill(MARK_PATHS.STEM_RIGHT, MARK_WHITE);
    for (const mirrored of [false, true]) {
      ctx.save();
      // Maps x to 100 - x, so the page shapes drawn at 20 appear again at 80.
      if (mirrored) ctx.transform(-1, 0, 0, 1, 100, 0);
      fill(MARK_PATHS.PAGE_TOP, MARK_WHITE);
      fill(MARK_PATHS.PAGE_MIDDLE, MARK_ACCENT);
      fill(MARK_PATHS.PAGE_BASE, MARK_ACCENT);
      ctx.restore();
    }
  }
  ctx.restore();
}

export function drawWordmark(ctx: Ctx, size: number, x: number, baseline: number): void {
  ctx.font = font(800, size);
  ctx.textAlign = 'left';
  ctx.fillStyle = '#F8FAFC';
  ctx.fillText('Tavri', x, baseline);
  ctx.fillStyle = '#A78BFA';
  // The last letter has its own colour, so it is placed by measuring the text before it in the
  // same font.
  ctx.fillText('n', x + ctx.measureText('Tavri').width, baseline);
}

/** Sets the canvas to the card's size, which clears it; the callers do this only once their waits are over. */
export function startCard(canvas: HTMLCanvasElement, w: number, h: number): Ctx {
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D context');
  // Resizing also resets the context state, so text settings are made after it and a font must be
  // chosen again before drawing.
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  return ctx;
}
