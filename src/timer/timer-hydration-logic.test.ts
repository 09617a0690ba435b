/*
 * Checks the pure rules that keep the local day total in step with the server's, with no engine,
 * store or network involved. Tables feed small profile, store and receipt objects straight to the
 * functions, and most rows change a single condition of a valid base case, so a failing row points
 * at the rule that moved. Days are fixed keys and the ghost cases use a fixed time, so results do
 * not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { istDateKey } from './timer-math-logic';
import {
  commitOutcome,
  commitPayload,
  hasReceiptOfDay,
  isGhostSession,
  needsDayLabelFix,
  ownReceipts,
  reconciledFigure,
  runningStretchGone,
  todayServerFigure,
} from './timer-hydration-logic';
import { ist } from './timer-test-fixtures';

const TODAY = '2026-03-10';
const YESTERDAY = '2026-03-09';

describe('today\'s server figure', () => {
  // Two closed receipts count: 600 + 900 = 1500. The live checkpoint is skipped because its
  // seconds are not closed yet, and the text '7' because a duration has to be a finite number.
  const receipts = { [TODAY]: { a: { durationSec: 600 }, b: { durationSec: 900 }, live: { durationSec: 300, isLiveCheckpoint: true }, bad: { durationSec: '7' } } };
  // The figure is the largest of the sources that name today, not their sum. Fractions are cut
  // (3600.9 gives 3600), a day written day-first still matches, and 50000 is held at the 43200
  // cap.
  it.each([
    ['a lock of yesterday adds nothing', { lockedTodaySec: 3600, lockedDateKey: YESTERDAY }, {}, 0],
    ['today\'s lock', { lockedTodaySec: 3600.9, lockedDateKey: TODAY }, {}, 3600],
    ['a lock day in the other form', { lockedTodaySec: 120, lockedDateKey: '10/03/2026' }, {}, 120],
    ['the older seconds of today', { seconds: 200, lastActiveDate: TODAY }, {}, 200],
    ['receipts without live checkpoints', { sessionReceipts: receipts }, {}, 1500],
    ['the private figure before the ledger', {}, { seconds: 400, savedSeconds: 500, lastActiveDate: TODAY }, 500],
    ['the private figure ignored with the ledger', { ledgerVersion: 2, lockedTodaySec: 10, lockedDateKey: TODAY }, { seconds: 9000, lastActiveDate: TODAY }, 10],
    ['above the cap', { lockedTodaySec: 50000, lockedDateKey: TODAY }, {}, 43200],
    ['nothing at all', null, null, 0],
  ])('%s', (_why, profile, priv, expected) => {
    expect(todayServerFigure(profile, priv, TODAY)).toBe(expected);
  });
});

describe('day-label fix', () => {
  // Meets every condition of the fix: the lock names an earlier day and is empty, the older
  // seconds are 0, the last activity is today and a total has been archived. The three refusals
  // below each break one of them.
  const archived = { lockedDateKey: YESTERDAY, lockedTodaySec: 0, seconds: 0, lastActiveDate: TODAY, totalSecondsStudied: 5000 };
  it.each([
    ['an emptied lock of yesterday', archived, true],
    ['a lock still holding seconds', { ...archived, lockedTodaySec: 120 }, false],
    ['no archived total', { ...archived, totalSecondsStudied: 0 }, false],
    ['a lock of today', { ...archived, lockedDateKey: TODAY }, false],
  ])('%s', (_why, profile, expected) => {
    expect(needsDayLabelFix(profile, TODAY)).toBe(expected);
  });
});

describe('ghost sessions', () => {
  const now = ist('2026-03-10T14:00:00');
  // A clear ghost: started 2 h ago and silent for 600000 ms, well over the 240000 ms limit.
  const running = { isRunning: true, activeSessionStartMs: now - 2 * 3600_000, lastAliveMs: now - 10 * 60_000 };
  // The overrides are spread last and replace whole fields. A row that changes the profile
  // therefore spreads the running one itself when it wants to keep the other values.
  const ghost = (over: Partial<Parameters<typeof isGhostSession>[0]>) =>
    isGhostSession({ status: 'IDLE', profile: running, priv: {}, serverNowMs: now, today: TODAY, dayKeyOf: (ms) => istDateKey(ms), workspaceLocked: false, ...over });
  // The 12 h row starts at 02:00 of the same day, so the age limit alone refuses it: exactly
  // 43200000 ms is already too old. With no sign of life the silence counts as infinite, and
  // lastActive is consulted when lastAliveMs is missing.
  it.each([
    ['running 2 h, silent 10 min, idle store', {}, true],
    ['no store snapshot at all', { status: null }, true],
    ['silent 3 min', { profile: { ...running, lastAliveMs: now - 180_000 } }, false],
    ['a paused store', { status: 'PAUSED' as const }, false],
    ['a running store', { status: 'RUNNING' as const }, false],
    ['the day closed', { workspaceLocked: true }, false],
    ['never heard from: unlimited silence', { profile: { isRunning: true, activeSessionStartMs: now - 60_000 } }, true],
    ['the last presence write stands in', { profile: { isRunning: true, lastStartTime: now - 600_000, lastActive: now - 60_000 } }, false],
    ['studying while the private record says stopped', { profile: { isStudying: true, activeSessionStartMs: now - 600_000 }, priv: { isRunning: false } }, false],
    ['studying with no stop anywhere', { profile: { isStudying: true, activeSessionStartMs: now - 600_000 } }, true],
    ['started yesterday', { profile: { ...running, activeSessionStartMs: ist('2026-03-09T23:00:00') } }, false],
    ['started 12 h ago', { profile: { ...running, activeSessionStartMs: now - 43200_000 } }, false],
    ['not running', { profile: { ...running, isRunning: false } }, false],
  ])('%s', (_why, over, expected) => {
    expect(ghost(over)).toBe(expected);
  });
});

describe('receipts', () => {
  it.each([
    ['one of today', [{ dateKeyIst: YESTERDAY }, { dateKeyIst: TODAY }], true],
    ['one without a day counts as today\'s', [{ id: 'x' }], true],
    ['only yesterday\'s', [{ dateKeyIst: YESTERDAY }], false],
    ['none', [], false],
  ])('of today: %s', (_why, list, expected) => {
    expect(hasReceiptOfDay(list, TODAY)).toBe(expected);
  });

  it('a flush sends its own receipts with ids, each field whole and defaulted', () => {
    // Receipt b has no uid and is taken as the user's own. Dropped are c for its other uid, the
    // fourth for having no id, and the string for not being a record.
    const mine = ownReceipts([{ id: 'a', uid: 'me' }, { id: 'b' }, { id: 'c', uid: 'other' }, { uid: 'me' }, 'junk'], 'me');
    expect(mine.map((r) => r.id)).toEqual(['a', 'b']);
    // Fractions are cut downwards, so 61.9 s becomes 61. A receipt's own day is kept even when it
    // is yesterday, and today is filled in just where the day is missing.
    const payload = commitPayload(
      [{ id: 'a', uid: 'me', arenaId: 'ar', dateKeyIst: YESTERDAY, durationSec: 61.9, startedAtMs: 1000.5, endedAtMs: 62000.2 }, { id: 'b' } as never],
      TODAY,
      undefined,
    );
    expect(payload).toEqual({
      receipts: [
        { id: 'a', arenaId: 'ar', dateKeyIst: YESTERDAY, durationSec: 61, startedAtMs: 1000, endedAtMs: 62000 },
        { id: 'b', arenaId: '', dateKeyIst: TODAY, durationSec: 0, startedAtMs: 0, endedAtMs: 0 },
      ],
      isFinalPause: false,
      dateKey: TODAY,
      pauseCount: 0,
    });
  });

  // Anything but ok === true yields the empty outcome, even when the answer carries seconds. Ids
  // that are not strings are filtered out, and 99999 is cut to 43200.
  it.each([
    ['a committed answer', { ok: true, ledgerVersion: 2, ackedIds: ['a', 7, 'b'], lockedTodaySec: 900.5 }, { ok: true, ledgerCurrent: true, ackedIds: ['a', 'b'], serverSec: 900 }],
    ['an old ledger', { ok: true, ackedIds: 'a', lockedTodaySec: 99999 }, { ok: true, ledgerCurrent: false, ackedIds: [], serverSec: 43200 }],
    ['ok not exactly true', { ok: 'yes', lockedTodaySec: 900 }, { ok: false, ledgerCurrent: false, ackedIds: [], serverSec: 0 }],
    ['no answer', undefined, { ok: false, ledgerCurrent: false, ackedIds: [], serverSec: 0 }],
  ])('commit answer: %s', (_why, answer, expected) => {
    expect(commitOutcome(answer)).toEqual(expected);
  });

  it('the reconciled figure is the largest known, at most the cap', () => {
    expect(reconciledFigure(100, 300, 200)).toBe(300);
    expect(reconciledFigure(50000, 0, 0)).toBe(43200);
  });
});

describe('runningStretchGone', () => {
  // With a start of 100000 and 2000 ms of slack, a stopped profile counts as closed from anchor
  // 98000 on, so 99000 does and 90000 does not. A running profile counts as moved above 102000, so
  // 130000 does and 101500 does not.
  const running = { status: 'RUNNING' as const, sessionStartWallMs: 100_000 };
  // Ledger version 2 marks a profile whose anchor the server keeps. The row that omits it gives
  // null although its anchor would otherwise mean closed.
  const profile = (fields: Record<string, unknown>) => ({ ledgerVersion: 2, ...fields });
  it.each([
    ['closed after this start', running, profile({ isRunning: false, checkpointAnchorMs: 130_000 }), 'closed'],
    ['closed at a start a moment off the server\'s', running, profile({ isRunning: false, checkpointAnchorMs: 99_000 }), 'closed'],
    ['an earlier close only', running, profile({ isRunning: false, checkpointAnchorMs: 90_000 }), null],
    ['a later stretch running', running, profile({ isRunning: true, checkpointAnchorMs: 130_000 }), 'moved'],
    ['its own stretch running', running, profile({ isRunning: true, checkpointAnchorMs: 101_500 }), null],
    ['a profile the server does not keep', running, { isRunning: false, checkpointAnchorMs: 130_000 }, null],
    ['a store that rests', { status: 'PAUSED' as const, sessionStartWallMs: 0 }, profile({ isRunning: false, checkpointAnchorMs: 130_000 }), null],
  ])('%s', (_why, snap, p, want) => {
    expect(runningStretchGone(p, snap)).toBe(want);
  });
});
