// The SQLite store: rows of whole subtrees by path, atomic multi-path commits, reopening and converting a folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freezeTree, setAt, type Json } from '../database/json-tree';
import { rng as seeded } from '../../scripts/bench-support.ts';
import { ACCOUNTS_FILE, AccountsStore } from './accounts-store';
import { stopWritingIn } from './sqlite-open';
import { CHILD_ROW_CHARS, SHARES, SPLIT_ROW_CHARS, STORE_FILE, SqliteStore, shareOf } from './store';

/**
 * Exercises the SQLite store from outside: tests commit writes, compare what the store reads with
 * an expected tree, and in places inspect the rows of the file itself. A read answers from the
 * tree in memory, so only closing the store and opening it again shows that the rows hold the same
 * data. The row checks therefore close the store first and read the file through a connection of
 * their own. Temporary folders go into one shared list, which is emptied after each test.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-store-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // splice(0) hands over the whole list and empties it in one go, so the next test starts with no
  // folders of an earlier one. It runs after a failed test too.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('SqliteStore', () => {
  // All writes of a case go into a single commit, so their order within it matters: a later write
  // sees the tree as the earlier ones left it.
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
    // Both sides go through JSON so that only plain objects are compared. An own "__proto__" key
    // survives the trip, because JSON.parse defines it as an ordinary property.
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
    // A path that runs on past a leaf reads as null, just like an absent key; it neither throws
    // nor returns the leaf.
    expect(again.read(['users', 'u1', 'name', 'deeper'])).toBeNull();
    expect(again.read(['users', 'nobody'])).toBeNull();
    expect(Object.keys(again.read(['users']) as object)).toEqual(['u1', 'u2']);
    again.close();
  });

  it('applies none of a commit whose write fails', () => {
    const store = SqliteStore.open(tempDir());
    store.commit([{ segs: ['a'], value: 1 }]);
    // JSON.stringify calls toJSON, so this value throws while commit is still building row texts.
    // The row for "b" is only queued by then: no transaction has begun, and the store's tree is
    // replaced only after one succeeds.
    const poisoned = { toJSON() { throw new Error('unserialisable'); } };
    expect(() => store.commit([{ segs: ['b'], value: 2 }, { segs: ['c'], value: poisoned as never }])).toThrow();
    expect(store.read([])).toEqual({ a: 1 });
    store.close();
  });

  it('refuses writes once its folder stops writing, and still reads', () => {
    const dir = tempDir();
    const store = SqliteStore.open(dir);
    const accounts = AccountsStore.open(path.join(dir, ACCOUNTS_FILE));
    try {
      store.commit([{ segs: ['a'], value: 1 }]);
      // One call covers both databases in the folder, so the accounts file must refuse writes just
      // as the tree's file does.
      stopWritingIn(dir);
      expect(() => store.commit([{ segs: ['b'], value: 2 }])).toThrow(expect.objectContaining({ code: 'SQLITE_READONLY' }));
      expect(() => accounts.deleteExpiredOobCodes(1)).toThrow(expect.objectContaining({ code: 'SQLITE_READONLY' }));
      // The refused commit throws before the store takes over its new tree, so "b" is missing from
      // memory as well as from the file.
      expect(store.read([])).toEqual({ a: 1 });
    } finally {
      accounts.close();
      store.close();
    }
  });

  it('refuses a second backend on the same data folder', () => {
    const dir = tempDir();
    const first = SqliteStore.open(dir);
    expect(() => {
      const second = SqliteStore.open(dir);
      // Reached only if the second open wrongly succeeds; closing it then keeps a stray connection
      // from outliving the failed test.
      second.close();
    }).toThrow(/locked/);
    first.close();
  });
});

/**
 * An absent tree may be undefined or null; both become null here, since JSON.stringify(undefined)
 * gives no text to parse.
 */
const plainJson = (v: unknown) => JSON.parse(JSON.stringify(v ?? null)) as unknown;
const sorted = (v: unknown): unknown => {
  if (typeof v !== 'object' || v === null) return v;
  const out: Record<string, unknown> = {};
  // Plain assignment to "__proto__" would set the prototype and lose the key, so the property is
  // defined instead. It must be enumerable, or the comparison would not see it.
  for (const k of Object.keys(v).sort()) Object.defineProperty(out, k, { value: sorted((v as Record<string, unknown>)[k]), enumerable: true });
  return out;
};

/**
 * Reads the file's rows past the store, so a wrong layout shows even where the tree reads back
 * correctly. Callers close their store first.
 */
function rowsOf(dir: string): Map<string, string> {
  const db = new Database(path.join(dir, STORE_FILE), { readonly: true });
  try {
    return new Map(db.prepare<[], { path: string; json: string }>('SELECT path, json FROM docs').all().map((r) => [r.path, r.json]));
  } finally {
    db.close();
  }
}

/**
 * Each value is stored once: a leaf's row has no rows below it, and a key inside a record's row has no rows of its
 * own; a record's row holds only children short enough to sit in it. A share row (".N" below a split record) holds
 * only children whose key falls to that share, and its record has no row of its own.
 */
function checkRows(rows: Map<string, string>): void {
  for (const [p, json] of rows) {
    const value = JSON.parse(json) as unknown;
    // For "history/u1/.3" this gives the record "history/u1" and share "3"; the checks on children
    // then use the record's path, as a share's children belong to the record.
    const share = /^(.*)\/\.(\d+)$/.exec(p);
    const record = share ? share[1] : p;
    const below = [...rows.keys()].filter((q) => q.startsWith(`${record}/`));
    if (share) expect(rows.has(record), `${record} has a row beside its shares`).toBe(false);
    if (typeof value !== 'object' || value === null) {
      expect(below, p).toEqual([]);
      continue;
    }
    for (const [key, child] of Object.entries(value as Record<string, unknown>)) {
      if (share) expect(shareOf(key), `${p}: ${key}`).toBe(Number(share[2]));
      // The store decides by an estimate, not by this length. For the values used here the
      // estimate is never below the real text (a number counts 8, a boolean 5), so a child kept
      // inside a row also passes this exact check.
      expect(JSON.stringify(child).length, `${record}/${key}`).toBeLessThanOrEqual(CHILD_ROW_CHARS);
      // The slash after the key keeps siblings apart: a row at "p/q-r" does not count as lying
      // below "p/q".
      expect(below.filter((q) => q === `${record}/${key}` || q.startsWith(`${record}/${key}/`)), `${record}/${key}`).toEqual([]);
    }
  }
}

describe('SqliteStore rows', () => {
  // Wide families, records that outgrow a row with a long text, and leaves that become nodes and back; with many
  // fields, records that outgrow one row and are split into shares, then shrink back into one.
  const few = ['a', 'b', 'toString'];
  const many = [...few, 'valueOf', ...Array.from({ length: 26 }, (_, i) => `k${i}`)];
  // repeat() drops the fraction, so this is 682 characters, or 684 with quotes. Two such fields
  // leave a record inside its parent's row; three pass 2048 and move it to its own. Twelve in one
  // record count at least 8280, past SPLIT_ROW_CHARS, and split it into shares.
  const long = 'y'.repeat(CHILD_ROW_CHARS / 3);
  it.each([
    [21, 'few'],
    [22, 'few'],
    [23, 'few'],
    [24, 'many'],
    [25, 'many'],
    [26, 'many'],
  ])('hold exactly the tree through random writes and reopenings (seed %i, %s fields)', (seed, kind) => {
    const fields = kind === 'many' ? many : few;
    const rand = seeded(seed);
    const pick = <T,>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
    const dir = tempDir();
    let store = SqliteStore.open(dir);
    // The expected tree, built by applying the same writes in the same order. The store builds its
    // own tree with setAt too, so the comparisons say most after a reopening, when the store's
    // tree comes from the rows.
    let model: Json = null;
    const uids = ['__proto__', 'constructor', ...Array.from({ length: 80 }, (_, i) => `u${i}`)];
    // With many fields, five of the ten values are long, so records grow past one row; the null
    // and the short values shrink them again.
    const values = [null, 1, 'x', long, { n: 1 }, { deep: { k: true } }, ...(fields === many ? [long, long, long, long] : [])];
    for (let step = 0; step < 400; step++) {
      const writes = Array.from({ length: 1 + Math.floor(rand() * 4) }, () => {
        // With few fields, two writes in five stop above the field and replace a whole record or
        // top-level key. With many, writes always reach a field, and only nine records share them,
        // so that they fill up.
        const depth = fields === many ? 3 : pick([1, 2, 3, 3, 3]);
        const segs = [pick(['p', 'q', 'system']), pick(fields === many ? uids.slice(0, 3) : uids), pick(fields)].slice(0, depth);
        return { segs, value: pick(values) as Json };
      });
      store.commit(writes);
      for (const w of writes) model = setAt(model, w.segs, w.value);
      // Steps 39, 79 and so on up to 399 reopen the store, so the last comparison below reads a
      // tree freshly loaded from the file.
      if (step % 40 === 39) {
        store.close();
        checkRows(rowsOf(dir));
        store = SqliteStore.open(dir);
      }
      if (step % 20 === 0) expect(sorted(plainJson(store.read([])))).toEqual(sorted(plainJson(model)));
    }
    expect(sorted(plainJson(store.read([])))).toEqual(sorted(plainJson(model)));
    store.close();
  });

  it('rewrites one small row for a write below a wide family', () => {
    const dir = tempDir();
    let store = SqliteStore.open(dir);
    // Sixty days count about 3,530 by the store's estimate: too long to sit inside the profile's
    // row, yet short enough for one row of their own.
    const receipts = Object.fromEntries(Array.from({ length: 60 }, (_, d) => [`2027-01-${d}`, { r: { durationSec: d, arenaId: '' } }]));
    store.commit([{ segs: ['public_profiles'], value: freezeTree(Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`u${i}`, { name: `n${i}`, receipts }])) as Json) }]);
    store.close();
    const before = rowsOf(dir);
    store = SqliteStore.open(dir);
    store.commit([{ segs: ['public_profiles', 'u7', 'lastAliveMs'], value: 5 }]);
    store.close();
    const after = rowsOf(dir);
    // Each profile is its own small row and a row of its receipts; the write rewrote the small one alone.
    expect(before.size).toBe(600);
    // Finds rows that are new or altered, but not rows that vanished; the size check below covers
    // those.
    const changed = [...after].filter(([p, json]) => before.get(p) !== json).map(([p]) => p);
    expect(changed).toEqual(['public_profiles/u7']);
    // The row holds just the name and the new field, about 30 characters, which shows that the
    // receipts were not pulled into it.
    expect(after.get('public_profiles/u7')!.length).toBeLessThan(100);
    expect(after.size).toBe(600);
  });

  it('files a day into a long record by rewriting one share of it, and reads the record whole again', () => {
    const dir = tempDir();
    let store = SqliteStore.open(dir);
    const day = (d: number) => ({ dateKey: `2027-01-${d}`, timeStudied: 60 * d, tasks: { [`task-${d}`]: { text: 'Chapter 20: practice set 1', completed: true, locked: true } } });
    const days = Object.fromEntries(Array.from({ length: 60 }, (_, d) => [`2027-01-${d}`, day(d)]));
    store.commit([{ segs: ['history', 'u1'], value: freezeTree(days) }]);
    store.close();
    const before = rowsOf(dir);
    expect(JSON.stringify(days).length).toBeGreaterThan(SPLIT_ROW_CHARS);
    // A day counts about 150, so sixty come to roughly 9,270 and the record is split. Exactly
    // SHARES rows means that each share got some day and that the record has no row of its own.
    expect(before.size).toBe(SHARES);
    store = SqliteStore.open(dir);
    store.commit([{ segs: ['history', 'u1', '2027-02-01'], value: freezeTree(day(81)) }]);
    store.close();
    const after = rowsOf(dir);
    const changed = [...after].filter(([p, json]) => before.get(p) !== json).map(([p]) => p);
    expect(changed).toEqual([`history/u1/.${shareOf('2027-02-01')}`]);
    expect(after.get(changed[0])!.length).toBeLessThan(SPLIT_ROW_CHARS / 2);
    checkRows(after);
    const again = SqliteStore.open(dir);
    const whole = again.read(['history', 'u1']);
    // Loading merges the shares and sorts the keys as text, so "2027-01-10" comes before
    // "2027-01-2". Comparing arrays checks that order, which an object comparison would ignore.
    expect(Object.keys(whole as object)).toEqual(Object.keys({ ...days, '2027-02-01': 1 }).sort());
    expect(plainJson(whole)).toEqual(plainJson({ ...days, '2027-02-01': day(81) }));
    again.close();
  });

  it('opens without parsing the rows of a wide family, then parses each once, on a read or in the background', async () => {
    const dir = tempDir();
    const first = SqliteStore.open(dir);
    const bio = 'b'.repeat(CHILD_ROW_CHARS / 100);
    first.commit([
      { segs: ['public_profiles'], value: freezeTree(Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`u${i}`, { name: `n${i}`, bio }])) as Json) },
      { segs: ['system', 'maintenance'], value: { enabled: false } as Json },
    ]);
    first.close();
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const store = SqliteStore.open(dir);
      // Opening may parse the small "system" row, hence at most one call; the profiles stay as
      // text. Background parsing starts with setImmediate, so it cannot run before the first await
      // below, and the counts until then come from the reads alone.
      const opened = parse.mock.calls.length;
      expect(store.read(['public_profiles', 'u3', 'name'])).toBe('n3');
      // The same object comes back both times, so the parsed row is kept rather than built again.
      expect(store.read(['public_profiles', 'u3'])).toBe(store.read(['public_profiles', 'u3']));
      expect(opened).toBeLessThanOrEqual(1);
      expect(parse.mock.calls.length).toBe(opened + 1);
      // Waiting lets the background slices run. The total is 200, not 201, because u3 was already
      // parsed by the read and is not parsed again.
      await vi.waitFor(() => expect(parse.mock.calls.length).toBe(opened + 200));
      expect(store.read(['public_profiles', 'u150', 'name'])).toBe('n150');
      expect(parse.mock.calls.length).toBe(opened + 200);
      store.close();
    } finally {
      parse.mockRestore();
    }
  });

  it('converts a folder of one row per leaf once, keeping every value', () => {
    const dir = tempDir();
    const old = new Database(path.join(dir, STORE_FILE));
    // The presence of a table named "nodes" is what makes the store convert the file at open.
    old.exec('CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const leaves: [string, unknown][] = [
      ['system/maintenance/enabled', false],
      ['users/u1/name', 'Ann'],
      ['users/u1/stats/n', 3],
      ['users/__proto__/constructor', true],
      ...Array.from({ length: 100 }, (_, i) => [`public_profiles/u${i}/seconds`, i] as [string, unknown]),
    ];
    const insert = old.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
    for (const [p, v] of leaves) insert.run(p, JSON.stringify(v));
    old.close();

    const expected: Record<string, unknown> = {};
    for (const [p, v] of leaves) {
      let node = expected;
      const keys = p.split('/');
      for (const k of keys.slice(0, -1)) {
        // An own-key test is needed because "__proto__" is found on any plain object by
        // inheritance, and the walk would then descend into Object.prototype.
        if (!Object.hasOwn(node, k)) Object.defineProperty(node, k, { value: {}, enumerable: true });
        node = node[k] as Record<string, unknown>;
      }
      Object.defineProperty(node, keys[keys.length - 1], { value: v, enumerable: true });
    }
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const store = SqliteStore.open(dir);
      expect(sorted(plainJson(store.read([])))).toEqual(sorted(expected));
      store.commit([{ segs: ['users', 'u1', 'name'], value: 'Bea' }]);
      store.close();
      const again = SqliteStore.open(dir);
      expect(again.read(['users', 'u1', 'name'])).toBe('Bea');
      expect(again.read(['public_profiles', 'u42', 'seconds'])).toBe(42);
      again.close();
      // Two opens but one message: the first dropped the old table and set the version, so the
      // second loads the rows directly.
      expect(log).toHaveBeenCalledTimes(1);
    } finally {
      log.mockRestore();
    }
    const db = new Database(path.join(dir, STORE_FILE), { readonly: true });
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([{ name: 'docs' }]);
    db.close();
  });

  it('lays rows of an unknown format out again at open, so no value is left where a write would not look', () => {
    const dir = tempDir();
    const old = new Database(path.join(dir, STORE_FILE));
    // No user_version is set, so it stays 0; together with a row in docs, that makes the store lay
    // the file out again.
    old.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, json TEXT NOT NULL)');
    // A profile whose long receipts sit inside its own row, as this format would keep them apart.
    const receipts = Object.fromEntries(Array.from({ length: 80 }, (_, d) => [`2027-02-${d}`, { r: { durationSec: d } }]));
    old.prepare('INSERT INTO docs (path, json) VALUES (?, ?)').run('public_profiles/u1', JSON.stringify({ name: 'Ann', receipts }));
    old.close();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const store = SqliteStore.open(dir);
      // Without the new layout this write would lose data: the rewritten profile row leaves out
      // the receipts as too long, and since they did not change, no row of their own would be
      // written for them either.
      store.commit([{ segs: ['public_profiles', 'u1', 'lastAliveMs'], value: 5 }]);
      store.close();
      const again = SqliteStore.open(dir);
      expect(sorted(plainJson(again.read(['public_profiles', 'u1'])))).toEqual(sorted({ name: 'Ann', receipts, lastAliveMs: 5 }));
      again.close();
      expect(log).toHaveBeenCalledTimes(1);
    } finally {
      log.mockRestore();
    }
    checkRows(rowsOf(dir));
  });
});
