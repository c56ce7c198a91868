import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        // lit-html's production build, without its dev-mode warning.
        resolve: { conditions: ['production'] },
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
