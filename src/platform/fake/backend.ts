import type { HttpRequest, HttpResult, UploadRequest } from '../types'

// A scripted back end: tests say what each endpoint answers, and every request is recorded.

export interface RecordedCall {
  method: string
  /** The URL less the base address, query included. */
  path: string
  url: string
  headers: Record<string, string>
  /** The JSON body decoded, for POST requests. */
  body: any
  /** The raw JSON text of the body, to check field order. */
  bodyText?: string
  upload?: { fieldName: string; fileName?: string; formData?: Record<string, string> }
  /** What the request layer said of a POST: false for one that only reads. */
  write?: boolean
}

export type Reply = { status?: number; body?: unknown; text?: string; setCookie?: string } | { none: true; status?: number }

export type Handler = Reply | ((call: RecordedCall) => Reply | Promise<Reply>)

interface Route {
  method: string
  match: string | RegExp
  handler: Handler
}

export interface FakeBackend {
  /** Script an endpoint. A string path matches with or without the query; a later script wins. */
  on(method: string, match: string | RegExp, handler: Handler): void
  calls(method?: string, match?: string | RegExp): RecordedCall[]
  last(method?: string, match?: string | RegExp): RecordedCall | undefined
  clear(): void
  request(req: HttpRequest): Promise<HttpResult>
  upload(req: UploadRequest): Promise<HttpResult>
}

/** Answer with a JSON body and status 200. */
export const ok = (body: unknown): Reply => ({ status: 200, body })

export function createFakeBackend(base: string): FakeBackend {
  let routes: Route[] = []
  const log: RecordedCall[] = []

  const pathOf = (url: string) => (url.startsWith(base) ? url.slice(base.length) : url)
  const matches = (m: string | RegExp, path: string) => {
    if (m instanceof RegExp) return m.test(path)
    return m === path || (!m.includes('?') && m === path.split('?')[0])
  }
  const filter = (method?: string, match?: string | RegExp) =>
    log.filter((c) => (!method || c.method === method) && (!match || matches(match, c.path)))

  async function answer(call: RecordedCall): Promise<HttpResult> {
    const route = [...routes].reverse().find((r) => r.method === call.method && matches(r.match, call.path))
    if (!route) return { kind: 'answer', status: 404, text: JSON.stringify({ message: `unscripted ${call.method} ${call.path}` }) }
    const reply = typeof route.handler === 'function' ? await route.handler(call) : route.handler
    if ('none' in reply) return { kind: 'none', status: reply.status, reason: 'no answer' }
    const text = reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body))
    return { kind: 'answer', status: reply.status ?? 200, text, setCookie: reply.setCookie }
  }

  return {
    on(method, match, handler) {
      routes.push({ method, match, handler })
    },
    calls: filter,
    last: (method, match) => filter(method, match).at(-1),
    clear() {
      log.splice(0)
      routes = []
    },
    request(req) {
      const call: RecordedCall = {
        method: req.method,
        path: pathOf(req.url),
        url: req.url,
        headers: { ...req.headers },
        body: req.body === undefined ? undefined : JSON.parse(req.body),
        bodyText: req.body,
        ...(req.write === undefined ? {} : { write: req.write }),
      }
      log.push(call)
      return answer(call)
    },
    upload(req) {
      const call: RecordedCall = {
        method: 'POST',
        path: pathOf(req.url),
        url: req.url,
        headers: { ...req.headers },
        body: undefined,
        upload: { fieldName: req.fieldName, fileName: req.file.name ?? req.file.path, formData: req.formData },
      }
      log.push(call)
      return answer(call)
    },
  }
}

/** A reply that a test releases later: `backend.on(m, p, gate.handler)`, then `gate.release(ok(x))`. */
export function createGate() {
  let release!: (reply: Reply) => void
  const promise = new Promise<Reply>((r) => (release = r))
  return { handler: () => promise, release }
}
