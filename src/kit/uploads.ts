import type { PageContext } from '../app/context'
import { TIMEOUT_MS } from '../app/request'
import type { LocalImage } from '../platform/types'
import { isChoosablePicture, MAX_PICTURE_BYTES, NOT_AN_IMAGE, TOO_LARGE } from '../../shared/pictures'
import { toastMessage } from './screen'
import type { BusyGuard } from './writeFlow'

// The one way pictures reach the object store: every picture flow (the image grid, one picture, the
// deal-sheet boxes) uploads through a screen's uploader, so each upload ends within the time-out and
// all of a screen's uploads are abandoned when the screen closes.

export const IMAGE_DIR = 'images/'

/** `refusal`: the store would not take a picture, with its reason when it gave one. */
export type BatchOutcome = { ok: true; urls: string[] } | { ok: false; refusal?: string }

type UploadContext = Pick<PageContext, 'platform' | 'page'>

/**
 * Uploads of one tap at a time. Every picture of a batch goes to the object store at once; the
 * addresses come back in the order the uploads finished. The first failure ends the batch; a late
 * answer of a batch that ended or was replaced never reaches a newer one.
 */
export function createUploader(ctx: UploadContext) {
  const leaving = new AbortController()
  ctx.page.onClose(() => leaving.abort())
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
          ctx.platform.objectStore.upload(picture, dir, { signal: leaving.signal, timeoutMs: TIMEOUT_MS }).then(
            (answer) => {
              if (ended || mine !== batch) return end({ ok: false })
              if (!answer.ok) return end(answer.reason === 'refused' ? { ok: false, refusal: answer.message ?? '' } : { ok: false })
              // an answer without an address stored nothing
              if (typeof answer.url !== 'string' || answer.url === '') return end({ ok: false })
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

export type Uploader = ReturnType<typeof createUploader>

/**
 * The uploads of an image grid, kept for as long as the grid holds the same pictures: a tap after a
 * failed request sends the same addresses again, while a picture added or removed since uploads the
 * grid anew (addresses of removed pictures are never sent).
 */
export function createGridUploads(ctx: UploadContext) {
  const uploader = createUploader(ctx)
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

/** Why a chosen picture is not taken, or null: one type list and one size for every chooser. */
export function pictureRefusal(picture: Pick<LocalImage, 'file' | 'size'>): string | null {
  const type = picture.file?.type
  if (type !== undefined && type !== '' && !isChoosablePicture(type)) return NOT_AN_IMAGE
  if ((picture.size ?? picture.file?.size ?? 0) > MAX_PICTURE_BYTES) return TOO_LARGE
  return null
}

export interface ChooseOptions {
  /** The screen's guard: nothing is chosen while it is busy, and it is held while the picture goes up. */
  guard?: BusyGuard
  /** The loading indicator's text while the picture goes up; none for a bare mask. */
  loadingText?: string
  /** Called with the chosen picture before it goes up (a local preview, say). */
  onChosen?(picture: LocalImage): void
}

/**
 * One picture from the album or the camera, checked against the policy (a refusal is told at once)
 * and uploaded behind the mask; the store's refusal of it is told too. Resolves to the outcome, or null when nothing was chosen, the
 * picture was refused, or the page closed.
 */
export async function chooseAndUpload(ctx: UploadContext, uploader: Uploader, options: ChooseOptions = {}): Promise<BatchOutcome | null> {
  const { guard } = options
  if (guard?.busy) return null
  const [picture] = await ctx.platform.images.choose({ count: 1 })
  if (!picture || ctx.page.closed) return null
  const refusal = pictureRefusal(picture)
  if (refusal) {
    toastMessage(ctx, refusal)
    return null
  }
  if (guard && !guard.enter()) return null
  try {
    options.onChosen?.(picture)
    const { dialogs } = ctx.platform
    dialogs.showLoading(options.loadingText ? { text: options.loadingText, mask: true } : { mask: true })
    const outcome = await uploader.upload([picture])
    dialogs.hideLoading()
    if (ctx.page.closed) return null
    // a picture the store will not take is named; other failures are the caller's to tell
    if (!outcome.ok && outcome.refusal) toastMessage(ctx, outcome.refusal)
    return outcome
  } finally {
    guard?.leave()
  }
}
