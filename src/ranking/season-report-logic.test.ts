// The report card's day merge, button states and the hand-written PDF, read back by a small parser.
import { describe, expect, it } from 'vitest';
import { normalizeDateKey } from '../timer/timer-math-logic';
import { computeSeasonRewards } from './season-lifecycle-logic';
import {
  buildColorfulSeasonPdfBytes,
  buildSeasonPdfText,
  storedCooldownLeft,
  daysThrough,
  finishDays,
  formatGeneratedIst,
  mergeHistoryDays,
  pdfButtonState,
  pdfText,
  reportFileName,
  type ReportDay,
  type SeasonReport,
} from './season-report-logic';

/**
 * Stepping by a fixed 86,400,000 ms in UTC never skips or repeats a date, as no daylight saving
 * applies: 0 gives 2026-01-01 and 31 gives 2026-02-01.
 */
const dayKey = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
/**
 * Reversed to newest first, the order that the chart and the log take from `days`. Each day
 * defaults to 5400 s, or 1h 30m.
 */
const makeDays = (n: number, seconds = 5400): ReportDay[] =>
  Array.from({ length: n }, (_, i) => ({ dateKey: dayKey(i), seconds, topics: `Topic ${i}` })).reverse();

/**
 * `activeDays` is not derived from `days`, so a test that sets only `days` still prints "0 Days"
 * in the tile.
 */
const report = (o: Partial<SeasonReport> = {}): SeasonReport => ({
  playerName: 'Asha',
  tavrinId: 'TAV-123456',
  seasonLabel: 'SEASON 01 - 2026',
  generatedIst: '2026-11-20 14:05 IST',
  highestTier: 'elite',
  highestTierLabel: 'Elite II',
  finalSp: 3500,
  totalSeconds: 7200,
  activeDays: 0,
  rewards: computeSeasonRewards(1, 'elite'),
  days: [],
  ...o,
});

interface Parsed {
  objects: number;
  /**
   * Content streams in page order, without the `stream` and `endstream` keywords around them.
   */
  pages: string[];
  /**
   * The page references and the page count joined by a bar, such as "5 0 R 7 0 R|2".
   */
  kids: string;
}

// Reads the document the way a reader does: startxref → table → every object at its offset.
function parse(text: string): Parsed {
  expect(text.startsWith('%PDF-1.4\n')).toBe(true);
  expect(text.endsWith('%%EOF\n')).toBe(true);
  const start = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1]);
  expect(text.slice(start, start + 5)).toBe('xref\n');
  // The table's count includes the free entry 0, so there is one real object fewer than it says.
  const [, count] = /^xref\n0 (\d+)\n/.exec(text.slice(start))!;
  const n = Number(count) - 1;
  const table = text.slice(start).split('\n').slice(2, 3 + n);
  expect(table[0]).toBe('0000000000 65535 f ');
  const bodies: string[] = [];
  for (let i = 1; i <= n; i++) {
    // The split removed the newline; it goes back on because a table entry must be exactly 20
    // bytes: 10 digits, a blank, 5 digits, a blank, the letter, a blank and the newline.
    const entry = `${table[i]}\n`;
    expect(entry).toMatch(/^\d{10} 00000 n \n$/);
    expect(entry.length).toBe(20);
    const off = Number(entry.slice(0, 10));
    const head = `${i} 0 obj\n`;
    // An offset that is off by even one character fails here, since the object's own header must
    // start right there.
    expect(text.slice(off, off + head.length)).toBe(head);
    const end = text.indexOf('\nendobj\n', off);
    bodies.push(text.slice(off + head.length, end));
  }
  expect(text).toContain(`trailer\n<< /Size ${n + 1} /Root 1 0 R >>`);
  const pages: string[] = [];
  // Page k is object 5 + 2k and its content is object 6 + 2k. `bodies` starts at 0, so the two sit
  // at indexes 4 + 2k and 5 + 2k. With n = 8 the loop reads k = 0 and 1.
  for (let k = 0; 6 + 2 * k <= n; k++) {
    const body = bodies[5 + 2 * k];
    const m = /^<< \/Length (\d+) >>\nstream\n/.exec(body)!;
    // The stream is cut by its declared length alone. The next check then proves that length: one
    // too short would leave a stray character before `endstream`.
    const content = body.slice(m[0].length, m[0].length + Number(m[1]));
    expect(body.slice(m[0].length + Number(m[1]))).toBe('\nendstream');
    expect(bodies[4 + 2 * k]).toContain(`/Contents ${6 + 2 * k} 0 R`);
    pages.push(content);
  }
  return { objects: n, pages, kids: /\/Kids \[([^\]]*)\] \/Count (\d+)/.exec(bodies[1])!.slice(1).join('|') };
}

/**
 * A page without a footer gives undefined here, which then fails the comparison instead of being
 * passed over.
 */
const footers = (p: Parsed) => p.pages.map((c) => /\(Tavrin Season Report Card {2}\|{1} {2}Page [^)]*\)/.exec(c)?.[0]);

describe('season report document', () => {
  // The counts sit on the page limits: the first page holds 15 rows and each later one up to 35,
  // so 50 days fill two pages and 51 need a third.
  it.each([
    [0, 1, '5 0 R|1'],
    [15, 1, '5 0 R|1'],
    [16, 2, '5 0 R 7 0 R|2'],
    [50, 2, '5 0 R 7 0 R|2'],
    [51, 3, '5 0 R 7 0 R 9 0 R|3'],
  ])('%i days make %i page(s) with 4 + 2P objects at their offsets', (n, pages, kids) => {
    const parsed = parse(buildSeasonPdfText(report({ days: makeDays(n) })));
    // The fixed four are the catalog, the page tree and two fonts; each page adds its dictionary
    // and its content stream.
    expect(parsed.objects).toBe(4 + 2 * pages);
    expect(parsed.kids).toBe(kids);
    const feet = footers(parsed);
    feet.forEach((f, i) =>
      expect(f).toBe(`(Tavrin Season Report Card  |  Page ${i + 1}${i === pages - 1 ? '  |  Pure Study Effort Verified' : ''})`),
    );
    for (const c of parsed.pages.slice(1)) expect(c).toContain('(TAVRIN SEASON 01 - 2026  -  Asha \\(TAV-123456\\)) Tj ET');
    // Size 8.2 is used only for the topics column, once per row, so counting it counts the rows.
    const rows = parsed.pages.map((c) => (c.match(/ 8\.2 Tf /g) ?? []).length);
    // 51 days give 15, 35 and 1. Zero days still give one row, the placeholder.
    expect(rows).toEqual(pages === 1 ? [1 * Math.max(1, n)] : [15, ...Array(pages - 2).fill(35), n - 15 - 35 * (pages - 2)]);
  });

  // The escaped parenthesis straight after DAY is what rules out a plural in the title.
  it.each([
    ['one day', 1, '(LAST 1 ACTIVE DAY\\)', '(1 Day) Tj'],
    ['two days', 2, '(LAST 2 ACTIVE DAYS\\)', '(2 Days) Tj'],
  ])('counts %s in the singular or plural', (_why, n, title, tile) => {
    const days = Array.from({ length: n }, (_, i) => ({ dateKey: `2026-11-${String(10 + i).padStart(2, '0')}`, seconds: 3600, topics: 'Maths' }));
    const [page] = parse(buildSeasonPdfText(report({ days, activeDays: n }))).pages;
    expect(page).toContain(title);
    expect(page).toContain(tile);
  });

  it('groups the final SP the way every other SP figure is grouped', () => {
    const [page] = parse(buildSeasonPdfText(report({ finalSp: 3600 }))).pages;
    expect(page).toContain('(3,600 SP) Tj');
  });

  it('writes an empty season as the no-days chart and the placeholder row', () => {
    // 3900 s prints as 1h 05m in the tile, so it can't be mistaken for the placeholder row's 0m.
    const [page] = parse(buildSeasonPdfText(report({ totalSeconds: 3900 }))).pages;
    expect(page).toContain('(DAILY STUDY HOURS CHART) Tj'); // no count of days it does not draw
    expect(page).toContain('BT /F1 10 Tf 0.392 0.455 0.545 rg 154.0 478.0 Td (No completed study days recorded in this season yet.) Tj ET');
    expect(page).toContain('(--) Tj');
    // The first row starts at y = 340 and its text sits 3 points higher.
    expect(page).toContain('136.0 343.0 Td (0m) Tj');
    expect(page).toContain('(No study days recorded in this season.) Tj');
    expect(page).toContain('(0 Days) Tj');
    expect(page).toContain('(1h 05m) Tj');
  });

  it('writes the exact operation forms', () => {
    const [page] = parse(buildSeasonPdfText(report())).pages;
    // Order counts as well as form: later operations paint over earlier ones, so the letter T must
    // follow the square it stands on.
    expect(page.split('\n').slice(0, 5)).toEqual([
      '0.118 0.063 0.259 rg 0.0 724.0 595.0 118.0 re f',
      '0.961 0.620 0.043 rg 0.0 718.0 595.0 6.0 re f',
      '0.427 0.157 0.851 rg 34.0 754.0 44.0 44.0 re f',
      '1.8 w 0.961 0.620 0.043 RG 34.0 754.0 44.0 44.0 re S',
      'BT /F2 26 Tf 1.000 1.000 1.000 rg 47.0 767.0 Td (T) Tj ET',
    ]);
    expect(page).toContain('BT /F2 9.5 Tf 0.118 0.063 0.259 rg 460.0 772.0 Td (OFFICIAL RECORD) Tj ET');
    // This is the lowest grid line, the chart's zero line, on which the bars stand.
    expect(page).toContain('0.5 w 0.880 0.870 0.950 RG 64.0 434.0 m 549.0 434.0 l S');
    expect(page).toContain('(HIGHEST: ELITE II) Tj');
    expect(page).toContain('0.550 0.360 0.960 rg 48.0 616.0 168.0 28.0 re f');
  });

  // `legend` has no entry in the tier colours, so it shows the fallback to the middle violet.
  it.each([
    ['apex', '0.960 0.680 0.120'],
    ['rookie', '0.580 0.640 0.720'],
    ['legend', '0.427 0.157 0.851'],
  ])('fills the HIGHEST pill of %s with %s', (highestTier, colour) => {
    const [page] = parse(buildSeasonPdfText(report({ highestTier }))).pages;
    expect(page).toContain(`${colour} rg 48.0 616.0 168.0 28.0 re f`);
  });

  // Size 6.5 marks the hour values and 6.2 the dates under the bars; past 14 bars only the dates
  // stay.
  it.each([
    [14, true],
    [15, false],
  ])('%i days: values over the bars %s', (n, labelled) => {
    const [page] = parse(buildSeasonPdfText(report({ days: makeDays(n) }))).pages;
    expect((page.match(/ 6\.5 Tf /g) ?? []).length).toBe(labelled ? n : 0);
    expect((page.match(/ 6\.2 Tf /g) ?? []).length).toBe(n);
  });

  it('charts only the newest 20 of 25 days, oldest on the left', () => {
    const [page] = parse(buildSeasonPdfText(report({ days: makeDays(25) }))).pages;
    // Captures the x position and the text of each date label, all of which share the baseline
    // 419.
    const labels = [...page.matchAll(/BT \/F1 6\.2 Tf [\d. ]+ rg ([\d.]+) 419\.0 Td \(([^)]*)\)/g)];
    expect(page).toContain('\\(LAST 20 ACTIVE DAYS\\)');
    // The newest 20 of 25 are 6 to 25 January; reversing puts 01-06 first, as on the page.
    expect(labels.map((m) => m[2])).toEqual(makeDays(25).slice(0, 20).map((d) => d.dateKey.slice(5)).reverse());
    expect(Number(labels[0][1])).toBeLessThan(Number(labels[19][1]));
  });

  // Both the hours and the scale stop at 12, so the bar is 12 / 12 × 88 = 88 points high and its
  // value sits at 434 + 88 + 3 = 525.
  it('draws a 13 hour day as a full bar labelled 12.0 on a 12 hour scale', () => {
    const days = [{ dateKey: '2026-11-20', seconds: 13 * 3600, topics: 'x' }, ...makeDays(3, 1800).map((d) => ({ ...d, dateKey: `2026-10-0${d.dateKey.slice(-1)}` }))];
    const [page] = parse(buildSeasonPdfText(report({ days }))).pages;
    expect(page).toContain('(12.0h) Tj');
    expect(page).toMatch(/ 434\.0 20\.0 88\.0 re f/);
    expect(page).toMatch(/ 525\.0 Td \(12\.0\) Tj/);
  });

  it('blanks non-ASCII letters and escapes parentheses and backslashes after the cut', () => {
    // The first 15 characters, with the backslash counted once, leave room for 19 of the x's under
    // the limit of 34. The added escapes don't use up the limit.
    const name = 'Zoë (the\\best) ' + 'x'.repeat(40);
    // Here the lead-in is 14 characters, which leaves 48 of the 62 allowed for the y's.
    const topics = `Ch (1) \\ done ${'y'.repeat(60)}`;
    const text = buildSeasonPdfText(report({ playerName: name, days: [{ dateKey: '2026-11-20', seconds: 60, topics }] }));
    expect(/[^\x00-\x7f]/.test(text)).toBe(false);
    const [page] = parse(text).pages;
    expect(page).toContain(`(Zo  \\(the\\\\best\\) ${'x'.repeat(19)}) Tj`);
    expect(page).toContain(`(Ch \\(1\\) \\\\ done ${'y'.repeat(48)}) Tj`);
    expect(pdfText('a€b')).toBe('a b');
  });

  it('gives bytes equal to the characters', () => {
    const text = buildSeasonPdfText(report({ days: makeDays(3) }));
    const bytes = buildColorfulSeasonPdfBytes(report({ days: makeDays(3) }));
    // Equal lengths matter because the offsets in the document are counted in characters but used
    // as bytes.
    expect(bytes.length).toBe(text.length);
    expect(String.fromCharCode(...bytes.subarray(0, 8))).toBe('%PDF-1.4');
  });
});

describe('report days', () => {
  // Entry `b` wins with 3000 s but has no tasks, so the day takes its topics from the smaller `c`.
  // The blank task is dropped, the unreadable time counts as 0, and `junk` and `bad` add no day.
  it('merges two key forms of one day, keeping the larger seconds and the first listed tasks', () => {
    const history = {
      a: { dateKey: '2026-11-20', timeStudied: 1200 },
      b: { date: '20-11-2026', seconds: 3000.7 },
      c: { dateKey: '2026-11-20', timeStudied: 100, tasks: { t1: { text: ' Algebra ', completed: true }, t2: { title: 'Physics' }, t3: { text: '' } } },
      '2026-11-18': { timeStudied: 'x' },
      junk: { dateKey: 'never' },
      bad: 5,
    };
    // With no today key and 0 s nothing is added; the call only sorts.
    const days = finishDays(mergeHistoryDays(history, normalizeDateKey), null, 0);
    expect(days).toEqual([
      { dateKey: '2026-11-20', seconds: 3000, topics: '[Done] Algebra, Physics' },
      { dateKey: '2026-11-18', seconds: 0, topics: 'Focused study session' },
    ]);
  });

  // Live seconds replace the archived day only when they are larger, and then the topics change
  // too: 900 beats 800 but not 1000.
  it.each([
    [{}, 900, [{ dateKey: '2026-11-21', seconds: 900, topics: 'Today study session' }]],
    [{ x: { dateKey: '2026-11-21', timeStudied: 1000 } }, 900, [{ dateKey: '2026-11-21', seconds: 1000, topics: 'Focused study session' }]],
    [{ x: { dateKey: '2026-11-21', timeStudied: 800 } }, 900, [{ dateKey: '2026-11-21', seconds: 900, topics: 'Today study session' }]],
    [{}, 0, []],
  ])('today live seconds over %j with %i s', (history, today, expected) => {
    expect(finishDays(mergeHistoryDays(history, normalizeDateKey), '2026-11-21', today)).toEqual(expected);
  });

  // The cut comes before the live seconds are added. It drops the 22nd, and the live 650 s lose to
  // the archived 700.
  it("ends an ended season's days with its last day", () => {
    const history = { a: { dateKey: '2026-11-20', timeStudied: 600 }, b: { dateKey: '2026-11-21', timeStudied: 700 }, c: { dateKey: '2026-11-22', timeStudied: 1200 } };
    const days = finishDays(daysThrough(mergeHistoryDays(history, normalizeDateKey), '2026-11-21'), '2026-11-21', 650);
    expect(days.map((d) => [d.dateKey, d.seconds])).toEqual([['2026-11-21', 700], ['2026-11-20', 600]]);
  });
});

describe('export texts and states', () => {
  // Part seconds are dropped: 598,999 ms is 598 s, shown as 09:58. The busy text wins even while a
  // cooldown is running.
  it.each([
    [false, 0, false, 'Download Season 1 History (PDF)'],
    [false, 598_999, true, 'Download Ready in 09:58'],
    [false, 59_000, true, 'Download Ready in 00:59'],
    [true, 500_000, true, 'Generating Colorful PDF...'],
  ])('busy %s, %i ms left → disabled %s, %s', (busy, left, disabled, text) => {
    expect(pdfButtonState(busy, left, 1)).toMatchObject({ disabled, text });
  });

  // An end equal to the present moment counts as over, so '1000' at 1000 leaves nothing.
  it.each([
    [null, 0],
    ['', 0],
    ['abc', 0],
    ['1000', 0],
    ['1500', 500],
  ])('cooldown stored %j at 1000 → %i ms', (stored, left) => {
    expect(storedCooldownLeft(stored, 1000)).toBe(left);
  });

  it('names the file and stamps IST', () => {
    expect(reportFileName(1, 'TAV-123456')).toBe('Tavrin_Season01_History_TAV-123456.pdf');
    // 08:35 UTC plus 5 h 30 min is 14:05.
    expect(formatGeneratedIst(Date.parse('2026-11-20T08:35:00Z'))).toBe('2026-11-20 14:05 IST');
  });
});
