// The "security" sub-view: password reset mail, the deletion request with its modal, banner, countdown and live record.
import { sendPasswordResetEmail } from 'firebase/auth';
import { onValue, ref, set, type Unsubscribe } from 'firebase/database';
import { database } from '../shell/backend-handles';
import { mountHtml } from '../shell/markup';
import { haptic, service, warn } from '../shell/module';
import { errorText } from '../shell/values-logic';
import {
  LOCAL_COPY_PREFIX,
  countdownText,
  isDeletePhrase,
  isExternalProviderOnly,
  isPending,
  parseLocalCopy,
  requestAfterSnapshot,
  revokeRecord,
  scheduleRecord,
} from './settings-delete-logic';
import { deleteModalHtml, securityViewHtml } from './settings-delete-view';
import { authOrRememberedUid, getAuthUser, getDisplayName, getUserEmail, isActiveSubview } from './settings-identity';
import { showToast } from './settings-toast';
import { readLocal, removeLocal, writeLocal } from '../shell/local-storage';

const PREFIX = '[SettingsHub]';
const LOOP_MS = 15_000;
const DEFAULT_DOMAIN = 'legacy.tavrin.app'; // the sign-in module's own default, for when it is absent

const del = {
  current: null as Record<string, unknown> | null,
  loop: null as ReturnType<typeof setInterval> | null,
  stopListener: null as Unsubscribe | null,
  resetBusy: false,
  // One schedule or revoke write at a time: a second tap while one is saved writes and says nothing.
  writeBusy: false,
};

const el = (id: string) => document.getElementById(id);
const now = () => window.TavrinVirtualClock?.nowMs() ?? Date.now();

function readCopy(uid: string): Record<string, unknown> | null {
  return parseLocalCopy(readLocal(LOCAL_COPY_PREFIX + uid)); // unreadable storage counts as no copy
}

function writeCopy(uid: string, record: Record<string, unknown> | null): void {
  // storage full or blocked: the live record still drives the screen
  if (record) writeLocal(LOCAL_COPY_PREFIX + uid, JSON.stringify(record));
  else removeLocal(LOCAL_COPY_PREFIX + uid);
}

function redrawIfActive(): void {
  const body = el('settings-subview-body');
  if (body && isActiveSubview('security')) renderSecurityView(body);
}

export function renderSecurityView(container: HTMLElement): void {
  const pending = isPending(del.current) ? countdownText(del.current, now()) : null;
  mountHtml(container, securityViewHtml(getUserEmail(), pending));
  container.querySelector('#btn-send-password-reset')?.addEventListener('click', () => void triggerPasswordResetEmail());
  container.querySelector('#btn-open-delete-modal')?.addEventListener('click', openDeleteConfirmModal);
  container.querySelector('#btn-revoke-delete-account')?.addEventListener('click', () => void revokeDeleteAccountRequest());
}

export function updateDeleteBanners(): void {
  const banner = el('settings-delete-banner');
  const pending = isPending(del.current);
  banner?.classList.toggle('hidden', !pending);
  if (!pending) return;
  const text = countdownText(del.current, now());
  const line = el('settings-delete-banner-countdown');
  if (line) line.textContent = text;
  const inView = el('security-delete-countdown-text');
  if (inView) inView.textContent = text;
}

export function startDeleteCountdownLoop(): void {
  if (del.loop !== null) clearInterval(del.loop);
  updateDeleteBanners();
  del.loop = setInterval(() => {
    if (document.hidden) return;
    updateDeleteBanners();
  }, LOOP_MS);
}

export function detachDeleteRequestListener(): void {
  const stop = del.stopListener;
  del.stopListener = null;
  try {
    stop?.();
  } catch (err) {
    warn(PREFIX, 'delete_requests listener removal failed', err);
  }
}

export function attachDeleteRequestListener(uid: string | null): void {
  detachDeleteRequestListener();
  del.current = uid ? readCopy(uid) : null;
  startDeleteCountdownLoop();
  const db = database();
  if (!uid || !db) return;
  try {
    del.stopListener = onValue(
      ref(db, `delete_requests/${uid}`),
      (snap) => {
        const next = requestAfterSnapshot(del.current, snap.val());
        del.current = next.request;
        if (next.store === 'write') writeCopy(uid, next.request);
        else if (next.store === 'clear') writeCopy(uid, null);
        updateDeleteBanners();
        redrawIfActive();
      },
      () => {
        // a refused read leaves the request as last known
      },
    );
  } catch (err) {
    warn(PREFIX, 'delete_requests listener failed', err);
  }
}

/** The signed-out state: no request held, banner hidden, listener gone; the local copies stay. */
export function clearDeleteState(): void {
  del.current = null;
  updateDeleteBanners();
  detachDeleteRequestListener();
}

function ensureModal(): HTMLElement {
  const found = el('settings-delete-confirm-modal');
  if (found) return found;
  const host = document.createElement('div');
  mountHtml(host, deleteModalHtml());
  const modal = host.firstElementChild as HTMLElement;
  document.body.appendChild(modal);
  const input = modal.querySelector<HTMLInputElement>('#delete-confirm-phrase-input')!;
  const confirm = modal.querySelector<HTMLButtonElement>('#btn-confirm-delete-account')!;
  input.addEventListener('input', () => {
    confirm.disabled = !isDeletePhrase(input.value);
  });
  modal.querySelector('#btn-close-delete-modal')!.addEventListener('click', closeDeleteConfirmModal);
  modal.querySelector('#btn-cancel-delete-account')!.addEventListener('click', closeDeleteConfirmModal);
  confirm.addEventListener('click', () => void submitDeleteAccountRequest());
  modal.addEventListener('click', (ev) => {
    if (!(ev.target instanceof Element) || !ev.target.closest('[data-delete-dialog]')) closeDeleteConfirmModal();
  });
  return modal;
}

export function mountDeleteModal(): void {
  ensureModal();
}

export function openDeleteConfirmModal(): void {
  const modal = el('settings-delete-confirm-modal');
  if (!modal) return;
  const input = el('delete-confirm-phrase-input') as HTMLInputElement | null;
  const confirm = el('btn-confirm-delete-account') as HTMLButtonElement | null;
  if (input) input.value = '';
  if (confirm) confirm.disabled = true;
  modal.classList.remove('hidden');
}

export function closeDeleteConfirmModal(): void {
  el('settings-delete-confirm-modal')?.classList.add('hidden');
}

const TRY_AGAIN = 'Please try again';

/** The two deletion buttons are off while a write is in flight, and back (the confirm one by its phrase) after. */
function setDeletionButtonsBusy(busy: boolean): void {
  const revoke = el('btn-revoke-delete-account') as HTMLButtonElement | null;
  if (revoke) revoke.disabled = busy;
  const confirm = el('btn-confirm-delete-account') as HTMLButtonElement | null;
  const phrase = el('delete-confirm-phrase-input') as HTMLInputElement | null;
  if (confirm) confirm.disabled = busy || !isDeletePhrase(phrase?.value ?? '');
}

async function oneDeletionWrite(write: () => Promise<void>): Promise<void> {
  if (del.writeBusy) return;
  del.writeBusy = true;
  setDeletionButtonsBusy(true);
  try {
    await write();
  } finally {
    del.writeBusy = false;
    setDeletionButtonsBusy(false);
  }
}

export const submitDeleteAccountRequest = (): Promise<void> => oneDeletionWrite(scheduleDeletion);
export const revokeDeleteAccountRequest = (): Promise<void> => oneDeletionWrite(revokeDeletion);

async function scheduleDeletion(): Promise<void> {
  const uid = authOrRememberedUid();
  if (!uid) return showToast('Please sign in first to manage account deletion.', 'error');
  const domain = service('AuthStaging')?.EMAIL_DOMAIN || DEFAULT_DOMAIN;
  const record = scheduleRecord(uid, getDisplayName(), getUserEmail(), domain, now());
  const db = database();
  if (db) {
    try {
      await set(ref(db, `delete_requests/${uid}`), record);
    } catch (err) {
      // A refused request is not scheduled: the server's state stays as it was, and the user is told.
      warn(PREFIX, 'delete_requests write notice:', errorText(err, TRY_AGAIN));
      closeDeleteConfirmModal();
      return showToast(`Could not schedule account deletion: ${errorText(err, TRY_AGAIN)}`, 'error');
    }
  }
  del.current = record;
  writeCopy(uid, record);
  closeDeleteConfirmModal();
  startDeleteCountdownLoop();
  redrawIfActive();
  haptic('heavy');
  showToast('Account deletion scheduled (48h grace window active).', 'warn');
}

async function revokeDeletion(): Promise<void> {
  const uid = authOrRememberedUid();
  if (!uid) return;
  const record = revokeRecord(uid, del.current, getDisplayName(), getUserEmail(), now());
  const db = database();
  if (db) {
    try {
      await set(ref(db, `delete_requests/${uid}`), record);
    } catch (err) {
      // Saying the data is safe would be false while the server still holds the pending request.
      warn(PREFIX, 'delete_requests revoke refused:', errorText(err, TRY_AGAIN));
      return showToast(`Could not cancel account deletion: ${errorText(err, TRY_AGAIN)}`, 'error');
    }
  }
  del.current = record;
  writeCopy(uid, record);
  updateDeleteBanners();
  redrawIfActive();
  haptic('success');
  showToast('Account deletion cancelled. Your data is safe.', 'info');
}

export async function triggerPasswordResetEmail(): Promise<void> {
  if (del.resetBusy) return;
  const user = getAuthUser();
  if (isExternalProviderOnly(user?.providerData)) {
    return showToast('You signed in with Google. Manage your password in your Google Account.', 'warn');
  }
  const email = getUserEmail();
  if (!email) return showToast('No email address is linked to this account.', 'error');
  const auth = window.auth;
  const button = () => el('btn-send-password-reset') as HTMLButtonElement | null;
  del.resetBusy = true;
  const b = button();
  if (b) {
    b.disabled = true;
    b.textContent = 'Sending reset link...';
  }
  try {
    if (!auth) throw new Error('');
    await sendPasswordResetEmail(auth, email);
    haptic('success');
    showToast(`Password reset link sent to ${email}`, 'info');
  } catch (err) {
    showToast(`Reset failed: ${errorText(err, TRY_AGAIN)}`, 'error');
  } finally {
    del.resetBusy = false;
    const after = button();
    if (after) {
      after.disabled = false;
      after.textContent = 'Send Password Reset Link';
    }
  }
}
