// The settings hub's profile card and the edit-profile modal: who is signed in, and the name, exam and bio a
// student shows to others.
import { leadingChars, initialsOf } from '../shell/text-logic';
import { updateProfile } from 'firebase/auth';
import { ref, set } from 'firebase/database';
import { database } from '../shell/backend-handles';
import { readDeployment } from '../shell/deployment';
import type { DisposerBag } from '../shell/disposers';
import { mountHtml } from '../shell/markup';
import { haptic, service, warn } from '../shell/module';
import { authOrRememberedUid, getAuthUser, getDisplayName, getUserEmail } from './settings-identity';
import { bioKey, examKey, failureToast, openingExam, photoEntryFor, pickSavedAvatar, profileWrites, readEdit, type ProfileFields } from './settings-profile-logic';
import { editProfileModalHtml } from './settings-profile-view';
import { showToast } from './settings-toast';
import { readLocal, writeLocal } from '../shell/local-storage';

const PREFIX = '[SettingsHub]';
/**
 * Read once when the module loads and handed to pickSavedAvatar on each lookup.
 */
const PHOTO_HOST = readDeployment().accountPhotoHost;
/**
 * Looks the element up afresh on each call, because the modal is mounted after this module loads.
 * The result is null when a page lacks the element, so callers test it before use.
 */
const el = (id: string) => document.getElementById(id);
/**
 * True from the moment a save passes validation until its finally block runs. It is shared by the
 * whole module, so a second submit is dropped while the first still waits on the network.
 */
let saving = false;

/**
 * Turns a missing entry into an empty string, for callers that need no difference between the two.
 */
const readLocalText = (key: string): string => readLocal(key) ?? '';

// What the modal's bio and exam fields held when it opened, so a save can tell an emptied field from one left empty.
let opened = { exam: '', bio: '' };

/**
 * Gathers up to three candidates and leaves the choice to pickSavedAvatar: the signed-in account's
 * photo, the avatar in the tier engine's profile cache and the one in local storage. The last two
 * are looked up by uid, so a uid that is empty or not a string leaves only the account photo. That
 * photo belongs to the signed-in user whatever uid is passed.
 */
export function getSavedAvatar(uid: unknown): string {
  const id = typeof uid === 'string' && uid ? uid : null;
  const mirror = id ? service('TavrinTierEngine')?.getProfilesCache()[id] : undefined;
  return pickSavedAvatar(
    {
      uid: id,
      authPhoto: getAuthUser()?.photoURL,
      mirrored: mirror && typeof mirror === 'object' ? (mirror as Record<string, unknown>).avatar : undefined,
      local: id ? readLocalText(`tavrin_avatar_${id}`) : '',
    },
    PHOTO_HOST,
  );
}

/**
 * Repaints the card from the current name, email and uid. Each element is optional, so this can
 * run on a page that shows only some of them. saveEditProfile calls it after storing a new name.
 */
export function syncProfileCardUI(): void {
  const name = getDisplayName();
  const email = getUserEmail();
  const uid = authOrRememberedUid();
  const nameEl = el('settings-username');
  if (nameEl) nameEl.textContent = name;
  const emailEl = el('settings-user-email');
  if (emailEl) emailEl.textContent = email || 'Authenticated Competitor';
  const initials = el('settings-avatar-initials');
  if (initials) initials.textContent = initialsOf(name);
  // The two service calls have separate try blocks, so a failing avatar does not stop the
  // decorations. Neither error escapes, which matters to saveEditProfile: a throw from here would
  // land in its catch and report a stored profile as not saved.
  try {
    service('TavrinTierEngine')?.applyAvatarToHeaderAndSettings(getSavedAvatar(uid), name);
  } catch (err) {
    warn(PREFIX, 'card avatar failed', err);
  }
  const cosmetics = service('TavrinCosmetics');
  try {
    cosmetics?.syncHomeAndHeaderCosmetics?.();
  } catch (err) {
    warn(PREFIX, 'card decorations failed', err);
  }
}

/**
 * Shows either the picture or the initials. With the avatar service present the image is left to
 * it, and the two callbacks hide the initials or bring them back; otherwise the address alone
 * decides.
 */
function updateEditModalAvatarPreview(address: string, name: string): void {
  const img = el('edit-profile-avatar-preview') as HTMLImageElement | null;
  const initials = el('edit-profile-avatar-initials');
  if (!img || !initials) return;
  initials.textContent = initialsOf(name, 'U');
  const avatar = service('TavrinAvatar');
  if (avatar) {
    // Initials are made visible before the image is applied, so a picture that is slow to load
    // does not leave the preview blank.
    initials.classList.remove('hidden');
    avatar.applyToImg(
      img,
      address,
      () => initials.classList.add('hidden'),
      () => initials.classList.remove('hidden'),
    );
    return;
  }
  if (address) {
    img.src = address;
    img.classList.remove('hidden');
    initials.classList.add('hidden');
  } else {
    img.classList.add('hidden');
    initials.classList.remove('hidden');
  }
}

const input = (id: string) => el(id) as HTMLInputElement | null;

/** Refilled on every opening, so edits left unsaved are gone. */
export function openEditProfileModal(): void {
  const modal = el('settings-edit-profile-modal');
  if (!modal) return;
  const uid = authOrRememberedUid();
  const name = getDisplayName();
  const nameIn = input('edit-profile-name-input');
  const examIn = input('edit-profile-exam-input');
  const bioIn = input('edit-profile-bio-input');
  if (nameIn) nameIn.value = name;
  const mirror = uid ? service('TavrinTierEngine')?.getProfilesCache()[uid] : undefined;
  const mirroredExam = mirror && typeof mirror === 'object' ? (mirror as Record<string, unknown>).targetExam : undefined;
  // Taken on each opening and compared against at save time, so it must hold exactly what the
  // fields are filled with below. The stored exam is passed on raw, letting openingExam see a
  // missing entry as null, not as empty text.
  opened = { exam: uid ? openingExam(readLocal(examKey(uid)), mirroredExam) : '', bio: uid ? readLocalText(bioKey(uid)) : '' };
  if (examIn) examIn.value = opened.exam;
  if (bioIn) bioIn.value = opened.bio;
  const photo = photoEntryFor(getAuthUser()?.providerData);
  const photoTitle = el('edit-profile-photo-title');
  const photoLine = el('edit-profile-photo-line');
  if (photoTitle) photoTitle.textContent = photo.title;
  if (photoLine) photoLine.textContent = photo.line;
  updateEditModalAvatarPreview(getSavedAvatar(uid), name);
  // The classes hidden and flex both set display, so they are swapped as a pair here and in
  // closeEditProfileModal.
  modal.classList.remove('hidden');
  modal.classList.add('flex');
  haptic('light');
}

export function closeEditProfileModal(): void {
  const modal = el('settings-edit-profile-modal');
  modal?.classList.add('hidden');
  modal?.classList.remove('flex');
}

/** Every write settles before the save is judged; the first refusal is the save's failure. */
async function writeAll(uid: string, edit: ProfileFields): Promise<void> {
  const db = database();
  if (!db) return;
  // Nothing is rolled back: if one of several paths is refused, values accepted at the others stay
  // written.
  const results = await Promise.allSettled(profileWrites(uid, edit, opened).map((w) => set(ref(db, w.path), w.value)));
  // The type guard narrows the result to a rejected one, which makes its reason readable on the
  // next line.
  const refused = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (refused) throw refused.reason;
}

/**
 * Validates, writes to the database, then updates the account name, the page, local storage and
 * the open screens, in that order. A refused database write skips all the later steps and leaves
 * the modal open with the typed text still in it.
 */
export async function saveEditProfile(event?: Event): Promise<void> {
  event?.preventDefault();
  // This comes after preventDefault, so even a dropped submit does not make the browser send the
  // form and reload the page.
  if (saving) return;
  const edit = readEdit(input('edit-profile-name-input')?.value, input('edit-profile-exam-input')?.value, input('edit-profile-bio-input')?.value);
  if (!edit.ok) {
    const field = input('edit-profile-name-input');
    // Puts the cleaned name into the field so the user corrects that version; when there is none,
    // the typed text stays.
    if (field && edit.cleanedName !== undefined) field.value = edit.cleanedName;
    return showToast(edit.error, 'error');
  }
  const uid = authOrRememberedUid();
  const button = el('btn-save-edit-profile') as HTMLButtonElement | null;
  // There is no await between the check of this flag and this line, so two quick submits cannot
  // both get through.
  saving = true;
  if (button) {
    button.disabled = true;
    button.textContent = 'Saving...';
  }
  try {
    if (uid) await writeAll(uid, edit);
    const user = getAuthUser();
    if (user && typeof updateProfile === 'function') {
      try {
        await updateProfile(user, { displayName: edit.name });
      } catch (err) {
        warn(PREFIX, 'account name not updated', err); // the database holds the name every screen reads
      }
    }
    Object.assign(window, { currentUserName: edit.name }); // the page-wide name every screen reads
    writeLocal('arena_user_name', edit.name);
    if (uid) {
      // Stored only after the database write has gone through. openEditProfileModal fills its
      // fields from these same keys next time.
      writeLocal(bioKey(uid), edit.bio);
      writeLocal(examKey(uid), edit.exam);
    }
    for (const id of ['settings-username', 'dashboard-greeting-user', 'home-global-rank-user']) {
      const node = el(id);
      if (node) node.textContent = edit.name;
    }
    // Only without the avatar service does this code set the navigation letter itself.
    if (!service('TavrinAvatar')) {
      const letter = el('nav-avatar-letter');
      if (letter) letter.textContent = leadingChars(edit.name, 1).toUpperCase();
    }
    // Reads the name again through getDisplayName, so it has to follow the lines that put the new
    // name in place.
    syncProfileCardUI();
    closeEditProfileModal();
    haptic('success');
    showToast('Profile updated successfully.');
  } catch (err) {
    warn(PREFIX, 'profile not saved', err);
    showToast(failureToast(err), 'error');
  } finally {
    // Runs after success and failure alike. Without it one failed save would block later ones and
    // leave the button disabled.
    saving = false;
    if (button) {
      button.disabled = false;
      button.textContent = 'Save Changes';
    }
  }
}

/** Puts the modal in the page (at load, so the back controller finds it) once. */
export function mountEditProfileModal(): void {
  // Makes repeated calls harmless. Mounting must come before wireEditProfile, which looks the
  // modal and its buttons up once and skips those it cannot find.
  if (el('settings-edit-profile-modal')) return;
  const host = document.createElement('div');
  mountHtml(host, editProfileModalHtml());
  const modal = host.firstElementChild;
  if (modal) (el('qv-layers') ?? document.body).appendChild(modal);
}

/**
 * Registers its listeners through the bag, which ties their removal to the caller's disposal.
 */
export function wireEditProfile(bag: DisposerBag): void {
  const card = el('settings-profile-card');
  if (card) {
    bag.listen(card, 'click', () => openEditProfileModal());
    bag.listen(card, 'keydown', (ev) => {
      // Key presses inside the card bubble up to it, so only those made on the card itself open
      // the modal. preventDefault stops the space key from scrolling the page.
      if (ev.target === card && (ev.key === 'Enter' || ev.key === ' ')) {
        ev.preventDefault();
        openEditProfileModal();
      }
    });
  }
  const modal = el('settings-edit-profile-modal');
  // A click on the dialog's content has another target, so only the area around it closes the
  // modal.
  if (modal) bag.listen(modal, 'click', (ev) => ev.target === modal && closeEditProfileModal());
  for (const id of ['btn-close-edit-profile', 'btn-cancel-edit-profile']) {
    const b = el(id);
    if (b) bag.listen(b, 'click', closeEditProfileModal);
  }
  const form = el('settings-edit-profile-form');
  // Listening for submit, not for a click on the button, also covers pressing Enter in a field.
  if (form) bag.listen(form, 'submit', (ev) => void saveEditProfile(ev));
}
