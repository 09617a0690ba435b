// TavrinBoot and TavrinBrand: the animated boot cover with its release, and the study-doodle tile.
import {
  ANIM_DURATION_MS,
  FAILSAFE_MS,
  COVER_FONT_WAIT_MS,
  HOLD_AFTER_ANIM_MS,
  REMOVE_AFTER_MS,
  buildAnimatedMarkSVG,
  buildRevealTimeline,
  buildStudyDoodleMarkup,
  createBootMachine,
  markShiftPx,
  type BootService,
  type BrandService,
  type TimelineTarget,
} from './boot-cover-logic';
import { DisposerBag } from './disposers';
import { mountHtml, trusted } from './markup';
import { pageStartPending, publish, warn } from './module';

const PREFIX = '[TavrinBoot]';
const MARK_SIZE_PX = 76;
// Timers live for the cover's life; the bag is emptied once the cover is gone.
const bootBag = new DisposerBag('TavrinBoot');
let tileMarkup: string | null = null;

const byId = (id: string) => document.getElementById(id);

const machine = createBootMachine(finishReveal);

const boot: BootService = {
  revealed: false,
  reveal: () => machine.reveal(),
  forceReveal: () => machine.forceReveal(),
  getState: () => machine.getState(),
};

function populateStudyDoodle(targetId = 'doodle-study-tile'): void {
  const target = byId(targetId);
  if (!target || target.innerHTML.trim() !== '') return;
  // Built once; both pattern elements get the same drawing.
  tileMarkup ??= buildStudyDoodleMarkup();
  mountHtml(target, trusted(tileMarkup));
}

let failSafePassed = false;
let removeAtFailSafe: (() => void) | null = null;

function finishReveal(): void {
  boot.revealed = true;
  const cover = byId('app-boot-cover');
  if (!cover) return;
  cover.classList.add('qv-splash-exiting');
  cover.removeAttribute('aria-busy');
  cover.setAttribute('aria-hidden', 'true');
  bootBag.addTimeout(() => removeOnceStarted(cover), REMOVE_AFTER_MS);
}

/**
 * The faded cover takes no taps and shows nothing. While the signed-in screens still load after the welcome screen,
 * its element stays until the page has started and then leaves as it would after an exit (never past the
 * fail-safe), so a page that has just started still holds it, as in a one-step start.
 */
function removeOnceStarted(cover: HTMLElement): void {
  const remove = () => {
    cover.remove();
    bootBag.disposeAll();
  };
  const starting = pageStartPending();
  if (!starting || failSafePassed) return remove();
  removeAtFailSafe = remove;
  void starting.then(() => bootBag.addTimeout(remove, REMOVE_AFTER_MS));
}

function runSlidingReveal(): void {
  if (!machine.markStarted()) return;
  const cover = byId('app-boot-cover');
  const lockup = byId('qv-splash-lockup');
  const mark = byId('qv-splash-mark');
  const wordmark = byId('qv-splash-wordmark');
  const sheen = byId('qv-splash-sheen');
  const tagline = byId('qv-splash-tagline');
  if (!cover || !mark || !wordmark || !tagline) {
    machine.markAnimReady();
    return;
  }
  if (lockup) lockup.style.opacity = '1';
  if (typeof mark.animate === 'function') {
    const shift = markShiftPx(cover.getBoundingClientRect(), mark.getBoundingClientRect());
    const named: Partial<Record<TimelineTarget, Element | null>> = { mark, wordmark, tagline, sheen };
    for (const step of buildRevealTimeline(shift)) {
      const el = step.target in named ? named[step.target] : mark.querySelector(`[data-part="${step.target}"]`);
      if (!el) continue;
      try {
        el.animate(step.keyframes, step.options);
      } catch (err) {
        warn(PREFIX, `animation of ${step.target} failed`, err);
      }
    }
  }
  bootBag.addTimeout(() => machine.markAnimReady(), ANIM_DURATION_MS + HOLD_AFTER_ANIM_MS);
}

/** Starts the animation once the fonts are ready, but never later than the cap. */
function afterFonts(run: () => void): void {
  const fonts = (document as { fonts?: FontFaceSet }).fonts;
  if (!fonts?.ready) return run();
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    try {
      run();
    } catch (err) {
      warn(PREFIX, 'reveal animation failed', err);
      machine.markAnimReady();
    }
  };
  bootBag.addTimeout(once, COVER_FONT_WAIT_MS);
  // A font that fails to load counts as ready: the fallback face is drawn.
  fonts.ready.then(once, once);
}

function bootSplash(): void {
  const holder = byId('qv-splash-mark');
  if (holder && holder.innerHTML.trim() === '') mountHtml(holder, trusted(buildAnimatedMarkSVG(MARK_SIZE_PX)));
  populateStudyDoodle('doodle-study-tile');
  populateStudyDoodle('doodle-welcome-tile');
  afterFonts(runSlidingReveal);
}

bootBag.addTimeout(() => {
  failSafePassed = true;
  boot.forceReveal();
  removeAtFailSafe?.();
}, FAILSAFE_MS);
try {
  bootSplash();
} catch (err) {
  warn(PREFIX, 'boot cover failed to start', err);
  machine.markAnimReady();
}
// The welcome tile may come later in the page than this module's first run.
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => populateStudyDoodle('doodle-welcome-tile'), { once: true });
}

publish('TavrinBoot', boot);
publish('TavrinBrand', { populateStudyDoodle } satisfies BrandService);
