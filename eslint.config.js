// One lint set for the app, the reference back end, the build scripts, the journeys and the
// benchmarks. Formatting is Prettier's (run by `npm run lint` beside this).
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import { importX, createNodeResolver } from 'eslint-plugin-import-x'
import globals from 'globals'

/** Files under `files` import nothing from the folders named (tests may reach up to the harness). */
function layer(files, above, also = []) {
  return [
    {
      files: [files],
      ignores: ['**/*.test.ts'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              ...above.map((name) => ({ group: [`**/${name}/**`, `**/src/${name}/**`], message: `${files} lies below ${name}/` })),
              ...also,
            ],
          },
        ],
      },
    },
  ]
}

// the reference back end never imports the app's src/ (a path that climbs out of server/ into src/)
const NEVER_THE_APP = { regex: '^(\\.\\./){2,}src(/|$)', message: "the back end never imports the app's src/" }

/** Back-end files under `files` import nothing from the folders named nor from the top-level modules
 * that `topLevel` (a regular expression of a `../name.ts` import) matches. */
function serverLayer(files, above, topLevel) {
  return layer(`server/src/${files}`, above, [
    NEVER_THE_APP,
    ...(topLevel ? [{ regex: topLevel, message: `server/src/${files} lies below this module` }] : []),
  ])
}

// what registers the routes and starts the server, above every folder
const START_UP = '^\\.\\./(app|main)\\.ts$'

// screens and view parts reach the platform through the port (AppContext.platform), never through
// the browser's adapters; what they share with those adapters of the browser is in src/dom/
const THROUGH_THE_PORT = {
  group: ['**/platform/web', '**/platform/web/**'],
  message: 'views and screen models reach the platform through the port (platform/types.ts); browser helpers are in src/dom/',
}

export default tseslint.config(
  { ignores: ['dist/', 'server/build/', 'server/data/', 'e2e/out/', 'bench/out/', 'node_modules/', 'public/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: '@typescript-eslint/parser', extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      ecmaVersion: 2022,
      sourceType: 'module',
      // the import checks parse .vue files that a .ts file imports with this file's options
      parserOptions: { parser: '@typescript-eslint/parser', extraFileExtensions: ['.vue'] },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs'] })],
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      // a loop of static imports between files, type imports included: layers only point down
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'import-x/no-duplicates': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  // the layers only point down: shared rules, then common (pure rules) and dom (what views and the
  // browser's adapters share: focus, keys, idle time), the platform port, the app, the screen kit,
  // the view parts and the pages
  ...layer('src/common/**', ['dom', 'app', 'platform', 'kit', 'components', 'pages']),
  ...layer('src/dom/**', ['common', 'app', 'platform', 'kit', 'components', 'pages']),
  ...layer('src/platform/**', ['app', 'kit', 'components', 'pages']),
  ...layer('src/app/**', ['kit', 'components', 'pages'], [THROUGH_THE_PORT]),
  ...layer('src/kit/**', ['components', 'pages'], [THROUGH_THE_PORT]),
  ...layer('src/components/**', ['pages'], [THROUGH_THE_PORT]),
  ...layer('src/pages/**', [], [THROUGH_THE_PORT]),
  ...layer('shared/**', ['src', 'server']),
  // the back end: routes on top; then start-up and seeding (start/: opening, demo data, the sweep);
  // the domain modules, each owning its rows and their pruning (auth, reports, deals, assess, push,
  // idempotency.ts); the store (db/: store, schema, migrations, ids, tally, search index, cluster),
  // which reads only the leaf modules time.ts, errors.ts and metrics.ts
  ...layer('server/src/**', [], [NEVER_THE_APP]),
  ...serverLayer('routes/**', [], START_UP),
  ...serverLayer('start/**', ['routes'], START_UP),
  ...['auth', 'reports', 'deals', 'assess', 'push'].flatMap((domain) => serverLayer(`${domain}/**`, ['routes', 'start'], START_UP)),
  ...serverLayer('idempotency.ts', ['routes', 'start'], '^\\./(app|main)\\.ts$'),
  ...serverLayer(
    'db/**',
    ['routes', 'start', 'auth', 'reports', 'deals', 'assess', 'push'],
    '^\\.\\./(?!(time|errors|metrics)\\.ts$)[^/]+$',
  ),
  {
    // tests and their stand-ins read JSON answers of any shape
    files: ['**/*.test.ts', 'e2e/**', 'server/test/**', 'src/testing/**', 'src/platform/fake/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  prettier,
)
