// Times the timer's shared one-second tick over an arena room of 500 studying members, in happy-dom.
// Run: npx tsx scripts/bench-ticker.ts [members] [ticks]
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';

const MEMBERS = Number(process.argv[2] ?? 500);
/**
 * Must be above 10, because the first ten samples are dropped before the figures are taken; the
 * default of 120 leaves 110.
 */
const TICKS = Number(process.argv[3] ?? 120);

const win = new Window({ url: 'https://tavrin.test/#active-arena' });
const g = globalThis as unknown as Record<string, unknown>;
for (const name of ['window', 'document', 'localStorage', 'navigator', 'location', 'CustomEvent', 'Event', 'HashChangeEvent']) {
  // Node may already define some of these names, navigator even as a getter without a setter, so
  // they are redefined rather than assigned.
  Object.defineProperty(g, name, { value: (win as unknown as Record<string, unknown>)[name], configurable: true, writable: true });
}

const start = Date.parse('2026-03-10T06:30:00Z');
/**
 * The two readers look at the fields on each call, so adding to wall and mono moves the engine's
 * time without any real waiting.
 */
const clock = { wall: start, mono: 10_000_000, nowWallMs: () => clock.wall, nowMonoMs: () => clock.mono };

/** A member's public profile as the server and the owner's timer leave it while a session runs. */
function profile(i: number): Record<string, unknown> {
  const receipts: Record<string, unknown> = {};
  // The stretch runs from 120 to 100 minutes before the start, which is the 1200 seconds recorded.
  for (let s = 0; s < 3; s++) receipts[`ss_${i}_${s}`] = { durationSec: 1200, startedAtMs: start - 7200_000, endedAtMs: start - 6000_000 };
  // Banked time and session start vary with the index so the cards differ: member 75 has 3600 + 15
  // × 30 = 4050 seconds locked and a session begun 75 minutes ago.
  return {
    displayName: `Student ${i}`,
    avatar: `avatar_${i % 10}`,
    totalSecondsStudied: 360_000 + i * 97,
    lockedTodaySec: 3600 + (i % 60) * 30,
    lockedDateKey: '2026-03-10',
    lastActiveDate: '2026-03-10',
    isStudying: true,
    isRunning: true,
    activeSessionStartMs: start - (i % 90) * 60_000,
    lastStartTime: start - (i % 90) * 60_000,
    lastAliveMs: start + 60_000 * 60, // heard from throughout the run
    pauseCount: i % 4,
    sessionReceipts: { '2026-03-10': receipts },
    ledgerVersion: 2,
  };
}

const uids = Array.from({ length: MEMBERS }, (_, i) => `member_${i.toString(36).padStart(4, '0')}`);
const profiles: Record<string, unknown> = Object.fromEntries(uids.map((u, i) => [u, profile(i)]));
const page = win as unknown as Record<string, unknown>;
page.currentUser = uids[0];
// Stands in for the profile store: a subscriber is called at once with the full map marked as
// loaded, and unsubscribing does nothing.
page.TavrinDataStore = {
  subscribeProfiles: (fn: (map: Record<string, unknown>, loaded: true) => void) => (fn(profiles, true), () => {}),
  getProfiles: () => profiles,
};

// The room's member grid as the arena room builds it: one card per member with the ids the timer fills.
const doc = win.document;
const grid = doc.createElement('div');
grid.innerHTML = uids
  .map(
    (u) => `<div class="qv-member-card"><div class="flex"><span id="status-dot-${u}"></span><span id="ping-${u}" class="hidden"></span>` +
      `<span id="status-text-${u}">Online</span></div><div id="timer-${u}" class="font-mono">00:00:00</div>` +
      `<span class="chip bg-white/5 border-white/10"><span id="pause-counter-${u}">0</span></span>` +
      `<button id="pause-${u}" class="hidden"></button></div>`,
  )
  .join('');
doc.body.appendChild(grid);

// Imported here and not at the top, since static imports run before the module body, when the
// globals, the store and the cards would not exist yet. Loading it puts TimerEngine on the window.
await import('../src/timer/timer-engine.ts');
const engine = (win as unknown as { TimerEngine: import('../src/timer/timer-engine-types.ts').TimerEngineService }).TimerEngine;
engine._setClock(clock);

const bindStart = performance.now();
engine.initializePlayers(uids);
const bindMs = performance.now() - bindStart;
// The first member is the current user, so 500 members should leave 499 peers; with fewer, the
// ticks would time less work than reported.
if (engine._ticker.size !== MEMBERS - 1) throw new Error(`expected ${MEMBERS - 1} live peers on the tick, got ${engine._ticker.size}`);

const samples: number[] = [];
for (let t = 0; t < TICKS; t++) {
  // Both clocks advance one second before the timer starts, so each tick sees a new second and the
  // default run covers two simulated minutes.
  clock.wall += 1000;
  clock.mono += 1000;
  const t0 = performance.now();
  engine._ticker.tick();
  samples.push(performance.now() - t0);
}
const last = doc.getElementById(`timer-${uids[MEMBERS - 1]}`)?.textContent;
engine.cleanup();

const measured = samples.slice(10).sort((a, b) => a - b); // the first beats warm the engine up
/**
 * Takes a position in the sorted samples: of 110, 0.5 gives index 55 and 0.95 gives index 104. The
 * clamp keeps a q of 1 inside the array.
 */
const pick = (q: number) => measured[Math.min(measured.length - 1, Math.floor(q * measured.length))];
const mean = measured.reduce((s, v) => s + v, 0) / measured.length;
console.log(`members: ${MEMBERS} (live peers on the tick: ${MEMBERS - 1}), ticks timed: ${measured.length}`);
console.log(`first bind of the room: ${bindMs.toFixed(1)} ms`);
console.log(`tick: median ${pick(0.5).toFixed(2)} ms, p95 ${pick(0.95).toFixed(2)} ms, mean ${mean.toFixed(2)} ms`);
console.log(`last card after the run: ${last}`);
await win.happyDOM.close();
process.exit(0);
