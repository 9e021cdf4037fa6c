// The linter of the whole tree: the app, its tests and journeys, the scripts,
// the nginx filter and the config files. Formatting is Prettier's alone
// (eslint-config-prettier, last, switches off every rule that would fight it).
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import prettier from 'eslint-config-prettier';
import pluginVue from 'eslint-plugin-vue';
import * as espree from 'espree';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  {
    // What is built, generated or installed, never written by hand.
    ignores: ['dist/', 'dev-dist/', 'node_modules/', '.tmp/', 'test-results/', 'playwright-report/', 'coverage/', 'public/config.json'],
  },
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  // The error form of the recommended set: a finding fails `eslint .`.
  pluginVue.configs['flat/recommended-error'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    // The type checker (vue-tsc) already knows every name, ambient DOM and
    // Ionic element types included, which no-undef cannot see.
    files: ['**/*.ts', '**/*.mts', '**/*.vue'],
    rules: { 'no-undef': 'off' },
  },
  {
    files: ['src/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['src/sw.ts'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    files: ['test/**', 'e2e/**', 'scripts/**', '*.config.*', 'eslint.config.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // njs 0.7, nginx's own JavaScript: ES5 with modules and a few later
    // forms, no browser or node globals but `ngx` and `njs`. ESLint's own
    // parser at ES2015 refuses what is newer (a call's trailing comma,
    // async); the TypeScript parser the other files use would let it by.
    files: ['deploy/nginx/**/*.js'],
    languageOptions: {
      parser: espree,
      ecmaVersion: 2015,
      sourceType: 'module',
      globals: { ngx: 'readonly', njs: 'readonly' },
    },
    rules: {
      'no-restricted-syntax': ['error', { selector: 'ForOfStatement', message: 'njs 0.7 has no for...of.' }],
    },
  },
  {
    rules: {
      // Screens are named by the router's state table (home, album, player),
      // and the parts by what they show; one word is their name.
      'vue/multi-word-component-names': 'off',
      // `slot` on an Ionic element is its web component's own slot
      // (`<ion-icon slot="end">`), not Vue's deprecated slot syntax.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
      // Parts get their screen's controller as a prop and bind its fields
      // (v-model="ctrl.server"): the controller owns that state. Replacing
      // the prop itself stays an error.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
      // Props are typed in TypeScript: an optional prop (`cover?: string`) is
      // undefined when not given, and the templates test for that.
      'vue/require-default-prop': 'off',
      // An argument or binding can be kept for its place and named with a
      // leading underscore to say it is unused on purpose.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // Tests and journeys walk server answers of any shape; the rule guards
    // the app's own code, which keeps to its typed models.
    files: ['test/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  prettier,
);
