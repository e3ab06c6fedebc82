import type { ObjectStore } from '../types'

/** A multipart POST with `dir` and `file`; the answer `{ url }` is the stored address. */
export function createWebObjectStore(storeUrl: string): ObjectStore {
  return {
    async upload(image, dir) {
      if (!image.file) return { ok: false, reason: 'no picture data' }
      const form = new FormData()
      form.append('dir', dir)
      form.append('file', image.file, image.name ?? 'image.jpg')
      try {
        const res = await fetch(storeUrl, { method: 'POST', body: form })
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
