// My Arena's rules: which records are kept and in what order, each card's figures and texts, and the demo samples.
import { finite, isRecord, textOf as text } from '../shell/values-logic';
import { groupIndian } from './arena-rank-logic';

type Rec = Record<string, unknown>;

export const MY_ARENA_TEXTS = {
  syncing: 'SYNCING SECURE CHANNELS...',
  networkError: 'NETWORK ERROR LOADING ARENAS.',
  create: 'Create New Arena',
  blocked: 'Already in an Arena',
} as const;

export const severalNotice = (count: number) =>
  `You currently belong to ${count} arenas from before the 1-Arena rule. Enter any extra arena to leave it cleanly — creating or joining new arenas stays locked until you have 0 active arenas.`;

export type KeptArena = { record: Rec & { id: string }; administered: boolean };

/**
 * A missing or malformed player map reads as empty, so callers can index it or count its keys
 * without a check.
 */
const playersOf = (record: Rec): Rec => (isRecord(record.activePlayers) ? record.activePlayers : {});

export function isAdministered(record: Rec, uid: string): boolean {
  // Without this line an empty uid would match a record whose adminId is also empty.
  if (!uid) return false;
  const entry = playersOf(record)[uid];
  return record.adminId === uid || (isRecord(entry) && entry.role === 'admin');
}

/** Each existing record once, in the ids' order, only the user's own; administered ones first. */
export function keptArenas(ids: readonly string[], records: readonly unknown[], uid: string): KeptArena[] {
  const seen = new Set<string>();
  const kept: KeptArena[] = [];
  ids.forEach((id, i) => {
    const record = records[i];
    // An id is marked as seen only once its record is kept, so a missing or foreign record does
    // not block a later one under the same id.
    if (seen.has(id) || !isRecord(record)) return;
    // Only the map's own keys count, so a uid equal to an inherited name such as "constructor" is
    // not taken for a player. An empty uid skips the test and keeps every record.
    if (uid && !Object.prototype.hasOwnProperty.call(playersOf(record), uid) && record.adminId !== uid) return;
    seen.add(id);
    // The id is spread last and so wins over any id stored in the record; the copy leaves the
    // caller's record as it was.
    kept.push({ record: { ...record, id }, administered: isAdministered(record, uid) });
  });
  // Two filters keep the ids' order within each group: a joined, b administered, c joined, d
  // administered becomes b, d, a, c.
  return [...kept.filter((k) => k.administered), ...kept.filter((k) => !k.administered)];
}

export type ExamLine = { line: string; badge: string | null; tone: 'green' | 'amber' | 'violet' | null };
export type ExamLookup = ((id: string) => Rec | null) | null;

/**
 * A cut badge is 14 characters plus the ellipsis, so the result is never longer than 15.
 */
export function shortBadge(name: string): string {
  return name.length > 15 ? `${name.slice(0, 14)}…` : name;
}

/**
 * The two OPT ids are settled before the catalogue is asked. Of all the badges, only that of a
 * custom exam name is shortened here; catalogue and stored names go out at full length.
 */
export function arenaExamLine(record: Rec, lookup: ExamLookup): ExamLine {
  const id = text(record.examId);
  if (!id) return { line: 'Exam Not Specified', badge: null, tone: null };
  if (id === 'OPT0001') return { line: 'General Study (No Specific Exam)', badge: 'General Study', tone: 'green' };
  if (id === 'OPT0002') {
    const meta = isRecord(record.examMetadata) ? record.examMetadata : {};
    const name = text(record.customExamName) || text(meta.customExamName) || 'Custom Exam';
    return { line: name, badge: shortBadge(name), tone: 'amber' };
  }
  let exam: Rec | null = null;
  try {
    // No catalogue, an unknown id and a lookup that throws all leave exam null, and the name
    // stored in the record, or else the id, is shown.
    exam = lookup ? lookup(id) : null;
  } catch {
    exam = null; // a failing catalogue shows the stored name
  }
  if (exam) return { line: text(exam.exam_name) || id, badge: text(exam.short_name) || text(exam.exam_name) || id, tone: 'violet' };
  const stored = text(record.examName) || id;
  return { line: stored, badge: stored, tone: 'violet' };
}

export type Emblem = 'bolt' | 'trophy' | 'group';

export type CardModel = {
  id: string;
  name: string;
  administered: boolean;
  isPrivate: boolean;
  exam: ExamLine;
  roleText: string;
  rankText: string;
  members: number;
  capacity: number;
  studyText: string;
  cooldownText: string;
  occupancy: number;
  emblem: Emblem;
  barTone: string;
  ownerButton: boolean;
};

export type CardInputs = { uid: string; demo: boolean; place: number | null; totalSec: number; lookup: ExamLookup };

/** Whole hours, rounded, grouped the en-IN way as the rest of the arena screens group figures. */
export const studyHoursText = (totalSec: number) => `${groupIndian(Math.round((finite(totalSec) && totalSec > 0 ? totalSec : 0) / 3600))} h`;

/**
 * Null and 0 both mean no place and give the dashes.
 */
export const placeText = (place: number | null) => (place && place > 0 ? `#${String(place).padStart(2, '0')}` : '--');

/**
 * Samples bring their rank, study time, member count and occupancy as fixed values. For live
 * arenas these come from the player map and from the place and seconds in the input.
 */
export function cardModel(record: Rec & { id: string }, administered: boolean, input: CardInputs): CardModel {
  const demo = input.demo;
  // A missing, zero, negative or non-numeric maxSlots falls back to 10, and a fraction is rounded
  // down.
  const capacity = finite(record.maxSlots) && record.maxSlots > 0 ? Math.floor(record.maxSlots) : 10;
  const members = demo ? (finite(record.members) ? record.members : 0) : Object.keys(playersOf(record)).length;
  // 2 players in 6 slots give 33; 12 in 10 would give 120 and are held at 100.
  const occupancy = demo ? (finite(record.occupancy) ? record.occupancy : 0) : Math.min(100, Math.round((members / capacity) * 100));
  const isPrivate = record.isPrivate === true;
  const theme = demo ? text(record.theme) : '';
  // The order of the tests matters: a live arena that is both private and administered gets the
  // bolt, not the trophy. Samples ignore both flags and go by theme, so "purple" ends as the group
  // emblem.
  const emblem: Emblem = (isPrivate && !demo) || theme === 'cyan' ? 'bolt' : (administered && !demo) || theme === 'amber' ? 'trophy' : 'group';
  // ownerButton needs a matching adminId, so a user who is administered through the role "admin"
  // alone does not get it. A record without a numeric cooldown shows "10m".
  return {
    id: record.id,
    name: text(record.name) || 'Arena',
    administered,
    isPrivate,
    exam: arenaExamLine(record, input.lookup),
    roleText: administered ? 'Created by you' : 'Member',
    rankText: demo ? text(record.rank) || '--' : placeText(input.place),
    members,
    capacity,
    studyText: demo ? text(record.study) : studyHoursText(input.totalSec),
    cooldownText: `${finite(record.cooldown) ? record.cooldown : 10}m`,
    occupancy,
    emblem,
    barTone: demo && text(record.barTone) ? text(record.barTone) : 'violet',
    ownerButton: !demo && !!input.uid && record.adminId === input.uid,
  };
}

export type DemoFilter = 'created' | 'joined' | 'all';

/**
 * Any value other than the two names, including null, means no filter.
 */
export const filterOf = (value: unknown): DemoFilter => (value === 'created' || value === 'joined' ? value : 'all');

/**
 * The page switch must be exactly true; other truthy values such as 1 or "true" do not count.
 */
export function isMyArenaDemo(pageSwitch: unknown, search: string): boolean {
  return pageSwitch === true || search.includes('demo=true');
}

/** The three fixed samples; a known uid takes the sample users' places. */
export function demoSamples(uid: string | null): (Rec & { id: string })[] {
  // With a known uid both names are the same user, who then runs the first and third samples and
  // plays in the second.
  const admin = uid || 'user_demo_admin';
  const me = uid || 'user_demo_me';
  return [
    { id: 'demo_arena_cgl_warriors', name: 'SSC CGL Warriors', adminId: admin, maxSlots: 50, members: 24, isPrivate: false, cooldown: 10, rank: '#08', study: '1,24,560 h', occupancy: 68, examId: 'ssc_cgl', theme: 'amber' },
    { id: 'demo_arena_study_squad', name: 'Daily Study Squad', adminId: 'other_user_creator', activePlayers: { other_user_creator: { role: 'admin' }, [me]: { role: 'player' } }, maxSlots: 30, members: 12, isPrivate: false, cooldown: 10, rank: '#15', study: '45,230 h', occupancy: 40, examId: 'upsc_cse', theme: 'purple', barTone: 'green' },
    { id: 'demo_arena_speed_study', name: 'Speed Study Challenge', adminId: admin, maxSlots: 20, members: 8, isPrivate: true, cooldown: 10, rank: '#27', study: '21,840 h', occupancy: 75, examId: 'jee_advanced', theme: 'cyan' },
  ];
}

/** Created (administered by the user or the sample admin) first, then joined; the filter picks one side or both. */
export function demoList(samples: readonly (Rec & { id: string })[], uid: string, filter: DemoFilter): KeptArena[] {
  // Accepting the sample admin as well keeps the groups right when no user is known. Either way
  // "all" gives SSC CGL Warriors, Speed Study Challenge and then Daily Study Squad.
  const created = (r: Rec) => r.adminId === 'user_demo_admin' || (!!uid && r.adminId === uid);
  const mine = samples.filter(created).map((record) => ({ record, administered: true }));
  const joined = samples.filter((r) => !created(r)).map((record) => ({ record, administered: false }));
  if (filter === 'created') return mine;
  if (filter === 'joined') return joined;
  return [...mine, ...joined];
}
