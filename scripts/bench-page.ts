// What the page costs a phone at rest and at scale: builds the page, starts a local backend (127.0.0.1, port 0, a
// temporary folder) with each load, signs a student up on a 390×844 chromium page and measures, three runs a row:
// the main thread's busy time per second (and its script, style and layout parts), long tasks, frames per second
// and DOM nodes on Home, Live Status, the arena room and the Global Lobby at rest; the global ranking's sheet opening
// and a keystroke and a Backspace in its search to the next frame; and the script and styles loaded before the
// welcome screen is usable.
// Run: npm run bench:page [-- rows...]   rows: boot home status room lobby ranking (default all)
// Settings: BENCH_PAGE_SECONDS (the window at rest, default 20; the frames are counted for half as long after it), BENCH_PAGE_RUNS (default 3), BENCH_PAGE_TRACE (and BENCH_PAGE_TOP,
// how many functions its script profile names), BENCH_PAGE_SHOTS (below), CHROMIUM_PATH.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { PROJECT_ROOT } from '../backend/config.ts';
import { triggerRunnerOf } from '../backend/triggers/mount.ts';
import { launchBrowser, openPhonePage, startTestBackend, type TestBackend, type WatchedPage } from '../e2e/harness.ts';
import { signUpAndOnboard, waitForFirstScreen } from '../e2e/signin-steps.ts';
import { putLoad, type Load, type LoadShape } from './bench-page-loads.ts';

const SECONDS = Number(process.env.BENCH_PAGE_SECONDS ?? 20);
const FPS_SECONDS = Math.max(3, Math.round(SECONDS / 2));
const RUNS = Number(process.env.BENCH_PAGE_RUNS ?? 3);
/** BENCH_PAGE_TRACE=1: before each idle row's first window, where the main thread's time goes. */
const TRACE = process.env.BENCH_PAGE_TRACE === '1';
/** With TRACE, how many functions each list of the script profile names. */
const TOP = Number(process.env.BENCH_PAGE_TOP ?? 12);
/** Every wait of the bench gives up after this long, so a page that never settles ends the run instead of hanging. */
const WAIT_MS = 120_000;
const KIB = 1024;

type Row = {
  name: string;
  shape: LoadShape;
  /** Brings the signed-up student's page to the screen and waits until it shows the whole load. */
  open(page: Page, load: Load): Promise<void>;
};

const NONE: LoadShape = { friends: 0, liveFriends: 0, members: 0, liveMembers: 0, plainProfiles: 0, arenas: 0 };

const routeTo = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);
const until = (page: Page, fn: string, arg?: unknown) => page.waitForFunction(fn, arg, { timeout: WAIT_MS, polling: 250 });

const IDLE_ROWS: Row[] = [
  {
    name: 'Home, 200 friends (20 live)',
    shape: { ...NONE, friends: 200, liveFriends: 20 },
    async open(page) {
      await routeTo(page, 'dashboard');
      await until(page, `document.querySelectorAll('#mobile-leaderboard-body [id^="lb-row-"]').length === 10 && !document.getElementById('home-lb-live-badge')?.classList.contains('hidden')`);
    },
  },
  {
    name: 'Live Status, 200 live peers',
    shape: { ...NONE, friends: 200, liveFriends: 200 },
    async open(page) {
      await routeTo(page, 'status');
      await until(page, `!!document.querySelector('#view-status .qv-squad-badge')?.textContent?.includes('200 LIVE NOW') && !!document.querySelector('[data-live-peer-uid]')`);
    },
  },
  {
    name: 'Arena room, 100 members (30 live)',
    shape: { ...NONE, members: 99, liveMembers: 30 },
    async open(page, load) {
      await until(page, `window.ArenaState?.joinedArenas?.includes(${JSON.stringify(load.arenaId)})`);
      await page.tap('#home-hero-arena-name');
      await until(page, `location.hash === '#active-arena' && Object.keys(window.ArenaState?.currentArenaData?.activePlayers ?? {}).length === 100 && document.querySelectorAll('#active-arena-grid [id^="board-"]').length > 0 && document.querySelectorAll('#active-arena-grid [id^="status-text-"]').length > 0`);
      // Every live member painted as studying by the timer module.
      await until(page, `[...document.querySelectorAll('#arena-leaderboard-list, #active-arena-grid')].length > 0 && Object.values(window.TavrinDataStore?.getProfiles?.() ?? {}).filter((p) => p && p.isStudying === true).length >= 30`);
    },
  },
  {
    name: 'Global Lobby, 1,000 arenas',
    shape: { ...NONE, plainProfiles: 3000, arenas: 1000 },
    async open(page) {
      await routeTo(page, 'global');
      await until(page, `Object.keys(window.TavrinDataStore?.getArenaDirectory?.() ?? {}).length >= 1000 && document.querySelectorAll('#view-global [aria-label$=": open preview"]').length > 0`);
    },
  },
];

type Sample = { busy: number; script: number; style: number; layout: number; busyCounting: number; longPerMin: number; longest: number; fps: number; dropped: number; nodes: number };

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

type Window = { wall: number; d: (name: string) => number };

/** CDP's task durations over `seconds`, per second of wall time; with TRACE, the busy time of each second too. */
async function window_(cdp: CDPSession, seconds: number): Promise<Window> {
  const before = await metrics(cdp);
  const t0 = Date.now();
  const series: number[] = [];
  let last = before.TaskDuration;
  for (let i = 0; i < seconds; i++) {
    await new Promise((r) => setTimeout(r, 1000));
    if (!TRACE) continue;
    const now = (await metrics(cdp)).TaskDuration;
    series.push((now - last) * 1000);
    last = now;
  }
  if (TRACE) console.log(`    busy each second (ms): ${series.map((n) => n.toFixed(0)).join(' ')}`);
  const after = await metrics(cdp);
  const wall = (Date.now() - t0) / 1000;
  return { wall, d: (name) => ((after[name] - before[name]) * 1000) / wall };
}

/**
 * The page at rest: first SECONDS as it is, for the busy time, its parts and the long tasks; then FPS_SECONDS with a
 * requestAnimationFrame counter, for the frames. The counter is measured apart because it costs by itself: every
 * frame it asks for runs the main thread's whole frame (style, layout, paint) over the page, which the compositor's
 * own animations never do.
 */
async function atRest(page: Page, cdp: CDPSession): Promise<Sample> {
  await page.evaluate(() => ((window as unknown as { __bench: { long: number[] } }).__bench.long = []));
  const quiet = await window_(cdp, SECONDS);
  await page.evaluate(() => {
    const w = window as unknown as { __bench: { frames: number; counting: boolean } };
    w.__bench.frames = 0;
    w.__bench.counting = true;
    const tick = () => {
      if (!w.__bench.counting) return;
      w.__bench.frames++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const counted = await window_(cdp, FPS_SECONDS);
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __bench: { frames: number; counting: boolean; long: number[] } };
    w.__bench.counting = false;
    return { frames: w.__bench.frames, long: w.__bench.long, nodes: document.querySelectorAll('*').length };
  });
  const fps = seen.frames / counted.wall;
  const wall = quiet.wall + counted.wall;
  return {
    busy: quiet.d('TaskDuration'),
    script: quiet.d('ScriptDuration'),
    style: quiet.d('RecalcStyleDuration'),
    layout: quiet.d('LayoutDuration'),
    busyCounting: counted.d('TaskDuration'),
    longPerMin: (seen.long.length * 60) / wall,
    longest: seen.long.length ? Math.max(...seen.long) : 0,
    fps,
    dropped: Math.max(0, 1 - fps / 60) * 100,
    nodes: seen.nodes,
  };
}

/** Long tasks and frames are counted from the page's first script on. */
async function instrument(page: Page): Promise<void> {
  // tsx names the bench's inner functions through a helper the page does not have.
  await page.context().addInitScript('window.__name = window.__name || ((f) => f)');
  await page.context().addInitScript(() => {
    const w = window as unknown as { __bench: { frames: number; counting: boolean; long: number[] } };
    w.__bench = { frames: 0, counting: false, long: [] };
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__bench.long.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
    } catch {
      // no long-task timing in this browser: none are counted
    }
  });
}

let seq = 0;

/** A fresh backend holding the load, a student signed up on a new page, and the load joined and gone live. */
async function stage(browser: Browser, shape: LoadShape): Promise<{ backend: TestBackend; load: Load; watched: WatchedPage; uid: string }> {
  const backend = await startTestBackend();
  try {
    const load = await putLoad(backend, shape);
    if (shape.arenas > 0) {
      await triggerRunnerOf(backend.ctx)!.runPeriodic('syncArenaDirectoryOnWrite');
      await triggerRunnerOf(backend.ctx)!.whenIdle();
    }
    const watched = await openPhonePage(browser, 'about:blank');
    await instrument(watched.page);
    await watched.page.goto(backend.url);
    const uid = await signUpAndOnboard(watched.page, `bench.${process.pid}.${++seq}@example.com`, 'secret-pass', 'Bench Student', 'NEET');
    await load.join(uid);
    await load.goLive();
    return { backend, load, watched, uid };
  } catch (err) {
    await backend.stop();
    throw err;
  }
}

async function settle(page: Page): Promise<void> {
  // The view's entrance and the data's first repaints end within a few seconds; the window starts after them.
  await new Promise((r) => setTimeout(r, 3000));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}

/** Main-thread time by kind of work over a few seconds at rest, and the animations that run: where the time goes. */
async function breakdown(page: Page, cdp: CDPSession): Promise<void> {
  const events: { name: string; ph: string; dur?: number; tid: number; pid: number; args?: { name?: string } }[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    events.push(...(e.value as unknown as typeof events));
  });
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  const m0 = await metrics(cdp);
  await new Promise((r) => setTimeout(r, 5000));
  const m1 = await metrics(cdp);
  await cdp.send('Tracing.end');
  console.log(`    meanwhile CDP counts ${((m1.TaskDuration - m0.TaskDuration) * 1000).toFixed(0)} ms of tasks`);
  await done;
  // Busy time per thread: the page's main thread is the renderer thread that ran the most.
  const names = new Map(events.filter((e) => e.name === 'thread_name').map((e) => [`${e.pid}:${e.tid}`, e.args?.name ?? '?']));
  const perThread = new Map<string, number>();
  for (const e of events) if (e.ph === 'X' && e.name === 'RunTask' && e.dur) perThread.set(`${e.pid}:${e.tid}`, (perThread.get(`${e.pid}:${e.tid}`) ?? 0) + e.dur / 1000);
  const threads = [...perThread].sort((a, b) => b[1] - a[1]);
  console.log(`    busiest threads over 5 s (ms): ${threads.slice(0, 5).map(([t, ms]) => `${names.get(t) ?? t} ${ms.toFixed(0)}`).join(', ')}`);
  const mainKey = threads.find(([t]) => names.get(t) === 'CrRendererMain')?.[0];
  const main = mainKey ? { pid: Number(mainKey.split(':')[0]), tid: Number(mainKey.split(':')[1]) } : null;
  const sums = new Map<string, number>();
  for (const e of events) {
    if (!main || e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X' || !e.dur) continue;
    sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000);
  }
  const top = [...sums].sort((a, b) => b[1] - a[1]).slice(0, 10);
  console.log(`    main thread over 5 s (ms, nested kinds overlap): ${top.map(([n, ms]) => `${n} ${ms.toFixed(0)}`).join(', ')}`);
  const animations = await page.evaluate(() => {
    const seen = new Map<string, number>();
    for (const a of document.getAnimations()) {
      if (a.playState !== 'running') continue;
      const effect = a.effect as KeyframeEffect | null;
      const props = new Set<string>();
      for (const k of effect?.getKeyframes() ?? []) for (const p of Object.keys(k)) if (!['offset', 'easing', 'composite', 'computedOffset'].includes(p)) props.add(p);
      const target = effect?.target as Element | null;
      const key = `${(a as CSSAnimation).animationName ?? 'animation'} on .${String(target?.className ?? '').split(' ')[0]} (${[...props].join(', ')})`;
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
    return [...seen].map(([k, n]) => `${n}× ${k}`);
  });
  console.log(`    running animations: ${animations.join('; ') || 'none'}`);
  // The script's own time by function over 5 s more (names read best from a build without minifying).
  await scriptByFunction(cdp, 'over 5 s', () => new Promise((r) => setTimeout(r, 5000)));
}

/** The script's own time by function while `during` runs. */
async function scriptByFunction(cdp: CDPSession, label: string, during: () => Promise<unknown>): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await during();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[]; samples: number[]; timeDeltas: number[] };
  };
  const self = new Map<string, number>();
  // With callees: each function on a sample's stack counts the sample once.
  const total = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parentOf = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n.id);
  const nameOf = (f: { functionName: string; url: string; lineNumber: number }) => `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)?.callFrame;
    if (!f || ['(idle)', '(program)', '(garbage collector)', '(root)'].includes(f.functionName)) return;
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    self.set(nameOf(f), (self.get(nameOf(f)) ?? 0) + ms);
    const onStack = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) {
      const frame = byId.get(at)?.callFrame;
      if (frame && frame.functionName !== '(root)') onStack.add(nameOf(frame));
    }
    for (const name of onStack) total.set(name, (total.get(name) ?? 0) + ms);
  });
  const top = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).slice(0, TOP).map(([n, ms]) => `${n} ${ms.toFixed(0)}`).join(', ');
  console.log(`    script by function ${label} (self ms): ${top(self)}`);
  console.log(`    script by function ${label} (with callees, ms): ${top(total)}`);
}

const f0 = (n: number) => n.toFixed(0);
const f1 = (n: number) => n.toFixed(1);

async function idleRow(browser: Browser, row: Row, shotDir: string | null): Promise<void> {
  const samples: Sample[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const { backend, load, watched } = await stage(browser, row.shape);
    try {
      const cdp = await watched.context.newCDPSession(watched.page);
      await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
      await row.open(watched.page, load);
      await settle(watched.page);
      if (shotDir && run === 1) await watched.page.screenshot({ path: path.join(shotDir, `${row.name.split(',')[0].toLowerCase().replace(/\W+/g, '-')}.png`) });
      if (TRACE && run === 1) await breakdown(watched.page, cdp);
      const s = await atRest(watched.page, cdp);
      samples.push(s);
      console.log(
        `  run ${run}: busy ${f0(s.busy)} ms/s (script ${f0(s.script)}, style ${f0(s.style)}, layout ${f0(s.layout)}), long tasks ${f0(s.longPerMin)}/min (longest ${f0(s.longest)} ms), ${f1(s.fps)} fps (${f0(s.dropped)} % dropped; ${f0(s.busyCounting)} ms/s busy while counting), ${s.nodes} DOM nodes`,
      );
    } finally {
      await load.stop();
      await watched.context.close();
      await backend.stop();
    }
  }
  const worst = Math.max(...samples.map((s) => s.busy));
  const ok = worst < 50 && samples.every((s) => s.longPerMin === 0 && s.fps >= 57);
  console.log(`  ${ok ? 'ok' : 'over goal'}: busiest run ${f0(worst)} ms/s (goal < 50 ms/s, no long task, 60 fps)`);
}

/** Time from a key press in the ranking search to the frame after the page handled it. */
async function keyToFrame(page: Page, key: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __key: { t0: number; t1: number } };
    w.__key = { t0: 0, t1: 0 };
    document.addEventListener(
      'keydown',
      () => {
        w.__key.t0 = performance.now();
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => (w.__key.t1 = performance.now());
          ch.port2.postMessage(0);
        });
      },
      { capture: true, once: true },
    );
  });
  await page.keyboard.press(key);
  await until(page, `window.__key.t1 > 0`);
  return page.evaluate(() => {
    const w = window as unknown as { __key: { t0: number; t1: number } };
    return w.__key.t1 - w.__key.t0;
  });
}

async function rankingRow(browser: Browser, shotDir: string | null): Promise<void> {
  const PROFILES = 10_000;
  const results: { open: number; digit: number[]; back: number[]; nodes: number; long: number }[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const { backend, load, watched } = await stage(browser, { ...NONE, plainProfiles: PROFILES });
    try {
      const { page } = watched;
      const t0 = Date.now();
      await until(page, `Object.keys(window.TavrinDataStore?.getProfiles?.() ?? {}).length >= ${PROFILES}`);
      const loadedMs = Date.now() - t0;
      await routeTo(page, 'ranks');
      await settle(page);
      await page.locator('#ranks-card-global').scrollIntoViewIfNeeded();
      await page.evaluate(() => {
        const w = window as unknown as { __open: { t0: number; t1: number }; __bench: { long: number[] } };
        w.__bench.long = [];
        w.__open = { t0: 0, t1: 0 };
        document.getElementById('ranks-card-global')!.addEventListener(
          'click',
          () => {
            w.__open.t0 = performance.now();
            const look = () => {
              const list = document.getElementById('ranks-global-list');
              if (list && list.querySelector('[id^="ranks-global-row-"]')) {
                const ch = new MessageChannel();
                ch.port1.onmessage = () => (w.__open.t1 = performance.now());
                ch.port2.postMessage(0);
              } else requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          },
          { capture: true, once: true },
        );
      });
      await page.tap('#ranks-card-global');
      await until(page, `window.__open.t1 > 0`);
      const open = await page.evaluate(() => (window as unknown as { __open: { t0: number; t1: number } }).__open.t1 - (window as unknown as { __open: { t0: number } }).__open.t0);
      await page.focus('#ranks-global-search-input');
      const digit: number[] = [];
      const back: number[] = [];
      const cdp = TRACE && run === 1 ? await watched.context.newCDPSession(page) : null;
      for (const d of ['1', '2', '3']) {
        if (cdp) await scriptByFunction(cdp, `typing "${d}"`, async () => digit.push(await keyToFrame(page, d)));
        else digit.push(await keyToFrame(page, d));
        await new Promise((r) => setTimeout(r, 300));
      }
      for (let i = 0; i < 3; i++) {
        back.push(await keyToFrame(page, 'Backspace'));
        await new Promise((r) => setTimeout(r, 300));
      }
      const seen = await page.evaluate(() => ({
        nodes: document.querySelectorAll('*').length,
        long: Math.max(0, ...(window as unknown as { __bench: { long: number[] } }).__bench.long),
      }));
      if (shotDir && run === 1) await page.screenshot({ path: path.join(shotDir, 'ranking.png') });
      results.push({ open, digit, back, ...seen });
      console.log(
        `  run ${run}: profiles in ${f1(loadedMs / 1000)} s; sheet open ${f0(open)} ms; digits ${digit.map(f0).join(' / ')} ms; Backspace ${back.map(f0).join(' / ')} ms; longest task ${f0(seen.long)} ms; ${seen.nodes} DOM nodes`,
      );
    } finally {
      await load.stop();
      await watched.context.close();
      await backend.stop();
    }
  }
  const worstKey = Math.max(...results.flatMap((r) => [...r.digit, ...r.back]));
  const worstOpen = Math.max(...results.map((r) => r.open));
  const ok = worstKey < 100 && worstOpen < 500;
  console.log(`  ${ok ? 'ok' : 'over goal'}: slowest keystroke ${f0(worstKey)} ms (goal < 100), slowest opening ${f0(worstOpen)} ms (goal < 500)`);
}

/**
 * Script and styles a signed-out page asks for before its welcome screen is usable, and what follows by itself.
 * Usable: the welcome screen is drawn with its buttons wired and the boot cover is released, waiting only for the
 * rest of its fixed animation. Both moments and each file's request are dated by the page's own clock.
 */
async function bootRow(browser: Browser): Promise<void> {
  const runs: { script: number; style: number; files: number; later: number; usableMs: number; coverGoneMs: number }[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const backend = await startTestBackend();
    const watched = await openPhonePage(browser, 'about:blank');
    try {
      const { page } = watched;
      const sizes = new Map<string, { type: string; gz: number }>();
      await page.addInitScript(() => {
        const w = window as unknown as { __welcomeAt?: number; __coverGoneAt?: number; TavrinBoot?: { getState(): { authReady: boolean } } };
        new MutationObserver((_, seen) => {
          if (document.readyState === 'loading') return;
          const button = document.getElementById('mobile-open-email-btn');
          if (w.__welcomeAt === undefined && button && button.closest('.hidden') === null && w.TavrinBoot?.getState().authReady) {
            w.__welcomeAt = performance.now();
          }
          const cover = document.getElementById('app-boot-cover');
          if (w.__coverGoneAt === undefined && (!cover || cover.classList.contains('qv-splash-exiting'))) w.__coverGoneAt = performance.now();
          if (w.__welcomeAt !== undefined && w.__coverGoneAt !== undefined) seen.disconnect();
        }).observe(document, { childList: true, subtree: true, attributes: true });
      });
      // Every script and stylesheet's body is read before the sums, so no file drops out of the figure unseen.
      const bodies: Promise<void>[] = [];
      page.on('response', (res) => {
        const type = res.request().resourceType();
        if (type !== 'script' && type !== 'stylesheet') return;
        bodies.push(
          res.body().then(
            (body) => void sizes.set(res.url(), { type, gz: gzipSync(body, { level: 9 }).length }),
            (err: unknown) => {
              throw new Error(`could not read ${res.url()}: ${err instanceof Error ? err.message : String(err)}`);
            },
          ),
        );
      });
      await page.goto(backend.url);
      await waitForFirstScreen(page);
      await until(page, `(() => { const b = document.getElementById('mobile-open-email-btn'); return !!b && b.closest('.hidden') === null && !document.getElementById('app-boot-cover'); })()`);
      await new Promise((r) => setTimeout(r, 5000));
      await Promise.all(bodies);
      const seen = await page.evaluate(() => {
        const w = window as unknown as { __welcomeAt?: number; __coverGoneAt?: number };
        const asked = performance.getEntriesByType('resource').map((e) => ({ url: e.name, at: e.startTime }));
        return { welcomeAt: w.__welcomeAt ?? Infinity, coverGoneAt: w.__coverGoneAt ?? Infinity, asked };
      });
      const files = seen.asked.flatMap((a) => {
        const size = sizes.get(a.url);
        return size ? [{ ...size, at: a.at }] : [];
      });
      const before = files.filter((g) => g.at <= seen.welcomeAt);
      const sum = (list: typeof files, type: string) => list.filter((g) => g.type === type).reduce((n, g) => n + g.gz, 0) / KIB;
      const script = sum(before, 'script');
      const style = sum(before, 'stylesheet');
      const later = sum(files.filter((g) => g.at > seen.welcomeAt), 'script');
      const usableMs = Math.round(seen.welcomeAt);
      const coverGoneMs = Math.round(seen.coverGoneAt);
      runs.push({ script, style, files: before.length, later, usableMs, coverGoneMs });
      console.log(`  run ${run}: ${f1(script)} KiB gzip script and ${f1(style)} KiB gzip styles in ${before.length} files before the welcome screen is usable (${usableMs} ms; the cover leaves at ${coverGoneMs} ms); ${f1(later)} KiB gzip script after`);
    } finally {
      await watched.context.close();
      await backend.stop();
    }
  }
  const worst = Math.max(...runs.map((r) => r.script));
  console.log(`  ${worst <= 200 ? 'ok' : 'over goal'}: ${f1(worst)} KiB gzip of script at most (goal ≤ 200 KiB)`);
}

const asked = process.argv.slice(2);
const wants = (row: string) => asked.length === 0 || asked.includes(row);

// BENCH_PAGE_NO_BUILD=1 measures the page already in dist/ (a build without minifying names functions in a trace).
if (process.env.BENCH_PAGE_NO_BUILD !== '1') {
  console.log(`building the page…`);
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: PROJECT_ROOT, stdio: 'inherit' });
}
// BENCH_PAGE_SHOTS names a folder for a phone-size screenshot of each screen (its first run).
const shotDir = process.env.BENCH_PAGE_SHOTS ? fs.mkdtempSync(path.join(process.env.BENCH_PAGE_SHOTS, 'page-')) : null;
const browser = await launchBrowser();
console.log(`chromium ${browser.version()}, 390×844, ${RUNS} runs a row, ${SECONDS} s at rest a run${shotDir ? `, screenshots in ${shotDir}` : ''}`);
try {
  if (wants('boot')) {
    console.log('Welcome screen, signed out');
    await bootRow(browser);
  }
  const keys = ['home', 'status', 'room', 'lobby'];
  for (const [i, row] of IDLE_ROWS.entries()) {
    if (!wants(keys[i])) continue;
    console.log(row.name);
    await idleRow(browser, row, shotDir);
  }
  if (wants('ranking')) {
    console.log('Global ranking, 10,000 profiles (a page that signs up fresh)');
    await rankingRow(browser, shotDir);
  }
} finally {
  await browser.close();
}
