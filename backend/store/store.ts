// Durable storage of the database tree in SQLite: records as JSON rows, read at start, committed atomically.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { childKeys, childOf, freezeTree, getAt, isNode, nodeOfMap, putChild, setAt, wideMapOf, type Json, type JsonNode, type StoredChild } from '../database/json-tree';
import { LazyChild, WIDE_MIN_KEYS, WideMap } from '../database/wide-node';
import { pathKey, subtreeRange, unflatten, type Row } from './rows';
import { openExclusiveDatabase } from './sqlite-open';
import { WalCheckpointer } from './wal-checkpointer';

export type StoreWrite = { segs: readonly string[]; value: Json };

export interface Store {
  /** The stored value at a path (null when absent). */
  read(segs: readonly string[]): Json;
  /**
   * Applies the writes in order, all or none; returns once the change is on disk. `after` is the tree with the
   * writes applied, when the caller has built it already; `alsoStore` writes other rows of the same file in the same
   * transaction.
   */
  commit(writes: readonly StoreWrite[], after?: Json, alsoStore?: readonly (() => void)[]): void;
  close(): void;
  /** Settles once whatever the start left to read later has been read. */
  readonly warmed?: Promise<void>;
}

export const STORE_FILE = 'database.sqlite';

/**
 * A child whose JSON is longer than about this is kept in rows of its own below its parent's row; shorter ones sit
 * inside the parent's row. A profile is then one small row of its own fields plus the few rows of its two months of
 * receipts, so a start reads a few hundred thousand rows, not millions, and a heartbeat rewrites about a kilobyte.
 */
export const CHILD_ROW_CHARS = 2048;
const TOO_BIG = CHILD_ROW_CHARS + 1;

/**
 * A record whose row would be longer than this (many small children: two months of filed days, of receipts) is
 * kept as SHARES rows instead, each holding the children whose key falls to it, so adding a day rewrites an eighth
 * of the record rather than all of it. Fewer rows per record keep a start quick; more keep each write small.
 */
export const SPLIT_ROW_CHARS = 8192;
const SPLIT_ROOM = SPLIT_ROW_CHARS + 1;
export const SHARES = 8;
/** The key of a record's share row: "." is never in a key, so no child can be named so. */
const shareKey = (i: number) => `.${i}`;
const SHARE_KEYS = Array.from({ length: SHARES }, (_, i) => shareKey(i));

/** Which share of a split record holds a child: FNV-1a of its key, so it follows from the key alone. */
export function shareOf(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return (h >>> 0) % SHARES;
}

/**
 * Rows are `docs`; folders written before kept one row per leaf in `nodes`, which opening converts once. The rows of
 * a tree follow from the tree alone (see `layout`), so a commit works out which rows it replaces from the tree before
 * and after, touching only the rows on its written paths. That rule (`sizeOf`, CHILD_ROW_CHARS, SPLIT_ROW_CHARS,
 * SHARES, `shareOf` and WIDE_MIN_KEYS included) is this format: the file's user_version names it, and rows laid out
 * under another rule are laid out again at open. Change any of them, and the version goes up.
 */
const SCHEMA = 'CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, json TEXT NOT NULL)';
const FORMAT_VERSION = 4;

/**
 * About the JSON length of a value, counted no further than just past a row child's limit: texts by their length,
 * numbers and booleans by a fixed width, so it is cheap and follows from the value alone; a wide node never sits
 * inside a row. Counting stops as soon as the limit is passed, so a large child costs no more than a small one.
 */
function sizeOf(v: Json, room = TOO_BIG): number {
  switch (typeof v) {
    case 'string':
      return v.length + 2;
    case 'number':
      return 8;
    case 'boolean':
      return 5;
  }
  if (v === null) return 0;
  if (wideMapOf(v)) return room;
  let n = 2;
  for (const key of Object.keys(v)) {
    n += key.length + 4;
    if (n < room) n += sizeOf(v[key], room - n);
    if (n >= room) return room;
  }
  return n;
}

/** About the length of a record's own row (the children that sit inside it), counted no further than `room`. */
function rowSizeOf(v: JsonNode, room: number): number {
  let n = 2;
  for (const key of Object.keys(v)) {
    const child = sizeOf(v[key]);
    if (child >= TOO_BIG) continue;
    n += key.length + 4 + child;
    if (n >= room) return room;
  }
  return n;
}

type Kind = 'none' | 'leaf' | 'folder' | 'record' | 'split';

/**
 * How a value is stored at a path: a leaf is one row; the root and every wide node are folders, with no row of
 * their own and each child stored at its own path; any other node is a record, one row of its small children with
 * its big ones (longer than CHILD_ROW_CHARS) stored at their own paths below it, or a split record when that row
 * would pass SPLIT_ROW_CHARS: its small children in share rows instead of one.
 */
function kindOf(segs: readonly string[], v: Json): Kind {
  if (v === null) return 'none';
  if (!isNode(v)) return 'leaf';
  if (segs.length === 0 || wideMapOf(v)) return 'folder';
  return rowSizeOf(v as JsonNode, SPLIT_ROOM) >= SPLIT_ROOM ? 'split' : 'record';
}

const apart = (child: Json) => child !== null && sizeOf(child) >= TOO_BIG;

type RowOp = { del: string[]; below: boolean } | { put: string; json: string };

/** The row of a record: its children that are not stored apart; none when every child is. */
function recordRow(segs: string[], v: JsonNode, ops: RowOp[]): void {
  const keys = Object.keys(v);
  // Mostly every child sits inside, and the row is the record's own text.
  if (!keys.some((key) => apart(v[key]))) {
    ops.push({ put: pathKey(segs), json: JSON.stringify(v) });
    return;
  }
  const inside: Record<string, Json> = {};
  let any = false;
  for (const key of keys) {
    if (apart(v[key])) continue;
    putChild(inside, key, v[key]);
    any = true;
  }
  if (any) ops.push({ put: pathKey(segs), json: JSON.stringify(inside) });
  else ops.push({ del: segs, below: false });
}

/**
 * The share rows of a split record: every one, written afresh, or those in `only`, rewritten, where a share left with
 * no child loses its row.
 */
function shareRows(segs: string[], v: JsonNode, ops: RowOp[], only: ReadonlySet<number> | null): void {
  const shares: (Record<string, Json> | null)[] = Array.from({ length: SHARES }, () => null);
  for (const key of Object.keys(v)) {
    const i = shareOf(key);
    if ((only && !only.has(i)) || apart(v[key])) continue;
    putChild((shares[i] ??= {}), key, v[key]);
  }
  for (let i = 0; i < SHARES; i++) {
    if (only && !only.has(i)) continue;
    const share = shares[i];
    if (share) ops.push({ put: pathKey([...segs, shareKey(i)]), json: JSON.stringify(share) });
    else if (only) ops.push({ del: [...segs, shareKey(i)], below: false });
  }
}

/** Every row of a value at a path, written afresh. */
function layout(segs: string[], v: Json, ops: RowOp[]): void {
  const kind = kindOf(segs, v);
  if (kind === 'none') return;
  if (kind === 'leaf') {
    ops.push({ put: pathKey(segs), json: JSON.stringify(v) });
    return;
  }
  if (kind === 'record') recordRow(segs, v as JsonNode, ops);
  if (kind === 'split') shareRows(segs, v as JsonNode, ops, null);
  for (const key of childKeys(v)) {
    const child = childOf(v, key);
    if (kind === 'folder' || apart(child)) layout([...segs, key], child, ops);
  }
}

/** Paths below `depth` grouped by their next key; null when one of them is the place itself (a write covering it). */
function byNextKey(paths: readonly (readonly string[])[], depth: number): Map<string, (readonly string[])[]> | null {
  const out = new Map<string, (readonly string[])[]>();
  for (const p of paths) {
    if (p.length <= depth) return null;
    const list = out.get(p[depth]);
    if (list) list.push(p);
    else out.set(p[depth], [p]);
  }
  return out;
}

/**
 * The row changes that take the rows of `before` at a path to those of `after`, following only the written paths:
 * an untouched child keeps its rows, however large it is.
 */
function reconcile(segs: string[], before: Json, after: Json, paths: readonly (readonly string[])[], ops: RowOp[]): void {
  if (before === after) return;
  const kind = kindOf(segs, after);
  const next = byNextKey(paths, segs.length);
  if (kind !== kindOf(segs, before) || next === null || kind === 'leaf') {
    if (before !== null) ops.push({ del: segs, below: true });
    layout(segs, after, ops);
    return;
  }
  if (kind === 'none') return;
  let rowChanged = false;
  const sharesChanged = kind === 'split' ? new Set<number>() : null;
  for (const [key, under] of next) {
    const was = childOf(before, key);
    const now = childOf(after, key);
    if (was === now) continue;
    const child = [...segs, key];
    if (kind === 'folder') {
      reconcile(child, was, now, under, ops);
      continue;
    }
    const wasApart = apart(was);
    const nowApart = apart(now);
    if (wasApart && nowApart) reconcile(child, was, now, under, ops);
    else {
      rowChanged = true;
      sharesChanged?.add(shareOf(key));
      if (wasApart) ops.push({ del: child, below: true });
      if (nowApart) layout(child, now, ops);
    }
  }
  if (sharesChanged) {
    if (sharesChanged.size > 0) shareRows(segs, after as JsonNode, ops, sharesChanged);
  } else if (rowChanged) recordRow(segs, after as JsonNode, ops);
}

/** A path's rows as read: the row's own text, if any, and the paths stored apart below it. */
type Folder = { text: string | null; subs: Map<string, Folder> | null };

const parseRow = (text: string): Json => JSON.parse(text) as Json;

/**
 * The value of the rows at a path. The children of a wide folder are built on first read and listed in `lazy`, so
 * a start reads rows without parsing them; the rest is parsed at once.
 */
function treeOf(folder: Folder, lazy: LazyChild<Json>[]): Json {
  const subs = folder.subs;
  const shares = folder.text === null && subs !== null ? SHARE_KEYS.filter((key) => subs.has(key)) : [];
  if (shares.length === 0 && folder.text === null && subs !== null && subs.size > WIDE_MIN_KEYS) {
    const entries: [string, StoredChild][] = [];
    for (const [key, sub] of subs) {
      const child = new LazyChild(() => freezeTree(treeOf(sub, [])));
      lazy.push(child);
      entries.push([key, child]);
    }
    return nodeOfMap(WideMap.from(entries));
  }
  const own = folder.text === null ? null : parseRow(folder.text);
  if (subs === null) return own;
  const inside = (isNode(own) ? own : {}) as Record<string, Json>;
  for (const key of shares) {
    const share = parseRow(subs.get(key)?.text ?? '{}');
    if (isNode(share)) for (const child of Object.keys(share)) putChild(inside, child, (share as Record<string, Json>)[child]);
  }
  const stored = shares.length === 0 ? [...subs.keys()] : [...subs.keys()].filter((key) => !SHARE_KEYS.includes(key));
  // A record's children from its row and from the rows below it, in key order, as a reload has always given them.
  const out: Record<string, Json> = {};
  for (const key of [...Object.keys(inside), ...stored].sort()) {
    const sub = subs.get(key);
    putChild(out, key, sub ? treeOf(sub, lazy) : inside[key]);
  }
  return out;
}

/**
 * Rows left unparsed at start are parsed in the background after it, this many ms at a time between other work, so
 * the backend answers at once and is warm a little later (about a second per 40 MiB of rows).
 */
const WARM_SLICE_MS = 4;

/** The open store of each file, so the study rows can share its connection and its transactions. */
const OPEN = new Map<string, SqliteStore>();

/** Whether opening the file rewrites its rows (a file of an earlier format is laid out again at its first start). */
export function rewritesAtOpen(db: Database.Database): boolean {
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'nodes'").get() !== undefined) return true;
  if (db.pragma('user_version', { simple: true }) === FORMAT_VERSION) return false;
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'docs'").get() !== undefined && db.prepare('SELECT 1 FROM docs LIMIT 1').get() !== undefined;
}

/** The store open on a data folder's database file in this process, if any. */
export function openStoreIn(dataDir: string): SqliteStore | null {
  return OPEN.get(path.resolve(dataDir, STORE_FILE)) ?? null;
}

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  /** The data folder's lock, held while the store is open. */
  private readonly lock: Database.Database;
  private readonly file: string;
  private tree: Json;
  private readonly deleteOne;
  private readonly deleteRange;
  private readonly deleteAll;
  private readonly upsert;
  private readonly applyOps: (ops: readonly RowOp[]) => void;
  private readonly applyCommit: (ops: readonly RowOp[], also: readonly (() => void)[]) => void;
  private closed = false;
  /** Copies the log into the file between commits, once the store is busy. */
  readonly checkpointer: WalCheckpointer;
  private unparsed: LazyChild<Json>[] = [];
  private foundFormat = 0;
  private warmDone: () => void = () => {};
  /** Settles once every row read at start is parsed (at once when none was left unparsed). */
  readonly warmed: Promise<void> = new Promise((resolve) => (this.warmDone = resolve));

  constructor(file: string) {
    this.file = path.resolve(file);
    ({ db: this.db, lock: this.lock } = openExclusiveDatabase(file, SCHEMA));
    this.deleteOne = this.db.prepare<[string]>('DELETE FROM docs WHERE path = ?');
    this.deleteRange = this.db.prepare<[string, string]>('DELETE FROM docs WHERE path >= ? AND path < ?');
    this.deleteAll = this.db.prepare('DELETE FROM docs');
    // An update in place keeps the row's place and its overflow pages; a replace would delete and insert it anew.
    this.upsert = this.db.prepare<[string, string]>('INSERT INTO docs (path, json) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET json = excluded.json');
    this.applyOps = this.db.transaction((ops: readonly RowOp[]) => {
      for (const op of ops) {
        if ('put' in op) this.upsert.run(op.put, op.json);
        else if (op.del.length === 0) this.deleteAll.run();
        else {
          this.deleteOne.run(pathKey(op.del));
          if (op.below) {
            const { from, to } = subtreeRange(op.del);
            this.deleteRange.run(from, to);
          }
        }
      }
    });
    this.applyCommit = this.db.transaction((ops: readonly RowOp[], also: readonly (() => void)[]) => {
      this.applyOps(ops);
      for (const write of also) write();
    });
    try {
      this.tree = this.open();
    } catch (err) {
      this.db.close();
      this.lock.close();
      throw err;
    }
    this.checkpointer = new WalCheckpointer(this.db);
    OPEN.set(this.file, this);
    if (this.unparsed.length > 0) setImmediate(() => this.warm(0));
    else this.warmDone();
  }

  static open(dataDir: string): SqliteStore {
    return new SqliteStore(path.join(dataDir, STORE_FILE));
  }

  /** The file's format as this open found it, before any conversion: 0 for a new file or one of leaf rows. */
  get formatAtOpen(): number {
    return this.foundFormat;
  }

  /** The file's connection, for the other rows kept in it; only this folder's stores use it. */
  get connection(): Database.Database {
    return this.db;
  }

  read(segs: readonly string[]): Json {
    return getAt(this.tree, segs);
  }

  commit(writes: readonly StoreWrite[], after?: Json, alsoStore: readonly (() => void)[] = []): void {
    if (this.closed) throw new Error('The store is closed.');
    if (writes.length === 0 && alsoStore.length === 0) return;
    const next = after !== undefined ? after : writes.reduce((t, w) => setAt(t, w.segs, w.value), this.tree);
    // Every row's text is built before the transaction, so a value that cannot be written changes nothing.
    const ops: RowOp[] = [];
    reconcile(
      [],
      this.tree,
      next,
      writes.map((w) => w.segs),
      ops,
    );
    this.applyCommit(ops, alsoStore);
    this.tree = next;
    this.checkpointer.committed();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (OPEN.get(this.file) === this) OPEN.delete(this.file);
    void this.checkpointer.close();
    this.db.close();
    this.lock.close();
  }

  /** Parses the rows still unparsed, a slice at a time; a read parses its row at once whether or not this got there. */
  private warm(from: number): void {
    let i = from;
    const until = performance.now() + WARM_SLICE_MS;
    while (!this.closed && i < this.unparsed.length && performance.now() < until) void this.unparsed[i++].value;
    if (this.closed || i >= this.unparsed.length) {
      this.unparsed = [];
      this.warmDone();
    } else setImmediate(() => this.warm(i));
  }

  private load(): Json {
    const root: Folder = { text: null, subs: null };
    for (const row of this.db.prepare<[], { path: string; json: string }>('SELECT path, json FROM docs').iterate()) {
      if (row.path === '') return freezeTree(parseRow(row.json)); // a root that is a leaf is the only row
      let folder = root;
      for (const key of row.path.split('/')) {
        folder.subs ??= new Map();
        let sub = folder.subs.get(key);
        if (!sub) folder.subs.set(key, (sub = { text: null, subs: null }));
        folder = sub;
      }
      folder.text = row.json;
    }
    return freezeTree(treeOf(root, this.unparsed));
  }

  private open(): Json {
    if (this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'nodes'").get() !== undefined) {
      console.log('[Store] converting the database file to rows of whole records; this runs once');
      return this.relayout(unflatten([], this.db.prepare<[], Row>('SELECT path, value FROM nodes').iterate()), 'DROP TABLE nodes');
    }
    const version = this.db.pragma('user_version', { simple: true }) as number;
    this.foundFormat = version;
    if (version === FORMAT_VERSION) return this.load();
    if (this.db.prepare('SELECT 1 FROM docs LIMIT 1').get() === undefined) {
      this.db.pragma(`user_version = ${FORMAT_VERSION}`);
      return null;
    }
    console.log(`[Store] laying the database file's rows out again (format ${String(version)} to ${FORMAT_VERSION}); this runs once`);
    const tree = this.load();
    this.unparsed = [];
    return this.relayout(tree, null);
  }

  /** Writes the whole tree as rows of this format, in one transaction: all of it, or nothing. */
  private relayout(tree: Json, then: string | null): Json {
    const ops: RowOp[] = [{ del: [], below: true }];
    layout([], tree, ops);
    this.db.transaction(() => {
      this.applyOps(ops);
      if (then) this.db.exec(then);
      this.db.pragma(`user_version = ${FORMAT_VERSION}`);
    })();
    return tree;
  }
}
