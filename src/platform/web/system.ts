import type { Dialogs, SystemServices } from '../types'
import { checkForUpdate } from './update'

/** The phone column's width as the styles make it (on a wide screen it stays phone-wide), per layout unit. */
function layoutUnitPx(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:absolute;visibility:hidden;width:var(--app-width)'
  document.body.appendChild(probe)
  const width = probe.offsetWidth || Math.min(window.innerWidth, 480)
  probe.remove()
  return width / 750
}

function systemName(): string {
  const ua = navigator.userAgent
  if (/Android/i.test(ua)) return 'Android'
  if (/iPhone|iPad|iPod/i.test(ua)) return 'iOS'
  return 'web'
}

export function createWebSystem(dialogs: Dialogs): SystemServices {
  return {
    info: () => ({
      // a browser reports no phone brand; the request layer then sends "h5"
      brand: undefined,
      systemName: systemName(),
      statusBarHeight: 0,
      windowHeight: window.innerHeight,
      // measured when read, since measuring forces a layout
      get layoutUnitPx() {
        return layoutUnitPx()
      },
    }),
    appProperties: async () => ({ version: __APP_VERSION__, name: 'Tavimo' }),
    quit: () => window.close(),
    checkUpdate: () => checkForUpdate(dialogs),
    closeSplash() {
      const el = document.getElementById('splash')
      if (!el) return
      el.classList.add('splash--gone')
      setTimeout(() => el.remove(), 300)
    },
    onForeground(listener) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener()
      })
    },
    onBackground(listener) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') listener()
      })
    },
    pageScrollTo(top, duration) {
      // each page is its own scroll container
      // after the next render, so that room made for a panel opened by the same tap is there
      requestAnimationFrame(() => {
        const el = document.querySelector('.page--top') ?? document.scrollingElement
        el?.scrollTo({ top, behavior: duration > 0 ? 'smooth' : 'auto' })
      })
    },
  }
}
