import type { HttpClient, HttpResult } from '../types'

async function run(fetchImpl: typeof fetch, url: string, init: RequestInit, timeoutMs: number): Promise<HttpResult> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const res = await fetchImpl(url, { ...init, signal: controller.signal, credentials: 'same-origin' })
    const text = await res.text()
    // browsers hide Set-Cookie from scripts; where a shell exposes it, pass it on
    const setCookie = res.headers.get('set-cookie') ?? undefined
    return { kind: 'answer', status: res.status, text, setCookie }
  } catch {
    return { kind: 'none', reason: controller.signal.aborted ? 'timeout' : 'network' }
  } finally {
    clearTimeout(timer)
  }
}

// Headers the browser manages itself and refuses from scripts.
const FORBIDDEN = new Set(['cookie', 'content-length', 'host'])

function headersOf(record: Record<string, string>) {
  const h: Record<string, string> = {}
  for (const [k, v] of Object.entries(record)) if (!FORBIDDEN.has(k.toLowerCase())) h[k] = v
  return h
}

export function createWebHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpClient {
  return {
    request: (req) => run(fetchImpl, req.url, { method: req.method, headers: headersOf(req.headers), body: req.body }, req.timeoutMs),
    upload(req) {
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
      if (req.file.file) form.append(req.fieldName, req.file.file, req.file.name ?? 'image')
      // the browser writes the multipart content type with its boundary
      const headers = headersOf(req.headers)
      delete headers['content-type']
      return run(fetchImpl, req.url, { method: 'POST', headers, body: form }, req.timeoutMs)
    },
  }
}
