import { defineConfig } from 'vite';
import tailwindcss from '@tailwindcss/vite';
import { deploymentFromEnv } from './scripts/deployment-env.ts';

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
  },
});
