import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    // The component tests run on Lit's development build (the test runner resolves it so), which says
    // so once per worker; that one line is dropped, every other line the tests print is kept.
    onConsoleLog: (log) => !log.startsWith('Lit is in dev mode.'),
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['src/presentation/testing/jsdom_setup.ts'],
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'host',
          include: ['host/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Each file builds its own namespaces, sound servers and browsers, and listens on no fixed port
          // outside them, so files run side by side; a few at a time, as each starts real servers and
          // Chromium. They run after the unit tests, which use every core.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
