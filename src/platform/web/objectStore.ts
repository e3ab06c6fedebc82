import type { ObjectStore } from '../types'
import { IDEMPOTENCY_HEADER, newIdempotencyKey, wantsIdempotencyKey, type IdempotencyOptions } from './http'

export interface ObjectStoreOptions extends IdempotencyOptions {
  /** The signed-in user's token (the stored header record's Authorization); uploads need one. */
  credential?: () => string | undefined
  fetchImpl?: typeof fetch
}

/** A multipart POST with `dir` and `file`; the answer `{ url }` is the stored address. */
export function createWebObjectStore(storeUrl: string, options: ObjectStoreOptions = {}): ObjectStore {
  const fetchImpl = options.fetchImpl ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  return {
    async upload(image, dir) {
      if (!image.file) return { ok: false, reason: 'no picture data' }
      const form = new FormData()
      form.append('dir', dir)
      form.append('file', image.file, image.name ?? 'image.jpg')
      const headers: Record<string, string> = {}
      const token = options.credential?.()
      if (token) headers.Authorization = token
      if (wantsIdempotencyKey(storeUrl, options)) headers[IDEMPOTENCY_HEADER] = newIdempotencyKey()
      try {
        const res = await fetchImpl(storeUrl, { method: 'POST', body: form, headers, credentials: 'same-origin' })
        if (res.status !== 200) return { ok: false, reason: `status ${res.status}` }
        const body = (await res.json()) as unknown
        const url = typeof body === 'object' && body !== null ? (body as { url?: unknown }).url : undefined
        return typeof url === 'string' && url !== '' ? { ok: true, url } : { ok: false, reason: 'bad answer' }
      } catch {
        return { ok: false, reason: 'network' }
      }
    },
  }
}
