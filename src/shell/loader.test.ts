import { describe, expect, it } from 'vitest';
import { loadInOrder } from './loader';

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
