// Boot cover rules: the release state machine, the reveal timeline, the brand mark and the study-doodle tile.

// ---------------------------------------------------------------- boot state

export type BootState = { authReady: boolean; animReady: boolean; revealed: boolean; started: boolean };

/** `TavrinBoot`: the release of the boot cover. */
export interface BootService {
  reveal(): void;
  forceReveal(): void;
  /** A copy of the four flags. */
  getState(): BootState;
  /** True from the start of the exit. */
  revealed: boolean;
}

/** `TavrinBrand`: fills a pattern element with the study-doodle tile, once. */
export interface BrandService {
  populateStudyDoodle(targetId?: string): void;
}

export const COVER_FONT_WAIT_MS = 120;
/**
 * The last step of the timeline, the sheen, ends at 1150 + 350 = 1500, so 50 ms are left; a later
 * or longer step needs a larger value here.
 */
export const ANIM_DURATION_MS = 1550;
export const HOLD_AFTER_ANIM_MS = 350;
/**
 * Also the base of REMOVE_AFTER_MS, which becomes 400 + 40 = 440, so a longer fade moves the
 * removal with it.
 */
export const FADE_OUT_MS = 400;
/** The cover leaves the page this long after the exit began (the fade plus a margin). */
export const REMOVE_AFTER_MS = FADE_OUT_MS + 40;
export const FAILSAFE_MS = 8000;

/**
 * Holds no timer and does not touch the page: the caller reports what has happened through these
 * methods and does the visible work in the exit callback.
 */
export interface BootMachine {
  getState(): BootState;
  /** The release by the sign-in module; the exit waits for the animation too. */
  reveal(): void;
  /** Both flags at once and the exit now, unless it has begun. */
  forceReveal(): void;
  /** True the first time only: the animation may start. */
  markStarted(): boolean;
  /** The animation and its hold are over. */
  markAnimReady(): void;
}

/** `onExit` runs exactly once, when both flags are set or on forceReveal. */
export function createBootMachine(onExit: () => void): BootMachine {
  // Flags go from false to true and nothing sets them back, so one machine serves one showing of
  // the cover.
  const state: BootState = { authReady: false, animReady: false, revealed: false, started: false };
  // The one place that calls onExit. Both the normal way and the fail-safe end here, so this guard
  // is what keeps the exit single.
  const finishReveal = () => {
    if (state.revealed) return;
    // Set before the callback, so that code in onExit which calls back into the machine finds the
    // exit already begun and cannot start a second one.
    state.revealed = true;
    onExit();
  };
  // Called after either flag is set, so the order of sign-in and animation does not matter:
  // whichever comes last starts the exit.
  const maybeReveal = () => {
    if (state.authReady && state.animReady) finishReveal();
  };
  return {
    // A copy, so a caller cannot change the machine's flags through it; it also means that a kept
    // result does not follow later changes.
    getState: () => ({ ...state }),
    reveal() {
      state.authReady = true;
      maybeReveal();
    },
    forceReveal() {
      // When the exit has begun both flags are already true, so there is nothing left to set.
      if (state.revealed) return;
      // Both flags are set as well, so getState reports a complete release even if sign-in or
      // animation never finished.
      state.authReady = true;
      state.animReady = true;
      finishReveal();
    },
    markStarted() {
      // Test and set happen in one synchronous call, so of several callers just the first gets
      // true and starts the animation.
      if (state.started) return false;
      state.started = true;
      return true;
    },
    markAnimReady() {
      // Without an earlier reveal this just stores the flag, and the cover stays until sign-in
      // releases it.
      state.animReady = true;
      maybeReveal();
    },
  };
}

// ---------------------------------------------------------------- reveal timeline

export type Box = { left: number; width: number };

/** Sideways distance that centres the mark on the cover, to 0.01 px; 0 when it cannot be measured. */
export function markShiftPx(cover: Box, mark: Box): number {
  // Centre of the cover minus centre of the mark: for a cover 390 wide at 0 and a mark 76 wide at
  // 100 it is 195 - 138 = 57. A positive result means that the mark has to start further right.
  const d = cover.left + cover.width / 2 - (mark.left + mark.width / 2);
  // 147.1665 becomes 14717 / 100 = 147.17. NaN or an infinite value gives 0, which keeps the
  // translateX text valid and simply leaves out the slide.
  return Number.isFinite(d) ? Math.round(d * 100) / 100 : 0;
}

/**
 * Includes all mark parts, although the groups qv and book have no step of their own in the
 * timeline.
 */
export type TimelineTarget = 'mark' | 'wordmark' | 'tagline' | 'sheen' | MarkPart;
export type TimelineStep = { target: TimelineTarget; keyframes: Keyframe[]; options: KeyframeAnimationOptions };

/**
 * Starts fast and settles slowly; held uses it for each step that does not pass its own curve.
 */
const E = 'cubic-bezier(.16,1,.3,1)';
const FLIP_EASE = 'cubic-bezier(.42,0,.22,1)';

/**
 * No offsets are given, so the browser puts the two frames at 0 and 1. Ending in 'none' leaves the
 * part exactly where the markup draws it.
 */
const enter = (from: string): Keyframe[] => [
  { transform: from, opacity: 0 },
  { transform: 'none', opacity: 1 },
];

/**
 * The page is drawn on the left, so scaleX(-1) about the spine lays it on the right wing; it
 * rises, stands edge-on at scaleX(0) halfway and comes down in its own place. Each frame lists the
 * same functions in the same order, so the browser can blend them one by one. Opacity 1 in each
 * frame overrides the opacity 0 of the markup.
 */
const PAGE_FLIP: Keyframe[] = [
  { offset: 0, opacity: 1, transform: 'translateY(0px) skewY(0deg) scaleX(-1)' },
  { offset: 0.25, opacity: 1, transform: 'translateY(-3.5px) skewY(-8deg) scaleX(-0.6)' },
  { offset: 0.5, opacity: 1, transform: 'translateY(-6px) skewY(0deg) scaleX(0)' },
  { offset: 0.75, opacity: 1, transform: 'translateY(-3.5px) skewY(8deg) scaleX(0.6)' },
  { offset: 1, opacity: 1, transform: 'translateY(0px) skewY(0deg) scaleX(1)' },
];

/**
 * Filling both ways shows the first frame during the delay, so a part does not appear in its final
 * place before its turn, and keeps the last frame after the end.
 */
const held = (delay: number, duration: number, easing = E): KeyframeAnimationOptions => ({ delay, duration, easing, fill: 'both' });

/** The twelve animations, started together; `shiftPx` is the measured distance of the mark from the cover's centre. */
export function buildRevealTimeline(shiftPx: number): TimelineStep[] {
  // Delays count from one common start, so steps overlap: the mark slides from 880 to 1380 while
  // the wordmark opens from 920 to 1400. Until 880 the mark is held at its shifted, centred place.
  // The flip pages fill backwards only: they lie mirrored on the right wing during the delay, and
  // after the end their markup opacity of 0 hides them over the equal page of the left wing. The
  // sheen fills neither way and has no effect outside 1150 to 1500.
  return [
    { target: 'book-left', keyframes: enter('rotate(26deg) scaleX(0.18)'), options: held(0, 400) },
    { target: 'book-right', keyframes: enter('rotate(-26deg) scaleX(0.18)'), options: held(0, 400) },
    { target: 'stem-left', keyframes: enter('translateX(-14px)'), options: held(0, 400) },
    { target: 'stem-right', keyframes: enter('translateX(14px)'), options: held(0, 400) },
    { target: 'page-flip-1', keyframes: PAGE_FLIP, options: { delay: 240, duration: 480, easing: FLIP_EASE, fill: 'backwards' } },
    { target: 'page-flip-2', keyframes: PAGE_FLIP, options: { delay: 370, duration: 480, easing: FLIP_EASE, fill: 'backwards' } },
    { target: 'diag', keyframes: enter('translate(-9px, -14px)'), options: held(550, 300) },
    {
      target: 'blade',
      keyframes: [
        { offset: 0, transform: 'translate(20px, -30px)', opacity: 0 },
        { offset: 0.62, transform: 'translate(-1.3px, 2px)', opacity: 1 },
        { offset: 0.82, transform: 'translate(0.45px, -0.7px)', opacity: 1 },
        { offset: 1, transform: 'none', opacity: 1 },
      ],
      options: held(680, 370, 'cubic-bezier(.5,0,.2,1)'),
    },
    { target: 'mark', keyframes: [{ transform: `translateX(${shiftPx}px)` }, { transform: 'translateX(0px)' }], options: held(880, 500) },
    {
      target: 'wordmark',
      keyframes: [
        { offset: 0, clipPath: 'inset(0 100% 0 0)', transform: 'translateX(-18px)', opacity: 0 },
        { offset: 0.1, clipPath: 'inset(0 92% 0 0)', transform: 'translateX(-16px)', opacity: 1 },
        { offset: 1, clipPath: 'inset(0 0% 0 0)', transform: 'translateX(0px)', opacity: 1 },
      ],
      options: held(920, 480),
    },
    { target: 'tagline', keyframes: enter('translateX(-10px)'), options: held(1080, 400) },
    {
      target: 'sheen',
      keyframes: [
        { offset: 0, backgroundPosition: '135% 0', opacity: 0 },
        { offset: 0.2, backgroundPosition: '95% 0', opacity: 1 },
        { offset: 0.8, backgroundPosition: '-5% 0', opacity: 1 },
        { offset: 1, backgroundPosition: '-45% 0', opacity: 0 },
      ],
      options: { delay: 1150, duration: 350, easing: 'cubic-bezier(.4,0,.2,1)', fill: 'none' },
    },
  ];
}

// ---------------------------------------------------------------- the brand mark

export const MARK_WHITE = '#F8FAFC';
/**
 * Used for the blade, the two lower pages of each wing and the second flip page.
 */
export const MARK_ACCENT = '#8B5CF6';

/**
 * The group qv holds the stems, the diagonal and the blade; book holds the wings and the flip
 * pages. The names go into the markup and into the timeline's targets, so a renamed part must
 * change in both.
 */
export type MarkPart = 'qv' | 'stem-left' | 'diag' | 'blade' | 'stem-right' | 'book' | 'book-left' | 'book-right' | 'page-flip-1' | 'page-flip-2';

// Monogram: two stems, a diagonal cut where the accent blade passes through it.
const STEM_LEFT = 'M15 13Q15 10 18 10H24Q27 10 27 13V62Q21 58.8 15 60.2Z';
/**
 * The left stem mirrored about x = 50 (15 becomes 85, 27 becomes 73) but written out by hand, so a
 * change to one stem has to be repeated in the other.
 */
const STEM_RIGHT = 'M85 13Q85 10 82 10H76Q73 10 73 13V62Q79 58.8 85 60.2Z';
const DIAG = ['M29.5 10H42L49.4 23.5L43.6 35.8Z', 'M48.5 44.8L55.6 34.9L70.5 62H58Z'];
const BLADE = 'M58 10H71L33 63Z';
// Left wing of the open book, top page first; the right wing is its mirror image about x = 50.
const PAGE_TOP = 'M50 79.2C43 74.4 34 71.2 25.2 70.6L24.6 74.4C33.2 75 42.4 78 50 81.6Z';
/**
 * Each lower page starts further down the spine (79.2, 82.6, 85.6) and reaches further left (24.6,
 * 21, 17.4). That leaves a gap of about one unit at the spine, which keeps the sheets apart.
 */
const PAGE_MIDDLE = 'M50 82.6C42 78.4 31.6 75.6 21.6 75.4L21 78.8C30.8 79 41.2 81.6 50 84.7Z';
const PAGE_BASE = 'M50 85.6C41 82.4 29 79.8 17.8 80.2L17.4 83.4C28.6 83.2 40.4 85.2 50 88.6Z';

/**
 * With view-box the origin counts in the mark's 100-unit coordinates, so the pivot stays on the
 * spine at x = 50 whatever size is drawn.
 */
const WING_PIVOT = 'transform-box:view-box;transform-origin:50px 86.5px';
/**
 * The height at which the top page meets the spine; the middle page's flip turns about the same
 * point.
 */
const FLIP_PIVOT = 'transform-box:view-box;transform-origin:50px 79.2px';

/**
 * The attrs text is pasted straight after the quoted name, so it has to begin with a space.
 * Nothing is escaped, which is enough for the constants passed here.
 */
function part(name: MarkPart, inner: string, attrs = ''): string {
  return `<g id="splash-${name}" data-part="${name}"${attrs}>${inner}</g>`;
}

const path = (d: string, fill: string) => `<path d="${d}" fill="${fill}"/>`;

/** The animated brand mark, `size` px square; the animation finds its parts by `data-part`. */
export function buildAnimatedMarkSVG(size: number): string {
  // Zero, a negative number, NaN and Infinity all fall back to 76, so the width and height
  // attributes stay usable.
  const px = Number.isFinite(size) && size > 0 ? size : 76;
  // One string serves both wings, so a change to a page outline or colour shows on both sides.
  const wing = path(PAGE_TOP, MARK_WHITE) + path(PAGE_MIDDLE, MARK_ACCENT) + path(PAGE_BASE, MARK_ACCENT);
  // Later parts paint over earlier ones, so the blade lies above the diagonal.
  const monogram =
    part('stem-left', path(STEM_LEFT, MARK_WHITE)) +
    part('diag', DIAG.map((d) => path(d, MARK_WHITE)).join('')) +
    part('blade', path(BLADE, MARK_ACCENT)) +
    part('stem-right', path(STEM_RIGHT, MARK_WHITE));
  // The flip pages come last so that a turning page is painted over both wings.
  const book =
    part('book-left', wing, ` style="${WING_PIVOT}"`) +
    // The mirror sits on an inner group: the animation's transform replaces the part's own.
    part('book-right', `<g transform="matrix(-1 0 0 1 100 0)">${wing}</g>`, ` style="${WING_PIVOT}"`) +
    part('page-flip-1', path(PAGE_TOP, MARK_WHITE), ` style="${FLIP_PIVOT}" opacity="0"`) +
    part('page-flip-2', path(PAGE_MIDDLE, MARK_ACCENT), ` style="${FLIP_PIVOT}" opacity="0"`);
  // The viewBox scales the 100-unit drawing to the asked size. The hidden and focusable attributes
  // keep a purely decorative image away from screen readers and the tab order.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${px}" height="${px}" shape-rendering="geometricPrecision" aria-hidden="true" focusable="false">` +
    part('qv', monogram) +
    part('book', book) +
    `</svg>`
  );
}

// ---------------------------------------------------------------- the study-doodle tile

export const TILE_WIDTH = 360;
/**
 * The layout tables below are written for this size, and edgeCopies moves copies by exactly one
 * tile; changing it without new coordinates leaves gaps or crowding at the edges.
 */
export const TILE_HEIGHT = 420;
/**
 * Used for the outlines and again for the filled dots, so both keep the same colour.
 */
export const DOODLE_STROKE = '#E2E8F0';
/**
 * How near an icon's centre may come to an edge before it is copied. The widest pill reaches 20.5
 * units from its centre and is turned as well, so 28 leaves room; a larger glyph may need more.
 */
const ICON_EDGE = 28;
/**
 * The widest filler is the dash, whose end dot reaches 10.5 + 1.4 = 11.9 units from the centre.
 */
const FILLER_EDGE = 16;

/**
 * Gives a whole number its decimal too, 20 as 20.0, and cuts off the long tails of floating-point
 * sums.
 */
const num = (n: number) => n.toFixed(1);

/** Monoline capitals in a 5.2 × 8.8 box, corner at the origin. */
export const FONT_STROKES: Record<string, string> = {
  S: 'M5.0 1.6C4.5 0.6 3.6 0.1 2.6 0.1C1.2 0.1 0.3 0.9 0.3 2.2C0.3 4.8 5.0 3.8 5.0 6.6C5.0 7.9 3.9 8.7 2.6 8.7C1.3 8.7 0.4 8.0 0.1 7.0',
  C: 'M5.0 1.7C4.5 0.7 3.6 0.1 2.6 0.1C1.1 0.1 0.1 1.8 0.1 4.4C0.1 7.0 1.1 8.7 2.6 8.7C3.6 8.7 4.5 8.1 5.0 7.1',
  U: 'M0.2 0.1V5.8C0.2 7.6 1.2 8.7 2.6 8.7C4.0 8.7 5.0 7.6 5.0 5.8V0.1',
  P: 'M0.4 8.7V0.1H2.9C4.2 0.1 5.0 1.0 5.0 2.4C5.0 3.8 4.2 4.7 2.9 4.7H0.4',
  J: 'M1.8 0.1H5.0V6.2C5.0 7.8 4.1 8.7 2.7 8.7C1.4 8.7 0.4 7.9 0.2 6.6',
  E: 'M4.9 0.1H0.4V8.7H4.9M0.4 4.4H4.2',
  N: 'M0.4 8.7V0.1L4.8 8.7V0.1',
  T: 'M0.0 0.1H5.2M2.6 0.1V8.7',
  G: 'M5.0 1.7C4.5 0.7 3.6 0.1 2.6 0.1C1.1 0.1 0.1 1.8 0.1 4.4C0.1 7.0 1.1 8.7 2.6 8.7C4.1 8.7 5.0 7.5 5.0 5.6V4.7H2.9',
  L: 'M0.5 0.1V8.7H5.0',
  A: 'M0.1 8.7L2.6 0.1L5.1 8.7M1.0 5.8H4.2',
};

/**
 * Letters are 5.2 wide, so a step of 7.4 leaves 2.2 between them.
 */
const LETTER_STEP = 7.4;

/** A capsule with the word in stroke letters, centred on the origin; every coordinate has one decimal. */
export function pillBadge(word: string): string {
  // Letters without a stroke drawing are dropped silently, so a word with a new letter needs an
  // entry in FONT_STROKES first.
  const letters = [...word.toUpperCase()].filter((ch) => ch in FONT_STROKES);
  // For SSC this is 2 × 7.4 + 5.2 = 20. The Math.max keeps the width at 5.2 when no letter is
  // left, so the result is then a short empty capsule instead of a negative size.
  const w = Math.max(0, letters.length - 1) * LETTER_STEP + 5.2;
  // Half the text plus 6.8 of padding: 10 + 6.8 = 16.8 for SSC, so the capsule is 33.6 wide.
  const half = w / 2 + 6.8;
  // The corner radius is half of the height of 18.4, which makes the ends full half circles.
  const capsule = `<rect x="${num(-half)}" y="-9.2" width="${num(2 * half)}" height="18.4" rx="9.2"/>`;
  // Each letter is moved by its index: SSC starts at -10, -2.6 and 4.8. The shift of -4.3 places
  // the letters about the middle, since they are drawn from a top corner.
  const strokes = letters
    .map((ch, i) => `<path transform="translate(${num(-w / 2 + i * LETTER_STEP)} -4.3)" d="${FONT_STROKES[ch]}"/>`)
    .join('');
  return capsule + strokes;
}

/**
 * The literal types feed GlyphName, and GLYPHS builds one pill for each word. A new word also
 * needs a place in ICON_LAYOUT to be seen.
 */
const PILL_WORDS = ['SSC', 'UPSC', 'JEE', 'NEET', 'CGL', 'GATE'] as const;

// Monoline study icons, each centred on the origin within about 13 units.
const ICONS = {
  'open-book': '<path d="M-13 -7C-8 -9.5 -3 -8.5 0 -5C3 -8.5 8 -9.5 13 -7V8C8 6 3 6.8 0 10C-3 6.8 -8 6 -13 8ZM0 -5V10"/>',
  'book-stack': '<rect x="-12" y="4" width="24" height="7" rx="1.5"/><rect x="-10" y="-3" width="20" height="7" rx="1.5"/><rect x="-11" y="-10" width="19" height="7" rx="1.5" transform="rotate(-5)"/><path d="M-8 4V11M-6 -3V4"/>',
  'fountain-pen': '<path d="M-5 -12H5V-6L7.5 -1L0 12L-7.5 -1L-5 -6ZM-5 -6H5M0 12V1.8"/><circle cy="0" r="1.8"/>',
  pencil: '<g transform="rotate(45)"><path d="M-3.2 -13H3.2V7L0 13L-3.2 7ZM-3.2 7H3.2M-3.2 -9H3.2"/></g>',
  notebook: '<rect x="-8" y="-12" width="18" height="24" rx="2"/><path d="M-4 -12V12M0 -6H6M0 -2H6M-11 -7H-6M-11 0H-6M-11 7H-6"/>',
  calculator: '<rect x="-9" y="-12" width="18" height="24" rx="2.5"/><rect x="-5.5" y="-8.5" width="11" height="5" rx="1"/><path d="M-4.5 1.5H-4M-0.2 1.5H0.2M4 1.5H4.5M-4.5 5.5H-4M-0.2 5.5H0.2M4 5.5H4.5M-4.5 9H-4M-0.2 9H0.2M4 9H4.5"/>',
  stopwatch: '<circle cy="2" r="10"/><path d="M0 2V-4M0 2L4 4.5M-2.5 -11.5H2.5M0 -11.5V-8M7.5 -6.5L9.5 -8.5"/>',
  hourglass: '<path d="M-8 -12H8M-8 12H8M-6 -12V-9C-6 -4 -1.5 -2 -1.5 0C-1.5 2 -6 4 -6 9V12M6 -12V-9C6 -4 1.5 -2 1.5 0C1.5 2 6 4 6 9V12M-3.5 9.5H3.5"/>',
  trophy: '<path d="M-6 -11H6V-4C6 0 3 3 0 3C-3 3 -6 0 -6 -4ZM-6 -8H-10C-10 -3.5 -8 -1.5 -5.2 -1M6 -8H10C10 -3.5 8 -1.5 5.2 -1M0 3V7M-3.5 7H3.5V11M-3.5 7V11M-6 11H6"/>',
  medal: '<path d="M-6 -12L-1.5 -2.6M6 -12L1.5 -2.6M-2.5 -12H2.5"/><circle cy="4" r="7"/><circle cy="4" r="3.2"/>',
  'grad-cap': '<path d="M-13 -3L0 -9L13 -3L0 3ZM-7 0V6C-4 9 4 9 7 6V0M13 -3V5"/>',
  glasses: '<circle cx="-6.5" cy="1" r="5"/><circle cx="6.5" cy="1" r="5"/><path d="M-1.5 0C-0.5 -1.2 0.5 -1.2 1.5 0M-11.5 0L-13 -4M11.5 0L13 -4"/>',
  'desk-lamp': '<path d="M-9 12H3M-3 12L-7 1L0 -6M-1 -8.5L6 -12L10.5 -4.5L3 -3ZM7 -2L9 0"/><circle cx="-7" cy="1" r="1.4"/>',
  'coffee-mug': '<path d="M-9 -4H6V6C6 9 4 11 1 11H-4C-7 11 -9 9 -9 6ZM6 -1H8C10 -1 11.5 0.5 11.5 2.5C11.5 4.5 10 6 8 6H6M-5 -12C-6 -10 -4 -9.5 -5 -7.5M-1 -12C-2 -10 0 -9.5 -1 -7.5M3 -12C2 -10 4 -9.5 3 -7.5"/>',
  'bar-chart': '<path d="M-12 12H12"/><rect x="-10" y="3" width="4.5" height="9" rx="1"/><rect x="-3.5" y="-4" width="4.5" height="16" rx="1"/><rect x="3" y="-10" width="4.5" height="22" rx="1"/>',
  checklist: '<rect x="-10" y="-12" width="20" height="24" rx="2.5"/><path d="M-6 -5L-4.5 -3.5L-1.5 -6.5M1 -5H6M-6 3L-4.5 4.5L-1.5 1.5M1 3H6"/>',
  'alarm-clock': '<circle cy="1" r="9"/><path d="M0 1V-4M0 1H4M-10 -7L-6.5 -10.5M10 -7L6.5 -10.5M-6 8L-8.5 11.5M6 8L8.5 11.5"/>',
  'set-square': '<path d="M-12 10H3L-12 -5ZM-9 7H-4L-9 2ZM7 -9L3 11M7 -9L11 11"/><circle cx="7" cy="-10.5" r="1.5"/>',
  flask: '<path d="M-4 -12H4M-2 -12V-4L-9 9C-10 11 -9 12 -7 12H7C9 12 10 11 9 9L2 -4V-12M-5.5 3H5.5"/>',
  atom: '<ellipse rx="12" ry="4.6"/><ellipse rx="12" ry="4.6" transform="rotate(60)"/><ellipse rx="12" ry="4.6" transform="rotate(-60)"/><circle r="1.5"/>',
  'pi-sigma': '<path d="M-12 -5H-1M-9 -5V6M-4.5 -5V4C-4.5 5.8 -3.5 6.5 -2 6M11 -8H2L7 -1L2 6H11"/>',
  'square-root': '<path d="M-12 1L-8.5 -1L-4 9L2 -10H12M4 -3L10 4M10 -3L4 4"/>',
  calendar: '<rect x="-11" y="-9" width="22" height="20" rx="2.5"/><path d="M-11 -3H11M-5 -12V-6M5 -12V-6M-6 2H-4M-1 2H1M4 2H6M-6 6.5H-4M-1 6.5H1"/>',
  target: '<circle r="11"/><circle r="6.5"/><circle r="2"/><path d="M2 -2L12 -12M8 -12H12V-8"/>',
  'light-bulb': '<path d="M-4 6C-4 2.5 -8 0.5 -8 -5C-8 -9.5 -4.5 -13 0 -13C4.5 -13 8 -9.5 8 -5C8 0.5 4 2.5 4 6ZM-3.5 9H3.5M-2 12H2M0 6V-1L-2 -3M0 -1L2 -3"/>',
  globe: '<circle r="11"/><ellipse rx="4.8" ry="11"/><path d="M-11 0H11M-9.5 -5.5H9.5M-9.5 5.5H9.5"/>',
  bookmark: '<path d="M-6 -12H6V12L0 7L-6 12Z"/>',
  brain: '<path d="M-1 -10C-4 -13 -10 -11 -9.5 -6C-13 -4 -12.5 2 -9 3C-10 8 -5 11 -1 9ZM1 -10C4 -13 10 -11 9.5 -6C13 -4 12.5 2 9 3C10 8 5 11 1 9ZM-5 -4C-3 -4 -2 -2 -2 0M5 -4C3 -4 2 -2 2 0M-6.5 4C-4.5 3 -3.5 4 -3.5 5.5M6.5 4C4.5 3 3.5 4 3.5 5.5"/>',
  headphones: '<path d="M-10 5V0C-10 -7 -5 -11 0 -11C5 -11 10 -7 10 0V5"/><rect x="-12.5" y="1" width="5" height="9" rx="2"/><rect x="7.5" y="1" width="5" height="9" rx="2"/>',
  rocket: '<path d="M0 -13C5 -9 6 -2 4 5H-4C-6 -2 -5 -9 0 -13ZM-4 0L-8 4.5V9L-3.6 6M4 0L8 4.5V9L3.6 6M-2 8L0 12L2 8"/><circle cy="-4" r="2"/>',
  percent: '<path d="M8 -9L-8 9"/><circle cx="-6" cy="-6" r="3"/><circle cx="6" cy="6" r="3"/>',
  crown: '<path d="M-11 7L-12 -6L-5 -1L0 -9L5 -1L12 -6L11 7ZM-11 11H11"/>',
  scroll: '<path d="M-6 -11H9C10.7 -11 12 -9.7 12 -8C12 -6.3 10.7 -5 9 -5H6M-6 -11C-7.7 -11 -9 -9.7 -9 -8V9M6 -5V9C6 10.7 4.7 12 3 12H-12C-10.3 12 -9 10.7 -9 9M-5 -4H2M-5 0H2M-5 4H0"/>',
  magnifier: '<circle cx="-3" cy="-3" r="7.5"/><path d="M2.5 2.5L11 11"/>',
  'rising-curve': '<path d="M-12 -11V11H12M-8 6C-3 5 -1 -1 2 -3C5 -5 7 -7 10 -10M6 -10H10V-6"/>',
  infinity: '<path d="M0 0C-3 -5 -12 -6 -12 0C-12 6 -3 5 0 0C3 -5 12 -6 12 0C12 6 3 5 0 0Z"/>',
  'double-helix': '<path d="M-5 -12C-5 -5 5 -5 5 0C5 5 -5 5 -5 12M5 -12C5 -5 -5 -5 -5 0C-5 5 5 5 5 12M-3.5 -9.5H3.5M-3.5 9.5H3.5M-2 -2.8H2M-2 2.8H2"/>',
  'compass-rose': '<circle r="11.5"/><path d="M0 -9L2.4 -2.4L9 0L2.4 2.4L0 9L-2.4 2.4L-9 0L-2.4 -2.4ZM0 -13V-11.5M0 11.5V13M-13 0H-11.5M11.5 0H13"/>',
} as const;

/**
 * Derived from the words and the icon table, so a misspelt glyph in the layout fails to compile.
 */
export type GlyphName = (typeof PILL_WORDS)[number] | keyof typeof ICONS;

/** Every drawing of the tile: the six exam pills, then the study icons (bookmark and percent are not placed). */
export const GLYPHS: Record<GlyphName, string> = {
  ...(Object.fromEntries(PILL_WORDS.map((w) => [w, pillBadge(w)])) as Record<(typeof PILL_WORDS)[number], string>),
  ...ICONS,
};

/**
 * Here x and y are the glyph's centre in tile units, and rotate is in degrees, clockwise as in
 * SVG.
 */
export type IconPlacement = { glyph: GlyphName; x: number; y: number; rotate: number; scale: number };

/**
 * The scale may be left out; the pills do so and stay at their drawn size.
 */
const at = (glyph: GlyphName, x: number, y: number, rotate: number, scale = 1): IconPlacement => ({ glyph, x, y, rotate, scale });

/** Seven staggered bands of six, each glyph once. */
export const ICON_LAYOUT: IconPlacement[] = [
  at('open-book', 28, 24, -15, 1.04),
  at('SSC', 92, 32, 11),
  at('stopwatch', 156, 22, -19, 0.96),
  at('UPSC', 222, 34, -8),
  at('trophy', 284, 26, 14, 1.02),
  at('light-bulb', 340, 30, -6, 0.98),

  at('calculator', 10, 86, 8, 0.97),
  at('fountain-pen', 60, 90, 22, 1.01),
  at('JEE', 124, 92, -12),
  at('atom', 186, 84, 9, 1.03),
  at('coffee-mug', 248, 90, -10, 0.99),
  at('grad-cap', 310, 86, 12, 1.02),

  at('NEET', 34, 148, -11),
  at('hourglass', 96, 144, 16, 0.98),
  at('globe', 158, 150, -7, 1.03),
  at('pencil', 220, 142, 5, 1),
  at('CGL', 284, 152, -14),
  at('checklist', 338, 146, 10, 0.97),

  at('flask', 12, 206, -13, 1.01),
  at('brain', 64, 210, 7, 1.04),
  at('alarm-clock', 126, 204, -16, 0.98),
  at('GATE', 188, 212, 10),
  at('book-stack', 250, 206, -5, 1.02),
  at('pi-sigma', 312, 210, 13, 0.99),

  at('rocket', 30, 266, 18, 1),
  at('desk-lamp', 92, 272, -9, 1.03),
  at('calendar', 154, 262, 6, 0.97),
  at('headphones', 216, 270, -12, 1.01),
  at('square-root', 278, 264, 8, 0.98),
  at('medal', 340, 268, -17, 1.02),

  at('magnifier', 10, 326, 11, 1.03),
  at('target', 62, 332, -4, 0.99),
  at('scroll', 124, 324, 15, 1.01),
  at('glasses', 186, 330, -13, 0.96),
  at('infinity', 248, 322, 4, 1.04),
  at('notebook', 310, 328, -8, 1),

  at('bar-chart', 26, 388, -6, 1.02),
  at('set-square', 90, 394, 17, 0.97),
  at('crown', 152, 386, -10, 1.03),
  at('double-helix', 214, 394, 20, 0.98),
  at('rising-curve', 276, 390, -14, 1.01),
  at('compass-rose', 338, 392, 9, 0.99),
];

/**
 * The switch in fillerMarkup has no default branch, so a new kind needs its own case there.
 */
export type FillerKind = 'ring' | 'dot' | 'dash' | 'spark' | 'plus' | 'xcrs' | 'diam';
/**
 * What p means depends on the kind; spark, xcrs and diam ignore it and carry 0 in the table.
 */
export type Filler = { kind: FillerKind; x: number; y: number; p: number };

const mk = (kind: FillerKind, x: number, y: number, p: number): Filler => ({ kind, x, y, p });

/** 82 small marks between the icons. */
export const FILLERS: Filler[] = [
  // Staggered grid in the strips between the bands of icons.
  mk('ring', 20, 56, 2.8), mk('spark', 71, 59, 0), mk('dash', 123, 54, -28), mk('ring', 174, 58, 3.2), mk('plus', 226, 53, 0), mk('dot', 277, 57, 1.3), mk('spark', 329, 55, 0),
  mk('ring', 46, 118, 3.6), mk('dash', 97, 115, 34), mk('plus', 149, 119, 15), mk('ring', 200, 116, 3), mk('dot', 252, 119, 1.3), mk('spark', 303, 114, 0), mk('diam', 355, 118, 0),
  mk('ring', 20, 173, 3.4), mk('plus', 71, 177, 45), mk('dash', 123, 175, 0), mk('dot', 174, 178, 1.3), mk('ring', 226, 175, 2.8), mk('spark', 277, 179, 0), mk('plus', 329, 176, 0),
  mk('ring', 46, 239, 3.2), mk('dash', 97, 234, -40), mk('dot', 149, 238, 1.3), mk('spark', 200, 233, 0), mk('ring', 252, 237, 3.6), mk('plus', 303, 235, 30), mk('diam', 355, 238, 0),
  mk('dash', 20, 295, 22), mk('ring', 71, 299, 3), mk('dot', 123, 296, 1.3), mk('spark', 174, 299, 0), mk('ring', 226, 294, 3.4), mk('plus', 277, 298, 20), mk('dash', 329, 293, 48),
  mk('ring', 46, 357, 2.8), mk('dot', 97, 355, 1.3), mk('spark', 149, 358, 0), mk('ring', 200, 355, 3.2), mk('spark', 252, 359, 0), mk('dash', 303, 356, -16), mk('diam', 355, 359, 0),
  mk('dot', 20, 414, 1.3), mk('ring', 71, 418, 3.6), mk('spark', 123, 413, 0), mk('ring', 174, 417, 3), mk('plus', 226, 415, 0), mk('dot', 277, 418, 1.3), mk('spark', 329, 415, 0),
  // Six rows of four small dots, then diamonds and crosses, in the gaps between neighbouring icons.
  mk('dot', 35, 100, 1.2), mk('dot', 92, 103, 1.2), mk('dot', 217, 99, 1.2), mk('dot', 279, 100, 1.2),
  mk('dot', 127, 159, 1.2), mk('dot', 189, 158, 1.2), mk('dot', 311, 161, 1.2), mk('dot', 6, 159, 1.2),
  mk('dot', 38, 220, 1.2), mk('dot', 95, 219, 1.2), mk('dot', 219, 221, 1.2), mk('dot', 281, 220, 1.2),
  mk('dot', 123, 279, 1.2), mk('dot', 185, 278, 1.2), mk('dot', 309, 278, 1.2), mk('dot', 5, 279, 1.2),
  mk('dot', 36, 341, 1.2), mk('dot', 93, 340, 1.2), mk('dot', 217, 338, 1.2), mk('dot', 279, 337, 1.2),
  mk('dot', 121, 402, 1.2), mk('dot', 183, 402, 1.2), mk('dot', 307, 403, 1.2), mk('dot', 2, 402, 1.2),
  mk('xcrs', 60, 16, 0), mk('diam', 189, 16, 0), mk('xcrs', 312, 16, 0), mk('diam', 65, 134, 0), mk('xcrs', 155, 76, 0),
  mk('xcrs', 219, 197, 0), mk('xcrs', 61, 257, 0), mk('diam', 245, 380, 0), mk('xcrs', 155, 315, 0),
];

/**
 * Set on the dot itself, because the group round the tile has no fill and would leave a small
 * outlined circle.
 */
const SOLID = `fill="${DOODLE_STROKE}" stroke="none"`;

/** One small mark at its centre; dash and plus turn by `p` degrees, ring and dot take it as the radius. */
export function fillerMarkup(f: Filler): string {
  // Standing behind the translate, the rotation turns the mark about its own centre and not about
  // the tile's corner. It is left out at 0 degrees and for the other kinds.
  const turn = (f.kind === 'dash' || f.kind === 'plus') && f.p !== 0 ? ` rotate(${f.p})` : '';
  // For shapes drawn round the origin; ring and dot write their centre directly and need no group.
  const g = (inner: string) => `<g transform="translate(${f.x} ${f.y})${turn}">${inner}</g>`;
  switch (f.kind) {
    case 'ring':
      return `<circle cx="${f.x}" cy="${f.y}" r="${f.p}"/>`;
    case 'dot':
      return `<circle cx="${f.x}" cy="${f.y}" r="${f.p}" ${SOLID}/>`;
    case 'dash':
      // Off balance on purpose of the shape: the bar runs from -6.5 to 6.5 and its end dot up to
      // 11.9, so a turn swings the dot round the bar's centre.
      return g('<rect x="-6.5" y="-1.6" width="13" height="3.2" rx="1.6"/><circle cx="10.5" cy="0" r="1.4"/>');
    case 'spark':
      return g('<path d="M0 -5.5Q0.7 -0.7 5.5 0Q0.7 0.7 0 5.5Q-0.7 0.7 -5.5 0Q-0.7 -0.7 0 -5.5Z"/>');
    case 'plus':
      return g('<path d="M-3.5 0H3.5M0 -3.5V3.5"/>');
    case 'xcrs':
      return g('<path d="M-3 -3L3 3M3 -3L-3 3"/>');
    case 'diam':
      return g('<path d="M0 -3.6L3.6 0L0 3.6L-3.6 0Z"/>');
  }
}

/** The centre itself plus its copies across the tile's edges, so the repeat shows no seam. */
export function edgeCopies(x: number, y: number, margin: number): [number, number][] {
  // At most one copy per axis. The comparisons are strict, so a centre exactly on the margin gets
  // none.
  const xs = [x];
  if (x < margin) xs.push(x + TILE_WIDTH);
  else if (x > TILE_WIDTH - margin) xs.push(x - TILE_WIDTH);
  const ys = [y];
  if (y < margin) ys.push(y + TILE_HEIGHT);
  else if (y > TILE_HEIGHT - margin) ys.push(y - TILE_HEIGHT);
  // Pairs each x with each y, the original centre first. For (340, 10) with a margin of 28 the
  // lists are [340, -20] and [10, 430], which gives four centres: one for each corner of the
  // repeat.
  return ys.flatMap((cy) => xs.map((cx): [number, number] => [cx, cy]));
}

export function iconDrawings(): string[] {
  // Read from the right, the transform scales the glyph, turns it about its own centre and then
  // moves it into place. A copy keeps turn and scale, so the halves on two opposite edges fit
  // together.
  return ICON_LAYOUT.flatMap((p) =>
    edgeCopies(p.x, p.y, ICON_EDGE).map(
      ([x, y]) => `<g transform="translate(${x} ${y}) rotate(${p.rotate}) scale(${p.scale})">${GLYPHS[p.glyph]}</g>`,
    ),
  );
}

export function fillerDrawings(): string[] {
  // The spread makes a new filler with the copy's centre, so the shared table is left unchanged.
  return FILLERS.flatMap((f) => edgeCopies(f.x, f.y, FILLER_EDGE).map(([x, y]) => fillerMarkup({ ...f, x, y })));
}

// vector-effect is not inherited, so each shape carries it to keep every line 1.4 wide whatever its scale.
const NON_SCALING = /<(path|circle|rect|ellipse)\b/g;

/** The whole 360 × 420 tile: one stroked group of icons and fillers. */
export function buildStudyDoodleMarkup(): string {
  // Works on the finished text: the matched tag start is put back and the attribute follows it.
  // Groups are not matched, and a new kind of shape, such as a line, has to be added to the
  // pattern.
  const body = (iconDrawings().join('') + fillerDrawings().join('')).replace(NON_SCALING, '$& vector-effect="non-scaling-stroke"');
  // Shapes inherit the outline style from this group, so glyphs and fillers carry no colours of
  // their own, apart from the solid dots.
  return `<g fill="none" stroke="${DOODLE_STROKE}" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round">${body}</g>`;
}

/** The mark's outlines on its 100-unit square, for drawings that paint it themselves (the share cards). */
export const MARK_PATHS = { STEM_LEFT, STEM_RIGHT, DIAG, BLADE, PAGE_TOP, PAGE_MIDDLE, PAGE_BASE } as const;
