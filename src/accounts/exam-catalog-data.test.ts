// The shipped catalogue file: read through the app's own reader and held to the layout the app relies on.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  REQUIRED_COLUMNS,
  buildExamRecords,
  examsByCategory,
  featuredExams,
  parseRFC4180CSV,
  searchExams,
  type ExamRecord,
} from './exam-catalog-logic';
import { SHIPPED_CATALOG, SHIPPED_CATALOG_FILE, SHIPPED_CHIP_COUNTS } from './shipped-catalog-fixture';

const FILE = SHIPPED_CATALOG_FILE;
const text = SHIPPED_CATALOG;
/**
 * Runs while the test file is loading, so a malformed catalogue throws here and no test gets
 * registered. The parsed rows are kept beside the built records because one test compares the two.
 */
const { headers, records: rows } = parseRFC4180CSV(text);
const records = buildExamRecords(rows);

/**
 * The numbers add up to 268, the record total checked below. Adding, removing or moving a row
 * means changing its category here and, where affected, the totals per id family and the record
 * total.
 */
const CATEGORY_COUNTS: [string, number][] = [
  ['State Public Service Commission Examinations', 29],
  ['Banking, Insurance and Financial Institutions', 25],
  ['School Board Examinations', 22],
  ['Odisha Government Exams – Dedicated List', 21],
  ['National Government Entrance and Admission Tests', 20],
  ['Defence and Uniformed Services', 18],
  ['State-Level Staff Selection, Police, Revenue and Forest Exams', 18],
  ['Other Central Government Department Recruitments', 15],
  ['UPSC Examinations', 14],
  ['Indian Railway Recruitment', 14],
  ['Engineering, Science, Technology and PSU', 14],
  ['Teaching and Academic Eligibility', 14],
  ['Medical, Nursing and Healthcare', 13],
  ['Staff Selection Commission (SSC)', 12],
  ['Graduation & University Study', 11],
  ['Judiciary and Court Recruitment', 6],
  ['Study Options', 2],
];

/**
 * Takes the leading capitals of the id, so GOV0015 gives GOV. An id that does not start with a
 * capital gives undefined.
 */
const family = (r: ExamRecord) => /^[A-Z]+/.exec(r.exam_id)?.[0];
const count = (test: (r: ExamRecord) => boolean) => records.filter(test).length;

describe('shipped exam catalogue file', () => {
  it('is UTF-8 with a byte-order mark and ends every record with CR LF', () => {
    // Reads the file as raw bytes, because the mark is checked as its three UTF-8 bytes and not as
    // a decoded character.
    const bytes = fs.readFileSync(FILE);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(text.endsWith('\r\n')).toBe(true);
    // Once every CR LF pair is taken out, no single CR or LF may be left, not even inside a quoted
    // cell.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('has the sixteen columns in table order and 268 records', () => {
    // Stricter than the reader, which accepts the columns in another order and also lets extra
    // ones through.
    expect(headers).toEqual([...REQUIRED_COLUMNS]);
    expect(records).toHaveLength(268);
  });

  it('has unique ids of the four families, numbered without gaps', () => {
    const ids = records.map((r) => r.exam_id);
    expect(new Set(ids).size).toBe(268);
    // The reader allows ids that differ only in letter case, but such ids share lookup keys and
    // the later record takes them over. The shipped file must therefore stay unique in upper case
    // too.
    expect(new Set(ids.map((id) => id.toUpperCase())).size).toBe(268);
    // The four totals add up to 268, so together with the unique ids no record can fall outside
    // these patterns.
    for (const [prefix, total] of [['GOV', 233], ['SCH', 22], ['UG', 11], ['OPT', 2]] as const) {
      const numbers = ids.filter((id) => new RegExp(`^${prefix}\\d{4}$`).test(id)).map((id) => Number(id.slice(-4)));
      // Sorting is needed because featured records stand first in the file, out of number order.
      // The result must equal 1 to total, so for UG the numbers 1 to 11; a gap shows up as a
      // mismatch.
      expect(numbers.sort((a, b) => a - b)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    }
  });

  it.each(CATEGORY_COUNTS)('category %s has %d rows', (category, rowsInCategory) => {
    expect(count((r) => r.category === category)).toBe(rowsInCategory);
  });

  it('uses exactly the seventeen categories', () => {
    // Comparing the sets makes a failure name the stray or misspelt category, which the counts
    // above would show only as a wrong number.
    expect(new Set(records.map((r) => r.category))).toEqual(new Set(CATEGORY_COUNTS.map(([c]) => c)));
  });

  it('lists the featured twelve first, then boards, government categories A to Z, study tracks and the options', () => {
    expect(records.slice(0, 12).map((r) => r.featured_order)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(count((r) => r.featured_order !== 0)).toBe(12);
    // Featured records are sorted by their order, so equality with the first twelve rows means
    // that file order and featured order agree.
    expect(featuredExams(records)).toEqual(records.slice(0, 12));
    const rest = records.slice(12);
    // Government rows are labelled with their category, the other families by prefix alone, since
    // they form one block each.
    const blocks = rest.map((r) => (family(r) === 'GOV' ? `GOV:${r.category}` : family(r)));
    // Keeps a label only where it differs from the one before, so SCH, SCH, GOV:A, GOV:A becomes
    // SCH, GOV:A. A category split over two places would appear twice and break the length check.
    const runs = blocks.filter((b, i) => b !== blocks[i - 1]);
    const government = runs.filter((b) => b!.startsWith('GOV:'));
    expect(runs[0]).toBe('SCH');
    expect(runs.slice(-2)).toEqual(['UG', 'OPT']);
    // Fourteen government categories plus one run each for the boards, the study tracks and the
    // options make 17.
    expect(runs).toHaveLength(2 + 14 + 1);
    // Sorts a copy, because sort works in place and would otherwise make the comparison trivially
    // true.
    expect(government).toEqual([...government].sort());
  });

  it('names the demo arenas\' exams as the lobby shows them', () => {
    const byId = new Map(records.map((r) => [r.exam_id, r]));
    expect(byId.get('GOV0001')?.exam_name).toBe('Civil Services Examination (CSE)');
    expect(byId.get('GOV0015')?.exam_name).toBe('Combined Graduate Level Examination (SSC CGL)');
    expect(byId.get('GOV0027')?.exam_name).toBe('IBPS Probationary Officer / Management Trainee (IBPS PO/MT)');
  });

  it('ends with the two study options', () => {
    expect(records.slice(-2).map((r) => [r.exam_id, r.exam_name, r.category])).toEqual([
      ['OPT0001', 'General Study (No Specific Exam)', 'Study Options'],
      ['OPT0002', 'Other / Exam Not Listed', 'Study Options'],
    ]);
  });

  it('fills every row as the columns require', () => {
    // Gathers the offending rows instead of asserting one by one, so a failure lists their ids.
    // Only the source address and the verification date may be empty, and they must have the right
    // form when filled. The selectable flag is checked on the parsed row as well as on the built
    // record.
    const bad = records.filter(
      (r) =>
        !r.exam_name ||
        !r.short_name ||
        !r.exam_type ||
        !r.subcategory ||
        !r.education_level ||
        !r.streamArray.length ||
        !r.state_scope ||
        !r.conducting_body ||
        r.variant_of !== '' ||
        r.is_selectable !== true ||
        rows.find((row) => row.exam_id === r.exam_id)?.is_selectable !== true ||
        !(r.official_source_url === '' || /^https:\/\/[a-z0-9.-]+\.[a-z]{2,}(\/[\w./-]*)?$/.test(r.official_source_url)) ||
        !(r.last_verified === '' || /^\d{4}-\d{2}-\d{2}$/.test(r.last_verified)),
    );
    expect(bad.map((r) => r.exam_id)).toEqual([]);
  });

  it('has the column figures of the shipped file', () => {
    // A cut short name is the first 33 characters of the full name, without trailing blanks,
    // followed by an ellipsis, so at most 34 characters.
    const cut = (r: ExamRecord) => r.short_name === r.exam_name.slice(0, 33).trimEnd() + '…';
    // Splits the raw alias text again, so this figure does not depend on how aliasArray was built.
    const aliases = records.flatMap((r) => r.aliases.split('|').map((a) => a.trim()).filter(Boolean));
    // A snapshot of the file's contents: editing rows is expected to change it. The two equal
    // figures of 18 mean that only school boards carry a verification date, and 251 addresses
    // leave 17 records without one.
    expect({
      cutShortNames: count(cut),
      aliasRows: count((r) => r.aliasArray.length > 0),
      mostAliases: Math.max(...records.map((r) => r.aliasArray.length)),
      twoCharacterAliases: aliases.filter((a) => a.length === 2).length,
      examTypes: new Set(records.map((r) => r.exam_type)).size,
      addresses: count((r) => r.official_source_url !== ''),
      verified: count((r) => r.last_verified !== ''),
      verifiedBoards: count((r) => r.last_verified !== '' && family(r) === 'SCH'),
    }).toEqual({
      cutShortNames: 127,
      aliasRows: 96,
      mostAliases: 5,
      twoCharacterAliases: 8,
      examTypes: 17,
      addresses: 251,
      verified: 18,
      verifiedBoards: 18,
    });
  });

  it('has no duplicate exam names or short names', () => {
    const names = records.map((r) => r.exam_name.toLowerCase());
    const shorts = records.map((r) => r.short_name.toLowerCase());
    // indexOf finds the first copy, so the filter keeps the second and later ones, and the failure
    // shows which names repeat.
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
    expect(shorts.filter((n, i) => shorts.indexOf(n) !== i)).toEqual([]);
  });

  it('gives state_scope as India, State-specific or a state name', () => {
    // Only letters, blanks and hyphens after a capital are allowed, so a list of states joined by
    // commas would fail.
    expect(records.filter((r) => !/^[A-Z][A-Za-z -]+$/.test(r.state_scope)).map((r) => r.exam_id)).toEqual([]);
  });
});

describe('picker chips over the shipped file', () => {
  it.each(SHIPPED_CHIP_COUNTS)('chip %s lists %d exams of exactly one category', (chip, total) => {
    const matched = examsByCategory(records, chip);
    expect(matched).toHaveLength(total);
    // The chip text must not spill over into a second category that happens to contain it.
    expect(new Set(matched.map((r) => r.category)).size).toBe(1);
  });

  it('"all" and "bank" filter as the lobby expects', () => {
    expect(examsByCategory(records, 'ALL')).toHaveLength(268);
    // A part of the category's name is enough: all 25 banking exams, and nothing else.
    expect(new Set(examsByCategory(records, 'bank').map((r) => r.category))).toEqual(new Set(['Banking, Insurance and Financial Institutions']));
    expect(examsByCategory(records, 'bank')).toHaveLength(25);
  });
});

describe('search over the shipped file', () => {
  // Keeps only the top n results, since the tests below are about the order of the best matches.
  const shorts = (q: string, n = 5) => searchExams(records, q).slice(0, n).map((r) => r.short_name);

  it.each([
    ['an alias comes before names that start with the query', 'neet', ['NEET UG', 'NEET PG', 'NEET MDS', 'NEET SS']],
    ['an abbreviation alias finds the exam', 'ias', ['UPSC CSE']],
    ['exact short name first, then name prefixes', 'jee', ['JEE Main', 'JEE Advanced']],
    ['the id in any case', 'gov0015', ['SSC CGL']],
    ['a two-letter alias', 'po', ['IBPS PO']],
  ])('%s (%s)', (_why, q, first) => {
    // The cut-off equals the number of expected names, so further matches behind them are allowed.
    expect(shorts(q, first.length)).toEqual(first);
  });

  it('finds every exam through its own id and short name', () => {
    // Searching by id must return the very same record in first place. A short name only has to
    // include it, because other exams may rank ahead for the same words.
    const missing = records.filter(
      (r) => searchExams(records, r.exam_id)[0] !== r || !searchExams(records, r.short_name).includes(r),
    );
    expect(missing.map((r) => r.exam_id)).toEqual([]);
  });
});
