// The create-arena sheet's chrome (openConstructModal, closeConstructModal): the sheet itself, its backdrop and
// slide, the chips and toggles that hold its values; plus the shell's tap ticks, the settings name prefill and
// the logout tick, wired in the same ready step.
import { readDeployment } from './deployment';
import { mountHtml } from './markup';
import { haptic, onReady, publish, service, warn } from './module';
import {
  DEFAULT_VALUES,
  SHEET_TEXTS,
  SLIDE_MS,
  demoPassword,
  isCreateSheetDemoMode,
  privacyOf,
  type Privacy,
} from './construct-sheet-logic';
import { backdropHtml, sheetHtml } from './construct-sheet-view';
import { readLocal, removeLocal } from './local-storage';

/**
 * buildSheet gives out these two ids and the opening, closing and chip code looks them up again at
 * each use, so no element reference is kept in module state.
 */
const BACKDROP_ID = 'mobile-create-modal-backdrop';
const SHEET_ID = 'mobile-create-arena-modal';
const OBSOLETE_WALLPAPER_KEY = 'arena_custom_bg';

/**
 * Together with showFrame this is the sheet's only module-level state. At most one of the two is
 * pending, since opening and closing both clear them before scheduling their own.
 */
let hideTimer: ReturnType<typeof setTimeout> | null = null;
let showFrame: number | null = null;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * A page without the haptic service skips the call, and a throw from it is logged, so the action
 * that asked for the tick still completes.
 */
function tick(strength: number): void {
  try {
    void service('triggerHaptic')?.(strength);
  } catch (err) {
    warn('[ConstructSheet]', 'haptic failed', err);
  }
}

/**
 * Run at the start of every opening and closing, so that the later action wins. The handles are
 * set to null as well, so a handle that was already cancelled is not cancelled again.
 */
function clearPending(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  if (showFrame !== null) cancelAnimationFrame(showFrame);
  showFrame = null;
}

/**
 * Does nothing until the sheet has been built. It leaves typed text and chosen values alone, which
 * is how they survive a close and reopen.
 */
function openSheet(): void {
  const backdrop = el(BACKDROP_ID);
  const sheet = el(SHEET_ID);
  if (!backdrop || !sheet) return;
  // A close's pending hide would otherwise take the backdrop and its tap layer from the reopened sheet.
  clearPending();
  backdrop.classList.remove('hidden', 'qv-fading');
  sheet.removeAttribute('inert');
  sheet.setAttribute('aria-hidden', 'false');
  // qv-shown waits for the next frame because hidden has only just been removed. Added in the same
  // step, it would leave the browser no starting style to animate from.
  showFrame = requestAnimationFrame(() => {
    showFrame = null;
    backdrop.classList.add('qv-shown');
    sheet.classList.add('qv-shown');
  });
  service('ExamCatalog')?.mountPicker('mobile-create-exam-container');
  // Evaluated at each opening, so a changed page switch or address takes effect without rebuilding
  // the sheet.
  el('qv-create-demo-bar')?.classList.toggle('hidden', !demoMode());
  el('validation-error-banner')?.classList.add('hidden');
  el('metadata-retry-banner')?.classList.add('hidden');
  tick(10);
}

function closeSheet(): void {
  const backdrop = el(BACKDROP_ID);
  const sheet = el(SHEET_ID);
  if (!backdrop || !sheet) return;
  // Cancels a show frame that has not run yet, which would otherwise raise the sheet again after
  // this close. It also drops an earlier hide, so a second close restarts the full delay.
  clearPending();
  backdrop.classList.add('qv-fading');
  backdrop.classList.remove('qv-shown');
  sheet.classList.remove('qv-shown');
  sheet.setAttribute('aria-hidden', 'true');
  // The sheet itself never gets the hidden class, so inert is what keeps focus and taps out of it
  // while it is down. openSheet has to remove it again.
  sheet.setAttribute('inert', '');
  // The backdrop stays displayed for SLIDE_MS, 300 ms, so that the fade can be seen; qv-fading
  // marks that interval and goes when hidden arrives.
  hideTimer = setTimeout(() => {
    hideTimer = null;
    backdrop.classList.add('hidden');
    backdrop.classList.remove('qv-fading');
  }, SLIDE_MS);
  tick(10);
}

function demoMode(): boolean {
  return isCreateSheetDemoMode(window.TAVRIN_ENABLE_DEMO_FIXTURES, location.search);
}

/** Lights the one chip or button of the current value. */
function markChoice(selector: string, value: string, activeClass?: string): void {
  // Visits the whole group, so lighting one chip also clears the previous one. The selector has to
  // name the group: "10" is both a capacity and a cooldown, and a wider selector would light both.
  for (const chip of Array.from(document.querySelectorAll<HTMLElement>(`#${SHEET_ID} ${selector}`))) {
    const on = chip.dataset.value === value || chip.dataset.security === value;
    chip.classList.toggle('qv-choice-on', on);
    if (activeClass) chip.classList.toggle(activeClass, on);
    chip.setAttribute('aria-pressed', String(on));
  }
}

/**
 * Assigning value from script fires no input or change event, so callers update the chips
 * themselves.
 */
function setHidden(id: string, value: string): void {
  const input = el<HTMLInputElement>(id);
  if (input) input.value = value;
}

/**
 * Changes only what is displayed. The hidden input is the caller's part, which lets showDefaults
 * use this without the focus change and tick of setSecurityMode.
 */
function showPrivacy(privacy: Privacy): void {
  markChoice('[data-security]', privacy);
  el('mobile-password-container')?.classList.toggle('hidden', privacy !== 'private');
}

/**
 * The group is shown before the focus call, because a field that is not displayed cannot take
 * focus. Going public empties the password, so returning to private starts with an empty field;
 * choosing private again while already private keeps the text.
 */
function setSecurityMode(mode: unknown): void {
  const privacy = privacyOf(mode);
  setHidden('mobile-create-privacy', privacy);
  showPrivacy(privacy);
  const password = el<HTMLInputElement>('mobile-create-password');
  if (privacy === 'public') {
    if (password) password.value = '';
  } else {
    password?.focus();
  }
  tick(8);
}

function togglePasswordVisibility(): void {
  const password = el<HTMLInputElement>('mobile-create-password');
  if (!password) return;
  // True when the field is masked now, meaning this tap reveals it. From "password" the type
  // becomes "text", the open eye loses hidden and the closed eye gains it.
  const plain = password.type === 'password';
  password.type = plain ? 'text' : 'password';
  el('eye-icon-visible')?.classList.toggle('hidden', !plain);
  el('eye-icon-hidden')?.classList.toggle('hidden', plain);
  tick(5);
}

/**
 * Sets the disabled state, the wording and both icons in one go, so the button cannot end up half
 * busy.
 */
function setSubmitBusy(busy: boolean): void {
  const submit = el<HTMLButtonElement>('mobile-btn-submit-arena');
  if (submit) submit.disabled = busy;
  const text = el('deploy-btn-text');
  if (text) text.textContent = busy ? SHEET_TEXTS.deploying : SHEET_TEXTS.deploy;
  el('deploy-btn-spinner')?.classList.toggle('hidden', !busy);
  el('deploy-btn-icon')?.classList.toggle('hidden', busy);
}

/**
 * The check is repeated here because hiding the bar does not stop a click event from reaching a
 * pill. An unknown or absent kind changes nothing.
 */
function runDemo(kind: string | undefined): void {
  if (!demoMode()) return;
  switch (kind) {
    case 'default': {
      const name = el<HTMLInputElement>('mobile-create-name');
      if (name) name.value = SHEET_TEXTS.demoName;
      // This also empties the password, so the Default pill clears one typed earlier. Capacity and
      // cooldown are left as they are.
      setSecurityMode('public');
      el('validation-error-banner')?.classList.add('hidden');
      setSubmitBusy(false);
      return;
    }
    case 'private': {
      // Going private does not clear the field, so demoPassword still sees what was typed and
      // fills in the sample only when it is empty.
      setSecurityMode('private');
      const password = el<HTMLInputElement>('mobile-create-password');
      if (password) password.value = demoPassword(password.value, readDeployment().demoArenaPasscode);
      return;
    }
    case 'error': {
      const text = el('validation-error-text');
      if (text) text.textContent = SHEET_TEXTS.demoValidation;
      el('validation-error-banner')?.classList.remove('hidden');
      return;
    }
    case 'deploying':
      setSubmitBusy(true);
      return;
  }
}

/** The three values back to their defaults, with the chips and the password group showing them. */
function showDefaults(): void {
  // Writes the inputs and lights the chips from the same constants, so both agree after building
  // and after a reset. The name and password fields are not touched here.
  setHidden('mobile-create-slots', DEFAULT_VALUES.slots);
  setHidden('mobile-create-privacy', DEFAULT_VALUES.privacy);
  setHidden('mobile-create-cooldown', DEFAULT_VALUES.cooldown);
  markChoice('.capacity-option', DEFAULT_VALUES.slots, 'active-capacity');
  markChoice('.timer-chip', DEFAULT_VALUES.cooldown, 'active-timer');
  showPrivacy(DEFAULT_VALUES.privacy);
}

/**
 * One listener serves the whole sheet, including content mounted later. Each lookup uses closest,
 * so a tap on a chip's label span resolves to the chip, and the first match ends the handling.
 */
function onSheetClick(ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target) return;
  if (target.closest('#mobile-btn-close-create, #cancel-modal-btn')) return closeSheet();
  const capacity = target.closest<HTMLElement>('.capacity-option');
  if (capacity?.dataset.value) {
    setHidden('mobile-create-slots', capacity.dataset.value);
    markChoice('.capacity-option', capacity.dataset.value, 'active-capacity');
    return tick(8);
  }
  const timer = target.closest<HTMLElement>('.timer-chip');
  // The value is a string, so "0" for Instant is truthy and passes this check; converted to a
  // number it would be skipped.
  if (timer?.dataset.value) {
    setHidden('mobile-create-cooldown', timer.dataset.value);
    markChoice('.timer-chip', timer.dataset.value, 'active-timer');
    return tick(8);
  }
  const security = target.closest<HTMLElement>('[data-security]');
  if (security) return setSecurityMode(security.dataset.security);
  if (target.closest('#toggle-password-visibility')) return togglePasswordVisibility();
  const demo = target.closest<HTMLElement>('[data-demo]');
  if (demo) runDemo(demo.dataset.demo);
}

function buildSheet(): void {
  // If either element already exists nothing is built or wired, which avoids duplicate ids and
  // doubled listeners.
  if (el(BACKDROP_ID) || el(SHEET_ID)) return;
  const layers = el('qv-layers') ?? document.body;
  const backdrop = document.createElement('div');
  backdrop.id = BACKDROP_ID;
  backdrop.className = 'qv-create-backdrop hidden';
  mountHtml(backdrop, backdropHtml());
  const sheet = document.createElement('div');
  sheet.id = SHEET_ID;
  sheet.className = 'qv-sheet-panel qv-create-sheet';
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.setAttribute('aria-labelledby', 'qv-create-title');
  sheet.setAttribute('aria-hidden', 'true');
  sheet.setAttribute('inert', '');
  mountHtml(sheet, sheetHtml());
  layers.append(backdrop, sheet);
  // Has to follow the append: the lookups search the document and would find nothing in a detached
  // sheet.
  showDefaults();

  // The tap layer is a child of the backdrop, so a tap is accepted only when it falls inside that
  // layer.
  backdrop.addEventListener('click', (ev) => {
    if (ev.target instanceof Element && ev.target.closest('#modal-backdrop-dismiss')) closeSheet();
  });
  sheet.addEventListener('click', guarded(onSheetClick));
  // The create form's reset after a create: hidden fields keep a set value through a reset, so restore them here.
  el('mobile-create-arena-form')?.addEventListener('reset', () => showDefaults());
}

/**
 * Logs what a handler throws, so a failing control leaves a warning naming this module instead of
 * an uncaught error.
 */
function guarded<E extends Event>(fn: (ev: E) => void): (ev: E) => void {
  return (ev) => {
    try {
      fn(ev);
    } catch (err) {
      warn('[ConstructSheet]', 'control failed', err);
    }
  };
}

/** Page-wide taps: the create button of My Arena, the tap ticks and the logout tick. */
function onPageClick(ev: MouseEvent): void {
  // The checks below are independent of each other, so one tap can both open the sheet and play a
  // haptic if its element matches both.
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target) return;
  // Through the published opener: the arenas module wraps it with its one-arena check.
  if (target.closest('#mobile-btn-open-create-modal')) (service('openConstructModal') ?? openSheet)();
  if (target.closest('.nav-tab, .timespan-btn, [data-haptic="tick"]')) haptic('light');
  if (target.closest('#mobile-logout-btn')) tick(25);
}

function shellControls(): void {
  removeLocal(OBSOLETE_WALLPAPER_KEY); // storage that refuses keeps an entry nothing reads
  const name = readLocal('arena_user_name'); // unreadable: the settings card keeps its placeholder name
  const label = el('settings-username');
  // textContent keeps any markup in the stored name as plain characters. A missing or empty name
  // leaves the label as it was.
  if (name && label) label.textContent = name;
  document.addEventListener('click', guarded(onPageClick));
}

onReady('ConstructSheet', () => {
  buildSheet();
  shellControls();
});

// Published at import, while the sheet is built in the ready step. A call that comes before the
// build finds no elements and returns quietly.
publish('openConstructModal', openSheet);
publish('closeConstructModal', closeSheet);
