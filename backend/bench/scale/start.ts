// Start time on the seeded folder: the backend as `npm start` runs it, timed until it first answers a signed-in call.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { PROJECT_ID, TokenSigner, loadSigningKey } from '../../auth/tokens';
import { PROJECT_ROOT } from '../../config';
import { bounded, count, mib, secs, type ScaleRow, type ScaleRun } from './scale-run';

/** How long the process is watched after its first answer: past the first pass of the minute's jobs. */
const SETTLE_MS = 70_000;

/**
 * Reads the process's resident memory from the proc file system, so it works on Linux only. The
 * kernel gives kB: "VmRSS: 204800 kB" becomes 204800 × 1024 = 209,715,200 bytes. A status without
 * that line gives NaN; a process already gone makes the read throw.
 */
function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

export async function run(scale: ScaleRun): Promise<ScaleRow[]> {
  const { dir, seed } = await scale.workCopy();
  // Moves the clock back to the end of seeding: a folder seeded an hour ago gives about
  // -3,600,000. The signer and the child get the same offset, so the token's times fit the
  // backend's clock.
  const offset = seed.seededAtMs - Date.now();
  const tokens = new TokenSigner(loadSigningKey(dir), PROJECT_ID, () => Date.now() + offset);
  const token = tokens.issueIdToken({ uid: seed.uids[0], email: 'student_0@scale.test', provider: 'password' });
  // Taken before the spawn, so loading tsx and the modules counts as start time.
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TAVRIN_DATA_DIR: dir, TAVRIN_CLOCK_OFFSET_MS: String(offset) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await bounded('the backend start', 300_000, () =>
      new Promise<number>((resolve, reject) => {
        // Output is gathered across chunks, as the line with the port may arrive in pieces. PORT
        // is 0, so this line is the only way to learn the port.
        let out = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = /Tavrin is running at http:\/\/[^:]+:(\d+)\//.exec(out);
          if (m) resolve(Number(m[1]));
        });
        child.once('exit', (code) => reject(new Error(`the backend stopped (${code}) before it answered`)));
      }),
    );
    const listening = performance.now() - started;
    // The first call a page makes after signing in that needs the user's stored data.
    const answer = await fetch(`http://127.0.0.1:${port}/${PROJECT_ID}/us-central1/getDailyClosureStatus`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ data: {} }),
    });
    if (!answer.ok) throw new Error(`the first call was refused: ${answer.status} ${await answer.text()}`);
    const firstAnswer = performance.now() - started;
    const rssAtAnswer = rssOf(child.pid!);
    // This wait comes after firstAnswer was taken and affects only the second memory reading.
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const rssSettled = rssOf(child.pid!);
    return [
      {
        load: `${count(seed.students)} students × ${seed.days} days on file (${mib(seed.bytes)} folder)`,
        goal: 'start until the first answer < 5 s',
        measured: `${secs(firstAnswer)} (listening after ${secs(listening)}); RSS ${mib(rssAtAnswer)} then, ${mib(rssSettled)} a minute on`,
        met: firstAnswer < 5000,
      },
    ];
  } finally {
    child.kill('SIGTERM');
    // Both are null only while the process still runs; waiting after its exit event has passed
    // would hang.
    if (child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once('exit', r));
  }
}
