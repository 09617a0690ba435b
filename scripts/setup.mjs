// Set-up shared by `npm start` and `npm test`: install what is missing, build the page when stale.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export function run(cmd, args, opts = {}) {
  // Caller options are spread last, so a `cwd` in `opts` replaces `ROOT`; the functions install
  // depends on that.
  const res = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', ...opts });
  if (res.error) throw res.error;
  // A child ended by a signal has a null status; turning it into 1 lets callers test for `!== 0`
  // alone.
  return res.status ?? 1;
}

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    // A missing file counts as older than anything, so an absent lock file never makes an install
    // look stale.
    return 0;
  }
}

function newestUnder(dir) {
  let newest = 0;
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    // Plain files such as `index.html` end up here because `readdirSync` throws on them; their own
    // time is used.
    return mtime(dir);
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    const t = entry.isDirectory() ? newestUnder(full) : mtime(full);
    if (t > newest) newest = t;
  }
  return newest;
}

export function ensureInstalled() {
  const stamp = path.join(ROOT, 'node_modules', '.package-lock.json');
  const lock = path.join(ROOT, 'package-lock.json');
  if (fs.existsSync(stamp) && mtime(stamp) >= mtime(lock) && mtime(stamp) >= mtime(path.join(ROOT, 'package.json'))) return;
  console.log('Installing dependencies…');
  // `npm ci` needs a lock file, so a checkout without one falls back to `npm install`.
  const args = fs.existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  if (run(NPM, args) !== 0) throw new Error('npm could not install the dependencies');
}

/** The functions package keeps its own dependencies (the hosted platform's SDKs) in functions/node_modules. */
export function ensureFunctionsInstalled() {
  const dir = path.join(ROOT, 'functions');
  const stamp = path.join(dir, 'node_modules', '.package-lock.json');
  const lock = path.join(dir, 'package-lock.json');
  if (fs.existsSync(stamp) && mtime(stamp) >= mtime(lock) && mtime(stamp) >= mtime(path.join(dir, 'package.json'))) return;
  console.log('Installing the functions package…');
  if (run(NPM, ['ci', '--no-audit', '--no-fund'], { cwd: dir }) !== 0) throw new Error('npm could not install the functions package');
}

const BUILD_INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', 'scripts/deployment-env.ts', 'package-lock.json'];

export function ensureBuilt(outDir = 'dist') {
  const built = mtime(path.join(ROOT, outDir, 'index.html'));
  // The newest input decides: with `src` at 200 and the rest at 100, a page built at 150 is
  // rebuilt.
  const newest = Math.max(...BUILD_INPUTS.map((p) => newestUnder(path.join(ROOT, p))));
  // A missing `index.html` gives 0, which forces a build even if no input could be read.
  if (built && built >= newest) return;
  console.log('Building the page…');
  if (run(process.execPath, [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']) !== 0) {
    throw new Error('the page did not build');
  }
}
