// TavrinPageRefresh and wireRefreshButtons: a screen's refresh button re-reads the timer store, asks the screen's
// modules to redraw or reload, and confirms with a toast; never a page reload, never a change to a running timer.
import { showAppToast } from './app-toast';
import { emit } from './events';
import { clockNow, haptic, onReady, publish, service, warn } from './module';
import {
  REFRESH_COOLDOWN_MS,
  SPIN_SETTLE_MS,
  SYNCED_HOLD_MS,
  SYNCED_TEXT,
  refreshCooldownLeft,
  pageKeyOf,
  stepsFor,
  type PageStep,
  type RefreshResult,
} from './page-refresh-logic';

export type { RefreshResult } from './page-refresh-logic';

export interface PageRefreshService {
  refresh(pageKey?: unknown, button?: HTMLElement | null): Promise<RefreshResult>;
  readonly COOLDOWN_MS: number;
}

const lastRefreshAt = new Map<string, number>();
const settleTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function startSpin(button: HTMLElement): void {
  const pending = settleTimers.get(button);
  if (pending) clearTimeout(pending);
  button.classList.add('is-spinning');
  button.classList.remove('is-synced');
  button.setAttribute('aria-busy', 'true');
}

function settle(button: HTMLElement): void {
  settleTimers.set(
    button,
    setTimeout(() => {
      button.classList.remove('is-spinning');
      button.removeAttribute('aria-busy');
      button.classList.add('is-synced');
      settleTimers.set(button, setTimeout(() => button.classList.remove('is-synced'), SYNCED_HOLD_MS));
    }, SPIN_SETTLE_MS),
  );
}

/** Awaits a step whose failure must not stop the refresh. */
async function waitIgnoring(label: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (err) {
    warn('[TavrinPageRefresh]', `${label} failed; the refresh goes on`, err);
  }
}

/** A step that is not waited: a synchronous failure ends the refresh, a later rejection is only logged. */
function runUnwaited(label: string, run: () => unknown): void {
  const result = run();
  if (result && typeof (result as Promise<unknown>).then === 'function') {
    (result as Promise<unknown>).then(undefined, (err) => warn('[TavrinPageRefresh]', `${label} failed`, err));
  }
}

async function runStep(step: PageStep): Promise<void> {
  const n = window;
  switch (step.kind) {
    case 'socialCards': {
      const tier = n.TavrinTierEngine;
      if (typeof tier?.updateRanksSocialCards === 'function') runUnwaited('social cards', () => tier.updateRanksSocialCards!());
      return;
    }
    case 'event':
      emit(step.name);
      return;
    case 'liveStatus': {
      const live = n.TavrinLiveStatus;
      if (typeof live?.render === 'function') runUnwaited('Live Status', () => live.render!());
      return;
    }
    case 'myArenas': {
      const state = window.ArenaState;
      if (typeof n.renderMyArenas === 'function' && state) await waitIgnoring('My Arena', () => n.renderMyArenas!(state));
      return;
    }
    case 'lobby': {
      const load = typeof n.loadGlobalArenas === 'function' ? n.loadGlobalArenas : n.GlobalArena?.loadGlobalArenas;
      if (typeof load === 'function') await waitIgnoring('lobby reload', () => load());
      return;
    }
  }
}

async function refresh(pageKey?: unknown, button?: HTMLElement | null): Promise<RefreshResult> {
  const page = pageKeyOf(pageKey);
  const now = clockNow();
  const waitMs = refreshCooldownLeft(lastRefreshAt.get(page), now);
  if (waitMs > 0) return { ok: false, throttled: true, waitMs };
  lastRefreshAt.set(page, now); // the cooldown runs from the tap, not from the end of the refresh

  if (button) startSpin(button);
  try {
    try {
      haptic('light');
    } catch (err) {
      warn('[TavrinPageRefresh]', 'haptic failed', err);
    }
    const timer = window.TimerEngine;
    if (typeof timer?.refreshFromStore === 'function') await waitIgnoring('timer store', () => timer.refreshFromStore!());
    for (const step of stepsFor(page)) await runStep(step);
    showAppToast(SYNCED_TEXT);
    return { ok: true, throttled: false, page };
  } finally {
    if (button) settle(button);
  }
}

/** Binds every refresh button on the page once; screens that draw their header later call it again. */
function wireRefreshButtons(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-page-refresh]'))) {
    if (el.dataset.pageRefreshBound === 'true') continue;
    el.dataset.pageRefreshBound = 'true';
    el.addEventListener('click', (ev) => {
      ev.stopPropagation();
      refresh(el.dataset.pageRefresh, el).catch((err) => warn('[TavrinPageRefresh]', 'refresh failed', err));
    });
  }
}

export const pageRefresh: PageRefreshService = { refresh, COOLDOWN_MS: REFRESH_COOLDOWN_MS };

// Live Status wires the buttons at its own ready step; binding here too covers the screens drawn before it.
onReady('TavrinPageRefresh', wireRefreshButtons);

publish('wireRefreshButtons', wireRefreshButtons);
publish('TavrinPageRefresh', pageRefresh);
