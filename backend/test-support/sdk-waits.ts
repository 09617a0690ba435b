// Test helpers that turn SDK listener callbacks into awaitable sequences.
import { onValue, type DataSnapshot, type Query } from 'firebase/database';

export type Watch = {
  values: unknown[];
  /** Resolves with the first value (from the start) that satisfies the test. */
  until(test: (v: unknown) => boolean, timeoutMs?: number): Promise<unknown>;
  /** Resolves with the listener's cancel error. */
  cancelled(timeoutMs?: number): Promise<Error>;
  stop(): void;
};

/**
 * Resolves with the first defined result of `check`, which runs now and at each wake-up of `waiters` (the caller
 * calls every member when its state changes); rejects with `timeoutMessage()` after `timeoutMs`.
 */
export function waitOn<T>(waiters: Set<() => void>, check: () => T | undefined, timeoutMessage: () => string, timeoutMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const found = check();
      if (found === undefined) return false;
      waiters.delete(attempt);
      clearTimeout(timer);
      resolve(found);
      return true;
    };
    const timer = setTimeout(() => {
      waiters.delete(attempt);
      reject(new Error(timeoutMessage()));
    }, timeoutMs);
    if (!attempt()) waiters.add(attempt);
  });
}

export function watch(q: Query): Watch {
  const values: unknown[] = [];
  let error: Error | null = null;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const w of [...waiters]) w();
  };
  const stop = onValue(
    q,
    (snap: DataSnapshot) => {
      values.push(snap.val());
      wake();
    },
    (err) => {
      error = err;
      wake();
    },
  );
  const waitFor = <T>(check: () => T | undefined, what: string, timeoutMs: number) =>
    waitOn(waiters, check, () => `timed out waiting for ${what}; values seen: ${JSON.stringify(values)}`, timeoutMs);
  return {
    values,
    until: (test, timeoutMs = 5000) =>
      waitFor(() => {
        const hit = values.find((v) => test(v));
        return hit === undefined ? undefined : { hit };
      }, 'a matching value', timeoutMs).then((r) => r.hit),
    cancelled: (timeoutMs = 5000) => waitFor(() => error ?? undefined, 'the listener to be cancelled', timeoutMs),
    stop,
  };
}

/** Waits until a condition holds, polling on the event loop (for state the SDK exposes without an event). */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
