// Serves the built page: known content types, no directory listings, nothing outside the served folder.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Keys are lower case with their dot, to match the lowered path.extname result. An extension not
 * listed is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.csv': 'text/csv; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Maps a request path to a file inside root, or null when it names nothing servable. */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before normalising, so `%2e%2e` is treated as dots; a malformed escape throws
    // and counts as not servable.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // Windows treats a backslash as a separator although posix.normalize leaves it alone, and Node's
  // fs calls throw on a NUL byte.
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const rel = decoded === '/' ? '/index.html' : decoded;
  // The leading dot keeps the path relative: path.resolve('/srv', '/a.js') would give `/a.js` and
  // drop the root.
  const full = path.resolve(root, '.' + path.posix.normalize(rel));
  const base = path.resolve(root);
  // The separator is part of the test because the bare prefix `/srv` would also match a sibling
  // such as `/srv-old/a.js`.
  if (full !== base && !full.startsWith(base + path.sep)) return null;
  return full;
}

export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, urlPath: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed');
    return;
  }
  const file = resolveStaticPath(root, urlPath);
  let stat: fs.Stats | null = null;
  if (file) {
    try {
      stat = fs.statSync(file);
    } catch {
      stat = null;
    }
  }
  // Directories fail isFile and get the same 404 as a missing file, so no listing is produced.
  if (!file || !stat || !stat.isFile()) {
    const missingBuild = urlPath === '/' && !fs.existsSync(path.join(root, 'index.html'));
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(missingBuild ? 'The page is not built yet: run npm start (or npm run build).' : 'Not found');
    return;
  }
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  // Files under `/assets/` may be cached for a year without asking again, so changed content there
  // needs a new file name. Other files are revalidated on use.
  const hashed = urlPath.startsWith('/assets/');
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': stat.size,
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  // HEAD gets the same headers as GET, length included, without opening the file.
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  fs.createReadStream(file).pipe(res);
}
