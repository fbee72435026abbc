/*
 * Lint rules for the TypeScript and Vue sources. Entries apply in order and a later one wins, so
 * the last block adjusts the presets above it. Vue files go through the Vue parser, which hands
 * their scripts to the TypeScript one.
 */
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

/**
 * An entry with `ignores` alone excludes those folders from the whole run; beside other keys it
 * would narrow only its own entry.
 */
export default [
  { ignores: ['dist/**', 'dist-e2e/**', 'dist-shots/**', 'node_modules/**', '.devstack/**', 'coverage/**', 'android/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // Ionic's web components take their place through the native `slot` attribute.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^(ion-|Ion)/'] }],
      // Peer text is shown as text, never as HTML.
      'vue/no-v-html': 'error',
    },
  },
]
