// Presence writer: one entry under presence/{uid}/connections while this instance is signed in, connected and
// in the foreground. It wraps the shared sign-out so every sign-out withdraws the entry first.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Auth } from 'firebase/auth';
import { watchAuth } from './auth-relay';
import { onDisconnect, onValue, push, ref, serverTimestamp, update, type Database } from 'firebase/database';
import { database } from './backend-handles';
import { PRESENCE_REFRESH_MS, SIGN_OUT_WAIT_MS, foregroundAfter, presenceUpdate, type LifecycleEvent } from './presence-logic';

type Writer = { uid: string | null; key: string | null; connected: boolean; foreground: boolean };

// Every write here ignores its failure: presence is read by the operator only and must never disturb the app.
const ignore = () => {};

function startPresence(db: Database, auth: Auth): void {
  const w: Writer = { uid: null, key: null, connected: false, foreground: !document.hidden };
  const presenceRef = (uid: string) => ref(db, `presence/${uid}`);

  function announce(): void {
    if (!w.uid || !w.connected || !w.foreground || w.key) return;
    const uid = w.uid;
    try {
      const key = push(ref(db, `presence/${uid}/connections`)).key;
      if (!key) return;
      w.key = key;
      // The clean-up is registered first, so a drop at any moment leaves no entry behind.
      onDisconnect(presenceRef(uid))
        .update(presenceUpdate(key, false, serverTimestamp()))
        .then(() => {
          if (w.key !== key || w.uid !== uid) return;
          return update(presenceRef(uid), presenceUpdate(key, true, serverTimestamp()));
        })
        .catch(ignore);
    } catch {
      // A client that refuses the request leaves this instance unannounced.
    }
  }

  function withdraw(): Promise<void> {
    const { key, uid } = w;
    w.key = null; // forgotten before anything waits, so a second withdraw or a quick announce sees it
    if (!key || !uid) return Promise.resolve();
    try {
      onDisconnect(presenceRef(uid)).cancel().catch(ignore);
      return update(presenceRef(uid), presenceUpdate(key, false, serverTimestamp())).catch(ignore);
    } catch {
      return Promise.resolve();
    }
  }

  function setForeground(foreground: boolean): void {
    if (foreground === w.foreground) return;
    w.foreground = foreground;
    if (foreground) announce();
    else void withdraw();
  }

  watchAuth(auth, (user) => {
    const uid = user?.uid ?? null;
    if (uid === w.uid) return;
    if (w.uid) void withdraw();
    w.uid = uid;
    w.key = null;
    announce();
  });

  onValue(ref(db, '.info/connected'), (snap) => {
    w.connected = snap.val() === true;
    // After a drop the backend's disconnect action removed the entry; the next "up" announces a new one.
    if (!w.connected) w.key = null;
    else announce();
  });

  const lifecycle = (event: LifecycleEvent) => () => setForeground(foregroundAfter(event, document.hidden));
  document.addEventListener('visibilitychange', lifecycle('visibilitychange'));
  window.addEventListener('pagehide', lifecycle('pagehide'));
  window.addEventListener('pageshow', lifecycle('pageshow'));
  // The native bridge's own pause and resume events on the page.
  document.addEventListener('pause', lifecycle('pause'));
  document.addEventListener('resume', lifecycle('resume'));
  try {
    if (Capacitor.isNativePlatform()) {
      void App.addListener('appStateChange', (s) => setForeground(!!s.isActive)).catch(ignore);
      void App.addListener('pause', () => setForeground(false)).catch(ignore);
      void App.addListener('resume', () => setForeground(true)).catch(ignore);
    }
  } catch {
    // No lifecycle plugin: the page's own events still drive the state.
  }

  setInterval(() => {
    if (!w.uid || !w.key || !w.connected || !w.foreground) return;
    update(presenceRef(w.uid), { lastChanged: serverTimestamp() }).catch(ignore);
  }, PRESENCE_REFRESH_MS);

  // After sign-out the rules refuse the owner's writes, so the entry goes first, waiting at most 1500 ms.
  const ownSignOut = auth.signOut.bind(auth);
  auth.signOut = () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, SIGN_OUT_WAIT_MS);
    });
    return Promise.race([withdraw(), limit]).then(() => {
      clearTimeout(timer);
      return ownSignOut();
    });
  };
}

const db = database();
if (db && window.auth) startPresence(db, window.auth);
