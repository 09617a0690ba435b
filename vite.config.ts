import { defineConfig } from 'vite';
import tailwindcss from '@tailwindcss/vite';
import { deploymentFromEnv } from './scripts/deployment-env.ts';

// The push worker is its own entry, served at the origin's root under the name the page registers.
const PUSH_WORKER = 'tavrin-push-sw';

export default defineConfig({
  plugins: [tailwindcss()],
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
