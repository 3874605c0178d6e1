// Flat config: TypeScript everywhere, Vue SFCs in src/, Prettier owns formatting.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  // android/ holds no source of ours: the web application copied into it, Gradle's outputs.
  {
    ignores: [
      'node_modules/',
      'dist/',
      'data/',
      'reports/',
      'test-results/',
      'playwright-report/',
      'android/',
      // Sandbox copies of a mutation run under way (npm run mutation).
      '.stryker-tmp/',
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
    files: ['src/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.ts', 'e2e/**/*.ts', '*.config.{ts,js}'],
    languageOptions: { globals: { ...globals.node } },
  },
  // Both sides import contrato/: it imports neither of them, and its field rules stay plain
  // values, free of typebox, for the screens' first load.
  {
    files: ['contrato/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server/**', '**/src/**'], message: 'contrato/ imports neither side.' },
          ],
        },
      ],
    },
  },
  {
    files: ['contrato/regras.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['*'], message: 'The field rules are plain values: no imports.' }] },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
    },
  },
  prettier,
)
