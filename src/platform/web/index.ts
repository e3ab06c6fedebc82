import type { KeyValueStorage, LocalImage, Platform, Settings } from '../types'
import { createWebDialogs, type ToastIcons } from './dialogs'
import { createWebHttp } from './http'
import { createWebImages } from './images'
import { lazyObjectStore, lazyOneTap, lazyPush, onFirstUse } from './lazyAdapters'
import { localMemory } from './pushMemory'
import { createWebRsa } from './rsa'
import { createWebStorage } from './storage'
import { forgetEarlyCopy } from './earlyCopy'
import { createWebSystem } from './system'

/** What the browser adapter is handed by the app that starts it. */
export interface WebPlatformOptions {
  /** The signed-in user's token as the app stores it: the push stand-in listens, and the object
   * store takes uploads, as that user. */
  credential(storage: KeyValueStorage): string | undefined
  /** Image addresses of the toasts' marks and the previewer's close control. */
  icons?: ToastIcons & { close?: string }
  /** What is done to a picture before it is uploaded. */
  preparePicture?: (image: LocalImage, signal: AbortSignal) => Promise<{ file: Blob; name: string } | { refused: string }>
  /** The storage key of the stored sign-in header: when it changes or goes, the service worker's
   * copy of the first requests goes too (earlyCopy.ts). */
  signInKey?: string
}

export function createWebPlatform(settings: Settings, options: WebPlatformOptions): Platform {
  const storage = createWebStorage(window.localStorage, (key) => {
    if (key === options.signInKey) forgetEarlyCopy()
  })
  const credential = () => options.credential(storage)
  const idempotency = { origin: window.location.origin, everywhere: settings.sendIdempotencyKey }
  const dialogs = createWebDialogs(options.icons)
  const memory = localMemory()
  return {
    settings,
    storage,
    http: createWebHttp(undefined, idempotency),
    dialogs,
    images: createWebImages({ closeIcon: options.icons?.close }),
    objectStore: lazyObjectStore(
      onFirstUse(() =>
        import('./uploading').then((m) =>
          m.createWebObjectStore(settings.objectStoreUrl, {
            ...idempotency,
            credential,
            prepare: options.preparePicture ?? m.preparePicture,
          }),
        ),
      ),
    ),
    rsa: createWebRsa(),
    push: lazyPush(
      onFirstUse(() =>
        Promise.all([import('./pushStream'), import('./webPush')]).then(([stream, web]) =>
          stream.createPushStream({
            pushUrl: settings.pushUrl,
            credential,
            memory,
            device: web.createWebPushDevice({ pushUrl: settings.pushUrl, credential }),
          }),
        ),
      ),
      memory.get() !== null,
    ),
    oneTap: lazyOneTap(onFirstUse(() => import('./oneTap').then((m) => m.createWebOneTap(settings.carrierUrl)))),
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
