// My Arena (view-my-arenas): renderMyArenas with its latest-render-wins counter, the create-button guard and the demo filter.
import { get, ref } from 'firebase/database';
import { database, pageUid } from '../shell/backend-handles';
import { html, mountHtml } from '../shell/markup';
import { logError, onReady, publish, service, warn } from '../shell/module';
import { isRecord } from '../shell/values-logic';
import {
  MY_ARENA_TEXTS,
  cardModel,
  demoList,
  demoSamples,
  filterOf,
  isMyArenaDemo,
  keptArenas,
  severalNotice,
  type DemoFilter,
  type KeptArena,
} from './my-arena-logic';
import { myArenaCardHtml, myArenaEmptyHtml, myArenaFrameHtml, noticeHtml, myArenaStatusHtml } from './my-arena-view';
import './my-arena.css';
import { SINGLE_ARENA_MSG } from './arena-api-logic';
import { showArenaRoom } from './arena-preview';

const PREFIX = '[MyArena]';

type Rec = Record<string, unknown>;
type Mgmt = { openOwnerExitOrDelete?: (arenaId: string, record: unknown) => unknown };

/**
 * Each render that finds the grid takes the next number. A render whose number is no longer the
 * latest after its reads must not touch the page.
 */
let renderSeq = 0;
/**
 * The choice outlives a single render, but only the demo branch reads it.
 */
let demoFilter: DemoFilter = 'all';
/**
 * Filled once the page is ready. A demo render that comes earlier builds its own samples.
 */
let samples: (Rec & { id: string })[] | null = null;
/** The records of the cards on screen, for the owner's button. */
let shown = new Map<string, Rec>();

const byId = (id: string) => document.getElementById(id);
/**
 * An empty string stands for "not signed in"; demoSamples is given null instead, through `||
 * null`.
 */
const user = (): string => pageUid() ?? '';
const demoMode = () => isMyArenaDemo(window.TAVRIN_ENABLE_DEMO_FIXTURES, location.search);

/**
 * Published for other modules, so the type is checked at run time: anything but a number above 0
 * leaves the button open. Each element is looked up separately and may be absent.
 */
function syncCreateArenaLimitUi(activeCount: number): void {
  const blocked = typeof activeCount === 'number' && activeCount > 0;
  const button = byId('mobile-btn-open-create-modal') as HTMLButtonElement | null;
  if (button) {
    button.disabled = blocked;
    button.classList.toggle('is-blocked', blocked);
    button.title = blocked ? SINGLE_ARENA_MSG : MY_ARENA_TEXTS.create;
  }
  const label = byId('mobile-create-btn-label');
  if (label) label.textContent = blocked ? MY_ARENA_TEXTS.blocked : MY_ARENA_TEXTS.create;
  const note = byId('mobile-create-limit-note');
  if (note) {
    note.textContent = blocked ? SINGLE_ARENA_MSG : '';
    note.classList.toggle('hidden', !blocked);
  }
}

/**
 * Returns null without a usable catalogue. The call goes through c so that the method keeps its
 * object. Errors it throws are not caught here and end up in renderMyArenas.
 */
function catalogLookup(): ((id: string) => Rec | null) | null {
  const c = service('ExamCatalog');
  return c && typeof c.getExamById === 'function' ? (id) => c.getExamById(id) as Rec | null : null;
}

/**
 * A missing lobby, a place that is not a number and a thrown error all give null, so one
 * unavailable figure does not cost the whole list.
 */
function placeOf(arenaId: string): number | null {
  try {
    const place = service('GlobalArena')?.getArenaRank(arenaId);
    return typeof place === 'number' ? place : null;
  } catch (err) {
    warn(PREFIX, 'lobby place unavailable', err);
    return null;
  }
}

/**
 * Falls back to 0 when the service is missing or throws; missing profiles count as an empty
 * record.
 */
function totalSecOf(record: Rec): number {
  const rank = service('TavrinArenaRank');
  const store = service('TavrinDataStore');
  if (!rank || typeof rank.arenaStats !== 'function') return 0;
  try {
    return rank.arenaStats(record, store?.getProfiles() ?? {}, 'alltime').totalSec;
  } catch (err) {
    warn(PREFIX, 'study figure unavailable', err);
    return 0;
  }
}

/**
 * Demo cards get a null place and 0 seconds without asking the live services. The shown map is
 * keyed by the same id the owner button carries, which is how onClick finds the record again.
 */
function drawCards(grid: HTMLElement, kept: readonly KeptArena[], demo: boolean): void {
  const uid = user();
  const lookup = catalogLookup();
  shown = new Map(kept.map((k) => [k.record.id, k.record]));
  const cards = kept.map((k) =>
    myArenaCardHtml(cardModel(k.record, k.administered, { uid, demo, lookup, place: demo ? null : placeOf(k.record.id), totalSec: demo ? 0 : totalSecOf(k.record) })),
  );
  mountHtml(grid, html`${!demo && kept.length > 1 ? noticeHtml(severalNotice(kept.length)) : ''}${cards}`);
}

function showEmpty(grid: HTMLElement): void {
  shown = new Map();
  mountHtml(grid, myArenaEmptyHtml());
}

async function render(state: unknown): Promise<void> {
  const grid = byId('mobile-my-arenas-grid');
  if (!grid) return;
  // Taken before the demo and empty branches, so those also make an older render that is still
  // reading give way.
  const mine = ++renderSeq;
  if (demoMode()) {
    const list = demoList(samples ?? demoSamples(user() || null), user(), demoFilter);
    return list.length ? drawCards(grid, list, true) : showEmpty(grid);
  }
  // Empty ids are dropped because "arenas/" would address the whole collection. Repeats stay in
  // the list here and are removed by keptArenas.
  const joined = isRecord(state) && Array.isArray(state.joinedArenas) ? state.joinedArenas.filter((id): id is string => typeof id === 'string' && id !== '') : [];
  if (!joined.length) {
    syncCreateArenaLimitUi(0);
    return showEmpty(grid);
  }
  mountHtml(grid, myArenaStatusHtml(MY_ARENA_TEXTS.syncing, 'is-syncing'));
  const db = database();
  // allSettled keeps the order of joined, so result i belongs to id i. Throwing inside the
  // callback turns a missing database into a rejected read, which then follows the network error
  // path.
  const reads = await Promise.allSettled(
    joined.map(async (id) => {
      if (!db) throw new Error('The database is unavailable right now.');
      return (await get(ref(db, `arenas/${id}`))).val();
    }),
  );
  // A newer render owns the screen, also when this one's reads failed.
  if (mine !== renderSeq) return;
  // One failed read replaces the whole list, since a partial one would give the guard too low a
  // count. The guard keeps its previous state.
  const failed = reads.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) {
    shown = new Map();
    mountHtml(grid, myArenaStatusHtml(MY_ARENA_TEXTS.networkError, 'is-error'));
    logError('Error rendering My Arenas:', failed.reason);
    return;
  }
  const kept = keptArenas(joined, reads.map((r) => (r.status === 'fulfilled' ? r.value : null)), user());
  syncCreateArenaLimitUi(kept.length);
  if (!kept.length) return showEmpty(grid);
  drawCards(grid, kept, false);
}

/** Callers get no result and no failure: a drawing fault is logged and the next render tries again. */
async function renderMyArenas(state: unknown): Promise<void> {
  try {
    await render(state);
  } catch (err) {
    logError('Error rendering My Arenas:', err);
  }
}

function renderWithState(): Promise<void> {
  return renderMyArenas(service('ArenaState') ?? { joinedArenas: [] });
}

function setCategoryTab(filter: unknown): void {
  demoFilter = filterOf(filter);
  void renderWithState();
}

/**
 * One listener on the grid serves the cards however often they are redrawn. The test is for
 * Element because a click on an icon hits an SVG node, which is not an HTMLElement; closest then
 * climbs to the button.
 */
function onClick(ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-action]') : null;
  if (!target) return;
  switch (target.dataset.action) {
    case 'browse':
      location.hash = 'global';
      return;
    case 'enter':
      if (target.dataset.arenaId) showArenaRoom(target.dataset.arenaId);
      return;
    case 'owner': {
      // Stopped before the checks below, so the click stays inside even when the management is
      // absent.
      ev.stopPropagation();
      const id = target.dataset.arenaId;
      const mgmt = service('TavrinArenaMgmt');
      if (!id || typeof mgmt?.openOwnerExitOrDelete !== 'function') return;
      // The try catches an error thrown directly, and the catch on the promise handles a later
      // rejection.
      try {
        void Promise.resolve(mgmt.openOwnerExitOrDelete(id, shown.get(id) ?? null)).catch((err: unknown) => warn(PREFIX, 'owner action failed', err));
      } catch (err) {
        warn(PREFIX, 'owner action failed', err);
      }
      return;
    }
  }
}

// The frame comes first because the click listener and every render need the grid inside it.
// Without the view nothing is subscribed.
onReady('MyArena', () => {
  const view = byId('view-my-arenas');
  if (!view) return;
  mountHtml(view, myArenaFrameHtml());
  byId('mobile-my-arenas-grid')?.addEventListener('click', onClick);
  samples = demoSamples(user() || null);
  service('ArenaState')?.subscribe((state) => void renderMyArenas(state));
  window.addEventListener('hashchange', () => {
    if (location.hash === '#my-arenas') void renderWithState();
  });
  // A page opened directly on this route gets no hashchange event, so the first render starts
  // here.
  if (location.hash === '#my-arenas') void renderWithState();
});

publish('renderMyArenas', renderMyArenas);
publish('syncCreateArenaLimitUi', syncCreateArenaLimitUi);
publish('setCategoryTab', setCategoryTab);
