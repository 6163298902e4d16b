import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const litHtml = fileURLToPath(new URL('./node_modules/lit-html', import.meta.url));

export default defineConfig({
  test: {
    globalSetup: ['server/testing/postgres-notice.ts'],
    projects: [
      {
        // Lit's production build, as the app's own build uses; the development build that the
        // test run's conditions pick warns in every test file that it is one.
        resolve: {
          alias: [
            { find: /^lit-html$/, replacement: `${litHtml}/node/lit-html.js` },
            { find: /^lit-html\/(.*)$/, replacement: `${litHtml}/node/$1` },
          ],
        },
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.ts', 'common/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'service',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 180_000,
          // A browser waits on real servers and animations; a second is too short a wait there.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'stack',
          include: ['test/stack/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          // Real stack processes, started, killed and loaded one file at a time.
          fileParallelism: false,
          testTimeout: 300_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
