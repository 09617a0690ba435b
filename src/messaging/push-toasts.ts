// The push manager's page parts: the foreground toast stack and the arena room's watch toggles.
import { html, mountHtml } from '../shell/markup';
import { service } from '../shell/module';
import { TOAST_FADE_MS, TOAST_SHOW_MS } from './push-manager-logic';
import { WATCH_TOGGLE_LOOK } from './watch-toggle-view';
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

export function showPushToast(title: string, body: string): void {
  const toast = document.createElement('div');
  toast.className = 'qv-push-toast';
  mountHtml(toast, html`<div class="qv-push-toast-title">${title}</div><div class="qv-push-toast-body">${body}</div>`);
  stack().appendChild(toast);
  setTimeout(() => {
    toast.classList.add('qv-push-toast-out');
    setTimeout(() => toast.remove(), TOAST_FADE_MS);
  }, TOAST_SHOW_MS);
}

function swap(el: HTMLElement | null, on: boolean, look: { on: string[]; off: string[] }): void {
  if (!el) return;
  el.classList.remove(...(on ? look.off : look.on));
  el.classList.add(...(on ? look.on : look.off));
}

/** The watched member's card stands in the grid: drawn, or out of view in a long grid that draws only what is in view. */
function onGrid(uid: string): boolean {
  if (document.getElementById(`board-${uid}`)) return true;
  const holds = service('__tavrinGridHasMember');
  try {
    return typeof holds === 'function' && holds(uid) === true;
  } catch {
    return false;
  }
}

/** Paints the label and every member toggle for the watched uid (null for none). */
export function paintWatchControls(target: string | null): void {
  const label = document.getElementById('tracked-competitor-label');
  if (label) label.textContent = target && onGrid(target) ? '1 Tracked Competitor' : 'No Tracked Competitor';
  for (const btn of Array.from(document.getElementsByClassName('notify-target-btn'))) {
    const pid = (btn as HTMLElement).dataset.pid ?? '';
    const on = pid !== '' && pid === target;
    swap(document.getElementById(`track-${pid}`), on, WATCH_TOGGLE_LOOK.track);
    swap(document.getElementById(`knob-${pid}`), on, WATCH_TOGGLE_LOOK.knob);
    swap(document.getElementById(`icon-${pid}`), on, WATCH_TOGGLE_LOOK.icon);
    document.getElementById(`competitor-badge-${pid}`)?.classList.toggle('hidden', !on);
  }
}
