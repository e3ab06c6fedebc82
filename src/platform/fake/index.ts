/*
 * Builds a platform that lives in memory: what the app asks of it is written to public lists and
 * counters for a test to read, and what it answers comes from fields the test can set. HTTP goes
 * to the scripted back end, and one manual clock stamps toasts and loading entries and runs the
 * upload time-outs. Dialogs stay pending until the test answers their entry in `confirms` or
 * `actionSheets`. The methods look up scripted fields on the shared object `p` when they are
 * called, so a test may replace such a field after creation and the next call uses it.
 */
import {
  DEFAULT_SETTINGS,
  type ActionSheetOptions,
  type CloudCallResult,
  type ConfirmOptions,
  type KeyValueStorage,
  type LocalImage,
  type OneTapLogin,
  type OneTapPrecheck,
  type Platform,
  type PushListener,
  type PushTag,
  type Settings,
  type SystemInfo,
  type ToastIcon,
  type UploadOutcome,
} from '../types'
import { createFakeBackend, type FakeBackend } from './backend'
import { createEarlyAnswers, type EarlyAnswers } from '../earlyAnswers'
import { createManualClock, type ManualClock } from './clock'

// The test adapter: a scripted back end, recorded dialogs and calls, and a manual clock.

export interface ToastRecord {
  text: string
  icon: ToastIcon
  /**
   * Without a duration the toast stays up until it is hidden or another one replaces it.
   */
  duration?: number
  shownAt: number
  /**
   * Set by a hide or by the next toast, not when the duration runs out, so an expired toast can
   * still lack it. Use `visibleToast()` to ask what is on screen.
   */
  hiddenAt?: number
}

export interface PendingChoice<T> {
  options: T
  /**
   * The first answer settles the dialog's promise; later ones are ignored. The type covers
   * confirms and action sheets alike, so the test must pass the kind of answer its dialog expects.
   */
  resolve(answer: boolean | number | null): void
  answered: boolean
}

export type PushCall = { sdk: 'android' | 'ios'; method: string; args: unknown[] }

export interface FakePlatform extends Platform {
  backend: FakeBackend
  clock: ManualClock
  toasts: ToastRecord[]
  /** The toast on screen now, if any. */
  visibleToast(): ToastRecord | undefined
  /**
   * One entry for each show and each hide. The last entry alone decides the current state; shows
   * are not counted, so one hide ends the loading state however many shows came before it.
   */
  loadingLog: Array<{ shown: boolean; text?: string; mask?: boolean; at: number }>
  isLoading(): boolean
  loadingText(): string | undefined
  confirms: Array<PendingChoice<ConfirmOptions>>
  actionSheets: Array<PendingChoice<ActionSheetOptions>>
  /** How unanswered dialogs resolve when answered by `answerAll`; tests usually answer one by one. */
  previews: Array<{ urls: string[]; index: number }>
  clipboardLog: string[]
  /**
   * Set to false to make a copy fail: `write` then answers false and leaves both the log and the
   * clipboard text as they were.
   */
  clipboardWorks: boolean
  /** What the clipboard holds for a paste; a copy puts its text here too. */
  clipboardText: string | null
  dialed: string[]
  openedUrls: string[]
  pushCalls: PushCall[]
  deliverPush(payload: unknown, how?: 'tapped' | 'received'): void
  /**
   * Send GET requests of these paths now, with the stored header record, as the page's start-up
   * script does; the request layer adopts each for its first identical request. Returns the close
   * of start-up (what was not adopted is dropped).
   */
  sendEarly(paths: string[]): () => void
  bringToForeground(): void
  notificationsCleared: number
  badge: number | undefined
  splashClosed: number
  updateChecks: number
  quits: number
  scrolls: Array<{ top: number; duration: number }>
  /** Pictures the next `images.choose` returns. */
  nextChosen: LocalImage[]
  /** How the object store answers; defaults to storing every picture. */
  uploadHandler: (image: LocalImage, dir: string) => Promise<UploadOutcome>
  /** Every upload asked for, with the time-out it was given; `ended` once it was abandoned or timed out. */
  uploads: Array<{ image: LocalImage; dir: string; timeoutMs: number; ended?: 'timeout' | 'abandoned' }>
  /** Local pictures let go of by the screens. */
  released: LocalImage[]
  oneTapScript: {
    precheck: OneTapPrecheck
    login: OneTapLogin
    phone: CloudCallResult
  }
  /**
   * The calls in the order they were made. The phone lookup also records its arguments, with the
   * default script as `getPhoneNumber:AT:OID`.
   */
  oneTapLog: string[]
  systemInfo: SystemInfo
  /**
   * The raw JSON text behind `storage`. A test that writes here directly must write JSON: `"abc"`
   * with its quotes reads back as abc, while a bare abc reads back as undefined.
   */
  storageData: Map<string, string>
}

export interface FakeOptions {
  settings?: Partial<Settings>
  /** Storage values, stored as JSON text. */
  storage?: Record<string, unknown>
  system?: Partial<SystemInfo>
}

export function createFakePlatform(options: FakeOptions = {}): FakePlatform {
  const settings = { ...DEFAULT_SETTINGS, apiBase: 'https://api.test/system/api', ...options.settings }
  const clock = createManualClock()
  // Takes the base from the merged settings, so recorded paths are still cut correctly when a test
  // overrides `apiBase`.
  const backend = createFakeBackend(settings.apiBase)
  // Stays undefined until `sendEarly` runs. Until then `http.adopt` answers undefined, which means
  // there is no early answer to take over.
  let early: EarlyAnswers | undefined
  const data = new Map<string, string>()
  for (const [k, v] of Object.entries(options.storage ?? {})) data.set(k, JSON.stringify(v))

  const storage: KeyValueStorage = {
    // Gives undefined both for a missing key and for text that is not valid JSON; `has` tells the
    // two apart.
    get(key) {
      const text = data.get(key)
      if (text === undefined) return undefined
      try {
        return JSON.parse(text)
      } catch {
        return undefined
      }
    },
    set(key, value) {
      // Storing text takes a snapshot: changing the object afterwards does not change what is
      // stored, and each `get` parses a fresh copy.
      data.set(key, JSON.stringify(value))
    },
    remove(key) {
      data.delete(key)
    },
    has(key) {
      return data.has(key)
    },
    async setAsync(key, value) {
      // An async function runs up to its first await at once, so the value can be read back even
      // before the returned promise is awaited.
      data.set(key, JSON.stringify(value))
    },
  }

  const tappedListeners: PushListener[] = []
  const receivedListeners: PushListener[] = []
  const foregroundListeners: Array<() => void> = []
  // Numbers the default addresses, so uploading the same picture twice gives two different ones.
  let uploadCount = 0

  // Makes a recorder for one SDK method. It may mention `p` before that is declared because `p` is
  // read when the recorder is called, not when it is made.
  const pushCall =
    (sdk: 'android' | 'ios', method: string) =>
    (...args: unknown[]) => {
      p.pushCalls.push({ sdk, method, args })
    }

  // Confirms asked for while a mask is up. They enter `confirms` when `hideLoading` runs, in the
  // order they were asked for, so a test cannot find or answer them earlier.
  const behindMask: Array<() => void> = []
  // Lists a dialog as pending and returns a promise that settles when the test calls the entry's
  // `resolve`. A dialog nobody answers keeps its caller waiting.
  const choice = <T>(list: Array<PendingChoice<T>>, opts: T) =>
    new Promise<any>((resolve) => {
      const entry: PendingChoice<T> = {
        options: opts,
        answered: false,
        resolve(answer) {
          if (entry.answered) return
          entry.answered = true
          resolve(answer)
        },
      }
      list.push(entry)
    })

  const p: FakePlatform = {
    settings,
    storage,
    storageData: data,
    backend,
    clock,
    http: { request: (r) => backend.request(r), upload: (r) => backend.upload(r), adopt: (r) => early?.adopt(r) },
    sendEarly(paths) {
      const stored = storage.get('user_header')
      // The null check is needed because `typeof null` is also "object". With no stored record the
      // early requests carry no headers.
      const headers = typeof stored === 'object' && stored !== null ? (stored as Record<string, string>) : {}
      early = createEarlyAnswers(
        paths.map((path) => {
          // Adoption compares method, address, headers and body, so the path must start with its
          // slash and give exactly the address the request layer builds.
          const req = { method: 'GET' as const, url: settings.apiBase + path, headers: { ...headers }, timeoutMs: 60000 }
          // The request goes out at once and is recorded by the back end here. Adopting its answer
          // later adds no second call to that record.
          return { ...req, answer: backend.request(req) }
        }),
      )
      return () => early?.close()
    },
    toasts: [],
    visibleToast() {
      const t = p.toasts.at(-1)
      if (!t || t.hiddenAt !== undefined) return undefined
      // The end is exclusive: shown at 1000 with a duration of 1500, a toast is visible at 2499
      // and gone at 2500.
      if (t.duration !== undefined && clock.now() >= t.shownAt + t.duration) return undefined
      return t
    },
    loadingLog: [],
    isLoading: () => p.loadingLog.at(-1)?.shown === true,
    loadingText: () => (p.isLoading() ? p.loadingLog.at(-1)?.text : undefined),
    confirms: [],
    actionSheets: [],
    dialogs: {
      toast({ text, icon = 'success', duration }) {
        const last = p.toasts.at(-1)
        // One toast shows at a time, so a new one ends the one before it. A toast that had already
        // expired gets this later moment as its `hiddenAt`.
        if (last && last.hiddenAt === undefined) last.hiddenAt = clock.now()
        const shown: ToastRecord = { text, icon, duration, shownAt: clock.now() }
        p.toasts.push(shown)
        return () => {
          // The returned closer acts on its own toast alone. Called late, after another toast has
          // come up, it changes nothing.
          if (p.toasts.at(-1) === shown && shown.hiddenAt === undefined) shown.hiddenAt = clock.now()
        }
      },
      hideToast() {
        const last = p.toasts.at(-1)
        if (last && last.hiddenAt === undefined) last.hiddenAt = clock.now()
      },
      showLoading({ text, mask }) {
        const shown = { shown: true, text, mask, at: clock.now() }
        p.loadingLog.push(shown)
        return () => {
          // Compares the entry itself, so a closer kept from an earlier show cannot take down a
          // newer indicator, and calling it twice logs one hide.
          if (p.loadingLog.at(-1) === shown) p.dialogs.hideLoading()
        }
      },
      hideLoading() {
        p.loadingLog.push({ shown: false, at: clock.now() })
        // The queue is emptied before its dialogs are put up, so anything queued during this loop
        // waits for the next hide.
        const due = behindMask.splice(0)
        for (const ask of due) ask()
      },
      // as on the web: a dialog asked for behind a mask is put up once the mask is down
      confirm: (opts) =>
        p.isLoading() && p.loadingLog.at(-1)?.mask
          ? new Promise<boolean>((resolve) => behindMask.push(() => void choice(p.confirms, opts).then(resolve)))
          : choice(p.confirms, opts),
      // Listed at once even behind a mask, unlike a confirm.
      actionSheet: (opts) => choice(p.actionSheets, opts),
    },
    previews: [],
    nextChosen: [],
    images: {
      async choose() {
        const chosen = p.nextChosen
        // The pictures are handed out once; a second `choose` gives an empty list until the test
        // fills `nextChosen` again.
        p.nextChosen = []
        return chosen
      },
      fromFile(file, name) {
        // The path is made from the name and is no real object URL, so two files of the same name
        // share a path.
        return { path: `blob:${name ?? 'picture'}`, size: file.size, name, file }
      },
      release(image) {
        p.released.push(image)
      },
      preview(urls, index) {
        // The list is copied so that later changes to the caller's array do not alter the record.
        p.previews.push({ urls: [...urls], index })
      },
    },
    released: [],
    uploads: [],
    uploadHandler: async (image, dir) => ({ ok: true, url: `https://oss.test/${dir}${++uploadCount}-${image.name ?? 'pic'}.jpg` }),
    objectStore: {
      // the handler answers when the test says; the time-out runs on the manual clock
      upload(image, dir, { signal, timeoutMs }) {
        const entry: FakePlatform['uploads'][number] = { image, dir, timeoutMs }
        // Recorded before any answer, so the list keeps the order in which uploads were asked for
        // and includes those still pending.
        p.uploads.push(entry)
        return new Promise<UploadOutcome>((resolve) => {
          let done = false
          // Time-out, abort and the handler's answer race for the outcome. The first to call this
          // wins and stops the timer; the others find `done` set and have no effect on the result.
          const end = (outcome: UploadOutcome) => {
            if (done) return
            done = true
            p.clock.clearTimeout(timer)
            resolve(outcome)
          }
          const timer = p.clock.setTimeout(() => {
            entry.ended = 'timeout'
            end({ ok: false, reason: 'timeout' })
          }, timeoutMs)
          signal?.addEventListener('abort', () => {
            entry.ended = 'abandoned'
            end({ ok: false, reason: 'abandoned' })
          })
          // A signal aborted beforehand fires no further event, so it is checked directly. The
          // check has to follow the creation of `timer`, because `end` reads that constant and
          // would throw before it exists.
          if (signal?.aborted) {
            entry.ended = 'abandoned'
            end({ ok: false, reason: 'abandoned' })
          }
          // The handler is called even when the upload has already been abandoned; its answer is
          // then ignored. A rejected promise counts as a failed upload.
          p.uploadHandler(image, dir).then(end, () => end({ ok: false, reason: 'failed' }))
        })
      },
    },
    rsa: {
      async encrypt(publicKey, plain) {
        if (!publicKey.includes('KEY')) return { ok: false, reason: 'bad key' }
        // The cipher keeps the plain text readable, so a test can check what was encrypted. A key
        // without the text KEY takes the failure path.
        return { ok: true, cipher: `rsa(${plain})` }
      },
    },
    pushCalls: [],
    push: {
      android: {
        bindAlias: pushCall('android', 'bindAlias') as (alias: string) => void,
        setTag: pushCall('android', 'setTag') as (tags: PushTag[], sn: string) => void,
        unBindAlias: pushCall('android', 'unBindAlias') as (alias: string, isSelf: boolean) => void,
      },
      ios: {
        bindAliasandSequenceNum: pushCall('ios', 'bindAliasandSequenceNum') as (a: string, s: string) => void,
        setTags: pushCall('ios', 'setTags') as (tags: PushTag[]) => void,
        unbindAliasandSequenceNumandIsSelf: pushCall('ios', 'unbindAliasandSequenceNumandIsSelf') as (
          a: string,
          s: string,
          self: boolean,
        ) => void,
      },
      onTapped: (l) => void tappedListeners.push(l),
      onReceived: (l) => void receivedListeners.push(l),
      clearNotifications: () => void p.notificationsCleared++,
      setBadge: (n) => void (p.badge = n),
    },
    deliverPush(payload, how = 'received') {
      // Listeners run synchronously in the order they were added, and all get the same payload
      // object.
      for (const l of how === 'tapped' ? tappedListeners : receivedListeners) l(payload)
    },
    notificationsCleared: 0,
    badge: undefined,
    oneTapScript: {
      precheck: { ok: true },
      login: { ok: true, access_token: 'AT', openid: 'OID' },
      phone: { ok: true, result: { content: { phoneNumber: '13800000001' } } },
    },
    oneTapLog: [],
    oneTap: {
      async preLogin() {
        p.oneTapLog.push('preLogin')
        return p.oneTapScript.precheck
      },
      async login() {
        p.oneTapLog.push('login')
        return p.oneTapScript.login
      },
      closeAuthView() {
        p.oneTapLog.push('closeAuthView')
      },
      async callGetPhoneNumber(args) {
        p.oneTapLog.push(`getPhoneNumber:${args.access_token}:${args.openid}`)
        return p.oneTapScript.phone
      },
    },
    clipboardLog: [],
    clipboardWorks: true,
    clipboardText: null,
    clipboard: {
      async write(text) {
        if (!p.clipboardWorks) return false
        p.clipboardLog.push(text)
        p.clipboardText = text
        return true
      },
      async read() {
        return p.clipboardText
      },
    },
    dialed: [],
    dialer: { call: (phone) => void p.dialed.push(phone) },
    openedUrls: [],
    openUrl: (url) => void p.openedUrls.push(url),
    systemInfo: { brand: 'TestPhone', systemName: 'Android', statusBarHeight: 20, windowHeight: 800, layoutUnitPx: 0.5, ...options.system },
    splashClosed: 0,
    updateChecks: 0,
    quits: 0,
    scrolls: [],
    bringToForeground() {
      for (const l of foregroundListeners) l()
    },
    system: {
      // A copy, so callers cannot change the scripted values, while a change the test makes to
      // `systemInfo` shows in the next call.
      info: () => ({ ...p.systemInfo }),
      appProperties: async () => ({ version: '1.2.5', name: 'Tavimo' }),
      quit: () => void p.quits++,
      checkUpdate: () => void p.updateChecks++,
      closeSplash: () => void p.splashClosed++,
      onForeground: (l) => void foregroundListeners.push(l),
      // The listener is not kept: this platform has no way to send the app to the background.
      onBackground: () => undefined,
      pageScrollTo: (top, duration) => void p.scrolls.push({ top, duration }),
    },
  }
  return p
}
