/*
 * Checks the markup that the cosmetic drawing and view functions produce. Most cases render an
 * item, mount the result in a detached element and query the parsed tree; a few read the raw
 * markup string instead. An id counter is passed into each drawing call, and sharing one between
 * calls is what keeps generated ids distinct. The cases go from the counter through ring, plate
 * and crest up to the avatar wrapper, the nameplate and the title badge.
 */
import { describe, expect, it } from 'vitest';
import { html } from '../shell/markup';
import { parseRewardId } from './cosmetics-logic';
import { buildArmoredFrameSvg, buildVolumetricPlateSvg, createIdCounter, miniTierCrestSvg } from './cosmetics-draw-view';
import { renderNameplateView, renderTitleBadgeView, wrapAvatarView } from './cosmetics-view';

/**
 * Parsing through innerHTML lets the cases assert on elements and text rather than on exact markup
 * strings.
 */
const mount = (markup: { value: string }) => {
  const host = document.createElement('div');
  host.innerHTML = markup.value;
  return host;
};
/**
 * The leading space in the pattern keeps attributes that merely end in "id" from matching. Results
 * come in markup order.
 */
const ids = (markup: { value: string }) => [...markup.value.matchAll(/ id="([^"]+)"/g)].map((m) => m[1]);

describe('id counter', () => {
  it('numbers from 1 and wraps after 999999 to 0', () => {
    const fresh = createIdCounter();
    expect(fresh('qvc')).toBe('qvc_1');
    // The argument is the last number used, not the next one, so 999998 first yields 999999.
    const late = createIdCounter(999998);
    expect([late('qvfm'), late('qvfm')]).toEqual(['qvfm_999999', 'qvfm_0']);
  });

  it('gives a frame and then a nameplate eight fresh ids: ring, plate, crest', () => {
    // One counter serves both calls and does not restart for a new prefix, so the plate begins at
    // 5 after the frame's four. Ids must differ within a page because SVG references resolve by
    // id.
    const next = createIdCounter();
    const frame = wrapAvatarView(html`AB`, 'frame_s01_elite', { size: 'sm' }, next);
    const plate = renderNameplateView('Asha', 'nameplate_s01_elite', {}, next);
    expect([...ids(frame), ...ids(plate)]).toEqual(['qvfm_1', 'qvfg_2', 'qvfd_3', 'qvfl_4', 'qvpb_5', 'qvpr_6', 'qvpg_7', 'qvc_8']);
  });
});

describe('the ring', () => {
  const next = createIdCounter();
  it.each([
    ['xs', 2.2],
    ['sm', 2.2],
    ['md', 3.4],
    ['lg', 3.4],
    ['xl', 3.4],
  ])('at %s blurs its glow by %s and names its size', (size, blur) => {
    const svg = mount(buildArmoredFrameSvg(parseRewardId('frame_s01_vanguard'), size, next)).querySelector('svg')!;
    // getAttribute returns text, so the expected number is converted before comparing.
    expect(svg.querySelector('feGaussianBlur')?.getAttribute('stdDeviation')).toBe(String(blur));
    expect(svg.classList.contains(`qv-frame-svg-${size}`)).toBe(true);
  });

  it.each([
    ['rookie', [], false],
    ['vanguard', [], false],
    ['elite', ['qv-frame-aura-hi'], false],
    ['grandmaster', ['qv-frame-aura-hi'], false],
    ['apex', ['qv-frame-aura-apex'], true],
  ])('%s carries %j, halo %s', (tier, auras, halo) => {
    const svg = mount(buildArmoredFrameSvg(parseRewardId(`frame_s01_${tier}`), 'md', next)).querySelector('svg')!;
    // The full list is compared, so apex fails if it carries the high-tier aura along with its
    // own.
    expect([...svg.classList].filter((c) => c.startsWith('qv-frame-aura'))).toEqual(auras);
    expect(!!svg.querySelector('.qv-frame-spin')).toBe(halo);
  });
});

describe('the plate', () => {
  it('runs the hero corner caps from y 61 to 73 and the glints from 4 to 70', () => {
    const svg = mount(buildVolumetricPlateSvg(parseRewardId('nameplate_s01_rookie'), true, createIdCounter())).querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 280 74');
    // Polylines are picked by position, so drawing another one earlier would make this read the
    // wrong cap.
    expect(svg.querySelectorAll('polyline')[2].getAttribute('points')).toBe('2,61 2,66 10,73 22,73');
    // The line is found by its stroke width of 10, and 70 is 4 short of the 74-high view box.
    expect(svg.querySelector('line[stroke-width="10"]')?.getAttribute('y2')).toBe('70');
  });

  it('keeps the apex crest colours whatever theme it is handed', () => {
    // The rookie theme is handed in on purpose: its primary #CBD5E1 must be absent, while #4C1D95
    // comes from the apex row.
    const crest = miniTierCrestSvg('apex', parseRewardId('frame_s01_rookie').theme, 16, createIdCounter()).value;
    expect(crest).toContain('#4C1D95');
    expect(crest).not.toContain('#CBD5E1');
  });
});

describe('wrapAvatar', () => {
  const next = createIdCounter();
  // The last id has a one-digit season, which REWARD_SHAPE refuses, so it takes the same plain
  // path as no id. The marker then reads "default", not the id passed in.
  it.each([['default'], [''], [undefined], ['frame_s1_elite']])('%j gives the plain wrapper without ring or tag', (id) => {
    const wrap = mount(wrapAvatarView(html`<b>A</b>`, id, { size: 'lg' }, next)).firstElementChild!;
    expect(wrap.getAttribute('data-cosmetic-frame')).toBe('default');
    expect(wrap.querySelector('svg, .qv-frame-stag')).toBeNull();
    expect(wrap.querySelector('b')?.textContent).toBe('A');
  });

  // An unknown size such as "huge" gets the 32px box, and a nameplate id still draws a ring, since
  // parsing keeps the id's own kind. Tags use the parsed season number, so s03 shows as S3.
  it.each([
    ['frame_s01_elite', 'xs', 'S1', 'qv-frame-stag-out-sm', '24px'],
    ['frame_s03_apex', 'xl', 'S3', 'qv-frame-stag-out-lg', '64px'],
    ['frame_s12_rookie', 'huge', 'S12', 'qv-frame-stag-out-sm', '32px'],
    ['nameplate_s02_master', 'md', 'S2', 'qv-frame-stag-out-sm', '36px'],
  ])('%s at %s: tag %s placed %s in a %s box', (id, size, tag, place, box) => {
    const wrap = mount(wrapAvatarView(html`A`, id, { size }, next)).firstElementChild as HTMLElement;
    expect(wrap.getAttribute('data-cosmetic-frame')).toBe(id);
    expect(wrap.style.width).toBe(box);
    const stag = wrap.querySelector('.qv-frame-stag')!;
    expect([stag.textContent, stag.classList.contains(place)]).toEqual([tag, true]);
  });

  it('places the status dot last and drops markup that html did not build', () => {
    const wrap = mount(wrapAvatarView(html`A`, 'frame_s01_elite', { statusDotHtml: html`<i class="dot"></i>` }, next)).firstElementChild!;
    expect(wrap.lastElementChild?.className).toBe('dot');
    // The cast pushes a plain string past the type check to show that only values built by html
    // reach the output.
    const raw = mount(wrapAvatarView(html`A`, 'frame_s01_elite', { statusDotHtml: '<img src=x onerror=alert(1)>' as never }, next));
    expect(raw.querySelector('img')).toBeNull();
  });
});

describe('renderNameplate', () => {
  const next = createIdCounter();
  // The sheen counts follow the animated flag of each tier's row: false for rookie and vanguard,
  // true for elite, master and apex.
  it.each([
    ['rookie', 0],
    ['vanguard', 0],
    ['elite', 1],
    ['master', 1],
    ['apex', 1],
  ])('a %s plate has %i sheen, one crest and a season tag', (tier, sheens) => {
    const plate = mount(renderNameplateView('Asha', `nameplate_s01_${tier}`, { size: 'card' }, next));
    expect(plate.querySelectorAll('.qv-np-sheen')).toHaveLength(sheens);
    // Scoping the query to the content row counts the crest alone and leaves out svg drawn
    // elsewhere in the plate.
    expect(plate.querySelectorAll('.qv-np-content svg')).toHaveLength(1);
    expect(plate.querySelector('.qv-nameplate-stag')?.textContent).toBe('S1');
  });

  it('shows a name holding markup as text, and Competitor for no name', () => {
    const plate = mount(renderNameplateView('<b>x</b>', 'nameplate_s01_elite', {}, next));
    expect(plate.querySelector('b')).toBeNull();
    expect(plate.querySelector('.qv-np-name')?.textContent).toBe('<b>x</b>');
    // The text of the whole element is compared, so the default form must also carry no season
    // tag.
    expect(mount(renderNameplateView('', 'default', {}, next)).textContent).toBe('Competitor');
  });

  // Rows are counted by their content elements. Compact is given the same second row as hero,
  // which shows that size decides whether it appears.
  it.each([
    ['hero without a second row', 'hero', undefined, 1],
    ['hero with a second row', 'hero', html`<i>ID</i>`, 2],
    ['compact ignores the second row', 'compact', html`<i>ID</i>`, 1],
  ])('%s', (_why, size, subHtml, rows) => {
    const plate = mount(renderNameplateView('Asha', 'nameplate_s01_elite', { size, subHtml }, next));
    expect(plate.querySelectorAll('.qv-np-content')).toHaveLength(rows);
  });

  it('bounds compact and card plates by maxWidthClass, never the hero or the plain forms', () => {
    const opts = { maxWidthClass: 'max-w-x', nameClass: 'name-x' };
    expect(mount(renderNameplateView('A', 'nameplate_s01_elite', { ...opts, size: 'card' }, next)).firstElementChild!.classList.contains('max-w-x')).toBe(true);
    expect(mount(renderNameplateView('A', 'nameplate_s01_elite', { ...opts, size: 'hero' }, next)).querySelector('.max-w-x, .name-x')).toBeNull();
    const plain = mount(renderNameplateView('A', 'default', { ...opts, size: 'card' }, next));
    // The plain form still applies nameClass to the name even though it ignores the width class;
    // hero ignores both.
    expect([!!plain.querySelector('.max-w-x'), !!plain.querySelector('.name-x')]).toEqual([false, true]);
  });
});

describe('renderTitleBadge', () => {
  // The comparison is with an exactly empty value, so not even an empty wrapper may be left
  // behind.
  it.each([
    ['none', ''],
    ['title_unknown', ''],
    [undefined, ''],
  ])('%j gives nothing', (id, out) => expect(renderTitleBadgeView(id).value).toBe(out));

  it('draws the small pill with its label and the id as a marker', () => {
    const pill = mount(renderTitleBadgeView('title_iron_streak', { size: 'xs' })).firstElementChild!;
    // className is compared whole, so an extra class fails the case. Icon and label are joined
    // with no whitespace between them.
    expect([pill.className, pill.getAttribute('data-player-title'), pill.textContent]).toEqual(['qv-title-pill-xs', 'title_iron_streak', '🔥Iron Streak']);
  });
});
