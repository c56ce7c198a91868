import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const litHtml = fileURLToPath(new URL('./node_modules/lit-html/', import.meta.url));

export default defineConfig({
  test: {
    projects: [
      {
        // lit-html's production build, as the app ships it, without the dev-mode warning.
        resolve: {
          alias: [
            { find: /^lit-html$/, replacement: `${litHtml}lit-html.js` },
            { find: /^lit-html\/(.*)$/, replacement: `${litHtml}$1` },
          ],
        },
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', 'protocol/**/*.test.ts'],
          environment: 'happy-dom',
          server: { deps: { inline: [/lit-html/] } },
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          // One PostgreSQL for every server test file; each file makes its own database.
          globalSetup: ['server/postgres-test-setup.ts'],
        },
      },
    ],
  },
});
