import { decodeBody } from '../../common/json'
import { isRecord } from '../../common/values'
import type { LocalImage, ObjectStore, UploadOutcome } from '../types'
import { IDEMPOTENCY_HEADER, newIdempotencyKey, wantsIdempotencyKey, type IdempotencyOptions } from './http'

export interface ObjectStoreOptions extends IdempotencyOptions {
  /** The signed-in user's token (the stored header record's Authorization); uploads need one. */
  credential?: () => string | undefined
  /** What is done to a picture before it goes (made smaller, say): the bytes to send, or why it cannot go. */
  prepare?: (image: LocalImage, signal: AbortSignal) => Promise<{ file: Blob; name: string } | { refused: string }>
  fetchImpl?: typeof fetch
}

/**
 * A multipart POST with `dir` and `file`; the answer `{ url }` is the stored address. The whole
 * upload, preparing the picture included, is abandoned at the time-out or when the caller's signal
 * ends it; a 4xx answer is the store refusing this picture, with its message.
 */
export function createWebObjectStore(storeUrl: string, options: ObjectStoreOptions = {}): ObjectStore {
  const fetchImpl = options.fetchImpl ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  return {
    async upload(image, dir, { signal, timeoutMs }) {
      if (!image.file) return { ok: false, reason: 'failed', detail: 'no picture data' }
      if (signal?.aborted) return { ok: false, reason: 'abandoned' }
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, timeoutMs)
      const abandon = () => controller.abort()
      signal?.addEventListener('abort', abandon)
      const ended = (): UploadOutcome => (timedOut ? { ok: false, reason: 'timeout' } : { ok: false, reason: 'abandoned' })
      try {
        const prepared = options.prepare
          ? await options.prepare(image, controller.signal)
          : { file: image.file, name: image.name ?? 'image.jpg' }
        if (controller.signal.aborted) return ended()
        if ('refused' in prepared) return { ok: false, reason: 'refused', message: prepared.refused }
        const form = new FormData()
        form.append('dir', dir)
        form.append('file', prepared.file, prepared.name)
        const headers: Record<string, string> = {}
        const token = options.credential?.()
        if (token) headers.Authorization = token
        if (wantsIdempotencyKey(storeUrl, options)) headers[IDEMPOTENCY_HEADER] = newIdempotencyKey()
        const res = await fetchImpl(storeUrl, {
          method: 'POST',
          body: form,
          headers,
          credentials: 'same-origin',
          signal: controller.signal,
        })
        const body = decodeBody(await res.text())
        if (res.status >= 400 && res.status < 500 && res.status !== 401 && res.status !== 408 && res.status !== 429) {
          const message = isRecord(body) && typeof body.message === 'string' && body.message !== '' ? body.message : undefined
          return { ok: false, reason: 'refused', message }
        }
        if (res.status !== 200) return { ok: false, reason: 'failed', detail: `status ${res.status}` }
        const url = isRecord(body) ? body.url : undefined
        return typeof url === 'string' && url !== '' ? { ok: true, url } : { ok: false, reason: 'failed', detail: 'bad answer' }
      } catch {
        return controller.signal.aborted ? ended() : { ok: false, reason: 'failed', detail: 'network' }
      } finally {
        clearTimeout(timer)
        signal?.removeEventListener('abort', abandon)
      }
    },
  }
}
