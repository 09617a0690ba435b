// Durable storage of the database tree in SQLite: whole subtrees as JSON rows, read at start, committed atomically.
import path from 'node:path';
import type Database from 'better-sqlite3';
import { childKeys, childOf, freezeTree, getAt, isNode, nodeOfMap, setAt, wideMapOf, type Json, type StoredChild } from '../database/json-tree';
import { LazyJson, WIDE_MIN_KEYS, WideMap } from '../database/wide-node';
import { pathKey, subtreeRange, unflatten, type Row } from './rows';
import { openExclusiveDatabase } from './sqlite-open';

export type StoreWrite = { segs: readonly string[]; value: Json };

export interface Store {
  /** The stored value at a path (null when absent). */
  read(segs: readonly string[]): Json;
  /**
   * Applies the writes in order, all or none; returns once the change is on disk. `after` is the tree with the
   * writes applied, when the caller has built it already.
   */
  commit(writes: readonly StoreWrite[], after?: Json): void;
  close(): void;
}

export const STORE_FILE = 'database.sqlite';

/**
 * Longest JSON text one row holds. A subtree up to this size (a profile with its two months of receipts) is one row,
 * so a start reads tens of thousands of rows, not millions; a larger node and every wide node keep each child apart,
 * so a write rewrites at most this much besides its own value.
 */
export const ROW_MAX_CHARS = 64 * 1024;
const TOO_BIG = ROW_MAX_CHARS + 1;

/** Rows are `docs`; folders written before kept one row per leaf in `nodes`, which opening converts once. */
const SCHEMA = 'CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, json TEXT NOT NULL)';
const FORMAT_VERSION = 2;

const SIZES = new WeakMap<object, number>();

/** JSON length of a value, capped just above a row's limit; a wide node never fits a row. */
function sizeOf(v: Json): number {
  if (!isNode(v)) return v === null ? 0 : JSON.stringify(v).length;
  const known = SIZES.get(v);
  if (known !== undefined) return known;
  let n = TOO_BIG;
  if (!wideMapOf(v)) {
    n = 1;
    for (const key of Object.keys(v)) {
      n += JSON.stringify(key).length + 2 + sizeOf(v[key]);
      if (n >= TOO_BIG) {
        n = TOO_BIG;
        break;
      }
    }
  }
  SIZES.set(v, n);
  return n;
}

/** The root is never one row, unless it is a leaf. */
function fitsOneRow(segs: readonly string[], v: Json): boolean {
  return !isNode(v) || (segs.length > 0 && sizeOf(v) < TOO_BIG);
}

/** Rows of a subtree: whole when it fits one, else each child apart; a child still unparsed is copied as read. */
function layout(v: Json, segs: string[], emit: (path: string, json: string) => void): void {
  if (v === null) return;
  if (fitsOneRow(segs, v)) return emit(pathKey(segs), JSON.stringify(v));
  const wide = wideMapOf(v);
  if (wide) {
    wide.forEach((stored, key) => {
      const raw = stored instanceof LazyJson ? stored.rawText : null;
      if (raw !== null) emit(pathKey([...segs, key]), raw);
      else layout(childOf(v, key), [...segs, key], emit);
    });
    return;
  }
  for (const key of childKeys(v)) layout(childOf(v, key), [...segs, key], emit);
}

const parseRow = (text: string): Json => freezeTree(JSON.parse(text) as Json);

/** A folder of rows being read: keys to deeper folders or to a row's text. */
type Folder = Map<string, Folder | string>;

/** The tree of the rows; rows below a wide node stay unparsed until first read. */
function treeOf(folder: Folder): Json {
  if (folder.size > WIDE_MIN_KEYS) {
    const entries: [string, StoredChild][] = [];
    for (const [key, sub] of folder) entries.push([key, typeof sub === 'string' ? new LazyJson(sub, parseRow) : treeOf(sub)]);
    return nodeOfMap(WideMap.from(entries));
  }
  const out: Record<string, Json> = {};
  for (const [key, sub] of folder) {
    const value = typeof sub === 'string' ? parseRow(sub) : treeOf(sub);
    if (value !== null) Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return freezeTree(out);
}

/** Rows to drop (each region's own row and every row below it; `all` for the root) and rows to write. */
type RowPlan = { all: boolean; regions: string[][]; rows: [string, string][] };

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private tree: Json;
  /** Paths of the stored rows; no row lies inside another. */
  private readonly rowPaths = new Set<string>();
  private readonly selectRange;
  private readonly deleteOne;
  private readonly deleteRange;
  private readonly upsert;
  private readonly deleteAll;
  private readonly applyPlan: (plan: RowPlan) => string[];
  private closed = false;

  constructor(file: string) {
    this.db = openExclusiveDatabase(file, SCHEMA);
    this.selectRange = this.db.prepare<[string, string], { path: string }>('SELECT path FROM docs WHERE path >= ? AND path < ?');
    this.deleteOne = this.db.prepare<[string]>('DELETE FROM docs WHERE path = ?');
    this.deleteRange = this.db.prepare<[string, string]>('DELETE FROM docs WHERE path >= ? AND path < ?');
    this.upsert = this.db.prepare<[string, string]>('INSERT OR REPLACE INTO docs (path, json) VALUES (?, ?)');
    this.deleteAll = this.db.prepare('DELETE FROM docs');
    this.applyPlan = this.db.transaction((plan: RowPlan): string[] => {
      const gone: string[] = [];
      if (plan.all) this.deleteAll.run();
      for (const segs of plan.all ? [] : plan.regions) {
        if (this.deleteOne.run(pathKey(segs)).changes > 0) gone.push(pathKey(segs));
        const { from, to } = subtreeRange(segs);
        for (const row of this.selectRange.iterate(from, to)) gone.push(row.path);
        this.deleteRange.run(from, to);
      }
      for (const [p, json] of plan.rows) this.upsert.run(p, json);
      return gone;
    });
    try {
      this.tree = this.hasOldRows() ? this.convertOldRows() : this.load();
    } catch (err) {
      this.db.close();
      throw err;
    }
  }

  static open(dataDir: string): SqliteStore {
    return new SqliteStore(path.join(dataDir, STORE_FILE));
  }

  read(segs: readonly string[]): Json {
    return getAt(this.tree, segs);
  }

  commit(writes: readonly StoreWrite[], after?: Json): void {
    if (this.closed) throw new Error('The store is closed.');
    if (writes.length === 0) return;
    const next = after !== undefined ? after : writes.reduce((t, w) => setAt(t, w.segs, w.value), this.tree);
    // Every row's text is built before the transaction, so a value that cannot be written changes nothing.
    const plan = this.planRows(
      writes.map((w) => w.segs),
      next,
    );
    const gone = this.applyPlan(plan);
    this.tree = next;
    if (plan.all) this.rowPaths.clear();
    for (const p of gone) this.rowPaths.delete(p);
    for (const [p] of plan.rows) this.rowPaths.add(p);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }

  /** The row a path lies in, if one holds it whole. */
  private rowAbove(segs: readonly string[]): string[] | null {
    for (let i = 0; i <= segs.length; i++) {
      const prefix = segs.slice(0, i);
      if (this.rowPaths.has(pathKey(prefix))) return prefix;
    }
    return null;
  }

  /**
   * The rows to replace: for each written path, the row that holds it (or the path itself), widened to the highest
   * parent below the root that fits one row, so small families and records gather into few rows.
   */
  private planRows(paths: readonly (readonly string[])[], next: Json): RowPlan {
    const regions = new Map<string, string[]>();
    for (const segs of paths) {
      let at = this.rowAbove(segs) ?? [...segs];
      while (at.length > 1 && fitsOneRow(at.slice(0, -1), getAt(next, at.slice(0, -1)))) at = at.slice(0, -1);
      regions.set(pathKey(at), at);
    }
    const plan: RowPlan = { all: regions.has(''), regions: [], rows: [] };
    const inOther = (segs: string[]) => segs.some((_, n) => regions.has(pathKey(segs.slice(0, n))));
    for (const segs of regions.values()) {
      if (plan.all ? segs.length > 0 : inOther(segs)) continue;
      plan.regions.push(segs);
      layout(getAt(next, segs), segs, (p, json) => plan.rows.push([p, json]));
    }
    return plan;
  }

  private load(): Json {
    const root: Folder = new Map();
    for (const row of this.db.prepare<[], { path: string; json: string }>('SELECT path, json FROM docs').iterate()) {
      this.rowPaths.add(row.path);
      if (row.path === '') return parseRow(row.json); // a root that is a leaf is the only row
      const keys = row.path.split('/');
      let folder = root;
      for (let i = 0; i < keys.length - 1; i++) {
        let sub = folder.get(keys[i]);
        if (typeof sub !== 'object') folder.set(keys[i], (sub = new Map()));
        folder = sub;
      }
      folder.set(keys[keys.length - 1], row.json);
    }
    return treeOf(root);
  }

  private hasOldRows(): boolean {
    return this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'nodes'").get() !== undefined;
  }

  /** A folder of one row per leaf becomes rows of whole subtrees, in one transaction: all converted, or nothing. */
  private convertOldRows(): Json {
    console.log('[Store] converting the database file to whole-subtree rows; this runs once');
    const tree = unflatten([], this.db.prepare<[], Row>('SELECT path, value FROM nodes').iterate());
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM docs').run();
      layout(tree, [], (p, json) => {
        this.upsert.run(p, json);
        this.rowPaths.add(p);
      });
      this.db.exec('DROP TABLE nodes');
      this.db.pragma(`user_version = ${FORMAT_VERSION}`);
    })();
    return tree;
  }
}
