// Start-up: loads every page module in its fixed order, then runs the document-ready handlers in that order. A page
// with nobody signed in on this device loads what its welcome screen needs first and the rest right after.
import './styles.css';
import { logError, markPageStarted } from './shell/module';
import { listedPageFiles, loadInSteps, preloadFiles, splitSteps, type ModuleEntry } from './shell/loader';
import { firstAuthState } from './shell/auth-relay';
import { readLocal } from './shell/local-storage';
import { FAILSAFE_MS } from './shell/boot-cover-logic';

// How to load each module that exists; add a line when a module file is created (its place comes from ORDER).
export const LOADERS: Record<string, () => Promise<unknown>> = {
  'shell/presence': () => import('./shell/presence'),
  'shell/boot-cover': () => import('./shell/boot-cover'),
  'shell/online-gate': () => import('./shell/online-gate'),
  'shell/router': () => import('./shell/router'),
  'shell/arena-state': () => import('./shell/arena-state'),
  'shell/data-store': () => import('./shell/data-store'),
  'shell/haptics': () => import('./shell/haptics'),
  'shell/backend-config': () => import('./shell/backend-config'),
  'shell/virtual-clock': () => import('./shell/virtual-clock'),
  'shell/sanitize': () => import('./shell/sanitize'),
  'accounts/exam-catalog': () => import('./accounts/exam-catalog'),
  'accounts/avatar': () => import('./accounts/avatar'),
  'accounts/auth-controls': () => import('./accounts/auth-controls'),
  'accounts/auth-staging': () => import('./accounts/auth-staging'),
  'accounts/login-overlay': () => import('./accounts/login-overlay'),
  'timer/timer-math': () => import('./timer/timer-math'),
  'timer/timer-engine': () => import('./timer/timer-engine'),
  'timer/archive-override': () => import('./timer/archive-override'),
  'timer/daily-cycle': () => import('./timer/daily-cycle'),
  'timer/daily-targets': () => import('./timer/daily-targets'),
  'ranking/sp-engine': () => import('./ranking/sp-engine'),
  'ranking/tier-engine': () => import('./ranking/tier-engine'),
  'ranking/season-lifecycle': () => import('./ranking/season-lifecycle'),
  'shell/page-refresh': () => import('./shell/page-refresh'),
  'accounts/exam-picker': () => import('./accounts/exam-picker'),
  'shell/construct-sheet': () => import('./shell/construct-sheet'),
  'shell/back-navigation': () => import('./shell/back-navigation'),
  'timer/background-guard': () => import('./timer/background-guard'),
  'social/home': () => import('./social/home'),
  'timer/history': () => import('./timer/history'),
  'settings/settings-hub': () => import('./settings/settings-hub'),
  'arenas/arena-api': () => import('./arenas/arena-api'),
  'messaging/updater': () => import('./messaging/updater'),
  'messaging/public-controls': () => import('./messaging/public-controls'),
  'messaging/announcements': () => import('./messaging/announcements'),
  'arenas/arena-rank': () => import('./arenas/arena-rank'),
  'arenas/global-lobby': () => import('./arenas/global-lobby'),
  'arenas/arena-room': () => import('./arenas/arena-room'),
  'messaging/push-manager': () => import('./messaging/push-manager'),
  'social/friends': () => import('./social/friends'),
  'social/home-dashboard': () => import('./social/home-dashboard'),
  'social/requests-inbox': () => import('./social/requests-inbox'),
  'social/live-status': () => import('./social/live-status'),
  'cosmetics/share-cards': () => import('./cosmetics/share-cards'),
  'cosmetics/cosmetics': () => import('./cosmetics/cosmetics'),
  'social/ranking-sheets': () => import('./social/ranking-sheets'),
  'social/profile-sheet': () => import('./social/profile-sheet'),
  'arenas/arena-preview': () => import('./arenas/arena-preview'),
  'arenas/my-arena': () => import('./arenas/my-arena'),
  'arenas/create-arena': () => import('./arenas/create-arena'),
};

// The load order. Each module may use what the ones before it published, and ready handlers run in this order.
// A module not built yet has no loader and is skipped; its neighbours fall back as for a module that failed.
export const ORDER = [
  'shell/boot-cover',
  'shell/haptics',
  'shell/backend-config',
  'shell/virtual-clock',
  'shell/sanitize',
  'shell/data-store',
  'arenas/arena-api',
  'messaging/push-manager',
  'shell/arena-state',
  'accounts/exam-catalog',
  'accounts/exam-picker',
  'shell/router',
  'shell/back-navigation',
  'shell/construct-sheet',
  'accounts/avatar',
  'timer/timer-math',
  'timer/timer-store',
  'timer/timer-engine',
  'shell/online-gate',
  'messaging/updater',
  'messaging/public-controls',
  'timer/archive-override',
  'timer/daily-cycle',
  'timer/daily-targets',
  'ranking/sp-engine',
  'social/friends',
  'ranking/tier-engine',
  'social/ranking-sheets',
  'social/profile-sheet',
  'ranking/season-lifecycle',
  'cosmetics/cosmetics',
  'arenas/arena-room',
  'timer/history',
  'accounts/auth-controls',
  'accounts/auth-staging',
  'accounts/login-overlay',
  'social/home-dashboard',
  'social/requests-inbox',
  'arenas/arena-rank',
  'arenas/arena-preview',
  'arenas/global-lobby',
  'arenas/my-arena',
  'arenas/create-arena',
  'shell/presence',
  'cosmetics/share-cards',
  'settings/settings-hub',
  'timer/background-guard',
  'social/live-status',
  'shell/page-refresh',
  'messaging/announcements',
  'social/home',
];

// Modules only a signed-in student's screens use: a signed-out page loads them right after its welcome screen is
// drawn. Sign-ins wait for them (see auth-relay), so each still hears every sign-in in load order. They are the
// modules from the daily cycle on, but for those the welcome screen or a sign-in uses at once.
const NEEDED_FIRST = new Set(['ranking/sp-engine', 'accounts/auth-controls', 'accounts/auth-staging', 'accounts/login-overlay']);
export const AFTER_WELCOME: ReadonlySet<string> = new Set(ORDER.slice(ORDER.indexOf('timer/daily-cycle')).filter((name) => !NEEDED_FIRST.has(name)));

export function moduleEntries(): ModuleEntry[] {
  return ORDER.flatMap((name, rank) => (name in LOADERS ? [{ label: name, load: LOADERS[name], rank }] : []));
}

function documentReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** The next task: lets the page draw what is ready. A message, not a timer, so a paused test clock holds nothing. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

async function start(): Promise<void> {
  // A student signed in on this device last time goes straight to Home, which needs everything: one step.
  const steps = splitSteps(moduleEntries(), readLocal('arena_user_id') ? new Set() : AFTER_WELCOME);
  await loadInSteps(steps, {
    onError: (label, err) => logError(`[${label}]`, 'failed to load', err),
    documentReady,
    // The first state draws the welcome screen (or, for a sign-in, waits); a client that never answers holds the
    // rest no longer than the boot cover waits.
    beforeLater: async () => {
      await Promise.race([firstAuthState(window.auth), new Promise((resolve) => setTimeout(resolve, FAILSAFE_MS))]);
      await nextTask();
      preloadFiles(listedPageFiles(), import.meta.url);
    },
  });
  markPageStarted();
}

if (!import.meta.env.VITEST) void start();
