// A job's pass over many users: a few at a time, each in its own turn of the queue, and never holding the process
// for long, so callers' requests are answered between the users of a pass.

/** Longest stretch of a pass between two chances for other work to run. */
export const JOB_SLICE_MS = 5;

/**
 * Runs `work` for every item, `lanes` at a time, in order of the list. The stores answer synchronously, so a pass
 * whose users have nothing to do would otherwise run as one long chain of promises and keep every request waiting.
 * Each lane looks at the clock before it takes an item, and once the slice is spent every lane waits for the same
 * turn of the event loop, so a slice overruns by at most the items already under way.
 */
export async function inLanes<T>(items: readonly T[], lanes: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let sliceStart = performance.now();
  let turn: Promise<void> | null = null;
  const nextTurn = () =>
    (turn ??= new Promise<void>((resolve) =>
      setImmediate(() => {
        turn = null;
        sliceStart = performance.now();
        resolve();
      }),
    ));
  const lane = async () => {
    for (;;) {
      while (performance.now() - sliceStart >= JOB_SLICE_MS) await nextTurn();
      if (next >= items.length) return;
      await work(items[next++]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(lanes, items.length) }, lane));
}
