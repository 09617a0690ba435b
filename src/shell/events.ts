// Typed page-wide events: a misspelt name fails the build instead of never firing.
import type { TavrinEvents } from '../globals';
import type { Disposer } from './disposers';

export type EventName = keyof TavrinEvents;

/**
 * Listeners run before this returns, and an omitted detail reaches them as null, the CustomEvent
 * default.
 */
export function emit<K extends EventName>(name: K, detail?: TavrinEvents[K]): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

export function on<K extends EventName>(name: K, fn: (detail: TavrinEvents[K]) => void): Disposer {
  const handler = (ev: Event) => {
    try {
      fn((ev as CustomEvent).detail as TavrinEvents[K]);
    } catch (err) {
      console.error(`[events] listener of ${name} failed`, err);
    }
  };
  window.addEventListener(name, handler);
  // Removal must pass the same `handler` that was added; `fn` itself was never registered, so
  // removing it would do nothing.
  return () => window.removeEventListener(name, handler);
}
