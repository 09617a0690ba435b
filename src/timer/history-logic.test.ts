// The history screen's rules: durations and clock texts, the chart's scale, day keys in both stored forms, the
// archive's day set and paging, a day's card, and the season points chained across days.
import { describe, expect, it } from 'vitest';
import { calculateDailySP } from '../ranking/sp-engine-logic';
import { computeDisplayTotals, istDateKey, normalizeDateKey } from './timer-math-logic';
import {
  DEFAULT_SEASON_START_ISO,
  PAGE_SIZE,
  addDays,
  archiveDays,
  archivePage,
  dayCard,
  fallbackNormalizeKey,
  fallbackTodayKey,
  fmtClock,
  fmtDateLong,
  fmtDateShort,
  fmtDur,
  heroTexts,
  historyRecord,
  niceAxis,
  receiptsFor,
  seasonFirstDay,
  seasonLastDay,
  seasonStartSp,
  spByDate,
  targetsFor,
  weekChart,
  weekLabel,
  weekStart,
  type DayCardInput,
} from './history-logic';

/**
 * One hour in seconds, the unit of the durations here; instants and clock offsets are in
 * milliseconds.
 */
const H = 3600;
/**
 * Narrows istDateKey to a single argument, the shape in which the season functions are handed it.
 */
const keyOfInstant = (ms: number) => istDateKey(ms);

describe('durations and clock texts', () => {
  // Minutes are padded only behind hours: 7500 s gives 2h 05m. Smaller units are dropped, not
  // rounded, so 2759 s is 45m and not 46m. Seconds show only below one minute, and zero, negative
  // or non-numeric input all end as 0m.
  it.each([
    ['hours pad the minutes', 2 * H + 5 * 60, '2h 05m'],
    ['the daily cap', 12 * H, '12h 00m'],
    ['minutes only', 45 * 60 + 59, '45m'],
    ['seconds only', 42, '42s'],
    ['zero', 0, '0m'],
    ['a fraction is floored', 59.9, '59s'],
    ['negative', -5, '0m'],
    ['not a number', 'soon', '0m'],
  ])('fmtDur: %s', (_why, value, text) => expect(fmtDur(value)).toBe(text));

  // Date.UTC counts months from 0, so 10 is November. IST is UTC plus 5:30, hence 03:35 becomes
  // 09:05 and 18:30 becomes midnight of the next day. An offset of 30 minutes moves 09:05 to
  // 09:35. A time of 0 counts as missing rather than as 1970.
  it.each([
    ['09:05 IST', Date.UTC(2026, 10, 16, 3, 35), 0, '09:05'],
    ['23:40 IST is still the same evening', Date.UTC(2026, 10, 16, 18, 10), 0, '23:40'],
    ['00:00 IST exactly', Date.UTC(2026, 10, 16, 18, 30), 0, '00:00'],
    ['the app clock offset moves the wall time', Date.UTC(2026, 10, 16, 3, 35), 30 * 60_000, '09:35'],
    ['a missing time', undefined, 0, '--:--'],
    ['a zero time', 0, 0, '--:--'],
  ])('fmtClock: %s', (_why, ms, offset, text) => expect(fmtClock(ms, offset)).toBe(text));
});

describe('niceAxis', () => {
  // The top is four equal steps at or above the largest value, up to 24 h. 38 min is 2280 s, so
  // steps of 10 minutes give 2400. 7 min is 420 s, too much for four one-minute steps (240), so
  // two-minute steps give 480. Labels change from minutes to hours at exactly 3600 s: 3599 s and
  // 3600 s share the same top but not the same texts. 30 h stays under a 24 h top.
  it.each([
    ['no study', 0, 3600, ['60m', '45m', '30m', '15m', '0']],
    ['40 s', 40, 240, ['4m', '3m', '2m', '1m', '0']],
    ['38 min', 38 * 60, 2400, ['40m', '30m', '20m', '10m', '0']],
    ['59 min 59 s', H - 1, 3600, ['60m', '45m', '30m', '15m', '0']],
    ['exactly 1 h', H, H, ['1h', '0.75h', '0.5h', '0.25h', '0']],
    ['1 h 30 min', 1.5 * H, 2 * H, ['2h', '1.5h', '1h', '0.5h', '0']],
    ['5 h 10 min', 5 * H + 600, 8 * H, ['8h', '6h', '4h', '2h', '0']],
    ['12 h', 12 * H, 12 * H, ['12h', '9h', '6h', '3h', '0']],
    ['over 24 h', 30 * H, 24 * H, ['24h', '18h', '12h', '6h', '0']],
    ['7 min picks the two-minute step', 7 * 60, 480, ['8m', '6m', '4m', '2m', '0']],
    ['2 h 30 min gives three-quarter labels with one decimal', 2.5 * H, 4 * H, ['4h', '3h', '2h', '1h', '0']],
  ])('%s', (_why, max, top, labels) => expect(niceAxis(max)).toEqual({ top, labels }));
});

describe('day keys', () => {
  // Weeks begin on Monday. Sunday is the case to watch, because JavaScript numbers it 0: it must
  // go back six days to the 16th, not forward to the 23rd. The last two rows check that the step
  // back crosses a month and a year correctly.
  it.each([
    ['a Monday stays', '2026-11-16', '2026-11-16'],
    ['a Sunday goes back six days', '2026-11-22', '2026-11-16'],
    ['a Wednesday across a month start', '2026-12-02', '2026-11-30'],
    ['across a year end', '2027-01-01', '2026-12-28'],
  ])('weekStart: %s', (_why, key, monday) => expect(weekStart(key)).toBe(monday));

  // The end is the Monday plus six days, so 28 Dec ends on 3 Jan. The month is written once when
  // both ends share it, and the year is left out even when the week spans two.
  it.each([
    ['one month', '2026-11-16', '16 – 22 Nov'],
    ['two months', '2026-11-30', '30 Nov – 6 Dec'],
    ['two years', '2026-12-28', '28 Dec – 3 Jan'],
  ])('weekLabel: %s', (_why, monday, label) => expect(weekLabel(monday)).toBe(label));

  // The long form pads the day (06 Dec) and the short form does not (6 Nov). 2026 is no leap year,
  // so the day after 28 February is 1 March.
  it('writes long and short dates', () => {
    expect(fmtDateLong('2026-11-16')).toBe('Mon, 16 Nov 2026');
    expect(fmtDateLong('2026-12-06')).toBe('Sun, 06 Dec 2026');
    expect(fmtDateShort('2026-11-06')).toBe('6 Nov');
    expect(addDays('2026-02-28', 1)).toBe('2026-03-01');
  });

  // This rule has to stand on its own when the timer math is absent. It reads both stored forms,
  // cuts off a time after the date and pads single digits, so 6-1-2026 is 6 January. A number is
  // refused even if its digits look like a date.
  it.each([
    ['the plain form', '2026-11-16', '2026-11-16'],
    ['the plain form with a time after it', '2026-11-16T10:00', '2026-11-16'],
    ['the older form', '16-11-2026', '2026-11-16'],
    ['one-digit day and month are padded', '6-1-2026', '2026-01-06'],
    ['not a key', 'yesterday', null],
    ['not text', 20261116, null],
  ])('the fallback key rule without the timer math: %s', (_why, raw, key) => expect(fallbackNormalizeKey(raw)).toBe(key));

  // Midnight in IST falls at 18:30 UTC, so one minute decides the day: 18:30 on the 15th is
  // already the 16th, 18:29 is still the 15th.
  it('takes the IST date of now as the fallback today', () => {
    expect(fallbackTodayKey(Date.UTC(2026, 10, 15, 18, 30))).toBe('2026-11-16');
    expect(fallbackTodayKey(Date.UTC(2026, 10, 15, 18, 29))).toBe('2026-11-15');
  });
});

describe('a day stored under both key forms', () => {
  // The first two keys name the same day in its two stored forms, with different seconds and
  // targets so that a test can tell which record was used. The third key is no date, and its huge
  // figure would stand out if it were ever counted.
  const history = {
    '16-11-2026': { timeStudied: 1800, tasks: { a: { text: 'old form', completed: true } } },
    '2026-11-16': { timeStudied: 1200, tasks: { b: { text: 'new form', completed: false } } },
    'not-a-day': { timeStudied: 99999 },
  };

  // Records for one day compete by timeStudied, so 1800 beats 1200. In the last row the plain
  // number 5000 is no record and must not win over the real record of 10 seconds, although it is
  // larger.
  it.each([
    ['the larger record wins', history, 1800],
    ['the first in stored order wins a tie', { '2026-11-16': { timeStudied: 60, n: 1 }, '16/11/2026': { timeStudied: 60, n: 2 } }, 60],
    ['a value that is no record is passed over', { '2026-11-16': 5000, '16-11-2026': { timeStudied: 10 } }, 10],
  ])('historyRecord: %s', (_why, map, seconds) => {
    expect(historyRecord(map, '2026-11-16', normalizeDateKey)?.timeStudied).toBe(seconds);
  });

  // Runs the whole chain a card goes through: display totals, the archive's days, the day's
  // record, its targets and the card. The two forms must end as one day, without their seconds
  // being added up.
  it('lists one card whose figure and targets come from the larger record', () => {
    const today = '2026-11-20';
    // 06:00 UTC on the 20th is 11:30 IST on the same date, so this instant agrees with the today
    // key above.
    const totals = computeDisplayTotals({}, Date.UTC(2026, 10, 20, 6), { historyMap: history, isSelf: true });
    const days = archiveDays({ today, perDay: totals.secondsByDate, history, profile: {}, jumpKey: null, normalize: normalizeDateKey });
    expect(days).toEqual(['2026-11-16']);
    const record = historyRecord(history, '2026-11-16', normalizeDateKey);
    const card = dayCard(cardInput({ key: '2026-11-16', today, perDaySec: totals.secondsByDate['2026-11-16'], record, targets: targetsFor({}, '2026-11-16', record, normalizeDateKey) }));
    // 1800 s is 30m; adding both records would give 3000 s, or 50m.
    expect(card.figureText).toBe('30m');
    // Targets come from the winning record alone, so the text "new form" must not appear.
    expect(card.targets.map((t) => t.text)).toEqual(['old form']);
  });
});

/**
 * The defaults describe a past day, opened, with no study, receipts, targets or SP. The given
 * fields are spread last and so replace them, which lets a test name just the values it depends
 * on.
 */
function cardInput(fields: Partial<DayCardInput>): DayCardInput {
  return { key: '2026-11-16', today: '2026-11-20', jumpKey: null, open: true, perDaySec: 0, record: null, receipts: [], targets: [], sp: undefined, offsetMs: 0, ...fields };
}

describe('receipts and targets of a day', () => {
  // Receipts and targets are stored out of order on purpose, so a result in the right order proves
  // sorting. One receipt has 0 seconds and one has no start, for the two edge cases of the list.
  const profile = {
    sessionReceipts: {
      '2026-11-16': {
        late: { durationSec: 600, startedAtMs: 3000, endedAtMs: 4000 },
        empty: { durationSec: 0, startedAtMs: 1000 },
        early: { durationSec: 300.7, startedAtMs: 2000, endedAtMs: 2500 },
        nostart: { durationSec: 60, endedAtMs: 900 },
      },
    },
    dailyTargets: {
      dateKey: '2026-11-20',
      items: { t2: { text: 'second', completed: false, timestamp: 20 }, t1: { text: 'first', completed: true, timestamp: 10, attributedSeconds: 90.5 } },
    },
  };

  it('lists the day’s receipts above 0 seconds by start, a missing start first', () => {
    // The missing start sorts ahead of 2000 and 3000, and the receipt of 0 seconds is gone. 300.7
    // keeps its fraction, so any rounding is left to later steps.
    expect(receiptsFor(profile, '2026-11-16').map((r) => r.durationSec)).toEqual([60, 300.7, 600]);
    // Receipts are looked up by the exact key. The older form finds nothing here, unlike in
    // historyRecord, so callers must pass a plain key.
    expect(receiptsFor(profile, '16-11-2026')).toEqual([]);
  });

  // A target counts as archived unless locked is exactly false. Archived targets win over the
  // profile's mirror, and the mirror is used when there is no record or when drafts are all it
  // holds. The mirror carries the date 2026-11-20, so asking for the 19th gives an empty list.
  it.each([
    ['archived targets, a missing lock counting as locked', { tasks: { a: { text: 'kept' }, b: { text: 'draft', locked: false }, c: { text: 'locked', locked: true } } }, '2026-11-20', ['kept', 'locked']],
    ['archived targets win over the mirror of that day', { tasks: { a: { text: 'archived', locked: true } } }, '2026-11-20', ['archived']],
    ['an archive of drafts only leaves the mirror', { tasks: { b: { text: 'draft', locked: false } } }, '2026-11-20', ['first', 'second']],
    ['the mirror speaks only for its own day', null, '2026-11-19', []],
    ['the mirror sorted by timestamp', null, '2026-11-20', ['first', 'second']],
  ])('targetsFor: %s', (_why, record, day, texts) => {
    expect(targetsFor(profile, day, record, normalizeDateKey).map((t) => t.text)).toEqual(texts);
  });

  // -1 can't be a duration and becomes null, while 12.9 is cut to 12. A missing completed flag
  // reads as false.
  it('floors attributed seconds and drops values that are no time', () => {
    const targets = targetsFor(profile, '2026-11-20', { tasks: { a: { text: 'x', attributedSeconds: -1 }, b: { text: 'y', attributedSeconds: 12.9, completed: true } } }, normalizeDateKey);
    expect(targets).toEqual([
      { text: 'x', completed: false, attributedSeconds: null },
      { text: 'y', completed: true, attributedSeconds: 12 },
    ]);
  });
});

describe('the day card', () => {
  // Builds a completed target that differs only in its attributed seconds, the value from which
  // its bar is drawn.
  const done = (attributedSeconds: number) => ({ text: 'Read', completed: true, attributedSeconds });

  // The figure and the SP part ways here. Receipts of 900 s exceed the per-day 600 s, so the card
  // shows 15m, yet the 10 SP stay as given. The start of 0 prints as --:--, and 04:00 UTC prints
  // as 09:30 IST.
  it('shows the receipts’ sum when it passes the per-day figure, and keeps the SP the per-day figure earned', () => {
    const card = dayCard(cardInput({ perDaySec: 600, sp: 10, receipts: [{ durationSec: 900, startedAtMs: 0, endedAtMs: Date.UTC(2026, 10, 16, 4, 0) }] }));
    expect(card.figureText).toBe('15m');
    expect(card.sp).toBe(10);
    expect(card.sessions).toEqual([{ range: '--:-- – 09:30', duration: '15m' }]);
    expect(card.sessionsNote).toBeNull();
  });

  // The bar is the target's share of the day. 30 s of 3600 is 0.8 % and is lifted to 4 so that it
  // can be seen; 30 s of 30 is the full 100. Time under a minute is written <1m here, not in
  // seconds as fmtDur does.
  it.each([
    ['a 1 h day gives a 30 s target the least bar', H, '<1m', 4],
    ['a 30 s day gives it the full bar', 30, '<1m', 100],
  ])('%s', (_why, figure, attr, pct) => {
    const card = dayCard(cardInput({ perDaySec: figure, targets: [done(30)] }));
    expect(card.targets[0]).toMatchObject({ attributed: attr, barPct: pct });
  });

  // Without receipts the card still has to account for its figure: 5400 s names the 1h 30m
  // studied, and 0 says that nothing was recorded.
  it.each([
    ['study without receipts', 5400, '1h 30m studied. Individual sessions were not itemized for this day.'],
    ['no study at all', 0, 'No study sessions were recorded on this date.'],
  ])('explains a day without receipts: %s', (_why, seconds, note) => {
    expect(dayCard(cardInput({ perDaySec: seconds })).sessionsNote).toBe(note);
  });

  // An attributed time of 0 is a known value and prints as 0m, while null stays null. In the same
  // way an undefined sp becomes null on the card, not 0.
  it('counts done targets and marks today and the jump day', () => {
    const card = dayCard(cardInput({ key: '2026-11-20', jumpKey: '2026-11-20', targets: [done(0), { text: 'Solve', completed: false, attributedSeconds: null }] }));
    expect(card).toMatchObject({ isToday: true, isJump: true, done: 1, total: 2, figureText: '0m', sp: null, longDate: 'Fri, 20 Nov 2026' });
    expect(card.targets.map((t) => t.attributed)).toEqual(['0m', null]);
  });
});

describe('the archive’s days and pages', () => {
  const today = '2026-12-24';
  // Forty study days ending yesterday, from 23 December back to 14 November. Today has no entry,
  // so addDays(today, -21) is exactly the 21st newest day, on which the paging cases rely.
  const many = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [addDays(today, -1 - i), { timeStudied: 600 }]));

  // Each day in the input tests one reason for being listed or left out. The 19th has only an
  // empty receipt and the 21st has 0 seconds, so both drop out; the 30th lies after today. The
  // 18th stays although its study time is 0, because an archive entry is enough by itself.
  it('lists study days, archive entries, receipt days, today’s targets and the jump day, newest first, none after today', () => {
    const profile = {
      sessionReceipts: { '2026-12-20': { r: { durationSec: 60 } }, '2026-12-19': { r: { durationSec: 0 } }, '2026-12-30': { r: { durationSec: 60 } } },
      dailyTargets: { dateKey: today, items: { t: { text: 'Lock', completed: false } } },
    };
    const days = archiveDays({
      today,
      perDay: { '2026-12-22': 120, '2026-12-21': 0 },
      history: { '18-12-2026': { timeStudied: 0 } },
      profile,
      jumpKey: '2026-11-01',
      normalize: normalizeDateKey,
    });
    expect(days).toEqual([today, '2026-12-22', '2026-12-20', '2026-12-18', '2026-11-01']);
    // A jump day is listed even without data, but not when it lies after today, so this list is
    // empty.
    expect(archiveDays({ today, perDay: null, history: {}, profile: {}, jumpKey: '2027-01-05', normalize: normalizeDateKey })).toEqual([]);
  });

  // A page holds 14 days. A jump beyond the visible part stretches the list just far enough to
  // include its day: the 21st newest day gives 21, and one more page gives 35. The 40th reaches
  // the end, so nothing more is offered.
  it.each([
    ['no jump: the first page', PAGE_SIZE, null, 14, true],
    ['a jump on the first page leaves it', PAGE_SIZE, addDays(today, -3), 14, true],
    ['a jump to the 21st newest day lifts the list to 21', PAGE_SIZE, addDays(today, -21), 21, true],
    ['“Load Earlier Days” after that jump makes it 35', 21 + PAGE_SIZE, addDays(today, -21), 35, true],
    ['a jump to the oldest day lists everything', PAGE_SIZE, addDays(today, -40), 40, false],
  ])('archivePage: %s', (_why, visible, jump, count, more) => {
    const days = archiveDays({ today, perDay: null, history: many, profile: {}, jumpKey: jump, normalize: normalizeDateKey });
    const page = archivePage(days, visible, jump);
    // The visible count must match what is listed, because the next page is added on top of it, as
    // in 21 + 14 = 35.
    expect({ listed: page.listed.length, visible: page.visibleDays, more: page.hasMore }).toEqual({ listed: count, visible: count, more });
    if (jump) expect(page.listed).toContain(jump);
  });
});

describe('season points of each day', () => {
  const config = { season: { startDateIso: DEFAULT_SEASON_START_ISO } };
  const firstDay = seasonFirstDay(config, keyOfInstant);
  const calc = calculateDailySP;

  // 20:00 UTC on 15 November is 01:30 IST on the 16th, so the season's first day follows the IST
  // date and not the one written in the text. A start that doesn't parse gives null.
  it.each([
    ['the built-in season start', DEFAULT_SEASON_START_ISO, '2026-11-16'],
    ['an instant given in UTC lands on its IST day', '2026-11-15T20:00:00Z', '2026-11-16'],
    ['a start that does not parse', 'next monday', null],
  ])('seasonFirstDay: %s', (_why, iso, day) => expect(seasonFirstDay({ season: { startDateIso: iso } }, keyOfInstant)).toBe(day));

  // Days before the season are absent from the result, not present with 0. The 16th brings 250 up
  // to 306, so the 17th begins above 300 and its hour earns 40 at the lower rate.
  it('skips the days before the season and starts the first day after them from the season’s starting SP', () => {
    const perDay = { '2026-11-14': 3600, '2026-11-15': 3600, '2026-11-16': 3600, '2026-11-17': 3600 };
    const sp = spByDate({ perDay, calc, config, startSp: 250, firstDay });
    // 250 SP earns at Rookie's 60 SP/h for 50 minutes up to 300, then at Aspirant's 40 SP/h for 10 minutes.
    expect(sp).toEqual({ '2026-11-16': 50 + 6, '2026-11-17': 40 });
  });

  // The last day itself still counts: an hour from 0 SP earns 60 on 14 January. The 15th gets no
  // entry at all.
  it('gives the rest period after the season\'s last day no SP', () => {
    const lastDay = seasonLastDay(config, keyOfInstant);
    expect(lastDay).toBe('2027-01-14');
    const sp = spByDate({ perDay: { '2027-01-14': 3600, '2027-01-15': 3600 }, calc, config, startSp: 0, firstDay, lastDay });
    expect(sp).toEqual({ '2027-01-14': 60 });
  });

  // 50 s at 60 SP an hour is 0.83 SP. Two such days would make 1.67 if fractions were carried, but
  // each day is cut to 0 by itself. Both days still appear, with 0.
  it('drops the fraction of a day below one SP instead of carrying it', () => {
    const sp = spByDate({ perDay: { '2026-11-20': 50, '2026-11-21': 50 }, calc, config, startSp: 0, firstDay });
    expect(sp).toEqual({ '2026-11-20': 0, '2026-11-21': 0 });
  });

  // A null firstDay removes the lower limit, so even a day in January counts. A null calc gives an
  // empty result instead of an error.
  it('counts every day when the start does not parse, and none without the SP engine', () => {
    const perDay = { '2026-01-01': 60, '2026-11-20': 60 };
    expect(Object.keys(spByDate({ perDay, calc, config: { season: { startDateIso: 'soon' } }, startSp: 0, firstDay: null }))).toEqual(['2026-01-01', '2026-11-20']);
    expect(spByDate({ perDay, calc: null, config, startSp: 0, firstDay })).toEqual({});
  });

  // Presence decides, not truthiness: a stored 0 must win over the floor of 300. Fractions are
  // cut, so 900.8 gives 900, and a negative figure ends at 0.
  it.each([
    ['the season start', { seasonStats: { seasonStartSp: 900.8, seasonFloorSp: 300 } }, 900],
    ['a stored 0 counts as present', { seasonStats: { seasonStartSp: 0, seasonFloorSp: 300 } }, 0],
    ['the floor when the start is absent', { seasonStats: { seasonFloorSp: 300 } }, 300],
    ['a negative figure', { seasonStats: { seasonStartSp: -5 } }, 0],
    ['no season record', {}, 0],
  ])('seasonStartSp: %s', (_why, profile, sp) => expect(seasonStartSp(profile)).toBe(sp));
});

describe('hero and weekly chart', () => {
  // Builds the totals with a fixed 99 hours of all-time study, so the tests vary just today, the
  // week's sum and the seconds by date.
  const totalsAt = (today: string, secondsByDate: Record<string, number>, weekSec: number) => ({
    liveTodaySec: secondsByDate[today] ?? 0,
    liveAllTimeSec: 99 * H,
    weekSec,
    secondsByDate,
    dateKeyIst: today,
  });

  // Three days of this week have 1200 s each, so 3600 / 3 gives 20m. The 12th belongs to the week
  // before; counting it as active would give 3600 / 4, or 15m. With no active day the average is
  // 0m, with no division by zero.
  it('shows "--" until both totals exist and the profiles have come, then the week’s average per active day', () => {
    const t = totalsAt('2026-11-19', { '2026-11-16': 1200, '2026-11-17': 1200, '2026-11-19': 1200, '2026-11-12': 5000 }, 3600);
    expect(heroTexts(t, t, false)).toEqual({ allTime: '--', today: '--', week: '--', avg: '--' });
    expect(heroTexts(null, t, true).today).toBe('--');
    expect(heroTexts(t, t, true)).toEqual({ allTime: '99h 00m', today: '20m', week: '1h 00m', avg: '20m' });
    expect(heroTexts(t, totalsAt('2026-11-19', {}, 0), true).avg).toBe('0m');
  });

  // With nothing to scale by, the axis falls back to one hour, and the heights stay at a true 0
  // instead of being lifted to the least bar.
  it('draws a week without study with the one-hour scale, seven stubs and its empty note', () => {
    const chart = weekChart('2026-11-19', 0, {});
    expect(chart.axis.labels).toEqual(['60m', '45m', '30m', '15m', '0']);
    expect(chart.days.map((d) => d.heightPct)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect({ total: chart.total, avg: chart.avg, active: chart.active, empty: chart.empty, next: chart.nextDisabled }).toEqual({ total: '0m', avg: '0m', active: '0 / 7', empty: true, next: true });
  });

  // The 20th lies after today, the 18th. Its 5000 s must count neither in the total nor in the
  // scale, which would otherwise rise above 1h. That leaves 1800 + 3600 = 5400 s, averaged over
  // two active days to 45m.
  it('zeroes the days after today, rings today and scales to the largest day', () => {
    const chart = weekChart('2026-11-18', 0, { '2026-11-16': 1800, '2026-11-18': H, '2026-11-20': 5000 });
    expect(chart.days.map((d) => d.seconds)).toEqual([1800, 0, H, 0, 0, 0, 0]);
    expect(chart.days.map((d) => d.isFuture)).toEqual([false, false, false, true, true, true, true]);
    expect(chart.days.find((d) => d.isToday)?.key).toBe('2026-11-18');
    expect(chart.axis.labels).toEqual(['1h', '0.75h', '0.5h', '0.25h', '0']);
    expect(chart.days.map((d) => d.heightPct).slice(0, 3)).toEqual([50, 0, 100]);
    expect(chart.days[0].label).toBe('Mon, 16 Nov 2026: 30m');
    expect({ total: chart.total, avg: chart.avg, active: chart.active }).toEqual({ total: '1h 30m', avg: '45m', active: '2 / 7' });
  });

  // 9 December is in the week of the 7th, and one week back starts on 30 November. The single
  // minute sits on a four-minute axis, so 60 of 240 gives 25 %.
  it('goes back a week across a month change and allows the next week only from a past one', () => {
    const chart = weekChart('2026-12-09', -1, { '2026-12-01': 60 });
    expect(chart.label).toBe('30 Nov – 6 Dec');
    expect(chart.nextDisabled).toBe(false);
    expect(chart.days.map((d) => d.weekday)).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    expect(chart.days[1]).toMatchObject({ duration: '1m', heightPct: 25 });
  });

  // 30 h over a 24 h top would be 125 % and is held at 100. One minute of 24 h is about 0.07 % and
  // is lifted to 4. Today is the Sunday, so no day of this week is zeroed as future.
  it('keeps a tiny day visible at 4 % and a day over the top at 100 %', () => {
    const chart = weekChart('2026-11-22', 0, { '2026-11-16': 30 * H, '2026-11-17': 60 });
    expect(chart.days[0].heightPct).toBe(100);
    expect(chart.days[1].heightPct).toBe(4);
  });
});
