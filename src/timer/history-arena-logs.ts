// The Arena Logs tab of the history screen: its controls, its render and the loading of the user's arenas.
import { get, ref, type Database } from 'firebase/database';
import type { DisposerBag } from '../shell/disposers';
import { html, mountHtml, type SafeHtml } from '../shell/markup';
import { joinedIdsFrom } from '../shell/data-store-logic';
import {
  arenaMembers,
  effectiveFilter,
  memberDaySeconds,
  memberLogCards,
  myArenaIds,
  noLogsText,
  pickArenaDay,
  rankDays,
  rankSubtitle,
  resolveArena,
  resolveArenaDay,
  weeklyRank,
  type ArenaLogMember,
} from './history-arena-logs-logic';
import { ARENA_TEXTS, arenaOptionsHtml, memberChipsHtml, logCardsHtml, logNoticeHtml, logPlaceholderHtml, rankRowsHtml, singleOptionHtml } from './history-arena-logs-view';
import { isRecord } from '../shell/values-logic';
import { fmtDateLong, historyRecord, receiptsSum, targetsFor, type DayKey, type HistoryScreenState, type Normalize, type TotalsView } from './history-logic';
import { readLocal } from '../shell/local-storage';

/** What the screen lends the tab: its state, its day rules and its one display-totals call. */
export interface ArenaLogsHost {
  /**
   * Shared with the screen and written by the tab: the arenas and their loaded flag, the selected
   * arena, the day with its picked flag, and the member filter. The profiles, the user's id and
   * the user's history are only read here.
   */
  state: HistoryScreenState;
  today(): DayKey;
  normalize: Normalize;
  /**
   * Null is allowed and is handed on to the day rule, which then has the receipts' sum beside it.
   */
  totals(profile: unknown, options: Record<string, unknown>): TotalsView | null;
  /** Bumped at every binding of a user; a read started under an earlier one is dropped. */
  generation(): number;
  /**
   * Null makes loadArenas stop without marking the arenas as loaded, so the tab keeps its loading
   * state.
   */
  db(): Database | null;
  report(what: string, err: unknown): void;
}

export interface ArenaLogs {
  render(): void;
  /** Loads the user's arenas; true when the tab was rendered on the way. */
  loadArenas(): boolean;
  /**
   * Moves the day to today unless the user picked one. It changes state without drawing, so a
   * render has to follow for the change to show.
   */
  followToday(): void;
  /**
   * This and arenaMembers answer for the ids given, whatever arena or member filter the tab has
   * chosen.
   */
  memberDaySeconds(uid: string, dayKey: DayKey): number;
  arenaMembers(arenaId: string): ArenaLogMember[];
  /**
   * Call it once the panel is in the document: elements are looked up at that moment, and one that
   * is absent gets no listener.
   */
  wire(bag: DisposerBag): void;
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);

function mount(id: string, markup: SafeHtml): void {
  const el = byId(id);
  if (el) mountHtml(el, markup);
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function storedArenaId(): string | null {
  return readLocal('active_arena_id'); // unreadable storage: the first arena by name stands
}

/**
 * The closure keeps no data of its own. Everything that must outlast a render lives in host.state,
 * so the tab can be drawn again at any time from there.
 */
export function createArenaLogs(host: ArenaLogsHost): ArenaLogs {
  const { state } = host;
  // A function rather than a stored value, because the user may change tabs while a read is under
  // way.
  const current = () => state.tab === 'arena';

  function totalsOf(uid: string): TotalsView | null {
    const profile = state.profiles[uid] ?? {};
    const isMe = uid === state.uid;
    // state.myHistory belongs to the signed-in user. Passing it for another member would credit
    // that member with this user's study days.
    return host.totals(profile, isMe ? { uid, isSelf: true, historyMap: state.myHistory } : { uid, isSelf: false });
  }

  /** Seconds of a member on a day, with that member's totals computed once per render. */
  function secondsWith(totals: TotalsView | null, uid: string, dayKey: DayKey): number {
    return memberDaySeconds(totals, receiptsSum(state.profiles[uid], dayKey), dayKey);
  }

  function members(arenaId: string | null): ArenaLogMember[] {
    return arenaMembers(state.arenas, arenaId, state.profiles, state.uid);
  }

  // Besides drawing, this settles the selected arena and the day in state. render relies on both,
  // so it runs first, and it runs even while data is loading so that the date controls are already
  // right.
  function renderControls(today: DayKey): void {
    const select = byId('hist-arena-select') as HTMLSelectElement | null;
    const ids = myArenaIds(state.arenas, state.uid);
    // Before the arenas arrive the earlier selection is left alone, so it can still be matched
    // against the real list later.
    if (ids.length > 0 && state.arenasLoaded) state.selectedArenaId = resolveArena(ids, state.selectedArenaId, storedArenaId());
    if (select) {
      if (!state.arenasLoaded || ids.length === 0) {
        mountHtml(select, singleOptionHtml(state.arenasLoaded ? ARENA_TEXTS.noArenas : ARENA_TEXTS.loadingArenas));
        select.disabled = true;
      } else {
        // A name that is missing, empty or not text falls back to "Arena", so no option is blank.
        const nameOf = (id: string) => {
          const name = (state.arenas[id] as Record<string, unknown>).name;
          return typeof name === 'string' && name !== '' ? name : 'Arena';
        };
        mountHtml(select, arenaOptionsHtml(ids.map((id) => ({ id, name: nameOf(id), selected: id === state.selectedArenaId }))));
        select.disabled = false;
        // Must come after the options are mounted, since a select can't take a value for which it
        // has no option.
        if (state.selectedArenaId) select.value = state.selectedArenaId;
      }
    }
    state.arenaDateKey = resolveArenaDay(state.arenaDateKey, state.arenaDatePicked, today);
    const picker = byId('hist-arena-date') as HTMLInputElement | null;
    if (picker) {
      // max limits the calendar, but a later day can still be typed; the change handler deals with
      // that case.
      picker.max = today;
      // Setting a value from code fires no change event, so this does not start another render.
      picker.value = state.arenaDateKey;
    }
    setText('hist-arena-date-display', fmtDateLong(state.arenaDateKey));
  }

  function render(): void {
    const today = host.today();
    renderControls(today);
    // Both are needed: arenas say who belongs, profiles supply the members' data. The chips and
    // the rank list keep their earlier content during the wait.
    if (!state.arenasLoaded || !state.profilesLoaded) {
      mount('hist-member-logs', logPlaceholderHtml());
      setText('hist-rank-subtitle', ARENA_TEXTS.loading);
      return;
    }
    const arenaId = state.selectedArenaId;
    // The own-property check keeps an id such as "constructor" from finding a member inherited
    // from Object.prototype.
    const arena = arenaId !== null && Object.prototype.hasOwnProperty.call(state.arenas, arenaId) ? state.arenas[arenaId] : null;
    if (!isRecord(arena)) {
      // Chips and ranks are emptied too, otherwise the members of the arena shown before would
      // stay on screen.
      mount('hist-member-chips', html``);
      mount('hist-rank-list', html``);
      mount('hist-member-logs', logNoticeHtml(ARENA_TEXTS.joinOrCreate));
      setText('hist-rank-subtitle', ARENA_TEXTS.noArenaSelected);
      return;
    }
    const list = members(arenaId);
    // Settled against the present list and written back before anything uses it, so chips and
    // cards follow the same filter.
    state.memberFilter = effectiveFilter(state.memberFilter, list);
    mount('hist-member-chips', memberChipsHtml(list, state.memberFilter));

    const day = state.arenaDateKey ?? today;
    // Totals are computed once per member because the ranking asks for several days. With 20
    // members and 7 days, asking each time would mean 140 calls instead of 20.
    const totals = new Map(list.map((m) => [m.id, totalsOf(m.id)]));
    const secondsOf = (m: ArenaLogMember, d: DayKey) => secondsWith(totals.get(m.id) ?? null, m.id, d);
    // The filter narrows the cards alone; the subtitle's count and the ranking below use the full
    // list.
    const shown = state.memberFilter === 'all' ? list : list.filter((m) => m.id === state.memberFilter);
    // Only the user's own card gets an archive record. For others the record is null, which leaves
    // the targets mirrored in the profile, and those count for their own day alone.
    const cards = memberLogCards(
      shown,
      day,
      (m) => secondsOf(m, day),
      (m) => targetsFor(state.profiles[m.id], day, m.isMe ? historyRecord(state.myHistory, day, host.normalize) : null, host.normalize),
    );
    mount('hist-member-logs', cards.length > 0 ? logCardsHtml(cards) : logNoticeHtml(noLogsText(day)));

    setText('hist-rank-subtitle', rankSubtitle(arena.name, list.length));
    mount('hist-rank-list', rankRowsHtml(weeklyRank(list, rankDays(day, today), secondsOf)));
  }

  /** One read of the joined index, then one read per arena; a failed arena read counts as no arena. */
  async function readArenas(database: Database, uid: string): Promise<Record<string, unknown>> {
    let ids: string[];
    try {
      ids = joinedIdsFrom((await get(ref(database, `users/${uid}/joinedArenas`))).val());
    } catch (err) {
      host.report('joined arenas read failed', err);
      // A failed index read resolves to an empty map instead of rejecting, so the tab ends in "no
      // arenas" rather than loading forever.
      return {};
    }
    const found: Record<string, unknown> = {};
    // The reads run side by side. Each has its own catch, because a single rejection would make
    // Promise.all fail and lose the arenas that were read.
    const records = await Promise.all(
      ids.map((id) =>
        get(ref(database, `arenas/${id}`))
          .then((snap) => snap.val() as unknown)
          .catch(() => null), // an arena that cannot be read is left out, as if it were gone
      ),
    );
    // Promise.all keeps the order of its input, so index i pairs an id with its record. A null or
    // other non-record value is skipped.
    ids.forEach((id, i) => {
      if (isRecord(records[i])) found[id] = records[i];
    });
    return found;
  }

  // Two sources: the page's data store answers at once and renders here, while the database
  // answers later and renders on arrival. Without a signed-in user nothing is loaded.
  function loadArenas(): boolean {
    const uid = state.uid;
    if (!uid) return false;
    const store = window.TavrinDataStore;
    if (store) {
      try {
        store.ensureStarted();
        const map = store.getArenas();
        state.arenas = isRecord(map) ? map : {};
      } catch (err) {
        host.report('store arenas failed', err);
      }
      // Set after a failure as well: the arenas held before then stay in use and the loading state
      // ends.
      state.arenasLoaded = true;
      if (current()) render();
      return current();
    }
    const database = host.db();
    if (!database) return false;
    // Taken before the read starts, so it can be compared with the value at the time the answer
    // lands.
    const generation = host.generation();
    void readArenas(database, uid).then((arenas) => {
      // A read that lands after the user changed belongs to nobody on screen.
      if (generation !== host.generation()) return;
      state.arenas = arenas;
      state.arenasLoaded = true;
      if (current()) render();
    });
    return false;
  }

  function wire(bag: DisposerBag): void {
    // Wraps a handler so that an exception is reported under its label instead of escaping from
    // the event listener.
    const guarded = (label: string, fn: () => void) => () => {
      try {
        fn();
      } catch (err) {
        host.report(label, err);
      }
    };
    const select = byId('hist-arena-select') as HTMLSelectElement | null;
    if (select) {
      bag.listen(select, 'change', guarded('arena choice', () => {
        state.selectedArenaId = select.value || null;
        // The old filter may name a member of the previous arena, so a new choice starts with
        // everyone.
        state.memberFilter = 'all';
        render();
      }));
    }
    const picker = byId('hist-arena-date') as HTMLInputElement | null;
    if (picker) {
      bag.listen(picker, 'change', guarded('log date', () => {
        const today = host.today();
        const chosen = pickArenaDay(picker.value, today, host.normalize);
        if (chosen) {
          state.arenaDateKey = chosen.day;
          // The picked flag is what stops followToday from moving the day later.
          state.arenaDatePicked = chosen.picked;
          render();
        } else if (picker.value !== '') {
          render(); // a day after today is refused: the picker shows the day kept
        }
      }));
    }
    const find = byId('hist-arena-find');
    if (find) {
      bag.listen(find, 'click', guarded('find', () => {
        // loadArenas returns true if it has already rendered, which avoids drawing twice. On the
        // database path it returns false, so the present state is drawn now and again when the
        // read lands.
        if (!loadArenas()) render();
      }));
    }
    const chips = byId('hist-member-chips');
    if (chips) {
      // One listener on the container, because each render replaces the chips and listeners on
      // them would go with them.
      bag.listen(chips, 'click', (ev) => {
        const chip = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-action="filter"]') : null;
        // closest also climbs past the container, so a match outside it has to be turned away.
        if (!chip || !chips.contains(chip)) return;
        guarded('member filter', () => {
          state.memberFilter = chip.dataset.member || 'all';
          render();
        })();
      });
    }
  }

  return {
    render,
    loadArenas,
    followToday: () => {
      if (!state.arenaDatePicked) state.arenaDateKey = host.today();
    },
    // Asks for fresh totals on each call, unlike render, which reuses one result per member; a
    // caller looping over many days pays for each of them.
    memberDaySeconds: (uid, dayKey) => secondsWith(totalsOf(uid), uid, dayKey),
    arenaMembers: (arenaId) => members(arenaId),
    wire,
  };
}
