/*
 * Holds one job of a uid open on a gate the test controls: another uid's job finishes meanwhile,
 * while the next job of the first uid starts only once the gated one has thrown.
 */
import { describe, expect, it } from 'vitest';
import { UidQueue } from './uid-queue';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('UidQueue', () => {
  it('runs one uid in arrival order, other uids alongside, and goes on after a failure', async () => {
    const queue = new UidQueue();
    const log: string[] = [];
    const gate = deferred();
    const a1 = queue.run('a', async () => {
      log.push('a1 start');
      await gate.promise;
      log.push('a1 end');
      throw new Error('a1 failed');
    });
    const a2 = queue.run('a', () => {
      log.push('a2');
      return 2;
    });
    const b1 = queue.run('b', () => {
      log.push('b1');
      return 'b';
    });
    expect(await b1).toBe('b');
    expect(log).toEqual(['a1 start', 'b1']);
    gate.resolve();
    await expect(a1).rejects.toThrow('a1 failed');
    expect(await a2).toBe(2);
    expect(log).toEqual(['a1 start', 'b1', 'a1 end', 'a2']);
    // The queue drops its entry in a promise callback of its own, so one turn of the event loop
    // passes before the size is read.
    await new Promise((r) => setImmediate(r));
    expect(queue.size).toBe(0);
  });
});
