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
