/*
 * Table-driven checks of the pure functions behind the timer's texts, goal values and card states,
 * plus archiveNeedsReset from the archive logic. Each table row carries its inputs and the
 * expected result, so a new edge case is usually one more row. The tests need no page, engine or
 * storage: values go in and plain strings, numbers or objects come out. Goals appear in two units
 * here, minutes for the stored, typed and database values and seconds for the goal text and the
 * ring.
 */
import { describe, expect, it } from 'vitest';
import {
  formatTargetDisplay,
  formatTime,
  goalMinutesInput,
  goalRing,
  memberCardLook,
  remoteGoalMinutes,
  repaintFigures,
  roomCardLook,
  routePlayers,
  storedGoalMinutes,
} from './timer-display-logic';
import { archiveNeedsReset } from './daily-archive-logic';

describe('clock and goal forms', () => {
  // Fractions are cut, not rounded, so 59.9 stays at 59 seconds. Hours do not wrap at a day:
  // 360000 / 3600 gives 100, printed with three digits.
  it.each([
    [0, '00:00:00'],
    [-5, '00:00:00'],
    ['abc', '00:00:00'],
    [undefined, '00:00:00'],
    [59.9, '00:00:59'],
    [3600, '01:00:00'],
    [43200, '12:00:00'],
    [360000, '100:00:00'],
  ])('formatTime(%s) is %s', (value, expected) => {
    expect(formatTime(value)).toBe(expected);
  });

  // Zero and negative goals fall back to 14400 s instead of printing "0 h 00 m". 5460 s is 3600 +
  // 1860, which gives 1 h 31 m.
  it.each([
    [0, '4 h 00 m'],
    [undefined, '4 h 00 m'],
    [-60, '4 h 00 m'],
    [14400, '4 h 00 m'],
    [1800, '0 h 30 m'],
    [86400, '24 h 00 m'],
    [5460, '1 h 31 m'],
  ])('formatTargetDisplay(%s) is %s', (value, expected) => {
    expect(formatTargetDisplay(value)).toBe(expected);
  });
});

describe('study goal values', () => {
  // '90min' passes because only the leading digits are read. '1500' is read just as well but then
  // fails the 1 to 1440 range, so it ends at the default and is not clamped to 1440.
  it.each([
    ['a stored 60', '60', 60],
    ['leading digits of a longer text', '90min', 90],
    ['1500 is out of range', '1500', 240],
    ['letters', 'abc', 240],
    ['nothing stored', null, 240],
    ['0', '0', 240],
    ['1440 is the top', '1440', 1440],
  ])('stored goal: %s', (_why, raw, expected) => {
    expect(storedGoalMinutes(raw)).toBe(expected);
  });

  // A refused input gives null rather than the 240 default, which lets the setter tell "bad value"
  // from a real goal of 240.
  it.each([
    ['text 60', '60', 60],
    ['a decimal number keeps its integer part', 59.9, 59],
    ['0 is refused', 0, null],
    ['more than 1440 is refused', 1441, null],
    ['a non-number is refused', 'soon', null],
    ['NaN is refused', Number.NaN, null],
  ])('goal input: %s', (_why, value, expected) => {
    expect(goalMinutesInput(value)).toBe(expected);
  });

  // This is the strictest of the three goal readers: 30.5 is refused here, while goalMinutesInput
  // would cut it to 30.
  it.each([
    ['a number in range', 300, 300],
    ['the same value as text does not count', '300', null],
    ['out of range', 0, null],
    ['a fraction', 30.5, null],
  ])('database goal: %s', (_why, value, expected) => {
    expect(remoteGoalMinutes(value)).toBe(expected);
  });
});

describe('goal ring', () => {
  // The offset is the part of the ring still undrawn. 3600 s against the default 14400 s is 25%,
  // leaving 251.32 × 0.75 = 188.49; 20000 s would be 139% and is held at 100, leaving 0.00.
  it.each([
    ['nothing yet', 0, 14400, 0, '251.32'],
    ['half of a 4-hour goal', 7200, 14400, 50, '125.66'],
    ['beyond the goal', 20000, 14400, 100, '0.00'],
    ['no goal set counts 4 hours', 3600, 0, 25, '188.49'],
  ])('%s', (_why, seconds, target, percent, offset) => {
    expect(goalRing(seconds, target)).toEqual({ percent, label: `${percent}%`, offset });
  });
});

describe('repaint states', () => {
  // uid, active uid, running, seconds, archived → state, seconds shown, cap reported
  it.each([
    ['own, not running, 86400 s, open day: cap', 'me', 'me', false, 86400, false, 'cap', 43200, true],
    ['own, running past the cap: running', 'me', 'me', true, 86400, false, 'running', 43200, false],
    ['own, archived wins over running', 'me', 'me', true, 500, true, 'archived', 500, false],
    ['own, archived at the cap: archived, no cap', 'me', 'me', false, 43200, true, 'archived', 43200, false],
    ['own, paused with time', 'me', 'me', false, 10, false, 'paused', 10, false],
    ['own, nothing yet', 'me', 'me', false, 0, false, 'offline', 0, false],
    ['empty uid counts as own', '', 'me', false, 5, false, 'paused', 5, false],
    ['peer on an archived day shows its own state', 'p1', 'me', true, 20, true, 'running', 20, false],
    ['peer above 12 h is not capped', 'p1', 'me', false, 50000, false, 'paused', 50000, false],
    ['peer with nothing', 'p1', 'me', false, -3, false, 'offline', 0, false],
  ])('%s', (_why, uid, me, running, seconds, archived, state, shown, cap) => {
    // toMatchObject checks just the three named fields, so isSelf and isRunning are not asserted.
    // The rows with 86400 s expect 43200 because the own figure is clamped before the state is
    // chosen.
    expect(repaintFigures(uid, me, running, seconds, archived)).toMatchObject({ state, seconds: shown, capReached: cap });
  });

  // The rows for another player keep the status text and ping of the real state, and just the
  // button turns to "Locked". The const assertion keeps each state a literal type that
  // memberCardLook accepts.
  it.each([
    ['archived', true, 'DAY ARCHIVED', 'Day Closed', true, false],
    ['cap', true, '12H CAP REACHED', '12h Cap Reached', true, false],
    ['running', true, 'ONLINE', 'Pause', false, true],
    ['paused', true, 'PAUSED', 'Resume', false, false],
    ['offline', true, 'OFFLINE', 'Start', false, false],
    ['running', false, 'ONLINE', 'Locked', true, true],
    ['paused', false, 'PAUSED', 'Locked', true, false],
    ['offline', false, 'OFFLINE', 'Locked', true, false],
  ] as const)('member card %s (own: %s)', (state, isSelf, status, label, disabled, ping) => {
    const look = memberCardLook(state, isSelf);
    // Comparing one array shows all four differing fields in a single failure instead of stopping
    // at the first.
    expect([look.statusText, look.buttonLabel, look.buttonDisabled, look.ping]).toEqual([status, label, disabled, ping]);
  });

  it('the cap states carry the cap notice as their tooltip', () => {
    expect(memberCardLook('cap', true).buttonTitle).toBe('Daily 12h Cap Reached — Rest up! Unlocks at 12:00 AM IST');
    expect(roomCardLook('cap').buttonTitle).toBe('Daily 12h Cap Reached — Rest up! Unlocks at 12:00 AM IST');
  });

  it.each([
    ['archived', 'Archived', 'Day Closed (Archived)', '🔒', true],
    ['cap', '12h Cap Reached', 'Daily 12h Cap Reached', '✓', true],
    ['running', 'Active', 'Pause', '⏸', false],
    ['paused', 'Paused', 'Resume', '▶', false],
    ['offline', 'Offline', 'Start Study', '▶', false],
  ] as const)('room card %s', (state, pill, label, icon, disabled) => {
    const look = roomCardLook(state);
    expect([look.pillText, look.label, look.icon, look.buttonDisabled]).toEqual([pill, label, icon, disabled]);
  });
});

describe('archive hook and routing', () => {
  // A reset needs either the explicit resetDailyState flag or a success that archived something.
  // An empty date list or a failed archive must not trigger it, even if the failure lists dates.
  it.each([
    ['resetDailyState', { resetDailyState: true }, true],
    ['success with archived days', { success: true, archivedDates: ['2026-03-09'] }, true],
    ['success with a finalized session', { success: true, finalizedSessionId: 's1' }, true],
    ['success with nothing archived', { success: true, archivedDates: [] }, false],
    ['a failed archive', { success: false, archivedDates: ['2026-03-09'] }, false],
    ['no detail', null, false],
  ])('%s', (_why, detail, expected) => {
    expect(archiveNeedsReset(detail)).toBe(expected);
  });

  // The hash is accepted with or without its leading '#'. A missing member map in the room falls
  // back to the signed-in user, and with nobody signed in the list is empty rather than holding a
  // null.
  it.each([
    ['the room follows every member', '#active-arena', { me: {}, p1: {}, p2: {} }, 'me', ['me', 'p1', 'p2']],
    ['the room without a member map: the user alone', '#active-arena', undefined, 'me', ['me']],
    ['the room signed out without members: nobody', 'active-arena', null, null, []],
    ['another route: the user alone', '#dashboard', { p1: {} }, 'me', ['me']],
  ])('%s', (_why, hash, players, me, expected) => {
    expect(routePlayers(hash, players, me)).toEqual(expected);
  });
});
