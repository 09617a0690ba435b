// The backend as its own process on a data folder, for tests that kill it mid-work and start it again.
import { spawn, type ChildProcess } from 'node:child_process';
import { PROJECT_ROOT } from '../config';

export type RunningBackend = { child: ChildProcess; port: number };

/** Starts `backend/main.ts` on port 0 and answers once it says where it listens; `started` keeps every child. */
export function startBackendProcess(dir: string, started: ChildProcess[], offsetMs = 0): Promise<RunningBackend> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TAVRIN_DATA_DIR: dir, TAVRIN_CLOCK_OFFSET_MS: String(offsetMs) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Tavrin is running at http:\/\/[^:]+:(\d+)\//.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`backend exited (${code}) before starting: ${err.slice(-2000)}`)));
  });
}

/** Kills every child still running, at once, as a crash would. */
export function killBackendProcesses(started: ChildProcess[]): void {
  for (const c of started.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
}
