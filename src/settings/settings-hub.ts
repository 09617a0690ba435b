// SettingsHub: the "Settings & Account" screen, its sub-view panel and navigation, the identity lookups the
// sub-views share, and the app-wide toast.
import { watchAuth } from '../shell/auth-relay';
import { DisposerBag } from '../shell/disposers';
import { mountHtml } from '../shell/markup';
import { haptic, onReady, publish, service, warn } from '../shell/module';
import { isSubviewName, subviewHeading, type SubviewName } from './settings-hub-logic';
import { hubState as state } from './settings-identity';
import { settingsScreenHtml } from './settings-hub-view';
import { attachDeleteRequestListener, clearDeleteState, mountDeleteModal, renderSecurityView, updateDeleteBanners } from './settings-delete';
import { renderAboutView, renderHelpView, renderLegalView, renderSubscriptionView } from './settings-info';
import { renderShareView } from './settings-share';
import { attachSupportUnreadListener, detachSupportLiveListeners, renderSupportView, resetSupportForSignOut } from './settings-support';
import { showToast } from './settings-toast';
import { closeEditProfileModal, mountEditProfileModal, openEditProfileModal, syncProfileCardUI, wireEditProfile } from './settings-profile';
import './settings-account.css';
import './settings-hub.css';

export interface SettingsHubService {
  openSubview(name: unknown): void;
  closeSubview(): void;
  isSubviewOpen(): boolean;
  openWardrobeSheet(tab?: unknown): unknown;
  showToast(message: unknown, tone?: unknown): void;
  openEditProfileModal(): void;
  closeEditProfileModal(): void;
}

const PREFIX = '[SettingsHub]';

/**
 * Holds the listeners and the auth watch that belong to the page as a whole, not to a single
 * sub-view.
 */
const pageBag = new DisposerBag(PREFIX);
const el = (id: string) => document.getElementById(id);

/**
 * A haptic call that throws is logged and goes no further, so the navigation step around it still
 * completes.
 */
function light(): void {
  try {
    haptic('light');
  } catch (err) {
    warn(PREFIX, 'haptic failed', err);
  }
}

export { authOrRememberedUid, getAuthUser, getDisplayName, getUserEmail } from './settings-identity';
export { getSavedAvatar, saveEditProfile, syncProfileCardUI } from './settings-profile';

// ---------------------------------------------------------------- sub-views

// One renderer per sub-view: a new name without one fails the build.
const SUBVIEW_RENDERERS: Readonly<Record<SubviewName, (body: HTMLElement) => void>> = {
  security: renderSecurityView,
  share: renderShareView,
  subscription: renderSubscriptionView,
  help: renderHelpView,
  support: renderSupportView,
  legal: renderLegalView,
  // Wrapped so the About view can be given openSubview and lead on to another sub-view.
  about: (body) => renderAboutView(body, openSubview),
};

/** Draws the body of a known name. */
function renderSubviewContent(name: string, body: HTMLElement): void {
  if (!isSubviewName(name)) return; // an unknown name keeps whatever the body held
  SUBVIEW_RENDERERS[name](body);
}

/**
 * Changes nothing unless the list, the panel and the body all exist; a missing title or subtitle
 * is tolerated.
 */
function openSubview(name: unknown): void {
  const main = el('settings-hub-main');
  const panel = el('settings-subview-panel');
  const body = el('settings-subview-body');
  if (!main || !panel || !body) return;
  // Null and undefined become the empty string and 7 becomes "7". None of these is in the table,
  // so the panel opens under "Settings" with its old body.
  const key = typeof name === 'string' ? name : String(name ?? '');
  // Set before the body is drawn, so isActiveSubview already answers true for this name while its
  // renderer runs.
  state.activeSubview = key;
  const heading = subviewHeading(key);
  const title = el('settings-subview-title');
  const subtitle = el('settings-subview-subtitle');
  if (title) title.textContent = heading.title;
  if (subtitle) subtitle.textContent = heading.subtitle;
  main.classList.add('hidden');
  panel.classList.remove('hidden');
  // The panel is already visible here, so a renderer that throws leaves the user with a heading
  // and a working back button.
  try {
    renderSubviewContent(key, body);
  } catch (err) {
    warn(PREFIX, `sub-view ${key} failed to draw`, err);
  }
  const views = el('mobile-views');
  if (views) views.scrollTop = 0;
  light();
}

/**
 * Runs on every route change away from the hub, so it must be harmless with nothing open. It gives
 * no haptic tap; the back button's handler adds its own.
 */
function closeSubview(): void {
  const main = el('settings-hub-main');
  const panel = el('settings-subview-panel');
  if (!main || !panel) return;
  // Must come before the reset below, which erases the name being tested.
  if (state.activeSubview === 'support') detachSupportLiveListeners();
  state.activeSubview = null;
  panel.classList.add('hidden');
  main.classList.remove('hidden');
}

/**
 * Compares with null and not for truthiness: a sub-view opened with an empty name still counts as
 * open.
 */
function isSubviewOpen(): boolean {
  return state.activeSubview !== null;
}

function openWardrobeSheet(tab?: unknown): unknown {
  const cosmetics = service('TavrinCosmetics');
  return typeof cosmetics?.openWardrobeSheet === 'function' ? cosmetics.openWardrobeSheet(tab) : undefined;
}

// ---------------------------------------------------------------- screen

/** The screen's markup goes in at load, so the modules whose ready steps run earlier find its rows. */
function mountScreen(): void {
  const view = el('view-settings');
  // Called at load and again from wire. The second call does nothing if the first one succeeded,
  // and mounts the screen if the view was not there yet.
  if (!view || el('settings-hub-main')) return;
  mountHtml(view, settingsScreenHtml());
}

function onHeaderBack(): void {
  light();
  const close = service('closeProfileSettingsHub');
  if (typeof close === 'function') close();
  else location.hash = 'dashboard';
}

/**
 * One listener serves all the entries: `closest` climbs from the clicked icon or text to the
 * button that carries the name.
 */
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

/**
 * Only the exact "#settings" counts as the hub's route and refreshes the card and banners;
 * "#history" or an empty hash closes the sub-view.
 */
function onRouteChange(): void {
  if (location.hash === '#settings') {
    syncProfileCardUI();
    return updateDeleteBanners();
  }
  closeSubview();
}

/**
 * Null means signed out: deletion and support state are cleared so that they do not carry over to
 * the next account.
 */
function onUserChanged(uid: string | null): void {
  if (uid) {
    attachDeleteRequestListener(uid);
    attachSupportUnreadListener(uid);
  } else {
    clearDeleteState();
    resetSupportForSignOut();
  }
}

function wire(): void {
  // Has to precede the listenTo calls, which skip ids they cannot find.
  mountScreen();
  mountDeleteModal();
  wireEditProfile(pageBag);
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
  // Without an auth client there is no watch, and the lookups rely on the page's value and the
  // cached uid.
  if (window.auth) {
    pageBag.add(
      watchAuth(window.auth, (user) => {
        // Stored before the two calls below, since the profile card's identity lookups read it. A
        // reported null replaces the old user, so a sign-out is not masked by a remembered one.
        state.rememberedUser = user ?? null;
        onUserChanged(user?.uid ?? null);
        syncProfileCardUI();
      }),
    );
  }
  pageBag.listen(window, 'hashchange', onRouteChange);
  // Draws the card at once instead of waiting for the first auth report.
  syncProfileCardUI();
}

export const SettingsHub: SettingsHubService = { openSubview, closeSubview, isSubviewOpen, openWardrobeSheet, showToast, openEditProfileModal, closeEditProfileModal };

publish('SettingsHub', SettingsHub);
// Mounted at load while the listeners wait for onReady, so other modules' ready steps already find
// the rows.
mountScreen();
mountEditProfileModal();
onReady('SettingsHub', wire);
