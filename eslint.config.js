// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

/** One rule per floor: its production files may not import from the folders above it. */
function layerRules(floors) {
  return floors.map(([files, above]) => ({
    files: [files],
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\.?/)+(\\.\\./)*(${above.join('|')})(/|$)`,
              message: `This floor imports nothing from ${above.join(', ')}: imports run downward.`,
            },
          ],
        },
      ],
    },
  }));
}

module.exports = tseslint.config(
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...tseslint.configs.stylistic,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      // Screens are "page-*" elements, shared components "app-*".
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: ['app', 'page'], style: 'kebab-case' }],
      // Screen classes are named after their role with the suffix Page, as the navigation expects.
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component', 'App'] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@angular-eslint/no-output-native': 'error',
    },
  },
  {
    // Services take one deps object and are made by the factory of their @Injectable, so that
    // unit tests construct them with plain fakes, without TestBed.
    files: ['src/app/providers/**/*.ts'],
    rules: { '@angular-eslint/prefer-inject': 'off' },
  },
  // Imports run only downward: pages -> components -> providers and datafeed -> platform ->
  // shared. A floor names no floor above it, so no two folders can import each other.
  ...layerRules([
    ['src/app/components/**/*.ts', ['pages']],
    ['src/app/{providers,datafeed}/**/*.ts', ['pages', 'components']],
    ['src/app/platform/**/*.ts', ['pages', 'components', 'providers', 'datafeed']],
    ['src/app/shared/**/*.ts', ['pages', 'components', 'providers', 'datafeed', 'platform']],
  ]),
  {
    // The Node scripts are plain JavaScript modules: the recommended rules, with Node's globals.
    files: ['scripts/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      sourceType: 'module',
      globals: {
        AbortController: 'readonly',
        Buffer: 'readonly',
        clearInterval: 'readonly',
        clearTimeout: 'readonly',
        console: 'readonly',
        fetch: 'readonly',
        process: 'readonly',
        setInterval: 'readonly',
        setTimeout: 'readonly',
        URL: 'readonly',
      },
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
