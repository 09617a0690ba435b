// The share-card service's records and its contract, apart from the code so other modules can type against it.

/** The word every share or save operation resolves to. */
export type ShareResult = 'native' | 'web' | 'cancelled' | 'download' | 'gallery' | 'copied' | 'error';

/**
 * Every field is required and holds a ready value, so the drawing code needs no checks for missing
 * ones. Only uid may be null.
 */
export interface StudyCardRecord {
  uid: string | null;
  name: string;
  avatar: string;
  qvId: string;
  sp: number;
  tierKey: string;
  tierSub: string;
  tierLabel: string;
  /**
   * Zero or less means no rank, and the study card then prints Unranked.
   */
  globalRank: number;
  /**
   * Whole seconds: in the test an engine total of 5400.5 arrives here as 5400.
   */
  allTimeSec: number;
  streakDays: number;
  friendsRank: number;
  /**
   * At zero the card prints Solo and does not read friendsRank.
   */
  friendsCount: number;
  season: string;
}

export interface ArenaCardRecord {
  id: string;
  name: string;
  exam: string;
  isPrivate: boolean;
  globalRank: number;
  avgSp: number;
  totalSec: number;
  members: number;
  maxSlots: number;
  live: number;
  /**
   * True for the arena whose id is remembered in local storage under active_arena_id.
   */
  isActive: boolean;
  season: string;
}

/**
 * Null and undefined are part of the type so that a failed element lookup can be passed straight
 * in.
 */
export type CardCanvas = HTMLCanvasElement | null | undefined;

export interface ShareCardsService {
  readonly W: number;
  readonly H: number;
  collectStudy(fallbackName?: unknown): StudyCardRecord;
  collectArenas(): ArenaCardRecord[];
  renderStudyCard(canvas: CardCanvas, record: StudyCardRecord): Promise<HTMLCanvasElement | null>;
  renderArenaCard(canvas: CardCanvas, record: ArenaCardRecord | null | undefined): Promise<HTMLCanvasElement | null>;
  fmtDuration(seconds: unknown): string;
  fmtRank(value: unknown): string;
  shareCanvas(canvas: CardCanvas, filename: string, caption?: string, title?: string): Promise<ShareResult>;
  saveCanvas(canvas: CardCanvas, filename: string): Promise<ShareResult>;
  shareText(title: string, text: string): Promise<ShareResult>;
  copyText(text: string): Promise<boolean>;
  isNative(): boolean;
}
