import { computed, reactive } from 'vue'
import type { PageContext } from '../../../app/context'
import { navBack } from '../../../app/navigation'
import type { Query } from '../../../app/pageStack'
import type { Failure } from '../../../app/request'
import {
  reportEndpoints,
  reportFields,
  reportId,
  reportState,
  stateLabel,
  updateRegisterTypeBody,
  type RegisterInfo,
  type ReportKind,
} from '../../../common/report'
import { charCount, clip } from '../../../common/format'
import type { LocalImage } from '../../../platform/types'
import { createConsultantField, loadReport, reportQuery, type ConsultantPair } from '../../../kit/reportScreen'
import { createWriteFlow, type WriteOutcome } from '../../../kit/writeFlow'
import { chooseAndUpload, createGridUploads, createUploader } from '../../../kit/uploads'
import { forKind, type ActionRow } from './actions'

// One model for every row of the action table. A tap on "确认" reads top to bottom: the checks that
// need no wait, the guard against a second tap, the uploads of the row's picture rule, the request,
// and its outcome.

export const DEFAULT_CON_HEIGHT = 600
/** The header's bar, in layout units. */
const HEADER_UNITS = 90
export const NO_ID = '报备ID不存在'
export const PROOF_UPLOADING = '凭证上传中..'
export const PROOF_UPLOAD_FAILED = '凭证上传出错了,请稍候重试！'
/** The proof upload's failure toast waits until the indicator is gone. */
export const PROOF_FAILURE_DELAY_MS = 300
/** "确认" before the report is there. */
export const NO_RECORD = '报备信息未加载，请重新加载'
/** The report on screen is in a state the screen's action does not fit. */
export const notOffered = (label: string) => `报备当前状态为“${label}”，不能进行此操作`

/** What a screen adds to its row: checks before anything is sent, and its own request. */
export interface ActionHooks {
  /** A refusal text, or null when the screen may send. */
  check?(): string | null
  path?(): string
  body?(): object
  /** Told of a failed request after the screen's own outcome. */
  failed?(message: string, failure: Failure): void
}

export function createActionScreen(ctx: PageContext, row: ActionRow, hooks: ActionHooks = {}) {
  const { platform } = ctx
  const state = reactive({
    title: row.title,
    id: '',
    way: '',
    /** The ids of a report named only by the page parameters (the proof supplement). */
    registerAllopatryId: '',
    registerId: '',
    detailsInfo: null as RegisterInfo | null,
    /** The report's fetch: nothing is sent until it is `done`. */
    record: (row.record === 'byId' ? 'done' : 'loading') as 'loading' | 'done' | 'error',
    /** The consultant to send. */
    houseAdviser: null as ConsultantPair | null,
    remarks: '',
    /** Addresses of the grid's pictures, in the order their uploads finished. */
    suburls: [] as string[],
    /** The stored address of the one picture of the row. */
    imgUrlDk: '',
    imgUrlCj: '',
    conHeight: DEFAULT_CON_HEIGHT,
    busy: false,
    /** Why the action is not offered for the report as it is now, or ''. */
    withheld: '',
  })
  let q = reportQuery({})
  let pictures: LocalImage[] = []
  // a change made while another page covered the screen: the card fetches the report again, so that
  // it shows the state the change led to when the user comes back
  const flow = createWriteFlow(ctx, state, { covered: () => row.record !== 'byId' && load(true) })
  const say = (text: string) => flow.say(text)
  const consultant = row.consultant === 'none' ? null : createConsultantField(ctx, state, { fromRecord: row.consultant !== 'whenChosen' })
  const picture = row.picture
  const grid = picture.kind === 'grid' ? createGridUploads(ctx) : null
  const uploader = picture.kind === 'one' || picture.kind === 'box' ? createUploader(ctx) : null
  const counter = computed(() => `${charCount(state.remarks)}/${row.reason?.max ?? 0}`)

  const kind = (): ReportKind => (row.record === 'byId' ? (state.registerAllopatryId !== '' ? 'remote' : 'local') : q.kind)

  /** Why the row's action does not fit the report's state, or ''. */
  function withheldFor(info: RegisterInfo): string {
    if (!row.states) return ''
    const code = reportState(info, q.kind)
    return (row.states as readonly string[]).includes(code) ? '' : notOffered(stateLabel(code) || code)
  }

  /** Refusals that need no wait: told at once, nothing is sent. */
  function precheck(): string | null {
    if (state.record === 'error') return NO_RECORD
    if (state.withheld) return state.withheld
    if (row.reason && state.remarks.trim() === '') return row.reason.required
    if (picture.kind === 'grid' && picture.missing && pictures.length === 0) return picture.missing
    if (picture.kind === 'one' && pictures.length === 0) return picture.missing
    if (picture.kind === 'box' && state.imgUrlCj === '') return picture.missing
    return hooks.check?.() ?? null
  }

  // the upload's indicator, taken down once the request has put up its own (so the mask never
  // drops between the two), or at once when nothing is sent
  let uploadMask: (() => void) | null = null
  function dropUploadMask() {
    uploadMask?.()
    uploadMask = null
  }

  /** The proof images of the grid: the last upload's while the grid is unchanged, else a fresh one. */
  async function gridAddresses(): Promise<string[] | null> {
    const ready = grid!.reusable(pictures)
    if (ready) return ready
    const { dialogs, clock } = platform
    uploadMask = dialogs.showLoading({ text: PROOF_UPLOADING, mask: true })
    const outcome = await grid!.upload(pictures)
    if (outcome.ok && !ctx.page.closed) return outcome.urls
    dropUploadMask()
    // a picture the store refuses is named for what it is: no retry would take it
    const text = (!outcome.ok && outcome.refusal) || PROOF_UPLOAD_FAILED
    if (!ctx.page.closed) clock.setTimeout(() => say(text), PROOF_FAILURE_DELAY_MS)
    return null
  }

  /** The picture fields of the request, or null when an upload failed (its toast is under way). */
  async function pictureFields(): Promise<Record<string, string> | null> {
    if (picture.kind === 'grid') {
      if (pictures.length === 0) return {}
      const urls = await gridAddresses()
      if (urls === null) return null
      state.suburls = urls
      return { [picture.field]: urls.join('||') }
    }
    if (picture.kind === 'one') {
      uploadMask = platform.dialogs.showLoading({ text: picture.loadingText, mask: true })
      // every tap uploads anew, also after a failed request
      const outcome = await uploader!.upload(pictures.slice(0, 1))
      if (!outcome.ok || ctx.page.closed) {
        dropUploadMask()
        if (!ctx.page.closed) say((!outcome.ok && outcome.refusal) || picture.failed)
        return null
      }
      state.imgUrlDk = outcome.urls[0] ?? ''
      if (state.imgUrlDk === '') {
        dropUploadMask()
        say(picture.missing)
        return null
      }
      return { imgUrlDk: state.imgUrlDk }
    }
    if (picture.kind === 'box') return { imgUrlCj: state.imgUrlCj }
    return {}
  }

  function requestOf(fields: Record<string, string>): { path: string; body: object } {
    const k = kind()
    const r = row.request
    if (r.kind === 'state') {
      const extras = {
        ...consultant?.extras(row.consultant === 'always'),
        ...(row.reason ? { followContent: state.remarks } : {}),
        ...fields,
      }
      const body = updateRegisterTypeBody(k, state.detailsInfo ?? {}, forKind(r.code, k), extras, forKind(r.idPlace ?? 'first', k))
      return { path: reportEndpoints(k).updateRegisterType, body }
    }
    if (r.kind === 'proof') {
      const id = reportFields(k).id
      return { path: reportEndpoints(k).followUpdateById, body: { ...fields, [id]: state[id] } }
    }
    return { path: hooks.path!(), body: hooks.body!() }
  }

  /**
   * Fetch the report. `recheck`: it was changed meanwhile (a conflict, or the screen's own change
   * made while it was covered), so an action that no longer fits its state is withheld.
   */
  function load(recheck = false) {
    if (row.record === 'byId') return
    state.record = 'loading'
    loadReport(ctx, q, {
      variant: row.record,
      onRecord: (info) => {
        // an answer without the report's id is no report to act on
        if (reportId(info, q.kind) === '') return void (state.record = 'error')
        if (consultant) consultant.setRecord(info)
        else state.detailsInfo = info
        state.withheld = recheck ? withheldFor(info) : ''
        state.record = 'done'
      },
      // with the indicator a failure says nothing; without it, the layer's toast says it
      onFail: () => void (state.record = 'error'),
    })
  }

  function send(fields: Record<string, string>) {
    const { path, body } = requestOf(fields)
    const { outcome } = row
    const done = outcome.done
    const after: WriteOutcome = { toast: done ? { text: forKind(done.text, kind()), icon: done.icon } : null, leave: outcome.leave }
    flow.post(path, body, {
      done: after,
      failed: outcome.failed === 'layer' ? 'layer' : forKind(outcome.failed, kind()),
      onDone: () => outcome.emit && ctx.bus.emit(outcome.emit),
      onFailed: (message, failure) => {
        // another user changed the report meanwhile: the card shows the state it is in now, and an
        // action that no longer fits it is not offered
        if (failure.status === 409 && row.record !== 'byId') load(true)
        hooks.failed?.(message, failure)
      },
    })
  }

  return {
    state,
    row,
    counter,
    onLoad(query: Query) {
      if (row.fitWindow) {
        // the window less the status-bar spacer and the header above the content, in pixels
        const { windowHeight, layoutUnitPx } = platform.system.info()
        const height = Math.floor(windowHeight - (HEADER_UNITS + ctx.globalData.statusbarh) * layoutUnitPx)
        if (Number.isFinite(height) && height > 0) state.conHeight = height
      }
      if (row.record === 'byId') {
        state.registerAllopatryId = query.registerAllopatryId ?? ''
        state.registerId = state.registerAllopatryId === '' ? (query.registerId ?? '') : ''
        if (state.registerAllopatryId === '' && state.registerId === '') {
          platform.dialogs.toast({ text: NO_ID, icon: 'error', duration: 2000 })
          void navBack(ctx.nav)
        }
        return
      }
      q = reportQuery(query)
      state.id = q.id
      state.way = q.way
      load()
    },
    /** The retry of a failed fetch. */
    reload: () => load(),
    /** A refusal of this screen, told on it. */
    say,
    /** "分配置业顾问": the consultant picker for the record's project, once the record is in. */
    openConsultantPicker() {
      if (state.record === 'error') return say(NO_RECORD)
      return consultant?.open()
    },
    setRemarks(text: string) {
      if (row.reason) state.remarks = clip(text, row.reason.max)
    },
    /** The grid's pictures, in grid order. */
    setPictures(list: readonly LocalImage[]) {
      pictures = [...list]
    },
    /** The box: one picture from the album or the camera, stored at once; a failure keeps the former one. */
    async choosePicture() {
      if (picture.kind !== 'box' || flow.finished) return
      if (state.record === 'error') return say(NO_RECORD)
      const outcome = await chooseAndUpload(ctx, uploader!, { guard: flow.guard })
      if (outcome?.ok && outcome.urls[0]) state.imgUrlCj = outcome.urls[0]
    },
    preview() {
      if (state.imgUrlCj) platform.images.preview([state.imgUrlCj], 0)
    },
    async confirm() {
      // nothing goes out until the report is there
      if (state.record === 'loading') return
      if (flow.finished) return
      const refusal = precheck()
      if (refusal) return say(refusal)
      if (!flow.begin()) return
      const fields = await pictureFields()
      if (fields === null) return flow.end()
      try {
        send(fields)
      } finally {
        dropUploadMask()
      }
    },
  }
}

export type ActionScreen = ReturnType<typeof createActionScreen>

/** The page factory of a row. */
export const actionPage = (row: ActionRow) => (ctx: PageContext) => createActionScreen(ctx, row)
