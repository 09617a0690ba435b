// TimerEngine's display members: the repaint with its event, the goal texts and ring, the study goal, the notice.
import type { Functions } from 'firebase/functions';
import {
  formatTargetDisplay,
  formatTime,
  goalMinutesInput,
  goalRing,
  memberCardLook,
  remoteGoalMinutes,
  repaintFigures,
  roomCardLook,
  storedGoalMinutes,
} from './timer-display-logic';
import type { TimerPainter } from './timer-display';
import type { DisplayMembers, TimerEngineService } from './timer-engine-types';
import type { KeyValueStorage } from './timer-types';

export interface DisplayEnv {
  painter: TimerPainter;
  storage: KeyValueStorage;
  isWorkspaceLocked(): boolean;
  /** Starts a database write of one value; failures are the caller's to ignore. */
  writeValue(path: string, value: unknown): Promise<void> | null;
  /** One read of a database value, or null without a database. */
  readValue(path: string): Promise<unknown> | null;
  emitUiUpdated(detail: { userId: string; isRunning: boolean; seconds: number; pauseCount: number; dailyCapReached: boolean }): void;
  functions(): Functions | null;
  toast(message: string): void;
}

const GOAL_KEY_PREFIX = 'study_goal_minutes_';
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function createDisplayMembers(self: () => TimerEngineService, env: DisplayEnv): DisplayMembers {
  const uidOr = (uid: unknown): string | null => text(uid) || self().getActiveUid();

  const repaintOwn = (uid: string): void => {
    const e = self();
    e.updateUI(uid, e.isRunning(), e.getLiveDisplaySec(), e._pauseCountCache);
  };

  const members: DisplayMembers = {
    formatTime,
    formatTargetDisplay,

    renderTargetDisplay() {
      const label = formatTargetDisplay(self().targetSeconds);
      env.painter.setText('heroStudyTargetDisplay', label);
      env.painter.setText('arena-daily-target-tag', label);
    },

    getUserStudyGoalMinutes(uid?: unknown) {
      const u = uidOr(uid);
      if (!u) return storedGoalMinutes(null);
      try {
        return storedGoalMinutes(env.storage.getItem(GOAL_KEY_PREFIX + u));
      } catch {
        return storedGoalMinutes(null); // unreadable storage: the default goal
      }
    },

    setUserStudyGoalMinutes(uid: unknown, minutes: unknown) {
      const m = goalMinutesInput(minutes);
      if (m === null) return false;
      self().targetSeconds = m * 60;
      const u = uidOr(uid);
      if (u) {
        try {
          env.storage.setItem(GOAL_KEY_PREFIX + u, String(m));
        } catch {
          // The goal still holds for this page and in the database.
        }
        for (const path of [`users/${u}/studyGoalMinutes`, `public_profiles/${u}/studyGoalMinutes`]) {
          env.writeValue(path, m)?.catch(() => {
            // A refused write leaves the local goal; nothing is retried.
          });
        }
      }
      members.renderTargetDisplay();
      if (u) repaintOwn(u);
      return true;
    },

    loadUserStudyGoal(uid?: unknown) {
      const u = uidOr(uid);
      const local = members.getUserStudyGoalMinutes(u ?? undefined);
      self().targetSeconds = local * 60;
      members.renderTargetDisplay();
      if (!u) return;
      env
        .readValue(`public_profiles/${u}/studyGoalMinutes`)
        ?.then((value) => {
          const remote = remoteGoalMinutes(value);
          if (remote === null || remote === local) return;
          self().targetSeconds = remote * 60;
          try {
            env.storage.setItem(GOAL_KEY_PREFIX + u, String(remote));
          } catch {
            // The database's goal still holds for this page.
          }
          members.renderTargetDisplay();
          repaintOwn(u);
        })
        .catch(() => {
          // A failed read keeps the local goal.
        });
    },

    getFunctions: () => env.functions(),

    _notify(message: string) {
      try {
        env.toast(message);
      } catch {
        // A notice that cannot be shown is dropped; the action it explains already happened.
      }
    },

    updateUI(userId: unknown, isRunning: unknown, seconds: unknown, pauseCount?: unknown) {
      const e = self();
      const uid = typeof userId === 'string' ? userId : '';
      const archived = env.isWorkspaceLocked();
      const fig = repaintFigures(uid, e.getActiveUid(), isRunning, seconds, archived);
      const count = typeof pauseCount === 'number' && Number.isFinite(pauseCount) ? Math.max(0, Math.floor(pauseCount)) : null;
      const clock = formatTime(fig.seconds);
      if (uid) env.painter.paintMember(uid, clock, memberCardLook(fig.state, fig.isSelf), count);
      if (!fig.isSelf) return;
      env.painter.paintRoom(clock, roomCardLook(fig.state), goalRing(fig.seconds, e.targetSeconds));
      members.renderTargetDisplay();
      try {
        env.emitUiUpdated({ userId: uid, isRunning: fig.isRunning, seconds: fig.seconds, pauseCount: count ?? 0, dailyCapReached: fig.capReached });
      } catch {
        // A listener's failure must not stop the repaint.
      }
    },
  };
  return members;
}
