// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
/**
 * Supplies the rules for classes and for templates, and the processor that links the two.
 */
const angular = require('angular-eslint');

// The helper expands each extends list into flat entries. The first entry has only ignores, which
// makes them hold for the whole run; with files beside them they would limit just that entry. The
// processor lifts inline templates out of the TypeScript files as HTML, so the last entry's
// template rules check them too. Rules listed beside extends win over the presets, which is how
// the non-null assertion is allowed despite the strict set.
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
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
