/*
 * Pins the IST calendar helpers, the cutting of sessions at midnight and the study totals to exact
 * figures. The key helpers come first because the later groups rest on them: a session is cut by
 * day key, and the totals sort seconds into slots by day key and then sum them for today, week,
 * month and all time. The current time is handed in as an argument or through a small engine view,
 * so no clock has to be faked. The last group chains two functions: a profile is rolled back to a
 * cut-off and its totals are then computed at that same instant.
 */
import { describe, expect, it } from 'vitest';
import {
  DAY_MS,
  IST_OFFSET_MS,
  computeDisplayTotals,
  istDateKey,
  istMidnightStartMs,
  istMonthStartKey,
  istPrevDateKey,
  istWeekStartKey,
  normalizeDateKey,
  profileAsOf,
  splitSessionAtMidnightIst,
  UNCOUNTED_FROM_FIELD,
  type TimerEngineView,
} from './timer-math-logic';

/** Epoch ms of an IST wall time. */
const ist = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms) - IST_OFFSET_MS;
const MIN = 60_000;

describe('IST day key of an instant', () => {
  // IST runs 5 h 30 min ahead of UTC, so its date changes at 18:30 UTC: 18:29:59.999 on 4 January
  // is still the 4th, and one millisecond later it is the 5th. Instant 0 is 05:30 IST on 1 January
  // 1970, so the last day before it ends at minus the offset, and one millisecond earlier must
  // give 1969-12-31. That row guards against rounding toward zero for negative instants.
  it.each([
    ['23:59:59.999 IST keeps its date', Date.UTC(2026, 0, 4, 18, 29, 59, 999), '2026-01-04'],
    ['00:00 IST is the next date', Date.UTC(2026, 0, 4, 18, 30, 0, 0), '2026-01-05'],
    ['new year in IST before UTC', Date.UTC(2025, 11, 31, 18, 30), '2026-01-01'],
    ['leap day', ist(2024, 2, 29, 12), '2024-02-29'],
    ['epoch', 0, '1970-01-01'],
    ['before the epoch', -IST_OFFSET_MS - 1, '1969-12-31'],
  ])('%s', (_why, ms, key) => {
    expect(istDateKey(ms)).toBe(key);
  });

  // The offset moves the instant and not the finished key: 23:00 plus 60 minutes is exactly 00:00,
  // which already belongs to the 6th. A negative offset of one day takes 00:30 on the 5th back to
  // the 4th.
  it('adds the day offset before keying', () => {
    expect(istDateKey(ist(2026, 1, 5, 23, 0), 60 * MIN)).toBe('2026-01-06');
    expect(istDateKey(ist(2026, 1, 5, 0, 30), -DAY_MS)).toBe('2026-01-04');
  });

  // The constant seed yields the same 5000 instants on every run, so a failure can be repeated.
  // They spread from about 1900 to 2204, with negative instants among them, and the platform's own
  // Date serves as the independent reference.
  it('agrees with the calendar over three centuries', () => {
    let seed = 7;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let i = 0; i < 5000; i++) {
      const ms = Math.floor(-2.2e12 + rand() * 9.6e12);
      expect(istDateKey(ms)).toBe(new Date(ms + IST_OFFSET_MS).toISOString().slice(0, 10));
    }
  });
});

describe('normalizeDateKey', () => {
  // Only the shape of the text decides. Year first needs dashes, day first takes dashes, slashes
  // or a mix, and both need two-digit day and month. 2026-13-45 passes because no calendar is
  // consulted, so a caller must not take a non-null result as proof of a real date.
  it.each([
    ['year first', '2026-01-05', '2026-01-05'],
    ['day first with slashes', '05/01/2026', '2026-01-05'],
    ['day first with dashes', '05-01-2026', '2026-01-05'],
    ['mixed separators', '05-01/2026', '2026-01-05'],
    ['mixed the other way', '05/01-2026', '2026-01-05'],
    ['blanks around', '  2026-01-05 ', '2026-01-05'],
    ['calendar not checked', '2026-13-45', '2026-13-45'],
    ['single-digit month and day', '2026-1-5', null],
    ['year first with slashes', '2026/01/05', null],
    ['a number', 20260105, null],
    ['empty text', '', null],
    ['null', null, null],
    ['trailing text', '2026-01-05x', null],
  ])('%s', (_why, raw, want) => {
    expect(normalizeDateKey(raw)).toBe(want);
  });
});

describe('midnight, week, month and previous day', () => {
  // Well-formed keys outside the calendar roll over as Date.UTC does: 30 February 2026 is two days
  // past the 28th, hence 2 March. A key of the wrong shape gives 0, and the day-first form is
  // among those, so such keys must go through normalizeDateKey first.
  it.each([
    ['a plain day', '2026-01-05', Date.UTC(2026, 0, 4, 18, 30)],
    ['day 30 of February rolls into March', '2026-02-30', ist(2026, 3, 2)],
    ['month 13 rolls into next year', '2026-13-01', ist(2027, 1, 1)],
    ['day 00 is the last of the previous month', '2026-03-00', ist(2026, 2, 28)],
    ['day-first form is not a key here', '05-01-2026', 0],
    ['short key', '2026-1-05', 0],
    ['not text', 42, 0],
  ])('midnight of %s', (_why, key, want) => {
    expect(istMidnightStartMs(key)).toBe(want);
  });

  // This mirrors istDateKey, which adds the offset: if the shifted clock runs 3 minutes ahead, it
  // shows midnight when plain IST shows 23:57. With both signs opposed, the start of a day keys
  // back to that same day.
  it('subtracts the day offset from the midnight instant', () => {
    expect(istMidnightStartMs('2026-01-05', 3 * MIN)).toBe(ist(2026, 1, 5) - 3 * MIN);
  });

  // 29 February is asked of common years too, where the expected value rolls to 1 March. The
  // series starts at 1900, which divides by 4 yet is no leap year, so the century rule is covered
  // as well.
  it('agrees with the calendar for keys from 1900 to 2200', () => {
    for (let y = 1900; y <= 2200; y += 7) {
      for (const [m, d] of [[1, 1], [2, 28], [2, 29], [3, 1], [12, 31], [7, 15]]) {
        const key = `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
        expect(istMidnightStartMs(key)).toBe(Date.UTC(y, m - 1, d) - IST_OFFSET_MS);
      }
    }
  });

  // Weeks begin on Monday, so Sunday is the last day and goes back six days, not forward one. 1
  // January 2026 is a Thursday, which puts its week start in the old year. Text of another form
  // comes back unchanged instead of null or an error.
  it.each([
    ['a Sunday gives the Monday six days earlier', '2026-01-11', '2026-01-05'],
    ['a Monday gives itself', '2026-01-05', '2026-01-05'],
    ['a Wednesday', '2026-01-07', '2026-01-05'],
    ['across the year', '2026-01-01', '2025-12-29'],
    ['text that is no day key', 'today', 'today'],
    ['day-first form unchanged', '11/01/2026', '11/01/2026'],
  ])('week start: %s', (_why, key, want) => {
    expect(istWeekStartKey(key)).toBe(want);
  });

  it.each([
    ['1st of March', '2026-03-01', '2026-02-28'],
    ['1st of March in a leap year', '2024-03-01', '2024-02-29'],
    ['new year', '2026-01-01', '2025-12-31'],
    ['not a key', 'nope', 'nope'],
  ])('previous day: %s', (_why, key, want) => {
    expect(istPrevDateKey(key)).toBe(want);
  });

  it.each([
    ['mid-month', '2026-03-17', '2026-03-01'],
    ['the 1st', '2026-03-01', '2026-03-01'],
    ['not of the form', '17/03/2026', '17/03/2026'],
  ])('month start: %s', (_why, key, want) => {
    expect(istMonthStartKey(key)).toBe(want);
  });
});

// A session that crosses midnight must credit each day with its own seconds, and the pieces must
// add up to the credited duration. Pieces of a cut session carry the suffix _d1 or _d2, even when
// only one of them is left, while an uncut session keeps its plain id.
describe('splitSessionAtMidnightIst', () => {
  const NOW = ist(2026, 1, 6, 12);
  const makeId = () => 'fresh';
  const split = (input: unknown) => splitSessionAtMidnightIst(input, NOW, makeId);
  const midnight = ist(2026, 1, 6);

  // The part after midnight is worked out first and the rest falls to the start day. With 300 s
  // credited and an end at 00:10, the 600 s since midnight are clamped to 300, nothing is left for
  // the 5th and only _d2 remains. From the 4th at 23:30 to the 6th at 00:30 with 3600 s, 1800 go
  // to the 6th and the other 1800 to the 4th, none to the 5th. The 12-hour cap shortens the credit
  // but leaves the start and end as given.
  it.each([
    ['duration 0 gives nothing', { id: 's', durationSec: 0, endedAtMs: NOW }, []],
    ['no duration gives nothing', { id: 's', endedAtMs: NOW }, []],
    ['not a record gives nothing', 'x', []],
    [
      'a duration above 12 hours credits 43200',
      { id: 's', durationSec: 50000, startedAtMs: ist(2026, 1, 6, 10), endedAtMs: ist(2026, 1, 6, 23) },
      [{ id: 's', uid: '', arenaId: '', dateKeyIst: '2026-01-06', durationSec: 43200, startedAtMs: ist(2026, 1, 6, 10), endedAtMs: ist(2026, 1, 6, 23) }],
    ],
    [
      '23:30 to 00:30 is cut into two halves at midnight',
      { id: 's', uid: 'u', arenaId: 'a', durationSec: 3600, startedAtMs: ist(2026, 1, 5, 23, 30), endedAtMs: ist(2026, 1, 6, 0, 30) },
      [
        { id: 's_d1', uid: 'u', arenaId: 'a', dateKeyIst: '2026-01-05', durationSec: 1800, startedAtMs: ist(2026, 1, 5, 23, 30), endedAtMs: midnight },
        { id: 's_d2', uid: 'u', arenaId: 'a', dateKeyIst: '2026-01-06', durationSec: 1800, startedAtMs: midnight, endedAtMs: ist(2026, 1, 6, 0, 30) },
      ],
    ],
    [
      'ending exactly at 00:00 IST gives only _d1',
      { id: 's', durationSec: 1800, startedAtMs: ist(2026, 1, 5, 23, 30), endedAtMs: midnight },
      [{ id: 's_d1', uid: '', arenaId: '', dateKeyIst: '2026-01-05', durationSec: 1800, startedAtMs: ist(2026, 1, 5, 23, 30), endedAtMs: midnight }],
    ],
    [
      'ending at 23:59:59.999 IST stays whole',
      { id: 's', durationSec: 1799, startedAtMs: ist(2026, 1, 5, 23, 30), endedAtMs: midnight - 1 },
      [{ id: 's', uid: '', arenaId: '', dateKeyIst: '2026-01-05', durationSec: 1799, startedAtMs: ist(2026, 1, 5, 23, 30), endedAtMs: midnight - 1 }],
    ],
    [
      'only the last midnight cuts: every earlier second keeps the start day',
      { id: 's', durationSec: 3600, startDateKey: '2026-01-04', startedAtMs: ist(2026, 1, 4, 23, 30), endedAtMs: ist(2026, 1, 6, 0, 30) },
      [
        { id: 's_d1', uid: '', arenaId: '', dateKeyIst: '2026-01-04', durationSec: 1800, startedAtMs: ist(2026, 1, 4, 23, 30), endedAtMs: midnight },
        { id: 's_d2', uid: '', arenaId: '', dateKeyIst: '2026-01-06', durationSec: 1800, startedAtMs: midnight, endedAtMs: ist(2026, 1, 6, 0, 30) },
      ],
    ],
    [
      'the post-midnight part is clamped to the duration',
      { id: 's', durationSec: 300, startDateKey: '2026-01-05', endedAtMs: ist(2026, 1, 6, 0, 10), startedAtMs: ist(2026, 1, 5, 23, 55) },
      [{ id: 's_d2', uid: '', arenaId: '', dateKeyIst: '2026-01-06', durationSec: 300, startedAtMs: midnight, endedAtMs: ist(2026, 1, 6, 0, 10) }],
    ],
    [
      'a start key in the day-first form is read as its date',
      { id: 's', durationSec: 3600, startDateKey: '05/01/2026', startedAtMs: ist(2026, 1, 5, 23, 30), endedAtMs: ist(2026, 1, 6, 0, 30) },
      [
        { id: 's_d1', uid: '', arenaId: '', dateKeyIst: '2026-01-05', durationSec: 1800, startedAtMs: ist(2026, 1, 5, 23, 30), endedAtMs: midnight },
        { id: 's_d2', uid: '', arenaId: '', dateKeyIst: '2026-01-06', durationSec: 1800, startedAtMs: midnight, endedAtMs: ist(2026, 1, 6, 0, 30) },
      ],
    ],
    [
      'a start key later than the end gives one piece dated at the end',
      { id: 's', durationSec: 60, startDateKey: '2026-01-07', startedAtMs: ist(2026, 1, 6, 9), endedAtMs: ist(2026, 1, 6, 9, 1) },
      [{ id: 's', uid: '', arenaId: '', dateKeyIst: '2026-01-06', durationSec: 60, startedAtMs: ist(2026, 1, 6, 9), endedAtMs: ist(2026, 1, 6, 9, 1) }],
    ],
    [
      'missing id, start and end: fresh id, end now, start from the duration',
      { durationSec: 90.9 },
      [{ id: 'fresh', uid: '', arenaId: '', dateKeyIst: '2026-01-06', durationSec: 90, startedAtMs: NOW - 90_000, endedAtMs: NOW }],
    ],
    [
      'a start derived from the duration crosses midnight',
      { id: 's', durationSec: 3600, endedAtMs: ist(2026, 1, 6, 0, 15) },
      [
        { id: 's_d1', uid: '', arenaId: '', dateKeyIst: '2026-01-05', durationSec: 2700, startedAtMs: ist(2026, 1, 5, 23, 15), endedAtMs: midnight },
        { id: 's_d2', uid: '', arenaId: '', dateKeyIst: '2026-01-06', durationSec: 900, startedAtMs: midnight, endedAtMs: ist(2026, 1, 6, 0, 15) },
      ],
    ],
  ])('%s', (_why, input, want) => {
    expect(split(input)).toEqual(want);
  });

  // Neither id nor start is given here: 00:30 minus 3600 s puts the start at 23:30 the day before,
  // which forces the cut. The generated id then becomes the common stem, so the two pieces can
  // still be recognised as one session.
  it('gives both pieces the same base id', () => {
    const ids = split({ durationSec: 3600, endedAtMs: ist(2026, 1, 6, 0, 30) }).map((r) => r.id);
    expect(ids).toEqual(['fresh_d1', 'fresh_d2']);
  });
});

// Today is Wednesday 2026-01-07 in the fixtures: yesterday is in the same week and month.
const TODAY = '2026-01-07';
const YESTERDAY = '2026-01-06';
/**
 * Builds instants on TODAY, so at(0) is the midnight between YESTERDAY and TODAY and at(0) - 1 is
 * the last millisecond of YESTERDAY.
 */
const at = (h: number, mi = 0, s = 0, ms = 0) => ist(2026, 1, 7, h, mi, s, ms);

/**
 * The day key is left out because it depends on the instant of each test; tests that compare the
 * whole result add it themselves.
 */
const ZERO = {
  isStudying: false,
  lockedTodaySec: 0,
  activeSec: 0,
  liveTodaySec: 0,
  weekSec: 0,
  monthSec: 0,
  lockedAllTimeSec: 0,
  liveAllTimeSec: 0,
  secondsByDate: {},
};

describe('computeDisplayTotals', () => {
  // The stretch runs from 23:50 to 00:10, so 600 s fall on each side of midnight. Yesterday's slot
  // is its locked 1800 plus 600, which is 2400, and with today's 600 the week holds 3000. All-time
  // locked is 36000 plus the 600 from before midnight; the 1800 are not added, since this profile
  // carries no mark saying the archived total lacks them. Today's locked figure is 0 because the
  // lock is dated yesterday.
  it('reproduces the worked case: a peer running across midnight', () => {
    const now = at(0, 10);
    const profile = {
      totalSecondsStudied: 36000,
      lockedTodaySec: 1800,
      lockedDateKey: YESTERDAY,
      isRunning: true,
      activeSessionStartMs: ist(2026, 1, 6, 23, 50),
      lastAliveMs: now - 30_000,
    };
    expect(computeDisplayTotals(profile, now)).toEqual({
      isStudying: true,
      lockedTodaySec: 0,
      activeSec: 600,
      liveTodaySec: 600,
      weekSec: 3000,
      monthSec: 3000,
      lockedAllTimeSec: 36600,
      liveAllTimeSec: 37200,
      secondsByDate: { [YESTERDAY]: 2400, [TODAY]: 600 },
      dateKeyIst: TODAY,
    });
  });

  it.each([
    ['an empty record', {}],
    ['null', null],
    ['a number', 5],
    ['text', 'profile'],
  ])('%s gives every figure 0 and today', (_why, profile) => {
    expect(computeDisplayTotals(profile, at(9))).toEqual({ ...ZERO, dateKeyIst: TODAY });
  });

  // Elapsed time is cut to whole seconds, so 59.999 s count as 59. One millisecond later the day
  // changes and the full 60 s become past time: they sit in yesterday's slot and in the locked
  // all-time figure, while today starts at 0.
  describe('a stretch at the IST boundary', () => {
    const started = ist(2026, 1, 6, 23, 59);
    const running = (now: number) => ({ isRunning: true, activeSessionStartMs: started, lastAliveMs: now });

    it('at 23:59:59.999 IST counts for the old day', () => {
      const now = at(0) - 1;
      const t = computeDisplayTotals(running(now), now);
      expect(t).toMatchObject({ dateKeyIst: YESTERDAY, liveTodaySec: 59, activeSec: 59, secondsByDate: { [YESTERDAY]: 59 } });
    });

    it('at 00:00 IST belongs to yesterday entirely', () => {
      const now = at(0);
      const t = computeDisplayTotals(running(now), now);
      expect(t).toMatchObject({ dateKeyIst: TODAY, liveTodaySec: 0, activeSec: 0, secondsByDate: { [YESTERDAY]: 60 } });
      expect(t.lockedAllTimeSec).toBe(60);
    });
  });

  // Two spellings of one day share a slot and are not summed: 3600 and 5400 give 5400, not 9000.
  // The day comes from dateKey, then date, then the map key, and fractions are dropped, so 10.8
  // becomes 10. A bare number such as 500 is no record and leaves no slot.
  it.each([
    ['day-first and year-first keys of one day', { '07-01-2026': { timeStudied: 3600 }, '2026-01-07': { timeStudied: 5400 } }, { [TODAY]: 5400 }],
    ['dateKey beats the map key', { x: { dateKey: '06/01/2026', timeStudied: 100 } }, { [YESTERDAY]: 100 }],
    ['date when no dateKey', { x: { date: '2026-01-05', timeStudied: 100 } }, { '2026-01-05': 100 }],
    ['seconds when timeStudied is null', { '2026-01-05': { timeStudied: null, seconds: 70 } }, { '2026-01-05': 70 }],
    ['entries that are not records are skipped', { '2026-01-05': 500, '2026-01-04': { timeStudied: 10.8 } }, { '2026-01-04': 10 }],
    ['keys that are no day are skipped', { junk: { timeStudied: 10 } }, {}],
  ])('history: %s', (_why, historyMap, slots) => {
    expect(computeDisplayTotals({}, at(9), { historyMap }).secondsByDate).toEqual(slots);
  });

  // The option replaces the record's history as a whole and is not merged with it, so the 100 s of
  // the 5th vanish from the second result.
  it('reads the record\'s own history when no option is given, and lets the option win', () => {
    const history = { '2026-01-05': { timeStudied: 100 } };
    expect(computeDisplayTotals({ history }, at(9)).secondsByDate).toEqual({ '2026-01-05': 100 });
    const other = { '2026-01-04': { timeStudied: 7 } };
    expect(computeDisplayTotals({ history }, at(9), { historyMap: other }).secondsByDate).toEqual({ '2026-01-04': 7 });
  });

  // The 5000 s count for week and month because yesterday lies in both, yet all-time stays at the
  // archived 900: without the mark for uncounted days nothing tells that the total lacks them.
  it('banks yesterday\'s locked figure in yesterday\'s slot only', () => {
    const t = computeDisplayTotals({ totalSecondsStudied: 900, lockedTodaySec: 5000, lockedDateKey: YESTERDAY }, at(9));
    expect(t).toEqual({
      ...ZERO,
      weekSec: 5000,
      monthSec: 5000,
      lockedAllTimeSec: 900,
      liveAllTimeSec: 900,
      secondsByDate: { [YESTERDAY]: 5000 },
      dateKeyIst: TODAY,
    });
  });

  // A locked figure counts only with a lockedDateKey of its own. lastActiveDate does not stand in
  // for it, otherwise an old day's 5000 s would show up as today's.
  it('puts a banked figure without its own day in no slot', () => {
    const t = computeDisplayTotals({ lockedTodaySec: 5000, lastActiveDate: TODAY }, at(9));
    expect(t.secondsByDate).toEqual({});
    expect(t.liveTodaySec).toBe(0);
  });

  describe('liveness', () => {
    const now = at(10);
    // Started at 9:00 and last heard from at 9:57, seen at 10:00. Three minutes of silence lie
    // between the two windows, so a peer is frozen at 3420 s while the own record counts on to
    // 3600.
    const stale = { isRunning: true, activeSessionStartMs: at(9), lastAliveMs: now - 3 * MIN };

    it.each([
      ['a peer 3 minutes silent is frozen at its last sign of life', {}, false, 3600 - 180],
      ['the own record stays live for 4 minutes', { isSelf: true }, true, 3600],
      ['isSelf must be exactly true', { isSelf: 'true' }, false, 3600 - 180],
    ])('%s', (_why, options, studying, live) => {
      const t = computeDisplayTotals(stale, now, options);
      expect(t.isStudying).toBe(studying);
      expect(t.liveTodaySec).toBe(live);
    });

    // A matching uid is enough to take the engine's figures, as the own-user tests below show, but
    // it does not widen the liveness window; that takes the isSelf option.
    it('a record known as the own one by uid alone keeps the 2-minute window', () => {
      const engine: TimerEngineView = { getActiveUid: () => 'me' };
      const t = computeDisplayTotals({ ...stale, uid: 'me' }, now, {}, { engine });
      expect(t.isStudying).toBe(false);
    });

    // Without any sign of life the start itself is the latest one known. A start 5 minutes old is
    // therefore stale, and freezing the stretch there leaves 0 s rather than 300.
    it.each([
      ['without lastAliveMs the anchor decides: fresh', { isStudying: true, lastStartTime: now - MIN }, true, 60],
      ['without lastAliveMs the anchor decides: stale', { isStudying: true, lastStartTime: now - 5 * MIN }, false, 0],
      ['lastActive stands in for lastAliveMs', { isRunning: true, activeSessionStartMs: at(9), lastActive: now - MIN }, true, 3600],
      ['flags other than true do not run', { isRunning: 'yes', activeSessionStartMs: at(9), lastAliveMs: now }, false, 0],
    ])('%s', (_why, profile, studying, live) => {
      const t = computeDisplayTotals(profile, now);
      expect([t.isStudying, t.liveTodaySec]).toEqual([studying, live]);
    });
  });

  // The checkpoint marks up to where the stretch is already banked. Started at 10:00 with a
  // checkpoint at 10:30, it has 1800 s active at 11:00, and with 1800 banked the day shows 3600.
  // Counting from the start instead would show 5400, with the first half hour in it twice.
  it.each([
    ['a checkpoint after the start counts only what follows it', { checkpointAnchorMs: at(10, 30) }, 1800, 1800],
    ['a checkpoint before the start is ignored', { checkpointAnchorMs: at(8) }, 3600, 3600],
    ['a checkpoint adds to the banked figure', { checkpointAnchorMs: at(10, 30), lockedTodaySec: 1800, lockedDateKey: TODAY }, 3600, 1800],
  ])('%s', (_why, extra, live, active) => {
    const now = at(11);
    const t = computeDisplayTotals({ isRunning: true, activeSessionStartMs: at(10), lastAliveMs: now, ...extra }, now);
    expect([t.liveTodaySec, t.activeSec]).toEqual([live, active]);
  });

  // 13 hours are 46800 s; the 12-hour cap is the same as for a finished session.
  it('caps a running stretch of 13 hours at 43200 seconds', () => {
    const now = at(23);
    const t = computeDisplayTotals({ isRunning: true, activeSessionStartMs: at(10), lastAliveMs: now }, now);
    expect(t.liveTodaySec).toBe(43200);
  });

  // The older seconds field already holds 600 for today, so only the newest start, 10:50, may add
  // to it: 600 more by 11:00. Counting from the 9:00 start would add 7200.
  it('anchors on the latest start when the older per-day seconds lead for today', () => {
    const now = at(11);
    const profile = { isRunning: true, seconds: 600, lastActiveDate: TODAY, activeSessionStartMs: at(9), lastStartTime: at(10, 50), lastAliveMs: now };
    expect(computeDisplayTotals(profile, now).liveTodaySec).toBe(600 + 600);
  });

  describe('all-time', () => {
    const history = { '2026-01-05': { timeStudied: 99999 } };
    // The archived total is the base and a larger history replaces it, except in manual mode,
    // where the override stands alone. Only a non-negative number counts as an override. The older
    // seconds field adds 700 to 50 only if its day is past and not yet archived; the archive date
    // 05/01/2026 is read as 2026-01-05 and so blocks the addition.
    it.each([
      ['manual override ignores history', { adminTotalSecondsOverride: 1000, adminTotalMode: 'manual' }, { historyMap: history }, 1000],
      ['other modes replace only the archived total', { adminTotalSecondsOverride: 1000, adminTotalMode: 'auto' }, {}, 1000],
      ['history larger than the override wins outside manual mode', { adminTotalSecondsOverride: 1000 }, { historyMap: history }, 99999],
      ['an override given as text does not count', { adminTotalSecondsOverride: '1000', totalSecondsStudied: 50 }, {}, 50],
      ['a negative override does not count', { adminTotalSecondsOverride: -1, totalSecondsStudied: 50 }, {}, 50],
      ['base beats a smaller history', { totalSecondsStudied: 200000 }, { historyMap: history }, 200000],
      ['unarchived older seconds add', { totalSecondsStudied: 50, seconds: 700, lastActiveDate: '2026-01-05', lastArchivedDate: '2026-01-04' }, {}, 750],
      ['archived older seconds do not', { totalSecondsStudied: 50, seconds: 700, lastActiveDate: '2026-01-05', lastArchivedDate: '05/01/2026' }, {}, 50],
      ['today\'s older seconds are not past', { totalSecondsStudied: 50, seconds: 700, lastActiveDate: TODAY }, {}, 50],
    ])('%s', (_why, profile, options, want) => {
      expect(computeDisplayTotals(profile, at(9), options).lockedAllTimeSec).toBe(want);
    });
  });

  // The mark names the first day that the archived total does not yet hold. Days from the mark up
  // to, but not including, today are added on top, and each one counts once even if both the lock
  // and the receipts hold it: 1000 + 300 + 700 gives 2000. A lock dated before the mark is already
  // in the total and adds nothing.
  describe('credit the archived total does not hold yet', () => {
    const DAY_BEFORE = '2026-01-05';
    const receipt = (id: string, durationSec: number, extra: Record<string, unknown> = {}) => ({ [id]: { id, durationSec, ...extra } });
    it.each([
      ['yesterday\'s locked figure before it is filed', { [UNCOUNTED_FROM_FIELD]: YESTERDAY, lockedDateKey: YESTERDAY, lockedTodaySec: 600 }, 1600],
      [
        'yesterday\'s receipts once the lock moved to today',
        { [UNCOUNTED_FROM_FIELD]: YESTERDAY, lockedDateKey: TODAY, lockedTodaySec: 60, sessionReceipts: { [YESTERDAY]: receipt('a', 600) } },
        1600,
      ],
      [
        'two unfiled days, each once, whatever holds its figure',
        { [UNCOUNTED_FROM_FIELD]: DAY_BEFORE, lockedDateKey: YESTERDAY, lockedTodaySec: 700, sessionReceipts: { [DAY_BEFORE]: receipt('a', 300), [YESTERDAY]: receipt('b', 700) } },
        2000,
      ],
      ['nothing once the mark reaches today', { [UNCOUNTED_FROM_FIELD]: TODAY, lockedDateKey: YESTERDAY, lockedTodaySec: 600, sessionReceipts: { [YESTERDAY]: receipt('a', 600) } }, 1000],
      ['a lock moved back onto a counted day', { [UNCOUNTED_FROM_FIELD]: YESTERDAY, lockedDateKey: DAY_BEFORE, lockedTodaySec: 900 }, 1000],
      ['no live checkpoint and no day after today', { [UNCOUNTED_FROM_FIELD]: YESTERDAY, sessionReceipts: { [YESTERDAY]: receipt('c', 400, { isLiveCheckpoint: true }), '2026-01-08': receipt('d', 50) } }, 1000],
      ['nothing on a profile without the mark', { lockedDateKey: YESTERDAY, lockedTodaySec: 600, sessionReceipts: { [YESTERDAY]: receipt('a', 600) } }, 1000],
    ])('%s', (_why, fields, want) => {
      expect(computeDisplayTotals({ totalSecondsStudied: 1000, ...fields }, at(0, 0, 1)).lockedAllTimeSec).toBe(want);
    });

    // Three sources meet at midnight: 1000 archived, 600 locked for yesterday and the 120 s of the
    // live stretch before 00:00, together 1720. The 60 s since then belong to today and stay out
    // of the locked figure.
    it('adds the live stretch\'s part before midnight once, beside the unfiled day', () => {
      const profile = { totalSecondsStudied: 1000, [UNCOUNTED_FROM_FIELD]: YESTERDAY, lockedDateKey: YESTERDAY, lockedTodaySec: 600, isRunning: true, activeSessionStartMs: at(0) - 120_000, lastAliveMs: at(0, 1) };
      expect(computeDisplayTotals(profile, at(0, 1))).toMatchObject({ lockedAllTimeSec: 1000 + 600 + 120, liveTodaySec: 60 });
    });

    // The unfiled 600 s go on top once. The archived 1000 and a history of 1000 describe the same
    // time, so the result is 1600 and not 2600; a history of 5000 outranks the archive and gives
    // 5600.
    it('gives the own user with history the larger of the peers\' figure and the history', () => {
      const profile = { totalSecondsStudied: 1000, [UNCOUNTED_FROM_FIELD]: YESTERDAY, lockedDateKey: TODAY, sessionReceipts: { [YESTERDAY]: receipt('a', 600) } };
      expect(computeDisplayTotals(profile, at(9), { historyMap: { [DAY_BEFORE]: { timeStudied: 1000 } } }).lockedAllTimeSec).toBe(1600);
      expect(computeDisplayTotals(profile, at(9), { historyMap: { [DAY_BEFORE]: { timeStudied: 5000 } } }).lockedAllTimeSec).toBe(5600);
    });
  });

  it('keeps a slot after today in the map but in no sum', () => {
    const t = computeDisplayTotals({}, at(9), { historyMap: { '2026-01-09': { timeStudied: 500 }, [YESTERDAY]: { timeStudied: 10 } } });
    expect(t.secondsByDate).toEqual({ '2026-01-09': 500, [YESTERDAY]: 10 });
    expect([t.weekSec, t.monthSec, t.lockedAllTimeSec]).toEqual([10, 10, 10]);
  });

  // 4 January is a Sunday, so its 10 s miss the week but count in the month, and the 1 s of
  // December is left to all-time alone. Locked all-time excludes today: 1 + 10 + 100 is 111.
  it('counts week from Monday and month from the 1st', () => {
    const historyMap = {
      '2025-12-31': { timeStudied: 1 },
      '2026-01-04': { timeStudied: 10 },
      '2026-01-05': { timeStudied: 100 },
      '2026-01-07': { timeStudied: 1000 },
    };
    const t = computeDisplayTotals({}, at(9), { historyMap });
    expect([t.weekSec, t.monthSec, t.lockedAllTimeSec, t.liveTodaySec]).toEqual([1100, 1110, 111, 1000]);
  });

  it('follows the given today key and the day offset', () => {
    const t = computeDisplayTotals({ lockedTodaySec: 300, lockedDateKey: YESTERDAY }, at(9), { todayKey: YESTERDAY });
    expect([t.dateKeyIst, t.lockedTodaySec, t.liveTodaySec]).toEqual([YESTERDAY, 300, 300]);
    expect(computeDisplayTotals({}, at(23), {}, { offsetMs: 2 * 3600_000 }).dateKeyIst).toBe('2026-01-08');
  });

  // A plain object answers to the name constructor with an inherited function. A slot lookup that
  // took it for a stored value would spoil the sum, so the 3600 s must come from the stretch
  // alone.
  it('reads no inherited member as seconds for an odd today key', () => {
    const t = computeDisplayTotals({ isRunning: true, activeSessionStartMs: at(9), lastAliveMs: at(10) }, at(10), { todayKey: 'constructor' });
    expect(t).toEqual({ ...ZERO, isStudying: true, activeSec: 3600, liveTodaySec: 3600, liveAllTimeSec: 3600, weekSec: 3600, monthSec: 3600, secondsByDate: { constructor: 3600 }, dateKeyIst: 'constructor' });
  });

  // The 4th is a Sunday and the 5th a Monday, so the 300 s are in the current week for one key and
  // in the previous week for the other. Returning to the first key shows up any week start carried
  // over from the call between.
  it('alternating today keys never reuse the other day\'s neighbours', () => {
    const p = { lockedTodaySec: 300, lockedDateKey: '2026-01-04' };
    const a = computeDisplayTotals(p, at(9), { todayKey: '2026-01-05' });
    const b = computeDisplayTotals(p, at(9), { todayKey: '2026-01-04' });
    const c = computeDisplayTotals(p, at(9), { todayKey: '2026-01-05' });
    expect([a.weekSec, b.weekSec, c.weekSec]).toEqual([0, 300, 0]);
  });

  describe('now', () => {
    const profile = { isRunning: true, activeSessionStartMs: at(9), lastAliveMs: at(10) };
    it.each([
      ['the given server time first', at(10), { getServerNowMs: () => at(12) }, () => at(13), 3600],
      ['then the engine', undefined, { getServerNowMs: () => at(10) }, () => at(13), 3600],
      ['then the device clock', 'soon', null, () => at(10), 3600],
      ['a failing engine falls back to the device clock', undefined, { getServerNowMs: () => { throw new Error('x'); } }, () => at(10), 3600],
    ])('%s', (_why, serverNow, engine, deviceNowMs, live) => {
      expect(computeDisplayTotals(profile, serverNow, {}, { engine, deviceNowMs }).liveTodaySec).toBe(live);
    });
  });

  describe('own user', () => {
    const now = at(10);
    const remote = { uid: 'me', lockedTodaySec: 900, lockedDateKey: TODAY, isRunning: true, activeSessionStartMs: at(9), lastAliveMs: now };
    // Leaves getEffectiveBaseSec out altogether when no base is given, which stands for an engine
    // without that method rather than one that answers undefined.
    const engine = (snap: Record<string, unknown>, live: number, base: number | undefined, running: boolean): TimerEngineView => ({
      getActiveUid: () => 'me',
      getLiveDisplaySec: () => live,
      ...(base === undefined ? {} : { getEffectiveBaseSec: () => base }),
      isRunning: () => running,
      _canonicalState: snap,
    });

    // The remote record adds up to 900 + 3600 = 4500, yet the engine's 1500 is shown, since the
    // device knows its own day best. The active part is the live figure less the base: 1500 - 1000
    // = 500.
    it('takes today from the engine, even below the remote sum', () => {
      const e = engine({ uid: 'me', dateKeyIst: TODAY, status: 'RUNNING', baseLockedSec: 1000 }, 1500, 1000, true);
      const t = computeDisplayTotals(remote, now, { isSelf: true }, { engine: e });
      expect(t).toMatchObject({ isStudying: true, lockedTodaySec: 1000, liveTodaySec: 1500, activeSec: 500, secondsByDate: { [TODAY]: 1500 } });
      expect(t.liveAllTimeSec).toBe(1500);
    });

    // An empty uid in the snapshot does not make it foreign. The remote running flag yields to the
    // engine, which says paused, and the base 1200.7 is cut to 1200.
    it('uses the snapshot base when the engine has no effective base', () => {
      const e = engine({ uid: '', dateKeyIst: TODAY, status: 'PAUSED', baseLockedSec: 1200.7 }, 1200, undefined, false);
      const t = computeDisplayTotals(remote, now, { isSelf: true }, { engine: e });
      expect([t.lockedTodaySec, t.liveTodaySec, t.activeSec, t.isStudying]).toEqual([1200, 1200, 0, false]);
    });

    // The engine's 5000 s belong to yesterday and must not appear as today's. The remote stretch
    // is dropped too, because the engine on this device is not running, which leaves the banked
    // 900.
    it('with yesterday\'s paused state shows the remote banked part alone, not studying', () => {
      const e = engine({ uid: 'me', dateKeyIst: YESTERDAY, status: 'PAUSED', baseLockedSec: 5000 }, 5000, 5000, false);
      const t = computeDisplayTotals(remote, now, { isSelf: true }, { engine: e });
      expect(t).toMatchObject({ isStudying: false, lockedTodaySec: 900, liveTodaySec: 900, activeSec: 0, secondsByDate: { [TODAY]: 900 } });
    });

    // Here the two sources are mixed: the banked part is the remote 900, since the engine's base
    // of 5000 is dated yesterday, while the live figure 2000 comes from the running engine.
    it('with yesterday\'s running state takes the engine\'s live figure', () => {
      const e = engine({ uid: 'me', dateKeyIst: YESTERDAY, status: 'RUNNING' }, 2000, 5000, true);
      const t = computeDisplayTotals(remote, now, { isSelf: true }, { engine: e });
      expect([t.lockedTodaySec, t.liveTodaySec, t.isStudying]).toEqual([900, 2000, true]);
    });

    it('recognises the own record by uid alone', () => {
      const e = engine({ uid: 'me', dateKeyIst: TODAY, status: 'RUNNING' }, 4000, 1000, true);
      expect(computeDisplayTotals(remote, now, {}, { engine: e }).liveTodaySec).toBe(4000);
    });

    it.each([
      ['another user\'s snapshot', { uid: 'other', dateKeyIst: TODAY, status: 'RUNNING' }],
      ['no snapshot', undefined],
    ])('keeps the remote figures with %s', (_why, snap) => {
      const e = engine(snap as Record<string, unknown>, 4000, 1000, true);
      // Removes the key itself, so the engine view has no snapshot member at all, not one that is
      // undefined.
      if (snap === undefined) delete e._canonicalState;
      const t = computeDisplayTotals(remote, now, { isSelf: true }, { engine: e });
      expect([t.lockedTodaySec, t.liveTodaySec]).toEqual([900, 900 + 3600]);
    });
  });
});

describe('profileAsOf', () => {
  // The cut-off is the last second of 2026-01-06; study on the 7th came after it.
  const cut = ist(2026, 1, 6, 23, 59, 59);
  // Derives the duration from the two instants, so a receipt's credit and its span agree; each is
  // keyed by its id so that several can be spread into one day.
  const r = (id: string, day: string, startedAtMs: number, endedAtMs: number) => ({
    [id]: { id, dateKeyIst: day, durationSec: Math.floor((endedAtMs - startedAtMs) / 1000), startedAtMs, endedAtMs },
  });
  // The cut-off is used twice on purpose: once to roll the profile back and once as the current
  // time. With a later time for the totals, 6 January would no longer be today and its seconds
  // would leave the live figure.
  const figuresAt = (profile: Record<string, unknown>) => {
    const t = computeDisplayTotals(profileAsOf(profile, cut), cut);
    return { today: t.liveTodaySec, allTime: t.liveAllTimeSec };
  };
  const beforeCut = r('a', YESTERDAY, ist(2026, 1, 6, 20), ist(2026, 1, 6, 21));
  const afterCut = r('b', TODAY, ist(2026, 1, 7, 10), ist(2026, 1, 7, 10, 20));

  // The same study is stored in four ways: 3600 s before the cut-off, most rows with 1200 s after
  // it. Where both days are already filed, the total of 9800 must give back 4800, so that the 3600
  // of the 6th count once as today's and the 1200 of the 7th not at all.
  it.each([
    ['the day still open, nothing after it', { totalSecondsStudied: 5000, [UNCOUNTED_FROM_FIELD]: YESTERDAY, lockedDateKey: YESTERDAY, lockedTodaySec: 3600, sessionReceipts: { [YESTERDAY]: beforeCut } }],
    [
      'study the next day, not yet filed',
      { totalSecondsStudied: 5000, [UNCOUNTED_FROM_FIELD]: YESTERDAY, lockedDateKey: TODAY, lockedTodaySec: 1200, sessionReceipts: { [YESTERDAY]: beforeCut, [TODAY]: afterCut } },
    ],
    [
      'both days filed and counted',
      { totalSecondsStudied: 5000 + 3600 + 1200, [UNCOUNTED_FROM_FIELD]: '2026-01-08', lockedDateKey: '2026-01-08', lockedTodaySec: 0, sessionReceipts: { [YESTERDAY]: beforeCut, [TODAY]: afterCut } },
    ],
    [
      'a total without the mark, held up to its locked day',
      { totalSecondsStudied: 5000 + 3600 + 1200, lockedDateKey: '2026-01-08', lockedTodaySec: 0, sessionReceipts: { [YESTERDAY]: beforeCut, [TODAY]: afterCut } },
    ],
  ])('%s shows what the last second showed', (_why, profile) => {
    expect(figuresAt(profile)).toEqual({ today: 3600, allTime: 5000 + 3600 });
  });

  // The receipt spans 601 s and ends one second past the cut-off, so 600 remain. The running
  // stretch began 300 s before it, and its later sign of life must not lengthen it. A stretch that
  // starts a minute after the cut-off leaves 0 and no negative figure.
  it('keeps the part before the cut-off of a stretch credited across it, and of one still running', () => {
    const across = r('c', YESTERDAY, cut - 600_000, cut + 1000);
    const running = { isRunning: true, activeSessionStartMs: cut - 300_000, checkpointAnchorMs: cut - 300_000, lastAliveMs: cut + 3_600_000 };
    expect(figuresAt({ [UNCOUNTED_FROM_FIELD]: YESTERDAY, lockedDateKey: YESTERDAY, lockedTodaySec: 601, sessionReceipts: { [YESTERDAY]: across } })).toEqual({ today: 600, allTime: 600 });
    expect(figuresAt({ [UNCOUNTED_FROM_FIELD]: YESTERDAY, lockedDateKey: TODAY, ...running })).toEqual({ today: 300, allTime: 300 });
    expect(figuresAt({ [UNCOUNTED_FROM_FIELD]: YESTERDAY, lockedDateKey: TODAY, ...running, activeSessionStartMs: cut + 60_000, checkpointAnchorMs: cut + 60_000 })).toEqual({ today: 0, allTime: 0 });
  });
});
