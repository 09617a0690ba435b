// One client connection: its sign-in, listeners, disconnect actions, ordered request handling and bounded output.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { DisposerBag } from '../../src/shell/disposers';
import { DEFAULT_LIMITS, type Limits } from '../limits';
import { FRAME_CHARS, FrameAssembler, encodeControl, encodeData, encodeResponse, parseMessage, parseRequestHead, type Request } from './frames';
import type { BufferedOutput, OutputBudget } from './output-budget';
import type { Listener } from './listener-index';
import { isPrefixOf, pathText } from './paths';
import type { AccountDirectory } from '../types';
import type { ListenerOwner, RealtimeDatabase, WriteOutcome } from './realtime-database';
import type { RuleAuth } from './rules/rules-eval';
import type { WriteRequest, WriterAuth } from './write-plan';

/** Output a connection may have waiting in its socket before it is dropped as too slow. */
export const MAX_BUFFERED_OUTPUT = DEFAULT_LIMITS.maxOutputPerConnection;
/** Requests a connection may have waiting for their answer; a client past this is flooding, not syncing. */
export const MAX_UNANSWERED = 10_000;

export type DisconnectAction = { segs: string[]; kind: 'set' | 'merge'; data: unknown; auth: WriterAuth };

/** `admin`: the hosted functions' credential in emulator mode, with server rights. */
export type Session = { auth: RuleAuth; expiresAtMs: number | null; admin?: true };

export const SIGNED_OUT: Session = { auth: null, expiresAtMs: null };

export type ConnectionLimits = Pick<Limits, 'maxMessageChars' | 'maxListenersPerConnection' | 'maxListenersTotal' | 'maxOutputPerConnection' | 'maxDisconnectActions'>;

export type ConnectionOptions = {
  limits?: ConnectionLimits;
  budget?: OutputBudget;
  /** Looked up when the connection drops: a deleted or disabled account's disconnect actions do not run. */
  accounts?: () => AccountDirectory | undefined;
};

/** The uid a disconnect action was registered with; null for signed-out and server-rights actions. */
const actionUid = (a: DisconnectAction): string | null => (a.auth !== null && typeof a.auth === 'object' ? a.auth.uid : null);

export type RequestHandler = (conn: Connection, req: Request) => void | Promise<void>;

export class Connection implements ListenerOwner, BufferedOutput {
  session: Session = SIGNED_OUT;
  readonly listens = new Map<string, Listener>();
  disconnectActions: DisconnectAction[] = [];
  /** Whether a pong came back since the last keep-alive ping. */
  alive = true;
  private unanswered = 0;
  private closed = false;
  /** A close frame went out: nothing may follow it. */
  private closing = false;
  private readonly assembler: FrameAssembler;
  readonly limits: ConnectionLimits;
  private readonly budget: OutputBudget | undefined;
  private readonly accounts: (() => AccountDirectory | undefined) | undefined;
  private readonly bag = new DisposerBag('[Database] connection');
  /** Requests run one after another, in arrival order. */
  private chain: Promise<void> = Promise.resolve();
  /** The connection's latest write; reads wait for it so a client always sees its own writes. */
  private lastWrite: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly ws: WebSocket,
    readonly db: RealtimeDatabase,
    private readonly handlers: Readonly<Record<string, RequestHandler>>,
    private readonly onClosed: (conn: Connection) => void,
    /** The socket under the WebSocket: frames are written to it ready-made, and it is corked for groups. */
    private readonly socket: Duplex & { writableLength: number },
    opts: ConnectionOptions = {},
  ) {
    this.limits = opts.limits ?? DEFAULT_LIMITS;
    this.budget = opts.budget;
    this.accounts = opts.accounts;
    this.assembler = new FrameAssembler(this.limits.maxMessageChars);
    const onMessage = (data: Buffer, isBinary: boolean) => this.receive(data, isBinary);
    const onPong = () => {
      this.alive = true;
    };
    const onClose = () => this.shutdown();
    ws.on('message', onMessage);
    ws.on('pong', onPong);
    ws.on('close', onClose);
    ws.on('error', () => ws.terminate());
    this.bag.add(() => {
      ws.off('message', onMessage);
      ws.off('pong', onPong);
      ws.off('close', onClose);
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  currentAuth(): WriterAuth {
    return this.session.admin ? 'server' : this.session.auth;
  }

  /**
   * Writes complete WebSocket frames straight to the socket (the WebSocket layer sends nothing else but its own
   * control frames, in the same stream, so the order holds), unless the client is too far behind, in which case
   * the connection is dropped.
   */
  sendFrames(frames: Buffer[]): void {
    if (this.closed || this.closing) return;
    let bytes = 0;
    for (const f of frames) bytes += f.length;
    if (this.socket.writableLength + bytes > this.limits.maxOutputPerConnection) {
      console.warn('[Database] dropping a connection whose output is not being read');
      this.kill();
      return;
    }
    for (const f of frames) this.socket.write(f);
    this.budget?.note(this);
  }

  get bufferedBytes(): number {
    return this.socket.writableLength;
  }

  /** Cut by the output budget: the slowest reader while all output together is past its bound. */
  cut(): void {
    console.warn('[Database] dropping the slowest connection: waiting output of all connections is past its bound');
    this.kill();
  }

  hold(): void {
    this.socket.cork();
  }

  release(): void {
    this.socket.uncork();
  }

  /** Every request gets exactly one answer. */
  respond(r: number, status: string, data: unknown = ''): void {
    this.unanswered--;
    this.sendFrames(encodeResponse(r, status, data));
  }

  push(action: string, body: unknown): void {
    this.sendFrames(encodeData({ a: action, b: body }));
  }

  control(type: string, data: unknown): void {
    this.sendFrames(encodeControl({ t: type, d: data }));
  }

  /** Queues a write in the connection's order and answers it once it is durable (or refused). */
  write(req: WriteRequest): Promise<WriteOutcome> {
    const done = this.db.submit(req);
    this.lastWrite = done;
    return done;
  }

  ownWritesSettled(): Promise<unknown> {
    return this.lastWrite;
  }

  revoked(l: Listener): void {
    const key = listenKey(l.segs, l.tag);
    if (this.listens.get(key) === l) this.listens.delete(key);
    const body: Record<string, unknown> = { p: pathText(l.segs) };
    // The SDK matches the cancelled listen by the query objects it sent, given as a list.
    if (l.tag !== null && l.queryObj) body.q = [l.queryObj];
    this.push('c', body);
  }

  /**
   * Ends a sign-in whose token expired or whose account is gone. The SDK hears it first, drops this connection and
   * comes back with a fresh token; the listeners are judged signed out meanwhile, so nothing more reaches them.
   */
  checkSession(now: number, accounts?: AccountDirectory): void {
    const s = this.session;
    if (s.auth === null) return;
    if (accounts && !accounts.isActive(s.auth.uid)) return this.endAccount(s.auth.uid);
    if (s.expiresAtMs === null || s.expiresAtMs > now) return;
    this.push('ac', { s: 'expired_token', d: 'Auth token is expired.' });
    this.session = SIGNED_OUT;
    this.recheckAll();
  }

  /**
   * The account was deleted or disabled: its disconnect actions waiting here are dropped, and a connection signed in
   * as it is told so (the SDK then asks for a fresh token, which the account no longer gets) and closed, so a client
   * that ignores the notice keeps nothing either.
   */
  endAccount(uid: string): void {
    this.disconnectActions = this.disconnectActions.filter((a) => actionUid(a) !== uid);
    if (this.session.auth?.uid !== uid) return;
    this.push('ac', { s: 'invalid_token', d: 'The account is disabled or deleted.' });
    this.session = SIGNED_OUT;
    this.recheckAll();
    this.drop(1008, 'The account is disabled or deleted.');
  }

  /** Re-judges every listener after the connection's sign-in changed. */
  recheckAll(): void {
    this.db.recheck([...this.listens.values()]);
  }

  removeDisconnectActions(segs: readonly string[]): void {
    this.disconnectActions = this.disconnectActions.filter((a) => !isPrefixOf(segs, a.segs));
  }

  /** Closes the socket with a reason; the close event does the clean-up. */
  drop(code: number, reason: string): void {
    if (this.closed || this.closing) return;
    this.closing = true;
    this.ws.close(code, reason.slice(0, 120));
    // A peer that never answers the close handshake must not keep the connection open.
    const timer = setTimeout(() => this.ws.terminate(), 2000);
    timer.unref();
    this.bag.add(() => clearTimeout(timer));
  }

  /** A WebSocket ping; the pong marks the connection alive. */
  ping(): void {
    this.ws.ping();
  }

  /** Cuts the socket at once (unresponsive or far behind). */
  kill(): void {
    this.closing = true;
    this.ws.terminate();
  }

  /** Cleans up now and cuts the socket (the backend is stopping): disconnect actions are queued before the store closes. */
  closeNow(): void {
    this.shutdown();
    this.ws.terminate();
  }

  private receive(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) {
      this.drop(1003, 'Binary frames are not part of this protocol.');
      return;
    }
    const fed = this.assembler.feed(this.assembler.dropping ? '' : data.toString('utf8'));
    if (fed === 'keepalive' || fed === 'partial') return;
    if (typeof fed !== 'string') {
      if ('oversized' in fed) this.refuseOversized(fed.oversized);
      else this.drop(1009, fed.invalid);
      return;
    }
    if (fed.length > FRAME_CHARS && this.refuseByHead(fed)) return;
    this.take(parseMessage(fed));
  }

  /**
   * A large write whose first path no grant allows is refused without reading the rest of it; the check runs in
   * its turn, so a sign-in sent before it counts. Returns false when the head does not decide, and nothing was queued.
   */
  private refuseByHead(text: string): boolean {
    const head = parseRequestHead(text.slice(0, 4096));
    const first = head?.firstWrite;
    if (!head || !first || (head.action !== 'p' && head.action !== 'm')) return false;
    if (++this.unanswered > MAX_UNANSWERED) {
      this.drop(1008, 'Too many unanswered requests.');
      return true;
    }
    this.chain = this.chain.then(() => {
      if (this.closed) return;
      if (this.db.deniesOutright(this.currentAuth(), first)) return this.respond(head.r, 'permission_denied', 'Permission denied');
      const msg = parseMessage(text);
      // Handled here, in its own turn: queued again it would fall behind requests that came after it.
      if (msg.kind === 'request') return this.handle(msg.request);
      this.unanswered--;
      this.take(msg);
    });
    return true;
  }

  private take(msg: ReturnType<typeof parseMessage>): void {
    switch (msg.kind) {
      case 'ping':
        this.control('o', {});
        return;
      case 'control':
        return; // transport switch frames of the long-polling fallback, which this server does not offer
      case 'invalid':
        this.control('e', msg.reason);
        this.drop(1008, msg.reason);
        return;
      case 'request': {
        if (++this.unanswered > MAX_UNANSWERED) {
          this.drop(1008, 'Too many unanswered requests.');
          return;
        }
        const req = msg.request;
        this.chain = this.chain.then(() => this.handle(req));
        return;
      }
      default:
        return;
    }
  }

  /**
   * A message past the size limit is answered from its head without being read whole: a write no grant allows
   * at its path is refused as such, anything else as too big.
   */
  private refuseOversized(headText: string): void {
    const head = parseRequestHead(headText);
    if (!head) {
      this.drop(1009, 'Message is too large.');
      return;
    }
    this.unanswered++;
    this.chain = this.chain.then(() => {
      if (this.closed) return;
      const isSet = head.action === 'p' || head.action === 'o';
      if (isSet && head.path && !this.db.mayWrite(this.currentAuth(), head.path)) this.respond(head.r, 'permission_denied', 'Permission denied');
      else this.respond(head.r, 'too_big', `Messages are limited to ${this.limits.maxMessageChars} characters.`);
    });
  }

  private async handle(req: Request): Promise<void> {
    if (this.closed) return;
    const handler = Object.hasOwn(this.handlers, req.action) ? this.handlers[req.action] : undefined;
    if (!handler) {
      this.respond(req.r, 'invalid_request', `Unknown action "${req.action}".`);
      return;
    }
    try {
      await handler(this, req);
    } catch (err) {
      console.error(`[Database] request "${req.action}" failed`, err);
      this.respond(req.r, 'internal_error', 'The request failed on the server.');
    }
  }

  /** The client is gone: listeners leave the index and the disconnect actions run with their registered identity. */
  private shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    this.budget?.forget(this);
    for (const l of this.listens.values()) this.db.removeListener(l);
    this.listens.clear();
    const actions = this.disconnectActions;
    this.disconnectActions = [];
    const accounts = this.accounts?.();
    for (const a of actions) {
      const uid = actionUid(a);
      // Registered while the account was valid, but a deleted or disabled account writes nothing more.
      if (uid !== null && accounts && !accounts.isActive(uid)) continue;
      void this.db.submit({ auth: a.auth, kind: a.kind, segs: a.segs, data: a.data }).then((outcome) => {
        if (outcome.status !== 'ok') console.warn(`[Database] disconnect action at /${pathText(a.segs)} refused: ${outcome.status}`);
      });
    }
    this.bag.close();
    this.onClosed(this);
  }
}

export function listenKey(segs: readonly string[], tag: number | null): string {
  return `${pathText(segs)}\u0000${tag === null ? 'default' : tag}`;
}
