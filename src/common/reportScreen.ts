import type { PageContext } from '../app/context'
import { buildUrl, type Query } from '../app/pageStack'
import { HOUSE_ADVISER } from '../app/routes'
import { BusEvents } from '../app/storageKeys'
import type { LocalImage } from '../platform/types'
import type { FailureCallback } from './request'
import {
  kindOfWay,
  parseIdParam,
  reportEndpoints,
  updateRegisterTypeBody,
  type Code,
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
): void {
  ctx.request.reqPost(reportEndpoints(kind).updateRegisterType, updateRegisterTypeBody(kind, record, code, extras), handlers.success, handlers.fail)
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
 * One request or upload at a time per screen: a second tap while the first is under way does
 * nothing, so a decision is never sent twice.
 */
export function createBusyGuard() {
  let busy = false
  return {
    get busy() {
      return busy
    },
    /** False when something is already under way. */
    enter(): boolean {
      if (busy) return false
      busy = true
      return true
    },
    leave() {
      busy = false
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
