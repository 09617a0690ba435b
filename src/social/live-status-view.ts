// Markup of the live squad pulse card and the coaching sheet's body.
import { html, type SafeHtml } from '../shell/markup';
import { scoreBand } from './live-status-logic';
import { chipName, type LivePeer } from './squad-pulse-logic';
import { AXIS_META, TIER_CARD_MATERIALS, type StudyAnalytics } from './study-analytics-logic';

export type PeerChip = { peer: LivePeer; avatar: SafeHtml };

/** The card around the chips: the quiet line without live peers, else the head and an empty row for the chips. */
/** The squad's frame; the live count in its badge is written after (`data-qv="squad-count"`), so the frame, and the
 * chips drawn in it, stay as they are while peers come and go. */
export function squadFrameHtml(count: number): SafeHtml {
  if (!count) {
    return html`<section class="qv-status-card qv-squad is-quiet" aria-label="Live Squad Pulse">
      <span class="qv-squad-radar qv-live-ring" aria-hidden="true"></span>
      <span class="qv-squad-quiet">Squad is quiet right now — <span class="qv-squad-accent">ignite the clock first.</span></span>
      <span class="qv-status-pill qv-squad-zero">0 Live</span>
    </section>`;
  }
  return html`<section class="qv-status-card qv-squad" aria-label="Live Squad Pulse">
    <div class="qv-squad-head"><h2 class="qv-squad-title">Live Squad Pulse</h2><span class="qv-squad-badge"><span class="qv-squad-dot" aria-hidden="true"></span><span data-qv="squad-count">${count}</span> LIVE NOW</span></div>
    <div class="qv-squad-row"></div>
  </section>`;
}

/** One chip; its time is written by the ticker, so the markup of a chip stays the same from second to second. */
export function squadChipHtml({ peer, avatar }: PeerChip): SafeHtml {
  return html`<button type="button" class="qv-squad-chip" data-live-peer-uid="${peer.uid}" data-live-peer-name="${peer.name}">
      <span class="qv-squad-avatar">${avatar}<span class="qv-squad-dot" aria-hidden="true"></span></span>
      <span class="qv-squad-name">${chipName(peer.name)}</span>
      <span class="qv-squad-time" data-live-peer-timer="${peer.uid}"></span>
    </button>`;
}

const RANGES: [string, string][] = [
  ['S+', '90–100'],
  ['S', '80–89'],
  ['A', '65–79'],
  ['B', '50–64'],
  ['C', '0–49'],
];

export function radarInfoBodyHtml(a: StudyAnalytics): SafeHtml {
  const rows = AXIS_META.map((axis) => {
    const weak = a.hasData && a.weakest?.key === axis.key;
    const value = Number(a.scores?.[axis.key]) || 0;
    return html`<div class="qv-coach-row${weak ? ' is-weakest' : ''}" data-axis="${axis.key}">
      <div class="qv-coach-row-head"><span class="qv-coach-label">${axis.label}</span>${weak ? html`<span class="qv-coach-badge">Focus Here First</span>` : ''}<span class="qv-coach-score" data-band="${scoreBand(value, a.hasData)}">${a.hasData ? `${value}/100` : '--/100'}</span></div>
      <p class="qv-coach-tip">${axis.coachTip}</p>
    </div>`;
  });
  const tiles = RANGES.map(([code, range]) => html`<div class="qv-coach-tile"><b style="color:${TIER_CARD_MATERIALS[code as 'C'].accent}">${code}</b><span>${range}</span></div>`);
  return html`<p class="qv-coach-intro">All five scores cover your rolling 14-day IST window and move forward every midnight, so your Study Tier card stays current all season.</p>
    ${rows}
    <h3 class="qv-coach-scale-title">Grade Scale</h3>
    <div class="qv-coach-scale">${tiles}</div>`;
}
