import { describe, expect, it } from 'vitest';
import { autoPauseNotice, decideTap, istTimeText } from './timer-session-logic';
import { ist } from './timer-test-fixtures';

describe('decideTap', () => {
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
    expect(istTimeText(at).replace(/\s/g, ' ').toLowerCase()).toBe('9:05 pm');
    expect(istTimeText(0)).toBe('');
  });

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
