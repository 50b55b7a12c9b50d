import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import prettier from 'eslint-config-prettier'

// Controllers and core stay testable in Node: no Vue views, no Vant, no browser globals.
const browserOnly = [
  'window',
  'self',
  'globalThis',
  'document',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'navigator',
  'location',
  'history',
  'fetch',
  'XMLHttpRequest',
]
// Of Vue, a controller uses the reactivity API only (and any type): no components, render or lifecycle hooks,
// no nextTick, since a controller never waits for the DOM.
const vueReactivity = [
  'reactive',
  'shallowReactive',
  'readonly',
  'ref',
  'shallowRef',
  'computed',
  'watch',
  'watchEffect',
  'toRef',
  'toRefs',
  'toRaw',
  'markRaw',
  'unref',
  'isRef',
  'effectScope',
  'onScopeDispose',
]

// The direction of the server's rooms: a subsystem stands on runtime/, db/ and outside/, never on a route
// or a plugin; runtime/ and db/ know no subsystem; the contract knows neither server nor app. Relative
// imports are matched by how far up they climb, so each folder depth gets its own patterns. Tests may
// put the whole server together, so they are left out.
const SUBSYSTEMS = ['deals', 'search', 'links', 'identity', 'money', 'groupbuy', 'operator']
const up = (depth) => '\\.\\./'.repeat(depth)
/** Refuses imports of the named folders of server/src, from a file `depth` folders below it. */
const banned = (folders, message) => (depth) => ({
  regex: `^${up(depth)}(${folders.join('|')})(/|$)`,
  message,
})
const noRoutes = banned(
  ['routes', 'plugins'],
  'Rules never import a route or a plugin: throw an ApiError, the routes reply.',
)
const noSubsystem = banned(
  [...SUBSYSTEMS, 'outside', 'demo'],
  'runtime/ and db/ know no subsystem, outside party or demo data: move the piece to where it is used.',
)
/** One config per folder and depth, so that the patterns of several rules on one file add up. */
const direction = (glob, depth, rules) => ({
  files: [glob],
  ignores: ['**/*.test.ts'],
  rules: { 'no-restricted-imports': ['error', { patterns: rules.map((r) => r(depth)) }] },
})
const serverDirection = [
  ...[...SUBSYSTEMS, 'outside', 'demo'].flatMap((room) => [
    direction(`server/src/${room}/*.ts`, 1, [noRoutes]),
    direction(`server/src/${room}/*/*.ts`, 2, [noRoutes]),
  ]),
  ...['runtime', 'db'].flatMap((room) => [
    direction(`server/src/${room}/*.ts`, 1, [noRoutes, noSubsystem]),
    direction(`server/src/${room}/*/*.ts`, 2, [noRoutes, noSubsystem]),
  ]),
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(server|app)(/|$)',
              message: 'The contract imports nothing of the server or the app.',
            },
            {
              group: ['@qimora/server', '@qimora/server/*', '@qimora/app', '@qimora/app/*'],
              message: 'The contract imports nothing of the server or the app.',
            },
          ],
        },
      ],
    },
  },
]

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-ssr/**',
      'data/**',
      'e2e/artifacts/**',
      'test-results/**',
    ],
  },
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
    files: ['app/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@qimora/contract',
              allowTypeImports: true,
              message: 'The app takes only types from the contract (import type), so no schema is bundled.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.{js,mjs}', 'e2e/**/*.{ts,mjs}', '*.{js,ts}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: [
      'app/src/pages*/**/*.ts',
      'app/src/core/**/*.ts',
      'app/src/shared/**/*.ts',
      'app/src/components/**/*.ts',
      'app/src/utils/**/*.ts',
      'app/src/App.ts',
      'app/src/routes.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'vue',
              allowImportNames: vueReactivity,
              allowTypeImports: true,
              message: 'Controllers use only the reactivity API of Vue.',
            },
            {
              name: '@qimora/contract',
              allowTypeImports: true,
              message: 'The app takes only types from the contract (import type), so no schema is bundled.',
            },
          ],
          patterns: [
            { group: ['vant', 'vant/*'], message: 'Feedback goes through ctx.ui.' },
            { group: ['*.vue'], message: 'Controllers never import views.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...browserOnly],
    },
  },
  ...serverDirection,
  {
    files: ['app/src/**/*.vue'],
    rules: { 'no-restricted-globals': ['error', 'localStorage', 'sessionStorage'] },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  prettier,
)
