import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', '.bench/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'vue/require-default-prop': 'off',
    },
  },
  // The layers: the app and the demo server meet only in shared/ (the contract, the form rules,
  // the build's settings); shared/ stands on its own. Tests may look at both sides at once.
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/server/**'], message: 'The app does not reach into the server; share through shared/.' }] }],
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.object.property.name='api'][callee.property.name=/^(get|post|put|upload)$/]",
          message: 'Call a declared endpoint with api.call (or api.uploadTo), so its path, encoding, token and reply come from one declaration.',
        },
      ],
    },
  },
  {
    files: ['src/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'vue', message: 'The core logic runs without the view layer.' }],
          patterns: [
            { group: ['**/server/**'], message: 'The app does not reach into the server; share through shared/.' },
            { group: ['@/app/**', '**/app/**'], message: 'The core logic does not depend on the app shell.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/pages/**/model.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server/**'], message: 'The app does not reach into the server; share through shared/.' },
            { group: ['@/platform/web/**', '**/platform/web/**'], message: 'Page models use the platform ports, never the browser platform.' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts', 'server/testing.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/src/**', '@/**'], message: 'The server does not reach into the app; share through shared/.' }] }],
    },
  },
  {
    files: ['shared/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**', '@/**', '**/server/**'], message: 'shared/ is what both sides read; it imports neither.' }] },
      ],
    },
  },
  {
    // Tests read scripted replies of any shape.
    files: ['**/*.test.ts', 'src/testing/**', 'server/testing.ts', 'src/platform/fake/**', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  prettier,
);
