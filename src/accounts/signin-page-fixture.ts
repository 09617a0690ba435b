// Test support: the sign-in module with its policy watch and overlay, loaded over fakes in page order. Test files
// mock 'firebase/database', 'firebase/auth', 'firebase/app' and '@capacitor/core' themselves (mocks are per file).
import { afterAll, vi } from 'vitest';
import { FakeDb, trackPageListeners } from '../shell/fake-firebase';
import { FakeAuthClient } from './auth-fakes';

export const POLICY_PATH = 'system/auth_controls';

export type SignInPage = {
  db: FakeDb;
  auth: FakeAuthClient;
  haptics: Record<'light' | 'success' | 'error', ReturnType<typeof vi.fn>>;
  /** The patterns played so far, in order of first use. */
  played(): string[];
  /** Sets the stored policy, as the operator does; the live watch hears it at once. */
  setPolicy(policy: Record<string, unknown> | null): void;
  $(id: string): HTMLElement;
  /** The element itself is not hidden (its view may be). */
  shown(id: string): boolean;
  dimmed(id: string): boolean;
  flush(n?: number): Promise<void>;
};

const listeners = trackPageListeners();
// The page-long timers of the overlay and the policy watch would otherwise fire after the file's test environment
// is gone.
const disposePage = () => {
  window.TavrinLoginOverlay?._dispose();
  window.TavrinAuthControls?._dispose();
};
afterAll(disposePage);

export async function loadSignInPage(): Promise<SignInPage> {
  disposePage();
  vi.resetModules();
  listeners.release();
  document.body.innerHTML = '<div id="qv-layers"></div><span id="nav-avatar-letter"></span>';
  localStorage.clear();
  sessionStorage.clear();
  const db = new FakeDb();
  db.getHandler = () => Promise.resolve(null);
  const auth = new FakeAuthClient();
  const haptics = { light: vi.fn(), success: vi.fn(), error: vi.fn() };
  Object.assign(window, {
    db,
    auth,
    alert: vi.fn(),
    confirm: vi.fn(() => true),
    TavrinBoot: { reveal: vi.fn() },
    HapticsManager: haptics,
    TavrinAvatar: undefined,
    ArenaState: undefined,
    TavrinAuthControls: undefined,
    gapi: { iframes: {} }, // the popup library counts as loaded
  });
  await listeners.load(
    () => import('./auth-controls'),
    () => import('./auth-staging'),
    () => import('./login-overlay'),
  );
  const flush = async (n = 20) => {
    for (let i = 0; i < n; i++) await Promise.resolve();
  };
  auth.deliver(null);
  await flush();
  const $ = (id: string) => document.getElementById(id)!;
  return {
    db,
    auth,
    haptics,
    played: () => Object.entries(haptics).flatMap(([name, fn]) => (fn.mock.calls.length ? [name] : [])),
    setPolicy: (policy) => void db.emit(POLICY_PATH, policy),
    $,
    shown: (id) => !$(id).classList.contains('hidden'),
    dimmed: (id) => $(id).classList.contains('qv-auth-locked'),
    flush,
  };
}
