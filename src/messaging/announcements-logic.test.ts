/*
 * Pins down the announcement rules as pure functions, with the clock, the user and the stored sets
 * passed in, so nothing here needs a page or a database. Raw records go through activeList first,
 * and its output feeds the unread count, the badge and the urgent pick, so those cases also depend
 * on its filtering and sorting. The relative times and the calls to action are checked on their
 * own, from plain values.
 */
import { describe, expect, it } from 'vitest';
import { MAX_IDS, activeList, addIds, badgeText, ctaAction, fmtRelativeIst, readIdSet, unreadCount, urgentPick } from './announcements-logic';

/**
 * Date.UTC counts months from 0, so this is 10 March 2026, 12:00 UTC, or 17:30 IST.
 */
const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
const me = { uid: 'u1', arenaIds: ['arena-a'] };
/**
 * Keeps the order activeList returns, so one comparison covers both who is listed and in which
 * position.
 */
const ids = (node: unknown, who = me, now = NOW) => activeList(node, who, now).map((a) => a.id);

describe('active list', () => {
  it.each([
    ['active exactly true', { active: true }, true],
    ['active as the text "true"', { active: 'true' }, false],
    ['active as 1', { active: 1 }, false],
    ['expiresAt equal to now', { active: true, expiresAt: NOW }, false],
    ['expiresAt one ms later', { active: true, expiresAt: NOW + 1 }, true],
    ['expiresAt 0', { active: true, expiresAt: 0 }, true],
    ['expiresAt not a number', { active: true, expiresAt: 'soon' }, true],
    ['targetType "ARENA" for a joined arena', { active: true, targetType: 'ARENA', targetArenaId: ' arena-a ' }, true],
    ['an arena the user is not in', { active: true, targetType: 'arena', targetArenaId: 'arena-b' }, false],
    ['an empty targetArenaId', { active: true, targetType: 'arena', targetArenaId: '' }, false],
    ['uids as a text with mixed separators', { active: true, targetType: 'uids', targetUids: 'u0, u9  u1' }, true],
    ['uids as a list', { active: true, targetType: 'uids', targetUids: [' u1 '] }, true],
    ['uids without the user', { active: true, targetType: 'uids', targetUids: 'u0,u9' }, false],
    ['an unknown targetType', { active: true, targetType: 'friends' }, false],
    ['a record that is not a record', 'hello', false],
  ])('%s: listed %s', (_why, rec, listed) => {
    // The record carries no id of its own, so the node key "k" becomes its id.
    expect(ids({ k: rec })).toEqual(listed ? ['k'] : []);
  });

  it.each([
    ['the first', 'u0'],
    ['the second', 'u9'],
    ['the third', 'u1'],
  ])('a text of three uids addresses %s', (_which, uid) => {
    // Comma, space and double space all separate, so the text splits into u0, u9 and u1 with no
    // empty entry between them.
    expect(ids({ k: { active: true, targetType: 'uids', targetUids: 'u0, u9  u1' } }, { uid, arenaIds: [] })).toEqual(['k']);
  });

  it('reaches a user whose remembered arena is the target though the joined ids do not name it', () => {
    // Only arenaIds decides an arena match, so a remembered arena has to be among them before the
    // list is built.
    expect(ids({ k: { active: true, targetType: 'arena', targetArenaId: 'arena-z' } }, { uid: 'u1', arenaIds: ['arena-z'] })).toEqual(['k']);
  });

  it('sorts urgent, pinned, normal, newest first, ties and undated entries in key order', () => {
    const node = {
      n1: { active: true, createdAt: 30 },
      p1: { active: true, priority: 'pinned', createdAt: 10 },
      u1: { active: true, priority: 'urgent', createdAt: 5 },
      n2: { active: true, createdAt: 40 },
      n3: { active: true },
      n4: { active: true, createdAt: 30 },
      u2: { active: true, priority: 'urgent', createdAt: 50 },
      x1: { active: true, priority: 'URGENT', createdAt: 99 },
    };
    // Priority is case-sensitive: "URGENT" falls back to normal, and x1 leads that group only
    // through its 99. n1 and n4 tie at 30 and stay in key order, while n3 has no date, counts as 0
    // and comes last.
    expect(ids(node)).toEqual(['u2', 'u1', 'p1', 'x1', 'n2', 'n1', 'n4', 'n3']);
  });

  it('normalises a record with the defaults', () => {
    expect(activeList({ key7: { active: true, category: 'gossip', ctaType: 'URL', ctaTarget: ' https://x.test ', createdAt: 5 } }, me, NOW)[0]).toEqual({
      id: 'key7',
      title: 'Announcement',
      message: '',
      category: 'update',
      priority: 'normal',
      ctaLabel: '',
      ctaType: 'url',
      ctaTarget: 'https://x.test',
      createdAt: 5,
      updatedAt: 5,
      expiresAt: null,
    });
  });

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])('draws the category %s as an update', (category) => {
    // These names exist on every plain object's prototype, so a lookup that accepted inherited
    // keys would take them for real categories.
    expect(activeList({ k: { active: true, category } }, me, NOW)[0].category).toBe('update');
  });
});

describe('read set and badge', () => {
  it.each([
    ['9 unread', 9, '9'],
    ['10 unread', 10, '9+'],
    ['none', 0, ''],
  ])('%s shows "%s"', (_why, n, text) => {
    // Builds n active records a0, a1 and so on; with an empty read set the unread count equals n.
    const node = Object.fromEntries(Array.from({ length: n }, (_, i) => [`a${i}`, { active: true }]));
    expect(badgeText(unreadCount(activeList(node, me, NOW), []))).toBe(text);
  });

  it.each([
    ['missing', null],
    ['not an array', '{"a":1}'],
    ['not JSON', '[oops'],
  ])('reads a %s set as empty', (_why, raw) => {
    expect(readIdSet(raw)).toEqual([]);
  });

  it('drops the oldest read id at the 121st, so that announcement counts unread again', () => {
    const first120 = Array.from({ length: MAX_IDS }, (_, i) => `a${i}`);
    const read = addIds(readIdSet(JSON.stringify(first120)), ['a120']);
    // a0 to a119 plus a120 makes 121 ids, so a0 falls off the front and a1 becomes the oldest.
    expect([read.length, read[0], read.at(-1)]).toEqual([MAX_IDS, 'a1', 'a120']);
    // a5 is still in the set and a0 no longer is, hence one unread.
    expect(unreadCount(activeList({ a0: { active: true }, a5: { active: true } }, me, NOW), read)).toBe(1);
  });

  it('picks the newest urgent one that is neither read nor dismissed for the strip', () => {
    const list = activeList({ u1: { active: true, priority: 'urgent', createdAt: 1 }, u2: { active: true, priority: 'urgent', createdAt: 2 }, u3: { active: true, priority: 'urgent', createdAt: 3 } }, me, NOW);
    // Newest first gives u3, u2, u1; u3 is read and u2 dismissed, so the pick falls through to u1.
    expect(urgentPick(list, ['u3'], ['u2'])?.id).toBe('u1');
    expect(urgentPick(list, ['u1', 'u3'], ['u2'])).toBeNull();
  });
});

describe('fmtRelativeIst', () => {
  it.each([
    ['0', 0, ''],
    ['not a number', 'x', ''],
    ['30 s ago', NOW - 30_000, 'Just now'],
    ['in the future', NOW + 60_000, 'Just now'],
    ['5 minutes ago', NOW - 5 * 60_000 - 59_000, '5m ago'],
    ['3 hours ago', NOW - 3 * 3_600_000 - 1, '3h ago'],
    ['days ago, as the IST date', Date.UTC(2026, 2, 4, 19, 0), '5 Mar'],
  ])('%s', (_why, ms, want) => {
    // Minutes round down: 5 min 59 s is still "5m ago". The last case is 19:00 UTC on 4 March,
    // which is 00:30 on 5 March in IST, so the day shown must be the Indian one.
    expect(fmtRelativeIst(ms, NOW)).toBe(want);
  });
});

describe('call to action', () => {
  it.each([
    ['tab', 'Ranks', { kind: 'tab', tabId: 'nav-tab-ranks' }],
    ['tab', 'lobby', { kind: 'tab', tabId: 'nav-tab-arenas' }],
    ['tab', 'dashboard', { kind: 'home-tab' }],
    ['tab', 'history', { kind: 'route', route: 'history' }],
    ['tab', 'constructor', null],
    ['sheet', 'wardrobe', { kind: 'wardrobe', tab: 'frames' }],
    ['sheet', 'titles', { kind: 'wardrobe', tab: 'titles' }],
    ['sheet', 'global-ranking', { kind: 'global-ranking' }],
    ['sheet', 'settings', { kind: 'route', route: 'settings' }],
    ['url', 'HTTPS://Tavrin.example/News', { kind: 'url', url: 'HTTPS://Tavrin.example/News' }],
    ['url', 'http://tavrin.example/news', null],
    ['url', 'javascript:alert(1)', null],
    ['banner', 'ranks', null],
  ])('%s %s', (ctaType, ctaTarget, want) => {
    // The https check ignores case, yet the address comes back exactly as written, since a path
    // may be case-sensitive.
    expect(ctaAction({ ctaType, ctaTarget })).toEqual(want);
  });
});
