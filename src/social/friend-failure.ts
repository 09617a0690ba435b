// The toast every screen with friend buttons shows when an action did not go through.
import { showAppToast } from '../shell/app-toast';
import { friendFailureText } from './friends-logic';

export function showFriendFailure(failure: unknown): void {
  const text = friendFailureText(failure);
  if (text) showAppToast(text, 'error');
}
