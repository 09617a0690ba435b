// The friends graph's rules over small profile maps: relations, lists, the current arena and the limiter.
import { describe, expect, it } from 'vitest';
import {
  FRIEND_FAILED_TEXT,
  FRIEND_RATE_TEXT,
  admitRequest,
  autoAcceptTargets,
  createMutualFriendsMemo,
  friendFailureText,
  getArenaTeammateSuggestions,
  getIncomingRequests,
  getMutualFriends,
  getRelation,
  readLink,
  resolveCurrentArenaForUid,
  searchPlayers,
  type FriendDeps,
} from './friends-logic';

type Rec = Record<string, unknown>;
const NOW = 1_800_000_000_000;
/**
 * Stand-alone figures for the lists, with a fixed clock. There is no entryKey here, so baseEntry
 * gets a null token and builds a fresh entry on each call; nothing is carried between tests that
 * use these deps as they are.
 */
const deps: FriendDeps = {
  nowMs: NOW,
  spOf: (p) => Number(p.sp) || 0,
  // A null tier makes freshEntry fall back to rookie, III and "Rookie III", which the mutual
  // friends test reads back.
  tierOf: () => null,
  // A made-up ID depends on the uid's length alone: "s1" and "f1" both get QV-200000. A search by
  // ID can single out a player only when the record stores its own tavrinId.
  idOf: (uid, p) => (typeof p.tavrinId === 'string' ? p.tavrinId : `QV-${uid.length}00000`),
  studyingOf: (p) => p.isRunning === true,
};
const link = (state: string, at: number) => ({ state, at });
/**
 * The extra fields are spread last, so a friendLinks among them would replace the links given
 * first.
 */
const withLinks = (links: Rec, fields: Rec = {}) => ({ friendLinks: links, ...fields });

describe('reading a link', () => {
  it.each([
    [{ state: ' Accepted ', at: 5 }, { state: 'accepted', at: 5 }],
    [{ state: 'requested' }, { state: 'requested', at: 0 }],
    [{ state: 'declined', at: -3 }, { state: 'declined', at: 0 }],
    [{ state: 'declined', at: '9' }, { state: 'declined', at: 0 }],
    [{ state: 'blocked', at: 1 }, null],
    [true, null],
    ['accepted', null],
    [null, null],
  ])('%j → %j', (value, expected) => {
    // An unknown state rejects the whole value, while a bad time only falls back to 0: -3 and the
    // string '9' both keep their link with at 0.
    expect(readLink(value)).toEqual(expected);
  });
});

describe('relation', () => {
  it.each([
    ['crossing requests make friends', link('requested', 10), link('requested', 11), 'friends', 'friends'],
    ['a request to a standing acceptance', link('requested', 20), link('accepted', 10), 'friends', 'friends'],
    ['my request waits', link('requested', 10), undefined, 'requested', 'incoming'],
    ['a decline at T hides a request at T', link('requested', 100), link('declined', 100), 'none', 'none'],
    ['a decline at T leaves a request at T + 1 showing', link('requested', 101), link('declined', 100), 'requested', 'incoming'],
    ['one accepted side alone (after an unfriend)', undefined, link('accepted', 5), 'none', 'none'],
    ['a decline alone', link('declined', 5), undefined, 'none', 'none'],
    ['both declined', link('declined', 5), link('declined', 6), 'none', 'none'],
    ['a bare flag is no link', true, link('requested', 5), 'incoming', 'requested'],
  ])('%s', (_name, mine, theirs, fromMe, fromThem) => {
    // Undefined leaves that side without an entry, whereas the bare true is stored as it stands,
    // so readLink has to turn it down.
    const profiles = { me: withLinks(mine === undefined ? {} : { them: mine }), them: withLinks(theirs === undefined ? {} : { me: theirs }) };
    // Both directions are asked because one pair of links must read consistently from either end:
    // "requested" for one player is "incoming" for the other. With a decline at 100, a request at
    // 100 is hidden (100 >= 100) and one at 101 shows.
    expect([getRelation('me', 'them', profiles), getRelation('them', 'me', profiles)]).toEqual([fromMe, fromThem]);
  });

  it.each([
    ['me', 'me', 'self'],
    ['', 'them', 'none'],
    ['me', null, 'none'],
    ['me', 'ghost', 'requested'], // a missing profile holds no links, so mine waits
  ])('%j and %j → %s', (a, b, expected) => {
    // The ID checks come before any lookup, so an empty or null ID gives "none" even though the
    // map holds no such player.
    expect(getRelation(a, b, { me: withLinks({ ghost: link('requested', 1) }) })).toBe(expected);
  });

  it('a player who declined and later sends a request is friends at once', () => {
    // My decline at 50 is later than their request at 40, so it hides the request from me.
    const profiles = { me: withLinks({ them: link('declined', 50) }), them: withLinks({ me: link('requested', 40) }) };
    expect(getRelation('me', 'them', profiles)).toBe('none');
    // Once both sides are active the times are no longer compared. The change is made inside the
    // same record and is seen at once, because getRelation reads the links anew on each call.
    (profiles.me.friendLinks as Rec).them = link('requested', 60);
    expect(getRelation('me', 'them', profiles)).toBe('friends');
  });
});

describe('lists', () => {
  const arenas = {
    priv: { isPrivate: true, name: 'Secret', activePlayers: { me: {}, f1: {}, s2: {} } },
    pub: { name: 'Owls', activePlayers: { me: {}, f1: {}, s1: {}, ghost: {} } },
  };
  // Seen from "me", f1 and f2 are friends (f2 through crossing requests), s1 has my waiting
  // request, and s2 and in2 have sent me one. The string under "bad" must be skipped by the lists
  // rather than break them.
  const profiles: Rec = {
    me: withLinks({ f1: link('accepted', 1), f2: link('requested', 2), s1: link('requested', 3) }, { displayName: 'Me', sp: 40 }),
    f1: withLinks({ me: link('accepted', 1) }, { displayName: 'Zed', sp: 90, isRunning: true }),
    f2: withLinks({ me: link('requested', 1) }, { displayName: 'Amy', sp: 90, username: 'amy_k' }),
    s1: { displayName: 'Sam', sp: 10 },
    s2: withLinks({ me: link('requested', 500) }, { sp: 70, tavrinId: 'QV-123456' }),
    in2: withLinks({ me: link('requested', 0) }, { displayName: 'Noa', sp: 5 }),
    bad: 'not a record',
  };

  it('mutual friends: SP first, then name; arena and live flag carried', () => {
    // Both friends have 90 SP, so the name decides and Amy precedes Zed. f1 sits in both arenas
    // and the public one is reported; f2 sits in neither, so its currentArena is null and reads as
    // undefined here.
    const rows = getMutualFriends('me', profiles, arenas, null, deps);
    expect(rows.map((r) => [r.uid, r.displayName, r.isStudying, r.currentArena?.arenaId])).toEqual([
      ['f2', 'Amy', false, undefined],
      ['f1', 'Zed', true, 'pub'],
    ]);
    expect(rows[0]).toMatchObject({ username: 'amy_k', tier: 'rookie', sub: 'III', tierLabel: 'Rookie III' });
  });

  it('incoming requests newest first; a zero time reads as now; a missing name as the uid’s last six', () => {
    // in2 stored time 0, which falls back to nowMs and so sorts above the request made at 500.
    const rows = getIncomingRequests('me', profiles, null, deps);
    expect(rows.map((r) => [r.uid, r.displayName, r.requestedAt])).toEqual([
      ['in2', 'Noa', NOW],
      ['s2', 's2', 500],
    ]);
  });

  it('suggestions: never self, a friend, a profile-less player; public over private order kept by SP', () => {
    // f1 is dropped as a friend and ghost for having no profile. s2 (70 SP) comes before s1 (10
    // SP), and the private arena is shown under a fixed label, not its name "Secret".
    const rows = getArenaTeammateSuggestions('me', profiles, arenas, null, deps);
    expect(rows.map((r) => [r.uid, r.relation, r.arenaLabel])).toEqual([
      ['s2', 'incoming', 'Private Arena'],
      ['s1', 'requested', 'Owls'],
    ]);
  });

  it('suggestions stop at six, equal SP in the order found', () => {
    const many: Rec = { me: { sp: 0 } };
    // The user has to be a member too: arenas that don't hold "me" are passed over.
    const members: Rec = { me: {} };
    for (let i = 0; i < 9; i++) {
      // p0 and p1 lead with 50 SP, and the other seven tie at 1. The stable sort keeps them in key
      // order, so the cut at six leaves p2 to p5.
      many[`p${i}`] = { displayName: `P${i}`, sp: i < 2 ? 50 : 1 };
      members[`p${i}`] = {};
    }
    const rows = getArenaTeammateSuggestions('me', many, { a: { activePlayers: members } }, null, deps);
    expect(rows.map((r) => r.uid)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5']);
  });

  it.each([
    ['qv-123456', ['s2']],
    ['QV-123456', ['s2']],
    ['123456', ['s2']],
    ['am', ['f2', 's1']],
    ['AMY_', ['f2']],
    ['zzz', []],
  ])('search %j', (q, uids) => {
    // The query and the searched text are both lower-cased, and the ID is searched with and
    // without its prefix. "am" is found inside both "Amy" and "Sam", which then come out by SP, 90
    // before 10.
    expect(searchPlayers(q, 'me', profiles, null, deps).map((r) => r.uid)).toEqual(uids);
  });

  it('the empty query lists every player, the user as "self", highest SP first', () => {
    // Blanks are trimmed away, and an empty query skips the text filter. The entry that is not a
    // record is still left out.
    const rows = searchPlayers('  ', 'me', profiles, null, deps);
    expect(rows.map((r) => [r.uid, r.relation])).toEqual([
      ['f2', 'friends'],
      ['f1', 'friends'],
      ['s2', 'incoming'],
      ['me', 'self'],
      ['s1', 'requested'],
      ['in2', 'incoming'],
    ]);
  });

  it.each([
    ['no uid', () => getMutualFriends('', profiles, arenas, null, deps)],
    ['no map', () => getIncomingRequests('me', null, null, deps)],
    ['no arenas', () => getArenaTeammateSuggestions('me', profiles, undefined, null, deps)],
    ['search without a map', () => searchPlayers('a', 'me', undefined, null, deps)],
  ])('%s → empty', (_name, run) => {
    // Each case is a function, so the call runs inside its own test and a throw would fail that
    // case alone.
    expect(run()).toEqual([]);
  });
});

describe('current arena', () => {
  it.each([
    ['a public arena beats an earlier private one', { a: { isPrivate: true, activePlayers: { u: {} } }, b: { name: 'Owls', activePlayers: { u: {} } } }, { arenaId: 'b', isPrivate: false, label: 'Owls' }],
    ['a private one after a public one does not replace it', { b: { activePlayers: { u: {} } }, a: { type: 'private', activePlayers: { u: {} } } }, { arenaId: 'b', isPrivate: false, label: 'Study Arena' }],
    ['the last public arena wins', { b: { name: 'One', activePlayers: { u: {} } }, c: { name: 'Two', activePlayers: { u: {} } } }, { arenaId: 'c', isPrivate: false, label: 'Two' }],
    ['the first private one when none is public', { a: { private: true, activePlayers: { u: {} } }, d: { isPrivate: true, activePlayers: { u: {} } } }, { arenaId: 'a', isPrivate: true, label: 'Private Arena 🔒' }],
    ['not a member anywhere', { a: { activePlayers: { x: {} } } }, null],
  ])('%s', (_name, arenas, expected) => {
    // A public arena replaces whatever was found before, and a private one counts only while
    // nothing has been found. The result therefore depends on the key order of the map, which the
    // cases vary on purpose.
    expect(resolveCurrentArenaForUid('u', arenas)).toEqual(expected);
  });
});

describe('request limiter', () => {
  it('lets 20 through 2,500 ms apart, refuses the 21st and one 2,499 ms after the last', () => {
    const times: number[] = [];
    for (let i = 0; i < 20; i++) expect(admitRequest(times, NOW + i * 2500)).toBe(true);
    expect(admitRequest(times, NOW + 19 * 2500 + 2499)).toBe(false); // too close
    // At 50,000 ms the oldest time is still inside the window, so nothing is dropped and the list
    // stays full.
    expect(admitRequest(times, NOW + 20 * 2500)).toBe(false); // the 21st inside the minute
    // Refused requests are not recorded; otherwise repeated tries would prolong the wait.
    expect(times).toHaveLength(20);
  });

  it('a time exactly 60,000 ms old still counts; one 60,001 ms old is dropped', () => {
    // The times run from NOW to NOW + 47,500. At 60,001 ms only the first is dropped, which leaves
    // 19, and the last is 12,501 ms old, so the spacing rule passes as well.
    const times = Array.from({ length: 20 }, (_, i) => NOW + i * 2500);
    expect(admitRequest(times, NOW + 60_000)).toBe(false);
    expect(admitRequest(times, NOW + 60_001)).toBe(true);
    expect(times[0]).toBe(NOW + 2500);
  });

  it('refuses a request 2,499 ms after the last and passes one 2,500 ms after', () => {
    const times = [NOW];
    // The array is evaluated left to right on one list. The refusal leaves NOW as the last time,
    // so the second call measures 2,500 ms and not 1 ms. With a single time in the list, only the
    // spacing rule can refuse.
    expect([admitRequest(times, NOW + 2499), admitRequest(times, NOW + 2500)]).toEqual([false, true]);
  });
});

describe('auto-accept targets', () => {
  it('my standing requests whose other side is active', () => {
    const profiles = {
      me: withLinks({ a: link('requested', 1), b: link('requested', 1), c: link('accepted', 1), d: link('requested', 1) }),
      a: withLinks({ me: link('requested', 2) }),
      b: withLinks({ me: link('accepted', 2) }),
      c: withLinks({ me: link('requested', 2) }),
      d: withLinks({ me: link('declined', 2) }),
    };
    // c is left out because my side already reads "accepted", and d because a decline is not
    // active. The function only names the players; it does not change the links.
    expect(autoAcceptTargets('me', profiles)).toEqual(['a', 'b']);
  });
});

describe('friendFailureText', () => {
  it.each([
    ['the limiter’s word', 'rate_limited', FRIEND_RATE_TEXT],
    ['the limiter’s word raised by a screen', new Error('rate_limited'), FRIEND_RATE_TEXT],
    ['a target that is no player', 'invalid_target', ''],
    ['a server refusal: its reason, without the status word', new Error('PERMISSION_DENIED: Please wait a moment before sending another friend request.'), 'Please wait a moment before sending another friend request.'],
    ['an error without words', new Error(''), FRIEND_FAILED_TEXT],
    ['something that is no error', { code: 42 }, FRIEND_FAILED_TEXT],
  ])('%s', (_why, failure, text) => {
    // The empty text for an invalid target matters to showFriendFailure, which shows no toast for
    // it. The two cases without a usable reason end at the general retry line.
    expect(friendFailureText(failure)).toBe(text);
  });
});

describe('entries kept across lists', () => {
  it("builds a player's entry again only for a changed record, a studying player's next second, the user or a made-up ID", () => {
    const scored: string[] = [];
    let second = 1;
    // spOf is called once for each entry built and not for a kept one, so the uids in scored show
    // who was rebuilt. The second is part of the key for a studying player only.
    const counting: FriendDeps = { ...deps, spOf: (p, uid) => (scored.push(uid), Number(p.sp) || 0), entryKey: (_, studying) => (studying ? `cfg|day|${second}` : 'cfg|day') };
    const idle = { displayName: 'Asha', sp: 5, tavrinId: 'QV-111111' };
    const profiles: Rec = { me: { displayName: 'Me', tavrinId: 'QV-999999' }, a: idle, b: { displayName: 'Bilal', sp: 9, tavrinId: 'QV-222222', isRunning: true }, c: { displayName: 'Chen', sp: 1 } };
    const names = () => searchPlayers('', 'me', profiles, {}, counting).map((e) => `${e.displayName}:${e.sp}:${e.relation}`);
    const first = names();
    // Emptied in place, because the spOf above closes over this very array.
    scored.length = 0;
    expect(names()).toEqual(first);
    // "me" is never kept, since the user's own entry gets no key. c has no stored tavrinId, so its
    // made-up ID bars it from being kept.
    expect(scored.sort()).toEqual(['c', 'me']);
    second = 2;
    scored.length = 0;
    names();
    // Only b is studying, so the new second changes b's key while a's stays "cfg|day" and its
    // entry is reused.
    expect(scored.sort()).toEqual(['b', 'c', 'me']);
    // Kept entries hang on the record object itself, so a new object is needed for the new SP to
    // show; changing idle in place would leave the old entry standing.
    profiles.a = { ...idle, sp: 7 };
    scored.length = 0;
    expect(names()).toContain('Asha:7:none');
    expect(scored).toContain('a');
    expect(searchPlayers('', 'me', profiles, {}, { ...counting, entryKey: () => 'other|day' }).find((e) => e.uid === 'a')!.sp).toBe(7);
  });
});

describe('mutual friends asked for by several screens', () => {
  // A function, so each test starts with new record objects and can change them without touching
  // another test's.
  const base = (): Rec => ({
    me: withLinks({ f1: link('accepted', 1), f2: link('accepted', 1) }, { displayName: 'Me' }),
    f1: withLinks({ me: link('accepted', 1) }, { displayName: 'Zed', sp: 9 }),
    f2: withLinks({ me: link('accepted', 1) }, { displayName: 'Amy', sp: 3 }),
  });
  const arenas = { a1: { name: 'Owls', activePlayers: { f1: {} } } };
  const setup = () => {
    let builds = 0;
    const memo = createMutualFriendsMemo((me, profiles, arenaMap, config) => (builds++, getMutualFriends(me, profiles, arenaMap, config, deps)));
    // builds is handed out as a function because a plain number would stay at the count it had
    // when setup returned.
    return { memo, builds: () => builds };
  };

  it.each<[string, (p: Rec, a: Rec) => [Rec, Rec, string | null]]>([
    ['a new map whose records are the same objects', (p, a) => [{ ...p }, { ...a }, 't1']],
    ['the same map asked again', (p, a) => [p, a, 't1']],
  ])('builds once for %s', (_why, next) => {
    const { memo, builds } = setup();
    const profiles = base();
    const first = memo.get('me', profiles, arenas, null, 't1');
    const [p2, a2, token] = next(profiles, arenas);
    const again = memo.get('me', p2, a2, null, token);
    expect(builds()).toBe(1);
    expect(again).toEqual(first);
    // A hit answers copies: what one screen changes, the next does not see.
    again[0].displayName = 'changed';
    // f1 leads with 9 SP against 3, so the row changed above is Zed's; the kept list must still
    // hold the old name.
    expect(memo.get('me', p2, a2, null, token)[0].displayName).toBe('Zed');
  });

  it.each<[string, (p: Rec, a: Rec) => [Rec, Rec, string | null]]>([
    ['a changed record', (p, a) => [{ ...p, f2: { ...(p.f2 as Rec), sp: 20 } }, a, 't1']],
    ['a record replaced in a map filled in place', (p, a) => ((p.f2 = { ...(p.f2 as Rec), sp: 20 }), [p, a, 't1'])],
    ['a player added', (p, a) => [{ ...p, f3: { displayName: 'New' } }, a, 't1']],
    ['a changed arena', (p, a) => [p, { a1: { name: 'Owls', activePlayers: { f2: {} } } }, 't1']],
    ['the next second', (p, a) => [p, a, 't2']],
    ['no token (nothing tells what the figures depend on)', (p, a) => [p, a, null]],
  ])('builds again for %s', (_why, next) => {
    const { memo, builds } = setup();
    const profiles = base();
    memo.get('me', profiles, arenas, null, 't1');
    // The memo compares records by identity and remembers its own list of them, so a record
    // swapped inside the same map is noticed. A null token skips the memo altogether, for reading
    // and for storing.
    const [p2, a2, token] = next(profiles, arenas);
    const rows = memo.get('me', p2, a2, null, token);
    expect(builds()).toBe(2);
    expect(rows).toEqual(getMutualFriends('me', p2, a2, null, deps));
  });

  it('builds again once forgotten, for links rewritten inside the same record', () => {
    const { memo, builds } = setup();
    const profiles = base();
    expect(memo.get('me', profiles, arenas, null, 't1')).toHaveLength(2);
    // The record under "me" stays the same object, so the memo cannot see this change and would go
    // on answering two friends until forget is called.
    delete ((profiles.me as Rec).friendLinks as Rec).f2;
    memo.forget();
    expect(memo.get('me', profiles, arenas, null, 't1').map((r) => r.uid)).toEqual(['f1']);
    expect(builds()).toBe(2);
  });
});

describe('the order of players tied on SP', () => {
  const ranked = (names: string[]) => {
    const profiles: Rec = { me: { displayName: 'Me', sp: 99 } };
    // Equal SP for all but "me" leaves the order to the names alone.
    names.forEach((name, i) => (profiles[`u${i}`] = { displayName: name, sp: 5 }));
    return searchPlayers('', 'me', profiles, {}, deps).filter((e) => e.uid !== 'me').map((e) => e.displayName);
  };
  // Sorts a copy, as the given array is used again. The expected order comes from the same locale
  // as the code under test, so it holds on machines with other language settings.
  const localeOrder = (names: string[]) => [...names].sort((a, b) => a.localeCompare(b));

  it.each([
    ['letters and case', ['bilal', 'Asha', 'asha', 'Chen', 'ANA']],
    ['accents beside plain letters', ['Émile', 'Eve', 'Zoë', 'élan', 'Zoe']],
    ['digits in names', ['Player 10', 'Player 9', 'Player 100', 'Player 1']],
  ])('is the locale text order for %s, list after list as new names turn up', (_, names) => {
    // Ranking two names first leaves their places stored in the module; the full list then brings
    // unseen names and forces the places to be found again.
    expect(ranked(names.slice(0, 2))).toEqual(localeOrder(names.slice(0, 2)));
    expect(ranked(names)).toEqual(localeOrder(names));
    // By now the names are all known, so the stored places are reused, and the reversed input must
    // still give the same order.
    expect(ranked([...names].reverse())).toEqual(localeOrder(names));
  });

  it('keeps the list order between names the locale holds equal', () => {
    const composed = 'Zo\u00eb';
    const decomposed = 'Zoe\u0308'; // the same letter in two code point forms
    // The two spellings are different map keys but share one place, so their difference is 0 and
    // the stable sort keeps the input order. With a place of its own for each, the second list
    // would come out in the first one's order.
    expect([ranked([composed, decomposed, 'Asha']), ranked([decomposed, composed, 'Asha'])]).toEqual([
      ['Asha', composed, decomposed],
      ['Asha', decomposed, composed],
    ]);
  });
});
