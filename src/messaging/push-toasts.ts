// The push manager's page parts: the foreground toast stack and the arena room's watch toggles.
import { html, mountHtml } from '../shell/markup';
import { TOAST_FADE_MS, TOAST_SHOW_MS } from './push-manager-logic';
import './push-toasts.css';

const STACK_ID = 'qv-push-toast-stack';

function stack(): HTMLElement {
  const found = document.getElementById(STACK_ID);
  if (found) return found;
  const el = document.createElement('div');
  el.id = STACK_ID;
  el.className = 'qv-push-toast-stack';
  document.body.appendChild(el);
  return el;
}

export function showToast(title: string, body: string): void {
  const toast = document.createElement('div');
  toast.className = 'qv-push-toast';
  mountHtml(toast, html`<div class="qv-push-toast-title">${title}</div><div class="qv-push-toast-body">${body}</div>`);
  stack().appendChild(toast);
  setTimeout(() => {
    toast.classList.add('qv-push-toast-out');
    setTimeout(() => toast.remove(), TOAST_FADE_MS);
  }, TOAST_SHOW_MS);
}

const ON = {
  track: ['bg-emerald-500/40'],
  trackOff: ['bg-slate-700'],
  knob: ['bg-emerald-400', 'translate-x-3.5'],
  knobOff: ['bg-slate-400'],
  icon: ['text-emerald-400', 'qv-push-glow'],
  iconOff: ['text-slate-500'],
};

function swap(el: HTMLElement | null, on: boolean, onClasses: string[], offClasses: string[]): void {
  if (!el) return;
  el.classList.remove(...(on ? offClasses : onClasses));
  el.classList.add(...(on ? onClasses : offClasses));
}

/** Paints the label and every member toggle for the watched uid (null for none). */
export function paintWatchControls(target: string | null): void {
  const label = document.getElementById('tracked-competitor-label');
  if (label) label.textContent = target && document.getElementById(`board-${target}`) ? '1 Tracked Competitor' : 'No Tracked Competitor';
  for (const btn of Array.from(document.getElementsByClassName('notify-target-btn'))) {
    const pid = (btn as HTMLElement).dataset.pid ?? '';
    const on = pid !== '' && pid === target;
    swap(document.getElementById(`track-${pid}`), on, ON.track, ON.trackOff);
    swap(document.getElementById(`knob-${pid}`), on, ON.knob, ON.knobOff);
    swap(document.getElementById(`icon-${pid}`), on, ON.icon, ON.iconOff);
    document.getElementById(`competitor-badge-${pid}`)?.classList.toggle('hidden', !on);
  }
}
