// Bundles the functions with the backend sources they share into lib/index.js; the platform installs only this
// package's own dependencies, so everything else must be inside the bundle.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));

export async function buildFunctions() {
  await build({
    entryPoints: [path.join(here, 'src', 'index.ts')],
    outfile: path.join(here, 'lib', 'index.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    // Bundled CommonJS code may call require; give it one.
    banner: { js: "import { createRequire as __tavrinRequire } from 'node:module'; const require = __tavrinRequire(import.meta.url);" },
    external: ['firebase-admin', 'firebase-admin/*', 'firebase-functions', 'firebase-functions/*'],
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildFunctions();
