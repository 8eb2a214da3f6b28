import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    // One bundle, served from 127.0.0.1: splitting it would gain nothing. Its
    // gzipped size has its own budget in the benchmarks.
    chunkSizeWarningLimit: 1024,
    rollupOptions: {
      // The service worker is served under a fixed name at the root, so that its scope is the whole app.
      input: { index: 'index.html', 'shell-worker': 'src/shell_worker/shell_worker.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'shell-worker' ? 'shell-worker.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
