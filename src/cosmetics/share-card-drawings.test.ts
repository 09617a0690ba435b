// Both cards drawn onto a recording 2D context: where the texts land and in which colours, for the cases whose
// layout changes (a title chip or none, a live arena or not, one or two title lines, many season tiles).
import { describe, expect, it } from 'vitest';
import { renderArenaCard } from './arena-card';
import { CARD_H, CARD_W, careerSummary } from './share-cards-logic';
import type { ArenaCardRecord, StudyCardRecord } from './share-cards-types';
import { renderStudyCard, type StudyCardEnv } from './study-card';

/**
 * The font, colour and alignment are those in force at the moment of drawing, so later changes to
 * the context do not alter a record.
 */
type Text = { text: string; x: number; y: number; font: string; fill: string; align: string };

/** A context that measures every character as half its font size wide and records each text it draws. */
function recordingCanvas() {
  const texts: Text[] = [];
  const strokes: string[] = [];
  const state = { font: '10px sans-serif', fillStyle: '', strokeStyle: '', textAlign: 'left' };
  // Takes the number directly before px, so '800 32px' gives 32 and not the weight, and each
  // character then measures 16 px. A font without a px size counts as 10.
  const size = () => Number(/(\d+(?:\.\d+)?)px/.exec(state.font)?.[1] ?? 10);
  const gradient = { addColorStop() {} };
  // Stands in for a whole 2D context. Names that were set read back as values, a few methods are
  // recorded or answered, and any other name yields a function that does nothing, so drawing code
  // may call whatever it likes.
  const ctx = new Proxy(state as Record<string, unknown>, {
    get(target, key: string) {
      // Has to come first: a property the drawing code has set must read back as its value, not as
      // a do-nothing function.
      if (key in target) return target[key];
      if (key === 'measureText') return (t: string) => ({ width: Array.from(t).length * size() * 0.5 });
      if (key === 'fillText') return (t: string, x: number, y: number) => texts.push({ text: t, x, y, font: state.font, fill: String(state.fillStyle), align: state.textAlign });
      if (key === 'stroke') return () => strokes.push(String(state.strokeStyle));
      if (key.startsWith('create')) return () => gradient;
      return () => undefined;
    },
    set(target, key: string, value) {
      // Writes go into the same state object that the text and stroke records read from.
      target[key] = value;
      // A set trap that returns nothing would make every assignment throw in strict mode.
      return true;
    },
  });
  // Starts at the HTML default size of 300 by 150, so the size test can see that drawing changed
  // it.
  const canvas = { width: 300, height: 150, getContext: () => ctx } as unknown as HTMLCanvasElement;
  // Finds the first text that matches exactly, or undefined, so a text drawn in several pieces has
  // to be collected by its y instead.
  const at = (text: string) => texts.find((t) => t.text === text);
  return { canvas, texts, strokes, at };
}

/**
 * The zeros matter: a global rank of 0 is drawn as Unranked and no friends as Solo. The tier key
 * mythic is deliberately one the drawing does not know.
 */
const study: StudyCardRecord = {
  uid: 'me', name: 'Asha', avatar: '', qvId: 'QV-123456', sp: 1234, tierKey: 'mythic', tierSub: 'II', tierLabel: 'Mythic II',
  globalRank: 0, allTimeSec: 3900, streakDays: 12, friendsRank: 0, friendsCount: 0, season: 'SEASON 03',
};

/**
 * Overrides are spread last, so a test replaces only the hooks it is about.
 */
function env(over: Partial<StudyCardEnv> = {}): StudyCardEnv {
  return {
    avatarSource: () => '',
    crestMarkup: () => null,
    initialOf: (name) => name.trim().charAt(0).toUpperCase() || 'U',
    title: () => null,
    // Runs the real summary with no season history, so what is drawn comes from the record's own
    // tier and SP.
    career: (r) => careerSummary(null, { tierKey: r.tierKey, tierLabel: r.tierLabel, sp: r.sp, season: r.season }),
    siteAddress: 'tavrin.app',
    ...over,
  };
}

describe('the study card', () => {
  it('resolves null without a canvas and sizes the canvas only to draw', async () => {
    expect(await renderStudyCard(null, study, env())).toBeNull();
    const { canvas } = recordingCanvas();
    expect(await renderStudyCard(canvas, study, env())).toBe(canvas);
    expect([canvas.width, canvas.height]).toEqual([CARD_W, CARD_H]);
  });

  it.each([
    ['without a title', null, 322, 344],
    ['with a title', { icon: '🔥', label: 'Grinder' }, 304, 378],
  ])('%s: the name and the ID pill move', async (_, title, nameY, idTop) => {
    const { canvas, at } = recordingCanvas();
    await renderStudyCard(canvas, study, env({ title: () => title }));
    // The ID text sits 26 px under the top of its pill: 344 + 26 = 370 without a title, 378 + 26 =
    // 404 with one. The title chip lifts the name by 18 px and pushes the pill down by 34.
    expect([at('Asha')?.x, at('Asha')?.y, at('QV-123456')?.y]).toEqual([294, nameY, idTop + 26]);
    expect(!!at('🔥 Grinder')).toBe(!!title);
  });

  it('reads Unranked in slate, Solo without friends, the active campaign, and an unknown tier in the elite colours', async () => {
    const { canvas, at, strokes } = recordingCanvas();
    await renderStudyCard(canvas, study, env());
    // 3900 seconds are 1 hour and 5 minutes, with the minutes padded to two digits.
    expect([at('Unranked')?.fill, at('Solo')?.fill, at('1h 05m')?.text, at('12d Streak')?.fill]).toEqual(['#94A3B8', '#F2D685', '1h 05m', '#6EE7B7']);
    expect(at('Mythic II · 1,234 SP')).toMatchObject({ x: 150, y: 1052 });
    expect(at('tavrin.app · ID: QV-123456')).toMatchObject({ x: 540, y: 1272, align: 'center' });
    expect(strokes).toContain('rgba(196, 181, 253, 0.42)');
  });

  // At 32 px each character measures 16, so the 32 characters of this name need 512 px. At most 30
  // fit into 480, the ellipsis included.
  it('draws a long name ellipsized within 480 px', async () => {
    const { canvas, texts } = recordingCanvas();
    await renderStudyCard(canvas, { ...study, name: 'Bartholomew Alexander Montgomery' }, env());
    // Looked up by its baseline, because the drawn text no longer equals the name.
    const name = texts.find((t) => t.y === 322)!;
    expect([name.text.endsWith('…'), name.font.startsWith('800 32px'), Array.from(name.text).length * 16 <= 480]).toEqual([true, true, true]);
  });

  it('starts tile labels at 26 px for three seasons and at 21 px for four, with a past unknown tier in rookie colours', async () => {
    // Only the first season has the unknown tier, so the rookie stroke looked for below belongs to
    // a past season and not to the active one.
    const seasons = (n: number) => Array.from({ length: n }, (_, i) => ({ seasonNumber: i + 1, tier: i === 0 ? 'mythic' : 'elite', sp: 10 * i }));
    for (const [count, px] of [[3, 26], [4, 21]] as const) {
      const { canvas, texts, strokes } = recordingCanvas();
      await renderStudyCard(canvas, study, env({ career: (r) => careerSummary(seasons(count), { tierKey: r.tierKey, tierLabel: r.tierLabel, sp: r.sp, season: r.season }) }));
      const label = texts.find((t) => t.y === 1036)!;
      expect(label.font.startsWith(`800 ${px}px`)).toBe(true);
      // Joining every text on this baseline works whether a label is drawn whole or letter by
      // letter; three seasons give S01S02S03.
      expect(texts.filter((t) => t.y === 988).map((t) => t.text).join('')).toBe(Array.from({ length: count }, (_, i) => `S0${i + 1}`).join(''));
      expect(strokes).toContain('rgba(148, 163, 184, 0.34)');
    }
  });
});

/**
 * Chosen for easy figures: 36000 seconds read 10h 00m, rank 7 is padded to #07, and 4 of 10 slots
 * read 4/10 Members.
 */
const arena: ArenaCardRecord = {
  id: 'a', name: 'Physics', exam: 'NEET UG', isPrivate: false, globalRank: 7, avgSp: 1500, totalSec: 36000, members: 4, maxSlots: 10, live: 0, isActive: true, season: 'SEASON 01',
};

describe('the arena card', () => {
  it('resolves null without a canvas or a record', async () => {
    expect([await renderArenaCard(null, arena, 'tavrin.app'), await renderArenaCard(recordingCanvas().canvas, null, 'tavrin.app')]).toEqual([null, null]);
  });

  it.each([
    ['with members studying', { live: 2 }, '#6EE7B7', ['ACTIVE NOW', '2 Live', '#34D399']],
    ['with nobody studying', { live: 0 }, '#EDE9FE', ['SEASON', 'Season 01', '#FBBF24']],
  ])('%s', async (_, over, pillText, [label, value, colour]) => {
    const { canvas, texts, at } = recordingCanvas();
    await renderArenaCard(canvas, { ...arena, ...over }, 'tavrin.app');
    // The pill's label is put together from all texts on its baseline, and its colour is taken
    // from the first piece.
    const pill = texts.filter((t) => t.y === 150).map((t) => t.text).join('');
    expect([pill, texts.find((t) => t.y === 150)!.fill]).toEqual([over.live ? 'LIVE ARENA' : 'STUDY ARENA', pillText]);
    // The label's baseline is 886 + 84 = 970. The limit on x leaves out the texts further left on
    // the same line.
    expect(texts.filter((t) => t.y === 886 + 84 && t.x >= 736).map((t) => t.text).join('')).toBe(label);
    expect(at(value)?.fill).toBe(colour);
    expect([at('#07')?.y, at('4/10 Members')?.y, at('10h 00m')?.y]).toEqual([798, 1038, 1038]);
  });

  it('shows the member count alone without a capacity, and the privacy pill alone at 352 without an exam', async () => {
    const { canvas, at } = recordingCanvas();
    await renderArenaCard(canvas, { ...arena, maxSlots: 0, exam: '', isPrivate: true }, 'tavrin.app');
    // The pill starts at 352 with its text 22 px inside, so the privacy label at 374 shows that no
    // exam pill stands before it.
    expect([at('4 Members')?.text, at('Private Arena')?.x, at('NEET UG')]).toEqual(['4 Members', 352 + 22, undefined]);
    expect(at('PHYSICS')).toMatchObject({ x: 352, y: 372 });
    expect(at('PH')).toMatchObject({ x: 202, y: 404, font: expect.stringMatching(/^900 84px/) });
  });

  it('wraps a long name onto two lines from 340 and sets the pills 34 px under the last one', async () => {
    const { canvas, texts, at } = recordingCanvas();
    await renderArenaCard(canvas, { ...arena, name: 'The Extremely Dedicated Midnight Physics Revision Collective' }, 'tavrin.app');
    // Title lines are told apart by their left edge and heavy weight, since their text depends on
    // where the wrap falls.
    const lines = texts.filter((t) => t.x === 352 && t.font.startsWith('900'));
    const size = Number(/900 (\d+)px/.exec(lines[0].font)![1]);
    // The font size is read from the drawing, not fixed here, and the second baseline follows from
    // it: a size of 50 would give 340 + 54 = 394. The ellipsis shows that even two lines do not
    // hold this name.
    expect([lines.length, lines[0].y, lines[1].y, lines[1].text.endsWith('…')]).toEqual([2, 340, 340 + Math.round(size * 1.08), true]);
    // 34 px lead from the last title baseline to the top of the pills and 35 more to the text
    // inside them.
    expect(at('NEET UG')!.y).toBe(lines[1].y + 34 + 35);
  });

  it('draws the initial A and no title line for a blank name', async () => {
    const { canvas, texts, at } = recordingCanvas();
    await renderArenaCard(canvas, { ...arena, name: '' }, 'tavrin.app');
    // With no title line the pills keep the place they have under a single line at 372: 372 + 34 +
    // 35 = 441.
    expect([texts.find((t) => t.text === 'A' && t.font.startsWith('900 84px'))?.x, texts.filter((t) => t.x === 352 && t.font.startsWith('900')).length, at('NEET UG')!.y]).toEqual([202, 0, 372 + 34 + 35]);
  });

  it('never draws the hero figure below 48 px', async () => {
    const { canvas, texts } = recordingCanvas();
    await renderArenaCard(canvas, { ...arena, avgSp: 9_876_543_210 }, 'tavrin.app');
    // The 13 characters, commas included, would go on shrinking without a floor; at 48 px they
    // measure 13 × 24 = 312 px here.
    expect(texts.find((t) => t.text === '9,876,543,210')!.font.startsWith('900 48px')).toBe(true);
  });
});
