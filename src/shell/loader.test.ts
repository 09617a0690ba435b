/*
 * Runs the loader on small in-memory modules and checks the order of what happens through one
 * shared log. Each fake module writes to it while loading and again from its ready handler, so a
 * single array comparison covers the load order, the step boundaries and the moment handlers run.
 * The rest reads the page's file list from the document head and checks the link elements built
 * for preloading.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { listedPageFiles, loadInOrder, loadInSteps, preloadFiles, splitSteps, type ModuleEntry } from './loader';
import { _resetReadyForTests, onReady } from './module';

// The stub never calls its listener and hands back an unsubscribe that does nothing, so no sign-in
// event can arrive during these tests.
vi.mock('firebase/auth', () => ({ onAuthStateChanged: () => () => {} }));

describe('loadInOrder', () => {
  it('logs a module that throws at load and still loads the next ones in order', async () => {
    const loaded: string[] = [];
    const errors: string[] = [];
    const failed = await loadInOrder(
      [
        { label: 'A', load: async () => loaded.push('A') },
        { label: 'Broken', load: async () => { throw new Error('boom'); } },
        { label: 'C', load: async () => loaded.push('C') },
      ],
      (label, err) => errors.push(`${label}: ${(err as Error).message}`),
    );
    expect(loaded).toEqual(['A', 'C']);
    expect(errors).toEqual(['Broken: boom']);
    expect(failed).toBe(1);
  });
});

describe('loadInSteps', () => {
  let log: string[];
  const PAGE = ['a', 'b', 'c', 'd', 'e'];

  /** Each module logs its load and, from its ready handler, which modules it finds loaded. */
  const entries = (): ModuleEntry[] =>
    PAGE.map((label, rank) => ({
      label,
      rank,
      load: async () => {
        // Suspends before registering, so the loader has to keep the rank marked until the promise
        // settles. Cleared earlier, a later-step module would register with no rank after the
        // first flush and its handler would run at once.
        await Promise.resolve();
        log.push(`load ${label}`);
        // The count is taken when the handler runs, not when it is registered: with b and d held
        // back, a finds 3 loads and b finds 5.
        onReady(label, () => log.push(`ready ${label} sees ${log.filter((l) => l.startsWith('load')).length}`));
      },
    }));

  beforeEach(() => {
    log = [];
    // The queue, the flushed flag and a held page start live at module level. The two-step case
    // leaves its start pending, since nothing here calls markPageStarted.
    _resetReadyForTests();
  });

  it('keeps the load order within each step', () => {
    const { first, later } = splitSteps(entries(), new Set(['d', 'b']));
    expect([first.map((e) => e.label), later.map((e) => e.label)]).toEqual([['a', 'c', 'e'], ['b', 'd']]);
  });

  it.each([
    [
      'one step: every ready handler runs once every module is in',
      [],
      ['load a', 'load b', 'load c', 'load d', 'load e', 'document', 'ready a sees 5', 'ready b sees 5', 'ready c sees 5', 'ready d sees 5', 'ready e sees 5'],
    ],
    [
      'two steps: the later step starts after the first one\'s handlers, and its own run once all of it is in',
      ['b', 'd'],
      ['load a', 'load c', 'load e', 'document', 'ready a sees 3', 'ready c sees 3', 'ready e sees 3', 'between', 'load b', 'load d', 'ready b sees 5', 'ready d sees 5'],
    ],
  ])('%s', async (_why, later, expected) => {
    await loadInSteps(splitSteps(entries(), new Set(later)), {
      onError: () => {},
      documentReady: async () => void log.push('document'),
      beforeLater: async () => void log.push('between'),
    });
    expect(log).toEqual(expected);
  });

  it('runs a handler registered outside any load at once, after the first step', async () => {
    await loadInSteps(splitSteps(entries(), new Set()), { onError: () => {}, documentReady: async () => {}, beforeLater: async () => {} });
    // The queue is flushed and no module is loading, so the handler runs inside this call and the
    // next line needs no await.
    onReady('late', () => log.push('late'));
    expect(log.at(-1)).toBe('late');
  });
});

describe('the page file list', () => {
  it.each([
    ['a list of file names', '["a-1.js","b-2.css"]', ['a-1.js', 'b-2.css']],
    ['no list', null, []],
    ['text that is not JSON', '[oops', []],
    ['entries that are not plain file names', '["ok.js", 3, "../up.js", "x/y.js", "page.html", "https://elsewhere.example/z.js"]', ['ok.js']],
  ])('reads %s', (_why, text, expected) => {
    document.head.innerHTML = text === null ? '' : `<script type="application/json" id="qv-page-files">${text}</script>`;
    expect(listedPageFiles()).toEqual(expected);
  });

  it('asks for scripts as modules to run later and for styles without applying them', () => {
    document.head.innerHTML = '';
    // Resolving against the base replaces its last segment, so index-0.js gives way to a-1.js
    // under the same assets folder.
    preloadFiles(['a-1.js', 'b-2.css'], 'https://app.example/assets/index-0.js');
    const links = [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('as'), l.href]);
    expect(links).toEqual([
      ['modulepreload', null, 'https://app.example/assets/a-1.js'],
      ['preload', 'style', 'https://app.example/assets/b-2.css'],
    ]);
  });
});
