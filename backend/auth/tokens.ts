// ID tokens: JWTs signed with a key the backend generates into its data folder at first start and never prints.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { StartupRefusal, startupRefusalOf } from '../store/storage-errors';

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

/** Every key the backend makes is this many random bytes, kept in its file as base64. */
export const KEY_BYTES = 48;

/** What a new key in place of each file costs, for the operator deciding whether to remove a damaged one. */
const NEW_KEY_COSTS = new Map([
  ['token-signing.key', 'ID tokens issued until now stop working; pages get new ones with their refresh tokens'],
  ['account-chooser.key', 'chooser sign-ins under way must be started again'],
  ['operator.key', 'the operator tool reads the new one'],
  ['heartbeat-keys.key', 'study sessions open now take no more native heartbeats; new sessions do'],
]);

/** The key a file's text holds: exactly KEY_BYTES bytes in canonical base64, else null. */
export function decodeKeyText(text: string): Buffer | null {
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(t)) return null;
  const key = Buffer.from(t, 'base64');
  return key.length === KEY_BYTES && key.toString('base64') === t ? key : null;
}

function readKeyFile(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw startupRefusalOf(file, err);
  }
}

function makeKeyFile(file: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(tmp, crypto.randomBytes(KEY_BYTES).toString('base64'), { mode: 0o600 });
    fs.linkSync(tmp, file); // first writer wins when two processes start at once
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw startupRefusalOf(file, err);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/**
 * Reads a key, making it (owner-only) when its file is missing. A file that holds anything but a whole key refuses
 * the start: a short or damaged key would sign tokens anyone could forge by search.
 */
export function loadSigningKey(dataDir: string, name = 'token-signing.key'): Buffer {
  const dir = path.join(dataDir, 'keys');
  const file = path.join(dir, name);
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw startupRefusalOf(dir, err);
  }
  let text = readKeyFile(file);
  if (text === null) {
    makeKeyFile(file);
    text = readKeyFile(file) ?? '';
  }
  const key = decodeKeyText(text);
  if (key) return key;
  const held = text.trim() === '' ? 'nothing' : `${text.trim().length} characters, not a ${KEY_BYTES}-byte key in base64`;
  const cost = NEW_KEY_COSTS.get(name);
  throw new StartupRefusal(
    `The key file ${file} is damaged: it holds ${held}. Restore it from a backup, or remove it to have a new key made at the next start${cost ? ` (${cost})` : ''}.`,
  );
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
