// The tier engine on the page with fake database and authentication clients: the cached and live configuration,
// the crest counter, profile resolution and what stays after sign-out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trackPageListeners, type FakeAuth, type FakeDb } from '../shell/fake-firebase';
import { loadScreen, unloadScreen } from '../shell/screen-fixture';
import { TIER_CONFIG_CACHE_KEY, normalizeLiveConfig } from './tier-config-logic';

// Vitest hoists these mocks above the imports, so each factory loads the fake with a dynamic
// import instead of using a static binding that would not be initialised yet.
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);

const PATH = 'system/ota/tier_config';
/**
 * Window names handed to the teardown. A leftover TAVRIN_TIER_CONFIG_PATH, for one, would redirect
 * the listener of the next engine loaded.
 */
const NEIGHBOURS = ['TavrinSpEngine', 'TavrinDataStore', 'TavrinTierEngine', 'renderTavrinTierBadge', 'TAVRIN_TIERS', 'TAVRIN_TIER_CONFIG_PATH', 'TavrinTimerMath'];
const listeners = trackPageListeners();
let db: FakeDb;
let auth: FakeAuth;
let events: unknown[];
/**
 * Looked up on each call, because every load publishes its engine on window anew.
 */
const engine = () => window.TavrinTierEngine!;
const configListeners = () => db.activePaths().filter((p) => p === PATH);

/**
 * The engine reads its configuration path from window once, while its module is evaluated, so
 * neighbours go in together with an import callback rather than after a static import.
 */
async function load(neighbours: Record<string, unknown> = {}) {
  ({ db, auth } = await loadScreen(listeners, '', { TavrinSpEngine: undefined, TavrinDataStore: undefined, ...neighbours }, () => import('./tier-engine')));
  events = [];
  window.addEventListener('tavrin:tier-config-updated', (ev) => events.push((ev as CustomEvent).detail));
}

// An applied configuration is written to localStorage, and the next test's sign-in would pick it
// up as its cache.
beforeEach(() => localStorage.clear());
afterEach(() => unloadScreen(listeners, NEIGHBOURS));

describe('live configuration', () => {
  it('uses the built-in configuration until sign-in, then the cache silently, then every record of the node', async () => {
    localStorage.setItem(TIER_CONFIG_CACHE_KEY, JSON.stringify({ tiers: { elite: { name: 'Cached' } } }));
    await load();
    expect(engine().getTierLabel('elite', 'II')).toBe('Elite II');
    expect(db.activePaths()).toEqual([]);

    // Sign-in swaps the cached record in without emitting, then places the listener; hence the new
    // label with no event.
    auth.setUser('me');
    expect(engine().getTierLabel('elite', 'II')).toBe('Cached II');
    expect(events).toEqual([]);
    expect(configListeners()).toEqual([PATH]);

    db.emit(PATH, { tiers: { elite: { name: 'Nova' } }, promo: 1 });
    expect(engine().getTierLabel('elite', 'II')).toBe('Nova II');
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ promo: 1, tiers: { elite: { name: 'Nova' } } });
    expect(JSON.parse(localStorage.getItem(TIER_CONFIG_CACHE_KEY)!)).toEqual(normalizeLiveConfig({ tiers: { elite: { name: 'Nova' } }, promo: 1 }));

    // None of these is a record, so the listener returns before applying: no event, and Nova stays
    // both in force and in the cache.
    for (const ignored of [null, 'text', 5]) db.emit(PATH, ignored);
    // The engine's listening flag survives sign-out, so the second sign-in must not add another
    // subscription.
    auth.setUser(null);
    auth.setUser('me');
    expect(engine().getTierLabel('elite', 'II')).toBe('Nova II');
    expect(configListeners()).toEqual([PATH]);
    expect(events).toHaveLength(1);
  });

  // The first text fails to parse and falls back to null; the other two parse, but to values the
  // engine refuses before normalising.
  it.each([
    ['unreadable JSON', '{nope'],
    ['a stored null', 'null'],
    ['a stored 0', '0'],
  ])('counts %s as no cache', async (_why, text) => {
    localStorage.setItem(TIER_CONFIG_CACHE_KEY, text);
    await load();
    auth.setUser('me');
    expect(engine().getLiveConfig()).toEqual(normalizeLiveConfig({}));
  });

  it('follows the page-level path when one is set, and hands out copies', async () => {
    await load({ TAVRIN_TIER_CONFIG_PATH: 'test/tier' });
    expect(engine().LIVE_CONFIG_READ_PATH).toBe('test/tier');
    auth.setUser('me');
    db.emit('test/tier', { extra: { a: 1 } });
    const copy = engine().getLiveConfig();
    // Both edits are nested, so a shallow copy would let them reach the engine's own
    // configuration.
    (copy.extra as { a: number }).a = 2;
    copy.tiers.elite.name = 'Changed';
    expect(engine().getLiveConfig().extra).toEqual({ a: 1 });
    expect(engine().getTierLabel('elite')).toBe('Elite III');
  });
});

describe('crests and profiles', () => {
  it('numbers crests for the page and names them by the live configuration', async () => {
    await load();
    const first = window.renderTavrinTierBadge!('elite', 'II', 26);
    // With no arguments the drawer falls back to Rookie, III and 185. The counter still moves from
    // 1 to 2, keeping ids distinct among inline crests on one page.
    const second = window.renderTavrinTierBadge!();
    expect(first).toContain('id="qv1m"');
    expect(second).toContain('id="qv2m"');
    expect(second).toContain('aria-label="Rookie III crest"');
    expect(second).toContain('width="185"');
    auth.setUser('me');
    db.emit(PATH, { tiers: { elite: { name: 'A&B', accentColor: '#8B5CF6' } } });
    expect(window.renderTavrinTierBadge!('elite', 'I')).toContain('aria-label="A&amp;B I crest"');
    // The accent colour sits in the middle, between a darker and a lighter shade derived from it.
    expect(engine().getTierObj('elite').ui).toEqual(['#513993', '#8B5CF6', '#bfa5fa']);
  });

  it('titles the mini crest with the label and the SP', async () => {
    await load();
    const mini = engine().renderMiniTierBadge(2345);
    expect(mini).toMatch(/^<span class="qv-mini-crest-wrap" title="Vanguard II · 2,345 SP"><svg [^>]*width="26"/);
  });

  it('counts the own timer only for the shared record itself, not for a copy of it', async () => {
    const mine = { displayName: 'Me' };
    const calls: unknown[] = [];
    await load({
      TavrinDataStore: { getProfiles: () => ({ me: mine }) },
      TavrinSpEngine: { computeSeasonSP: (_p: unknown, _c: unknown, o: unknown) => (calls.push(o), 3500) },
    });
    auth.setUser('me');
    calls.length = 0; // the sign-in's own evaluation
    expect(engine().isOwnProfile(mine)).toBe(true);
    // The spread has equal fields but another identity, and with no uid to compare, identity
    // decides.
    expect(engine().isOwnProfile({ ...mine })).toBe(false);
    engine().computeBootstrapSP(mine);
    engine().computeBootstrapSP({ ...mine });
    expect(calls).toEqual([{ uid: 'me', isSelf: true }, { uid: undefined, isSelf: false }]);
    expect(engine().resolveProfileTier(mine, 0)).toMatchObject({ key: 'elite:II', label: 'Elite II', sp: 3500 });
    // The stub still returns 3500, which alone gives elite:II; the forceApex mark overrides it.
    expect(engine().resolveProfileTier({ seasonStats: { forceApex: true } }, 0)).toMatchObject({ key: 'apex:I', forced: true });
  });

  it('gives 0 SP without an SP engine for a profile with nothing studied', async () => {
    await load();
    // An empty record goes through the built-in calculation, while a string is turned away before
    // it.
    expect(engine().computeBootstrapSP({})).toBe(0);
    expect(engine().computeBootstrapSP('x')).toBe(0);
  });
});

describe('crest images', () => {
  it('draws every tier crest of the ranking rows while idle after the sheet opens, so a search draws none', async () => {
    await load();
    // Without this element the sheet opener returns early and no crest is drawn ahead.
    document.body.insertAdjacentHTML('beforeend', '<div id="ranks-global-sheet" class="hidden"></div>');
    // Faked before opening, so the chain of idle steps, each scheduling the next, can be run to
    // its end.
    vi.useFakeTimers();
    try {
      engine().openGlobalRankingSheet();
      await vi.runAllTimersAsync();
      const made = vi.spyOn(URL, 'createObjectURL');
      // Size 26 must match the size drawn ahead, as it is part of the image key. Checking for an
      // img also rules out the inline fallback, which would never call createObjectURL.
      for (const tier of engine().TIER_ORDER) for (const sub of engine().SUB_ORDER) expect(engine().renderTierBadgeImage(tier, sub, 26)).toContain('<img');
      expect(made).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
