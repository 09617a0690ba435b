// The arena room's management rules: which way out an owner is offered, the modal texts, the confirm table and the
// member popover's placement.
import { isRecord } from '../shell/values-logic';

export const POPOVER_WIDTH = 186;
const POPOVER_MARGIN = 12;
const POPOVER_GAP = 6;
const POPOVER_DEFAULT_HEIGHT = 96;
// Room left clear above the bottom navigation.
const POPOVER_BOTTOM_CLEARANCE = 92;
export const MARKER_HOLD_MS = 1200;

export const MGMT_TEXTS = Object.freeze({
  alreadyClosed: 'This arena was already closed.',
  loadingMembers: 'Loading members...',
  pickMember: 'Please pick a member to transfer ownership to.',
});

export type ConfirmKind = 'exit' | 'delete' | 'transfer' | 'kick';
export type ConfirmRow = { label: string; working: string; fallback: string; success: (name: string) => string };

export const CONFIRMS: Readonly<Record<ConfirmKind, ConfirmRow>> = Object.freeze({
  exit: { label: 'Exit Arena', working: 'Leaving...', fallback: 'Could not leave arena.', success: () => 'You left the arena.' },
  delete: { label: 'Delete Arena', working: 'Deleting...', fallback: 'Could not delete arena.', success: () => 'Arena deleted.' },
  transfer: {
    label: 'Transfer & Leave',
    working: 'Transferring...',
    fallback: 'Could not transfer ownership.',
    success: () => 'Ownership transferred. You left the arena.',
  },
  kick: { label: 'Remove', working: 'Removing...', fallback: 'Could not remove member.', success: (name) => `Removed ${name || 'Member'} from the arena.` },
});

const named = (name: unknown): string => (typeof name === 'string' && name ? name : '');

export const exitBody = (name: unknown) => `Leave ${named(name) || 'this arena'} right now? Your active study timer will keep running uninterrupted.`;
export const deleteBody = (name: unknown) =>
  `You are the only member in ${named(name) || 'this arena'}. Deleting it will permanently remove the arena. Your study timer will not be affected.`;
export const transferBody = (name: unknown) =>
  `${named(name) || 'This arena'} still has active members, so it cannot be deleted directly. Choose a new Admin to take over, then you will leave cleanly.`;
export const kickBody = (name: unknown) => `Remove ${named(name) || 'this member'} from the arena? They will be returned to My Arenas immediately.`;

/** The roster keys other than the user, in key order. */
export function otherMembers(record: unknown, uid: string): string[] {
  const players = isRecord(record) && isRecord(record.activePlayers) ? record.activePlayers : {};
  return Object.keys(players).filter((id) => id !== uid);
}

export type OwnerChoice = { action: 'gone' } | { action: 'member' } | { action: 'delete' } | { action: 'transfer'; others: string[] };

/** What the owner's exit offers for the freshest record: gone, the plain exit, Delete when alone, else Transfer. */
export function ownerChoice(record: unknown, uid: string): OwnerChoice {
  if (!isRecord(record)) return { action: 'gone' };
  if (record.adminId !== uid) return { action: 'member' };
  const others = otherMembers(record, uid);
  return others.length ? { action: 'transfer', others } : { action: 'delete' };
}

/** The fresh read, else the local copy, each carrying the arena id when it has none. */
export function liveOrLocal(read: unknown, local: unknown, arenaId: string): Record<string, unknown> | null {
  const pick = isRecord(read) ? read : isRecord(local) ? local : null;
  if (!pick) return null;
  return pick.id ? { ...pick } : { ...pick, id: arenaId };
}

/** A transfer candidate's name: the profile's display name as text, else the uid's last five characters. */
export function candidateName(value: unknown, uid: string): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text || uid.slice(-5);
}

export type Rect = { top: number; bottom: number; right: number };

/** Beside the anchor, kept 12 px inside the viewport; above it when it would run into the bottom navigation. */
export function popoverPlacement(anchor: Rect, viewport: { width: number; height: number }, measuredHeight: number): { left: number; top: number } {
  const height = measuredHeight > 0 ? measuredHeight : POPOVER_DEFAULT_HEIGHT;
  const left = Math.max(POPOVER_MARGIN, Math.min(anchor.right - POPOVER_WIDTH, viewport.width - POPOVER_WIDTH - POPOVER_MARGIN));
  let top = anchor.bottom + POPOVER_GAP;
  if (top + height > viewport.height - POPOVER_BOTTOM_CLEARANCE) top = Math.max(POPOVER_MARGIN, anchor.top - height - POPOVER_GAP);
  return { left: Math.round(left), top: Math.round(top) };
}

