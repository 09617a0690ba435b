// The SQLite store: rows by path, atomic multi-path commits, reopening the same folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from './store';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-store-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('SqliteStore', () => {
  it.each([
    ['a leaf replaced by a node', [{ segs: ['a'], value: 5 }, { segs: ['a', 'b'], value: 1 }], { a: { b: 1 } }],
    ['a node replaced by a leaf', [{ segs: ['a'], value: { b: 1, c: { d: 2 } } }, { segs: ['a'], value: 'x' }], { a: 'x' }],
    ['removal below a leaf changes nothing', [{ segs: ['a'], value: 5 }, { segs: ['a', 'b'], value: null }], { a: 5 }],
    ['a removed subtree leaves its siblings', [{ segs: ['p'], value: { q: 1, qq: 2, 'q-r': 3 } }, { segs: ['p', 'q'], value: null }], { p: { qq: 2, 'q-r': 3 } }],
    ['keys that look like object internals', [{ segs: ['__proto__', 'constructor'], value: true }], { ['__proto__']: { constructor: true } }],
    [
      'a leaf set between two writes below it in one commit',
      [{ segs: ['a', 'b', 'c'], value: 1 }, { segs: ['a', 'b'], value: 5 }, { segs: ['a', 'b', 'd'], value: 2 }],
      { a: { b: { d: 2 } } },
    ],
    ['the root set as a whole', [{ segs: ['x'], value: 1 }, { segs: [], value: { y: { z: 2 } } }], { y: { z: 2 } }],
  ])('%s', (_name, writes, expected) => {
    const store = SqliteStore.open(tempDir());
    store.commit(writes);
    expect(JSON.parse(JSON.stringify(store.read([])))).toEqual(JSON.parse(JSON.stringify(expected)));
    store.close();
  });

  it('reads any subtree and finds its data again after reopening', () => {
    const dir = tempDir();
    const store = SqliteStore.open(dir);
    store.commit([{ segs: ['users', 'u1'], value: { name: 'Ann', stats: { n: 3, ok: true } } }, { segs: ['users', 'u2', 'name'], value: 'Bob' }]);
    store.close();
    const again = SqliteStore.open(dir);
    expect(again.read(['users', 'u1', 'stats'])).toEqual({ n: 3, ok: true });
    expect(again.read(['users', 'u1', 'name'])).toBe('Ann');
    expect(again.read(['users', 'u1', 'name', 'deeper'])).toBeNull();
    expect(again.read(['users', 'nobody'])).toBeNull();
    expect(Object.keys(again.read(['users']) as object)).toEqual(['u1', 'u2']);
    again.close();
  });

  it('applies none of a commit whose write fails', () => {
    const store = SqliteStore.open(tempDir());
    store.commit([{ segs: ['a'], value: 1 }]);
    const poisoned = { toJSON() { throw new Error('unserialisable'); } };
    expect(() => store.commit([{ segs: ['b'], value: 2 }, { segs: ['c'], value: poisoned as never }])).toThrow();
    expect(store.read([])).toEqual({ a: 1 });
    store.close();
  });

  it('refuses a second backend on the same data folder', () => {
    const dir = tempDir();
    const first = SqliteStore.open(dir);
    expect(() => {
      const second = SqliteStore.open(dir);
      second.close();
    }).toThrow(/locked/);
    first.close();
  });
});
