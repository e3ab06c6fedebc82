import { createApp } from 'vue'
import App from './App.vue'
import { createApplication } from './app/app'
import { entryRoute } from './app/launch'
import { headerToken } from './app/session'
import { StorageKeys } from './app/storageKeys'
import { IconCircleCross, IconFail, IconSuccess, iconUrl } from './components/icons/icons'
import { createPageTable } from './pages/pageTable'
import { HOME, MESSAGE_TAB, MY_TAB, REPORT_TAB, WORK_LIST } from './app/routes'
import { APP_KEY } from './app/vue'
import { createWebPlatform } from './platform/web'
import { attachBrowserBack } from './platform/web/history'
import { closeEarlyAnswers } from './platform/web/earlyStart'
import { tracked, whenQuiet } from './dom/quiet'
import { loadSettings } from './platform/web/settings'
import { afterOfflineCopy } from './platform/web/update'
import { createWebStorage } from './platform/web/storage'
import './styles/base.css'

// the routes a user reaches next from any first screen, fetched once the first screen is done
const AHEAD = [HOME, REPORT_TAB, MESSAGE_TAB, MY_TAB, WORK_LIST] as const

async function start() {
  // Vant's touch controls (number pad, pull-down refresh, swipe cells) answer touch events only:
  // where there is no touch, mouse presses are turned into touches. Phones never load it.
  const emulating = 'ontouchstart' in window ? undefined : import('@vant/touch-emulator').catch(() => undefined)
  // The first page is known from storage alone: its chunks load beside the settings, not after them.
  const table = createPageTable()
  const first = table.get(entryRoute(createWebStorage()))!
  // and what waits for a quiet network (prefetch, the offline copy) also waits for them
  const chunks = [tracked(first.model()).catch(() => undefined), tracked(first.view()).catch(() => undefined)] as const

  const settings = await loadSettings()
  await emulating
  // The app is mounted with the first page's chunks at hand, so that the page is drawn with the app
  // in one frame; a chunk that failed is left to the page stack, which reports it as before.
  const [, firstView] = await Promise.all(chunks)
  const platform = createWebPlatform(settings, {
    credential: headerToken,
    signInKey: StorageKeys.userHeader,
    icons: { success: iconUrl(IconSuccess, '#fff'), error: iconUrl(IconFail, '#fff'), close: iconUrl(IconCircleCross, '#c8c9cc') },
  })
  const app = createApplication(platform, table, { origin: window.location.origin, loadViews: true })
  // the first page's view is at hand: it is drawn as it stands, not through a loader of its own
  const vue = createApp(App, { readyViews: firstView ? new Map([[first.route, firstView]]) : undefined })
  vue.provide(APP_KEY, app.ctx)
  vue.mount('#app')
  const { nav } = app.ctx
  attachBrowserBack({ depth: () => nav.length(), back: () => nav.navigateBack() })
  await app.launch()
  // the first screen has asked its requests: early ones it did not want are dropped
  whenQuiet(closeEarlyAnswers)
  // from the offline copy on a first visit, which comes as one file meanwhile
  whenQuiet(() => afterOfflineCopy(() => app.prefetch(AHEAD)))
}

void start()
