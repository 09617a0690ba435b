import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import tailwindcss from '@tailwindcss/vite';
import { deploymentFromEnv } from './scripts/deployment-env.ts';
import { icoFromPng } from './scripts/favicon.ts';

/** A file the build writes beside the page, made from a file of the repository. */
function builtFile(name: string, fileName: string, source: URL, make: (bytes: Buffer) => string | Uint8Array): Plugin {
  return {
    name,
    apply: 'build',
    buildStart() {
      this.addWatchFile(source.pathname);
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: make(readFileSync(source)) });
    },
  };
}

// The public deletion page ships beside the app's page as it is written: no script, nothing bundled.
const staticDeletionPage = () =>
  builtFile('tavrin-static-deletion-page', 'delete-account.html', new URL('./src/settings/delete-account.html', import.meta.url), (b) => b.toString('utf8'));

// /favicon.ico, which every page without an icon link is asked for, made from the app icon.
const favicon = () => builtFile('tavrin-favicon', 'favicon.ico', new URL('./public/icon.png', import.meta.url), icoFromPng);

// The push worker is its own entry, served at the origin's root under the name the page registers.
const PUSH_WORKER = 'tavrin-push-sw';

export default defineConfig({
  plugins: [tailwindcss(), staticDeletionPage(), favicon()],
  define: {
    __TAVRIN_DEPLOYMENT__: JSON.stringify(deploymentFromEnv(process.env)),
  },
  build: {
    outDir: process.env.TAVRIN_BUILD_OUT_DIR || 'dist',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      input: { index: 'index.html', [PUSH_WORKER]: 'src/messaging/push-worker.ts' },
      output: { entryFileNames: (chunk) => (chunk.name === PUSH_WORKER ? `${PUSH_WORKER}.js` : 'assets/[name]-[hash].js') },
    },
  },
});
