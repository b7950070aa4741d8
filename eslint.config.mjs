// @ts-check
// The idioms held by a tool: Angular's recommended rules for the app's code and templates, TypeScript's for
// everything. Formatting is Prettier's job (`npm run format`), so no rule here is about layout.
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'out-tsc/',
      '.angular/',
      'android/',
      'ios/',
      'www/',
      '.data/',
      'coverage/',
      '**/*.d.ts',
      'bench/bare-tabs/',
    ],
  },
  {
    files: ['**/*.ts', '**/*.mjs', '**/*.cjs'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      // an unused parameter of a port's or callback's signature documents the shape; prefix it with _ to say so
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // a callback set up before the value it reads arrives needs the binding to stay a `let`
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // control characters in a pattern are what file names and terminal output are cleaned of
      'no-control-regex': 'off',
      // the tree writes a pair of steps of one branch as one comma statement (`say(...), socket.end()`)
      '@typescript-eslint/no-unused-expressions': 'off',
    },
  },
  {
    // test kits stand in for loosely typed wire answers and mocks
    files: ['**/*.test.ts', '**/testing/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // the wire protocol the app and the local cloud share is reached by its alias, from wherever a file lives
    files: ['**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.{1,2}/(.*/)?protocol(/index)?$', message: "Import the wire protocol by its alias, '@protocol'." }] },
      ],
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      // screens redraw from signals: components are OnPush and take their inputs and queries as signals
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
      '@angular-eslint/prefer-signals': 'error',
      '@angular-eslint/prefer-output-emitter-ref': 'error',
    },
  },
  {
    // every blocking overlay opens through the one queue that keeps the app reachable by assistive technology
    files: ['src/app/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/app/core/feedback/overlay-turns.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='present'][arguments.length=0]",
          message: 'Open overlays through OverlayTurns (core/feedback/overlay-turns.ts): `turns.open(overlay)`.',
        },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
