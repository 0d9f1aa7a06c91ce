// @ts-check
const eslint = require('@eslint/js');
/**
 * Used twice below: its `config` helper resolves the `extends` lists, and its type-checked preset
 * needs the type information that `parserOptions.project` provides.
 */
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

module.exports = tseslint.config(
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommendedTypeChecked, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: {
      // tsconfig.spec.json covers every source file, the specs included.
      parserOptions: { project: ['./tsconfig.spec.json'], tsconfigRootDir: __dirname },
    },
    rules: {
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component', 'App', 'One', 'Two', 'Popover', ''] }],
      '@angular-eslint/prefer-standalone': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
      // Static helpers such as Angular's Validators need no `this`.
      '@typescript-eslint/unbound-method': ['error', { ignoreStatic: true }],
      // Async functions that fulfil a promise API without awaiting anything are fine here.
      '@typescript-eslint/require-await': 'off',
      // The app draws without zone.js: NgZone would do nothing here (what a port brings in is
      // drawn by platform/refresh.ts).
      'no-restricted-imports': ['error', {
        paths: [{ name: '@angular/core', importNames: ['NgZone'], message: 'The app runs without zone.js; NgZone does nothing here.' }],
      }],
    },
  },
  {
    files: ['**/*.spec.ts', 'src/platform/testing/**/*.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
