import { StorageKeys } from '../../app/storageKeys'
import type { KeyValueStorage, Platform, Settings } from '../types'
import { createWebDialogs } from './dialogs'
import { createWebHttp } from './http'
import { createWebImages } from './images'
import { createWebObjectStore } from './objectStore'
import { createWebOneTap } from './oneTap'
import { createPushStream } from './pushStream'
import { createWebRsa } from './rsa'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'

// The push stand-in listens, and the object store takes uploads, as the signed-in user.
function storedToken(storage: KeyValueStorage): string | undefined {
  const header = storage.get(StorageKeys.userHeader)
  const token = typeof header === 'object' && header !== null ? (header as Record<string, unknown>).Authorization : undefined
  return typeof token === 'string' && token !== '' ? token : undefined
}

export function createWebPlatform(settings: Settings): Platform {
  const storage = createWebStorage()
  const idempotency = { origin: window.location.origin, everywhere: settings.sendIdempotencyKey }
  const dialogs = createWebDialogs()
  return {
    settings,
    storage,
    http: createWebHttp(undefined, idempotency),
    dialogs,
    images: createWebImages(),
    objectStore: createWebObjectStore(settings.objectStoreUrl, { ...idempotency, credential: () => storedToken(storage) }),
    rsa: createWebRsa(),
    push: createPushStream({ pushUrl: settings.pushUrl, credential: () => storedToken(storage) }),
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
      async read() {
        try {
          return await navigator.clipboard.readText()
        } catch {
          // refused, or no async clipboard (plain http)
          return null
        }
      },
    },
    dialer: { call: (phone) => void (window.location.href = 'tel:' + encodeURIComponent(phone)) },
    openUrl: (url) => void window.open(url, '_blank'),
    system: createWebSystem(dialogs),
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
