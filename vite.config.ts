import { readFileSync } from 'node:fs';
import { posix } from 'node:path';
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

// The script and style files of the page's modules, listed in the page (relative to its main script), so that
// a load step can ask for all of them at once and then run its modules one by one without a wait for each.
const pageFileList = (): Plugin => ({
  name: 'tavrin-page-file-list',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html, ctx) {
      const entry = ctx.chunk;
      const bundle = ctx.bundle;
      if (!entry || !bundle) return html;
      const seen = new Set<string>([entry.fileName]);
      const files: string[] = [];
      // The modules the page loads and what they import; what a module itself loads later (a PDF writer, a
      // plugin's web side) is not listed.
      const visit = (fileName: string) => {
        const chunk = bundle[fileName];
        if (chunk?.type !== 'chunk') return;
        const loads = fileName === entry.fileName ? chunk.dynamicImports : [];
        for (const next of [...(chunk.viteMetadata?.importedCss ?? []), ...chunk.imports, ...loads]) {
          if (seen.has(next)) continue;
          seen.add(next);
          files.push(next);
          visit(next);
        }
      };
      visit(entry.fileName);
      const names = files.map((f) => posix.relative(posix.dirname(entry.fileName), f));
      const children = JSON.stringify(names).replace(/</g, '\\u003c');
      return { html, tags: [{ tag: 'script', attrs: { type: 'application/json', id: 'qv-page-files' }, children, injectTo: 'body' }] };
    },
  },
});

// The push worker is its own entry, served at the origin's root under the name the page registers.
const PUSH_WORKER = 'tavrin-push-sw';

export default defineConfig({
  plugins: [tailwindcss(), staticDeletionPage(), favicon(), pageFileList()],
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
