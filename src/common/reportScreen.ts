import type { PageContext } from '../app/context'
import { buildUrl, type Query } from '../app/pageStack'
import { HOUSE_ADVISER } from '../app/routes'
import { BusEvents } from '../app/storageKeys'
import type { LocalImage, ToastOptions } from '../platform/types'
import { navBack } from '../app/navigation'
import type { FailureCallback } from './request'
import {
  kindOfWay,
  parseIdParam,
  reportEndpoints,
  updateRegisterTypeBody,
  type Code,
  type IdPlace,
  type RegisterInfo,
  type ReportKind,
  type StateChangeExtras,
} from './report'
import { isRecord } from './user'
import { fieldText } from './display'

// What the screens that fetch one report, take input and send one request share: the report by
// the page parameters, the state change, the image uploads of one tap, and a guard against a
// second tap while the first is under way.

/** The `id` (JSON text) and `way` page parameters of a report screen. */
export interface ReportQuery {
  /** The parameter as it came, JSON text. */
  id: string
  way: string
  kind: ReportKind
}

export function reportQuery(query: Query): ReportQuery {
  const way = query.way ?? ''
  return { id: query.id ?? '', way, kind: kindOfWay(way) }
}

export type FetchVariant = 'reqGet' | 'reqGetNo'

export interface LoadOptions {
  /** `reqGet` shows the loading indicator; `reqGetNo` does not. */
  variant: FetchVariant
  onRecord(info: RegisterInfo): void
  /** Given, it replaces the request layer's own handling of a failure for `reqGet` (see the layer). */
  onFail?: FailureCallback
}

// the newest fetch of each page; an older answer is dropped when a newer fetch went out
const generations = new WeakMap<object, number>()

/**
 * Fetch the report of the page parameters. An answer for a page already closed, or overtaken by a
 * newer fetch of the same page, is dropped; an answer that is no record counts as an empty one.
 */
export function loadReport(ctx: PageContext, q: ReportQuery, options: LoadOptions): void {
  const mine = (generations.get(ctx.page) ?? 0) + 1
  generations.set(ctx.page, mine)
  const current = () => !ctx.page.closed && generations.get(ctx.page) === mine
  const path = reportEndpoints(q.kind).queryById(parseIdParam(q.id))
  const onFail = options.onFail
  ctx.request[options.variant](
    path,
    (body) => {
      if (current()) options.onRecord(isRecord(body) ? (body as RegisterInfo) : {})
    },
    onFail ? (message) => current() && onFail(message) : undefined,
  )
}

/** A report screen opens: its `id` and `way` go into its state, and the record is fetched. */
export function openReport(ctx: PageContext, state: { id: string; way: string }, query: Query, options: LoadOptions): ReportQuery {
  const q = reportQuery(query)
  state.id = q.id
  state.way = q.way
  loadReport(ctx, q, options)
  return q
}

export interface SubmitHandlers {
  success(body: unknown): void
  fail(message: string): void
}

/** POST the state change of `code` for the record through `reqPost`. */
export function submitStateChange(
  ctx: Pick<PageContext, 'request'>,
  kind: ReportKind,
  record: RegisterInfo,
  code: Code,
  extras: StateChangeExtras,
  handlers: SubmitHandlers,
  idPlace: IdPlace = 'first',
): void {
  const body = updateRegisterTypeBody(kind, record, code, extras, idPlace)
  ctx.request.reqPost(reportEndpoints(kind).updateRegisterType, body, handlers.success, handlers.fail)
}

export const IMAGE_DIR = 'images/'

export type BatchOutcome = { ok: true; urls: string[] } | { ok: false }

/**
 * Uploads of one tap at a time. Every picture of a batch goes to the object store at once; the
 * addresses come back in the order the uploads finished. The first failure ends the batch; a late
 * answer of a batch that ended or was replaced never reaches a newer one.
 */
export function createImageUploader(ctx: Pick<PageContext, 'platform'>) {
  let batch = 0
  return {
    upload(pictures: readonly LocalImage[], dir: string = IMAGE_DIR): Promise<BatchOutcome> {
      const mine = ++batch
      if (pictures.length === 0) return Promise.resolve({ ok: true, urls: [] })
      const urls: string[] = []
      return new Promise((resolve) => {
        let ended = false
        const end = (outcome: BatchOutcome) => {
          if (ended) return
          ended = true
          resolve(outcome)
        }
        for (const picture of pictures) {
          ctx.platform.objectStore.upload(picture, dir).then(
            (answer) => {
              if (ended || mine !== batch) return end({ ok: false })
              if (!answer.ok || typeof answer.url !== 'string' || answer.url === '') return end({ ok: false })
              urls.push(answer.url)
              if (urls.length === pictures.length) end({ ok: true, urls: [...urls] })
            },
            () => end({ ok: false }),
          )
        }
      })
    },
  }
}

export type ImageUploader = ReturnType<typeof createImageUploader>

/**
 * The uploads of an image grid, kept for as long as the grid holds the same pictures: a tap after a
 * failed request sends the same addresses again, while a picture added or removed since uploads the
 * grid anew (addresses of removed pictures are never sent).
 */
export function createGridUploads(ctx: Pick<PageContext, 'platform'>) {
  const uploader = createImageUploader(ctx)
  let uploadedFor: readonly LocalImage[] | null = null
  let urls: string[] = []
  return {
    /** The addresses of an earlier complete upload of exactly these pictures, or null. */
    reusable(pictures: readonly LocalImage[]): string[] | null {
      if (!uploadedFor || uploadedFor.length !== pictures.length) return null
      return pictures.every((p) => uploadedFor!.includes(p)) ? [...urls] : null
    },
    async upload(pictures: readonly LocalImage[], dir: string = IMAGE_DIR): Promise<BatchOutcome> {
      uploadedFor = null
      urls = []
      const outcome = await uploader.upload(pictures, dir)
      if (outcome.ok) {
        uploadedFor = [...pictures]
        urls = [...outcome.urls]
      }
      return outcome
    },
  }
}

export type GridUploads = ReturnType<typeof createGridUploads>

/** How long a screen's success toast stays; screens that leave when it ends wait this long. */
export const SUCCESS_TOAST_MS = 1500

/**
 * Show the outcome's toast and go back one page (the home tab when the page is alone): at once,
 * while the toast shows, or when it ends. Only a page still on screen goes back, so a late timer
 * never closes a page the user has opened since.
 */
export function toastAndLeave(ctx: Pick<PageContext, 'platform' | 'nav' | 'page'>, toast: ToastOptions, when: 'now' | 'afterToast'): void {
  const duration = toast.duration ?? SUCCESS_TOAST_MS
  ctx.platform.dialogs.toast({ ...toast, duration })
  const leave = () => {
    if (!ctx.page.closed && ctx.nav.current()?.scope === ctx.page) void navBack(ctx.nav)
  }
  if (when === 'now') leave()
  else ctx.platform.clock.setTimeout(leave, duration)
}

/**
 * One request or upload at a time per screen: a second tap while the first is under way does
 * nothing, so a decision is never sent twice.
 */
export function createBusyGuard(onChange?: (busy: boolean) => void) {
  let busy = false
  return {
    get busy() {
      return busy
    },
    /** False when something is already under way. */
    enter(): boolean {
      if (busy) return false
      busy = true
      onChange?.(true)
      return true
    },
    leave() {
      busy = false
      onChange?.(false)
    },
  }
}

export type BusyGuard = ReturnType<typeof createBusyGuard>

/** The consultant a screen sends with its state change. */
export interface ConsultantPair {
  consultantOperName: string
  consultantOperId: string
}

/** "分配置业顾问": the consultant picker for the record's project. */
export function openConsultantPicker(ctx: Pick<PageContext, 'nav'>, record: RegisterInfo) {
  return ctx.nav.navigateTo(buildUrl(HOUSE_ADVISER, [['newhouseId', fieldText(record.newhouseId)]]))
}

/** Take every choice of the consultant picker while the page is open. */
export function onConsultantChosen(ctx: Pick<PageContext, 'subscribe'>, handler: (pair: ConsultantPair) => void) {
  ctx.subscribe(BusEvents.houseAdviser, (c) => {
    if (!isRecord(c)) return
    handler({ consultantOperName: fieldText(c.realName), consultantOperId: fieldText(c.userId) })
  })
}

/** What a screen with the consultant row keeps: the record on screen and the consultant to send. */
export interface ConsultantScreenState {
  detailsInfo: RegisterInfo | null
  houseAdviser: ConsultantPair | null
}

/**
 * The consultant row of a state-action screen. A choice in the picker shows in the record and
 * becomes the consultant to send; `fromRecord` screens start with the record's own consultant.
 */
export function createConsultantField(
  ctx: Pick<PageContext, 'subscribe' | 'nav'>,
  state: ConsultantScreenState,
  options: { fromRecord: boolean },
) {
  // a choice made before the record arrived still counts once it is in
  let chosen: ConsultantPair | null = null
  onConsultantChosen(ctx, (pair) => {
    chosen = pair
    state.houseAdviser = pair
    if (state.detailsInfo) Object.assign(state.detailsInfo, pair)
  })
  return {
    /** Put the fetched record on screen. */
    setRecord(info: RegisterInfo) {
      if (chosen) Object.assign(info, chosen)
      else if (options.fromRecord) {
        state.houseAdviser = { consultantOperName: fieldText(info.consultantOperName), consultantOperId: fieldText(info.consultantOperId) }
      }
      state.detailsInfo = info
    },
    /** "分配置业顾问": the picker for the record's project, once the record is in. */
    open() {
      if (state.detailsInfo) return openConsultantPicker(ctx, state.detailsInfo)
    },
    /** The consultant fields of the request: always, or only when a consultant with a name is held. */
    extras(always = false): Pick<StateChangeExtras, 'consultantOperName' | 'consultantOperId'> {
      const pair = state.houseAdviser
      if (!always && !pair?.consultantOperName) return {}
      return { consultantOperName: pair?.consultantOperName ?? '', consultantOperId: pair?.consultantOperId ?? '' }
    },
  }
}
