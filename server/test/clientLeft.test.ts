/*
 * Starts the server in-process with its log captured as parsed lines, then compares two failing
 * requests: one whose client hangs up before the answer, and one whose handler breaks by itself.
 * Added routes produce each failure on demand, and the tests wait for the matching log line.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { Writable } from 'node:stream'
import { buildServer, KEEP_ALIVE_TIMEOUT_MS } from '../src/app.ts'

// A client that leaves while its answer is on the way is the client's doing: one line saying so,
// never the internal-error line. A fault of the server itself still is one.

const lines: Array<Record<string, unknown>> = []
/**
 * One chunk may carry several log lines, so it is split before parsing; the empty piece after the
 * last newline is skipped.
 */
const stream = new Writable({
  write(chunk, _enc, done) {
    for (const line of String(chunk).split('\n')) if (line) lines.push(JSON.parse(line))
    done()
  },
})
const app = buildServer({ dbFile: ':memory:', dev: true, log: { level: 'info', stream } })
/**
 * Does nothing until the slow route is entered, which puts its own resolver here for the client's
 * timer to call.
 */
let release: () => void = () => undefined
app.get('/system/api/test/slow-stream', async (req) => {
  // the answer is given up once the client has gone, as a compressing or file stream does
  await new Promise<void>((r) => (release = r))
  req.raw.socket.destroy()
  throw Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' })
})
app.get('/system/api/test/broken', async () => {
  throw new Error('disk full')
})
let port = 0
beforeAll(async () => {
  await app.listen({ host: '127.0.0.1', port: 0 })
  port = (app.server.address() as AddressInfo).port
})
afterAll(() => app.close())

/**
 * Never rejects: a connection error resolves to 'left'. The body must be drained by resume(), or
 * 'end' would not come.
 */
function get(path: string, leave: boolean): Promise<number | 'left'> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', () => resolve('left'))
    // The first 50 ms let the request reach its handler; 20 ms more let the server notice the
    // closed connection before the handler fails.
    if (leave)
      setTimeout(() => {
        req.destroy()
        setTimeout(() => release(), 20)
      }, 50)
  })
}

describe('clients that leave', () => {
  it('a client that left is logged as such, not as a server error; a real fault still is one', async () => {
    const slow = '/system/api/test/slow-stream'
    expect(await get(slow, true)).toBe('left')
    await vi.waitFor(() => expect(lines).toContainEqual(expect.objectContaining({ msg: 'client left', route: slow })))
    // Checked before the broken route is called, because that adds a level 50 line to the same
    // array.
    expect(lines.filter((l) => Number(l.level) >= 50)).toEqual([])

    expect(await get('/system/api/test/broken', false)).toBe(500)
    await vi.waitFor(() =>
      expect(lines).toContainEqual(
        expect.objectContaining({
          level: 50,
          msg: 'request failed',
          route: '/system/api/test/broken',
          status: 500,
          reason: 'Error: disk full',
        }),
      ),
    )
  })

  it('holds an idle connection longer than a phone pause and a front proxy', () => {
    // Node's own default is far shorter, so this also shows that the constant is really applied to
    // the server.
    expect(app.server.keepAliveTimeout).toBe(KEEP_ALIVE_TIMEOUT_MS)
    expect(KEEP_ALIVE_TIMEOUT_MS).toBeGreaterThan(60_000)
  })
})
