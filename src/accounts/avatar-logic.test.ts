/*
 * Exercises the avatar rules as pure functions, with no page, canvas or network: which stored
 * values become an image source, how a seed picks a badge gradient, how the known-good list is
 * read and written, and how the compressor walks its ladder. Most checks are tables of input and
 * expected result, where an empty string stands for a refused source. The ladder tests pass a fake
 * draw and encode pair to runLadder and then inspect the attempts it recorded, so both the result
 * and the order of the search are pinned.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILTIN_IDS,
  COMPRESS_FAILED,
  EDGES,
  GRADIENTS,
  AVATAR_MAX_BYTES,
  MAX_VALUE_CHARS,
  OK_LIMIT,
  QUALITIES,
  acceptExport,
  centreSquare,
  gradientIndex,
  isConvertibleAddress,
  isKnownSource,
  parseKnownList,
  resolveAvatar,
  runLadder,
  seedHash,
  serializeKnownList,
  shouldRemember,
  trustedHostPattern,
  type AvatarType,
} from './avatar-logic';
import { initialOf } from '../shell/text-logic';

/**
 * Built by the same function the app code uses, so these rows cover the pattern's construction as
 * well as resolveAvatar. It accepts the bare domain or one label before it, and requires a slash
 * after the host.
 */
const HOSTS = trustedHostPattern('googleusercontent.com');
const PHOTO = 'https://lh3.googleusercontent.com/a/ACg8ocK=s96-c';
const B64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * The length counts the prefix too, so the result is exactly that many characters. It must not be
 * shorter than the prefix, because repeat throws a RangeError on a negative count.
 */
const padTo = (prefix: string, length: number) => prefix + 'A'.repeat(length - prefix.length);

describe('resolveAvatar', () => {
  it.each([
    ['built-in night-owl', 'builtin:night-owl', 'assets/avatars/night-owl.svg'],
    ['built-in with blanks around it', '  builtin:quantum-orb\n', 'assets/avatars/quantum-orb.svg'],
    ['built-in id outside the ten', 'builtin:dragon', ''],
    ['built-in id with capitals', 'builtin:Night-Owl', ''],
    ['built-in without an id', 'builtin:', ''],
    ['built-in with a path in the id', 'builtin:../night-owl', ''],
    ['app asset path', 'assets/avatars/neon-wolf.svg', 'assets/avatars/neon-wolf.svg'],
    ['app asset path of an unlisted id', 'assets/avatars/x-9.svg', 'assets/avatars/x-9.svg'],
    ['asset path leaving the folder', 'assets/avatars/../../index.svg', ''],
    ['asset path with capitals', 'assets/avatars/Neon.svg', ''],
    ['asset path of another type', 'assets/avatars/neon-wolf.png', ''],
    ['asset path with a leading slash', '/assets/avatars/neon-wolf.svg', ''],
    ['PNG data URL', `data:image/png;base64,${B64}`, `data:image/png;base64,${B64}`],
    ['jpg data URL', 'data:image/jpg;base64,/9j/4AAQ', 'data:image/jpg;base64,/9j/4AAQ'],
    ['JPEG data URL', 'data:image/jpeg;base64,/9j/4AAQ+/=', 'data:image/jpeg;base64,/9j/4AAQ+/='],
    ['WebP data URL', 'data:image/webp;base64,UklGRg==', 'data:image/webp;base64,UklGRg=='],
    ['SVG data URL', 'data:image/svg+xml;base64,PHN2Zz4=', ''],
    ['GIF data URL', 'data:image/gif;base64,R0lGOD==', ''],
    ['data URL without base64', 'data:image/png,abc', ''],
    ['data URL with characters outside base64', 'data:image/png;base64,abc"onerror="x', ''],
    ['data URL with a blank inside', 'data:image/png;base64,ab cd', ''],
    ['data URL with an empty body', 'data:image/png;base64,', ''],
    ['data URL type in capitals', 'data:image/PNG;base64,abc', ''],
    ['account photo', PHOTO, PHOTO],
    ['account photo on the bare domain', 'https://googleusercontent.com/p.jpg', 'https://googleusercontent.com/p.jpg'],
    ['account photo with the host in capitals', 'https://LH3.GoogleUserContent.COM/a/x', 'https://LH3.GoogleUserContent.COM/a/x'],
    ['plain web scheme on the photo host', 'http://lh3.googleusercontent.com/a/x', ''],
    ['two labels before the domain', 'https://a.b.googleusercontent.com/a/x', ''],
    ['another host', 'https://example.com/me.png', ''],
    ['host that only ends like the domain', 'https://evilgoogleusercontent.com/a', ''],
    ['domain used as a subdomain', 'https://googleusercontent.com.evil.example/a', ''],
    ['photo host without a slash', 'https://lh3.googleusercontent.com', ''],
    ['photo host with credentials', 'https://me@lh3.googleusercontent.com/a', ''],
    ['script address', 'javascript:alert(1)', ''],
    ['markup', '<img src=x onerror=alert(1)>', ''],
    ['empty', '', ''],
    ['blanks only', '   ', ''],
    ['none', null, ''],
    ['absent', undefined, ''],
    ['a number', 42, ''],
    ['an object', { src: PHOTO }, ''],
  ])('%s', (_why, value, expected) => {
    // The value is trimmed before any pattern runs. The patterns are anchored at both ends, so the
    // row ending in a newline would otherwise be refused. Text starting with a well-formed
    // built-in prefix is decided there: an unlisted id gives an empty string and never reaches the
    // later forms.
    expect(resolveAvatar(value, HOSTS)).toBe(expected);
  });

  it.each([
    ['exactly the limit resolves', MAX_VALUE_CHARS, true],
    ['one character more never does', MAX_VALUE_CHARS + 1, false],
  ])('a data URL of %s', (_why, length, accepted) => {
    // At the limit of 24 * 1024 = 24576 characters, the 22-character prefix is followed by 24554
    // letters. The body stays valid base64 text in both rows, so length alone decides the outcome.
    const value = padTo('data:image/png;base64,', length);
    expect(value).toHaveLength(length);
    expect(resolveAvatar(value, HOSTS)).toBe(accepted ? value : '');
  });

  it('counts the limit after trimming', () => {
    const value = padTo('data:image/webp;base64,', MAX_VALUE_CHARS);
    // The four added blanks bring the raw text to 24580 characters, over the limit. It resolves
    // only because trimming comes before the length check, and the result is the trimmed value.
    expect(resolveAvatar(`  ${value}  `, HOSTS)).toBe(value);
  });

  it.each([
    ['no photo host', trustedHostPattern(''), PHOTO, ''],
    ['another photo host', trustedHostPattern('photos.example.org'), 'https://cdn.photos.example.org/me', 'https://cdn.photos.example.org/me'],
    ['a dot in the setting is not a wildcard', trustedHostPattern('photos.example.org'), 'https://cdn.photosXexample.org/me', ''],
  ])('with %s', (_why, hosts, value, expected) => {
    // An empty host yields a null pattern, which makes resolveAvatar skip the address check
    // altogether. In the last row the escaped dot matters: left bare, it would match the X and let
    // another domain through.
    expect(resolveAvatar(value, hosts)).toBe(expected);
  });

  it('maps every built-in id to its image file', () => {
    expect(BUILTIN_IDS.map((id) => resolveAvatar(`builtin:${id}`, HOSTS))).toEqual(BUILTIN_IDS.map((id) => `assets/avatars/${id}.svg`));
  });
});

describe('badge', () => {
  it.each([
    ['the empty seed', '', 85, 5],
    ['no seed', undefined, 85, 5],
    ['the seed U', 'U', 85, 5],
    ['the seed abc', 'abc', 96354, 2],
  ])('%s hashes to %i, gradient %i', (_why, seed, hash, index) => {
    // For "abc" the steps are 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354, and 96354
    // % 8 = 2. Empty and absent seeds are replaced by "U", code 85, and 85 % 8 = 5.
    expect(seedHash(seed)).toBe(hash);
    expect(gradientIndex(seed)).toBe(index);
  });

  it('wraps the hash at 2^32 and stays unsigned', () => {
    const uid = 'u9XkLmQ2pRsT4vWyZa1B3c5D7e';
    let h = 0n;
    // An independent reference in BigInt, which cannot overflow, reduced at each step as the real
    // hash is. Iterating by character matches its walk over code units because this seed is plain
    // ASCII.
    for (const ch of uid) h = (h * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
    expect(seedHash(uid)).toBe(Number(h));
    expect(gradientIndex(uid)).toBe(Number(h % 8n));
  });

  it('has the eight gradients', () => {
    // The gradient index is the hash modulo this length, so adding or removing an entry would
    // change the colours of many existing badges. Reordering does so too.
    expect(GRADIENTS).toHaveLength(8);
    expect(GRADIENTS[5]).toEqual(['#9333EA', '#3B0764']);
  });

  it.each([
    ['a plain name', 'priya', 'P'],
    ['a name beginning with a blank', '  asha', 'A'],
    ['an empty name', '', 'U'],
    ['blanks only', '   ', 'U'],
    ['none', null, 'U'],
    ['a digit', '7eleven', '7'],
    ['markup', '<b>', '<'],
    ['a name beginning with an emoji keeps the whole character', '🔥Rahul', '🔥'],
    ['an emoji joined of several is one character', '👩‍💻Dev', '👩‍💻'],
    ['Devanagari', 'अमित', 'अ'],
  ])('initial of %s', (_why, name, expected) => {
    // The emoji rows take more than one UTF-16 code unit, so taking the first unit would return
    // half a character. The joined emoji is several code points, so splitting by code point would
    // not be enough either.
    expect(initialOf(name)).toBe(expected);
  });
});

describe('known-good list', () => {
  it.each([
    ['absent', null, []],
    ['not JSON', '{oops', []],
    ['not an array', '{"a":1}', []],
    ['an array', '["https://a/1","https://a/2"]', ['https://a/1', 'https://a/2']],
    ['entries that are not addresses', '["https://a/1",3,null,""]', ['https://a/1']],
  ])('reads %s', (_why, raw, expected) => {
    // Unparsable text and JSON that is not an array both give an empty list instead of throwing.
    // Inside an array, bad entries are dropped one by one and the good ones survive.
    expect(parseKnownList(raw)).toEqual(expected);
  });

  it('keeps only the newest entries, in order, both ways', () => {
    // With a limit of 300 this makes 305 addresses, numbered 0 to 304. The newest sit at the end,
    // so both directions must drop 0 to 4. The Set used for writing keeps insertion order, which
    // is what makes "newest" meaningful there.
    const many = Array.from({ length: OK_LIMIT + 5 }, (_, i) => `https://h/${i}`);
    expect(parseKnownList(JSON.stringify(many))).toEqual(many.slice(5));
    expect(JSON.parse(serializeKnownList(new Set(many)))).toEqual(many.slice(5));
  });

  it.each([
    ['a new address', 'https://h/new', true],
    ['an address already known', 'https://h/old', false],
    ['a data URL', 'data:image/png;base64,AAAA', false],
    ['an empty address', '', false],
    ['not text', 5, false],
  ])('remembers %s: %s', (_why, address, expected) => {
    // Data URLs are skipped because isKnownSource already treats them as known without a list
    // entry.
    expect(shouldRemember(address, new Set(['https://h/old']))).toBe(expected);
  });

  it.each([
    ['a data URL', 'data:image/png;base64,AA', true],
    ['an app asset', 'assets/avatars/night-owl.svg', true],
    ['a remembered address', 'https://h/old', true],
    ['a new address', 'https://h/new', false],
  ])('%s starts visible: %s', (_why, src, expected) => {
    expect(isKnownSource(src, new Set(['https://h/old']))).toBe(expected);
  });
});

describe('remote conversion', () => {
  it.each([
    ['a secure address on any host', 'https://example.com/p.png', true],
    ['the scheme in capitals', 'HTTPS://example.com/p.png', true],
    ['the plain web scheme', 'http://example.com/p.png', false],
    ['a data URL', 'data:image/png;base64,AA', false],
    ['not text', null, false],
  ])('%s: %s', (_why, address, expected) => {
    expect(isConvertibleAddress(address)).toBe(expected);
  });
});

describe('compression ladder', () => {
  type Attempt = { edge: number; type: AvatarType; quality: number };

  /** A fake encoder whose output length follows edge and quality, like a real one would. */
  function fakeEncoder(lengthOf: (a: Attempt) => number, reject: (a: Attempt) => boolean = () => false) {
    // Both arrays are shared with the closures below and returned to the test, which reads them
    // after runLadder has finished or thrown.
    const attempts: Attempt[] = [];
    const drawn: number[] = [];
    // The edge itself serves as the surface, since runLadder only hands it on to encode. That lets
    // encode know the size without a canvas.
    const draw = (edge: number) => {
      drawn.push(edge);
      return edge;
    };
    const encode = (edge: number, type: AvatarType, quality: number) => {
      const a = { edge, type, quality };
      attempts.push(a);
      // The attempt is recorded before this check, so refused exports count in the totals as well.
      if (reject(a)) return null;
      const prefix = `data:${type};base64,`;
      // The padding makes the whole data URL, prefix included, as long as lengthOf asks. A smaller
      // figure is clamped, leaving the bare prefix.
      return prefix + 'A'.repeat(Math.max(0, lengthOf(a) - prefix.length));
    };
    return { attempts, drawn, draw, encode };
  }

  it('stops at the first fitting export', () => {
    // At edge 160 the length is 30720 times the quality. Quality 0.54 gives 16589, over the limit
    // of 15360, while 0.46 gives 14131 and fits. That is the sixth quality, hence six attempts and
    // a single drawn surface.
    const enc = fakeEncoder((a) => Math.round(a.edge * a.edge * a.quality * 1.2));
    const out = runLadder(enc.draw, enc.encode);
    expect(out).toMatchObject({ type: 'image/webp', size: 160, quality: 0.46 });
    expect(out.bytes).toBe(out.dataUrl.length);
    expect(out.bytes).toBeLessThanOrEqual(AVATAR_MAX_BYTES);
    expect(enc.attempts).toHaveLength(6);
    expect(enc.drawn).toEqual([160]);
  });

  it('accepts an export of exactly the limit and refuses one more', () => {
    // The first attempt is 15361 characters and is refused; the second, at 0.78, is exactly 15360
    // and passes, so the limit is inclusive.
    const enc = fakeEncoder((a) => (a.quality === 0.86 ? AVATAR_MAX_BYTES + 1 : AVATAR_MAX_BYTES));
    expect(runLadder(enc.draw, enc.encode)).toMatchObject({ bytes: AVATAR_MAX_BYTES, quality: 0.78 });
  });

  it('returns a photo that only fits at 96 px as JPEG 0.30 with those figures', () => {
    // Only the very last rung fits: 3 edges by 2 types by 8 qualities puts it at attempt 48. Each
    // edge is drawn once and reused for its 16 exports.
    const enc = fakeEncoder((a) => (a.edge === 96 && a.type === 'image/jpeg' && a.quality === 0.3 ? 9000 : 40000));
    const out = runLadder(enc.draw, enc.encode);
    expect(out).toMatchObject({ size: 96, type: 'image/jpeg', quality: 0.3, bytes: 9000 });
    expect(enc.attempts).toHaveLength(48);
    expect(enc.drawn).toEqual([160, 128, 96]);
  });

  it('moves to JPEG when WebP export is refused', () => {
    // A null export is passed over like an oversized one. All eight WebP qualities fail, then JPEG
    // restarts at 0.86 on the same 160 px surface, before any smaller edge is tried.
    const enc = fakeEncoder(() => 12000, (a) => a.type === 'image/webp');
    expect(runLadder(enc.draw, enc.encode)).toMatchObject({ size: 160, type: 'image/jpeg', quality: 0.86 });
  });

  it('fails after all 48 attempts when nothing fits', () => {
    const enc = fakeEncoder(() => AVATAR_MAX_BYTES + 1);
    expect(() => runLadder(enc.draw, enc.encode)).toThrow(COMPRESS_FAILED);
    expect(enc.attempts).toHaveLength(EDGES.length * 2 * QUALITIES.length);
    // The ninth attempt shows the nesting: quality changes fastest, then type, then edge.
    expect(enc.attempts.map((a) => `${a.edge}/${a.type}/${a.quality}`).slice(0, 9)).toEqual([
      ...QUALITIES.map((q) => `160/image/webp/${q}`),
      '160/image/jpeg/0.86',
    ]);
  });

  it('tries the eight qualities from 0.86 down to 0.30 at every edge and type', () => {
    const enc = fakeEncoder(() => AVATAR_MAX_BYTES + 1);
    expect(() => runLadder(enc.draw, enc.encode)).toThrow(COMPRESS_FAILED);
    const qualitiesAt = (edge: number, type: AvatarType) => enc.attempts.filter((a) => a.edge === edge && a.type === type).map((a) => a.quality);
    for (const edge of [160, 128, 96]) {
      // The numbers are written out instead of taken from QUALITIES and EDGES, so a change to
      // those constants fails here and not only in behaviour.
      for (const type of ['image/webp', 'image/jpeg'] as const) expect(qualitiesAt(edge, type)).toEqual([0.86, 0.78, 0.7, 0.62, 0.54, 0.46, 0.38, 0.3]);
    }
  });

  it.each([
    ['the requested type', 'data:image/webp;base64,AA', 'image/webp', 'data:image/webp;base64,AA'],
    ['a PNG fallback', 'data:image/png;base64,AA', 'image/webp', null],
    ['an empty canvas export', 'data:,', 'image/jpeg', null],
  ] as const)('an export of %s', (_why, dataUrl, type, expected) => {
    // A canvas asked for a type it cannot export returns PNG instead, so the prefix is compared
    // with the requested type. Without that check the result would be labelled with the wrong
    // type.
    expect(acceptExport(dataUrl, type)).toBe(expected);
  });

  it.each([
    ['a wide photo', 1000, 500, { x: 250, y: 0, side: 500 }],
    ['a tall photo', 300, 900, { x: 0, y: 300, side: 300 }],
    ['a square photo', 64, 64, { x: 0, y: 0, side: 64 }],
  ])('crops %s to its centred square', (_why, w, h, crop) => {
    // The margin is split evenly on the longer side: 1000 by 500 gives x = (1000 - 500) / 2 = 250,
    // and 300 by 900 gives y = 300.
    expect(centreSquare(w, h)).toEqual(crop);
  });
});
