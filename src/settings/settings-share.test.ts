// The share view over a fake share-card service: its texts, the arena chips, the waits of a share on its painting,
// the result toasts and the view without the service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ArenaCardRecord, ShareCardsService, ShareResult, StudyCardRecord } from '../cosmetics/share-cards-types';
import { fmtDuration, fmtRank } from '../cosmetics/share-cards-logic';
import { arenaCaption, captionSeason, inviteText, shareResultToast, studyCaption, summaryOf } from './settings-share-logic';
import { renderShareView } from './settings-share';

/**
 * Also compared with a caption made by the rendered view, so it must match the address the view
 * itself uses.
 */
const LINK = 'https://tavrin.app';
/**
 * The real formatters, so the expected texts below check the actual rank and duration formats.
 */
const f = { fmtRank, fmtDuration };
/**
 * Values chosen to show formatting: 1234 SP needs a thousands separator, rank 7 a leading zero,
 * and 3900 seconds is 1 hour and 5 minutes.
 */
const record: StudyCardRecord = {
  uid: 'me', name: 'Asha', avatar: '', qvId: 'QV-123456', sp: 1234, tierKey: 'aspirant', tierSub: 'II', tierLabel: 'Aspirant II',
  globalRank: 7, allTimeSec: 3900, streakDays: 12, friendsRank: 0, friendsCount: 0, season: 'SEASON 03',
};
/**
 * Only the fields that the tests tell apart are parameters. The average of 1500 appears as "1,500"
 * in the captions.
 */
const arena = (id: string, name: string, globalRank: number): ArenaCardRecord => ({
  id, name, exam: '', isPrivate: false, globalRank, avgSp: 1500, totalSec: 0, members: 2, maxSlots: 4, live: 0, isActive: false, season: 'SEASON 03',
});

describe('texts', () => {
  // Zero is the unranked case, 7 is padded to two digits and 123 is already longer than that.
  it.each([
    [0, 'Unranked'],
    [7, 'Global #07'],
    [123, 'Global #123'],
  ])('rank %i reads %s in the summary', (globalRank, rank) => {
    // The unranked row also gets 0 SP, which checks that zero is written as "0" and not left out.
    const s = summaryOf({ ...record, globalRank, sp: globalRank ? 1234 : 0 }, 'Asha', f, LINK);
    expect(s.line).toBe(`Asha · Aspirant II (${globalRank ? '1,234' : '0'} SP) · ${rank} · 12d Streak · QV-123456`);
    // 3900 seconds read "1h 05m", with the minutes padded.
    expect(s.text).toBe(`${s.line} · 1h 05m studied. Add me on Tavrin with ID QV-123456! ${LINK}`);
  });

  it('without the service the summary is the display name', () => {
    // Record and formatters are both null here, as they are when the view finds no service.
    expect(summaryOf(null, 'Asha', null, LINK)).toEqual({ record: null, line: 'Asha', text: `Asha on Tavrin · STUDY · COMPETE · RISE · ${LINK}` });
  });

  it('writes the captions and the invitation', () => {
    // The second title contains SEASON but does not start with it, so it has to stay as it is.
    expect([captionSeason('SEASON 03'), captionSeason('PRE SEASON')]).toEqual(['Season 03', 'PRE SEASON']);
    expect(studyCaption(record, LINK)).toBe(`Check out my Season 03 progress on Tavrin! Aspirant II · 1,234 SP. Add me with ID: QV-123456 ${LINK}`);
    expect(studyCaption(null, LINK)).toBe(`Study · Compete · Rise on Tavrin ${LINK}`);
    expect(arenaCaption(arena('a', 'Lion Den', 7), record, f, LINK)).toBe(`Join our Study Arena "Lion Den" on Tavrin! Global Arena Rank #07 · 1,500 Avg SP. Add me with ID: QV-123456 ${LINK}`);
    // Without a record the ID sentence goes and a single space remains before the link.
    expect(arenaCaption(arena('a', 'Lion Den', 7), null, f, LINK)).toBe(`Join our Study Arena "Lion Den" on Tavrin! Global Arena Rank #07 · 1,500 Avg SP. ${LINK}`);
    expect(inviteText(record, LINK)).toBe(`Study live, track daily targets and climb the Season ranks on Tavrin. STUDY · COMPETE · RISE. Add me with ID QV-123456. ${LINK}`);
  });

  // "odd" is no known result and must end in the same failure text as "error". "download" appears
  // under both kinds because its message depends on the kind. Expected objects carry a tone only
  // on the error rows.
  it.each([
    ['native', 'share', 'Opening share…', undefined],
    ['web', 'share', 'Card shared!', undefined],
    ['download', 'share', 'Sharing not supported here, image downloaded.', undefined],
    ['copied', 'share', 'Copied to clipboard!', undefined],
    ['error', 'share', 'Could not open sharing. Please try again.', 'error'],
    ['odd', 'share', 'Could not open sharing. Please try again.', 'error'],
    ['gallery', 'save', 'Saved to Gallery -> Pictures/Tavrin', undefined],
    ['download', 'save', 'Image saved (download).', undefined],
    ['error', 'save', 'Could not save the image. Please try again.', 'error'],
  ] as const)('%s on %s says %s', (result, kind, message, tone) => expect(shareResultToast(result, kind)).toEqual({ message, ...(tone ? { tone } : {}) }));

  it('a cancelled share says nothing', () => expect(shareResultToast('cancelled', 'share')).toBeNull());
});

/**
 * Lets a test decide when a painting finishes.
 */
type Deferred = { resolve(): void };
function fakeCards(arenas: ArenaCardRecord[]) {
  const paints: { kind: string; name: string; done: Deferred }[] = [];
  // The promise executor runs at once, so an entry is in the list as soon as a render method is
  // called. Resolving gives null, as no real canvas is drawn.
  const paint = (kind: string, name: string) =>
    new Promise<HTMLCanvasElement | null>((resolve) => paints.push({ kind, name, done: { resolve: () => resolve(null) } }));
  // Each sharing method answers with a different result, so the toast shows which one ran: "web"
  // for a shared canvas, "download" for a saved one and "cancelled" for shared text.
  const service = {
    W: 1080,
    H: 1350,
    collectStudy: vi.fn(() => ({ ...record })),
    collectArenas: vi.fn(() => arenas),
    renderStudyCard: vi.fn((_c: unknown, r: StudyCardRecord) => paint('study', r.name)),
    renderArenaCard: vi.fn((_c: unknown, r: ArenaCardRecord | null | undefined) => paint('arena', r!.name)),
    fmtDuration,
    fmtRank,
    shareCanvas: vi.fn(async (_c: unknown, _f: string, _cap?: string, _t?: string): Promise<ShareResult> => 'web'),
    saveCanvas: vi.fn(async (_c: unknown, _f: string): Promise<ShareResult> => 'download'),
    shareText: vi.fn(async (_t: string, _x: string): Promise<ShareResult> => 'cancelled'),
    copyText: vi.fn(async (_x: string) => true),
    isNative: () => false,
  } satisfies ShareCardsService;
  return { service, paints };
}

/**
 * The view finds its service and the user's name on window; this alias lets the tests set and
 * delete them without type errors.
 */
const page = window as unknown as Record<string, unknown>;
let host: HTMLElement;
/**
 * Searches the host only, while the toast below is looked up in the whole document.
 */
const byId = (id: string) => host.querySelector<HTMLElement>(`#${id}`);
const toast = () => document.getElementById('settings-hub-toast')?.textContent ?? null;
/**
 * A zero timeout fires after the pending promise callbacks have run, so a click handler has gone
 * as far as it can before the next check.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // Replacing the body also removes a toast left by the previous test.
  document.body.innerHTML = '<div id="host"></div>';
  host = document.getElementById('host')!;
  page.currentUserName = 'Asha';
});
afterEach(() => {
  // Window outlives a single test, so a service left on it would break the test that expects none.
  for (const key of ['TavrinShareCards', 'currentUserName', 'closeProfileSettingsHub']) delete page[key];
  vi.restoreAllMocks();
});

describe('the view', () => {
  it('paints both cards together, and a share waits for its painting, then names the arena chosen by then', async () => {
    const { service, paints } = fakeCards([arena('a', 'Lion Den', 1), arena('b', '<b>Night</b> Owls', 4)]);
    page.TavrinShareCards = service;
    renderShareView(host);
    // Both paintings have started although neither has finished, so the second does not wait for
    // the first.
    expect(paints.map((p) => p.kind)).toEqual(['study', 'arena']);
    expect(byId('share-profile-summary-line')!.textContent).toBe('Asha · Aspirant II (1,234 SP) · Global #07 · 12d Streak · QV-123456');
    const chips = [...host.querySelectorAll<HTMLElement>('[data-share-arena-index]')];
    expect(chips.map((c) => [c.textContent, c.getAttribute('aria-selected')])).toEqual([['Lion Den', 'true'], ['<b>Night</b> Owls', 'false']]);

    // The share is requested while the arena card is still being painted, and the choice then
    // changes before that painting ends.
    byId('btn-share-arena-card')!.click();
    chips[1].click();
    expect(byId('share-arena-sub')!.textContent).toBe('<b>Night</b> Owls · 1080×1350 HD PNG');
    // The arena's name holds tags; finding no b element shows that they were taken as text.
    expect(host.querySelector('b')).toBeNull();
    expect(chips.map((c) => c.getAttribute('aria-selected'))).toEqual(['false', 'true']);
    // Choosing the chip started a third painting, which this test never resolves.
    expect(paints.map((p) => p.name)).toEqual(['Asha', 'Lion Den', '<b>Night</b> Owls']);
    await flush();
    // The first arena painting is still pending, so nothing may have been shared yet.
    expect(service.shareCanvas).not.toHaveBeenCalled();

    // Finishes the painting that was under way at the click. That alone lets the share go on, and
    // the file title and caption then name the second arena, because the choice is read after the
    // wait.
    paints[1].done.resolve();
    await flush();
    const [, file, caption, title] = service.shareCanvas.mock.calls[0];
    expect([file, title]).toEqual(['tavrin_arena_card.png', '<b>Night</b> Owls on Tavrin']);
    expect(caption).toContain('Join our Study Arena "<b>Night</b> Owls" on Tavrin! Global Arena Rank #04');
    expect(toast()).toBe('Card shared!');

    // The study card waits for its own painting, paints[0], and not for the arena's.
    byId('btn-save-study-card')!.click();
    await flush();
    expect(service.saveCanvas).not.toHaveBeenCalled();
    paints[0].done.resolve();
    await flush();
    expect(service.saveCanvas.mock.calls[0][1]).toBe('tavrin_study_card.png');
    expect(toast()).toBe('Image saved (download).');
  });

  it('logs a failed painting and still shares what the canvas holds', async () => {
    const { service } = fakeCards([arena('a', 'Lion Den', 1)]);
    // Only the first study painting rejects. The share must still follow, since a failed painting
    // is logged and not passed on to the button.
    service.renderStudyCard.mockRejectedValueOnce(new Error('no context'));
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    page.TavrinShareCards = service;
    renderShareView(host);
    // A single arena leaves nothing to choose, so no chips are drawn.
    expect(byId('share-arena-picker')).toBeNull();
    byId('btn-share-study-card')!.click();
    await flush();
    expect(warned.mock.calls[0][0]).toBe('[Share] study card');
    // The first argument, the canvas, is cut off; file name, caption and title are compared.
    expect(service.shareCanvas.mock.calls[0].slice(1)).toEqual(['tavrin_study_card.png', `Check out my Season 03 progress on Tavrin! Aspirant II · 1,234 SP. Add me with ID: QV-123456 ${LINK}`, 'My Tavrin Study Card']);
  });

  it('without arenas shows the empty state, and Open Lobby leaves the hub for the lobby', async () => {
    const { service, paints } = fakeCards([]);
    const close = vi.fn();
    Object.assign(page, { TavrinShareCards: service, closeProfileSettingsHub: close });
    renderShareView(host);
    expect([byId('share-arena-sub')!.textContent, !!byId('share-arena-empty'), !!byId('share-arena-card-canvas')]).toEqual(['Join an arena to unlock', true, false]);
    // With no arena there is no arena canvas, so only the study card is painted.
    expect(paints.map((p) => p.kind)).toEqual(['study']);
    byId('btn-share-go-lobby')!.click();
    // The hub has to be closed as well as the address changed, and closed exactly once.
    expect([close.mock.calls.length, location.hash]).toEqual([1, '#global']);
    byId('btn-share-app')!.click();
    await flush();
    // The invitation needs no arena, so this button works in the empty state too.
    expect(service.shareText.mock.calls[0][0]).toBe('Join me on Tavrin');
  });

  it('without the service opens degraded: the display name, no previews, a failing Copy and idle buttons', async () => {
    // No service was put on window, so the view has to render from the display name alone.
    renderShareView(host);
    expect(byId('share-profile-summary-line')!.textContent).toBe('Asha');
    expect([!!byId('share-arena-empty'), !!byId('share-arena-card-canvas')]).toEqual([true, false]);
    byId('btn-copy-profile-summary')!.click();
    await flush();
    expect(toast()).toBe('Could not copy. Please try again.');
    byId('btn-share-study-card')!.click();
    byId('btn-share-app')!.click();
    await flush();
    // The message is still the one from Copy: the share buttons did nothing, not even show a toast
    // of their own.
    expect(toast()).toBe('Could not copy. Please try again.');
  });
});
