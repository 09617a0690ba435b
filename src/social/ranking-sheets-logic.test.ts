// The ranking sheets' rules: one ranking narrowed by the search with its places kept, the pinned own bar, the
// friend buttons and the header lines.
import { describe, expect, it } from 'vitest';
import { searchPlayers, type FriendDeps } from './friends-logic';
import { filterRanking, globalFriendButton, mutualHeaderLine, pinnedBar, rankBadge, unfriendQuestion } from './ranking-sheets-logic';

/**
 * Fixed rules for the real search: points come straight from the record, nobody has a tier and
 * nobody is studying, so the order depends on the profiles alone.
 */
const deps: FriendDeps = {
  nowMs: 0,
  spOf: (p) => Number(p.sp) || 0,
  tierOf: () => null,
  idOf: (_uid, p) => String(p.tavrinId),
  studyingOf: () => false,
};
/**
 * Amit and Bela share 300 SP to test the tie, and the last player has no name, so the tail of the
 * uid has to stand in for it.
 */
const PROFILES = {
  uzara: { displayName: 'Zara', sp: 500, tavrinId: 'QV-111222', username: 'zed' },
  uamit: { displayName: 'Amit', sp: 300, tavrinId: 'QV-333444' },
  ubela: { displayName: 'Bela', sp: 300, tavrinId: 'QV-555666' },
  'uid-without-name-0ab12c': { sp: 10, tavrinId: 'QV-777888' },
};
/**
 * A blank search matches everybody, which makes this the full ranking that the tests below narrow.
 */
const full = searchPlayers('', 'uamit', PROFILES, null, deps);
const names = (rows: { entry: { displayName: string }; rank: number }[]) => rows.map((r) => `${r.rank} ${r.entry.displayName}`);

describe('the global list', () => {
  it('orders equal SP by name with consecutive places', () => {
    expect(names(filterRanking(full, ''))).toEqual(['1 Zara', '2 Amit', '3 Bela', '4 0ab12c']);
  });

  it.each([
    ['six ID digits', '555666'],
    ['"qv-" matches every player', 'qv-'],
    ['a name part, any case and blanks', '  bE '],
    ['a username', 'zed'],
    ['the uid tail of a nameless player', '0AB'],
    ['nothing', 'nobody'],
  ])('%s: the same rows as a search of its own, with full-ranking places', (_why, query) => {
    // A separate search with the same query is the yardstick: narrowing the full list must give
    // the same players in the same order.
    const own = searchPlayers(query, 'uamit', PROFILES, null, deps).map((e) => e.uid);
    const rows = filterRanking(full, query);
    expect(rows.map((r) => r.entry.uid)).toEqual(own);
    // Checks the place through object identity. "555666" finds Bela with rank 3, so full[2] must
    // be that very entry and not a copy.
    for (const r of rows) expect(full[r.rank - 1]).toBe(r.entry);
  });

  it.each([
    [1, '👑 #1', true],
    [2, '🥈 #2', true],
    [3, '🥉 #3', true],
    [4, '#4', false],
  ])('place %i reads %s', (rank, text, gold) => {
    expect(rankBadge(rank)).toEqual({ text, gold });
  });

  it.each([
    ['self', { kind: 'label', text: 'You' }],
    ['friends', { kind: 'label', text: 'Friends' }],
    ['requested', { kind: 'button', text: 'Requested', op: 'cancelRequest' }],
    ['incoming', { kind: 'button', text: 'Accept', op: 'acceptRequest' }],
    ['none', { kind: 'button', text: 'Add Friend', op: 'sendRequest' }],
  ] as const)('relation %s', (relation, expected) => {
    expect(globalFriendButton(relation)).toEqual(expected);
  });
});

describe('the pinned own bar', () => {
  // Each case spreads its own fields over this one. The spread is shallow, so a case that sets
  // standing replaces both its rank and its SP.
  const base = { full, ownProfile: null, currentUserName: null, standing: { globalRank: 0, sp: 0 }, tavrinId: null };
  // Bela is third in the list, so "#3" wins over the standing's rank 9, yet the points shown are
  // the standing's 301 and not the row's 300.
  it.each([
    ['in the ranking: its place and row name', { uid: 'ubela', standing: { globalRank: 9, sp: 301 } }, '#3', 'Bela', 301],
    ['out of it: the standing rank', { uid: 'ughost', standing: { globalRank: 7, sp: 40 }, currentUserName: 'Kiran' }, '#7', 'Kiran', 40],
    ['out of it with rank 0 and no name', { uid: 'ughost' }, '#--', 'You', 0],
    ['signed out', { uid: null }, '#--', 'You', 0],
    ['a mirrored profile only', { uid: 'ughost', ownProfile: { displayName: ' Mira ' } }, '#--', 'Mira', 0],
  ])('%s', (_why, input, rankText, name, sp) => {
    const bar = pinnedBar({ ...base, ...input });
    // No case sets a tavrinId, so the placeholder ID is expected throughout.
    expect([bar.rankText, bar.displayName, bar.sp, bar.tavrinId]).toEqual([rankText, name, sp, 'QV-000000']);
  });
});

describe('the lines', () => {
  // Only a count of exactly 1 takes the singular; 0 reads "Friends" like 3 does.
  it.each([
    [0, 0, '0 Mutual Friends · 0 Studying Live'],
    [1, 0, '1 Mutual Friend · 0 Studying Live'],
    [3, 1, '3 Mutual Friends · 1 Studying Live'],
  ])('%i friends, %i live', (n, live, text) => {
    expect(mutualHeaderLine(n, live)).toBe(text);
  });
  // A name of blanks is trimmed to nothing and gives way to "this player".
  it.each([
    ['Ravi', 'Unfriend Ravi? They will be removed from both Mutual Friends lists.'],
    ['  ', 'Unfriend this player? They will be removed from both Mutual Friends lists.'],
  ])('the unfriend question for %j', (name, text) => {
    expect(unfriendQuestion(name)).toBe(text);
  });
});
