/*
 * Runs collectLiveSquad on small hand-made profile and arena records, then checks the chip texts
 * on plain values. The squad cases pass friends, joined arenas and totals in through SquadEnv.
 * Where totals is given, it calls the real computeDisplayTotals at the fixed NOW, so liveness and
 * seconds come from the timer math and not from a stub; leaving it out exercises the plain flags
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { computeDisplayTotals } from '../timer/timer-math-logic';
import { chipName, collectLiveSquad, fmtLiveTicker, type SquadEnv } from './squad-pulse-logic';

const NOW = Date.UTC(2026, 2, 10, 6, 30);
/**
 * Session start and last heartbeat move back together, so ageing a peer adds no study time between
 * the two.
 */
const live = (name: string, seconds: number, aliveAgoMs = 0) => ({
  displayName: name,
  isStudying: true,
  isRunning: true,
  lockedDateKey: '2026-03-10',
  lockedTodaySec: seconds,
  activeSessionStartMs: NOW - aliveAgoMs,
  lastAliveMs: NOW - aliveAgoMs,
});
const totals: SquadEnv['totals'] = (profile, uid) => computeDisplayTotals(profile, NOW, { uid, isSelf: false, todayKey: '2026-03-10' });

describe('collectLiveSquad', () => {
  it('lists a friend who is also a teammate once, in the friends\' place, most studied first', () => {
    const profiles = { f: live('Farah', 600), t: live('Tariq', 600), x: live('Xavi', 900), me: live('Me', 5) };
    // The arena lists t before f, but friends join first and the stable sort keeps the tie at 600
    // in joining order, so f comes out ahead.
    const arenas = { a1: { activePlayers: { me: {}, t: {}, f: {}, x: {} } } };
    const peers = collectLiveSquad('me', profiles, arenas, { mutualFriends: () => [{ uid: 'f' }], joinedArenas: ['a1'], totals });
    expect(peers.map((p) => [p.uid, p.liveTodaySec])).toEqual([
      ['x', 900],
      ['f', 600],
      ['t', 600],
    ]);
  });

  // The limit is inclusive: 120 s since the heartbeat still counts, 121 s does not.
  it.each([
    ['a heartbeat 2 min old', 120_000, ['p']],
    ['a heartbeat 2 min 1 s old', 121_000, []],
  ])('keeps a peer with %s only while live', (_n, ago, expected) => {
    const peers = collectLiveSquad('me', { p: live('Pia', 60, ago) }, {}, { mutualFriends: () => [{ uid: 'p' }], joinedArenas: [], totals });
    expect(peers.map((p) => p.uid)).toEqual(expected);
  });

  it('takes the members of an arena the user administers without being listed, and survives a failing friends lookup', () => {
    // z has a running profile too, but the user has neither joined, nor administers, nor is listed
    // in its arena.
    const arenas = { a1: { adminId: 'me', activePlayers: { m: {} } }, other: { activePlayers: { z: {} } } };
    const profiles = { m: live('Mona', 30), z: live('Zed', 30) };
    const env: SquadEnv = {
      mutualFriends: () => {
        throw new Error('down');
      },
      joinedArenas: [],
      totals,
    };
    expect(collectLiveSquad('me', profiles, arenas, env).map((p) => p.uid)).toEqual(['m']);
  });

  it('falls back to the running flag and seconds without the timer math, naming by username then Competitor', () => {
    const profiles = { a: { isRunning: true, seconds: 40, username: 'ana' }, b: { isRunning: true, seconds: 10 }, c: { isRunning: false } };
    // c is not running and gone has no profile, so both drop out before naming.
    const peers = collectLiveSquad('me', profiles, {}, { mutualFriends: () => [{ uid: 'a' }, { uid: 'b' }, { uid: 'c' }, { uid: 'gone' }], joinedArenas: [] });
    expect(peers.map((p) => [p.name, p.liveTodaySec])).toEqual([
      ['ana', 40],
      ['Competitor', 10],
    ]);
  });
});

describe('chip texts', () => {
  it.each([
    [42, '00m 42s'],
    [3599, '59m 59s'],
    [3600, '1h 00m 00s'],
    [4328, '1h 12m 08s'],
    [-5, '00m 00s'],
    [61.9, '01m 01s'],
  ])('ticks %s s as %s', (sec, text) => {
    expect(fmtLiveTicker(sec)).toBe(text);
  });

  // Without trimming first, the split would yield an empty first word for the name with leading
  // blanks.
  it.each([
    ['several words', 'Asha Rao Kumar', 'Asha'],
    ['a first word of 12 letters', 'Bartholomewx Y', 'Bartholome'],
    ['leading blanks', '  Kiran ', 'Kiran'],
  ])('shows the first name of %s', (_n, name, shown) => {
    expect(chipName(name)).toBe(shown);
  });
});
