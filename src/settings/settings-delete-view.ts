// Markup of the "security" sub-view and of the deletion confirm modal.
import { html, type SafeHtml } from '../shell/markup';

const CARD = 'qv-box p-4 flex flex-col gap-3';
// The delete and pending cards' tints lose to border-white/10 and bg-white/[0.04] in the utilities' order, so they
// stay on utilities: on qv-box the tints would start to show.
const TINTED_CARD = 'rounded-2xl border border-white/10 bg-white/[0.04] p-4 flex flex-col gap-3';
const BUTTON = 'rounded-xl px-4 py-2.5 text-sm font-semibold disabled:opacity-50';

export function securityViewHtml(email: string, pendingText: string | null): SafeHtml {
  const passwordCard = html`<section class="${CARD}">
    <h3 class="text-base font-bold text-slate-100">Change Password via Email Link</h3>
    <p class="text-sm text-slate-400">We will send a secure password reset link to <span class="font-semibold text-slate-200">${email || 'No email linked'}</span>.</p>
    <button id="btn-send-password-reset" type="button" class="${BUTTON} bg-violet-600 text-white">Send Password Reset Link</button>
  </section>`;
  const deleteCard =
    pendingText === null
      ? html`<section class="${TINTED_CARD} border-rose-500/30">
          <h3 class="text-base font-bold text-rose-200">Delete Account</h3>
          <p class="text-sm text-slate-400">Request permanent removal of your Tavrin account and study records. Protected by a 48-hour grace window so you can revoke anytime.</p>
          <button id="btn-open-delete-modal" type="button" class="${BUTTON} bg-rose-600/90 text-white">Delete Account</button>
        </section>`
      : html`<section id="security-delete-pending-card" class="${TINTED_CARD} border-amber-500/40 bg-amber-500/[0.07]">
          <div class="flex items-center gap-2">
            <span class="relative flex h-2.5 w-2.5"><span class="absolute inline-flex h-full w-full animate-ping rounded-full bg-amber-400 opacity-75"></span><span class="relative inline-flex h-2.5 w-2.5 rounded-full bg-amber-400"></span></span>
            <h3 class="text-base font-bold text-amber-100">Account Deletion Pending</h3>
            <span class="ml-auto rounded-full bg-amber-500/20 px-2 py-0.5 text-[11px] font-bold text-amber-200">48h Grace</span>
          </div>
          <p id="security-delete-countdown-text" class="text-sm font-semibold text-amber-200">${pendingText}</p>
          <p class="text-sm text-slate-400">You can cancel anytime before the 48-hour grace window finishes. Once revoked, your arenas, streaks, and study history remain completely untouched.</p>
          <button id="btn-revoke-delete-account" type="button" class="${BUTTON} bg-emerald-600 text-white">Revoke Delete</button>
        </section>`;
  return html`<div class="flex flex-col gap-4">${passwordCard}${deleteCard}</div>`;
}

export function deleteModalHtml(): SafeHtml {
  return html`<div id="settings-delete-confirm-modal" class="qv-set-delete-modal hidden" style="z-index: 230" role="dialog" aria-modal="true" aria-labelledby="settings-delete-confirm-title">
    <div data-delete-dialog class="w-full max-w-sm rounded-2xl border border-rose-500/30 bg-[#120E24] p-5 flex flex-col gap-4 text-slate-200">
      <div class="flex items-start gap-3">
        <div class="flex-1">
          <h3 id="settings-delete-confirm-title" class="text-lg font-bold text-rose-100">Confirm Account Deletion</h3>
          <p class="text-xs font-semibold uppercase tracking-wide text-amber-300">48-Hour Safety Grace Period</p>
        </div>
        <button id="btn-close-delete-modal" type="button" class="rounded-lg px-2 py-1 text-slate-400" aria-label="Close">✕</button>
      </div>
      <p class="text-sm text-slate-300">Your account will <strong>not</strong> be erased immediately. It will be scheduled for deletion in <strong>48 hours</strong>, and you can tap <strong>Revoke Delete</strong> anytime during this window to keep all your data.</p>
      <label for="delete-confirm-phrase-input" class="text-sm font-semibold">Type DELETE below to continue:</label>
      <input id="delete-confirm-phrase-input" type="text" placeholder="Type DELETE" autocomplete="off" autocorrect="off" autocapitalize="characters" spellcheck="false" class="rounded-xl border border-white/15 bg-black/40 px-3 py-2 uppercase tracking-widest text-slate-100" />
      <div class="flex gap-3">
        <button id="btn-cancel-delete-account" type="button" class="flex-1 rounded-xl border border-white/15 px-4 py-2.5 text-sm font-semibold">Cancel</button>
        <button id="btn-confirm-delete-account" type="button" class="flex-1 rounded-xl bg-rose-600 px-4 py-2.5 text-sm font-semibold text-white disabled:opacity-40" disabled>Schedule Delete</button>
      </div>
    </div>
  </div>`;
}
