// Background protection rules: the evaluation of the plugin's status, the maker tips, the settings row and
// what a check does with the sheet.
export const DATA_CONFIRMED_KEY = 'tavrin_bg_data_confirmed_v1';
export const RECHECK_DELAY_MS = 250;
export const ACTION_RECHECK_MS = 450;
export const POLL_MS = 250;
export const MAX_POLLS = 20;
export const ACTIVE_TOAST = 'Background protection active ✓';

/** The answer of `getProtectionStatus`; read defensively, since it crosses the native bridge. */
export type ProtectionStatus = {
  notificationsEnabled?: unknown;
  batteryUnrestricted?: unknown;
  dataSaverStatus?: unknown;
  manufacturer?: unknown;
  model?: unknown;
  sdkInt?: unknown;
};

export type ProtectionEvaluation = {
  notifOk: boolean;
  batteryOk: boolean;
  dataSaverStatus: string;
  dataRestricted: boolean;
  dataOk: boolean;
  allProtected: boolean;
  manufacturer: string;
  model: string;
  sdkInt: number;
};

/** What a browser shows when the row is tapped: nothing to set up but the data confirmation. */
export const PREVIEW_STATUS: ProtectionStatus = {
  notificationsEnabled: true,
  batteryUnrestricted: true,
  dataSaverStatus: 'disabled',
  manufacturer: 'Web Preview',
  model: 'Browser',
  sdkInt: 0,
};

/** The app on Android without the plugin: nothing can be confirmed. */
export const NO_PLUGIN_STATUS: ProtectionStatus = {
  notificationsEnabled: false,
  batteryUnrestricted: false,
  dataSaverStatus: 'unknown',
  manufacturer: 'Android',
  model: 'Device',
  sdkInt: 0,
};

const text = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));

export function evaluate(status: ProtectionStatus | null | undefined, dataConfirmed: boolean): ProtectionEvaluation {
  const s = status && typeof status === 'object' ? status : {};
  const notifOk = !!s.notificationsEnabled;
  const batteryOk = !!s.batteryUnrestricted;
  const dataSaverStatus = text(s.dataSaverStatus).toLowerCase() || 'unknown';
  const dataRestricted = dataSaverStatus === 'restricted';
  const dataOk = !dataRestricted && (dataSaverStatus === 'whitelisted' || dataConfirmed);
  const sdk = Number(s.sdkInt);
  return {
    notifOk,
    batteryOk,
    dataSaverStatus,
    dataRestricted,
    dataOk,
    allProtected: notifOk && batteryOk && dataOk,
    manufacturer: text(s.manufacturer),
    model: text(s.model),
    sdkInt: Number.isFinite(sdk) ? sdk : 0,
  };
}

const BRAND_TIPS: readonly { words: readonly string[]; tip: string }[] = [
  { words: ['iqoo', 'vivo'], tip: 'iQOO / Vivo: Choose "High background power consumption" or "Unrestricted" (enable Autostart if shown).' },
  { words: ['xiaomi', 'redmi', 'poco'], tip: 'Xiaomi / Redmi / POCO: Tap Battery saver → select "No restrictions" (enable Autostart if listed).' },
  { words: ['samsung'], tip: 'Samsung: Tap Battery → select "Unrestricted" so One UI never puts Tavrin into deep sleep.' },
  { words: ['oneplus', 'oppo', 'realme'], tip: 'OnePlus / Oppo / Realme: Tap Battery usage → allow "Background activity" / "Unrestricted".' },
];
const GENERAL_TIP = 'Android Battery: Select "Unrestricted" (Don\'t optimize) so your study timer stays alive with screen off.';

export function getBrandTip(manufacturer: unknown): string {
  const maker = text(manufacturer).trim().toLowerCase();
  if (!maker) return GENERAL_TIP;
  return BRAND_TIPS.find((line) => line.words.some((w) => maker.includes(w)))?.tip ?? GENERAL_TIP;
}

export function missingCount(ev: ProtectionEvaluation): number {
  return [ev.notifOk, ev.batteryOk, ev.dataOk].filter((ok) => !ok).length;
}

export type RowState = { badge: string; tone: 'neutral' | 'green' | 'amber'; sub: string | null };

/** The settings row; `sub` null leaves the sub-line as it is. */
export function rowState(ev: ProtectionEvaluation | null, nativeAndroid: boolean): RowState {
  if (!ev) return { badge: nativeAndroid ? 'Checking…' : 'Android Only', tone: 'neutral', sub: null };
  if (ev.allProtected) return { badge: 'Protected', tone: 'green', sub: 'Notifications, Battery & Data ready' };
  const n = missingCount(ev);
  return { badge: 'Action Needed', tone: 'amber', sub: `${n}${n === 1 ? ' setting' : ' settings'} needed to keep timer alive` };
}

export function deviceLabel(ev: ProtectionEvaluation): string {
  if (!ev.manufacturer) return 'Android Device';
  return ev.model ? `${ev.manufacturer} · ${ev.model}` : ev.manufacturer;
}

export type DataStep = 'done' | 'restricted' | 'verify';

export function dataStep(ev: ProtectionEvaluation): DataStep {
  if (ev.dataOk) return 'done';
  return ev.dataRestricted ? 'restricted' : 'verify';
}

export type SheetAction = 'show' | 'close' | 'close-with-toast' | 'leave';

/**
 * What applying one evaluation does with the sheet. `canMandate` is true where the sheet may open by itself
 * (the Android app with its plugin); a manual check always shows it.
 */
export function sheetAction(o: {
  ev: ProtectionEvaluation;
  manual: boolean;
  fromConfirm: boolean;
  eligible: boolean;
  canMandate: boolean;
  sheetOpen: boolean;
  previousAllProtected: boolean | undefined;
}): SheetAction {
  if (!o.manual && !o.eligible) return 'close';
  if (!o.ev.allProtected) return o.canMandate || o.manual ? 'show' : 'leave';
  if (o.manual && !o.fromConfirm) return 'show';
  return o.sheetOpen && o.previousAllProtected !== true ? 'close-with-toast' : 'close';
}

/** The header's close button: when all is protected, or where the sheet must never hold the app. */
export function sheetClosable(ev: ProtectionEvaluation, manual: boolean, nativeAndroid: boolean, pluginMissing: boolean): boolean {
  return ev.allProtected || (manual && !nativeAndroid) || pluginMissing;
}
