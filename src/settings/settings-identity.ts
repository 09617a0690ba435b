// The hub's shared state and identity lookups, read by the hub and by each of its sub-views.
import type { User } from 'firebase/auth';
import { cachedUid, pageUid } from '../shell/backend-handles';
import { readLocal } from '../shell/local-storage';
import { pickAuthUser, pickDisplayName, pickEmail, pickUid, type HubUser } from './settings-hub-logic';

export const hubState = {
  activeSubview: null as string | null,
  rememberedUser: null as User | null,
};

export function getAuthUser(): User | null {
  return pickAuthUser(window.auth?.currentUser ?? null, hubState.rememberedUser);
}

/** The uid of the authentication client's user or, after it dropped, of the user the hub last saw; then the page's value, then the cached uid. */
export function authOrRememberedUid(): string | null {
  return pickUid(getAuthUser() as HubUser, pageUid(), cachedUid());
}

export function getUserEmail(): string {
  return pickEmail(getAuthUser() as HubUser);
}

export function getDisplayName(): string {
  const textOf = (id: string) => document.getElementById(id)?.textContent ?? null;
  return pickDisplayName([
    { value: window.currentUserName },
    { value: getAuthUser()?.displayName },
    { value: textOf('dashboard-greeting-user'), placeholder: 'User1' },
    { value: textOf('settings-username'), placeholder: 'Player' },
    { value: readLocal('arena_user_name'), raw: true },
  ]);
}

export function isActiveSubview(name: string): boolean {
  return hubState.activeSubview === name;
}
