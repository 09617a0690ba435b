// Local push delivery: the tokens this backend issues, their open event streams, device registrations, the watch
// index, the sender and the 24-hour outbox of what could not be delivered. Tokens are bearer credentials and are
// never logged; listings show them masked.
import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { maskToken } from '../../src/messaging/push-manager-logic';
import { isRecord, keyTable } from '../../src/shell/values-logic';
import type { BackendContext } from '../server';
import type { ServerDatabase } from '../types';
import { isValidKey } from '../database/paths';
import { uidQueueFor } from '../functions/uid-queue';
import { operatorMessage, stretchMessage, type PushRecord } from './push-messages';

export const PUSH_ROOT = 'server_private/push';
export const DEVICES = `${PUSH_ROOT}/devices`;
export const WATCHERS = `${PUSH_ROOT}/watchers`;
export const LOCAL_TOKENS = `${PUSH_ROOT}/local_tokens`;
/** Per account, the minted tokens no registration holds yet: digest → issue time. */
export const PENDING_TOKENS = `${PUSH_ROOT}/pending_tokens`;
export const OUTBOX_PAGE_SIZE = 50;
export const KEEP_ALIVE_MS = 25_000;
export const OUTBOX_KEEP_MS = 86_400_000;
const LOCAL_PREFIX = 'local_';

export type Registration = { token: string; platform: string; updatedAt: number };
/** The token is kept masked: the outbox is for reading, and a bearer credential has no business in it. */
export type OutboxEntry = { at: number; uid: string; deviceId: string; token: string; reason: 'foreign token' | 'no open stream'; message: PushRecord };
export type OutboxPage = { outbox: OutboxEntry[]; page: number; pages: number; total: number; bytes: number };

export const tokenDigest = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

type Stream = { res: ServerResponse; timer: NodeJS.Timeout };

export class PushService {
  /** Open streams by token digest, so the token itself is held only by the request that opened it. */
  private readonly streams = new Map<string, Stream>();
  private outbox: { entry: OutboxEntry; bytes: number }[] = [];
  private outboxBytes = 0;

  constructor(private readonly ctx: BackendContext) {}

  private get db(): ServerDatabase {
    if (!this.ctx.database) throw new Error('the database is not mounted');
    return this.ctx.database;
  }

  /**
   * Mints a token for the account. Until a registration holds it, it is pending: good for a while, and one of a
   * few; minting past them drops the oldest, whose stream ends.
   */
  issueToken(uid: string): Promise<string> {
    // In the account's queue, with its registrations, so two mints at once cannot both keep the last place.
    return uidQueueFor(this.ctx).run(uid, () => this.mint(uid));
  }

  private async mint(uid: string): Promise<string> {
    const { maxPendingPushTokens, pendingPushTokenMs } = this.ctx.limits;
    const now = this.ctx.clock.now();
    const token = `${LOCAL_PREFIX}${crypto.randomBytes(32).toString('base64url')}`;
    const digest = tokenDigest(token);
    const pending = await this.db.read(`${PENDING_TOKENS}/${uid}`);
    const kept = (isRecord(pending) ? Object.entries(pending) : [])
      .filter((e): e is [string, number] => typeof e[1] === 'number')
      .sort((a, b) => b[1] - a[1]);
    const updates: Record<string, unknown> = {};
    kept.forEach(([old, issuedAt], i) => {
      if (i < maxPendingPushTokens - 1 && now - issuedAt < pendingPushTokenMs) return;
      this.closeStreamOf(old);
      updates[`${PENDING_TOKENS}/${uid}/${old}`] = null;
      updates[`${LOCAL_TOKENS}/${old}`] = null;
    });
    if (isRecord(pending)) for (const [old, v] of Object.entries(pending)) if (typeof v !== 'number') updates[`${PENDING_TOKENS}/${uid}/${old}`] = null;
    updates[`${LOCAL_TOKENS}/${digest}`] = { uid, issuedAt: now };
    updates[`${PENDING_TOKENS}/${uid}/${digest}`] = now;
    await this.db.commit(updates);
    return token;
  }

  /** A token this backend minted and has not revoked; a pending one only while it is fresh. */
  async isIssued(token: string): Promise<boolean> {
    if (!token.startsWith(LOCAL_PREFIX) || token.length > 128) return false;
    const digest = tokenDigest(token);
    const record = await this.db.read(`${LOCAL_TOKENS}/${digest}`);
    if (!isRecord(record) || typeof record.uid !== 'string' || !isValidKey(record.uid)) return false;
    const pendingSince = await this.db.read(`${PENDING_TOKENS}/${record.uid}/${digest}`);
    return typeof pendingSince !== 'number' || this.ctx.clock.now() - pendingSince < this.ctx.limits.pendingPushTokenMs;
  }

  /** The account's registration now holds the token: it is no longer pending and lives as long as the registration. */
  async registeredUpdates(uid: string, token: string): Promise<Record<string, null>> {
    if (!token.startsWith(LOCAL_PREFIX) || token.length > 128) return {};
    const digest = tokenDigest(token);
    return typeof (await this.db.read(`${PENDING_TOKENS}/${uid}/${digest}`)) === 'number' ? { [`${PENDING_TOKENS}/${uid}/${digest}`]: null } : {};
  }

  /**
   * Forgets minted tokens that no registration holds and that are no longer pending (an earlier run's leftovers),
   * and pending marks gone stale; answers how many tokens went.
   */
  async sweepTokens(): Promise<number> {
    const [tokens, devices, pending] = await Promise.all([this.db.read(LOCAL_TOKENS), this.db.read(DEVICES), this.db.read(PENDING_TOKENS)]);
    const now = this.ctx.clock.now();
    const keep = new Set<string>();
    const updates: Record<string, null> = {};
    if (isRecord(devices)) {
      for (const byDevice of Object.values(devices)) {
        if (!isRecord(byDevice)) continue;
        for (const reg of Object.values(byDevice)) if (isRecord(reg) && typeof reg.token === 'string') keep.add(tokenDigest(reg.token));
      }
    }
    if (isRecord(pending)) {
      for (const [uid, marks] of Object.entries(pending)) {
        if (!isRecord(marks)) continue;
        for (const [digest, at] of Object.entries(marks)) {
          if (typeof at === 'number' && now - at < this.ctx.limits.pendingPushTokenMs) keep.add(digest);
          else updates[`${PENDING_TOKENS}/${uid}/${digest}`] = null;
        }
      }
    }
    let swept = 0;
    if (isRecord(tokens)) {
      for (const digest of Object.keys(tokens)) {
        if (keep.has(digest)) continue;
        updates[`${LOCAL_TOKENS}/${digest}`] = null;
        swept++;
      }
    }
    if (Object.keys(updates).length) await this.db.commit(updates);
    return swept;
  }

  /** A second stream for one token replaces the first. */
  openStream(token: string, res: ServerResponse): void {
    const digest = tokenDigest(token);
    this.closeStreamOf(digest);
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'keep-alive', 'X-Accel-Buffering': 'no' });
    res.write(': open\n\n');
    const timer = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    timer.unref();
    const stream = { res, timer };
    this.streams.set(digest, stream);
    res.on('close', () => {
      clearInterval(timer);
      if (this.streams.get(digest) === stream) this.streams.delete(digest);
    });
  }

  hasStream(token: string): boolean {
    return this.streams.has(tokenDigest(token));
  }

  closeStream(token: string): void {
    this.closeStreamOf(tokenDigest(token));
  }

  /** Ends the stream of the token with this digest, if one is open. */
  private closeStreamOf(digest: string): void {
    const open = this.streams.get(digest);
    if (!open) return;
    this.streams.delete(digest);
    clearInterval(open.timer);
    open.res.end();
  }

  /** Ends a token's stream and forgets that it was issued, so it cannot stream again. */
  revokeToken(token: string): Record<string, null> {
    this.closeStream(token);
    return token.startsWith(LOCAL_PREFIX) ? { [`${LOCAL_TOKENS}/${tokenDigest(token)}`]: null } : {};
  }

  async devicesOf(uid: string): Promise<Record<string, Registration>> {
    const node = await this.db.read(`${DEVICES}/${uid}`);
    const out = keyTable<Registration>();
    if (!isRecord(node)) return out;
    for (const [deviceId, r] of Object.entries(node)) {
      if (isRecord(r) && typeof r.token === 'string') out[deviceId] = { token: r.token, platform: String(r.platform ?? ''), updatedAt: Number(r.updatedAt) || 0 };
    }
    return out;
  }

  /** The students' watchers whose own watch node still names the student. */
  async watchersOf(uid: string): Promise<string[]> {
    const index = await this.db.read(`${WATCHERS}/${uid}`);
    if (!isRecord(index)) return [];
    const out: string[] = [];
    for (const watcher of Object.keys(index)) {
      if ((await this.db.read(`users/${watcher}/notifyTarget`)) === uid) out.push(watcher);
    }
    return out;
  }

  /**
   * What a deleted account leaves in push state: its devices (their streams end and their tokens stop working), the
   * index of who watches it, and its own entry in the index of the student it watched.
   */
  async forgetUser(uid: string): Promise<Record<string, null>> {
    const updates: Record<string, null> = { [`${DEVICES}/${uid}`]: null, [`${WATCHERS}/${uid}`]: null, [`${PENDING_TOKENS}/${uid}`]: null };
    for (const reg of Object.values(await this.devicesOf(uid))) Object.assign(updates, this.revokeToken(reg.token));
    const pending = await this.db.read(`${PENDING_TOKENS}/${uid}`);
    if (isRecord(pending)) {
      for (const digest of Object.keys(pending)) {
        this.closeStreamOf(digest);
        updates[`${LOCAL_TOKENS}/${digest}`] = null;
      }
    }
    const target = await this.db.read(`users/${uid}/notifyTarget`);
    if (typeof target === 'string' && target && !/[./#$[\]]/.test(target)) updates[`${WATCHERS}/${target}/${uid}`] = null;
    return updates;
  }

  private pruneOutbox(now: number): void {
    if (this.outbox.every((e) => now - e.entry.at < OUTBOX_KEEP_MS)) return;
    this.outbox = this.outbox.filter((e) => now - e.entry.at < OUTBOX_KEEP_MS);
    this.outboxBytes = this.outbox.reduce((n, e) => n + e.bytes, 0);
  }

  /** Keeps an undelivered push; past the outbox's count or size the oldest go first. */
  private keep(entry: OutboxEntry): void {
    const bytes = JSON.stringify(entry).length;
    this.outbox.push({ entry, bytes });
    this.outboxBytes += bytes;
    const { maxPushOutboxEntries, maxPushOutboxBytes } = this.ctx.limits;
    let drop = 0;
    while (drop < this.outbox.length && (this.outbox.length - drop > maxPushOutboxEntries || this.outboxBytes > maxPushOutboxBytes)) {
      this.outboxBytes -= this.outbox[drop].bytes;
      drop++;
    }
    if (drop) this.outbox.splice(0, drop);
  }

  /** What the outbox holds now, as JSON text. */
  get outboxSize(): { entries: number; bytes: number } {
    return { entries: this.outbox.length, bytes: this.outboxBytes };
  }

  /** Delivers to every device of the user: an open local stream at once, everything else into the outbox. */
  async sendToUser(uid: string, message: PushRecord): Promise<{ delivered: number; queued: number }> {
    // A disabled account's devices (a page still open on its browser, whoever uses it now) hear nothing more.
    if (this.ctx.accounts && !this.ctx.accounts.isActive(uid)) return { delivered: 0, queued: 0 };
    const now = this.ctx.clock.now();
    this.pruneOutbox(now);
    let delivered = 0;
    let queued = 0;
    for (const [deviceId, reg] of Object.entries(await this.devicesOf(uid))) {
      const stream = this.streams.get(tokenDigest(reg.token));
      if (stream) {
        stream.res.write(`data: ${JSON.stringify(message)}\n\n`);
        delivered++;
        continue;
      }
      const reason = (await this.isIssued(reg.token)) ? 'no open stream' : 'foreign token';
      this.keep({ at: now, uid, deviceId, token: maskToken(reg.token), reason, message });
      queued++;
    }
    return { delivered, queued };
  }

  async onStretch(event: { eventType: 'resumed' | 'paused'; uid: string; stem: string; atMs: number }): Promise<void> {
    const watchers = await this.watchersOf(event.uid);
    if (!watchers.length) return;
    const message = stretchMessage(event, await this.db.read(`public_profiles/${event.uid}/displayName`));
    for (const watcher of watchers) await this.sendToUser(watcher, message);
  }

  sendTest(uid: string, title: string, body: string) {
    return this.sendToUser(uid, operatorMessage(uid, title, body, this.ctx.clock.now()));
  }

  /** One page of the outbox, newest page first; each page lists its pushes oldest first. */
  listOutbox(page = 1, perPage = OUTBOX_PAGE_SIZE): OutboxPage {
    this.pruneOutbox(this.ctx.clock.now());
    const total = this.outbox.length;
    const pages = Math.max(1, Math.ceil(total / perPage));
    const n = Math.min(Math.max(1, Math.floor(page)), pages);
    const end = total - (n - 1) * perPage;
    const outbox = this.outbox.slice(Math.max(0, end - perPage), end).map((e) => e.entry);
    return { outbox, page: n, pages, total, bytes: this.outboxBytes };
  }

  async listDevices(uid: string) {
    return Object.entries(await this.devicesOf(uid)).map(([deviceId, r]) => ({
      deviceId,
      platform: r.platform,
      token: maskToken(r.token),
      updatedAt: r.updatedAt,
      streamOpen: this.hasStream(r.token),
    }));
  }

  close(): void {
    for (const digest of [...this.streams.keys()]) this.closeStreamOf(digest);
  }
}

const SERVICES = new WeakMap<BackendContext, PushService>();

export function registerPushService(ctx: BackendContext, service: PushService | null): void {
  if (service) SERVICES.set(ctx, service);
  else SERVICES.delete(ctx);
}

/** The backend's push service; callables of a backend without it answer `internal`. */
export function pushServiceOf(ctx: BackendContext): PushService {
  const service = SERVICES.get(ctx);
  if (!service) throw new Error('local push is not mounted');
  return service;
}
