// Loads page modules one after another; a module that throws is logged and the next one still loads.
import { holdSignIns, releaseSignIns } from './auth-relay';
import { flushReady, holdPageStart, markLoading } from './module';

/** One page module: its name, how to load it and its place in the full load order. */
export type ModuleEntry = { label: string; load: () => Promise<unknown>; rank?: number };

export async function loadInOrder(entries: ModuleEntry[], onError: (label: string, err: unknown) => void): Promise<number> {
  let failed = 0;
  for (const entry of entries) {
    markLoading(entry.rank ?? null);
    try {
      await entry.load();
    } catch (err) {
      failed++;
      onError(entry.label, err);
    } finally {
      markLoading(null);
    }
  }
  return failed;
}

/** The entries in their order, split into those loaded at once and those whose names are in `later`. */
export function splitSteps(entries: ModuleEntry[], later: ReadonlySet<string>): { first: ModuleEntry[]; later: ModuleEntry[] } {
  return { first: entries.filter((e) => !later.has(e.label)), later: entries.filter((e) => later.has(e.label)) };
}

export type StepHooks = {
  onError: (label: string, err: unknown) => void;
  documentReady: () => Promise<void>;
  /** What the later step waits for once the first step's ready handlers have run. */
  beforeLater: () => Promise<void>;
};

/**
 * Loads the first step and runs its ready handlers, then the later step and its ready handlers; sign-ins are held
 * in between, so every module hears each sign-in once all of them are in, in load order.
 */
export async function loadInSteps(steps: { first: ModuleEntry[]; later: ModuleEntry[] }, hooks: StepHooks): Promise<void> {
  const twoSteps = steps.later.length > 0;
  if (twoSteps) {
    holdSignIns();
    holdPageStart();
  }
  await loadInOrder(steps.first, hooks.onError);
  await hooks.documentReady();
  flushReady();
  if (!twoSteps) return;
  await hooks.beforeLater();
  await loadInOrder(steps.later, hooks.onError);
  flushReady();
  releaseSignIns();
}

/** The file names the build listed in the page (see vite.config.ts); none in a page built without the list. */
export function listedPageFiles(doc: Document = document): string[] {
  try {
    const list: unknown = JSON.parse(doc.getElementById('qv-page-files')?.textContent || '[]');
    return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string' && /^[\w.-]+\.(js|css)$/.test(n)) : [];
  } catch {
    return [];
  }
}

/**
 * Asks for the files at once: scripts are fetched and parsed but run only when their module loads, styles are
 * fetched but applied only with their module. What the page already holds comes from its cache.
 */
export function preloadFiles(names: readonly string[], base: string, doc: Document = document): void {
  for (const name of names) {
    const link = doc.createElement('link');
    if (name.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else link.rel = 'modulepreload';
    link.href = new URL(name, base).href;
    doc.head.appendChild(link);
  }
}
