/*
 * Checks the pure rules behind a timer tap and the server session's answers by feeding plain
 * values to functions and comparing what they return, so no server, store or timer takes part.
 * Most cases are table rows whose first entry is the title and whose last is the expected result.
 * The tests share no mutable state and can run in any order. Instants that stand for a time of day
 * come from the ist helper; the offset and heartbeat rows use small made-up clock figures.
 */
import { describe, expect, it } from 'vitest';
import {
  adoptedOffsetMs,
  archivedNotice,
  autoPauseCapSec,
  autoPauseNotice,
  decideTap,
  heartbeatSpacedOut,
  isDailyCapError,
  istTimeText,
  pauseRequest,
  refusedActiveSessionId,
  runningPresence,
  startAnchorMs,
} from './timer-session-logic';
import { ist } from './timer-test-fixtures';

describe('decideTap', () => {
  // A stopped timer with nothing in the way; a row overrides only what it tests. The order of
  // checks matters: archived wins over running, and the cap is looked at only while stopped, so a
  // running timer can still be paused at the cap.
  const tap = { uid: 'me', activeUid: 'me', archived: false, running: false, capReached: false, busy: false };
  it.each([
    ['another user\'s uid does nothing', { uid: 'other' }, 'ignore'],
    ['no uid does nothing', { uid: '', activeUid: null }, 'ignore'],
    ['an archived day refuses, also while running', { archived: true, running: true }, 'archived'],
    ['the cap refuses a start', { capReached: true }, 'cap'],
    ['the cap does not refuse a pause', { capReached: true, running: true }, 'pause'],
    ['a tap in flight is dropped', { busy: true }, 'busy'],
    ['stopped: start', {}, 'start'],
    ['running: pause', { running: true }, 'pause'],
  ])('%s', (_why, over, expected) => {
    expect(decideTap({ ...tap, ...over })).toBe(expected);
  });
});

describe('pause reasons', () => {
  const at = ist('2026-03-10T21:05:00');
  it('writes the IST time the en-IN way', () => {
    // The space before pm and its letter case depend on the runtime's locale data, so both are
    // normalised before comparing.
    expect(istTimeText(at).replace(/\s/g, ' ').toLowerCase()).toBe('9:05 pm');
    expect(istTimeText(0)).toBe('');
  });

  // With an empty time the lead word goes too, so no sentence ends in a dangling "at". An unlisted
  // reason falls to the default text with its underscores turned to spaces, and an empty one gives
  // no notice even when a time is known.
  it.each([
    ['daily_cap_reached', '9:05 pm', 'Daily 12h Cap Reached — Rest up! Unlocks at 12:00 AM IST'],
    ['disconnected', '9:05 pm', 'Timer paused: connection lost at 9:05 pm. Time after that was not counted.'],
    ['disconnected', '', 'Timer paused: connection lost. Time after that was not counted.'],
    ['ghostCloser', '9:05 pm', 'Timer paused: no connection heard since 9:05 pm. Time after that was not counted.'],
    ['study_check_timeout', '', 'Timer paused: no answer to "Still studying?" within 15 minutes.'],
    ['app_closed', '9:05 pm', 'Timer paused: Tavrin was closed at 9:05 pm.'],
    ['replaced_on_restart', '', 'Timer paused: a newer study session was started on this account.'],
    ['auto_archive', '', "Timer paused: today's study day was archived."],
    ['paused_elsewhere', '', 'Timer paused from another device.'],
    ['user', '9:05 pm', 'Timer paused at 9:05 pm.'],
    ['battery_saver_kill', '', 'Timer paused (battery saver kill).'],
    ['', '9:05 pm', ''],
    [undefined, '', ''],
  ])('%s with time "%s"', (reason, time, expected) => {
    expect(autoPauseNotice(reason, time)).toBe(expected);
  });
});

describe('the closed day\'s notice', () => {
  it.each([
    ['no closure known', undefined, '12:00 AM IST'],
    ['a closure unlocking at IST midnight', ist('2026-03-11T00:00:00'), '12:00 AM IST'],
    ['a closure unlocking at a shifted day start', ist('2026-03-10T23:00:00'), '11:00 PM IST'],
    ['a closure unlocking at 05:30 IST', ist('2026-03-11T05:30:00'), '5:30 AM IST'],
  ])('%s names %s', (_why, unlockAt, time) => {
    expect(archivedNotice(unlockAt)).toBe(`Today's study day has been archived. New study activities unlock at ${time}.`);
  });
});

describe('server answers and refusals', () => {
  // The details sit on the Error itself, as callable errors carry them. A bare string is refused
  // before its text is read, even if it spells the cap reason.
  const err = (message: string, details?: unknown) => Object.assign(new Error(message), { details });
  it.each([
    ['details name the cap', err('nope [400]', { reason: 'daily_cap_reached' }), true],
    ['the message names it', err('DAILY_CAP_REACHED: rest [400]'), true],
    ['the message says 12h cap in another case', err('Your 12H Cap is reached'), true],
    ['another refusal', err('A study session is already open.', { activeSessionId: 'ss_1' }), false],
    ['not an error', 'daily_cap_reached', false],
  ])('cap error: %s', (_why, e, expected) => {
    expect(isDailyCapError(e)).toBe(expected);
  });

  it.each([
    ['a named open session', err('open', { activeSessionId: 'ss_1' }), 'ss_1'],
    ['an empty id', err('open', { activeSessionId: '' }), null],
    ['no details', err('open'), null],
  ])('open session of a refused start: %s', (_why, e, expected) => {
    expect(refusedActiveSessionId(e)).toBe(expected);
  });

  const H = 3600_000;
  // The limit is strict: -21,599,999 ms passes because its size is below 21,600,000, while 7 hours
  // gives null and the caller keeps its present offset.
  it.each([
    ['a small difference, rounded', 1_000_400.6, 1_000_000, 401],
    ['just under 6 hours behind', 1_000_000 - 6 * H + 1, 1_000_000, -6 * H + 1],
    ['7 hours off', 1_000_000 + 7 * H, 1_000_000, null],
    ['no server clock', undefined, 1_000_000, null],
  ])('offset from a start answer: %s', (_why, serverNow, device, expected) => {
    expect(adoptedOffsetMs(serverNow, device)).toBe(expected);
  });

  it.each([
    ['the anchor first', { anchorMs: 500, serverNowMs: 800 }, 500],
    ['the server clock without an anchor', { serverNowMs: 800 }, 800],
    ['nothing', {}, 0],
  ])('start anchor: %s', (_why, answer, expected) => {
    expect(startAnchorMs(answer)).toBe(expected);
  });

  // Fractions are floored, so 1234.9 becomes 1234; NaN becomes 0 and an empty reason becomes user.
  it.each([
    ['a tap', 1234.9, undefined, { sessionId: 's', pausedAtMs: 1234, reason: 'user' }],
    ['the cap stop', 99, 'daily_cap_reached', { sessionId: 's', pausedAtMs: 99, reason: 'daily_cap_reached' }],
    ['no time', Number.NaN, '', { sessionId: 's', pausedAtMs: 0, reason: 'user' }],
  ])('pause request: %s', (_why, at, reason, expected) => {
    expect(pauseRequest('s', at, reason)).toEqual(expected);
  });

  it.each([
    ['4999 ms after the last', 10_000 + 4999, false],
    ['5000 ms after the last', 10_000 + 5000, true],
    ['the device clock set back', 10_000 - 60_000, true],
    ['never sent', 10_000, true],
  ])('heartbeat spacing: %s', (why, now, expected) => {
    // The title picks the last beat's time here, so renaming the "never sent" row would make it
    // compare 10,000 with 10,000 and fail. A clock set back gives -60,000, which counts as spaced
    // out.
    expect(heartbeatSpacedOut(now, why === 'never sent' ? 0 : 10_000)).toBe(expected);
  });

  it('the running presence: the store\'s start, else server now; the snapshot\'s day, else today', () => {
    expect(runningPresence({ dateKeyIst: '2026-03-10', sessionStartWallMs: 700 }, 900, '2026-03-11')).toEqual({
      profile: { isStudying: true, isRunning: true, lockedDateKey: '2026-03-10', activeSessionStartMs: 700, lastStartTime: 700, lastActive: 900, lastActiveDate: '2026-03-10' },
      privateFields: [['isRunning', true], ['lastStartTime', 700], ['lastActiveDate', '2026-03-10']],
    });
    expect(runningPresence(null, 900, '2026-03-11').profile).toMatchObject({ lockedDateKey: '2026-03-11', activeSessionStartMs: 900 });
  });

  // A missing figure means the full cap here, where answerLockedSec would return null.
  it.each([
    ['the answer\'s figure', { lockedTodaySec: 43000.7 }, 43000],
    ['above the cap', { lockedTodaySec: 50000 }, 43200],
    ['none', {}, 43200],
  ])('auto-pause at the cap sets %s', (_why, answer, expected) => {
    expect(autoPauseCapSec(answer)).toBe(expected);
  });
});
