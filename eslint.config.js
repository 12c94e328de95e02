import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// The server's layers, one way: routes -> domain -> db. http/ is the plumbing under the routes,
// seed/ the demo data over domain and db; no layer imports one above it.
const APP_SIDE = {
  group: ['**/src/**', '@/**'],
  message: 'The server does not reach into the app; share through shared/.',
};
const above = (names, message) => ({ group: names.flatMap((n) => [`**/${n}`, `**/${n}/**`]), message });
const NO_HTTP = { group: ['fastify', '@fastify/*'], message: 'Below the routes nothing knows HTTP.' };
const serverLayer = (dir, patterns, extra = {}) => ({
  files: [`server/${dir}/**/*.ts`],
  // domain/race/ is a test's worker process: it opens the seeded database like a test does.
  ignores: ['**/*.test.ts', 'server/domain/race/**'],
  rules: { 'no-restricted-imports': ['error', { patterns: [APP_SIDE, ...patterns] }], ...extra },
});
const serverLayers = [
  serverLayer('db', [
    above(
      ['domain', 'routes', 'http', 'hosts', 'seed', 'ops', 'wxpay', 'paySandbox'],
      'db/ holds the SQL and imports nothing above it.',
    ),
    NO_HTTP,
  ]),
  serverLayer('domain', [
    above(
      ['routes', 'http', 'hosts', 'seed', 'ops', 'wxpay', 'paySandbox'],
      'The domain holds the rules: no HTTP; the provider only through its port.',
    ),
    NO_HTTP,
  ]),
  serverLayer('http', [
    above(['domain', 'routes', 'hosts', 'seed', 'ops'], 'http/ is the plumbing under the routes: it knows no rule.'),
  ]),
  serverLayer(
    'routes',
    [
      above(
        ['db', 'seed', 'hosts', 'ops', 'wxpay', 'paySandbox'],
        'A route reads the request, calls one domain function and answers.',
      ),
    ],
    {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.property.name=/^(prepare|exec|transaction)$/]',
          message: 'Routes hold no SQL: ask the domain, which asks db/.',
        },
      ],
    },
  ),
  serverLayer('hosts', [above(['routes', 'seed', 'ops'], 'A host answers its pages from the domain.')]),
  serverLayer('seed', [
    above(['routes', 'http', 'hosts', 'ops'], 'The demo data is written through the domain and db/.'),
  ]),
  serverLayer('wxpay', [
    above(
      ['routes', 'db', 'http', 'hosts', 'seed', 'ops', 'paySandbox'],
      'The provider client speaks the protocol only.',
    ),
    { group: ['**/domain/**', '!**/domain/paymentProvider'], message: 'Only the port.' },
  ]),
  serverLayer('paySandbox', [
    above(
      ['domain', 'routes', 'hosts', 'seed', 'ops'],
      'The stand-in is another party: it knows the protocol, not our rules.',
    ),
  ]),
];

// The app's runtime (src/core) and its features (src/features) run without the view layer and the
// app shell; the runtime is below the features.
const NO_VUE = { name: 'vue', message: 'The core logic runs without the view layer.' };
const CORE_PATTERNS = [
  { group: ['**/server/**'], message: 'The app does not reach into the server; share through shared/.' },
  { group: ['@/app/**', '**/app/**'], message: 'The core logic does not depend on the app shell.' },
];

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
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server/**'], message: 'The app does not reach into the server; share through shared/.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/core/**/*.ts', 'src/features/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [NO_VUE], patterns: CORE_PATTERNS }] },
  },
  {
    files: ['src/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [NO_VUE],
          patterns: [
            ...CORE_PATTERNS,
            { group: ['@/features/**', '**/features/**'], message: 'The runtime knows no feature.' },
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
            {
              group: ['@/platform/web/**', '**/platform/web/**'],
              message: 'Page models use the platform ports, never the browser platform.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts', 'server/testing.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/src/**', '@/**'], message: 'The server does not reach into the app; share through shared/.' },
          ],
        },
      ],
    },
  },
  ...serverLayers,
  {
    files: ['shared/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/**', '@/**', '**/server/**'],
              message: 'shared/ is what both sides read; it imports neither.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests read scripted replies of any shape.
    files: ['**/*.test.ts', 'src/testing/**', 'server/testing.ts', 'src/platform/fake/**', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  // No import circle anywhere in the app, the server or shared/.
  {
    files: ['server/**/*.ts', 'src/**/*.ts', 'src/**/*.vue', 'shared/**/*.ts'],
    plugins: { 'import-x': importX },
    // The .vue files import-x reads while following imports are parsed as the lint parses them.
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: 'tsconfig.json', extensions: ['.ts', '.vue', '.js', '.json'] }),
      ],
      'import-x/extensions': ['.ts', '.vue'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    // includeTypes: a circle of type imports is a circle too (page -> router -> page was one).
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  prettier,
);
