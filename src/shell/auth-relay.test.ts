// Sign-in states through the relay while a page loads in one or two steps: what each watcher hears, and in which
// order. The client here behaves as the real one does: a new observer hears the current state a moment later.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Auth } from 'firebase/auth';
import { _resetAuthRelayForTests, firstAuthState, signInsReleased, watchAuth } from './auth-relay';
import { loadInSteps, splitSteps, type ModuleEntry } from './loader';
import { _resetReadyForTests, onReady } from './module';

type Observer = (user: { uid: string } | null) => void;

class Client {
  user: { uid: string } | null | undefined = undefined; // undefined: not initialised yet
  observers: Observer[] = [];
  on(fn: Observer): () => void {
    this.observers.push(fn);
    const now = this.user;
    if (now !== undefined) queueMicrotask(() => this.observers.includes(fn) && fn(now));
    return () => (this.observers = this.observers.filter((o) => o !== fn));
  }
  set(uid: string | null): void {
    const now = (this.user = uid ? { uid } : null);
    for (const fn of [...this.observers]) queueMicrotask(() => fn(now));
  }
}

vi.mock('firebase/auth', () => ({ onAuthStateChanged: (auth: Client, fn: Observer) => auth.on(fn) }));

let client: Client;
let heard: string[];
const auth = () => client as unknown as Auth;
const listen = (name: string) => watchAuth(auth(), (user) => heard.push(`${name} ${user?.uid ?? 'out'}`));

/** A page module that watches the sign-in state when it loads and/or from its ready handler. */
function mod(name: string, watches: { atLoad?: boolean; atReady?: boolean }): ModuleEntry {
  return {
    label: name,
    load: async () => {
      if (watches.atLoad) listen(`${name}:load`);
      if (watches.atReady) onReady(name, () => listen(`${name}:ready`));
    },
  };
}

// In load order; c and d are the later step's.
const PAGE = [mod('a', { atLoad: true }), mod('b', { atReady: true }), mod('c', { atLoad: true }), mod('d', { atLoad: true, atReady: true })];
const ONE_STEP_ORDER = ['a:load', 'c:load', 'd:load', 'b:ready', 'd:ready'];
const everyone = (state: string) => ONE_STEP_ORDER.map((w) => `${w} ${state}`);

const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** Boots PAGE; the later step (when there is one) runs `meanwhile` first and then waits for `go`. */
function boot(later: string[], meanwhile: () => void = () => {}) {
  let go!: () => void;
  const gate = new Promise<void>((resolve) => (go = resolve));
  const entries = PAGE.map((e, rank) => ({ ...e, rank }));
  const done = loadInSteps(splitSteps(entries, new Set(later)), {
    onError: () => {},
    documentReady: async () => {},
    beforeLater: async () => {
      meanwhile();
      await flush();
      await gate;
    },
  }).then(() => heard.push('loaded'));
  return { go, done };
}

beforeEach(() => {
  client = new Client();
  heard = [];
  _resetReadyForTests();
  _resetAuthRelayForTests();
});

describe('the order watchers hear a state in', () => {
  it.each([
    ['one step', [] as string[]],
    ['two steps', ['c', 'd']],
  ])('a sign-in after the page is in reaches load-time watchers, then ready-time ones, each in load order (%s)', async (_how, later) => {
    const page = boot(later);
    page.go();
    await page.done;
    client.set('u1');
    await flush();
    expect(heard).toEqual(['loaded', ...everyone('u1')]);
  });

  it('a watcher that throws stops no other', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = boot(['c', 'd']);
    page.go();
    await page.done;
    watchAuth(auth(), () => {
      throw new Error('boom');
    });
    listen('late');
    client.set('u1');
    await flush();
    expect(heard).toEqual(['loaded', ...everyone('u1'), 'late u1']);
    expect(console.error).toHaveBeenCalledTimes(1);
  });
});

describe('states that arrive while the later step loads', () => {
  // A sign-out reaches the later step's watchers as they register; a sign-in reaches everyone once all are in, in the
  // one-step order, before the load is reported done.
  const signedOut = ['a:load out', 'b:ready out', 'c:load out', 'd:load out', 'loaded', 'd:ready out'];
  it.each([
    // [states set meanwhile, heard before the later step is in, heard by the end]
    ['a sign-in waits for every module', ['u1'], [], [...everyone('u1'), 'loaded']],
    ['a sign-out passes at once', ['out'], ['a:load out', 'b:ready out'], signedOut],
    ['a sign-in that ended meanwhile is never told', ['out', 'u1', 'out'], ['a:load out', 'b:ready out'], signedOut],
    ['only the latest of two sign-ins is told', ['u1', 'u2'], [], [...everyone('u2'), 'loaded']],
  ])('%s', async (_why, states, early, late) => {
    const page = boot(['c', 'd'], () => {
      for (const s of states) client.set(s === 'out' ? null : s);
    });
    await flush();
    expect(heard).toEqual(early);
    expect(signInsReleased()).toBeInstanceOf(Promise);
    page.go();
    await page.done;
    await flush();
    expect(heard).toEqual(late);
    expect(signInsReleased()).toBeUndefined();
  });

  it('a sign-in applied outside a watcher can wait for the release', async () => {
    const page = boot(['c', 'd'], () => client.set('u1'));
    await flush();
    void signInsReleased()!.then(() => heard.push('applied'));
    page.go();
    await page.done;
    expect(heard).toEqual([...everyone('u1'), 'applied', 'loaded']);
  });

  it('a watcher that stops while held is told nothing', async () => {
    let stop = () => {};
    const page = boot(['c', 'd'], () => {
      stop = watchAuth(auth(), () => heard.push('stopped heard'));
      client.set('u1');
    });
    await flush();
    stop();
    page.go();
    await page.done;
    expect(heard).toEqual([...everyone('u1'), 'loaded']);
  });
});

describe('firstAuthState', () => {
  it('resolves on the first state and leaves no observer behind; at once without a client', async () => {
    let done = false;
    void firstAuthState(auth()).then(() => (done = true));
    await flush();
    expect([done, client.observers.length]).toEqual([false, 1]);
    client.set(null);
    await flush();
    expect([done, client.observers.length]).toEqual([true, 0]);
    await expect(firstAuthState(undefined)).resolves.toBeUndefined();
  });
});
