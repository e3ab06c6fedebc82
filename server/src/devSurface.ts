import { isIP } from 'node:net'
import type { FastifyRequest, onRequestHookHandler } from 'fastify'

// The development surface (faults, demo sign-in, reseeding, the carrier stand-in, the demo tokens)
// signs anybody in and wipes data without credentials, so it answers this machine only, whatever
// address the server listens on. A client is this machine when its connection comes from a
// loopback address and no proxy header names anyone else: a proxy on this machine passes on the
// addresses of its clients, and a client cannot make a remote connection look local by sending one.

/** Path prefixes of the dev surface: every route under them, wherever it is registered. */
export const DEV_PREFIXES = ['/dev', '/carrier'] as const

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '')
  const v4 = bare.startsWith('::ffff:') ? bare.slice('::ffff:'.length) : bare
  if (isIP(v4) === 4) return v4.startsWith('127.')
  return bare === '::1'
}

/** Addresses that proxy headers name: X-Forwarded-For, X-Real-IP and the "for" of Forwarded. */
function forwardedAddresses(headers: FastifyRequest['headers']): string[] {
  const texts = (name: string): string[] => {
    const value = headers[name]
    return value === undefined ? [] : Array.isArray(value) ? value : [value]
  }
  const out: string[] = []
  for (const text of [...texts('x-forwarded-for'), ...texts('x-real-ip')]) out.push(...text.split(',').map((a) => a.trim()))
  for (const text of texts('forwarded')) {
    for (const m of text.matchAll(/for="?([^";,]*)"?/gi)) out.push(m[1].trim().replace(/:\d+$/, ''))
  }
  return out
}

/** Whether the request comes from this machine. */
export function fromLoopback(req: FastifyRequest): boolean {
  return isLoopbackAddress(req.raw.socket?.remoteAddress) && forwardedAddresses(req.headers).every(isLoopbackAddress)
}

const underDevPrefix = (path: string): boolean => DEV_PREFIXES.some((p) => path === p || path.startsWith(p + '/'))

/**
 * Root hook: a route of the dev surface answers 404 to anyone but this machine, as if it did not
 * exist. It goes by the route that matched, so an encoded or oddly spelled path does not slip past.
 */
export const devSurfaceGate: onRequestHookHandler = async (req, reply) => {
  const route = req.routeOptions.url
  if (route === undefined || !underDevPrefix(route)) return
  if (fromLoopback(req)) return
  return reply.code(404).type('text/plain; charset=utf-8').send('404 未找到')
}
