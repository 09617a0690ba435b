// Local push delivery: the tokens this backend issues, their open event streams, device registrations, the watch
// index, the sender and the 24-hour outbox of what could not be delivered. Tokens are bearer credentials and are
// never logged; listings show them masked.
import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { maskToken } from '../../src/messaging/push-manager-logic';
import { isRecord, keyTable } from '../../src/shell/values-logic';
import type { BackendContext } from '../server';
import type { ServerDatabase } from '../types';
import { operatorMessage, stretchMessage, type PushRecord } from './push-messages';

export const PUSH_ROOT = 'server_private/push';
export const DEVICES = `${PUSH_ROOT}/devices`;
export const WATCHERS = `${PUSH_ROOT}/watchers`;
export const LOCAL_TOKENS = `${PUSH_ROOT}/local_tokens`;
export const KEEP_ALIVE_MS = 25_000;
export const OUTBOX_KEEP_MS = 86_400_000;
const LOCAL_PREFIX = 'local_';

export type Registration = { token: string; platform: string; updatedAt: number };
export type OutboxEntry = { at: number; uid: string; deviceId: string; token: string; reason: 'foreign token' | 'no open stream'; message: PushRecord };

export const tokenDigest = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

type Stream = { res: ServerResponse; timer: NodeJS.Timeout };

export class PushService {
  private readonly streams = new Map<string, Stream>();
  private outbox: OutboxEntry[] = [];

  constructor(private readonly ctx: BackendContext) {}

  private get db(): ServerDatabase {
    if (!this.ctx.database) throw new Error('the database is not mounted');
    return this.ctx.database;
  }

  async issueToken(uid: string): Promise<string> {
    const token = `${LOCAL_PREFIX}${crypto.randomBytes(32).toString('base64url')}`;
    await this.db.commit({ [`${LOCAL_TOKENS}/${tokenDigest(token)}`]: { uid, issuedAt: this.ctx.clock.now() } });
    return token;
  }

  async isIssued(token: string): Promise<boolean> {
    if (!token.startsWith(LOCAL_PREFIX) || token.length > 128) return false;
    return isRecord(await this.db.read(`${LOCAL_TOKENS}/${tokenDigest(token)}`));
  }

  /** A second stream for one token replaces the first. */
  openStream(token: string, res: ServerResponse): void {
    this.closeStream(token);
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'keep-alive', 'X-Accel-Buffering': 'no' });
    res.write(': open\n\n');
    const timer = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    timer.unref();
    const stream = { res, timer };
    this.streams.set(token, stream);
    res.on('close', () => {
      clearInterval(timer);
      if (this.streams.get(token) === stream) this.streams.delete(token);
    });
  }

  hasStream(token: string): boolean {
    return this.streams.has(token);
  }

  closeStream(token: string): void {
    const open = this.streams.get(token);
    if (!open) return;
    this.streams.delete(token);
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
    const updates: Record<string, null> = { [`${DEVICES}/${uid}`]: null, [`${WATCHERS}/${uid}`]: null };
    for (const reg of Object.values(await this.devicesOf(uid))) Object.assign(updates, this.revokeToken(reg.token));
    const target = await this.db.read(`users/${uid}/notifyTarget`);
    if (typeof target === 'string' && target && !/[./#$[\]]/.test(target)) updates[`${WATCHERS}/${target}/${uid}`] = null;
    return updates;
  }

  private pruneOutbox(now: number): void {
    this.outbox = this.outbox.filter((e) => now - e.at < OUTBOX_KEEP_MS);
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
      const stream = this.streams.get(reg.token);
      if (stream) {
        stream.res.write(`data: ${JSON.stringify(message)}\n\n`);
        delivered++;
        continue;
      }
      const reason = (await this.isIssued(reg.token)) ? 'no open stream' : 'foreign token';
      this.outbox.push({ at: now, uid, deviceId, token: reg.token, reason, message });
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

  listOutbox(): Array<Omit<OutboxEntry, 'token'> & { token: string }> {
    this.pruneOutbox(this.ctx.clock.now());
    return this.outbox.map((e) => ({ ...e, token: maskToken(e.token) }));
  }

  async listDevices(uid: string) {
    return Object.entries(await this.devicesOf(uid)).map(([deviceId, r]) => ({
      deviceId,
      platform: r.platform,
      token: maskToken(r.token),
      updatedAt: r.updatedAt,
      streamOpen: this.streams.has(r.token),
    }));
  }

  close(): void {
    for (const token of [...this.streams.keys()]) this.closeStream(token);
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
