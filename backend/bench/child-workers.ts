// The benches' client processes: forked with tsx, started with one message, then steered by keyed messages.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type ChildWorker = { child: ChildProcess; messages: Record<string, unknown>[]; waiters: (() => void)[] };

export function forkWorker(file: string, start: unknown): ChildWorker {
  const child = fork(file, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const w: ChildWorker = { child, messages: [], waiters: [] };
  child.on('message', (m) => {
    w.messages.push(m as Record<string, unknown>);
    for (const wake of w.waiters.splice(0)) wake();
  });
  child.on('exit', () => {
    for (const wake of w.waiters.splice(0)) wake();
  });
  child.send(start as object);
  return w;
}

/** The first message from the worker that carries `key`; fails when the worker ends or is silent too long. */
export function nextMessage(w: ChildWorker, key: string, timeoutMs = 120_000): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`worker ${w.child.pid} sent no "${key}" in ${timeoutMs} ms`)), timeoutMs);
    const check = () => {
      const i = w.messages.findIndex((m) => key in m);
      if (i >= 0) {
        clearTimeout(timer);
        resolve(w.messages.splice(i, 1)[0]);
      } else if (w.child.exitCode !== null) {
        clearTimeout(timer);
        reject(new Error(`worker ${w.child.pid} ended (${w.child.exitCode}) before "${key}"`));
      } else w.waiters.push(check);
    };
    check();
  });
}

export function stopWorkers(workers: ChildWorker[]): Promise<unknown> {
  for (const w of workers) if (w.child.exitCode === null) w.child.send({ cmd: 'stop' });
  return Promise.all(workers.map((w) => new Promise((r) => (w.child.exitCode !== null ? r(null) : w.child.once('exit', r)))));
}

/** Runs a bench section when its file is run by itself (`tsx file [numbers…]`), printing its lines. */
export function runWhenMain(moduleUrl: string, run: (numbers: number[] | undefined) => Promise<string[]>, label: string): void {
  if (!process.argv[1] || fileURLToPath(moduleUrl) !== path.resolve(process.argv[1])) return;
  const numbers = process.argv.slice(2).map(Number).filter((n) => n > 0);
  run(numbers.length ? numbers : undefined).then(
    (lines) => {
      for (const line of lines) console.log(line);
      process.exit(0);
    },
    (err) => {
      console.error(`[${label}] failed`, err);
      process.exit(1);
    },
  );
}
