// A job's pass over many users: a few at a time, each in its own turn of the queue, and never holding the process
// for long, so callers' requests are answered between the users of a pass.

/** Longest stretch of a pass between two chances for other work to run. */
export const JOB_SLICE_MS = 5;

/**
 * Runs `work` for every item, `lanes` at a time, in order of the list. The stores answer synchronously, so a pass
 * whose users have nothing to do would otherwise run as one long chain of promises and keep every request waiting.
 */
export async function inLanes<T>(items: readonly T[], lanes: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let sliceStart = performance.now();
  const lane = async () => {
    while (next < items.length) {
      await work(items[next++]);
      if (performance.now() - sliceStart >= JOB_SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(lanes, items.length) }, lane));
}
