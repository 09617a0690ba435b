// The app-wide toast as the shell modules reach it: the settings hub's toast, else the connectivity gate's notice.
import { service, warn } from './module';

type ToastHost = { showToast?: (message: string, tone?: string) => void };

export function showAppToast(message: string, tone?: string): void {
  try {
    const hub = service('SettingsHub');
    if (typeof hub?.showToast === 'function') return hub.showToast(message, tone);
    window.TavrinOnlineGate?.notice(message);
  } catch (err) {
    warn('[AppToast]', 'toast failed', err);
  }
}
