// The one declarations file for everything the page publishes on window.
import type { Auth } from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { Functions } from 'firebase/functions';
import type { VirtualClock } from './shell/virtual-clock';
import type { BootService, BrandService } from './shell/boot-cover-logic';
import type { AvatarService } from './accounts/avatar';
import type { HapticsService } from './shell/haptics';
import type { TimerMathService } from './timer/timer-math';
import type { TimerEngineService } from './timer/timer-engine';
import type { ArchiveOverrideService } from './timer/archive-override';
import type { DataStoreService } from './shell/data-store-logic';
import type { ExamCatalogService } from './accounts/exam-catalog';
import type { ArenaStateService } from './shell/arena-state';
import type { AuthStagingService, LoginOverlayService } from './accounts/auth-staging-types';
import type { AuthControlsService } from './accounts/auth-controls';
import type { OnlineGateService } from './shell/online-gate';
import type { PageRefreshService } from './shell/page-refresh';
import type { AndroidNavigationService } from './shell/back-navigation';
import type { BackgroundGuardService } from './timer/background-guard';
import type { AutoArchiveClientService, DailyCycleService } from './timer/daily-cycle';
import type { DailyTargetsService } from './timer/daily-targets';
import type { SpEngineService } from './ranking/sp-engine';
import type { CrestDrawer, TierEngineService } from './ranking/tier-engine';
import type { SeasonLifecycleService } from './ranking/season-lifecycle';
import type { TierVisual } from './ranking/tier-crest-logic';
import type { PendingPromotion } from './ranking/standing-logic';
import type { HomeGreetingService } from './social/home';
import type { HistoryService } from './timer/history';
import type { SettingsHubService } from './settings/settings-hub';
import type { ArenaApiService } from './arenas/arena-api';
import type { OtaService } from './messaging/updater';
import type { PublicControlsService } from './messaging/public-controls';
import type { AnnouncementsService } from './messaging/announcements';
import type { ArenaRankService } from './arenas/arena-rank';
import type { GlobalArenaService } from './arenas/global-lobby-types';
import type { FCMManagerService } from './messaging/push-manager';
import type { FriendsService } from './social/friends';
import type { InboxService } from './social/requests-inbox';
import type { HomeDashboardService } from './social/home-dashboard';
import type { LiveStatusService } from './social/live-status';
import type { ShareCardsService } from './cosmetics/share-cards-types';
import type { CosmeticsService } from './cosmetics/cosmetics';
import type { ProfileSheetService } from './social/profile-sheet';
import type { ArenaPreviewService } from './arenas/arena-preview';
import type { ArenaMgmtService } from './arenas/arena-mgmt';

export type Unsubscribe = () => void;

export interface SanitizeService {
  escapeHtml(value: unknown): string;
}

/** Every service object a module publishes, by its window name. Modules add their entry here. */
export interface TavrinServices {
  TavrinBoot: BootService;
  TavrinBrand: BrandService;
  TavrinVirtualClock: VirtualClock;
  TavrinSanitize: SanitizeService;
  escapeTavrinHtml: (value: unknown) => string;
  TavrinDebugLog: (...args: unknown[]) => void;
  TavrinAvatar: AvatarService;
  HapticsManager: HapticsService;
  triggerHaptic: (value?: unknown) => Promise<boolean>;
  TavrinTimerMath: TimerMathService;
  TimerEngine: TimerEngineService;
  TavrinArchiveOverride: ArchiveOverrideService;
  TavrinDataStore: DataStoreService;
  ExamCatalog: ExamCatalogService;
  ArenaState: ArenaStateService;
  TavrinAuthControls: AuthControlsService;
  AuthStaging: AuthStagingService;
  TavrinLoginOverlay: LoginOverlayService;
  setHeaderAvatar: (name: string, photo: string | null) => void;
  TavrinLogout: () => Promise<void>;
  openProfileSettingsHub: (subview?: string) => void;
  closeProfileSettingsHub: () => void;
  TavrinOnlineGate: OnlineGateService;
  TavrinPageRefresh: PageRefreshService;
  wireRefreshButtons: () => void;
  openConstructModal: () => void;
  closeConstructModal: () => void;
  AndroidNavigation: AndroidNavigationService;
  TavrinBackgroundGuard: BackgroundGuardService;
  TavrinDailyCycle: DailyCycleService;
  getKolkataDateKey: (epochMs?: unknown) => string;
  getTodayDateString: () => string;
  getFormattedISTDate: () => string;
  getMsUntilKolkataMidnight: (epochMs?: unknown) => number;
  updateClock: () => void;
  updateDailyClosureUI: (closure: unknown) => void;
  listenToUserDailyClosure: (uid: unknown) => void;
  refreshDailyClosureStatus: (uid?: unknown) => Promise<void>;
  initManualClosureUI: () => void;
  handleAutoArchive: (arg?: unknown) => Promise<Record<string, unknown>>;
  AutoArchiveClient: AutoArchiveClientService;
  TavrinDailyTargets: DailyTargetsService;
  renderAllTasks: () => void;
  listenToUserTasks: (uid: unknown) => void;
  TavrinSpEngine: SpEngineService;
  TavrinTierEngine: TierEngineService;
  TavrinSeasonLifecycle: SeasonLifecycleService;
  renderTavrinTierBadge: CrestDrawer;
  TAVRIN_TIERS: Readonly<Record<string, TierVisual>>;
  TavrinHomeGreeting: HomeGreetingService;
  TavrinHistory: HistoryService;
  SettingsHub: SettingsHubService;
  arenaApi: ArenaApiService;
  TavrinOta: OtaService;
  TavrinPublicControls: PublicControlsService;
  TavrinAnnouncements: AnnouncementsService;
  TavrinArenaRank: ArenaRankService;
  GlobalArena: GlobalArenaService;
  loadGlobalArenas: () => Promise<void>;
  applyFiltersAndRender: () => void;
  cleanupGlobalArenaRequests: () => void;
  renderLeaderboard: (arena: unknown) => void;
  updateActiveArenaRank: (arenaId?: unknown) => void;
  TavrinArenaMgmt: ArenaMgmtService;
  openStudyGoalModal: () => void;
  closeStudyGoalModal: () => void;
  __tavrinParsePeerTargets: typeof import('./arenas/arena-targets-logic').extractLockedTasksFromSources;
  /** Whether the room's members grid holds the member, on the page or out of view: it draws only the cards in view. */
  __tavrinGridHasMember: (uid: string) => boolean;
  FCMManager: FCMManagerService;
  TavrinFriends: FriendsService;
  InboxManager: InboxService;
  TavrinHomeDashboard: HomeDashboardService;
  TavrinLiveStatus: LiveStatusService;
  TavrinShareCards: ShareCardsService;
  TavrinCosmetics: CosmeticsService;
  renderGlobalRankingList: () => void;
  renderMutualFriendsList: () => void;
  TavrinProfileSheet: ProfileSheetService;
  TavrinArenaPreview: ArenaPreviewService;
  enterArenaRoom: (arenaId: unknown) => Promise<boolean>;
  renderMyArenas: (state: unknown) => Promise<void>;
  syncCreateArenaLimitUi: (activeCount: number) => void;
  setCategoryTab: (filter: unknown) => void;
  attemptSaveExamMetadata: (arenaId: unknown, link: unknown) => Promise<boolean>;
}

/** Page-wide events with their detail records; `emit` and `on` accept only these names. */
export interface TavrinEvents {
  ArenaGridRendered: unknown;
  DailyArchiveCompleted: Record<string, unknown>;
  AutoArchiveCompleted: Record<string, unknown>;
  'tavrin:daily-archive-completed': Record<string, unknown>;
  'tavrin:timer-ui-updated': unknown;
  'tavrin:timer-reconciled': unknown;
  'tavrin:admin-repair-applied': unknown;
  'tavrin:self-tasks-rendered': unknown;
  'tavrin:tier-config-updated': unknown;
  'tavrin:ranks-entered': undefined;
  'tavrin:friends-updated': unknown;
  'tavrin:cosmetics-updated': unknown;
  'tavrin:haptics-preference-changed': { enabled: boolean };
  'tavrin:profile-updated': unknown;
  arenasRankingsUpdated: unknown;
}

export interface TavrinPageValues {
  db?: Database;
  auth?: Auth;
  functions?: Functions | null;
  currentUser?: string | null;
  currentUserName?: string | null;
  TAVRIN_BACKEND_MODE?: string;
  TAVRIN_PROJECT_ID?: string;
  TAVRIN_FUNCTIONS_REGION?: string;
  __TAVRIN_PRODUCTION_VERIFIED?: boolean;
  TAVRIN_EMULATOR_HOST?: string;
  TAVRIN_FUNCTIONS_EMULATOR_PORT?: number | string;
  TAVRIN_DEBUG?: unknown;
  __tavrinLastNonSettingsHash?: string;
  /** Written only by the daily cycle: true while today's closure is in force. */
  isDailyWorkspaceLocked?: boolean;
  rtdbConnected?: boolean | null;
  liveDateTracker?: string;
  dailyClosureData?: { isClosed: true; unlockAt: number; closedDate?: unknown } | null;
  __tavrinSelfTaskCounts?: { done: number; total: number; drafts: number };
  __tavrinViewingPeerTargets?: boolean;
  /** The arena room's live listeners on the members' pause counts. */
  __tavrinPauseListeners?: import('./arenas/arena-room-lists').RoomListener[];
  TAVRIN_ENABLE_DEMO_FIXTURES?: unknown;
  /** Read once when the tier engine loads; nothing in the app sets it. */
  TAVRIN_TIER_CONFIG_PATH?: unknown;
  TAVRIN_APP_VERSION?: unknown;
  __TAVRIN_TEST_APP_VERSION__?: unknown;
  /** Filled by the own standing when a promotion waits; the Ranks screen plays and empties it. */
  __tavrinPendingPromotion?: PendingPromotion | null;
  /** A page-wide toast some builds provide; the daily closure falls back to an alert without it. */
  showToast?: unknown;
  /** Google's script loader, once its page script has run. */
  gapi?: { iframes?: unknown };
}

declare global {
  interface Window extends Partial<TavrinServices>, TavrinPageValues {}
}
