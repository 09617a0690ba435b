// Hash router and bottom tabs: shows the view a hash names, lights its tab, opens and closes the settings hub.
import { emit } from './events';
import { haptic, onReady, publish, service } from './module';
import { DEFAULT_HASH, hashForTarget, isRememberable, isTabCurrent, planRoute, returnRoute, viewIdFor } from './router-logic';

type SettingsHubLike = { openSubview?(name: string): void; closeSubview?(): void; isSubviewOpen?(): boolean };
/**
 * Looked up at each use instead of once, so a hub that registers after this module has loaded is
 * still found.
 */
const settingsHub = () => service('SettingsHub');

/**
 * The router's own copy, which `returnRoute` falls back to when the one on window is not usable.
 */
let lastNonSettingsHash = DEFAULT_HASH;

function light(): void {
  haptic('light');
}

function setHash(hash: string): void {
  location.hash = hash;
}

function handleMobileRouting(): void {
  const host = document.getElementById('mobile-views');
  const candidate = document.getElementById(viewIdFor(location.hash));
  // Only a direct child of the views area is a view, whatever element the hash happens to name.
  const target = candidate && host && candidate.parentElement === host ? candidate : null;
  // For `#nowhere` there is no target, so the plan shows Home, asks for a rewrite and remembers
  // nothing. The rewrite then brings a second pass, which remembers `#dashboard` and lights the
  // Home tab.
  const plan = planRoute(location.hash, !!target);

  if (plan.remember) {
    lastNonSettingsHash = plan.hash;
    window.__tavrinLastNonSettingsHash = plan.hash;
  }

  const shown = target ?? document.getElementById(plan.shownId);
  for (const view of host ? Array.from(host.children) : []) {
    if (view !== shown) view.classList.add('hidden');
  }
  if (shown) {
    shown.classList.remove('hidden', 'qv-view-enter');
    void (shown as HTMLElement).offsetWidth; // restart the fade-in on every entry
    shown.classList.add('qv-view-enter');
  }
  // The hashchange this causes is delivered later, so the rest of this pass still runs with the
  // old plan.
  if (plan.rewrite) setHash('dashboard');

  const profileBtn = document.getElementById('header-profile-avatar-btn');
  profileBtn?.setAttribute('aria-expanded', String(plan.profileArea));

  document.getElementById('lobby-active-glow')?.classList.toggle('hidden', !plan.glow);

  for (const seg of Array.from(document.querySelectorAll<HTMLElement>('[data-arenas-seg]'))) {
    // A button is either 'lobby' or counts as My Arena, so My Arena is marked on each route except
    // `#global`.
    const active = seg.dataset.arenasSeg === 'lobby' ? plan.lobbySegActive : !plan.lobbySegActive;
    seg.classList.toggle('active', active);
    seg.setAttribute('aria-pressed', String(active));
  }

  for (const tab of tabs()) {
    if (isTabCurrent(plan, tab.getAttribute('data-target'))) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }

  if (host) host.scrollTop = 0;
  if (plan.ranksEntered) emit('tavrin:ranks-entered');
}

function tabs(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#mobile-bottom-nav .nav-tab'));
}

/**
 * Notes the route to return to before the hash changes. Called from `#history`, it keeps the
 * earlier route, since history and settings are not rememberable.
 */
export function openProfileSettingsHub(subview?: string): void {
  const current = location.hash || DEFAULT_HASH;
  if (isRememberable(current)) lastNonSettingsHash = current;
  window.__tavrinLastNonSettingsHash = lastNonSettingsHash;

  // Setting a hash to its present value fires no hashchange, so an opening from settings itself
  // has to route directly.
  if (location.hash !== '#settings') setHash('settings');
  else handleMobileRouting();

  const hub = settingsHub();
  if (subview) {
    // The new hash is routed in a later event, so the sub-view waits on a short timer instead of
    // opening within this call.
    if (hub && typeof hub.openSubview === 'function') setTimeout(() => hub.openSubview?.(subview), 20);
  } else {
    hub?.closeSubview?.();
  }
}

/**
 * Steps back one level per call: an open sub-view first, then the hub. `setHash` takes the name
 * without its sign, so `#global` is cut to `global`.
 */
export function closeProfileSettingsHub(): void {
  const hub = settingsHub();
  if (hub?.isSubviewOpen?.()) {
    hub.closeSubview?.();
    return;
  }
  setHash(returnRoute(window.__tavrinLastNonSettingsHash, lastNonSettingsHash).slice(1));
}

function onDocumentClick(ev: MouseEvent): void {
  const el = ev.target instanceof Element ? ev.target : null;
  if (!el) return;
  // The switch buttons are found from the click target, so copies in several views, or ones added
  // later, need no listener of their own.
  const seg = el.closest<HTMLElement>('[data-arenas-seg]');
  if (seg) {
    setHash(seg.dataset.arenasSeg === 'lobby' ? 'global' : 'my-arenas');
    return;
  }
  // The history screen builds its back button after the router is set up.
  if (document.getElementById('history-back-btn')?.contains(el)) {
    light();
    openProfileSettingsHub();
  }
}

onReady('Router', () => {
  for (const tab of tabs()) {
    tab.addEventListener('click', () => {
      light();
      const target = tab.getAttribute('data-target');
      if (target) setHash(hashForTarget(target));
    });
  }
  document.getElementById('header-profile-avatar-btn')?.addEventListener('click', () => {
    light();
    if (location.hash === '#settings') closeProfileSettingsHub();
    else openProfileSettingsHub();
  });
  document.addEventListener('click', onDocumentClick);
  window.addEventListener('hashchange', handleMobileRouting);
  // No hashchange fires for the address the page was opened with, so the first route is run by
  // hand, after the listeners are in place to catch a rewrite.
  handleMobileRouting();
});

publish('openProfileSettingsHub', openProfileSettingsHub);
publish('closeProfileSettingsHub', closeProfileSettingsHub);
