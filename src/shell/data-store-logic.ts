// Channels of the shared live-data store: one listener per shared node, one listener per joined arena, and
// the rules for when subscribers hear about a change. The database is reached only through the given `listen`.
import { cleanNameText } from './name-text-logic';
import { isRecord } from './values-logic';
export type LiveRecord = Record<string, unknown>;
export type ArenaMember = { role?: string; qvId?: string; joinedAt?: number; [field: string]: unknown };
export type ArenaRecord = LiveRecord & {
  id?: string;
  name?: string;
  adminId?: string;
  adminQvId?: string;
  maxSlots?: number;
  isPrivate?: boolean;
  cooldown?: number;
  createdAt?: number;
  activePlayers?: Record<string, ArenaMember | boolean | null>;
};
export type DataMap<T = LiveRecord> = Record<string, T>;
export type StoreCallback<T = LiveRecord> = (map: DataMap<T>, loaded: true) => void;
export type Unsubscribe = () => void;

/** Places a live value listener on a path; returns the remover of exactly that listener. */
export type Listen = (path: string, onValue: (value: unknown) => void, onError: (err: unknown) => void) => Unsubscribe;

export type StoreEnv = {
  /** The database listener, or null when there is no database client. */
  listener(): Listen | null;
  /**
   * The listener of the two whole nodes, when it differs: one that hands out, for a change, a map in which every
   * child the change did not touch keeps its record object.
   */
  nodeListener?(): Listen | null;
  /** The signed-in uid at the moment of the call, or null. */
  currentUid(): string | null;
  /** A subscriber or remover that threw. */
  report(what: string, err: unknown): void;
};

export type ChannelKey = 'public_profiles' | 'arenas' | 'arena_directory';

export interface DataStoreService {
  subscribeProfiles(callback: StoreCallback): Unsubscribe;
  subscribeArenas(callback: StoreCallback<ArenaRecord>): Unsubscribe;
  subscribeArenaDirectory(callback: StoreCallback): Unsubscribe;
  getProfiles(): DataMap;
  getArenas(): DataMap<ArenaRecord>;
  getArenaDirectory(): DataMap;
  isProfilesLoaded(): boolean;
  isArenasLoaded(): boolean;
  isArenaDirectoryLoaded(): boolean;
  ensureStarted(): void;
  stopAll(): void;
}

/**
 * The records with their name fields drawn cleaned (a name stored before hidden characters were refused reads
 * like any other); a record is copied only when one of its names changes, so the usual snapshot passes untouched.
 * With `seen`, a record already judged is not judged again, and its cleaned copy is the same object each time.
 */
export function withCleanNames<T>(map: DataMap<T>, fields: readonly string[], seen?: WeakMap<object, object>): DataMap<T> {
  let out: DataMap<T> | null = null;
  for (const id of Object.keys(map)) {
    const record = map[id];
    if (!isRecord(record)) continue;
    const known = seen?.get(record);
    let copy: Record<string, unknown> | null = known === undefined ? null : known === record ? null : (known as Record<string, unknown>);
    if (known === undefined) {
      for (const field of fields) {
        const value = record[field];
        if (typeof value !== 'string') continue;
        const clean = cleanNameText(value);
        if (clean !== value) (copy ??= { ...record })[field] = clean;
      }
      seen?.set(record, copy ?? record);
    }
    if (copy) (out ??= { ...map })[id] = copy as T;
  }
  return out ?? map;
}

export type ChildChange = { kind: 'added' | 'changed' | 'removed'; key: string; value?: unknown; prevKey?: string | null };

/** Sets a key that outside input chose without ever reaching an object's prototype. */
function own(map: DataMap<unknown>, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * The map after some child changes, as a new object in the node's key order; every child no change touched keeps
 * its record. An added child goes after the sibling the database names (first when none).
 */
export function applyChildChanges(map: DataMap<unknown>, changes: readonly ChildChange[]): DataMap<unknown> {
  if (!changes.length) return map;
  if (changes.every((c) => c.kind === 'changed')) {
    const next = { ...map };
    for (const c of changes) own(next, c.key, c.value);
    return next;
  }
  const keys = Object.keys(map);
  const values = new Map<string, unknown>(keys.map((k) => [k, map[k]]));
  for (const c of changes) {
    if (c.kind === 'removed') {
      values.delete(c.key);
      const at = keys.indexOf(c.key);
      if (at >= 0) keys.splice(at, 1);
      continue;
    }
    if (!values.has(c.key)) {
      const after = c.prevKey === null || c.prevKey === undefined ? -1 : keys.indexOf(c.prevKey);
      keys.splice(c.prevKey === null || c.prevKey === undefined ? 0 : after >= 0 ? after + 1 : keys.length, 0, c.key);
    }
    values.set(c.key, c.value);
  }
  const next: DataMap<unknown> = {};
  for (const k of keys) own(next, k, values.get(k));
  return next;
}

/**
 * A whole node followed through its child events. The first value event hands out the node's value as it came;
 * the database client then tells each change as the child events of the touched children followed by a value
 * event, and that value event hands out the map with only those children replaced, read without reading the rest.
 */
export class ChildUpdates {
  private map: DataMap<unknown> | null = null;
  private pending: ChildChange[] = [];

  // Each child is read only once the first value is in: the client tells every child of the first load as added
  // too, and reading those thousands of values only to drop them cost as much as the load itself.
  added(key: string, read: () => unknown, prevKey: string | null): void {
    if (this.map) this.pending.push({ kind: 'added', key, value: read(), prevKey });
  }
  changed(key: string, read: () => unknown): void {
    if (this.map) this.pending.push({ kind: 'changed', key, value: read() });
  }
  removed(key: string): void {
    if (this.map) this.pending.push({ kind: 'removed', key });
  }
  /** The value event: `read` gives the whole value, and is asked for only the first time. */
  value(read: () => unknown): DataMap<unknown> | null {
    if (!this.map) {
      const first = read();
      this.map = isRecord(first) ? first : {};
      this.pending = [];
      return isRecord(first) ? first : null;
    }
    this.map = applyChildChanges(this.map, this.pending);
    this.pending = [];
    return Object.keys(this.map).length ? this.map : null;
  }
}

/** Keys whose value is true-like; an absent node, null or the boolean false mean none. */
export function joinedIdsFrom(value: unknown): string[] {
  if (!value || typeof value !== 'object') return [];
  return Object.keys(value).filter((id) => !!(value as Record<string, unknown>)[id]);
}

class Subscribers<T> {
  private list: StoreCallback<T>[] = [];
  constructor(private readonly report: StoreEnv['report']) {}

  /** Each callback is kept once, in the order of its first subscription. */
  add(cb: StoreCallback<T>): void {
    if (!this.list.includes(cb)) this.list.push(cb);
  }
  remove(cb: StoreCallback<T>): void {
    const i = this.list.indexOf(cb);
    if (i >= 0) this.list.splice(i, 1);
  }
  get size(): number {
    return this.list.length;
  }
  call(cb: StoreCallback<T>, map: DataMap<T>): void {
    try {
      cb(map, true);
    } catch (err) {
      this.report('subscriber failed', err);
    }
  }
  /** Every subscriber runs even when an earlier one throws. */
  deliver(map: DataMap<T>): void {
    for (const cb of [...this.list]) this.call(cb, map);
  }
}

abstract class Channel<T> {
  loaded = false;
  data: DataMap<T> = {};
  readonly subs: Subscribers<T>;
  protected remover: Unsubscribe | null = null;
  /** Bumped on every attach and detach; callbacks of an older listener are ignored. */
  protected generation = 0;

  constructor(protected readonly env: StoreEnv) {
    this.subs = new Subscribers<T>(env.report);
  }

  get attached(): boolean {
    return this.remover !== null;
  }

  protected safeRemove(remove: Unsubscribe | null): void {
    if (!remove) return;
    try {
      remove();
    } catch (err) {
      this.env.report('listener removal failed', err);
    }
  }

  abstract attach(): void;

  detach(): void {
    const remove = this.remover;
    this.remover = null;
    this.generation++;
    this.safeRemove(remove);
    this.loaded = false;
    this.data = {};
  }
}

/** "public_profiles" and "arena_directory": the whole node, the snapshot's value handed to everyone. */
class NodeChannel extends Channel<LiveRecord> {
  constructor(
    readonly path: string,
    env: StoreEnv,
    private readonly names: readonly string[],
  ) {
    super(env);
  }

  /** Each record's cleaned form, judged once: with records kept across changes, a change costs what it touched. */
  private cleaned = new WeakMap<object, object>();

  attach(): void {
    if (this.remover) return;
    const listen = this.env.nodeListener?.() ?? this.env.listener();
    if (!listen || !this.env.currentUid()) return;
    const gen = ++this.generation;
    let remove: Unsubscribe | null = null;
    this.remover = () => this.safeRemove(remove);
    const onValue = (value: unknown) => {
      if (gen !== this.generation) return;
      this.data = isRecord(value) ? withCleanNames(value as DataMap, this.names, this.cleaned) : {};
      this.loaded = true;
      this.subs.deliver(this.data);
    };
    // A refused listener still counts as loaded, keeps its map and is not placed again until re-attached.
    const onError = () => {
      if (gen === this.generation) this.loaded = true;
    };
    try {
      remove = listen(this.path, onValue, onError);
    } catch (err) {
      this.env.report(`listen on ${this.path} failed`, err);
      onError();
    }
  }
}

type ArenaListener = { remove: Unsubscribe | null };

/** "arenas": the user's membership node, plus one listener per joined arena; never the whole collection. */
class ArenasChannel extends Channel<ArenaRecord> {
  private perArena = new Map<string, ArenaListener>();

  attach(): void {
    if (this.remover) return;
    const listen = this.env.listener();
    const uid = this.env.currentUid();
    if (!listen || !uid) return;
    const gen = ++this.generation;
    let remove: Unsubscribe | null = null;
    this.remover = () => this.safeRemove(remove);
    const onError = () => {
      if (gen !== this.generation) return;
      this.data = {};
      this.emit();
    };
    try {
      remove = listen(`users/${uid}/joinedArenas`, (value) => {
        if (gen === this.generation) this.onMembership(value, listen, gen);
      }, onError);
    } catch (err) {
      this.env.report('listen on the joined arenas failed', err);
      onError();
    }
  }

  private onMembership(value: unknown, listen: Listen, gen: number): void {
    const joined = joinedIdsFrom(value);
    for (const [id, entry] of [...this.perArena]) {
      if (joined.includes(id)) continue;
      this.perArena.delete(id);
      this.safeRemove(entry.remove);
      delete this.data[id];
    }
    if (!joined.length) {
      this.data = {};
      this.emit();
      return;
    }
    let placed = 0;
    for (const id of joined) {
      if (this.perArena.has(id)) continue;
      placed++;
      this.placeArena(id, listen, gen);
    }
    // New arenas speak for themselves with their first values; a pure removal is told at once.
    if (!placed) this.emit();
  }

  private placeArena(id: string, listen: Listen, gen: number): void {
    const entry: ArenaListener = { remove: null };
    this.perArena.set(id, entry);
    const current = () => gen === this.generation && this.perArena.get(id) === entry;
    const onValue = (value: unknown) => {
      if (!current()) return;
      if (isRecord(value)) this.data[id] = withCleanNames({ [id]: value as ArenaRecord }, ['name'])[id];
      else delete this.data[id];
      this.emit();
    };
    // A refused arena (private, no longer a member) leaves the map; its listener stays until it leaves the list.
    const onError = () => {
      if (!current()) return;
      delete this.data[id];
      this.emit();
    };
    try {
      entry.remove = listen(`arenas/${id}`, onValue, onError);
    } catch (err) {
      this.env.report(`listen on arena ${id} failed`, err);
      onError();
    }
  }

  private emit(): void {
    this.loaded = true;
    this.subs.deliver({ ...this.data });
  }

  override detach(): void {
    const entries = [...this.perArena.values()];
    this.perArena.clear();
    for (const entry of entries) this.safeRemove(entry.remove);
    super.detach();
  }
}

export type DataStoreCore = DataStoreService & {
  startForUser(uid: string | null): void;
};

export function createDataStore(env: StoreEnv): DataStoreCore {
  const profiles = new NodeChannel('public_profiles', env, ['displayName']);
  const arenas = new ArenasChannel(env);
  const directory = new NodeChannel('arena_directory', env, ['name', 'creatorName']);
  let bound: string | null = null;

  function subscribe<T>(channel: Channel<T>, callback: StoreCallback<T>): Unsubscribe {
    if (typeof callback !== 'function') return () => {};
    channel.subs.add(callback);
    if (env.currentUid()) {
      channel.attach();
      if (channel.loaded) channel.subs.call(callback, channel.data);
    }
    return () => channel.subs.remove(callback);
  }

  function stopAll(): void {
    bound = null;
    profiles.detach();
    arenas.detach();
    directory.detach();
  }

  function startForUser(uid: string | null): void {
    if (!uid) return stopAll();
    if (bound === uid && profiles.attached && arenas.attached) return;
    if (bound && bound !== uid) stopAll();
    bound = uid;
    for (const channel of [profiles, arenas, directory] as Channel<unknown>[]) {
      if (channel.subs.size) channel.attach();
    }
  }

  return {
    subscribeProfiles: (cb) => subscribe(profiles, cb),
    subscribeArenas: (cb) => subscribe(arenas, cb),
    subscribeArenaDirectory: (cb) => subscribe(directory, cb),
    getProfiles: () => profiles.data,
    getArenas: () => arenas.data,
    getArenaDirectory: () => directory.data,
    isProfilesLoaded: () => profiles.loaded,
    isArenasLoaded: () => arenas.loaded,
    isArenaDirectoryLoaded: () => directory.loaded,
    ensureStarted: () => {
      const uid = env.currentUid();
      if (uid) startForUser(uid);
    },
    stopAll,
    startForUser,
  };
}
