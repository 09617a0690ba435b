// The create-arena form: the guarded opener, the submit with its in-flight flag, the exam link and its retry.
import { ref, update } from 'firebase/database';
import { database, signedInUid } from '../shell/backend-handles';
import { logError, onReady, publish, service, warn } from '../shell/module';
import { isRecord } from '../shell/values-logic';
import {
  CREATE_TEXTS,
  checkForm,
  deployErrorText,
  examLinkRecord,
  examLinkUpdate,
  partialText,
  type ExamLink,
  type Focus,
} from './create-arena-logic';
import { SINGLE_ARENA_MSG } from './arena-api-logic';

const PREFIX = '[CreateArena]';
const DEPLOY = 'DEPLOY ARENA';
const DEPLOYING = 'DEPLOYING ARENA...';

type Pending = { arenaId: string; link: ExamLink; name: string };

/**
 * Set before submit's first await and cleared in its finally. The disabled button cannot do this
 * job alone, because it is disabled only after the membership and form checks.
 */
let inFlight = false;
/**
 * The created arena whose link did not save. partial sets it and a good retry clears it; it lives
 * in memory only, so a page reload loses it.
 */
let pending: Pending | null = null;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const valueOf = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';

/** The banner stays pinned to the top of the scrolled form, so the error is in view wherever the student is. */
function showError(message: string, focus: Focus = null): void {
  const banner = byId('validation-error-banner');
  const textEl = byId('validation-error-text');
  // Without the banner the message still reaches the student as an alert, and no field is focused.
  if (!banner || !textEl) return window.alert(message);
  textEl.textContent = message;
  banner.classList.remove('hidden');
  const field = focus ? focusTarget(focus) : null;
  try {
    (field ?? banner).scrollIntoView({ block: field ? 'center' : 'nearest' });
    // preventScroll keeps the focus call from undoing the centring done just before. The message
    // is already shown by now, so a throw in either call is only logged.
    field?.focus({ preventScroll: true });
  } catch (err) {
    warn(PREFIX, 'error not brought into view', err);
  }
}

function setDeploying(on: boolean): void {
  const submit = byId<HTMLButtonElement>('mobile-btn-submit-arena');
  if (submit) submit.disabled = on;
  const label = byId('deploy-btn-text');
  if (label) label.textContent = on ? DEPLOYING : DEPLOY;
  byId('deploy-btn-spinner')?.classList.toggle('hidden', !on);
  byId('deploy-btn-icon')?.classList.toggle('hidden', on);
}

const FOCUS_IDS: Record<Exclude<Focus, null | 'exam'>, string> = { name: 'mobile-create-name', custom: 'mobile-custom-exam-name', passcode: 'mobile-create-password' };

/** The field an error names; the exam picker's own search box (or its first control) stands for the exam. */
function focusTarget(focus: Exclude<Focus, null>): HTMLElement | null {
  if (focus !== 'exam') return byId(FOCUS_IDS[focus]);
  const picker = byId('mobile-create-exam-container');
  // Tried in order: the search box, the first input or button in the container, the container
  // itself. If all are missing the result is null and showError scrolls to the banner.
  return byId('exam-picker-search') ?? picker?.querySelector<HTMLElement>('input, button') ?? picker;
}

/**
 * Guarded because submit calls it inside its own try: a throw here would replace the one-arena
 * text with a deploy error.
 */
function syncLimit(count: number): void {
  try {
    service('syncCreateArenaLimitUi')?.(count);
  } catch (err) {
    warn(PREFIX, 'create button guard failed', err);
  }
}

/**
 * Answers true or false and does not reject on a failed write, so submit and retry can branch on
 * the result. The arguments are unknown because the function is also published for callers that
 * are not type-checked.
 */
async function attemptSaveExamMetadata(arenaId: unknown, link: unknown): Promise<boolean> {
  if (typeof arenaId !== 'string' || !arenaId || !isRecord(link)) return false;
  try {
    const db = database();
    if (!db) throw new Error('The database is unavailable right now.');
    // update changes only the keys it is given, so the rest of the arena record stays; set would
    // replace the whole record.
    await update(ref(db, `arenas/${arenaId}`), examLinkUpdate(link));
    return true;
  } catch (err) {
    logError('Failed to attach exam metadata:', err);
    return false;
  }
}

/**
 * Runs once the arena and its link are both saved. Each call to another module has its own try, so
 * one that fails cannot keep the form from being reset or the page from changing.
 */
function succeed(): void {
  try {
    service('closeConstructModal')?.();
  } catch (err) {
    warn(PREFIX, 'sheet did not close', err);
  }
  // The sheet's own reset handler puts the chips and the hidden choices back to their defaults.
  byId<HTMLFormElement>('mobile-create-arena-form')?.reset();
  // A form reset restores values but not an input's type, so a passcode switched to plain text
  // would stay readable for the next entry.
  const password = byId<HTMLInputElement>('mobile-create-password');
  if (password) password.type = 'password';
  try {
    service('ExamCatalog')?.resetPicker();
  } catch (err) {
    warn(PREFIX, 'picker reset failed', err);
  }
  try {
    service('setCategoryTab')?.('created');
  } catch (err) {
    warn(PREFIX, 'My Arena render failed', err);
  }
  // Last on purpose: the "created" tab is already chosen when the hash change opens My Arena.
  location.hash = 'my-arenas';
}

function partial(pendingLink: Pending): void {
  pending = pendingLink;
  const msg = byId('metadata-retry-msg');
  if (msg) msg.textContent = partialText(pendingLink.arenaId);
  byId('metadata-retry-banner')?.classList.remove('hidden');
  warn(PREFIX, 'arena created without its exam link', pendingLink.arenaId);
}

async function activeArenaIds(): Promise<string[]> {
  const api = service('arenaApi');
  if (api) return api.getUserActiveArenaIds(signedInUid() ?? undefined);
  return service('ArenaState')?.joinedArenas ?? [];
}

/**
 * Goes through membership, form rules, create and link in that order, and stops at the first that
 * fails. Nothing is written before the create call, so any earlier refusal leaves no arena behind.
 */
async function submit(): Promise<void> {
  if (inFlight) return;
  inFlight = true;
  byId('validation-error-banner')?.classList.add('hidden');
  let deploying = false;
  try {
    const ids = await activeArenaIds();
    if (ids.length) {
      showError(SINGLE_ARENA_MSG);
      syncLimit(ids.length);
      return;
    }
    const checked = checkForm({
      name: valueOf('mobile-create-name'),
      examId: service('ExamCatalog')?.getSelectedExamId() ?? null,
      customName: valueOf('mobile-custom-exam-name'),
      slots: valueOf('mobile-create-slots'),
      privacy: valueOf('mobile-create-privacy'),
      passcode: valueOf('mobile-create-password'),
      cooldown: valueOf('mobile-create-cooldown'),
    });
    if (!checked.ok) {
      const nameField = byId<HTMLInputElement>('mobile-create-name');
      // Compared with undefined because a name of hidden characters only cleans to '', which must
      // still replace the field's text.
      if (nameField && checked.cleanedName !== undefined) nameField.value = checked.cleanedName;
      showError(checked.message, checked.focus);
      return;
    }
    setDeploying(true);
    // Tells the finally block whether the button was switched, so a refusal before this point
    // leaves it alone.
    deploying = true;
    const api = service('arenaApi');
    if (!api) throw new Error(CREATE_TEXTS.noApi);
    const arenaId = await api.createArena(checked.name, checked.slots, checked.isPrivate, checked.passcode, checked.cooldown);
    if (!arenaId) return showError(CREATE_TEXTS.noId);
    const exam = service('ExamCatalog')?.getExamById(checked.examId) ?? null;
    const link = examLinkRecord(checked.examId, exam as Record<string, unknown> | null, checked.customName);
    // From here the arena exists. A failed link comes back as false and not as a throw, so the
    // student sees the retry banner and not a deploy error that invites a second create.
    if (await attemptSaveExamMetadata(arenaId, link)) succeed();
    else partial({ arenaId, link, name: checked.name });
  } catch (err) {
    logError('Arena deployment error:', err);
    showError(deployErrorText(err));
  } finally {
    if (deploying) setDeploying(false);
    inFlight = false;
  }
}

async function retry(): Promise<void> {
  // The held link is kept in a local so the whole run works on one arena even if pending changes.
  // The button's disabled state doubles as the in-flight mark.
  const held = pending;
  const button = byId<HTMLButtonElement>('btn-retry-metadata');
  if (!held || button?.disabled) return;
  if (button) {
    button.disabled = true;
    button.textContent = CREATE_TEXTS.retrying;
  }
  try {
    if (await attemptSaveExamMetadata(held.arenaId, held.link)) {
      byId('metadata-retry-banner')?.classList.add('hidden');
      pending = null;
      window.alert(CREATE_TEXTS.linked);
      succeed();
    } else {
      window.alert(CREATE_TEXTS.retryFailed);
    }
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = CREATE_TEXTS.retry;
    }
  }
}

onReady('CreateArena', () => {
  // The shell's opener is taken before the guarded one is published under the same name. Looking
  // it up inside the wrapper would find the wrapper itself and recurse without end.
  const shellOpen = service('openConstructModal');
  if (typeof shellOpen === 'function') {
    publish('openConstructModal', () => {
      const api = service('arenaApi');
      let ids: string[] = [];
      try {
        ids = api ? api.getUserActiveArenaIdsSync(signedInUid() ?? undefined) : (service('ArenaState')?.joinedArenas ?? []);
      } catch (err) {
        // A failed check leaves the list empty and the sheet opens. That creates nothing by
        // itself, since submit asks for the active ids again.
        warn(PREFIX, 'arena check failed', err);
      }
      if (ids.length) return window.alert(SINGLE_ARENA_MSG);
      shellOpen();
    });
  }
  byId('mobile-btn-submit-arena')?.addEventListener('click', () => void submit());
  byId('btn-retry-metadata')?.addEventListener('click', () => void retry());
});

publish('attemptSaveExamMetadata', attemptSaveExamMetadata);
