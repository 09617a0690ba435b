/*
 * Checks the catalogue's reader and lookups on small CSV texts built in the test, so each rule
 * stands apart from the shipped data. The helpers go from cells to a line, from lines to a text,
 * and from that text through the real parser to records, which the lookup, search and
 * arena-matching tests then share. Expected errors are compared word for word, so rewording a
 * message in the reader means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  REQUIRED_COLUMNS,
  buildExamRecords,
  buildIdIndex,
  catalogCandidatePaths,
  examsByCategory,
  examsByStream,
  featuredExams,
  findExamById,
  matchExamForArena,
  parseFeaturedOrder,
  parseRFC4180CSV,
  searchExams,
  type ExamRecord,
} from './exam-catalog-logic';

const HEADER = REQUIRED_COLUMNS.join(',');

/** One data line with the sixteen columns; unnamed cells are empty except id and name. */
function line(cells: Partial<Record<(typeof REQUIRED_COLUMNS)[number], string>>): string {
  // Given cells override the defaults. Values are joined without quoting, so a cell holding a
  // comma or line break must bring its own quotes, which the parser tests use on purpose.
  const values: Record<string, string> = { exam_id: 'GOV0001', exam_name: 'Exam', ...cells };
  return REQUIRED_COLUMNS.map((c) => values[c] ?? '').join(',');
}

/**
 * The line end also follows the last line; tests for a missing final line end join the lines
 * themselves.
 */
function csv(lines: string[], end = '\r\n'): string {
  return lines.join(end) + end;
}

/** Records built through the reader, every cell quoted so texts may hold commas. */
function catalog(rows: Partial<Record<(typeof REQUIRED_COLUMNS)[number], string>>[]): ExamRecord[] {
  // Quotes inside a value are doubled, as CSV requires, and a missing value becomes an empty
  // quoted cell.
  const quote = (cells: Record<string, string | undefined>) =>
    Object.fromEntries(Object.entries(cells).map(([k, v]) => [k, `"${(v ?? '').replace(/"/g, '""')}"`]));
  return buildExamRecords(parseRFC4180CSV(csv([HEADER, ...rows.map((r) => line(quote(r)))])).records);
}

/**
 * Sixteen columns need fifteen separators. The unclosed-quote case drops one because its text
 * already contains a comma after the id.
 */
const EMPTY_15 = ','.repeat(15);

describe('parseRFC4180CSV errors', () => {
  // Row numbers count the header as row 1, so the first record is row 2. With both category and
  // aliases missing, aliases is reported, as it comes first in the required columns. Ids are
  // trimmed before the duplicate check, so ' GOV0001 ' in the third record clashes with the first
  // and is reported at row 4. A blank line between records is read as a row with one empty field,
  // and a quoted line break does not start a new row.
  it.each([
    ['empty text', '', 'CSV input is empty or invalid.'],
    ['not text', 42, 'CSV input is empty or invalid.'],
    ['null', null, 'CSV input is empty or invalid.'],
    ['quote never closed', `${HEADER}\r\n"GOV0001,Exam${EMPTY_15.slice(1)}\r\n`, 'Malformed CSV: Unclosed quotation mark detected in input.'],
    ['header alone', `${HEADER}\r\n`, 'Malformed CSV: Insufficient rows (header or data missing).'],
    ['byte-order mark alone', '\uFEFF', 'Malformed CSV: Insufficient rows (header or data missing).'],
    [
      'first missing column in table order',
      csv([REQUIRED_COLUMNS.filter((c) => c !== 'category' && c !== 'aliases').join(','), 'a']),
      'Malformed CSV: Missing required header "aliases".',
    ],
    ['row with too few fields', csv([HEADER, 'GOV0001,Exam']), 'Malformed CSV: Row 2 has 2 columns, expected 16.'],
    ['row with too many fields', csv([HEADER, line({}) + ',extra']), 'Malformed CSV: Row 2 has 17 columns, expected 16.'],
    [
      'blank line between records',
      csv([HEADER, line({}), '', line({ exam_id: 'GOV0002' })]),
      'Malformed CSV: Row 3 has 1 columns, expected 16.',
    ],
    ['blank exam_id', csv([HEADER, line({ exam_id: '  ' })]), 'Malformed CSV: Row 2 missing required exam_id or exam_name.'],
    ['empty exam_name', csv([HEADER, line({ exam_name: '' })]), 'Malformed CSV: Row 2 missing required exam_id or exam_name.'],
    [
      'duplicate id',
      csv([HEADER, line({}), line({ exam_id: 'GOV0002' }), line({ exam_id: ' GOV0001 ' })]),
      'Malformed CSV: Duplicate exam_id "GOV0001" found at row 4.',
    ],
    [
      'row number counts records, not text lines',
      csv([HEADER, line({ exam_name: '"Two\r\nlines"' }), 'short']),
      'Malformed CSV: Row 3 has 1 columns, expected 16.',
    ],
  ])('%s', (_why, input, message) => {
    // Passing an Error compares the entire message; a plain string would also accept a message
    // that merely contains it.
    expect(() => parseRFC4180CSV(input)).toThrow(new Error(message));
  });
});

describe('parseRFC4180CSV records', () => {
  const body = [HEADER, line({ exam_name: 'First' }), line({ exam_id: 'GOV0002', exam_name: 'Second' })];

  // Every variant must yield the same two records. Blank lines at the end are dropped, including
  // one made of spaces, whereas a blank line between records is an error above.
  it.each([
    ['CR LF with a byte-order mark', '\uFEFF' + csv(body, '\r\n')],
    ['CR LF', csv(body, '\r\n')],
    ['LF', csv(body, '\n')],
    ['lone CR', csv(body, '\r')],
    ['no line end after the last record', body.join('\r\n')],
    ['trailing blank lines', csv(body) + '\r\n   \r\n\r\n'],
  ])('reads the same records from %s', (_why, text) => {
    const { headers, records } = parseRFC4180CSV(text);
    expect(headers).toEqual([...REQUIRED_COLUMNS]);
    expect(records.map((r) => [r.exam_id, r.exam_name])).toEqual([
      ['GOV0001', 'First'],
      ['GOV0002', 'Second'],
    ]);
  });

  // A quote switches quoting on or off anywhere in a field, so the comma in the second case does
  // not split it. Trimming happens after the quotes are gone, which is why blanks inside them are
  // lost as well, while an inner line break stays as written.
  it.each([
    ['comma, line break and doubled quote', '"a, b\r\nsay ""hi"""', 'a, b\r\nsay "hi"'],
    ['quote opened mid-field joins into one field', 'Pre"fix, inside"post', 'Prefix, insidepost'],
    ['surrounding blanks trimmed', '  padded  ', 'padded'],
    ['blanks inside quotes trimmed too', '"  quoted  "', 'quoted'],
  ])('field with %s', (_why, cell, expected) => {
    const [record] = parseRFC4180CSV(csv([HEADER, line({ exam_name: cell })])).records;
    expect(record.exam_name).toBe(expected);
  });

  it('accepts columns in another order and carries extra columns into every record', () => {
    // With the columns reversed and an extra one in front, the right values can only come from
    // matching by header name, not by position. The blanks around the names check that headers are
    // trimmed.
    const headers = ['extra_note', ...[...REQUIRED_COLUMNS].reverse()];
    const cells = (id: string, note: string) =>
      headers.map((h) => (h === 'exam_id' ? id : h === 'exam_name' ? `Name ${id}` : h === 'extra_note' ? note : '')).join(',');
    const { records } = parseRFC4180CSV(csv([' ' + headers.join(' , ') + ' ', cells('A1', 'x'), cells('A2', 'y')]));
    expect(records.map((r) => [r.exam_id, r.exam_name, r.extra_note])).toEqual([
      ['A1', 'Name A1', 'x'],
      ['A2', 'Name A2', 'y'],
    ]);
  });

  it('keeps a header named __proto__ as a plain field', () => {
    // A plain assignment to __proto__ would reach the prototype setter, which ignores a string,
    // and the cell would be lost. The reader has to create an own property, so the test looks at
    // the descriptor and checks that the prototype is unchanged.
    const { records } = parseRFC4180CSV(csv([HEADER + ',__proto__', line({}) + ',polluted']));
    expect(Object.getPrototypeOf(records[0])).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(records[0], '__proto__')?.value).toBe('polluted');
  });

  // The leading whole number counts and the rest is ignored, so '+12abc' gives 12 and '3.9' gives
  // 3; text without one gives 0. The '-0' row matters because toBe tells 0 from -0.
  it.each([
    ['7', 7],
    ['3.9', 3],
    ['x2', 0],
    ['-1', -1],
    ['', 0],
    ['+12abc', 12],
    ['-0', 0],
  ])('featured_order %j gives %d', (text, value) => {
    expect(parseFeaturedOrder(text)).toBe(value);
    expect(parseRFC4180CSV(csv([HEADER, line({ featured_order: text })])).records[0].featured_order).toBe(value);
  });

  // Only the word true counts, in any letter case and with blanks around it; everything else,
  // including an empty cell, is false.
  it.each([
    ['true', true],
    ['TRUE', true],
    ['True', true],
    [' tRuE ', true],
    ['yes', false],
    ['', false],
  ])('is_selectable %j gives %s', (text, value) => {
    expect(parseRFC4180CSV(csv([HEADER, line({ is_selectable: text })])).records[0].is_selectable).toBe(value);
  });

  // Each id is reachable as written and also in its lower-case and upper-case forms. Gov0009 keeps
  // its own spelling, but gov0009 and GOV0009 belong to both records, and the later one wins.
  it('accepts ids that differ only in letter case; the later record holds the shared keys', () => {
    const records = catalog([{ exam_id: 'Gov0009', exam_name: 'Mixed' }, { exam_id: 'GOV0009', exam_name: 'Upper' }]);
    const index = buildIdIndex(records);
    expect(findExamById(index, 'Gov0009')?.exam_name).toBe('Mixed');
    expect(findExamById(index, 'gov0009')?.exam_name).toBe('Upper');
    expect(findExamById(index, 'GOV0009')?.exam_name).toBe('Upper');
  });
});

describe('records and lookups', () => {
  // The rows are shaped for the tests below: two equal featured orders, one negative order, blank
  // pieces between alias separators and a trailing separator in the streams.
  const records = catalog([
    { exam_id: 'GOV0015', exam_name: 'Combined Graduate Level', short_name: 'SSC CGL', category: 'Staff Selection Commission (SSC)', featured_order: '2', aliases: ' CGL | |Tier One ', stream_tags: 'Any| Science |' },
    { exam_id: 'GOV0027', exam_name: 'Bank PO', short_name: 'IBPS PO', category: 'Banking, Insurance and Financial Institutions', featured_order: '1', stream_tags: 'Commerce|Any' },
    { exam_id: 'GOV0030', exam_name: 'Bank Clerk', short_name: 'IBPS Clerk', category: 'Banking, Insurance and Financial Institutions', featured_order: '2' },
    { exam_id: 'OPT0001', exam_name: 'General Study (No Specific Exam)', short_name: 'General Study', category: 'Study Options', featured_order: '-1' },
  ]);
  const index = buildIdIndex(records);

  it('splits aliases lower-cased and streams with their case, dropping empty pieces', () => {
    // The text ' CGL | |Tier One ' splits into three pieces; each is trimmed and the blank middle
    // one is dropped.
    expect(records[0].aliasArray).toEqual(['cgl', 'tier one']);
    expect(records[0].streamArray).toEqual(['Any', 'Science']);
    expect(records[3].aliasArray).toEqual([]);
  });

  it.each([
    ['as written', 'GOV0015', 'GOV0015'],
    ['lower case', 'gov0015', 'GOV0015'],
    ['mixed case', 'gOv0015', 'GOV0015'],
    ['empty id', '', null],
    ['unknown id', 'GOV9999', null],
    ['an Object.prototype name', 'constructor', null],
    ['not text', 15, null],
  ])('getExamById %s', (_why, id, expected) => {
    // A miss is folded to null. The row with 'constructor' makes sure that names inherited from
    // Object.prototype are not taken for ids.
    expect(findExamById(index, id)?.exam_id ?? null).toBe(expected);
  });

  it('lists featured records ascending, equal orders in file order, none at 0 or below', () => {
    // The orders in the file are 2, 1, 2 and -1. GOV0027 leads with 1, the two records with 2 keep
    // their file order, and the negative one is left out.
    expect(featuredExams(records).map((r) => r.exam_id)).toEqual(['GOV0027', 'GOV0015', 'GOV0030']);
  });

  // Matching looks for the trimmed text anywhere in the category, ignoring case, so 'bank' finds
  // both banking rows. Empty text and 'all' mean no filter.
  it.each([
    ['empty', '', 4],
    ['"ALL"', 'ALL', 4],
    ['"bank"', 'bank', 2],
    ['padded and upper-case', '  STUDY OPTIONS ', 1],
    ['no match', 'Railway', 0],
  ])('getExamsByCategory %s', (_why, value, count) => {
    const result = examsByCategory(records, value);
    expect(result).toHaveLength(count);
    // Even an unfiltered result is a new array, so callers can sort or cut it without disturbing
    // the catalogue.
    expect(result).not.toBe(records);
  });

  // The tag filter searches the whole stream text and not the split pieces: 'e|a' is found in
  // 'Commerce|Any', where it spans the separator.
  it.each([
    ['empty', '', 4],
    ['a tag in other case', 'science', 1],
    ['across the separator of the whole text', 'e|a', 1],
    ['no match', 'Arts', 0],
  ])('getExamsByStream %s', (_why, value, count) => {
    expect(examsByStream(records, value)).toHaveLength(count);
  });

  // Records are tried in file order, not in the order the title names them, so a title with IBPS
  // PO first still gives GOV0015, the earlier record.
  it.each([
    ['short name in the title', 'Road to SSC CGL 2026', 'GOV0015'],
    ['the first record in file order wins', 'IBPS PO and SSC CGL', 'GOV0015'],
    ['alias of 3+ characters', 'tier one warriors', 'GOV0015'],
    ['nothing named', 'Morning study crew', null],
    ['empty title', '', null],
  ])('matchExamForArena: %s', (_why, title, expected) => {
    expect(matchExamForArena(records, title)?.exam_id ?? null).toBe(expected);
  });

  it('matchExamForArena ignores aliases under 3 characters and empty short names', () => {
    // Any title contains the empty string, so without a check for empty short names record A would
    // match everything. The alias PO has two characters and is skipped, which leaves 'Team PO'
    // without a match.
    const short = catalog([
      { exam_id: 'A', exam_name: 'No short name' },
      { exam_id: 'B', exam_name: 'Probationary', short_name: 'Probationary Officer', aliases: 'PO' },
    ]);
    expect(matchExamForArena(short, 'Team PO')).toBeNull();
    expect(matchExamForArena(short, 'Probationary Officer prep')?.exam_id).toBe('B');
  });
});

describe('searchExams ranks', () => {
  // File order differs from the rank order on purpose.
  const records = catalog([
    { exam_id: 'S1', exam_name: 'Held by the Neet board', short_name: 'Board exam', conducting_body: 'x' },
    { exam_id: 'S2', exam_name: 'Neetish Aptitude', short_name: 'NAT' },
    { exam_id: 'S3', exam_name: 'Pre-medical', short_name: 'PMT', aliases: 'neetprep' },
    { exam_id: 'S4', exam_name: 'National Eligibility', short_name: 'NEET UG', aliases: 'NEET' },
    { exam_id: 'S5', exam_name: 'Other', short_name: 'Other', conducting_body: 'Neet Council' },
    { exam_id: 'S6', exam_name: 'Another', short_name: 'Another', aliases: 'old-neet' },
    { exam_id: 'GOV0042', exam_name: 'Plain', short_name: 'Plain' },
  ]);
  const ids = (q: unknown) => searchExams(records, q).map((r) => r.exam_id);

  it('puts an alias equal to the query before names that start with it, then alias prefixes, then substrings', () => {
    // S4 comes first because its alias equals the query, ignoring case and blanks. S2 has a name
    // starting with it and S3 an alias starting with it. S1, S5 and S6 merely contain it, in the
    // name, the conducting body and an alias, and keep their file order.
    expect(ids('  NEET ')).toEqual(['S4', 'S2', 'S3', 'S1', 'S5', 'S6']);
  });

  // An id matches only as a whole, so 'gov004' does not find GOV0042. A blank query gives no
  // results, whereas an empty category filter gives them all.
  it.each([
    ['blank query', '   ', []],
    ['not text', undefined, []],
    ['the whole exam_id, any case', 'gov0042', ['GOV0042']],
    ['part of an exam_id finds nothing through the id', 'gov004', []],
    ['no match', 'zzz', []],
  ])('%s', (_why, q, expected) => {
    expect(ids(q)).toEqual(expected);
  });
});

describe('catalogCandidatePaths', () => {
  // The folder is the path up to its last slash, so '/app/www/index.html' gives '/app/www/' and a
  // path ending in a slash is used whole. The relative path always comes last, and at the root it
  // is the only candidate.
  it.each([
    ['root page', '/', ['data/exam_catalog.csv']],
    ['root index page', '/index.html', ['data/exam_catalog.csv']],
    ['page in a folder', '/app/www/index.html', ['/app/www/data/exam_catalog.csv', 'data/exam_catalog.csv']],
    ['folder with a trailing slash', '/app/', ['/app/data/exam_catalog.csv', 'data/exam_catalog.csv']],
    ['no path', '', ['data/exam_catalog.csv']],
  ])('%s', (_why, pathname, expected) => {
    expect(catalogCandidatePaths(pathname)).toEqual(expected);
  });
});
