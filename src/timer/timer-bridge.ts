// The engine's side of the native timer service: its heartbeat settings, its events, the pauses it made in the
// background, the "Still studying?" check, the one battery-exemption ask, and the refresh on return to the foreground.
import { BATTERY_PROMPT_DELAY_MS, BATTERY_PROMPT_KEY, heartbeatConfig } from './timer-bridge-logic';
import type { BridgeMembers, TimerEngineService } from './timer-engine-types';
import type { KeyValueStorage, NativeStateEvent } from './timer-types';

export interface StudyCheckGate {
  showStudyCheck?(deadlineMs?: number, onConfirm?: () => void): void;
  hideStudyCheck?(): void;
}

export interface BridgeEnv {
  doc: Document;
  storage: KeyValueStorage;
  /** The endpoint the native service posts its heartbeats to. */
  heartbeatUrl(): string;
  /** The app-lifecycle plugin's resume hook, only inside the native app. */
  onAppResume(fn: () => void): boolean;
  onlineGate(): StudyCheckGate | null;
  warn(...args: unknown[]): void;
}

const ignore = (promise: Promise<unknown> | undefined, what: string, env: BridgeEnv): void => {
  promise?.catch((err) => env.warn(`[TimerEngine] ${what} failed:`, err));
};

export function createBridgeMembers(self: () => TimerEngineService, env: BridgeEnv): BridgeMembers {
  let batteryAsk: ReturnType<typeof setTimeout> | null = null;

  /** The foreground return: the store's state again, then one heartbeat while the timer runs. */
  async function refreshAndBeat(): Promise<void> {
    await self().refreshFromStore();
    if (self().isRunning()) await self()._sendSingleHeartbeat();
  }

  function onStateChanged(event: NativeStateEvent): void {
    const e = self();
    e._applyCanonicalSnapshot(event);
    const uid = (typeof event?.uid === 'string' && event.uid) || e.getActiveUid();
    switch (event?.action) {
      case 'pause':
        // The service has told the server with its key; the page sends nothing.
        e._pauseCountCache += 1;
        e.stopHeartbeat();
        break;
      case 'auto_pause': {
        e.stopHeartbeat();
        e._explainAutoPause(event.reason, event.pausedAtMs);
        // Handed out once: the next return to the foreground must not explain it again.
        const plugin = e._nativePlugin();
        if (typeof plugin?.consumeAutoPause === 'function') ignore(plugin.consumeAutoPause(), 'consuming the auto-pause', env);
        break;
      }
      case 'resume':
        if (!uid) break;
        e._broadcastRunningPresence(uid, event);
        ignore(e._bestEffortCloudStartOrResume(uid, typeof event.arenaId === 'string' ? event.arenaId : ''), 'notification resume', env);
        break;
      default:
        break;
    }
  }

  function onStudyCheck(event: { phase?: string; deadlineMs?: number }): void {
    const gate = env.onlineGate();
    if (!gate) return;
    if (event?.phase === 'due') {
      const deadline = typeof event.deadlineMs === 'number' && Number.isFinite(event.deadlineMs) ? event.deadlineMs : 0;
      gate.showStudyCheck?.(deadline, () => {
        const plugin = self()._nativePlugin();
        if (typeof plugin?.confirmStudying === 'function') ignore(plugin.confirmStudying(), 'confirming the study check', env);
      });
    } else {
      gate.hideStudyCheck?.();
    }
  }

  const members: BridgeMembers = {
    async _configureNativeHeartbeat(answer) {
      const e = self();
      e._nativeHeartbeatActive = false;
      const plugin = e._nativePlugin();
      if (typeof plugin?.configureHeartbeat !== 'function') return false;
      const config = heartbeatConfig(answer, env.heartbeatUrl());
      if (!config) return false;
      try {
        await plugin.configureHeartbeat(config);
      } catch (err) {
        env.warn('[TimerEngine] native heartbeat refused, the page heartbeats instead:', err);
        return false;
      }
      self()._nativeHeartbeatActive = true;
      return true;
    },

    async _bestEffortCloudStartOrResume(uid, arenaId) {
      const e = self();
      const answer = await e._cloudStartOrResume(uid, arenaId, { freshStart: false });
      if (!answer) return null;
      await self()._configureNativeHeartbeat(answer);
      self().startHeartbeat(answer.sessionId);
      return answer;
    },

    async _consumeNativeAutoPause() {
      const plugin = self()._nativePlugin();
      if (typeof plugin?.consumeAutoPause !== 'function') return;
      try {
        const last = await plugin.consumeAutoPause();
        if (last && typeof last.reason === 'string' && last.reason) self()._explainAutoPause(last.reason, last.pausedAtMs);
      } catch (err) {
        env.warn('[TimerEngine] reading the last auto-pause failed:', err);
      }
    },

    _maybeAskBatteryExemption() {
      const plugin = self()._nativePlugin();
      if (typeof plugin?.requestBatteryExemption !== 'function') return;
      try {
        if (env.storage.getItem(BATTERY_PROMPT_KEY) === '1') return;
        env.storage.setItem(BATTERY_PROMPT_KEY, '1');
      } catch {
        return; // without storage the ask could repeat at every start, so it is never made
      }
      if (batteryAsk) clearTimeout(batteryAsk);
      batteryAsk = setTimeout(() => {
        batteryAsk = null;
        const p = self()._nativePlugin();
        if (typeof p?.requestBatteryExemption === 'function') ignore(p.requestBatteryExemption(), 'battery-exemption request', env);
      }, BATTERY_PROMPT_DELAY_MS);
    },

    _initBridgeListeners() {
      const e = self();
      if (e._bridgeInit) return;
      // Set first: listeners are never added later in this page, also when the plugin is missing now.
      e._bridgeInit = true;
      const plugin = e._nativePlugin();
      if (typeof plugin?.addListener === 'function') {
        const add = plugin.addListener.bind(plugin) as (name: string, fn: (event: never) => void) => Promise<unknown>;
        const guard = <T>(name: string, fn: (event: T) => void) => (event: T) => {
          try {
            fn(event);
          } catch (err) {
            env.warn(`[TimerEngine] native ${name} event failed:`, err);
          }
        };
        for (const [name, fn] of [
          ['stateChanged', guard('stateChanged', onStateChanged)],
          ['studyCheck', guard('studyCheck', onStudyCheck)],
        ] as const) {
          try {
            ignore(add(name, fn as (event: never) => void), `listening to ${name}`, env);
          } catch (err) {
            env.warn(`[TimerEngine] listening to ${name} failed:`, err);
          }
        }
      }
      try {
        env.onAppResume(() => {
          void self()._consumeNativeAutoPause();
          refreshAndBeat().catch((err) => env.warn('[TimerEngine] refresh on resume failed:', err));
        });
      } catch (err) {
        env.warn('[TimerEngine] app resume hook failed:', err);
      }
      // The listeners live as long as the page, like the service they follow.
      env.doc.addEventListener('visibilitychange', () => {
        if (env.doc.visibilityState !== 'visible') return;
        refreshAndBeat().catch((err) => env.warn('[TimerEngine] refresh on return failed:', err));
      });
    },
  };
  return members;
}
