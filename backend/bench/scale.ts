// npm run bench:scale — the local backend at an institute's scale: seeds a folder of students through the server's own
// code, runs each section's load against it (127.0.0.1 only) and prints every load next to its goal.
//
//   npm run bench:scale -- [--students 10000] [--days 60] [--seconds 30] [--only start,study] [--seed-dir DIR]
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import * as archive from './scale/archive';
import { run as fanOut } from './scale/fanout';
import { run as online } from './scale/online';
import { run as pageOpen } from './scale/page-open';
import * as seed from './scale/seed';
import * as start from './scale/start';
import * as study from './scale/study';
import * as sweeper from './scale/sweeper';
import { bounded, tempDir, type ScaleOptions, type ScaleRow, type ScaleRun, type ScaleSection } from './scale/scale-run';

/** The sections that print lines of their own (goals included) rather than table rows; each seeds its own backend. */
type LinesSection = { name: string; run(scale: ScaleRun): Promise<string[]> };

/** The counts of the students a section measures at, no more than `--students`. */
const upTo = (counts: number[], students: number) => [...new Set(counts.map((n) => Math.min(n, students)))];

/**
 * Sections run in this order, and `--only` is checked against these names. `fanOut` is wrapped
 * because its own first parameter is a list of write rates, not the scale run. With 3,000 students
 * `upTo` turns [1000, 5000] into [1000, 3000]; with 800 both counts shrink to 800 and the
 * duplicate is dropped.
 */
const SECTIONS: (ScaleSection | LinesSection)[] = [
  { name: 'seed', run: seed.run },
  { name: 'start', run: start.run },
  { name: 'study', run: study.run },
  { name: 'archive', run: archive.run },
  { name: 'sweeper', run: sweeper.run },
  { name: 'online', run: (scale) => online(upTo([1000, 5000], scale.options.students)) },
  { name: 'fanout', run: () => fanOut() },
  { name: 'page-open', run: (scale) => pageOpen(upTo([1000, 5000, 10_000], scale.options.students)) },
];

/** No section may run longer than this; a stuck one is reported and the next one runs. */
const SECTION_LIMIT_MS = 30 * 60_000;

/**
 * Throws on a bad value or an unknown section name, before anything is seeded. `parseArgs` itself
 * rejects flags that aren't listed here.
 */
function options(): ScaleOptions & { only: string[] | null } {
  const { values } = parseArgs({
    options: {
      students: { type: 'string', default: '10000' },
      days: { type: 'string', default: '60' },
      seconds: { type: 'string', default: '30' },
      only: { type: 'string' },
      'seed-dir': { type: 'string' },
    },
  });
  const whole = (name: string, text: string, min: number, max: number) => {
    // An empty text converts to 0, which falls below every minimum used here and is refused like
    // any other bad number.
    const n = Number(text);
    if (!Number.isInteger(n) || n < min || n > max) throw new Error(`--${name} must be a whole number from ${min} to ${max}`);
    return n;
  };
  const only = values.only ? values.only.split(',').map((s) => s.trim()) : null;
  for (const name of only ?? []) if (!SECTIONS.some((s) => s.name === name)) throw new Error(`unknown section "${name}"; sections: ${SECTIONS.map((s) => s.name).join(', ')}`);
  return {
    students: whole('students', values.students, 10, 100_000),
    days: whole('days', values.days, 1, 90),
    seconds: whole('seconds', values.seconds, 5, 600),
    seedDir: values['seed-dir'] ?? null,
    only,
  };
}

function printTable(rows: ScaleRow[]): void {
  const mark = (met: boolean | null) => (met === null ? '' : met ? 'met' : 'NOT MET');
  const cols = [rows.map((r) => r.load), rows.map((r) => r.goal), rows.map((r) => r.measured)];
  const widths = cols.map((c, i) => Math.max(['Load', 'Goal', 'Measured'][i].length, ...c.map((t) => t.length)));
  // The fourth cell, the mark, has no width of its own and so stays unpadded at the end of the
  // line.
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ');
  console.log(line(['Load', 'Goal', 'Measured', '']));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-') + '-|-------');
  for (const r of rows) console.log(line([r.load, r.goal, r.measured, mark(r.met)]));
}

async function main(): Promise<void> {
  const opts = options();
  const log = (line: string) => console.log(line);
  // Work folders made by the section now running; the loop deletes them when that section ends.
  const copies: string[] = [];
  let seeded: Promise<seed.SeedInfo> | null = null;
  const scale: ScaleRun = {
    options: opts,
    seeded() {
      // Keeps the promise rather than its result, so seeding happens once, on first need, even if
      // two callers ask together. A failed seeding is kept as well: later sections that ask get
      // the same error.
      seeded ??= seed.seededFolder(opts.seedDir, opts.students, opts.days, log);
      return seeded;
    },
    async workCopy() {
      const info = await scale.seeded();
      const dir = tempDir('tavrin-scale-work-');
      // Noted before the copying starts, so a copy that breaks off halfway is still removed.
      copies.push(dir);
      fs.cpSync(info.dir, dir, { recursive: true });
      // The seed info is returned with its `dir` pointing at the copy, so a section that works
      // from it leaves the shared folder as seeded for the next one.
      return { dir, seed: { ...info, dir } };
    },
  };
  const rows: ScaleRow[] = [];
  const lines: string[] = [];
  console.log(`Scale bench: ${opts.students.toLocaleString('en-US')} students × ${opts.days} days; loads run ${opts.seconds} s; the machine may be shared, so read the figures as a direction`);
  try {
    for (const section of SECTIONS) {
      if (opts.only && !opts.only.includes(section.name)) continue;
      log(`[${section.name}] running`);
      try {
        // An error or an overrun ends up in the catch below as a "failed:" row, and the loop goes
        // on to the next section.
        const got = await bounded<(ScaleRow | string)[]>(section.name, SECTION_LIMIT_MS, () => section.run(scale));
        for (const r of got) {
          if (typeof r === 'string') {
            log(`[${section.name}] ${r}`);
            lines.push(r);
          } else {
            log(`[${section.name}] ${r.load}: ${r.measured}`);
            rows.push(r);
          }
        }
      } catch (err) {
        console.error(`[${section.name}] failed:`, err);
        rows.push({ load: section.name, goal: '', measured: `failed: ${err instanceof Error ? err.message : String(err)}`, met: false });
      } finally {
        // `splice(0)` hands over the folders and empties the list in one step, so the next section
        // starts with none.
        for (const dir of copies.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    // The cast is needed because `seeded` is assigned inside a closure, which the type checker
    // doesn't follow. A seeding that failed gives null here, so cleanup doesn't throw the same
    // error again.
    const info: seed.SeedInfo | null = await (seeded as Promise<seed.SeedInfo> | null)?.catch(() => null) ?? null;
    // A folder named with `--seed-dir` is kept for later runs; only one made for this run is
    // deleted.
    if (!opts.seedDir && info) fs.rmSync(info.dir, { recursive: true, force: true });
  }
  console.log('');
  printTable(rows);
  if (lines.length > 0) console.log(['', ...lines].join('\n'));
  // Only a section that failed to finish gives exit code 1. A missed goal shows as NOT MET in the
  // table and still exits with 0.
  process.exit(rows.some((r) => r.measured.startsWith('failed:')) ? 1 : 0);
}

main().catch((err) => {
  console.error('[bench:scale] failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});
