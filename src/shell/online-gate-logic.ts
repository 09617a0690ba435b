// Texts and timings of the connectivity gate, the reconnect banner, the notice and the "Still studying?" card.
export const BOOT_WAIT_MS = 8000;
export const RETRY_RESTORE_MS = 1500;
export const NOTICE_MS = 6500;

export const GATE_TEXTS = {
  offlineTitle: 'No Internet Connection',
  offlineBody: 'Tavrin is a live study competition. Connect to Wi-Fi or mobile data to continue.',
  retry: 'Try Again',
  checking: 'Checking…',
  bannerRunning: 'Reconnecting… your timer keeps running for up to 4 minutes.',
  bannerIdle: "You're offline. Reconnecting…",
  studyTitle: 'Still studying?',
  studyConfirm: 'Yes, still studying',
  studyConfirmed: 'Great, keep going! Next check in 3 hours.',
} as const;

export function gateBannerText(timerRunning: boolean): string {
  return timerRunning ? GATE_TEXTS.bannerRunning : GATE_TEXTS.bannerIdle;
}

const IST_TIME = new Intl.DateTimeFormat('en-IN', { timeZone: 'Asia/Kolkata', hour: 'numeric', minute: '2-digit', hour12: true });

/** The deadline's IST time of day ("3:05 pm"), or null when there is no usable deadline. */
export function studyCheckTime(deadlineMs: unknown): string | null {
  if (typeof deadlineMs !== 'number' || !Number.isFinite(deadlineMs) || deadlineMs <= 0) return null;
  return IST_TIME.format(new Date(deadlineMs));
}

export function studyCheckText(deadlineMs: unknown): string {
  const time = studyCheckTime(deadlineMs);
  return "You've been studying for 3 hours. Confirm" + (time ? ` before ${time}` : '') + ' or your timer pauses at the 3-hour mark.';
}
