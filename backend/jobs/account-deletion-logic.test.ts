/*
 * Exercises the deletion rules on plain objects, with no database and with times passed in as
 * numbers. The helpers return updates keyed by slash-joined paths, where null removes the node.
 * Comparing whole maps therefore also catches a stray path that would touch someone else's data.
 */
import { describe, expect, it } from 'vitest';
import { DELETION_GRACE_MS, arenaDeletionSteps, friendLinkRemovals, isDeletionDue, usernameRemovals, watchRemovals } from './account-deletion-logic';

const SEEN = 1_000_000;

describe('when a request is due', () => {
  const pending = (executeAt: unknown) => ({ status: 'pending_48h', executeAt });
  // The window is 172_800_000 ms, so from a sighting at 1_000_000 it ends at 173_800_000. The
  // first row is due at exactly that moment, as both comparisons are inclusive; the second is one
  // millisecond short, and in the third executeAt still lies 10 ms ahead.
  it.each([
    ['both times passed', pending(SEEN + DELETION_GRACE_MS), SEEN, SEEN + DELETION_GRACE_MS, true],
    ['a forged early executeAt inside the server window', pending(5), SEEN, SEEN + DELETION_GRACE_MS - 1, false],
    ['the server window passed but not executeAt', pending(SEEN + DELETION_GRACE_MS + 10), SEEN, SEEN + DELETION_GRACE_MS, false],
    ['a revoked request', { status: 'revoked', executeAt: 0 }, SEEN, SEEN * 10, false],
    ['no server sighting yet', pending(0), null, SEEN * 10, false],
    ['an executeAt that is not a number', pending('0'), SEEN, SEEN * 10, false],
    ['no record', null, SEEN, SEEN * 10, false],
  ])('%s', (_why, record, seen, now, due) => {
    expect(isDeletionDue(record, seen, now)).toBe(due);
  });
});

describe('the arena step', () => {
  // In `shared`, `late` is listed before `early`, so the heir must come from joinedAt (20 before
  // 30) and not from key order. `other` does not contain the user and must yield no step.
  const arenas = {
    shared: { adminId: 'u', activePlayers: { u: { role: 'admin', joinedAt: 1 }, late: { role: 'player', joinedAt: 30 }, early: { role: 'player', joinedAt: 20, qvId: 'QV-000002' } } },
    alone: { adminId: 'u', activePlayers: { u: { role: 'admin', joinedAt: 1 } } },
    member: { adminId: 'x', activePlayers: { x: { role: 'admin', joinedAt: 1 }, u: { role: 'player', joinedAt: 2 } } },
    other: { adminId: 'x', activePlayers: { x: { role: 'admin', joinedAt: 1 } } },
  };
  it('passes the role to the earliest member, removes a lone arena whole and drops a plain membership', () => {
    // Each arena gets its own update, so a handover and the admin's exit land together. The
    // profile's `QV-123456` wins over the `QV-000002` kept in the member entry.
    expect(arenaDeletionSteps(arenas, 'u', { early: 'QV-123456' })).toEqual([
      { 'arenas/shared/adminId': 'early', 'arenas/shared/adminQvId': 'QV-123456', 'arenas/shared/activePlayers/early/role': 'admin', 'arenas/shared/activePlayers/u': null },
      { 'arenas/alone': null, 'arena_directory/alone': null, 'requests/alone': null, 'arena_secrets/alone': null },
      { 'arenas/member/activePlayers/u': null },
    ]);
  });

  it('falls back to the member entry\'s player ID when the profile has none', () => {
    expect(arenaDeletionSteps({ shared: arenas.shared }, 'u', {})[0]['arenas/shared/adminQvId']).toBe('QV-000002');
  });
});

describe('what other users hold toward the user', () => {
  it('finds watches, friend links and name entries naming the user, and nothing else', () => {
    // The user's own record is skipped here although it holds a watch, because it goes with the
    // user's own nodes.
    expect(watchRemovals({ a: { notifyTarget: 'u' }, b: { notifyTarget: 'c' }, u: { notifyTarget: 'a' } }, 'u')).toEqual({ 'users/a/notifyTarget': null });
    expect(friendLinkRemovals({ a: { friendLinks: { u: { state: 'accepted' } } }, b: { friendLinks: { c: {} } }, u: { friendLinks: { a: {} } } }, 'u')).toEqual({ 'public_profiles/a/friendLinks/u': null });
    // Matching goes by the uid inside the entry, not by the name, so both names held by one user
    // are released.
    expect(usernameRemovals({ asha: { uid: 'u' }, asha_old: { uid: 'u' }, bilal: { uid: 'b' } }, 'u')).toEqual({ 'usernames/asha': null, 'usernames/asha_old': null });
  });
});
