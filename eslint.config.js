/*
 * Lints the JavaScript, TypeScript and Vue sources and turns the folder boundaries into import
 * errors. The constants pair a pattern for the imported path with the message shown, and the
 * blocks below apply them by folder. Block order matters: when several match a file and set the
 * same rule, the last one's options replace the earlier ones, so narrower blocks repeat the wider
 * patterns.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

/**
 * Matches paths that climb out first: `../server/db` is caught, while `./server` and
 * `../serverless` are not.
 */
const serverOutOfReach = { regex: '^(\\.\\./)+server(/|$)', message: 'The application never imports the server: what both need lives in protocol/.' };
const testSupportOutOfReach = {
  regex: '(^|/)(testing|memory)(/|\\.ts$|$)|^(\\.\\./)+platform/memory(/|$)',
  message: 'Test support and the in-memory adapters serve tests only.',
};
/**
 * Like the server pattern, this needs a leading `../`, so a core folder's own `./timers` file
 * stays allowed.
 */
const featuresOutOfReach = {
  regex: '^(\\.\\./)+(timers|temperatures|family|medications|report|account|legal)(/|$)',
  message: 'The core folders (state, shell, widgets, records, platform) never import a feature folder.',
};
const boundaries = (...rules) => rules;
/**
 * These are matched as whole module names, so a subpath such as `vitest/config` is not covered.
 */
const testTools = ['vitest', '@vue/test-utils', 'fast-check', 'fake-indexeddb', 'happy-dom'].map((name) => ({ name, message: 'Test tools serve tests only.' }));

/**
 * A file in `src/state` matches all three `no-restricted-imports` blocks for `src` and gets the
 * third one's options. The zod schema limit uses the TypeScript plugin's rule of that name, which
 * can allow type imports and, being a separate rule, adds to the core one without replacing it.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'dist-server.new/**', 'data/**', 'node_modules/**', 'coverage/**', 'test-results/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The boundaries the folders' READMEs state.
  {
    files: ['src/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: boundaries(serverOutOfReach) }] },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/**/*.test.ts', 'src/testing/**'],
    rules: { 'no-restricted-imports': ['error', { paths: testTools, patterns: boundaries(serverOutOfReach, testSupportOutOfReach) }] },
  },
  {
    files: ['src/{state,shell,widgets,records,platform}/**/*.{ts,vue}'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: testTools, patterns: boundaries(serverOutOfReach, testSupportOutOfReach, featuresOutOfReach) }] },
  },
  {
    // The shapes' zod schemas stay off the first screen: the application takes their types only.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/**/*.test.ts', 'src/testing/**', 'src/platform/memory/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{ regex: '^(\\.\\./)+protocol/(records|messages|api)$', allowTypeImports: true, message: 'The application imports the zod schemas of protocol/ for their types only (import type).' }],
      }],
    },
  },
  {
    files: ['protocol/**/*.ts'],
    ignores: ['protocol/**/*.test.ts', 'protocol/testing.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!zod$)(?!\\./)', message: 'What application and server share imports only zod and its own modules.' }] }] },
  },
);
