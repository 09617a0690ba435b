// TavrinBackgroundGuard with a fake native bridge and plugin: the evaluation and maker tips, the settings row,
// the sheet's steps, check-and-sync on Android and in a browser, the post-sign-in poll and the re-checks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakes, trackPageListeners, type FakeAuth } from '../shell/fake-firebase';
import { evaluate, getBrandTip, rowState, type ProtectionStatus } from './background-guard-logic';

/**
 * Vitest moves `vi.mock` calls above the imports, so the state their factories read has to be
 * hoisted with them. Tests steer the fake device by changing these fields.
 */
const bridge = vi.hoisted(() => ({
  native: true,
  platform: 'android' as string,
  available: true,
  methods: ['getProtectionStatus', 'openNotificationSettings', 'requestUnrestrictedBattery', 'openBackgroundDataSettings'],
  status: {} as Record<string, unknown>,
  calls: [] as string[],
  statusFails: false,
  appListeners: [] as ((s: { isActive: boolean }) => void)[],
}));

vi.mock('@capacitor/core', () => {
  const plugin = {
    // The call is logged before the failure is thrown, so failed requests count too. The answer is
    // a copy, so a later change to `bridge.status` cannot alter one already given.
    getProtectionStatus: async () => {
      bridge.calls.push('getProtectionStatus');
      if (bridge.statusFails) throw new Error('bridge down');
      return { ...bridge.status };
    },
    openNotificationSettings: async () => void bridge.calls.push('openNotificationSettings'),
    // Rejects at every call, which sends a tap on the battery button through the error path of
    // `runSettingsAction`.
    requestUnrestrictedBattery: async () => {
      bridge.calls.push('requestUnrestrictedBattery');
      throw new Error('activity not found');
    },
    openBackgroundDataSettings: async () => void bridge.calls.push('openBackgroundDataSettings'),
  };
  return {
    WebPlugin: class {},
    // Returns the fake for every platform and ignores the web implementation. An empty
    // `bridge.calls` in the browser tests therefore shows that the preview came without asking the
    // plugin.
    registerPlugin: () => plugin,
    Capacitor: {
      isNativePlatform: () => bridge.native,
      getPlatform: () => bridge.platform,
      isPluginAvailable: (name: string) => bridge.available && name === 'BackgroundGuard',
      // A getter, so the list is built from `bridge.methods` at the moment it is read and not when
      // the mock is created.
      get PluginHeaders() {
        return [{ name: 'BackgroundGuard', methods: bridge.methods.map((name) => ({ name })) }];
      },
    },
  };
});
vi.mock('@capacitor/app', () => ({
  App: {
    // Keeps only the app state handlers; a test plays a resume by calling them itself.
    addListener: async (name: string, fn: (s: { isActive: boolean }) => void) => {
      if (name === 'appStateChange') bridge.appListeners.push(fn);
      return { remove: async () => {} };
    },
  },
}));
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);

/**
 * "whitelisted" passes the data step without a stored confirmation, so tests built on this status
 * don't depend on localStorage. Each one spoils just the field it is about.
 */
const ALL_GOOD = { notificationsEnabled: true, batteryUnrestricted: true, dataSaverStatus: 'whitelisted', manufacturer: 'Samsung', model: 'SM-A546E', sdkInt: 34 };
const ROW = `<button id="settings-bg-protection-row">Background Protection
  <span id="settings-bg-protection-sub">Notifications, Battery &amp; Mobile Data</span><span id="settings-bg-protection-badge">Checking…</span></button>`;

const toasts: string[] = [];
/**
 * The module puts listeners on `document` and `window`, which survive a replaced body, so they are
 * tracked across the repeated loads.
 */
const listeners = trackPageListeners();
let auth: FakeAuth;

/**
 * Starts a fresh copy of the module for each test. The reset clears its module-level state, such
 * as the last status. The row, the fakes and `window` entries must be in place before the import,
 * because start-up looks them up. Sign-in comes after it, and can be left out to control its
 * moment.
 */
async function load({ signedIn = true, overlay = false } = {}) {
  vi.resetModules();
  listeners.release();
  document.body.innerHTML = ROW + (overlay ? '<div id="mobile-login-overlay"></div>' : '');
  ({ auth } = installFakes());
  Object.assign(window, { SettingsHub: { showToast: (m: string) => toasts.push(m) }, HapticsManager: { light: async () => true } });
  await listeners.load(() => import('./background-guard'));
  if (signedIn) signIn();
  await settle();
}

const signIn = () => auth.setUser('u1');
const signOut = () => auth.setUser(null);

/**
 * Advancing by 0 ms lets pending promises finish without moving the clock, so the 250 ms and 450
 * ms delays stay pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const guard = () => window.TavrinBackgroundGuard!;
const modal = () => document.getElementById('qv-bg-guard-modal');
const open = () => !!modal() && !modal()!.classList.contains('hidden');
const row = () => [document.getElementById('settings-bg-protection-badge')!.textContent, document.getElementById('settings-bg-protection-sub')!.textContent];
/**
 * Listed in step order: notifications, battery, data. Index 2 is therefore the data step.
 */
const pills = () => Array.from(modal()!.querySelectorAll('.qv-bg-guard-pill')).map((p) => p.textContent);
/**
 * Counts everything with a `data-action`, so ✕ comes first whenever the header has it.
 */
const buttons = () => Array.from(modal()!.querySelectorAll<HTMLElement>('[data-action]')).map((b) => b.textContent);
/**
 * Needs the exact label; if no such button is drawn, the click throws and the test fails.
 */
const tapAction = (label: string) => Array.from(modal()!.querySelectorAll<HTMLElement>('[data-action]')).find((b) => b.textContent === label)!.click();

// The default device lacks only the notification permission, so a plain `load()` ends with the
// sheet open.
beforeEach(() => {
  vi.useFakeTimers({ now: 9_000_000 });
  // Fills the existing object instead of replacing it, because the mock factories hold a reference
  // to that one.
  Object.assign(bridge, {
    native: true,
    platform: 'android',
    available: true,
    methods: ['getProtectionStatus', 'openNotificationSettings', 'requestUnrestrictedBattery', 'openBackgroundDataSettings'],
    status: { ...ALL_GOOD, notificationsEnabled: false },
    calls: [],
    statusFails: false,
    appListeners: [],
  });
  toasts.length = 0;
  // A data confirmation stored by one test would make the data step pass in the next.
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('evaluation', () => {
  // Carries no data status, so each row below adds its own or shows what its absence does.
  const base: ProtectionStatus = { notificationsEnabled: true, batteryUnrestricted: true };
  // `toMatchObject` compares only the fields a row names. The upper-case "RESTRICTED" checks the
  // lower-casing, and the null row checks that a missing `sdkInt`, which converts to NaN, ends as
  // 0.
  it.each([
    ['whitelisted data passes without a confirmation', { ...base, dataSaverStatus: 'whitelisted' }, false, { dataOk: true, allProtected: true }],
    ['"restricted" stays pending even when confirmed', { ...base, dataSaverStatus: 'RESTRICTED' }, true, { dataOk: false, dataRestricted: true, dataSaverStatus: 'restricted' }],
    ['"disabled" needs the confirmation', { ...base, dataSaverStatus: 'disabled' }, false, { dataOk: false, allProtected: false }],
    ['"disabled" passes once confirmed', { ...base, dataSaverStatus: 'disabled' }, true, { dataOk: true, allProtected: true }],
    ['a missing data status reads "unknown"', base, true, { dataSaverStatus: 'unknown', dataOk: true }],
    ['truthy flags count', { notificationsEnabled: 1, batteryUnrestricted: 'yes' }, false, { notifOk: true, batteryOk: true }],
    ['no status at all grants nothing', null, false, { notifOk: false, batteryOk: false, manufacturer: '', model: '', sdkInt: 0 }],
  ])('%s', (_why, status, confirmed, expected) => expect(evaluate(status, confirmed)).toMatchObject(expected));

  // Compares only the lead before the colon. The padded "  REDMI  " passes because the maker is
  // trimmed and lower-cased first, and "Google" matches no word and falls to the general tip.
  it.each([
    ['Redmi', 'Xiaomi / Redmi / POCO'],
    ['  REDMI  ', 'Xiaomi / Redmi / POCO'],
    ['vivo', 'iQOO / Vivo'],
    ['iQOO', 'iQOO / Vivo'],
    ['samsung', 'Samsung'],
    ['OnePlus', 'OnePlus / Oppo / Realme'],
    ['realme', 'OnePlus / Oppo / Realme'],
    ['Google', 'Android Battery'],
    ['', 'Android Battery'],
    [undefined, 'Android Battery'],
  ])('maker %j gets the %s tip', (maker, lead) => expect(getBrandTip(maker).startsWith(`${lead}:`)).toBe(true));

  it('keeps the tips\' own quotation marks', () => {
    expect(getBrandTip('Samsung')).toBe('Samsung: Tap Battery → select "Unrestricted" so One UI never puts Tavrin into deep sleep.');
    expect(getBrandTip('')).toBe('Android Battery: Select "Unrestricted" (Don\'t optimize) so your study timer stays alive with screen off.');
  });

  // A `sub` of null means that the sub-line is left alone, not that it is emptied. The last two
  // rows cover the singular and the plural wording.
  it.each([
    ['no evaluation on Android', null, true, ['Checking…', null]],
    ['no evaluation elsewhere', null, false, ['Android Only', null]],
    ['all protected', evaluate(ALL_GOOD, false), true, ['Protected', 'Notifications, Battery & Data ready']],
    ['one missing', evaluate({ ...ALL_GOOD, notificationsEnabled: false }, false), true, ['Action Needed', '1 setting needed to keep timer alive']],
    ['two missing', evaluate({ ...ALL_GOOD, notificationsEnabled: false, batteryUnrestricted: false }, false), true, ['Action Needed', '2 settings needed to keep timer alive']],
  ])('settings row: %s', (_why, ev, native, [badge, sub]) => expect(rowState(ev, native)).toMatchObject({ badge, sub }));
});

describe('on the Android app', () => {
  it('checks after sign-in and holds the user on the sheet until all is in order, then toasts once', async () => {
    // The model name holds markup on purpose: it must show as text, and the sheet must contain no
    // `b` element.
    bridge.status = { ...ALL_GOOD, notificationsEnabled: false, batteryUnrestricted: false, manufacturer: 'Redmi', model: '<b>Note 12</b>' };
    await load();
    expect(open()).toBe(true);
    const m = modal()!;
    expect([m.getAttribute('role'), m.getAttribute('aria-modal'), m.getAttribute('aria-labelledby')]).toEqual(['dialog', 'true', 'qv-bg-guard-title']);
    expect(m.querySelector('.qv-bg-guard-device')!.textContent).toBe('Redmi · <b>Note 12</b>');
    expect(m.querySelector('b')).toBeNull();
    expect(pills()).toEqual(['Required', 'Required', 'Ready ✓']);
    expect(buttons()).toEqual(['Enable Now', 'Set Unrestricted']); // mandatory: no ✕
    expect(m.querySelector('.qv-bg-guard-tip')!.textContent).toBe(getBrandTip('Redmi'));
    expect(row()).toEqual(['Action Needed', '2 settings needed to keep timer alive']);

    tapAction('Enable Now');
    // Runs as far as the plugin call only; the re-check is still 450 ms away, so one status
    // request is on the list.
    await settle();
    expect(bridge.calls).toEqual(['getProtectionStatus', 'openNotificationSettings']);
    // The device is put in order before the re-check is due, which plays the user changing the
    // settings in between.
    bridge.status = { ...ALL_GOOD };
    await vi.advanceTimersByTimeAsync(450);
    expect([open(), toasts, row()[0]]).toEqual([false, ['Background protection active ✓'], 'Protected']);
    // The sheet is closed and the previous result was already protected, so `sheetAction` answers
    // with a plain close and no second toast.
    await guard().checkAndSync();
    expect(toasts).toHaveLength(1);
  });

  it('a settings action that fails still re-checks 450 ms later', async () => {
    bridge.status = { ...ALL_GOOD, batteryUnrestricted: false };
    await load();
    tapAction('Set Unrestricted');
    // At 449 ms only the request made after sign-in is on the list; the next millisecond brings
    // the re-check, although the action itself was rejected.
    await vi.advanceTimersByTimeAsync(449);
    expect(bridge.calls.filter((c) => c === 'getProtectionStatus')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.calls.filter((c) => c === 'getProtectionStatus')).toHaveLength(2);
  });

  it.each([
    ['"restricted" blocks with one button', 'restricted', ['Data Saver Blocking'], ['Open Data Settings']],
    ['"disabled" asks to verify once', 'disabled', ['Verify Once'], ['Open Data Settings', "I've Enabled Background Data ✓"]],
  ])('the data step: %s', async (_why, dataSaverStatus, pill, actions) => {
    // Notifications and battery are in order here, so every button found belongs to the data step.
    bridge.status = { ...ALL_GOOD, dataSaverStatus };
    await load();
    expect(pills().slice(2)).toEqual(pill);
    expect(buttons()).toEqual(actions);
  });

  it('the data confirmation lasts on the device, and never passes "restricted"', async () => {
    // "unknown" is neither whitelisted nor restricted, so the stored confirmation alone decides.
    bridge.status = { ...ALL_GOOD, dataSaverStatus: 'unknown' };
    await load();
    tapAction("I've Enabled Background Data ✓");
    await settle();
    expect([localStorage.getItem('tavrin_bg_data_confirmed_v1'), open(), guard().isProtected()]).toEqual(['1', false, true]);
    // The "1" is still stored at this point, yet `evaluate` tests for "restricted" first and the
    // sheet comes back.
    bridge.status = { ...ALL_GOOD, dataSaverStatus: 'restricted' };
    await guard().checkAndSync();
    expect([open(), pills()[2]]).toEqual([true, 'Data Saver Blocking']);
  });

  // A manual check shows the sheet even when nothing is missing. No toast appears, since the
  // Continue button calls `closeGate` directly and the earlier automatic check found no open
  // sheet.
  it('opened from the settings row when all is protected: all green with ✕ and Continue', async () => {
    bridge.status = { ...ALL_GOOD };
    await load();
    expect(open()).toBe(false);
    document.getElementById('settings-bg-protection-row')!.click();
    await settle();
    expect([open(), pills(), buttons()]).toEqual([true, ['Enabled ✓', 'Unrestricted ✓', 'Ready ✓'], ['✕', 'Review Data Settings', 'All Protected · Continue']]);
    tapAction('All Protected · Continue');
    expect(open()).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('waits for the sign-in overlay: checked at the first poll after it hides', async () => {
    await load({ signedIn: false, overlay: true });
    signIn();
    // Polls at 250, 500, 750 and 1000 ms each see the overlay and ask nothing; the one at 1250 ms
    // finds it hidden.
    await vi.advanceTimersByTimeAsync(1000);
    expect(bridge.calls).toEqual([]);
    document.getElementById('mobile-login-overlay')!.classList.add('hidden');
    await vi.advanceTimersByTimeAsync(250);
    expect([bridge.calls, open()]).toEqual([['getProtectionStatus'], true]);
  });

  it('gives up after 20 polls and checks again at the next resume', async () => {
    await load({ signedIn: false, overlay: true });
    signIn();
    // The twentieth poll falls at 5000 ms and sets no further timer, so hiding the overlay
    // afterwards goes unnoticed until the app resumes.
    await vi.advanceTimersByTimeAsync(20 * 250 + 1000);
    document.getElementById('mobile-login-overlay')!.classList.add('hidden');
    await vi.advanceTimersByTimeAsync(1000);
    expect(bridge.calls).toEqual([]);
    bridge.appListeners.forEach((fn) => fn({ isActive: true }));
    await vi.advanceTimersByTimeAsync(249);
    expect(bridge.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.calls).toEqual(['getProtectionStatus']);
  });

  it('sign-out cancels the pending poll', async () => {
    await load({ signedIn: false, overlay: true });
    signIn();
    await vi.advanceTimersByTimeAsync(500);
    signOut();
    document.getElementById('mobile-login-overlay')!.classList.add('hidden');
    // Longer than the full 5000 ms of polling. The timer count of 0 shows that the poll was
    // cancelled and did not merely end without a request.
    await vi.advanceTimersByTimeAsync(6000);
    expect([bridge.calls, vi.getTimerCount()]).toEqual([[], 0]);
  });

  it('drops a check asked while one is in flight, and keeps the state when the request fails', async () => {
    await load();
    expect(row()[0]).toBe('Action Needed');
    // Not awaited: `checkAndSync` runs up to the plugin request at once and has marked itself in
    // flight before the second call starts.
    const first = guard().checkAndSync();
    expect(await guard().checkAndSync()).toBeUndefined();
    await first;
    bridge.statusFails = true;
    // The device would now report full protection, so an unchanged sheet and row show that a
    // failed request applies nothing.
    bridge.status = { ...ALL_GOOD };
    expect(await guard().checkAndSync()).toBeUndefined();
    expect([open(), row()[0]]).toEqual([true, 'Action Needed']);
  });

  it('closes at once on sign-out, and a non-manual check closes it for a signed-out user', async () => {
    await load();
    expect(open()).toBe(true);
    // No `settle` follows, because the sign-out handler closes the sheet without waiting for a
    // request.
    signOut();
    expect(open()).toBe(false);
    expect(await guard().checkAndSync()).toBeUndefined();
    expect(guard().isEligibleToShow()).toBe(false);
  });

  it('without the plugin: everything required, nothing mandatory, and a manual open can be closed', async () => {
    bridge.available = false;
    await load();
    // The row still reports missing settings, since it is updated before the sheet decision. That
    // decision is "leave", as a sheet without the plugin may not open by itself.
    expect([open(), row()[0], guard().isProtected()]).toEqual([false, 'Action Needed', false]);
    guard().openGate();
    await settle();
    expect([open(), pills(), buttons()[0]]).toEqual([true, ['Required', 'Required', 'Verify Once'], '✕']);
    expect(modal()!.querySelector('.qv-bg-guard-device')!.textContent).toBe('Android · Device');
    // With no plugin there is no operation to call, so the tap ends without a request and without
    // a re-check.
    tapAction('Enable Now');
    await vi.advanceTimersByTimeAsync(1000);
    expect(bridge.calls).toEqual([]);
  });
});

describe('in a browser', () => {
  // Runs after the outer `beforeEach`, so it overrides the Android defaults set there.
  beforeEach(() => {
    bridge.native = false;
    bridge.platform = 'web';
  });

  it('shows "Android Only", never opens by itself, and a row tap opens the preview', async () => {
    await load();
    // Protected counts as true here because no status was ever applied, and outside the Android
    // app that means nothing is missing.
    expect([row()[0], open(), guard().isProtected()]).toEqual(['Android Only', false, true]);
    document.getElementById('settings-bg-protection-row')!.click();
    await settle();
    expect(modal()!.querySelector('.qv-bg-guard-device')!.textContent).toBe('Web Preview · Browser');
    expect([pills(), buttons()]).toEqual([['Enabled ✓', 'Unrestricted ✓', 'Verify Once'], ['✕', 'Open Data Settings', "I've Enabled Background Data ✓"]]);
    expect(row()).toEqual(['Action Needed', '1 setting needed to keep timer alive']);
    expect(bridge.calls).toEqual([]);
  });

  it('the confirmation stores, sets the row back to "Android Only" and leaves the preview as drawn', async () => {
    await load();
    guard().openGate();
    await settle();
    tapAction('Open Data Settings');
    // This check is not manual, so in a browser it resets the row and returns before a new
    // evaluation. The sheet keeps "Verify Once" although the confirmation is stored.
    tapAction("I've Enabled Background Data ✓");
    await vi.advanceTimersByTimeAsync(1000);
    expect([localStorage.getItem('tavrin_bg_data_confirmed_v1'), row()[0], open(), pills()[2]]).toEqual(['1', 'Android Only', true, 'Verify Once']);
    expect(bridge.calls).toEqual([]);
    document.querySelector<HTMLElement>('.qv-bg-guard-close')!.click();
    expect(open()).toBe(false);
  });
});
