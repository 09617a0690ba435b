// The Global Lobby screen (view-global): the frame, its controls, the hero card, the badges, the chips and the cards.
import { mountHtml, type SafeHtml } from '../shell/markup';
import { createVirtualList, type VirtualList } from '../shell/virtual-list';
import { service, warn } from '../shell/module';
import { signedInUid } from '../shell/backend-handles';
import { groupIndian, type ArenaRankStats, type SpanKey } from './arena-rank-logic';
import { badgeCounts, examTagFor, filterArenas, heroPlaceText, isLobbyDemoMode, type LobbyCatalog, type PrivacyFilter } from './global-lobby-logic';
import type { LobbyArena } from './global-lobby-types';
import { lobbyCardHtml, examChipsHtml, lobbyEmptyHtml, lobbyFrameHtml, type ChipModel } from './global-lobby-view';
import './global-lobby.css';
import { readLocal } from '../shell/local-storage';

/**
 * Builds the lobby view and redraws its parts from a data object handed in by the caller.
 * createLobbyScreen keeps the privacy filter, exam filter and sort direction in closure variables,
 * while the search text stays in its input and the span behind the data object. A tap changes one
 * of these, then the list is filtered again and passed to a virtual list that draws the cards.
 * wire has to run first, because it mounts the frame whose elements the other methods look up by
 * id. Loading does not redraw anything here, so the returned methods let the caller refresh the
 * parts once its data has changed.
 */
const PREFIX = '[GlobalLobby]';
/**
 * Counted from the moment the load settles, so even an instant load shows the spinning state for
 * at least this long.
 */
const SPIN_AFTER_LOAD_MS = 600;
/**
 * Upper limit for catalogue chips only; the "All Exams" chip comes on top, so the row holds at
 * most 13.
 */
const FEATURED_CHIPS = 12;
/** A card's length with the list's gap, before the first one is measured. */
const CARD_PITCH = 96;

/**
 * What the screen needs from its data. The chosen span lives behind this object: spanStats takes
 * just an entry, so a new span must go through setSpan before any figures are read.
 */
export type LobbyData = {
  list(): LobbyArena[];
  span(): SpanKey;
  setSpan(span: SpanKey): void;
  spanStats(entry: LobbyArena): ArenaRankStats;
  isMember(entry: LobbyArena): boolean;
  rankOf(id: string): number | null;
  load(): Promise<void>;
};

/**
 * One source being on is enough. The address must carry the exact text, so "?demo=true" turns it
 * on and "?demo=1" does not.
 */
export function isDemoPreviewMode(): boolean {
  const stored = readLocal('tavrin_demo_fixtures'); // storage refused: only the page switch and the address count
  return isLobbyDemoMode(window.TAVRIN_ENABLE_DEMO_FIXTURES, location.search, stored);
}

/**
 * Looked up afresh on each call, so a catalogue that registers late is still picked up. Null
 * unless both methods exist; filtering then works without exam aliases. The arrows call the
 * methods on the service itself, which keeps their "this".
 */
function catalog(): LobbyCatalog | null {
  const c = service('ExamCatalog');
  if (!c || typeof c.getExamById !== 'function' || typeof c.searchExams !== 'function') return null;
  return { getExamById: (id) => c.getExamById(id), searchExams: (q) => c.searchExams(q) };
}

/**
 * Does nothing when the preview service is absent, so a card tap has no effect then.
 */
function openPreview(arenaId: string): void {
  const preview = service('TavrinArenaPreview');
  if (preview && typeof preview.open === 'function') preview.open(arenaId);
}

const byId = (id: string) => document.getElementById(id);
/**
 * A missing element is skipped, so updates may run before the frame is mounted. The text goes in
 * through textContent, so an arena's name is not parsed as markup.
 */
const setText = (id: string, text: string) => {
  const el = byId(id);
  if (el) el.textContent = text;
};

/**
 * The state below belongs to one screen and starts in step with the frame's markup: the "all" tab
 * pressed and no exam chosen.
 */
export function createLobbyScreen(data: LobbyData) {
  let currentFilter: PrivacyFilter = 'all';
  let currentExamFilter = 'all';
  let currentSortAsc = false;
  // Changed by updateHeroRankBanner, so the hero button follows whatever the banner last showed.
  // openCreate can be used before its declaration because function declarations are hoisted.
  let heroAction: () => void = openCreate;
  let spinTimer: ReturnType<typeof setTimeout> | null = null;

  // Prefers the page's own opener and otherwise just unhides the modal element.
  function openCreate(): void {
    const open = window.openConstructModal;
    if (typeof open === 'function') open();
    else byId('mobile-create-arena-modal')?.classList.remove('hidden');
  }

  // The card list draws the cards in view plus a margin: a thousand arenas were twenty thousand elements.
  let cards: { host: HTMLElement; list: VirtualList<LobbyArena> } | null = null;

  // Turns an entry into the plain values the card markup needs. A span figure of 0 members falls
  // back to the entry's own count, so memberCount 0 with playerCount 526 shows 526.
  function cardOf(entry: LobbyArena, cat: LobbyCatalog | null): SafeHtml {
    const stats = data.spanStats(entry);
    return lobbyCardHtml({
      id: entry.id,
      name: typeof entry.name === 'string' ? entry.name : '',
      place: data.rankOf(entry.id) ?? 0,
      avgSpRounded: stats.avgSpRounded,
      examTag: examTagFor(entry, cat),
      members: stats.memberCount || entry.playerCount,
      capacity: entry.maxSlots || 10,
      isPrivate: entry.isPrivate === true,
      live: stats.live,
      joined: data.isMember(entry),
    });
  }

  // Takes entries already filtered and ordered. The virtual list is kept between calls and only
  // updated, unless the result is empty or the grid element has changed.
  function renderArenas(entries: readonly LobbyArena[]): void {
    const grid = byId('global-arenas-grid');
    if (!grid) return;
    // The list is disposed before the empty state replaces its rows, and cards is cleared so that
    // the next non-empty result builds a new one.
    if (!entries.length) {
      cards?.list.dispose();
      cards = null;
      return mountHtml(grid, lobbyEmptyHtml());
    }
    // True after an empty result or when the grid is a different element. The old list is bound to
    // its own host, so it is disposed, and the grid is cleared of the empty-state markup before a
    // new list takes over.
    if (cards?.host !== grid) {
      cards?.list.dispose();
      grid.replaceChildren();
      // Resolved for each row drawn rather than once, so rows drawn after the catalogue arrives
      // get their exam tags.
      const cat = () => catalog();
      cards = {
        host: grid,
        list: createVirtualList<LobbyArena>({ host: grid, scroller: () => byId('mobile-views'), key: (entry) => entry.id, row: (entry) => cardOf(entry, cat()), estimate: CARD_PITCH }),
      };
    }
    cards.list.update(entries);
  }

  // Filters the full list each time instead of narrowing the previous result, so loosening a
  // filter brings entries back.
  function applyFiltersAndRender(): void {
    const search = (byId('global-search') as HTMLInputElement | null)?.value ?? '';
    renderArenas(filterArenas(data.list(), { privacy: currentFilter, exam: currentExamFilter, search, reversed: currentSortAsc }, catalog()));
  }

  function updateFilterBadgeCounts(): void {
    const counts = badgeCounts(data.list());
    for (const key of ['all', 'public', 'private'] as const) setText(`global-count-${key}`, `(${counts[key]})`);
  }

  // Shows the first entry in list order that the user belongs to, so with several joined arenas
  // the list's order decides. Both branches set the texts, the figures' visibility and heroAction
  // together; changing one alone would leave the button out of step with the banner.
  function updateHeroRankBanner(): void {
    const list = data.list();
    const mine = list.find((entry) => data.isMember(entry));
    const stats = byId('global-hero-stats');
    if (!mine) {
      setText('global-hero-rank', '--');
      setText('global-hero-name', 'No Arena Joined Yet');
      setText('global-hero-creator', 'Pick a squad below or create your own');
      stats?.classList.add('hidden');
      heroAction = openCreate;
      return;
    }
    const figures = data.spanStats(mine);
    const rank = service('TavrinArenaRank');
    setText('global-hero-rank', heroPlaceText(data.rankOf(mine.id) ?? 0));
    setText('global-hero-name', typeof mine.name === 'string' && mine.name ? mine.name : 'Your Arena');
    setText('global-hero-creator', mine.adminId === signedInUid() ? 'Created by you' : 'Joined by you');
    setText('global-hero-avg', groupIndian(figures.avgSpRounded));
    // The study time is formatted by the ranking service; without it a dash pair stands in for the
    // figure.
    setText('global-hero-study', rank && typeof rank.fmtStudy === 'function' ? rank.fmtStudy(figures.totalSec) : '--');
    setText('global-hero-members', String(figures.memberCount));
    setText('global-hero-capacity', `/${mine.maxSlots || 10}`);
    stats?.classList.remove('hidden');
    heroAction = () => openPreview(mine.id);
  }

  // Can be run again at any time: the row is rebuilt whole, and the active chip comes from
  // currentExamFilter, so a choice made before the catalogue loaded survives.
  function initFeaturedExamsRow(): void {
    const row = byId('global-exam-chips');
    if (!row) return;
    const c = service('ExamCatalog');
    let featured: ChipModel[] = [];
    // A failing catalogue leaves featured empty, so the row still offers "All Exams" instead of
    // breaking the rest of wire.
    try {
      featured = (c && typeof c.getFeaturedExams === 'function' ? c.getFeaturedExams() : []).slice(0, FEATURED_CHIPS).map((exam) => ({
        id: String(exam.exam_id ?? ''),
        label: String(exam.short_name || exam.exam_name || ''),
        title: String(exam.exam_name ?? ''),
        active: false,
      }));
    } catch (err) {
      warn(PREFIX, 'featured exams unavailable', err);
    }
    const chips = [{ id: 'all', label: 'All Exams', title: 'All Exams', active: false }, ...featured].map((chip) => ({ ...chip, active: chip.id === currentExamFilter }));
    mountHtml(row, examChipsHtml(chips));
  }

  // Keeps the visual class and aria-pressed together, and releases every other match in the
  // container, so exactly one button of the group stays pressed.
  function selectIn(container: Element | null, selector: string, chosen: Element): void {
    for (const el of Array.from(container?.querySelectorAll(selector) ?? [])) {
      el.classList.toggle('active', el === chosen);
      el.setAttribute('aria-pressed', String(el === chosen));
    }
  }

  // A pending stop timer from an earlier tap is cancelled first; otherwise it would end the new
  // spin early. The same stop handles success and failure, so a failed load does not leave the
  // button spinning.
  function onRefreshTap(button: HTMLElement): void {
    if (spinTimer) clearTimeout(spinTimer);
    button.classList.add('is-loading');
    const stop = () => {
      spinTimer = setTimeout(() => button.classList.remove('is-loading'), SPIN_AFTER_LOAD_MS);
    };
    data.load().then(stop, stop);
  }

  // Call once: the listeners go on the view element, which outlives its markup, so a second call
  // would make each tap on the sort button toggle twice.
  function wire(): void {
    const view = byId('view-global');
    if (!view) return;
    mountHtml(view, lobbyFrameHtml());
    // One listener on the view serves tabs, chips and cards, so rows and chips that are redrawn
    // need no new binding. The controls are tested before the cards, and each branch returns so
    // that a tap has a single effect.
    view.addEventListener('click', (ev) => {
      const el = ev.target instanceof Element ? ev.target : null;
      if (!el) return;
      const tab = el.closest<HTMLElement>('[data-filter]');
      if (tab) {
        selectIn(view, '[data-filter]', tab);
        currentFilter = (tab.dataset.filter as PrivacyFilter) || 'all';
        return applyFiltersAndRender();
      }
      const spanBtn = el.closest<HTMLElement>('[data-span]');
      if (spanBtn) {
        selectIn(view, '[data-span]', spanBtn);
        // The span is set before the redraws because the hero and the cards both read their
        // figures from data. The badges are left alone: privacy counts do not depend on the span.
        data.setSpan((spanBtn.dataset.span as SpanKey) || 'alltime');
        updateHeroRankBanner();
        return applyFiltersAndRender();
      }
      const chip = el.closest<HTMLElement>('[data-exam]');
      if (chip) {
        selectIn(byId('global-exam-chips'), '[data-exam]', chip);
        currentExamFilter = chip.dataset.exam || 'all';
        return applyFiltersAndRender();
      }
      if (el.closest('#global-sort-toggle')) {
        currentSortAsc = !currentSortAsc;
        setText('global-sort-label', currentSortAsc ? 'Lowest Ranked' : 'Highest Ranked');
        return applyFiltersAndRender();
      }
      if (el.closest('#global-hero-go')) return heroAction();
      const card = el.closest<HTMLElement>('[data-arena-id]');
      if (card?.dataset.arenaId) openPreview(card.dataset.arenaId);
    });
    // Cards are div elements with a button role, which the browser does not activate by key. Only
    // a key pressed on the card itself counts, and preventDefault stops Space from scrolling the
    // page.
    view.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter' && ev.key !== ' ') return;
      const card = ev.target instanceof HTMLElement && ev.target.matches('[data-arena-id]') ? ev.target : null;
      if (!card) return;
      ev.preventDefault();
      if (card.dataset.arenaId) openPreview(card.dataset.arenaId);
    });
    // On the button itself, bound before the page refresh binds it: that handler stops the tap's propagation.
    const refresh = byId('mobile-refresh-global-btn');
    refresh?.addEventListener('click', () => onRefreshTap(refresh));
    byId('global-search')?.addEventListener('input', () => applyFiltersAndRender());
    // Returning to the lobby through the address hash loads the data again.
    window.addEventListener('hashchange', () => {
      if (location.hash === '#global') void data.load();
    });
    initFeaturedExamsRow();
    const c = service('ExamCatalog');
    // An existing ready value wins; loadCatalog is called only when there is none.
    const ready = c ? (c.ready ?? (typeof c.loadCatalog === 'function' ? c.loadCatalog() : null)) : null;
    if (ready) {
      // Promise.resolve accepts a plain value as well as a promise. The redraw sits in finally
      // after the catch, so it runs for a failed load too.
      Promise.resolve(ready)
        .catch((err: unknown) => warn('[GlobalLobby] Exam catalog load warning:', err))
        .finally(() => {
          initFeaturedExamsRow();
          applyFiltersAndRender();
        });
    }
    // First draw from whatever data holds now, without waiting for the catalogue or a load.
    applyFiltersAndRender();
    updateHeroRankBanner();
    updateFilterBadgeCounts();
  }

  return { wire, renderArenas, applyFiltersAndRender, updateFilterBadgeCounts, updateHeroRankBanner, initFeaturedExamsRow, isDemoPreviewMode };
}
