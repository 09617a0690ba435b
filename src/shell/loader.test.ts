import { describe, expect, it } from 'vitest';
import { loadInOrder, loadOnce, splitSteps } from './loader';

describe('loadInOrder', () => {
  it('logs a module that throws at load and still loads the next ones in order', async () => {
    const loaded: string[] = [];
    const errors: string[] = [];
    const failed = await loadInOrder(
      [
        { label: 'A', load: async () => loaded.push('A') },
        { label: 'Broken', load: async () => { throw new Error('boom'); } },
        { label: 'C', load: async () => loaded.push('C') },
      ],
      (label, err) => errors.push(`${label}: ${(err as Error).message}`),
    );
    expect(loaded).toEqual(['A', 'C']);
    expect(errors).toEqual(['Broken: boom']);
    expect(failed).toBe(1);
  });
});

describe('two load steps', () => {
  const entries = (names: string[], loaded: string[]) =>
    names.map((label) => ({ label, load: async () => void loaded.push(label) }));

  it('keeps the order within each step', () => {
    const { first, later } = splitSteps(entries(['a', 'b', 'c', 'd', 'e'], []), new Set(['d', 'b']));
    expect([first.map((e) => e.label), later.map((e) => e.label)]).toEqual([['a', 'c', 'e'], ['b', 'd']]);
  });

  it('loads the later step once, when first asked, and every asker waits for all of it', async () => {
    const loaded: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const step = entries(['x', 'y'], loaded);
    step[0].load = async () => {
      await gate;
      loaded.push('x');
    };
    const rest = loadOnce(step, () => {});
    expect(loaded).toEqual([]);
    const seen: string[][] = [];
    const askers = [rest().then(() => seen.push([...loaded])), rest().then(() => seen.push([...loaded]))];
    await Promise.resolve();
    expect(loaded).toEqual([]);
    release();
    await Promise.all(askers);
    expect(seen).toEqual([['x', 'y'], ['x', 'y']]);
    await rest();
    expect(loaded).toEqual(['x', 'y']);
  });
});
