// The directory fields an arena record publishes: privacy, capacity fallbacks, the creator's name and exam fields.
import { describe, expect, it } from 'vitest';
import { directoryFields, sameEntry } from './arena-directory-logic';

/**
 * Feeds hand-built records straight to directoryFields and sameEntry, with no backend behind them.
 * The first group varies one arena record and the entry stored before it, then checks the fields
 * to publish. The second group compares such fields with entries in the shape the tree hands back.
 * NOW is passed in as the clock, so updatedAt can be matched exactly.
 */
const NOW = 1_800_000_000_000;
/**
 * The overrides are spread last, so an explicit maxSlots of undefined hides the default 4 and lets
 * a capacity case reach the older field.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  id: 'a1',
  name: 'Owls',
  adminId: 'u1',
  isPrivate: false,
  maxSlots: 4,
  createdAt: 5,
  activePlayers: { u1: { role: 'admin' }, u2: { role: 'player' } },
  ...extra,
});

describe('directoryFields', () => {
  it('a public arena lists its members and leaves the seed’s creator name and time alone', () => {
    // toEqual covers the whole object, so this also shows that creatorName and createdAt are
    // absent: the stored entry has both, and a public record then adds neither.
    expect(directoryFields('a1', record({ examId: 'OPT0001' }), { creatorName: 'Ann', createdAt: 1, rankSummary: {} }, null, NOW)).toEqual({
      id: 'a1', name: 'Owls', adminId: 'u1', isPrivate: false, memberCount: 2, maxSlots: 4, maxMembers: 4, updatedAt: NOW,
      examId: 'OPT0001', examName: null, customExamName: null, examMetadata: null, memberIds: ['u1', 'u2'],
    });
  });

  it.each([
    ['a stored creator name wins', { creatorName: 'Ann', createdAt: 2 }, 'Someone else', 'Ann', 2],
    ['the admin’s name, cut to 60, on the first run', null, 'n'.repeat(70), 'n'.repeat(60), 5],
    ['"Admin" without a profile name', {}, null, 'Admin', 5],
  ])('a private arena: %s, and no roster', (_why, stored, adminName, creatorName, createdAt) => {
    const fields = directoryFields('a1', record({ isPrivate: true }), stored, adminName, NOW);
    expect(fields).toMatchObject({ isPrivate: true, memberCount: 2, memberIds: null, creatorName, createdAt });
  });

  it.each([
    ['maxSlots', { maxSlots: 2 }, 2],
    ['an older slots field', { maxSlots: undefined, slots: 6 }, 6],
    ['an older maxPlayers field', { maxSlots: undefined, maxPlayers: 8 }, 8],
    ['no capacity at all', { maxSlots: 0 }, 10],
  ])('capacity from %s', (_why, extra, capacity) => {
    expect(directoryFields('a1', record(extra), null, null, NOW)).toMatchObject({ maxSlots: capacity, maxMembers: capacity });
  });
});

describe('sameEntry', () => {
  const fields = { name: 'Owls', memberIds: ['u1', 'u2'], examId: null, rankSummary: { alltime: { avgSp: 1.5, live: 0 } }, updatedAt: NOW };
  // Position-keyed members equal the list because both sides pass through treeForm, and a null
  // examId equals a missing one. Against a stored OPT0001 the same null differs, so the removal
  // still gets written.
  it.each([
    ['the stored form of the same entry, another time stamp', { name: 'Owls', memberIds: { 0: 'u1', 1: 'u2' }, rankSummary: { alltime: { avgSp: 1.5, live: 0 } }, updatedAt: 1 }, true],
    ['a changed figure', { name: 'Owls', memberIds: { 0: 'u1', 1: 'u2' }, rankSummary: { alltime: { avgSp: 2, live: 0 } } }, false],
    ['a field the record dropped is still stored', { name: 'Owls', memberIds: ['u1', 'u2'], examId: 'OPT0001', rankSummary: { alltime: { avgSp: 1.5, live: 0 } } }, false],
    ['no entry yet', null, false],
  ])('%s', (_why, stored, same) => {
    expect(sameEntry(stored, fields)).toBe(same);
  });
});
