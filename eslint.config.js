// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
/**
 * Supplies the rules for classes and for templates, and the processor that links the two.
 */
const angular = require('angular-eslint');

module.exports = tseslint.config(
  { ignores: ['dist/**', '.angular/**', 'test-results/**', 'playwright-report/**', 'server/dist/**'] },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.strict,
      ...tseslint.configs.stylistic,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'off',
      // Angular components and pages are classes by design, even when empty.
      '@typescript-eslint/no-extraneous-class': ['error', { allowWithDecorator: true }],
      // The shared shapes are types only: nothing of them exists at run time.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@caseboard/shapes', allowTypeImports: true, message: 'Use import type.' }],
          patterns: [
            {
              group: ['**/server/src/**'],
              message: 'Shapes shared with the service are in @caseboard/shapes.',
            },
          ],
        },
      ],
    },
  },
  {
    // The service's typed rules: those of typescript-eslint's strict type-checked set that its code
    // keeps; docs/development.md lists the ones left off and why.
    files: ['server/src/**/*.ts'],
    languageOptions: {
      parserOptions: { project: ['server/tsconfig.test.json'], tsconfigRootDir: __dirname },
    },
    rules: Object.fromEntries(
      [
        'await-thenable',
        'no-array-delete',
        'no-duplicate-type-constituents',
        'no-floating-promises',
        'no-for-in-array',
        'no-generated-empty-object-type',
        'no-implied-eval',
        'no-meaningless-void-operator',
        'no-misused-promises',
        'no-misused-spread',
        'no-mixed-enums',
        'no-redundant-type-constituents',
        'no-unnecessary-template-expression',
        'no-unnecessary-type-arguments',
        'no-unnecessary-type-conversion',
        'no-unnecessary-type-parameters',
        'no-unsafe-enum-assignment',
        'no-unsafe-enum-comparison',
        'no-unsafe-unary-minus',
        'no-unused-destructure-type-properties',
        'no-useless-default-assignment',
        'only-throw-error',
        'prefer-reduce-type-parameter',
        'prefer-return-this-type',
        'related-getter-setter-pairs',
        'restrict-plus-operands',
        'restrict-template-expressions',
        'return-await',
        'use-unknown-in-catch-callback-variable',
      ].map((rule) => [`@typescript-eslint/${rule}`, 'error']),
    ),
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
