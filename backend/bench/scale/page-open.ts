// bench:scale section: what one page open moves with every student's profile on file (14 days of receipts):
// the JSON size of the profiles, and the bytes on the wire to a page that deflates (as browsers do) and one that does not.
// Standalone: tsx backend/bench/scale/page-open.ts [students…]
import { performance } from 'node:perf_hooks';
import { runWhenMain } from '../child-workers';
import { startDatabaseBackend, tokenFor } from '../../test-support/db-clients';
import { seedStudents } from '../../test-support/profile-seed';
import { RawDbClient } from '../../test-support/raw-db-client';

const DAYS = 14;

export type PageOpen = { students: number; jsonBytes: number; plainBytes: number; deflatedBytes: number; plainMs: number; deflatedMs: number };

async function openPage(port: number, token: string, uid: string, deflate: boolean): Promise<{ bytes: number; ms: number }> {
  const c = await RawDbClient.open(port, undefined, true, { deflate });
  try {
    const before = c.bytesOnWire;
    const started = performance.now();
    await c.request('auth', { cred: token });
    const answers = await Promise.all([c.request('q', { p: `/users/${uid}`, h: '' }), c.request('q', { p: '/public_profiles', h: '' })]);
    if (answers.some((a) => a.s !== 'ok')) throw new Error('a listen of the page was refused');
    return { bytes: c.bytesOnWire - before, ms: performance.now() - started };
  } finally {
    c.close();
  }
}

export async function runPageOpen(students: number): Promise<PageOpen> {
  const backend = await startDatabaseBackend();
  try {
    const db = backend.ctx.database!;
    const { uids } = await seedStudents(db, { count: students, days: DAYS, nowMs: backend.ctx.clock.now() });
    const jsonBytes = Buffer.byteLength(JSON.stringify(await db.read('public_profiles')));
    const token = tokenFor(backend, uids[0]);
    // The first open keeps each profile's text; the measured ones are those of any later page.
    await openPage(backend.port, token, uids[0], true);
    const plain = await openPage(backend.port, token, uids[0], false);
    const deflated = await openPage(backend.port, token, uids[0], true);
    return { students, jsonBytes, plainBytes: plain.bytes, deflatedBytes: deflated.bytes, plainMs: plain.ms, deflatedMs: deflated.ms };
  } finally {
    await backend.stop();
  }
}

export function formatPageOpen(r: PageOpen): string {
  const mib = (n: number) => (n / 1024 / 1024).toFixed(2);
  return (
    `page open at ${r.students} students (${DAYS} days): profiles ${mib(r.jsonBytes)} MiB of JSON; on the wire ${mib(r.deflatedBytes)} MiB deflated ` +
    `(${r.deflatedMs.toFixed(0)} ms here), ${mib(r.plainBytes)} MiB plain (${r.plainMs.toFixed(0)} ms here)`
  );
}

/** The section as the scale runner calls it. */
export async function run(studentCounts: number[] = [1000, 5000, 10_000]): Promise<string[]> {
  const lines: string[] = [];
  for (const n of studentCounts) lines.push(formatPageOpen(await runPageOpen(n)));
  return lines;
}

runWhenMain(import.meta.url, run, 'bench:scale page open');
