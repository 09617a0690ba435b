// Create-arena sheet rules: its choices and defaults, the timings, the demo mode and the demo pills' texts.
export const SLIDE_MS = 300;

export const CAPACITY_CHOICES = [
  { value: '2', label: '2 Players', sub: 'Duos' },
  { value: '4', label: '4 Players', sub: 'Standard' },
  { value: '10', label: '10 Players', sub: 'Mega Arena' },
] as const;

export const COOLDOWN_CHOICES = [
  { value: '0', label: 'Instant' },
  { value: '5', label: '5 mins' },
  { value: '10', label: '10 mins' },
  { value: '30', label: '30 mins' },
] as const;

export type Privacy = 'public' | 'private';
export type SheetValues = { slots: string; privacy: Privacy; cooldown: string };

export const DEFAULT_VALUES: SheetValues = { slots: '10', privacy: 'public', cooldown: '10' };

export const SHEET_TEXTS = {
  deploy: 'DEPLOY ARENA',
  deploying: 'DEPLOYING ARENA...',
  demoName: 'SSC CGL Warriors 2.0',
  demoValidation: 'Validation Error: Please select an examination and provide arena details.',
} as const;

/** Any mode other than "public" is private, as the security buttons send it. */
export function privacyOf(mode: unknown): Privacy {
  return mode === 'public' ? 'public' : 'private';
}

/**
 * The demo pills belong to the arena screens' demo mode only: the page switch set to true, or "demo=true" in the
 * page address. Anywhere else they would let a tap disable the submit button or fill in a shared password.
 */
export function isCreateSheetDemoMode(pageSwitch: unknown, search: string): boolean {
  if (pageSwitch === true || pageSwitch === 'true') return true;
  try {
    return new URLSearchParams(search).get('demo') === 'true';
  } catch {
    return false;
  }
}

/** "Private Active" keeps a typed password and fills the sample one only into an empty field. */
export function demoPassword(current: string, sample: string): string {
  return current === '' ? sample : current;
}
