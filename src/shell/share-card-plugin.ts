// The app's own ShareCard plugin, registered once for every caller (share cards and the season report).
import { Capacitor, registerPlugin } from '@capacitor/core';
import { listedNativeMethods } from './native-plugin';

export interface ShareCardPlugin {
  shareImage(options: { base64: string; filename: string; text?: string; title: string }): Promise<unknown>;
  saveImage(options: { base64: string; filename: string }): Promise<unknown>;
  shareText(options: { title: string; text: string }): Promise<unknown>;
  savePdf(options: { base64: string; filename: string; title: string; openChooser: boolean }): Promise<unknown>;
}

// In a browser the callers take their own web paths; the web side only says so instead of failing silently.
function webShareCard(): ShareCardPlugin {
  const nativeOnly = (name: string) => async (): Promise<never> => {
    throw Object.assign(new Error(`ShareCard.${name} is native only`), { code: 'UNAVAILABLE' });
  };
  return { shareImage: nativeOnly('shareImage'), saveImage: nativeOnly('saveImage'), shareText: nativeOnly('shareText'), savePdf: nativeOnly('savePdf') };
}

export const ShareCard = registerPlugin<ShareCardPlugin>('ShareCard', { web: webShareCard });

/** The native plugin's listed methods, on a native platform only; null in a browser or without the plugin. */
export function nativeShareCard(): Partial<ShareCardPlugin> | null {
  try {
    return Capacitor.isNativePlatform() ? listedNativeMethods<ShareCardPlugin>('ShareCard', ShareCard) : null;
  } catch {
    return null;
  }
}
