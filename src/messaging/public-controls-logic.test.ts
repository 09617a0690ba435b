import { describe, expect, it } from 'vitest';
import {
  DEFAULT_MAINTENANCE_MESSAGE,
  addDismissal,
  announcementId,
  bannerPlan,
  gatePlan,
  maintenanceState,
  mayNavigateTo,
  pickInstalledVersion,
  readDismissed,
} from './public-controls-logic';

const STORE = 'https://store.example.test/tavrin';

describe('maintenance', () => {
  it.each([
    ['enabled false wins over the legacy switch', { enabled: false }, true, false, DEFAULT_MAINTENANCE_MESSAGE],
    ['a message alone with the legacy switch on', { message: '  Database move  ' }, true, true, 'Database move'],
    ['enabled true', { enabled: true, message: '' }, false, true, DEFAULT_MAINTENANCE_MESSAGE],
    ['enabled as text falls back to the legacy switch', { enabled: 'true' }, false, false, DEFAULT_MAINTENANCE_MESSAGE],
    ['no record, legacy on', null, true, true, DEFAULT_MAINTENANCE_MESSAGE],
    ['a long message is cut to 300', { enabled: true, message: 'x'.repeat(301) }, false, true, 'x'.repeat(300)],
  ])('%s', (_why, obj, legacy, on, message) => {
    expect(maintenanceState(obj, legacy)).toEqual({ on, message });
  });
});

describe('version gate', () => {
  const policy = { minVersion: 'v3.2.0', updatedAt: 7 };
  it.each([
    ['3.1.9', true],
    ['3.2.0', false],
    ['3.2.0-beta', false],
    ['3.2', false],
    ['3.2.1', false],
    ['3.x', false],
  ])('at a minimum of v3.2.0, installed %s shows the gate: %s', (installed, shown) => {
    expect(gatePlan(policy, installed, null, STORE) !== null).toBe(shown);
  });

  it('builds the plan with the defaults, and a dismissal of the same key keeps a gate that is not forced away', () => {
    const plan = gatePlan({ ...policy, primaryStoreUrl: 'market://details', playStoreUrl: 'ftp://x' }, 'v3.1.9', null, STORE);
    expect(plan).toEqual({
      forced: false,
      key: '3.2.0|7',
      current: '3.1.9',
      min: '3.2.0',
      message: 'A newer version of Tavrin is available. Update now for the latest improvements!',
      primaryUrl: STORE,
      playUrl: null,
    });
    expect(gatePlan(policy, '3.1.9', '3.2.0|7', STORE)).toBeNull();
    expect(gatePlan({ ...policy, updatedAt: 8 }, '3.1.9', '3.2.0|7', STORE)).not.toBeNull();
    expect(gatePlan({ ...policy, forceUpgrade: true }, '3.1.9', '3.2.0|7', STORE)?.forced).toBe(true);
  });

  it.each([
    ['the legacy minimum field', { minPublicVersion: '3.2.0' }, true],
    ['a minimum that is not digits and dots', { minVersion: '3.2.beta' }, false],
    ['no minimum', { forceUpdate: true }, false],
    ['not a record', '3.2.0', false],
  ])('%s', (_why, pol, shown) => {
    expect(gatePlan(pol, '3.0.0', null, STORE) !== null).toBe(shown);
  });

  it.each([
    ['https://store.example.test', true],
    ['HTTPS://store.example.test', true],
    ['http://store.example.test', false],
  ])('lets the page navigate itself to %s: %s', (url, ok) => {
    expect(mayNavigateTo(url)).toBe(ok);
  });
});

describe('installed version', () => {
  it.each([
    ['the test override first', { testVersion: ' 3.1.0 ', pluginPresent: true, pluginVersion: '9.9.9', pageVersion: '4.0.0' }, '3.1.0'],
    ['the app-info plugin', { testVersion: '', pluginPresent: true, pluginVersion: '3.4.1', pageVersion: '4.0.0' }, '3.4.1'],
    ['a failing app-info plugin ignores the page setting', { testVersion: undefined, pluginPresent: true, pluginVersion: undefined, pageVersion: '4.0.0' }, '3.0.0'],
    ['the page setting without the plugin', { testVersion: '  ', pluginPresent: false, pageVersion: ' 3.5.0 ' }, '3.5.0'],
    ['nothing known', { testVersion: null, pluginPresent: false, pageVersion: 7 }, '3.0.0'],
  ])('%s', (_why, input, want) => {
    expect(pickInstalledVersion(input)).toBe(want);
  });
});

describe('Home banner', () => {
  it.each([
    ['the id', { id: 'spring', updatedAt: 5, headline: 'x' }, 'spring'],
    ['updatedAt without an id', { id: 0, updatedAt: 5 }, 'ts_5'],
    ['the texts without either', { headline: ` ${'h'.repeat(90)} `, message: 'm'.repeat(130) }, `txt_${'h'.repeat(80)}|${'m'.repeat(120)}`],
    ['nothing for a value that is not a record', 'hello', ''],
  ])('identity from %s', (_why, ann, want) => {
    expect(announcementId(ann)).toBe(want);
  });

  it.each([
    ['active text', { active: 'true', headline: 'Hi' }, null],
    ['both texts blank', { active: true, headline: '  ', message: '' }, null],
    ['a badge outside the two', { active: true, message: 'Exam tips', badge: 'alert' }, 'INFO'],
    ['an important badge', { active: true, headline: 'Heads up', badge: 'important' }, 'IMPORTANT'],
  ])('%s', (_why, ann, pill) => {
    expect(bannerPlan(ann, [])?.pill ?? null).toBe(pill);
  });

  it('stays hidden when dismissed, and shows again once an edit without id changes updatedAt', () => {
    const ann = { active: true, headline: 'Season 2', updatedAt: 100 };
    const dismissed = addDismissal([], announcementId(ann));
    expect(bannerPlan(ann, dismissed)).toBeNull();
    expect(bannerPlan({ ...ann, updatedAt: 101 }, dismissed)?.id).toBe('ts_101');
  });

  it('keeps the 25 newest dismissals, so the 26th drops the oldest; one already listed keeps its place', () => {
    let list: string[] = [];
    for (let i = 1; i <= 26; i++) list = addDismissal(list, `a${i}`);
    expect([list.length, list[0], list.at(-1), list.includes('a1')]).toEqual([25, 'a26', 'a2', false]);
    expect(addDismissal(list, 'a10')).toEqual(list);
    expect(readDismissed('{"not":"a list"}')).toEqual([]);
  });
});
