// The Ranks screen: paints the own standing, moves the bar and the SP count, plays the entrance and the promotion
// reveal, writes the season texts, opens the roadmap and career modals and wires the page-ready bindings.
import { DisposerBag } from '../shell/disposers';
import { on } from '../shell/events';
import { mountHtml, writeText } from '../shell/markup';
import { callPageFunction, haptic, serverNow, service } from '../shell/module';
import { eventBannerText, careerView, friendsCardLine, fromResolution, globalCardLine, isRepeatPromotion, pathSteps, rateLine, roadmap, roadmapHeader, seasonTexts, sparks, stripTexts } from './ranks-logic';
import { careerHtml, highestHtml, modalsHtml, pathHtml, ranksViewHtml, rateHtml, ringSvg, roadmapHtml, sparksHtml } from './ranks-view';
import { lacksHiddenClass, lsKey, setPendingPromotion, type Standing } from './own-standing';
import type { StandingEntry } from './standing-logic';
import type { LiveTierConfig } from './tier-config-logic';
import { fmtNum, getSeasonClock, getSubTierRange, getTierLabel, getTierObj, resolveTierFromSP, type TierResolution } from './tier-resolution-logic';
import { writeLocal } from '../shell/local-storage';

const PREFIX = '[TavrinTierEngine]';

/**
 * The default curve of the bar, fast at first and slow at the end. The race of a reveal passes its
 * own curve instead.
 */
const EASE = 'cubic-bezier(.22,.9,.24,1)';

/**
 * What the screen borrows from its owner. The configuration is a function and is asked for again
 * at each use, so a newly applied one takes effect at the next paint without rebuilding the
 * screen.
 */
export interface ScreenContext {
  config(): LiveTierConfig;
  crest(tier: unknown, sub?: unknown, size?: number): string;
  standing: Standing;
}

const byId = (id: string) => document.getElementById(id);
/**
 * Reading offsetWidth forces a layout, which makes the browser take in the styles set so far.
 * Without it, removing and adding a class in one go would not restart an animation.
 */
const reflow = (el: Element) => void (el as HTMLElement).offsetWidth;

/** Restarts a CSS animation class: off, a forced layout, on again. */
function restart(el: Element | null, ...classes: string[]): void {
  if (!el) return;
  el.classList.remove(...classes);
  reflow(el);
  el.classList.add(...classes);
}

/**
 * Builds the screen around state kept in this closure. Painting the texts is kept apart from
 * moving the crest, the bar and the SP count, so an entrance, a reveal and a plain repaint can
 * combine them differently.
 */
export function createRanksScreen(ctx: ScreenContext) {
  const { standing } = ctx;
  // True from the start of a reveal to its last step, 2700 ms later. Meanwhile a second reveal is
  // refused and repaintFromStanding leaves the crest and the bar alone.
  let ranksBusy = false;
  let tIdle: ReturnType<typeof setTimeout> | undefined;
  let cntRaf: number | undefined;
  let apexInterval: ReturnType<typeof setInterval> | undefined;
  const pageBag = new DisposerBag('ranks page');

  // Worked out afresh at each call from the stats and the server's time. Two calls can therefore
  // differ, which is why callers that paint and also draw the crest resolve once and pass the
  // result on.
  function getResolvedMyTier(): TierResolution {
    const s = standing.stats();
    return resolveTierFromSP(ctx.config(), s.sp, { globalRank: s.globalRank, forcedTierKey: s.forcedTierKey, forcedSubTier: s.forcedSubTier, forceApex: s.forceApex, apexQualified: s.apexQualified }, serverNow());
  }

  // Looks for each part by id before adding it, so a repeated call adds nothing. It has to run
  // before ready, which can only bind elements that exist.
  function mount(): void {
    const view = byId('view-ranks');
    if (view && !byId('ranks-crest-slot')) mountHtml(view, ranksViewHtml());
    if (!byId('ranks-roadmap-modal')) {
      const host = document.createElement('div');
      host.id = 'ranks-modals';
      mountHtml(host, modalsHtml());
      (byId('qv-layers') ?? document.body).appendChild(host);
    }
  }

  function updateRanksSocialCards(): void {
    const s = standing.stats();
    const g = byId('ranks-card-global-sub');
    writeText(g, globalCardLine(s.globalRank, s.sp));
    const f = byId('ranks-card-friends-sub');
    const friends = service('TavrinFriends');
    const uid = standing.currentUid();
    // The global card is already written here, so a missing account or friends service costs only
    // the friends line.
    if (!f || !uid || typeof friends?.getMutualFriends !== 'function') return;
    try {
      // The service gets a JSON copy of the configuration, so whatever it does to the object
      // cannot reach the one in force.
      const list = friends.getMutualFriends(uid, standing.profilesCache, standing.arenas(), JSON.parse(JSON.stringify(ctx.config())));
      const rows = Array.isArray(list) ? (list as { isStudying?: unknown }[]) : [];
      writeText(f, friendsCardLine(rows.length, rows.filter((r) => r?.isStudying === true).length));
    } catch {
      // The friends graph's own failure leaves the last line; the global card is already written.
    }
  }

  // Writes the parts that change with time alone. It runs with each paint and from the interval in
  // ready, and it skips elements that are not on the page.
  function updateSeasonClocks(): void {
    const config = ctx.config();
    const t = seasonTexts(getSeasonClock(config, serverNow()), config);
    const label = byId('ranks-season-label');
    if (label) {
      // Built from text nodes and one element, so a title from the configuration shows as text and
      // is not parsed as markup.
      label.replaceChildren(document.createTextNode(`${t.title} `));
      const dot = document.createElement('span');
      dot.className = 'qv-ranks-dot';
      dot.textContent = '·';
      label.append(dot, document.createTextNode(` ${t.year}`));
    }
    const wm = byId('ranks-wm-num');
    if (wm) wm.textContent = t.wmNum;
    const days = byId('ranks-days-left');
    if (days) days.textContent = t.daysLeft;
    const chip = byId('ranks-apex-chip');
    const chipLabel = byId('ranks-apex-label');
    const cd = byId('ranks-apex-cd');
    if (chip && chipLabel && cd) {
      chip.classList.toggle('hidden', t.chip.hidden);
      // A hidden chip has no texts, so the old ones stay in place unseen until the chip shows
      // again.
      if (!t.chip.hidden) {
        chip.classList.toggle('live', t.chip.live);
        chipLabel.textContent = t.chip.label;
        cd.textContent = t.chip.cd;
      }
    }
    const banner = byId('ranks-announcement-banner');
    if (banner) {
      const text = eventBannerText(config);
      banner.textContent = text ?? '';
      banner.classList.toggle('hidden', text === null);
    }
  }

  // Paints the texts, colours, badge and path, but not the big crest, the bar or the SP count,
  // which belong to the callers. An override paints a tier other than the present one, as a reveal
  // needs; the highest tier and the global rank still come from the standing.
  function paintRanksView(animateSwap = false, override?: TierResolution | null): void {
    const view = byId('view-ranks');
    if (!view) return;
    const config = ctx.config();
    const r = override ?? getResolvedMyTier();
    const T = getTierObj(config, r.tier);
    const s = standing.stats();
    view.style.setProperty('--t1', T.ui[0]);
    view.style.setProperty('--t2', T.ui[1]);
    view.style.setProperty('--t3', T.ui[2]);
    const title = byId('ranks-tier-title');
    if (title) title.textContent = r.label;
    const highest = byId('ranks-season-highest');
    if (highest) mountHtml(highest, highestHtml(getTierLabel(config, s.highestTier, s.highestSub), config.tiers[r.tier]?.subtitle ?? ''));
    // Shown only between qualifying and becoming active in apex.
    byId('ranks-apex-qualified-badge')?.classList.toggle('hidden', !(r.apexQualified && !r.isApexActive));
    const rateLabel = byId('ranks-rate-label');
    const pct = byId('ranks-sp-pct');
    if (rateLabel && pct) {
      const out = rateHtml(rateLine(r, s.globalRank, config));
      mountHtml(rateLabel, out.label);
      pct.textContent = out.pct;
    }
    const strip = stripTexts(r, config);
    const badge = byId('ranks-next-badge');
    if (badge) badge.innerHTML = ctx.crest(strip.badgeTier, strip.badgeSub, 34);
    const t1 = byId('ranks-next-t1');
    if (t1) t1.textContent = strip.t1;
    const t2 = byId('ranks-next-t2');
    if (t2) t2.textContent = strip.t2;
    const path = byId('ranks-path-row');
    if (path) mountHtml(path, pathHtml(pathSteps(r, config), ctx.crest));
    // Asked for only when a reveal reaches its new tier; ordinary repaints change the texts
    // without movement, as they can come often.
    if (animateSwap) {
      for (const el of [title, highest, document.querySelector('.qv-ranks-rate'), document.querySelector('.qv-ranks-strip')]) restart(el, 'qv-swap');
    }
    updateSeasonClocks();
    updateRanksSocialCards();
    const lifecycle = service('TavrinSeasonLifecycle');
    if (typeof lifecycle?.syncView === 'function') {
      try {
        lifecycle.syncView(getSeasonClock(config, serverNow()), standing.getMyStats(), standing.profilesCache, config);
      } catch {
        // The lifecycle's own view must not stop this paint; it paints again at its next tick.
      }
    }
  }

  // The fill has full width and is shifted left by the part that is missing: 0 gives -100%, 0.25
  // gives -75% and 1 gives 0%. Values outside 0 to 1 are cut to that range, and a duration of 0
  // switches the transition off so the bar jumps.
  function setProgressBar(p: number, durMs = 0, ease = EASE): void {
    const fill = byId('ranks-sp-fill');
    if (!fill) return;
    fill.style.transition = durMs > 0 ? `transform ${durMs}ms ${ease}` : 'none';
    const x = (Math.min(1, Math.max(0, p)) - 1) * 100;
    fill.style.transform = `translateX(${x.toFixed(2)}%)`;
  }

  function countSpAnimated(from: number, to: number, lo: number, hi: number | null, durMs: number): void {
    // A count still running is stopped first, otherwise two loops would write to the same element
    // by turns.
    if (cntRaf !== undefined) cancelAnimationFrame(cntRaf);
    cntRaf = undefined;
    const now = byId('ranks-sp-now');
    if (!now) return;
    const pctEl = byId('ranks-sp-pct');
    const t0 = performance.now();
    const frame = () => {
      const k = durMs > 0 ? Math.min(1, (performance.now() - t0) / durMs) : 1;
      // Slows down towards the end: at half the time the eased share is 1 - 0.5³ = 0.875, so a
      // count from 100 to 200 already stands at 187.5 before formatting.
      const e = 1 - (1 - k) ** 3;
      const v = from + (to - from) * e;
      now.textContent = fmtNum(v);
      // The percentage follows the count only in a band with a real width. Without an upper bound
      // the text from the last paint stays, and equal bounds would mean dividing by zero.
      if (pctEl && hi !== null && hi > lo) pctEl.textContent = `${Math.round(Math.min(1, Math.max(0, (v - lo) / (hi - lo))) * 100)}%`;
      cntRaf = k < 1 ? requestAnimationFrame(frame) : undefined;
    };
    cntRaf = requestAnimationFrame(frame);
  }

  function scheduleCrestIdle(delayMs: number): void {
    // One timer serves the whole screen, so a later schedule replaces an earlier one.
    clearTimeout(tIdle);
    tIdle = setTimeout(() => {
      const slot = byId('ranks-crest-slot');
      if (!slot) return;
      // replace returns false when there is no "sweep" to swap, and "idle" is then added on its
      // own.
      if (!slot.classList.replace('sweep', 'idle')) slot.classList.add('idle');
    }, delayMs);
  }

  function mountShockwaveRings(tierKey: string): void {
    const light = getTierObj(ctx.config(), tierKey).ui[2];
    const r1 = byId('ranks-ring-1');
    const r2 = byId('ranks-ring-2');
    if (r1) r1.innerHTML = ringSvg(light, 2, 1, false);
    if (r2) r2.innerHTML = ringSvg('#FDE68A', 1, 0.7, true);
  }

  /** The bar to 0 at once, then on the second frame to p over durMs. */
  function fillFromZero(p: number, durMs: number): void {
    const fill = byId('ranks-sp-fill');
    if (!fill) return;
    // The jump to 0 has to be laid out before the next transform is set. Otherwise the browser
    // could merge the two and the bar would start from its old place.
    setProgressBar(0, 0);
    reflow(fill);
    requestAnimationFrame(() => requestAnimationFrame(() => setProgressBar(p, durMs)));
  }

  function setCrest(slot: HTMLElement, tier: unknown, sub: unknown): void {
    slot.innerHTML = ctx.crest(tier, sub, 185);
    // Remembers which tier is drawn, in the form of the resolution's key, so that
    // repaintFromStanding can tell whether the crest is out of date.
    slot.dataset.key = `${String(tier)}:${String(sub)}`;
  }

  /**
   * The repaint after an evaluation. A crest drawn before the standing was known (the first paint of a page opened
   * on Ranks) would otherwise keep showing the old tier under the new title until the next visit, so a crest of
   * another tier is redrawn and the bar follows; a running reveal keeps both.
   */
  function repaintFromStanding(): void {
    const r = getResolvedMyTier();
    paintRanksView(false, r);
    const slot = byId('ranks-crest-slot');
    // A slot without a key has not been drawn by setCrest yet, and its first crest is left to
    // ready or the entrance.
    if (ranksBusy || !slot || slot.dataset.key === undefined || slot.dataset.key === r.key) return;
    setCrest(slot, r.tier, r.sub);
    setProgressBar(r.progress, 350);
  }

  function playRanksEntrance(): void {
    const slot = byId('ranks-crest-slot');
    if (!slot) return;
    const r = getResolvedMyTier();
    paintRanksView(false, r);
    // An idle switch left from the previous visit would otherwise fall into the middle of this
    // entrance.
    clearTimeout(tIdle);
    setCrest(slot, r.tier, r.sub);
    // Clearing the classes and forcing a layout lets "enter" and "sweep" play again on a repeated
    // visit.
    slot.className = 'qv-crest';
    reflow(slot);
    slot.classList.add('enter', 'sweep');
    scheduleCrestIdle(1400);
    fillFromZero(r.progress, 950);
    // Counts up from the start of the band to the own SP in the same 950 ms the bar gets.
    countSpAnimated(r.lo, r.sp, r.lo, r.hi, 950);
  }

  // Runs on one timeline: the bar races to the end of the old band, the crest compresses at 640
  // ms, pops at 850, turns into the new one at 1000, and all is released at 2700. Without the
  // crest slot or the bar it returns before marking itself busy, so a later call is not blocked.
  function playPromotionReveal(from: { tier: string; sub: string }, to: { tier: string; sub: string; sp?: number }): void {
    if (ranksBusy) return;
    const slot = byId('ranks-crest-slot');
    const bar = byId('ranks-sp-bar');
    if (!slot || !bar) return;
    ranksBusy = true;
    clearTimeout(tIdle);
    const config = ctx.config();
    const s = standing.stats();
    const fromR = fromResolution(config, from.tier, from.sub);
    // A target without SP is placed ten above the start of its band, so the new bar shows a little
    // progress.
    const toSp = typeof to.sp === 'number' ? to.sp : getSubTierRange(config, to.tier, to.sub).lo + 10;
    const toApex = to.tier === 'apex';
    // For an apex target a forced tier is left out and apex is forced, so the reveal does not
    // depend on the player's present place. Other targets keep the forced settings of the
    // standing.
    const toR = resolveTierFromSP(
      config,
      toSp,
      { globalRank: s.globalRank, forcedTierKey: toApex ? undefined : s.forcedTierKey, forcedSubTier: s.forcedSubTier, forceApex: toApex ? true : s.forceApex },
      serverNow(),
    );

    // Seen from the start: an evaluation during the reveal (a profiles snapshot, the minute tick) must not queue
    // the same rise again.
    const uid = standing.currentUid();
    if (uid) writeLocal(lsKey('last_seen_tier', uid), toR.key);

    paintRanksView(false, fromR);
    setCrest(slot, from.tier, from.sub);
    slot.className = 'qv-crest';
    restart(bar, 'racing', 'pulse');
    setProgressBar(1, 620, 'cubic-bezier(.55,0,.8,.4)');
    // Counts to the top of the old band while the bar races there. A band without an upper bound
    // has no such goal, and the number stands still.
    if (fromR.hi !== null) countSpAnimated(fromR.sp, fromR.hi, fromR.lo, fromR.hi, 620);

    // Starts 20 ms after the race of 620 ms ends. This delay and the two after it are counted from
    // the reveal's start, so changing one does not move the others.
    setTimeout(() => {
      slot.className = 'qv-crest compress';
    }, 640);
    // Rings and sparks already wear the new tier's colours while the old crest is still in the
    // slot; the crest follows 150 ms later.
    setTimeout(() => {
      slot.className = 'qv-crest pop';
      mountShockwaveRings(toR.tier);
      for (const id of ['ranks-ring-1', 'ranks-ring-2']) restart(byId(id), 'go');
      const sp = byId('ranks-sparks');
      if (sp) mountHtml(sp, sparksHtml(sparks(getTierObj(config, toR.tier).ui[2])));
      haptic('success');
    }, 850);
    setTimeout(() => {
      setCrest(slot, toR.tier, toR.sub);
      slot.className = 'qv-crest';
      reflow(slot);
      slot.classList.add('impact', 'sweep');
      // Paints the reveal's target and not the standing, which may have moved on in the meantime;
      // the last step deals with that difference.
      paintRanksView(true, toR);
      const promoTo = byId('ranks-promo-to');
      if (promoTo) promoTo.textContent = `${fromR.label} → ${toR.label}`;
      restart(byId('ranks-promo-banner'), 'show');
      bar.classList.remove('racing');
      fillFromZero(toR.progress, 850);
      countSpAnimated(toR.lo, toR.sp, toR.lo, toR.hi, 850);
      // Comes at 2500 ms of the whole timeline, before the last step, so the crest is at rest when
      // a waiting promotion begins.
      scheduleCrestIdle(1500);
      setTimeout(() => {
        bar.classList.remove('pulse');
        byId('ranks-sparks')?.replaceChildren();
        // Has to be false before the waiting promotion is looked at, because
        // triggerPendingPromotionOrEntrance returns without playing while a reveal is marked as
        // running.
        ranksBusy = false;
        // Stored once more in case another key was written while the reveal ran. The uid is the
        // one taken at the start, so an account change in between does not mark the tier as seen
        // for the wrong player.
        if (uid) writeLocal(lsKey('last_seen_tier', uid), toR.key);
        // The standing may have moved on while the reveal ran (a season rollover lands right after a promotion):
        // a promotion that waited plays next, unless it only repeats the one just played; else the readout catches
        // up with the standing.
        const waiting = window.__tavrinPendingPromotion;
        if (waiting && isRepeatPromotion(waiting, toR.key)) setPendingPromotion(null);
        if (window.__tavrinPendingPromotion) triggerPendingPromotionOrEntrance();
        else if (getResolvedMyTier().key !== toR.key) repaintFromStanding();
      }, 1700);
    }, 1000);
  }

  // Called on each visit to the screen and at the end of a reveal: a waiting promotion goes first,
  // and the plain entrance plays only when there is none.
  function triggerPendingPromotionOrEntrance(): void {
    const pending = window.__tavrinPendingPromotion;
    if (pending) {
      if (ranksBusy) return; // the running reveal plays it when it ends
      // Taken off before it plays, so the end of the reveal does not find the same promotion
      // waiting and play it again.
      setPendingPromotion(null);
      playPromotionReveal(pending.from, pending.to);
    } else playRanksEntrance();
  }

  // ------------------------------------------------------------ modals

  const show = (el: HTMLElement) => {
    el.classList.remove('hidden');
    el.classList.add('flex');
  };
  const hide = (id: string) => {
    const el = byId(id);
    if (!el) return;
    el.classList.add('hidden');
    el.classList.remove('flex');
  };

  // The content is rebuilt at each opening, so it shows the configuration and the standing of that
  // moment.
  function openRoadmapModal(focusTab: 'roadmap' | 'rules' = 'roadmap'): void {
    const modal = byId('ranks-roadmap-modal');
    const body = byId('ranks-roadmap-body');
    if (!modal || !body) return;
    mountHtml(body, roadmapHtml(roadmap(ctx.config(), getResolvedMyTier()), ctx.crest));
    const head = roadmapHeader(ctx.config());
    const title = byId('ranks-roadmap-title');
    if (title) title.textContent = head.title;
    const sub = byId('ranks-roadmap-sub');
    if (sub) sub.textContent = head.sub;
    show(modal);
    // Done after show, since an element that is not displayed cannot be scrolled.
    if (focusTab === 'rules') body.scrollTop = 0;
    haptic('light');
  }

  function openCareerModal(): void {
    const modal = byId('ranks-career-modal');
    const body = byId('ranks-career-body');
    if (!modal || !body) return;
    const config = ctx.config();
    const view = careerView(standing.career(), standing.runningEntry());
    // Past seasons are labelled from the present configuration, so a renamed tier shows its new
    // name in old rows too.
    const labelOf = (e: StandingEntry) => getTierLabel(config, e.highestTier, e.highestSub);
    mountHtml(body, careerHtml(view, ctx.crest, labelOf, (e) => fmtNum(e.highestSp)));
    show(modal);
    haptic('light');
  }

  const closeRoadmapModal = () => hide('ranks-roadmap-modal');
  const closeCareerModal = () => hide('ranks-career-modal');

  // ------------------------------------------------------------ page ready

  function tap(id: string, fn: (ev: Event) => void, selfOnly = false): void {
    // An element missing from the page is passed over, so one absent button does not keep the rest
    // from being wired.
    const el = byId(id);
    if (!el) return;
    pageBag.listen(el, 'click', (ev) => {
      // Used for backdrops. A click inside the sheet bubbles up to the backdrop with another
      // target and must not close it.
      if (selfOnly && ev.target !== el) return;
      fn(ev);
    });
  }

  // Looks the method up on the page's engine at the moment of the tap, so it need not exist when
  // the buttons are wired; without it the tap does nothing.
  function sheetCall(name: string, ...args: unknown[]): void {
    const engine = window.TavrinTierEngine as unknown as Record<string, unknown> | undefined;
    const fn = engine?.[name];
    if (typeof fn === 'function') (fn as (...a: unknown[]) => void)(...args);
  }

  // Renders a list only when its sheet is open, so frequent events cost nothing while both are
  // closed.
  function rerenderOpenSheets(): void {
    if (lacksHiddenClass('ranks-global-sheet')) callPageFunction(PREFIX, 'renderGlobalRankingList');
    if (lacksHiddenClass('ranks-friends-sheet')) callPageFunction(PREFIX, 'renderMutualFriendsList');
  }

  // Starts as null, which no computed minute equals, so the first timer event leads to an
  // evaluation.
  let lastMinute: number | null = null;

  // Wires the taps, the page events, the season interval and the optional virtual clock, then
  // paints once. The markup from mount must be there, as tap skips ids it cannot find and would
  // leave those buttons dead.
  function ready(): void {
    tap('ranks-next-strip-btn', () => openRoadmapModal('roadmap'));
    tap('ranks-btn-rules', () => openRoadmapModal('rules'));
    tap('ranks-btn-career', () => openCareerModal());
    tap('btn-close-roadmap-modal', closeRoadmapModal);
    tap('ranks-roadmap-modal', closeRoadmapModal, true);
    tap('btn-close-career-modal', closeCareerModal);
    tap('ranks-career-modal', closeCareerModal, true);
    tap('ranks-card-global', () => sheetCall('openGlobalRankingSheet', false));
    tap('ranks-card-friends', () => sheetCall('openMutualFriendsSheet'));
    tap('btn-close-global-sheet', () => sheetCall('closeGlobalRankingSheet'));
    tap('ranks-global-sheet', () => sheetCall('closeGlobalRankingSheet'), true);
    tap('btn-close-friends-sheet', () => sheetCall('closeMutualFriendsSheet'));
    tap('ranks-friends-sheet', () => sheetCall('closeMutualFriendsSheet'), true);
    // Closes one sheet before opening the other, so the two are not left on top of each other.
    tap('btn-friends-sheet-find', () => {
      sheetCall('closeMutualFriendsSheet');
      sheetCall('openGlobalRankingSheet', true);
    });
    const profileSheet = () => service('TavrinProfileSheet')?.close?.();
    tap('btn-close-profile-sheet', profileSheet);
    tap('competitor-profile-sheet', profileSheet, true);
    const search = byId('ranks-global-search-input');
    if (search) pageBag.listen(search, 'input', () => rerenderOpenSheets());
    tap('settings-copy-tavrin-id-btn', (ev) => {
      ev.stopPropagation(); // the card under the button opens the profile editor
      void standing.copyTextWithToast((byId('settings-tavrin-id-text')?.textContent ?? '').trim(), 'Tavrin ID copied');
    });

    pageBag.add(on('tavrin:ranks-entered', () => triggerPendingPromotionOrEntrance()));
    pageBag.add(
      on('tavrin:timer-ui-updated', (detail) => {
        const secs = detail && typeof detail === 'object' ? Number((detail as Record<string, unknown>).seconds) : 0;
        // Turns seconds into whole minutes: 125 gives 2, and anything that is not a number gives
        // 0. The standing is evaluated when this value changes, however often the timer reports.
        const m = Number.isFinite(secs) ? Math.floor(secs / 60) : 0;
        if (m === lastMinute) return;
        lastMinute = m;
        const uid = standing.currentUid();
        // An own profile that is not in the cache yet is skipped; the next change of minute tries
        // again.
        if (uid && standing.profilesCache[uid]) standing.evaluateAndSyncMyStats(standing.profilesCache[uid]);
      }),
    );
    pageBag.add(
      on('tavrin:friends-updated', () => {
        updateRanksSocialCards();
        rerenderOpenSheets();
      }),
    );
    pageBag.add(on('tavrin:cosmetics-updated', () => rerenderOpenSheets()));

    updateSeasonClocks();
    // The check keeps a second interval from being started beside the first.
    if (apexInterval === undefined) {
      // Lives as long as the page; the work is skipped while the page is hidden.
      apexInterval = setInterval(() => {
        if (!document.hidden) updateSeasonClocks();
      }, 15_000);
    }
    const clock = service('TavrinVirtualClock');
    if (clock && typeof clock.subscribe === 'function') {
      pageBag.add(
        clock.subscribe(() => {
          updateSeasonClocks();
          paintRanksView(false);
        }),
      );
    }
    paintRanksView(false);
    const slot = byId('ranks-crest-slot');
    // Draws only into an empty slot, so a crest that an entrance or a reveal has already placed is
    // kept. The bar is set without a transition.
    if (slot && slot.innerHTML.trim() === '') {
      const r = getResolvedMyTier();
      setCrest(slot, r.tier, r.sub);
      setProgressBar(r.progress, 0);
    }
  }

  /** An applied configuration while the screen shows: crest redrawn, texts repainted, bar moved over 350 ms. */
  function configApplied(): void {
    // A hidden screen needs no work here, because the entrance of the next visit draws everything
    // from the configuration in force.
    if (!lacksHiddenClass('view-ranks')) return;
    const r = getResolvedMyTier();
    const slot = byId('ranks-crest-slot');
    if (slot) setCrest(slot, r.tier, r.sub);
    paintRanksView(false, r);
    setProgressBar(r.progress, 350);
  }

  return {
    mount,
    ready,
    configApplied,
    repaintFromStanding,
    getResolvedMyTier,
    paintRanksView,
    updateSeasonClocks,
    setProgressBar,
    playRanksEntrance,
    playPromotionReveal,
    triggerPendingPromotionOrEntrance,
    updateRanksSocialCards,
    openRoadmapModal,
    openCareerModal,
    closeRoadmapModal,
    closeCareerModal,
    // A function, because a copied value would stay at false for good.
    isBusy: () => ranksBusy,
  };
}

/**
 * Derived from the factory, so a method added to the returned object is part of the type without a
 * second declaration.
 */
export type RanksScreen = ReturnType<typeof createRanksScreen>;
