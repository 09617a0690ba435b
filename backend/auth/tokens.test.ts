// Token parts decode only in their one canonical base64url spelling; key files hold whole keys or stop the start.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MOUNTS } from '../mounts';
import { startDatabaseBackend } from '../test-support/db-clients';
import { startOutcome } from '../test-support/spoiled-stores';
import { KEY_BYTES, decodeKeyText, loadSigningKey, strictBase64url } from './tokens';

describe('strictBase64url', () => {
  // `eyJhIjoxfQ` is 10 characters, 60 bits for 7 bytes, so its last letter carries four spare
  // bits. Q leaves them zero; R sets one, decodes to the same 7 bytes and is refused because those
  // bytes encode back to Q. `abcde` falls earlier, since 5 % 4 is 1.
  it.each([
    ['a canonical part', 'eyJhIjoxfQ', '{"a":1}'],
    ['trailing padding', 'eyJhIjoxfQ==', null],
    ['standard base64 letters', 'ab+/', null],
    ['spare bits set in the last letter', 'eyJhIjoxfR', null],
    ['a length no encoding has', 'abcde', null],
    ['an empty part', '', null],
  ])('%s', (_name, part, expected) => {
    const bytes = strictBase64url(part);
    expect(bytes === null ? null : bytes.toString('utf8')).toBe(expected);
  });
});

describe('key files', () => {
  const KEYS = ['token-signing.key', 'account-chooser.key', 'operator.key', 'heartbeat-keys.key'];
  const dirs: string[] = [];
  const newDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-keys-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // splice(0) empties the shared list as it hands it over, so a folder is removed once, after
    // the test that made it.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('makes every key in a new data folder, owner-only, and reads the same ones at the next start', async () => {
    const dataDir = newDir();
    const first = await startDatabaseBackend({ dataDir, mounts: MOUNTS });
    // The folder must outlast this stop, because the key files are read next and the second start
    // has to find them.
    await first.stop({ keepData: true });
    const made = new Map(KEYS.map((name) => [name, fs.readFileSync(path.join(dataDir, 'keys', name), 'utf8')]));
    for (const [name, text] of made) {
      expect(decodeKeyText(text)?.length, name).toBe(KEY_BYTES);
      // 0o077 covers the group and other bits: mode 0o600 gives 0, while 0o644 would give 0o044.
      expect(fs.statSync(path.join(dataDir, 'keys', name)).mode & 0o077, name).toBe(0);
    }
    const second = await startDatabaseBackend({ dataDir, mounts: MOUNTS });
    await second.stop({ keepData: true });
    for (const name of KEYS) expect(fs.readFileSync(path.join(dataDir, 'keys', name), 'utf8')).toBe(made.get(name));
  });

  // 48 bytes make 64 base64 characters without padding, and 47 bytes also make 64, one of them
  // `=`, so the character count alone does not tell a short key from a whole one. Written twice,
  // the text is still well-formed base64, but for 96 bytes.
  const whole = crypto.randomBytes(KEY_BYTES).toString('base64');
  it.each([
    ['four letters (3 bytes)', 'AAAA', 'it holds 4 characters'],
    ['nothing', '', 'it holds nothing'],
    ['a key one byte short', crypto.randomBytes(KEY_BYTES - 1).toString('base64'), 'it holds 64 characters'],
    ['a whole key with a letter flipped to a stray sign', `${whole.slice(0, 10)}*${whole.slice(11)}`, 'it holds 64 characters'],
    ['a whole key twice', whole + whole, 'it holds 128 characters'],
  ])('refuses to start on a key file holding %s, naming it', async (_why, text, held) => {
    // A new folder for each name leaves one spoilt file per start, so the refusal can only be
    // about that file.
    for (const name of KEYS) {
      const dataDir = newDir();
      fs.mkdirSync(path.join(dataDir, 'keys'));
      fs.writeFileSync(path.join(dataDir, 'keys', name), text);
      const file = path.join(dataDir, 'keys', name);
      const message = await startOutcome(dataDir);
      expect(message, name).toContain(`The key file ${file} is damaged: ${held}`);
      expect(message).toContain('Restore it from a backup, or remove it to have a new key made at the next start');
      expect(fs.readFileSync(file, 'utf8'), 'the damaged file is left as it was').toBe(text);
    }
  });

  it('takes a whole key with a line end after it', () => {
    const dataDir = newDir();
    fs.mkdirSync(path.join(dataDir, 'keys'));
    fs.writeFileSync(path.join(dataDir, 'keys', 'token-signing.key'), `${whole}\n`);
    expect(loadSigningKey(dataDir).toString('base64')).toBe(whole);
  });
});
