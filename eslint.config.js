/*
 * Builds the flat ESLint configuration of the repository: the recommended JavaScript, TypeScript
 * and Vue rule sets, then blocks narrowed by file pattern. Scripts in Vue files go through the
 * TypeScript parser; app code gets browser globals, service, test and script code Node globals.
 * Under app/src, importing Swipe from vant is an error except in KitSwipe.ts.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

/**
 * For one file a later entry overrides an earlier one, so the rule changes at the end must stay
 * after the presets.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/test-results/**', '**/playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    files: ['app/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Vant's swiper measures nothing inside a hidden page; the kit's own re-measures.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/components/kit/KitSwipe.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'vant', importNames: ['Swipe'], message: "Use the kit's swiper, '@/components/kit/KitSwipe'." }] }],
    },
  },
  {
    files: ['service/**/*.ts', 'service/scripts/**/*.mjs', 'e2e/**/*.ts', 'scripts/**/*.mjs', 'bench/**/*.mjs', '*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
