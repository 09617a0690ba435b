// The app's one version label and the platform words that follow it; every screen that shows a version reads these.
export const APP_VERSION_LABEL = 'v3.0.0';

/** The native layer's words in the about line: its major version and "Native", naming no product or maker. */
export const APP_PLATFORM_LABEL = 'Bridge 8 Native';

/** The about entry's line on the settings hub. */
export function appVersionLine(): string {
  return `App version ${APP_VERSION_LABEL} (${APP_PLATFORM_LABEL})`;
}
