// The timer's painter: member cards and the room timer card through cached elements, writing only what changed.
import {
  CHIP_DANGER_CLASSES,
  CHIP_NEUTRAL_CLASSES,
  TIMER_GLOW_CLASSES,
  type MemberCardLook,
  type RoomCardLook,
} from './timer-display-logic';

/**
 * Any entry may be null when the page lacks that element, and painting then skips just that part.
 */
type MemberEls = {
  timer: HTMLElement | null;
  counter: HTMLElement | null;
  statusText: HTMLElement | null;
  statusDot: HTMLElement | null;
  ping: HTMLElement | null;
  button: HTMLElement | null;
};

/**
 * Holds the elements together with the values last written to them. An empty clock or a null means
 * nothing has been written yet, so the first paint differs from it and writes.
 */
type MemberMemo = {
  els: MemberEls;
  anchor: HTMLElement | null;
  clock: string;
  glow: boolean | null;
  danger: boolean | null;
  look: MemberCardLook | null;
};

type RoomEls = {
  display: HTMLElement | null;
  pill: HTMLElement | null;
  button: HTMLElement | null;
  label: HTMLElement | null;
  icon: HTMLElement | null;
  circle: HTMLElement | null;
  percent: HTMLElement | null;
};

type RoomMemo = { els: RoomEls; anchor: HTMLElement | null; clock: string; look: RoomCardLook | null; offset: string; percent: string };

/**
 * classList.add and remove throw on an empty token or one with spaces, so class strings are split
 * and blanks dropped first.
 */
const tokens = (classes: string): string[] => classes.split(/\s+/).filter(Boolean);

function swapClasses(el: HTMLElement | null, before: string | undefined, after: string): void {
  if (!el) return;
  // Removal comes before adding, so a class present in both looks survives the swap. On the first
  // paint there is no earlier look and nothing is removed.
  if (before) el.classList.remove(...tokens(before));
  el.classList.add(...tokens(after));
}

function setTitle(el: HTMLElement, title: string): void {
  if (title) el.setAttribute('title', title);
  else el.removeAttribute('title');
}

/** Rewrites a lone text node in place: cheaper than replacing the element's children every second. */
function writeText(el: HTMLElement, value: string): void {
  const node = el.firstChild;
  // Node type 3 is a text node. An empty element or one with several children takes the
  // textContent path, which leaves one text node for the next write to reuse.
  if (node && node === el.lastChild && node.nodeType === 3) (node as Text).data = value;
  else el.textContent = value;
}

/**
 * Returns the first element found in the order the lookup object was written; it becomes the
 * anchor that stands for the whole card.
 */
function firstOf(els: Record<string, HTMLElement | null>): HTMLElement | null {
  for (const key in els) if (els[key]) return els[key];
  return null;
}

export class TimerPainter {
  private readonly members = new Map<string, MemberMemo>();
  private room: RoomMemo | null = null;

  constructor(private readonly doc: Document) {}

  private byId(id: string): HTMLElement | null {
    return this.doc.getElementById(id);
  }

  /** A memo is good while its first element is still on the page; a rebuilt grid gets fresh lookups. */
  private member(uid: string): MemberMemo {
    const memo = this.members.get(uid);
    // Without an anchor the lookups are repeated on each paint, so a card added to the page later
    // is picked up by itself. Just the anchor is checked: if another element is replaced while the
    // anchor stays, forget or invalidate is needed to drop the old reference.
    if (memo && memo.anchor && memo.anchor.isConnected) return memo;
    const els: MemberEls = {
      timer: this.byId(`timer-${uid}`),
      counter: this.byId(`pause-counter-${uid}`),
      statusText: this.byId(`status-text-${uid}`),
      statusDot: this.byId(`status-dot-${uid}`),
      ping: this.byId(`ping-${uid}`),
      button: this.byId(`pause-${uid}`),
    };
    // The blank memo forces a full write, because new elements show none of the values remembered
    // for the old ones.
    const fresh: MemberMemo = { els, anchor: firstOf(els), clock: '', glow: null, danger: null, look: null };
    this.members.set(uid, fresh);
    return fresh;
  }

  paintMember(uid: string, clock: string, look: MemberCardLook, pauseCount: number | null): void {
    const memo = this.member(uid);
    const { els } = memo;
    if (els.timer && memo.clock !== clock) {
      writeText(els.timer, clock);
      memo.clock = clock;
    }
    // The memo starts at null, which differs from both true and false, so the first paint also
    // clears a glow left in the markup.
    if (els.timer && memo.glow !== look.glow) {
      for (const c of TIMER_GLOW_CLASSES) els.timer.classList.toggle(c, look.glow);
      memo.glow = look.glow;
    }
    // A null count means "unknown" and leaves the number and the chip colour alone, whereas 0 is
    // written and turns the chip neutral.
    if (pauseCount !== null && els.counter) {
      const count = String(pauseCount);
      // The room's own pause-count listeners write this element too, so compare with what it shows.
      if (els.counter.textContent !== count) writeText(els.counter, count);
      const chip = els.counter.parentElement;
      const danger = pauseCount > 0;
      if (chip && memo.danger !== danger) {
        for (const c of CHIP_NEUTRAL_CLASSES) chip.classList.toggle(c, !danger);
        for (const c of CHIP_DANGER_CLASSES) chip.classList.toggle(c, danger);
        memo.danger = danger;
      }
    }
    const prev = memo.look;
    if (prev === look) return; // looks are shared constants: the same object means nothing else changed
    // Stored even if some elements are missing; those parts are written again only after a look
    // change or a fresh memo.
    memo.look = look;
    if (els.statusText) {
      els.statusText.textContent = look.statusText;
      swapClasses(els.statusText, prev?.statusClass, look.statusClass);
    }
    swapClasses(els.statusDot, prev?.dotClass, look.dotClass);
    if (els.ping) {
      els.ping.classList.toggle('hidden', !look.ping);
      els.ping.classList.toggle('animate-ping', look.ping);
    }
    if (els.button) {
      // The grid creates the button hidden; the first repaint replaces its whole class list and so shows it.
      els.button.className = look.buttonClass;
      // Setting textContent replaces all the button's children, so the member button cannot hold
      // separate icon or label elements as the room button does.
      els.button.textContent = look.buttonLabel;
      (els.button as HTMLButtonElement).disabled = look.buttonDisabled;
      setTitle(els.button, look.buttonTitle);
    }
  }

  private roomMemo(): RoomMemo {
    const memo = this.room;
    if (memo && memo.anchor && memo.anchor.isConnected) return memo;
    const els: RoomEls = {
      display: this.byId('timerDisplay'),
      pill: this.byId('timerStatusPill'),
      button: this.byId('timerToggleBtn'),
      label: this.byId('timerToggleLabel'),
      icon: this.byId('timerToggleIcon'),
      circle: this.byId('progressCircle'),
      percent: this.byId('progressPercentageLabel'),
    };
    this.room = { els, anchor: firstOf(els), clock: '', look: null, offset: '', percent: '' };
    return this.room;
  }

  /**
   * Clock, percentage and ring are compared separately because they change at different rates: the
   * clock each second, the ring just when the rounded percentage moves. The look comes last, since
   * an unchanged one ends the method.
   */
  paintRoom(clock: string, look: RoomCardLook, ring: { label: string; offset: string }): void {
    const memo = this.roomMemo();
    const { els } = memo;
    if (els.display && memo.clock !== clock) {
      writeText(els.display, clock);
      memo.clock = clock;
    }
    if (els.percent && memo.percent !== ring.label) {
      els.percent.textContent = ring.label;
      memo.percent = ring.label;
    }
    if (els.circle && memo.offset !== ring.offset) {
      els.circle.setAttribute('stroke-dashoffset', ring.offset);
      // An inline style overrides the SVG presentation attribute, so both are set to keep them
      // showing the same offset.
      els.circle.style.strokeDashoffset = ring.offset;
      memo.offset = ring.offset;
    }
    if (memo.look === look) return;
    const prev = memo.look;
    memo.look = look;
    if (els.pill) {
      els.pill.textContent = look.pillText;
      swapClasses(els.pill, prev?.pillClass, look.pillClass);
    }
    if (els.button) {
      // Swapping keeps classes from the button's own markup, unlike the member button, whose class
      // list is replaced whole.
      swapClasses(els.button, prev?.buttonClass, look.buttonClass);
      (els.button as HTMLButtonElement).disabled = look.buttonDisabled;
      setTitle(els.button, look.buttonTitle);
      if (els.label) els.label.textContent = look.label;
      if (els.icon) els.icon.textContent = look.icon;
    }
  }

  /** Writes a text into an element by id when it differs; a missing element is skipped. */
  setText(id: string, value: string): void {
    // Looked up on each call with no memo, so it keeps working after the element is replaced.
    const el = this.byId(id);
    if (el && el.textContent !== value) el.textContent = value;
  }

  /**
   * The next paint of this uid looks its elements up again and rewrites every part.
   */
  forget(uid: string): void {
    this.members.delete(uid);
  }

  invalidate(): void {
    this.members.clear();
    this.room = null;
  }
}

/**
 * Keyed by element, so each toast has its own pending hide, and a removed toast can be collected
 * once its timeout has run.
 */
const toastTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** The engine's own short notice near the bottom edge; a newer notice replaces it and restarts its time. */
export function showTimerToast(doc: Document, message: string): void {
  let el = doc.getElementById('qv-timer-toast');
  // The element is created once and stays in the page; hiding only sets its opacity to 0, and
  // later notices reuse it.
  if (!el) {
    el = doc.createElement('div');
    el.id = 'qv-timer-toast';
    el.setAttribute('role', 'status');
    el.className = 'rounded-xl bg-slate-900/95 px-4 py-2 text-center text-sm text-slate-100 shadow-lg';
    Object.assign(el.style, {
      position: 'fixed',
      left: '50%',
      bottom: '88px',
      transform: 'translateX(-50%)',
      maxWidth: '88vw',
      zIndex: 'var(--qv-z-toast, 99999)',
      pointerEvents: 'none',
      opacity: '0',
      transition: 'opacity 0.2s ease',
    });
    (doc.getElementById('qv-layers') ?? doc.body).appendChild(el);
  }
  el.textContent = message;
  el.style.opacity = '1';
  const previous = toastTimers.get(el);
  // Without this the older timeout would cut the new notice short: shown at 0 ms and again at 3000
  // ms, the second would vanish at 3200 ms instead of 6200 ms.
  if (previous !== undefined) clearTimeout(previous);
  // A const keeps its non-null type inside the timeout callback, which the reassigned variable
  // would lose.
  const target = el;
  toastTimers.set(target, setTimeout(() => (target.style.opacity = '0'), 3200));
}
