import { fileURLToPath } from 'node:url';
import { configDefaults, defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { findPgbouncer } from './server/local-pgbouncer.ts';

const litHtml = fileURLToPath(new URL('./node_modules/lit-html/', import.meta.url));

/** Tests that run only through PgBouncer. */
const pgbouncerOnly = ['server/pooler.test.ts'];

/**
 * The server's PostgreSQL tests that run again through PgBouncer in transaction mode: the
 * store on both engines, the endpoints, the writes and their limits, bank versions, the
 * operator's store and sign-in, and the migrations.
 */
const throughPgbouncer = [
  ...pgbouncerOnly,
  'server/store.test.ts',
  'server/pg-server.test.ts',
  'server/writes.test.ts',
  'server/bank-versions.test.ts',
  'server/bank-pictures.test.ts',
  'server/question-keys.test.ts',
  'server/migrate.test.ts',
  'server/admin/operator-store.test.ts',
  'server/admin/sign-in.test.ts',
];

// Debian's PgBouncer, installed here when missing and this process is root; where it cannot
// be had, its tests are left out with a line that says so.
const pgbouncer = findPgbouncer();
const pgbouncerProject: TestProjectInlineConfiguration[] =
  'path' in pgbouncer
    ? [
        {
          test: {
            name: 'pgbouncer',
            include: throughPgbouncer,
            environment: 'node',
            globalSetup: ['server/pgbouncer-test-setup.ts'],
          },
        },
      ]
    : [];
if ('missing' in pgbouncer) {
  console.log(`The PostgreSQL tests through PgBouncer are skipped: ${pgbouncer.missing}.`);
}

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
          exclude: [...configDefaults.exclude, ...pgbouncerOnly],
          environment: 'node',
          // One PostgreSQL for every server test file; each file makes its own database.
          globalSetup: ['server/postgres-test-setup.ts'],
        },
      },
      ...pgbouncerProject,
    ],
  },
});
