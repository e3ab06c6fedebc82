/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import pkg from './package.json' with { type: 'json' }
import { compression } from 'vite-plugin-compression2'
import { VitePWA } from 'vite-plugin-pwa'
import { join, resolve } from 'node:path'
import { ROUTE_LIST } from './src/app/routes.ts'
import { routeFiles, startFiles } from './build/pageLoaders.ts'
import { preloadRoute } from './build/preloadRoute.ts'
import { earlyStart } from './build/earlyStart.ts'
import { SETTINGS_KEY } from './src/platform/web/settingsKey.ts'
import { SERVED_SETTINGS_ID } from './shared/servedSettings.ts'
import { EARLY_COPY_CACHE, EARLY_COPY_URL, EARLY_FOLLOW, EARLY_PATHS } from './src/platform/web/earlyCopy.ts'
import { DEFAULT_SETTINGS } from './src/platform/types.ts'
import { compressLater, precacheOrder } from './build/precacheOrder.ts'
import { offlinePack } from './build/offlinePack.ts'
import { firstScreenChunks, moduleMap } from './build/firstScreens.ts'
import { StorageKeys } from './src/app/storageKeys.ts'
import { vantIconsWithoutFont } from './build/vantIcons.ts'
import { vantTrim } from './build/vantTrim.ts'
import { vantComponents } from './build/vantComponents.ts'
import { compileHints } from './build/compileHints.ts'
import { postgresBin } from './server/src/db/localPostgres.ts'

// The entry routes' first screens (from the route list): the home tab (with the tab bar) with a
// stored sign-in, the sign-in page without one
const FIRST_SCREENS = {
  signedIn: [...startFiles('signedIn'), 'src/components/tabbar/TabBar.vue'],
  signedOut: startFiles('signedOut'),
}

/** Every route of the route list but the first screens: chunk name -> its sources. */
function laterRoutes(): Record<string, string[]> {
  const first = new Set([...FIRST_SCREENS.signedIn, ...FIRST_SCREENS.signedOut])
  const out: Record<string, string[]> = {}
  for (const row of ROUTE_LIST) {
    const sources = routeFiles(row)
    if (sources.some((s) => first.has(s))) continue
    out[row.route.split('/').filter(Boolean).slice(1).join('-')] = sources
  }
  return out
}

// each first screen's own chunk
const SCREEN_CHUNKS = { home: FIRST_SCREENS.signedIn, signin: FIRST_SCREENS.signedOut }

const FIRST_SCREEN_CHUNKS = firstScreenChunks(import.meta.dirname, {
  entry: 'index.html',
  // the kit's button: the sign-in page draws plain buttons, but most later screens use it
  entryAlso: ['node_modules/vant/es/button/index.mjs', 'node_modules/vant/es/button/style/index.mjs'],
  screens: SCREEN_CHUNKS,
  // the code sign-in and the account flow that both sign-in pages end in (fetched at its first use)
  companions: { signin: [...startFiles('opened'), 'src/pages/login/accountFlow.ts'] },
  routes: laterRoutes(),
})

// The screens a user opens next, whose files the offline copy fetches first: the loaders of every
// later route, the other tabs and the work list (also fetched ahead by the page), then a report's
// details and the actions of its row
const LIKELY_NEXT = [
  'src/pages/laterPages.ts',
  ...['report/index', 'message/index', 'my/my', 'index/index_reportlist'].flatMap((p) => [`src/pages/${p}.ts`, `src/pages/${p}.vue`]),
  ...['reportDetails/reportDetails', 'validReport/validReport', 'invalidReport/invalidReport', 'confirmSee/confirmSee']
    .concat(['reportFeedback/reportFeedback', 'seeAgain/seeAgain', 'addRegisterList/addRegisterList', 'confirmBuying/confirmBuying'])
    .flatMap((p) => [`src/pages/report/${p}.ts`, `src/pages/report/${p}.vue`]),
]

// where this build writes: dist/, or the folder of `npx vite build --outDir folder`
let builtTo = join(import.meta.dirname, 'dist')
const outDir = () => builtTo

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // every component here and in Vant is written with setup(): the options API is dead weight
    __VUE_OPTIONS_API__: 'false',
  },
  plugins: [
    { name: 'tavimo:out-dir', configResolved: (config) => void (builtTo = resolve(config.root, config.build.outDir)) },
    vue(),
    Components({ resolvers: [vantComponents()], dts: false }),
    vantIconsWithoutFont(),
    vantTrim(),
    // the first route's chunks, fetched beside the entry script
    preloadRoute(FIRST_SCREENS, StorageKeys.userHeader),
    // the first requests of a stored sign-in, sent while the entry script loads
    earlyStart({
      headerKey: StorageKeys.userHeader,
      settingsKey: SETTINGS_KEY,
      servedSettingsId: SERVED_SETTINGS_ID,
      defaultApiBase: DEFAULT_SETTINGS.apiBase,
      paths: EARLY_PATHS,
      // left for the service worker, which sends the same at the next navigation
      copy: { cache: EARLY_COPY_CACHE, url: EARLY_COPY_URL },
      // both dashboards ask the counters of the first project as soon as the projects come
      follow: EARLY_FOLLOW,
    }),
    moduleMap(),
    // the first screens' code compiled while it streams in
    compileHints([...Object.keys(SCREEN_CHUNKS), 'rolldown-runtime']),
    VitePWA({
      registerType: 'prompt',
      // registered by the platform's update check (src/platform/web/update.ts)
      injectRegister: false,
      includeAssets: ['icons/apple-touch-icon.png'],
      manifest: {
        id: './',
        name: 'Tavimo 楼盘渠道助手',
        short_name: 'Tavimo',
        description: '楼盘驻场与置业顾问的报备、带看与成交工作台',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#58C3BD',
        background_color: '#58C3BD',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // our own worker (src/sw.ts): it fetches the offline copy a few files at a time, likely screens first
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectManifest: {
        // a classic worker script, bundled whole (the module format's build takes a deprecated option)
        rollupFormat: 'iife',
        // the shell and every route's chunks; config.json stays a network answer (src/sw.ts)
        globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
        manifestTransforms: [
          precacheOrder(outDir, [...FIRST_SCREENS.signedIn, ...FIRST_SCREENS.signedOut, ...LIKELY_NEXT]),
          // the rest as one file
          offlinePack(outDir),
        ],
      },
    }),
    // every text file also as .br and .gz; the server picks one by Accept-Encoding
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(html|css|js|mjs|json|svg|webmanifest)$/ }),
    // the worker is built after the app, when the files above are already written
    compressLater(outDir, ['sw.js']),
  ],
  server: {
    // xfwd: the back end sees who asks, so its dev surface stays this machine's when vite runs with --host
    proxy: Object.fromEntries(
      ['/system', '/oss', '/push', '/carrier', '/agreements'].map((path) => [path, { target: 'http://127.0.0.1:8080', xfwd: true }]),
    ),
  },
  build: {
    target: 'es2020',
    // the bundle benchmark reads it to find each route's chunks
    manifest: true,
    // every browser that runs the app knows modulepreload
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      // the entry exports nothing: its modules may stand in the app chunk without a facade
      preserveEntrySignatures: false,
      output: {
        codeSplitting: {
          // each module goes exactly where the plan says; the entry's own modules stay in the entry
          groups: [{ debugName: 'first screens', name: FIRST_SCREEN_CHUNKS, includeDependenciesRecursively: false }],
        },
      },
    },
  },
  test: {
    environment: 'node',
    server: { deps: { inline: ['vant'] } },
    projects: [
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts', 'server/test/**/*.test.ts', 'build/**/*.test.ts'] } },
      // the back-end tests once more, on PostgreSQL (server/test/postgresSetup.ts)
      ...(postgresTests()
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['server/test/**/*.test.ts'],
                env: { TAVIMO_TEST_ENGINE: 'postgres' },
                globalSetup: ['server/test/postgresSetup.ts'],
              },
            },
          ]
        : []),
    ],
  },
})

/** Whether the back-end tests also run on PostgreSQL: a server is named, one is installed here, or
 * this is CI (where a missing one must fail the run, not skip it). */
function postgresTests(): boolean {
  if (process.env.TAVIMO_TEST_DATABASE_URL || process.env.DATABASE_URL || process.env.CI || postgresBin()) return true
  if (process.env.VITEST)
    console.warn(
      'PostgreSQL not found: the back-end tests run on SQLite only. apt-get install -y postgresql, or set DATABASE_URL, to run them on both.',
    )
  return false
}
