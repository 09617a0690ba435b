// Home's markup pieces: the hero timer's digits and units, and the start/pause button's icons.
import { html, trusted, type SafeHtml } from '../shell/markup';
import type { ButtonIcon } from './home-logic';

const svg = (body: string): SafeHtml =>
  trusted(`<svg viewBox="0 0 24 24" class="qv-cta-svg" aria-hidden="true" focusable="false">${body}</svg>`);

export const BUTTON_ICONS: Readonly<Record<ButtonIcon, SafeHtml>> = Object.freeze({
  padlock: svg('<rect x="5" y="11" width="14" height="10" rx="2.5" fill="currentColor"/><path d="M8 11V8a4 4 0 0 1 8 0v3" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/>'),
  check: svg('<path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" stroke-width="2.8" stroke-linecap="round" stroke-linejoin="round"/>'),
  bars: svg('<rect x="6" y="5" width="4.2" height="14" rx="1.4" fill="currentColor"/><rect x="13.8" y="5" width="4.2" height="14" rx="1.4" fill="currentColor"/>'),
  play: svg('<path d="M8 5.2v13.6a1 1 0 0 0 1.52.85l10.6-6.8a1 1 0 0 0 0-1.7L9.52 4.35A1 1 0 0 0 8 5.2z" fill="currentColor"/>'),
});

/** The hero timer: each number in its own span so a repaint rewrites only the text nodes. */
export function heroTimerHtml(parts: readonly [string, string, string]): SafeHtml {
  const [h, m, s] = parts;
  return html`<span class="qv-hero-num">${h}</span><span class="qv-hero-unit">h</span> <span class="qv-hero-num">${m}</span><span class="qv-hero-unit">m</span> <span class="qv-hero-num">${s}</span><span class="qv-hero-unit">s</span>`;
}
