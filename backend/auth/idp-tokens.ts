// Google ID tokens: those the local account chooser signs, and real ones checked against Google's published keys.
import crypto from 'node:crypto';
import { isValidEmail, normalizeEmail } from './sessions';
import { TokenSigner, strictBase64url } from './tokens';

/**
 * Not among Google's issuers below, so a chooser token and a Google token cannot pass for each
 * other by issuer.
 */
export const CHOOSER_ISSUER = 'tavrin-local-account-chooser';
export const CHOOSER_TOKEN_TTL_S = 600;
/**
 * Google's tokens may name the issuer with or without the scheme.
 */
const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
const GOOGLE_CERTS_URL = 'https://www.googleapis.com/oauth2/v3/certs';

/** What a verified Google ID token says about the person. */
export type GoogleProfile = { sub: string; email: string; emailVerified: boolean; name: string | null; picture: string | null };

export type RsaJwk = { kid?: string; kty: string; n: string; e: string; alg?: string; use?: string };

/** Google's current signing keys; the default one fetches and caches the published set. */
export interface GoogleKeySource {
  /**
   * May reject, as when the network is down; `verifyGoogleIdToken` turns that into a refused
   * token.
   */
  keys(): Promise<RsaJwk[]>;
}

/**
 * Null stands for bad base64url, bad JSON, and JSON that is not an object, so callers can read
 * fields by name without further checks.
 */
function decodePart(part: string): Record<string, unknown> | null {
  const bytes = strictBase64url(part);
  if (!bytes) return null;
  try {
    const value = JSON.parse(bytes.toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** A stable Google-style numeric subject for an address the chooser was given. */
export function chooserSubject(email: string): string {
  const digest = crypto.createHash('sha256').update(`tavrin-chooser:${email}`).digest();
  // Twelve bytes give a 96-bit number, cut to at most 21 digits by the remainder and filled on the
  // left with ones: a remainder of 42 becomes nineteen ones and then 42. Changing the prefix or
  // this arithmetic changes every subject, and identities stored under the old ones would no
  // longer be found.
  return (BigInt('0x' + digest.subarray(0, 12).toString('hex')) % 10n ** 21n).toString().padStart(21, '1');
}

/**
 * The last step for both kinds of token, run once the signature has been checked. A bad subject or
 * address refuses the whole profile, while a bad name or picture only becomes null: a picture must
 * be https and at most 2048 characters, and a name is cut at 256.
 */
function profileFrom(claims: Record<string, unknown>): GoogleProfile | null {
  const { sub, email } = claims;
  if (typeof sub !== 'string' || !/^[0-9A-Za-z_-]{1,64}$/.test(sub)) return null;
  if (typeof email !== 'string' || !isValidEmail(normalizeEmail(email))) return null;
  return {
    sub,
    email: normalizeEmail(email),
    emailVerified: claims.email_verified === true || claims.email_verified === 'true',
    name: typeof claims.name === 'string' && claims.name.trim() ? claims.name.trim().slice(0, 256) : null,
    picture: typeof claims.picture === 'string' && /^https:\/\//.test(claims.picture) && claims.picture.length <= 2048 ? claims.picture : null,
  };
}

/** Signs the tokens the local account chooser hands to the popup, with a key of its own from the data folder. */
export class ChooserTokens {
  private readonly signer: TokenSigner;

  constructor(
    key: Buffer,
    private readonly audience: string,
    private readonly nowMs: () => number,
  ) {
    this.signer = new TokenSigner(key, audience, nowMs);
  }

  /**
   * The address goes into the subject as given, so a different spelling of it makes a different
   * subject. Times are in whole seconds, as JWT claims require.
   */
  issue(account: { email: string; name: string | null }): string {
    const iat = Math.floor(this.nowMs() / 1000);
    const claims: Record<string, unknown> = {
      iss: CHOOSER_ISSUER,
      aud: this.audience,
      sub: chooserSubject(account.email),
      email: account.email,
      email_verified: true,
      iat,
      exp: iat + CHOOSER_TOKEN_TTL_S,
    };
    if (account.name) claims.name = account.name;
    return this.signer.sign(claims);
  }

  /**
   * Audience and issuer must match what `issue` wrote, so a token signed for another purpose with
   * the same key is refused.
   */
  verify(token: string): GoogleProfile | null {
    const claims = this.signer.verify(token, { audience: this.audience, issuer: CHOOSER_ISSUER });
    return claims ? profileFrom(claims) : null;
  }
}

/** Fetches Google's key set and keeps it for as long as its cache header allows. */
export class PublishedGoogleKeys implements GoogleKeySource {
  private cached: { keys: RsaJwk[]; until: number } | null = null;

  constructor(
    private readonly nowMs: () => number = Date.now,
    private readonly url = GOOGLE_CERTS_URL,
  ) {}

  /**
   * A failed or timed-out fetch throws and leaves the cache as it was, so the next call tries
   * again.
   */
  async keys(): Promise<RsaJwk[]> {
    if (this.cached && this.cached.until > this.nowMs()) return this.cached.keys;
    const res = await fetch(this.url, { signal: AbortSignal.timeout(5000) });
    if (!res.ok) throw new Error(`Google keys answered ${res.status}`);
    const body = (await res.json()) as { keys?: RsaJwk[] };
    const maxAge = /max-age=(\d+)/.exec(res.headers.get('cache-control') ?? '');
    const keys = Array.isArray(body.keys) ? body.keys : [];
    // `max-age=600` keeps the keys for 600,000 ms; without that header they are kept for an hour.
    this.cached = { keys, until: this.nowMs() + (maxAge ? Number(maxAge[1]) * 1000 : 3_600_000) };
    return keys;
  }
}

/** Verifies a Google-signed ID token (RS256) for one client id: signature, issuer, audience and times. */
export async function verifyGoogleIdToken(
  token: string,
  opts: { clientId: string; keys: GoogleKeySource; nowMs: number },
): Promise<GoogleProfile | null> {
  // An empty client id must refuse here, or a token with an empty audience would match it below.
  // The length limit comes before any decoding work.
  if (!opts.clientId || token.length > 8192) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const head = decodePart(parts[0]);
  const claims = decodePart(parts[1]);
  const signature = strictBase64url(parts[2]);
  // The algorithm is fixed rather than taken from the token, so a header cannot choose a weaker
  // one.
  if (!head || !claims || !signature || head.alg !== 'RS256') return null;
  let keys: RsaJwk[];
  try {
    keys = await opts.keys.keys();
  } catch (err) {
    console.warn('[auth] Google key set unavailable', err instanceof Error ? err.message : err);
    return null;
  }
  // A token that names a key id needs exactly that key; one without is tried against the first RSA
  // key.
  const jwk = keys.find((k) => k.kty === 'RSA' && (head.kid === undefined || k.kid === head.kid));
  if (!jwk) return null;
  let valid = false;
  try {
    const key = crypto.createPublicKey({ key: { kty: 'RSA', n: jwk.n, e: jwk.e }, format: 'jwk' });
    // The signature covers the encoded text as received, so the parts are joined again unchanged,
    // never re-encoded from the parsed claims.
    valid = crypto.verify('RSA-SHA256', Buffer.from(`${parts[0]}.${parts[1]}`), key, signature);
  } catch {
    return null;
  }
  if (!valid) return null;
  // Claims count only from here on, after the signature has held. A token whose `exp` equals the
  // current second is already refused, while an `iat` up to 300 seconds ahead passes, to allow for
  // clocks that differ.
  const now = Math.floor(opts.nowMs / 1000);
  if (typeof claims.exp !== 'number' || claims.exp <= now) return null;
  if (typeof claims.iat === 'number' && claims.iat > now + 300) return null;
  if (!GOOGLE_ISSUERS.includes(claims.iss as string)) return null;
  // A JWT audience may be one string or a list; in a list, one match is enough.
  const aud = claims.aud;
  if (aud !== opts.clientId && !(Array.isArray(aud) && aud.includes(opts.clientId))) return null;
  return profileFrom(claims);
}
