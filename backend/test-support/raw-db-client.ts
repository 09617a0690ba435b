// A bare WebSocket client of the database protocol, for tests that send what the SDK never would.
import WebSocket from 'ws';
import { waitOn } from './sdk-waits';

export type Received = { t: string; d: Record<string, unknown> };

export class RawDbClient {
  readonly messages: Received[] = [];
  readonly frames: string[] = [];
  closeCode: number | null = null;
  private parts: string[] | null = null;
  private expected = 0;
  private nextR = 1;
  private waiters = new Set<() => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.onFrame(data.toString('utf8')));
    ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
    ws.on('error', () => {
      // a refused or cut connection shows as its close code
    });
  }

  /** Offers per-message deflate only when asked: the SDK's own Node client does not offer it. */
  static async open(port: number, query = 'v=5&ns=tavrin-local', awaitHello = true, opts: { deflate?: boolean } = {}): Promise<RawDbClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?${query}`, { perMessageDeflate: opts.deflate === true });
    const client = new RawDbClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    if (awaitHello) await client.waitFor((m) => m.t === 'c' && m.d.t === 'h');
    return client;
  }

  private onFrame(text: string): void {
    this.frames.push(text);
    if (this.parts) {
      this.parts.push(text);
      if (this.parts.length === this.expected) {
        const whole = this.parts.join('');
        this.parts = null;
        this.onMessage(whole);
      }
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      this.parts = [];
      this.expected = Number(text);
      return;
    }
    this.onMessage(text);
  }

  private onMessage(text: string): void {
    this.messages.push(JSON.parse(text) as Received);
    this.wake();
  }

  private wake(): void {
    for (const w of [...this.waiters]) w();
  }

  /** Bytes read from the wire so far (deflated messages count as sent). */
  get bytesOnWire(): number {
    return (this.ws as unknown as { _socket?: { bytesRead: number } })._socket?.bytesRead ?? 0;
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  /** Sends a request and resolves with its answer body ({s, d}). */
  async request(action: string, body: Record<string, unknown>): Promise<{ s: string; d: unknown }> {
    const r = this.nextR++;
    this.sendText(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    const msg = await this.waitFor((m) => m.t === 'd' && m.d.r === r);
    return msg.d.b as { s: string; d: unknown };
  }

  /** Resolves with the first message (from the start) that matches. */
  waitFor(test: (m: Received) => boolean, timeoutMs = 5000): Promise<Received> {
    return waitOn(this.waiters, () => this.messages.find(test), () => `no matching message; got ${JSON.stringify(this.messages).slice(0, 500)}`, timeoutMs);
  }

  /** Resolves with the close code once the server closed the connection. */
  closed(timeoutMs = 5000): Promise<number> {
    return waitOn(this.waiters, () => this.closeCode ?? undefined, () => 'the server did not close the connection', timeoutMs);
  }

  close(): void {
    this.ws.terminate();
  }
}
