// The crediting rule at exact instants: caps, clamps, silence and the midnight cut.
import { describe, expect, it } from 'vitest';
import { istMidnightStartMs } from '../../src/timer/timer-math-logic';
import { clampEnd, creditPieces, dueAutoClose, heartbeatReasonOf, sessionIdFor, stretchCap, type LedgerOf } from './study-session-logic';

const D1 = '2030-03-10';
const D2 = '2030-03-11';
/**
 * Times below are written relative to this midnight: M - 23 * H is 01:00 on D1 and M + 8 * H is
 * 08:00 on D2.
 */
const M = istMidnightStartMs(D2); // 00:00 IST between D1 and D2
const H = 3600_000;
const MIN = 60_000;

/**
 * Days left out count as 0 s credited, so an empty record stands for a user with the full 12 hours
 * free on both days.
 */
const ledger = (days: Record<string, number> = {}): LedgerOf => (day) => days[day] ?? 0;

// In the first row the daily and single-stretch caps fall on the same instant, and the tie goes to
// the daily one. In the third, D1 has room beyond its last hour, so the search moves on to D2 and
// adds its 43,200 - 43,000 = 200 s to midnight. In the fourth, D2 would fill only at M + 12 h, so
// the stretch's own limit at M + 8 h comes first.
describe('stretchCap', () => {
  it.each([
    ['an empty day: 12 h fill the day, which the page shows as the cap', M - 23 * H, {}, M - 11 * H, 'daily_cap_reached'],
    ['200 s left today', M - 23 * H, { [D1]: 43_000 }, M - 23 * H + 200_000, 'daily_cap_reached'],
    ['a stretch into a full next day stops 200 s after midnight', M - H, { [D2]: 43_000 }, M + 200_000, 'daily_cap_reached'],
    ['a stretch from 20:00 into an empty day ends at its own 12 h', M - 4 * H, {}, M + 8 * H, 'completed'],
    ['the day before is full but the stretch started on it: it stops at once', M - H, { [D1]: 43_200 }, M - H, 'daily_cap_reached'],
  ])('%s', (_why, start, days, atMs, reason) => {
    expect(stretchCap(start, ledger(days))).toEqual({ atMs, reason });
  });
});

describe('clampEnd', () => {
  // With an empty ledger the cap lies at M + 10 h, so in these rows only the start, the server's
  // now and the four-minute grace can bind.
  const s = { startMs: M - 2 * H, lastAliveMs: M - H, lastBeatMs: M - H };
  it.each([
    ['a pause at the tap within the grace', M - H + 3 * MIN, M, M - H + 3 * MIN],
    ['a claimed end past the last sign of life plus 4 minutes', M, M + H, M - H + 4 * MIN],
    ['a claimed end after the server now', M - H + 60_000, M - H + 30_000, M - H + 30_000],
    ['a claimed end before the start', M - 3 * H, M, M - 2 * H],
  ])('%s', (_why, requested, now, end) => {
    expect(clampEnd(requested, s, now, ledger())).toBe(end);
  });

  // One hour of room from M - 2 h puts the cap at M - 1 h. The request at M - 9 min is within the
  // grace and before now, so the cap alone pulls it back.
  it('never runs past the daily cap instant', () => {
    const near = { startMs: M - 2 * H, lastAliveMs: M - 10 * MIN, lastBeatMs: M - 10 * MIN };
    expect(clampEnd(M - 9 * MIN, near, M, ledger({ [D1]: 43_200 - 3600 }))).toBe(M - H);
  });
});

// Now is M in every row. The grace is 240 s, and once it has passed the close goes back to the
// last sign of life, so the silent time earns nothing. In the last row the grace ends 14 minutes
// after the start, before the cap at 60 minutes, so silence wins even though the cap instant has
// also passed.
describe('dueAutoClose', () => {
  const start = M - 2 * H;
  it.each([
    ['heard 239 s ago: still alive', { startMs: start, lastAliveMs: M - 239_000, lastBeatMs: M - 239_000 }, {}, null],
    ['heard 241 s ago: closed at the last sign of life', { startMs: start, lastAliveMs: M - 241_000, lastBeatMs: M - 241_000 }, {}, { endMs: M - 241_000, reason: 'disconnected' }],
    ['never heard since the start', { startMs: start, lastAliveMs: start, lastBeatMs: null }, {}, { endMs: start, reason: 'ghostCloser' }],
    ['alive at the cap: closed at the cap instant', { startMs: start, lastAliveMs: M - 10_000, lastBeatMs: M - 10_000 }, { [D1]: 43_200 - 3600 }, { endMs: start + H, reason: 'daily_cap_reached' }],
    ['silent before the cap: closed at the silence', { startMs: start, lastAliveMs: start + 10 * MIN, lastBeatMs: start + 10 * MIN }, { [D1]: 43_200 - 3600 }, { endMs: start + 10 * MIN, reason: 'disconnected' }],
  ])('%s', (_why, s, days, due) => {
    expect(dueAutoClose(s, M, ledger(days))).toEqual(due);
  });

  // The daily room lasts until M + 12 h because midnight opens a new day, so the 12-hour limit at
  // M + 10 h is reached first.
  it('closes a stretch that ran 12 hours as completed', () => {
    const s = { startMs: M - 2 * H, lastAliveMs: M + 10 * H - MIN, lastBeatMs: M + 10 * H - MIN };
    expect(dueAutoClose(s, M + 10 * H, ledger())).toEqual({ endMs: M + 10 * H, reason: 'completed' });
  });
});

// Ids gain _d1 or _d2 when the interval reaches midnight, even if it ends exactly there. A piece
// held to its day's room keeps its real start and end: 600 s elapsed with 43,100 s already
// credited files 100 s. The last row spans 998 ms, which floors to 0 s.
describe('creditPieces', () => {
  it.each([
    ['within one day', M - 2 * H, M - H, {}, [{ id: 's_1', dateKeyIst: D1, durationSec: 3600, startedAtMs: M - 2 * H, endedAtMs: M - H }]],
    [
      'across IST midnight: two pieces on their own days',
      M - 10 * MIN,
      M + 5 * MIN,
      {},
      [
        { id: 's_1_d1', dateKeyIst: D1, durationSec: 600, startedAtMs: M - 10 * MIN, endedAtMs: M },
        { id: 's_1_d2', dateKeyIst: D2, durationSec: 300, startedAtMs: M, endedAtMs: M + 5 * MIN },
      ],
    ],
    ['ending exactly at midnight: one piece before it', M - 10 * MIN, M, {}, [{ id: 's_1_d1', dateKeyIst: D1, durationSec: 600, startedAtMs: M - 10 * MIN, endedAtMs: M }]],
    ['a piece held to the room left in its day', M - 10 * MIN, M + 5 * MIN, { [D1]: 43_100 }, [
      { id: 's_1_d1', dateKeyIst: D1, durationSec: 100, startedAtMs: M - 10 * MIN, endedAtMs: M },
      { id: 's_1_d2', dateKeyIst: D2, durationSec: 300, startedAtMs: M, endedAtMs: M + 5 * MIN },
    ]],
    ['less than one second: nothing filed', M - 999, M - 1, {}, []],
  ])('%s', (_why, start, end, days, pieces) => {
    // The stem and the empty arena are the same for every row, so the arena is merged into the
    // expected pieces here.
    expect(creditPieces('s_1', '', start, end, ledger(days))).toEqual(pieces.map((p) => ({ arenaId: '', ...p })));
  });
});

describe('ids and reasons', () => {
  // The .7 shows that a fractional clock reading is floored before conversion.
  it('names a session by its opening instant in base 36', () => {
    expect(sessionIdFor(1_900_000_000_000.7, 'abcdefgh')).toBe('ss_o8uixyps_abcdefgh');
  });

  // Only a user's own pause is renamed; other reasons pass through, and a missing one falls back
  // to 'paused'.
  it.each([
    ['user', 'paused_elsewhere'],
    ['disconnected', 'disconnected'],
    ['study_check_timeout', 'study_check_timeout'],
    [null, 'paused'],
  ])('a close by %s reads as %s', (reason, shown) => {
    expect(heartbeatReasonOf(reason)).toBe(shown);
  });
});
