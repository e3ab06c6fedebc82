/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import pkg from './package.json' with { type: 'json' }
import { compression } from 'vite-plugin-compression2'
import { VitePWA } from 'vite-plugin-pwa'
import { preloadRoute } from './build/preloadRoute.ts'
import { StorageKeys } from './src/app/storageKeys.ts'
import { vantIconsWithoutFont } from './build/vantIcons.ts'
import { postgresBin } from './server/src/db/localPostgres.ts'

// Paths the service worker must leave to the network: the API, uploads, the push stream and the
// back end's own pages. Their answers are never cached.
const NETWORK_ONLY = [/^\/system\//, /^\/oss(\/|$)/, /^\/push(\/|$)/, /^\/carrier(\/|$)/, /^\/dev(\/|$)/, /^\/agreements\//]

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // every component here and in Vant is written with setup(): the options API is dead weight
    __VUE_OPTIONS_API__: 'false',
  },
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    vantIconsWithoutFont(),
    // the first route's chunks, fetched beside the entry script
    preloadRoute(
      {
        signedIn: ['src/pages/index/index.ts', 'src/pages/index/index.vue'],
        signedOut: ['src/pages/login/login.ts', 'src/pages/login/login.vue'],
      },
      StorageKeys.userHeader,
    ),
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
      workbox: {
        // the shell and every route's chunks; config.json stays a network answer (below)
        globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
        inlineWorkboxRuntime: true,
        cleanupOutdatedCaches: true,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: NETWORK_ONLY,
        runtimeCaching: [
          {
            // the settings of the deployment: fresh when online, the last copy when offline
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'tavimo-settings', networkTimeoutSeconds: 4, expiration: { maxEntries: 1 } },
          },
        ],
      },
    }),
    // every text file also as .br and .gz; the server picks one by Accept-Encoding
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(html|css|js|mjs|json|svg|webmanifest)$/ }),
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
    chunkSizeWarningLimit: 600,
  },
  test: {
    environment: 'node',
    server: { deps: { inline: ['vant'] } },
    projects: [
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts', 'server/test/**/*.test.ts'] } },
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
