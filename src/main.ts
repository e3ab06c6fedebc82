import { createApp } from 'vue'
import App from './App.vue'
import { createApplication } from './app/app'
import { APP_KEY } from './app/vue'
import { DEFAULT_SETTINGS, type Settings } from './platform/types'
import { createWebPlatform } from './platform/web'
import { attachBrowserBack } from './platform/web/history'
import './styles/base.css'

async function loadSettings(): Promise<Settings> {
  try {
    const res = await fetch('./config.json', { cache: 'no-cache' })
    const body = (await res.json()) as Record<string, unknown>
    const settings: Record<string, unknown> = { ...DEFAULT_SETTINGS }
    // each setting keeps its type: a non-empty text, or a true/false switch
    for (const [key, fallback] of Object.entries(DEFAULT_SETTINGS)) {
      const value = body[key]
      if (typeof value === typeof fallback && value !== '') settings[key] = value
    }
    return settings as unknown as Settings
  } catch {
    return { ...DEFAULT_SETTINGS }
  }
}

async function start() {
  // Vant's touch controls (number pad, pull-down refresh, swipe cells) answer touch events only:
  // where there is no touch, mouse presses are turned into touches. Phones never load it.
  const emulating = 'ontouchstart' in window ? undefined : import('@vant/touch-emulator').catch(() => undefined)
  const settings = await loadSettings()
  await emulating
  const platform = createWebPlatform(settings)
  const app = createApplication(platform, window.location.origin)
  const vue = createApp(App)
  vue.provide(APP_KEY, app.ctx)
  vue.mount('#app')
  attachBrowserBack(app.ctx.nav)
  await app.launch()
}

void start()
