// SettingsHub: the "Settings & Account" screen, its sub-view panel and navigation, the identity lookups the
// sub-views share, and the app-wide toast.
import { onAuthStateChanged, type User } from 'firebase/auth';
import { DisposerBag } from '../shell/disposers';
import { mountHtml } from '../shell/markup';
import { onReady, publish, service, warn } from '../shell/module';
import { isSubviewName, pickAuthUser, pickEmail, pickUid, subviewHeading, type HubUser } from './settings-hub-logic';
import { settingsScreenHtml } from './settings-hub-view';
import { showToast } from './settings-toast';
import './settings-hub.css';

export interface SettingsHubService {
  openSubview(name: unknown): void;
  closeSubview(): void;
  isSubviewOpen(): boolean;
  openWardrobeSheet(tab?: unknown): unknown;
  showToast(message: unknown, tone?: unknown): void;
}

const PREFIX = '[SettingsHub]';

const state = {
  activeSubview: null as string | null,
  rememberedUser: null as User | null,
};

const pageBag = new DisposerBag(PREFIX);
const el = (id: string) => document.getElementById(id);

function light(): void {
  try {
    void service('HapticsManager')?.light();
  } catch (err) {
    warn(PREFIX, 'haptic failed', err);
  }
}

// ---------------------------------------------------------------- identity lookups

export function getAuthUser(): User | null {
  return pickAuthUser(window.auth?.currentUser ?? null, state.rememberedUser);
}

export function getUid(): string | null {
  let cached: string | null = null;
  try {
    cached = localStorage.getItem('arena_user_id');
  } catch {
    // unreadable storage: no cached uid to fall back on
  }
  return pickUid(getAuthUser() as HubUser, window.currentUser, cached);
}

export function getUserEmail(): string {
  return pickEmail(getAuthUser() as HubUser);
}

// ---------------------------------------------------------------- sub-views

/** Sub-view bodies come with their own screens; until then a known name shows its empty body. */
function renderSubviewContent(name: string, body: HTMLElement): void {
  if (!isSubviewName(name)) return; // an unknown name keeps whatever the body held
  body.replaceChildren();
}

function openSubview(name: unknown): void {
  const main = el('settings-hub-main');
  const panel = el('settings-subview-panel');
  const body = el('settings-subview-body');
  if (!main || !panel || !body) return;
  const key = typeof name === 'string' ? name : String(name ?? '');
  state.activeSubview = key;
  const heading = subviewHeading(key);
  const title = el('settings-subview-title');
  const subtitle = el('settings-subview-subtitle');
  if (title) title.textContent = heading.title;
  if (subtitle) subtitle.textContent = heading.subtitle;
  main.classList.add('hidden');
  panel.classList.remove('hidden');
  try {
    renderSubviewContent(key, body);
  } catch (err) {
    warn(PREFIX, `sub-view ${key} failed to draw`, err);
  }
  const views = el('mobile-views');
  if (views) views.scrollTop = 0;
  light();
}

function closeSubview(): void {
  const main = el('settings-hub-main');
  const panel = el('settings-subview-panel');
  if (!main || !panel) return;
  state.activeSubview = null;
  panel.classList.add('hidden');
  main.classList.remove('hidden');
}

function isSubviewOpen(): boolean {
  return state.activeSubview !== null;
}

function openWardrobeSheet(tab?: unknown): unknown {
  const cosmetics = (window as unknown as { TavrinCosmetics?: { openWardrobeSheet?: (tab?: unknown) => unknown } }).TavrinCosmetics;
  return typeof cosmetics?.openWardrobeSheet === 'function' ? cosmetics.openWardrobeSheet(tab) : undefined;
}

// ---------------------------------------------------------------- screen

/** The screen's markup goes in at load, so the modules whose ready steps run earlier find its rows. */
function mountScreen(): void {
  const view = el('view-settings');
  if (!view || el('settings-hub-main')) return;
  mountHtml(view, settingsScreenHtml());
}

function onHeaderBack(): void {
  light();
  const close = service('closeProfileSettingsHub');
  if (typeof close === 'function') close();
  else location.hash = 'dashboard';
}

function onScreenClick(ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target : null;
  const entry = target?.closest<HTMLElement>('[data-settings-subview]');
  if (!entry) return;
  const name = entry.dataset.settingsSubview;
  if (name) openSubview(name);
}

function listenTo(id: string, fn: () => void): void {
  const node = el(id);
  if (node) pageBag.listen(node, 'click', fn);
}

function onRouteChange(): void {
  if (location.hash === '#settings') return; // the card and the deletion banner refresh here once they exist
  closeSubview();
}

function wire(): void {
  mountScreen();
  listenTo('settings-back-btn', onHeaderBack);
  listenTo('settings-subview-back-btn', () => {
    light();
    closeSubview();
  });
  listenTo('settings-delete-banner-btn', () => openSubview('security'));
  listenTo('settings-open-history-card', () => {
    light();
    location.hash = 'history';
  });
  const view = el('view-settings');
  if (view) pageBag.listen(view, 'click', onScreenClick);
  if (window.auth) {
    pageBag.add(
      onAuthStateChanged(window.auth, (user) => {
        state.rememberedUser = user ?? null;
      }),
    );
  }
  pageBag.listen(window, 'hashchange', onRouteChange);
}

export const SettingsHub: SettingsHubService = { openSubview, closeSubview, isSubviewOpen, openWardrobeSheet, showToast };

publish('SettingsHub', SettingsHub);
mountScreen();
onReady('SettingsHub', wire);
