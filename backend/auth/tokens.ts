// ID tokens: JWTs signed with a key the backend generates into its data folder at first start and never prints.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const PROJECT_ID = 'tavrin-local';
export const ID_TOKEN_TTL_S = 3600;

export type IdTokenClaims = {
  iss: string;
  aud: string;
  auth_time: number;
  user_id: string;
  sub: string;
  iat: number;
  exp: number;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
  firebase: { identities: Record<string, string[]>; sign_in_provider: string };
  [claim: string]: unknown;
};

export type VerifiedToken = { uid: string; claims: IdTokenClaims };

function b64url(buf: Buffer | string): string {
  return Buffer.from(buf).toString('base64url');
}

/** Reads the signing key, creating it (owner-only) on first use. */
export function loadSigningKey(dataDir: string, name = 'token-signing.key'): Buffer {
  const dir = path.join(dataDir, 'keys');
  const file = path.join(dir, name);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length >= 32) return key;
  } catch {
    // no key yet: made below
  }
  const key = crypto.randomBytes(48);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, key.toString('base64'), { mode: 0o600 });
  try {
    fs.linkSync(tmp, file); // first writer wins when two processes start at once
  } catch {
    // another process made it: use theirs
  }
  fs.rmSync(tmp, { force: true });
  return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
}

/**
 * Decodes one part of a token only in its single canonical spelling: base64url letters, no padding, no spare bits,
 * so no two different texts pass as the same token.
 */
export function strictBase64url(part: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]+$/.test(part) || part.length % 4 === 1) return null;
  const bytes = Buffer.from(part, 'base64url');
  return bytes.toString('base64url') === part ? bytes : null;
}

export class TokenSigner {
  constructor(
    private readonly key: Buffer,
    private readonly projectId = PROJECT_ID,
    private readonly nowMs: () => number = Date.now,
  ) {}

  get issuer(): string {
    return `https://securetoken.google.com/${this.projectId}`;
  }

  sign(claims: Record<string, unknown>): string {
    const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT', kid: 'tavrin-local' }));
    const body = b64url(JSON.stringify(claims));
    const sig = crypto.createHmac('sha256', this.key).update(`${header}.${body}`).digest('base64url');
    return `${header}.${body}.${sig}`;
  }

  /** An ID token for a user, valid for an hour from the backend clock. */
  issueIdToken(user: {
    uid: string;
    email?: string;
    emailVerified?: boolean;
    name?: string;
    picture?: string;
    provider: string;
    identities?: Record<string, string[]>;
    authTime?: number;
  }): string {
    const iat = Math.floor(this.nowMs() / 1000);
    const claims: IdTokenClaims = {
      iss: this.issuer,
      aud: this.projectId,
      auth_time: user.authTime ?? iat,
      user_id: user.uid,
      sub: user.uid,
      iat,
      exp: iat + ID_TOKEN_TTL_S,
      firebase: { identities: user.identities ?? {}, sign_in_provider: user.provider },
    };
    if (user.email) {
      claims.email = user.email;
      claims.email_verified = user.emailVerified === true;
    }
    if (user.name) claims.name = user.name;
    if (user.picture) claims.picture = user.picture;
    return this.sign(claims);
  }

  /** Checks signature, issuer, audience and expiry; null for anything else. */
  verify(token: unknown, opts: { audience?: string; issuer?: string } = {}): Record<string, unknown> | null {
    if (typeof token !== 'string' || token.length > 8192) return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [header, body, sig] = parts;
    const decoded = parts.map(strictBase64url);
    if (decoded.some((d) => d === null)) return null;
    const [headBytes, bodyBytes, given] = decoded as Buffer[];
    let head: { alg?: string };
    let claims: Record<string, unknown>;
    try {
      head = JSON.parse(headBytes.toString('utf8'));
      claims = JSON.parse(bodyBytes.toString('utf8'));
    } catch {
      return null;
    }
    if (!head || head.alg !== 'HS256' || !claims || typeof claims !== 'object') return null;
    const expected = crypto.createHmac('sha256', this.key).update(`${header}.${body}`).digest();
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
    const now = Math.floor(this.nowMs() / 1000);
    if (typeof claims.exp !== 'number' || claims.exp <= now) return null;
    if (typeof claims.iat === 'number' && claims.iat > now + 300) return null;
    if (claims.aud !== (opts.audience ?? this.projectId)) return null;
    if (claims.iss !== (opts.issuer ?? this.issuer)) return null;
    return claims;
  }

  verifyIdToken(token: unknown): VerifiedToken | null {
    const claims = this.verify(token);
    if (!claims || typeof claims.sub !== 'string' || !claims.sub || claims.sub.length > 128) return null;
    return { uid: claims.sub, claims: claims as IdTokenClaims };
  }
}
