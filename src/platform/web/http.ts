import type { HttpClient, HttpResult } from '../types'
import { tracked } from '../../dom/quiet'
import { answerOf } from './answer'
import { pageEarlyAnswers } from './earlyStart'

function run(fetchImpl: typeof fetch, url: string, init: RequestInit, timeoutMs: number): Promise<HttpResult> {
  return tracked(send(fetchImpl, url, init, timeoutMs))
}

async function send(fetchImpl: typeof fetch, url: string, init: RequestInit, timeoutMs: number): Promise<HttpResult> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    return await answerOf(fetchImpl(url, { ...init, signal: controller.signal, credentials: 'same-origin' }), controller.signal)
  } finally {
    clearTimeout(timer)
  }
}

// Headers the browser manages itself and refuses from scripts.
const FORBIDDEN = new Set(['cookie', 'content-length', 'host'])

export function headersOf(record: Record<string, string>) {
  const h: Record<string, string> = {}
  for (const [k, v] of Object.entries(record)) if (!FORBIDDEN.has(k.toLowerCase())) h[k] = v
  return h
}

/** A fresh random key; getRandomValues works on plain http too, where randomUUID does not exist. */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export interface IdempotencyOptions {
  /** The app's own origin; its back end always takes the header. */
  origin?: string
  /** Send it to other origins too (config.json `sendIdempotencyKey`). */
  everywhere?: boolean
}

/**
 * Whether a POST to `url` carries an Idempotency-Key. A back end of another origin that does not
 * allow the header in its CORS answer would refuse the request, so it gets one only when asked.
 */
export function wantsIdempotencyKey(url: string, { origin, everywhere = false }: IdempotencyOptions): boolean {
  if (everywhere) return true
  if (!origin) return false
  try {
    return new URL(url, origin).origin === new URL(origin).origin
  } catch {
    return false
  }
}

export const IDEMPOTENCY_HEADER = 'Idempotency-Key'

export function createWebHttp(fetchImpl: typeof fetch = (...args) => fetch(...args), idempotency: IdempotencyOptions = {}): HttpClient {
  // one key per logical request: the browser's own re-send of a dropped POST carries the same headers
  const withKey = (url: string, headers: Record<string, string>) =>
    wantsIdempotencyKey(url, idempotency) ? { ...headers, [IDEMPOTENCY_HEADER]: newIdempotencyKey() } : headers
  return {
    request(req) {
      const headers = req.method === 'POST' && req.write !== false ? withKey(req.url, headersOf(req.headers)) : headersOf(req.headers)
      return run(fetchImpl, req.url, { method: req.method, headers, body: req.body }, req.timeoutMs)
    },
    adopt(req) {
      const answer = pageEarlyAnswers().adopt({ ...req, headers: headersOf(req.headers) })
      return answer && tracked(answer)
    },
    upload(req) {
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
      if (req.file.file) form.append(req.fieldName, req.file.file, req.file.name ?? 'image')
      // the browser writes the multipart content type with its boundary
      const headers = headersOf(req.headers)
      delete headers['content-type']
      return run(fetchImpl, req.url, { method: 'POST', headers: withKey(req.url, headers), body: form }, req.timeoutMs)
    },
  }
}
