// The season report card: the archived days merged into one log, and the PDF 1.4 document written by hand
// (standard Helvetica, uncompressed, 7-bit ASCII so byte offsets are character counts).
import { formatHours, twoDigits, type SeasonReward } from './season-lifecycle-logic';
import { fmtNum } from './tier-resolution-logic';
import { isRecord } from '../shell/values-logic';

/**
 * Ten minutes. The notes in `pdfButtonState` spell this length out by hand, so a change here must
 * be made there too.
 */
export const REPORT_COOLDOWN_MS = 600000;

/**
 * Only exactly 1 is singular; 0 takes the plural.
 */
const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** The third tile's figure: "0 Days", "1 Day", "12 Days". */
export const activeDaysText = (n: number): string => `${n} ${plural(n, 'Day', 'Days')}`;

/** The chart's title counts the days it draws; with none it names no count (the panel says there are none). */
export function chartTitle(charted: number): string {
  // The limit of 20 must match the slice in `drawChart`, or the title would count bars that are
  // not drawn.
  const n = Math.min(20, Math.max(0, Math.floor(charted)));
  return n ? `DAILY STUDY HOURS CHART (LAST ${n} ACTIVE ${plural(n, 'DAY', 'DAYS')})` : 'DAILY STUDY HOURS CHART';
}
/**
 * Also serves as a marker: `mergeHistoryDays` compares a day's topics with this text to see that
 * no tasks have been found for it yet.
 */
export const DEFAULT_TOPICS = 'Focused study session';

export interface ReportDay {
  /**
   * Days are compared and sorted as plain text, so the key must be zero-padded with the year
   * first, as in 2026-11-20.
   */
  dateKey: string;
  seconds: number;
  topics: string;
}

export interface SeasonReport {
  playerName: string;
  tavrinId: string;
  seasonLabel: string;
  generatedIst: string;
  /**
   * The lookup key for the pill's colour; the text on the pill comes from `highestTierLabel`.
   */
  highestTier: string;
  highestTierLabel: string;
  finalSp: number;
  totalSeconds: number;
  /**
   * Printed as given, and never checked against the length of `days`.
   */
  activeDays: number;
  rewards: SeasonReward[];
  /**
   * Must be newest first: the chart takes the first 20 and the log prints them in this order.
   */
  days: ReportDay[];
}

/**
 * Red, green and blue from 0 to 1, the range PDF colour operators take, not 0 to 255.
 */
type Rgb = readonly [number, number, number];

const VIOLET_DARK: Rgb = [0.118, 0.063, 0.259];
const VIOLET_MID: Rgb = [0.427, 0.157, 0.851];
const VIOLET_SOFT: Rgb = [0.961, 0.953, 1.0];
const VIOLET_BDR: Rgb = [0.769, 0.71, 0.992];
const GOLD: Rgb = [0.961, 0.62, 0.043];
const GOLD_LIGHT: Rgb = [0.996, 0.953, 0.78];
const SLATE_DARK: Rgb = [0.118, 0.161, 0.231];
const SLATE_MUTED: Rgb = [0.392, 0.455, 0.545];
const WHITE: Rgb = [1, 1, 1];
const LILAC: Rgb = [0.85, 0.82, 0.98];
const EMERALD: Rgb = [0.06, 0.62, 0.45];
const INDIGO: Rgb = [0.31, 0.27, 0.9];
const CHART_PANEL: Rgb = [0.985, 0.985, 0.996];
const GRID: Rgb = [0.88, 0.87, 0.95];
const ROW_RULE: Rgb = [0.9, 0.89, 0.96];

/**
 * The `Record<string, Rgb>` type does not reveal a missing key, so a lookup needs its own
 * fallback, as `pageContents` has.
 */
export const TIER_COLORS_RGB: Record<string, Rgb> = {
  rookie: [0.58, 0.64, 0.72],
  aspirant: [0.18, 0.72, 0.52],
  challenger: [0.23, 0.51, 0.96],
  vanguard: [0.06, 0.68, 0.78],
  elite: [0.55, 0.36, 0.96],
  master: [0.85, 0.27, 0.66],
  grandmaster: [0.92, 0.35, 0.22],
  apex: [0.96, 0.68, 0.12],
};

/** The archived days of `history/{uid}` as one day per key, the larger seconds winning; unsorted. */
export function mergeHistoryDays(history: unknown, normalize: (raw: unknown) => string | null): Map<string, ReportDay> {
  const days = new Map<string, ReportDay>();
  if (!isRecord(history)) return days;
  for (const [key, entry] of Object.entries(history)) {
    if (!isRecord(entry)) continue;
    // The entry's own key is used only when both fields are null or absent; an empty string still
    // goes to `normalize`.
    const rawKey = entry.dateKey ?? entry.date ?? key;
    const dateKey = normalize(rawKey);
    if (!dateKey) continue;
    // Presence decides, not value: an entry that has `timeStudied` never falls back to `seconds`,
    // even if the value is unreadable.
    const raw = 'timeStudied' in entry ? entry.timeStudied : entry.seconds;
    const n = Number(raw);
    // Unreadable or negative times become 0 and the day is still kept; fractions are cut, so
    // 3000.7 gives 3000.
    const seconds = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
    const texts: string[] = [];
    if (isRecord(entry.tasks)) {
      for (const task of Object.values(entry.tasks)) {
        if (!isRecord(task)) continue;
        const t = typeof task.text === 'string' && task.text !== '' ? task.text : typeof task.title === 'string' ? task.title : '';
        const text = t.trim();
        if (!text) continue;
        texts.push(task.completed === true ? `[Done] ${text}` : text);
      }
    }
    const held = days.get(dateKey);
    // On equal seconds the entry met first stays, as the comparison is strict.
    if (!held || seconds > held.seconds) {
      days.set(dateKey, { dateKey, seconds, topics: texts.length ? texts.join(', ') : DEFAULT_TOPICS });
    } else if (held.topics === DEFAULT_TOPICS && texts.length) {
      // A longer entry without tasks can still take its topics from a shorter one: 3000 s with
      // none, then 100 s with Algebra, gives 3000 s and Algebra.
      held.topics = texts.join(', ');
    }
  }
  return days;
}

/** The days up to and including `lastKey`: a season's report ends with the season's last day. */
export function daysThrough(days: Map<string, ReportDay>, lastKey: string | null): Map<string, ReportDay> {
  // Without a last day the same map comes back, not a copy, so a later `finishDays` changes the
  // caller's map.
  if (!lastKey) return days;
  return new Map([...days].filter(([key]) => key <= lastKey));
}

/** Adds today's live seconds when they beat the archive, then orders the days newest first. */
export function finishDays(days: Map<string, ReportDay>, todayKey: string | null | undefined, todaySec: number): ReportDay[] {
  if (todaySec > 0 && todayKey) {
    const held = days.get(todayKey);
    // Writes into the map it was given. Live seconds equal to the archived ones change nothing,
    // which keeps the archived topics.
    if (!held || held.seconds < todaySec) days.set(todayKey, { dateKey: todayKey, seconds: Math.floor(todaySec), topics: 'Today study session' });
  }
  return [...days.values()].sort((a, b) => (a.dateKey < b.dateKey ? 1 : a.dateKey > b.dateKey ? -1 : 0));
}

/** "2026-11-20 14:05 IST" for an app-clock time. */
export function formatGeneratedIst(nowMs: number): string {
  // Shifts the time by 5 h 30 min and then reads it with the UTC getters, so the device's own time
  // zone has no effect.
  const d = new Date(nowMs + 330 * 60000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())} IST`;
}

export function reportFileName(seasonNumber: number, tavrinId: string): string {
  return `Tavrin_Season${twoDigits(seasonNumber)}_History_${tavrinId}.pdf`;
}

/** Milliseconds left from a stored cooldown end (decimal text), 0 when none or unreadable. */
export function storedCooldownLeft(stored: string | null | undefined, realNowMs: number): number {
  if (stored === null || stored === undefined || stored === '') return 0;
  const end = Number(stored);
  // A text that is not a number gives NaN and counts as no cooldown, so a damaged value can't lock
  // the button.
  return Number.isFinite(end) && end > realNowMs ? end - realNowMs : 0;
}

export interface PdfButtonState {
  disabled: boolean;
  text: string;
  note: string;
}

export function pdfButtonState(busy: boolean, leftMs: number, seasonNumber: number): PdfButtonState {
  // Checked first, so the building text shows even if a cooldown is also running.
  if (busy) return { disabled: true, text: 'Generating Colorful PDF...', note: 'Building on-device Royal Violet & Gold report card...' };
  if (leftMs > 0) {
    // Rounds down, so during the last second the text reads 00:00 while the button is still
    // disabled.
    const total = Math.floor(leftMs / 1000);
    return {
      disabled: true,
      text: `Download Ready in ${twoDigits(Math.floor(total / 60))}:${twoDigits(total % 60)}`,
      note: '10-minute cooldown active after export to protect your data reads.',
    };
  }
  return {
    disabled: false,
    text: `Download Season ${seasonNumber} History (PDF)`,
    note: 'Instant colorful Royal Violet & Gold report card (10-min cooldown after export)',
  };
}

// ---- document writer ----

const c1 = (n: number) => n.toFixed(1);
/**
 * Writes sizes and line widths without padding, as 26 or 1.8, where coordinates carry one decimal.
 */
const short = (n: number) => String(Number(n));
const rgb = (c: Rgb) => c.map((v) => v.toFixed(3)).join(' ');

/** Cut first, then escape: anything outside printable ASCII becomes a blank. */
export function pdfText(text: string, limit?: number): string {
  // The spread splits by code point, so a character stored as two units counts once and is not cut
  // in half.
  const cut = limit === undefined ? text : [...text].slice(0, limit).join('');
  let out = '';
  for (const ch of cut) {
    const code = ch.codePointAt(0) ?? 0;
    // Line breaks and tabs become blanks too, so a task's text stays on one line of the content
    // stream.
    const c = code >= 0x20 && code <= 0x7e ? ch : ' ';
    // A bare parenthesis could end the PDF string early and a bare backslash would start an
    // escape, so each gets a backslash in front.
    out += c === '\\' || c === '(' || c === ')' ? `\\${c}` : c;
  }
  return out;
}

class Page {
  /**
   * Drawing operations in paint order, one per line; what is pushed later covers what came before.
   */
  ops: string[] = [];
  /**
   * Coordinates are in points from the page's lower left corner, so y is the bottom edge and grows
   * upwards.
   */
  fill(c: Rgb, x: number, y: number, w: number, h: number): void {
    this.ops.push(`${rgb(c)} rg ${c1(x)} ${c1(y)} ${c1(w)} ${c1(h)} re f`);
  }
  stroke(c: Rgb, x: number, y: number, w: number, h: number, lw = 1): void {
    this.ops.push(`${short(lw)} w ${rgb(c)} RG ${c1(x)} ${c1(y)} ${c1(w)} ${c1(h)} re S`);
  }
  line(c: Rgb, x1: number, y1: number, x2: number, y2: number, lw = 0.7): void {
    this.ops.push(`${short(lw)} w ${rgb(c)} RG ${c1(x1)} ${c1(y1)} m ${c1(x2)} ${c1(y2)} l S`);
  }
  /**
   * Here y is the text's baseline. F1 and F2 are the resource names that `buildSeasonPdfText`
   * gives to Helvetica and Helvetica-Bold, and the two must stay in step.
   */
  text(font: 'F1' | 'F2', size: number, c: Rgb, x: number, y: number, text: string, limit?: number): void {
    this.ops.push(`BT /${font} ${short(size)} Tf ${rgb(c)} rg ${c1(x)} ${c1(y)} Td (${pdfText(text, limit)}) Tj ET`);
  }
}

/**
 * The columns at 44, 136 and 228 are repeated for the rows in `pageContents`; move them together.
 */
function tableHeader(page: Page, y: number): void {
  page.fill(VIOLET_DARK, 34, y, 527, 22);
  page.text('F2', 8.5, WHITE, 44, y + 7, 'DATE (IST)');
  page.text('F2', 8.5, WHITE, 136, y + 7, 'STUDY TIME');
  page.text('F2', 8.5, WHITE, 228, y + 7, 'TASKS / TOPICS COMPLETED');
}

function drawChart(page: Page, days: ReportDay[]): void {
  page.text('F2', 10.5, VIOLET_DARK, 34, 544, chartTitle(days.length));
  page.fill(CHART_PANEL, 34, 410, 527, 128);
  page.stroke(VIOLET_BDR, 34, 410, 527, 128, 0.8);
  // `slice` makes a copy, so reversing it to run oldest to newest leaves the report's own list in
  // order for the log below.
  const chart = days.slice(0, 20).reverse();
  const maxSec = Math.max(3600, ...chart.map((d) => d.seconds));
  // The scale is a whole number of hours from 1 to 12, rounded up: a longest day of 5400 s is 1.5
  // h and gives 2.
  const H = Math.min(12, Math.max(1, Math.ceil(maxSec / 3600)));
  // Four lines split the 88 points into thirds. On a 2 hour scale they read 0h, 0.7h, 1.3h and
  // 2.0h.
  for (let g = 0; g <= 3; g++) {
    const y = 434 + (88 * g) / 3;
    page.line(GRID, 64, y, 549, y, 0.5);
    const v = (H * g) / 3;
    page.text('F1', 7, SLATE_MUTED, 40, y - 3, `${g === 0 ? '0' : v.toFixed(1)}h`);
  }
  // Returns after the grid is drawn, so an empty season still shows a 1 hour scale, and before the
  // division by the number of bars.
  if (!chart.length) {
    page.text('F1', 10, SLATE_MUTED, 154, 478, 'No completed study days recorded in this season yet.');
    return;
  }
  const n = chart.length;
  const slot = 485 / n;
  // A bar takes 62% of its slot, held between 8 and 20 points. Twenty days give slots of 24.25 and
  // bars of about 15.
  const barW = Math.min(20, Math.max(8, 0.62 * slot));
  chart.forEach((day, i) => {
    const hours = Math.min(12, day.seconds / 3600);
    // The minimum of 2 points keeps a day of 0 seconds visible. On a 2 hour scale, 1.5 h gives 66
    // points.
    const barH = Math.max(2, (hours / H) * 88);
    const x = 64 + i * slot + (slot - barW) / 2;
    // The test for every third bar comes first, so the colours run gold, indigo, violet, gold,
    // violet, indigo and then repeat.
    page.fill(i % 3 === 0 ? GOLD : i % 2 === 0 ? VIOLET_MID : INDIGO, x, 434, barW, barH);
    if (n <= 14) page.text('F2', 6.5, SLATE_DARK, x, 434 + barH + 3, hours.toFixed(1));
    page.text('F1', 6.2, SLATE_MUTED, x - 1, 419, day.dateKey.slice(5));
  });
}

function pageContents(report: SeasonReport): string[] {
  const pages: Page[] = [];
  const p1 = new Page();
  pages.push(p1);
  p1.fill(VIOLET_DARK, 0, 724, 595, 118);
  p1.fill(GOLD, 0, 718, 595, 6);
  p1.fill(VIOLET_MID, 34, 754, 44, 44);
  p1.stroke(GOLD, 34, 754, 44, 44, 1.8);
  p1.text('F2', 26, WHITE, 47, 767, 'T');
  p1.text('F2', 19, WHITE, 92, 786, 'TAVRIN SEASON REPORT CARD');
  p1.text('F1', 10, LILAC, 92, 765, `${report.seasonLabel}   |   Generated ${report.generatedIst}`);
  p1.fill(GOLD, 449, 762, 112, 28);
  p1.text('F2', 9.5, VIOLET_DARK, 460, 772, 'OFFICIAL RECORD');
  p1.fill(VIOLET_SOFT, 34, 594, 527, 108);
  p1.stroke(VIOLET_BDR, 34, 594, 527, 108, 1.2);
  p1.text('F2', 16, VIOLET_DARK, 48, 674, report.playerName, 34);
  p1.text('F1', 10, SLATE_MUTED, 48, 656, `Player ID: ${report.tavrinId}`);
  p1.fill(TIER_COLORS_RGB[report.highestTier] ?? VIOLET_MID, 48, 616, 168, 28);
  p1.text('F2', 10, WHITE, 58, 626, `HIGHEST: ${report.highestTierLabel.toUpperCase()}`);
  const tiles: [number, string, string, Rgb][] = [
    [242, 'TOTAL STUDY', formatHours(report.totalSeconds), VIOLET_MID],
    [348, 'FINAL SEASON SP', `${fmtNum(report.finalSp)} SP`, GOLD],
    [454, 'ACTIVE DAYS', activeDaysText(report.activeDays), EMERALD],
  ];
  for (const [x, label, value, accent] of tiles) {
    p1.fill(WHITE, x, 614, 98, 68);
    p1.fill(accent, x, 677, 98, 5);
    p1.stroke(VIOLET_BDR, x, 614, 98, 68, 0.8);
    p1.text('F2', 7.5, SLATE_MUTED, x + 8, 660, label);
    p1.text('F2', 13, VIOLET_DARK, x + 8, 634, value);
  }
  p1.fill(GOLD_LIGHT, 34, 560, 527, 24);
  p1.stroke(GOLD, 34, 560, 527, 24, 0.8);
  // A season without rewards still shows one crest, so the gold strip is never blank.
  const list = report.rewards.length ? report.rewards.map((r) => r.label).join('  *  ') : 'Season Pioneer Crest';
  // The limit of 88 covers the list only, not the words before it; escaping follows in `pdfText`,
  // so no escape is cut in two.
  p1.text('F2', 8.5, VIOLET_DARK, 44, 568, `UNLOCKED REWARDS: ${[...list].slice(0, 88).join('')}`);
  drawChart(p1, report.days);
  p1.text('F2', 10.5, VIOLET_DARK, 34, 390, 'DAY-BY-DAY STUDY LOG & COMPLETED TOPICS');
  tableHeader(p1, 360);
  // The placeholder goes through the same loop as real days, so an empty season needs no drawing
  // path of its own.
  const rows = report.days.length ? report.days : [{ dateKey: '--', seconds: 0, topics: 'No study days recorded in this season.' }];
  let page = p1;
  let y = 340;
  const footer = (pg: Page, num: number, last: boolean) =>
    pg.text('F1', 8, SLATE_MUTED, 34, 24, `Tavrin Season Report Card  |  Page ${num}${last ? '  |  Pure Study Effort Verified' : ''}`);
  rows.forEach((row, i) => {
    // Tested before a row is drawn, so a page is added only when a row needs it. The first page's
    // rows run from y = 340 down to 60; the sixteenth would be at 40 and moves on.
    if (y < 52) {
      // Must come before the new page is pushed, as `pages.length` is still the number of the page
      // being closed.
      footer(page, pages.length, false);
      page = new Page();
      pages.push(page);
      page.fill(VIOLET_DARK, 0, 796, 595, 46);
      page.fill(GOLD, 0, 792, 595, 4);
      // The name alone is cut to 26 characters, so a long one doesn't push the player ID off the
      // end of the string.
      page.text('F2', 11, WHITE, 34, 812, `TAVRIN ${report.seasonLabel}  -  ${[...report.playerName].slice(0, 26).join('')} (${report.tavrinId})`);
      tableHeader(page, 758);
      // Rows from 738 down to 58 make 35 on each full later page.
      y = 738;
    }
    // The index runs on across pages, so the striping doesn't restart with each header.
    if (i % 2 === 0) page.fill(VIOLET_SOFT, 34, y - 3, 527, 20);
    page.line(ROW_RULE, 34, y - 3, 561, y - 3, 0.4);
    page.text('F2', 8.5, SLATE_DARK, 44, y + 3, row.dateKey);
    page.text('F2', 8.5, VIOLET_MID, 136, y + 3, formatHours(row.seconds));
    page.text('F1', 8.2, SLATE_DARK, 228, y + 3, row.topics || 'Self-study session', 62);
    y -= 20;
  });
  // The last page is known only once the rows are done, so its footer with the closing words is
  // written here.
  footer(page, pages.length, true);
  return pages.map((pg) => pg.ops.join('\n'));
}

/** The whole document as text; every character is 7-bit ASCII. */
export function buildSeasonPdfText(report: SeasonReport): string {
  const contents = pageContents(report);
  const P = contents.length;
  // An object's number is its place in this array plus one. The references 2 0 R to 4 0 R and the
  // 5 + 2k below rest on this order, so a new object can't be put in the middle without
  // renumbering them.
  const objects: string[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${contents.map((_, k) => `${5 + 2 * k} 0 R`).join(' ')}] /Count ${P} >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold >>',
  ];
  contents.forEach((content, k) => {
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${6 + 2 * k} 0 R >>`);
    // The length counts only the content, not the newline before `endstream`, and equals the byte
    // count because the text is ASCII.
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it points at the first digit of its header.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  // Entry 0 is the head of the free list, so the count is one more than the objects. The blank
  // before each newline keeps the entries at 20 bytes.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return out;
}

export function buildColorfulSeasonPdfBytes(report: SeasonReport): Uint8Array {
  const text = buildSeasonPdfText(report);
  const bytes = new Uint8Array(text.length);
  // Each character becomes exactly one byte, which keeps the table's offsets and the stream
  // lengths valid in the saved file.
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0x7f;
  return bytes;
}

export function toBase64(bytes: Uint8Array): string {
  let bin = '';
  // Works in pieces of 32,768 bytes, because spreading a large array into a single call can exceed
  // the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  // `btoa` accepts only character codes up to 255, which holds as each one comes from a byte.
  return btoa(bin);
}
