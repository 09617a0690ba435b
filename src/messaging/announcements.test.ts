// TavrinAnnouncements over fakes: the badge follows the node, the arena state and sign-out; marks by key, the
// urgent strip's dismissal, "Mark All Read" with its toast, and calls to action whose module is missing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakes, trackPageListeners, type FakeAuth, type FakeDb } from '../shell/fake-firebase';
import { DISMISSED_KEY, READ_KEY } from './announcements-logic';

vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);

const listeners = trackPageListeners();
let auth: FakeAuth;
let db: FakeDb;
let arenaObservers: ((s: { joinedArenas: string[] }) => void)[];
const toasts: unknown[][] = [];

async function load() {
  vi.resetModules();
  listeners.release();
  document.body.innerHTML = `<button id="header-notifications-btn"><span id="header-bell-unread-badge" class="hidden"></span></button>
    <nav><button id="nav-tab-ranks" class="nav-tab" data-target="view-ranks"></button></nav><div id="qv-layers"></div>`;
  ({ auth, db } = installFakes());
  arenaObservers = [];
  Object.assign(window, {
    ArenaState: { joinedArenas: [], subscribe: (fn: (s: { joinedArenas: string[] }) => void) => (arenaObservers.push(fn), () => {}) },
    SettingsHub: { showToast: (...args: unknown[]) => toasts.push(args) },
    HapticsManager: { light: async () => true },
  });
  await listeners.load(() => import('./announcements'));
}

const badge = () => {
  const el = document.getElementById('header-bell-unread-badge')!;
  return el.classList.contains('hidden') ? null : el.textContent;
};
const inbox = () => window.TavrinAnnouncements!;
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#announcements-inbox-body [data-ann-id]'), (c) => c.dataset.annId);
const strip = () => {
  const el = document.getElementById('announcements-urgent-slot')!;
  return el.classList.contains('hidden') ? null : el.querySelector('.qv-ann-urgent-text')!.textContent;
};
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? '[]');

beforeEach(() => {
  localStorage.clear();
  toasts.length = 0;
});
afterEach(() => vi.restoreAllMocks());

describe('the bell badge', () => {
  it('follows the node while signed in, an arena joined later, and hides on sign-out', async () => {
    await load();
    auth.setUser('u1');
    db.emit('system/announcements', { a: { active: true }, b: { active: true, targetType: 'arena', targetArenaId: 'ar1' } });
    expect(badge()).toBe('1');
    arenaObservers.forEach((fn) => fn({ joinedArenas: ['ar1'] }));
    expect(badge()).toBe('2');
    auth.setUser(null);
    expect([badge(), inbox().getActiveList(), db.activePaths()]).toEqual([null, [], []]);
  });
});

describe('the sheet', () => {
  const node = {
    k1: { active: true, priority: 'urgent', title: 'Older urgent', createdAt: 1 },
    k2: { active: true, priority: 'urgent', title: 'Newer urgent', createdAt: 2 },
    k3: { active: true, title: 'Plain', createdAt: 3, ctaType: 'sheet', ctaTarget: 'wardrobe', ctaLabel: 'Open' },
  };

  it('marks a record without id under its key, and a dismissed strip leaves the announcement unread', async () => {
    await load();
    auth.setUser('u1');
    db.emit('system/announcements', node);
    document.getElementById('header-notifications-btn')!.click();
    expect([cards(), strip(), badge()]).toEqual([['k2', 'k1', 'k3'], 'URGENT: Newer urgent', '3']);

    (document.querySelector('[data-dismiss-id]') as HTMLElement).click();
    expect([strip(), badge(), stored(DISMISSED_KEY), stored(READ_KEY)]).toEqual(['URGENT: Older urgent', '3', ['k2'], []]);

    (document.querySelector('[data-ann-id="k1"] .qv-ann-card-title') as HTMLElement).click();
    expect([strip(), badge(), stored(READ_KEY)]).toEqual([null, '2', ['k1']]);
  });

  it('"Mark All Read" marks every active one, hides itself and shows the toast', async () => {
    await load();
    auth.setUser('u1');
    db.emit('system/announcements', node);
    inbox().open();
    const markAll = document.getElementById('btn-announcements-mark-all')!;
    expect(markAll.classList.contains('hidden')).toBe(false);
    markAll.click();
    expect([badge(), markAll.classList.contains('hidden'), document.getElementById('announcements-inbox-sub')!.textContent, toasts]).toEqual([
      null,
      true,
      'All caught up · Official Tavrin HQ broadcasts',
      [['All announcements marked read', 'info']],
    ]);
  });

  it('marks read and closes on a call to action whose module is missing', async () => {
    await load();
    auth.setUser('u1');
    db.emit('system/announcements', node);
    inbox().open();
    (document.querySelector('[data-cta-id="k3"]') as HTMLElement).click();
    expect([document.getElementById('announcements-inbox-sheet')!.classList.contains('hidden'), stored(READ_KEY)]).toEqual([true, ['k3']]);
  });

  it('closes from the dimmed overlay and shows the empty state without announcements', async () => {
    await load();
    auth.setUser('u1');
    inbox().open();
    expect(document.querySelector('.qv-ann-empty-title')?.textContent).toBe('No Active Announcements');
    document.getElementById('announcements-inbox-sheet')!.click();
    expect(document.getElementById('announcements-inbox-sheet')!.classList.contains('hidden')).toBe(true);
  });
});
