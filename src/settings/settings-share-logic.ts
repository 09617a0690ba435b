// The share view's texts: the profile summary, the invitation, the card captions and the result toasts.
import type { ArenaCardRecord, ShareResult, StudyCardRecord } from '../cosmetics/share-cards-types';
import { SHARE_FAILED_TEXT } from '../cosmetics/share-cards-logic';

export const STUDY_FILE = 'tavrin_study_card.png';
export const ARENA_FILE = 'tavrin_arena_card.png';
export const STUDY_TITLE = 'My Tavrin Study Card';
export const INVITE_TITLE = 'Join me on Tavrin';

export type Formats = { fmtRank(value: unknown): string; fmtDuration(seconds: unknown): string };
export type Summary = { record: StudyCardRecord | null; line: string; text: string };

/**
 * Rounds to a whole number before grouping, with the locale fixed so that the text is the same on
 * every device: 1234.4 becomes "1,234".
 */
const grouped = (n: number): string => Math.round(n).toLocaleString('en-US');

export function siteLink(address: string): string {
  return `https://${address}`;
}

/**
 * Ranks start at 1, so 0 or less means no rank yet. Rank 7 gives "Global #07" with the share-card
 * formatter.
 */
export function globalRankText(globalRank: number, f: Formats): string {
  return globalRank > 0 ? `Global ${f.fmtRank(globalRank)}` : 'Unranked';
}

/**
 * Builds the short line for the screen and the longer text for copying, which starts with that
 * same line. It needs both a record and the formatters; if either is null the record comes back as
 * null too, so callers can test that one field for the reduced form.
 */
export function summaryOf(record: StudyCardRecord | null, displayName: string, f: Formats | null, link: string): Summary {
  if (!record || !f) return { record: null, line: displayName, text: `${displayName} on Tavrin · STUDY · COMPETE · RISE · ${link}` };
  const line = `${record.name} · ${record.tierLabel} (${grouped(record.sp)} SP) · ${globalRankText(record.globalRank, f)} · ${record.streakDays}d Streak · ${record.qvId}`;
  return { record, line, text: `${line} · ${f.fmtDuration(record.allTimeSec)} studied. Add me on Tavrin with ID ${record.qvId}! ${link}` };
}

/**
 * The ID sentence carries its own leading space, so leaving it out does not produce a double space
 * before the link.
 */
export function inviteText(record: StudyCardRecord | null, link: string): string {
  const id = record ? ` Add me with ID ${record.qvId}.` : '';
  return `Study live, track daily targets and climb the Season ranks on Tavrin. STUDY · COMPETE · RISE.${id} ${link}`;
}

/** "SEASON 03" reads "Season 03" in a caption; the rest of the title stays as it is. */
export function captionSeason(season: string): string {
  // The pattern is anchored and case-sensitive, so "PRE SEASON" passes through unchanged.
  return season.replace(/^SEASON/, 'Season');
}

export function studyCaption(record: StudyCardRecord | null, link: string): string {
  if (!record) return `Study · Compete · Rise on Tavrin ${link}`;
  return `Check out my ${captionSeason(record.season)} progress on Tavrin! ${record.tierLabel} · ${grouped(record.sp)} SP. Add me with ID: ${record.qvId} ${link}`;
}

/**
 * The arena must exist, while the record may be null; then only the invitation to add the user by
 * ID is dropped.
 */
export function arenaCaption(arena: ArenaCardRecord, record: StudyCardRecord | null, f: Formats, link: string): string {
  const id = record ? ` Add me with ID: ${record.qvId}` : '';
  return `Join our Study Arena "${arena.name}" on Tavrin! Global Arena Rank ${f.fmtRank(arena.globalRank)} · ${grouped(arena.avgSp)} Avg SP.${id} ${link}`;
}

export function arenaTitle(arena: ArenaCardRecord): string {
  return `${arena.name} on Tavrin`;
}

/**
 * Accepts undefined so that a caller can pass the first item of an empty list directly.
 */
export function arenaSubLine(arena: ArenaCardRecord | undefined): string {
  return arena ? `${arena.name} · 1080×1350 HD PNG` : 'Join an arena to unlock';
}

/**
 * Null means that no toast is to be shown. A missing tone marks an ordinary message.
 */
export type Toast = { message: string; tone?: 'error' } | null;

/**
 * The same result can read differently by kind: "download" is a plain success for a save, but a
 * fallback for a share. For a save, anything besides "gallery" and "download" counts as failure.
 */
export function shareResultToast(result: ShareResult | string, kind: 'share' | 'save'): Toast {
  if (kind === 'save') {
    if (result === 'gallery') return { message: 'Saved to Gallery -> Pictures/Tavrin' };
    if (result === 'download') return { message: 'Image saved (download).' };
    return { message: 'Could not save the image. Please try again.', tone: 'error' };
  }
  switch (result) {
    case 'native':
      return { message: 'Opening share…' };
    case 'web':
      return { message: 'Card shared!' };
    case 'download':
      return { message: 'Sharing not supported here, image downloaded.' };
    case 'copied':
      return { message: 'Copied to clipboard!' };
    case 'cancelled':
      // The user closed the share dialog on purpose, so there is nothing to report.
      return null;
    // Also catches strings outside ShareResult, which the parameter type allows.
    default:
      return { message: SHARE_FAILED_TEXT, tone: 'error' };
  }
}

/** A chip's index, 0 when it does not read as a number. */
export function chipIndex(value: unknown): number {
  // A missing attribute becomes an empty string, which parses to NaN and ends as 0; "-1" ends as 0
  // as well, and "2" gives 2. There is no upper limit here, so the caller has to cope with an
  // index past the end of its list.
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}
