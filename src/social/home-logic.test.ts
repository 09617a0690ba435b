// Home's rules as tables: greeting hours, hero texts, button precedence, streak, targets, primary arena, standing.
import { describe, expect, it } from 'vitest';
import { DAY_MS, istDateKey, istHourOf } from '../timer/timer-math-logic';
import {
  BARS_OTHER,
  BARS_TOP,
  barMinWidthPx,
  buttonMode,
  buttonTitle,
  computeStanding,
  dailyTargetCounts,
  dailyTargetTexts,
  displayNameFor,
  goalMinutesFrom,
  greetingFor,
  heroTimerText,
  memberSet,
  primaryArenaName,
  progressPercent,
  progressText,
  rankValueText,
  resolvePrimaryArenaId,
  sessionPill,
  historyStreakDays,
  studyingNowCount,
  twoDigit,
  type StandingInput,
} from './home-logic';

/** Epoch ms of an IST wall time on 10 March 2026. */
const ist = (h: number, m = 0) => Date.UTC(2026, 2, 10, h, m) - 19_800_000;

// Rows sit on both sides of each phase change, since greetingFor takes the lower bound of a phase
// as inside it and the upper bound as outside. Night is its fallthrough, which is why it covers
// both the hours before 5 and those from 20 on.
describe('greeting', () => {
  it.each([
    ['00:00', 0, 0, 'night', 'Good Night'],
    ['04:59, the last night minute', 4, 59, 'night', 'Good Night'],
    ['05:00, morning begins', 5, 0, 'morning', 'Good Morning'],
    ['11:59', 11, 59, 'morning', 'Good Morning'],
    ['12:00, afternoon begins', 12, 0, 'afternoon', 'Good Afternoon'],
    ['16:59', 16, 59, 'afternoon', 'Good Afternoon'],
    ['17:00, evening begins', 17, 0, 'evening', 'Good Evening'],
    ['19:59, the last evening minute', 19, 59, 'evening', 'Good Evening'],
    ['20:00, night again', 20, 0, 'night', 'Good Night'],
    ['23:59', 23, 59, 'night', 'Good Night'],
  ])('%s IST', (_why, h, m, phase, label) => {
    // The hour passes through istHourOf before greetingFor sees it, so a row fails when either the
    // IST shift or the phase limits are off. The `ist` helper takes 5.5 hours off the UTC value:
    // 00:00 on 10 March IST is 18:30 UTC on 9 March.
    const hour = istHourOf(ist(h, m));
    expect(hour).toBe(h);
    expect(greetingFor(hour)).toEqual({ phase, label });
  });

  it('reads the hour in IST, not UTC: 18:29 UTC is 23:59 IST, 18:30 UTC the next IST day', () => {
    expect(istHourOf(Date.UTC(2026, 2, 10, 18, 29))).toBe(23);
    expect(istHourOf(Date.UTC(2026, 2, 10, 18, 30))).toBe(0);
  });
});

describe('hero texts', () => {
  // A negative count shows as zero, and a fraction is dropped before the split: 90.9 becomes 90,
  // which is 1 minute and 30 seconds. 2527 seconds leave no full hour, 42 minutes and 7 seconds.
  it.each([
    [0, '00h 00m 00s'],
    [42 * 60 + 7, '00h 42m 07s'],
    [43200, '12h 00m 00s'],
    [-5, '00h 00m 00s'],
    [90.9, '00h 01m 30s'],
  ])('timer of %s s reads %s', (s, text) => expect(heroTimerText(s)).toBe(text));

  it('pads to two digits but never cuts', () => {
    expect([twoDigit(7), twoDigit(123), twoDigit(0)]).toEqual(['07', '123', '00']);
  });

  // Studied time is floored to minutes, so 3599 seconds read 59m. The goal is rounded to a tenth
  // of an hour and then raised to at least 0.5: 100 minutes are 1.67 hours, shown as 1.7, while 20
  // minutes round to 0.3 and show as 0.5.
  it.each([
    ['nothing studied', 0, 240, '0h of 4h'],
    ['under a minute still reads 0h', 59, 240, '0h of 4h'],
    ['90 s paused', 90, 240, '1m of 4h'],
    ['59 minutes', 59 * 60 + 59, 240, '59m of 4h'],
    ['exactly an hour drops the minutes', 3600, 240, '1h of 4h'],
    ['hours and minutes', 2 * 3600 + 5 * 60, 150, '2h 5m of 2.5h'],
    ['a 20 minute goal shows at least 0.5h', 600, 20, '10m of 0.5h'],
    ['a 100 minute goal rounds to one decimal', 0, 100, '0h of 1.7h'],
    ['the 12 hour cap', 43200, 720, '12h of 12h'],
  ])('%s: %s', (_why, s, goal, text) => expect(progressText(s, goal)).toBe(text));

  // The percentage divides by the raw goal minutes, not by the rounded hours in the text: 600 of
  // 1200 seconds is 50. 90 of 14400 seconds is 0.625 percent, which rounds up to 1.
  it.each([
    ['none', 0, 240, 0],
    ['half the goal', 7200, 240, 50],
    ['a 20 minute goal uses 20 minutes, not 0.5h', 600, 20, 50],
    ['past the goal is held at 100', 20000, 240, 100],
    ['rounded', 90, 240, 1],
  ])('percentage, %s', (_why, s, goal, p) => expect(progressPercent(s, goal)).toBe(p));

  // Running is tested before the seconds, so a session that has just begun at 0 s already gets the
  // 26 px bar and the live pill. When it is not running, the seconds alone part Paused from Ready.
  it.each([
    ['running at 0 s', true, 0, 26, 'Studying Live'],
    ['paused at 90 s', false, 90, 10, 'Paused'],
    ['idle at 0 s', false, 0, 0, 'Ready'],
  ])('bar and pill, %s', (_why, running, s, px, pill) => {
    expect(barMinWidthPx(running, s)).toBe(px);
    expect(sessionPill(running, s)).toEqual({ text: pill, live: running });
  });

  // The stored value must be digits with optional blanks around them. '0' passes that pattern and
  // is turned down by the later check for a value above 0, whereas '2.5' and '90min' already fail
  // the pattern.
  it.each([
    ['a stored whole number', '90', 240, 90],
    ['padding around digits', ' 45 ', 240, 45],
    ['zero falls back', '0', 240, 240],
    ['a fraction falls back', '2.5', 180, 180],
    ['text falls back', '90min', 180, 180],
    ['nothing stored', null, 120, 120],
  ])('goal minutes, %s', (_why, stored, fallback, goal) => expect(goalMinutesFrom(stored, fallback)).toBe(goal));
});

describe('button mode', () => {
  // These rows pin the order of the checks in buttonMode: archived, then the cap while not
  // running, then running, then the seconds. A running timer at 43200 s must stay on pause,
  // because the cap look is disabled and the user could not stop the timer with it.
  it.each([
    ['archived wins over running', true, true, 100, 'closed'],
    ['archived wins over the cap', true, false, 43200, 'closed'],
    ['the cap while paused', false, false, 43200, 'cap'],
    ['running at the cap is still pause', false, true, 43200, 'pause'],
    ['running at 0 s', false, true, 0, 'pause'],
    ['paused with time', false, false, 90, 'resume'],
    ['nothing yet', false, false, 0, 'start'],
  ])('%s', (_why, archived, running, s, mode) => expect(buttonMode(archived, running, s)).toBe(mode));

  // ist(24) rolls over to 00:00 on 11 March, so the formatted unlock time equals the fixed text
  // used when no number is given. Modes other than closed ignore unlockAt. The `as const` keeps
  // the mode column as literal types, which buttonTitle's parameter needs.
  it.each([
    ['closed, no closure known', 'closed', undefined, "Today's study day is archived. Unlocks at 12:00 AM IST"],
    ['closed until IST midnight', 'closed', ist(24), "Today's study day is archived. Unlocks at 12:00 AM IST"],
    ['closed under an override until 23:00 IST', 'closed', ist(23), "Today's study day is archived. Unlocks at 11:00 PM IST"],
    ['the cap keeps its own text', 'cap', ist(23), 'Daily 12h Cap Reached — Rest up! Unlocks at 12:00 AM IST'],
    ['start', 'start', undefined, 'Start Study Timer'],
  ] as const)('tooltip, %s', (_why, mode, unlockAt, title) => expect(buttonTitle(mode, unlockAt)).toBe(title));
});

describe('streak', () => {
  // A fixed clock at 10:00 IST keeps the day keys stable. Both the history built by `days` and the
  // function under test take their keys from keyDaysAgo, so `days(1, 2)` means study yesterday and
  // the day before.
  const now = ist(10);
  const keyDaysAgo = (d: number) => istDateKey(now - d * DAY_MS);
  const days = (...ago: number[]) => Object.fromEntries(ago.map((d) => [keyDaysAgo(d), { timeStudied: 1800 }]));

  // The two numbers in a row are the live seconds and the expected streak. An unstudied today adds
  // nothing but does not end the run; the first unstudied earlier day does. With days 1, 2, 4, 5
  // and 6 the walk stops at 3 and gives 2. With 400 studied days it gives today plus the 365
  // earlier days it may visit, 366.
  it.each([
    ['nothing at all', {}, 0, 0],
    ['yesterday and the day before, nothing today', days(1, 2), 0, 2],
    ['the same once the live seconds rise', days(1, 2), 1, 3],
    ['today archived with study', days(0, 1), 0, 2],
    ['a gap ends the run', days(1, 2, 4, 5, 6), 0, 2],
    ['a gap right after today', days(0, 2, 3), 0, 1],
    ['a zero-second day is a gap', { ...days(1, 3), [keyDaysAgo(2)]: { timeStudied: 0 } }, 0, 1],
    ['a year back every day, plus today', days(...Array.from({ length: 400 }, (_, i) => i)), 0, 366],
    ['day 365 is the last one looked at', days(...Array.from({ length: 365 }, (_, i) => i + 1)), 0, 365],
    ['unreadable history', 'nope', 5, 1],
  ])('%s', (_why, history, live, count) => expect(historyStreakDays(history, keyDaysAgo, live)).toBe(count));
});

describe('daily targets', () => {
  const today = '2026-03-10';
  // Tasks a, b and c count, since c has no dateKey; d belongs to another day and e is not a
  // record. Of the three, a and c are completed, and one locked task is enough to set the flag.
  it('counts today and undated tasks only, with any lock', () => {
    const tasks = {
      a: { dateKey: today, completed: true, locked: true },
      b: { dateKey: today, completed: false, locked: true },
      c: { completed: true, locked: false },
      d: { dateKey: '2026-03-09', completed: true, locked: true },
      e: null,
    };
    expect(dailyTargetCounts(tasks, today)).toEqual({ done: 2, total: 3, locked: true });
    expect(dailyTargetCounts(null, today)).toEqual({ done: 0, total: 0, locked: false });
  });

  it.each([
    ['archived wins', 2, 5, true, true, '2/5 Done', 'Archived Today'],
    ['locked', 2, 5, true, false, '2/5 Done', "Locked & Sync'd"],
    ['drafts only', 0, 3, false, false, '0/3 Done', "Unlocked & Sync'd"],
  ])('%s', (_why, done, total, locked, archived, stat, sub) => expect(dailyTargetTexts(done, total, locked, archived)).toEqual({ stat, sub }));
});

describe('primary arena', () => {
  const arenas = { a1: { name: 'Alpha', activePlayers: { me: { role: 'player' } } }, a2: { name: 'Beta', activePlayers: { x: {} } } };
  // Each row disables the rules before the one it checks: 'gone' is in no joined list, a null
  // current arena skips the second rule, and an empty joined list leads to the scan of
  // activePlayers, where a1 holds 'me'.
  it.each([
    ['the saved id when joined', 'a2', ['a1', 'a2'], 'a1', 'a2'],
    ['the viewed arena when joined', 'gone', ['a1', 'a2'], 'a2', 'a2'],
    ['the first joined', null, ['a2', 'a1'], null, 'a2'],
    ['an arena listing the user', 'gone', [], null, 'a1'],
  ])('%s', (_why, saved, joined, current, id) =>
    expect(resolvePrimaryArenaId({ saved, joined, currentArenaId: current, allArenas: arenas, uid: 'me' })).toBe(id),
  );

  // A saved id that nothing confirms is still returned as the last resort; null comes back when
  // there is no saved id either.
  it('falls back to the saved id even when not joined, else none', () => {
    expect(resolvePrimaryArenaId({ saved: 'gone', joined: [], currentArenaId: null, allArenas: {}, uid: 'me' })).toBe('gone');
    expect(resolvePrimaryArenaId({ saved: null, joined: [], currentArenaId: null, allArenas: {}, uid: 'me' })).toBeNull();
  });

  // 'zz' has no record, so the viewed arena supplies the name. With neither source, the previous
  // name is kept rather than blanked.
  it('names it from the record, then the viewed arena, else keeps the last name', () => {
    expect(primaryArenaName('a1', arenas, { name: 'Viewed' }, 'Old')).toBe('Alpha');
    expect(primaryArenaName('zz', arenas, { name: 'Viewed' }, 'Old')).toBe('Viewed');
    expect(primaryArenaName(null, arenas, null, 'Old')).toBe('Old');
  });

  it('counts studying members of joined and primary arenas once each, the user included', () => {
    const all = {
      j: { activePlayers: { me: {}, p1: {}, p2: {} } },
      k: { activePlayers: { p1: {}, p3: {} } },
      other: { activePlayers: { p4: {} } },
    };
    // j is included as joined and k as primary. p1 plays in both but a set holds it once, and p4
    // stays out because its arena is neither.
    const members = memberSet(all, ['j'], 'k');
    expect([...members].sort()).toEqual(['me', 'p1', 'p2', 'p3']);
    const profiles = { me: { on: true }, p1: { on: true }, p2: { on: false }, p4: { on: true } };
    // Of the four members, me and p1 are studying, p2 is not, and p3 has no profile and is
    // skipped. p4 is studying but is no member, so the result is 2.
    expect(studyingNowCount(members, profiles, (p) => (p as { on: boolean }).on)).toBe(2);
  });
});

describe('season standing', () => {
  // Shared by the tests of this block and not cleared between them. `profiles` writes the SP here
  // and spOf reads it at call time, so a standing must be computed before another `profiles` call
  // changes the same uid.
  const sp: Record<string, number> = {};
  const profiles = (...rows: [string, number][]) => {
    for (const [uid, value] of rows) sp[uid] = value;
    return Object.fromEntries(rows.map(([uid]) => [uid, { displayName: uid }]));
  };
  const input = (p: Record<string, unknown>, friends: string[] | null, tier = true): StandingInput => ({
    uid: 'me',
    profiles: p,
    spOf: (_profile, uid) => sp[uid] ?? 0,
    // Null stands for having no friends graph, and computeStanding treats it like an empty list.
    friends: () => (friends ? friends.map((uid) => ({ uid, sp: sp[uid] })) : null),
    resolveTier: tier ? (_profile, rank) => ({ sp: sp.me, label: rank === 1 ? 'Elite I' : 'Aspirant II', tier: 'aspirant', sub: 'II' }) : () => null,
  });

  // The second number of a pair serves as both ranks when the friend count is above 0, and as the
  // global rank alone otherwise.
  it.each([
    ['a friend above and one equal: third', [1, 3], 'FRIENDS #03'],
    ['seventh of all without friends', [0, 7], 'GLOBAL #07'],
    ['no rank at all', [0, 0], 'GLOBAL #--'],
    ['friends but no friends rank falls to global', [0, 57], 'GLOBAL #57'],
  ])('rank text, %s', (_why, [friends, global], text) => expect(rankValueText(friends, friends ? global : 0, global)).toBe(text));

  it('ranks seventh of all without friends: no friends part, no global suffix', () => {
    const p = profiles(['a', 900], ['b', 800], ['c', 700], ['d', 600], ['e', 550], ['f', 520], ['me', 512], ['g', 10]);
    const s = computeStanding(input(p, []));
    expect(s).toMatchObject({ globalRank: 7, friendCount: 0, kicker: 'Global Season Standing', rankValue: 'GLOBAL #07', sub: 'Aspirant II · 512 SP' });
    expect(s.bars).toEqual(BARS_OTHER);
  });

  // The user is appended after the friends before the stable sort, so the tie with b at 1500 goes
  // to b: a, b, me. That makes the friends rank 3.
  it('puts the user after friends with the same SP, and adds the global place', () => {
    const p = profiles(['a', 2000], ['b', 1500], ['me', 1500], ['c', 100]);
    const s = computeStanding(input(p, ['a', 'b', 'c']));
    expect(s).toMatchObject({ friendsRank: 3, globalRank: 3, kicker: 'Friends & Global Standing', rankValue: 'FRIENDS #03', sub: 'Aspirant II · 1,500 SP · Global #3' });
  });

  // Equal SP is settled by the position in the profiles object, so a stays ahead of me and z
  // behind.
  it('keeps the map order for equal SP in the global rank', () => {
    const p = profiles(['a', 50], ['me', 50], ['z', 50]);
    expect(computeStanding(input(p, null)).globalRank).toBe(2);
  });

  // In the first case the user is second globally but ahead of b, the one friend. In the second
  // there are no friends and the global rank is 1. Either first place selects BARS_TOP.
  it('shows the tall bars when the user leads either ranking', () => {
    const p = profiles(['a', 9000], ['me', 3000], ['b', 100]);
    expect(computeStanding(input(p, ['b'])).bars).toEqual(BARS_TOP);
    expect(computeStanding(input(profiles(['me', 10], ['a', 5]), null)).bars).toEqual(BARS_TOP);
  });

  // When resolveTier gives null, the default tier keeps its label but takes the user's own SP, and
  // 1234.4 is rounded for display. An empty profiles object or a null uid returns early with zero
  // ranks.
  it('without a tier engine stays Rookie III with the computed SP; without profiles shows the defaults', () => {
    const p = profiles(['me', 1234.4]);
    expect(computeStanding(input(p, null, false)).sub).toBe('Rookie III · 1,234 SP');
    expect(computeStanding({ ...input({}, null), uid: 'me' })).toMatchObject({ globalRank: 0, rankValue: 'GLOBAL #--', sub: 'Rookie III · 0 SP', tier: { tier: 'rookie', sub: 'III' } });
    expect(computeStanding({ ...input(p, null), uid: null }).rankValue).toBe('GLOBAL #--');
  });
});

// Each source is trimmed before it is judged, so a name of blanks counts as missing and the next
// one is used.
describe('display name', () => {
  it.each([
    ['the profile first', 'Asha', 'Greet', 'Cur', 'Asha'],
    ['then the greeting text', '  ', ' Greet ', 'Cur', 'Greet'],
    ['then the signed-in name', undefined, '', ' Cur ', 'Cur'],
    ['else User', null, null, null, 'User'],
  ])('%s', (_why, profile, greeting, current, name) => expect(displayNameFor(profile, greeting, current)).toBe(name));
});
