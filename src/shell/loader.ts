// Loads page modules one after another; a module that throws is logged and the next one still loads.
export type ModuleEntry = { label: string; load: () => Promise<unknown> };

export async function loadInOrder(entries: ModuleEntry[], onError: (label: string, err: unknown) => void): Promise<number> {
  let failed = 0;
  for (const entry of entries) {
    try {
      await entry.load();
    } catch (err) {
      failed++;
      onError(entry.label, err);
    }
  }
  return failed;
}

/** The entries in their order, split into those loaded at once and those whose names are in `later`. */
export function splitSteps(entries: ModuleEntry[], later: ReadonlySet<string>): { first: ModuleEntry[]; later: ModuleEntry[] } {
  return { first: entries.filter((e) => !later.has(e.label)), later: entries.filter((e) => later.has(e.label)) };
}

/** A step that loads its entries in order the first time anyone asks; every asker waits for that one run. */
export function loadOnce(entries: ModuleEntry[], onError: (label: string, err: unknown) => void): () => Promise<void> {
  let run: Promise<void> | null = null;
  return () => (run ??= loadInOrder(entries, onError).then(() => undefined));
}
