import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import fs from 'node:fs';

// The app's import rules. ESLint keeps only the last `no-restricted-imports` that applies to a file, so every app
// block below repeats the ones all app files share.
const appShared = [
  { group: ['@react-navigation/*'], message: 'Use expo-router; the bundler refuses @react-navigation here.' },
  { group: ['./*', '../*'], message: 'Import with @/ (for example @/core/kit), not a relative path.' },
];
const appRule = (...patterns) => ['error', { patterns: [...appShared, ...patterns] }];
// Each feature may import its own files and the public.ts of another, never another's private files.
const appFeatures = fs.readdirSync('app/src/features', { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name);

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
      'no-restricted-imports': appRule(),
    },
  },
  {
    // Core serves every feature and knows none of them, nor start-up (which builds on core).
    files: ['app/src/core/**/*.{ts,tsx}'],
    ignores: ['app/src/core/testing/**', 'app/src/core/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': appRule({ group: ['@/features/*', '@/main', '@/app/*'], message: 'core must not import features, main or routes; move what both need into core.' }),
    },
  },
  ...appFeatures.map((area) => ({
    files: [`app/src/features/${area}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': appRule({
        group: ['@/features/*/*', `!@/features/${area}/*`, '!@/features/*/public'],
        message: `Import another feature through its public.ts (@/features/<area>/public), not its private files.`,
      }),
    },
  })),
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
