// Module plumbing shared by every page module: publication on window, ordered ready handlers, logging.
import type { TavrinServices } from '../globals';
import { trusted, type SafeHtml } from './markup';

type ServiceName = keyof TavrinServices;

/** Publishes a module's service object on window; each name has exactly one owner module. */
export function publish<K extends ServiceName>(name: K, service: TavrinServices[K]): TavrinServices[K] {
  (window as unknown as Record<string, unknown>)[name] = service;
  return service;
}

/** Reads a published service, or undefined when its module is missing or failed to load. */
export function service<K extends ServiceName>(name: K): TavrinServices[K] | undefined {
  const value = (window as unknown as Record<string, unknown>)[name];
  return (value ?? undefined) as TavrinServices[K] | undefined;
}

export function warn(prefix: string, ...args: unknown[]): void {
  console.warn(prefix, ...args);
}

/** Runs a step whose failure must not stop its caller: the failure is logged under the module's prefix. */
export function attemptOr<T>(prefix: string, label: string, run: () => T, fallback: T): T {
  try {
    return run();
  } catch (err) {
    warn(prefix, `${label} failed`, err);
    return fallback;
  }
}

/** Markup another module draws and escapes itself: its text when it gives some, else the fallback, also when it throws. */
export function foreignHtml(prefix: string, draw: () => unknown, fallback: SafeHtml): SafeHtml {
  return attemptOr(
    prefix,
    'drawing',
    () => {
      const out = draw();
      return typeof out === 'string' && out ? trusted(out) : fallback;
    },
    fallback,
  );
}

type PageFunctionName = { [K in ServiceName]-?: TavrinServices[K] extends () => unknown ? K : never }[ServiceName];

/** Calls a page-level function another module publishes, when it is there; a failure is logged, never thrown. */
export function callPageFunction(prefix: string, name: PageFunctionName): void {
  const fn = service(name);
  if (typeof fn !== 'function') return;
  attemptOr(prefix, name, () => void (fn as () => unknown)(), undefined);
}

type HapticKind = 'light' | 'medium' | 'heavy' | 'warning' | 'success' | 'error' | 'timerStart' | 'timerPause' | 'timerResume';

/** A haptic through the haptics module when it is there; haptics never decide an outcome, so a failure is only logged. */
export function haptic(kind: HapticKind): void {
  const failed = (err: unknown) => warn('[HapticsManager]', `${kind} failed`, err);
  try {
    const out: unknown = service('HapticsManager')?.[kind]?.();
    if (out instanceof Promise) out.catch(failed);
  } catch (err) {
    failed(err);
  }
}

export function logError(prefix: string, ...args: unknown[]): void {
  console.error(prefix, ...args);
}

/** Informational lines of the modules: any true value of TAVRIN_DEBUG turns them on. */
export function debug(prefix: string, ...args: unknown[]): void {
  if (window.TAVRIN_DEBUG) console.log(prefix, ...args);
}

type ReadyHandler = { label: string; fn: () => void; rank: number | null };
const readyQueue: ReadyHandler[] = [];
let readyFlushed = false;
// Where the code running now sits in the load order: the module being loaded, or the one whose ready handler runs.
let loadingRank: number | null = null;
let readyRank: number | null = null;

/**
 * Registers a document-ready handler. Handlers run in registration order (the module load order),
 * once, after every module of their load step has loaded; a registration outside any load runs at once.
 */
export function onReady(label: string, fn: () => void): void {
  const handler = { label, fn, rank: loadingRank };
  if (readyFlushed && loadingRank === null) return runReady(handler);
  readyQueue.push(handler);
}

function runReady(handler: ReadyHandler): void {
  readyRank = handler.rank;
  try {
    handler.fn();
  } catch (err) {
    logError(`[${handler.label}]`, 'ready handler failed', err);
  } finally {
    readyRank = null;
  }
}

/** Called by main.ts after each load step, once the document is parsed: runs the handlers waiting so far. */
export function flushReady(): void {
  readyFlushed = true;
  while (readyQueue.length) runReady(readyQueue.shift()!);
}

/** The loader names the module it is loading (its place in the load order), and null once it is done. */
export function markLoading(rank: number | null): void {
  loadingRank = rank;
}

const READY_PHASE = 1_000_000;

/**
 * Where a registration made now would fall in a one-step boot: modules' load-time work in load order, then their
 * ready handlers in load order, then anything later (Infinity) in the order it happens.
 */
export function registrationRank(): number {
  if (readyRank !== null) return READY_PHASE + readyRank;
  if (loadingRank !== null) return loadingRank;
  return Infinity;
}

let startPending: { promise: Promise<void>; resolve: () => void } | null = null;

/** A start in two steps: the page counts as started only at `markPageStarted`. */
export function holdPageStart(): void {
  if (startPending) return;
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  startPending = { promise, resolve };
}

/** Every module is in and its ready handler has run. */
export function markPageStarted(): void {
  document.documentElement.dataset.tavrinStarted = 'true';
  startPending?.resolve();
  startPending = null;
}

/** Resolves once a start still under way has ended; null when none is. */
export function pageStartPending(): Promise<void> | null {
  return startPending?.promise ?? null;
}

export function _resetReadyForTests(): void {
  readyQueue.length = 0;
  readyFlushed = false;
  loadingRank = null;
  readyRank = null;
  startPending = null;
}

/** "Now" of the app clock; module files read time only through this. */
export function clockNow(): number {
  const clock = service('TavrinVirtualClock');
  return clock ? clock.nowMs() : Date.now();
}

/**
 * The server-corrected "now" the study timer keeps (the device clock plus the database's offset), else the app
 * clock. Every IST day key and midnight countdown on the page reads it, so a device whose clock is wrong, or a
 * moved test clock, still shows the server's day.
 */
export function serverNow(): number {
  const engine = service('TimerEngine');
  if (engine && typeof engine.getServerNowMs === 'function') {
    try {
      const now = engine.getServerNowMs();
      if (Number.isFinite(now)) return now;
    } catch (err) {
      warn('[TimerEngine]', 'server time failed', err);
    }
  }
  return clockNow();
}
