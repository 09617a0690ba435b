// The rate bounds at their exact instants, with the travel grace the page's own limiter needs.
import { describe, expect, it } from 'vitest';
import { freezeTree, type Json } from './json-tree';
import { DEFAULT_RATE_LIMITS, FRIEND_RATE_MESSAGE, FRIEND_SPACING_MESSAGE, rateCheck } from './write-rates';

const NOW = 1_800_000_000_000;
/**
 * `times` are ages in milliseconds: 2,500 is stored under the key NOW - 2,500 with a count of 1.
 */
const tree = (times: number[], links: Record<string, unknown> = {}): Json =>
  freezeTree(JSON.parse(JSON.stringify({
    public_profiles: { u1: { friendLinks: links } },
    server_private: { write_rates: { u1: { friend_requests: Object.fromEntries(times.map((t) => [String(NOW - t), 1])) } } },
  })));
/**
 * The tree after the write: the same rate records, with u1's link to u2 set to `link`.
 */
const request = (before: Json, link: unknown) => {
  const b = before as { public_profiles: { u1: Record<string, unknown> } };
  return freezeTree(JSON.parse(JSON.stringify({ ...b, public_profiles: { u1: { friendLinks: { ...(b.public_profiles.u1.friendLinks as object), u2: link } } } })));
};
const PATH = [['public_profiles', 'u1', 'friendLinks', 'u2']];
const REQUESTED = { state: 'requested', at: NOW };

describe('friend request rate', () => {
  // With the travel second taken off, the window is 59,000 ms and the spacing 1,500 ms. A time
  // exactly 59,000 ms back is already out, so where 20 + 1 is refused, 19 + 1 passes.
  it.each([
    ['the first request', [], REQUESTED, null],
    ['the page’s 2,500 ms spacing', [2_500], REQUESTED, null],
    ['1,500 ms after the last: the page’s spacing less a second of travel', [1_500], REQUESTED, null],
    ['1,499 ms after the last', [1_499], REQUESTED, FRIEND_SPACING_MESSAGE],
    ['a 20th in the minute', Array.from({ length: 19 }, (_, i) => 3_000 + i * 2_500), REQUESTED, null],
    ['a 21st in the minute', Array.from({ length: 20 }, (_, i) => 3_000 + i * 2_500), REQUESTED, FRIEND_RATE_MESSAGE],
    ['a 21st once the oldest is 59,000 ms back', [...Array.from({ length: 19 }, (_, i) => 3_000 + i * 2_500), 59_000], REQUESTED, null],
    ['an accept in a full minute', Array.from({ length: 20 }, (_, i) => 3_000 + i * 2_500), { state: 'accepted', at: NOW }, null],
  ])('%s', (_why, times, link, refused) => {
    const before = tree(times);
    const result = rateCheck(PATH, before, request(before, link), DEFAULT_RATE_LIMITS, NOW);
    expect('refused' in result ? result.refused : null).toBe(refused);
  });

  it('records the request with the times still in the window, and nothing for a request already stored', () => {
    // 70,000 ms is past the window and is dropped from the record; 30,000 ms stays, and the new
    // request is added under NOW.
    const before = tree([30_000, 70_000]);
    const result = rateCheck(PATH, before, request(before, REQUESTED), DEFAULT_RATE_LIMITS, NOW);
    expect(result).toEqual({ extra: [{ segs: ['server_private', 'write_rates', 'u1', 'friend_requests'], value: { [String(NOW - 30_000)]: 1, [String(NOW)]: 1 } }] });
    // The stored time is 1 ms back, which would break the spacing if this counted as a request.
    // The link has the same state and `at` as before, so nothing counts as sent and nothing is
    // recorded.
    const resent = tree([1], { u2: REQUESTED });
    expect(rateCheck(PATH, resent, request(resent, REQUESTED), DEFAULT_RATE_LIMITS, NOW)).toEqual({ extra: [] });
  });
});
