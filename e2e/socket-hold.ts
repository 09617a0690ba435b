// A page's database socket with chosen server frames held back, as a slow network would delay them: the listen of
// a path and the answers to one-time reads of chosen paths wait until the test lets them through, in order.
import type { Page, WebSocketRoute } from 'playwright-core';

type Frame = { t?: string; d?: { r?: number; a?: string; b?: { p?: string; s?: string } } };

export type SocketHold = {
  /** Holds the listen of this path: its data and its answer. */
  holdListen(path: string): void;
  /** Holds the answers to one-time reads of this path. */
  holdRead(path: string): void;
  /** Whether a one-time read of this path has been asked and its answer is held. */
  readHeld(path: string): boolean;
  /** Lets every held frame through, in the order the server sent them, and holds nothing more. */
  release(): void;
};

const parse = (text: string): Frame | null => {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Frame) : null;
  } catch {
    return null; // a continuation piece of a split frame: never held
  }
};

const bare = (path: string) => path.replace(/^\/+|\/+$/g, '');

/** Routes the page's database socket (call before the page opens it, or reload after). */
export async function holdSocketFrames(page: Page): Promise<SocketHold> {
  const listens = new Set<string>();
  const reads = new Set<string>();
  const heldRequests = new Map<number, string>(); // request number to what it asked
  const heldReadPaths = new Set<string>();
  const queue: { route: WebSocketRoute; frame: string }[] = [];
  let holding = true;

  await page.routeWebSocket(/\/\.ws/, (route) => {
    const server = route.connectToServer();
    route.onMessage((message) => {
      const text = String(message);
      const frame = parse(text);
      const request = frame?.t === 'd' ? frame.d : undefined;
      const path = bare(request?.b?.p ?? '');
      if (holding && typeof request?.r === 'number') {
        if (request.a === 'q' && listens.has(path)) heldRequests.set(request.r, `q:${path}`);
        if (request.a === 'g' && reads.has(path)) heldRequests.set(request.r, `g:${path}`);
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const text = String(message);
      const frame = parse(text);
      const data = frame?.t === 'd' ? frame.d : undefined;
      const pushedAt = data?.a === 'd' || data?.a === 'm' ? bare(data.b?.p ?? '') : null;
      const answered = typeof data?.r === 'number' ? heldRequests.get(data.r) : undefined;
      const hold = holding && ((pushedAt !== null && listens.has(pushedAt)) || answered !== undefined);
      if (!hold) return route.send(message);
      if (answered?.startsWith('g:')) heldReadPaths.add(answered.slice(2));
      queue.push({ route, frame: text });
    });
  });

  return {
    holdListen: (path) => listens.add(bare(path)),
    holdRead: (path) => reads.add(bare(path)),
    readHeld: (path) => heldReadPaths.has(bare(path)),
    release() {
      holding = false;
      for (const { route, frame } of queue.splice(0)) route.send(frame);
    },
  };
}
