// Draws the 1080×1350 Study Tier poster on a canvas, with the avatar loaded only when it cannot taint the export.
import { AXIS_META, materialOf, type StudyAnalytics } from './study-analytics-logic';
import { axisColour } from './status-cards-view';
import { readDeployment } from '../shell/deployment';
import { CARD_H, CARD_W, cardDate, hexToRgba, shownName } from './study-tier-card-logic';
import { initialsOf } from '../shell/text-logic';

export const SANS = '"Plus Jakarta Sans", Inter, system-ui, sans-serif';
export const SERIF = 'Georgia, "Times New Roman", serif';
/**
 * This wait and the one for the faces run side by side in drawStudyTierCard, so the longest delay
 * before drawing is about 2400 ms, not 2400 + 1500 = 3900 ms.
 */
const AVATAR_WAIT_MS = 2400;
const FACE_WAIT_MS = 1500;
const NEAR_WHITE = '#f5f3ff';

/**
 * Canvas creation is passed in, and one factory serves both the avatar probe and the poster, so a
 * caller can replace both at once.
 */
export type MakeCanvas = (w: number, h: number) => HTMLCanvasElement;
export type TitleMeta = { icon?: string; label?: string; border?: string; text?: string } | null;

/**
 * Null analytics is allowed and gives a card with zero scores. The time comes from the caller, so
 * the printed date follows the caller's clock and not one read here.
 */
export interface CardInputs {
  analytics: StudyAnalytics | null;
  displayName: string;
  avatarUrl: string | null;
  title: TitleMeta;
  nowMs: number;
}

/**
 * The same picture in two forms: the canvas, and a PNG data URL taken when the drawing ended.
 * Painting on the canvas later would not change dataUrl.
 */
export interface DrawRecord {
  canvas: HTMLCanvasElement;
  dataUrl: string;
}

export const defaultCanvas: MakeCanvas = (w, h) => {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
};

/**
 * Turns a null context into an exception. In loadCorsSafeImage that throw falls inside the probe's
 * try and means no avatar; in drawStudyTierCard it rejects the whole drawing.
 */
function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d drawing context');
  return ctx;
}

/** The image when it loads in time and can be drawn without tainting an export; nothing otherwise. */
export function loadCorsSafeImage(address: unknown, timeoutMs?: number, makeCanvas: MakeCanvas = defaultCanvas): Promise<HTMLImageElement | null> {
  if (!address || typeof address !== 'string') return Promise.resolve(null);
  return new Promise((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Load, error and timeout race, and the first one to arrive decides. With the 2400 ms limit,
    // an image that loads after 3000 ms finds settled already true and changes nothing.
    const finish = (value: HTMLImageElement | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    // Because of the ||, a timeout of 0 also means the default wait, not an immediate give-up.
    timer = setTimeout(() => finish(null), timeoutMs || AVATAR_WAIT_MS);
    try {
      const img = new Image();
      // Must be set before src: the request mode is fixed when the fetch starts, and an image from
      // another origin fetched without CORS would taint any canvas it is drawn on.
      img.crossOrigin = 'anonymous';
      img.onload = () => {
        try {
          // The test runs on a throwaway 16×16 canvas because tainting cannot be undone: trying
          // the image on the poster itself would make the poster impossible to export. toDataURL
          // throws on a tainted canvas, which leads to the catch.
          const probe = makeCanvas(16, 16);
          context(probe).drawImage(img, 0, 0, 16, 16);
          probe.toDataURL('image/png');
          finish(img);
        } catch {
          finish(null); // a tainted probe: the initials circle is drawn instead
        }
      };
      img.onerror = () => finish(null);
      // Assigned last, so the handlers and the CORS mode are in place before loading starts.
      img.src = address;
    } catch {
      finish(null);
    }
  });
}

/** Waits, at most 1500 ms, for the card's faces so a first drawing never falls back to another face. */
export async function waitForCardFaces(): Promise<void> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!fonts || typeof fonts.load !== 'function') return;
  // The weights must cover those used in the drawing code: 800, 700 and 600 for the sans face and
  // 400 for the serif. Canvas text does not wait for a face to load, so text in a weight missing
  // here could be painted in a fallback.
  const specs = [`800 38px ${SANS}`, `700 22px ${SANS}`, `600 24px ${SANS}`, `400 62px ${SERIF}`];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, FACE_WAIT_MS)));
  // Each load swallows its own failure. Without that, one face that fails would reject
  // Promise.all, and with it the drawing.
  const loads = Promise.all(specs.map((s) => fonts.load(s).catch(() => [])));
  // The limit resolves instead of rejecting, so a slow font delays the card but does not stop it;
  // drawing goes on with whichever faces are ready.
  await Promise.race([loads.then(() => fonts.ready), limit]);
  clearTimeout(timer);
}

/**
 * Only lays down the path; the caller then fills, strokes or clips it.
 */
export function drawRoundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, radius: number): void {
  // Half the shorter side is the largest radius that fits. A 40×44 box asked for radius 22 gets
  // 20, and a negative radius becomes 0.
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  // arcTo first draws a straight line to where the curve begins, so the four calls produce the
  // sides as well as the corners.
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/**
 * The shape is laid out on a 24-unit grid and scaled to the wanted size. At size 48 the scale is
 * 2, so the 2.4 line width comes out as 4.8 pixels. The save and restore keep the scaling and line
 * styles away from the caller.
 */
export function drawTavrinEmblemVector(ctx: CanvasRenderingContext2D, x: number, y: number, size: number, colour?: string): void {
  const s = size / 24;
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(s, s);
  ctx.strokeStyle = colour || '#ffffff';
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.lineWidth = 2.4;
  ctx.beginPath();
  ctx.moveTo(4, 5);
  ctx.lineTo(20, 5);
  ctx.moveTo(12, 5);
  ctx.lineTo(12, 19);
  ctx.stroke();
  // Multiplied rather than assigned, so a transparency already set by the caller still counts.
  ctx.globalAlpha *= 0.72;
  ctx.lineWidth = 1.6;
  ctx.beginPath();
  ctx.moveTo(8, 20);
  ctx.quadraticCurveTo(10, 18.6, 12, 18.6);
  ctx.quadraticCurveTo(14, 18.6, 16, 20);
  ctx.stroke();
  ctx.restore();
}

/**
 * Paints the word in two colours by placing the last letter at the measured end of the first part.
 * The offset holds only with left alignment and with the font set before measuring. The baseline
 * is not set here, so it relies on text() having put it back to alphabetic.
 */
function wordmark(ctx: CanvasRenderingContext2D, x: number, y: number, font: string, rest: string, accent: string): void {
  ctx.font = font;
  ctx.textAlign = 'left';
  ctx.fillStyle = rest;
  ctx.fillText('Tavri', x, y);
  ctx.fillStyle = accent;
  ctx.fillText('n', x + ctx.measureText('Tavri').width, y);
}

function text(ctx: CanvasRenderingContext2D, value: string, x: number, y: number, font: string, colour: string, align: CanvasTextAlign = 'left', baseline: CanvasTextBaseline = 'alphabetic'): void {
  ctx.font = font;
  ctx.fillStyle = colour;
  ctx.textAlign = align;
  ctx.textBaseline = baseline;
  ctx.fillText(value, x, y);
  // Some callers ask for the middle baseline. Leaving it set would shift the next wordmark, which
  // does not choose its own.
  ctx.textBaseline = 'alphabetic';
}

/**
 * Runs between equal side margins: 74 on the left and 1080 − 1006 = 74 on the right.
 */
function line(ctx: CanvasRenderingContext2D, y: number): void {
  ctx.strokeStyle = 'rgba(255,255,255,0.12)';
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.moveTo(74, y);
  ctx.lineTo(1006, y);
  ctx.stroke();
}

/**
 * Paints the card in layers from back to front: shadow, metal and light effects, wavy rings, large
 * tier code, chip, then texts and outline. Later layers are partly transparent or sit on top, so
 * changing the order changes the look. The box is centred, as 84 + 912 + 84 = 1080.
 */
function metalCard(ctx: CanvasRenderingContext2D, a: StudyAnalytics | null, overall: number): void {
  const m = materialOf(a?.grade?.code);
  const x = 84;
  const y = 186;
  const w = 912;
  const h = 575;
  // The shadow gets its own saved state and is drawn before the clip. Inside the clip its outer
  // part would be cut away, and without the restore every later fill and text would cast a shadow
  // too.
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.88)';
  ctx.shadowBlur = 72;
  ctx.shadowOffsetY = 34;
  drawRoundedRect(ctx, x, y, w, h, 38);
  ctx.fillStyle = m.mb;
  ctx.fill();
  ctx.restore();

  // The clip holds the following layers within the rounded corners. The rings need it: they centre
  // on x 826 and reach out up to 217 pixels, to 1043, while the card ends at 996.
  ctx.save();
  drawRoundedRect(ctx, x, y, w, h, 38);
  ctx.clip();
  const metal = ctx.createLinearGradient(x, y, x + 0.85 * w, y + h);
  metal.addColorStop(0, m.ma);
  metal.addColorStop(0.72, m.mb);
  metal.addColorStop(1, m.mb);
  ctx.fillStyle = metal;
  ctx.fillRect(x, y, w, h);
  const spec = ctx.createRadialGradient(x + 0.88 * w, y + 0.08 * h, 10, x + 0.88 * w, y + 0.08 * h, 0.72 * w);
  spec.addColorStop(0, hexToRgba(m.accent, 0.34));
  spec.addColorStop(0.55, hexToRgba(m.ma, 0.14));
  spec.addColorStop(1, 'rgba(0,0,0,0)');
  ctx.fillStyle = spec;
  ctx.fillRect(x, y, w, h);
  ctx.fillStyle = 'rgba(255,255,255,0.025)';
  // Two-pixel stripes every six pixels give a brushed look: 912 / 6 = 152 stripes across the card.
  for (let sx = x; sx < x + w; sx += 6) ctx.fillRect(sx, y, 2, h);
  const sheen = ctx.createLinearGradient(x + 0.12 * w, y, x + 0.75 * w, y + h);
  sheen.addColorStop(0, 'rgba(255,255,255,0)');
  sheen.addColorStop(0.45, 'rgba(255,255,255,0.13)');
  sheen.addColorStop(0.52, 'rgba(255,255,255,0.03)');
  sheen.addColorStop(1, 'rgba(255,255,255,0)');
  ctx.fillStyle = sheen;
  ctx.fillRect(x, y, w, h);
  const foil = ctx.createLinearGradient(0, y, 0, y + h);
  foil.addColorStop(0, 'rgba(0,0,0,0)');
  foil.addColorStop(0.28, hexToRgba(m.accent, 0.24));
  foil.addColorStop(0.5, 'rgba(251,191,36,0.22)');
  foil.addColorStop(0.75, hexToRgba(m.accent, 0.2));
  foil.addColorStop(1, 'rgba(0,0,0,0)');
  ctx.fillStyle = foil;
  ctx.fillRect(x + 0.68 * w, y, 52, h);

  const cx = x + w - 170;
  const cy = y + 165;
  ctx.strokeStyle = 'rgba(255,255,255,0.12)';
  ctx.lineWidth = 1.4;
  // Fourteen closed curves whose radius swings between 153 and 217 (185 ± 22 ± 10). The j terms
  // shift the phase of each curve so that they interweave. The factors 14 and 5 must stay whole
  // numbers, or the radius at 360° would differ from that at 0° and leave a jump where the curve
  // closes.
  for (let j = 0; j < 14; j++) {
    ctx.beginPath();
    for (let deg = 0; deg <= 360; deg += 4) {
      const t = (deg * Math.PI) / 180;
      const r = 185 + 22 * Math.sin(14 * t + 0.39 * j) + 10 * Math.sin(5 * t - 0.3 * j);
      if (deg === 0) ctx.moveTo(cx + r * Math.cos(t), cy + r * Math.sin(t));
      else ctx.lineTo(cx + r * Math.cos(t), cy + r * Math.sin(t));
    }
    ctx.closePath();
    ctx.stroke();
  }

  const big = `800 286px ${SANS}`;
  // A dark copy two pixels higher and a light copy two pixels lower, with a faint one between
  // them, make the letters look pressed into the metal. The three centre lines are at y 460, 464
  // and 462.
  text(ctx, m.code, x + w - 38, y + 0.48 * h - 2, big, 'rgba(0,0,0,0.42)', 'right', 'middle');
  text(ctx, m.code, x + w - 38, y + 0.48 * h + 2, big, 'rgba(255,255,255,0.16)', 'right', 'middle');
  text(ctx, m.code, x + w - 38, y + 0.48 * h, big, 'rgba(255,255,255,0.07)', 'right', 'middle');

  drawTavrinEmblemVector(ctx, x + 48, y + 44, 46, m.ink);
  wordmark(ctx, x + 108, y + 80, `800 36px ${SANS}`, m.ink, m.accent);
  text(ctx, '1 4 - D A Y   I N D E X', x + w - 48, y + 72, `700 22px ${SANS}`, hexToRgba(m.ink, 0.72), 'right');

  const chipX = x + 48;
  const chipY = y + 226;
  const gold = ctx.createLinearGradient(chipX, chipY, chipX + 96, chipY + 72);
  gold.addColorStop(0, '#f7e08a');
  gold.addColorStop(0.5, '#d4a93c');
  gold.addColorStop(1, '#f3d37a');
  drawRoundedRect(ctx, chipX, chipY, 96, 72, 14);
  ctx.fillStyle = gold;
  ctx.fill();
  ctx.strokeStyle = 'rgba(60,40,0,0.55)';
  ctx.lineWidth = 1.2;
  ctx.stroke();
  // A new path, so the chip's outline is not stroked a second time. The uprights split the 96
  // pixels into thirds, and the cross lines divide the 72 into 20, 32 and 20.
  ctx.beginPath();
  ctx.moveTo(chipX, chipY + 20);
  ctx.lineTo(chipX + 96, chipY + 20);
  ctx.moveTo(chipX, chipY + 52);
  ctx.lineTo(chipX + 96, chipY + 52);
  ctx.moveTo(chipX + 32, chipY);
  ctx.lineTo(chipX + 32, chipY + 72);
  ctx.moveTo(chipX + 64, chipY);
  ctx.lineTo(chipX + 64, chipY + 72);
  ctx.stroke();
  ctx.strokeStyle = hexToRgba(m.ink, 0.58);
  ctx.lineWidth = 3.5;
  ctx.lineCap = 'round';
  for (const r of [14, 24, 34]) {
    ctx.beginPath();
    // Arcs of about 35° either side of the horizontal, sharing a centre 18 pixels right of the
    // chip and opening to the right.
    ctx.arc(chipX + 96 + 18, chipY + 36, r, -0.62, 0.62);
    ctx.stroke();
  }
  ctx.lineCap = 'butt';

  text(ctx, 'O V E R A L L', x + 48, y + h - 134, `700 22px ${SANS}`, hexToRgba(m.ink, 0.68));
  const score = String(overall);
  text(ctx, score, x + 46, y + h - 44, `400 108px ${SERIF}`, m.ink);
  // Measured straight after the score is drawn, while its 108px serif is still the current font.
  // The next text() call changes the font, and the width would then be wrong. The suffix starts 10
  // pixels after the score ends.
  const scoreW = ctx.measureText(score).width;
  text(ctx, '/100', x + 56 + scoreW, y + h - 46, `600 32px ${SANS}`, hexToRgba(m.ink, 0.62));
  text(ctx, `T I E R   ${m.code}`, x + w - 48, y + h - 94, `700 22px ${SANS}`, hexToRgba(m.ink, 0.68), 'right');
  text(ctx, m.label, x + w - 48, y + h - 46, `700 34px ${SANS}`, m.ink, 'right');
  ctx.restore();

  // Drawn after the restore because the clip would hide the outer half of the stroke.
  drawRoundedRect(ctx, x, y, w, h, 38);
  ctx.strokeStyle = 'rgba(255,255,255,0.22)';
  ctx.lineWidth = 2.2;
  ctx.stroke();
}

/**
 * Centres the avatar circle and the name as one block, so the name's width has to be known before
 * anything is placed. Without an avatar the circle holds the initials on a gradient.
 */
function identity(ctx: CanvasRenderingContext2D, inputs: CardInputs, avatar: HTMLImageElement | null): void {
  const m = materialOf(inputs.analytics?.grade?.code);
  const name = shownName(inputs.displayName);
  ctx.font = `400 62px ${SERIF}`;
  const blockW = 56 + 20 + ctx.measureText(name).width;
  // A name 400 wide makes a block of 476 and starts at (1080 − 476) / 2 = 302. From a name width
  // of 852 upward the block stays at 76 and grows to the right.
  const left = Math.max(76, (CARD_W - blockW) / 2);
  const cx = left + 28;
  const cy = 842;
  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, cy, 28, 0, Math.PI * 2);
  ctx.clip();
  if (avatar) ctx.drawImage(avatar, cx - 28, cy - 28, 56, 56);
  else {
    const g = ctx.createLinearGradient(cx - 28, cy - 28, cx + 28, cy + 28);
    g.addColorStop(0, m.ma);
    g.addColorStop(1, '#312e81');
    ctx.fillStyle = g;
    ctx.fillRect(cx - 28, cy - 28, 56, 56);
    text(ctx, initialsOf(inputs.displayName, 'QV'), cx, cy + 1, `800 24px ${SANS}`, '#ffffff', 'center', 'middle');
  }
  // Ends the circular clip of radius 28; the ring that follows lies just outside it at 29.5 and
  // would otherwise vanish.
  ctx.restore();
  ctx.beginPath();
  ctx.arc(cx, cy, 29.5, 0, Math.PI * 2);
  ctx.strokeStyle = hexToRgba(m.accent, 0.7);
  ctx.lineWidth = 2.2;
  ctx.stroke();
  text(ctx, name, cx + 28 + 20, cy + 2, `400 62px ${SERIF}`, NEAR_WHITE, 'left', 'middle');
}

/**
 * All waiting comes first, then the whole poster is painted in one go from background to footer,
 * with no await between steps. The returned promise rejects if no drawing context can be had.
 */
export async function drawStudyTierCard(inputs: CardInputs, makeCanvas: MakeCanvas = defaultCanvas): Promise<DrawRecord> {
  const [avatar] = await Promise.all([loadCorsSafeImage(inputs.avatarUrl, AVATAR_WAIT_MS, makeCanvas), waitForCardFaces()]);
  const a = inputs.analytics;
  const hasData = a?.hasData === true;
  const m = materialOf(a?.grade?.code);
  // A missing or non-numeric score becomes 0 instead of printing NaN, and 72.6 prints as 73.
  // Without data the score is 0 whatever the analytics hold.
  const overall = hasData ? Math.round(Number(a?.overall) || 0) : 0;
  const canvas = makeCanvas(CARD_W, CARD_H);
  const ctx = context(canvas);

  ctx.fillStyle = '#05060d';
  ctx.fillRect(0, 0, CARD_W, CARD_H);
  const top = ctx.createRadialGradient(540, 0, 20, 540, 0, 760);
  top.addColorStop(0, 'rgba(91,33,182,0.55)');
  top.addColorStop(1, 'rgba(91,33,182,0)');
  ctx.fillStyle = top;
  ctx.fillRect(0, 0, CARD_W, CARD_H);
  const glow = ctx.createRadialGradient(540, 470, 40, 540, 470, 560);
  glow.addColorStop(0, hexToRgba(m.accent, 0.28));
  glow.addColorStop(0.55, hexToRgba(m.ma, 0.14));
  glow.addColorStop(1, 'rgba(0,0,0,0)');
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, CARD_W, CARD_H);
  // The frame sits 28 pixels inside each edge: 28 + 1024 + 28 = 1080 and 28 + 1294 + 28 = 1350.
  drawRoundedRect(ctx, 28, 28, 1024, 1294, 40);
  ctx.strokeStyle = 'rgba(196,181,253,0.32)';
  ctx.lineWidth = 2;
  ctx.stroke();

  drawTavrinEmblemVector(ctx, 74, 74, 48, '#ffffff');
  wordmark(ctx, 136, 112, `800 38px ${SANS}`, '#ffffff', m.accent);
  text(ctx, `14-day study index · ${cardDate(inputs.nowMs)}`, 1006, 108, `600 24px ${SANS}`, '#9ca3af', 'right');

  metalCard(ctx, a, overall);
  identity(ctx, inputs, avatar);

  const curLabel = a?.paceInfo?.curLabel || 'Rookie III';
  text(ctx, `${curLabel} · Tier ${m.code} · ${m.label}`, 540, 910, `700 30px ${SANS}`, m.accent, 'center');

  const title = inputs.title;
  if (title && title.label) {
    // The trim removes the space left in front when the title has no icon, which would push the
    // centred text off the middle.
    const label = `${title.icon ?? ''} ${title.label}`.trim();
    ctx.font = `700 23px ${SANS}`;
    // Must be measured in the font used to draw the label below. A label 300 wide gives a pill of
    // 344, 22 on either side; the pill stops growing at 520.
    const w = Math.min(520, ctx.measureText(label).width + 44);
    drawRoundedRect(ctx, (CARD_W - w) / 2, 932, w, 44, 22);
    ctx.fillStyle = 'rgba(139,92,246,0.18)';
    ctx.fill();
    ctx.strokeStyle = title.border || hexToRgba(m.accent, 0.55);
    ctx.lineWidth = 1.8;
    ctx.stroke();
    text(ctx, label, 540, 954, `700 23px ${SANS}`, title.text || '#fef3c7', 'center', 'middle');
  }

  line(ctx, 1042);
  // Each column is 932 / 5 = 186.4 wide, so the centres run from 167.2 to 912.8. The 5 has to
  // match the number of entries in AXIS_META, or the columns no longer fill the width.
  const colW = (1006 - 74) / 5;
  AXIS_META.forEach((axis, i) => {
    const x = 74 + colW * (i + 0.5);
    text(ctx, axis.shortLabel, x, 1088, `600 22px ${SANS}`, '#9ca3af', 'center');
    const value = hasData ? Math.round(Number(a?.scores?.[axis.key]) || 0) : 0;
    const colour = a && hasData ? axisColour(a, axis.key, NEAR_WHITE) : NEAR_WHITE;
    text(ctx, String(value), x, 1156, `400 58px ${SERIF}`, colour, 'center');
  });

  line(ctx, 1236);
  text(ctx, 'Rolling 14-day assessment', 74, 1284, `600 24px ${SANS}`, '#6b7280');
  text(ctx, readDeployment().publicSiteAddress, 1006, 1284, `700 24px ${SANS}`, m.accent, 'right');

  // Export throws if the canvas is tainted, which is why the avatar had to pass its probe before
  // being drawn.
  return { canvas, dataUrl: canvas.toDataURL('image/png') };
}
