import type { FastifyInstance } from 'fastify'
import { buildServer, type BuildOptions } from '../src/app.ts'

// A server on an in-memory database at a fixed moment, with the dev surface and demo tokens on.

/** Wednesday 19 June 2024, 10:30 local time: mid-morning, mid-week, mid-month. */
export const FIXED_NOW = new Date(2024, 5, 19, 10, 30, 0).getTime()

export const STAFF_TOKEN = 'demo-staff-token'
export const CONSULTANT_TOKEN = 'demo-consultant-token'

export interface Answer {
  status: number
  body: any
  raw: string
  headers: Record<string, unknown>
}

export interface TestServer {
  app: FastifyInstance
  get(path: string, token?: string | null): Promise<Answer>
  post(path: string, body: unknown, token?: string | null): Promise<Answer>
  close(): Promise<void>
}

export function createTestServer(options: BuildOptions = {}): TestServer {
  const app = buildServer({ dbFile: ':memory:', dev: true, now: () => FIXED_NOW, ...options })
  const call = async (method: 'GET' | 'POST', path: string, body: unknown, token: string | null | undefined): Promise<Answer> => {
    const headers: Record<string, string> = { platform: 'h5' }
    if (token) headers.authorization = token
    const url = path.startsWith('/system/api') || path.startsWith('/dev') || path.startsWith('/oss') ? path : `/system/api${path}`
    const res = await app.inject({ method, url, headers, ...(body === undefined ? {} : { payload: body as object }) })
    let parsed: unknown = res.body
    try {
      parsed = JSON.parse(res.body)
    } catch {
      // not JSON: keep the text
    }
    return { status: res.statusCode, body: parsed, raw: res.body, headers: res.headers }
  }
  return {
    app,
    get: (path, token = STAFF_TOKEN) => call('GET', path, undefined, token),
    post: (path, body, token = STAFF_TOKEN) => call('POST', path, body, token),
    close: () => app.close(),
  }
}

/** A multipart/form-data body from text fields and files. */
export function multipart(parts: Array<{ name: string; value: string } | { name: string; filename: string; type: string; data: Buffer }>) {
  const boundary = '----tavimo-test-boundary'
  const chunks: Buffer[] = []
  for (const part of parts) {
    const disposition =
      'filename' in part
        ? `Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type}`
        : `Content-Disposition: form-data; name="${part.name}"`
    chunks.push(Buffer.from(`--${boundary}\r\n${disposition}\r\n\r\n`))
    chunks.push('filename' in part ? part.data : Buffer.from(part.value))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export const PROJECT_1 = '1420000000000000001'
export const PROJECT_2 = '1420000000000000002'
export const PROJECT_3 = '1420000000000000003'
export const PROJECT_4 = '1420000000000000004'
