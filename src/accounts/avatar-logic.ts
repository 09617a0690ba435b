// Avatar rules without a page: which stored values may become an image source, the badge's
// gradient, the known-good list's stored form, and the compressor's ladder of sizes, types and qualities.

export type BuiltinAvatar = { id: string; name: string };

export const BUILTINS: readonly BuiltinAvatar[] = Object.freeze([
  { id: 'cyber-scholar', name: 'Cyber Scholar' },
  { id: 'night-owl', name: 'Night Owl' },
  { id: 'apex-helmet', name: 'Apex Helmet' },
  { id: 'violet-crown', name: 'Violet Crown' },
  { id: 'focus-monk', name: 'Focus Monk' },
  { id: 'neon-wolf', name: 'Neon Wolf' },
  { id: 'quantum-orb', name: 'Quantum Orb' },
  { id: 'royal-shield', name: 'Royal Shield' },
  { id: 'crimson-samurai', name: 'Crimson Samurai' },
  { id: 'starlight-phoenix', name: 'Starlight Phoenix' },
]);

export const BUILTIN_IDS: readonly string[] = Object.freeze(BUILTINS.map((b) => b.id));

/** Badge gradients, drawn at 135 degrees from the first colour to the second. */
export const GRADIENTS: readonly (readonly [string, string])[] = Object.freeze([
  ['#6D28D9', '#312E81'],
  ['#7C3AED', '#4C1D95'],
  ['#5B21B6', '#1E1B4B'],
  ['#8B5CF6', '#3B0764'],
  ['#4F46E5', '#2E1065'],
  ['#9333EA', '#3B0764'],
  ['#6366F1', '#1E1B4B'],
  ['#A855F7', '#4C1D95'],
] as const);

/** The longest data URL, in characters, that the compressor returns. */
export const AVATAR_MAX_BYTES = 15 * 1024;
/** The first and largest square edge the compressor tries. */
export const SIZE = 160;
/** The longest stored value that can resolve at all. */
export const MAX_VALUE_CHARS = 24 * 1024;
export const OK_KEY = 'qv_av_ok_v1';
export const OK_LIMIT = 300;

const BUILTIN_PATH_PREFIX = 'assets/avatars/';
const BUILTIN_VALUE = /^builtin:([a-z0-9-]+)$/;
const ASSET_PATH = /^assets\/avatars\/[a-z0-9-]+\.svg$/;
// SVG data URLs are left out on purpose: an SVG can carry script and outside references.
const IMAGE_DATA_URL = /^data:image\/(png|jpg|jpeg|webp);base64,[A-Za-z0-9+/=]+$/;

export function builtinPath(id: string): string {
  return `${BUILTIN_PATH_PREFIX}${id}.svg`;
}

/**
 * The pattern of secure addresses on the account-photo domain: the domain itself or exactly one label
 * before it, then a slash. An empty domain trusts no address.
 */
export function trustedHostPattern(photoHost: string): RegExp | null {
  const host = photoHost.trim().toLowerCase();
  if (!host) return null;
  const escaped = host.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
  return new RegExp(`^https://([a-z0-9-]+\\.)?${escaped}/`, 'i');
}

/** The image source a stored avatar value may become, or '' when it is not one of the accepted forms. */
export function resolveAvatar(value: unknown, trustedHosts: RegExp | null): string {
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (!text || text.length > MAX_VALUE_CHARS) return '';
  const builtin = BUILTIN_VALUE.exec(text);
  if (builtin) return BUILTIN_IDS.includes(builtin[1]) ? builtinPath(builtin[1]) : '';
  if (ASSET_PATH.test(text)) return text;
  if (IMAGE_DATA_URL.test(text)) return text;
  if (trustedHosts && trustedHosts.test(text)) return text;
  return '';
}

/**
 * The image a screen may draw for a stored avatar when the avatar module is not there to draw it: the same
 * accepted forms and the same photo-host rule, or '' for the initials.
 */
export function fallbackAvatarSource(value: unknown, photoHost: string): string {
  return resolveAvatar(value, trustedHostPattern(photoHost));
}

/** Unsigned 31-multiplier hash of the seed's UTF-16 code units; an empty seed hashes as "U". */
export function seedHash(seed: unknown): number {
  const text = seed === null || seed === undefined || seed === '' ? 'U' : String(seed);
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return h;
}

export function gradientIndex(seed: unknown): number {
  return seedHash(seed) % GRADIENTS.length;
}

export function gradientFor(seed: unknown): readonly [string, string] {
  return GRADIENTS[gradientIndex(seed)];
}


/** A source that starts fully visible: data URLs, app assets and addresses that loaded before. */
export function isKnownSource(src: string, known: { has(src: string): boolean }): boolean {
  return src.startsWith('data:') || src.startsWith('assets/') || known.has(src);
}

/** The known-good list as stored: a JSON array whose newest entries are kept. Any fault gives []. */
export function parseKnownList(raw: string | null | undefined): string[] {
  if (raw === null || raw === undefined) return [];
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    return list.slice(-OK_LIMIT).filter((entry): entry is string => typeof entry === 'string' && entry !== '');
  } catch {
    return [];
  }
}

export function shouldRemember(address: unknown, known: { has(src: string): boolean }): address is string {
  return typeof address === 'string' && address !== '' && !address.startsWith('data:') && !known.has(address);
}

/** The stored copy keeps only the newest entries, in insertion order. */
export function serializeKnownList(known: Iterable<string>): string {
  return JSON.stringify([...known].slice(-OK_LIMIT));
}

/** Only a secure address is worth fetching for conversion; any host, as the stored result is resolved later. */
export function isConvertibleAddress(address: unknown): address is string {
  return typeof address === 'string' && address.toLowerCase().startsWith('https://');
}

// ---- compression ladder ----

export type AvatarType = 'image/webp' | 'image/jpeg';

export type CompressedAvatar = {
  dataUrl: string;
  bytes: number;
  type: AvatarType;
  size: number;
  quality: number;
};

export const EDGES: readonly number[] = Object.freeze([SIZE, 128, 96]);
export const TYPES: readonly AvatarType[] = Object.freeze(['image/webp', 'image/jpeg'] as const);
export const QUALITIES: readonly number[] = Object.freeze([0.86, 0.78, 0.7, 0.62, 0.54, 0.46, 0.38, 0.3]);
export const COMPRESS_FAILED = 'Could not compress the photo under 15 KB';

export type Crop = { x: number; y: number; side: number };

/** The centred square of the smaller side. */
export function centreSquare(width: number, height: number): Crop {
  const side = Math.min(width, height);
  return { x: (width - side) / 2, y: (height - side) / 2, side };
}

/** An export is usable only when it really is of the requested type (a surface may fall back to PNG). */
export function acceptExport(dataUrl: unknown, type: AvatarType): string | null {
  return typeof dataUrl === 'string' && dataUrl.startsWith(`data:${type}`) ? dataUrl : null;
}

/**
 * Walks edges, then types, then qualities, and returns the first export that fits in AVATAR_MAX_BYTES.
 * `draw` makes one surface per edge; `encode` exports it (null when the export is refused).
 */
export function runLadder<S>(draw: (edge: number) => S, encode: (surface: S, type: AvatarType, quality: number) => string | null): CompressedAvatar {
  for (const edge of EDGES) {
    const surface = draw(edge);
    for (const type of TYPES) {
      for (const quality of QUALITIES) {
        const dataUrl = encode(surface, type, quality);
        if (dataUrl !== null && dataUrl.length <= AVATAR_MAX_BYTES) {
          return { dataUrl, bytes: dataUrl.length, type, size: edge, quality: Math.round(quality * 100) / 100 };
        }
      }
    }
  }
  throw new Error(COMPRESS_FAILED);
}
