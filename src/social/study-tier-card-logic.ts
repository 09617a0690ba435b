// The Study Tier poster's texts and colours: file name, shown name, initials, date line and rgba colours.
import { IST_OFFSET_MS, istDateKey } from '../timer/timer-math-logic';

export const CARD_W = 1080;
export const CARD_H = 1350;
export const SHARE_CAPTION = 'My Rolling 14-Day Study Tier Card on Tavrin! Track. Compete. Rank Up.';
export const SHARE_TITLE = 'My Tavrin Study Tier Card';
export const NAME_FALLBACK = 'Tavrin Competitor';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Tavrin-Study-Tier-YYYY-MM-DD.png" for the IST day of the tap. */
export const shareFileName = (nowMs: number): string => `Tavrin-Study-Tier-${istDateKey(nowMs)}.png`;

/** "27 Dec 2026" in IST. */
export function cardDate(nowMs: number): string {
  const d = new Date(nowMs + IST_OFFSET_MS);
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

/** The name as drawn: whole up to 22 UTF-16 units, else its first 21 and an ellipsis. */
export const shownName = (name: string): string => (name.length > 22 ? `${name.slice(0, 21)}…` : name);


/** The first usable display name of the chain, else the fallback. */
export function displayNameOf(...candidates: unknown[]): string {
  for (const c of candidates) if (typeof c === 'string' && c) return c;
  return NAME_FALLBACK;
}

/** "#abc" or "#aabbcc" and an alpha as rgba; blank counts as #A78BFA, anything unreadable as its figures. */
export function hexToRgba(colour: unknown, alpha: number): string {
  let hex = typeof colour === 'string' && colour.trim() ? colour.trim() : '#A78BFA';
  let rgb = [167, 139, 250];
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex);
  if (m) {
    hex = m[1].length === 3 ? m[1].replace(/./g, (c) => c + c) : m[1];
    rgb = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  }
  return `rgba(${rgb[0]},${rgb[1]},${rgb[2]},${alpha})`;
}
