// The native session bridge with the engine mounted as inside the app, over a scriptable fake timer plugin, a
// scripted server, a fake database, a fake clock and fake timers.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakes, type FakeDb } from '../shell/fake-firebase';
import type { TimerEngineService } from './timer-engine-types';
import { FakeCallables, FakeTimerPlugin, held } from './timer-session-fakes';
import { engineClock, mountEngine, settle } from './timer-engine-fixture';

const hoisted = vi.hoisted(() => ({
  server: null as unknown as FakeCallables,
  plugin: null as { plugin: unknown } | null,
  appListeners: {} as Record<string, () => void>,
}));
vi.mock('firebase/functions', async () => (await import('./timer-session-fakes')).callablesModule(hoisted.server));
vi.mock('firebase/database', async () => (await import('../shell/fake-firebase')).databaseModule);
vi.mock('firebase/auth', async () => (await import('../shell/fake-firebase')).authModule);
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, isPluginAvailable: () => true },
  registerPlugin: () => ({}),
  WebPlugin: class {},
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (name: string, fn: () => void) => {
      hoisted.appListeners[name] = fn;
      return { remove: async () => {} };
    },
  },
}));
vi.mock('./timer-store', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./timer-store')>()),
  nativeTimerPlugin: () => hoisted.plugin?.plugin ?? null,
}));
hoisted.server = new FakeCallables();
const calls = hoisted.server;

const { clock, step, startAnswer } = engineClock();
const page = window as unknown as Record<string, unknown>;
const notices: string[] = [];
const gate = { notice: (m: string) => notices.push(m), flashOffline: vi.fn(), showStudyCheck: vi.fn(), hideStudyCheck: vi.fn() };
let native: FakeTimerPlugin;
let engine: TimerEngineService;
let db: FakeDb;

const beats = () => calls.named('heartbeatStudySession');

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  ({ db } = installFakes());
  db.getHandler = async () => null;
  native = new FakeTimerPlugin(clock);
  hoisted.plugin = native;
  Object.assign(page, { currentUser: 'me', functions: {}, TavrinOnlineGate: gate });
  engine = await mountEngine(clock);
});

afterAll(() => {
  vi.useRealTimers();
});

beforeEach(() => {
  engine.isConnected = true;
  page.isDailyWorkspaceLocked = false;
});

afterEach(async () => {
  engine.cleanup();
  await vi.runOnlyPendingTimersAsync();
  await settle();
  calls.reset();
  db.writes = [];
  native.log.length = 0;
  native.configureResult = 'ok';
  native.autoPause = null;
  notices.length = 0;
  localStorage.clear();
  Object.assign(engine, { currentSessionId: null, _pendingCloudPause: null, _lastHeartbeatAtMs: 0, _pauseCountCache: 0, _nativeHeartbeatActive: false });
  vi.clearAllMocks();
});

describe('a start in the app', () => {
  it('hands the session\'s heartbeat settings to the service before it starts, and the page sends no heartbeat', async () => {
    calls.on('startStudySession', () => startAnswer({ heartbeatIntervalMs: 60000 }));
    await engine.toggleTimer('me');
    expect(engine._store()).toBe(native.plugin);
    const at = native.log.findIndex((l) => l.startsWith('configureHeartbeat:'));
    expect(at).toBeGreaterThanOrEqual(0);
    expect(at).toBeLessThan(native.log.indexOf('startOrResume'));
    const config = JSON.parse(native.log[at].slice('configureHeartbeat:'.length)) as Record<string, unknown>;
    expect(config).toMatchObject({ sessionId: 'ss_1', key: 'key-1', intervalMs: 60000, graceMs: 240000, checkMs: 10800000, windowMs: 900000, lastConfirmMs: clock.wall });
    expect(String(config.url)).toMatch(/\/tavrin-local\/us-central1\/nativeHeartbeat$/);
    expect(engine._nativeHeartbeatActive).toBe(true);
    step(100_000);
    expect(beats()).toEqual([]);
  });

  it.each([
    ['without a heartbeat key', { heartbeatKey: undefined }, 'ok'],
    ['when the service refuses the configuration', {}, 'fail'],
  ])('%s the page heartbeats instead', async (_why, over, result) => {
    native.configureResult = result as 'ok' | 'fail';
    calls.on('startStudySession', () => startAnswer(over));
    calls.on('heartbeatStudySession', () => ({ status: 'running' }));
    await engine.toggleTimer('me');
    expect(engine._nativeHeartbeatActive).toBe(false);
    step(3000);
    expect(beats()).toHaveLength(1);
  });

  it('asks for the battery exemption once per install, 1.2 s after the first confirmed start', async () => {
    calls.on('startStudySession', () => startAnswer());
    calls.on('pauseStudySession', () => ({ lockedTodaySec: 0 }));
    await engine.toggleTimer('me');
    step(1199);
    expect(native.serviceCalls()).not.toContain('requestBatteryExemption');
    step(1);
    await settle();
    expect(native.serviceCalls().filter((c) => c === 'requestBatteryExemption')).toHaveLength(1);
    expect(localStorage.getItem('qv_battery_prompt_v1')).toBe('1');
    await engine.toggleTimer('me');
    localStorage.setItem('qv_battery_prompt_v1', '1');
    await engine.toggleTimer('me');
    step(5000);
    expect(native.serviceCalls().filter((c) => c === 'requestBatteryExemption')).toHaveLength(1);
  });

  it('never asks when the page\'s storage fails', async () => {
    const setItem = vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => {
      throw new Error('storage disabled');
    });
    engine._maybeAskBatteryExemption();
    setItem.mockRestore();
    step(5000);
    expect(native.serviceCalls()).toEqual([]);
  });
});

describe('service events', () => {
  async function runningNatively(): Promise<void> {
    calls.on('startStudySession', () => startAnswer());
    await engine.toggleTimer('me');
  }

  it('"pause" counts one more pause and sends nothing to the server from the page', async () => {
    await runningNatively();
    const snap = await native.plugin.pause({ skipServerPause: false });
    calls.calls = [];
    native.fire('stateChanged', { ...snap, action: 'pause' });
    await settle();
    expect([engine.isRunning(), engine._pauseCountCache, calls.calls]).toEqual([false, 1, []]);
  });

  it('"auto_pause" shows its notice once; the next return to the foreground shows nothing more', async () => {
    await runningNatively();
    const snap = await native.plugin.pause({ skipServerPause: true });
    native.autoPause = { reason: 'study_check_timeout', pausedAtMs: clock.wall };
    native.fire('stateChanged', { ...snap, action: 'auto_pause', reason: 'study_check_timeout', pausedAtMs: clock.wall });
    await settle();
    expect(notices).toEqual(['Timer paused: no answer to "Still studying?" within 15 minutes.']);
    hoisted.appListeners.resume();
    await settle();
    expect(notices).toHaveLength(1);
    expect(native.serviceCalls().filter((c) => c === 'consumeAutoPause')).toHaveLength(2);
  });

  it('an auto-pause made in the background is explained on the next return, once', async () => {
    native.autoPause = { reason: 'swipe_close', pausedAtMs: clock.wall };
    hoisted.appListeners.resume();
    await settle();
    hoisted.appListeners.resume();
    await settle();
    expect(notices).toEqual(['Timer paused because Tavrin was closed.']);
  });

  it('"resume" writes the running flags before the server answers, then resumes and reconfigures', async () => {
    engine.currentSessionId = 'ss_1';
    const answer = held();
    calls.on('resumeStudySession', () => answer.promise);
    const snap = await native.plugin.startOrResume({ uid: 'me' });
    native.fire('stateChanged', { ...snap, action: 'resume' });
    await settle();
    expect(engine.isRunning()).toBe(true);
    expect(db.writesAt('public_profiles/me').map((w) => (w.value as Record<string, unknown>).isRunning)).toEqual([true]);
    expect(calls.named('resumeStudySession')).toEqual([{ sessionId: 'ss_1', freshStart: false }]);
    expect(native.serviceCalls()).toEqual([]);
    answer.resolve(startAnswer({ heartbeatKey: 'key-2' }));
    await settle();
    expect(native.serviceCalls().map((c) => c.split(':')[0])).toEqual(['configureHeartbeat']);
  });

  it('a "due" check shows the card with its deadline and its confirmation reaches the service; another phase hides it', async () => {
    native.fire('studyCheck', { phase: 'due', deadlineMs: 1234 });
    expect(gate.showStudyCheck).toHaveBeenCalledWith(1234, expect.any(Function));
    (gate.showStudyCheck.mock.calls[0][1] as () => void)();
    await settle();
    expect(native.serviceCalls()).toEqual(['confirmStudying']);
    native.fire('studyCheck', { phase: 'confirmed' });
    expect(gate.hideStudyCheck).toHaveBeenCalledTimes(1);
  });

  it('the app coming back refreshes the timer and, when it runs, sends one heartbeat', async () => {
    native.configureResult = 'fail';
    calls.on('startStudySession', () => startAnswer());
    calls.on('heartbeatStudySession', () => ({ status: 'running' }));
    await engine.toggleTimer('me');
    step(3000);
    step(7000);
    hoisted.appListeners.resume();
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(beats()).toHaveLength(2);
  });
});
