import type { Platform, Settings } from '../types'
import { createWebDialogs } from './dialogs'
import { createWebHttp } from './http'
import { createWebImages } from './images'
import { createWebObjectStore } from './objectStore'
import { createWebOneTap } from './oneTap'
import { createPushStream } from './pushStream'
import { createWebRsa } from './rsa'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'

export function createWebPlatform(settings: Settings): Platform {
  return {
    settings,
    storage: createWebStorage(),
    http: createWebHttp(),
    dialogs: createWebDialogs(),
    images: createWebImages(),
    objectStore: createWebObjectStore(settings.objectStoreUrl),
    rsa: createWebRsa(),
    push: createPushStream({ pushUrl: settings.pushUrl }),
    oneTap: createWebOneTap(settings.carrierUrl),
    clipboard: {
      async write(text) {
        try {
          await navigator.clipboard.writeText(text)
          return true
        } catch {
          return copyWithSelection(text)
        }
      },
    },
    dialer: { call: (phone) => void (window.location.href = 'tel:' + encodeURIComponent(phone)) },
    openUrl: (url) => void window.open(url, '_blank'),
    system: createWebSystem(),
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id),
    },
  }
}

// fallback where the async clipboard is not allowed (plain http, older browsers)
function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  let done = false
  try {
    done = document.execCommand('copy')
  } catch {
    done = false
  }
  area.remove()
  return done
}
