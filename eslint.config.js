// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const globals = require('globals');

module.exports = tseslint.config(
  { ignores: ['dist/**', '.angular/**', 'node_modules/**', 'test-results/**', '.data/**'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Page and component selectors follow the screens' own names.
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/component-class-suffix': 'off',
      '@angular-eslint/prefer-inject': 'off',
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: [{
          name: '@ionic/angular/standalone',
          message: 'Use the wrappers in src/app/ionic: this module puts every Ionic component into the first bundle.',
        }, {
          name: '@ionic/angular/common',
          message: 'Use src/app/ionic (angular-delegate.ts, nav.ts): this module imports Ionic\'s index, which puts every shared module of Ionic into the first bundle.',
        }, {
          name: '@ionic/core/components',
          message: 'Types only: take values from src/app/ionic/core.ts. The index puts every shared module of Ionic into the first bundle.',
          allowTypeImports: true,
        }],
      }],
    },
  },
  {
    // Each wrapper takes its element's properties by merging the element's interface into it.
    files: ['src/app/ionic/**/*.ts'],
    rules: {
      '@typescript-eslint/no-empty-object-type': 'off',
      '@typescript-eslint/no-unsafe-declaration-merging': 'off',
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['scripts/**/*.mjs'],
    extends: [eslint.configs.recommended],
    // Scripts run in Node and hand code to the browser through Playwright.
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
