// My Stats against the running backend: a student with a seeded archive opens History & Statistics from Home and
// sees the hero, this week's chart and the newest 14 days with their targets; the jump finds a day on a later
// page; earlier weeks keep their labels apart on a small phone, and a week without study says so.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { outputPath, useBrowserAndBackend } from './harness';
import { HOUR, MIN_SEC, TODAY, labelsOutside, openHistory, overlappingLabels, seedHistory, studentAt, elementText, type SeedDay } from './history-steps';
import { operator } from './signin-steps';

let page: Page;
let consoleErrors: string[];
let close: () => Promise<void>;

/**
 * Counts in whole UTC days, so no clock change can shift the date. A negative `n` goes back: 24
 * Dec with -13 gives 11 Dec.
 */
const addDays = (key: string, n: number) => new Date(Date.parse(`${key}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

// This week: Mon 21 to Wed 23 archived, today credited by the server.
const DAYS: Record<string, SeedDay> = {
  '2026-12-21': {
    seconds: 90 * MIN_SEC,
    tasks: [
      { text: 'Revise Polity chapter 4', completed: true, attributedSeconds: 50 * MIN_SEC },
      { text: 'Solve 50 MCQs', completed: false },
    ],
  },
  '2026-12-22': {
    seconds: 2 * HOUR + 15 * MIN_SEC,
    tasks: [
      { text: 'Organic chemistry notes', completed: true, attributedSeconds: 70 * MIN_SEC },
      { text: 'Physics PYQs 2019', completed: true, attributedSeconds: 40 * MIN_SEC },
    ],
  },
  '2026-12-23': { seconds: 45 * MIN_SEC },
  // One day stored under both key forms: the larger record is the day's.
  '2026-12-20': { seconds: 30 * MIN_SEC },
  '20-12-2026': { seconds: 75 * MIN_SEC, tasks: [{ text: 'Mock test review', completed: true, attributedSeconds: 20 }] },
  // Before the season's first day (16 Nov): no SP tag.
  '2026-11-14': { seconds: 3 * HOUR + 20 * MIN_SEC, tasks: [{ text: 'Full syllabus mock', completed: false }] },
};
// A busy week (7 – 13 Dec) with long days, and lighter days around it.
const BUSY = [10 * HOUR + 45 * MIN_SEC, 11 * HOUR + 30 * MIN_SEC, 9 * HOUR + 5 * MIN_SEC, 12 * HOUR, 10 * HOUR + 10 * MIN_SEC, 8 * HOUR + 55 * MIN_SEC, 11 * HOUR + 59 * MIN_SEC];
// Must run before the loop below, which fills only days that have no record yet. Index 0 is Monday
// 7 Dec and index 6 is Sunday 13 Dec.
BUSY.forEach((seconds, i) => (DAYS[addDays('2026-12-07', i)] = { seconds }));
for (let d = 1; d <= 19; d++) {
  const key = `2026-12-${String(d).padStart(2, '0')}`;
  // Gives the remaining days between 20 and 119 minutes: day 1 gets 20 + 17 = 37, day 6 gets 20 +
  // 2 = 22. Every third day has one task, completed on even days, so day 3 is open and day 6 is
  // done.
  DAYS[key] ??= { seconds: (20 + ((d * 17) % 100)) * MIN_SEC, tasks: d % 3 === 0 ? [{ text: `Daily revision ${d}`, completed: d % 2 === 0 }] : [] };
}
// Together with 14 Nov this leaves 15 to 30 Nov without study, which the empty week and the
// missing 15 Nov card rely on.
for (let d = 1; d <= 13; d++) DAYS[`2026-11-${String(d).padStart(2, '0')}`] = { seconds: 25 * MIN_SEC };

const TODAY_SEC = 45 * MIN_SEC;
/**
 * Leaves out the 30-minute record of 20 Dec, since the 75-minute one under the other key form
 * stands for that day. The sum is 6114 minutes, or 101h 54m.
 */
const ARCHIVED_SEC = Object.entries(DAYS)
  .filter(([key]) => key !== '2026-12-20')
  .reduce((sum, [, day]) => sum + day.seconds, 0);
/** Every seeded key is one day but the two forms of 20 Dec, and today comes on top. */
const DAY_COUNT = Object.keys(DAYS).length;

const cardDays = () => page.evaluate(() => [...document.querySelectorAll('#hist-archive-list article')].map((a) => (a as HTMLElement).dataset.day));
/**
 * Reads one day's card as plain values, or null when the day has no card. A part that is absent
 * also reads as null, which is how the tests assert that a card has no SP tag.
 */
const card = (day: string) =>
  page.evaluate((d) => {
    const el = document.getElementById(`hist-day-${d}`);
    if (!el) return null;
    const t = (sel: string) => el.querySelector(sel)?.textContent?.trim() ?? null;
    return {
      date: t('.qv-hist-day-date'),
      status: t('.qv-hist-status'),
      figure: t('.qv-hist-day-figure'),
      targets: t('.qv-hist-pill'),
      sp: t('.qv-hist-sp'),
      open: el.classList.contains('is-open'),
      ringed: el.classList.contains('is-jump'),
      body: el.querySelector('.qv-hist-day-body')?.textContent?.replace(/\s+/g, ' ').trim() ?? null,
    };
  }, day);

useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    const student = await studentAt(browser, backend, 'Meera_Stats', TODAY_SEC);
    ({ page, consoleErrors } = student);
    close = () => student.context.close();
    await seedHistory(backend, student.uid, DAYS);
    // Seeding the archive writes only the history node, so the running total is set separately. It
    // excludes today, whose 45 minutes the expected All-Time figure adds on top.
    await operator(backend, 'set', `public_profiles/${student.uid}/totalSecondsStudied`, String(ARCHIVED_SEC));
  },
  tearDown: async () => close?.(),
});

const showChart = (p: Page) => p.evaluate(() => document.querySelector('.qv-hist-chart-card')!.scrollIntoView({ block: 'center' }));
/**
 * Drops leftover seconds and pads only the minutes. It always prints hours, giving "0h 45m" where
 * the page shows "45m", so it fits only the large All-Time totals.
 */
const fmt = (s: number) => `${Math.floor(s / HOUR)}h ${String(Math.floor((s % HOUR) / MIN_SEC)).padStart(2, '0')}m`;

describe('My Stats', () => {
  it('shows the All-Time figure on Home and opens the screen from it', async () => {
    // Expects 102h 39m: 101h 54m archived plus 45 minutes today. It waits because the history is
    // seeded after the student has already reached Home.
    await page.waitForFunction((want) => document.getElementById('home-history-strip-stat')?.textContent === want, fmt(ARCHIVED_SEC + TODAY_SEC));
    await openHistory(page);
    expect(await page.evaluate(() => document.getElementById('tab-btn-my-stats')!.getAttribute('aria-selected'))).toBe('true');
  });

  it('fills the hero and this week’s chart from the seeded days and today', async () => {
    await page.waitForFunction(() => document.getElementById('hist-today')?.textContent === '45m');
    const ids = ['hist-alltime', 'hist-today', 'hist-week', 'hist-avg', 'hist-week-label', 'hist-week-total', 'hist-week-avg', 'hist-week-active'];
    const shown = await Promise.all(ids.map((id) => elementText(page, id)));
    // 1h 30m + 2h 15m + 45m + 45m over four active days.
    expect(shown).toEqual([fmt(ARCHIVED_SEC + TODAY_SEC), '45m', '5h 15m', '1h 18m', '21 – 27 Dec', '5h 15m', '1h 18m', '4 / 7']);
    // The axis labels are read as one run of text from top to bottom, so this string fixes both
    // the scale and its four steps.
    expect(await elementText(page, 'hist-week-yaxis')).toBe('4h3h2h1h0');
    const bars = await page.$$eval('#hist-week-bars button', (els) => els.map((b) => b.getAttribute('aria-label')));
    expect(bars).toEqual([
      'Mon, 21 Dec 2026: 1h 30m',
      'Tue, 22 Dec 2026: 2h 15m',
      'Wed, 23 Dec 2026: 45m',
      'Thu, 24 Dec 2026: 45m',
      'Fri, 25 Dec 2026: 0m',
      'Sat, 26 Dec 2026: 0m',
      'Sun, 27 Dec 2026: 0m',
    ]);
    expect(await overlappingLabels(page, '#hist-week-yaxis .qv-hist-ylabel')).toEqual([]);
    expect(await overlappingLabels(page, '#hist-week-days .qv-hist-day-label')).toEqual([]);
    await page.screenshot({ path: outputPath('history-my-stats.png') });
    await showChart(page);
    await page.screenshot({ path: outputPath('history-week-chart.png') });
  });

  it('lists the newest 14 days with their targets, one card for a day stored twice, and SP only within the season', async () => {
    await page.waitForFunction(() => document.querySelectorAll('#hist-archive-list article').length > 0);
    const days = await cardDays();
    // Today has no archive record but takes the first of the 14 places, so the first page ends at
    // 11 Dec.
    expect(days).toEqual(Array.from({ length: 14 }, (_, i) => addDays(TODAY, -i)));
    expect(await card(TODAY)).toMatchObject({ status: 'Today · Live', figure: '45m', targets: 'No Targets' });
    expect(await card('2026-12-22')).toMatchObject({ status: 'Archived', figure: '2h 15m', targets: '2/2 Targets', sp: expect.stringMatching(/^\+\d+ SP$/) });
    expect(await card('2026-12-21')).toMatchObject({ figure: '1h 30m', targets: '1/2 Targets' });
    // Shows 75 minutes and the single target of the larger record. Adding the two records would
    // give 1h 45m, and taking the smaller one 30m with no targets.
    expect(await card('2026-12-20')).toMatchObject({ figure: '1h 15m', targets: '1/1 Targets' });
    expect(await page.isVisible('#hist-load-more')).toBe(true);

    await page.tap('#hist-day-2026-12-22 .qv-hist-day-head');
    await page.waitForFunction(() => document.getElementById('hist-day-2026-12-22')!.classList.contains('is-open'));
    const opened = await card('2026-12-22');
    // The archive holds only a total for this day, with no sessions, so the opened card explains
    // that instead of listing them.
    expect(opened!.body).toContain('2h 15m studied. Individual sessions were not itemized for this day.');
    expect(opened!.body).toContain('Organic chemistry notes');
    expect(await page.$$eval('#hist-day-2026-12-22 .qv-hist-target-pill', (els) => els.map((e) => e.textContent))).toEqual(['1h 10m', '40m']);

    await page.tap(`#hist-day-${TODAY} .qv-hist-day-head`);
    await page.waitForSelector(`#hist-day-${TODAY} .qv-hist-session`);
    // Today's study was credited live from 09:00 IST, so it has a session to list. The pattern
    // accepts any end from 09:40 to 09:49 rather than an exact minute.
    expect(await page.$$eval(`#hist-day-${TODAY} .qv-hist-session-range`, (els) => els.map((e) => e.textContent))).toEqual([expect.stringMatching(/^09:00 – 09:4\d$/)]);

    await page.evaluate(() => document.getElementById('hist-day-2026-12-22')!.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: outputPath('history-archive.png') });
  });

  it('jumps to a day on a later page and then loads the earlier days', async () => {
    await page.fill('#hist-jump-date', '2026-11-14');
    await page.waitForSelector('#hist-day-2026-11-14');
    expect(await card('2026-11-14')).toMatchObject({ date: 'Sat, 14 Nov 2026', figure: '3h 20m', targets: '0/1 Targets', sp: null, open: true, ringed: true });
    expect((await card('2026-11-14'))!.body).toContain('Full syllabus mock');
    // The jump loads every card down to the chosen day and no further: 24 days from 24 Dec to 1
    // Dec, then 14 Nov, makes 25.
    expect(await cardDays()).toHaveLength(25);
    // Waits until the whole card lies within the window, since the jump has to scroll to it as
    // well as load it.
    await page.waitForFunction(() => {
      const r = document.getElementById('hist-day-2026-11-14')!.getBoundingClientRect();
      return r.top > 0 && r.bottom < window.innerHeight;
    });
    expect(await card('2026-12-01')).toMatchObject({ sp: expect.stringMatching(/^\+\d+ SP$/) });
    expect(await card('2026-11-15')).toBe(null); // not a study day

    await page.tap('#hist-load-more');
    // The 13 days from 1 to 13 Nov bring 25 cards to 38, so one more load empties the list and the
    // button goes away.
    await page.waitForFunction((n) => document.querySelectorAll('#hist-archive-list article').length === n, DAY_COUNT);
    expect(await page.isVisible('#hist-load-more')).toBe(false);
    expect(await card('2026-11-13')).toMatchObject({ figure: '25m', sp: null });
  });

  it('keeps a busy week’s labels apart on a 360 px phone and shows an empty week plainly', async () => {
    await page.setViewportSize({ width: 360, height: 780 });
    await page.evaluate(() => document.getElementById('mobile-views')!.scrollTo({ top: 0 }));
    await page.tap('#hist-week-prev');
    await page.tap('#hist-week-prev');
    await page.waitForFunction(() => document.getElementById('hist-week-label')?.textContent === '7 – 13 Dec');
    // The longest day is exactly 12 hours, so its bar reaches the top of the scale, and the steps
    // widen to three hours.
    expect(await elementText(page, 'hist-week-yaxis')).toBe('12h9h6h3h0');
    expect(await page.$$eval('#hist-week-days .qv-hist-day-dur', (els) => els.map((e) => e.textContent))).toEqual([
      '10h 45m',
      '11h 30m',
      '9h 05m',
      '12h 00m',
      '10h 10m',
      '8h 55m',
      '11h 59m',
    ]);
    expect(await overlappingLabels(page, '#hist-week-days .qv-hist-day-dur')).toEqual([]);
    // Labels can stand clear of each other and still stick out of the row at its sides, so this is
    // checked separately from the overlap.
    expect(await labelsOutside(page, '#hist-week-days .qv-hist-day-dur', 'hist-week-days')).toEqual([]);
    expect(await overlappingLabels(page, '#hist-week-yaxis .qv-hist-ylabel')).toEqual([]);
    await showChart(page);
    await page.screenshot({ path: outputPath('history-busy-week-360.png') });

    await page.tap('#hist-week-next');
    await page.tap('#hist-week-prev');
    await page.tap('#hist-week-prev');
    await page.tap('#hist-week-prev');
    // One step forward lands on 14 – 20 Dec, and three back pass 7 – 13 Dec and 30 Nov – 6 Dec to
    // reach the week without study.
    await page.waitForFunction(() => document.getElementById('hist-week-label')?.textContent === '23 – 29 Nov');
    expect(await page.isVisible('#hist-week-empty')).toBe(true);
    // With no study to scale by, the axis still shows a full hour in quarter-hour steps.
    expect(await elementText(page, 'hist-week-yaxis')).toBe('60m45m30m15m0');
    await showChart(page);
    await page.screenshot({ path: outputPath('history-empty-week-360.png') });
    expect(consoleErrors).toEqual([]);
  });
});
