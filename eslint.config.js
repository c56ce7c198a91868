/*
 * Lints the repository through a list of entries applied in order, where a later entry overrides
 * an earlier one for the files both match. The entry holding only `ignores` takes its folders out
 * of linting altogether, and `prettier` stands last so that it can switch off formatting rules
 * turned on before it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-bench',
      'node_modules',
      'test-results',
      'test-reports',
      'playwright-report',
      'data',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The app and the server never reach the tests' helpers; tests and test helpers may.
    files: ['src/**/*.ts', 'protocol/**/*.ts', 'server/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/app/test-support.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/test-support/**'], message: 'test helpers stay out of the app' },
          ],
        },
      ],
    },
  },
  prettier,
);
