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
  },
});
