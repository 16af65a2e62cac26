// Lint rules that catch faults, not taste: the recommended sets of ESLint, typescript-eslint and
// angular-eslint (templates included). Formatting is Prettier's alone, so its config comes last
// and switches off every rule the two would fight over.
import js from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  globalIgnores([
    'android/',
    'ios/',
    'www/',
    'assets/',
    '.angular/',
    '.sandbox/',
    'out-tsc/',
    'test-results/',
    'playwright-report/',
    'src/core/settings.generated.ts',
    'src/app/settings.generated.ts',
  ]),
  {
    files: ['**/*.{ts,mts,mjs,js}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.{ts,mts}'],
    extends: [tseslint.configs.recommended],
    rules: {
      // A leading underscore marks a name kept on purpose: a parameter an override must accept,
      // a field taken out of a record by destructuring.
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
          ignoreRestSiblings: true,
        },
      ],
    },
  },
  {
    // A promise left unhandled loses its failure; the code marks the ones it drops with `void`.
    files: ['**/*.{ts,mts}'],
    languageOptions: {
      parserOptions: {
        project: [
          'tsconfig.app.json',
          'tsconfig.test.json',
          'tsconfig.node.json',
          'sandbox/tsconfig.json',
          'bench/blank/tsconfig.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test runs the suites and tests it is handed; their promises are its own.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Tests read answers they are about to check field by field; typing them first would only
    // restate what the assertions say.
    files: ['**/*.test.{ts,mts}', 'sandbox/test-support.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: globals.browser },
    rules: {
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      // A template or style block longer than this is a file of its own beside the class.
      '@angular-eslint/component-max-inline-declarations': ['error', { template: 30, styles: 30 }],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
  {
    // The service worker runs in the worker's own global scope.
    files: ['src/app-worker.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    // Browser code handed to Playwright's page.evaluate runs in the page.
    files: ['e2e/**/*.ts', 'bench/**/*.mjs', 'scripts/screenshots.mjs', 'scripts/first-frame.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  prettier,
);
