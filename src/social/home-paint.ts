// Home's painter: cached element lookups and writes that happen only when the shown value changes.
import { mountHtml, trusted } from '../shell/markup';
import { BUTTON_CLASSES, BUTTON_LOOKS, heroTimerParts, type ButtonMode } from './home-logic';
import { BUTTON_ICONS, heroTimerHtml } from './home-view';

const LIVE_DOT = ['bg-emerald-400', 'animate-pulse'];
const IDLE_DOT = ['bg-slate-500'];

/**
 * Holds the last painted values so that repeated calls with the same state touch the page as
 * little as possible. The paint methods find their elements through `el`, and most of them skip
 * the work when the element is missing, storing the new value after a successful write so a later
 * call can still paint it.
 */
export class HomePainter {
  private readonly els = new Map<string, HTMLElement>();
  /**
   * No real second count is negative, so the first call paints even at 0.
   */
  private heroSec = -1;
  /**
   * The three text nodes inside the timer, kept so a tick can change digits without rebuilding the
   * markup.
   */
  private heroNums: Text[] = [];
  private mode: ButtonMode | null = null;
  private buttonTitle: string | null = null;
  private crestKey = '';
  /**
   * Null differs from both true and false, so the first call sets the dot's classes whichever
   * state it gets.
   */
  private pillLive: boolean | null = null;
  private barStyle = '';
  private running: boolean | null = null;

  constructor(private readonly doc: Document) {}

  /** A cached element while it is still on the page; a missing one is looked up again next time. */
  el(id: string): HTMLElement | null {
    const cached = this.els.get(id);
    // An element taken off the page fails isConnected and is looked up afresh, which lets the
    // painter follow a rebuilt view.
    if (cached && cached.isConnected) return cached;
    const found = this.doc.getElementById(id);
    if (found) this.els.set(id, found);
    else this.els.delete(id);
    return found;
  }

  /** Writes a text when the element shows another; other modules may write the same element. */
  text(id: string, value: string): void {
    const el = this.el(id);
    if (el && el.textContent !== value) el.textContent = value;
  }

  attr(id: string, name: string, value: string): void {
    const el = this.el(id);
    if (el && el.getAttribute(name) !== value) el.setAttribute(name, value);
  }

  heroTimer(seconds: number): void {
    const el = this.el('home-hero-timer');
    if (!el || seconds === this.heroSec) return;
    const parts = heroTimerParts(seconds);
    // The kept nodes are usable only while they still sit inside the current timer element. If the
    // markup was replaced, it is mounted again and the nodes are collected anew.
    if (this.heroNums.length !== 3 || !this.heroNums.every((n) => n.parentNode && el.contains(n.parentNode))) {
      mountHtml(el, heroTimerHtml(parts));
      this.heroNums = Array.from(el.querySelectorAll('.qv-hero-num')).map((span) => span.firstChild as Text);
    } else {
      // Going from 59 to 60 seconds changes the minutes and seconds nodes and leaves the hours
      // node alone.
      parts.forEach((part, i) => {
        if (this.heroNums[i].data !== part) this.heroNums[i].data = part;
      });
    }
    this.heroSec = seconds;
  }

  progressBar(percent: number, minPx: number, running: boolean): void {
    const bar = this.el('home-hero-progress-bar');
    const style = `${percent}|${minPx}`;
    if (bar && style !== this.barStyle) {
      bar.style.width = `${percent}%`;
      bar.style.minWidth = `${minPx}px`;
      this.barStyle = style;
    }
    if (running === this.running) return;
    this.running = running;
    for (const id of ['home-hero-progress-track', 'home-hero-progress-bar', 'home-start-study-hero']) this.el(id)?.classList.toggle('qv-hero-live', running);
  }

  sessionPill(text: string, live: boolean): void {
    this.text('status-session-text', text);
    const dot = this.el('status-session-dot');
    // Paused and Ready share live = false, so moving between them changes the text above but not
    // the dot.
    if (!dot || this.pillLive === live) return;
    dot.classList.remove(...(live ? IDLE_DOT : LIVE_DOT));
    dot.classList.add(...(live ? LIVE_DOT : IDLE_DOT));
    this.pillLive = live;
  }

  /** Rebuilds the button's look only when its mode changes; the engine's busy spinner inside it is left alone. */
  button(mode: ButtonMode, title: string = BUTTON_LOOKS[mode].title): void {
    const btn = this.el('home-start-study-btn') as HTMLButtonElement | null;
    if (!btn) return;
    // The same mode can come with a new unlock time, so the title is still compared here.
    if (mode === this.mode) {
      if (title !== this.buttonTitle) this.setTitle(btn, title);
      return;
    }
    const look = BUTTON_LOOKS[mode];
    // Removing the classes of all modes first means the earlier mode need not be known.
    btn.classList.remove(...BUTTON_CLASSES);
    btn.classList.add(look.className);
    btn.disabled = !look.enabled;
    btn.setAttribute('data-mode', mode);
    this.setTitle(btn, title);
    this.text('home-start-study-label', look.label);
    const icon = this.el('home-start-study-icon');
    if (icon) mountHtml(icon, BUTTON_ICONS[look.icon]);
    this.mode = mode;
  }

  private setTitle(btn: HTMLElement, title: string): void {
    if (title) btn.setAttribute('title', title);
    else btn.removeAttribute('title');
    this.buttonTitle = title;
  }

  /** The crest is another module's drawing; it is redrawn only for a new tier. */
  crest(tier: string, sub: string, draw: ((tier: string, sub: string, size: number) => string) | null): void {
    const slot = this.el('home-global-rank-crest');
    const key = `${tier}:${sub}`;
    // Without a draw function the key is not stored, so the crest is drawn once one is passed.
    if (!slot || !draw || key === this.crestKey) return;
    mountHtml(slot, trusted(String(draw(tier, sub, 22))));
    this.crestKey = key;
  }

  bars(heights: readonly number[]): void {
    const group = this.el('home-rank-bars');
    // Heights are matched to bars by position, so a differing count paints nothing.
    if (!group || group.children.length !== heights.length) return;
    Array.from(group.children).forEach((bar, i) => {
      const h = `${heights[i]}%`;
      const style = (bar as HTMLElement).style;
      if (style.height !== h) style.height = h;
    });
  }
}
