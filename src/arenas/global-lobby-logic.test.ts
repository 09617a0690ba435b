/*
 * Checks the lobby's pure rules on plain records, with no page and no database. The cases follow
 * an arena's path: directory and joined records are merged, each becomes an entry or is left out,
 * and entries are then sorted and given places. Membership, the exam tag and the demo switch are
 * tested apart, since each works from its own arguments. The ranking's real rosterOf and compare
 * are used, so a change in the ranking rules can fail tests here too.
 */
import { describe, expect, it } from 'vitest';
import { compare, rosterOf } from './arena-rank-logic';
import { arenaRankIn, buildEntry, demoArenas, examTagFor, isArenaMember, isLobbyDemoMode, mergeArenas, sortArenasBySpan } from './global-lobby-logic';
import type { LobbyArena } from './global-lobby-types';

const rank = { rosterOf };

describe('entries', () => {
  it.each([
    ['the roster counts, members without a profile too', { memberCount: 9, activePlayers: { a: {}, b: {} } }, 2],
    ['a public entry by its member ids', { memberCount: 9, memberIds: ['a', 'b', 'c'] }, 3],
    ['no roster: the directory count', { memberCount: 4 }, 4],
    ['no roster and no count: the all-time summary', { rankSummary: { alltime: { memberCount: 5 } } }, 5],
    ['a text count is no count', { memberCount: '4', rankSummary: { alltime: { memberCount: 2 } } }, 2],
  ])('player count: %s', (_why, record, count) => {
    // The sources are tried in order: roster, directory count, all-time summary. A roster of two
    // beats a count of 9, and the text '4' is skipped so the summary's 2 is used.
    expect(buildEntry('x', record, rank)?.playerCount).toBe(count);
  });

  it.each([
    ['no member anywhere', { memberCount: 0 }],
    ['an empty roster beats the directory count', { memberCount: 3, memberIds: [] }],
    ['a negative count', { memberCount: -1, rankSummary: { alltime: { memberCount: 0 } } }],
  ])('is not listed: %s', (_why, record) => {
    // An empty memberIds is a roster of zero, not a missing one, so the count of 3 is not
    // consulted. The count of -1 is passed over and the summary's 0 decides; an arena with zero
    // players gives null.
    expect(buildEntry('x', record, rank)).toBeNull();
  });

  it.each([
    [{ maxSlots: 4, maxMembers: 6 }, 4],
    [{ maxMembers: 6, maxPlayers: 8 }, 6],
    [{ maxPlayers: 8 }, 8],
    [{}, 10],
  ])('capacity of %j is %s', (fields, slots) => {
    // memberCount is 1 because an entry without players would be null. The first two rows hold two
    // limits each, which fixes the order: maxSlots, maxMembers, maxPlayers, then 10.
    expect(buildEntry('x', { memberCount: 1, ...fields }, rank)?.maxSlots).toBe(slots);
  });

  it('keeps its own id, else takes the key; without the ranking the member map is the roster', () => {
    expect(buildEntry('key', { id: 'own', memberCount: 1 }, rank)?.id).toBe('own');
    // With null for the ranking, the one key of activePlayers gives the count, ahead of the two
    // memberIds and the directory's 7.
    expect(buildEntry('key', { memberCount: 7, activePlayers: { a: {} }, memberIds: ['a', 'b'] }, null)).toMatchObject({ id: 'key', playerCount: 1 });
  });

  it('merges the directory in its order, overlays joined records field by field, and lists record-only arenas last', () => {
    // b is in both sources: the joined record replaces its name, while memberCount and rankSummary
    // survive from the directory. b stays ahead of a as in the directory, c follows at the end,
    // and bad is dropped because 5 is not a record.
    const merged = mergeArenas({ b: { name: 'Dir B', memberCount: 2, rankSummary: { x: 1 } }, a: { name: 'Dir A' } }, { c: { name: 'Only C' }, b: { name: 'Full B' }, bad: 5 });
    expect(merged).toEqual([
      ['b', { name: 'Full B', memberCount: 2, rankSummary: { x: 1 } }],
      ['a', { name: 'Dir A' }],
      ['c', { name: 'Only C' }],
    ]);
  });
});

describe('membership', () => {
  // me is in both lists and pal only in memberIds, so the rows can tell which of the two lists
  // decided.
  const entry = { id: 'hall', activePlayers: { me: {} }, memberIds: ['me', 'pal'] };
  it.each([
    ['listed and active there', entry, 'me', ['hall'], true],
    ['listed by the public ids only', entry, 'pal', ['hall'], true],
    ['listed, but the arena is not among the active ids', entry, 'me', ['other'], false],
    ['listed, no active arena at all', entry, 'me', [], false],
    ['active there but not listed', entry, 'stranger', ['hall'], false],
    ['without the arena API the member map decides', entry, 'pal', null, false],
    ['without the arena API, in the member map', entry, 'me', null, true],
    ['no uid', entry, '', ['hall'], false],
    ['no entry', null, 'me', ['hall'], false],
  ])('%s', (_why, e, uid, ids, member) => {
    // null and an empty list mean different things: null says there is no arena API, so the member
    // map decides and me is a member; [] says the API knows of no active arena, so me is not.
    expect(isArenaMember(e, uid, ids)).toBe(member);
  });
});

describe('order and places', () => {
  it('demo arenas rank by their study seconds after every arena above 0, and give their own places', () => {
    // An average of 0.5 is enough to come before the demo arenas, however long their study time.
    // Its weekly and monthly figures are 0, so the order also depends on sorting by the span asked
    // for.
    const live = { id: 'live', playerCount: 1, maxSlots: 10, rankStats: { weekly: stat(0, 0), monthly: stat(0, 0), alltime: stat(0.5, 0) } } as LobbyArena;
    // The live arena starts last, so the sort has to move it to the front.
    const list = [...demoArenas(), live];
    sortArenasBySpan(list, 'alltime', compare);
    expect(list.map((e) => e.id)).toEqual(['live', 'demo_ca_03', 'demo_maths_04', 'demo_eng_05', 'demo_judge_07']);
    // Places count from 1: demo_eng_05 is at index 3 and gets 4. An unknown id, an empty list and
    // an empty id all give null, not 0.
    expect([arenaRankIn(list, 'demo_eng_05'), arenaRankIn(list, 'nope'), arenaRankIn([], 'live'), arenaRankIn(list, '')]).toEqual([4, null, null, null]);
  });
});

/**
 * A function declaration is hoisted, so the tests above can use it. Only the average and the study
 * seconds vary; the other figures are fixed.
 */
function stat(avgSp: number, totalSec: number) {
  return { memberCount: 1, totalSp: 0, avgSp, avgSpRounded: Math.round(avgSp), totalSec, live: 0, soloDivisor: true };
}

describe('exam tag', () => {
  // Three kinds of answer: a record with a short name, one with only its full name, and null for
  // an id the catalogue lacks.
  const catalog = { getExamById: (id: string) => (id === 'MED0001' ? { exam_id: 'MED0001', exam_name: 'National Eligibility cum Entrance Test', short_name: 'NEET' } : id === 'LONG1' ? { exam_name: 'Only A Name' } : null) };
  it.each([
    ['general study', { examId: 'OPT0001' }, catalog, 'General Study'],
    ['a custom exam by its name', { examId: 'OPT0002', customExamName: 'State Judiciary' }, catalog, 'State Judiciary'],
    ['a custom exam named in its metadata', { examId: 'OPT0002', examMetadata: { customExamName: 'Meta Name' } }, null, 'Meta Name'],
    ['a custom exam without a name', { examId: 'OPT0002' }, null, 'Custom Exam'],
    ['the catalogue short name', { examId: 'MED0001', examName: 'Stored' }, catalog, 'NEET'],
    ['the catalogue exam name without a short one', { examId: 'LONG1' }, catalog, 'Only A Name'],
    ['an exam the catalogue lacks: the stored name', { examId: 'ZZZ9', examName: 'Stored' }, catalog, 'Stored'],
    ['without the catalogue other exams get no tag', { examId: 'MED0001', examName: 'Stored' }, null, null],
    ['no exam id', { examName: 'Stored' }, catalog, null],
  ])('%s', (_why, entry, cat, tag) => {
    // A short name from the catalogue beats the stored one, so 'NEET' wins over 'Stored'. With no
    // catalogue at all MED0001 gets null even though a name is stored, while the two special ids
    // still get their tags.
    expect(examTagFor(entry, cat)).toBe(tag);
  });
});

describe('demo mode', () => {
  it.each([
    ['the page switch exactly true', true, '', null, true],
    ['a page switch of "true" text is not it', 'true', '', null, false],
    ['demo=true in the query', undefined, '?x=1&demo=true', null, true],
    ['demo=1 in the query', undefined, '?demo=1', null, false],
    ['the device switch', undefined, '', 'true', true],
    ['nothing set', undefined, '', null, false],
  ])('%s', (_why, flag, search, stored, on) => {
    // Any one of the three switches is enough, but each must match exactly: the boolean true on
    // the page, and the text 'true' in the query or on the device. That is why demo=1 stays off.
    expect(isLobbyDemoMode(flag, search, stored)).toBe(on);
  });
});
