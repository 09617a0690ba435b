// Test double of the authentication client for the sign-in module's tests: accounts with names and e-mails,
// observers that hear only what a test delivers, and the modular calls the module makes.
import { authModule as shellAuth } from '../shell/fake-firebase';

export type FakeUser = { uid: string; displayName: string | null; email: string | null; photoURL: string | null };

export class FakeAuthClient {
  currentUser: FakeUser | null = null;
  observers: ((user: FakeUser | null) => void)[] = [];
  signOutCalls = 0;
  /** Set to keep the sign-out from reaching the client (a stuck sign-out). */
  signOutHangs = false;
  /** Answers sign-in and account creation; by default every attempt fails with this error. */
  signInHandler: (mode: 'login' | 'register', email: string, password: string) => Promise<FakeUser> = () =>
    Promise.reject(Object.assign(new Error('no handler'), { code: 'auth/internal-error' }));
  resetHandler: (email: string) => Promise<void> = () => Promise.resolve();
  profileUpdates: { uid: string; displayName?: string | null }[] = [];
  profileUpdateFails = false;
  attempts: { mode: string; email: string; password: string }[] = [];
  resets: string[] = [];
  /** Answers Google sign-ins (popup or ID token); by default the popup is closed by the user. */
  googleHandler: (how: { popup?: Record<string, string>; idToken?: string }) => Promise<{ user: FakeUser; isNewUser: boolean }> = () =>
    Promise.reject(Object.assign(new Error('closed'), { code: 'auth/popup-closed-by-user' }));
  googleAttempts: { popup?: Record<string, string>; idToken?: string }[] = [];
  deleted: string[] = [];
  deleteFails = false;

  async signOut(): Promise<void> {
    this.signOutCalls++;
    if (this.signOutHangs) return;
    this.deliver(null);
  }
  /** Makes the client report a user (or none) and tells every observer, as the SDK does. */
  deliver(user: FakeUser | null): void {
    this.currentUser = user;
    for (const fn of [...this.observers]) fn(user);
  }
}

export function fakeUser(uid: string, fields: Partial<FakeUser> = {}): FakeUser {
  return { uid, displayName: null, email: `${uid}@example.com`, photoURL: null, ...fields };
}

async function signIn(auth: FakeAuthClient, mode: 'login' | 'register', email: string, password: string) {
  auth.attempts.push({ mode, email, password });
  const user = await auth.signInHandler(mode, email, password);
  auth.deliver(user);
  return { user };
}

class FakeGoogleProvider {
  params: Record<string, string> = {};
  setCustomParameters(params: Record<string, string>): this {
    this.params = params;
    return this;
  }
  static credential(idToken: string) {
    return { providerId: 'google.com', idToken };
  }
}

async function googleSignIn(auth: FakeAuthClient, how: { popup?: Record<string, string>; idToken?: string }) {
  auth.googleAttempts.push(how);
  const { user, isNewUser } = await auth.googleHandler(how);
  auth.deliver(user);
  return { user, _isNewUser: isNewUser };
}

export const authModule = {
  onAuthStateChanged: (auth: FakeAuthClient, fn: (user: FakeUser | null) => void) => {
    auth.observers.push(fn);
    return () => {
      auth.observers = auth.observers.filter((o) => o !== fn);
    };
  },
  signOut: (auth: FakeAuthClient) => shellAuth.signOut(auth as never),
  updateProfile: async (user: FakeUser, fields: { displayName?: string | null }) => {
    const auth = (globalThis as unknown as { auth?: FakeAuthClient }).auth;
    if (auth?.profileUpdateFails) throw Object.assign(new Error('update failed'), { code: 'auth/network-request-failed' });
    auth?.profileUpdates.push({ uid: user.uid, ...fields });
    if (fields.displayName !== undefined) user.displayName = fields.displayName;
  },
  signInWithEmailAndPassword: (auth: FakeAuthClient, email: string, password: string) => signIn(auth, 'login', email, password),
  createUserWithEmailAndPassword: (auth: FakeAuthClient, email: string, password: string) => signIn(auth, 'register', email, password),
  GoogleAuthProvider: FakeGoogleProvider,
  signInWithPopup: (auth: FakeAuthClient, provider: FakeGoogleProvider) => googleSignIn(auth, { popup: provider.params }),
  signInWithCredential: (auth: FakeAuthClient, cred: { idToken: string }) => googleSignIn(auth, { idToken: cred.idToken }),
  getAdditionalUserInfo: (cred: { _isNewUser?: boolean }) => ({ isNewUser: cred._isNewUser === true }),
  deleteUser: async (user: FakeUser) => {
    const auth = (globalThis as unknown as { auth: FakeAuthClient }).auth;
    if (auth.deleteFails) throw Object.assign(new Error('requires recent login'), { code: 'auth/requires-recent-login' });
    auth.deleted.push(user.uid);
    auth.deliver(null);
  },
  sendPasswordResetEmail: async (auth: FakeAuthClient, email: string) => {
    auth.resets.push(email);
    await auth.resetHandler(email);
  },
};
