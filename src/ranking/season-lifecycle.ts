// TavrinSeasonLifecycle: turns the season clock into a phase once a second and keeps the Ranks pills, countdowns,
// the rest blackout, the practice pills, the phase toasts and the transition modal in step with it.
import { watchAuth } from '../shell/auth-relay';
import './season-lifecycle.css';
import { Capacitor } from '@capacitor/core';
import { get, onValue, ref, set, type Unsubscribe } from 'firebase/database';
import { listedNativeMethods } from '../shell/native-plugin';
import { ShareCard } from '../shell/share-card-plugin';
import { database, signedInUid } from '../shell/backend-handles';
import { on } from '../shell/events';
import { html, mountHtml, trusted } from '../shell/markup';
import { onReady, publish, serverNow, service, warn } from '../shell/module';
import { istDateKey } from '../timer/timer-math-logic';
import { seasonRecordInstant } from './season-end-logic';
import { seasonStudyTotals } from './sp-engine-logic';
import type { LiveTierConfig } from './tier-config-logic';
import type { SeasonClock } from './tier-resolution-logic';
import type { MyStats } from './standing-logic';
import { apexChipTexts } from './ranks-logic';
import {
  computeSeasonRewards,
  formatCountdown,
  formatHours,
  getPhaseName,
  getSeasonId,
  getSeasonNum,
  isTransition,
  phaseChange,
  restLengthLabel,
  restWithin,
  stripState,
  TIER_NAMES,
  transitionTexts,
  twoDigits,
  type SeasonReward,
} from './season-lifecycle-logic';
import {
  buildColorfulSeasonPdfBytes,
  storedCooldownLeft,
  REPORT_COOLDOWN_MS,
  daysThrough,
  finishDays,
  formatGeneratedIst,
  mergeHistoryDays,
  pdfButtonState,
  reportFileName,
  toBase64,
  type SeasonReport,
} from './season-report-logic';
import { isRecord } from '../shell/values-logic';
import { readLocal, writeLocal } from '../shell/local-storage';

const PREFIX = '[TavrinSeasonLifecycle]';

export interface SeasonLifecycleState {
  /**
   * Follows the auth listener. While it is null, readers fall back to the id held by the timer
   * engine.
   */
  uid: string | null;
  clock: SeasonClock | null;
  myStats: MyStats | null;
  profiles: Record<string, unknown>;
  cfg: LiveTierConfig | null;
  /**
   * Holds only records that pass isTransition. A record that arrives during a rest period stays
   * here until the modal may be shown.
   */
  pendingTransition: Record<string, unknown> | null;
  /**
   * This is the function that ends the current subscription. It must be called before another one
   * is attached.
   */
  transitionRef: Unsubscribe | null;
  tickerId: ReturnType<typeof setInterval> | null;
  /**
   * Season id and phase of the last evaluated step, such as "S01_2026:active". A difference from
   * the present key is what counts as a phase change.
   */
  lastPhaseKey: string | null;
  /**
   * Turns true once and is not reset by a later sign-out, so the silent baseline happens once per
   * page load.
   */
  hasInitializedPhase: boolean;
  /**
   * Describes the blackout card now on screen; null makes the next rest render build it again.
   */
  restRenderSig: string | null;
  visibilityBound: boolean;
  pdfBusy: boolean;
}

export interface SeasonLifecycleService {
  syncView(clock?: unknown, myStats?: unknown, profiles?: unknown, cfg?: unknown): void;
  ensureSeasonTicker(): void;
  computeSeasonRewards(seasonNumber: unknown, highestTier: unknown): SeasonReward[];
  downloadSeasonHistoryPdf(): Promise<PdfExportResult | undefined>;
  buildColorfulSeasonPdfBytes(report: SeasonReport): Uint8Array;
  getRemainingCooldownMs(uid: string | null, seasonId: string): number;
  COOLDOWN_MS: number;
}

/**
 * The export resolves to undefined when it is refused before it starts, and to ok: false when an
 * attempt fails.
 */
export type PdfExportResult = { ok: true; filename: string; bytes: number } | { ok: false; error: string };

const state: SeasonLifecycleState = {
  uid: null,
  clock: null,
  myStats: null,
  profiles: {},
  cfg: null,
  pendingTransition: null,
  transitionRef: null,
  tickerId: null,
  lastPhaseKey: null,
  hasInitializedPhase: false,
  restRenderSig: null,
  visibilityBound: false,
  pdfBusy: false,
};

const byId = (id: string) => document.getElementById(id);

// The season ends on the server's clock: the phase, its countdowns and the frozen record all read it.
const nowMs = serverNow;

function engine() {
  return service('TavrinTierEngine');
}

function pullFreshTierState(): void {
  const te = engine();
  if (!te) return;
  // Each getter has its own try, so one that throws does not stop the others. A falsy result also
  // leaves the held value in place.
  const read = <T>(fn: () => T, keep: (v: T) => void) => {
    try {
      const v = fn();
      if (v) keep(v);
    } catch {
      // a failing getter keeps the held value
    }
  };
  read(() => te.getLiveConfig(), (v) => (state.cfg = v));
  read(() => te.getSeasonClock(), (v) => (state.clock = v));
  read(() => te.getMyStats(), (v) => (state.myStats = v));
  read(() => te.getProfilesCache(), (v) => {
    if (isRecord(v)) state.profiles = v;
  });
}

// The baseline lasts until the tier engine's configuration node has answered once, so a cold start never toasts.
function configInForce(): boolean {
  const te = engine() as { configAnswered?: () => boolean } | undefined;
  try {
    // Needs both an answered configuration and a known user. An engine without configAnswered
    // counts as not answered.
    return !!te?.configAnswered?.() && !!(state.uid ?? signedInUid());
  } catch {
    return false;
  }
}

let toastEl: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The gate's notice is preferred. The page's own toast element is used only when the gate is
 * missing or throws, and it is created again only if it has left the document.
 */
function showToast(message: string): void {
  try {
    const gate = service('TavrinOnlineGate');
    if (gate && typeof gate.notice === 'function') {
      try {
        gate.notice(message);
        return;
      } catch {
        // the own toast below
      }
    }
    if (!toastEl || !toastEl.isConnected) {
      toastEl = document.createElement('div');
      toastEl.id = 'qv-season-toast';
      toastEl.className = 'qv-season-toast';
      document.body.appendChild(toastEl);
    }
    toastEl.textContent = message;
    toastEl.classList.add('is-shown');
    // Without this, an earlier toast's timer would hide the new one too soon: a second message
    // after 3 seconds would vanish half a second later.
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => toastEl?.classList.remove('is-shown'), 3500);
  } catch {
    // a toast is never worth a failure
  }
}

function ranksShown(): boolean {
  const view = byId('view-ranks');
  return !!view && !view.classList.contains('hidden');
}

/**
 * Toggling with a condition also removes a class once its phase is over, and a null clock clears
 * both. An active season writes no text here.
 */
function syncTopBarActivePill(clock: SeasonClock | null): void {
  const view = byId('view-ranks');
  if (view) {
    view.classList.toggle('qv-season-active', !!clock && !clock.isRestPeriod && !clock.isComingSoon && !clock.paused);
    view.classList.toggle('qv-season-coming-soon', !!clock && clock.isComingSoon);
  }
  const days = byId('ranks-days-left');
  if (!days || !clock) return;
  if (clock.isComingSoon) days.textContent = 'LIVE SOON';
  else if (clock.isRestPeriod) days.textContent = 'REST PERIOD';
  else if (clock.paused) days.textContent = 'PAUSED';
}

function updateActiveCountdownDom(): void {
  const clock = state.clock;
  if (!clock) return;
  const cfg = state.cfg;
  const nn = twoDigits(getSeasonNum(cfg));
  const now = nowMs();
  const banner = byId('ranks-coming-soon-banner');
  const strip = byId('ranks-season-countdown-bar');
  if (clock.isComingSoon) {
    // The clock's message comes first, then the configuration's, then a fixed text. Each is
    // trimmed, so a blank message falls through to the next.
    const msg = clock.preLaunchMessage?.trim() || (typeof cfg?.season.preLaunchMessage === 'string' ? cfg.season.preLaunchMessage.trim() : '') || `Season ${nn} Launching Soon — Gear Up!`;
    // A missing or past start gives 0, which hides the countdown row below instead of showing a
    // run of zeros.
    const toStart = Math.max(0, (clock.scheduledStartMs || clock.startMs || 0) - now);
    if (banner) {
      // The markup is mounted once. Later ticks only change text and classes, so the elements are
      // not replaced every second.
      if (!byId('ranks-coming-soon-title')) {
        mountHtml(
          banner,
          html`<p id="ranks-coming-soon-title" class="qv-cs-title"></p><p id="ranks-coming-soon-msg" class="qv-cs-msg"></p>
            <p id="ranks-coming-soon-cd-row" class="qv-cs-row"><span class="qv-cs-label">SEASON STARTS IN</span> <span id="ranks-coming-soon-countdown" class="qv-cs-cd"></span></p>`,
        );
      }
      banner.classList.remove('hidden');
      const title = byId('ranks-coming-soon-title');
      if (title) title.textContent = `SEASON ${nn} LIVE SOON`;
      const m = byId('ranks-coming-soon-msg');
      if (m) m.textContent = msg;
      const row = byId('ranks-coming-soon-cd-row');
      const cd = byId('ranks-coming-soon-countdown');
      if (row && cd) {
        row.classList.toggle('hidden', toStart <= 0);
        if (toStart > 0) cd.textContent = formatCountdown(toStart);
      }
    }
    // Before launch the season strip stays hidden, and the return leaves the Apex chip untouched.
    strip?.classList.add('hidden');
    return;
  }
  banner?.classList.add('hidden');
  if (strip) {
    strip.classList.remove('hidden');
    if (!byId('ranks-season-countdown')) {
      mountHtml(strip, html`<span id="ranks-season-countdown-kicker" class="qv-cd-kicker"></span><span id="ranks-season-countdown" class="qv-cd-value"></span>`);
    }
  }
  const value = byId('ranks-season-countdown');
  // The strip and the Apex chip are not updated during a rest period; they keep their last text
  // while the blackout covers the live content.
  if (strip && value && !clock.isRestPeriod) {
    const s = stripState(clock.endMs - now, clock.paused);
    const kicker = byId('ranks-season-countdown-kicker');
    if (kicker) kicker.textContent = s.kicker;
    value.textContent = s.value;
    strip.classList.toggle('is-urgent', s.urgent);
    strip.classList.toggle('is-final-min', s.finalMin);
  }
  const chip = byId('ranks-apex-chip');
  const label = byId('ranks-apex-label');
  const cd = byId('ranks-apex-cd');
  if (chip && label && cd && !clock.isRestPeriod) {
    // A missing, zero or non-numeric topN is taken as 100.
    const texts = apexChipTexts(clock, Number(cfg?.apex?.topN) || 100);
    chip.classList.toggle('live', texts.live);
    label.textContent = texts.label;
    cd.textContent = texts.cd;
  }
}

/**
 * Keeps one pill in the dashboard and one in the arena. Outside a rest period both are removed;
 * during one the existing elements are reused and only their text is written.
 */
function syncPracticePill(isRest: boolean, nextNum: number): void {
  for (const [viewId, pillId] of [
    ['view-dashboard', 'qv-rest-practice-pill'],
    ['view-active-arena', 'qv-rest-practice-pill-arena'],
  ] as const) {
    const view = byId(viewId);
    if (!view) continue;
    let pill = byId(pillId);
    if (!isRest) {
      pill?.remove();
      continue;
    }
    if (!pill) {
      pill = document.createElement('div');
      pill.id = pillId;
      pill.className = 'qv-rest-practice-pill';
      mountHtml(pill, html`<span class="qv-rpp-a"></span><span class="qv-rpp-b"></span>`);
      view.insertBefore(pill, view.firstChild);
    }
    const [a, b] = Array.from(pill.children);
    if (a) a.textContent = 'Rest Period Practice Mode';
    if (b) b.textContent = `Timer active (12h cap) · no SP · S${twoDigits(nextNum)} soon`;
  }
}

function restCountdownText(clock: SeasonClock): string {
  // The countdown can run out while the clock still reports a rest period, so a text takes over at
  // zero.
  const left = clock.msUntilNextSeason;
  return left > 0 ? formatCountdown(left) : 'Launching soon...';
}

/**
 * frozen tells buildReport to drop the days after dayKey. A null dayKey means that only the stored
 * total was available.
 */
type RecordFigures = { dayKey: string | null; todaySec: number; allTimeSec: number; frozen: boolean };

/**
 * The user's study for the season's summary and report: now while the season runs, and once it is over what its
 * last second held, so practice in the rest period changes neither.
 */
function recordFigures(uid: string | null, profile: Record<string, unknown>, historyMap?: unknown): RecordFigures {
  const now = nowMs();
  const at = seasonRecordInstant(state.cfg, now);
  // A record instant before now means the season is over, so the day key is taken from that
  // instant and not from the present day.
  if (at < now) {
    const t = seasonStudyTotals(profile, state.cfg, { uid, nowMs: now }, null);
    return { dayKey: istDateKey(at), todaySec: t.liveTodaySec, allTimeSec: t.liveAllTimeSec, frozen: true };
  }
  const math = service('TavrinTimerMath');
  try {
    if (math && typeof math.computeDisplayTotals === 'function') {
      const t = math.computeDisplayTotals(profile, now, { uid, isSelf: true, historyMap });
      return { dayKey: t.dateKeyIst, todaySec: Number(t.liveTodaySec) || 0, allTimeSec: Number(t.liveAllTimeSec) || 0, frozen: false };
    }
  } catch {
    // the stored total below
  }
  // Without working timer maths only the stored all-time total is left; it has no day to attach
  // today's seconds to.
  return { dayKey: null, todaySec: 0, allTimeSec: Number(profile.totalSecondsStudied) || 0, frozen: false };
}

/**
 * Takes one of three ways: outside rest it restores the live content, in rest with an unchanged
 * card it updates only the countdown and the button, and otherwise it builds the card.
 * forceRebuild skips the middle way.
 */
function renderRestBlackout(forceRebuild: boolean): void {
  const clock = state.clock;
  const isRest = !!clock?.isRestPeriod;
  const num = getSeasonNum(state.cfg);
  syncTopBarActivePill(clock);
  syncPracticePill(isRest, num + 1);
  const live = byId('ranks-live-content');
  const blackout = byId('ranks-rest-blackout');
  // The pills are synced before this return, because the practice pills belong to other views and
  // must appear even when the Ranks content is not mounted.
  if (!live || !blackout || !clock) return;
  if (!isRest) {
    // Dropping the signature makes the next rest period build a fresh card instead of reusing this
    // one.
    state.restRenderSig = null;
    blackout.classList.add('hidden');
    live.classList.remove('hidden');
    updateActiveCountdownDom();
    return;
  }
  live.classList.add('hidden');
  blackout.classList.remove('hidden');
  const uid = state.uid ?? activeUid();
  const rawProfile = uid ? state.profiles[uid] : undefined;
  const profile = isRecord(rawProfile) ? rawProfile : {};
  const ms = state.myStats;
  const tier = ms?.highestTier ?? 'rookie';
  const sub = ms?.highestSub ?? 'III';
  // A highestSp of 0 falls back to the current sp, so 0 and 3,500 give 3,500. The final || 0 turns
  // NaN into 0.
  const finalSp = Math.max(0, Math.floor(ms ? (ms.highestSp || ms.sp) : 0) || 0);
  // The countdown is not part of the signature, so a passing second does not rebuild the card,
  // while a new season, tier or SP value does. The blackout must also still have content for the
  // short way to apply.
  const sig = `${getSeasonId(state.cfg)}:${tier}:${sub}:${finalSp}`;
  if (!forceRebuild && sig === state.restRenderSig && blackout.firstElementChild) {
    const cd = byId('rest-period-countdown');
    if (cd) cd.textContent = restCountdownText(clock);
    updatePdfButtonState();
    return;
  }
  state.restRenderSig = sig;
  const nn = twoDigits(num);
  const hours = clock.restDurationHours;
  const te = engine();
  let crest = '';
  let tierLabel = `${TIER_NAMES[tier] ?? 'Rookie'} ${sub}`;
  // The badge drawer belongs to another module and may be missing or throw. The card is then shown
  // without a crest.
  try {
    const draw = service('renderTavrinTierBadge');
    if (draw) crest = draw(tier, sub, 108);
  } catch {
    crest = '';
  }
  try {
    if (te) tierLabel = te.getTierLabel(tier, sub);
  } catch {
    // the fixed name above
  }
  const rewards = computeSeasonRewards(num, tier);
  mountHtml(
    blackout,
    html`<div class="qv-rest">
      <section class="qv-rest-card qv-rest-notice">
        <span class="qv-rest-pill">SEASON ${nn} ENDED · ${restLengthLabel(hours).toUpperCase()} REST PERIOD</span>
        <h2 class="qv-rest-h">Season ${twoDigits(num + 1)} arrives ${restWithin(hours)}</h2>
        <p id="rest-period-countdown" class="qv-rest-cd">${restCountdownText(clock)}</p>
        <p class="qv-rest-small">Season ${nn} ranks &amp; SP are frozen while final records archive. Keep studying in Rest Period Practice Mode!</p>
      </section>
      <section class="qv-rest-card qv-rest-summary">
        <div class="qv-rest-crest">${trusted(crest)}</div>
        <p class="qv-rest-kicker">Season ${nn} Summary &amp; Reward Reveal</p>
        <p class="qv-rest-tier">${tierLabel}</p>
        <div class="qv-rest-chips"><span class="qv-rest-chip">${finalSp.toLocaleString('en-IN')} SP</span><span class="qv-rest-chip">${formatHours(recordFigures(uid, profile).allTimeSec)}</span></div>
        <hr class="qv-rest-rule" />
        <p class="qv-rest-kicker">Earned Permanent Rewards (Saved for Wardrobe)</p>
        <div class="qv-rest-rewards">${rewards.map((r) => html`<span class="qv-rest-reward" data-reward="${r.id}">${r.label}</span>`)}</div>
      </section>
      <section class="qv-rest-card qv-rest-export">
        <button id="btn-download-season-pdf" type="button" class="qv-rest-btn">Download Season ${num} History (PDF)</button>
        <p id="season-pdf-cooldown-note" class="qv-rest-note"></p>
      </section>
    </div>`,
  );
  // Mounting created a new button, so the handler has to be bound again after each rebuild.
  byId('btn-download-season-pdf')?.addEventListener('click', () => {
    void downloadSeasonHistoryPdf();
  });
  updatePdfButtonState();
}

// ---- season report card ----

function cooldownKey(uid: string | null, seasonId: string): string {
  return `qv_season_pdf_cd_${uid || 'anon'}_${seasonId || 'S01'}`;
}

// The cooldown runs on the device's real clock, never the app clock.
function getRemainingCooldownMs(uid: string | null, seasonId: string): number {
  return storedCooldownLeft(readLocal(cooldownKey(uid, seasonId)), Date.now());
}

/**
 * Stores the moment the cooldown ends, not its length, so it survives a reload and needs no timer.
 */
function startCooldown(uid: string, seasonId: string): void {
  writeLocal(cooldownKey(uid, seasonId), String(Date.now() + REPORT_COOLDOWN_MS)); // without storage there is no cooldown
}

/**
 * Runs on each visible tick of a rest period, which is how the remaining time on the button counts
 * down. Outside rest the button may not exist, and nothing happens.
 */
function updatePdfButtonState(): void {
  const btn = byId('btn-download-season-pdf') as HTMLButtonElement | null;
  if (!btn) return;
  const view = pdfButtonState(state.pdfBusy, getRemainingCooldownMs(state.uid ?? activeUid(), getSeasonId(state.cfg)), getSeasonNum(state.cfg));
  btn.disabled = view.disabled;
  btn.textContent = view.text;
  const note = byId('season-pdf-cooldown-note');
  if (note) note.textContent = view.note;
}

type ShareCardPlugin = { savePdf(options: { base64: string; filename: string; title: string; openChooser: boolean }): Promise<unknown> };
/**
 * Null means the browser download is used. The type is partial because the installed plugin may
 * lack savePdf, so the caller checks for the method as well.
 */
function nativeShareCard(): Partial<ShareCardPlugin> | null {
  try {
    return Capacitor.isNativePlatform() ? listedNativeMethods<ShareCardPlugin>('ShareCard', ShareCard) : null;
  } catch {
    return null;
  }
}

/**
 * A missing database, an empty node and a failed read all give an empty history, so the report can
 * still be built from the profile's totals.
 */
async function readHistory(uid: string): Promise<unknown> {
  const db = database();
  if (!db) return {};
  try {
    const snap = await get(ref(db, `history/${uid}`));
    return snap.val() ?? {};
  } catch {
    return {};
  }
}

/**
 * Gathers the report from the held state, asking other services where needed. Every such call has
 * a fallback, so a missing name, label or id does not stop the export.
 */
function buildReport(uid: string, cfg: LiveTierConfig | null, history: unknown): SeasonReport {
  const te = engine();
  const rawProfile = state.profiles[uid];
  const profile = isRecord(rawProfile) ? rawProfile : {};
  let ms = state.myStats;
  if (!ms) {
    try {
      ms = te?.getMyStats() ?? null;
    } catch {
      ms = null;
    }
  }
  const tier = ms?.highestTier || 'rookie';
  const sub = ms?.highestSub || 'III';
  let label = `${TIER_NAMES[tier] ?? 'Rookie'} ${sub}`;
  try {
    if (te) label = te.getTierLabel(tier, sub);
  } catch {
    // the fixed name above
  }
  let tavrinId = '';
  try {
    tavrinId = String(service('TavrinSpEngine')?.getTavrinId(uid, profile, state.profiles) ?? '');
  } catch {
    tavrinId = '';
  }
  const math = service('TavrinTimerMath');
  // Day keys are normalised by the timer maths; without that service every key becomes null.
  const normalize = (raw: unknown) => (math ? math.normalizeDateKey(raw) : null);
  const merged = mergeHistoryDays(history, normalize);
  const figures = recordFigures(uid, profile, history);
  // For a season that is over, days after its last one are cut first, so practice in the rest
  // period is gone before the closing day's seconds are applied.
  const days = finishDays(figures.frozen ? daysThrough(merged, figures.dayKey) : merged, figures.dayKey, figures.todaySec);
  // The report shows the larger of this sum and the all-time figure: days adding up to 3,600 s
  // beside a total of 7,200 s give 7,200.
  const sum = days.reduce((a, d) => a + d.seconds, 0);
  const num = getSeasonNum(cfg);
  const title = cfg?.season?.seasonTitle || `SEASON ${twoDigits(num)}`;
  const year = cfg?.season?.year || '2026';
  const name = typeof profile.displayName === 'string' && profile.displayName ? profile.displayName : 'Tavrin Scholar';
  return {
    playerName: name,
    tavrinId,
    seasonLabel: `${title} - ${year}`,
    generatedIst: formatGeneratedIst(nowMs()),
    highestTier: tier,
    highestTierLabel: label,
    finalSp: Math.max(0, Math.floor(ms ? ms.highestSp || ms.sp : 0) || 0),
    totalSeconds: Math.max(sum, figures.allTimeSec),
    activeDays: days.filter((d) => d.seconds > 0).length,
    rewards: computeSeasonRewards(num, tier),
    days,
  };
}

function offerDownload(bytes: Uint8Array, filename: string): void {
  const blob = new Blob([bytes as BlobPart], { type: 'application/pdf' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  // The link and its object URL are kept for a moment after the click, because revoking the URL at
  // once could cut off a download that is still starting.
  setTimeout(() => {
    a.remove();
    URL.revokeObjectURL(url);
  }, 1500);
}

/**
 * Checks the user, the cooldown and the busy flag in that order, and reads no history until all
 * three pass. After that every outcome is returned as a result instead of thrown.
 */
async function downloadSeasonHistoryPdf(): Promise<PdfExportResult | undefined> {
  const uid = state.uid ?? activeUid();
  // Held in a local variable, so the file name, the title and the cooldown keep to one season even
  // if a tick replaces the shared configuration during the awaits.
  let cfg = state.cfg;
  if (!cfg) {
    try {
      cfg = engine()?.getLiveConfig() ?? null;
    } catch {
      cfg = null;
    }
  }
  const num = getSeasonNum(cfg);
  const seasonId = getSeasonId(cfg);
  if (!uid) {
    showToast('Sign in first to download your Season Report Card.');
    return undefined;
  }
  const left = getRemainingCooldownMs(uid, seasonId);
  if (left > 0) {
    // Rounded up, so 540,001 ms still reads as 10 minutes and the text never says 0.
    showToast(`Cooldown active — try again in ${Math.ceil(left / 60000)} min.`);
    updatePdfButtonState();
    return undefined;
  }
  if (state.pdfBusy) return undefined;
  // Set before the first await, so a second click during the history read stops at the check
  // above.
  state.pdfBusy = true;
  updatePdfButtonState();
  try {
    const history = await readHistory(uid);
    const report = buildReport(uid, cfg, history);
    const bytes = buildColorfulSeasonPdfBytes(report);
    const filename = reportFileName(num, report.tavrinId);
    const native = nativeShareCard();
    if (native && typeof native.savePdf === 'function') {
      await native.savePdf({ base64: toBase64(bytes), filename, title: `Tavrin Season ${twoDigits(num)} History Report Card`, openChooser: true });
      // Reached only once the native save has resolved. A rejection goes to the catch below and
      // leaves no cooldown, so the user can try again.
      startCooldown(uid, seasonId);
      showToast(`Saved to Downloads/Tavrin/${filename}`);
    } else {
      offerDownload(bytes, filename);
      startCooldown(uid, seasonId);
      showToast(`Season ${num} History PDF downloaded!`);
    }
    return { ok: true, filename, bytes: bytes.length };
  } catch (err) {
    // Other thrown values have no usable message: the toast then says "unknown error", while the
    // result carries the value as a string.
    const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
    showToast(`Could not export PDF: ${message || 'unknown error'}`);
    return { ok: false, error: message || String(err) };
  } finally {
    // Runs after success and failure alike; without it one failed export would leave the button
    // disabled.
    state.pdfBusy = false;
    updatePdfButtonState();
  }
}

function activeUid(): string | null {
  try {
    // An empty id becomes null, so callers that use ?? or test for a missing user see a single
    // form.
    return service('TimerEngine')?.getActiveUid?.() || null;
  } catch {
    return null;
  }
}

function removeModal(): void {
  byId('qv-season-transition-modal')?.remove();
}

function maybeShowTransitionModal(): void {
  const texts = transitionTexts(state.pendingTransition);
  // A rest period takes the modal down but keeps the record, so the modal can appear once the next
  // season is live.
  if (!texts || state.clock?.isRestPeriod) {
    removeModal();
    return;
  }
  // An open modal is left alone. Repeated calls add no second layer, and a newer record does not
  // change the text being read.
  if (byId('qv-season-transition-modal')) return;
  let crest = '';
  try {
    const draw = service('renderTavrinTierBadge');
    if (draw) crest = draw(texts.tier, texts.sub, 92);
  } catch {
    crest = '';
  }
  const layer = document.createElement('div');
  layer.id = 'qv-season-transition-modal';
  layer.className = 'qv-season-transition';
  mountHtml(
    layer,
    html`<div class="qv-st-card" role="dialog" aria-modal="true">
      <span class="qv-st-badge">${texts.badge}</span>
      <div class="qv-st-crest">${trusted(crest)}</div>
      <h2 class="qv-st-h">${texts.heading}</h2>
      <p class="qv-st-line">${texts.oldLine} → ${texts.startLead}<span class="qv-st-gold">${texts.startGold}</span></p>
      <div class="qv-st-box"><p class="qv-st-box-title">Career Crest &amp; Rewards Saved Forever</p><p class="qv-st-box-text">${texts.box}</p></div>
      <button id="btn-dismiss-season-transition" type="button" class="qv-st-btn">${texts.button}</button>
    </div>`,
  );
  layer.querySelector('#btn-dismiss-season-transition')?.addEventListener('click', dismissTransition);
  document.body.appendChild(layer);
}

function dismissTransition(): void {
  // Cleared before the database write, so a tick that comes while the write is pending does not
  // open the modal again.
  state.pendingTransition = null;
  removeModal();
  const db = database();
  // Without a database or user the modal still closes, but the stored record is not touched.
  if (db && state.uid) {
    set(ref(db, `users/${state.uid}/pendingSeasonTransition`), null).catch(() => {
      // the record stays and shows again at its next delivery
    });
  }
  if (location.hash !== '#ranks') location.hash = 'ranks';
}

function attachTransitionListener(uid: string | null): void {
  // The old subscription ends first; otherwise records of the previous account would keep arriving
  // after a change of user.
  if (state.transitionRef) {
    state.transitionRef();
    state.transitionRef = null;
  }
  state.uid = uid;
  // A record held for the previous user must not be shown to the next one.
  state.pendingTransition = null;
  const db = database();
  if (!uid || !db) return;
  state.transitionRef = onValue(
    ref(db, `users/${uid}/pendingSeasonTransition`),
    (snap) => {
      const v: unknown = snap.val();
      // A deleted or incomplete record becomes null, and the call below then removes an open
      // modal.
      state.pendingTransition = isTransition(v) ? v : null;
      maybeShowTransitionModal();
    },
    () => {},
  );
}

/**
 * Refreshes the held state and then takes one of three ways: the silent baseline, a phase change,
 * or a steady step that only updates what is on screen.
 */
function evaluateLifecycleTick(): void {
  pullFreshTierState();
  const clock = state.clock;
  if (!clock) return;
  const num = getSeasonNum(state.cfg);
  const phase = getPhaseName(clock);
  const key = `${getSeasonId(state.cfg)}:${phase}`;
  syncTopBarActivePill(clock);
  // During the baseline every step overwrites the key, so provisional configurations come and go
  // without a toast. The step that sees the configuration in force is the last silent one, and its
  // key is what later changes are compared with.
  if (!state.hasInitializedPhase) {
    state.lastPhaseKey = key;
    renderRestBlackout(false);
    if (phase !== 'rest_period') updateActiveCountdownDom();
    maybeShowTransitionModal();
    if (configInForce()) state.hasInitializedPhase = true;
    return;
  }
  if (key !== state.lastPhaseKey) {
    const prev = state.lastPhaseKey ?? '';
    // Recorded before rendering: a repaint inside this change is a steady step and cannot toast again.
    state.lastPhaseKey = key;
    state.restRenderSig = null;
    const action = phaseChange(prev, phase, num, ranksShown(), clock.restDurationHours);
    renderRestBlackout(true);
    if (action.kind === 'into-rest') {
      // The clock is already in rest here, so this call closes a modal that is still open.
      maybeShowTransitionModal();
      showToast(action.toast);
    } else if (action.kind === 'rest-to-active') {
      updateActiveCountdownDom();
      // The entrance is played only when Ranks is on screen; elsewhere the change shows as a toast
      // alone.
      if (ranksShown()) {
        try {
          engine()?.playRanksEntrance();
        } catch {
          // the entrance is decoration
        }
      }
      // A transition record that arrived during the rest period can be shown from here on.
      maybeShowTransitionModal();
      showToast(action.toast);
    } else {
      // Covers the silent changes, such as a pause, its end, or a launch from coming soon. The
      // views are redrawn without a toast.
      if (phase !== 'rest_period') updateActiveCountdownDom();
      maybeShowTransitionModal();
    }
    return;
  }
  // In rest the blackout is asked to refresh without force, so normally only its countdown and
  // button change.
  if (phase === 'rest_period') renderRestBlackout(false);
  else updateActiveCountdownDom();
}

/**
 * Ticks, clock notices and events all come through here. A throw is logged and ends only that
 * step, so the next one can recover.
 */
function step(): void {
  try {
    evaluateLifecycleTick();
  } catch (err) {
    warn(PREFIX, 'step failed', err);
  }
}

/**
 * May be called any number of times: the held id and flag keep it to one interval and one
 * visibility handler, although every syncView calls it.
 */
function ensureSeasonTicker(): void {
  if (state.tickerId === null) {
    state.tickerId = setInterval(() => {
      // A hidden page skips its ticks. The visibility handler below makes up for them with one
      // step as soon as the page is shown again.
      if (document.visibilityState !== 'hidden') step();
    }, 1000);
  }
  if (!state.visibilityBound) {
    state.visibilityBound = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') step();
    });
  }
}

/**
 * Arguments that are not records are ignored. Those accepted are stored first, but the step then
 * pulls from the tier engine, so they last only where the engine is missing or returns nothing.
 */
function syncView(clock?: unknown, myStats?: unknown, profiles?: unknown, cfg?: unknown): void {
  if (isRecord(clock)) state.clock = clock as unknown as SeasonClock;
  if (isRecord(myStats)) state.myStats = myStats as unknown as MyStats;
  if (isRecord(profiles)) state.profiles = profiles;
  if (isRecord(cfg)) state.cfg = cfg as unknown as LiveTierConfig;
  step();
  ensureSeasonTicker();
}

function init(): void {
  const auth = window.auth;
  if (auth) {
    watchAuth(auth, (user) => {
      try {
        attachTransitionListener(user ? user.uid : null);
      } catch (err) {
        warn(PREFIX, 'transition listener not attached', err);
      }
    });
  }
  const clock = service('TavrinVirtualClock');
  try {
    // A jump of the virtual clock is applied at once instead of waiting for the next tick.
    clock?.subscribe?.(() => step());
  } catch {
    // without notices the ticker still moves every second
  }
  on('tavrin:tier-config-updated', () => step());
  ensureSeasonTicker();
  // The first step runs immediately, so the page does not wait a second for its first phase.
  step();
}

const lifecycle: SeasonLifecycleService = {
  syncView,
  ensureSeasonTicker,
  computeSeasonRewards,
  downloadSeasonHistoryPdf,
  buildColorfulSeasonPdfBytes,
  getRemainingCooldownMs,
  COOLDOWN_MS: REPORT_COOLDOWN_MS,
};
publish('TavrinSeasonLifecycle', lifecycle);
// The service is published before init is registered, so its methods can be found without waiting
// for the first step.
onReady('TavrinSeasonLifecycle', init);
