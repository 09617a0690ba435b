// Exam catalogue rules: the strict CSV reader, the record build, the id index, the filters and the ranked search.

export const CATALOG_VERSION = 'provisional-268-v1';
export const CATALOG_FILE = 'data/exam_catalog.csv';
/** A read whose trimmed text is this long or shorter counts as no file at all. */
export const MIN_CATALOG_CHARS = 50;

/** The columns every catalogue file must have, in the order they are checked. */
export const REQUIRED_COLUMNS = [
  'exam_id',
  'exam_name',
  'short_name',
  'aliases',
  'exam_type',
  'category',
  'subcategory',
  'education_level',
  'stream_tags',
  'state_scope',
  'conducting_body',
  'variant_of',
  'featured_order',
  'is_selectable',
  'official_source_url',
  'last_verified',
] as const;

interface ExamColumns {
  readonly exam_id: string;
  readonly exam_name: string;
  readonly short_name: string;
  readonly aliases: string;
  readonly exam_type: string;
  readonly category: string;
  readonly subcategory: string;
  readonly education_level: string;
  readonly stream_tags: string;
  readonly state_scope: string;
  readonly conducting_body: string;
  readonly variant_of: string;
  readonly featured_order: number;
  readonly is_selectable: boolean;
  readonly official_source_url: string;
  readonly last_verified: string;
}

/** One data record as read: every header column (extra ones too) with the two converted cells. */
export interface ParsedExamRow extends ExamColumns {
  readonly [column: string]: string | number | boolean;
}

/** One catalogue entry; shared and read-only, every lookup hands out the same objects. */
export interface ExamRecord extends ExamColumns {
  readonly [column: string]: string | number | boolean | readonly string[];
  readonly aliasArray: readonly string[];
  readonly streamArray: readonly string[];
}

export interface ParsedCatalog {
  headers: string[];
  records: ParsedExamRow[];
}

/** Splits the text into records of raw fields; quoted sections may hold commas, line ends and doubled quotes. */
function scanRecords(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch !== '"') field += ch;
      else if (text[i + 1] === '"') {
        field += '"';
        i++;
      } else quoted = false;
    } else if (ch === '"') {
      quoted = true;
    } else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\r' || ch === '\n') {
      row.push(field);
      rows.push(row);
      field = '';
      row = [];
      if (ch === '\r' && text[i + 1] === '\n') i++;
    } else {
      field += ch;
    }
  }
  if (quoted) throw new Error('Malformed CSV: Unclosed quotation mark detected in input.');
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  while (rows.length && rows[rows.length - 1].length === 1 && rows[rows.length - 1][0].trim() === '') rows.pop();
  return rows;
}

/** The leading decimal integer of the text (blanks and one sign may come first); 0 when there is none. */
export function parseFeaturedOrder(text: string): number {
  const match = /^\s*([+-]?\d+)/.exec(text);
  if (!match) return 0;
  const value = Number.parseInt(match[1], 10);
  return value === 0 ? 0 : value;
}

/** Reads the whole catalogue text; any fault rejects the file with an error naming it. */
export function parseRFC4180CSV(input: unknown): ParsedCatalog {
  if (typeof input !== 'string' || input === '') throw new Error('CSV input is empty or invalid.');
  const text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const rows = scanRecords(text);
  if (rows.length < 2) throw new Error('Malformed CSV: Insufficient rows (header or data missing).');

  const headers = rows[0].map((cell) => cell.trim());
  for (const name of REQUIRED_COLUMNS) {
    if (!headers.includes(name)) throw new Error(`Malformed CSV: Missing required header "${name}".`);
  }

  const seen = new Set<string>();
  const records: ParsedExamRow[] = [];
  for (let i = 1; i < rows.length; i++) {
    const rowNumber = i + 1;
    const fields = rows[i];
    if (fields.length !== headers.length) {
      throw new Error(`Malformed CSV: Row ${rowNumber} has ${fields.length} columns, expected ${headers.length}.`);
    }
    // fromEntries defines own properties, so a header such as "__proto__" stays a plain field.
    const cells: Record<string, string> = Object.fromEntries(headers.map((name, j) => [name, fields[j].trim()]));
    const id = cells.exam_id;
    if (!id || !cells.exam_name) throw new Error(`Malformed CSV: Row ${rowNumber} missing required exam_id or exam_name.`);
    if (seen.has(id)) throw new Error(`Malformed CSV: Duplicate exam_id "${id}" found at row ${rowNumber}.`);
    seen.add(id);
    records.push({
      ...cells,
      featured_order: parseFeaturedOrder(cells.featured_order),
      is_selectable: cells.is_selectable.toLowerCase() === 'true',
    } as unknown as ParsedExamRow);
  }
  return { headers, records };
}

function splitList(text: string, lowerCase: boolean): string[] {
  return text
    .split('|')
    .map((piece) => (lowerCase ? piece.trim().toLowerCase() : piece.trim()))
    .filter((piece) => piece !== '');
}

export function buildExamRecords(rows: readonly ParsedExamRow[]): ExamRecord[] {
  return rows.map((row) => ({
    ...row,
    aliasArray: splitList(row.aliases, true),
    streamArray: splitList(row.stream_tags, false),
  }));
}

/** Every id is entered as written, lower-cased and upper-cased; on a shared key the later record wins. */
export function buildIdIndex(records: readonly ExamRecord[]): Map<string, ExamRecord> {
  const index = new Map<string, ExamRecord>();
  for (const record of records) {
    index.set(record.exam_id, record);
    index.set(record.exam_id.toLowerCase(), record);
    index.set(record.exam_id.toUpperCase(), record);
  }
  return index;
}

export function findExamById(index: ReadonlyMap<string, ExamRecord>, id: unknown): ExamRecord | null {
  if (typeof id !== 'string' || id === '') return null;
  return index.get(id) ?? index.get(id.toLowerCase()) ?? index.get(id.toUpperCase()) ?? null;
}

export function featuredExams(records: readonly ExamRecord[]): ExamRecord[] {
  // Array sort is stable, so equal orders keep file order.
  return records.filter((r) => r.featured_order > 0).sort((a, b) => a.featured_order - b.featured_order);
}

export function examsByCategory(records: readonly ExamRecord[], category: unknown): ExamRecord[] {
  if (typeof category !== 'string' || category === '' || category.toLowerCase() === 'all') return records.slice();
  const wanted = category.toLowerCase().trim();
  return records.filter((r) => r.category.toLowerCase().includes(wanted));
}

export function examsByStream(records: readonly ExamRecord[], stream: unknown): ExamRecord[] {
  if (typeof stream !== 'string' || stream === '') return records.slice();
  const wanted = stream.toLowerCase().trim();
  return records.filter((r) => r.stream_tags.toLowerCase().includes(wanted));
}

/** The first record, in file order, whose short name or one of whose aliases (3+ characters) occurs in the title. */
export function matchExamForArena(records: readonly ExamRecord[], title: unknown): ExamRecord | null {
  if (typeof title !== 'string' || title === '') return null;
  const text = title.toLowerCase();
  for (const record of records) {
    const short = record.short_name.toLowerCase();
    // An empty short name would "occur" in every title.
    if (short !== '' && text.includes(short)) return record;
    if (record.aliasArray.some((alias) => alias.length >= 3 && text.includes(alias))) return record;
  }
  return null;
}

/** Rank of one record for the lower-cased query q: 1 exact, 2 name prefix, 3 alias prefix, 4 substring, 0 none. */
function searchRank(record: ExamRecord, q: string): number {
  const short = record.short_name.toLowerCase();
  const name = record.exam_name.toLowerCase();
  const aliases = record.aliasArray;
  if (short === q || record.exam_id.toLowerCase() === q || aliases.includes(q)) return 1;
  if (short.startsWith(q) || name.startsWith(q)) return 2;
  if (aliases.some((a) => a.startsWith(q))) return 3;
  if (short.includes(q) || name.includes(q) || record.conducting_body.toLowerCase().includes(q)) return 4;
  if (aliases.some((a) => a.includes(q))) return 4;
  return 0;
}

/** Matches grouped by rank, each rank in file order; no limit, callers cut the list. */
export function searchExams(records: readonly ExamRecord[], query: unknown): ExamRecord[] {
  if (typeof query !== 'string') return [];
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  const ranks: ExamRecord[][] = [[], [], [], []];
  for (const record of records) {
    const rank = searchRank(record, q);
    if (rank) ranks[rank - 1].push(record);
  }
  return ranks.flat();
}

/** Where to look for the file: the page's own directory first (when it is not the root), then page-relative. */
export function catalogCandidatePaths(pagePathname: string): string[] {
  const dir = pagePathname.slice(0, pagePathname.lastIndexOf('/') + 1);
  return dir && dir !== '/' ? [dir + CATALOG_FILE, CATALOG_FILE] : [CATALOG_FILE];
}
