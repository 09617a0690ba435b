// The server's operations on the hosted platform: the same callables, triggers and jobs, over the hosted database,
// with the session log in it and a lease per user instead of this process's queue.
import crypto from 'node:crypto';
import { KEY_BYTES, PROJECT_ID, TokenSigner, decodeKeyText } from '../auth/tokens';
import { BackendClock } from '../clock';
import { provideDailyLedger } from '../functions/daily-archive';
import { StudySessions, registerStudySessions } from '../functions/study-sessions';
import { provideUidSerialiser } from '../functions/uid-queue';
import { RATE_MAX, RATE_WINDOW_MS, type HeartbeatThrottle } from '../functions/native-heartbeat';
import { providePlayerIdRegistry } from '../triggers/player-id-guard';
import { hostedHeartbeatThrottle, hostedPlayerIdRegistry } from './hosted-registries';
import { resolveLimits, type Limits } from '../limits';
import { PushService, registerPushService } from '../push/push-service';
import { wireMessageFor, type PushRecord, type WireMessage } from '../push/push-messages';
import type { BackendContext } from '../server';
import { endedAccountsIn } from './deleted-accounts';
import { HOSTED_ROOT, type HostedDatabase } from './hosted-database';
import { HostedStudyStore } from './hosted-study-store';
import { LEASES, LeaseSerialiser, type LeaseOptions } from './lease-serialiser';

export const HEARTBEAT_SECRET = `${HOSTED_ROOT}/heartbeat_secret`;

/** Hands one message to the push service; false when the token is no longer valid. */
export type PushSend = (token: string, message: WireMessage) => Promise<boolean>;

export type HostedOptions = {
  clockOffsetMs?: number;
  lease?: LeaseOptions;
  /** The messaging service's send; without one, alerts are only logged as undelivered. */
  pushSend?: PushSend;
  /** The deployment's limits over the defaults (the same settings as the local backend's). */
  limits?: Partial<Limits>;
};

/** Alerts go to the push service instead of this machine's streams. */
class HostedPushService extends PushService {
  constructor(
    ctx: BackendContext,
    private readonly send: PushSend | undefined,
  ) {
    super(ctx);
  }

  override async sendToUser(uid: string, message: PushRecord): Promise<{ delivered: number; queued: number }> {
    let delivered = 0;
    let queued = 0;
    for (const reg of Object.values(await this.devicesOf(uid))) {
      if (this.send && (await this.send(reg.token, wireMessageFor(message, reg.platform)).catch(() => false))) delivered++;
      else queued++;
    }
    return { delivered, queued };
  }
}

/** Every instance derives heartbeat keys from one secret, made once in the database by whoever comes first. */
async function heartbeatSecret(db: HostedDatabase): Promise<Buffer> {
  const fresh = crypto.randomBytes(KEY_BYTES).toString('base64');
  // A stored value that is not a whole key (cut short, not base64) is replaced: keys derived from it could be forged.
  const result = await db.transaction(HEARTBEAT_SECRET, (current) => (typeof current === 'string' && decodeKeyText(current) ? undefined : fresh));
  const stored = result.committed ? result.value : await db.read(HEARTBEAT_SECRET);
  const key = typeof stored === 'string' ? decodeKeyText(stored) : null;
  if (!key) throw new Error('the heartbeat secret could not be read');
  return key;
}

export type HostedBackend = {
  ctx: BackendContext;
  sessions: StudySessions;
  heartbeatThrottle: HeartbeatThrottle;
  /** Resolves once every alert queued so far is sent: a function instance may be frozen after it answers. */
  settled(): Promise<void>;
  close(): Promise<void>;
};

export async function createHostedBackend(db: HostedDatabase, opts: HostedOptions = {}): Promise<HostedBackend> {
  const clock = new BackendClock(opts.clockOffsetMs ?? 0);
  const ctx: BackendContext = {
    settings: { host: '', port: 0, dataDir: '', staticDir: '', clockOffsetMs: clock.offsetMs() },
    clock,
    limits: resolveLimits(opts.limits),
    // The platform verifies callers; this signer signs nothing that leaves the instance.
    tokens: new TokenSigner(crypto.randomBytes(48), PROJECT_ID, () => clock.now()),
    database: { read: (p) => db.read(p), commit: (u) => db.commit(u), observeCommits: () => () => {} },
    endedAccounts: endedAccountsIn(db, clock),
  };
  provideUidSerialiser(ctx, new LeaseSerialiser(db, opts.lease));
  provideUidSerialiser(ctx, new LeaseSerialiser(db, { ...opts.lease, root: `${LEASES}_arena` }), 'arena');
  const sessions = new StudySessions(ctx, new HostedStudyStore(db), await heartbeatSecret(db));
  registerStudySessions(ctx, sessions);
  providePlayerIdRegistry(ctx, hostedPlayerIdRegistry(db));
  provideDailyLedger(ctx, sessions);
  const push = new HostedPushService(ctx, opts.pushSend);
  registerPushService(ctx, push);
  let chain = Promise.resolve();
  const off = sessions.onStretchEvent((event) => {
    chain = chain.then(() => push.onStretch(event)).catch((err) => console.error('[PushSender] sending a stretch event failed', err));
  });
  return {
    ctx,
    sessions,
    heartbeatThrottle: hostedHeartbeatThrottle(db, RATE_WINDOW_MS, RATE_MAX),
    settled: () => chain,
    async close() {
      off();
      await chain;
      await sessions.close();
      registerStudySessions(ctx, null);
      provideDailyLedger(ctx, null);
      registerPushService(ctx, null);
    },
  };
}
