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
    const body = (await res.json()) as Partial<Settings>
    const settings = { ...DEFAULT_SETTINGS }
    for (const key of Object.keys(settings) as Array<keyof Settings>) {
      if (typeof body[key] === 'string' && body[key]) settings[key] = body[key] as string
    }
    return settings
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
