/*
 * Pins down the rules for cosmetic rewards as tables of input and expected result. The cases
 * follow an id from parsing through the catalog, ownership and the equipped record to the order
 * and count shown to the user. Much of the weight lies on malformed input, which should end in a
 * default or an empty set and not in an exception. The functions are called directly with plain
 * values, and the sets shared within a group serve as fixed input for its cases.
 */
import { describe, expect, it } from 'vitest';
import { buildCatalog, countLine, getEquipped, isTitleUnlockedIn, isUnlockedIn, nextEquipped, normalizeUnlockedSet, ownedOrder, parseRewardId, parseStoredTitles } from './cosmetics-logic';

// A readable id is a type word, an s with exactly two digits, and a lowercase tier word. Other
// input gives the default item of the requested kind, or a frame when no kind is passed. The
// requested kind matters only for that fallback: a readable nameplate id stays a nameplate.
describe('parseRewardId', () => {
  it.each([
    ['a season-1 elite frame', 'frame_s01_elite', 'frame', { id: 'frame_s01_elite', type: 'frame', seasonNum: 1, seasonTag: 'S1', tierKey: 'elite', label: 'S1 Elite Royal Violet' }],
    ['season 12 apex plate', 'nameplate_s12_apex', 'nameplate', { id: 'nameplate_s12_apex', seasonNum: 12, seasonTag: 'S12', label: 'S12 Mythic Apex' }],
    ['season 00 reads as 1', 'frame_s00_master', 'frame', { id: 'frame_s00_master', seasonNum: 1, seasonTag: 'S1', tierKey: 'master' }],
    ['one digit', 'frame_s1_master', 'frame', { id: 'default', seasonNum: 0, seasonTag: '', label: 'Standard Ring' }],
    ['three digits', 'frame_s001_master', 'frame', { id: 'default' }],
    ['capital S', 'frame_S01_master', 'frame', { id: 'default' }],
    ['capital in the tier word', 'frame_s01_Master', 'nameplate', { id: 'default', type: 'nameplate', label: 'Standard Name' }],
    ['an unknown tier keeps its id with the rookie look', 'frame_s05_legend', 'frame', { id: 'frame_s05_legend', tierKey: 'rookie', label: 'S5 Rookie Steel' }],
    ['the word default is a season item', 'frame_s02_default', 'frame', { id: 'frame_s02_default', tierKey: 'default', label: 'S2 Standard', seasonNum: 2 }],
    ['a nameplate read as a frame stays a nameplate', 'nameplate_s03_rookie', 'frame', { type: 'nameplate', seasonNum: 3 }],
    ['a crest id', 'crest_s01_elite', 'frame', { id: 'default' }],
    ['a title id', 'title_night_owl', undefined, { id: 'default', type: 'frame', label: 'Standard Ring' }],
    ['no id at all', undefined, 'nameplate', { id: 'default', type: 'nameplate' }],
    ['a number', 7, 'frame', { id: 'default' }],
  ])('%s', (_why, id, kind, expected) => {
    // Compares just the fields a row lists, so a row can concentrate on the point it makes.
    expect(parseRewardId(id, kind)).toMatchObject(expected);
  });
});

describe('buildCatalog', () => {
  // The crest is here to show that it adds nothing to either list.
  const owned = new Set(['frame_s03_elite', 'crest_s03_elite']);

  it('shows season 1 and every owned season of that kind, eight tiers each', () => {
    const frames = buildCatalog('frame', owned);
    // One default item plus eight tiers for each of seasons 1 and 3 makes 17. Season 2 is not
    // owned, so it is skipped.
    expect(frames).toHaveLength(17);
    expect(frames[0].id).toBe('default');
    expect(frames.slice(1, 3).map((i) => i.id)).toEqual(['frame_s01_rookie', 'frame_s01_aspirant']);
    expect(frames[16].id).toBe('frame_s03_apex');
    // Neither owned id is a nameplate, so this list holds the default and the eight tiers of
    // season 1.
    expect(buildCatalog('nameplate', owned)).toHaveLength(9);
  });

  // The season is padded to two digits in the text, unlike the S1 form of the labels, and apex has
  // wording of its own.
  it.each([
    ['frame_s01_grandmaster', 'Reach Grandmaster in Season 01'],
    ['frame_s03_apex', 'Top 100 Apex in Season 03 Final 7 Days'],
  ])('%s is earned by "%s"', (id, text) => {
    expect(buildCatalog('frame', owned).find((i) => i.id === id)?.unlockCondition).toBe(text);
  });

  it('lists the season of an unknown tier word but not the item; a nameplate adds no frame season', () => {
    const ids = buildCatalog('frame', new Set(['frame_s05_legend', 'nameplate_s07_elite'])).map((i) => i.id);
    expect(ids).toContain('frame_s05_rookie');
    expect(ids).not.toContain('frame_s05_legend');
    expect(ids.some((id) => id.startsWith('frame_s07'))).toBe(false);
  });
});

describe('normalizeUnlockedSet', () => {
  // In a map, a value of true keeps the key, while a text value is itself taken as the id after
  // trimming. False and the number 3 are dropped, and so are blank or non-text entries of a list.
  it.each([
    ['a map', { frame_s01_rookie: true, a: '  nameplate_s01_rookie ', b: false, c: 3 }, ['frame_s01_rookie', 'nameplate_s01_rookie']],
    ['a list', [' frame_s01_elite', '', '   ', 4, null, 'title_deep_focus'], ['frame_s01_elite', 'title_deep_focus']],
    ['nothing', null, []],
    ['a text', 'frame_s01_elite', []],
  ])('%s', (_why, raw, expected) => {
    // Both sides are sorted, so the order of the set is left open.
    expect([...normalizeUnlockedSet(raw)].sort()).toEqual(expected.sort());
  });
});

describe('ownership', () => {
  const unlocked = new Set(['frame_s01_elite', 'title_night_owl']);
  // An empty id counts as the default, which needs no unlocking.
  it.each([
    ['default', true],
    ['', true],
    ['frame_s01_elite', true],
    ['frame_s01_master', false],
  ])('frame %s owned: %s', (id, owned) => expect(isUnlockedIn(id, unlocked)).toBe(owned));

  // A title may come from the stored titles, as title_deep_focus does, or from the unlocked
  // rewards, as title_night_owl does. Being stored is not enough: title_made_up is in the first
  // set and is still refused.
  it.each([
    ['none', true],
    ['title_deep_focus', true],
    ['title_night_owl', true],
    ['title_marathoner', false],
    ['title_made_up', false],
  ])('title %s owned: %s', (id, owned) => expect(isTitleUnlockedIn(id, new Set(['title_deep_focus', 'title_made_up']), unlocked)).toBe(owned));
});

describe('getEquipped', () => {
  // The two kinds of id are treated differently. An unknown title becomes none, but a frame id
  // such as frame_s9_x is kept even though parseRewardId would read it as the default.
  it.each([
    ['a malformed record', { equippedCosmetics: { frameId: '', nameplateId: 5, titleId: 'title_unknown' } }, ['default', 'default', 'none']],
    ['no record', {}, ['default', 'default', 'none']],
    ['no profile', null, ['default', 'default', 'none']],
    ['a list in place of the record', { equippedCosmetics: ['frame_s01_elite'] }, ['default', 'default', 'none']],
    ['ids kept whatever their shape', { equippedCosmetics: { frameId: 'frame_s9_x', nameplateId: 'nameplate_s01_apex', titleId: 'title_s_rank', updatedAt: 4 } }, ['frame_s9_x', 'nameplate_s01_apex', 'title_s_rank']],
  ])('%s', (_why, profile, [frameId, nameplateId, titleId]) => {
    // An exact comparison, so the updatedAt field of the last row must be gone from the result.
    expect(getEquipped(profile)).toEqual({ frameId, nameplateId, titleId });
  });
});

describe('nextEquipped', () => {
  const current = { frameId: 'frame_s01_elite', nameplateId: 'nameplate_s01_elite', titleId: 'title_night_owl' };
  // What counts is whether a key is present. A missing key keeps the current value, while a
  // present key with an empty or undefined value resets that slot.
  it.each([
    ['an empty request keeps everything', {}, current],
    ['an empty frame means the default', { frameId: '' }, { ...current, frameId: 'default' }],
    ['an empty title means none', { titleId: '' }, { ...current, titleId: 'none' }],
    ['reset all', { frameId: 'default', nameplateId: 'default', titleId: 'none' }, { frameId: 'default', nameplateId: 'default', titleId: 'none' }],
    ['a missing value in a present key', { nameplateId: undefined }, { ...current, nameplateId: 'default' }],
  ])('%s', (_why, request, expected) => {
    // The request comes first and the current record second. Swapping them would test the reverse
    // merge.
    expect(nextEquipped(request, current)).toEqual(expected);
  });
});

describe('ownedOrder', () => {
  // Seasons 2 and 3 are mixed on purpose, with two tiers in season 3, so that sorting by season
  // and by tier can be told apart.
  const unlocked = new Set(['frame_s02_master', 'frame_s03_rookie', 'frame_s03_elite']);
  const catalog = buildCatalog('frame', unlocked);
  // The worn item leads, followed by newer seasons before older ones and higher tiers before lower
  // ones. The default closes the list unless it is worn. In the last row the worn item is not
  // owned, so nothing takes the leading place.
  it.each([
    ['S2 master worn', 'frame_s02_master', ['frame_s02_master', 'frame_s03_elite', 'frame_s03_rookie', 'default']],
    ['the default worn', 'default', ['default', 'frame_s03_elite', 'frame_s03_rookie', 'frame_s02_master']],
    ['a worn item no longer owned is left out', 'frame_s01_apex', ['frame_s03_elite', 'frame_s03_rookie', 'frame_s02_master', 'default']],
  ])('%s', (_why, worn, expected) => {
    expect(ownedOrder(catalog, unlocked, worn).map((i) => i.id)).toEqual(expected);
  });
});

describe('countLine', () => {
  // The singular is used for exactly 1, so 0 reads as "0 Plates". When all three counts are 0, a
  // general description replaces the numbers.
  it.each([
    [1, 0, 2, '1 Frame · 0 Plates · 2 Titles'],
    [2, 1, 1, '2 Frames · 1 Plate · 1 Title'],
    [0, 0, 0, 'Avatar Frames, Nameplates & Player Titles'],
  ])('%i %i %i', (f, p, t, line) => expect(countLine(f, p, t)).toBe(line));
});

describe('parseStoredTitles', () => {
  // The input is stored JSON text. Broken JSON, a value that is not a list and null all give an
  // empty set, and entries that are not title ids are filtered out of a valid list.
  it.each([
    ['keeps only title ids', '["title_iron_streak","frame_s01_elite",3]', ['title_iron_streak']],
    ['unreadable text', '{oops', []],
    ['not a list', '{"title_iron_streak":true}', []],
    ['nothing stored', null, []],
  ])('%s', (_why, text, expected) => expect([...parseStoredTitles(text)]).toEqual(expected));
});
