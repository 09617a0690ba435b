// The "share" sub-view: invite, profile summary and the two card previews, which are the very canvases exported.
import type { ArenaCardRecord, ShareCardsService, ShareResult, StudyCardRecord } from '../cosmetics/share-cards-types';
import { readDeployment } from '../shell/deployment';
import { mountHtml } from '../shell/markup';
import { service, warn } from '../shell/module';
import { getDisplayName } from './settings-identity';
import {
  ARENA_FILE,
  INVITE_TITLE,
  STUDY_FILE,
  STUDY_TITLE,
  arenaCaption,
  arenaSubLine,
  arenaTitle,
  chipIndex,
  inviteText,
  shareResultToast,
  siteLink,
  studyCaption,
  summaryOf,
  type Summary,
} from './settings-share-logic';
import { CHIP_OFF, CHIP_ON, shareViewHtml } from './settings-share-view';
import { showToast } from './settings-toast';

/**
 * The link is built once, when the module loads, and every caption and invite text below reuses
 * it.
 */
const LINK = siteLink(readDeployment().publicSiteAddress);

/**
 * The service is looked up anew on each call, and undefined becomes null so that callers have one
 * absent value to test.
 */
function cards(): ShareCardsService | null {
  return service('TavrinShareCards') ?? null;
}

/**
 * A missing service and a throwing collectStudy end alike: the record stays null, and summaryOf is
 * still called with the name and the link. The error is logged instead of reaching the view.
 */
export function shareSummary(): Summary {
  const sc = cards();
  let record: StudyCardRecord | null = null;
  try {
    record = sc ? sc.collectStudy(getDisplayName()) : null;
  } catch (err) {
    warn('[Share]', 'study record', err);
  }
  return summaryOf(record, getDisplayName(), sc, LINK);
}

/**
 * When shareResultToast has no toast for a result, nothing is shown.
 */
function toast(result: ShareResult, kind: 'share' | 'save'): void {
  const t = shareResultToast(result, kind);
  if (t) showToast(t.message, t.tone);
}

/**
 * Turns a promise into one that fulfils whatever happens. The share and save handlers await it, so
 * a failed painting delays them but cannot make them throw.
 */
const settle = (p: Promise<unknown>) => p.then(() => undefined, () => undefined);

export function renderShareView(container: HTMLElement): void {
  const sc = cards();
  const summary = shareSummary();
  const record = summary.record;
  let arenas: ArenaCardRecord[] = [];
  try {
    // With no service, or after a throw, the list stays empty; the arena parts below then skip
    // painting and sharing.
    arenas = sc ? sc.collectArenas() : [];
  } catch (err) {
    warn('[Share]', 'arena records', err);
  }
  // The duration needs both the record and the service's formatter, so the line is empty if either
  // is absent.
  const studied = record && sc ? `${sc.fmtDuration(record.allTimeSec)} studied all-time · Pure Study SP` : '';
  mountHtml(container, shareViewHtml(summary.line, studied, arenas));

  // Lookups stay inside this container, and a missing element gives null, which the code below
  // tolerates.
  const q = <T extends Element>(id: string) => container.querySelector<T>(`#${id}`);
  const studyCanvas = q<HTMLCanvasElement>('share-study-card-canvas');
  const arenaCanvas = q<HTMLCanvasElement>('share-arena-card-canvas');
  let selected = 0;

  // Both paintings start together; a share waits for the painting of its own card.
  let studyPainting: Promise<void> = Promise.resolve();
  let arenaPainting: Promise<void> = Promise.resolve();
  if (sc && record && studyCanvas) {
    // The failure is logged first and swallowed by settle afterwards; in the other order the
    // warning would never run.
    studyPainting = settle(sc.renderStudyCard(studyCanvas, record).catch((err) => warn('[Share] study card', err)));
  }
  if (sc && arenas[0] && arenaCanvas) {
    arenaPainting = settle(sc.renderArenaCard(arenaCanvas, arenas[0]).catch((err) => warn('[Share] arena card', err)));
  }

  // A button that is not in the markup is skipped. The handler's promise is deliberately not
  // awaited, as a click listener has no use for it.
  const on = (id: string, fn: () => void | Promise<void>) => q(id)?.addEventListener('click', () => void fn());

  on('btn-share-app', async () => {
    if (!sc) return;
    toast(await sc.shareText(INVITE_TITLE, inviteText(record, LINK)), 'share');
  });
  on('btn-copy-profile-summary', async () => {
    // Without the service the copy counts as failed, so the student still gets the error toast.
    const ok = sc ? await sc.copyText(summary.text) : false;
    if (ok) showToast('Profile summary copied!');
    else showToast('Could not copy. Please try again.', 'error');
  });
  on('btn-share-study-card', async () => {
    if (!sc) return;
    // Exporting before this resolves could send a canvas that is still blank or half drawn.
    await studyPainting;
    toast(await sc.shareCanvas(studyCanvas, STUDY_FILE, studyCaption(record, LINK), STUDY_TITLE), 'share');
  });
  on('btn-save-study-card', async () => {
    if (!sc) return;
    await studyPainting;
    toast(await sc.saveCanvas(studyCanvas, STUDY_FILE), 'save');
  });
  on('btn-share-arena-card', async () => {
    if (!sc) return;
    await arenaPainting;
    // The caption and title name the arena chosen by the time the painting the tap waited for is done.
    const arena = arenas[selected] ?? arenas[0];
    // With no arenas at all even the fallback to the first one is undefined, and there is nothing
    // to caption.
    if (!arena) return;
    toast(await sc.shareCanvas(arenaCanvas, ARENA_FILE, arenaCaption(arena, record, sc, LINK), arenaTitle(arena)), 'share');
  });
  on('btn-save-arena-card', async () => {
    if (!sc) return;
    await arenaPainting;
    toast(await sc.saveCanvas(arenaCanvas, ARENA_FILE), 'save');
  });
  on('btn-share-go-lobby', () => {
    const close = service('closeProfileSettingsHub');
    if (typeof close === 'function') close();
    location.hash = 'global';
  });

  // One listener serves all the chips. closest() also accepts a tap on an element inside a chip,
  // and a tap between chips finds none and is ignored.
  q('share-arena-picker')?.addEventListener('click', (ev) => {
    const chip = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-share-arena-index]') : null;
    if (!chip) return;
    selected = chipIndex(chip.dataset.shareArenaIndex);
    container.querySelectorAll<HTMLElement>('[data-share-arena-index]').forEach((c) => {
      const mine = c === chip;
      c.setAttribute('aria-selected', mine ? 'true' : 'false');
      // Removal comes before adding, so a class present in both lists would stay on.
      c.classList.remove(...(mine ? CHIP_OFF : CHIP_ON));
      c.classList.add(...(mine ? CHIP_ON : CHIP_OFF));
    });
    const sub = q('share-arena-sub');
    if (sub) sub.textContent = arenaSubLine(arenas[selected]);
    // The new painting replaces the stored promise, so a share or save tapped from now on waits
    // for this arena's card.
    if (sc && arenaCanvas && arenas[selected]) arenaPainting = settle(sc.renderArenaCard(arenaCanvas, arenas[selected]));
  });
}
