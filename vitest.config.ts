import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// the path aliases of tsconfig.json, which Vite does not read by itself
const alias = {
  '@protocol': fileURLToPath(new URL('./protocol/index.ts', import.meta.url)),
  '@shared': fileURLToPath(new URL('./shared', import.meta.url)),
};

export default defineConfig({
  resolve: { alias },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: ['src/**/*.test.ts'],
          environment: 'jsdom',
          setupFiles: ['src/test-setup.ts'],
          // Ionic ships directory imports that only a bundler resolves
          server: { deps: { inline: [/@ionic/, /ionicons/, /@stencil/] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'cloud',
          sequence: { groupOrder: 1 },
          include: ['cloud/**/*.test.ts', 'backend/**/*.test.ts', 'functions/**/*.test.ts', 'shared/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'native',
          sequence: { groupOrder: 1 },
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'bench',
          // after the journeys, one benchmark at a time: each starts clouds and processes of its own
          sequence: { groupOrder: 3 },
          maxWorkers: 1,
          include: ['bench/**/*.test.ts'],
          environment: 'node',
          // each benchmark starts its clouds (and the wall's, Chromium) at a tiny size
          testTimeout: 300_000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          sequence: { groupOrder: 2 },
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 90_000,
          // each file starts its own cloud and browser; a few at once keep the machine responsive
          maxWorkers: 4,
        },
      },
    ],
  },
});
