/*
 * Lints the JavaScript, TypeScript and Vue sources from one flat ESLint list. Entries apply in
 * order, and a later entry that matches the same file overrides an earlier one, so the presets
 * come first and the project's own choices follow. In Vue files the outer parser handles the
 * component and hands its script to the TypeScript parser.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

/**
 * An entry with nothing but `ignores` excludes paths globally; adding another key would limit it
 * to that entry. The `no-console` exemption must stay after the general warning to take effect.
 */
export default [
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/artifacts/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
      'vue/first-attribute-linebreak': 'off',
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['warn', { allow: ['debug', 'error', 'warn', 'info'] }],
      // Chinese texts indent with the ideographic space
      'no-irregular-whitespace': ['error', { skipStrings: true, skipTemplates: true, skipComments: true }],
    },
  },
  {
    // command-line programs print their figures
    files: ['bench/**', 'scripts/**', 'art/**', 'backend/src/main.ts', 'mobile/e2e/**'],
    rules: { 'no-console': 'off' },
  },
]
