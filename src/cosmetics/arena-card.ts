// The arena card: a 1080x1350 glowing violet advert for one arena, from its record alone.
import { drawLogo, drawWordmark, fitFont, font, fontsReady, noShadow, rr, startCard, tracked, type Ctx } from './card-primitives';
import { rgba } from './cosmetics-logic';
import { CARD_H, CARD_W, arenaInitials, fmtDuration, fmtRank, heroValueSize, titleCase, wrapTwoLines } from './share-cards-logic';
import type { ArenaCardRecord, CardCanvas } from './share-cards-types';
import { fmtNum } from '../ranking/tier-resolution-logic';

const WHITE = '#FFFFFF';
const SLATE = '#94A3B8';

/**
 * Looks for the status pill in the header: 'live' while someone is active, 'violet' otherwise.
 */
const STATUS = {
  live: { fill: rgba('#10B981', 0.16), outline: rgba('#34D399', 0.85), glow: rgba('#10B981', 0.6), text: '#6EE7B7', dot: '#34D399' },
  violet: { fill: rgba('#8B5CF6', 0.2), outline: rgba('#C4B5FD', 0.85), glow: rgba('#8B5CF6', 0.7), text: '#EDE9FE', dot: '#FBBF24' },
};
/**
 * Top and bottom are the ends of the box's vertical gradient. Label, value and unit are text
 * colours.
 */
const HERO = {
  gold: { top: rgba('#FBBF24', 0.2), bottom: rgba('#140E06', 0.92), outline: rgba('#FDE68A', 0.85), glow: rgba('#FBBF24', 0.45), value: '#FBBF24', label: '#FDE68A', unit: '#FCD34D' },
  violet: { top: rgba('#8B5CF6', 0.3), bottom: rgba('#0D0B1E', 0.94), outline: rgba('#C4B5FD', 0.85), glow: rgba('#8B5CF6', 0.55), value: '#FFFFFF', label: '#C4B5FD', unit: '#A78BFA' },
};
type PillTone = 'violet' | 'green' | 'gold';
const PILLS: Record<PillTone, { fill: string; outline: string; text: string }> = {
  violet: { fill: rgba('#8B5CF6', 0.18), outline: rgba('#A78BFA', 0.7), text: '#DDD6FE' },
  green: { fill: rgba('#10B981', 0.14), outline: rgba('#34D399', 0.6), text: '#6EE7B7' },
  gold: { fill: rgba('#FBBF24', 0.14), outline: rgba('#FCD34D', 0.65), text: '#FDE68A' },
};

/**
 * Paints from back to front, and the order matters: the opaque base covers whatever was on the
 * canvas, and the faint lines, the two auras and the frame are blended over it.
 */
function drawBackground(ctx: Ctx, auraX: number, auraY: number): void {
  const base = ctx.createLinearGradient(0, 0, CARD_W, CARD_H);
  base.addColorStop(0, '#05060F');
  base.addColorStop(0.5, '#0A0819');
  base.addColorStop(1, '#140A2E');
  ctx.fillStyle = base;
  ctx.fillRect(0, 0, CARD_W, CARD_H);

  ctx.beginPath();
  // At 1080 wide, a step of 54 gives 21 vertical lines, from 0 to 1080. The half pixel centres a
  // one-pixel stroke on a pixel column, so it stays sharp instead of spreading over two.
  for (let x = 0; x <= CARD_W; x += 54) {
    ctx.moveTo(x + 0.5, 0);
    ctx.lineTo(x + 0.5, CARD_H);
  }
  for (let y = 0; y <= CARD_H; y += 54) {
    ctx.moveTo(0, y + 0.5);
    ctx.lineTo(CARD_W, y + 0.5);
  }
  ctx.lineWidth = 1;
  ctx.strokeStyle = rgba('#A78BFA', 0.045);
  ctx.stroke();

  ctx.beginPath();
  // Each line climbs 1350 while moving 1350 to the right, which is 45 degrees on this card.
  // Starting at -1350 brings the pattern in from the top left corner, and the last of the 12 lines
  // starts at 1026.
  for (let i = -1350; i < CARD_W; i += 216) {
    ctx.moveTo(i, CARD_H);
    ctx.lineTo(i + 1350, 0);
  }
  ctx.lineWidth = 2;
  ctx.strokeStyle = rgba('#8B5CF6', 0.06);
  ctx.stroke();

  // Both stops use the same colour and the outer one has zero alpha, so the glow fades without an
  // edge. Beyond the radius the fill stays transparent, which is why the whole card can be filled.
  for (const [x, y, r, colour, alpha] of [
    [auraX, auraY, 560, '#8B5CF6', 0.34],
    [972, 1242, 520, '#6D28D9', 0.3],
  ] as const) {
    const aura = ctx.createRadialGradient(x, y, 0, x, y, r);
    aura.addColorStop(0, rgba(colour, alpha));
    aura.addColorStop(1, rgba(colour, 0));
    ctx.fillStyle = aura;
    ctx.fillRect(0, 0, CARD_W, CARD_H);
  }

  const frame = ctx.createLinearGradient(40, 40, 1040, 1310);
  frame.addColorStop(0, rgba('#A78BFA', 0.85));
  frame.addColorStop(0.5, rgba('#6D28D9', 0.35));
  frame.addColorStop(1, rgba('#C4B5FD', 0.75));
  // Saving and restoring keeps the frame's glow from leaking into what is drawn next.
  ctx.save();
  ctx.shadowColor = rgba('#8B5CF6', 0.55);
  ctx.shadowBlur = 40;
  rr(ctx, 40, 40, 1000, 1270, 52);
  ctx.lineWidth = 4;
  ctx.strokeStyle = frame;
  ctx.stroke();
  ctx.restore();
}

/**
 * The pill's right edge is fixed at 990 and it grows to the left. Its width is the measured text
 * plus 2.5 of tracking per character plus 74. For "LIVE ARENA", 10 characters, that adds 25 + 74 =
 * 99 to the measured width. The text starts 52 in, which leaves 22 on the right.
 */
function drawHeader(ctx: Ctx, label: string, tone: string): void {
  drawLogo(ctx, 90, 92, 100);
  drawWordmark(ctx, 58, 214, 162);
  const look = tone === 'live' ? STATUS.live : STATUS.violet;
  ctx.font = font(800, 24);
  const width = ctx.measureText(label).width + 2.5 * Array.from(label).length + 74;
  const x = 990 - width;
  ctx.save();
  rr(ctx, x, 112, width, 58, 29);
  ctx.shadowColor = look.glow;
  ctx.shadowBlur = 24;
  ctx.fillStyle = look.fill;
  ctx.fill();
  // The shadow is switched off here so that only the fill glows and the outline stays crisp. The
  // dot then sets a shadow of its own.
  noShadow(ctx);
  ctx.lineWidth = 2;
  ctx.strokeStyle = look.outline;
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(x + 32, 141, 8, 0, Math.PI * 2);
  ctx.shadowColor = look.dot;
  ctx.shadowBlur = 12;
  ctx.fillStyle = look.dot;
  ctx.fill();
  ctx.restore();
  ctx.fillStyle = look.text;
  tracked(ctx, label, x + 52, 150, 2.5);
}

/**
 * The corners lie at 30, 90, 150 degrees and so on, so the hexagon points up and down and has
 * upright sides. With r = 108 it reaches about 93.5 to either side of cx. Alignment and baseline
 * are changed inside the saved state, because the other text relies on left alignment.
 */
function drawArenaEmblem(ctx: Ctx, cx: number, cy: number, r: number, name: string): void {
  ctx.save();
  ctx.beginPath();
  for (let k = 0; k < 6; k++) {
    const a = ((30 + 60 * k) * Math.PI) / 180;
    const px = cx + r * Math.cos(a);
    const py = cy + r * Math.sin(a);
    if (k === 0) ctx.moveTo(px, py);
    else ctx.lineTo(px, py);
  }
  ctx.closePath();
  const fill = ctx.createLinearGradient(cx - r, cy - r, cx + r, cy + r);
  fill.addColorStop(0, '#7C3AED');
  fill.addColorStop(1, '#1E1048');
  ctx.shadowColor = rgba('#8B5CF6', 0.8);
  ctx.shadowBlur = 44;
  ctx.fillStyle = fill;
  ctx.fill();
  noShadow(ctx);
  ctx.lineWidth = 6;
  ctx.lineJoin = 'round';
  ctx.strokeStyle = '#FBBF24';
  ctx.stroke();
  ctx.font = font(900, 84);
  ctx.fillStyle = WHITE;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(arenaInitials(name), cx, cy + 4);
  ctx.restore();
}

/**
 * Returns the width so that the caller can place the next pill. The 44 is 22 of padding on each
 * side. The font has to be set before measuring, or the box would not match its label.
 */
function drawPill(ctx: Ctx, x: number, y: number, label: string, tone: PillTone): number {
  const look = PILLS[tone];
  ctx.font = font(800, 26);
  const width = ctx.measureText(label).width + 44;
  rr(ctx, x, y, width, 52, 26);
  ctx.fillStyle = look.fill;
  ctx.fill();
  ctx.lineWidth = 2;
  ctx.strokeStyle = look.outline;
  ctx.stroke();
  ctx.fillStyle = look.text;
  ctx.fillText(label, x + 22, y + 35);
  return width;
}

function drawIdentity(ctx: Ctx, record: ArenaCardRecord): void {
  drawArenaEmblem(ctx, 202, 400, 108, record.name);
  const upper = record.name.toUpperCase();
  // The whole name is fitted to 1276, twice the 638 allowed per line, because it may break over
  // two lines. The wrapping then measures with the font left on the context, so this call has to
  // come first.
  const size = fitFont(ctx, upper, 900, 64, 44, 1276);
  const lines = wrapTwoLines((t) => ctx.measureText(t).width, upper, 638);
  const lineHeight = Math.round(size * 1.08);
  // Two lines start higher so that the block stays level with the emblem. At size 64 the line
  // height is 69: two lines sit at 340 and 409 with the pills at 443, while a single line sits at
  // 372 with the pills at 406.
  const first = lines.length === 2 ? 340 : 372;
  ctx.fillStyle = WHITE;
  lines.forEach((line, i) => ctx.fillText(line, 352, first + i * lineHeight));
  // Counting at least one line keeps the pills from moving up when wrapping yields no lines.
  const top = first + (Math.max(lines.length, 1) - 1) * lineHeight + 34;
  let x = 352;
  // Without an exam the privacy pill takes the first place; otherwise it follows the exam pill
  // after a gap of 14.
  if (record.exam) x += drawPill(ctx, x, top, record.exam, 'violet') + 14;
  drawPill(ctx, x, top, record.isPrivate ? 'Private Arena' : 'Public Arena', record.isPrivate ? 'gold' : 'green');
}

function drawHeroBox(ctx: Ctx, x: number, y: number, w: number, h: number, label: string, value: string, unit: string, tone: string): void {
  const look = tone === 'gold' ? HERO.gold : HERO.violet;
  const g = ctx.createLinearGradient(0, y, 0, y + h);
  g.addColorStop(0, look.top);
  g.addColorStop(1, look.bottom);
  ctx.save();
  rr(ctx, x, y, w, h, 36);
  ctx.shadowColor = look.glow;
  ctx.shadowBlur = 44;
  ctx.fillStyle = g;
  ctx.fill();
  noShadow(ctx);
  ctx.lineWidth = 3;
  ctx.strokeStyle = look.outline;
  ctx.stroke();
  ctx.restore();
  ctx.font = font(800, 25);
  ctx.fillStyle = look.label;
  tracked(ctx, label, x + 40, y + 66, 3);
  const unitText = unit ? ` ${unit}` : '';
  // Measuring changes the context's font, so the font is set again before the value is drawn.
  const measureAt = (weight: number, s: number, t: string) => {
    ctx.font = font(weight, s);
    return ctx.measureText(t).width;
  };
  // The size is chosen from the measured widths of value and unit. Null in place of the second
  // function says that there is no unit to make room for.
  const size = heroValueSize((s) => measureAt(900, s, value), unit ? (s) => measureAt(800, s, unitText) : null);
  ctx.save();
  ctx.font = font(900, size);
  ctx.shadowColor = look.glow;
  ctx.shadowBlur = 18;
  ctx.fillStyle = look.value;
  ctx.fillText(value, x + 40, y + 198);
  // Measured while the value's font is still active, because restore and the unit's smaller font
  // would give another width. The space at the start of unitText makes the gap between them.
  const after = x + 40 + ctx.measureText(value).width;
  ctx.restore();
  if (unit) {
    // The unit is drawn at 42% of the value's size, for example 42 beside a value of 100.
    ctx.font = font(800, Math.round(size * 0.42));
    ctx.fillStyle = look.unit;
    ctx.fillText(unitText, after, y + 198);
  }
}

function drawStatBox(ctx: Ctx, x: number, y: number, w: number, h: number, label: string, value: string, colour: string): void {
  rr(ctx, x, y, w, h, 28);
  ctx.fillStyle = rgba('#0A0C1C', 0.92);
  ctx.fill();
  ctx.lineWidth = 2;
  ctx.strokeStyle = rgba('#8B5CF6', 0.35);
  ctx.stroke();
  rr(ctx, x + 30, y + 30, 46, 6, 3);
  ctx.fillStyle = colour;
  ctx.fill();
  ctx.font = font(800, 21);
  ctx.fillStyle = SLATE;
  tracked(ctx, label, x + 30, y + 84, 2);
  // The value is limited to the box width less 30 of padding on each side, so a box of 284 leaves
  // 224. The label above it is not fitted and has to be short enough as it is.
  fitFont(ctx, value, 900, 52, 26, w - 60);
  ctx.fillStyle = colour;
  ctx.fillText(value, x + 30, y + 152);
}

/**
 * The rule runs from 90 to 990 and fades out at both ends. The address line is fitted to the same
 * 900 width, so a longer address gets smaller type. Alignment is set back to left by hand because
 * this part is not wrapped in save and restore.
 */
function drawFooter(ctx: Ctx, second: string): void {
  const rule = ctx.createLinearGradient(90, 0, 990, 0);
  rule.addColorStop(0, rgba('#8B5CF6', 0));
  rule.addColorStop(0.2, '#8B5CF6');
  rule.addColorStop(0.5, '#C4B5FD');
  rule.addColorStop(0.8, '#8B5CF6');
  rule.addColorStop(1, rgba('#8B5CF6', 0));
  ctx.save();
  ctx.shadowColor = rgba('#8B5CF6', 0.9);
  ctx.shadowBlur = 16;
  ctx.fillStyle = rule;
  ctx.fillRect(90, 1130.5, 900, 3);
  ctx.restore();
  ctx.font = font(800, 34);
  ctx.fillStyle = '#E2E8F0';
  tracked(ctx, 'STUDY · COMPETE · RISE', 540, 1206, 6, 'center');
  ctx.textAlign = 'center';
  fitFont(ctx, second, 600, 26, 18, 900);
  ctx.fillStyle = SLATE;
  ctx.fillText(second, 540, 1260);
  ctx.textAlign = 'left';
}

/**
 * Returns null when the canvas or the record is missing, before anything is drawn. Fonts are
 * awaited first because pill widths, line breaks and text sizes come from measured text, and a
 * fallback font would give a different layout.
 */
export async function renderArenaCard(canvas: CardCanvas, record: ArenaCardRecord | null | undefined, siteAddress: string): Promise<HTMLCanvasElement | null> {
  if (!canvas || !record) return null;
  await fontsReady();
  const ctx = startCard(canvas, CARD_W, CARD_H);
  // This flag decides the header's label, its tone and the third stat box together, so an arena
  // with nobody active shows its season instead of "0 Live".
  const live = record.live > 0;
  drawBackground(ctx, 216, 390);
  drawHeader(ctx, live ? 'LIVE ARENA' : 'STUDY ARENA', live ? 'live' : 'violet');
  drawIdentity(ctx, record);
  // Both rows fill the span from 90 to 990: two boxes of 435 with a gap of 30, then three of 284
  // with gaps of 24, each adding up to 900.
  drawHeroBox(ctx, 90, 600, 435, 250, 'GLOBAL ARENA RANK', fmtRank(record.globalRank), '', 'gold');
  drawHeroBox(ctx, 555, 600, 435, 250, 'AVG ARENA SP', fmtNum(record.avgSp), 'Avg SP', 'violet');
  // Without a positive slot count only the members are given: 24 of 50 reads "24/50 Members", and
  // with 0 slots "24 Members".
  const size = record.maxSlots > 0 ? `${record.members}/${record.maxSlots} Members` : `${record.members} Members`;
  drawStatBox(ctx, 90, 886, 284, 196, 'SQUAD HOURS', fmtDuration(record.totalSec), '#C4B5FD');
  drawStatBox(ctx, 398, 886, 284, 196, 'SQUAD SIZE', size, '#F8FAFC');
  if (live) drawStatBox(ctx, 706, 886, 284, 196, 'ACTIVE NOW', `${record.live} Live`, '#34D399');
  else drawStatBox(ctx, 706, 886, 284, 196, 'SEASON', titleCase(record.season), '#FBBF24');
  drawFooter(ctx, `Join our Study Arena on Tavrin · ${siteAddress}`);
  return canvas;
}
