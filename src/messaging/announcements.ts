// TavrinAnnouncements: the bell's unread badge and the inbox sheet of the operator's announcements for the
// signed-in user; read and dismissed marks live on the device, and the database is only read.
import { watchAuth } from '../shell/auth-relay';
import { onValue, ref } from 'firebase/database';
import { currentUidUncached, database } from '../shell/backend-handles';
import { html, mountHtml } from '../shell/markup';
import { clockNow, haptic, onReady, publish, service, warn } from '../shell/module';
import {
  DISMISSED_KEY,
  READ_KEY,
  activeList,
  addIds,
  badgeText,
  ctaAction,
  fmtRelativeIst,
  readIdSet,
  subtitleText,
  unreadCount,
  urgentPick,
  type ActiveAnnouncement,
} from './announcements-logic';
import { announcementCardHtml, emptyHtml, announcementsFrameHtml, urgentStripHtml } from './announcements-view';
import './operator-displays.css';
import { readLocal, writeLocal } from '../shell/local-storage';

export interface AnnouncementsService {
  open(): void;
  close(): void;
  markRead(id: unknown): void;
  markAllRead(): void;
  getActiveList(): ActiveAnnouncement[];
  getUnreadCount(list?: ActiveAnnouncement[]): number;
  refresh(): void;
}

const LOG = '[TavrinAnnouncements]';
const SHEET_ID = 'announcements-inbox-sheet';
const el = (id: string) => document.getElementById(id);

let signedInUid: string | null = null;
let node: Record<string, unknown> = {};
let listenerOff: (() => void) | null = null;
let joinedArenaIds: string[] = [];
let rendered: ActiveAnnouncement[] = [];

function readSet(key: string): string[] {
  return readIdSet(readLocal(key));
}

function writeSet(key: string, ids: string[]): void {
  writeLocal(key, JSON.stringify(ids)); // refused: the mark is lost; the repaint that follows shows it unread
}

function arenaIds(): string[] {
  const ids = new Set(joinedArenaIds);
  for (const id of service('ArenaState')?.joinedArenas ?? []) ids.add(String(id));
  const active = readLocal('active_arena_id');
  if (active) ids.add(active);
  return [...ids];
}

function getActiveList(): ActiveAnnouncement[] {
  const uid = signedInUid || currentUidUncached();
  return activeList(node, { uid, arenaIds: arenaIds() }, clockNow());
}

const getUnreadCount = (list?: ActiveAnnouncement[]) => unreadCount(list ?? getActiveList(), readSet(READ_KEY));

function updateBellBadge(): void {
  const badge = el('header-bell-unread-badge');
  if (!badge) return;
  const label = badgeText(getUnreadCount());
  badge.textContent = label;
  badge.classList.toggle('hidden', label === '');
}

const light = () => {
  try {
    haptic('light');
  } catch (err) {
    warn(LOG, 'haptic failed', err);
  }
};

const isOpen = () => !!el(SHEET_ID) && !el(SHEET_ID)!.classList.contains('hidden');

function renderSheet(): void {
  const body = el('announcements-inbox-body');
  if (!body) return;
  const list = getActiveList();
  const read = readSet(READ_KEY);
  const unread = unreadCount(list, read);
  const sub = el('announcements-inbox-sub');
  if (sub) sub.textContent = subtitleText(unread);
  el('btn-announcements-mark-all')?.classList.toggle('hidden', unread === 0);
  const strip = el('announcements-urgent-slot');
  if (strip) {
    const urgent = urgentPick(list, read, readSet(DISMISSED_KEY));
    if (urgent) mountHtml(strip, urgentStripHtml(urgent));
    else strip.replaceChildren();
    strip.classList.toggle('hidden', !urgent);
  }
  rendered = list;
  const now = clockNow();
  mountHtml(body, list.length ? html`${list.map((a) => announcementCardHtml(a, !read.includes(a.id), fmtRelativeIst(a.createdAt, now)))}` : emptyHtml());
}

function refresh(): void {
  updateBellBadge();
  if (isOpen()) renderSheet();
}

function markRead(id: unknown): void {
  if (typeof id !== 'string' || !id) return;
  const read = readSet(READ_KEY);
  if (read.includes(id)) return;
  writeSet(READ_KEY, addIds(read, [id]));
  updateBellBadge();
  renderSheet();
}

function markAllRead(): void {
  writeSet(READ_KEY, addIds(readSet(READ_KEY), getActiveList().map((a) => a.id)));
  updateBellBadge();
  renderSheet();
  light();
  service('SettingsHub')?.showToast?.('All announcements marked read', 'info');
}

function open(): void {
  const sheet = ensureSheet();
  renderSheet();
  sheet.classList.remove('hidden');
  light();
}

function close(): void {
  el(SHEET_ID)?.classList.add('hidden');
}

function tap(target: Element | null): void {
  if (target instanceof HTMLElement) target.click();
}

function executeCta(entry: ActiveAnnouncement): void {
  if (entry.ctaType === 'none' || !entry.ctaTarget) return;
  markRead(entry.id);
  close();
  const action = ctaAction(entry);
  if (!action) return;
  switch (action.kind) {
    case 'tab':
      return tap(el(action.tabId));
    case 'home-tab':
      return tap(document.querySelector('.nav-tab[data-target="view-dashboard"]'));
    case 'route':
      window.location.hash = action.route;
      return;
    case 'wardrobe': {
      const cosmetics = service('TavrinCosmetics');
      if (typeof cosmetics?.openWardrobeSheet === 'function') cosmetics.openWardrobeSheet(action.tab);
      return;
    }
    case 'global-ranking': {
      const tiers = service('TavrinTierEngine');
      if (typeof tiers?.openGlobalRankingSheet === 'function') tiers.openGlobalRankingSheet();
      return;
    }
    case 'url':
      window.open(action.url, '_blank', 'noopener,noreferrer');
  }
}

function onSheetClick(ev: Event): void {
  const target = ev.target as HTMLElement;
  if (target.id === SHEET_ID) return close();
  const cta = target.closest<HTMLElement>('[data-cta-id]');
  if (cta) {
    const entry = rendered.find((a) => a.id === cta.dataset.ctaId);
    if (entry) executeCta(entry);
    return;
  }
  const dismiss = target.closest<HTMLElement>('[data-dismiss-id]');
  if (dismiss) {
    writeSet(DISMISSED_KEY, addIds(readSet(DISMISSED_KEY), [dismiss.dataset.dismissId ?? '']));
    return renderSheet();
  }
  const card = target.closest<HTMLElement>('[data-ann-id]');
  if (card) markRead(card.dataset.annId);
}

function ensureSheet(): HTMLElement {
  const found = el(SHEET_ID);
  if (found) return found;
  const sheet = document.createElement('div');
  sheet.id = SHEET_ID;
  sheet.className = 'qv-sheet qv-ann-sheet hidden';
  mountHtml(sheet, announcementsFrameHtml());
  (el('qv-layers') ?? document.body).appendChild(sheet);
  sheet.addEventListener('click', onSheetClick);
  el('btn-close-announcements-sheet')?.addEventListener('click', close);
  el('btn-announcements-mark-all')?.addEventListener('click', markAllRead);
  return sheet;
}

function attach(uid: string | null): void {
  listenerOff?.();
  listenerOff = null;
  signedInUid = uid;
  const db = database();
  if (!uid || !db) {
    node = {};
    return updateBellBadge();
  }
  listenerOff = onValue(
    ref(db, 'system/announcements'),
    (snap) => {
      const v = snap.val();
      node = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
      refresh();
    },
    () => {
      // a refused read keeps the last list
    },
  );
}

function init(): void {
  ensureSheet();
  el('header-notifications-btn')?.addEventListener('click', open);
  service('ArenaState')?.subscribe((s) => {
    joinedArenaIds = Array.isArray(s?.joinedArenas) ? s.joinedArenas.map(String) : [];
    refresh();
  });
  service('TavrinVirtualClock')?.subscribe(() => refresh());
  if (window.auth) watchAuth(window.auth, (user) => attach(user?.uid ?? null));
}

export const TavrinAnnouncements: AnnouncementsService = { open, close, markRead, markAllRead, getActiveList, getUnreadCount, refresh };

publish('TavrinAnnouncements', TavrinAnnouncements);
onReady('TavrinAnnouncements', init);
