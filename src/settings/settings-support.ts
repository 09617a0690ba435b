// The "support" sub-view: the keyword assistant, the hand-off to a ticket, the live ticket and desk, unread markers.
import { getApp, getApps } from 'firebase/app';
import { get, getDatabase, onValue, ref, set, update, type Database, type DatabaseReference } from 'firebase/database';
import { APP_VERSION_LABEL } from '../shell/app-version-logic';
import { html, mountHtml } from '../shell/markup';
import { serverNow, warn } from '../shell/module';
import { errorReason, isRecord } from '../shell/values-logic';
import {
  DEFAULT_TOPIC,
  SESSION_ENDED_TEXT,
  appendUpdate,
  asTicket,
  autoReply,
  cleanMessage,
  deskStatus,
  firstTicketMessage,
  greeting,
  headerLook,
  isHumanHandoffTrigger,
  messageId,
  newTicketRecord,
  orderedMessages,
  systemLine,
  ticketNumber,
  type BotEntry,
  type DeskStatus,
  type Ticket,
} from './settings-support-logic';
import { bubbleHtml, supportStatusHtml, supportFrameHtml } from './settings-support-view';
import { authOrRememberedUid, getDisplayName, isActiveSubview } from './settings-identity';
import { showToast } from './settings-toast';

const PREFIX = '[SettingsHub]';
/**
 * The pause before the assistant's answer appears; a hand-off can start within it, which
 * handleStudentSubmit's timer checks for.
 */
const REPLY_DELAY_MS = 150;

/**
 * A running database listener with the function that ends it; null means nothing is attached.
 */
type Slot = { ref: DatabaseReference; stop: () => void } | null;

/**
 * One state object serves the whole page. The ticket, the assistant's log and the last topic
 * outlive a single opening of the view, while renderSupportView sets the fields under "per
 * opening" afresh. The unread listener has its own life cycle and is not touched when the view
 * opens.
 */
const chat = {
  activeSupportTicket: null as Ticket | null,
  supportHumanMode: false,
  supportLocalBotLog: [] as BotEntry[],
  supportLastTopic: DEFAULT_TOPIC,
  supportStatusData: deskStatus(null) as DeskStatus,
  supportHasUnread: false,
  // A ticket this page knew was ended: the chat says so above the assistant until a new ticket opens.
  sessionEnded: false,
  unreadSlot: null as Slot,
  ticketSlot: null as Slot,
  statusSlot: null as Slot,
  // per opening
  uid: null as string | null,
  db: null as Database | null,
  hadActiveTicket: false,
  supportSending: false,
  container: null as HTMLElement | null,
  firstTicketSnapshot: null as Promise<void> | null,
  markFirstTicketSnapshot: null as (() => void) | null,
  ticketListenFailed: false,
};

/**
 * The search covers the whole document, because the unread markers are looked up with it as well
 * as the chat's own elements.
 */
const el = (id: string) => document.getElementById(id);
// Messages are ordered by their times beside the agents' (stamped by the server), so a phone whose clock is off
// stamps with the server-corrected clock.
const now = serverNow;

export function getSupportDb(): Database | null {
  if (window.db) return window.db;
  try {
    // getApp throws when no default app was initialised, so the list of apps is checked first and
    // the catch covers what remains.
    return getApps().length ? getDatabase(getApp()) : null;
  } catch {
    return null; // no initialised backend: the chat keeps to its local assistant
  }
}

export function fmtSupportTime(ms: unknown): string {
  // A time of 0 gives no text. orderedMessages turns an unusable time into 0, so such a message
  // shows without a clock time instead of one from 1970.
  if (typeof ms !== 'number' || !ms) return '';
  try {
    return new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  } catch {
    return '';
  }
}

/**
 * Failure arrives in two ways. A read refused later calls onFail, whereas an error thrown while
 * attaching is logged and returns null without calling it, so a caller that waits for a value must
 * also check for null.
 */
function listen(path: string, db: Database, onData: (value: unknown) => void, onFail?: () => void): Slot {
  try {
    const r = ref(db, path);
    const stop = onValue(
      r,
      (snap) => onData(snap.val()),
      () => {
        // A refused read leaves the chat as last painted; a caller waiting on the first value is let go.
        onFail?.();
      },
    );
    return { ref: r, stop };
  } catch (err) {
    warn(PREFIX, `listener on ${path} failed`, err);
    return null;
  }
}

/**
 * Returns null so that a caller can stop the listener and clear its field in one assignment. The
 * field is cleared even if stopping throws.
 */
function drop(slot: Slot): null {
  try {
    slot?.stop();
  } catch (err) {
    warn(PREFIX, 'listener removal failed', err);
  }
  return null;
}

export function updateSupportUnreadBadges(hasUnread: boolean): void {
  // The flag is remembered besides being shown, since onTicketSnapshot consults it. Either marker
  // may be absent from the page.
  chat.supportHasUnread = hasUnread;
  el('header-profile-support-dot')?.classList.toggle('hidden', !hasUnread);
  el('settings-support-unread-badge')?.classList.toggle('hidden', !hasUnread);
}

export function markSupportTicketRead(uid?: string | null): void {
  const who = uid || authOrRememberedUid();
  const db = getSupportDb();
  if (!who || !db) return;
  // The markers are cleared before the write. The write's own snapshot then finds supportHasUnread
  // already false and does not start another mark-read.
  updateSupportUnreadBadges(false);
  set(ref(db, `support_tickets/${who}/unreadByStudent`), false).catch(() => {
    // a failed mark-read only leaves the flag for the next change to settle
  });
}

export function detachSupportUnreadListener(): void {
  chat.unreadSlot = drop(chat.unreadSlot);
}

export function attachSupportUnreadListener(uid: string | null): void {
  // The old listener goes first, so a change of account cannot leave two listeners setting the
  // same markers.
  detachSupportUnreadListener();
  // With nobody signed in there is nothing to be unread, so the markers are hidden and no listener
  // starts.
  if (!uid) return updateSupportUnreadBadges(false);
  const db = getSupportDb();
  if (!db) return;
  chat.unreadSlot = listen(`support_tickets/${uid}/unreadByStudent`, db, (value) => {
    // A missing node counts as read, as nothing but the boolean true is unread.
    const unread = value === true;
    // While the student is looking at the chat, a new reply is marked read at once instead of
    // raising a marker.
    if (unread && isActiveSubview('support') && location.hash === '#settings') return markSupportTicketRead(uid);
    updateSupportUnreadBadges(unread);
  });
}

export function detachSupportLiveListeners(): void {
  chat.ticketSlot = drop(chat.ticketSlot);
  chat.statusSlot = drop(chat.statusSlot);
}

/** The signed-out state: every listener gone, the ticket forgotten, human mode off, markers hidden. */
export function resetSupportForSignOut(): void {
  // The listeners stop before the state is cleared, so a late snapshot cannot bring the old ticket
  // back.
  detachSupportUnreadListener();
  detachSupportLiveListeners();
  chat.activeSupportTicket = null;
  chat.supportHumanMode = false;
  chat.sessionEnded = false;
  updateSupportUnreadBadges(false);
}

/**
 * Listeners and timers can fire after the student has moved to another view. Both painting
 * functions ask this first, and their non-null assertions on the chat's elements depend on it.
 */
function inDom(): boolean {
  return !!chat.container && chat.container.isConnected && !!el('support-messages');
}

function syncHeaderAndAvailability(): void {
  if (!inDom()) return;
  const look = headerLook(chat.activeSupportTicket, chat.supportStatusData);
  const dot = el('support-availability-dot')!;
  // Assigning className replaces the whole list, so the fixed classes from the frame's markup are
  // repeated here and must be kept in step with it.
  dot.className = `inline-block h-2 w-2 rounded-full ${look.online ? 'bg-emerald-400' : 'bg-amber-400'}`;
  const line = el('support-status-line')!;
  mountHtml(line, supportStatusHtml(look.statusLine));
  line.className = `text-xs font-semibold ${look.tone === 'green' ? 'text-emerald-300' : 'text-amber-300'}`;
  el('support-connect-human-btn')!.classList.toggle('hidden', !look.showConnect);
  const pill = el('support-ticket-pill')!;
  pill.classList.toggle('hidden', !look.pill);
  if (look.pill) {
    pill.textContent = look.pill.text;
    // This assignment also drops "hidden", which agrees with the toggle above because it runs when
    // there is a pill to show.
    pill.className = `shrink-0 rounded-full px-2 py-1 text-[11px] font-bold ${look.pill.tone === 'green' ? 'bg-emerald-500/20 text-emerald-300' : 'bg-amber-500/20 text-amber-300'}`;
  }
  el('support-chips')!.classList.toggle('hidden', !look.showChips);
  const away = el('support-away-banner')!;
  // Set as plain text, so markup in the stored message is displayed and not interpreted.
  away.textContent = chat.supportStatusData.awayMessage;
  away.classList.toggle('hidden', !look.showAway);
}

function renderMessagesBox(): void {
  if (!inDom()) return;
  const box = el('support-messages')!;
  const ticket = chat.activeSupportTicket;
  // A ticket replaces the assistant's conversation completely. Without one, the order is the ended
  // notice if due, then the greeting, then the local log. The greeting is made on each painting
  // and is not stored in the log.
  const bubbles = ticket
    ? [
        bubbleHtml({ kind: 'system', text: systemLine(ticket.ticketId) }),
        ...orderedMessages(ticket.messages).map((m) =>
          bubbleHtml(m.fromAgent ? { kind: 'agent', text: m.text, time: fmtSupportTime(m.createdAt) } : { kind: 'student', text: m.text }),
        ),
      ]
    : [
        ...(chat.sessionEnded ? [bubbleHtml({ kind: 'system', text: SESSION_ENDED_TEXT })] : []),
        bubbleHtml({ kind: 'bot', text: greeting(getDisplayName()) }),
        ...chat.supportLocalBotLog.map((e) => bubbleHtml({ kind: e.sender === 'bot' ? 'bot' : 'student', text: e.text })),
      ];
  mountHtml(box, html`${bubbles}`);
  // The scroll height must be read after the new bubbles are in place, otherwise the newest
  // message would stay out of view.
  box.scrollTop = box.scrollHeight;
}

function repaint(): void {
  syncHeaderAndAvailability();
  renderMessagesBox();
}

/**
 * The flag is what blocks a second send; the disabled button merely shows it, and may be missing
 * if the view has changed.
 */
function setSending(on: boolean): void {
  chat.supportSending = on;
  const send = el('support-send-btn') as HTMLButtonElement | null;
  if (send) send.disabled = on;
}

/**
 * Runs for every value of the ticket node. A ticket switches the chat to human mode; null or an
 * unusable node returns it to the assistant. A student who never had a ticket also gets a null
 * first, and then neither the ended notice nor the toast appears.
 */
function onTicketSnapshot(value: unknown): void {
  const ticket = asTicket(value);
  if (ticket) {
    chat.hadActiveTicket = true;
    chat.activeSupportTicket = ticket;
    chat.supportHumanMode = true;
    chat.sessionEnded = false;
    chat.supportLocalBotLog = [];
    repaint();
    // Having the ticket on screen counts as reading it. The remembered marker is checked too, in
    // case it was raised before this snapshot arrived.
    if (ticket.unreadByStudent === true || chat.supportHasUnread) markSupportTicketRead(chat.uid);
  } else {
    // Must be computed before the fields below are cleared. The remembered ticket is tested as
    // well because hadActiveTicket is reset at each opening, so a ticket that ended while the view
    // was closed is still announced.
    const wasOpen = chat.hadActiveTicket || chat.activeSupportTicket !== null;
    chat.activeSupportTicket = null;
    chat.hadActiveTicket = false;
    chat.supportHumanMode = false;
    chat.supportLocalBotLog = [];
    chat.supportLastTopic = DEFAULT_TOPIC;
    if (wasOpen) chat.sessionEnded = true;
    updateSupportUnreadBadges(false);
    repaint();
    if (wasOpen) showToast(SESSION_ENDED_TEXT);
  }
  chat.markFirstTicketSnapshot?.();
}

/** The ticket listener failed before its first value: a hand-off waiting on it goes on with a read of its own. */
function onTicketListenFailed(): void {
  // The flag has two effects in openOrAppendHumanTicket: the node is read once before writing, and
  // a message sent to a known ticket is added to the chat by hand.
  chat.ticketListenFailed = true;
  chat.markFirstTicketSnapshot?.();
}

export function renderSupportView(container: HTMLElement): void {
  // Listeners of an earlier opening stop before the state they write to is reset.
  detachSupportLiveListeners();
  chat.uid = authOrRememberedUid();
  chat.db = getSupportDb();
  chat.hadActiveTicket = false;
  chat.supportSending = false;
  chat.container = container;
  chat.firstTicketSnapshot = null;
  chat.markFirstTicketSnapshot = null;
  chat.ticketListenFailed = false;
  mountHtml(container, supportFrameHtml());
  const form = container.querySelector<HTMLFormElement>('#support-composer')!;
  const input = container.querySelector<HTMLInputElement>('#support-input')!;
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    if (chat.supportSending) return; // the typed text stays until the write in flight is done
    const text = input.value;
    // The composer is emptied at once; if the write to an open ticket fails,
    // openOrAppendHumanTicket puts the text back.
    input.value = '';
    void handleStudentSubmit(text);
  });
  container.querySelector('#support-chips')!.addEventListener('click', (ev) => {
    const chip = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-support-chip]') : null;
    if (chip?.dataset.supportChip) void handleStudentSubmit(chip.dataset.supportChip);
  });
  container.querySelector('#support-connect-human-btn')!.addEventListener('click', () => void openOrAppendHumanTicket('Talk to a Human'));
  // Painted before the database is checked, so the assistant is usable without one, and a ticket
  // remembered from an earlier opening shows immediately.
  repaint();
  const db = chat.db;
  if (!db) return;
  chat.statusSlot = listen('system/support_status', db, (value) => {
    // Desk changes repaint the header alone, leaving the messages and their scroll position as
    // they are.
    chat.supportStatusData = deskStatus(value);
    syncHeaderAndAvailability();
  });
  if (chat.uid) {
    // The promise and its resolver exist before the listener is attached, so the first value
    // cannot arrive with nothing to release.
    chat.firstTicketSnapshot = new Promise<void>((resolve) => {
      chat.markFirstTicketSnapshot = () => {
        // The resolver removes itself, so the optional call at the end of each later snapshot does
        // nothing.
        chat.markFirstTicketSnapshot = null;
        resolve();
      };
    });
    chat.ticketSlot = listen(`support_tickets/${chat.uid}`, db, onTicketSnapshot, onTicketListenFailed);
    // A listener that could not be attached reports no failure by itself, and without this call a
    // hand-off would wait forever for the first value.
    if (!chat.ticketSlot) onTicketListenFailed();
  }
}

/**
 * Besides returning the reply, this remembers its topic for a later ticket. After "my timer
 * paused" and then "hello there" the topic is still "Timer issue", since an unmatched text gives
 * null.
 */
export function getAutoReply(text: string): string {
  const { reply, topic } = autoReply(text);
  if (topic) chat.supportLastTopic = topic;
  return reply;
}

export async function handleStudentSubmit(raw: unknown): Promise<void> {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text) return;
  // Once a ticket or human mode is on, every text goes to the ticket, even one the assistant has
  // an answer for.
  if (chat.activeSupportTicket || chat.supportHumanMode || isHumanHandoffTrigger(text)) return openOrAppendHumanTicket(text);
  chat.supportLocalBotLog.push({ sender: 'student', text });
  renderMessagesBox();
  // Computed now and not inside the timer, so a hand-off during the delay already carries the
  // right topic.
  const reply = getAutoReply(text);
  setTimeout(() => {
    if (chat.activeSupportTicket || chat.supportHumanMode) return; // a hand-off meanwhile drops the reply
    chat.supportLocalBotLog.push({ sender: 'bot', text: reply });
    renderMessagesBox();
  }, REPLY_DELAY_MS);
}

/**
 * Takes over a ticket that no listener delivered, either read directly or extended with the
 * student's own message. It sets the same fields as a live snapshot but leaves the local log
 * alone; null changes nothing.
 */
function adoptTicket(ticket: Ticket | null): void {
  if (!ticket) return;
  chat.activeSupportTicket = ticket;
  chat.hadActiveTicket = true;
  chat.supportHumanMode = true;
  chat.sessionEnded = false;
  repaint();
}

/**
 * Opens a ticket or adds to the existing one. It first makes sure whether a ticket exists, then
 * writes the whole record or a partial update, and any failure ends in a toast. Submitted text,
 * chips and the connect button all end up here when a person is wanted.
 */
export async function openOrAppendHumanTicket(raw: unknown): Promise<void> {
  const cleaned = cleanMessage(raw);
  // An opening that started without a user or database asks again here, so signing in later does
  // not require reopening the view.
  const uid = chat.uid ?? authOrRememberedUid();
  const db = chat.db ?? getSupportDb();
  if (!uid || !db) return showToast('Please sign in to connect with Human Support.', 'warn');
  if (chat.supportSending) return;
  // No await lies between the check above and this line, so two quick taps cannot both get
  // through.
  setSending(true);
  try {
    // Until this opening has heard the ticket node, a ticket from earlier or from another page may exist unseen.
    if (!chat.activeSupportTicket && chat.firstTicketSnapshot) await chat.firstTicketSnapshot;
    // Without a listener the node is read once, so a hand-off never writes over a ticket it could not hear of.
    if (!chat.activeSupportTicket && chat.ticketListenFailed) adoptTicket(asTicket((await get(ref(db, `support_tickets/${uid}`))).val()));
    // One reading of the clock goes into the message id, the message and the ticket's update time,
    // so they agree exactly.
    const at = now();
    const id = messageId(at, Math.random);
    // Read after the waits above, because a snapshot or the direct read may have supplied a ticket
    // meanwhile.
    const known = chat.activeSupportTicket;
    if (!known) {
      const record = newTicketRecord({
        uid,
        ticketId: ticketNumber(Math.random),
        messageId: id,
        text: firstTicketMessage(cleaned, chat.supportLocalBotLog),
        topic: chat.supportLastTopic,
        displayName: getDisplayName(),
        appVersion: APP_VERSION_LABEL,
        nowMs: at,
      });
      // Switched on before the write is awaited, so an assistant reply still waiting in its timer
      // sees it and is dropped.
      chat.supportHumanMode = true;
      // set replaces the entire node, which is why the steps above must rule out an existing
      // ticket first.
      await set(ref(db, `support_tickets/${uid}`), record);
      // The record is shown without waiting for the listener. Marking it as held also lets a later
      // null snapshot count as the session's end.
      chat.activeSupportTicket = record;
      chat.hadActiveTicket = true;
      chat.sessionEnded = false;
      chat.supportLocalBotLog = [];
      repaint();
    } else if (cleaned) {
      // With a working listener the message appears through onTicketSnapshot, so nothing is added
      // here. A repeated "Talk to a Human" is appended as it stands, because the swap for an
      // earlier question applies to a new ticket.
      await update(ref(db, `support_tickets/${uid}`), appendUpdate(id, cleaned, at));
      // No listener shows it, so the chat adds the message it wrote.
      if (chat.ticketListenFailed && chat.activeSupportTicket === known) {
        // The ticket may have been replaced or cleared during the write, hence the comparison with
        // the one read before it. A messages field that is not a record counts as empty.
        const messages = isRecord(known.messages) ? known.messages : {};
        adoptTicket({ ...known, messages: { ...messages, [id]: { sender: 'student', text: cleaned, createdAt: at } } });
      }
    }
  } catch (err) {
    showToast(errorReason(err) || 'Could not send support message. Please retry.', 'error');
    // A refused message goes back into an empty composer, so what the student typed is not lost.
    const input = el('support-input') as HTMLInputElement | null;
    // Anything typed while the write was running takes precedence over the restored text.
    if (input && !input.value && chat.activeSupportTicket && cleaned) input.value = cleaned;
  } finally {
    // Runs after success and failure alike. The early returns sit outside the try, so a call
    // turned away by a running write cannot clear that write's flag.
    setSending(false);
  }
}
