// TavrinShareCards: the study and arena card records from the engines' live mirrors, their drawings, and the bridge
// that shares or saves them. It starts nothing and keeps nothing between calls.
import { publish, service } from '../shell/module';
import { readDeployment } from '../shell/deployment';
import { nativeShareCard } from '../shell/share-card-plugin';
import { renderArenaCard } from './arena-card';
import { createShareBridge } from './share-bridge';
import {
  CARD_H,
  CARD_W,
  DEFAULT_SEASON,
  buildArenaRecords,
  buildStudyRecord,
  careerSummary,
  fmtDuration,
  fmtRank,
  seasonLabelOf,
  type RankFigures,
} from './share-cards-logic';
import type { ShareCardsService, StudyCardRecord } from './share-cards-types';
import { renderStudyCard, type PlayerTitleLike } from './study-card';
import { signedInUid } from '../shell/backend-handles';
import './share-cards.css';
import { isRecord } from '../shell/values-logic';
import { readLocal } from '../shell/local-storage';

type Rec = Record<string, unknown>;

/**
 * Read once when the module loads. Both cards print this same value.
 */
const SITE = readDeployment().publicSiteAddress;

/**
 * Falls back to an empty object when the engine is absent, throws or returns something that is not
 * a record, so callers can index the result without a check.
 */
function profilesMirror(): Rec {
  try {
    const p = service('TavrinTierEngine')?.getProfilesCache();
    return isRecord(p) ? p : {};
  } catch {
    return {};
  }
}

/**
 * An absent engine passes undefined on to seasonLabelOf, while a throwing one gives DEFAULT_SEASON
 * directly. Either way the arena records get a label and the failure goes no further.
 */
function seasonLabel(): string {
  try {
    const cfg = service('TavrinTierEngine')?.getLiveConfig() as { season?: { seasonTitle?: unknown } } | undefined;
    return seasonLabelOf(cfg?.season?.seasonTitle);
  } catch {
    return DEFAULT_SEASON;
  }
}

/**
 * Gathers what the engines hold now and leaves the rules to buildStudyRecord. Each engine may be
 * absent, in which case its callback is passed as undefined instead of a function that would fail
 * when called.
 */
function collectStudy(fallbackName?: unknown): StudyCardRecord {
  const te = service('TavrinTierEngine');
  const sp = service('TavrinSpEngine');
  const math = service('TavrinTimerMath');
  const friends = service('TavrinFriends');
  const uid = signedInUid();
  const profiles = profilesMirror();
  // Null means there is no tier engine, and an empty object means the engine threw. The spread
  // makes a shallow copy, so replacing a top-level field later does not alter the engine's own
  // object.
  let stats: Rec | null = null;
  if (te) {
    try {
      stats = { ...(te.getMyStats() as unknown as Rec) };
    } catch {
      stats = {};
    }
  }
  return buildStudyRecord({
    uid,
    profiles,
    stats,
    currentUserName: window.currentUserName,
    fallbackName,
    resolveTier: te ? (value, options) => te.resolveTierFromSP(value, options) : undefined,
    tavrinId: sp ? (u, own, all) => sp.getTavrinId(u, own, all) : undefined,
    allTimeSec: math ? (own, u) => math.computeDisplayTotals(own, undefined, { uid: u ?? undefined, isSelf: true }).liveAllTimeSec : undefined,
    mutualFriends: friends && te && uid ? () => friends.getMutualFriends(uid, profiles, te.getArenasCache(), te.getLiveConfig()) : undefined,
    seasonTitle: te ? () => (te.getLiveConfig() as { season?: { seasonTitle?: unknown } }).season?.seasonTitle : undefined,
  });
}

function activeArenaId(): string | null {
  return readLocal('active_arena_id');
}

/**
 * Collects the directory and the joined arenas separately, so a failure in one still leaves the
 * other usable. A missing directory is null, while missing joined arenas are an empty object.
 */
function collectArenas() {
  const store = service('TavrinDataStore');
  const te = service('TavrinTierEngine');
  const rank = service('TavrinArenaRank');
  const catalog = service('ExamCatalog');
  const profiles = profilesMirror();
  let directory: Rec | null = null;
  try {
    directory = store ? (store.getArenaDirectory() as Rec) : null;
  } catch {
    directory = null;
  }
  let joined: Rec = {};
  try {
    const cache = te?.getArenasCache();
    if (isRecord(cache)) joined = cache;
  } catch {
    joined = {};
  }
  // The profiles read above are also used inside the stats callback, so every arena in one call is
  // measured against the same mirror.
  return buildArenaRecords({
    uid: signedInUid(),
    directory,
    joined,
    profiles,
    activeId: activeArenaId(),
    season: seasonLabel(),
    stats: rank ? (arena) => rank.arenaStats(arena, profiles, 'alltime') as RankFigures : undefined,
    compare: rank ? (a, b) => rank.compare(a as never, b as never) : undefined,
    getExamById: catalog ? (id) => catalog.getExamById(id) as never : undefined,
  });
}

/**
 * Null covers four cases: no cosmetics service, nothing equipped, an id without metadata, and a
 * throw. The card then leaves out the title pill and moves the name down.
 */
function equippedTitle(): PlayerTitleLike | null {
  try {
    const cosmetics = service('TavrinCosmetics');
    if (!cosmetics) return null;
    const id = cosmetics.getMyEquipped()?.titleId;
    return id ? cosmetics.getTitleMeta(id) ?? null : null;
  } catch {
    return null;
  }
}

/**
 * The study card's view of the page. Its methods look services up when called, so an engine that
 * is published after this module is still found.
 */
const studyEnv = {
  avatarSource(record: StudyCardRecord): string {
    const photo = window.auth?.currentUser?.photoURL;
    // An empty photo address falls through to the record's avatar just as null does.
    const value = photo || record.avatar;
    const avatar = service('TavrinAvatar');
    return avatar ? avatar.resolve(value) : '';
  },
  crestMarkup(tierKey: string, sub: string, size: number): string | null {
    const draw = service('renderTavrinTierBadge');
    // This service is a bare function, not an object with methods, hence the type check before the
    // call.
    return typeof draw === 'function' ? draw(tierKey, sub, size) : null;
  },
  initialOf(name: string): string {
    const avatar = service('TavrinAvatar');
    // Without the avatar service, the first two characters stand in: " asha" gives "AS".
    // Array.from splits by code point, so a surrogate pair is not cut in half.
    return avatar ? avatar.initialOf(name) : Array.from(name.trim()).slice(0, 2).join('').toUpperCase();
  },
  title: equippedTitle,
  career(record: StudyCardRecord) {
    const te = service('TavrinTierEngine');
    // A record without a uid has no profile to look up, so careerSummary gets a null history and
    // works from the current tier and SP.
    const own = record.uid ? profilesMirror()[record.uid] : null;
    return careerSummary(
      isRecord(own) ? own.careerHistory : null,
      { tierKey: record.tierKey, tierLabel: record.tierLabel, sp: record.sp, season: record.season },
      te ? (key, sub) => te.getTierLabel(key, sub) : undefined,
    );
  },
  siteAddress: SITE,
};

const bridge = createShareBridge({
  native: nativeShareCard,
  // The typeof test avoids a ReferenceError where navigator does not exist, and the function form
  // delays the read until the bridge asks.
  nav: () => (typeof navigator === 'undefined' ? null : (navigator as never)),
  doc: document,
  warn: (...args) => console.warn(...args),
});

export const TavrinShareCards: ShareCardsService = {
  W: CARD_W,
  H: CARD_H,
  collectStudy,
  collectArenas,
  // Supplies the environment here so that callers pass just a canvas and a record, as the contract
  // says.
  renderStudyCard: (canvas, record) => renderStudyCard(canvas, record, studyEnv),
  renderArenaCard: (canvas, record) => renderArenaCard(canvas, record, SITE),
  fmtDuration,
  fmtRank,
  ...bridge,
};

publish('TavrinShareCards', TavrinShareCards);
