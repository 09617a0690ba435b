// The page side of the room bench: a 100-member room over in-memory reads, rendered in the real browser.
import { createArenaRoom } from '../src/arenas/arena-room-screen.ts';

const LIMIT_MS = 25;
const BURST = 60;

async function benchRoom(MEMBERS: number, RENDERS: number) {
  // The page's scrolling area at phone height, with the two rules that place the lists as the page's styles do (the
  // bundle leaves styles out): the lists draw the rows in view plus a margin.
  document.head.insertAdjacentHTML('beforeend', '<style>.hidden{display:none}svg,img{width:24px;height:24px}.qv-card-avatar,.qv-board-avatar{display:inline-block;width:36px;height:36px;overflow:hidden}</style>');
  document.body.innerHTML = '<main id="mobile-views" style="height:844px;overflow-y:auto"><section id="view-active-arena" class="qv-view"></section></main>';
  location.hash = 'active-arena';
  const start = Date.parse('2026-03-10T06:30:00Z');
  const uids = Array.from({ length: MEMBERS }, (_, i) => `member_${i.toString(36).padStart(4, '0')}`);

  /** A member's public profile with a running session, a locked figure and three receipts of today. */
  function profile(i: number): Record<string, unknown> {
    const receipts: Record<string, unknown> = {};
    for (let s = 0; s < 3; s++) receipts[`ss_${i}_${s}`] = { durationSec: 1200, startedAtMs: start - 7200_000, endedAtMs: start - 6000_000 };
    return {
      displayName: `Student ${i}`,
      avatar: `avatar_${i % 10}`,
      tavrinId: `QV-${String(100000 + i)}`,
      totalSecondsStudied: 360_000 + i * 97,
      lockedTodaySec: 3600 + (i % 60) * 30,
      lockedDateKey: '2026-03-10',
      isStudying: i % 3 === 0,
      activeSessionStartMs: start - (i % 90) * 60_000,
      lastAliveMs: start,
      pauseCount: i % 4,
      sessionReceipts: { '2026-03-10': receipts },
    };
  }
  const profiles: Record<string, unknown> = Object.fromEntries(uids.map((u, i) => [u, profile(i)]));

  const page = window as unknown as Record<string, unknown>;
  page.currentUser = uids[0];
  page.TavrinVirtualClock = { nowMs: () => start, subscribe: () => () => {} };
  await import('../src/timer/timer-math.ts');
  await import('../src/accounts/avatar.ts');

  let active = 0;
  const data = {
    read: (path: string) => Promise.resolve(path.startsWith('public_profiles/') ? (profiles[path.slice(16)] ?? null) : null),
    listen(_path: string, callback: (value: unknown) => void) {
      active++;
      let on = true;
      return {
        ref: _path,
        callback,
        off: () => {
          if (on) active--;
          on = false;
        },
      };
    },
    remove: () => Promise.resolve(),
  };

  // An older record: its capacity field predates the 10-place limit.
  const record = {
    id: 'arena_bench',
    name: 'Bench Hall',
    adminId: uids[0],
    slots: MEMBERS,
    activePlayers: Object.fromEntries(uids.map((u, i) => [u, { role: i === 0 ? 'admin' : 'player', qvId: `QV-${100000 + i}` }])),
  };
  const state = {
    currentArenaId: record.id,
    joinedArenas: [record.id],
    currentArenaData: record as Record<string, unknown>,
    currentArenaLoaded: true,
    listeners: [],
    subscribe: () => () => {},
    notify: () => room.observe(state as never),
    setActiveArena: () => {},
  };
  page.ArenaState = state;
  page.__tavrinPauseListeners = [];


  const room = createArenaRoom(data);
  room.mountRoom();

  let gridEvents = 0;
  document.addEventListener('ArenaGridRendered', () => gridEvents++);
  // Children counts: a selector over the whole room on every microtask turn would be timed as the render's.
  const list = document.getElementById('arena-leaderboard-list')!;
  const grid = document.getElementById('active-arena-grid')!;
  const rows = () => list.querySelectorAll(':scope > [data-board-uid]').length;
  const cards = () => grid.querySelectorAll(':scope > [id^="board-"]').length;

  /** Microtask turns until the latest grid and leaderboard are drawn; the stand-in reads all answer at once. */
  async function drawn(before: number): Promise<void> {
    for (let i = 0; i < 1000 && (gridEvents === before || !rows()); i++) await Promise.resolve();
    if (gridEvents === before || !rows()) throw new Error('render did not finish');
  }
  const frames = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(() => r(null)));
  };

  // The grid in view, as a student sees the room; the lists then draw what is in view plus a margin.
  const first = gridEvents;
  state.notify();
  await drawn(first);
  grid.scrollIntoView();
  await frames(3);

  const samples: number[] = [];
  for (let r = 0; r < RENDERS; r++) {
    const before = gridEvents;
    const t0 = performance.now();
    state.notify();
    await drawn(before);
    samples.push(performance.now() - t0);
  }
  const measured = samples.slice(10).sort((a, b) => a - b); // the first renders warm the engine up
  const pick = (q: number) => measured[Math.min(measured.length - 1, Math.floor(q * measured.length))];

  const beforeBurst = gridEvents;
  for (let i = 0; i < BURST; i++) state.notify();
  await drawn(beforeBurst);
  const events = gridEvents - beforeBurst;
  for (let i = 0; i < 50; i++) await new Promise((r) => setTimeout(r, 0));
  await frames(3);
  // Later events are the grid's own, when the cards in view changed as the page settled.
  const burst = { events, settled: gridEvents - beforeBurst - events, cards: cards(), rows: rows(), listeners: active, listed: (page.__tavrinPauseListeners as unknown[]).length };

  return { members: MEMBERS, timed: measured.length, median: pick(0.5), p95: pick(0.95), max: measured[measured.length - 1], limit: LIMIT_MS, burstSize: BURST, burst };
}

(window as unknown as { __benchRoom: typeof benchRoom }).__benchRoom = benchRoom;
