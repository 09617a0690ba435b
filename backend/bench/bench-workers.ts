// Worker processes of the benches: a TypeScript file forked with tsx, steered over IPC, its messages kept in order.
import { fork, type ChildProcess } from 'node:child_process';

export type BenchWorker = { child: ChildProcess; messages: Record<string, unknown>[]; waiters: (() => void)[] };

export function spawnWorker(file: string, start: unknown): BenchWorker {
  const child = fork(file, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const w: BenchWorker = { child, messages: [], waiters: [] };
  child.on('message', (m) => {
    w.messages.push(m as Record<string, unknown>);
    for (const wake of w.waiters.splice(0)) wake();
  });
  child.send(start as object);
  return w;
}

/** The worker's first message holding one of the keys, taken off its list; rejects after `timeoutMs`. */
export function nextMessage(w: BenchWorker, keys: string | string[], timeoutMs = 120_000): Promise<Record<string, unknown>> {
  const wanted = typeof keys === 'string' ? [keys] : keys;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`worker ${w.child.pid} sent none of ${wanted.join(', ')} in ${timeoutMs} ms`)), timeoutMs);
    const check = () => {
      const i = w.messages.findIndex((m) => wanted.some((k) => k in m));
      if (i < 0) return void w.waiters.push(check);
      clearTimeout(timer);
      resolve(w.messages.splice(i, 1)[0]);
    };
    check();
  });
}
