// Support chat rules: the keyword assistant, the hand-off test, ticket records, message order and the header's state.

export const DEFAULT_TOPIC = 'General Support';
export const DEFAULT_AWAY_TEXT = 'Our support team is currently away — leave a message and a specialist will reply shortly.';
export const DEFAULT_HANDOFF_TEXT = 'Requested connection with a live Tavrin Support Agent.';
export const SESSION_ENDED_TEXT = 'Support session ended. You can start a new chat anytime!';
/**
 * The composer's input carries the same limit as a literal maxlength, so the two must change
 * together.
 */
export const MAX_MESSAGE = 1000;
export const MAX_PREVIEW = 180;
export const MAX_TOPIC = 60;
export const SUPPORT_NAME_MAX = 80;

const FALLBACK_REPLY =
  'Thanks for reaching out! Pick a topic below or tap "Connect to Human Agent" above anytime to open a live chat with our support team.';

/**
 * Order is priority, because autoReply stops at the first matching group. Keywords must be written
 * in lower case, as they are compared with lowercased text.
 */
const REPLY_GROUPS: readonly { keywords: readonly string[]; topic: string; reply: string }[] = [
  {
    keywords: ['timer', 'pause', 'sync'],
    topic: 'Timer issue',
    reply:
      'If your timer seems out of sync, check your internet connection and tap Pause/Resume once. All verified study seconds are backed up automatically in our cloud database.',
  },
  {
    keywords: ['arena', 'room', 'join'],
    topic: 'Arena help',
    reply:
      'You can browse public/private rooms in Global Lobby or create your own in Arenas (1 active Arena per player). To leave an Arena cleanly, open the room and tap the top-right EXIT button.',
  },
  {
    keywords: ['delete', 'account', 'password'],
    topic: 'Account & Delete',
    reply:
      'Password reset links and the 48-hour Account Deletion Grace Window (with instant Revoke Delete) are available inside Settings → Account & Security.',
  },
];

/** The first group with a keyword anywhere in the text wins; no match keeps the topic as it was. */
export function autoReply(text: string): { reply: string; topic: string | null } {
  const lower = text.toLowerCase();
  // "Pause in my arena" becomes "pause in my arena", hits "pause" in the first group and returns
  // the timer reply before the arena group is looked at.
  for (const g of REPLY_GROUPS) if (g.keywords.some((k) => lower.includes(k))) return { reply: g.reply, topic: g.topic };
  return { reply: FALLBACK_REPLY, topic: null };
}

/**
 * Accepts any value, and a non-string counts as empty text, which is no hand-off. The words match
 * inside longer ones, so "personal" triggers it through "person".
 */
export function isHumanHandoffTrigger(text: unknown): boolean {
  const lower = typeof text === 'string' ? text.toLowerCase() : '';
  return ['human', 'agent', 'person', 'representative'].some((w) => lower.includes(w));
}

/**
 * An entry of the assistant's conversation, which lives in the page until a ticket exists. Stored
 * ticket messages have the looser type below.
 */
export type BotEntry = { sender: 'student' | 'bot'; text: string };
/**
 * Every field is unknown because the data comes from the database; orderedMessages checks each one
 * before use.
 */
export type SupportMessage = { sender?: unknown; text?: unknown; createdAt?: unknown };
export type Ticket = Record<string, unknown> & { ticketId: string };

export function cleanMessage(text: unknown): string {
  // Trimming comes before the cut, so leading spaces do not use up the 1000 characters.
  return typeof text === 'string' ? text.trim().slice(0, MAX_MESSAGE) : '';
}

/** A node counts as a ticket only with a non-empty ticketId. */
export function asTicket(value: unknown): Ticket | null {
  // Arrays are ruled out separately because typeof reports them as objects too.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const id = (value as Record<string, unknown>).ticketId;
  return typeof id === 'string' && id ? (value as Ticket) : null;
}

/** The first message of a hand-off: the newest question to the assistant, else the default request. */
export function firstTicketMessage(cleaned: string, log: readonly BotEntry[]): string {
  // A hand-off phrase such as "Talk to a Human" tells an agent nothing about the problem, so the
  // student's earlier question is preferred to it.
  if (cleaned && !isHumanHandoffTrigger(cleaned)) return cleaned;
  for (let i = log.length - 1; i >= 0; i--) if (log[i].sender === 'student') return log[i].text;
  return DEFAULT_HANDOFF_TEXT;
}

/**
 * The time and a four-character random tail form the key, so two messages written in the same
 * millisecond are unlikely to collide.
 */
export function messageId(nowMs: number, random: () => number): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let tail = '';
  // A draw in [0, 1) gives an index from 0 to 35. The minimum keeps the index in range even for a
  // source that returns exactly 1.
  for (let i = 0; i < 4; i++) tail += alphabet[Math.min(35, Math.floor(random() * 36))];
  return `st_${nowMs}_${tail}`;
}

export function ticketNumber(random: () => number): string {
  // The number runs from 10000 to 99999 and so has five digits: a draw of 0.5 gives 10000 + 45000,
  // or QV-55000.
  return `QV-${10000 + Math.min(89999, Math.floor(random() * 90000))}`;
}

export type NewTicketInput = { uid: string; ticketId: string; messageId: string; text: string; topic: string; displayName: string; appVersion: string; nowMs: number };

/**
 * Topic, name and preview are cut here, but the message text is stored as given, so its length is
 * up to the caller. An empty topic becomes the default. The messages map is keyed by message id,
 * the shape that appendUpdate extends.
 */
export function newTicketRecord(i: NewTicketInput): Ticket {
  return {
    ticketId: i.ticketId,
    uid: i.uid,
    status: 'open',
    topic: (i.topic || DEFAULT_TOPIC).slice(0, MAX_TOPIC),
    displayName: i.displayName.slice(0, SUPPORT_NAME_MAX),
    appVersion: i.appVersion,
    createdAt: i.nowMs,
    updatedAt: i.nowMs,
    lastMessagePreview: i.text.slice(0, MAX_PREVIEW),
    lastSender: 'student',
    unreadByAgent: true,
    unreadByStudent: false,
    messages: { [i.messageId]: { sender: 'student', text: i.text, createdAt: i.nowMs } },
  };
}

/** One multi-field update below the ticket node adding a student message. */
export function appendUpdate(messageKey: string, text: string, nowMs: number): Record<string, unknown> {
  // The slash in the last key makes it a path in a database update, so one message is added beside
  // the others. A nested messages object would replace the whole map.
  return {
    updatedAt: nowMs,
    lastMessagePreview: text.slice(0, MAX_PREVIEW),
    lastSender: 'student',
    unreadByAgent: true,
    unreadByStudent: false,
    [`messages/${messageKey}`]: { sender: 'student', text, createdAt: nowMs },
  };
}

export type ShownMessage = { id: string; fromAgent: boolean; text: string; createdAt: number };

/** Messages with a non-empty text, by time (missing or non-numeric as 0), then by id. */
export function orderedMessages(messages: unknown): ShownMessage[] {
  // A ticket without messages gives an empty list, not an error.
  if (typeof messages !== 'object' || messages === null) return [];
  const out: ShownMessage[] = [];
  for (const [id, raw] of Object.entries(messages as Record<string, unknown>)) {
    if (typeof raw !== 'object' || raw === null) continue;
    const m = raw as SupportMessage;
    if (typeof m.text !== 'string' || !m.text) continue;
    // NaN and infinite times also count as 0; NaN in particular would make the sort's comparison
    // meaningless.
    const at = typeof m.createdAt === 'number' && Number.isFinite(m.createdAt) ? m.createdAt : 0;
    out.push({ id, fromAgent: m.sender === 'agent', text: m.text, createdAt: at });
  }
  // Equal times make the difference 0, so the id comparison decides and the order is the same on
  // every repaint.
  return out.sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export type DeskStatus = { online: boolean; awayMessage: string };

/** Only the boolean false means away; anything else, or no record, is online. */
export function deskStatus(value: unknown): DeskStatus {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { online: true, awayMessage: DEFAULT_AWAY_TEXT };
  const r = value as Record<string, unknown>;
  // The message is kept whatever the online state, as headerLook decides whether the banner shows.
  return { online: r.online !== false, awayMessage: typeof r.awayMessage === 'string' && r.awayMessage ? r.awayMessage : DEFAULT_AWAY_TEXT };
}

export type HeaderLook = {
  online: boolean;
  statusLine: string;
  tone: 'green' | 'amber';
  showConnect: boolean;
  pill: { text: string; tone: 'green' | 'amber' } | null;
  showChips: boolean;
  showAway: boolean;
};

/**
 * The ticket decides between the assistant's controls and the pill: without one, the connect
 * button and chips show; with one, the pill does. The desk's state sets the tone and the away
 * banner in both cases.
 */
export function headerLook(ticket: Ticket | null, desk: DeskStatus): HeaderLook {
  const tone = desk.online ? 'green' : 'amber';
  if (!ticket) {
    return {
      online: desk.online,
      statusLine: desk.online ? 'Support Online · Human Handoff Ready' : 'Support Away · Leave a Message',
      tone,
      showConnect: true,
      pill: null,
      showChips: true,
      showAway: !desk.online,
    };
  }
  // An agent's reply outranks the desk's state, so the pill is green even when support is away.
  // Otherwise it is amber, and the wording tells queued from away.
  const pill =
    ticket.lastSender === 'agent'
      ? { text: 'Agent Replied', tone: 'green' as const }
      : { text: desk.online ? 'Queued for Agent' : 'Away · Ticket Open', tone: 'amber' as const };
  return {
    online: desk.online,
    statusLine: `Ticket #${ticket.ticketId} · ${desk.online ? 'Live Human Support' : 'Support Away'}`,
    tone,
    showConnect: false,
    pill,
    showChips: false,
    showAway: !desk.online,
  };
}

export function greeting(name: string): string {
  return `Hi ${name}! I’m the Tavrin Support Assistant. Pick a quick topic below or tap "Connect to Human Agent" anytime to chat live with our support team.`;
}

export function systemLine(ticketId: string): string {
  return `Connected to Human Support (Ticket #${ticketId}). Every message below goes directly to a Tavrin specialist.`;
}
