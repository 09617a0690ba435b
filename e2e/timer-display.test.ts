// The timer card and the member cards on the built page: the own card in each state, and a peer's card that ticks
// from the profile a second client writes and freezes once its last sign of life is 2 minutes old. The page's
// timer clock is moved, never waited for.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ref, update } from 'firebase/database';
import { dbSdkClient, tokenFor, type SdkClient } from '../backend/test-support/db-clients';
import { istDateKey } from '../src/timer/timer-math-logic';
import { openPhonePage, useBrowserAndBackend, type WatchedPage } from './harness';
import { createAccount, signUpAndOnboard } from './signin-steps';
import { memberCard } from './study-steps';

let watched: WatchedPage;
let page: Page;
let me: string;
let peer: string;
let peerClient: SdkClient;

const roomCard = `
  <div id="timerDisplay"></div><span id="timerStatusPill"></span>
  <button id="timerToggleBtn"><span id="timerToggleLabel"></span><span id="timerToggleIcon"></span></button>
  <svg><circle id="progressCircle" r="40" stroke-dasharray="251.32"></circle></svg><span id="progressPercentageLabel"></span>
  <span id="heroStudyTargetDisplay"></span>`;

type Seen = { status: string; clock: string; button: string; disabled: boolean; pill: string; toggle: string; display: string };

/** Moves the page's timer clock by ms and runs one beat of the shared tick. */
async function moveAndTick(ms: number): Promise<void> {
  await page.evaluate((step) => {
    const w = window as unknown as { __shiftMs: number };
    w.__shiftMs += step;
    window.TimerEngine!._ticker.tick();
  }, ms);
}

const seen = (uid: string) =>
  page.evaluate((u): Seen => {
    const t = (id: string) => document.getElementById(id)?.textContent ?? '';
    const btn = document.getElementById(`pause-${u}`) as HTMLButtonElement;
    return {
      status: t(`status-text-${u}`),
      clock: t(`timer-${u}`),
      button: btn.textContent ?? '',
      disabled: btn.disabled,
      pill: t('timerStatusPill'),
      toggle: t('timerToggleLabel'),
      display: t('timerDisplay'),
    };
  }, uid);

const seconds = (clock: string) => clock.split(':').reduce((s, part) => s * 60 + Number(part), 0);

const road = useBrowserAndBackend({
  setUp: async ({ browser, backend }) => {
    watched = await openPhonePage(browser, backend.url);
    page = watched.page;
    me = await signUpAndOnboard(page, 'timer.owner@example.com', 'secret-pass', 'Timer_Owner', 'NEET');
    peer = await createAccount(backend, 'timer.peer@example.com', 'secret-pass', 'Timer_Peer');
    peerClient = dbSdkClient(backend.port, tokenFor(backend, peer));
    // The arena room is not on this page yet: its cards come from a fixture with the ids the room's grid uses.
    await page.evaluate(
      ({ markup }) => {
        const host = document.createElement('section');
        host.id = 'timer-fixture';
        host.innerHTML = markup;
        document.body.appendChild(host);
        const w = window as unknown as { __shiftMs: number };
        w.__shiftMs = 0;
        window.TimerEngine!._setClock({ nowWallMs: () => Date.now() + w.__shiftMs, nowMonoMs: () => performance.now() + w.__shiftMs });
      },
      { markup: roomCard + memberCard(me) + memberCard(peer) },
    );
  },
  tearDown: async () => {
    await peerClient?.close();
    await watched?.context.close();
  },
});

describe('the own timer card', () => {
  it('shows Offline before any study, and a tap on Start says the server was not reached', async () => {
    await page.evaluate((uids) => window.TimerEngine!.initializePlayers(uids), [me, peer]);
    await page.waitForFunction((u) => document.getElementById(`status-text-${u}`)?.textContent === 'OFFLINE', me);
    expect(await seen(me)).toEqual({ status: 'OFFLINE', clock: '00:00:00', button: 'Start', disabled: false, pill: 'Offline', toggle: 'Start Study', display: '00:00:00' });
    // The session callables are out of reach for this tap.
    await page.route('**/startStudySession', (route) => route.abort());
    await page.click(`#pause-${me}`);
    await page.waitForFunction(() => document.getElementById('qv-timer-toast')?.textContent === "Couldn't reach Tavrin. Check your internet and try again.");
    await page.unroute('**/startStudySession');
    // The browser reports the refused request itself; that line is the test's doing.
    const refused = watched.consoleErrors.findIndex((e) => e.includes('net::ERR_FAILED'));
    if (refused >= 0) watched.consoleErrors.splice(refused, 1);
    expect((await seen(me)).status).toBe('OFFLINE');
  });

  it('renders paused, running (a beat a second), cap and archived', async () => {
    const run = (script: string) => page.evaluate(`(async () => { const e = window.TimerEngine; const s = e._store(); ${script}; await e.refreshFromStore(); })()`);
    await run(`await s.hydrateBaseIfHigher({ uid: ${JSON.stringify(me)}, serverLockedSec: 90 })`);
    expect(await seen(me)).toMatchObject({ status: 'PAUSED', clock: '00:01:30', button: 'Resume', pill: 'Paused', toggle: 'Resume' });

    await run(`await s.startOrResume({ uid: ${JSON.stringify(me)} })`);
    expect(await seen(me)).toMatchObject({ status: 'ONLINE', button: 'Pause', pill: 'Active', toggle: 'Pause' });
    const events = await page.evaluate(async () => {
      const got: number[] = [];
      const fn = (ev: Event) => got.push((ev as CustomEvent).detail.seconds);
      window.addEventListener('tavrin:timer-ui-updated', fn);
      const w = window as unknown as { __shiftMs: number };
      for (let i = 0; i < 3; i++) {
        w.__shiftMs += 1000;
        window.TimerEngine!._ticker.tick();
      }
      window.removeEventListener('tavrin:timer-ui-updated', fn);
      return got;
    });
    expect(events.length).toBe(3);
    expect(events[2] - events[0]).toBe(2);

    await run(`await s.pause({}); await s.setExactBase({ uid: ${JSON.stringify(me)}, exactBaseSec: 43200 })`);
    expect(await seen(me)).toMatchObject({ status: '12H CAP REACHED', clock: '12:00:00', button: '12h Cap Reached', disabled: true, pill: '12h Cap Reached', toggle: 'Daily 12h Cap Reached' });

    await page.evaluate((u) => {
      (window as unknown as { isDailyWorkspaceLocked: boolean }).isDailyWorkspaceLocked = true;
      window.TimerEngine!.updateUI(u, false, 0, 0);
    }, me);
    expect(await seen(me)).toMatchObject({ status: 'DAY ARCHIVED', button: 'Day Closed', disabled: true, pill: 'Archived', toggle: 'Day Closed (Archived)' });
    await page.evaluate(async () => {
      (window as unknown as { isDailyWorkspaceLocked: boolean }).isDailyWorkspaceLocked = false;
      await window.TimerEngine!.stopNativeNotification();
    });
  });
});

describe('a peer\'s card', () => {
  it('ticks from the profile the peer\'s own client writes, and freezes 2 minutes after its last sign of life', async () => {
    const now = road.backend.ctx.clock.now();
    const today = istDateKey(now);
    // The server's side of a heartbeat: the session's last sign of life and the start of its unbanked stretch,
    // without which the running flags below are refused.
    await road.backend.ctx.database!.commit({
      [`public_profiles/${peer}/lastAliveMs`]: now,
      [`public_profiles/${peer}/checkpointAnchorMs`]: now - 60_000,
    });
    await update(ref(peerClient.db, `public_profiles/${peer}`), {
      displayName: 'Timer_Peer',
      isStudying: true,
      isRunning: true,
      activeSessionStartMs: now - 60_000,
      lastStartTime: now - 60_000,
      lastActive: now,
      lockedDateKey: today,
      lastActiveDate: today,
    });
    await page.waitForFunction(
      (u) => document.getElementById(`status-text-${u}`)?.textContent === 'ONLINE' && document.getElementById(`timer-${u}`)!.textContent! >= '00:01:00',
      peer,
    );
    const first = await seen(peer);
    expect(first).toMatchObject({ status: 'ONLINE', button: 'Locked', disabled: true });

    await moveAndTick(5000);
    expect(seconds((await seen(peer)).clock) - seconds(first.clock)).toBeGreaterThanOrEqual(5);

    // Past 2 minutes since the last sign of life: the figure stops there (one minute into the stretch).
    await moveAndTick(120_000);
    const frozen = await seen(peer);
    expect(frozen).toMatchObject({ status: 'PAUSED', clock: '00:01:00' });
    await moveAndTick(30_000);
    expect((await seen(peer)).clock).toBe('00:01:00');
    expect(await page.evaluate((u) => window.TimerEngine!.activeData[u]?.interval ?? null, peer)).toBeNull();

    // A fresh sign of life brings the card back to life.
    const shifted = await page.evaluate(() => window.TimerEngine!.getServerNowMs());
    await road.backend.ctx.database!.commit({ [`public_profiles/${peer}/lastAliveMs`]: shifted });
    await page.waitForFunction((u) => document.getElementById(`status-text-${u}`)?.textContent === 'ONLINE', peer);
    expect(watched.consoleErrors).toEqual([]);
  });
});
