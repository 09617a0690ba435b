// Markup of the edit-profile modal.
import { html, type SafeHtml } from '../shell/markup';
import { BIO_MAX, EXAM_MAX, NAME_MAX, NAME_MIN, photoEntryFor, type PhotoEntry } from './settings-profile-logic';

/**
 * outline-none removes the browser's own focus ring, so the focus:border colour is what shows
 * which field is active. The two belong together.
 */
const FIELD = 'w-full rounded-xl border border-white/10 bg-slate-900/80 px-3 py-2.5 text-sm text-slate-100 outline-none focus:border-violet-400/70';
/**
 * Goes on a span inside a label that also wraps the input, so a tap on the text focuses the field
 * without a for attribute.
 */
const LABEL = 'text-xs font-semibold text-slate-300';

/**
 * Called without an argument, it uses the wording photoEntryFor gives for unknown providers, which
 * is the e-mail one. The title and line have ids, so they can be rewritten in place once the
 * account is known. The modal starts with the hidden class.
 */
export function editProfileModalHtml(photo: PhotoEntry = photoEntryFor(null)): SafeHtml {
  // The field limits come from the same constants as readEdit but do not replace it. The browser
  // counts blanks, so ' a ' has 3 characters and meets the minimum of 2, while readEdit trims it
  // to 1 and refuses it. maxlength also does not hold back a value set by script. Only the save
  // button is of type submit, so Close and Cancel never send the form, and Enter in a field takes
  // the same submit path as the button. The preview picture lies over the initials, which show
  // while it is hidden.
  return html`<div id="settings-edit-profile-modal" class="qv-set-edit-modal fixed inset-0 hidden items-center justify-center bg-slate-950/75 p-4 backdrop-blur-sm" style="z-index: 220">
    <form id="settings-edit-profile-form" class="flex w-full max-w-md flex-col gap-4 rounded-2xl border border-violet-400/25 bg-[#0b1022] p-5 text-slate-100 shadow-2xl" role="dialog" aria-modal="true" aria-labelledby="settings-edit-profile-title">
      <div class="flex items-start justify-between gap-3">
        <div><h2 id="settings-edit-profile-title" class="text-lg font-extrabold">Edit Profile</h2><p class="text-xs text-slate-400">Update your competitor display name &amp; bio</p></div>
        <button id="btn-close-edit-profile" type="button" class="h-8 w-8 shrink-0 rounded-full border border-white/10 bg-white/5 text-slate-400" aria-label="Close">✕</button>
      </div>
      <div class="flex items-center gap-3 rounded-xl border border-white/10 bg-white/[0.04] p-3">
        <span class="relative flex h-12 w-12 shrink-0 items-center justify-center overflow-hidden rounded-full bg-gradient-to-br from-violet-600 to-blue-600">
          <span id="edit-profile-avatar-initials" class="text-sm font-extrabold">U</span>
          <img id="edit-profile-avatar-preview" class="absolute inset-0 hidden h-full w-full object-cover" alt="" referrerpolicy="no-referrer" />
        </span>
        <span class="flex min-w-0 flex-col"><span id="edit-profile-photo-title" class="text-sm font-bold">${photo.title}</span><span id="edit-profile-photo-line" class="text-[11px] text-slate-400">${photo.line}</span></span>
      </div>
      <label class="flex flex-col gap-1.5"><span class="${LABEL}">Display Name</span>
        <input id="edit-profile-name-input" class="${FIELD}" type="text" required minlength="${NAME_MIN}" maxlength="${NAME_MAX}" autocomplete="nickname" /></label>
      <label class="flex flex-col gap-1.5"><span class="${LABEL}">Target Exam (optional)</span>
        <input id="edit-profile-exam-input" class="${FIELD}" type="text" maxlength="${EXAM_MAX}" placeholder="e.g., SSC CGL, UPSC, JEE, NEET" /></label>
      <label class="flex flex-col gap-1.5"><span class="${LABEL}">Study Bio / Status (optional)</span>
        <input id="edit-profile-bio-input" class="${FIELD}" type="text" maxlength="${BIO_MAX}" placeholder="e.g., 6h Daily Focus" /></label>
      <div class="flex gap-2 pt-1">
        <button id="btn-cancel-edit-profile" type="button" class="flex-1 rounded-xl border border-white/10 bg-white/5 py-2.5 text-sm font-bold text-slate-300">Cancel</button>
        <button id="btn-save-edit-profile" type="submit" class="flex-1 rounded-xl bg-gradient-to-r from-violet-600 to-indigo-600 py-2.5 text-sm font-extrabold text-white disabled:opacity-60">Save Changes</button>
      </div>
    </form>
  </div>`;
}
