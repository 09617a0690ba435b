// The cosmetics vocabulary: reward ids, the catalogue, tier themes, player titles and their rules, equipped records.
import { isRecord } from '../shell/values-logic';
/**
 * The kind is also the prefix of a reward id, as in frame_s01_elite, and parseRewardId casts the
 * matched prefix straight to this type. A new kind must therefore go into REWARD_SHAPE too.
 */
export type CosmeticKind = 'frame' | 'nameplate';

/**
 * Array order is rank, lowest first: ownedOrder compares positions and buildCatalog emits tiers in
 * this sequence. Each key must be lower-case letters, because REWARD_SHAPE accepts nothing else in
 * the tier part.
 */
export const TIER_KEYS = ['rookie', 'aspirant', 'challenger', 'vanguard', 'elite', 'master', 'grandmaster', 'apex'] as const;
export type CosmeticTierKey = (typeof TIER_KEYS)[number];

export interface TierTheme {
  name: string;
  primary: string;
  secondary: string;
  accent: string;
  metalDark: string;
  metalMid: string;
  glow: string;
  plateBg: string;
  plateBorder: string;
  textColor: string;
  tagBg: string;
  tagBorder: string;
  tagColor: string;
  animated: boolean;
}

/** A six-digit hex colour at an opacity, as CSS and SVG both read it. */
export function rgba(hex: string, alpha: number): string {
  // Drops the leading # and unpacks one byte per channel: #CBD5E1 gives 203, 213, 225. A
  // three-digit colour would be misread, since #FFF parses as 4095 and yields 0, 15, 255.
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/**
 * Cells are positional and mostly strings, so two swapped colours still type-check. Each number is
 * the opacity of the hex just before it.
 */
type Row = [string, string, string, string, string, string, string, number, string, string, number, string, string, string, string, boolean];
// name, primary, secondary, accent, metalDark, metalMid, glow and its opacity, plateBg, plateBorder and its opacity, textColor, tagBg, tagBorder, tagColor, animated
const ROWS: Record<CosmeticTierKey, Row> = {
  rookie: ['Rookie Steel', '#CBD5E1', '#475569', '#F8FAFC', '#0F172A', '#334155', '#94A3B8', 0.6, 'linear-gradient(135deg, #273449 0%, #0E1523 50%, #334155 100%)', '#CBD5E1', 0.82, '#F8FAFC', 'linear-gradient(180deg, #475569 0%, #1E293B 100%)', '#CBD5E1', '#F8FAFC', false],
  aspirant: ['Aspirant Bronze', '#F59E0B', '#92400E', '#FDE68A', '#1C0E05', '#5C2B0C', '#F59E0B', 0.68, 'linear-gradient(135deg, #47230B 0%, #1A0C04 52%, #592C0D 100%)', '#FBBF24', 0.84, '#FEF3C7', 'linear-gradient(180deg, #B45309 0%, #451A03 100%)', '#FCD34D', '#FEF3C7', false],
  challenger: ['Challenger Chrome', '#38BDF8', '#0369A1', '#E0F2FE', '#061524', '#0E3B5C', '#38BDF8', 0.78, 'linear-gradient(135deg, #0D3554 0%, #061322 50%, #11476E 100%)', '#7DD3FC', 0.9, '#F0F9FF', 'linear-gradient(180deg, #0284C7 0%, #082F49 100%)', '#7DD3FC', '#F0F9FF', false],
  vanguard: ['Vanguard Cobalt', '#60A5FA', '#1D4ED8', '#DBEAFE', '#08122E', '#1E3A8A', '#3B82F6', 0.82, 'linear-gradient(135deg, #162E70 0%, #07102B 50%, #1D3E91 100%)', '#93C5FD', 0.92, '#EFF6FF', 'linear-gradient(180deg, #2563EB 0%, #172554 100%)', '#93C5FD', '#EFF6FF', false],
  elite: ['Elite Royal Violet', '#A855F7', '#5B21B6', '#F3E8FF', '#13072B', '#3B1578', '#A855F7', 0.88, 'linear-gradient(135deg, #381475 0%, #130729 48%, #4F1D9E 100%)', '#D8B4FE', 0.94, '#FAF5FF', 'linear-gradient(180deg, #7C3AED 0%, #2E1065 100%)', '#E9D5FF', '#FFFFFF', true],
  master: ['Master Crimson', '#FB7185', '#9F1239', '#FFE4E6', '#1F050E', '#6E0D2A', '#F43F5E', 0.88, 'linear-gradient(135deg, #590E27 0%, #1A050D 48%, #7A1436 100%)', '#FDA4AF', 0.95, '#FFF1F2', 'linear-gradient(180deg, #E11D48 0%, #4C0519 100%)', '#FDE68A', '#FFF1F2', true],
  grandmaster: ['Grandmaster Gold', '#FBBF24', '#B45309', '#FEF9C3', '#1A1002', '#593605', '#FBBF24', 0.92, 'linear-gradient(135deg, #4D2F05 0%, #140B02 46%, #6B4308 100%)', '#FEF08A', 0.96, '#FEFCE8', 'linear-gradient(180deg, #D97706 0%, #451A03 100%)', '#FEF08A', '#FEFCE8', true],
  apex: ['Mythic Apex', '#F59E0B', '#7C3AED', '#FEF08A', '#120726', '#4C1D95', '#F59E0B', 0.95, 'linear-gradient(125deg, #3B1378 0%, #140829 36%, #5B21B6 66%, #693E07 100%)', '#FEF08A', 0.98, '#FFFBEB', 'linear-gradient(135deg, #F59E0B 0%, #B45309 48%, #7C3AED 100%)', '#FEF08A', '#FFFFFF', true],
};

/**
 * Folds the 16 cells of a row into 14 fields by joining the two hex and opacity pairs. The rookie
 * glow, #94A3B8 at 0.6, becomes rgba(148, 163, 184, 0.6).
 */
function theme(row: Row): TierTheme {
  const [name, primary, secondary, accent, metalDark, metalMid, glowHex, glowA, plateBg, borderHex, borderA, textColor, tagBg, tagBorder, tagColor, animated] = row;
  return { name, primary, secondary, accent, metalDark, metalMid, glow: rgba(glowHex, glowA), plateBg, plateBorder: rgba(borderHex, borderA), textColor, tagBg, tagBorder, tagColor, animated };
}

// "default" is never drawn as a plain item; an id like frame_s02_default still needs colours, so it wears steel.
export const TIER_THEMES: Readonly<Record<string, TierTheme>> = Object.freeze({
  default: { ...theme(ROWS.rookie), name: 'Standard' },
  ...Object.fromEntries(TIER_KEYS.map((k) => [k, theme(ROWS[k])])),
});

export interface CosmeticItem {
  id: string;
  type: CosmeticKind;
  seasonNum: number;
  seasonTag: string;
  /**
   * Typed as a plain string rather than CosmeticTierKey because "default" is also a legal value
   * here.
   */
  tierKey: string;
  label: string;
  theme: TierTheme;
  /**
   * Filled in by buildCatalog for tier items; the default item and bare parseRewardId results
   * leave it undefined.
   */
  unlockCondition?: string;
}

/**
 * The season is exactly two digits, so frame_s1_elite and frame_s100_elite both fail to match and
 * read as the default item.
 */
const REWARD_SHAPE = /^(frame|nameplate)_s(\d\d)_([a-z]+)$/;

/**
 * Any kind other than "nameplate", including undefined, gives the ring. Season 0 places it below
 * every real season, which start at 1.
 */
export function defaultItem(kind: unknown): CosmeticItem {
  const type: CosmeticKind = kind === 'nameplate' ? 'nameplate' : 'frame';
  return { id: 'default', type, seasonNum: 0, seasonTag: '', tierKey: 'default', label: type === 'nameplate' ? 'Standard Name' : 'Standard Ring', theme: TIER_THEMES.default };
}

/**
 * Turns an id into a drawable item without throwing: frame_s03_apex gives season 3, tag S3 and
 * label "S3 Mythic Apex". expectedType matters only when the id does not match; a matching id
 * keeps the kind of its own prefix, so callers that need one kind must compare the type
 * themselves, as buildCatalog does.
 */
export function parseRewardId(id: unknown, expectedType?: unknown): CosmeticItem {
  const m = typeof id === 'string' ? REWARD_SHAPE.exec(id) : null;
  if (!m) return defaultItem(expectedType);
  // Season 00 parses to 0 and is raised to 1, while the item keeps its original id.
  const seasonNum = Number(m[2]) || 1;
  // An own-property check is needed because the pattern lets through words such as "constructor",
  // which a plain lookup would find on the prototype. Unknown tiers take the rookie theme.
  const tierKey = Object.prototype.hasOwnProperty.call(TIER_THEMES, m[3]) ? m[3] : 'rookie';
  const t = TIER_THEMES[tierKey];
  return { id: id as string, type: m[1] as CosmeticKind, seasonNum, seasonTag: `S${seasonNum}`, tierKey, label: `S${seasonNum} ${t.name}`, theme: t };
}

const nonBlank = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v.trim() : null);

/**
 * Accepts a list of ids or a record. In a record, a value of true makes the key the id, while a
 * string value is itself the id, so { frame_s01_elite: true, x: "title_s_rank" } yields both ids.
 * False, numbers and blank strings add nothing, and id shape is not checked here.
 */
export function normalizeUnlockedSet(raw: unknown): Set<string> {
  const out = new Set<string>();
  if (Array.isArray(raw)) {
    for (const v of raw) {
      const t = nonBlank(v);
      if (t) out.add(t);
    }
  } else if (raw && typeof raw === 'object') {
    for (const [key, v] of Object.entries(raw as Record<string, unknown>)) {
      if (v === true) out.add(key);
      else {
        const t = nonBlank(v);
        if (t) out.add(t);
      }
    }
  }
  return out;
}

/**
 * Season numbers in ids must be padded this way or REWARD_SHAPE rejects them.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Builds the words from the tier key, not the theme name: elite in season 2 reads "Reach Elite in
 * Season 02".
 */
export function unlockConditionOf(tierKey: string, season: number): string {
  if (tierKey === 'apex') return `Top 100 Apex in Season ${pad2(season)} Final 7 Days`;
  return `Reach ${tierKey.charAt(0).toUpperCase()}${tierKey.slice(1)} in Season ${pad2(season)}`;
}

/**
 * Lists the default item, then all eight tiers for each season shown. With nothing unlocked that
 * is 9 items; owning one season 3 frame makes it 17, and season 2 stays out.
 */
export function buildCatalog(type: unknown, unlocked: ReadonlySet<string>): CosmeticItem[] {
  const kind: CosmeticKind = type === 'nameplate' ? 'nameplate' : 'frame';
  // Season 1 is seeded so that the catalogue has tiers to show even for an empty unlocked set.
  const seasons = new Set<number>([1]);
  for (const id of unlocked) {
    const item = parseRewardId(id, kind);
    // Malformed ids come back as the default item and are skipped here. The kind check stops an
    // owned nameplate from opening a season in the frame list.
    if (item.id !== 'default' && item.type === kind) seasons.add(item.seasonNum);
  }
  const items: CosmeticItem[] = [defaultItem(kind)];
  // The numeric comparator matters: a plain sort compares text and would put season 10 before
  // season 2.
  for (const s of [...seasons].sort((a, b) => a - b)) {
    for (const tier of TIER_KEYS) items.push({ ...parseRewardId(`${kind}_s${pad2(s)}_${tier}`, kind), unlockCondition: unlockConditionOf(tier, s) });
  }
  return items;
}

/**
 * Wearing nothing needs no ownership, so the empty values and "default" pass. Other ids must match
 * the set exactly.
 */
export function isUnlockedIn(id: unknown, unlocked: ReadonlySet<string>): boolean {
  if (id === undefined || id === null || id === '' || id === 'default') return true;
  return typeof id === 'string' && unlocked.has(id);
}

export interface PlayerTitle {
  id: string;
  label: string;
  icon: string;
  /**
   * Display text only. The condition itself is coded in evaluateTitleRules, so a changed threshold
   * has to be edited in both places.
   */
  unlockHint: string;
  bg: string;
  border: string;
  color: string;
  glow: string;
}

/**
 * Cells run id, label, icon, hint, gradient start, gradient end, border, text colour, glow; each
 * pair is a hex colour with its opacity.
 */
type TitleRow = [string, string, string, string, [string, number], [string, number], [string, number], string, [string, number]];
/**
 * evaluateTitleRules repeats these ids as literals. Renaming one here alone makes isTitleId reject
 * the old id, so stored copies of it are dropped on read.
 */
const TITLE_ROWS: TitleRow[] = [
  ['title_iron_streak', 'Iron Streak', '🔥', 'Reach a 7+ day study streak', ['#10B981', 0.24], ['#F59E0B', 0.22], ['#34D399', 0.6], '#6EE7B7', ['#10B981', 0.4]],
  ['title_night_owl', 'Night Owl', '🦉', 'Night is #1 Peak Energy window (≥ 3h)', ['#6366F1', 0.28], ['#8B5CF6', 0.28], ['#A5B4FC', 0.62], '#E0E7FF', ['#818CF8', 0.45]],
  ['title_dawn_grinder', 'Dawn Grinder', '🌅', 'Morning is #1 Peak Energy window (≥ 3h)', ['#FB923C', 0.26], ['#FBBF24', 0.24], ['#FDBA74', 0.62], '#FEF3C7', ['#FB923C', 0.42]],
  ['title_deep_focus', 'Deep Focus', '🎯', 'Complete an unbroken sitting ≥ 60 min', ['#06B6D4', 0.26], ['#3B82F6', 0.26], ['#67E8F9', 0.62], '#CFFAFE', ['#22D3EE', 0.45]],
  ['title_marathoner', 'Marathon Mind', '⚡', 'Log ≥ 6 hours in a single day', ['#F43F5E', 0.26], ['#F59E0B', 0.26], ['#FB7185', 0.62], '#FFE4E6', ['#F43F5E', 0.42]],
  ['title_target_crusher', 'Target Crusher', '🏆', 'Hit 100% Daily Target hours & tasks', ['#10B981', 0.28], ['#14B8A6', 0.26], ['#2DD4BF', 0.62], '#CCFBF1', ['#14B8A6', 0.42]],
  ['title_s_rank', 'S-Rank Tactician', '👑', 'Reach Grade S or S+ on Study Radar', ['#F59E0B', 0.32], ['#7C3AED', 0.34], ['#FDE68A', 0.75], '#FEF08A', ['#F59E0B', 0.52]],
  ['title_season_vet', 'Season Veteran', '\u{1F6E1}\u{FE0F}', 'Complete at least 1 archived Season', ['#94A3B8', 0.26], ['#8B5CF6', 0.28], ['#CBD5E1', 0.62], '#F1F5F9', ['#A78BFA', 0.45]],
];

export const PLAYER_TITLES: readonly PlayerTitle[] = Object.freeze(
  TITLE_ROWS.map(([id, label, icon, unlockHint, a, b, border, color, glow]) =>
    Object.freeze({ id, label, icon, unlockHint, bg: `linear-gradient(135deg, ${rgba(...a)} 0%, ${rgba(...b)} 100%)`, border: rgba(...border), color, glow: rgba(...glow) }),
  ),
);
export const TITLE_MAP: ReadonlyMap<string, PlayerTitle> = new Map(PLAYER_TITLES.map((t) => [t.id, t]));

/**
 * "none" is not a title id, so callers handle the empty choice separately.
 */
export const isTitleId = (id: unknown): id is string => typeof id === 'string' && TITLE_MAP.has(id);

/**
 * A title counts as held through either set, the locally earned one or the unlocked one. An id
 * outside TITLE_MAP is refused even if a set contains it.
 */
export function isTitleUnlockedIn(id: unknown, earned: ReadonlySet<string>, unlocked: ReadonlySet<string>): boolean {
  if (id === undefined || id === null || id === '' || id === 'none') return true;
  if (!isTitleId(id)) return false;
  return earned.has(id) || unlocked.has(id);
}

/**
 * The empty value differs by slot: "default" for frame and nameplate, "none" for the title.
 */
export interface EquippedIds {
  frameId: string;
  nameplateId: string;
  titleId: string;
}

export const DEFAULT_EQUIPPED: Readonly<EquippedIds> = Object.freeze({ frameId: 'default', nameplateId: 'default', titleId: 'none' });


/**
 * Returns a fresh object each time, so callers may change it without touching the frozen default.
 * Frame and nameplate ids pass through unchecked and are resolved when parsed, whereas an unknown
 * title id becomes "none" here.
 */
export function getEquipped(profile: unknown): EquippedIds {
  const rec = isRecord(profile) ? profile.equippedCosmetics : undefined;
  if (!isRecord(rec)) return { ...DEFAULT_EQUIPPED };
  const text = (v: unknown) => (typeof v === 'string' && v ? v : 'default');
  return { frameId: text(rec.frameId), nameplateId: text(rec.nameplateId), titleId: isTitleId(rec.titleId) ? rec.titleId : 'none' };
}

/** The next whole record of an equip request: a present key replaces, an empty value means nothing worn. */
export function nextEquipped(request: unknown, current: EquippedIds): EquippedIds {
  const req = isRecord(request) ? request : {};
  const pick = (key: keyof EquippedIds, empty: string) => {
    // Presence is tested with "in", so a key explicitly set to undefined counts as present and
    // clears the slot. For example, { titleId: "" } takes off the title and keeps the worn frame
    // and nameplate.
    if (!(key in req)) return current[key] || empty;
    const v = req[key];
    return typeof v === 'string' && v ? v : empty;
  };
  return { frameId: pick('frameId', 'default'), nameplateId: pick('nameplateId', 'default'), titleId: pick('titleId', 'none') };
}

/** The stored earned titles: only title ids survive a read. */
export function parseStoredTitles(text: string | null | undefined): Set<string> {
  if (!text) return new Set();
  try {
    const list = JSON.parse(text);
    return new Set(Array.isArray(list) ? list.filter(isTitleId) : []);
  } catch {
    return new Set(); // an unreadable store reads as nothing earned
  }
}

/** Owned cards of one tab: the worn one first, the default last, the rest newest season and highest tier first. */
export function ownedOrder(catalog: readonly CosmeticItem[], unlocked: ReadonlySet<string>, equippedId: string): CosmeticItem[] {
  const tierRank = (k: string) => TIER_KEYS.indexOf(k as CosmeticTierKey);
  // filter returns a new array, which is why the in-place sort below leaves the caller's catalogue
  // untouched.
  const owned = catalog.filter((i) => i.id === 'default' || unlocked.has(i.id));
  // The worn test comes first, so a worn default ranks 0 and leads the list instead of closing it.
  const rank = (i: CosmeticItem) => (i.id === equippedId ? 0 : i.id === 'default' ? 2 : 1);
  // Each later comparison applies only on a tie. Wearing frame_s01_elite and owning s01 master,
  // s02 rookie and s02 apex gives elite, s02 apex, s02 rookie, s01 master, default.
  return owned.sort((a, b) => rank(a) - rank(b) || b.seasonNum - a.seasonNum || tierRank(b.tierKey) - tierRank(a.tierKey));
}

/**
 * Counts through the catalogue, so unlocked ids of the other kind or of no known shape add
 * nothing.
 */
export function ownedCount(catalog: readonly CosmeticItem[], unlocked: ReadonlySet<string>): number {
  return catalog.filter((i) => i.id !== 'default' && unlocked.has(i.id)).length;
}

export const COUNT_LINE_EMPTY = 'Avatar Frames, Nameplates & Player Titles';

export function countLine(frames: number, plates: number, titles: number): string {
  // The fallback needs all three counts empty; otherwise zero groups are still printed, as in "1
  // Frame · 0 Plates · 2 Titles".
  if (frames + plates + titles <= 0) return COUNT_LINE_EMPTY;
  const group = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  return [group(frames, 'Frame'), group(plates, 'Plate'), group(titles, 'Title')].join(' · ');
}
