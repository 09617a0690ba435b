// Durable storage of the database tree in SQLite: read a path, commit a multi-path write atomically, close.
import path from 'node:path';
import type Database from 'better-sqlite3';
import { isNode, type Json } from '../database/json-tree';
import { flatten, pathKey, subtreeRange, unflatten, type Row } from './rows';
import { openExclusiveDatabase } from './sqlite-open';

export type StoreWrite = { segs: readonly string[]; value: Json };

export interface Store {
  /** The stored value at a path (null when absent). */
  read(segs: readonly string[]): Json;
  /** Applies the writes in order, all or none; returns once the change is on disk. */
  commit(writes: readonly StoreWrite[]): void;
  close(): void;
}

export const STORE_FILE = 'database.sqlite';

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly selectAll;
  private readonly selectOne;
  private readonly selectRange;
  private readonly deleteAll;
  private readonly deleteOne;
  private readonly deleteRange;
  private readonly insert;
  private readonly upsert;
  private readonly applyAll: (writes: readonly StoreWrite[]) => void;
  private closed = false;

  constructor(file: string) {
    this.db = openExclusiveDatabase(file, 'CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    this.selectAll = this.db.prepare<[], Row>('SELECT path, value FROM nodes ORDER BY path');
    this.selectOne = this.db.prepare<[string], Row>('SELECT path, value FROM nodes WHERE path = ?');
    this.selectRange = this.db.prepare<[string, string], Row>('SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path');
    this.deleteAll = this.db.prepare('DELETE FROM nodes');
    this.deleteOne = this.db.prepare<[string]>('DELETE FROM nodes WHERE path = ?');
    this.deleteRange = this.db.prepare<[string, string]>('DELETE FROM nodes WHERE path >= ? AND path < ?');
    this.insert = this.db.prepare<[string, string]>('INSERT INTO nodes (path, value) VALUES (?, ?)');
    this.upsert = this.db.prepare<[string, string]>('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)');
    this.applyAll = this.db.transaction((writes: readonly StoreWrite[]) => {
      const clearedAncestors = new Set<string>();
      for (const w of writes) this.applyOne(w, clearedAncestors);
    });
  }

  static open(dataDir: string): SqliteStore {
    return new SqliteStore(path.join(dataDir, STORE_FILE));
  }

  read(segs: readonly string[]): Json {
    if (segs.length === 0) return unflatten([], this.selectAll.iterate());
    // A leaf at an ancestor means nothing is stored below it.
    for (let i = 0; i < segs.length; i++) {
      const leaf = this.selectOne.get(pathKey(segs.slice(0, i)));
      if (leaf) return null;
    }
    const self = this.selectOne.get(pathKey(segs));
    if (self) return unflatten(segs, [self]);
    const { from, to } = subtreeRange(segs);
    return unflatten(segs, this.selectRange.iterate(from, to));
  }

  commit(writes: readonly StoreWrite[]): void {
    if (this.closed) throw new Error('The store is closed.');
    if (writes.length > 0) this.applyAll(writes);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }

  /** `clearedAncestors` holds the ancestors this commit already cleared of leaves; many writes share them. */
  private applyOne({ segs, value }: StoreWrite, clearedAncestors: Set<string>): void {
    if (segs.length === 0) {
      this.deleteAll.run();
      clearedAncestors.clear();
    } else {
      // A leaf standing at an ancestor is replaced by the node the write creates; removing below a leaf changes nothing.
      if (value !== null) {
        for (let i = 0; i < segs.length; i++) {
          const key = pathKey(segs.slice(0, i));
          if (clearedAncestors.has(key)) continue;
          this.deleteOne.run(key);
          clearedAncestors.add(key);
        }
      }
      const { from, to } = subtreeRange(segs);
      this.deleteRange.run(from, to);
      if (value !== null && !isNode(value)) {
        // A leaf takes its own row's place in one statement: most writes are leaves.
        const key = pathKey(segs);
        this.upsert.run(key, JSON.stringify(value));
        clearedAncestors.delete(key);
        return;
      }
      this.deleteOne.run(pathKey(segs));
    }
    for (const row of flatten(segs, value)) {
      this.insert.run(row.path, row.value);
      clearedAncestors.delete(row.path); // a later write below this new leaf must clear it again
    }
  }
}
