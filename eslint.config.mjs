import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', 'app/dist/**', 'app/dist-e2e/**', 'app/.expo/**', 'e2e/artifacts/**', 'e2e/test-results/**', 'data/**', '**/*.d.ts'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-require-imports': 'off',
      'no-empty-pattern': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', { patterns: [{ group: ['@react-navigation/*'], message: 'Use expo-router; the bundler refuses @react-navigation here.' }] }],
    },
  },
  {
    // The service's work knows nothing of HTTP routes: routes call the domain, never the other way.
    files: ['server/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/routes', '**/routes/**'], message: 'The domain must not import routes; move what both need into the domain.' }] }],
    },
  },
  {
    // The shared words stand alone: both sides import them, they import neither side.
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/app/**', '**/server/**', '@velmorrow/*', '@/*'], message: 'common imports nothing of the app or the service.' }] }],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'app/jest.setup.*'],
    languageOptions: { globals: { ...globals.jest } },
  },
);
