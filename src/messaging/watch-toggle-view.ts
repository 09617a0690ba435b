// The look of a member card's track toggle, on and off: the room draws it and the push manager repaints it from
// this one table, so a repaint always removes exactly the classes the drawing put there.
import { html, type SafeHtml } from '../shell/markup';

/** The knob's "on" position; the room's tap handler reads it as the toggle's current state. */
export const KNOB_ON_CLASS = 'translate-x-3.5';

export const WATCH_TOGGLE_LOOK = Object.freeze({
  track: { on: ['bg-emerald-500/40'], off: ['bg-slate-700'] },
  knob: { on: ['bg-emerald-400', KNOB_ON_CLASS], off: ['bg-slate-400'] },
  icon: { on: ['text-emerald-400', 'qv-push-glow'], off: ['text-slate-500'] },
});

const classes = (part: keyof typeof WATCH_TOGGLE_LOOK, on: boolean): string => WATCH_TOGGLE_LOOK[part][on ? 'on' : 'off'].join(' ');

/** The toggle of another member's card, drawn in its current state. */
export function watchToggleHtml(uid: string, watched: boolean): SafeHtml {
  return html`<span class="notify-target-btn qv-card-track" role="button" tabindex="0" data-pid="${uid}" title="Toggle Tracked Competitor" aria-label="Track competitor"><span id="track-${uid}" class="qv-card-track-bar ${classes('track', watched)}"><span id="knob-${uid}" class="qv-card-knob ${classes('knob', watched)}"></span></span><span id="icon-${uid}" class="hidden ${classes('icon', watched)}">🎯</span></span>`;
}
