// The study card: a 1080x1350 obsidian-and-gold picture of the user's season, drawn in one pass after its waits.
import {
  crestImage,
  drawLogo,
  drawWordmark,
  ellipsize,
  fitFont,
  font,
  fontsReady,
  loadAvatar,
  noShadow,
  rr,
  startCard,
  tracked,
  type Ctx,
} from './card-primitives';
import { rgba } from './cosmetics-logic';
import { CARD_H, CARD_W, DEFAULT_SEASON, fmtDuration, fmtRank, tileWidth, type CareerSummary } from './share-cards-logic';
import type { CardCanvas, StudyCardRecord } from './share-cards-types';
import { fmtNum } from '../ranking/tier-resolution-logic';

type Accent = { colour: string; fill: string; outline: string };
/**
 * Text and outline share one colour, and the fill may start from another. Apex does this: pale
 * '#FDE68A' for text and outline, with a fill from '#EAB308' at 0.18 opacity.
 */
const accent = (colour: string, fillAlpha: number, outlineAlpha: number, fillHex = colour): Accent => ({
  colour,
  fill: rgba(fillHex, fillAlpha),
  outline: rgba(colour, outlineAlpha),
});

/**
 * Keyed by a record's tierKey. An unknown key is not an error: the card as a whole falls back to
 * elite, and a past season's tile falls back to rookie.
 */
export const TIER_ACCENTS: Record<string, Accent> = {
  rookie: accent('#94A3B8', 0.12, 0.34),
  aspirant: accent('#D99B66', 0.13, 0.38),
  challenger: accent('#93C5FD', 0.13, 0.38),
  vanguard: accent('#5EEAD4', 0.13, 0.38),
  elite: accent('#C4B5FD', 0.14, 0.42),
  master: accent('#F0ABFC', 0.14, 0.42),
  grandmaster: accent('#FCD34D', 0.14, 0.46),
  apex: accent('#FDE68A', 0.18, 0.62, '#EAB308'),
};

const GOLD = '#D4AF37';
const GOLD_DOT = '#E6C267';
const PALE_GOLD = '#F5DFA3';
const RANK_GOLD = '#F2D685';
const VIOLET = '#A78BFA';
const INK = '#F8FAFC';
const MIST = '#E2E8F0';
const SILVER = '#CBD5E1';
const SLATE = '#94A3B8';

export type PlayerTitleLike = { icon?: unknown; label?: unknown };

/** What the study card reads from the page at the moments the drawing needs it. */
export interface StudyCardEnv {
  avatarSource(record: StudyCardRecord): string;
  crestMarkup(tierKey: string, sub: string, size: number): string | null;
  initialOf(name: string): string;
  title(): PlayerTitleLike | null;
  career(record: StudyCardRecord): CareerSummary;
  siteAddress: string;
}

/**
 * Covers the whole canvas, so it has to run before the other drawing steps. Its layers go from
 * back to front: base gradient, grid, diagonals, colour washes, then the double frame.
 */
function drawBackground(ctx: Ctx): void {
  const base = ctx.createLinearGradient(0, 0, CARD_W, CARD_H);
  base.addColorStop(0, '#07080E');
  base.addColorStop(0.5, '#0C0E17');
  base.addColorStop(1, '#06070C');
  ctx.fillStyle = base;
  ctx.fillRect(0, 0, CARD_W, CARD_H);

  ctx.beginPath();
  // The half-pixel offset centres a one-pixel line on a pixel column, which keeps it sharp instead
  // of smeared over two. All grid lines form one path and are stroked once.
  for (let x = 0; x <= CARD_W; x += 60) {
    ctx.moveTo(x + 0.5, 0);
    ctx.lineTo(x + 0.5, CARD_H);
  }
  for (let y = 0; y <= CARD_H; y += 60) {
    ctx.moveTo(0, y + 0.5);
    ctx.lineTo(CARD_W, y + 0.5);
  }
  ctx.lineWidth = 1;
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.024)';
  ctx.stroke();

  ctx.beginPath();
  // Each line moves 1350 across while rising the card's full height of 1350, so it runs at 45
  // degrees. Starting at -1350 makes the first line end in the top left corner, and the later ones
  // fill the card from there.
  for (let i = -1350; i < CARD_W; i += 240) {
    ctx.moveTo(i, CARD_H);
    ctx.lineTo(i + 1350, 0);
  }
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = rgba(GOLD, 0.025);
  ctx.stroke();

  for (const [x, y, r, colour, alpha] of [
    [918, 180, 520, GOLD, 0.11],
    [172.8, 1107, 540, '#8B5CF6', 0.12],
  ] as const) {
    // Each wash fades to zero opacity at its radius. Filling the whole card therefore leaves no
    // visible edge, because the area beyond the last stop stays transparent.
    const wash = ctx.createRadialGradient(x, y, 0, x, y, r);
    wash.addColorStop(0, rgba(colour, alpha));
    wash.addColorStop(1, rgba(colour, 0));
    ctx.fillStyle = wash;
    ctx.fillRect(0, 0, CARD_W, CARD_H);
  }

  const frame = ctx.createLinearGradient(44, 44, 1036, 1306);
  frame.addColorStop(0, rgba(GOLD, 0.42));
  frame.addColorStop(0.45, 'rgba(255, 255, 255, 0.11)');
  frame.addColorStop(1, rgba(VIOLET, 0.34));
  // The outer frame leaves 44 pixels on every side (1080 - 1036 and 1350 - 1306). The inner one
  // sits 12 pixels further in, with a smaller corner radius to follow the curve.
  rr(ctx, 44, 44, 992, 1262, 38);
  ctx.lineWidth = 2;
  ctx.strokeStyle = frame;
  ctx.stroke();
  rr(ctx, 56, 56, 968, 1238, 30);
  ctx.lineWidth = 1;
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.045)';
  ctx.stroke();
}

/**
 * Both ends share the edge colour and the middle colour peaks halfway. The gradient has no
 * vertical extent, so it suits a rule at any height, but x0 and x1 must match the span being
 * filled.
 */
function goldFade(ctx: Ctx, x0: number, x1: number, edge: string, middle: string): CanvasGradient {
  const g = ctx.createLinearGradient(x0, 0, x1, 0);
  g.addColorStop(0, edge);
  g.addColorStop(0.5, middle);
  g.addColorStop(1, edge);
  return g;
}

function drawHeader(ctx: Ctx, season: string): void {
  drawLogo(ctx, 86, 92, 72);
  drawWordmark(ctx, 44, 176, 140);
  const label = `${season || DEFAULT_SEASON} · VERIFIED`;
  ctx.font = font(700, 20);
  // measureText knows nothing of the manual letter spacing, so 2.2 per character is added. "SEASON
  // 04 · VERIFIED" has 20 characters and gains 44 pixels. The 58 is the 40 before the text, where
  // the dot sits, plus 18 after it.
  const width = ctx.measureText(label).width + 2.2 * Array.from(label).length + 58;
  // The pill's right edge is fixed at 994, the content margin, so a longer season name makes it
  // grow to the left.
  const x = 994 - width;
  rr(ctx, x, 105, width, 46, 23);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.04)';
  ctx.fill();
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = rgba(GOLD, 0.55);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(x + 24, 128, 5.5, 0, Math.PI * 2);
  ctx.fillStyle = GOLD_DOT;
  ctx.fill();
  ctx.fillStyle = MIST;
  tracked(ctx, label, x + 40, 135, 2.2);
  ctx.fillStyle = goldFade(ctx, 86, 994, 'rgba(255, 255, 255, 0.05)', rgba(GOLD, 0.7));
  ctx.fillRect(86, 186, 908, 1.5);
}

/**
 * Draws the ring, the dark disc and then the picture, each on a smaller radius (94, 88, 84), so
 * that a dark gap shows between ring and picture.
 */
function drawAvatar(ctx: Ctx, img: HTMLImageElement | null, initial: string, tier: Accent): void {
  const cx = 178;
  const cy = 332;
  const ring = ctx.createLinearGradient(cx - 94, cy - 94, cx + 94, cy + 94);
  ring.addColorStop(0, PALE_GOLD);
  ring.addColorStop(0.5, tier.colour);
  ring.addColorStop(1, '#7C6226');
  ctx.beginPath();
  ctx.arc(cx, cy, 94, 0, Math.PI * 2);
  ctx.lineWidth = 4;
  ctx.strokeStyle = ring;
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(cx, cy, 88, 0, Math.PI * 2);
  ctx.fillStyle = '#080A11';
  ctx.fill();
  // The clip must end with this method, or all later drawing would be cut to the avatar circle.
  // The restore also undoes the centred alignment and middle baseline set for the initials.
  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, cy, 84, 0, Math.PI * 2);
  ctx.clip();
  // An image without natural dimensions takes the initials path as well, since the scale below
  // would divide by zero.
  if (img && img.naturalWidth > 0 && img.naturalHeight > 0) {
    // The larger ratio makes the picture cover the circle. A 400x200 photo gives max(0.42, 0.84) =
    // 0.84 and is drawn at 336x168, centred, with its sides clipped.
    const scale = Math.max(168 / img.naturalWidth, 168 / img.naturalHeight);
    const w = img.naturalWidth * scale;
    const h = img.naturalHeight * scale;
    ctx.drawImage(img, cx - w / 2, cy - h / 2, w, h);
  } else {
    const bg = ctx.createLinearGradient(cx - 84, cy - 84, cx + 84, cy + 84);
    bg.addColorStop(0, '#1E1B3A');
    bg.addColorStop(1, '#0F1326');
    ctx.fillStyle = bg;
    ctx.fillRect(cx - 84, cy - 84, 168, 168);
    ctx.font = font(800, 71);
    ctx.fillStyle = INK;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(initial, cx, cy + 4);
  }
  ctx.restore();
}

function drawIdentity(ctx: Ctx, record: StudyCardRecord, img: HTMLImageElement | null, crest: HTMLImageElement | null, env: StudyCardEnv, tier: Accent): void {
  drawAvatar(ctx, img, env.initialOf(record.name), tier);
  const title = env.title();
  // Icon and label are both optional. A title whose parts are blank counts as no title, so no
  // empty pill is drawn.
  const titleText = title ? `${String(title.icon ?? '')} ${String(title.label ?? '')}`.trim() : '';
  const hasTitle = titleText !== '';

  // The chosen size stays on the context, and ellipsize then measures with it. A name that is
  // still too wide at the smallest size is shortened instead of running into the tier box.
  fitFont(ctx, record.name, 800, 52, 32, 480);
  ctx.fillStyle = '#FFFFFF';
  // With a title the name moves up by 18 pixels to make room for the pill beneath it.
  ctx.fillText(ellipsize(ctx, record.name, 480), 294, hasTitle ? 304 : 322);

  if (hasTitle) {
    ctx.font = font(700, 22);
    // The pill stops growing at 480 wide. The text is then shortened to the pill's final width
    // less 30, so it stays inside the rounded ends.
    const w = Math.min(ctx.measureText(titleText).width + 36, 480);
    rr(ctx, 294, 324, w, 42, 21);
    ctx.fillStyle = rgba(GOLD, 0.12);
    ctx.fill();
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = rgba(GOLD_DOT, 0.48);
    ctx.stroke();
    ctx.fillStyle = PALE_GOLD;
    ctx.fillText(ellipsize(ctx, titleText, w - 30), 312, 352);
  }

  // With a title, the id chip starts 12 pixels below the pill, which ends at 324 + 42 = 366.
  // Without one it moves up under the name.
  const idTop = hasTitle ? 378 : 344;
  ctx.font = font(700, 21);
  rr(ctx, 294, idTop, ctx.measureText(record.qvId).width + 32, 38, 10);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.05)';
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.12)';
  ctx.stroke();
  ctx.fillStyle = SILVER;
  ctx.fillText(record.qvId, 310, idTop + 26);

  rr(ctx, 798, 232, 196, 200, 24);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.035)';
  ctx.fill();
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = tier.outline;
  ctx.stroke();
  // A missing crest leaves its space blank. The box and the tier label are still drawn, so the
  // tier stays readable.
  if (crest) ctx.drawImage(crest, 840, 246, 112, 112);
  ctx.textAlign = 'center';
  fitFont(ctx, record.tierLabel, 800, 23, 17, 176);
  ctx.fillStyle = '#FFFFFF';
  ctx.fillText(record.tierLabel, 896, 388);
  ctx.font = font(700, 14);
  ctx.fillStyle = SLATE;
  tracked(ctx, 'CURRENT TIER', 896, 412, 2.2, 'center');
  // The alignment set above for the tier label lasts on the context. The name, the id chip and the
  // SP figure all expect left alignment, so each method that centres text sets it back.
  ctx.textAlign = 'left';
}

/**
 * Only x varies: the gradient and the box both use the fixed band from 474 to 660. Two panels of
 * 440 at 86 and 554 fill the content width up to 994 with a gap of 28.
 */
function panel(ctx: Ctx, x: number, top: string, bottom: string, outline: string): void {
  const g = ctx.createLinearGradient(0, 474, 0, 660);
  g.addColorStop(0, top);
  g.addColorStop(1, bottom);
  rr(ctx, x, 474, 440, 186, 26);
  ctx.fillStyle = g;
  ctx.fill();
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = outline;
  ctx.stroke();
}

function drawPerformance(ctx: Ctx, record: StudyCardRecord): void {
  panel(ctx, 86, 'rgba(255, 255, 255, 0.055)', 'rgba(255, 255, 255, 0.015)', rgba(VIOLET, 0.32));
  ctx.fillStyle = VIOLET;
  ctx.fillRect(118, 504, 38, 4);
  ctx.font = font(700, 19);
  ctx.fillStyle = SLATE;
  tracked(ctx, 'SEASON RATING', 118, 540, 2.8);
  const sp = fmtNum(record.sp);
  // The size is fitted to number and unit together. The unit is then drawn smaller, at 30, so the
  // pair takes no more than the measured room.
  fitFont(ctx, `${sp} SP`, 800, 74, 42, 376);
  ctx.fillStyle = '#FFFFFF';
  ctx.fillText(sp, 118, 620);
  // Has to be measured before the font changes to the unit's size, or the unit would be placed as
  // if the number were small too.
  const after = 118 + ctx.measureText(sp).width;
  ctx.font = font(700, 30);
  ctx.fillStyle = VIOLET;
  ctx.fillText(' SP', after, 620);

  panel(ctx, 554, rgba(GOLD, 0.11), rgba(GOLD, 0.03), rgba(GOLD, 0.45));
  ctx.fillStyle = GOLD_DOT;
  ctx.fillRect(586, 504, 38, 4);
  ctx.font = font(700, 19);
  ctx.fillStyle = '#BFA35A';
  tracked(ctx, 'GLOBAL STANDING', 586, 540, 2.8);
  // A rank of zero or less shows the word Unranked in grey instead of a formatted number in gold.
  const ranked = record.globalRank > 0;
  const rank = ranked ? fmtRank(record.globalRank) : 'Unranked';
  fitFont(ctx, rank, 800, 74, 40, 376);
  ctx.fillStyle = ranked ? RANK_GOLD : SLATE;
  ctx.fillText(rank, 586, 620);
}

function drawStats(ctx: Ctx, record: StudyCardRecord): void {
  rr(ctx, 86, 690, 908, 144, 24);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.03)';
  ctx.fill();
  ctx.lineWidth = 1.2;
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.08)';
  ctx.stroke();
  // Three equal columns of about 302.7 pixels. Cell k is centred at 86 + col * (k + 0.5), which
  // puts the middle one at 540, the centre of the card.
  const col = 908 / 3;
  ctx.fillStyle = 'rgba(255, 255, 255, 0.1)';
  for (const k of [1, 2]) ctx.fillRect(86 + col * k, 718, 1.2, 88);
  const cells: [string, string, string][] = [
    ['ALL-TIME STUDY', fmtDuration(record.allTimeSec), INK],
    ['ACTIVE STREAK', `${record.streakDays}d Streak`, '#6EE7B7'],
    ['FRIENDS RANK', record.friendsCount > 0 ? fmtRank(record.friendsRank) : 'Solo', RANK_GOLD],
  ];
  cells.forEach(([label, value, colour], k) => {
    const cx = 86 + col * (k + 0.5);
    ctx.font = font(700, 17);
    ctx.fillStyle = SLATE;
    tracked(ctx, label, cx, 742, 2.2, 'center');
    ctx.textAlign = 'center';
    // Leaves 18 pixels free on each side of the column, so a long duration shrinks before it
    // reaches a divider.
    fitFont(ctx, value, 800, 40, 24, col - 36);
    ctx.fillStyle = colour;
    ctx.fillText(value, cx, 798);
    ctx.textAlign = 'left';
  });
}

/**
 * Has two forms under the same heading and best-ever pill: a row of tiles for the seasons in the
 * summary, or one wide panel on the current season when there are none.
 */
function drawHall(ctx: Ctx, record: StudyCardRecord, summary: CareerSummary, tier: Accent): void {
  const bg = ctx.createLinearGradient(0, 866, 0, 1132);
  bg.addColorStop(0, 'rgba(20, 17, 10, 0.92)');
  bg.addColorStop(1, 'rgba(8, 9, 14, 0.92)');
  rr(ctx, 86, 866, 908, 266, 26);
  ctx.fillStyle = bg;
  ctx.fill();
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = rgba(GOLD, 0.38);
  ctx.stroke();
  ctx.fillStyle = goldFade(ctx, 120, 960, rgba(GOLD, 0), rgba(GOLD_DOT, 0.8));
  ctx.fillRect(120, 865, 840, 2);

  ctx.font = font(800, 20);
  ctx.fillStyle = MIST;
  tracked(ctx, 'HALL OF SEASONS', 118, 914, 3);

  const best = `👑 Best Ever · ${summary.best.label}`;
  ctx.font = font(700, 19);
  // The width is capped at 420 and the pill is anchored on the right at 962, which keeps it away
  // from the heading on the left.
  const bw = Math.min(ctx.measureText(best).width + 32, 420);
  rr(ctx, 962 - bw, 886, bw, 40, 20);
  ctx.fillStyle = rgba(GOLD, 0.14);
  ctx.fill();
  ctx.lineWidth = 1.2;
  ctx.strokeStyle = rgba(GOLD_DOT, 0.5);
  ctx.stroke();
  ctx.fillStyle = PALE_GOLD;
  ctx.fillText(ellipsize(ctx, best, bw - 26), 962 - bw + 16, 912);

  const seasons = summary.seasons;
  if (seasons.length) {
    const tw = tileWidth(seasons.length);
    seasons.forEach((s, i) => {
      const look = TIER_ACCENTS[s.tierKey] ?? TIER_ACCENTS.rookie;
      // Tiles start at 118 with 16 pixels between them. The step has to use the same width that
      // each tile is drawn with, or they would overlap or drift.
      const x = 118 + i * (tw + 16);
      const cx = x + tw / 2;
      rr(ctx, x, 950, tw, 152, 18);
      ctx.fillStyle = look.fill;
      ctx.fill();
      ctx.lineWidth = 1.4;
      ctx.strokeStyle = look.outline;
      ctx.stroke();
      ctx.font = font(800, 18);
      ctx.fillStyle = look.colour;
      tracked(ctx, s.tag, cx, 988, 2, 'center');
      ctx.textAlign = 'center';
      // More than three tiles make each one narrower, so the starting size drops from 26 to 21. A
      // label that is still too long is cut by ellipsize.
      fitFont(ctx, s.label, 800, seasons.length > 3 ? 21 : 26, 15, tw - 22);
      ctx.fillStyle = '#FFFFFF';
      ctx.fillText(ellipsize(ctx, s.label, tw - 22), cx, 1036);
      ctx.font = font(700, 18);
      ctx.fillStyle = SILVER;
      ctx.fillText(`${fmtNum(s.sp)} SP`, cx, 1074);
      ctx.textAlign = 'left';
    });
    // Ends the method here, because the panel below occupies the same area as the tiles.
    return;
  }
  rr(ctx, 118, 950, 844, 152, 20);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.03)';
  ctx.fill();
  ctx.lineWidth = 1.4;
  ctx.strokeStyle = tier.outline;
  ctx.stroke();
  ctx.font = font(800, 20);
  ctx.fillStyle = tier.colour;
  tracked(ctx, `${summary.activeTag} · ACTIVE CAMPAIGN`, 150, 1002, 2.5);
  const line = `${record.tierLabel} · ${fmtNum(record.sp)} SP`;
  fitFont(ctx, line, 800, 34, 24, 780);
  ctx.fillStyle = '#FFFFFF';
  ctx.fillText(line, 150, 1052);
  ctx.font = font(600, 19);
  ctx.fillStyle = SLATE;
  ctx.fillText('Permanent season badges archive here at Season End', 150, 1084);
}

function drawFooter(ctx: Ctx, record: StudyCardRecord, site: string): void {
  ctx.fillStyle = goldFade(ctx, 86, 994, rgba(GOLD, 0), rgba(GOLD, 0.75));
  ctx.fillRect(86, 1172, 908, 1.5);
  ctx.font = font(800, 26);
  ctx.fillStyle = MIST;
  tracked(ctx, 'STUDY · COMPETE · RISE', 540, 1228, 7, 'center');
  ctx.font = font(600, 21);
  ctx.fillStyle = SLATE;
  ctx.textAlign = 'center';
  ctx.fillText(`${site} · ID: ${record.qvId}`, 540, 1272);
  ctx.textAlign = 'left';
}

/**
 * Waits for fonts, then images, and only then starts the canvas. From there on nothing is awaited,
 * so two renders on one canvas cannot mix their strokes. Without a canvas it returns null before
 * any waiting.
 */
export async function renderStudyCard(canvas: CardCanvas, record: StudyCardRecord, env: StudyCardEnv): Promise<HTMLCanvasElement | null> {
  if (!canvas) return null;
  await fontsReady();
  // Both images load side by side. A null result is fine for either, but a rejection would reject
  // the whole render before the canvas is touched.
  const [img, crest] = await Promise.all([loadAvatar(env.avatarSource(record)), crestImage(env.crestMarkup(record.tierKey, record.tierSub, 220))]);
  const ctx = startCard(canvas, CARD_W, CARD_H);
  const tier = TIER_ACCENTS[record.tierKey] ?? TIER_ACCENTS.elite;
  drawBackground(ctx);
  drawHeader(ctx, record.season);
  drawIdentity(ctx, record, img, crest, env, tier);
  drawPerformance(ctx, record);
  drawStats(ctx, record);
  // The career summary is read after the waits, so it reflects the profile at drawing time, while
  // the record keeps the figures from when it was collected.
  drawHall(ctx, record, env.career(record), tier);
  drawFooter(ctx, record, env.siteAddress);
  noShadow(ctx);
  return canvas;
}
