/*
 * Sets the lint rules for the app, the service and the Vue files, and uses import restrictions to
 * keep the layers apart. Entries apply in order, and a later one that sets the same rule replaces
 * its options instead of merging them. Pages, widgets and models share platformImports, while the
 * service has a list of its own.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Views, shared widgets and models reach the platform only through common/platform.
const platformImports = {
  paths: [{ name: 'axios', message: 'Use NetUtils / NetApi (common/utils/net).' }],
  patterns: [
    { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'], message: 'Use a common/platform service.' },
  ],
};

/**
 * Order matters here. A file in src/models matches two no-restricted-imports entries and the later
 * one wins, so it spreads platformImports again; without that, models could import axios or
 * Capacitor plugins. The entry holding nothing but ignores applies to the whole run, and prettier
 * stays last to switch off formatting rules set above it.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'android/**',
      'ios/**',
      '.data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node, __APP_VERSION__: 'readonly', __APP_NAME__: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
      'no-empty-pattern': 'off',
      // TypeScript checks names itself.
      'no-undef': 'off',
    },
  },
  {
    files: ['src/pages/**', 'src/widget/**', 'src/models/**'],
    rules: { 'no-restricted-imports': ['error', platformImports] },
  },
  {
    files: ['src/models/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...platformImports,
          patterns: [
            ...platformImports.patterns,
            { group: ['vue', '@/pages/*', '@/widget/*', '@/common/*'], message: 'Models depend on nothing.' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@/*', '../src/*'], message: 'The service does not import the app.' }] }],
    },
  },
  prettier,
);
