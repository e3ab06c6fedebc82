// The port: everything the phone platform supplies. Screen models reach the outside world only
// through this interface; the web adapter and the fake adapter implement it.

/** Runtime settings, read from config.json at start. */
export interface Settings {
  apiBase: string
  userAgreementUrl: string
  privacyPolicyUrl: string
  objectStoreUrl: string
  pushUrl: string
  carrierUrl: string
  /** Send an Idempotency-Key with every POST even to a back end of another origin (it must allow
   * the header in its CORS answer). A back end of the app's own origin always gets one. */
  sendIdempotencyKey: boolean
}

export const DEFAULT_SETTINGS: Settings = {
  apiBase: '/system/api',
  userAgreementUrl: '/agreements/user.html',
  privacyPolicyUrl: '/agreements/privacy.html',
  objectStoreUrl: '/oss',
  pushUrl: '/push',
  carrierUrl: '/carrier',
  sendIdempotencyKey: false,
}

// ---- storage ---------------------------------------------------------------------------------

/** Local key-value storage of JSON values. A value that cannot be read back is absent. */
export interface KeyValueStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  has(key: string): boolean
  /** Asynchronous write; resolves once the value is stored. */
  setAsync(key: string, value: unknown): Promise<void>
}

// ---- http --------------------------------------------------------------------------------------

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  /** JSON text for POST requests. */
  body?: string
  timeoutMs: number
  /** false for a POST that only reads: it goes without an Idempotency-Key. */
  write?: boolean
}

export interface UploadRequest {
  url: string
  headers: Record<string, string>
  /** Name of the multipart part that carries the file. */
  fieldName: string
  file: LocalImage
  formData?: Record<string, string>
  timeoutMs: number
}

/** What came back. `answer` means an HTTP answer arrived; `none` means no answer. */
export type HttpResult =
  { kind: 'answer'; status: number; text: string; setCookie?: string } | { kind: 'none'; status?: number; reason: string }

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResult>
  upload(req: UploadRequest): Promise<HttpResult>
  /** The answer of the same request sent early at start-up, once (platform/earlyAnswers.ts); else undefined. */
  adopt?(req: HttpRequest): Promise<HttpResult> | undefined
}

// ---- dialogs -------------------------------------------------------------------------------------

export type ToastIcon = 'none' | 'success' | 'error'

export interface ToastOptions {
  text: string
  icon?: ToastIcon
  /** Milliseconds; the platform default when absent. */
  duration?: number
}

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface ActionSheetOptions {
  title?: string
  items: string[]
}

export interface Dialogs {
  /** Gives back the take-down of this toast, which leaves a later toast alone. */
  toast(options: ToastOptions): () => void
  hideToast(): void
  /**
   * One indicator at a time: a later one takes its place. Gives back the take-down of this one,
   * which leaves a later one alone, so each owner takes down only its own.
   */
  showLoading(options: { text?: string; mask: boolean }): () => void
  hideLoading(): void
  /**
   * Resolves true on confirm, false on cancel. Asked for while a masking indicator is up, the
   * dialog is drawn once the mask is down: nothing is tapped through a mask that blocks touches.
   */
  confirm(options: ConfirmOptions): Promise<boolean>
  /** Resolves to the tapped index, or null when dismissed. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>
}

// ---- images --------------------------------------------------------------------------------------

/** A picture chosen on the phone, not yet stored. */
export interface LocalImage {
  /** Local address of the picture (a blob: URL on the web). */
  path: string
  size?: number
  name?: string
  /** The picture's bytes where the platform holds them (the web's File). */
  file?: Blob
}

export interface Images {
  /** Album or camera; resolves to the chosen pictures, empty when cancelled. */
  choose(options: { count: number }): Promise<LocalImage[]>
  /** A picture the page's own chooser (the image grid) holds, as a local picture. */
  fromFile(file: Blob, name?: string): LocalImage
  /** The local picture is no longer shown or needed. */
  release(image: LocalImage): void
  preview(urls: string[], startIndex: number): void
}

export interface UploadOptions {
  /** Ends the upload early (the screen that asked for it has closed). */
  signal?: AbortSignal
  /** The upload, with whatever the platform does to the picture first, ends within this time. */
  timeoutMs: number
}

/**
 * `refused`: the store answered and will not take this picture (no retry helps; `message` says
 * why when the store gave a reason). `failed`: no answer, a time-out, a fault of the store.
 * `abandoned`: the signal ended it.
 */
export type UploadOutcome =
  | { ok: true; url: string }
  | { ok: false; reason: 'refused'; message?: string }
  | { ok: false; reason: 'failed' | 'timeout' | 'abandoned'; detail?: string }

/** Stores a local picture under a folder prefix ("images/") and gives back its address. */
export interface ObjectStore {
  upload(image: LocalImage, dir: string, options: UploadOptions): Promise<UploadOutcome>
}

// ---- RSA -------------------------------------------------------------------------------------------

export type RsaOutcome = { ok: true; cipher: string } | { ok: false; reason: string }

/** RSAES-PKCS1-v1_5 with the given public key (PEM or bare Base64 X.509); cipher as Base64. */
export interface RsaEncryptor {
  encrypt(publicKey: string, plain: string): Promise<RsaOutcome>
}

// ---- push SDK ------------------------------------------------------------------------------------

export interface PushTag {
  name: string
}

/** Android shape of the vendor SDK (`PushManager` bound to the application context). */
export interface AndroidPushManager {
  bindAlias(alias: string): void
  setTag(tags: PushTag[], serialNumber: string): void
  unBindAlias(alias: string, isSelf: boolean): void
}

/** iOS shape of the vendor SDK (`GeTuiSdk`). */
export interface IosGeTuiSdk {
  bindAliasandSequenceNum(alias: string, sequenceNum: string): void
  setTags(tags: PushTag[]): void
  unbindAliasandSequenceNumandIsSelf(alias: string, sequenceNum: string, isSelf: boolean): void
}

export type PushListener = (payload: unknown) => void

export interface PushPlatform {
  android: AndroidPushManager
  ios: IosGeTuiSdk
  /** A notice tapped in the system's notification list. */
  onTapped(listener: PushListener): void
  /** A notice received while the app runs. */
  onReceived(listener: PushListener): void
  /** Remove all of the app's notices from the system's notification list. */
  clearNotifications(): void
  setBadge(count: number): void
}

// ---- one-tap sign-in -------------------------------------------------------------------------------

export type OneTapPrecheck = { ok: true } | { ok: false; code?: number; message?: string }
export type OneTapLogin = { ok: true; access_token: string; openid: string } | { ok: false; code: number; message?: string }
export type CloudCallResult = { ok: true; result: unknown } | { ok: false; message?: string }

export interface OneTapSignIn {
  preLogin(): Promise<OneTapPrecheck>
  /** Shows the carrier's confirmation page. */
  login(): Promise<OneTapLogin>
  closeAuthView(): void
  /** The cloud function `getPhoneNumber`. */
  callGetPhoneNumber(args: { access_token: string; openid: string }): Promise<CloudCallResult>
}

// ---- system ------------------------------------------------------------------------------------------

export interface SystemInfo {
  brand?: string
  /** "Android", "iOS", ... */
  systemName: string
  statusBarHeight: number
  windowHeight: number
  /** Pixels of one layout unit (750 make the width of the phone column). */
  layoutUnitPx: number
}

export interface AppProperties {
  version: string
  name?: string
}

export interface SystemServices {
  info(): SystemInfo
  appProperties(): Promise<AppProperties>
  quit(): void
  checkUpdate(): void
  closeSplash(): void
  onForeground(listener: () => void): void
  onBackground(listener: () => void): void
  /** Scroll the page to an offset (px) with an animation time (ms). */
  pageScrollTo(scrollTop: number, duration: number): void
}

// ---- clock ----------------------------------------------------------------------------------------------

export type TimerId = number

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId): void
}

// ---- the whole platform -----------------------------------------------------------------------------

export interface Platform {
  settings: Settings
  storage: KeyValueStorage
  http: HttpClient
  dialogs: Dialogs
  images: Images
  objectStore: ObjectStore
  rsa: RsaEncryptor
  push: PushPlatform
  oneTap: OneTapSignIn
  clipboard: {
    /** Resolves true once the text is on the clipboard. */
    write(text: string): Promise<boolean>
    /** The clipboard's text; null where it is empty or may not be read. */
    read(): Promise<string | null>
  }
  dialer: { call(phone: string): void }
  /** Open another app or page by URL (URL schemes included). */
  openUrl(url: string): void
  system: SystemServices
  clock: Clock
}
