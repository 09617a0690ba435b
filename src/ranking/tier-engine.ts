// TavrinTierEngine and the crest: the page's live tier configuration (cached, then followed live), the season
// clock, tier resolution of SP figures and profiles, and the page-wide crest drawer.
import { onValue, ref } from 'firebase/database';
import { database, signedInUid } from '../shell/backend-handles';
import { emit } from '../shell/events';
import { html, trusted } from '../shell/markup';
import { callPageFunction, haptic, onReady, publish, serverNow, warn } from '../shell/module';
import { isRecord } from '../shell/values-logic';
import { SUB_ORDER, TIER_ORDER, calculateDailySP as dailySp, computeSeasonSP, type DailySpResult, type TierKey } from './sp-engine-logic';
import {
  TIER_CONFIG_CACHE_KEY,
  TIER_CONFIG_PATH,
  getDefaultConfig,
  getEnabledTierOrder,
  normalizeLiveConfig,
  type LiveTierConfig,
} from './tier-config-logic';
import { TIER_VISUALS, crestSvg, type TierVisual } from './tier-crest-logic';
import {
  fmtNum,
  getNextMajorTier,
  getSeasonClock,
  getSeasonId,
  getSubTierRange,
  getTierLabel,
  getTierObj,
  getTierRankIndex,
  resolveTierFromSP,
  seasonMarks,
  type ResolveOptions,
  type SeasonClock,
  type TierObject,
  type TierResolution,
} from './tier-resolution-logic';
import { createStanding } from './own-standing';
import { createRanksScreen } from './ranks-screen';
import { fmtShortHours, type MyStats, type PendingPromotion } from './standing-logic';
import './tier-crest.css';
import './ranks.css';
import { readLocalJson, writeLocal } from '../shell/local-storage';

export interface TierEngineService {
  readonly LIVE_CONFIG_READ_PATH: string;
  readonly TIER_ORDER: readonly TierKey[];
  readonly SUB_ORDER: readonly string[];
  getDefaultConfig(): LiveTierConfig;
  getLiveConfig(): LiveTierConfig;
  getSeasonClock(nowMs?: unknown): SeasonClock;
  applyLiveTierConfig(raw: unknown): void;
  resolveTierFromSP(sp: unknown, options?: ResolveOptions): TierResolution;
  resolveProfileTier(profile: unknown, globalRank?: unknown, uid?: unknown): TierResolution;
  computeBootstrapSP(profile: unknown, uid?: unknown): number;
  calculateDailySP(input?: unknown): DailySpResult;
  /** A small crest for a row; `image` draws it as one image element of the crest, for long lists. */
  renderMiniTierBadge(profileOrSp: unknown, size?: number, options?: { image?: boolean }): string;
  /** A crest as one image element: each look is drawn once for the page's life and shared by every row. */
  renderTierBadgeImage(tierKey: unknown, subTier: unknown, size: number): string;
  getTierLabel(tierKey: unknown, subTier?: unknown): string;
  getTierObj(tierKey: unknown): TierObject;
  getEnabledTierOrder(): TierKey[];
  getSubTierRange(tierKey: unknown, subTier: unknown): { lo: number; hi: number | null };
  getTierRankIndex(tierKey: unknown, subTier?: unknown): number;
  getNextMajorTier(tierKey: unknown): TierKey | null;
  getSeasonId(): string;
  isOwnProfile(profile: unknown, uid?: unknown): boolean;
  fmtNum(value: unknown): string;
  normalizeLiveConfig(raw: unknown): LiveTierConfig;
  getProfilesCache(): Record<string, unknown>;
  getArenasCache(): Record<string, unknown>;
  getMyStats(): MyStats;
  /** A copy of the user's own career list, the running season's entry included. */
  getMyCareerHistory(): Record<string, unknown>[];
  playRanksEntrance(): void;
  playPromotionReveal(from: PendingPromotion['from'], to: PendingPromotion['to']): void;
  openRoadmapModal(focusTab?: 'roadmap' | 'rules'): void;
  openCareerModal(): void;
  openGlobalRankingSheet(focusSearch?: boolean): void;
  closeGlobalRankingSheet(): void;
  openMutualFriendsSheet(): void;
  closeMutualFriendsSheet(): void;
  updateRanksSocialCards(): void;
  applyAvatarToHeaderAndSettings(value: unknown, name: unknown): void;
  updateCachedProfile(uid: unknown, profile: unknown): void;
  computeGlobalRankForUid(uid: unknown): number;
  getResolvedMyTier(): TierResolution;
  getCurrentUid(): string | null;
  /** Whether the configuration node has answered once (a record applied or found absent). */
  configAnswered(): boolean;
  copyTextWithToast(text: string, label?: string): Promise<void>;
  fmtShortHours(seconds: unknown): string;
}

export type CrestDrawer = (tierKey?: unknown, subTier?: unknown, size?: number) => string;

const PREFIX = '[TavrinTierEngine]';
const configured = window.TAVRIN_TIER_CONFIG_PATH;
const LIVE_CONFIG_READ_PATH = typeof configured === 'string' && configured !== '' ? configured : TIER_CONFIG_PATH;

let LIVE_CFG: LiveTierConfig = getDefaultConfig();
let crestCount = 0;
let listening = false;

const renderTavrinTierBadge: CrestDrawer = (tierKey, subTier = 'III', size = 185) => {
  crestCount += 1;
  return crestSvg({ tierKey, subTier, size: Number(size), name: getTierObj(LIVE_CFG, tierKey).name, id: `qv${crestCount}` });
};

function isOwnProfile(profile: unknown, uid?: unknown): boolean {
  const me = signedInUid();
  if (!me || !isRecord(profile)) return false;
  if (typeof uid === 'string' && uid !== '') return uid === me;
  if (typeof profile.uid === 'string' && profile.uid !== '') return profile.uid === me;
  // A copy of the own record is another player's figure; only the shared record itself counts as the user's.
  const store = window.TavrinDataStore;
  try {
    return !!store && store.getProfiles()[me] === profile;
  } catch {
    return false;
  }
}

function computeBootstrapSP(profile: unknown, uid?: unknown): number {
  if (!isRecord(profile)) return 0;
  const own = isOwnProfile(profile, uid);
  const given = typeof uid === 'string' && uid !== '' ? uid : typeof profile.uid === 'string' && profile.uid !== '' ? profile.uid : own ? signedInUid() : undefined;
  const options = { uid: given, isSelf: own };
  const engine = window.TavrinSpEngine;
  if (engine && typeof engine.computeSeasonSP === 'function') return engine.computeSeasonSP(profile, LIVE_CFG, options);
  return computeSeasonSP(profile, LIVE_CFG, options, null);
}

const resolve = (sp: unknown, options?: ResolveOptions) => resolveTierFromSP(LIVE_CFG, sp, options, serverNow());

function resolveProfileTier(profile: unknown, globalRank: unknown = 0, uid?: unknown): TierResolution {
  return resolve(computeBootstrapSP(profile, uid), { globalRank, ...seasonMarks(profile) });
}

/** One image address per crest look, for the page's life: a crest's drawing never changes for a tier and size. */
const crestImages = new Map<string, string>();

/**
 * A crest as an image of the drawn crest. An inline crest is ~10 KB of markup and a few hundred elements, so a
 * list of them weighed the page down; an image is drawn once and keeps its ids to itself. A small crest leaves out
 * its fine lines, as the page's own rule does for an inline one.
 */
function renderTierBadgeImage(tierKey: unknown, subTier: unknown, size: number): string {
  const tier = typeof tierKey === 'string' ? tierKey : 'rookie';
  const sub = typeof subTier === 'string' ? subTier : 'III';
  if (typeof URL.createObjectURL !== 'function' || typeof Blob !== 'function') return renderTavrinTierBadge(tier, sub, size);
  const key = `${tier}:${sub}:${size}`;
  let src = crestImages.get(key);
  if (src === undefined) {
    const svg = renderTavrinTierBadge(tier, sub, size);
    const drawn = size <= 48 ? svg.replace(/^(<svg[^>]*>)/, '$1<style>.fine{display:none}</style>') : svg;
    src = URL.createObjectURL(new Blob([drawn], { type: 'image/svg+xml' }));
    crestImages.set(key, src);
  }
  return html`<img class="qv-row-crest-img" src="${src}" width="${size}" height="${size}" alt="${getTierLabel(LIVE_CFG, tier, sub)}" decoding="async" />`.value;
}

/** Crest sizes whose images were drawn ahead. */
const warmed = new Set<number>();

/**
 * Draws every tier's crest image at this size while the page is idle, and has the browser paint each once off the
 * page: a search that brings lower tiers into a long list then finds their crests ready instead of drawing them in
 * the keystroke's frame.
 */
function warmCrestImages(size: number): void {
  if (warmed.has(size) || typeof document === 'undefined') return;
  warmed.add(size);
  const queue = TIER_ORDER.flatMap((tier) => SUB_ORDER.map((sub) => `${tier}:${sub}`));
  // Truly idle time only: a crest drawn late costs nothing, one drawn inside a keystroke's frame delays it.
  const idle = (fn: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fn) : setTimeout(fn, 50));
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = size;
  const step = () => {
    const next = queue.shift();
    if (!next) return;
    const [tier, sub] = next.split(':');
    renderTierBadgeImage(tier, sub, size);
    const src = crestImages.get(`${tier}:${sub}:${size}`);
    if (src) {
      const img = new Image(size, size);
      img.src = src;
      if (typeof img.decode === 'function')
        img
          .decode()
          .then(() => canvas.getContext('2d')?.drawImage(img, 0, 0, size, size))
          .catch(() => undefined);
    }
    idle(step);
  };
  idle(step);
}

function renderMiniTierBadge(profileOrSp: unknown, size = 26, options?: { image?: boolean }): string {
  const tier = typeof profileOrSp === 'number' ? resolve(profileOrSp) : resolveProfileTier(profileOrSp, 0);
  const title = `${tier.label} · ${fmtNum(tier.sp)} SP`;
  const crest = options?.image ? renderTierBadgeImage(tier.tier, tier.sub, size) : renderTavrinTierBadge(tier.tier, tier.sub, size);
  return html`<span class="qv-mini-crest-wrap" title="${title}">${trusted(crest)}</span>`.value;
}

function writeCache(config: LiveTierConfig): void {
  // A full or refused storage only costs the next sign-in its head start; the node still arrives.
  writeLocal(TIER_CONFIG_CACHE_KEY, JSON.stringify(config));
}

function applyLiveTierConfig(raw: unknown): void {
  LIVE_CFG = normalizeLiveConfig(raw);
  writeCache(LIVE_CFG);
  if (standing.currentUid()) standing.evaluateOwn();
  else screen.paintRanksView(false);
  screen.configApplied();
  emit('tavrin:tier-config-updated', LIVE_CFG);
}

/** The last applied configuration, swapped in silently before the node answers. */
function applyCachedConfig(): void {
  const value = readLocalJson<unknown>(TIER_CONFIG_CACHE_KEY, null); // unreadable or not JSON counts as no cache
  if (value === null || value === false || value === 0 || value === '') return;
  LIVE_CFG = normalizeLiveConfig(value);
}

let configAnswered = false;

function listenToConfig(): void {
  if (listening) return;
  const db = database();
  if (!db) return;
  listening = true;
  // The listener belongs to no account: it stays for the page's life, and logout reloads the page.
  onValue(
    ref(db, LIVE_CONFIG_READ_PATH),
    (snap) => {
      const value: unknown = snap.val();
      configAnswered = true;
      if (!isRecord(value)) return; // a deleted or malformed node keeps the configuration in force
      try {
        applyLiveTierConfig(value);
      } catch (err) {
        warn(PREFIX, 'configuration not applied', err);
      }
    },
    () => {
      // A refused read keeps the configuration in force; nothing to tell the user.
    },
  );
}

const standing = createStanding({
  config: () => LIVE_CFG,
  crest: renderTavrinTierBadge,
  spOf: computeBootstrapSP,
  applyCachedConfig,
  listenToConfig,
});
const screen = createRanksScreen({ config: () => LIVE_CFG, crest: renderTavrinTierBadge, standing });
standing.hooks({ paint: () => screen.repaintFromStanding(), playPending: () => screen.triggerPendingPromotionOrEntrance(), socialCards: () => screen.updateRanksSocialCards() });

function showSheet(id: string, after: () => void): void {
  const sheet = document.getElementById(id);
  if (!sheet) return;
  sheet.classList.remove('hidden');
  sheet.classList.add('flex');
  after();
  haptic('light');
}

function hideSheet(id: string): void {
  const sheet = document.getElementById(id);
  sheet?.classList.add('hidden');
  sheet?.classList.remove('flex');
}

const deepCopy = (config: LiveTierConfig): LiveTierConfig => JSON.parse(JSON.stringify(config)) as LiveTierConfig;

export const tierEngine: TierEngineService = {
  LIVE_CONFIG_READ_PATH,
  TIER_ORDER,
  SUB_ORDER,
  getDefaultConfig,
  getLiveConfig: () => deepCopy(LIVE_CFG),
  getSeasonClock: (nowMs?: unknown) => getSeasonClock(LIVE_CFG, typeof nowMs === 'number' && Number.isFinite(nowMs) ? nowMs : serverNow()),
  applyLiveTierConfig,
  resolveTierFromSP: resolve,
  resolveProfileTier,
  computeBootstrapSP,
  calculateDailySP: (input?: unknown) => {
    const rec = isRecord(input) ? input : {};
    return dailySp({ currentSp: rec.currentSp ?? 0, studySeconds: rec.studySeconds ?? 0 }, LIVE_CFG);
  },
  renderMiniTierBadge,
  renderTierBadgeImage,
  getTierLabel: (tierKey: unknown, subTier?: unknown) => getTierLabel(LIVE_CFG, tierKey, subTier),
  getTierObj: (tierKey: unknown) => getTierObj(LIVE_CFG, tierKey),
  getEnabledTierOrder: () => getEnabledTierOrder(LIVE_CFG),
  getSubTierRange: (tierKey: unknown, subTier: unknown) => getSubTierRange(LIVE_CFG, tierKey, subTier),
  getTierRankIndex,
  getNextMajorTier: (tierKey: unknown) => getNextMajorTier(LIVE_CFG, tierKey),
  getSeasonId: () => getSeasonId(LIVE_CFG),
  isOwnProfile,
  fmtNum,
  normalizeLiveConfig,
  getProfilesCache: () => standing.profilesCache,
  getArenasCache: () => standing.arenas(),
  getMyStats: standing.getMyStats,
  getMyCareerHistory: () => standing.career().map((e) => ({ ...e })),
  playRanksEntrance: screen.playRanksEntrance,
  playPromotionReveal: screen.playPromotionReveal,
  openRoadmapModal: screen.openRoadmapModal,
  openCareerModal: screen.openCareerModal,
  openGlobalRankingSheet: (focusSearch = false) =>
    showSheet('ranks-global-sheet', () => {
      callPageFunction(PREFIX, 'renderGlobalRankingList');
      warmCrestImages(26);
      if (focusSearch) setTimeout(() => document.getElementById('ranks-global-search-input')?.focus(), 80);
    }),
  closeGlobalRankingSheet: () => hideSheet('ranks-global-sheet'),
  openMutualFriendsSheet: () => showSheet('ranks-friends-sheet', () => callPageFunction(PREFIX, 'renderMutualFriendsList')),
  closeMutualFriendsSheet: () => hideSheet('ranks-friends-sheet'),
  updateRanksSocialCards: screen.updateRanksSocialCards,
  applyAvatarToHeaderAndSettings: standing.applyAvatarToHeaderAndSettings,
  updateCachedProfile: (uid: unknown, profile: unknown) => {
    if (typeof uid !== 'string' || uid === '' || !isRecord(profile)) return;
    standing.profilesCache[uid] = profile;
    if (uid === standing.currentUid()) standing.evaluateAndSyncMyStats(profile);
    screen.updateRanksSocialCards();
  },
  computeGlobalRankForUid: standing.computeGlobalRankForUid,
  getResolvedMyTier: screen.getResolvedMyTier,
  getCurrentUid: standing.currentUid,
  configAnswered: () => configAnswered,
  copyTextWithToast: standing.copyTextWithToast,
  fmtShortHours,
};

publish('renderTavrinTierBadge', renderTavrinTierBadge);
publish('TAVRIN_TIERS', TIER_VISUALS as Readonly<Record<TierKey, TierVisual>>);
publish('TavrinTierEngine', tierEngine);

screen.mount();

onReady('TavrinTierEngine', () => {
  screen.ready();
  // The configuration listener it places belongs to no account and stays after sign-out.
  standing.attachLiveListeners();
});
