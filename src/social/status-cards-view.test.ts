// The analysis cards' markup read back through a parsed document, and the check-in map's 30-day trimming.
import { describe, expect, it } from 'vitest';
import { parseCheckins, withCheckin } from './status-checkins-logic';
import { fmtDurShort, renderFocusCheckinHtml, renderPeakEnergyHtml, renderStudyTierCardHtml, renderTacticalPairHtml } from './status-cards-view';
import { AXIS_META, computeAnalytics, type StudyAnalytics } from './study-analytics-logic';
import { hexToRgba, shareFileName, shownName } from './study-tier-card-logic';
import { initialsOf } from '../shell/text-logic';

/**
 * 06:30 UTC is 12:00 IST on a Tuesday, far from either midnight, so UTC and IST agree on the date.
 */
const NOW = Date.UTC(2026, 2, 10, 6, 30);
/**
 * Computed anew at each call, because withScores and the clock test write into the result.
 */
const fresh = (): StudyAnalytics => computeAnalytics({ uid: null, profiles: {}, history: {}, tasks: {} }, { nowMs: NOW, serverNowMs: NOW, storedGoal: null });
const withScores = (scores: number[], overall: number, code: string): StudyAnalytics => {
  const a = fresh();
  a.hasData = true;
  AXIS_META.forEach((m, i) => (a.scores[m.key] = scores[i]));
  a.overall = overall;
  a.grade = { ...a.grade, code: code as 'C' };
  let strong = AXIS_META[0];
  let weak = AXIS_META[0];
  // Strict comparisons let the first axis keep a tie. Five equal scores therefore leave
  // AXIS_META[0] both strongest and weakest, which the colour test relies on.
  for (const m of AXIS_META) {
    if (a.scores[m.key] > a.scores[strong.key]) strong = m;
    if (a.scores[m.key] < a.scores[weak.key]) weak = m;
  }
  a.strongest = strong;
  a.weakest = weak;
  return a;
};

/**
 * The host is never attached to the page; innerHTML alone gives elements whose inline styles can
 * be read. The DOM may hand a colour back as hex or as rgb, which is why the colour patterns below
 * accept both.
 */
function dom(markup: { value: string }): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup.value;
  return host;
}
/** The element's text nodes, each trimmed, joined by one blank: how the separate pieces read. */
function text(host: HTMLElement, sel: string): string | undefined {
  const el = host.querySelector(sel);
  // A missing element gives undefined, so it cannot be mistaken for an element without text.
  if (!el) return undefined;
  const parts: string[] = [];
  // Walks depth first, in reading order. Plain textContent would run neighbouring spans together:
  // "at 50" and "50 pts" would read "at 5050 pts".
  const walk = (n: Node) => {
    if (n.nodeType === 3) parts.push((n.textContent ?? '').trim());
    n.childNodes.forEach(walk);
  };
  walk(el);
  return parts.filter(Boolean).join(' ').replace(/\s+/g, ' ');
}

describe('the Study Tier card', () => {
  it('shows a fresh user on C with 50 pts to go, uncoloured scores and the fresh diagnosis', () => {
    const host = dom(renderStudyTierCardHtml(fresh(), false));
    expect(text(host, '.qv-tc-rail-caption')).toBe('Next: Tier B at 50 50 pts to go');
    expect(text(host, '.qv-tc-grade')).toBe('TIER C Warming Up');
    expect([...host.querySelectorAll<HTMLElement>('.qv-tc-strip-score')].map((e) => [e.textContent, e.style.color])).toEqual(
      AXIS_META.map(() => ['0', expect.stringMatching(/f8fafc|248, 250, 252/i)]),
    );
    expect(text(host, '.qv-tc-diagnosis')).toBe('Starts soon Calibrating your profile Unlocks after your first session Focus next First session 0 Start one timed sitting today');
    expect(host.querySelector('#status-tier-card-stage')!.getAttribute('aria-pressed')).toBe('false');
    expect(host.querySelector('.qv-tc-swatch.is-current')!.textContent).toBe('C');
  });

  // At 64 the next threshold is 65, so 65 - 64 leaves 1. S+ is last in the rail order, so it has
  // no next grade whatever the score.
  it.each([
    ['64, grade B', 64, 'B', 'Next: Tier A at 65 1 pts to go'],
    ['90, grade S+', 90, 'S+', 'Top tier reached Gold card'],
  ])('captions the rail at %s', (_n, overall, code, caption) => {
    expect(text(dom(renderStudyTierCardHtml(withScores([overall, overall, overall, overall, overall], overall, code), false)), '.qv-tc-rail-caption')).toBe(caption);
  });

  it('colours Stamina green, strip and back, when five scores are equal', () => {
    const host = dom(renderStudyTierCardHtml(withScores([50, 50, 50, 50, 50], 50, 'B'), true));
    const colours = [...host.querySelectorAll<HTMLElement>('.qv-tc-strip-score')].map((e) => e.style.color.toLowerCase());
    expect(colours[0]).toMatch(/10b981|16, 185, 129/);
    // The weakest axis is the same one as the strongest, so amber appears nowhere in the strip.
    expect(colours.slice(1).every((c) => /f8fafc|248, 250, 252/.test(c))).toBe(true);
    expect(host.querySelector<HTMLElement>('.qv-tc-back-row b')!.style.color.toLowerCase()).toMatch(/10b981|16, 185, 129/);
    expect(text(host, '.qv-tc-diag.is-strong')).toBe('Strongest Stamina 50');
    expect(text(host, '.qv-tc-diag.is-weak')).toBe('Focus next Stamina 50 Push sittings past 45m');
    expect(host.querySelector('#status-tier-card-stage')!.classList.contains('is-flipped')).toBe(true);
  });
});

describe('the Peak Energy Clock', () => {
  it('draws a 3 % peak at 10 % with its crown and insight', () => {
    const a = fresh();
    // The last bucket holds 95 %, yet peakIdx is set by hand to 0 below. This shows that the
    // renderer follows the index and does not look for the largest share, and that index 0 counts
    // as a peak.
    a.buckets = a.buckets.map((b, i) => ({ ...b, sec: [3, 1, 1, 95][i], pct: [3, 1, 1, 95][i] }));
    a.bucketTotal = 100;
    a.peakIdx = 0;
    const host = dom(renderPeakEnergyHtml(a));
    const peak = host.querySelector<HTMLElement>('.qv-pe-col.is-peak')!;
    // The bar is raised to the 10 % minimum while the insight text keeps the true 3 %.
    expect([peak.dataset.bucket, peak.querySelector<HTMLElement>('.qv-pe-fill')!.style.height, !!peak.querySelector('.qv-pe-crown')]).toEqual(['morning', '10%', true]);
    expect(text(host, '.qv-status-pill')).toBe('Dawn Grinder');
    expect(text(host, '.qv-pe-insight')).toBe('3% of your peak focus happens in the Morning — schedule tough subjects then.');
  });

  it('calibrates without a receipt start time: "--", 8 % bars, no crown', () => {
    const host = dom(renderPeakEnergyHtml(fresh()));
    expect([...host.querySelectorAll('.qv-pe-pct')].map((e) => e.textContent)).toEqual(['--', '--', '--', '--']);
    expect([...host.querySelectorAll<HTMLElement>('.qv-pe-fill')].map((e) => e.style.height)).toEqual(['8%', '8%', '8%', '8%']);
    expect([host.querySelector('.qv-pe-crown'), text(host, '.qv-status-pill')]).toEqual([null, 'Calibrating']);
    expect(text(host, '.qv-pe-insight')).toBe('Complete a few sessions to discover your peak IST study window.');
  });
});

describe('depth, pace and durations', () => {
  it('shows no sitting today as Ready for Today with nothing lit and both rows 0m', () => {
    // Without focus today the rows print a fixed 0m and do not read the average and best sittings.
    const host = dom(renderTacticalPairHtml(fresh()));
    expect([text(host, '.qv-depth-verdict'), host.querySelectorAll('.qv-depth-seg.is-lit').length]).toEqual(['Ready for Today', 0]);
    expect([...host.querySelectorAll('.qv-depth-row b')].map((e) => e.textContent)).toEqual(['0m', '0m']);
    expect(text(host, '.qv-pace-foot')).toBe('Rookie III · 0 SP');
  });

  // Seconds are cut, not rounded up: 3599 s is 59 whole minutes. A full hour drops its minutes,
  // and 61 minutes pads the remaining one to two digits.
  it.each([
    [59, '0m'],
    [90, '1m'],
    [3599, '59m'],
    [3600, '1h'],
    [3661, '1h 01m'],
    [5400, '1h 30m'],
  ])('writes %i s as %s', (sec, out) => {
    expect(fmtDurShort(sec)).toBe(out);
  });
});

describe('the check-in', () => {
  it('drops the oldest day when a 31st is written', () => {
    let map: Record<string, string> = {};
    // The day is padded because the trimming sorts keys as text: unpadded, "2026-01-2" would sort
    // after "2026-01-19", and text order would no longer be date order.
    for (let d = 1; d <= 31; d++) map = withCheckin(map, `2026-01-${String(d).padStart(2, '0')}`, 'steady');
    expect(Object.keys(map)).toHaveLength(30);
    expect(map['2026-01-01']).toBeUndefined();
    expect(map['2026-01-31']).toBe('steady');
  });

  // A list parses without error, so the record check has to refuse it; otherwise its text entries
  // would come back under the keys 0, 1 and so on.
  it.each([
    ['nothing', null],
    ['unreadable text', '{oops'],
    ['a list', '["x"]'],
  ])('reads %s as an empty map', (_n, stored) => {
    expect(parseCheckins(stored)).toEqual({});
  });

  // 9 March 2026 is a Monday, so its mood lands in the sixth pill. The chips look only at today's
  // key, so a mood from yesterday presses none.
  it('shows yesterday\'s mood under its weekday and no chip selected today', () => {
    const host = dom(renderFocusCheckinHtml('2026-03-10', NOW, { '2026-03-09': 'tired' }));
    const days = [...host.querySelectorAll<HTMLElement>('.qv-ci-day')];
    expect(days.map((d) => d.querySelector('.qv-ci-day-name')!.textContent)).toEqual(['Wed', 'Thu', 'Fri', 'Sat', 'Sun', 'Mon', 'Today']);
    expect([days[5].title, days[5].querySelector('.qv-ci-day-mood')!.textContent]).toEqual(['2026-03-09: Tired', '🔋']);
    expect(days[6].title).toBe('2026-03-10: Unlogged');
    expect(host.querySelectorAll('[aria-pressed="true"]').length).toBe(0);
  });
});

describe('the poster\'s texts', () => {
  it.each([
    ['22 units, drawn whole', 'A'.repeat(22), 'A'.repeat(22)],
    ['23 units, cut to 21 and an ellipsis', 'B'.repeat(23), `${'B'.repeat(21)}…`],
  ])('shows a name of %s', (_n, name, shown) => {
    expect(shownName(name)).toBe(shown);
  });

  // The emoji takes two UTF-16 units, so cutting the name after two units would leave half of it.
  it.each([
    ['a full name', 'riya sen', 'RI'],
    ['blanks only', '   ', 'QV'],
    ['a letter and an emoji, the emoji whole', 'A😀', 'A😀'],
  ])('takes initials from %s', (_n, name, out) => {
    expect(initialsOf(name, 'QV')).toBe(out);
  });

  // IST is 5 h 30 min ahead of UTC, so its midnight falls at 18:30 UTC. Both times are 10 March in
  // UTC, and only the IST date tells them apart.
  it.each([
    ['23:59 IST', Date.UTC(2026, 2, 10, 18, 29), 'Tavrin-Study-Tier-2026-03-10.png'],
    ['00:01 IST', Date.UTC(2026, 2, 10, 18, 31), 'Tavrin-Study-Tier-2026-03-11.png'],
  ])('names a card shared at %s', (_n, at, name) => {
    expect(shareFileName(at)).toBe(name);
  });

  // Short hex doubles each digit: a becomes aa, which is 170. A colour name such as teal is not
  // hex and gives the same violet as #A78BFA.
  it.each([
    ['#abc', 'rgba(170,187,204,0.5)'],
    ['#A78BFA', 'rgba(167,139,250,0.5)'],
    ['', 'rgba(167,139,250,0.5)'],
    ['teal', 'rgba(167,139,250,0.5)'],
  ])('turns %j into rgba', (colour, out) => {
    expect(hexToRgba(colour, 0.5)).toBe(out);
  });
});
