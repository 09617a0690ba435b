// Test helpers: a backend with the study sessions, and signed-in students whose SDK apps call it and read the tree.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { connectFunctionsEmulator, getFunctions, httpsCallable, type Functions } from 'firebase/functions';
import { afterAll, beforeAll } from 'vitest';
import { authMount } from '../auth/auth-mount';
import { PROJECT_ID } from '../auth/tokens';
import { databaseMount } from '../database/mount';
import { functionsMount } from '../functions/functions-mount';
import type { Limits } from '../limits';
import { CALLABLES } from '../functions/index';
import { CallableRefusal } from '../functions/registry';
import { studySessionsOf } from '../functions/study-sessions';
import { studySessionsMount } from '../functions/study-sessions-mount';
import { uidQueueFor } from '../functions/uid-queue';
import type { Backend, BackendContext } from '../server';
import { pushMount } from '../push/push-mount';
import { triggersMount } from '../triggers/mount';
import { startDatabaseBackend, type TestBackend } from './db-clients';

/** The backend's protocols with the study sessions, local push and the triggers, without the other periodic jobs. */
export function startStudyBackend(opts: { dataDir?: string; limits?: Partial<Limits> } = {}): Promise<TestBackend> {
  return startDatabaseBackend({ dataDir: opts.dataDir, limits: opts.limits, mounts: [databaseMount, authMount(), studySessionsMount, pushMount, triggersMount(), functionsMount(CALLABLES)] });
}

/** One study backend for a test file: students signed up on it are closed with it, and the clock moves for them. */
export type StudyRoad = {
  readonly backend: TestBackend;
  student(label?: string): Promise<Student>;
  /** Moves the backend clock; the students' tokens follow it. */
  at(ms: number, ...students: Student[]): Promise<void>;
  stored(path: string): Promise<unknown>;
};

export function useStudyBackend(): StudyRoad {
  let backend: TestBackend | undefined;
  const opened: Student[] = [];
  const started = () => {
    if (!backend) throw new Error('The study backend starts before the tests.');
    return backend;
  };
  beforeAll(async () => {
    backend = await startStudyBackend();
  });
  afterAll(async () => {
    for (const s of opened) await s.close();
    await backend?.stop();
  });
  return {
    get backend() {
      return started();
    },
    async student(label) {
      const s = await signUpStudent(started(), label);
      opened.push(s);
      return s;
    },
    async at(ms, ...students) {
      started().ctx.clock.setNow(ms);
      for (const s of students) await s.keepSignedIn();
    },
    stored: (path) => started().ctx.database!.read(path),
  };
}

export type Refusal = { code: string; message: string; details: unknown };

export type Student = {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  functions: Functions;
  uid: string;
  /** The callable's answer data; a refusal throws. */
  call(name: string, data?: unknown): Promise<Record<string, unknown>>;
  /** The refusal of a call that must fail. */
  refusal(name: string, data?: unknown): Promise<Refusal>;
  /** Gets a fresh ID token when the backend clock moved out of the current one's life. */
  keepSignedIn(): Promise<void>;
  close(): Promise<void>;
};

let seq = 0;

export type SdkApp = { app: FirebaseApp; auth: Auth; db: Database; functions: Functions; close(): Promise<void> };

/** One SDK app, signed out, with its auth, database and functions clients pointed at the backend. */
export function sdkApp(backend: Backend): SdkApp {
  const app = initializeApp(
    { apiKey: 'local-api-key', projectId: PROJECT_ID, authDomain: `127.0.0.1:${backend.port}`, databaseURL: `http://127.0.0.1:${backend.port}?ns=tavrin-local` },
    `study-${process.pid}-${++seq}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${backend.port}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', backend.port);
  const functions = getFunctions(app, 'us-central1');
  connectFunctionsEmulator(functions, '127.0.0.1', backend.port);
  return {
    app,
    auth,
    db,
    functions,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

export async function signUpStudent(backend: TestBackend, label = 'student'): Promise<Student> {
  const parts = sdkApp(backend);
  const { user } = await createUserWithEmailAndPassword(parts.auth, `${label}.${process.pid}.${++seq}@example.com`, 'secret-pass');
  let tokenAt = backend.ctx.clock.now();
  return {
    ...parts,
    uid: user.uid,
    async call(name, data = {}) {
      return (await httpsCallable(parts.functions, name)(data)).data as Record<string, unknown>;
    },
    async refusal(name, data = {}) {
      try {
        await httpsCallable(parts.functions, name)(data);
      } catch (err) {
        const e = err as { code?: string; message?: string; details?: unknown };
        return { code: e.code ?? '', message: e.message ?? '', details: e.details };
      }
      throw new Error(`${name} was expected to be refused`);
    },
    async keepSignedIn() {
      const now = backend.ctx.clock.now();
      // ID tokens live an hour on the backend clock, which the SDK cannot see move.
      if (now < tokenAt || now - tokenAt > 30 * 60_000) {
        await user.getIdToken(true);
        tokenAt = backend.ctx.clock.now();
      }
    },
  };
}

/**
 * Credits `seconds` of study from `startMs` through the real session service, heartbeating as a page would, with
 * each step at its own instant instead of the backend clock; the stretch ends paused. The user's open session is
 * resumed when there is one.
 */
export async function creditStudyAt(ctx: BackendContext, uid: string, startMs: number, seconds: number): Promise<void> {
  const sessions = studySessionsOf(ctx);
  // One turn of the user's queue for the whole stretch: the sweeper, judging by the backend clock, would otherwise
  // close it between two steps as silent.
  await uidQueueFor(ctx).run(uid, async () => {
    let sessionId: string;
    try {
      sessionId = (await sessions.start(uid, null, startMs)).sessionId;
    } catch (err) {
      const open = err instanceof CallableRefusal ? (err.details as { activeSessionId?: unknown } | undefined)?.activeSessionId : undefined;
      if (typeof open !== 'string') throw err;
      sessionId = open;
      await sessions.resume(uid, open, startMs);
    }
    const endMs = startMs + seconds * 1000;
    for (let t = startMs + 200_000; t < endMs; t += 200_000) await sessions.heartbeat(uid, sessionId, null, t);
    await sessions.pause(uid, sessionId, endMs, 'user', endMs);
  });
}
