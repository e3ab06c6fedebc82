import type { PageContext } from '../app/context'
import type { LocalImage } from '../platform/types'
import type { GridUploads } from './reportScreen'
import { toastMessage } from './display'

// Proof images (报备凭证) of the valid decision and the proof supplement: one upload of the whole
// grid behind a blocking indicator, and one way of telling that it failed.

export const PROOF_UPLOADING = '凭证上传中..'
export const PROOF_UPLOAD_FAILED = '凭证上传出错了,请稍候重试！'
/** The failure toast waits until the indicator is gone. */
export const PROOF_FAILURE_DELAY_MS = 300

/**
 * The addresses of the grid's pictures: those of the last complete upload while the grid is
 * unchanged, else a fresh upload of every picture. Resolves null when the upload failed (its toast
 * follows) or the page was closed meanwhile. After a success the indicator stays up: the request
 * that follows puts up its own.
 */
export async function proofAddresses(
  ctx: Pick<PageContext, 'platform' | 'page'>,
  uploads: GridUploads,
  pictures: readonly LocalImage[],
): Promise<string[] | null> {
  const ready = uploads.reusable(pictures)
  if (ready) return ready
  const { dialogs, clock } = ctx.platform
  dialogs.showLoading({ text: PROOF_UPLOADING, mask: true })
  const outcome = await uploads.upload(pictures)
  if (outcome.ok && !ctx.page.closed) return outcome.urls
  dialogs.hideLoading()
  if (!ctx.page.closed) {
    clock.setTimeout(() => toastMessage(ctx, PROOF_UPLOAD_FAILED), PROOF_FAILURE_DELAY_MS)
  }
  return null
}
