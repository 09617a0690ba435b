// Test users for the shell's browser tests: accounts made through the backend's sign-in endpoints with the SDK in
// Node, their records written under the access rules, and a page that opens as that user's returning session.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, ref, serverTimestamp, set, update, type Database } from 'firebase/database';
import type { Browser, Page } from 'playwright-core';
import { openPhonePage, type WatchedPage } from './harness';

/** The local build's web API key and project, the values the page itself was built with. */
const API_KEY = 'local-api-key';
const PROJECT_ID = 'tavrin-local';

export type NodeUser = {
  uid: string;
  email: string;
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  /** The signed-in user as the SDK persists it in a browser. */
  session: Record<string, unknown>;
  close(): Promise<void>;
};

let counter = 0;

export async function createNodeUser(backendUrl: string, label: string): Promise<NodeUser> {
  const origin = new URL(backendUrl);
  const app = initializeApp(
    { apiKey: API_KEY, projectId: PROJECT_ID, authDomain: origin.host, databaseURL: `${origin.origin}/?ns=${PROJECT_ID}` },
    `shell-e2e-${process.pid}-${++counter}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, origin.origin, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, origin.hostname, Number(origin.port));
  const email = `${label}-${process.pid}-${counter}@example.test`;
  const cred = await createUserWithEmailAndPassword(auth, email, 'Correct-horse-42');
  return {
    uid: cred.user.uid,
    email,
    app,
    auth,
    db,
    session: { ...(cred.user.toJSON() as Record<string, unknown>), appName: '[DEFAULT]' },
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

export async function writeProfile(user: NodeUser, fields: Record<string, unknown>): Promise<void> {
  await update(ref(user.db, `public_profiles/${user.uid}`), fields);
}

/** A public arena created the way the create form does it: the record, the member index, the directory seed. */
export async function createArena(user: NodeUser, id: string, name: string): Promise<void> {
  await set(ref(user.db, `arenas/${id}`), {
    id,
    name,
    adminId: user.uid,
    maxSlots: 4,
    isPrivate: false,
    cooldown: 10,
    createdAt: serverTimestamp(),
    activePlayers: { [user.uid]: { role: 'admin', joinedAt: serverTimestamp() } },
  });
  await set(ref(user.db, `users/${user.uid}/joinedArenas/${id}`), true);
  await update(ref(user.db, `arena_directory/${id}`), {
    id,
    name,
    isPrivate: false,
    memberCount: 1,
    maxSlots: 4,
    maxMembers: 4,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    creatorName: name,
    adminId: user.uid,
  });
}

/**
 * Opens the app as the user's returning session: the SDK's own persisted sign-in record is in the page's storage
 * before the first script runs, as after an earlier sign-in on this device. Only the first load gets it, so a
 * sign-out stays signed out.
 */
export async function openSignedInPage(browser: Browser, url: string, user: NodeUser, beforeLoad?: (page: Page) => void): Promise<WatchedPage> {
  const watched = await openPhonePage(browser, 'about:blank');
  await watched.context.addInitScript(
    ({ key, value }) => {
      if (sessionStorage.getItem('shell-e2e-seeded')) return;
      sessionStorage.setItem('shell-e2e-seeded', '1');
      localStorage.setItem(key, value);
    },
    { key: `firebase:authUser:${API_KEY}:[DEFAULT]`, value: JSON.stringify(user.session) },
  );
  beforeLoad?.(watched.page);
  await watched.page.goto(url);
  await watched.page.waitForFunction((uid) => window.auth?.currentUser?.uid === uid, user.uid);
  return watched;
}

/** Listen ("q") and unlisten ("n") requests the page sends on its database connection, by path. */
export function watchListens(page: Page): { listens: string[]; unlistens: string[] } {
  const seen = { listens: [] as string[], unlistens: [] as string[] };
  page.on('websocket', (ws) => {
    ws.on('framesent', (frame) => {
      try {
        const msg = JSON.parse(String(frame.payload)) as { t?: string; d?: { a?: string; b?: { p?: string } } };
        if (msg.t !== 'd' || typeof msg.d?.b?.p !== 'string') return;
        if (msg.d.a === 'q') seen.listens.push(msg.d.b.p);
        if (msg.d.a === 'n') seen.unlistens.push(msg.d.b.p);
      } catch {
        // Parts of a split frame are not JSON on their own; listens are always small.
      }
    });
  });
  return seen;
}
