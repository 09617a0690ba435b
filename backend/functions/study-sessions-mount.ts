// The study sessions' lifetime on a backend: their store, outbox replay at start, the sweeper and the heartbeat endpoint.
import path from 'node:path';
import { PROJECT_ID, loadSigningKey } from '../auth/tokens';
import { startSessionSweeper } from '../jobs/session-sweeper';
import type { MountFactory } from '../server';
import { SESSIONS_FILE, SessionsStore } from '../store/sessions-store';
import { checkSessionsBesideAccounts, openStoreFile } from '../store/store-checks';
import { LocalStudyStore } from '../store/study-store';
import { provideDailyLedger } from './daily-archive';
import { nativeHeartbeatHandler } from './native-heartbeat';
import { StudySessions, registerStudySessions } from './study-sessions';

const HEARTBEAT_PATH = /^\/([^/]+)\/([a-z0-9-]{1,63})\/nativeHeartbeat$/;

/** Mounted after the database (it replays into it) and before the callables (it owns one of their paths). */
export const studySessionsMount: MountFactory = async (ctx) => {
  // The key first: a refusal to start must not leave the store's file locked.
  const keySecret = loadSigningKey(ctx.settings.dataDir, 'heartbeat-keys.key');
  checkSessionsBesideAccounts(ctx.settings.dataDir);
  const file = path.join(ctx.settings.dataDir, SESSIONS_FILE);
  const store = new LocalStudyStore(await openStoreFile(ctx.storeChecks, file, () => SessionsStore.open(ctx.settings.dataDir)));
  const sessions = new StudySessions(ctx, store, keySecret);
  try {
    // Tree writes that a crash kept from landing are owed before anything else is answered.
    await sessions.replayOutbox();
  } catch (err) {
    console.error('[StudySessions] replaying stored tree writes failed; they are retried with the next call of each user', err);
  }
  registerStudySessions(ctx, sessions);
  // The daily archive files each day with this ledger's figure and ends the session when it files one.
  provideDailyLedger(ctx, sessions);
  const stopSweeper = startSessionSweeper(ctx, sessions);
  const heartbeat = nativeHeartbeatHandler(ctx, sessions);
  return {
    name: 'study-sessions',
    async handle(req, res, url) {
      const match = HEARTBEAT_PATH.exec(url.pathname);
      if (!match || match[1] !== PROJECT_ID) return false;
      await heartbeat(req, res);
      return true;
    },
    async close() {
      stopSweeper();
      registerStudySessions(ctx, null);
      provideDailyLedger(ctx, null);
      await sessions.close();
    },
  };
};
