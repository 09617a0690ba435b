// The arena preview's markup: the sheet frame, the header, the locked and open bodies, the rows and the footer.
import { html, trusted, type SafeHtml } from '../shell/markup';
import { groupIndian } from './arena-rank-logic';
import { PASSWORD_MAX, PREVIEW_TEXTS, type FooterAction } from './arena-preview-logic';

const EMBLEM = trusted(
  '<svg viewBox="0 0 24 24" class="qv-icon" aria-hidden="true" focusable="false"><path d="M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z"/><path d="M9 12l2 2 4-4"/></svg>',
);

export function previewFrameHtml(): SafeHtml {
  return html`<div class="qv-preview-backdrop" data-action="close" aria-hidden="true"></div>
    <div class="qv-sheet-panel qv-preview-panel">
      <div class="qv-preview-handle" aria-hidden="true"></div>
      <div id="arena-preview-body" class="qv-preview-body"></div>
      <div id="arena-preview-footer" class="qv-preview-footer"></div>
    </div>`;
}

export const spinnerHtml = (): SafeHtml => html`<div class="qv-preview-loading" role="status" aria-label="Loading"><span class="qv-spinner" aria-hidden="true"></span></div>`;

export const missingHtml = (): SafeHtml => html`<p class="qv-preview-missing">${PREVIEW_TEXTS.missing}</p>`;

export type HeaderModel = { name: string; exam: string; badges: { text: string; tone: string }[] };

export function headerHtml(m: HeaderModel): SafeHtml {
  return html`<div class="qv-preview-head">
    <span class="qv-preview-emblem">${EMBLEM}</span>
    <div class="qv-preview-head-text">
      <h2 id="arena-preview-title" class="qv-preview-title">${m.name || 'Arena'}</h2>
      <div class="qv-preview-chips">
        ${m.exam ? html`<span class="qv-preview-exam">${m.exam}</span>` : ''}
        ${m.badges.map((b) => html`<span class="qv-preview-badge is-${b.tone}">${b.text}</span>`)}
      </div>
    </div>
    <button type="button" class="qv-preview-close" data-action="close" aria-label="Close">×</button>
  </div>`;
}

const cell = (label: string, value: SafeHtml | string, note = '', cls = ''): SafeHtml =>
  html`<div class="qv-preview-cell"><span class="qv-preview-cell-value${cls}">${value}</span>${note ? html`<span class="qv-preview-cell-note">${note}</span>` : ''}<span class="qv-preview-cell-label">${label}</span></div>`;

export type Figures = { avgSp: number; solo: boolean; members: number; capacity: number };

const avgCell = (f: Figures) => cell('Avg SP', groupIndian(f.avgSp), f.solo ? '÷2 min' : '');

const noticeHtml = (message: string): SafeHtml => html`<div class="qv-preview-notice" role="note">${message}</div>`;
const messageLine = (): SafeHtml => html`<p id="arena-preview-msg" class="qv-preview-msg" aria-live="polite"></p>`;

export function lockedBodyHtml(header: HeaderModel, f: Figures, blockedText: string | null): SafeHtml {
  return html`${headerHtml(header)}
    <div class="qv-preview-cells qv-preview-cells-2">${avgCell(f)}${cell('Members', `${f.members}/${f.capacity}`)}</div>
    <div class="qv-preview-lock">
      <span class="qv-preview-lock-icon" aria-hidden="true">🔒</span>
      <strong class="qv-preview-lock-title">${PREVIEW_TEXTS.lockTitle}</strong>
      <p class="qv-preview-lock-text">${PREVIEW_TEXTS.lockText}</p>
    </div>
    ${
      blockedText !== null
        ? noticeHtml(blockedText)
        : html`<label class="qv-preview-field"><span class="qv-field-label">Arena password</span>
            <input id="arena-preview-password" class="qv-input" type="password" maxlength="${PASSWORD_MAX}" autocomplete="off" autocapitalize="off" spellcheck="false" data-lpignore="true" placeholder="${PREVIEW_TEXTS.passwordPlaceholder}" /></label>`
    }
    ${messageLine()}`;
}

export type RowModel = { uid: string; place: number; name: string; avatar: SafeHtml; crest: SafeHtml; tierLabel: string; studying: boolean; sp: number; self: boolean };

function rowHtml(r: RowModel): SafeHtml {
  return html`<button type="button" class="qv-row qv-row-tap qv-preview-row${r.self ? ' is-self' : ''}" data-action="profile" data-uid="${r.uid}" data-name="${r.name}">
    <span class="qv-preview-place">${r.place}</span>
    <span class="qv-preview-avatar">${r.avatar}${r.studying ? html`<span class="qv-preview-live-dot" title="Studying"></span>` : ''}</span>
    <span class="qv-preview-crest">${r.crest}</span>
    <span class="qv-preview-who">
      <span class="qv-preview-name">${r.name}${r.self ? ' (You)' : ''}</span>
      <span class="qv-preview-tier">${r.tierLabel}${r.studying ? ' · Studying' : ''}</span>
    </span>
    <span class="qv-preview-sp">${groupIndian(Math.round(r.sp))} SP</span>
  </button>`;
}

export type OpenModel = { figures: Figures; totalStudy: string; live: number; rows: RowModel[]; blockedText: string | null };

export function openBodyHtml(header: HeaderModel, m: OpenModel): SafeHtml {
  const f = m.figures;
  return html`${headerHtml(header)}
    <div class="qv-preview-cells qv-preview-cells-3">
      ${avgCell(f)}${cell('Total Study', m.totalStudy)}${cell('Studying Now', `${m.live} Live`, '', m.live > 0 ? ' is-live' : '')}
    </div>
    <div class="qv-preview-list-head"><span>Members &amp; SP Standings</span><span>${f.members}/${f.capacity} · by Season SP</span></div>
    <div class="qv-preview-rows">${m.rows.length ? m.rows.map(rowHtml) : html`<p class="qv-preview-empty">${PREVIEW_TEXTS.noMembers}</p>`}</div>
    ${m.blockedText !== null ? noticeHtml(m.blockedText) : ''}
    ${messageLine()}`;
}

export function footerHtml(action: FooterAction): SafeHtml {
  return action.enabled
    ? html`<button id="arena-preview-action" type="button" class="qv-preview-action is-${action.kind}" data-action="${action.kind}">${action.label}</button>`
    : html`<button id="arena-preview-action" type="button" class="qv-preview-action" disabled>${action.label}</button>`;
}

export const closeFooterHtml = (): SafeHtml => html`<button id="arena-preview-action" type="button" class="qv-preview-action" data-action="close">Close</button>`;
