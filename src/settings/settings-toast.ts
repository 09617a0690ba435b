// The app-wide toast: one element for the page's life, replaced by each call and hidden after the latest one.
import { TOAST_HIDE_MS, toastLook } from './settings-hub-logic';

const TOAST_ID = 'settings-hub-toast';
/**
 * Non-null only while a hide is pending: the callback clears it, so a later call never cancels a
 * timer that has already run.
 */
let hideTimer: ReturnType<typeof setTimeout> | null = null;

function toastElement(): HTMLElement {
  const found = document.getElementById(TOAST_ID);
  if (found) return found;
  const el = document.createElement('div');
  el.id = TOAST_ID;
  el.className = 'qv-app-toast';
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  el.dataset.shown = 'false';
  document.body.appendChild(el);
  return el;
}

export function showToast(message: unknown, tone?: unknown): void {
  const el = toastElement();
  const look = toastLook(tone);
  el.style.background = look.background;
  el.style.borderColor = look.border;
  el.style.color = look.color;
  el.dataset.tone = tone === 'error' || tone === 'warn' ? tone : 'info';
  // Null and undefined give an empty toast, while 0 or false still show as text. Setting
  // textContent keeps any markup in the message literal.
  el.textContent = message === null || message === undefined ? '' : String(message);
  el.dataset.shown = 'true';
  // Without this, a message shown just before the previous timer ends would vanish almost at once,
  // because both calls share one element.
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    el.dataset.shown = 'false';
  }, TOAST_HIDE_MS);
}

export function _resetToastForTests(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
}
