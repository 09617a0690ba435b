// One client connection: its sign-in, listeners, disconnect actions, ordered request handling and bounded output.
import type { WebSocket } from 'ws';
import { DisposerBag } from '../../src/shell/disposers';
import { DEFAULT_LIMITS, type Limits } from '../limits';
import { FRAME_CHARS, FrameAssembler, encodeControl, encodeData, encodeResponse, messageFrames, responsePieces, parseMessage, parseRequestHead, type Request } from './frames';
import type { OutFrame } from './out-frames';
import type { BufferedOutput, OutputBudget } from './output-budget';
import { LARGE_BYTES, LargeText, OutputQueue, type OutputSocket } from './output-queue';
import type { Listener } from './listener-index';
import { isPrefixOf, pathText } from './paths';
import { indexKey } from './query-windows';
import type { AccountDirectory } from '../types';
import type { ListenerOwner, RealtimeDatabase, WriteOutcome } from './realtime-database';
import type { RuleAuth } from './rules/rules-eval';
import type { WriteRequest, WriterAuth } from './write-plan';

/** Output a connection may have waiting before it is dropped, once its peer has taken nothing for a while. */
export const MAX_BUFFERED_OUTPUT = DEFAULT_LIMITS.maxOutputPerConnection;
/** How long a peer may take nothing of output past the bound: a page busy reading a large snapshot stays. */
export const OUTPUT_STALL_MS = 30_000;
/** Requests a connection may have waiting for their answer; a client past this is flooding, not syncing. */
export const MAX_UNANSWERED = 10_000;

export type DisconnectAction = { segs: string[]; kind: 'set' | 'merge'; data: unknown; auth: WriterAuth };

/** `admin`: the hosted functions' credential in emulator mode, with server rights. */
export type Session = { auth: RuleAuth; expiresAtMs: number | null; admin?: true };

export const SIGNED_OUT: Session = { auth: null, expiresAtMs: null };

export type ConnectionLimits = Pick<
  Limits,
  'maxMessageChars' | 'maxListenersPerConnection' | 'maxListenersTotal' | 'maxOutputPerConnection' | 'maxOrderedChildrenPerConnection' | 'maxOrderedChildrenTotal' | 'maxDisconnectActions'
>;

export type ConnectionOptions = {
  limits?: ConnectionLimits;
  budget?: OutputBudget;
  /** The peer negotiated per-message deflate. */
  deflate?: boolean;
  /** Monotonic milliseconds for the output's progress; tests move it. */
  now?: () => number;
  /** Milliseconds between two socket writes of this connection, gathering what is sent meanwhile. */
  gapMs?: () => number;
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
  private readonly output: OutputQueue;
  /** Requests are not read while the output owed to the peer is past its bound. */
  private readingPaused = false;
  /** The orders this connection's limited queries use: how many use each, and the children it was counted at. */
  private readonly orders = new Map<string, { listens: number; children: number }>();
  private orderedChildren = 0;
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
    /** The socket under the WebSocket: frames are written to it ready-made by the connection's output queue. */
    private readonly socket: OutputSocket,
    opts: ConnectionOptions = {},
  ) {
    this.limits = opts.limits ?? DEFAULT_LIMITS;
    this.budget = opts.budget;
    this.accounts = opts.accounts;
    this.output = new OutputQueue(socket, { deflate: opts.deflate === true, now: opts.now, gapMs: opts.gapMs, onDrained: () => this.resumeReading() });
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
   * Sends ready-made frames, in order behind whatever is still waiting. A peer whose waiting output is past the
   * bound is dropped only once it has taken nothing for a while: a page still reading a large snapshot stays.
   */
  sendFrames(frames: OutFrame[]): void {
    if (this.closed || this.closing) return;
    this.output.send(frames);
    this.afterOutput();
  }

  /** Sends one message given as UTF-8 pieces of its text; a large one is cut and deflated as the peer takes it. */
  sendPieces(pieces: Buffer[]): void {
    if (this.closed || this.closing) return;
    let length = 0;
    for (const p of pieces) length += p.length;
    if (length <= LARGE_BYTES) this.output.send(messageFrames(Buffer.concat(pieces, length).toString('utf8')));
    else this.output.sendLarge(new LargeText(pieces));
    this.afterOutput();
  }

  /** Sends a large message that other connections may be sent too. */
  sendLarge(text: LargeText): void {
    if (this.closed || this.closing) return;
    this.output.sendLarge(text);
    this.afterOutput();
  }

  private afterOutput(): void {
    if (this.dropIfStalled()) return;
    this.budget?.note(this);
    if (!this.readingPaused && this.output.backlog > this.limits.maxOutputPerConnection) {
      this.readingPaused = true;
      this.ws.pause();
    }
  }

  /** The periodic look at the output: a stalled peer past the bound goes, a peer that caught up is read again. */
  checkOutput(): void {
    if (this.closed || this.closing) return;
    // Looked at every time, so the peer's last progress is known when a burst passes the bound.
    this.output.stalledMs();
    if (this.dropIfStalled()) return;
    // Its pongs wait unread behind its requests, but a peer that takes our bytes is there.
    if (this.readingPaused && this.output.stalledMs() < OUTPUT_STALL_MS) this.alive = true;
    this.resumeReading();
  }

  private dropIfStalled(): boolean {
    if (this.output.bufferedBytes <= this.limits.maxOutputPerConnection || this.output.stalledMs() < OUTPUT_STALL_MS) return false;
    console.warn('[Database] dropping a connection whose output is not being read');
    this.kill();
    return true;
  }

  private resumeReading(): void {
    if (!this.readingPaused || this.closed || this.output.backlog > this.limits.maxOutputPerConnection / 2) return;
    this.readingPaused = false;
    this.ws.resume();
  }

  get bufferedBytes(): number {
    return this.output.bufferedBytes;
  }

  /** Cut by the output budget: the slowest reader while all output together is past its bound. */
  cut(): void {
    console.warn('[Database] dropping the slowest connection: waiting output of all connections is past its bound');
    this.kill();
  }

  hold(): void {
    this.output.hold();
  }

  release(): void {
    this.output.release();
  }

  /** Every request gets exactly one answer. */
  respond(r: number, status: string, data: unknown = ''): void {
    this.unanswered--;
    this.sendFrames(encodeResponse(r, status, data));
  }

  /** An answer whose data is given as pieces of its JSON text. */
  respondPieces(r: number, status: string, dataPieces: Buffer[]): void {
    this.unanswered--;
    this.sendPieces(responsePieces(r, status, dataPieces));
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

  /**
   * Why a limited query may not listen: its order would pass this connection's share of ordered children or the
   * database's. Null when it may, and always for an order the connection uses already.
   */
  orderRefusal(l: Listener): string | null {
    if (l.query.limit === null || this.orders.has(orderKeyOf(l))) return null;
    const order = this.db.orderOf(l.segs, l.query);
    const over =
      this.orderedChildren + order.children > this.limits.maxOrderedChildrenPerConnection ||
      (!order.held && this.db.orderedChildren + order.children > this.limits.maxOrderedChildrenTotal);
    return over ? 'Too many ordered queries.' : null;
  }

  /** Takes a listener in, in place of one of the same key; it joins the database's index. */
  listen(key: string, l: Listener): void {
    this.dropListen(key);
    this.listens.set(key, l);
    this.shareOrder(l, 1);
    this.db.addListener(l, this);
  }

  dropListen(key: string): void {
    const l = this.listens.get(key);
    if (!l) return;
    this.listens.delete(key);
    this.shareOrder(l, -1);
    this.db.removeListener(l);
  }

  private shareOrder(l: Listener, step: 1 | -1): void {
    if (l.query.limit === null) return;
    const key = orderKeyOf(l);
    const share = this.orders.get(key);
    if (step === 1) {
      if (share) share.listens++;
      else {
        const { children } = this.db.orderOf(l.segs, l.query);
        this.orders.set(key, { listens: 1, children });
        this.orderedChildren += children;
      }
    } else if (share && --share.listens === 0) {
      this.orders.delete(key);
      this.orderedChildren -= share.children;
    }
  }

  revoked(l: Listener): void {
    const key = listenKey(l.segs, l.tag);
    if (this.listens.get(key) === l) {
      this.listens.delete(key);
      this.shareOrder(l, -1);
    }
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
    // The WebSocket writes its close frame itself, so what this connection sent must be on the socket first, and
    // nothing of its own after it.
    this.output.finish();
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
    this.output.close();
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

function orderKeyOf(l: Listener): string {
  return `${pathText(l.segs)}\u0000${indexKey(l.query.index)}`;
}

export function listenKey(segs: readonly string[], tag: number | null): string {
  return `${pathText(segs)}\u0000${tag === null ? 'default' : tag}`;
}
