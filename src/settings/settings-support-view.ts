// Markup of the support chat: its frame, the bubbles and the header's pieces.
import { html, trusted, type SafeHtml } from '../shell/markup';

/**
 * A tapped chip sends its label as the student's message, so each label must contain a keyword to
 * be useful: "Arena help" matches "arena", and "Talk to a Human" is caught by the hand-off test. A
 * renamed chip needs a check against both lists.
 */
const CHIPS = ['Timer issue', 'Arena help', 'Account & Delete', 'Talk to a Human'];

/**
 * The ids are a contract with the chat's controller, which looks the elements up and assumes they
 * exist. The pill and the away banner start hidden and the status line starts empty; the first
 * repaint fills them in from the current state.
 */
export function supportFrameHtml(): SafeHtml {
  // The icon is a fixed literal passed as ready markup. Text from people must not take this route,
  // since it belongs in the template's escaped slots.
  const bubbleIcon = trusted('<svg viewBox="0 0 24 24" class="h-5 w-5" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12z"/></svg>');
  // The messages box has a bounded height and scrolls inside itself, which is what lets the
  // controller move it to the newest message.
  return html`<div class="flex flex-col gap-3">
    <div class="qv-box qv-row gap-3 p-3">
      <span class="flex h-9 w-9 items-center justify-center rounded-xl bg-violet-600/30 text-violet-200">${bubbleIcon}</span>
      <div class="min-w-0 flex-1">
        <div class="flex items-center gap-2 whitespace-nowrap text-sm font-bold text-slate-100">Tavrin Support <span id="support-availability-dot" class="inline-block h-2 w-2 rounded-full bg-emerald-400"></span></div>
        <div id="support-status-line" class="text-xs font-semibold text-emerald-300"></div>
      </div>
      <button id="support-connect-human-btn" type="button" class="shrink-0 rounded-lg bg-emerald-600/90 px-2.5 py-1.5 text-[11px] font-bold text-white">Connect to Human Agent</button>
      <span id="support-ticket-pill" class="hidden shrink-0 rounded-full px-2 py-1 text-[11px] font-bold"></span>
    </div>
    <div id="support-away-banner" class="hidden rounded-xl border border-amber-500/40 bg-amber-500/10 px-3 py-2 text-xs text-amber-200"></div>
    <div id="support-messages" class="qv-chat-flex flex-col gap-2 overflow-y-auto rounded-2xl border border-white/10 bg-black/20 p-3" style="min-height: 220px; max-height: 320px"></div>
    <div id="support-chips" class="qv-chat-flex flex-wrap gap-2">
      ${CHIPS.map(
        (c) =>
          html`<button type="button" data-support-chip="${c}" class="rounded-full border px-3 py-1 text-xs font-semibold ${c === 'Talk to a Human' ? 'border-emerald-500/50 text-emerald-300' : 'border-white/15 text-slate-300'}">${c}</button>`,
      )}
    </div>
    <form id="support-composer" class="flex gap-2">
      <input id="support-input" type="text" maxlength="1000" placeholder="Type your message..." autocomplete="off" class="min-w-0 flex-1 rounded-xl border border-white/15 bg-black/30 px-3 py-2 text-sm text-slate-100" />
      <button id="support-send-btn" type="submit" class="rounded-xl bg-violet-600 px-4 py-2 text-sm font-semibold text-white disabled:opacity-50">Send</button>
    </form>
  </div>`;
}

/**
 * The time is used by the agent bubble alone; other kinds ignore it.
 */
export type Bubble = { kind: 'student' | 'agent' | 'bot' | 'system'; text: string; time?: string };

/** Texts go in as escaped text; line breaks survive through the bubble's pre-wrap. */
export function bubbleHtml(b: Bubble): SafeHtml {
  // The bot bubble is the default branch, so a kind added to the type without its own case would
  // be drawn as the assistant's.
  switch (b.kind) {
    case 'system':
      return html`<div class="self-center rounded-full bg-white/10 px-3 py-1 text-center text-[11px] text-slate-300 qv-chat-bubble" data-bubble="system">${b.text}</div>`;
    case 'student':
      return html`<div class="self-end rounded-2xl rounded-br-sm bg-violet-600 px-3 py-2 text-sm text-white qv-chat-bubble" data-bubble="student">${b.text}</div>`;
    case 'agent':
      // A missing time leaves its span empty while the heading keeps its layout.
      return html`<div class="self-start rounded-2xl rounded-bl-sm border border-emerald-500/60 bg-white/[0.05] px-3 py-2 text-sm text-slate-100 qv-chat-bubble" data-bubble="agent"><div class="mb-1 flex gap-2 text-[10px] font-bold uppercase text-emerald-300"><span>Support Agent</span><span class="text-slate-400">${b.time ?? ''}</span></div><div>${b.text}</div></div>`;
    default:
      return html`<div class="self-start rounded-2xl rounded-bl-sm bg-white/[0.07] px-3 py-2 text-sm text-slate-200 qv-chat-bubble" data-bubble="bot">${b.text}</div>`;
  }
}

/**
 * The status line in its pieces ("Ticket #QV-58395 ·", "Live Human Support"): each piece moves to the next line
 * whole when the line cannot hold both, so the header never cuts the ticket or its state.
 */
export function supportStatusHtml(line: string): SafeHtml {
  // "Ticket #QV-11111 · Support Away" splits into two pieces. Each becomes an inline-block, and
  // the dot goes back on the end of the first.
  const pieces = line.split(' · ');
  // The plain space between the spans is the place where the line may break. A line with no
  // separator gives a single span with no dot.
  return html`${pieces.map((piece, i) => html`${i ? ' ' : ''}<span class="inline-block">${piece}${i < pieces.length - 1 ? ' ·' : ''}</span>`)}`;
}
